/**
 * The cost of one reminder check for a race of 20 counters with 10 reminder entries each, over a
 * store holding nothing else and over one that also holds 20,000 unrelated keys. Every check
 * re-reads the store first, so the second figure shows whether that re-read costs what the
 * check needs or what the whole store holds. Prints figures; asserts nothing.
 */
import { Counter } from '../src/models/counter';
import { FakeLocalNotifications } from '../test/fakes/fakeLocalNotifications';
import { FakePermissions } from '../test/fakes/fakePermissions';
import { Preferences } from '../src/platform/preferences';
import { MemoryBackend } from '../test/fakes/memoryBackend';
import { NotificationService } from '../src/services/notificationService';
import { Translations } from '../src/services/translations';

const COUNTERS = 20;
const ENTRIES = 10;
const UNRELATED_KEYS = 20_000;
const WARM_UP = 200;
const ROUNDS = 7;
const CHECKS_PER_ROUND = 300;

/** A started engine over the store; checks are handed their counters, so it fetches none. */
async function engineOverStore(backend: MemoryBackend): Promise<NotificationService> {
  const prefs = new Preferences(backend);
  const log = () => undefined;
  const T = new Translations({ prefs, deviceLanguage: () => 'en', log });
  await T.init();
  const service = new NotificationService({
    prefs,
    notifications: new FakeLocalNotifications(),
    permissions: new FakePermissions(),
    api: { getCounters: async () => [] },
    T,
    log,
  });
  await service.init();
  return service;
}

async function engineOver(unrelatedKeys: number) {
  const backend = new MemoryBackend();
  for (let i = 0; i < unrelatedKeys; i++) {
    backend.items.set(`other_app_setting_${i}`, JSON.stringify(`value ${i}`));
  }
  const counters: Counter[] = [];
  for (let c = 0; c < COUNTERS; c++) {
    const id = String(100 + c);
    const entries = Array.from({ length: ENTRIES }, (_, e) => ({
      run: String(20 + e * 5),
      title: `Dog ${e}`,
      offset: '3',
    }));
    backend.items.set(`notify_settings_${id}`, JSON.stringify(JSON.stringify(entries)));
    backend.items.set(`notify_enabled_${id}`, 'true');
    backend.items.set(`sticky_enabled_${id}`, String(c % 2 === 0));
    counters.push(
      Counter.fromJson({
        id,
        counter_name: `Ring ${c}`,
        current_number: 10 + c,
        info_text: 'Info',
      }),
    );
  }
  const service = await engineOverStore(backend);
  return () => service.checkAndNotify('race', { providedCounters: counters });
}

/**
 * A race whose every counter is pinned and moves by one at each check: every check changes every
 * pinned notification, the case in which the bookkeeping maps are written most.
 */
async function movingPinnedRace(size: number) {
  const backend = new MemoryBackend();
  const ids = Array.from({ length: size }, (_, c) => String(1000 + c));
  for (const id of ids) backend.items.set(`sticky_enabled_${id}`, 'true');
  const service = await engineOverStore(backend);
  let step = 0;
  return () => {
    step += 1;
    const counters = ids.map((id) =>
      Counter.fromJson({ id, counter_name: `Ring ${id}`, current_number: step, info_text: '' }),
    );
    return service.checkAndNotify('race', { providedCounters: counters });
  };
}

/** Median time per check in microseconds over several rounds. */
async function measure(
  check: () => Promise<void>,
  checksPerRound = CHECKS_PER_ROUND,
): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await check();
  const perCheck: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < checksPerRound; i++) await check();
    perCheck.push(Number(process.hrtime.bigint() - start) / 1000 / checksPerRound);
  }
  perCheck.sort((a, b) => a - b);
  return perCheck[Math.floor(perCheck.length / 2)]!;
}

async function main() {
  // The empty store is measured before and after the crowded one and its faster figure kept, so
  // that warm-up and noise can only make the ratio look worse, never better.
  const empty = await engineOver(0);
  const crowded = await engineOver(UNRELATED_KEYS);
  const emptyUs = await measure(empty);
  const crowdedUs = await measure(crowded);
  const emptyAgainUs = await measure(empty);
  const baseline = Math.min(emptyUs, emptyAgainUs);
  console.log(`checkAndNotify, ${COUNTERS} counters x ${ENTRIES} reminder entries`);
  console.log(`  store with no other keys:        ${baseline.toFixed(1)} µs per check`);
  console.log(
    `  store with ${UNRELATED_KEYS} unrelated keys: ${crowdedUs.toFixed(1)} µs per check`,
  );
  console.log(
    `  ratio (crowded / empty):         ${(crowdedUs / baseline).toFixed(3)} (goal <= 1.2)`,
  );

  // A check that grows with the square of the counters shows as a per-counter cost that grows.
  console.log('checkAndNotify, every counter pinned and moving at each check');
  console.log('  counters   ms per check   µs per counter');
  for (const size of [50, 100, 200, 400]) {
    const ms = (await measure(await movingPinnedRace(size), 20)) / 1000;
    console.log(
      `  ${String(size).padStart(8)}   ${ms.toFixed(2).padStart(12)}   ${((ms * 1000) / size).toFixed(1).padStart(14)}`,
    );
  }
}

void main();
