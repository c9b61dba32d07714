/**
 * `npm run soak`: the reference service under a race day's load with faults, for 10 minutes
 * (SOAK_DURATION_S for a shorter run). 2,000 spectators (SOAK_SPECTATORS) poll one race's
 * counters every 3 s; an organizer sends "plus" commands through the app's own ApiService, with
 * its time-out, retries and Idempotency-Key; the service is stopped by SIGTERM at a third of the
 * run and killed outright at two thirds, each time started again on the same file and port; one
 * client keeps stalling a request body. Prints errors, lost acknowledged writes, duplicate
 * commands, p99 latencies and the service's memory. All traffic goes to 127.0.0.1.
 * SOAK_ENGINE=postgres runs it on a throwaway PostgreSQL cluster instead of a SQLite file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPgCluster, type PgCluster } from '../server/src/pgCluster';
import { Preferences } from '../src/platform/preferences';
import { MemoryBackend } from '../test/fakes/memoryBackend';
import { ApiService } from '../src/services/apiService';

/**
 * The figure is given in seconds and kept in milliseconds: the default 600 becomes 600,000, which
 * puts the two faults at 200 s and 400 s.
 */
const DURATION_MS = Number(process.env.SOAK_DURATION_S || 600) * 1000;
const SPECTATORS = Number(process.env.SOAK_SPECTATORS || 2000);
const POLL_MS = 3000;
const COUNTERS = 6;
const COMMAND_PAUSE_MS = 200;
// Spectators' phones each hold a connection; one process here shares a pool of them.
const SPECTATOR_SOCKETS = 256;
const ENGINE = process.env.SOAK_ENGINE || 'sqlite';
// Checked before the temporary directory below is made, so a mistyped engine name leaves nothing
// behind to remove.
if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') {
  throw new Error(`SOAK_ENGINE must be sqlite or postgres, got "${ENGINE}"`);
}

const pin = randomBytes(6).toString('hex');
const dir = mkdtempSync(join(tmpdir(), 'vendaro-soak-'));
const dbPath = join(dir, 'soak.db');
/**
 * Chosen once in run() and kept through both restarts. Spectators and the stalling client read it
 * at each connection, and the ApiService holds it inside its origin, so a new port after a restart
 * would cut off the organizer.
 */
let port = 0;
let service: ChildProcess | undefined;
let stopping = false;
let cluster: PgCluster | undefined;
/** The store's settings of every start: the same file, or the same database and its marker. */
let database: Record<string, string> = { VENDARO_DB: dbPath };

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, because the service could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => done(free));
    });
  });
}

/**
 * Starts the service on the current port and store and resolves once it reports that it is
 * listening. Both run() and restart() use it, so every start gets the same settings and finds the
 * data of the one before.
 */
function startService(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: {
      ...process.env,
      PORT: String(port),
      ...database,
      VENDARO_DEMO_PIN: pin,
      VENDARO_WEB_DIR: join(dir, 'no-web'),
      // Every simulated spectator speaks from this machine's one address.
      VENDARO_MAX_CONNECTIONS_PER_ADDRESS: '10000',
      VENDARO_MAX_REQUESTS_PER_ADDRESS: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A piped stream has to be read: once its buffer filled up, the service could block on its own
  // error output.
  child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(`[service] ${chunk}`));
  return new Promise((done, reject) => {
    // Gathered over all chunks, since the awaited words may arrive split between two of them; the
    // text also goes into the error if the service exits early.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on/.test(output)) done(child);
    });
    // Matters only until the service is listening. A settled promise ignores a later reject, so
    // the exits caused by restart() and by the final clean-up do no harm here.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${output}`)));
  });
}

/** Resident memory of a process in MB, from Linux's /proc; undefined elsewhere. */
function rssMb(pid: number | undefined): number | undefined {
  // A process that has gone, or an undefined pid, has no such file, so the read throws and the
  // sampler simply skips that tick. A line of 102400 kB gives 100 MB.
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : undefined;
  } catch {
    return undefined;
  }
}

const percentile = (values: number[], p: number) => {
  // The typed array is a copy, so the caller's order survives, and it sorts by number where a
  // plain array would sort as text. With 200 values and p = 0.99 the index is 198, the second
  // largest; the clamp keeps p = 1 inside the array.
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};

