/**
 * Load on the reference service: "get-counters" of a race with 6 counters against the /healthz
 * route of the same instance, one after the other in one run, so that the ratio shows what the
 * counters read costs beyond the framework itself. /healthz reads one indexed row per table, a
 * few microseconds, so it is nearly the framework alone. Prints figures; asserts nothing.
 *
 * The service runs in a child process: autocannon in the same process would share its event loop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

interface Histogram {
  average: number;
  p99: number;
}
interface AutocannonResult {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
}) => Promise<AutocannonResult>;
// autocannon ships no type declarations; this is the part used here.
const autocannon = require('autocannon') as Autocannon;

const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_DURATION_S || 10);
// One autocannon thread parses answers more slowly than the service writes them, and the larger
// counters answer would then measure the load generator; several threads keep the service the
// bottleneck.
const WORKERS = Number(process.env.BENCH_WORKERS || 4);

function startService(dbPath: string, pin: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      VENDARO_DB: dbPath,
      VENDARO_DEMO_PIN: pin,
      // The load comes from this machine's one address.
      VENDARO_MAX_REQUESTS_PER_ADDRESS: String(CONNECTIONS * 2),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) resolveStart({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`service exited with code ${code}`)));
  });
}

async function post(url: string, fields: Record<string, string>): Promise<unknown> {
  const response = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
  return response.json();
}

/** A race of the demo organizer with 6 counters; returns its id. */
async function prepareRace(url: string, pin: string): Promise<string> {
  const login = (await post(`${url}/api/login`, { login: 'demo', haslo: pin, api: 'true' })) as {
    user: { id: string };
  };
  const userId = login.user.id;
  const created = (await post(`${url}/api/create-race`, {
    name: 'Benchmark race',
    description: 'Six rings',
    user_id: userId,
    start_date: '',
    end_date: '',
    api: 'true',
  })) as { id: number };
  const raceId = String(created.id);
  for (let ring = 1; ring <= 6; ring++) {
    await post(`${url}/api/create-counter`, {
      race_id: raceId,
      counter_name: `Ring ${ring}`,
      api: 'true',
    });
  }
  return raceId;
}

async function measure(label: string, url: string): Promise<AutocannonResult> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: WORKERS,
  });
  const failures = result.non2xx + result.errors;
  console.log(
    `${label.padEnd(14)} ${result.requests.average.toFixed(0).padStart(8)} req/s   ` +
      `p99 ${result.latency.p99.toFixed(1).padStart(6)} ms   ` +
      `avg ${result.latency.average.toFixed(2)} ms` +
      (failures ? `   (${failures} failed requests)` : ''),
  );
  return result;
}

async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-bench-'));
  const pin = randomBytes(6).toString('hex');
  const { child, url } = await startService(join(dir, 'bench.db'), pin);
  try {
    const raceId = await prepareRace(url, pin);
    const countersUrl = `${url}/api/get-counters?race_id=${raceId}`;
    const counters = (await (await fetch(countersUrl)).json()) as unknown[];
    console.log(
      `Service in a child process, ${CONNECTIONS} connections over ${WORKERS} load threads, ` +
        `${DURATION_S} s per route; ` +
        `get-counters answers ${counters.length} counters.`,
    );
    // A short warm-up so that neither route pays for the first compilation.
    await autocannon({ url: `${url}/healthz`, connections: 10, duration: 1 });
    await autocannon({ url: countersUrl, connections: 10, duration: 1 });

    const constant = await measure('/healthz', `${url}/healthz`);
    const reads = await measure('get-counters', countersUrl);
    const ratio = reads.requests.average / constant.requests.average;
    console.log(`ratio get-counters / healthz: ${ratio.toFixed(2)} (goal >= 0.80)`);
    console.log(
      `p99 get-counters: ${reads.latency.p99.toFixed(1)} ms, healthz: ${constant.latency.p99.toFixed(1)} ms (goal < 25 ms)`,
    );
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
