/*
 * Checks the command queue of `Outbox` by sending real HTTP requests through `ApiService`. The
 * helpers build an outbox on an in-memory store with a clock and timers the test moves by hand, so
 * a wait of seconds passes at once. The first group talks to servers whose replies the test
 * chooses; the second talks to the real service through a proxy that cuts answers off. A restart
 * is played by disposing one outbox and building another on the same store. Tests that wait for a
 * back-off ask for the next timer before they enqueue, then await it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/server';
import { startAnsweringService, type PendingRequest } from '../../test/answeringService';
import { FakeClock } from '../../test/fakes/fakeClock';
import { FakeTimers } from '../../test/fakes/fakeTimers';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { startLossyProxy, type LossyProxy } from '../../test/lossyProxy';
import {
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
} from '../../test/recordingServer';
import { Preferences } from '../platform/preferences';
import { ApiService, type CounterCommand } from './apiService';
import {
  KEPT_FOR_MS,
  OUTBOX_KEY_PREFIX,
  Outbox,
  type OutboxCommand,
  type OutboxRefusal,
  type OutboxSnapshot,
  type OutboxTarget,
  type RefusalReason,
} from './outbox';

const plus: OutboxCommand = { operation: 'plus' };
const minus: OutboxCommand = { operation: 'minus' };
const reset: OutboxCommand = { operation: 'reset' };
/**
 * A function, unlike the three constants above, because the value is part of the command.
 */
const set = (value: number): OutboxCommand => ({ operation: 'set', value });

const ring: OutboxTarget = { raceId: '5', counterId: '7', userId: 'account-u1' };
/**
 * Where the outbox keeps this target's queue. Tests use it to read, plant or miss the stored text
 * directly, without going through an outbox.
 */
const storeKey = (target: OutboxTarget) => OUTBOX_KEY_PREFIX + Outbox.counterKey(target);
const success: Reply = { body: '{"success":true}' };
const json = (value: unknown, status: number): Reply => ({ status, body: JSON.stringify(value) });

interface Rig {
  outbox: Outbox;
  /**
   * The store of the outbox alone; handing it to a second rig plays a restart.
   */
  backend: MemoryBackend;
  clock: FakeClock;
  /**
   * Built on the same `clock` the outbox reads, so waits and the age of a queue are measured in
   * one time.
   */
  timers: FakeTimers;
  /** The outbox's own console lines. */
  lines: string[];
  /**
   * Filled by `onRefused` in the order of the reports, so a test can tell one report from two.
   */
  refusals: OutboxRefusal[];
  /** The most commands of one counter that were in flight at once. */
  maxInFlight: Map<string, number>;
}

/**
 * Wires a real `ApiService` and a real `Outbox` together, with a counting wrapper between them.
 * Pass `backend` to start on a store another rig left behind, and `clock` as well when the age of
 * that store matters; without them the rig starts empty and at its own time.
 */
function rig(
  origin: string,
  options: { backend?: MemoryBackend; clock?: FakeClock; sendsIdempotencyKey?: boolean } = {},
): Rig {
  const backend = options.backend ?? new MemoryBackend();
  const clock = options.clock ?? new FakeClock();
  const timers = new FakeTimers(clock);
  const lines: string[] = [];
  // The transport and the outbox share this function. The prefix test drops the transport's lines,
  // so a test can compare `lines` as a whole.
  const log = (line: string) => {
    if (line.startsWith('Outbox:')) lines.push(line);
  };
  // The transport gets a store of its own, so nothing it saves can turn up in the `backend` whose
  // contents the tests compare. `sendsIdempotencyKey` is left out altogether when the test does
  // not give it, which leaves the default of `ApiService` in force.
  const api = new ApiService({
    origin,
    prefs: new Preferences(new MemoryBackend()),
    // The transport's pauses between its own attempts end at once. The outbox's back-off does not
    // pass through here but through `timers`, so the test still controls it.
    sleep: async () => {},
    log,
    ...(options.sendsIdempotencyKey === undefined
      ? {}
      : { sendsIdempotencyKey: options.sendsIdempotencyKey }),
  });
  const inFlight = new Map<string, number>();
  const maxInFlight = new Map<string, number>();
  // Stands between the outbox and the transport to measure overlap: the count of a counter goes up
  // before the call and down after it, and the highest value is kept. Two overlapping commands of
  // counter 7 would leave 2 in `maxInFlight`, even if both had finished by the time the test
  // looks.
  const sender = {
    async judgeCommand(command: CounterCommand) {
      const { counterId } = command;
      inFlight.set(counterId, (inFlight.get(counterId) ?? 0) + 1);
      maxInFlight.set(
        counterId,
        Math.max(maxInFlight.get(counterId) ?? 0, inFlight.get(counterId)!),
      );
      // The count has to fall on a thrown failure too. Otherwise the next attempt after a failure
      // would be counted as a second command in flight.
      try {
        return await api.judgeCommand(command);
      } finally {
        inFlight.set(counterId, inFlight.get(counterId)! - 1);
      }
    },
  };
  const outbox = new Outbox({
    api: sender,
    prefs: new Preferences(backend),
    clock,
    log,
    startTimer: timers.startTimer,
  });
  const refusals: OutboxRefusal[] = [];
  outbox.onRefused((refusal) => refusals.push(refusal));
  return { outbox, backend, clock, timers, lines, refusals, maxInFlight };
}

