/**
 * Spectators at scale: N simulated spectators, either all on one race (every change reaches all
 * of them) or spread over 20 races (each change reaches a twentieth), either polling get-counters
 * every 3 s or each holding a watch-counters stream, against SQLite with one service instance and
 * PostgreSQL (a throwaway cluster) with two instances sharing it. An organizer sends a command
 * every second, to the one race or to each race in turn; each spectator notes when it first sees
 * the new number. Prints requests/s, request latency, the service processes' CPU (user + system
 * time as the OS counts it, over the command window) and memory, the time from a command's sending
 * until a spectator has the new number, and until every spectator of the race has it. Traffic goes
 * to 127.0.0.1 only; every scenario runs for a fixed time and the run stops by itself. Asserts
 * nothing: the goal for 10,000 watching one race is printed beside what was reached.
 *
 * Beside them, the writes alone (bench/writeFloor.ts): a bare Node process writing a buffer of the
 * same size to as many loopback sockets once a second, the floor the service's fan-out stands on.
 *
 * The service runs with its default connection cap; only the budgets per address are raised, as
 * every simulated spectator speaks from this machine's one address.
 *
 * BENCH_SPECTATORS (comma-separated, default "2000,10000"), BENCH_LAYOUTS ("one,spread"),
 * BENCH_ENGINES ("sqlite,postgres"), BENCH_MODES ("poll,watch") and BENCH_SCENARIO_S (default 15)
 * shorten it. BENCH_CPU_PROF_DIR runs the services under `node --cpu-prof`, their profiles written there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, get, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPgCluster, type PgCluster } from '../server/src/pgCluster';

const RACES = 20;
const COUNTERS_PER_RACE = 6;
const POLL_MS = 3000;
const COMMAND_EVERY_MS = 1000;
const SPECTATOR_COUNTS = (process.env.BENCH_SPECTATORS || '2000,10000').split(',').map(Number);
const SCENARIO_S = Number(process.env.BENCH_SCENARIO_S || 15);
type Layout = 'one' | 'spread';
const LAYOUTS = (process.env.BENCH_LAYOUTS || 'one,spread').split(',') as Layout[];
const ENGINES = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',');
const MODES = (process.env.BENCH_MODES || 'poll,watch').split(',') as ('poll' | 'watch')[];
const LAYOUT_NAMES: Record<Layout, string> = { one: 'one race', spread: `${RACES} races` };
/** What 10,000 watching one race, a change a second, should cost at most. */
const GOAL = { spectators: 10_000, allWithinP99Ms: 250, cores: 0.1 };
const CLOCK_TICKS = 100; // USER_HZ on Linux: /proc/<pid>/stat counts CPU time in these

interface Service {
  child: ChildProcess;
  url: string;
}

function startService(env: Record<string, string>): Promise<Service> {
  const profileDir = process.env.BENCH_CPU_PROF_DIR;
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profileDir)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      VENDARO_WATCH_MAX_PER_ADDRESS: '15000',
      // Every simulated spectator speaks from this machine's one address.
      VENDARO_MAX_CONNECTIONS_PER_ADDRESS: '15000',
      VENDARO_MAX_REQUESTS_PER_ADDRESS: '15000',
      // Setting up 20 races creates 120 counters from one address.
      VENDARO_ANONYMOUS_WRITES_PER_MINUTE: '100000',
      ...env,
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

function stopService(service: Service): Promise<void> {
  return new Promise((done) => {
    service.child.once('exit', () => done());
    service.child.kill('SIGTERM');
  });
}

/** CPU seconds used so far (in user code, in the kernel) and resident memory in MiB, from /proc. */
function usage(pid: number): { userS: number; systemS: number; rssMiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // utime and stime, the 14th and 15th fields, counted after the parenthesised command name.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return {
    userS: Number(fields[11]) / CLOCK_TICKS,
    systemS: Number(fields[12]) / CLOCK_TICKS,
    rssMiB: Number(rss?.[1] ?? 0) / 1024,
  };
}

