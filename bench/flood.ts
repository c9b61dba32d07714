/**
 * `npm run bench:flood`: what one client's flood of connections leaves for everyone else. The
 * service runs with its default budgets in a process of its own; the floods come from addresses
 * of 127.0.0.0/8, which all reach the loopback interface. Two floods:
 *
 * - 5,000 connections from one address that never send a request;
 * - 25 addresses asking for 200 live streams each (5,000, the default total).
 *
 * After each it prints how many connections the flood holds, and what a health check and a
 * request from a new address get, and how long they take. Needs `ulimit -n` above 6,000.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'vendaro-flood-'));

function startService(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      VENDARO_DB: join(dir, 'flood.db'),
      VENDARO_DEMO_PIN: randomBytes(6).toString('hex'),
      VENDARO_WEB_DIR: join(dir, 'no-web'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) done({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

/** One GET from `from` on a connection of its own: its status (or the error) and its time. */
function timedGet(port: number, path: string, from: string): Promise<string> {
  const started = performance.now();
  const took = () => `${(performance.now() - started).toFixed(1)} ms`;
  return new Promise((done) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path, localAddress: from, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => done(`${response.statusCode} in ${took()}`));
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => done(`${error.code} in ${took()}`));
    outgoing.end();
  });
}

function openSocket(port: number, from: string): Promise<Socket | undefined> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => done(socket));
    socket.on('error', () => done(undefined));
  });
}

/** A live stream's status: 200 (held open), 429, or the error of a refused connection. */
function openStream(port: number, from: string, held: Socket[]): Promise<string> {
  return new Promise((done) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/watch-counters?race_id=1',
        localAddress: from,
        agent: false,
      },
      (response) => {
        if (response.statusCode === 200) held.push(response.socket);
        else response.resume();
        done(String(response.statusCode));
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    outgoing.end();
  });
}

const tally = (values: string[]) =>
  Object.entries(
    values.reduce<Record<string, number>>((counts, value) => {
      counts[value] = (counts[value] ?? 0) + 1;
      return counts;
    }, {}),
  )
    .map(([value, count]) => `${count} × ${value}`)
    .join(', ');

const settle = () => new Promise((done) => setTimeout(done, 500));

async function idleFlood(port: number): Promise<void> {
  const sockets: Socket[] = [];
  for (let i = 0; i < 5000; i++) {
    const socket = await openSocket(port, '127.0.0.2');
    if (socket) sockets.push(socket);
  }
  await settle();
  const open = sockets.filter((socket) => !socket.destroyed).length;
  console.log(`Idle flood: 5000 connections from 127.0.0.2, ${open} still open`);
  console.log(`  /healthz from 127.0.0.3:        ${await timedGet(port, '/healthz', '127.0.0.3')}`);
  console.log(
    `  organizers from 127.0.0.4:      ${await timedGet(port, '/api/organizers', '127.0.0.4')}`,
  );
  console.log(
    `  organizers from the flooder:    ${await timedGet(port, '/api/organizers', '127.0.0.2')}`,
  );
  for (const socket of sockets) socket.destroy();
  await settle();
}

async function streamFlood(port: number): Promise<void> {
  const held: Socket[] = [];
  const statuses: string[] = [];
  for (let address = 1; address <= 25; address++) {
    const asks = Array.from({ length: 200 }, () => openStream(port, `127.0.1.${address}`, held));
    statuses.push(...(await Promise.all(asks)));
  }
  await settle();
  console.log(`Stream flood: 25 addresses × 200 streams: ${tally(statuses)}`);
  console.log(`  /healthz from 127.0.2.1:        ${await timedGet(port, '/healthz', '127.0.2.1')}`);
  const newcomers = await Promise.all(
    Array.from({ length: 50 }, (_, i) => timedGet(port, '/api/organizers', `127.0.3.${i + 1}`)),
  );
  console.log(
    `  organizers from 50 new addresses: ${tally(newcomers.map((answer) => answer.split(' ')[0]!))}`,
  );
  for (const socket of held) socket.destroy();
}

async function main(): Promise<void> {
  const { child, port } = await startService();
  try {
    await idleFlood(port);
    await streamFlood(port);
  } finally {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