/** The counter's snapshot once `holds` is true of it. */
function until(
  outbox: Outbox,
  counterKey: string,
  holds: (snapshot: OutboxSnapshot) => boolean,
): Promise<OutboxSnapshot> {
  // Subscribes first and then checks once by hand, so a condition that already holds resolves
  // without waiting for a change. The first check must come after `stop` is assigned, because
  // `check` calls it. If the condition never comes true the promise stays pending and the test
  // runs into its time limit.
  return new Promise((resolve) => {
    const check = () => {
      const snapshot = outbox.snapshot(counterKey);
      if (!holds(snapshot)) return;
      stop();
      resolve(snapshot);
    };
    const stop = outbox.subscribe(check);
    check();
  });
}

/**
 * Says only that nothing waits. That is also true of a refused queue and of one not opened yet, so
 * the tests check `lastConfirmed` or the requests as well.
 */
const allSent = (snapshot: OutboxSnapshot) => snapshot.waiting === 0;
const field = (request: RecordedRequest, name: string) =>
  request.form.find(([key]) => key === name)?.[1];
const keyOf = (request: RecordedRequest) => request.headers['idempotency-key'];
/**
 * The idempotency keys of the stored queue, head first. The text is parsed twice because the store
 * holds a JSON string whose content is itself the JSON of the queue. It throws when nothing is
 * stored for the target, which fails the test that expected a queue.
 */
const storedKeys = (backend: MemoryBackend, target: OutboxTarget) =>
  (
    JSON.parse(JSON.parse(backend.items.get(storeKey(target))!)) as { entries: { key: string }[] }
  ).entries.map((entry) => entry.key);

