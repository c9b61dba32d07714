/**
 * What another process's write lock costs the service, under three ways of waiting for it:
 * SQLite's own busy wait (5 s, as the service once had), a short busy wait followed by a 503, and
 * no busy wait with retries between event-loop turns (what the service does). While a second
 * connection holds the lock, writes are sent and reads are timed. Then the cost of the other way
 * out, the store in a worker thread, as the round trip a read would pay. Prints figures.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

const PIN = '4821';
const LOCK_MS = 3000;

/**
 * Resolves once the child has printed its "listening on" line. PORT 0 lets the system pick a free
 * port, so the URL can only be learned from that output. The caller's env is spread last and wins
 * over the settings before it.
 */
function startService(dbPath: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: { ...process.env, PORT: '0', VENDARO_DB: dbPath, VENDARO_DEMO_PIN: PIN, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<{ child: ChildProcess; url: string }>((done, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The output is collected and searched as a whole, because the awaited words may arrive
      // split over several chunks.
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) done({ child, url: match[1]! });
    });
    // Matters only before the URL is known. Once the promise has resolved, this reject does
    // nothing, so the ordinary stop in variant() raises no error.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

/**
 * Sorts a copy and takes index floor(n * p), capped at the last one: of 10 values, p 0.5 gives
 * index 5, the sixth smallest, and p 0.99 gives index 9. An empty list yields 0.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ??
  0;

async function variant(label: string, env: Record<string, string>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-locks-'));
  const dbPath = join(dir, 'locks.db');
  const { child, url } = await startService(dbPath, env);
  try {
    const post = (action: string, fields: Record<string, string>) =>
      fetch(`${url}/api/${action}`, { method: 'POST', body: new URLSearchParams(fields) });
    // The user, race and counter are looked up before the lock is taken, so these requests are not
    // among those it can delay.
    const { user } = await (await post('login', { login: 'demo', haslo: PIN, api: 'true' })).json();
    const [race] = await (await fetch(`${url}/api/get-my-races?user_id=${user.id}`)).json();
    const countersUrl = `${url}/api/get-counters?race_id=${race.id}`;
    const [counter] = await (await fetch(countersUrl)).json();

    const holder = new Database(dbPath);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write.
    holder.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    // The timer runs in this process and the service in another, so a service stuck waiting cannot
    // delay the release.
    const release = new Promise<void>((done) =>
      setTimeout(() => {
        holder.exec('ROLLBACK');
        holder.close();
        done();
      }, LOCK_MS),
    );
    // The writes start here without being awaited, 0 to 900 ms into the lock, and overlap with the
    // reads below.
    const writes = Array.from({ length: 10 }, async (_, index) => {
      await new Promise((done) => setTimeout(done, index * 100));
      // Taken after the stagger, so the waiting before sending is not counted as answer time.
      const sent = performance.now();
      const response = await post('send-command', {
        counter_id: String(counter.id),
        race_id: String(race.id),
        user_id: user.id,
        operation: 'plus',
        api: 'true',
      });
      return { status: response.status, ms: performance.now() - sent };
    });
    const reads: number[] = [];
    // Reads go one after another, so a stalled service shows as fewer and slower samples. The last
    // one may end after the lock does, as the time is checked only before each read.
    while (performance.now() - started < LOCK_MS) {
      const sent = performance.now();
      await (await fetch(countersUrl)).arrayBuffer();
      reads.push(performance.now() - sent);
      await new Promise((done) => setTimeout(done, 20));
    }
    const answers = await Promise.all(writes);
    // The second connection must be closed before the directory holding its database is removed.
    await release;
    const statuses = new Map<number, number>();
    for (const { status } of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const writeMs = answers.map((answer) => answer.ms);
    console.log(
      `${label}\n  writes: ${[...statuses].map(([status, n]) => `${n} x ${status}`).join(', ')}, ` +
        `answered in ${Math.min(...writeMs).toFixed(0)}-${Math.max(...writeMs).toFixed(0)} ms\n` +
        `  reads during the lock: ${reads.length}, p50 ${percentile(reads, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(reads, 0.99).toFixed(1)} ms, max ${Math.max(...reads).toFixed(1)} ms`,
    );
  } finally {
    // The listener is attached before the signal so the exit cannot be missed, and the directory
    // goes only after the process has ended.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A read in this thread against the same read through a worker, per call. */
async function workerRoundTrip(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-worker-'));
  const dbPath = join(dir, 'w.db');
  const db = new Database(dbPath);
  db.exec(`CREATE TABLE counters (id INTEGER PRIMARY KEY, race_id INTEGER, counter_name TEXT,
    current_number INTEGER, info_text TEXT)`);
  for (let i = 0; i < 6; i++) {
    db.prepare(
      'INSERT INTO counters (race_id, counter_name, current_number, info_text) VALUES (1, ?, 0, ?)',
    ).run(`Ring ${i}`, '');
  }
  // SQLite builds the JSON itself, so each read yields one string, and one string is all that
  // crosses between the threads.
  const sql = `SELECT json_group_array(json_object('id', id, 'counter_name', counter_name,
    'current_number', current_number, 'info_text', info_text)) FROM counters WHERE race_id = ?`;
  const read = db.prepare(sql).pluck();
  const rounds = 20_000;
  let started = performance.now();
  for (let i = 0; i < rounds; i++) read.get(1);
  // Milliseconds to microseconds per call: 100 ms over 20,000 rounds would be 5 µs.
  const direct = ((performance.now() - started) * 1000) / rounds;

  // The worker opens its own connection to the same file and prepares the same SQL. Its source is
  // a plain string, so the path, query and resolved module location reach it through workerData.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const db = new (require(workerData.module))(workerData.dbPath);
     const read = db.prepare(workerData.sql).pluck();
     parentPort.on('message', (id) => parentPort.postMessage([id, read.get(1)]));`,
    { eval: true, workerData: { dbPath, sql, module: require.resolve('better-sqlite3') } },
  );
  // Maps a request's id to the resolver of its promise. The timed loop reuses the warm-up's ids,
  // which works because each call is awaited before the next and set() replaces the old resolver.
  const pending = new Map<number, () => void>();
  worker.on('message', ([id]: [number]) => pending.get(id)?.());
  const ask = (id: number) =>
    new Promise<void>((done) => {
      pending.set(id, done);
      worker.postMessage(id);
    });
  // Untimed warm-up: the first answer also waits for the worker to start and open the database.
  for (let i = 0; i < 1000; i++) await ask(i);
  started = performance.now();
  // One request is under way at a time, so the figure is a round trip's latency, not the
  // throughput of a busy worker.
  for (let i = 0; i < rounds; i++) await ask(i);
  const viaWorker = ((performance.now() - started) * 1000) / rounds;
  await worker.terminate();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(
    `store in a worker thread: a counters read costs ${viaWorker.toFixed(1)} µs per call ` +
      `against ${direct.toFixed(1)} µs in the event loop's thread (${(viaWorker / direct).toFixed(1)} x)`,
  );
}

/**
 * The variants run strictly in turn, each with a fresh service and database, so none competes with
 * another for the machine.
 */
async function run(): Promise<void> {
  console.log(`Another connection holds the write lock for ${LOCK_MS} ms; 10 writes 100 ms apart.`);
  await variant('SQLite busy wait of 5000 ms (the former setting)', {
    VENDARO_DB_BUSY_TIMEOUT_MS: '5000',
    VENDARO_DB_LOCK_WAIT_MS: '0',
  });
  await variant('SQLite busy wait of 100 ms, then 503', {
    VENDARO_DB_BUSY_TIMEOUT_MS: '100',
    VENDARO_DB_LOCK_WAIT_MS: '0',
  });
  await variant('no busy wait, retries between event-loop turns for up to 1000 ms, then 503', {
    VENDARO_DB_BUSY_TIMEOUT_MS: '0',
    VENDARO_DB_LOCK_WAIT_MS: '1000',
  });
  await workerRoundTrip();
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
