/*
 * Drives the service's HTTP actions through a running test server, once per database engine. Setup
 * logs in the demo accounts, adds an unrelated organizer through a second store connection and
 * keeps the ids that requests then send. The tests of one engine share that server and database,
 * so a test that needs a known count resets the counter first and one that adds a counter removes
 * it. The closing table sends requests that must be refused and compares database dumps taken
 * before and after each.
 */
import { hashPin } from './pins';
import {
  ENGINES,
  TEST_PIN,
  eventually,
  scratchDir,
  startTestServer,
  testDatabase,
  type TestDatabase,
  type TestServer,
} from './testing';

/**
 * Handed to the server as its current day, so the fixed race dates below keep their meaning
 * whenever the suite runs: an end date of 2030-06-14 is past and 2030-06-15 is still today.
 */
const TODAY = '2030-06-15';
const scratch = scratchDir();
// Registered outside the engine blocks, so it runs after their own afterAll hooks have closed the
// servers that use databases under this folder.
afterAll(() => scratch.remove());

// The body runs once per engine, which gives each engine its own copy of the variables below. They
// stay unset until beforeAll fills them, so code that runs while tests are being collected must
// not read them.
describe.each(ENGINES)('on %s', (engine) => {
  let db: TestDatabase;
  let server: TestServer;
  let organizerId: string; // the demo organizer's secret id
  let helperId: string; // its sub-user's secret id
  let strangerId: string; // an organizer with no rights on the demo race
  let raceId: string;
  let counterIds: string[];
  let helperPublicId: string;

  // Does not check the status. Setup reads `user!.id` from the answer, so a refused login there
  // stops the suite with a TypeError instead of a failed expectation.
  async function login(name: string, pin = TEST_PIN) {
    const response = await server.post('login', { login: name, haslo: pin, api: 'true' });
    return (await response.json()) as { status: string; user?: { id: string }; message?: string };
  }

  // Sends no user_id, so this is the read a spectator makes. Tests pick counters by position and
  // send commands to the same position in counterIds, which relies on the answer keeping its order
  // between reads.
  async function counters(): Promise<{ id: number; current_number: number; info_text: string }[]> {
    return (await server.get('get-counters', { race_id: raceId })).json();
  }

  // The defaults are evaluated at each call, not when the function is defined, so they pick up the
  // ids that beforeAll has stored by then.
  function command(operation: string, userId = organizerId, counterId = counterIds[0]!) {
    return server.post('send-command', {
      counter_id: counterId,
      race_id: raceId,
      user_id: userId,
      operation,
      api: 'true',
    });
  }

  beforeAll(async () => {
    db = await testDatabase(engine, scratch.path);
    server = await startTestServer({
      ...db.options,
      today: () => TODAY,
      loginMaxFailures: 1000,
      // The parallel-command test sends 200 at once from this one address, past the default budget.
      maxRequestsPerAddress: 1000,
    });
    // Login is where the secret ids come from; later requests send them as user_id or parent_id to
    // say who is acting.
    organizerId = (await login('demo')).user!.id;
    helperId = (await login('demo-helper')).user!.id;

    // A second organizer can only come from the operator: the protocol has no sign-up.
    const operator = await db.openStore();
    // This account must rank as an organizer with no tie to the demo race: the refusal cases use
    // it as the foreign organizer, and the spectator test looks it up in the organizers answer by
    // its display name.
    const stranger = await operator.createAccount(
      { login: 'stranger', displayName: 'Stranger', pinHash: await hashPin('9999'), role: 'admin' },
      null,
    );
    strangerId = stranger!.secretId;
    await operator.close();

    const races = (await (await server.get('get-my-races', { user_id: organizerId })).json()) as {
      id: number;
    }[];
    // Ids arrive as numbers but are kept as strings, the form in which form fields and query
    // parameters carry them. Comparisons later on convert the same way.
    raceId = String(races[0]!.id);
    // Needs raceId, which counters() puts into its query, so the two assignments cannot swap
    // places.
    counterIds = (await counters()).map((counter) => String(counter.id));
    const subUsers = await (await server.get('get-sub-users', { parent_id: organizerId })).json();
    // Takes the first entry because the demo organizer has a single sub-user, which the identity
    // test confirms. This is the id shown to others, distinct from the secret helperId that login
    // returned.
    helperPublicId = subUsers[0].id;
  });

  afterAll(async () => {
    await server.close();
  });

  describe('identity', () => {
    test('user ids are long random secrets and never appear where others can read them', async () => {
      // 32 characters of this 64-character alphabet can carry 32 × 6 = 192 bits, too many to find
      // by trying.
      expect(organizerId).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      const organizers = await (await server.get('organizers')).text();
      const subUsers = await (await server.get('get-sub-users', { parent_id: organizerId })).text();
      const loginAnswer = JSON.stringify(await login('demo'));
      // Catches a PIN hash slipping into an answer for as long as the stored hashes contain the
      // word scrypt; a change of hash format needs a new marker here.
      for (const body of [organizers, subUsers, loginAnswer]) expect(body).not.toContain('scrypt');
      expect(organizers).not.toContain(organizerId);
      expect(subUsers).not.toContain(helperId);
      // An exact comparison, so an extra field such as a hash or a parent key fails the test as
      // surely as a wrong value does.
      expect(JSON.parse(subUsers)).toEqual([
        { id: helperPublicId, login: 'demo-helper', display_name: 'Demo Helper', role: 'user' },
      ]);
    });

    test('a sub-user works on its parent races but manages no users', async () => {
      const races = await (await server.get('get-my-races', { user_id: helperId })).json();
      expect(races.map((race: { id: number }) => String(race.id))).toEqual([raceId]);

      // Reads the count first and expects one more, so the test does not depend on where the
      // second counter stands.
      const before = (await counters())[1]!.current_number;
      expect(await (await command('plus', helperId, counterIds[1])).json()).toEqual({
        success: true,
      });
      expect((await counters())[1]!.current_number).toBe(before + 1);

      // The fields are well formed and the login is new, so the 403 comes from the helper acting
      // as parent and not from bad input.
      const added = await server.post('add-user', {
        login: 'nested',
        pass: '1234',
        displayName: 'Nested',
        role: 'user',
        parent_id: helperId,
        api: 'true',
      });
      expect(added.status).toBe(403);
    });

    test('the counters of a race are shown to a user id only when it may control the race', async () => {
      // Unlike counters(), this names a user, and that narrows the answer: a user without rights
      // on the race gets an empty list, not an error, while a request with no user_id still gets
      // the counters. The 2 is the number of counters the demo race has at this point.
      const listFor = async (userId: string) =>
        (await (await server.get('get-counters', { race_id: raceId, user_id: userId })).json())
          .length;
      expect(await listFor(organizerId)).toBe(2);
      expect(await listFor(helperId)).toBe(2);
      expect(await listFor(strangerId)).toBe(0);
      expect(await listFor('magic_link')).toBe(0);
    });
  });

  describe('spectator reads', () => {
    // The races are created as the stranger, who owns no others, so the list can be compared
    // exactly and the demo organizer's races stay as setup found them.
    test("an organizer's races are its active ones, by start date", async () => {
      const add = (name: string, start: string, end: string) =>
        server.post('create-race', {
          name,
          description: '',
          user_id: strangerId,
          start_date: start,
          end_date: end,
          api: 'true',
        });
      await add('ended yesterday', '2030-06-01', '2030-06-14');
      await add('no dates', '', '');
      await add('ends today', '2030-06-10', '2030-06-15');
      await add('open ended', '2030-06-12', '');
      await add('next week', '2030-06-22', '2030-06-23');

      const organizers = (await (await server.get('organizers')).json()) as {
        id: string;
        display_name: string;
      }[];
      // The races read takes the id published in the organizers answer, whereas creating the races
      // above took the secret strangerId.
      const stranger = organizers.find((organizer) => organizer.display_name === 'Stranger')!;
      const answer = await (await server.get('races', { organizator: stranger.id })).json();
      // With today at 2030-06-15, the race that ended on the 14th drops out, while one ending on
      // the 15th stays, because the end day counts as active. A race that has not begun is listed
      // too. The starts then run 06-10, 06-12, 06-22, and the race without dates comes last
      // although it was created second.
      expect(answer.races.map((race: { name: string }) => race.name)).toEqual([
        'ends today',
        'open ended',
        'next week',
        'no dates',
      ]);
      // Pins the exact set of fields a spectator sees, so a new column, such as the owner's id,
      // cannot reach this answer unnoticed. Both sides are sorted because key order does not
      // matter.
      expect(Object.keys(answer.races[0]).sort()).toEqual(
        ['description', 'end_date', 'id', 'name', 'start_date'].sort(),
      );
      expect(await (await server.get('races', { organizator: 'nobody' })).json()).toEqual({
        races: [],
      });
    });

    test('text is stored as sent, quotes and all', async () => {
      // Holds both kinds of quote, a closing parenthesis and a comment mark, so it comes back
      // unchanged only if the stores pass it as a value and never as part of the SQL text.
      const name = `Ring "A"'); DROP TABLE counters; --`;
      const created = await server.post('create-counter', {
        race_id: raceId,
        counter_name: name,
        api: 'true',
      });
      const { id } = await created.json();
      expect((await counters()).find((counter) => counter.id === id)).toMatchObject({
        counter_name: name,
        current_number: 0,
        info_text: '',
      });
      // Puts the race back to its two counters, so the tests after this one find the list they
      // expect.
      await server.post('delete-counter', {
        id: String(id),
        race_id: raceId,
        user_id: organizerId,
        api: 'true',
      });
    });
  });

  describe('counter commands', () => {
    test('200 parallel plus commands all count', async () => {
      // Earlier tests or an earlier run of commands may have left a count; the exact 200 below
      // needs a start at 0.
      await command('reset');
      // Sent without waiting for one another, so an update that read the number and wrote it back
      // in separate steps could lose some: two requests that both read 7 would both write 8.
      const answers = await Promise.all(Array.from({ length: 200 }, () => command('plus')));
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      expect((await counters())[0]!.current_number).toBe(200);
    });

    test('minus stops at 0 and still reports success', async () => {
      await command('reset');
      await command('plus');
      // The count is 1 here, so one minus takes it to 0 and the other four find nothing to
      // subtract. They still answer success, since reaching the floor is not an error.
      const answers = await Promise.all(Array.from({ length: 5 }, () => command('minus')));
      for (const answer of answers) expect(await answer.json()).toEqual({ success: true });
      expect((await counters())[0]!.current_number).toBe(0);
    });

    test('a change committed by another connection to the database shows in the next reads', async () => {
      // The minus test leaves this counter at 0, where a reset would be invisible; the plus makes
      // sure there is something to clear.
      await command('plus');
      expect((await counters())[0]!.current_number).toBeGreaterThan(0);
      const operator = await db.openStore();
      // Calls the store directly, past the HTTP server, so the server's own handling of a command
      // never sees this write. A server that kept answering from an old copy of the counters would
      // go on showing the count from before the reset.
      await operator.applyCommand(
        Number(counterIds[0]),
        Number(raceId),
        organizerId,
        { operation: 'reset' },
        Date.now(),
      );
      await operator.close();
      // On PostgreSQL the change reaches this instance as a notification, in its own time.
      await eventually(
        async () => (await counters())[0]!.current_number === 0,
        "the other connection's reset",
      );
    });

    test('update_info sets the text and an empty text clears it', async () => {
      const setInfo = (infoText: string) =>
        server.post('send-command', {
          counter_id: counterIds[0]!,
          race_id: raceId,
          user_id: organizerId,
          operation: 'update_info',
          api: 'true',
          info_text: infoText,
        });
      // The en dash and the Polish letters lie outside ASCII, so the text survives only if the
      // form body, the database and the JSON answer agree on the encoding.
      await setInfo('Przerwa do 12:30 – ąę');
      expect((await counters())[0]!.info_text).toBe('Przerwa do 12:30 – ąę');
      // Empty is a valid value here and differs from leaving the field out, which the refusal
      // table expects to fail with 400.
      await setInfo('');
      expect((await counters())[0]!.info_text).toBe('');
    });
  });

  describe('refused requests change nothing', () => {
    const long = (length: number) => 'x'.repeat(length);
    // A function and not a constant, because the table below is built during collection, before
    // beforeAll has filled in the ids. Each case calls it when its request is sent, then overrides
    // or adds the field that makes the request wrong.
    const valid = () => ({
      counter_id: counterIds[0]!,
      race_id: raceId,
      user_id: organizerId,
      operation: 'plus',
      api: 'true',
    });

    // Test name, a function that sends the request when the test runs, and the expected HTTP
    // status.
    type Case = [string, () => Promise<Response>, number];
    // Its fields are evaluated while the table is being built, so it suits literal values only. A
    // case that needs counterIds, raceId or a user id has to write out its own arrow function.
    const post = (action: string, fields: Record<string, string>) => () =>
      server.post(action, fields);

    // Limits are probed just past the edge: 2001 characters against 2000, 201 against 200, and 17
    // × 1024 = 17408 bytes against 16384. 'DEMO' collides with 'demo', so logins are compared
    // without regard to case. Acting on a race without rights gives 403, but naming another
    // organizer's sub-user gives 404, the same answer as for an id that matches nobody. A
    // sub-user's secret id also gives 404, since managing users goes by public id.
    const cases: Case[] = [
      [
        'an id with SQL in it',
        () => server.post('send-command', { ...valid(), counter_id: '1 OR 1=1' }),
        400,
      ],
      [
        'a race id that is not a number',
        () => server.post('send-command', { ...valid(), race_id: 'abc' }),
        400,
      ],
      [
        'an unknown operation',
        () => server.post('send-command', { ...valid(), operation: 'multiply' }),
        400,
      ],
      [
        'update_info without a text',
        () => server.post('send-command', { ...valid(), operation: 'update_info' }),
        400,
      ],
      [
        'an info text over 2000 characters',
        () =>
          server.post('send-command', {
            ...valid(),
            operation: 'update_info',
            info_text: long(2001),
          }),
        400,
      ],
      ['a missing user id', () => server.post('send-command', { ...valid(), user_id: '' }), 400],
      [
        'a repeated field',
        () =>
          fetch(`${server.url}/api/send-command`, {
            method: 'POST',
            body: new URLSearchParams([...Object.entries(valid()), ['race_id', raceId]]),
          }),
        400,
      ],
      [
        'a number where text belongs (JSON body)',
        () =>
          fetch(`${server.url}/api/send-command`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ...valid(), user_id: 12 }),
          }),
        400,
      ],
      [
        'an unsupported content type',
        () =>
          fetch(`${server.url}/api/send-command`, {
            method: 'POST',
            headers: { 'content-type': 'application/xml' },
            body: '<plus/>',
          }),
        415,
      ],
      [
        'a body over 16 KiB',
        () =>
          server.post('update-counter-name', {
            counter_id: counterIds[0]!,
            new_counter_name: long(17 * 1024),
          }),
        413,
      ],
      [
        'a counter name over 200 characters',
        post('create-counter', { race_id: '1', counter_name: long(201) }),
        400,
      ],
      [
        'a date that does not exist',
        () =>
          server.post('create-race', {
            name: 'x',
            description: '',
            user_id: organizerId,
            start_date: '2030-02-30',
            end_date: '',
            api: 'true',
          }),
        400,
      ],
      [
        'a role the app never sends',
        () =>
          server.post('add-user', {
            login: 'boss',
            pass: '1234',
            displayName: 'Boss',
            role: 'admin',
            parent_id: organizerId,
            api: 'true',
          }),
        400,
      ],
      [
        'an empty PIN for a new user',
        () =>
          server.post('add-user', {
            login: 'nopin',
            pass: '',
            displayName: 'No PIN',
            role: 'user',
            parent_id: organizerId,
            api: 'true',
          }),
        400,
      ],
      [
        'a login that is taken',
        () =>
          server.post('add-user', {
            login: 'DEMO',
            pass: '1234',
            displayName: 'Copy',
            role: 'user',
            parent_id: organizerId,
            api: 'true',
          }),
        409,
      ],
      ['a command by a foreign organizer', () => command('plus', strangerId), 403],
      ['a command by an unknown id', () => command('reset', 'magic_link'), 403],
      [
        'a counter of another race',
        () => server.post('send-command', { ...valid(), race_id: '999' }),
        404,
      ],
      [
        'deleting a counter as a foreign organizer',
        () =>
          server.post('delete-counter', {
            id: counterIds[0]!,
            race_id: raceId,
            user_id: strangerId,
            api: 'true',
          }),
        403,
      ],
      [
        'editing a race as a foreign organizer',
        () =>
          server.post('update-race', {
            race_id: raceId,
            name: 'taken over',
            description: '',
            user_id: strangerId,
            start_date: '',
            end_date: '',
            api: 'true',
          }),
        403,
      ],
      [
        'editing a race as an unknown id',
        () =>
          server.post('update-race', {
            race_id: raceId,
            name: 'taken over',
            description: '',
            user_id: 'x',
            start_date: '',
            end_date: '',
            api: 'true',
          }),
        403,
      ],
      [
        'deleting a sub-user of another organizer',
        () =>
          server.post('delete-user', {
            user_id_to_delete: helperPublicId,
            parent_id: strangerId,
            api: 'true',
          }),
        404,
      ],
      [
        'deleting a sub-user by its secret id',
        () =>
          server.post('delete-user', {
            user_id_to_delete: helperId,
            parent_id: organizerId,
            api: 'true',
          }),
        404,
      ],
      [
        'editing a sub-user of another organizer',
        () =>
          server.post('update-user', {
            user_id_to_edit: helperPublicId,
            login: 'mine',
            display_name: 'Mine',
            role: 'user',
            parent_id: strangerId,
            api: 'true',
            pass: '0000',
          }),
        404,
      ],
      [
        'a sub-user editing itself',
        () =>
          server.post('update-user', {
            user_id_to_edit: helperPublicId,
            login: 'demo-helper',
            display_name: 'Me',
            role: 'user',
            parent_id: helperId,
            api: 'true',
          }),
        403,
      ],
      [
        'renaming a counter that does not exist',
        post('update-counter-name', { counter_id: '987654', new_counter_name: 'ghost' }),
        404,
      ],
      [
        'a counter for a race that does not exist',
        post('create-counter', { race_id: '987654', counter_name: 'ghost' }),
        404,
      ],
      ['a read by an unknown user id', () => server.get('get-my-races', { user_id: 'guess' }), 403],
      ['a read without its race id', () => server.get('get-counters'), 400],
      ['an unknown action', () => server.get('drop-tables'), 404],
      ['a write action read with GET', () => server.get('send-command', valid()), 405],
    ];

    test.each(cases)('%s', async (_name, send, status) => {
      // Taken inside each test, so whatever earlier tests left behind is part of the baseline and
      // only this request can cause a difference.
      const before = await db.dump();
      const response = await send();
      expect(response.status).toBe(status);
      const body = await response.json();
      // Refusals share one shape whatever the status code, including an unknown action and an
      // oversized body. The message must be present but its wording is free to change.
      expect(body).toEqual({ status: 'error', message: expect.any(String) });
      // Compares whole dumps and not just the row that was aimed at, so a request that is refused
      // after writing something elsewhere fails as well.
      expect(await db.dump()).toEqual(before);
    });
  });
});
