/**
 * What PIN hashing costs the web build's files: 64 logins of one valid account at once while four
 * readers fetch the build's files one after another, each timed. scrypt and file reads share
 * Node's libuv pool, so the variants differ in the pool's size (UV_THREADPOOL_SIZE) and in how
 * many hashes may run at once (VENDARO_HASH_CONCURRENCY; by default the pool's size less two).
 * The service runs in a child process per variant. Prints figures; asserts nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const PIN = '4821';
const PARALLEL_LOGINS = Number(process.env.BENCH_LOGINS || 64);
const ROUNDS = 3;
const READERS = 4;
const FILES = 20;

function startService(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: { ...process.env, PORT: '0', VENDARO_DEMO_PIN: PIN, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<{ child: ChildProcess; url: string }>((done, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) done({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ??
  0;

function webBuild(dir: string): string[] {
  const assets = join(dir, '_expo', 'static', 'js', 'web');
  mkdirSync(assets, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  return Array.from({ length: FILES }, (_, index) => {
    const name = `chunk-${index}-${randomBytes(4).toString('hex')}.js`;
    writeFileSync(join(assets, name), randomBytes(32 * 1024).toString('base64'));
    return `/_expo/static/js/web/${name}`;
  });
}

async function variant(label: string, env: Record<string, string>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-hashing-'));
  const files = webBuild(join(dir, 'web'));
  const { child, url } = await startService({
    VENDARO_DB: join(dir, 'hashing.db'),
    VENDARO_WEB_DIR: join(dir, 'web'),
    // Every login here is right; the limits would refuse parallel ones counted before their check.
    VENDARO_LOGIN_MAX_FAILURES: '100000',
    VENDARO_LOGIN_ADDRESS_MAX_FAILURES: '100000',
    // The logins and the readers all come from this machine's one address: 64 logins and four
    // reads in flight are more than the default 64 requests of one address, and the 429 of one
    // more would end the run with a refused login.
    VENDARO_MAX_REQUESTS_PER_ADDRESS: '10000',
    VENDARO_MAX_CONNECTIONS_PER_ADDRESS: '10000',
    ...env,
  });
  try {
    const readFile = async (index: number) => {
      const sent = performance.now();
      await (await fetch(url + files[index % files.length]!)).arrayBuffer();
      return performance.now() - sent;
    };
    const quiet: number[] = [];
    for (let i = 0; i < 200; i++) quiet.push(await readFile(i));

    let loginsRunning = true;
    const busy: number[] = [];
    const readers = Array.from({ length: READERS }, async (_, reader) => {
      for (let i = reader; loginsRunning; i += READERS) busy.push(await readFile(i));
    });
    const loginMs: number[] = [];
    const logins = async () => {
      for (let round = 0; round < ROUNDS; round++) {
        await Promise.all(
          Array.from({ length: PARALLEL_LOGINS }, async () => {
            const sent = performance.now();
            const response = await fetch(`${url}/api/login`, {
              method: 'POST',
              body: new URLSearchParams({ login: 'demo-helper', haslo: PIN, api: 'true' }),
            });
            const answer = (await response.json()) as { status: string };
            if (answer.status !== 'success')
              throw new Error(`login refused: ${JSON.stringify(answer)}`);
            loginMs.push(performance.now() - sent);
          }),
        );
      }
    };
    // A refused login ends the run; the readers stop first, or their failed reads of a service
    // being stopped would end the process before the login's own error is shown.
    try {
      await logins();
    } finally {
      loginsRunning = false;
      await Promise.allSettled(readers);
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `${label}\n` +
        `  files, quiet: p50 ${ms(percentile(quiet, 0.5))}, p99 ${ms(percentile(quiet, 0.99))}\n` +
        `  files during ${ROUNDS} x ${PARALLEL_LOGINS} parallel logins: ${busy.length} reads, ` +
        `p50 ${ms(percentile(busy, 0.5))}, p99 ${ms(percentile(busy, 0.99))}, ` +
        `max ${ms(Math.max(...busy))}\n` +
        `  logins: p50 ${ms(percentile(loginMs, 0.5))}, max ${ms(Math.max(...loginMs))}`,
    );
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

async function run(): Promise<void> {
  const unbounded = String(PARALLEL_LOGINS);
  await variant('pool of 4, every hash at once (as the service was)', {
    UV_THREADPOOL_SIZE: '4',
    VENDARO_HASH_CONCURRENCY: unbounded,
  });
  await variant('pool of 16, every hash at once', {
    UV_THREADPOOL_SIZE: '16',
    VENDARO_HASH_CONCURRENCY: unbounded,
  });
  await variant('pool of 4, 3 hashes at once', {
    UV_THREADPOOL_SIZE: '4',
    VENDARO_HASH_CONCURRENCY: '3',
  });
  await variant('pool of 4, 2 hashes at once (the default)', { UV_THREADPOOL_SIZE: '4' });
  await variant('pool of 4, 1 hash at a time', {
    UV_THREADPOOL_SIZE: '4',
    VENDARO_HASH_CONCURRENCY: '1',
  });
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
