/*
 * Runs the write actions over real HTTP against every engine in `ENGINES`: replay of answers by
 * Idempotency-Key first, then the caps and limits on writes. `post` sends a form and returns
 * status and JSON body, while effects are read back through GET actions or a database dump, so an
 * answer and what it did are checked apart. The tests on Idempotency-Key share one server,
 * database and clock, so they use keys of their own and measure from a value read at their start.
 * The tests under `bounds` each start a server with their own options and close it in `finally`.
 */
import { LOOPBACK_PROXIES } from './clientAddress';
import { IDEMPOTENCY_TTL_MS } from './idempotency';
import type { ServerOptions } from './server';
import {
  ENGINES,
  TEST_PIN,
  scratchDir,
  startTestServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './testing';

/**
 * One directory serves the databases of every engine. The hook at the top level runs after the
 * nested ones, so the shared servers are closed before the directory goes.
 */
const scratch = scratchDir();
afterAll(() => scratch.remove());

type Fields = Record<string, string>;

/** A POST with an optional Idempotency-Key, from an address named by X-Forwarded-For. */
async function post(
  server: TestServer,
  action: string,
  fields: Fields,
  options: { key?: string; address?: string } = {},
) {
  // Calls that name no address share this one, and with it one per-address allowance. Tests that
  // count writes per address therefore pass their own, so the logins made by `session` do not use
  // up what they measure.
  const headers: Record<string, string> = { 'x-forwarded-for': options.address ?? '198.51.100.1' };
  // Compared with undefined rather than tested for truth, so an empty key would still be sent as a
  // header.
  if (options.key !== undefined) headers['idempotency-key'] = options.key;
  const response = await fetch(`${server.url}/api/${action}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields),
  });
  // Parsing throws when the body is not JSON, so refusals that come through here must be JSON as
  // well. Headers are dropped: a test that needs one has to call `fetch` itself.
  return { status: response.status, body: await response.json() };
}

/**
 * Follows the seeded data from the login to the user's first race and that race's first counter.
 * Race and counter ids become strings because form fields are strings. A seed without a race or a
 * counter fails here, on the missing first element.
 */
async function session(server: TestServer) {
  const login = await post(server, 'login', { login: 'demo', haslo: TEST_PIN, api: 'true' });
  const userId = login.body.user.id as string;
  const races = await (await server.get('get-my-races', { user_id: userId })).json();
  const raceId = String(races[0].id);
  const counters = await (await server.get('get-counters', { race_id: raceId })).json();
  return { userId, raceId, counterId: String(counters[0].id) };
}

describe.each(ENGINES)('on %s', (engine) => {
  /** A server on a new database of this engine. */
  const serverOn = async (options: Partial<ServerOptions>) =>
    startTestServer({ ...(await testDatabase(engine, scratch.path)).options, ...options });

  describe('Idempotency-Key', () => {
    let db: TestDatabase;
    let server: TestServer;
    // Months count from zero, so this is noon UTC on 15 June 2030. Tests move the clock forward
    // and it stays there for the tests that follow.
    let now = Date.UTC(2030, 5, 15, 12);
    let ids: Awaited<ReturnType<typeof session>>;
    let other: string; // the sub-user's id: another caller

    beforeAll(async () => {
      db = await testDatabase(engine, scratch.path);
      server = await startTestServer({
        ...db.options,
        trustProxy: LOOPBACK_PROXIES,
        // A function over the variable, not its present value: the server sees each later change
        // of `now` without a restart.
        now: () => now,
      });
      ids = await session(server);
      const helper = await post(server, 'login', {
        login: 'demo-helper',
        haslo: TEST_PIN,
        api: 'true',
      });
      other = helper.body.user.id;
    });
    afterAll(() => server.close());

    // Built while the tests are being collected, when `ids` is still unset. It may be called only
    // from within a test, after `beforeAll` has filled `ids`.
    const plus = (userId: string) => ({
      counter_id: ids.counterId,
      race_id: ids.raceId,
      user_id: userId,
      operation: 'plus',
      api: 'true',
    });
    // Takes the first counter listed, the same position from which `session` took `counterId`.
    // Counters that other tests add to this race must not be listed before it, or the number read
    // would be another counter's.
    const current = async () =>
      (await (await server.get('get-counters', { race_id: ids.raceId })).json())[0].current_number;

    test('a repeated key is answered as the first time and applied once; per caller, for 24 h', async () => {
      const start = await current();
      // The last element is the expected total above `start` after the step, not what the step
      // adds: 1, 1, 2, 3, 4, 4. A step that repeats the total before it was answered without being
      // applied.
      const steps: [string, () => Promise<{ status: number; body: unknown }>, number][] = [
        ['first', () => post(server, 'send-command', plus(ids.userId), { key: 'k-1' }), 1],
        ['repeat', () => post(server, 'send-command', plus(ids.userId), { key: 'k-1' }), 1],
        ['another key', () => post(server, 'send-command', plus(ids.userId), { key: 'k-2' }), 2],
        ['no key', () => post(server, 'send-command', plus(ids.userId)), 3],
        // The same key from another user is that user's own key.
        ['other user', () => post(server, 'send-command', plus(other), { key: 'k-1' }), 4],
        ['other user again', () => post(server, 'send-command', plus(other), { key: 'k-1' }), 4],
      ];
      // The steps run strictly in turn, since each total builds on the one before. The name stands
      // on both sides of the comparisons so that a failure shows which step broke.
      for (const [name, send, steps_] of steps) {
        const answer = await send();
        expect([name, answer]).toEqual([name, { status: 200, body: { success: true } }]);
        expect([name, await current()]).toEqual([name, start + steps_]);
      }
      // The clock stood still during the steps, so the answer for `k-1` is now one millisecond
      // short of its lifetime and is still replayed: the total stays at 4.
      now += IDEMPOTENCY_TTL_MS - 1;
      await post(server, 'send-command', plus(ids.userId), { key: 'k-1' });
      expect(await current()).toBe(start + 4);
      // One millisecond past the lifetime, counted from the first use. The replay just before did
      // not renew it, so the same key is applied again and the total becomes 5.
      now += 2;
      await post(server, 'send-command', plus(ids.userId), { key: 'k-1' });
      expect(await current()).toBe(start + 5);
    });

    test('the stored answer is the first one, a refusal is judged anew, and a key reused for another request is refused', async () => {
      // Only the login, which is also the display name, and the key vary. Two calls with equal
      // arguments are thus the same request, and a changed name under the same key is a different
      // one.
      const create = (name: string, key: string) =>
        post(
          server,
          'add-user',
          {
            login: name,
            pass: '2468',
            displayName: name,
            role: 'user',
            parent_id: ids.userId,
            api: 'true',
          },
          { key },
        );
      const first = await create('zofia', 'add-zofia');
      // The id is known only by its type here, but the repeat is compared with `first` itself and
      // so has to bring back the very same id.
      expect(first).toEqual({ status: 200, body: { success: true, id: expect.any(String) } });
      // Applied again, this would be a 409 for a login that is taken (by the first).
      expect(await create('zofia', 'add-zofia')).toEqual(first);
      // A new key does not reach the stored answer, so the request is judged by itself and meets
      // the taken login. Its repeat ends the same way, as the login is still taken.
      expect(await create('zofia', 'add-zofia-2')).toMatchObject({ status: 409 });
      expect(await create('zofia', 'add-zofia-2')).toMatchObject({ status: 409 });

      const before = await db.dump();
      expect(await create('marek', 'add-zofia')).toEqual({
        status: 422,
        body: { status: 'error', message: expect.stringContaining('Idempotency-Key') },
      });
      // The key belongs to the request for `zofia`, so `marek` must neither get her answer nor be
      // created. Comparing the accounts before and after shows that nothing was written.
      expect((await db.dump()).accounts).toEqual(before.accounts);
    });

    test('repeats that arrive while the first is being applied wait for its answer', async () => {
      const start = await current();
      // All eight are sent without waiting for an answer, so repeats can arrive while the first is
      // unfinished. Each must report success, yet the counter rises by 1, not by 8.
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          post(server, 'send-command', plus(ids.userId), { key: 'parallel' }),
        ),
      );
      expect(answers.every((answer) => answer.body.success === true)).toBe(true);
      expect(await current()).toBe(start + 1);
    });

    test('the anonymous writes keep keys per client address', async () => {
      const counters = async () =>
        (await (await server.get('get-counters', { race_id: ids.raceId })).json()).length;
      const start = await counters();
      // These fields name no user, so the address is what tells one caller from another. The first
      // address adds one counter and its repeat none; the second address uses the same key and
      // adds another, which makes two with different ids.
      const create = (address: string) =>
        post(
          server,
          'create-counter',
          { race_id: ids.raceId, counter_name: 'Ring X', api: 'true' },
          { key: 'anon-1', address },
        );
      const first = await create('198.51.100.10');
      expect(await create('198.51.100.10')).toEqual(first);
      expect(await counters()).toBe(start + 1);
      const elsewhere = await create('198.51.100.11');
      expect(elsewhere.body.id).not.toBe(first.body.id);
      expect(await counters()).toBe(start + 2);
    });

    test('refused writes under fresh keys keep no answer, whoever sends them', async () => {
      // Earlier tests leave answers in the shared database, so the check is that the number of
      // rows does not change, not that it is zero.
      const before = (await db.dump()).idempotent_answers!.length;
      // Raised as each request is built, before any answer is awaited, so even requests sent
      // together get different keys. Eight requests in each of 40 rounds use `flood-0` to
      // `flood-319`.
      let key = 0;
      const refused: [string, Fields][] = [
        // Made-up user ids: no account, and nobody the answers could ever be replayed to.
        ['send-command', plus('made-up')],
        ['delete-counter', { id: ids.counterId, race_id: ids.raceId, user_id: 'made-up' }],
        [
          'create-race',
          { name: 'x', description: '', user_id: 'made-up', start_date: '', end_date: '' },
        ],
        // A real account, refused: nothing was applied that a repeat could apply twice.
        ['send-command', { ...plus(ids.userId), race_id: '999' }],
        ['send-command', { ...plus(ids.userId), operation: 'jump' }],
        // The writes that carry no identity, kept per address.
        ['create-counter', { race_id: 'not-a-number', counter_name: 'x' }],
        ['create-counter', { race_id: '999', counter_name: 'x' }],
        ['update-counter-name', { counter_id: '999', new_counter_name: 'x' }],
      ];
      // Each round has its own address, so one address sends three of the anonymous writes, not
      // all 120.
      for (let round = 0; round < 40; round++) {
        const answers = await Promise.all(
          refused.map(([action, fields]) =>
            post(server, action, fields, {
              key: `flood-${key++}`,
              address: `203.0.113.${round}`,
            }).then((answer) => [action, answer.status >= 400 && answer.status < 500]),
          ),
        );
        // The action is paired with the flag so that a failure names the request that was not
        // answered with a 4xx status.
        expect(answers).toEqual(refused.map(([action]) => [action, true]));
      }
      expect((await db.dump()).idempotent_answers).toHaveLength(before);
      // Hundreds of requests: the default 5 s is about the machine, not about this service.
    }, 60_000);

    // The title shows the case's index through `%#` instead of the key, which is 129 characters
    // long in the first case. The second case is short but contains a space.
    test.each([['x'.repeat(129)], ['two words']])('a malformed key %# is refused', async (key) => {
      const start = await current();
      const answer = await post(server, 'send-command', plus(ids.userId), { key });
      expect(answer).toEqual({
        status: 400,
        body: { status: 'error', message: expect.any(String) },
      });
      // A malformed key refuses the whole request. It is not ignored, which would have applied the
      // write as one without a key.
      expect(await current()).toBe(start);
    });
  });

  describe('bounds', () => {
    test('counters per race and races per account are capped with a 409 and a message', async () => {
      const server = await serverOn({
        maxCountersPerRace: 3,
        maxRacesPerAccount: 2,
      });
      try {
        const { userId, raceId } = await session(server);
        const addCounter = () =>
          post(server, 'create-counter', { race_id: raceId, counter_name: 'Ring', api: 'true' });
        // The seeded race has two; parallel requests must not pass the cap together.
        const counters = await Promise.all(Array.from({ length: 5 }, addCounter));
        // Two seeded counters under a cap of 3 leave one place, so one of the five requests
        // succeeds and four get 409. Which one wins is open, hence the sorting.
        expect(counters.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409]);
        expect(counters.find((answer) => answer.status === 409)!.body).toEqual({
          status: 'error',
          message: expect.any(String),
        });
        const race = (name: string) =>
          post(server, 'create-race', {
            name,
            description: '',
            user_id: userId,
            start_date: '',
            end_date: '',
            api: 'true',
          });
        // The account starts with one race. The second fills the cap of 2, the third is refused,
        // and the list read afterwards confirms that the refused race was not stored.
        expect((await race('second')).status).toBe(200);
        expect(await race('third')).toEqual({
          status: 409,
          body: { status: 'error', message: expect.any(String) },
        });
        expect(await (await server.get('get-my-races', { user_id: userId })).json()).toHaveLength(
          2,
        );
      } finally {
        await server.close();
      }
    });

    test('the anonymous writes are limited per address; reads and other addresses are not', async () => {
      const server = await serverOn({
        trustProxy: LOOPBACK_PROXIES,
        anonymousWritesPerMinute: 4,
      });
      try {
        const { raceId, counterId } = await session(server);
        const rename = (address: string) =>
          post(
            server,
            'update-counter-name',
            { counter_id: counterId, new_counter_name: 'Ring 1', api: 'true' },
            { address },
          );
        const statuses = [];
        // Sent one after another, so the order of the statuses is fixed: four pass under the limit
        // of 4, and the fifth and sixth get 429.
        for (let i = 0; i < 6; i++) statuses.push((await rename('192.0.2.1')).status);
        expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
        // Another action from the same address is refused too, so the anonymous writes share one
        // allowance. `fetch` is called directly because the check needs the `retry-after` header.
        const limited = await fetch(`${server.url}/api/create-counter`, {
          method: 'POST',
          headers: { 'x-forwarded-for': '192.0.2.1' },
          body: new URLSearchParams({ race_id: raceId, counter_name: 'x', api: 'true' }),
        });
        expect(limited.status).toBe(429);
        expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
        expect((await rename('192.0.2.2')).status).toBe(200);
        // Twenty reads are five times the allowance for writes, and none of them is refused.
        for (let i = 0; i < 20; i++) {
          expect((await server.get('get-counters', { race_id: raceId })).status).toBe(200);
        }
      } finally {
        await server.close();
      }
    });

    test('invalid anonymous writes count towards the limit like valid ones', async () => {
      const server = await serverOn({ trustProxy: LOOPBACK_PROXIES, anonymousWritesPerMinute: 3 });
      try {
        const { raceId } = await session(server);
        const create = (race: string) =>
          post(
            server,
            'create-counter',
            { race_id: race, counter_name: 'Ring', api: 'true' },
            { address: '192.0.2.9' },
          );
        const statuses = [];
        // The valid race id comes last on purpose. The three bad ones are refused for their
        // content and use up the limit of 3, so the good request gets 429.
        for (const race of ['abc', '999', '', raceId]) statuses.push((await create(race)).status);
        expect(statuses).toEqual([400, 404, 400, 429]);
      } finally {
        await server.close();
      }
    });

    test("each caller's kept answers are bounded; the newest stay", async () => {
      let now = Date.UTC(2030, 5, 15, 12);
      const db = await testDatabase(engine, scratch.path);
      const server = await startTestServer({
        ...db.options,
        now: () => now,
        idempotencyAnswersPerScope: 3,
      });
      try {
        const { userId, raceId, counterId } = await session(server);
        const command = { counter_id: counterId, race_id: raceId, user_id: userId, api: 'true' };
        const plus = (key: string) =>
          post(server, 'send-command', { ...command, operation: 'plus' }, { key });
        const current = async () =>
          (await (await server.get('get-counters', { race_id: raceId })).json())[0].current_number;
        for (let i = 1; i <= 5; i++) {
          // A second between the writes gives each stored answer its own time, so which ones are
          // newest is not in doubt.
          now += 1000;
          await plus(`key-${i}`);
        }
        // Five keys against a bound of 3 leave the answers for `key-3`, `key-4` and `key-5`. This
        // caller alone has used keys on this database, so the whole table can be counted.
        expect((await db.dump()).idempotent_answers).toHaveLength(3);
        const start = await current();
        await plus('key-5'); // kept: answered, not applied
        expect(await current()).toBe(start);
        await plus('key-1'); // pushed out by newer ones: applied again
        expect(await current()).toBe(start + 1);
      } finally {
        await server.close();
      }
    });

    // Three characters are refused and four accepted, both for a new account and for an edit. An
    // empty PIN passes in an edit although it is shorter, because there it means no change.
    test.each([
      ['a new PIN of 3 characters', 'add-user', '123', 400],
      ['a new PIN of 4 characters', 'add-user', '1234', 200],
      ['a changed PIN of 3 characters', 'update-user', '999', 400],
      ['a changed PIN of 4 characters', 'update-user', '9999', 200],
      ['an edit that keeps the PIN', 'update-user', '', 200],
    ])('%s', async (_name, action, pin, status) => {
      const server = await serverOn({});
      try {
        const { userId } = await session(server);
        const [helper] = await (await server.get('get-sub-users', { parent_id: userId })).json();
        // The two actions name their fields differently, `displayName` against `display_name`. An
        // edit also needs an existing account, for which the first sub-user of the seed serves.
        const fields: Fields =
          action === 'add-user'
            ? { login: 'new', pass: pin, displayName: 'New', role: 'user', parent_id: userId }
            : {
                user_id_to_edit: helper.id,
                login: 'demo-helper',
                display_name: 'Helper',
                role: 'user',
                parent_id: userId,
                pass: pin,
              };
        const answer = await post(server, action, { ...fields, api: 'true' });
        expect(answer.status).toBe(status);
        if (status !== 200) {
          // The message has to contain the required length, 4, so that a user learns what would be
          // accepted.
          expect(answer.body).toEqual({ status: 'error', message: expect.stringContaining('4') });
        }
      } finally {
        await server.close();
      }
    });
  });
});