// Idle sockets are dropped before the service's keep-alive time-out (10 s) would close them under
// a request that is just being sent.
const agent = new Agent({ keepAlive: true, maxSockets: 2000, timeout: 5000 });

function httpText(
  url: string,
  method: 'GET' | 'POST' = 'GET',
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((done, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

interface Race {
  id: string;
  counterId: string;
}

interface Session {
  userId: string;
  races: Race[];
  /** Each race's first counter as the commands left it; only this benchmark changes it. */
  values: number[];
}

async function prepare(url: string, pin: string): Promise<Session> {
  const login = JSON.parse(
    (await httpText(`${url}/api/login`, 'POST', form({ login: 'demo', haslo: pin, api: 'true' })))
      .text,
  );
  const userId = login.user.id as string;
  const races: Race[] = [];
  for (let r = 0; r < RACES; r++) {
    const created = JSON.parse(
      (
        await httpText(
          `${url}/api/create-race`,
          'POST',
          form({
            name: `Race ${r + 1}`,
            description: '',
            user_id: userId,
            start_date: '',
            end_date: '',
            api: 'true',
          }),
        )
      ).text,
    );
    let counterId = '';
    for (let c = 0; c < COUNTERS_PER_RACE; c++) {
      const counter = JSON.parse(
        (
          await httpText(
            `${url}/api/create-counter`,
            'POST',
            form({ race_id: String(created.id), counter_name: `Ring ${c + 1}`, api: 'true' }),
          )
        ).text,
      );
      if (c === 0) counterId = String(counter.id);
    }
    races.push({ id: String(created.id), counterId });
  }
  return { userId, races, values: races.map(() => 0) };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Spectator {
  race: number;
  seen: number;
  stop(): void;
}

interface Figures {
  requestsPerS: number;
  latencyP50: number;
  latencyP99: number;
  errors: number;
  cpuCores: number;
  /** The part of cpuCores spent in the kernel (the sockets' writes). */
  systemCores: number;
  rssMiB: number;
  deliveryP50: number;
  deliveryP99: number;
  deliveryMax: number;
  /** Per command, the time until the last spectator of its race had it. */
  allP50: number;
  allP99: number;
  missed: number;
}

const firstNumber = (json: string) =>
  (JSON.parse(json) as { current_number: number }[])[0]?.current_number ?? -1;

/**
 * The first counter's number without parsing the whole list: 10,000 streams parse every event in
 * this one process, and its own queue would show as delivery time. The names before it are this
 * benchmark's "Ring N".
 */
const firstNumberQuickly = (json: string) => {
  const match = /"current_number"\s*:\s*(\d+)/.exec(json);
  return match ? Number(match[1]) : -1;
};

async function scenario(
  services: Service[],
  session: Session,
  count: number,
  layout: Layout,
  mode: 'poll' | 'watch',
): Promise<Figures> {
  const raceOf = (spectator: number) => (layout === 'one' ? 0 : spectator % RACES);
  const spectatorsOf = new Array<number>(RACES).fill(0);
  for (let i = 0; i < count; i++) spectatorsOf[raceOf(i)]! += 1;
  const latencies: number[] = [];
  let requests = 0;
  let errors = 0;
  let isRunning = true;
  /**
   * Per command, the number it sets, when it was sent and when each spectator first saw it. From
   * the sending, not the answer: the service pushes the change before it answers the command.
   */
  interface Target {
    race: number;
    value: number;
    sentAt: number;
    seenAt: number[];
  }
  const targets: Target[] = [];
  const onSeen = (spectator: Spectator, value: number) => {
    const previous = spectator.seen;
    if (value <= previous) return;
    spectator.seen = value;
    const now = performance.now();
    for (const target of targets) {
      if (target.race === spectator.race && previous < target.value && value >= target.value) {
        target.seenAt.push(now);
      }
    }
  };

  const spectators: Spectator[] = [];
  for (let i = 0; i < count; i++) {
    const race = raceOf(i);
    const url = services[i % services.length]!.url;
    const raceId = session.races[race]!.id;
    const spectator: Spectator = { race, seen: -1, stop: () => undefined };
    if (mode === 'poll') {
      let timer: ReturnType<typeof setTimeout>;
      const poll = () => {
        const started = performance.now();
        httpText(`${url}/api/get-counters?race_id=${raceId}`).then(
          ({ status, text }) => {
            requests += 1;
            latencies.push(performance.now() - started);
            if (status !== 200) errors += 1;
            else onSeen(spectator, firstNumber(text));
          },
          () => (errors += 1),
        );
        if (isRunning) timer = setTimeout(poll, POLL_MS);
      };
      // Spread over one period, as real phones are.
      timer = setTimeout(poll, (i / count) * POLL_MS);
      spectator.stop = () => clearTimeout(timer);
    } else {
      const started = performance.now();
      const req = get(`${url}/api/watch-counters?race_id=${raceId}`, { agent: false }, (res) => {
        requests += 1;
        latencies.push(performance.now() - started);
        if (res.statusCode !== 200) errors += 1;
        let buffered = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffered += chunk;
          let end: number;
          while ((end = buffered.indexOf('\n\n')) >= 0) {
            const block = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            if (block.startsWith('data: ')) onSeen(spectator, firstNumberQuickly(block));
          }
        });
        res.on('error', () => undefined);
      });
      req.on('error', () => (errors += 1));
      spectator.stop = () => req.destroy();
      // Opened in batches so that the opening does not measure as a burst.
      if (i % 500 === 499) await new Promise((done) => setTimeout(done, 20));
    }
    spectators.push(spectator);
  }
  // Every spectator has polled once, or every stream is open.
  await new Promise((done) => setTimeout(done, POLL_MS + 500));

  const before = services.map((service) => usage(service.child.pid!));
  let commands = 0;
  requests = 0;
  // A stream's latency is its opening, which lies before the window; polls are timed inside it.
  if (mode === 'poll') latencies.length = 0;
  const started = performance.now();
  let command = 0;
  const commander = setInterval(() => {
    const race = layout === 'one' ? 0 : command++ % RACES;
    const { id, counterId } = session.races[race]!;
    const body = form({
      counter_id: counterId,
      race_id: id,
      user_id: session.userId,
      operation: 'plus',
      api: 'true',
    });
    session.values[race]! += 1;
    const target: Target = {
      race,
      value: session.values[race]!,
      sentAt: performance.now(),
      seenAt: [],
    };
    targets.push(target);
    commands += 1;
    void httpText(`${services[0]!.url}/api/send-command`, 'POST', body).then(
      ({ status }) => {
        if (status !== 200) errors += 1;
      },
      () => (errors += 1),
    );
  }, COMMAND_EVERY_MS);
  await new Promise((done) => setTimeout(done, SCENARIO_S * 1000));
  clearInterval(commander);
  const elapsedS = (performance.now() - started) / 1000;
  const after = services.map((service) => usage(service.child.pid!));
  const requestsInWindow = (mode === 'poll' ? requests : 0) + commands;
  // Let the last commands reach everyone (polling needs up to one period).
  await new Promise((done) => setTimeout(done, POLL_MS + 500));
  isRunning = false;
  for (const spectator of spectators) spectator.stop();
  let missed = 0;
  const deliveries: number[] = [];
  const everyone: number[] = [];
  for (const target of targets) {
    for (const at of target.seenAt) deliveries.push(at - target.sentAt);
    const left = spectatorsOf[target.race]! - target.seenAt.length;
    missed += left;
    // A command someone never saw has no such time; it counts among the missed.
    if (left === 0 && target.seenAt.length > 0) {
      everyone.push(Math.max(...target.seenAt) - target.sentAt);
    }
  }
  const sortedLatency = [...latencies].sort((a, b) => a - b);
  const sortedDelivery = [...deliveries].sort((a, b) => a - b);
  const sortedEveryone = [...everyone].sort((a, b) => a - b);
  return {
    requestsPerS: requestsInWindow / elapsedS,
    latencyP50: percentile(sortedLatency, 50),
    latencyP99: percentile(sortedLatency, 99),
    errors,
    cpuCores:
      after.reduce(
        (sum, end, i) => sum + end.userS + end.systemS - before[i]!.userS - before[i]!.systemS,
        0,
      ) / elapsedS,
    systemCores:
      after.reduce((sum, end, i) => sum + end.systemS - before[i]!.systemS, 0) / elapsedS,
    rssMiB: after.reduce((sum, end) => sum + end.rssMiB, 0),
    deliveryP50: percentile(sortedDelivery, 50),
    deliveryP99: percentile(sortedDelivery, 99),
    deliveryMax: sortedDelivery.at(-1) ?? NaN,
    allP50: percentile(sortedEveryone, 50),
    allP99: percentile(sortedEveryone, 99),
    missed,
  };
}

function row(label: string, f: Figures): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
  return [
    label.padEnd(44),
    `${f.requestsPerS.toFixed(0)} req/s`.padStart(11),
    ms(f.latencyP50),
    ms(f.latencyP99),
    `${f.cpuCores.toFixed(3)} cores`.padStart(12),
    `${f.systemCores.toFixed(3)}`.padStart(8),
    `${f.rssMiB.toFixed(0)} MiB`.padStart(9),
    ms(f.deliveryP50),
    ms(f.deliveryP99),
    ms(f.deliveryMax),
    ms(f.allP50),
    ms(f.allP99),
    `${f.errors}/${f.missed}`.padStart(7),
  ].join(' ');
}

/**
 * The writes alone (bench/writeFloor.ts): a bare Node process writing a buffer of the service's
 * event size to `count` loopback sockets once a second, its CPU counted as the service's is. What
 * the service spends beyond this is its own work; this much is Node's write path and the kernel's
 * (on loopback the kernel also does the receiving side's work in the writer's time).
 */
async function writeFloor(
  count: number,
  frameBytes: number,
): Promise<{ cpuCores: number; systemCores: number; short: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/writeFloor.ts', String(frameBytes), String(COMMAND_EVERY_MS)],
    { cwd: resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const port = await new Promise<number>((done, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (\d+)/.exec(output);
        if (match) done(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`the floor exited with code ${code}`)));
    });
    const received = new Array<number>(count).fill(0);
    const sockets = [];
    for (let i = 0; i < count; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('data', (chunk: Buffer) => (received[i]! += chunk.length));
      socket.on('error', () => undefined);
      sockets.push(socket);
      if (i % 500 === 499) await new Promise((done) => setTimeout(done, 20));
    }
    await new Promise((done) => setTimeout(done, POLL_MS + 500));
    const before = usage(child.pid!);
    const counted = [...received];
    const started = performance.now();
    await new Promise((done) => setTimeout(done, SCENARIO_S * 1000));
    const elapsedS = (performance.now() - started) / 1000;
    const after = usage(child.pid!);
    // Each socket had a buffer every period of the window, give or take the one at its edges.
    const expected = (Math.floor(elapsedS * (1000 / COMMAND_EVERY_MS)) - 1) * frameBytes;
    const short = received.filter((bytes, i) => bytes - counted[i]! < expected).length;
    for (const socket of sockets) socket.destroy();
    return {
      cpuCores: (after.userS + after.systemS - before.userS - before.systemS) / elapsedS,
      systemCores: (after.systemS - before.systemS) / elapsedS,
      short,
    };
  } finally {
    child.kill('SIGTERM');
  }
}

