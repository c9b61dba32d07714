/*
 * Tests the watch-counters stream: its opening list, the push after each change, heartbeats, the
 * cap per address and its end when the service closes. The expected events are the raw text of
 * get-counters, so the stream must repeat that answer exactly. The first group runs on every
 * engine with one shared server, and its streams are collected and closed after each test. The
 * second group starts two servers on one PostgreSQL database and checks that a change made through
 * one reaches the other, also after their notification connections were cut.
 */
import pg from 'pg';
import { LOOPBACK_PROXIES } from './clientAddress';
import type { ServerOptions } from './server';
import {
  ENGINES,
  TEST_PIN,
  openWatch,
  scratchDir,
  startTestServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
  type WatchStream,
} from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

/**
 * Follows login, race and counters in that order, as each request needs an id from the one before.
 * The ids become strings because forms and queries carry text.
 */
async function demoSession(server: TestServer) {
  const login = await server.post('login', { login: 'demo', haslo: TEST_PIN, api: 'true' });
  const userId = (await login.json()).user.id as string;
  const [race] = await (await server.get('get-my-races', { user_id: userId })).json();
  const raceId = String(race.id);
  const counters = await (await server.get('get-counters', { race_id: raceId })).json();
  return { userId, raceId, counterIds: counters.map((c: { id: number }) => String(c.id)) };
}

type Session = Awaited<ReturnType<typeof demoSession>>;

/**
 * The counter argument is an index into the session's list, not a counter id.
 */
function plus(server: TestServer, session: Session, counter = 0) {
  return server.post('send-command', {
    counter_id: session.counterIds[counter]!,
    race_id: session.raceId,
    user_id: session.userId,
    operation: 'plus',
    api: 'true',
  });
}

/**
 * Returns the unparsed text, so comparing it with a stream event also covers field order and
 * escaping.
 */
const countersText = async (server: TestServer, raceId: string) =>
  (await server.get('get-counters', { race_id: raceId })).text();

const firstNumber = (json: string) =>
  (JSON.parse(json) as { current_number: number }[])[0]!.current_number;

