/*
 * Drives the whole push feature, from subscribing to the messages that arrive at a local push
 * service, on each database engine. A test builds a fixture with one race and one counter, starts
 * one or more instances over it, feeds them counter states through change() and compares what
 * shown() finds for a subscriber. Time comes from fake timers, so waits of 30 seconds or a day
 * pass at once. The push service is shared by all tests, which is why messages are looked up per
 * subscriber. The last suite runs two instances against one PostgreSQL database.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { ENGINES, scratchDir, testDatabase, type Engine } from '../testing';
import type { Store } from '../store';
import { PgPushStore } from './pgPushStore';
import type { RaceCounter } from './pushRule';
import { PUSH_PG_MIGRATION, PUSH_SQLITE_MIGRATION, type PushStore } from './pushStore';
import { pushSettingsFromEnv, startPush, type PushFeature } from './pushService';
import {
  FakeTimers,
  startTestPushService,
  type TestPushService,
  type TestSubscriber,
} from './pushTesting';
import { infoTextTag, pinnedTag, reminderTag } from './pushTexts';
import { SqlitePushStore } from './sqlitePushStore';

const scratch = scratchDir();
let pushService: TestPushService;
beforeAll(async () => {
  pushService = await startTestPushService();
});
afterAll(async () => {
  await pushService.close();
  scratch.remove();
});
// Fails a test whose messages did not pass the checks of the local push service, even when its own
// expectations hold.
afterEach(() => expect(pushService.problems).toEqual([]));

/**
 * Months count from 0 in Date.UTC, so this is 15 June 2030, 09:00 UTC: the last day of the race
 * that the test with an end date creates.
 */
const START = Date.UTC(2030, 5, 15, 9, 0);
/**
 * Taken from a range reserved for documentation. One test searches a stored subscription for this
 * text to show that it is not kept.
 */
const CLIENT = '203.0.113.7';

interface Fixture {
  raceId: number;
  counterId: number;
  store: Store;
  /** A push store over a connection of its own: another instance, or the same one restarted. */
  openPushStore(): PushStore;
  /** A push feature (engine, sender, handlers) over a new push store. */
  instance(timers?: FakeTimers): Promise<PushFeature>;
  close(): Promise<void>;
}

/**
 * Everything opened through the fixture registers a closer, so a test has only to assign the
 * result to f and afterEach cleans up.
 */
async function fixture(engine: Engine, endDate: string | null = null): Promise<Fixture> {
  const db = await testDatabase(engine, scratch.path);
  const store = await db.openStore();
  const owner = await store.createAccount(
    { login: 'org', displayName: 'Org', pinHash: 'not used', role: 'admin' },
    null,
  );
  const raceId = (await store.createRace(owner!.key, {
    name: 'Cup',
    description: '',
    startDate: null,
    endDate,
  })) as number;
  const counterId = (await store.createCounter(raceId, 'Ring 1')) as number;
  // Filled in the order of opening and run in reverse, so a feature stops before the connection
  // its store works on is closed.
  const closers: (() => unknown)[] = [];
  let openPushStore: () => PushStore;
  if (engine === 'sqlite') {
    const connect = () => {
      const connection = new Database(db.options.dbPath);
      connection.pragma('foreign_keys = ON');
      connection.pragma('busy_timeout = 5000');
      closers.push(() => connection.close());
      return connection;
    };
    // The tables have to exist before the first push store is handed out, so the migration runs
    // here, once per fixture and on a connection of its own.
    connect().exec(PUSH_SQLITE_MIGRATION);
    openPushStore = () => new SqlitePushStore(connect());
  } else {
    // A pool per store: two stores share nothing but the database, just as two server processes
    // would.
    const connect = () => {
      const pool = new pg.Pool({ connectionString: db.options.databaseUrl });
      closers.push(() => pool.end());
      return pool;
    };
    await connect().query(PUSH_PG_MIGRATION);
    openPushStore = () => new PgPushStore(connect());
  }
  return {
    raceId,
    counterId,
    store,
    openPushStore,
    // The default clock is new for each instance. Instances that must agree on the time, or a test
    // that moves it, need to pass their own timers.
    async instance(timers = new FakeTimers(START)) {
      const feature = await startPush({
        store: openPushStore(),
        settings: pushSettingsFromEnv({ VENDARO_PUSH_ALLOW_HTTP: '1' }),
        log: () => undefined,
        timers,
        sender: { sleep: async () => undefined },
      });
      // openPushStore() above has already registered its connection, so in reverse order this
      // closer runs first.
      closers.push(() => feature.close());
      return feature;
    },
    async close() {
      for (const close of closers.reverse()) await close();
      await store.close();
    },
  };
}

