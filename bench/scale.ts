/**
 * Spectators at scale: N simulated spectators spread over 20 races, either polling get-counters
 * every 3 s or each holding a watch-counters stream, against SQLite with one service instance and
 * PostgreSQL (a throwaway cluster) with two instances sharing it. An organizer sends a command
 * every second; each spectator notes when it first sees the new number. Prints requests/s,
 * request latency, CPU and memory of the service processes, and the time from a command's answer
 * until the spectators have the new number. Traffic goes to 127.0.0.1 only; every scenario runs
 * for a fixed time and the run stops by itself. Asserts nothing.
 *
 * BENCH_SPECTATORS (comma-separated, default "2000,10000") and BENCH_SCENARIO_S (default 15)
 * shorten it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, get, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPgCluster, type PgCluster } from '../server/src/pgCluster';

const RACES = 20;
const COUNTERS_PER_RACE = 6;
const POLL_MS = 3000;
const COMMAND_EVERY_MS = 1000;
const SPECTATOR_COUNTS = (process.env.BENCH_SPECTATORS || '2000,10000').split(',').map(Number);
const SCENARIO_S = Number(process.env.BENCH_SCENARIO_S || 15);
const CLOCK_TICKS = 100; // USER_HZ on Linux: /proc/<pid>/stat counts CPU time in these

interface Service {
  child: ChildProcess;
  url: string;
}

function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      VENDARO_MAX_CONNECTIONS: '15000',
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

/** CPU seconds used so far and resident memory in MiB, from /proc. */
function usage(pid: number): { cpuS: number; rssMiB: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuS = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuS, rssMiB: Number(rss?.[1] ?? 0) / 1024 };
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
  rssMiB: number;
  deliveryP50: number;
  deliveryP99: number;
  deliveryMax: number;
  missed: number;
}

const firstNumber = (json: string) =>
  (JSON.parse(json) as { current_number: number }[])[0]?.current_number ?? -1;

async function scenario(
  services: Service[],
  session: Session,
  count: number,
  mode: 'poll' | 'watch',
): Promise<Figures> {
  const latencies: number[] = [];
  let requests = 0;
  let errors = 0;
  let isRunning = true;
  /**
   * Per command, the number it sets, when its answer came and when each spectator first saw it.
   * A pushed list can overtake the command's own answer; that delivery counts as 0.
   */
  interface Target {
    race: number;
    value: number;
    answeredAt?: number;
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
    const race = i % RACES;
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
            if (block.startsWith('data: ')) onSeen(spectator, firstNumber(block.slice(6)));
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
    const race = command++ % RACES;
    const { id, counterId } = session.races[race]!;
    const body = form({
      counter_id: counterId,
      race_id: id,
      user_id: session.userId,
      operation: 'plus',
      api: 'true',
    });
    session.values[race]! += 1;
    const target: Target = { race, value: session.values[race]!, seenAt: [] };
    targets.push(target);
    commands += 1;
    void httpText(`${services[0]!.url}/api/send-command`, 'POST', body).then(
      ({ status }) => {
        target.answeredAt = performance.now();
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
  for (const target of targets) {
    const answeredAt = target.answeredAt ?? Infinity;
    for (const at of target.seenAt) deliveries.push(Math.max(0, at - answeredAt));
    missed += count / RACES - target.seenAt.length;
  }
  const sortedLatency = [...latencies].sort((a, b) => a - b);
  const sortedDelivery = [...deliveries].sort((a, b) => a - b);
  return {
    requestsPerS: requestsInWindow / elapsedS,
    latencyP50: percentile(sortedLatency, 50),
    latencyP99: percentile(sortedLatency, 99),
    errors,
    cpuCores: after.reduce((sum, end, i) => sum + (end.cpuS - before[i]!.cpuS), 0) / elapsedS,
    rssMiB: after.reduce((sum, end) => sum + end.rssMiB, 0),
    deliveryP50: percentile(sortedDelivery, 50),
    deliveryP99: percentile(sortedDelivery, 99),
    deliveryMax: sortedDelivery.at(-1) ?? NaN,
    missed,
  };
}

function row(label: string, f: Figures): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
  return [
    label.padEnd(34),
    `${f.requestsPerS.toFixed(0)} req/s`.padStart(11),
    ms(f.latencyP50),
    ms(f.latencyP99),
    `${f.cpuCores.toFixed(2)} cores`.padStart(12),
    `${f.rssMiB.toFixed(0)} MiB`.padStart(9),
    ms(f.deliveryP50),
    ms(f.deliveryP99),
    ms(f.deliveryMax),
    `${f.errors}/${f.missed}`.padStart(7),
  ].join(' ');
}

async function main(): Promise<void> {
  const pin = randomBytes(4).toString('hex');
  const scratch = mkdtempSync(join(tmpdir(), 'vendaro-scale-'));
  let cluster: PgCluster | undefined;
  const running: Service[] = [];
  try {
    console.log(
      `${RACES} races of ${COUNTERS_PER_RACE} counters; a command every ${COMMAND_EVERY_MS} ms; ` +
        `${SCENARIO_S} s measured per scenario. Request latency: get-counters (poll) or until the ` +
        `stream's first event (watch). Delivery: from a command's answer until a spectator has ` +
        `the new number, over every spectator of the race. errors/missed: failed requests / ` +
        `deliveries that never came.`,
    );
    console.log(
      [
        'scenario'.padEnd(34),
        'requests'.padStart(11),
        'req p50'.padStart(10),
        'req p99'.padStart(10),
        'CPU'.padStart(12),
        'memory'.padStart(9),
        'deliv p50'.padStart(10),
        'deliv p99'.padStart(10),
        'deliv max'.padStart(10),
        'err/miss'.padStart(7),
      ].join(' '),
    );
    const setups: [string, () => Promise<Service[]>][] = [
      [
        'SQLite, 1 instance',
        async () => [
          await startService({ VENDARO_DB: join(scratch, 'scale.db'), VENDARO_DEMO_PIN: pin }),
        ],
      ],
      [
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
    for (const [name, setup] of setups) {
      const services = await setup();
      running.push(...services);
      const session = await prepare(services[0]!.url, pin);
      for (const count of SPECTATOR_COUNTS) {
        for (const mode of ['poll', 'watch'] as const) {
          const figures = await scenario(services, session, count, mode);
          console.log(row(`${name}, ${count} ${mode}`, figures));
        }
      }
      await Promise.all(services.map(stopService));
      running.length = 0;
    }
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