/** The bytes one event of the race takes on the wire: its chunk of a chunked HTTP/1.1 body. */
async function eventBytes(url: string, raceId: string): Promise<number> {
  const { text } = await httpText(`${url}/api/get-counters?race_id=${raceId}`);
  const event = Buffer.byteLength(`data: ${text}\n\n`);
  return event.toString(16).length + 2 + event + 2;
}

function goalLine(setup: string, f: Figures): string {
  const allOk = f.allP99 <= GOAL.allWithinP99Ms && f.missed === 0;
  const cpuOk = f.cpuCores <= GOAL.cores;
  return (
    `Goal, ${setup}, ${GOAL.spectators} watching one race: every spectator within ` +
    `${GOAL.allWithinP99Ms} ms (p99 over the commands): ${f.allP99.toFixed(0)} ms` +
    `${f.missed ? ` with ${f.missed} missed` : ''} ${allOk ? 'reached' : 'NOT reached'}; ` +
    `at most ${GOAL.cores} of a core: ${f.cpuCores.toFixed(3)} ${cpuOk ? 'reached' : 'NOT reached'}`
  );
}

async function main(): Promise<void> {
  const pin = randomBytes(4).toString('hex');
  const scratch = mkdtempSync(join(tmpdir(), 'vendaro-scale-'));
  let cluster: PgCluster | undefined;
  const running: Service[] = [];
  try {
    console.log(
      `${RACES} races of ${COUNTERS_PER_RACE} counters, the spectators on one of them or spread ` +
        `over all; a command every ${COMMAND_EVERY_MS} ms; ${SCENARIO_S} s measured per ` +
        `scenario. Request latency: get-counters (poll) or until the stream's first event ` +
        `(watch). CPU: the service processes' user + system time over the command window, in ` +
        `cores, and the system part of it. Delivery: from a command's sending until a spectator has the new number, over ` +
        `every spectator of the race; "all": until the last of them has it, per command. ` +
        `errors/missed: failed requests / deliveries that never came.`,
    );
    console.log(
      [
        'scenario'.padEnd(44),
        'requests'.padStart(11),
        'req p50'.padStart(10),
        'req p99'.padStart(10),
        'CPU'.padStart(12),
        'of it sys'.padStart(8),
        'memory'.padStart(9),
        'deliv p50'.padStart(10),
        'deliv p99'.padStart(10),
        'deliv max'.padStart(10),
        'all p50'.padStart(10),
        'all p99'.padStart(10),
        'err/miss'.padStart(7),
      ].join(' '),
    );
    const setups: [string, string, () => Promise<Service[]>][] = [
      [
        'sqlite',
        'SQLite, 1 instance',
        async () => [
          await startService({ VENDARO_DB: join(scratch, 'scale.db'), VENDARO_DEMO_PIN: pin }),
        ],
      ],
      [
        'postgres',
        'PostgreSQL, 2 instances',
        async () => {
          cluster = await startPgCluster();
          const url = await cluster.createDatabase();
          const env = { VENDARO_DATABASE_URL: url, VENDARO_DEMO_PIN: pin };
          const first = await startService(env);
          return [first, await startService(env)];
        },
      ],
    ];
    const goals: string[] = [];
    let frameBytes = 0;
    for (const [engine, name, setup] of setups) {
      if (!ENGINES.includes(engine)) continue;
      const services = await setup();
      running.push(...services);
      const session = await prepare(services[0]!.url, pin);
      frameBytes = await eventBytes(services[0]!.url, session.races[0]!.id);
      for (const count of SPECTATOR_COUNTS) {
        for (const layout of LAYOUTS) {
          for (const mode of MODES) {
            const figures = await scenario(services, session, count, layout, mode);
            console.log(row(`${name}, ${count} ${mode}, ${LAYOUT_NAMES[layout]}`, figures));
            if (mode === 'watch' && layout === 'one' && count === GOAL.spectators) {
              goals.push(goalLine(name, figures));
            }
          }
        }
      }
      await Promise.all(services.map(stopService));
      running.length = 0;
    }
    if (frameBytes > 0 && MODES.includes('watch') && LAYOUTS.includes('one')) {
      for (const count of SPECTATOR_COUNTS) {
        const floor = await writeFloor(count, frameBytes);
        console.log(
          `The writes alone, no service: one ${frameBytes}-byte buffer a second to each of ` +
            `${count} loopback sockets from a bare Node process: ${floor.cpuCores.toFixed(3)} ` +
            `cores, ${floor.systemCores.toFixed(3)} of it system` +
            (floor.short ? ` (${floor.short} sockets got less than every buffer)` : ''),
        );
      }
    }
    for (const line of goals) console.log(line);
  } finally {
    await Promise.all(running.map(stopService));
    await cluster?.stop();
    agent.destroy();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
