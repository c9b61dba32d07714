/*
 * Exercises control grants, the credentials that hand over a single counter, through the HTTP
 * actions of a running test server, once per engine in ENGINES. The helpers below wrap one action
 * each and default to the demo organizer, the race's first counter and the shared server, so the
 * beforeAll that fills those ids has to run first. Tests stay apart by creating races of their
 * own, not by resetting the database. The simulated clock is shared as well: tests move it
 * forwards and never set it back, so expected times are derived from its current value.
 */
import { endOfLocalDay, localDate } from './clock';
import { UNDATED_GRANT_LIFETIME_MS } from './controlGrants';
import { hashPin } from './pins';
import {
  ENGINES,
  TEST_PIN,
  scratchDir,
  startTestServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Assigned anew for each engine. Helpers name `server` as a default parameter, which is evaluated
 * at the call, so they reach the current engine's server.
 */
let db: TestDatabase;
let server: TestServer;
/**
 * Months count from 0, so this is 15 June 2030, 09:00 UTC. Servers read the variable through a
 * closure: an assignment in a test takes effect on their next look at the time. It is not reset
 * between tests or engines.
 */
let clock = Date.UTC(2030, 5, 15, 9, 0);
/**
 * The ids that requests carry as user_id: the demo organizer, a sub-user of that organizer, and an
 * organizer unrelated to both.
 */
let organizerId: string;
let helperId: string;
let strangerId: string;

/** A race of the demo organizer, ending that many days after the clock's day (null: undated). */
interface TestRace {
  /**
   * Ids are kept as strings because form fields and query parameters are; answers carry numbers,
   * which is why comparisons convert them.
   */
  raceId: string;
  counterIds: string[];
  endDate: string | null;
}

interface GrantAnswer {
  status: string;
  credential: string;
  /**
   * Null as long as the lifetime has not begun, which is the case for an undated race's grant
   * before its first use.
   */
  expires_at: string | null;
}

async function login(name: string, pin = TEST_PIN): Promise<string> {
  const response = await server.post('login', { login: name, haslo: pin, api: 'true' });
  return ((await response.json()) as { user: { id: string } }).user.id;
}

/**
 * Creates a race with two counters on the given instance. With the clock on 15 June, 1 makes it
 * end on 16 June, 0 on the same day and -1 on 14 June, so that it is already over; null sends an
 * empty end date.
 */
async function newRace(endsInDays: number | null, on = server): Promise<TestRace> {
  const endDate = endsInDays === null ? null : localDate(new Date(clock + endsInDays * DAY_MS));
  const created = await on.post('create-race', {
    name: 'Cup',
    description: '',
    user_id: organizerId,
    // A race that is over started on its last day.
    start_date: endsInDays !== null && endsInDays < 0 ? endDate! : localDate(new Date(clock)),
    end_date: endDate ?? '',
    api: 'true',
  });
  const raceId = String(((await created.json()) as { id: number }).id);
  const counterIds: string[] = [];
  // Created one after the other, since tests pick counters by index: 0 is Ring 1 and 1 is Ring 2.
  for (const name of ['Ring 1', 'Ring 2']) {
    const counter = await on.post('create-counter', { race_id: raceId, counter_name: name });
    counterIds.push(String(((await counter.json()) as { id: number }).id));
  }
  return { raceId, counterIds, endDate };
}

/**
 * Hands back the raw response, for tests that expect a refusal; grantFor is the variant that
 * insists on success and returns the answer's body.
 */
function createGrant(race: TestRace, userId = organizerId, counterId = race.counterIds[0]!) {
  return server.post('create-control-grant', {
    user_id: userId,
    race_id: race.raceId,
    counter_id: counterId,
    api: 'true',
  });
}

/**
 * Asking again while a grant is live returns the same one, so tests also call this to read a
 * grant's present expiry or credential.
 */
async function grantFor(race: TestRace, counterId = race.counterIds[0]!, on = server) {
  const response = await on.post('create-control-grant', {
    user_id: organizerId,
    race_id: race.raceId,
    counter_id: counterId,
  });
  const body = (await response.json()) as GrantAnswer;
  expect(body.status).toBe('success');
  return body;
}

/**
 * `userId` may be an account's id or a grant's credential. `extra` is spread last, so it can
 * replace the default operation or the counter as well as add fields.
 */
function command(
  race: TestRace,
  userId: string,
  extra: Record<string, string> = {},
  on = server,
): Promise<Response> {
  return on.post('send-command', {
    counter_id: race.counterIds[0]!,
    race_id: race.raceId,
    user_id: userId,
    operation: 'plus',
    ...extra,
  });
}

/**
 * With a grant's credential as `userId`, the list is narrowed to the granted counter; an empty
 * list is the answer when nothing is open to it.
 */
async function visibleCounters(race: TestRace, userId: string): Promise<number[]> {
  const response = await server.get('get-counters', { race_id: race.raceId, user_id: userId });
  return ((await response.json()) as { id: number }[]).map((counter) => counter.id);
}

/**
 * Not a neutral look: for an undated race's grant, this request counts as the first use and starts
 * its lifetime.
 */
async function status(credential: string, on = server) {
  const response = await on.get('control-grant-status', { user_id: credential });
  return { code: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function listGrants(race: TestRace, userId = organizerId) {
  const response = await server.get('list-control-grants', {
    user_id: userId,
    race_id: race.raceId,
  });
  return { code: response.status, body: (await response.json()) as Record<string, unknown> };
}

function revoke(race: TestRace, on = server, counterId = race.counterIds[0]!) {
  return on.post('revoke-control-grant', {
    user_id: organizerId,
    race_id: race.raceId,
    counter_id: counterId,
  });
}

async function history(race: TestRace, userId = organizerId) {
  const response = await server.get('get-counter-history', {
    user_id: userId,
    counter_id: race.counterIds[0]!,
  });
  return { code: response.status, body: (await response.json()) as Record<string, unknown> };
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The one body for a credential that opens nothing, whether it was revoked, has expired or never
 * existed, so a holder's phone need not tell these cases apart.
 */
const ENDED = { status: 'error', message: expect.any(String), ended: true };

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    db = await testDatabase(engine, scratch.path);
    // The failure limit is set far above what these tests could reach, so that logins are not held
    // up by it.
    server = await startTestServer({ ...db.options, now: () => clock, loginMaxFailures: 1000 });
    organizerId = await login('demo');
    helperId = await login('demo-helper');
    // The unrelated organizer is written straight into the same database through a store of its
    // own, which is closed again once the account exists.
    const operator = await db.openStore();
    const stranger = await operator.createAccount(
      { login: 'stranger', displayName: 'Stranger', pinHash: await hashPin('9999'), role: 'admin' },
      null,
    );
    // For an account made this way, the secret id takes the place of the id a login would have
    // returned.
    strangerId = stranger!.secretId;
    await operator.close();
  });

  afterAll(async () => {
    await server.close();
  });

  describe('create-control-grant', () => {
    let race: TestRace;
    beforeAll(async () => {
      race = await newRace(1);
    });

    // The ids are wrapped in functions because this table is built while tests are being
    // collected, before beforeAll has run; plain variables would still be undefined here.
    test.each([
      ['the race owner', () => organizerId, 200],
      ['a sub-user of the owner', () => helperId, 200],
      ['another organizer', () => strangerId, 403],
      ['an unknown id', () => 'no-such-user', 403],
    ])('%s asks for a grant: %d', async (_who, userId, code) => {
      const response = await createGrant(race, userId());
      expect(response.status).toBe(code);
      if (code === 200) {
        // 22 characters of this alphabet carry 6 bits each, 132 in total; 21 would stop at 126.
        const body = (await response.json()) as GrantAnswer;
        // At least 128 random bits, and nothing the control token would split on.
        expect(body.credential).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      }
    });

    test('a counter of another race, or none, gets no grant', async () => {
      const other = await newRace(1);
      // A counter that exists under a different race gets the same 404 as one that does not exist,
      // so the pair of ids is checked and not the counter alone.
      expect((await createGrant(race, organizerId, other.counterIds[0])).status).toBe(404);
      expect((await createGrant(race, organizerId, '999999')).status).toBe(404);
    });

    test('a race whose last day is over gets no grant', async () => {
      const over = await newRace(-1);
      const response = await createGrant(over);
      // A 409, not a 403: the organizer is entitled to the race, but its state rules a grant out.
      // The body has no `ended` field, unlike the answer to a holder whose grant is over.
      expect(response.status).toBe(409);
      expect(await response.json()).toEqual({ status: 'error', message: expect.any(String) });
      expect((await listGrants(over)).body).toEqual({ status: 'success', grants: [] });
    });

    test('the live grant is shown again, per counter, until it is revoked', async () => {
      const fresh = await newRace(1);
      const first = await grantFor(fresh);
      // Compares the whole answer, so the expiry has to be unchanged along with the credential.
      expect(await grantFor(fresh)).toEqual(first);
      const other = await grantFor(fresh, fresh.counterIds[1]);
      expect(other.credential).not.toBe(first.credential);

      expect((await revoke(fresh)).status).toBe(200);
      const renewed = await grantFor(fresh);
      expect(renewed.credential).not.toBe(first.credential);
      // The old credential stays refused although the counter has a live grant again: a renewal
      // does not revive what was revoked.
      expect((await command(fresh, first.credential)).status).toBe(403);
      expect((await command(fresh, renewed.credential)).status).toBe(200);
      // Revoking one counter's grant leaves the other counter's.
      expect((await grantFor(fresh, fresh.counterIds[1])).credential).toBe(other.credential);

      // Searches the text of the whole dump, after a revocation and a renewal, for credentials the
      // service has handed out. It can show a live one again without keeping it in readable form.
      const stored = JSON.stringify(await db.dump());
      for (const credential of [first.credential, renewed.credential, other.credential]) {
        expect(stored).not.toContain(credential);
      }
    });

    test('parallel openings of the share dialog get one grant', async () => {
      const fresh = await newRace(1);
      // Eight requests are under way together, so several may find no grant before one is stored.
      // They still have to agree on one credential, and the list below must not hold a second
      // grant.
      const answers = await Promise.all(Array.from({ length: 8 }, () => grantFor(fresh)));
      expect(new Set(answers.map((answer) => answer.credential)).size).toBe(1);
      expect(((await listGrants(fresh)).body.grants as unknown[]).length).toBe(1);
    });

    test('the same credential after a restart, from the secret kept in the database', async () => {
      const fresh = await newRace(1);
      const before = await grantFor(fresh);
      // The first server keeps running. What counts is that this instance did not issue the grant
      // and shares the database with the one that did, so the credential must be obtainable from
      // there.
      const restarted = await startTestServer({ ...db.options, now: () => clock });
      try {
        expect((await grantFor(fresh, fresh.counterIds[0], restarted)).credential).toBe(
          before.credential,
        );
      } finally {
        await restarted.close();
      }
    });
  });

  describe('a grant opens exactly its counter', () => {
    test('its holder reads and operates that counter, and nothing else', async () => {
      const race = await newRace(1);
      const { credential } = await grantFor(race);
      // Converted to numbers, as get-counters answers with numeric ids.
      const [granted, other] = race.counterIds.map(Number);
      expect(await visibleCounters(race, credential)).toEqual([granted]);

      expect((await command(race, credential, { operation: 'plus' })).status).toBe(200);
      expect((await command(race, credential, { operation: 'minus' })).status).toBe(200);
      expect(
        (await command(race, credential, { operation: 'update_info', info_text: 'Break' })).status,
      ).toBe(200);

      const post = (action: string, fields: Record<string, string>) =>
        server.post(action, { ...fields, api: 'true' });
      const race2 = { race_id: race.raceId, name: 'x', description: '', start_date: '' };
      // Every other use of the credential meets an unknown user.
      const refusals: [string, Promise<Response>][] = [
        ['another counter', command(race, credential, { counter_id: String(other) })],
        ['get-my-races', server.get('get-my-races', { user_id: credential })],
        ['get-sub-users', server.get('get-sub-users', { parent_id: credential })],
        ['create-race', post('create-race', { ...race2, user_id: credential, end_date: '' })],
        ['update-race', post('update-race', { ...race2, user_id: credential, end_date: '' })],
        [
          'delete-counter',
          post('delete-counter', {
            id: race.counterIds[0]!,
            race_id: race.raceId,
            user_id: credential,
          }),
        ],
        [
          'add-user',
          post('add-user', {
            login: 'intruder',
            pass: '1234',
            displayName: 'x',
            role: 'user',
            parent_id: credential,
          }),
        ],
        ['create-control-grant', createGrant(race, credential)],
        [
          'list-control-grants',
          server.get('list-control-grants', { user_id: credential, race_id: race.raceId }),
        ],
        [
          'revoke-control-grant',
          post('revoke-control-grant', {
            user_id: credential,
            race_id: race.raceId,
            counter_id: race.counterIds[0]!,
          }),
        ],
        [
          'get-counter-history',
          server.get('get-counter-history', {
            user_id: credential,
            counter_id: race.counterIds[0]!,
          }),
        ],
      ];
      for (const [name, answer] of refusals) {
        // The action's name is compared along with the status so that a failure tells which
        // request got through.
        expect([name, (await answer).status]).toEqual([name, 403]);
      }
      // A live credential used with a different race id finds nothing, and this is an empty list,
      // not an error.
      expect(await visibleCounters({ ...race, raceId: '999999' }, credential)).toEqual([]);
    });

    test('control-grant-status names the race and counter of a live grant', async () => {
      const race = await newRace(2);
      const { credential } = await grantFor(race);
      expect(await status(credential)).toEqual({
        code: 200,
        body: {
          status: 'success',
          expires_at: iso(endOfLocalDay(race.endDate!)),
          race_id: Number(race.raceId),
          race_name: 'Cup',
          counter_id: Number(race.counterIds[0]),
          counter_name: 'Ring 1',
        },
      });
      expect(await status('no-such-credential')).toEqual({ code: 403, body: ENDED });
      // An account's own id is no grant either: the organizer gets the same answer as an unknown
      // credential.
      expect(await status(organizerId)).toEqual({ code: 403, body: ENDED });
    });

    test('deleting its counter revokes it', async () => {
      const race = await newRace(1);
      const { credential } = await grantFor(race, race.counterIds[1]);
      const deleted = await server.post('delete-counter', {
        id: race.counterIds[1]!,
        race_id: race.raceId,
        user_id: organizerId,
      });
      expect(deleted.status).toBe(200);
      // The holder learns of the deletion as the end of the grant, with no separate answer for a
      // missing counter.
      expect((await status(credential)).body).toEqual(ENDED);
    });
  });

  describe('delete-race and duplicate-race', () => {
    const deleteRace = (race: TestRace, userId = organizerId) =>
      server.post('delete-race', { race_id: race.raceId, user_id: userId });
    // Looks at stored rows directly, since an action could hide leftovers. Ids are compared as
    // text because the dump and the tests hold them in different types. A table the dump lacks
    // reads as empty, so a misspelt name would pass an emptiness check.
    const rowsOf = async (table: string, column: string, ids: string[]) =>
      ((await db.dump())[table] ?? []).filter((row) =>
        ids.includes(String((row as Record<string, unknown>)[column])),
      );

    test('a deleted race takes its counters, their history and their hand-overs along', async () => {
      const race = await newRace(2);
      const { credential } = await grantFor(race);
      // Puts an entry into the history first; without it, finding no history rows after the
      // deletion would prove nothing.
      expect((await command(race, organizerId)).status).toBe(200);
      const kept = await newRace(2);
      const keptGrant = await grantFor(kept);

      // Only the owner's side may delete it; the race stays for everyone else.
      expect((await deleteRace(race, strangerId)).status).toBe(403);
      expect((await status(credential)).code).toBe(200);

      // The sub-user deletes the organizer's race, so the right extends to the owner's sub-users.
      const deleted = await deleteRace(race, helperId);
      expect({ code: deleted.status, body: await deleted.json() }).toEqual({
        code: 200,
        body: { success: true },
      });
      expect((await status(credential)).body).toEqual(ENDED);
      expect(await visibleCounters(race, organizerId)).toEqual([]);
      expect(await rowsOf('counters', 'race_id', [race.raceId])).toEqual([]);
      expect(await rowsOf('control_grants', 'counter_id', race.counterIds)).toEqual([]);
      expect(await rowsOf('counter_history', 'counter_id', race.counterIds)).toEqual([]);
      // Once the race is gone, its former owner gets a 404 and not a repeated success.
      expect((await deleteRace(race)).status).toBe(404);
      // Another race's hand-over is untouched.
      expect((await status(keptGrant.credential)).code).toBe(200);
    });

    test('a copy has the same counters and texts, numbers at 0, no dates and no hand-overs', async () => {
      const race = await newRace(2);
      // Gives the original a number of 1, a text and a live grant, so that the copy's 0, its kept
      // text and its missing grant are real differences.
      await command(race, organizerId);
      await command(race, organizerId, { operation: 'update_info', info_text: 'Judge: Kowalski' });
      await grantFor(race);
      const copied = await server.post('duplicate-race', {
        race_id: race.raceId,
        user_id: helperId,
      });
      const copyId = String(((await copied.json()) as { id: number }).id);
      expect(copyId).not.toBe(race.raceId);

      const races = (await (await server.get('get-my-races', { user_id: organizerId })).json()) as {
        id: number;
        name: string;
        start_date: string | null;
        end_date: string | null;
      }[];
      // Found by id, because the copy keeps the name and the list holds several races called Cup.
      const copy = races.find((entry) => String(entry.id) === copyId);
      expect(copy).toMatchObject({ name: 'Cup', start_date: null, end_date: null });
      const counters = await (await server.get('get-counters', { race_id: copyId })).json();
      expect(counters).toEqual([
        {
          id: expect.any(Number),
          counter_name: 'Ring 1',
          current_number: 0,
          info_text: 'Judge: Kowalski',
        },
        { id: expect.any(Number), counter_name: 'Ring 2', current_number: 0, info_text: '' },
      ]);
      const copyCounterIds = counters.map((counter: { id: number }) => String(counter.id));
      expect(copyCounterIds).not.toContain(race.counterIds[0]);
      expect(await rowsOf('control_grants', 'counter_id', copyCounterIds)).toEqual([]);

      const before = await db.dump();
      const refused = await server.post('duplicate-race', {
        race_id: race.raceId,
        user_id: strangerId,
      });
      expect(refused.status).toBe(403);
      // Comparing complete dumps shows that the refused copy left nothing half-written, in
      // whichever table.
      expect(await db.dump()).toEqual(before);
    });
  });

  describe('lifetime', () => {
    /** Every way a holder's phone meets its grant, all on one side of the end. */
    async function isLive(race: TestRace, credential: string): Promise<boolean> {
      // The three requests run at one clock value. The command really counts up when it is
      // accepted, so calling this changes the counter of a live grant.
      const [seen, checked, commanded] = await Promise.all([
        visibleCounters(race, credential),
        status(credential),
        command(race, credential),
      ]);
      const verdicts = [seen.length === 1, checked.code === 200, commanded.status === 200];
      // A set of size 1 means the three verdicts agree, so the first can stand for them. A
      // disagreement, such as a visible counter that cannot be operated, fails here.
      expect(new Set(verdicts).size).toBe(1);
      return verdicts[0]!;
    }

    test("a dated race's grant lasts to its last day's end, and follows a moved end date", async () => {
      const race = await newRace(1);
      const grant = await grantFor(race);
      const end = endOfLocalDay(race.endDate!);
      expect(grant.expires_at).toBe(iso(end));
      // The end is inclusive: the grant still works in the day's last millisecond and is over one
      // later, when the next day begins.
      clock = end;
      expect(await isLive(race, grant.credential)).toBe(true);
      clock = end + 1;
      expect(await isLive(race, grant.credential)).toBe(false);
      expect((await status(grant.credential)).body).toEqual(ENDED);

      // Another day added to the race hands the same grant that day too.
      const newEnd = localDate(new Date(clock + DAY_MS));
      // The clock now stands at the first moment after the old end. For a race that ended on 16
      // June this is 17 June, 00:00, and a day later gives 18 June as the new end.
      const updated = await server.post('update-race', {
        race_id: race.raceId,
        name: 'Cup',
        description: '',
        user_id: organizerId,
        start_date: '',
        end_date: newEnd,
      });
      expect(updated.status).toBe(200);
      // The grant had already ended and works again with the same credential, so its end follows
      // the race's current date and is not fixed when the grant is made.
      expect(await isLive(race, grant.credential)).toBe(true);
      expect((await grantFor(race)).expires_at).toBe(iso(endOfLocalDay(newEnd)));
    });

    test('an undated race: 48 h from the first use, however late that is', async () => {
      const race = await newRace(null);
      const grant = await grantFor(race);
      expect(grant.expires_at).toBeNull();
      // Neither creating a grant nor listing it counts as a use, so both times are still null.
      expect((await listGrants(race)).body.grants).toEqual([
        expect.objectContaining({ expires_at: null, last_used_at: null }),
      ]);

      // A month passes unused, to show that the lifetime runs from the first use and not from the
      // creation.
      clock += 30 * DAY_MS;
      const firstUse = clock;
      expect((await status(grant.credential)).body.expires_at).toBe(
        iso(firstUse + UNDATED_GRANT_LIFETIME_MS),
      );
      // Again the last millisecond is included. The uses made at this moment do not prolong the
      // grant, as the check one millisecond later shows.
      clock = firstUse + UNDATED_GRANT_LIFETIME_MS;
      expect(await isLive(race, grant.credential)).toBe(true);
      clock += 1;
      expect(await isLive(race, grant.credential)).toBe(false);
      // Once over, the counter gets a new grant, whose lifetime has not started.
      const renewed = await grantFor(race);
      // Unlike a dated race's grant, which comes back when the date moves, a grant that has used
      // up its lifetime is replaced by one with a different credential.
      expect(renewed.credential).not.toBe(grant.credential);
      expect(renewed.expires_at).toBeNull();
    });

    test('a service whose clock runs ahead refuses a grant its race has outlived', async () => {
      const race = await newRace(0);
      const { credential } = await grantFor(race);
      expect((await status(credential)).code).toBe(200);
      // The offset is the distance from the shared clock to one millisecond past the race's last
      // day. The main server therefore still accepts the grant while this one, on the same
      // database, is already beyond its end.
      const ahead = await startTestServer({
        ...db.options,
        now: () => clock,
        clockOffsetMs: endOfLocalDay(race.endDate!) + 1 - clock,
      });
      try {
        expect(await status(credential, ahead)).toEqual({ code: 403, body: ENDED });
      } finally {
        await ahead.close();
      }
    });
  });

  describe('list-control-grants', () => {
    test('live grants with their last use, for the race owner and its sub-users only', async () => {
      const race = await newRace(3);
      const created = clock;
      // Granted in reverse order on purpose: the list expected below starts with counter 0, so it
      // follows the counters and not the time of creation.
      await grantFor(race, race.counterIds[1]);
      await grantFor(race, race.counterIds[0]);
      const entry = (counter: number, lastUsed: number | null) => ({
        counter_id: Number(race.counterIds[counter]),
        expires_at: iso(endOfLocalDay(race.endDate!)),
        last_used_at: lastUsed === null ? null : iso(lastUsed),
        created_at: iso(created),
      });
      expect((await listGrants(race)).body).toEqual({
        status: 'success',
        grants: [entry(0, null), entry(1, null)],
      });

      // Moves on a minute so that a last use can be told from the creation time, which has to stay
      // as it was.
      clock += 60_000;
      const { credential } = await grantFor(race, race.counterIds[1]);
      expect((await command(race, credential, { counter_id: race.counterIds[1]! })).status).toBe(
        200,
      );
      // Read by the sub-user, who sees the same list as the owner. The use of one counter's grant
      // leaves the other's last use at null.
      expect((await listGrants(race, helperId)).body.grants).toEqual([
        entry(0, null),
        entry(1, clock),
      ]);

      expect((await revoke(race, server, race.counterIds[0])).status).toBe(200);
      expect((await listGrants(race)).body.grants).toEqual([entry(1, clock)]);

      expect((await listGrants(race, strangerId)).code).toBe(403);
      // The organizer is known but the race is not, hence 404; the stranger above asks for a race
      // that exists and gets 403.
      expect((await listGrants({ ...race, raceId: '999999' })).code).toBe(404);
    });
  });

  describe('revoke-control-grant', () => {
    // The counter is given as a function of the race because the race is created inside the test,
    // long after this table.
    test.each([
      ['another organizer', () => strangerId, (race: TestRace) => race.counterIds[0]!, 403],
      ['a counter of another race', () => organizerId, () => '999999', 404],
    ])('refused for %s', async (_case, userId, counterId, code) => {
      const race = await newRace(1);
      const { credential } = await grantFor(race);
      const response = await server.post('revoke-control-grant', {
        user_id: userId(),
        race_id: race.raceId,
        counter_id: counterId(race),
      });
      expect(response.status).toBe(code);
      // A refused revocation must leave the grant working, which the status alone would not show.
      expect((await status(credential)).code).toBe(200);
    });

    test('a revocation on one instance holds on every instance at once', async () => {
      const race = await newRace(1);
      const other = await startTestServer({ ...db.options, now: () => clock });
      try {
        // Issued by one instance, used on both and then revoked on the first. Using it on both
        // beforehand matters: an instance that remembered the grant as live would still accept it
        // after the revocation.
        const { credential } = await grantFor(race, race.counterIds[0], other);
        expect((await command(race, credential, {}, other)).status).toBe(200);
        expect((await command(race, credential)).status).toBe(200);
        expect((await revoke(race)).status).toBe(200);
        expect((await command(race, credential, {}, other)).status).toBe(403);
        expect(await status(credential, other)).toEqual({ code: 403, body: ENDED });
        // A repeat of the revocation changes nothing and still succeeds.
        expect(await (await revoke(race, other)).json()).toEqual({ status: 'success' });
      } finally {
        await other.close();
      }
    });
  });

  describe('get-counter-history', () => {
    test('who changed the counter, newest first, for the race owner and its sub-users', async () => {
      const race = await newRace(5);
      const { credential } = await grantFor(race);
      // Who sends the command, then its fields. The number runs 1, 42, 41, stays at 41 through the
      // text change and ends at 0; these are the values the history has to show.
      const steps: [string, Record<string, string>][] = [
        [organizerId, { operation: 'plus' }],
        [helperId, { operation: 'set', value: '42' }],
        [credential, { operation: 'minus' }],
        [helperId, { operation: 'update_info', info_text: 'Break' }],
        [organizerId, { operation: 'reset' }],
      ];
      const times: number[] = [];
      for (const [userId, fields] of steps) {
        // A second between the steps gives each entry a time of its own, so the expected times
        // also pin down the order.
        clock += 1000;
        times.push(clock);
        expect((await command(race, userId, fields)).status).toBe(200);
      }
      // Refused commands leave no trace.
      expect((await command(race, strangerId)).status).toBe(403);
      expect((await command(race, organizerId, { operation: 'set', value: 'x' })).status).toBe(400);

      // `i` is the step's index, so the expected history counts from 4 down to 0.
      const entry = (i: number, operation: string, value: number, by: string, name: unknown) => ({
        at: iso(times[i]!),
        operation,
        value,
        by,
        name,
      });
      // A change made with a grant's credential is listed as a hand-over with no name, since no
      // account stands behind it.
      expect((await history(race, helperId)).body).toEqual({
        status: 'success',
        history: [
          entry(4, 'reset', 0, 'organizer', 'Demo Organizer'),
          entry(3, 'update_info', 41, 'sub-user', 'Demo Helper'),
          entry(2, 'minus', 41, 'hand-over', null),
          entry(1, 'set', 42, 'sub-user', 'Demo Helper'),
          entry(0, 'plus', 1, 'organizer', 'Demo Organizer'),
        ],
      });
    });

    test('the last 50 changes are kept', async () => {
      const race = await newRace(5);
      // The clock stands still during the loop, so the entries carry the same time and their order
      // cannot come from it. Of the values 1 to 53, those from 53 down to 4 remain.
      for (let i = 1; i <= 53; i++) {
        expect(
          (await command(race, organizerId, { operation: 'set', value: String(i) })).status,
        ).toBe(200);
      }
      const kept = (await history(race)).body.history as { value: number }[];
      expect(kept.map((entry) => entry.value)).toEqual(
        Array.from({ length: 50 }, (_, i) => 53 - i),
      );
      // Counts the stored rows as well: older entries have to be deleted, not just left out of the
      // answer.
      const rows = (await db.dump()).counter_history as { counter_id: number }[];
      expect(rows.filter((row) => row.counter_id === Number(race.counterIds[0]))).toHaveLength(50);
    });

    // An unknown user asking about an existing counter gets 403, while 404 is reserved for a known
    // user naming a counter that does not exist.
    test.each([
      ['another organizer', () => strangerId, (race: TestRace) => race.counterIds[0]!, 403],
      ['an unknown id', () => 'no-such-user', (race: TestRace) => race.counterIds[0]!, 403],
      ['no such counter', () => organizerId, () => '999999', 404],
    ])('refused for %s', async (_case, userId, counterId, code) => {
      const race = await newRace(5);
      const response = await server.get('get-counter-history', {
        user_id: userId(),
        counter_id: counterId(race),
      });
      expect(response.status).toBe(code);
      expect(await response.json()).toEqual({ status: 'error', message: expect.any(String) });
    });
  });

  describe('send-command operation=set', () => {
    // Value sent, status, and the number afterwards. 99999 is the largest accepted and 100000 the
    // first refused; leading zeros are allowed, so '00017' sets 17. Signs, fractions, exponents,
    // spaces, an empty value and a missing one are refused.
    test.each([
      ['0', 200, 0],
      ['99999', 200, 99999],
      ['00017', 200, 17],
      ['100000', 400, 5],
      ['-1', 400, 5],
      ['1.5', 400, 5],
      ['1e3', 400, 5],
      [' 7', 400, 5],
      ['', 400, 5],
      [undefined, 400, 5],
    ])('value %j: %d, the counter then at %d', async (value, code, after) => {
      const race = await newRace(1);
      // Starts from 5, a number no accepted value in the table produces, so an untouched counter
      // can be told from one that was set or fell back to 0.
      await command(race, organizerId, { operation: 'set', value: '5' });
      // For undefined the field is left out altogether, which is a different request from one with
      // an empty value.
      const response = await command(
        race,
        organizerId,
        value === undefined ? { operation: 'set' } : { operation: 'set', value },
      );
      expect(response.status).toBe(code);
      const counters = (await (
        await server.get('get-counters', { race_id: race.raceId })
      ).json()) as {
        current_number: number;
      }[];
      expect(counters[0]!.current_number).toBe(after);
    });
  });
});