describe('against a service whose answers the test gives', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());
  // One server serves the whole group, so its record is emptied before each test. The reply
  // handler is not reset here: each test that uses this server sets its own.
  beforeEach(() => {
    server.requests.length = 0;
  });

  test('tap order, one in flight per counter, counters side by side', async () => {
    const service = await startAnsweringService();
    try {
      const { outbox, maxInFlight } = rig(service.origin);
      // Same race and user, another counter: enough to get a queue of its own.
      const ring2 = { ...ring, counterId: '8' };
      // From 4, the plus, minus and plus below give 5, 4 and 5, hence `shown: 5` with three
      // waiting and 4 still confirmed.
      const key = await outbox.open(ring, { number: 4 });
      outbox.enqueue(ring, plus);
      // After the head, which is out: a step of its own (a minus right after a waiting plus
      // would take it back).
      outbox.enqueue(ring, minus);
      outbox.enqueue(ring, plus);
      // This counter was never opened and has no known number, yet a reset alone settles what to
      // show: 0.
      const key2 = outbox.enqueue(ring2, reset);
      // Shown at once, before any answer.
      expect(outbox.snapshot(key)).toMatchObject({ waiting: 3, lastConfirmed: 4, shown: 5 });
      expect(outbox.snapshot(key2)).toMatchObject({ waiting: 1, shown: 0 });

      // Both heads must arrive while neither has been answered; if one counter held up the other,
      // the second `next` would never resolve. Their order is not fixed, so they are sorted and
      // looked up by counter.
      const heads = [await service.next('send-command'), await service.next('send-command')];
      const counterOf = (request: PendingRequest) => request.form.get('counter_id');
      expect(heads.map(counterOf).sort()).toEqual(['7', '8']);
      heads.find((request) => counterOf(request) === '8')!.answer(200, { success: true });
      await until(outbox, key2, allSent);

      // Waiting for the next request only after answering the current one walks the queue step by
      // step. The last round has no successor to wait for.
      let head = heads.find((request) => counterOf(request) === '7')!;
      const sent: [string | null, string | null][] = [];
      const shown: (number | undefined)[] = [];
      for (let i = 0; i < 3; i++) {
        sent.push([head.form.get('operation'), head.form.get('user_id')]);
        head.answer(200, { success: true });
        if (i < 2) head = await service.next('send-command');
        // The confirmed number goes 4, 5, 4, 5 while the steps still waiting shrink by one each
        // time, so their sum stays 5. Even a reading taken just before a confirmation is handled
        // gives the same 5.
        shown.push(outbox.snapshot(key).shown);
      }
      const done = await until(outbox, key, allSent);
      expect(sent).toEqual([
        ['plus', 'account-u1'],
        ['minus', 'account-u1'],
        ['plus', 'account-u1'],
      ]);
      // Each confirmation moves the confirmed number, never the shown one.
      expect(shown).toEqual([5, 5, 5]);
      expect(done).toMatchObject({ lastConfirmed: 5, shown: 5, offline: false });
      expect(Object.fromEntries(maxInFlight)).toEqual({ '7': 1, '8': 1 });
      expect(service.count('send-command')).toBe(4);
    } finally {
      await service.close();
    }
  });

  test('a queue survives a new instance on the same store, with its keys and order', async () => {
    server.handle(() => 'drop');
    const first = rig(server.origin);
    const key = await first.outbox.open(ring, { number: 10 });
    // Asked for before the tap, so the timer cannot start unnoticed. A started timer means that
    // the transport has used up its attempts and the outbox is now backing off.
    const started = first.timers.nextStarted();
    first.outbox.enqueue(ring, plus);
    first.outbox.enqueue(ring, set(3));
    first.outbox.enqueue(ring, plus);
    await started;
    // 10 plus 1 is 11, the set makes it 3, and the last plus 4.
    expect(first.outbox.snapshot(key)).toMatchObject({ waiting: 3, shown: 4, offline: true });
    // The store is read only once `dispose()` has settled, and the second outbox starts only when
    // the first has stopped sending.
    await first.outbox.dispose();
    const keys = storedKeys(first.backend, ring);
    expect(new Set(keys).size).toBe(3);
    // The transport's four attempts of the first command, all with its key.
    expect(server.requests.map(keyOf)).toEqual([keys[0], keys[0], keys[0], keys[0]]);

    server.requests.length = 0;
    server.handle(() => success);
    const second = rig(server.origin, { backend: first.backend });
    // Building an outbox reads no queue; the stored commands appear only after `open`.
    expect(second.outbox.snapshot(key)).toMatchObject({ waiting: 0, shown: undefined });
    // No number is given, so the 10 expected as `lastConfirmed` can only come from the store.
    await second.outbox.open(ring);
    expect(second.outbox.snapshot(key)).toMatchObject({ waiting: 3, lastConfirmed: 10, shown: 4 });
    const done = await until(second.outbox, key, allSent);
    expect(server.requests.map((request) => [field(request, 'operation'), keyOf(request)])).toEqual(
      [
        ['plus', keys[0]],
        ['set', keys[1]],
        ['plus', keys[2]],
      ],
    );
    expect(field(server.requests[1]!, 'value')).toBe('3');
    expect(done).toMatchObject({ lastConfirmed: 4, shown: 4, offline: false });
    await second.outbox.dispose();
    // An emptied queue leaves no entry behind, not even an empty list.
    expect(first.backend.items.has(storeKey(ring))).toBe(false);
  });

  test('taps made before the stored queue is read go after it, and do not write over it', async () => {
    server.handle(() => 'drop');
    const first = rig(server.origin);
    const started = first.timers.nextStarted();
    first.outbox.enqueue(ring, plus);
    await started;
    await first.outbox.dispose();
    const [kept] = storedKeys(first.backend, ring);

    // A store slow to read: the first tap after a restart comes before it has answered.
    let release!: () => void;
    // `release` is taken out of the promise so that the test decides when the store answers.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const backend = first.backend;
    // Bound before `getItem` is replaced; looked up afterwards, it would be the replacement
    // calling itself.
    const read = backend.getItem.bind(backend);
    backend.getItem = async (key) => {
      await gate;
      return read(key);
    };
    server.requests.length = 0;
    server.handle(() => success);
    const second = rig(server.origin, { backend });
    // No `open` here: the tap itself has to bring the stored queue in.
    const key = second.outbox.enqueue(ring, reset);
    expect(second.outbox.snapshot(key)).toMatchObject({ waiting: 1, shown: 0 });
    // Let every write already chained have its turn.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    // `storedKeys` looks at the items directly and is not held up by the gate. Had the reset
    // already been written as a queue of its own, the kept plus would be lost here.
    expect(storedKeys(backend, ring)).toEqual([kept]);
    release();
    await until(second.outbox, key, allSent);
    expect(server.requests.map((request) => field(request, 'operation'))).toEqual([
      'plus',
      'reset',
    ]);
    expect(keyOf(server.requests[0]!)).toBe(kept);
    await second.outbox.dispose();
  });

  // Each row gives the head command, the reply to it, and the reason and status expected in the
  // report. The last row answers 200 but with the text "true" in place of the boolean, which does
  // not count as a confirmation.
  test.each<[string, OutboxCommand, Reply, RefusalReason, number]>([
    [
      '403, a hand-over that ended',
      plus,
      json({ status: 'error', message: 'This user may not do that' }, 403),
      'forbidden',
      403,
    ],
    ['404, a counter deleted', minus, json({ status: 'error' }, 404), 'not-found', 404],
    ['400, a command the service does not take', set(9), json({}, 400), 'rejected', 400],
    ['a 200 that does not confirm', plus, json({ success: 'true' }, 200), 'not-confirmed', 200],
  ])(
    '%s: the queue is emptied and the refusal reported',
    async (_name, head, reply, reason, status) => {
      server.handle(() => reply);
      const { outbox, lines, refusals } = rig(server.origin);
      const key = await outbox.open(ring, { number: 2 });
      // Only this command reaches the service. The two behind it build on its result, so they are
      // dropped with it: `dropped` is 3, one request is recorded, and the shown number falls from
      // its optimistic value back to the confirmed 2.
      outbox.enqueue(ring, head);
      outbox.enqueue(ring, plus);
      outbox.enqueue(ring, plus);
      const refused = await until(outbox, key, (snapshot) => snapshot.refused !== undefined);

      const refusal = {
        counterKey: key,
        raceId: '5',
        counterId: '7',
        reason,
        status,
        command: head,
      };
      expect(refusals).toEqual([{ ...refusal, dropped: 3 }]);
      expect(refused).toMatchObject({ waiting: 0, lastConfirmed: 2, shown: 2, offline: false });
      // Identity, not equality: the listener and the snapshot hold the same refusal object.
      expect(refused.refused).toBe(refusals[0]);
      expect(server.requests).toHaveLength(1);
      expect(lines).toEqual([
        `Outbox: ${head.operation} for counter 7 (race 5) refused (${reason} ${status}); 3 dropped`,
      ]);

      // The next tap clears the report and goes out.
      server.handle(() => success);
      outbox.enqueue(ring, plus);
      expect(outbox.snapshot(key).refused).toBeUndefined();
      expect(await until(outbox, key, allSent)).toMatchObject({ lastConfirmed: 3, shown: 3 });
      await outbox.dispose();
    },
  );

  // Each row gives the reply, whether the outbox counts it as offline, and how many requests the
  // transport makes before giving up. Any answer at all, even a login page, means `offline:
  // false`; only the dropped connection sets it.
  test.each<[string, Reply, boolean, number]>([
    ['no answer in the network', 'drop', true, 4],
    ['a 503 four times over', { status: 503, body: 'busy' }, false, 4],
    ['a 429', json({}, 429), false, 1],
    [
      'a web page in place of data',
      { contentType: 'text/html', body: '<b>Wi-Fi login</b>' },
      false,
      1,
    ],
    ['a redirect', { status: 302, headers: { location: '/portal' } }, false, 1],
  ])(
    '%s: kept, and sent with its key again after a second',
    async (_name, reply, offline, tries) => {
      server.handle(() => reply);
      const { outbox, timers } = rig(server.origin);
      const key = await outbox.open(ring, { number: 2 });
      const started = timers.nextStarted();
      outbox.enqueue(ring, plus);
      // The started timer resolves to its length in milliseconds.
      expect(await started).toBe(1000);
      expect(outbox.snapshot(key)).toMatchObject({ waiting: 1, shown: 3, offline });
      expect(server.requests).toHaveLength(tries);

      server.handle(() => success);
      // 999 ms leaves the timer pending and one more fires it, which pins the wait to exactly a
      // second.
      timers.advance(999);
      expect(timers.pending).toBe(1);
      timers.advance(1);
      const done = await until(outbox, key, allSent);
      expect(done).toMatchObject({ lastConfirmed: 3, shown: 3, offline: false });
      expect(server.requests).toHaveLength(tries + 1);
      // The transport's own attempts and the later round from the outbox carry one key between
      // them, so the service can recognise them as one command.
      expect(new Set(server.requests.map(keyOf)).size).toBe(1);
      await outbox.dispose();
    },
  );

  test('the wait doubles up to 15 s, taps made meanwhile wait their turn, kick() sends now', async () => {
    server.handle(() => 'drop');
    const { outbox, timers } = rig(server.origin);
    const key = await outbox.open(ring, { number: 0 });
    let started = timers.nextStarted();
    outbox.enqueue(ring, plus);
    const waits = [await started];
    // Each round asks for the next timer, then lets the current wait run out. The retry fails
    // again and starts the timer whose length is recorded.
    while (waits.length < 6) {
      started = timers.nextStarted();
      timers.advance(waits[waits.length - 1]!);
      waits.push(await started);
      // Nothing blocks a tap: it is shown at once and queued behind the one that waits.
      if (waits.length === 3) outbox.enqueue(ring, set(40));
    }
    // Doubling 8000 would give 16,000, so the limit takes over from the fifth wait on.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    expect(outbox.snapshot(key)).toMatchObject({ waiting: 2, shown: 40, offline: true });
    // Six rounds have failed by now and the set queued after the third has not gone out once: the
    // head keeps its place until it is confirmed.
    expect(new Set(server.requests.map((request) => field(request, 'operation')))).toEqual(
      new Set(['plus']),
    );

    server.handle(() => success);
    outbox.kick();
    // `kick()` has to cancel the running wait as well as send; a timer left behind would fire into
    // a queue already on its way.
    expect(timers.pending).toBe(0);
    expect(await until(outbox, key, allSent)).toMatchObject({ lastConfirmed: 40, offline: false });
    expect(server.requests.slice(-2).map((request) => field(request, 'operation'))).toEqual([
      'plus',
      'set',
    ]);
    // A success ends the back-off: the next failure waits a second again.
    server.handle(() => 'drop');
    started = timers.nextStarted();
    outbox.enqueue(ring, minus);
    expect(await started).toBe(1000);
    await outbox.dispose();
  });

  test('a minus takes back the plus before it only while that plus has not gone out', async () => {
    server.handle(() => 'drop');
    const { outbox, timers } = rig(server.origin);
    const key = await outbox.open(ring, { number: 0 });
    const started = timers.nextStarted();
    // The first plus goes out at once and stays at the head: a minus after it is a step of its own.
    const steps: [OutboxCommand, { waiting: number; shown: number }][] = [
      [plus, { waiting: 1, shown: 1 }],
      [minus, { waiting: 2, shown: 0 }],
      [plus, { waiting: 3, shown: 1 }],
      [plus, { waiting: 4, shown: 2 }],
      [minus, { waiting: 3, shown: 1 }],
      [minus, { waiting: 2, shown: 0 }],
      // Nothing left to take back: at 0, the minus is queued and changes nothing shown.
      [minus, { waiting: 3, shown: 0 }],
    ];
    // There is no `await` between the taps, so no answer can be handled and change the queue in
    // the middle of the sequence. The command is put into the compared object so that a failure
    // names the step.
    for (const [command, expected] of steps) {
      outbox.enqueue(ring, command);
      expect({ command, ...outbox.snapshot(key) }).toMatchObject({ command, ...expected });
    }
    await started;

    server.handle(() => success);
    outbox.kick();
    expect(await until(outbox, key, allSent)).toMatchObject({ lastConfirmed: 0 });
    const sent = server.requests.map((request) => field(request, 'operation'));
    // The failed attempts of the first plus are recorded too, so the list is cut at the last plus.
    // What follows is the queue as it stood: the two pluses that were taken back never reached the
    // service.
    expect(sent.slice(sent.lastIndexOf('plus'))).toEqual(['plus', 'minus', 'minus']);
    await outbox.dispose();
  });

  test('a number from the service while a command is in flight is not counted twice', async () => {
    const service = await startAnsweringService();
    try {
      const { outbox } = rig(service.origin);
      const key = await outbox.open(ring, { number: 4 });
      outbox.enqueue(ring, plus);
      // The number below must arrive after the command has left, so the test waits for the request
      // first.
      let request = await service.next('send-command');
      // The stream's number after this very plus, before its answer.
      outbox.confirmFromService('7', 5);
      // For a moment the plus counts twice, 5 confirmed and 1 waiting, because the outbox cannot
      // yet tell that the 5 includes it. The answer then removes the waiting step and leaves the 5
      // alone; adding 1 again would give 6.
      expect(outbox.snapshot(key)).toMatchObject({ lastConfirmed: 5, shown: 6 });
      request.answer(200, { success: true });
      expect(await until(outbox, key, allSent)).toMatchObject({ lastConfirmed: 5, shown: 5 });

      // With no number in between, the confirmation moves the number itself.
      outbox.enqueue(ring, minus);
      request = await service.next('send-command');
      request.answer(200, { success: true });
      expect(await until(outbox, key, allSent)).toMatchObject({ lastConfirmed: 4, shown: 4 });

      // A number moved elsewhere shows under the waiting steps.
      outbox.enqueue(ring, plus);
      // Waiting steps are applied to the newest confirmed number, so 20 with one plus waiting
      // shows 21.
      outbox.confirmFromService('7', 20);
      expect(outbox.snapshot(key)).toMatchObject({ waiting: 1, lastConfirmed: 20, shown: 21 });
      (await service.next('send-command')).answer(200, { success: true });
      await until(outbox, key, allSent);
    } finally {
      await service.close();
    }
  });

  test('a snapshot stays the same object until it changes', async () => {
    server.handle(() => success);
    const { outbox } = rig(server.origin);
    const key = await outbox.open(ring, { number: 3 });
    let calls = 0;
    const stop = outbox.subscribe(() => (calls += 1));
    const before = outbox.snapshot(key);
    // The number already known, and then a counter this outbox does not hold: neither may replace
    // the snapshot or call the listeners.
    outbox.confirmFromService('7', 3);
    outbox.confirmFromService('other', 8);
    expect(outbox.snapshot(key)).toBe(before);
    expect(calls).toBe(0);
    outbox.enqueue(ring, plus);
    // The listener has run by the time `enqueue` returns, and once only.
    expect(calls).toBe(1);
    expect(outbox.snapshot(key)).not.toBe(before);
    stop();
    await until(outbox, key, allSent);
    // The confirmation did change the snapshot, but `stop()` had already ended this subscription.
    // `until` uses one of its own.
    expect(calls).toBe(1);
    // The value is checked in the call itself, so the caller gets the error directly and not
    // through a later refusal.
    expect(() => outbox.enqueue(ring, set(100_000))).toThrow(RangeError);
    await outbox.dispose();
  });

  // The raw texts fail at different depths. The first two are whole JSON strings around an
  // unusable queue: one entry with nothing but an operation, and one text that breaks off. The
  // third breaks off in the outer string, and the fourth parses to a number.
  test.each<[string, string]>([
    ['a stored text that is no queue', JSON.stringify('{"v":1,"entries":[{"operation":"plus"}]}')],
    ['a stored text cut short', JSON.stringify('{"v":1,"raceId":"5","entr')],
    ['a write cut short', '"{\\"v\\":1,\\"ra'],
    ['a value of another type', '42'],
  ])('%s: dropped with one line, and the next tap goes out alone', async (_name, raw) => {
    server.handle(() => success);
    const backend = new MemoryBackend();
    // Planted before the outbox exists, as if an earlier run had left it there.
    backend.items.set(storeKey(ring), raw);
    const { outbox, lines } = rig(server.origin, { backend });
    const key = await outbox.open(ring, { number: 3 });
    expect(lines).toEqual([
      'Outbox: stored queue of counter 7 (race 5) could not be read; dropped',
    ]);
    outbox.enqueue(ring, plus);
    expect(await until(outbox, key, allSent)).toMatchObject({ lastConfirmed: 4 });
    expect(server.requests.map((request) => field(request, 'operation'))).toEqual(['plus']);
    await outbox.dispose();
    expect(backend.items.has(storeKey(ring))).toBe(false);
  });

  describe('credentials', () => {
    // Both targets name the same race and counter and differ only in the user id, so any
    // separation between their queues comes from the credential.
    const ended = { ...ring, userId: 'grant-ended-0123456789abcdef' };
    const handedOver = { ...ring, userId: 'grant-new-fedcba9876543210' };

    /** Two taps under the ended hand-over, kept in the store of a closed instance. */
    async function leftBehind(): Promise<Rig> {
      server.handle(() => 'drop');
      const first = rig(server.origin);
      const started = first.timers.nextStarted();
      first.outbox.enqueue(ended, plus);
      first.outbox.enqueue(ended, plus);
      await started;
      await first.outbox.dispose();
      // Forgets the failed attempts, so the tests that follow see only what the second instance
      // sends.
      server.requests.length = 0;
      server.handle(() => success);
      return first;
    }

    test('a queue goes out only with its own credential, and the store holds none', async () => {
      const { backend, clock } = await leftBehind();
      // Joins keys and values, so a credential in either place would be found.
      const stored = [...backend.items.entries()].join('\n');
      expect(stored).toContain(Outbox.counterKey(ended));
      expect(stored).not.toContain('grant-ended');

      // The same clock is passed on, so the age of the stored queue is counted from the taps of
      // the first instance.
      const second = rig(server.origin, { backend, clock });
      const key = await second.outbox.open(handedOver, { number: 1 });
      expect(key).not.toBe(Outbox.counterKey(ended));
      second.outbox.enqueue(handedOver, minus);
      expect(second.outbox.snapshot(key)).toMatchObject({ waiting: 1, shown: 0 });
      await until(second.outbox, key, allSent);
      expect(server.requests.map((request) => field(request, 'user_id'))).toEqual([
        handedOver.userId,
      ]);
      // Sending the new queue left the two older commands where they were.
      expect(storedKeys(backend, ended)).toHaveLength(2);

      // The ended hand-over's queue is never opened again: it goes once it is stale.
      expect(await second.outbox.forgetStale()).toBe(0);
      // One millisecond past the limit. The call before it, with no time gone by, removed nothing.
      clock.advance(KEPT_FOR_MS + 1);
      expect(await second.outbox.forgetStale()).toBe(1);
      await second.outbox.dispose();
      expect([...backend.items.keys()]).toEqual([]);
    });

    // Past `KEPT_FOR_MS` a resend is no longer tried, even with the right credential. `open`
    // reports the queue as a refusal with the head as its command and no status, since no request
    // was made, and shows the 8 it was given without the two old steps.
    test('a queue older than its keys are kept is reported, not sent', async () => {
      const { backend, clock } = await leftBehind();
      clock.advance(KEPT_FOR_MS + 1);
      const second = rig(server.origin, { backend, clock });
      const key = await second.outbox.open(ended, { number: 8 });
      expect(second.refusals).toEqual([
        {
          counterKey: key,
          raceId: '5',
          counterId: '7',
          reason: 'expired',
          command: plus,
          dropped: 2,
        },
      ]);
      expect(second.outbox.snapshot(key)).toMatchObject({
        waiting: 0,
        shown: 8,
        refused: second.refusals[0],
      });
      await second.outbox.dispose();
      // Checked after `dispose()`, so that a send started late would be seen too.
      expect(server.requests).toHaveLength(0);
      expect(backend.items.has(storeKey(ended))).toBe(false);
    });
  });
});