/**
 * Numbers may be given as strings too, since they reach the handler as JSON from outside; '45' and
 * 45 must mean the same run.
 */
interface Watch {
  entries?: { run: string | number; offset: string | number; title?: string }[];
  pinned?: boolean;
}

function subscribe(
  feature: PushFeature,
  f: Fixture,
  subscriber: TestSubscriber,
  watch: Watch,
  lang = 'en',
) {
  // Calls the handler directly, without HTTP, with the string fields a request would carry. A
  // second call for the same subscriber has the same endpoint and so replaces the first
  // subscription.
  return feature.handlers['push-subscribe'](
    {
      race_id: String(f.raceId),
      subscription: subscriber.json(),
      counters: JSON.stringify([
        { counter_id: f.counterId, entries: watch.entries ?? [], pinned: watch.pinned ?? false },
      ]),
      lang,
    },
    CLIENT,
  );
}

/**
 * The state of the only counter as the engine is told of it. change() hands it over without
 * writing it to the store first.
 */
function ring(f: Fixture, currentNumber: number, infoText = ''): RaceCounter[] {
  return [{ id: f.counterId, counterName: 'Ring 1', currentNumber, infoText }];
}

async function change(feature: PushFeature, f: Fixture, counters: RaceCounter[]): Promise<void> {
  // Messages go out after the change was taken in, so idle() is awaited as well; without it
  // shown() could be read too early.
  await feature.engine.onCounterChanged(f.raceId, counters);
  await feature.engine.idle();
}

/** What one subscriber's browser was shown, message by message. */
function shown(subscriber: TestSubscriber): { title: string; body: string; tag: string }[][] {
  // The path of the endpoint tells subscribers apart. The outer array has one item per message,
  // the inner one the notifications that message carried.
  const path = new URL(subscriber.endpoint).pathname;
  return pushService.received
    .filter((push) => push.path === path)
    .map((push) => push.notifications.map(({ title, body, tag }) => ({ title, body, tag })));
}