// ---------------------------------------------------------------- spectators

const agent = new Agent({ keepAlive: true, maxSockets: SPECTATOR_SOCKETS });
const reads = { ok: 0, latencies: [] as number[], errorsInRestart: 0, errorsOutside: 0 };
/**
 * A window is pushed before the signal is sent, with `to` at 0 until the service listens again;
 * inRestart() reads that 0 as still open.
 */
const restartWindows: { from: number; to: number }[] = [];
/**
 * Holds failures outside the restart windows only, keyed by error code, status or message, to
 * explain that count in the report.
 */
const errorKinds = new Map<string, number>();

function inRestart(at: number): boolean {
  // A second either side: the poll that was under way when the service went down.
  return restartWindows.some(({ from, to }) => at >= from - 1000 && at <= (to || Infinity) + 1000);
}

/**
 * One counters read. It resolves on failure too and never rejects, because a single rejection
 * would end the Promise.all in run(). The latency starts before the request is queued, so it
 * includes the wait for a free socket of the pool.
 */
function poll(raceId: string): Promise<void> {
  const sent = performance.now();
  return new Promise((done) => {
    const fail = (kind: string) => {
      // The moment of the failure, not of the sending, decides whether the error belongs to a
      // restart.
      const at = Date.now();
      if (inRestart(at)) reads.errorsInRestart += 1;
      else {
        reads.errorsOutside += 1;
        errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
      }
      done();
    };
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/get-counters?race_id=${raceId}`,
        agent,
        timeout: 10_000,
      },
      (response) => {
        // The body is not needed, but unless it is consumed 'end' never fires and the socket does
        // not return to the pool.
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 200) {
            reads.ok += 1;
            reads.latencies.push(performance.now() - sent);
            done();
          } else fail(`status ${response.statusCode}`);
        });
        response.on('error', () => fail('body'));
      },
    );
    // Node only announces a timeout and leaves the request open; destroying it raises the 'error'
    // that the next handler counts.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error) => fail((error as NodeJS.ErrnoException).code ?? error.message));
    req.end();
  });
}

async function spectator(raceId: string, until: number): Promise<void> {
  // A random start spreads the spectators over the interval: 2,000 of them make about 667 reads a
  // second instead of one burst every 3 s.
  await new Promise((done) => setTimeout(done, Math.random() * POLL_MS));
  while (Date.now() < until) {
    const started = Date.now();
    await poll(raceId);
    // The poll's own time is taken off the pause: after 200 ms it waits 2,800 ms, and after more
    // than 3 s it polls again at once.
    await new Promise((done) => setTimeout(done, Math.max(0, POLL_MS - (Date.now() - started))));
  }
}

// ---------------------------------------------------------------- organizer

const commands = { confirmed: 0, refused: 0, failed: 0, latencies: [] as number[] };
/**
 * Both maps count "plus" commands per counter id, and run() compares them with the final numbers.
 * A confirmed command must show in the counter; one in `unknown` may or may not.
 */
const acknowledged = new Map<string, number>();
const unknown = new Map<string, number>();

/**
 * Sends one command at a time, going round the counters: with six ids, command 7 (counted from 0)
 * goes to ids[1]. Only confirmed commands add a latency, and that includes any retries inside
 * sendCommand.
 */
async function organizer(
  api: ApiService,
  userId: string,
  raceId: string,
  ids: string[],
  until: number,
) {
  for (let i = 0; Date.now() < until; i++) {
    const counterId = ids[i % ids.length]!;
    const sent = performance.now();
    try {
      if (await api.sendCommand({ counterId, raceId, userId, operation: 'plus' })) {
        commands.confirmed += 1;
        acknowledged.set(counterId, (acknowledged.get(counterId) ?? 0) + 1);
        commands.latencies.push(performance.now() - sent);
      } else {
        commands.refused += 1;
        unknown.set(counterId, (unknown.get(counterId) ?? 0) + 1);
      }
    } catch {
      // The transport gave up: the command may or may not have been applied.
      commands.failed += 1;
      unknown.set(counterId, (unknown.get(counterId) ?? 0) + 1);
    }
    await new Promise((done) => setTimeout(done, COMMAND_PAUSE_MS));
  }
}

// ---------------------------------------------------------------- stalling client

const staller = { holds: [] as number[] };

/**
 * Announces a body of 1,000 bytes, sends only its first 11 and then waits for the service to end
 * the connection. A second after each close it opens the next one, until the run is over.
 */
async function stallingClient(until: number): Promise<void> {
  while (Date.now() < until && !stopping) {
    const opened = Date.now();
    await new Promise<void>((done) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/send-command HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ncounter_id=',
        );
      });
      // Reading keeps the socket flowing; with an unread answer in it, the end of the connection
      // and thus 'close' would not come through.
      socket.on('data', () => undefined);
      // A connection refused during a restart raises 'error', which would bring the whole process
      // down without a listener. 'close' follows and moves the loop on.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        // The interval below destroys the socket only once `until` has passed, so this test keeps
        // the client's own hang-up out of the figures.
        if (Date.now() < until) staller.holds.push(Date.now() - opened);
        done();
      });
      const stop = setInterval(() => {
        if (Date.now() >= until) {
          clearInterval(stop);
          socket.destroy();
        }
      }, 500);
      socket.on('close', () => clearInterval(stop));
    });
    await new Promise((done) => setTimeout(done, 1000));
  }
}

// ---------------------------------------------------------------- faults and memory

const memory: { at: number; generation: number; mb: number }[] = [];
/**
 * Number of the running service process, raised at each restart and stored with each memory
 * sample, so that the report can pick out the last process.
 */
let generation = 1;

async function restart(signal: 'SIGTERM' | 'SIGKILL'): Promise<number> {
  const window = { from: Date.now(), to: 0 };
  restartWindows.push(window);
  const old = service!;
  // The listener is in place before the signal goes out, and the new process starts only after the
  // old one has exited, since both use the same port and store.
  const exited = new Promise<number | null>((done) => old.once('exit', (code) => done(code)));
  old.kill(signal);
  const code = await exited;
  service = await startService();
  generation += 1;
  window.to = Date.now();
  // A process ended by a signal has no exit code, so null is reported as -1; that is what the
  // SIGKILL restart returns.
  return code ?? -1;
}

async function run(): Promise<void> {
  // The settings must be replaced before the first start, as startService() reads them at each
  // call.
  if (ENGINE === 'postgres') {
    cluster = await startPgCluster();
    database = {
      VENDARO_DATABASE_URL: await cluster.createDatabase(),
      VENDARO_DATABASE_MARKER: join(dir, 'postgres.marker'),
    };
  }
  port = await freePort();
  service = await startService();
  const origin = `http://127.0.0.1:${port}`;
  const api = new ApiService({
    origin,
    prefs: new Preferences(new MemoryBackend()),
    log: () => undefined,
  });
  await api.login('demo', pin);
  const userId = api.currentUserId!;
  await api.createRace({
    name: 'Soak race',
    description: `${COUNTERS} rings`,
    userId,
    startDate: '',
    endDate: '',
  });
  const race = (await api.getMyRaces(userId)).find((each) => each.name === 'Soak race')!;
  for (let ring = 1; ring <= COUNTERS; ring++) await api.createCounter(race.id, `Ring ${ring}`);
  const counterIds = (await api.getCounters(race.id)).map((counter) => counter.id);

  const started = Date.now();
  const until = started + DURATION_MS;
  console.log(
    `Soak on ${ENGINE}: ${SPECTATORS} spectators every ${POLL_MS / 1000} s over ` +
      `${SPECTATOR_SOCKETS} sockets, one organizer, ${DURATION_MS / 1000} s; ` +
      `SIGTERM at 1/3, SIGKILL at 2/3.`,
  );
  const sampler = setInterval(() => {
    const mb = rssMb(service?.pid);
    if (mb !== undefined) memory.push({ at: Date.now() - started, generation, mb });
  }, 5000);

  const faults = (async () => {
    const exits: string[] = [];
    await new Promise((done) => setTimeout(done, DURATION_MS / 3));
    exits.push(`SIGTERM -> exit code ${await restart('SIGTERM')}`);
    // Measured from the common start rather than from the end of the first restart: in a 600 s run
    // where that restart took 5 s, this waits 195 s and still strikes at 400 s.
    await new Promise((done) => setTimeout(done, started + (2 * DURATION_MS) / 3 - Date.now()));
    exits.push(`SIGKILL -> ${await restart('SIGKILL')}`);
    return exits;
  })();

  await Promise.all([
    ...Array.from({ length: SPECTATORS }, () => spectator(race.id, until)),
    organizer(api, userId, race.id, counterIds, until),
    stallingClient(until),
  ]);
  const exits = await faults;
  stopping = true;
  clearInterval(sampler);

  // Read after the load has ended and both restarts are done, so no command is still under way
  // while the numbers are compared.
  const finals = await api.getCounters(race.id);
  let lost = 0;
  let duplicated = 0;
  for (const counter of finals) {
    const acked = acknowledged.get(counter.id) ?? 0;
    const maybe = unknown.get(counter.id) ?? 0;
    // With 10 acknowledged and 2 unknown commands, a final number of 9 means one lost and 13 means
    // one duplicate; 10 to 12 can be explained without either. This relies on the counters
    // starting at 0 and on the organizer being the only one to change them.
    lost += Math.max(0, acked - counter.currentNumber);
    duplicated += Math.max(0, counter.currentNumber - acked - maybe);
  }
  const restartsMs = restartWindows.map(({ from, to }) => to - from);
  const firstOfLast = memory.find((sample) => sample.generation === generation);
  // Skips the first 30 s after the start; a shorter run falls back to its first sample, and with
  // no samples at all the report prints n/a.
  const firstSample = memory.find((sample) => sample.at >= 30_000) ?? memory[0];
  const lastSample = memory.at(-1);
  const outsideKinds = [...errorKinds].map(([kind, n]) => `${n} ${kind}`).join(', ') || 'none';

  console.log(
    `\nfaults: ${exits.join('; ')}; back up after ${restartsMs.map((ms) => `${ms} ms`).join(' and ')}`,
  );
  console.log(
    `spectator reads: ${reads.ok} ok, p99 ${percentile(reads.latencies, 0.99).toFixed(1)} ms, ` +
      `p50 ${percentile(reads.latencies, 0.5).toFixed(1)} ms; errors: ${reads.errorsOutside} outside ` +
      `the restarts (${outsideKinds}), ${reads.errorsInRestart} while the service restarted`,
  );
  console.log(
    `organizer commands: ${commands.confirmed} confirmed, ${commands.refused} refused, ` +
      `${commands.failed} failed after the retries; p50 ${percentile(commands.latencies, 0.5).toFixed(1)} ms, ` +
      `p99 ${percentile(commands.latencies, 0.99).toFixed(1)} ms (a command that met a restart waited for its retries)`,
  );
  console.log(`lost acknowledged writes: ${lost}`);
  console.log(`duplicate commands: ${duplicated}`);
  console.log(
    `stalling client: dropped ${staller.holds.length} times by the service, after ` +
      `${staller.holds.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s`,
  );
  const show = (sample: (typeof memory)[number] | undefined) =>
    sample ? `${sample.mb.toFixed(1)} MB at ${(sample.at / 1000).toFixed(0)} s` : 'n/a';
  console.log(
    `service memory (RSS): start ${show(firstSample)}, end ${show(lastSample)}; ` +
      `last process from ${show(firstOfLast)} to ${show(lastSample)}`,
  );
  const perMinute = new Map<number, number>();
  // Later samples overwrite earlier ones, so each minute shows its last value: one taken at 125 s
  // lands under minute 2.
  for (const sample of memory) perMinute.set(Math.floor(sample.at / 60_000), sample.mb);
  console.log(
    `RSS per minute: ${[...perMinute].map(([minute, mb]) => `${minute}:${mb.toFixed(0)}`).join(' ')}`,
  );
}

run()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code without ending the process, because process.exit() here would skip the
    // clean-up in finally.
    process.exitCode = 1;
  })
  .finally(async () => {
    stopping = true;
    agent.destroy();
    // The order counts: the service has to be gone before its cluster is stopped and before the
    // directory with its database file is deleted.
    if (service && service.exitCode === null) {
      const exited = new Promise((done) => service!.once('exit', done));
      service.kill('SIGTERM');
      await exited;
    }
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