describe('a lost answer, against the real service', () => {
  const PIN = '4821';
  let dir: string;
  let service: RunningServer;
  let proxy: LossyProxy;
  // Port 0 lets the system pick a free port, so `service.url` may differ after a restart. The
  // database path stays the same, so a restarted service opens the data of the one before.
  const start = () =>
    startServer({
      dbPath: join(dir, 'outbox.db'),
      port: 0,
      demoPin: PIN,
      webDir: join(dir, 'no-web'),
      log: () => {},
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vendaro-outbox-'));
    service = await start();
    // Passed as a function because a test replaces `service`; a fixed address would leave the
    // proxy pointing at the closed one.
    proxy = await startLossyProxy(() => service.url);
  });
  afterAll(async () => {
    await proxy.close();
    await service.close();
    // Last, once the service that has its database in the directory is closed.
    rmSync(dir, { recursive: true, force: true });
  });

  // A client of the service as it runs now: it may have restarted on another port.
  const direct = () =>
    new ApiService({
      origin: service.url,
      prefs: new Preferences(new MemoryBackend()),
      log: () => {},
    });

  // Logs in and takes the first counter of the first race as target. `number` asks the service
  // afresh on each call and goes around the proxy, so reading it neither uses up a planned fault
  // nor adds to the forwarded requests.
  async function demoCounter() {
    const api = direct();
    await api.login('demo', PIN);
    const userId = api.currentUserId!;
    const [race] = await api.getMyRaces(userId);
    const read = async () => (await direct().getCounters(race!.id))[0]!;
    const target: OutboxTarget = { raceId: race!.id, counterId: (await read()).id, userId };
    return { target, number: async () => (await read()).currentNumber };
  }

  test.each<[string, { isRestarted: boolean; sendsIdempotencyKey: boolean }]>([
    ['sent again with its key: applied once', { isRestarted: false, sendsIdempotencyKey: true }],
    [
      'the service restarted meanwhile: applied once',
      { isRestarted: true, sendsIdempotencyKey: true },
    ],
    [
      'a service that ignores the key applies every attempt',
      { isRestarted: false, sendsIdempotencyKey: false },
    ],
  ])('%s', async (_name, { isRestarted, sendsIdempotencyKey }) => {
    const { target, number } = await demoCounter();
    // The cases share one database and each changes the counter, so results are compared with this
    // number and not with a fixed one.
    const before = await number();
    proxy.forwarded.length = 0;
    // Every attempt of the transport applied, its answer cut off.
    proxy.faults.push('reset', 'reset', 'reset', 'reset');
    const { outbox, timers } = rig(proxy.origin, { sendsIdempotencyKey });
    const key = await outbox.open(target, { number: before });
    const started = timers.nextStarted();
    outbox.enqueue(target, plus);
    await started;
    expect(outbox.snapshot(key)).toMatchObject({ waiting: 1, shown: before + 1, offline: true });
    // The restart falls between the attempts already applied and the resend, so the service must
    // recognise the key from its database and not from memory.
    if (isRestarted) {
      await service.close();
      service = await start();
    }

    timers.advance(1000);
    const done = await until(outbox, key, allSent);
    const attempts = proxy.forwarded.length;
    expect(attempts).toBe(5);
    // The outbox counts one step in all three cases, because it sees one command and one
    // confirmation.
    expect(done).toMatchObject({ lastConfirmed: before + 1, shown: before + 1 });
    // With the key the five requests move the counter by 1; without it each one counts, and it
    // moves by 5.
    expect((await number()) - before).toBe(sendsIdempotencyKey ? 1 : attempts);
    await outbox.dispose();
  });
});