describe.each(ENGINES)('the push engine on %s', (engine) => {
  let f: Fixture;
  afterEach(async () => f.close());

  test('a change into the window sends one push per entry, in the language of the subscription', async () => {
    f = await fixture(engine);
    const feature = await f.instance();
    const english = pushService.subscriber();
    const polish = pushService.subscriber();
    const entries = [
      { run: '45', offset: '3', title: 'Rex' },
      { run: 47, offset: 5, title: '' },
      // The same run again gives no second reminder; a run of 0 none at all.
      { run: '45', offset: '3', title: 'Duplicate' },
      { run: '0', offset: '50' },
    ];
    await subscribe(feature, f, english, { entries });
    await subscribe(feature, f, polish, { entries: [{ run: 45, offset: 3 }] }, 'pl');

    // A window opens at run minus offset: 45 - 3 and 47 - 5 both give 42. So 41 is still outside,
    // 42 reminds of both runs, and 43 finds both already claimed.
    await change(feature, f, ring(f, 41));
    expect(shown(english)).toEqual([]);
    await change(feature, f, ring(f, 42));
    await change(feature, f, ring(f, 43));
    const tag45 = reminderTag(String(f.counterId), 45);
    // An empty title is used as it stands, so the second text ends in a blank, whereas a missing
    // title is replaced by the counter's name.
    expect(shown(english)).toEqual([
      [{ title: 'Your run is approaching! (Rex)', body: 'Run: 42 - Your start: 45!', tag: tag45 }],
      [
        {
          title: 'Your run is approaching! ',
          body: 'Run: 42 - Your start: 47!',
          tag: reminderTag(String(f.counterId), 47),
        },
      ],
    ]);
    // No title: the counter's name is the label.
    expect(shown(polish)).toEqual([
      [{ title: 'Twój bieg się zbliża! (Ring 1)', body: 'Bieg: 42 - Twój start: 45!', tag: tag45 }],
    ]);
    const push = pushService.received.find((p) => p.path === new URL(polish.endpoint).pathname)!;
    expect(push.headers.urgency).toBe('high');
    expect(push.notifications[0]).toMatchObject({ silent: false, data: { payload: 'item x' } });
  });

  test('a jump over the window sends nothing; a run reached is forgotten and reminds again', async () => {
    f = await fixture(engine);
    const feature = await f.instance();
    const subscriber = pushService.subscriber();
    await subscribe(feature, f, subscriber, { entries: [{ run: 45, offset: 3 }] });
    // The window of run 45 with offset 3 is 42 to 44. 41 lies before it, 45 is the run itself and
    // no longer counts, and 46 is past it.
    for (const n of [41, 45, 46]) await change(feature, f, ring(f, n));
    expect(shown(subscriber)).toEqual([]);
    // Set back into the window, then up again past the run, then back once more.
    for (const n of [43, 44, 41, 44, 45, 44]) await change(feature, f, ring(f, n));
    // 43 reminds. 44, 41 and 44 again do not, because falling below the window keeps the claim. 45
    // reaches the run and drops it, so the last 44 reminds a second time.
    expect(shown(subscriber).map((push) => push[0]!.body)).toEqual([
      'Run: 43 - Your start: 45!',
      'Run: 44 - Your start: 45!',
    ]);
  });

  test('an information text is announced once per change, and again after it was cleared', async () => {
    f = await fixture(engine);
    const feature = await f.instance();
    const subscriber = pushService.subscriber();
    // Run 90 with offset 1 has its window at 89, far from the 10 used below. It gives the
    // subscription something to ask for without adding reminders to the messages.
    await subscribe(feature, f, subscriber, { pinned: false, entries: [{ run: 90, offset: 1 }] });
    for (const text of ['Break until 12:00', 'Break until 12:00', '', 'Break until 12:00', 'Go']) {
      await change(feature, f, ring(f, 10, text));
    }
    const tag = infoTextTag(String(f.counterId));
    // Of the five states the repeated text and the empty one send nothing. The empty one still
    // counts: it makes the same text new again, hence the second 'Break until 12:00'.
    expect(shown(subscriber)).toEqual(
      ['Break until 12:00', 'Break until 12:00', 'Go'].map((body) => [
        { title: 'Ring 1 - Important info', body, tag },
      ]),
    );
  });

  test('a pinned number goes out at most once per 30 s, and the last one always arrives', async () => {
    f = await fixture(engine);
    const timers = new FakeTimers(START);
    const feature = await f.instance(timers);
    const subscriber = pushService.subscriber();
    await subscribe(feature, f, subscriber, { pinned: true });
    const sentAt: number[] = [];
    // Advancing the clock may fire the timer of a delayed send, so idle() is awaited even when no
    // number is given. A step that sent something notes its time relative to START.
    const step = async (ms: number, n?: number) => {
      const before = shown(subscriber).length;
      timers.advance(ms);
      if (n !== undefined) await change(feature, f, ring(f, n));
      await feature.engine.idle();
      if (shown(subscriber).length > before) sentAt.push(timers.now() - START);
    };
    await step(0, 1);
    // Only 10 s after the first send, so 2 is held back. 3 takes its place at 20 s, and 2 is never
    // shown.
    await step(10_000, 2);
    await step(10_000, 3);
    await step(10_000); // 30 s: the trailing send of 3
    await step(1_000, 4);
    await step(1_000, 4);
    await step(28_000); // 60 s: 4
    await step(60_000); // nothing new: nothing sent
    expect(shown(subscriber)).toEqual(
      [1, 3, 4].map((n) => [
        { title: 'Run: Ring 1', body: `Run: ${n}`, tag: pinnedTag(String(f.counterId)) },
      ]),
    );
    // The second gap counts from the trailing send at 30 s, not from the change at 31 s: 4 waits
    // until 60 s.
    expect(sentAt).toEqual([0, 30_000, 60_000]);
    const last = pushService.received
      .filter((p) => p.path === new URL(subscriber.endpoint).pathname)
      .at(-1)!;
    expect(last.notifications[0]).toMatchObject({
      silent: true,
      actions: [{ action: 'stop_monitoring_action', title: 'Stop' }],
    });
    // A push service may replace a message still waiting for an offline browser by a newer one
    // with the same topic, so old numbers do not pile up.
    expect(last.headers.topic).toBe('pinned');
  });

  test('a subscription its push service calls gone (410) is deleted', async () => {
    f = await fixture(engine);
    const feature = await f.instance();
    const gone = pushService.subscriber();
    const kept = pushService.subscriber();
    await subscribe(feature, f, gone, { entries: [{ run: 5, offset: 2 }] });
    await subscribe(feature, f, kept, { entries: [{ run: 5, offset: 2 }] });
    pushService.answer(gone, 410);
    // 3 is where the window of run 5 opens (5 - 2), so both subscribers are due a message and the
    // 410 comes back as the answer to one of them.
    await change(feature, f, ring(f, 3));
    // Read through a new store, so the result shows what is in the database and not what the
    // engine remembers.
    const left = await f.openPushStore().subscriptionsOf(f.raceId, START);
    expect(left.map((s) => s.endpoint)).toEqual([kept.endpoint]);
    expect(shown(kept)).toHaveLength(1);
  });

  test('a restart between two changes sends nothing twice', async () => {
    f = await fixture(engine);
    const subscriber = pushService.subscriber();
    const first = await f.instance();
    await subscribe(first, f, subscriber, { entries: [{ run: 45, offset: 3 }], pinned: true });
    await change(first, f, ring(f, 42, 'Rain'));
    // The fixture closes this feature once more at the end, so close() has to bear a second call.
    first.close();
    // A minute later the 30 s pause for pinned numbers is over. That 42 is not sent again must
    // therefore come from the stored values, not from the pause.
    const timers = new FakeTimers(START + 60_000);
    const second = await f.instance(timers);
    await change(second, f, ring(f, 42, 'Rain'));
    await change(second, f, ring(f, 43, 'Rain'));
    // The first three come from the first instance. The second adds only the new pinned number:
    // the text is unchanged, and run 45 was already claimed at 42.
    expect(shown(subscriber).map((push) => push.map((n) => n.body))).toEqual([
      ['Rain'],
      ['Run: 42 - Your start: 45!'],
      ['Run: 42'],
      ['Run: 43'],
    ]);
  });

  test('what a subscription asks for is bounded and checked, and ends with its race', async () => {
    f = await fixture(engine, '2030-06-15');
    const timers = new FakeTimers(START);
    const feature = await f.instance(timers);
    const subscriber = pushService.subscriber();
    await subscribe(feature, f, subscriber, { entries: [{ run: 5, offset: 2 }] });
    const [stored] = await f.openPushStore().subscriptionsOf(f.raceId, START);
    // Only what the reminders need is kept: no address, no account.
    expect(JSON.stringify(stored)).not.toContain(CLIENT);
    expect(stored!.counters).toEqual([
      { counterId: f.counterId, entries: [{ run: 5, offset: 2 }], isPinned: false },
    ]);
    // A race that does not exist answers 404; one that has ended answers 409, as the end of this
    // test shows.
    await expect(
      feature.handlers['push-subscribe'](
        {
          race_id: String(f.raceId + 1000),
          subscription: subscriber.json(),
          counters: '[{"counter_id": 1, "pinned": true}]',
        },
        '127.0.0.1',
      ),
    ).rejects.toMatchObject({ statusCode: 404 });
    // The day after the race's last day the subscription is gone.
    timers.advance(24 * 3600_000);
    // 3 lies in the window of run 5, so only the expiry can keep this reminder back.
    await change(feature, f, ring(f, 3));
    expect(shown(subscriber)).toEqual([]);
    // The 1 shows that the row was still stored: reads skip an expired subscription, and prune()
    // is what deletes it.
    expect(await feature.engine.prune()).toBe(1);
    await expect(subscribe(feature, f, subscriber, { pinned: true })).rejects.toMatchObject({
      statusCode: 409,
    });
  });

  test('unsubscribing, or asking for nothing, ends the reminders', async () => {
    f = await fixture(engine);
    const feature = await f.instance();
    const leaving = pushService.subscriber();
    const emptied = pushService.subscriber();
    await subscribe(feature, f, leaving, { entries: [{ run: 5, offset: 2 }] });
    await subscribe(feature, f, emptied, { entries: [{ run: 5, offset: 2 }] });
    await feature.handlers['push-unsubscribe'](
      { race_id: String(f.raceId), endpoint: leaving.endpoint },
      '127.0.0.1',
    );
    // Asking for neither entries nor a pinned number is accepted, yet leaves nothing to send.
    await subscribe(feature, f, emptied, { entries: [], pinned: false });
    // 4 is in the window of run 5 (3 to 4), so either subscriber would be reminded if its entry
    // still stood.
    await change(feature, f, ring(f, 4));
    expect([shown(leaving), shown(emptied)]).toEqual([[], []]);
  });

  test('switching reminders off and on again while in the window reminds again', async () => {
    f = await fixture(engine);
    const feature = await f.instance();
    const subscriber = pushService.subscriber();
    await subscribe(feature, f, subscriber, { entries: [{ run: 5, offset: 2 }] });
    await change(feature, f, ring(f, 3));
    // Replacing the entries by a pinned number clears the reminder claim made at 3. Without that,
    // the 4 below would find run 5 already claimed and stay silent.
    await subscribe(feature, f, subscriber, { pinned: true });
    await subscribe(feature, f, subscriber, { entries: [{ run: 5, offset: 2 }] });
    await change(feature, f, ring(f, 4));
    expect(shown(subscriber).map((push) => push[0]!.body)).toEqual([
      'Run: 3 - Your start: 5!',
      'Run: 4 - Your start: 5!',
    ]);
  });

  test('the subscriptions of a race and of an address are bounded', async () => {
    f = await fixture(engine);
    // Started directly because instance() takes no limits. The fixture does not know this feature,
    // so the finally block has to close it.
    const feature = await startPush({
      store: f.openPushStore(),
      settings: {
        ...pushSettingsFromEnv({ VENDARO_PUSH_ALLOW_HTTP: '1' }),
        maxPerRace: 4,
        maxPerAddress: 2,
      },
      log: () => undefined,
    });
    try {
      const fields = (subscriber: TestSubscriber) => ({
        race_id: String(f.raceId),
        subscription: subscriber.json(),
        counters: JSON.stringify([{ counter_id: f.counterId, pinned: true }]),
      });
      // allSettled turns refusals into results instead of stopping at the first one. Which of the
      // parallel requests wins is open, so the codes are sorted and only their number counts.
      const statuses = async (addresses: string[]) =>
        (
          await Promise.allSettled(
            addresses.map((address) =>
              feature.handlers['push-subscribe'](fields(pushService.subscriber()), address),
            ),
          )
        )
          .map((o) =>
            o.status === 'fulfilled' ? 200 : (o.reason as { statusCode: number }).statusCode,
          )
          .sort();
      // In parallel, from one address, then from many: the bounds hold all the same.
      expect(await statuses(['a', 'a', 'a', 'a'])).toEqual([200, 200, 429, 429]);
      // Two subscriptions from 'a' are stored, so b to e compete for the two places left of 4.
      // Each address has none yet, so the refusals are 409 for the race and not 429 for the
      // address.
      expect(await statuses(['b', 'c', 'd', 'e'])).toEqual([200, 200, 409, 409]);
      // A subscription already there may always be replaced.
      const first = pushService.subscriber();
      // With the largest time there is, every subscription counts as expired, which empties the
      // race for the next part.
      await f.openPushStore().deleteExpired(Number.MAX_SAFE_INTEGER);
      await feature.handlers['push-subscribe'](fields(first), 'f');
      for (const address of ['g', 'h', 'i']) {
        await feature.handlers['push-subscribe'](fields(pushService.subscriber()), address);
      }
      // The first one and those from g, h and i fill all 4 places, so a new endpoint would be
      // refused here; replacing a stored one is not.
      await expect(feature.handlers['push-subscribe'](fields(first), 'f')).resolves.toEqual({
        success: true,
      });
    } finally {
      feature.close();
    }
  });

  test('the VAPID keys are made once and kept for every instance', async () => {
    f = await fixture(engine);
    // Both start on an empty key table at once, so each may make a pair, but both must end up with
    // the one that was stored.
    const [a, b] = await Promise.all([f.instance(), f.instance()]);
    const restarted = await f.instance();
    const key = await a.handlers['push-key']({}, '127.0.0.1');
    // A public key is 65 bytes, which makes 87 characters in base64url without padding.
    expect(key).toEqual({ publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    expect([
      await b.handlers['push-key']({}, ''),
      await restarted.handlers['push-key']({}, ''),
    ]).toEqual([key, key]);
  });
});

describe('two instances on one PostgreSQL database', () => {
  let f: Fixture;
  afterEach(async () => f.close());

  test('send each reminder, information text and pinned number once', async () => {
    f = await fixture('postgres');
    const timers = new FakeTimers(START);
    // Both instances get the same timers, so one advance moves the clock of both.
    const [a, b] = await Promise.all([f.instance(timers), f.instance(timers)]);
    const subscribers = Array.from({ length: 20 }, () => pushService.subscriber());
    // All subscribe through a; b learns of them only through the database.
    for (const subscriber of subscribers) {
      await subscribe(a, f, subscriber, {
        entries: [
          { run: 45, offset: 3 },
          { run: 46, offset: 4 },
        ],
        pinned: true,
      });
    }
    // 41 sends the pinned number alone. 42 adds the text and both reminders, as 45 - 3 and 46 - 4
    // both give 42. 43 sends only its pinned number, since the text is empty and both runs are
    // claimed.
    for (const n of [41, 42, 43]) {
      const counters = ring(f, n, n === 42 ? 'Break' : '');
      await Promise.all([
        a.engine.onCounterChanged(f.raceId, counters),
        b.engine.onCounterChanged(f.raceId, counters),
      ]);
      await Promise.all([a.engine.idle(), b.engine.idle()]);
      // Passes the pause for pinned numbers, so each of the three can go out. Both instances are
      // idle by now, so nothing is still being sent for the old time.
      timers.advance(30_000);
    }
    // The last advance may have fired timers, so both are awaited once more before anything is
    // counted.
    await Promise.all([a.engine.idle(), b.engine.idle()]);
    for (const subscriber of subscribers) {
      // The order in which two instances deliver is open, so both sides are sorted. A message sent
      // twice would still show, as one item too many.
      expect(
        shown(subscriber)
          .map((push) => push.map((n) => n.body))
          .sort(),
      ).toEqual(
        [
          ['Break'],
          ['Run: 41'],
          ['Run: 42'],
          ['Run: 43'],
          ['Run: 42 - Your start: 45!'],
          ['Run: 42 - Your start: 46!'],
        ].sort(),
      );
    }
  });
});
