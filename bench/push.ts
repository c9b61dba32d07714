/**
 * Web Push on one change of a race: 10,000 subscriptions whose reminder falls due at once,
 * against the same race with no subscriptions, and against a change that makes nothing due.
 * Times from the change until every due push reached a local push endpoint (p50, p99, last),
 * with the CPU and memory it took. The engine is driven directly (`onCounterChanged`), as the
 * change bus would call it; the wiring into the service is not there yet. The endpoint shares
 * this process but only counts arrivals (no decryption), so its own CPU is small. Prints figures;
 * asserts nothing.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PUSH_SQLITE_MIGRATION } from '../server/src/push/pushStore';
import { pushSettingsFromEnv, startPush } from '../server/src/push/pushService';
import type { RaceCounter } from '../server/src/push/pushRule';
import { SqlitePushStore } from '../server/src/push/sqlitePushStore';
import { openSqliteStore } from '../server/src/sqliteStore';

const SUBSCRIPTIONS = 10_000;

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ??
  0;

async function scenario(label: string, subscriptions: number, from: number, to: number) {
  const dir = mkdtempSync(join(tmpdir(), 'vendaro-bench-push-'));
  const dbPath = join(dir, 'push.db');
  const store = openSqliteStore(dbPath);
  const owner = await store.createAccount(
    { login: 'org', displayName: 'Org', pinHash: 'unused', role: 'admin' },
    null,
  );
  const fields = { name: 'Cup', description: '', startDate: null, endDate: null };
  const raceId = (await store.createRace(owner!.key, fields)) as number;
  const counterId = (await store.createCounter(raceId, 'Ring 1')) as number;
  const connection = new Database(dbPath);
  connection.pragma('foreign_keys = ON');
  connection.exec(PUSH_SQLITE_MIGRATION);
  const pushStore = new SqlitePushStore(connection);

  const arrivals: number[] = [];
  let onArrival = () => undefined as void;
  const endpoint = createServer((request, response) => {
    request.resume();
    request.once('end', () => {
      arrivals.push(performance.now());
      response.writeHead(201).end();
      onArrival();
    });
  });
  endpoint.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`;

  // Browsers' keys are made once and shared: making 10,000 key pairs is not what is measured.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  for (let i = 0; i < subscriptions; i++) {
    await pushStore.saveSubscription(
      {
        raceId,
        endpoint: `${url}/push/${i}`,
        ...keys,
        counters: [{ counterId, entries: [{ run: 45, offset: 3 }], isPinned: false }],
        lang: 'en',
        addressKey: `address-${i}`,
        expiresAt: Date.now() + 3600_000,
      },
      { perRace: SUBSCRIPTIONS, perAddress: SUBSCRIPTIONS },
    );
  }
  const feature = await startPush({
    store: pushStore,
    settings: pushSettingsFromEnv({ VENDARO_PUSH_ALLOW_HTTP: '1' }),
    log: (line) => console.log(line),
  });
  const ring = (n: number): RaceCounter[] => [
    { id: counterId, counterName: 'Ring 1', currentNumber: n, infoText: '' },
  ];
  await feature.engine.onCounterChanged(raceId, ring(from));
  await feature.engine.idle();
  arrivals.length = 0;

  const due = to >= 42 && to < 45 && from < 42 ? subscriptions : 0;
  global.gc?.();
  const memoryBefore = process.memoryUsage();
  let peakRss = memoryBefore.rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const allArrived = new Promise<void>((resolve) => {
    onArrival = () => {
      if (arrivals.length >= due) resolve();
    };
    if (due === 0) resolve();
  });
  await feature.engine.onCounterChanged(raceId, ring(to));
  const evaluated = performance.now() - started;
  await allArrived;
  await feature.engine.idle();
  const finished = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  clearInterval(sampler);
  const latencies = arrivals.map((at) => at - started);

  console.log(
    `${label.padEnd(44)} pushes ${String(arrivals.length).padStart(6)}` +
      `  evaluate ${evaluated.toFixed(0).padStart(5)} ms` +
      `  p50 ${percentile(latencies, 0.5).toFixed(0).padStart(5)} ms` +
      `  p99 ${percentile(latencies, 0.99).toFixed(0).padStart(5)} ms` +
      `  all ${finished.toFixed(0).padStart(5)} ms` +
      `  CPU ${((cpu.user + cpu.system) / 1000).toFixed(0).padStart(5)} ms` +
      `  RSS +${((peakRss - memoryBefore.rss) / 2 ** 20).toFixed(0)} MiB`,
  );
  feature.close();
  connection.close();
  await store.close();
  endpoint.closeAllConnections();
  endpoint.close();
  rmSync(dir, { recursive: true, force: true });
}

async function main() {
  console.log(
    'Push engine driven directly (onCounterChanged), as the change bus will call it once wired;',
  );
  console.log('SQLite store, local endpoint on 127.0.0.1, 32 messages on the way at once.\n');
  await scenario('no subscriptions, change 41 -> 42', 0, 41, 42);
  await scenario(
    `${SUBSCRIPTIONS} subscriptions, change 40 -> 41 (none due)`,
    SUBSCRIPTIONS,
    40,
    41,
  );
  await scenario(
    `${SUBSCRIPTIONS} subscriptions, change 41 -> 42 (all due)`,
    SUBSCRIPTIONS,
    41,
    42,
  );
}

void main();