describe.each(ENGINES)('watch-counters on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let session: Session;
  // Streams opened through watch are gathered here. One left open would keep its place under the
  // cap of 2 per address and could get a later test's stream refused.
  const streams: WatchStream[] = [];
  const watch = async (query: Record<string, string>, headers?: Record<string, string>) => {
    const stream = await openWatch(server.url, query, headers);
    streams.push(stream);
    return stream;
  };

  beforeAll(async () => {
    db = await testDatabase(engine, scratch.path);
    // The cap of 2 is quickly reached and the short heartbeat keeps the idle test brief. The
    // trusted proxy setting lets a test choose its address by header.
    server = await startTestServer({
      ...db.options,
      trustProxy: LOOPBACK_PROXIES,
      watchMaxPerAddress: 2,
      watchHeartbeatMs: 100,
    });
    session = await demoSession(server);
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its content, so no stream is closed again
    // after the next test.
    for (const stream of streams.splice(0)) stream.close();
  });
  afterAll(() => server.close());

  test('opens with the get-counters answer and sends each change as get-counters then answers', async () => {
    const stream = await watch({ race_id: session.raceId });
    expect([stream.status, stream.contentType]).toEqual([200, 'text/event-stream; charset=utf-8']);
    expect(await stream.next(() => true)).toBe(await countersText(server, session.raceId));

    // The changes are functions, so that each runs in its turn and not while the list is built.
    // The quotes, the letters beyond ASCII and the line break test the framing: a raw line break
    // would end an event's data line, so it has to arrive escaped within the JSON.
    const changes: [string, () => Promise<Response>][] = [
      ['plus', () => plus(server, session)],
      [
        'rename',
        () =>
          server.post('update-counter-name', {
            counter_id: session.counterIds[1]!,
            new_counter_name: 'Ring "B" – ąę',
            api: 'true',
          }),
      ],
      [
        'create',
        () =>
          server.post('create-counter', {
            race_id: session.raceId,
            counter_name: 'Ring 3',
            api: 'true',
          }),
      ],
      [
        'info text',
        () =>
          server.post('send-command', {
            counter_id: session.counterIds[0]!,
            race_id: session.raceId,
            user_id: session.userId,
            operation: 'update_info',
            info_text: 'Przerwa\ndo 12:30',
            api: 'true',
          }),
      ],
    ];
    for (const [name, change] of changes) {
      // The name is compared along with the status so that a failure shows which change it belongs
      // to.
      expect([name, (await change()).status]).toEqual([name, 200]);
      // Read once the change was answered, so this is the list the stream still has to deliver.
      const expected = await countersText(server, session.raceId);
      expect([name, await stream.next((data) => data === expected)]).toEqual([name, expected]);
    }
    // Each change once: heartbeats repeat the list as it is, and no other list comes between.
    const transitions = stream.events.filter((data, i) => i > 0 && data !== stream.events[i - 1]);
    // The opening list is not a transition, so four changes must give exactly four. Events such as
    // A A B B C would count as two.
    expect(transitions).toHaveLength(changes.length);
  });

  test("another connection's change to the database is pushed too", async () => {
    const stream = await watch({ race_id: session.raceId });
    const before = firstNumber(await stream.next(() => true));
    // A store of its own writes to the database past the server, so the server has to notice the
    // change through the database.
    const operator = await db.openStore();
    try {
      await operator.applyCommand(
        Number(session.counterIds[0]),
        Number(session.raceId),
        session.userId,
        { operation: 'plus' },
        Date.now(),
      );
    } finally {
      await operator.close();
    }
    await stream.next((data) => firstNumber(data) === before + 1);
  });

  test('an idle stream gets the counters again at each heartbeat', async () => {
    const stream = await watch({ race_id: session.raceId });
    const first = await stream.next(() => true);
    // Counted as they come, not after a fixed wait that a busy machine's timers may overrun.
    await stream.next(() => stream.events.length >= 3);
    // A set with one member means that all the events so far were the same text.
    expect(new Set(stream.events)).toEqual(new Set([first]));
    expect(stream.events[0]).toBe(await countersText(server, session.raceId));
  });

  test('streams per address are bounded; the refusal is a JSON error the app polls after', async () => {
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const first = await watch({ race_id: session.raceId }, from('203.0.113.5'));
    await watch({ race_id: session.raceId }, from('203.0.113.5'));
    // The third stream from this address goes over the cap of 2.
    const refused = await watch({ race_id: session.raceId }, from('203.0.113.5'));
    expect([refused.status, refused.contentType]).toEqual([429, 'application/json; charset=utf-8']);
    // The refusal's body is complete only when the response has ended, so it is parsed after that.
    await refused.ended;
    expect(JSON.parse(refused.body())).toEqual({ status: 'error', message: expect.any(String) });
    expect((await watch({ race_id: session.raceId }, from('203.0.113.6'))).status).toBe(200);

    first.close();
    // The service hears of the closed stream once its socket has closed.
    let again: WatchStream | undefined;
    // Tries up to 20 times with 25 ms between, about half a second plus the requests, and stops at
    // the first stream that is accepted.
    for (let attempt = 0; attempt < 20 && again?.status !== 200; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      again = await watch({ race_id: session.raceId }, from('203.0.113.5'));
    }
    expect(again?.status).toBe(200);
  });

  test('parallel opens from one address stop exactly at the cap', async () => {
    // An address no other test here uses, so both places are free at the start.
    const from = { 'x-forwarded-for': '203.0.113.40' };
    // A counter write first, so that the opens meet a cold cache and read the database.
    expect((await plus(server, session)).status).toBe(200);
    const opened = await Promise.all(
      Array.from({ length: 60 }, () => watch({ race_id: session.raceId }, from)),
    );
    const statuses = opened.map((stream) => stream.status).sort();
    // Two accepted and 58 refused make up the 60. A place has to be taken before the database read
    // is awaited; otherwise more than two could find the count still low.
    expect(statuses).toEqual([200, 200, ...Array<number>(58).fill(429)]);
  });

  test.each([
    ['no race id', {}, 400],
    ['a race id that is not a number', { race_id: '1 OR 1=1' }, 400],
  ])('%s is answered %p with the error shape', async (_name, query, status) => {
    // A plain fetch is enough, because the refusal is an ordinary JSON answer that ends.
    const response = await fetch(`${server.url}/api/watch-counters?${new URLSearchParams(query)}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ status: 'error', message: expect.any(String) });
  });

  test('closing the service ends its open streams at once', async () => {
    // A server of its own, since the shared one has to stay open until afterAll.
    const other = await startTestServer({ ...(await testDatabase(engine, scratch.path)).options });
    const stream = await openWatch(other.url, { race_id: '1' });
    // Waits for the opening list, so the stream is known to be running when the service closes.
    await stream.next(() => true);
    // Streams never end by themselves: a close that waited for them would never resolve.
    await other.close();
    await stream.ended;
    stream.close();
  });
});

describe('two instances on one PostgreSQL database', () => {
  // Far beyond what a busy machine needs to pass a notification on, and well short of the default
  // 25-second heartbeat these instances keep: a list that arrives within it was pushed.
  const PUSHED_WITHIN_MS = 10_000;

  let db: TestDatabase;
  let a: TestServer;
  let b: TestServer;
  let session: Session;

  const start = (options: Partial<ServerOptions> = {}) =>
    startTestServer({ ...db.options, ...options });

  beforeAll(async () => {
    db = await testDatabase('postgres', scratch.path);
    // Started together so that both meet the empty database at the same time and compete to create
    // the schema and the demo data.
    [a, b] = await Promise.all([start(), start()]);
    session = await demoSession(a);
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  /** Resolves with how long it took until the check passed; fails past the limit. */
  async function within(limitMs: number, check: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + limitMs;
    // The check runs before the deadline is looked at, so it gets at least one try, and a check
    // that passes late still counts.
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`not within ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  test('both started on one empty database: one schema, one demo', async () => {
    expect(await (await b.get('organizers')).json()).toHaveLength(1);
    // Logging in through the other instance gives the same id, so both work on the same demo
    // account.
    expect((await demoSession(b)).userId).toBe(session.userId);
  });

  test("a command sent to one shows in the other's get-counters and watch-counters once notified", async () => {
    const stream = await openWatch(b.url, { race_id: session.raceId });
    try {
      for (let round = 0; round < 5; round++) {
        // Reading from b before the command gives b an answer to cache. Each round therefore also
        // tests that the notification drops an answer that has become old.
        const before = firstNumber(await countersText(b, session.raceId));
        expect((await plus(a, session)).status).toBe(200);
        // Both ways of reading are awaited side by side, each with the same limit.
        await Promise.all([
          stream.next((data) => firstNumber(data) === before + 1, PUSHED_WITHIN_MS),
          within(
            PUSHED_WITHIN_MS,
            async () => firstNumber(await countersText(b, session.raceId)) === before + 1,
          ),
        ]);
      }
    } finally {
      stream.close();
    }
  });

  test('parallel commands spread over both instances all count', async () => {
    const before = firstNumber(await countersText(a, session.raceId));
    // Odd numbers go to a and even ones to b, 50 commands each, all on the same counter.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => plus(i % 2 ? a : b, session)),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    for (const server of [a, b]) {
      // The total must be exactly 100 higher: if two instances overwrote each other's update, it
      // would stay below. Each instance is polled because it may first have to hear of the other's
      // writes.
      await within(
        PUSHED_WITHIN_MS,
        async () => firstNumber(await countersText(server, session.raceId)) === before + 100,
      );
    }
  });

  test('a lost notification connection drops the cache, and changes meanwhile still arrive', async () => {
    const stream = await openWatch(b.url, { race_id: session.raceId });
    try {
      await stream.next(() => true);
      // b's answer is cached now.
      await countersText(b, session.raceId);
      const admin = new pg.Client({ connectionString: db.options.databaseUrl });
      await admin.connect();
      try {
        // Ends the sessions of this database whose latest statement was a LISTEN. Both instances
        // use the database, so a's listening connection matches as well as b's.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
        );
      } finally {
        await admin.end();
      }
      // Goes on only after b has reported the loss, so that what follows does not run while b
      // still believes it is listening.
      await within(PUSHED_WITHIN_MS, async () =>
        b.lines.some((line) => line.includes('notification connection was lost')),
      );

      // A change while b does not listen: b reads it at once, and its stream gets it once b
      // listens again.
      const before = firstNumber(await countersText(a, session.raceId));
      expect((await plus(a, session)).status).toBe(200);
      // Read a single time, without polling: while b gets no notifications it must go to the
      // database and not answer from its cache.
      expect(firstNumber(await countersText(b, session.raceId))).toBe(before + 1);
      await stream.next((data) => firstNumber(data) === before + 1, PUSHED_WITHIN_MS);

      // Listening again: the next change is pushed as before.
      await within(PUSHED_WITHIN_MS, async () => (await fetch(`${b.url}/healthz`)).status === 200);
      // The healthy answer just awaited is taken as the sign that b listens again. This second
      // plus brings the counter to before + 2.
      expect((await plus(a, session)).status).toBe(200);
      await stream.next((data) => firstNumber(data) === before + 2, PUSHED_WITHIN_MS);
    } finally {
      stream.close();
    }
  });
});
