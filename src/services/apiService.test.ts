/*
 * Checks ApiService over real HTTP against a local recording server, from the exact request it
 * sends to the value, error and log lines it makes of the answer. One kit is shared by all tests:
 * a test installs a reply with `kit.server.handle`, builds a client with `makeApi`, makes the call
 * and then compares what the server recorded, what came back and what landed in `lines`. The
 * assertions count requests and log lines exactly, so both must start empty in each test. Large
 * tables cover the ordinary operations; separate groups cover charsets, the stored session, the
 * login answer and the hand-over grants.
 */
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { USER_SESSION_KEY } from './apiService';
import {
  html,
  json,
  outcome,
  setUpApiServiceKit,
  type Call,
  type Outcome,
} from '../../test/apiServiceKit';
import { refusedOrigin, type Pairs, type Reply } from '../../test/recordingServer';

const kit = setUpApiServiceKit();
/**
 * `lines` is taken from the kit once, so the kit has to keep filling and emptying this same array;
 * with a replaced array the assertions would go on looking at the old one.
 */
const { lines, makeApi } = kit;
const getOrganizers: Call = (api) => api.getOrganizers();

describe('requests as the service receives them', () => {
  type RequestRow = {
    name: string;
    call: Call;
    method: 'GET' | 'POST';
    action: string;
    /**
     * Pairs are listed in the order they are sent, so a row pins the order of the fields as well
     * as their names and values. A row without a query still asserts something: the comparison
     * then expects undefined, and a query string nobody asked for fails it.
     */
    query?: Pairs;
    form: Pairs;
    hasJsonAccept: boolean;
  };
  type Fields = Pick<RequestRow, 'name' | 'call' | 'action'>;
  // The defaults stand before the spread, so a row can switch `hasJsonAccept` on. `form` is not
  // among the accepted fields, which keeps the expected form of a GET empty.
  const get = (fields: Fields & { query?: Pairs; hasJsonAccept?: boolean }): RequestRow => ({
    method: 'GET',
    form: [],
    hasJsonAccept: false,
    ...fields,
  });
  // Here `form` is required and `query` is not accepted, so a POST row also checks that nothing is
  // put in the URL's query.
  const post = (fields: Fields & { form: Pairs }): RequestRow => ({
    method: 'POST',
    hasJsonAccept: false,
    ...fields,
  });

  // Holds the characters that form and query encoding must escape, plus a letter outside ASCII.
  // Sent raw, `a&b=c +ł` would be read as a field ending in `a` and a second field `b` with the
  // value `c  ł`, because `&` separates fields and `+` stands for a space.
  const tricky = 'a&b=c +ł';
  test.each<RequestRow>([
    get({ name: 'getOrganizers', call: getOrganizers, action: 'organizers', hasJsonAccept: true }),
    get({
      name: 'getRacesForOrganizer',
      call: (api) => api.getRacesForOrganizer(tricky),
      action: 'races',
      query: [['organizator', tricky]],
      hasJsonAccept: true,
    }),
    get({
      name: 'getCounters',
      call: (api) => api.getCounters('r1'),
      action: 'get-counters',
      query: [['race_id', 'r1']],
    }),
    get({
      name: 'getCounters with a user id',
      // The optional user id adds a second pair after `race_id`; the row above shows that without
      // it the field is left out and not sent empty.
      call: (api) => api.getCounters('r1', { userId: 'u 1' }),
      action: 'get-counters',
      query: [
        ['race_id', 'r1'],
        ['user_id', 'u 1'],
      ],
    }),
    get({
      name: 'getCounterById sends the credential as user id',
      // The counter id does not appear in the query: the same list is fetched as for
      // `getCounters`, and the one counter is picked from it on the client. The credential takes
      // the place of the user id.
      call: (api) => api.getCounterById({ raceId: 'r1', counterId: 'c1', credential: 'cred' }),
      action: 'get-counters',
      query: [
        ['race_id', 'r1'],
        ['user_id', 'cred'],
      ],
    }),
    post({
      name: 'login',
      // The PIN keeps its inner space. The closing pair `api=true` is part of the POST forms in
      // this table, while the GET rows have no such parameter.
      call: (api) => api.login(tricky, '12 34'),
      action: 'login',
      form: [
        ['login', tricky],
        ['haslo', '12 34'],
        ['api', 'true'],
      ],
    }),
    get({
      name: 'getMyRaces',
      call: (api) => api.getMyRaces('u1'),
      action: 'get-my-races',
      query: [['user_id', 'u1']],
    }),
    post({
      name: 'createRace',
      call: (api) =>
        api.createRace({
          name: 'Łąka',
          description: tricky,
          userId: 'u1',
          startDate: '2026-05-01',
          endDate: '2026-05-02',
        }),
      action: 'create-race',
      form: [
        ['name', 'Łąka'],
        ['description', tricky],
        ['user_id', 'u1'],
        ['start_date', '2026-05-01'],
        ['end_date', '2026-05-02'],
        ['api', 'true'],
      ],
    }),
    post({
      name: 'updateRace',
      // An empty end date is sent as an empty field and not dropped, unlike the empty PIN of
      // `updateUser` further down. The race id comes first here, the one difference in fields from
      // `createRace`.
      call: (api) =>
        api.updateRace({
          raceId: 'r1',
          name: 'N',
          description: 'D',
          userId: 'u1',
          startDate: '2026-05-01',
          endDate: '',
        }),
      action: 'update-race',
      form: [
        ['race_id', 'r1'],
        ['name', 'N'],
        ['description', 'D'],
        ['user_id', 'u1'],
        ['start_date', '2026-05-01'],
        ['end_date', ''],
        ['api', 'true'],
      ],
    }),
    get({
      name: 'getSubUsers',
      call: (api) => api.getSubUsers('p1'),
      action: 'get-sub-users',
      query: [['parent_id', 'p1']],
    }),
    post({
      name: 'addUser always asks for the role "user"',
      // The caller passes no role, so the fixed "user" comes from the method. The field names are
      // those of this action alone: the name goes as `displayName` here but as `display_name` in
      // `update-user`, and the PIN as `pass` where the login uses `haslo`.
      call: (api) =>
        api.addUser({ displayName: 'Ann B', login: 'ann', parentId: 'p1', pin: '9999' }),
      action: 'add-user',
      form: [
        ['login', 'ann'],
        ['pass', '9999'],
        ['displayName', 'Ann B'],
        ['role', 'user'],
        ['parent_id', 'p1'],
        ['api', 'true'],
      ],
    }),
    post({
      name: 'updateUser with an empty PIN sends no "pass"',
      // An empty PIN must leave the field out altogether, so that an edit without a new PIN does
      // not send an empty one. The numeric id 9 becomes the text "9", as form values are text.
      call: (api) =>
        api.updateUser({
          displayName: 'Ann',
          login: 'ann',
          parentId: 'p1',
          pin: '',
          role: 'admin',
          userIdToEdit: 9,
        }),
      action: 'update-user',
      form: [
        ['user_id_to_edit', '9'],
        ['login', 'ann'],
        ['display_name', 'Ann'],
        ['role', 'admin'],
        ['parent_id', 'p1'],
        ['api', 'true'],
      ],
    }),
    post({
      name: 'updateUser with a PIN sends "pass" last',
      // With a PIN the extra pair comes after `api`, which shows in the order of the list: the
      // common fields are built first and the optional one is appended. The id may also be text
      // and is then sent as it is.
      call: (api) =>
        api.updateUser({
          displayName: 'Ann',
          login: 'ann',
          parentId: 'p1',
          pin: '4321',
          role: 'user',
          userIdToEdit: 'u9',
        }),
      action: 'update-user',
      form: [
        ['user_id_to_edit', 'u9'],
        ['login', 'ann'],
        ['display_name', 'Ann'],
        ['role', 'user'],
        ['parent_id', 'p1'],
        ['api', 'true'],
        ['pass', '4321'],
      ],
    }),
    post({
      name: 'deleteUser',
      call: (api) => api.deleteUser(9, 'p1'),
      action: 'delete-user',
      form: [
        ['user_id_to_delete', '9'],
        ['parent_id', 'p1'],
        ['api', 'true'],
      ],
    }),
    post({
      name: 'createCounter',
      call: (api) => api.createCounter('r1', 'Ring A'),
      action: 'create-counter',
      form: [
        ['race_id', 'r1'],
        ['counter_name', 'Ring A'],
        ['api', 'true'],
      ],
    }),
    post({
      name: 'updateCounterName',
      // The new name goes in `new_counter_name`, whereas `create-counter` calls its field
      // `counter_name`; mixing them up would fail on the exact list.
      call: (api) => api.updateCounterName('c1', 'Ring B'),
      action: 'update-counter-name',
      form: [
        ['counter_id', 'c1'],
        ['new_counter_name', 'Ring B'],
        ['api', 'true'],
      ],
    }),
    post({
      name: 'deleteCounter',
      // The counter's id goes in a field named plainly `id` here, not `counter_id` as in
      // `send-command` and `update-counter-name`.
      call: (api) => api.deleteCounter({ counterId: 'c1', raceId: 'r1', userId: 'u1' }),
      action: 'delete-counter',
      form: [
        ['id', 'c1'],
        ['race_id', 'r1'],
        ['user_id', 'u1'],
        ['api', 'true'],
      ],
    }),
    post({
      name: 'sendCommand sends the race id as text and no info text when none is given',
      // Both optional fields are missing from the form when the caller gives neither: there is no
      // `value` and no `info_text`, not even an empty one.
      call: (api) =>
        api.sendCommand({ counterId: 'c1', raceId: 7, userId: 'u1', operation: 'plus' }),
      action: 'send-command',
      form: [
        ['counter_id', 'c1'],
        ['race_id', '7'],
        ['user_id', 'u1'],
        ['operation', 'plus'],
        ['api', 'true'],
      ],
    }),
    post({
      name: 'sendCommand "set" sends its value last',
      // Zero is the telling value: a check by truthiness would take 0 for "not given" and drop the
      // field, while the form must carry `value` as "0".
      call: (api) =>
        api.sendCommand({
          counterId: 'c1',
          raceId: 'r1',
          userId: 'u1',
          operation: 'set',
          value: 0,
        }),
      action: 'send-command',
      form: [
        ['counter_id', 'c1'],
        ['race_id', 'r1'],
        ['user_id', 'u1'],
        ['operation', 'set'],
        ['api', 'true'],
        ['value', '0'],
      ],
    }),
    post({
      name: 'sendCommand with an empty info text sends the field empty',
      // The empty string is likewise a given value and must be sent. Only an undefined `infoText`
      // leaves the field out, so the two cases cannot be merged into one falsy check.
      call: (api) =>
        api.sendCommand({
          counterId: 'c1',
          raceId: 'r1',
          userId: 'u1',
          operation: 'update_info',
          infoText: '',
        }),
      action: 'send-command',
      form: [
        ['counter_id', 'c1'],
        ['race_id', 'r1'],
        ['user_id', 'u1'],
        ['operation', 'update_info'],
        ['api', 'true'],
        ['info_text', ''],
      ],
    }),
  ])('$name', async ({ call, method, action, query, form, hasJsonAccept }) => {
    // An empty list is no fitting answer for several of these calls. `outcome` turns a result or
    // an exception into a value, so a call that fails on the answer still reaches the checks of
    // its request.
    kit.server.handle(() => json([]));
    await outcome(call(makeApi()));

    // Exactly one request also means that the answer set no retry going and that no operation
    // needs a preparing call.
    expect(kit.server.requests).toHaveLength(1);
    const [request] = kit.server.requests;
    expect(request).toMatchObject({ method, path: `/api/${action}`, query, form });
    // The identity travels in the fields of the request alone, so neither a cookie nor an
    // authorization header may appear.
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
    // The other branch needs some Accept header to be present, because `toContain` does not take
    // undefined; it only rules out the JSON type.
    if (hasJsonAccept) expect(request?.headers.accept).toBe('application/json');
    else expect(request?.headers.accept).not.toContain('application/json');
    if (method === 'POST') {
      expect(request?.headers['content-type']).toBe(
        'application/x-www-form-urlencoded; charset=utf-8',
      );
    } else {
      expect(request?.rawBody).toBe('');
    }
  });
});

describe('answers and what each operation makes of them', () => {
  // 6 + 300 + 7 = 313 characters, longer than the 200 that the log line keeps. The expected line
  // therefore ends after `<html>` and 194 times "x", and a body logged whole would fail.
  const longPage = `<html>${'x'.repeat(300)}</html>`;
  // The text after the prefix comes from the error that was caught and varies with the engine, so
  // only its presence is required.
  const dataError = expect.stringMatching(/^Decoding\/Mapping error: \S/);
  const webPage =
    'Exception: Serwer zwrócił stronę WWW zamiast danych. Sprawdź czy plik index.php obsługuje parametr ?api=true';

  // `logged` defaults to an empty list in the test body: a row without it asserts that nothing was
  // logged, not that the log is ignored.
  type AnswerRow = {
    name: string;
    call: Call;
    reply: Reply;
    expected: Outcome;
    logged?: unknown[];
  };
  const getRaces: Call = (api) => api.getRacesForOrganizer('o1');
  const getCounters: Call = (api) => api.getCounters('r1');
  const getMyRaces: Call = (api) => api.getMyRaces('u1');
  const getSubUsers: Call = (api) => api.getSubUsers('p1');
  // Passes the PIN as undefined where the row for another status passes an empty string, so both
  // forms of "no new PIN" are exercised.
  const updateUser: Call = (api) =>
    api.updateUser({
      displayName: 'A',
      login: 'a',
      parentId: 'p',
      pin: undefined,
      role: 'user',
      userIdToEdit: 1,
    });
  const deleteCounter: Call = (api) =>
    api.deleteCounter({ counterId: 'c', raceId: 'r', userId: 'u' });

  // The operations differ in what they do with a bad answer, and callers depend on it.
  // `getOrganizers` and `getRacesForOrganizer` throw on a web page, `getCounters` and
  // `getSubUsers` log it and return an empty list. A refused status throws in the first three but
  // is a silent empty list for sub-users. Mapping fills gaps: `{ id: 5, current_number: '17' }`
  // becomes id "5", an empty name, the number 17 and an empty info text. It does not repair a
  // wrong type: a `counter_name` of 5 discards the whole list, including the good element before
  // it.
  test.each<AnswerRow>([
    {
      name: 'organizers: a list as sent',
      call: getOrganizers,
      reply: json([{ id: 1 }, 'odd']),
      expected: { value: [{ id: 1 }, 'odd'] },
    },
    {
      name: 'organizers: an object is an empty list',
      call: getOrganizers,
      reply: json({}),
      expected: { value: [] },
    },
    {
      name: 'organizers: a web page fails and logs its first 200 characters',
      call: getOrganizers,
      reply: html(longPage),
      expected: { error: webPage },
      logged: [
        `DEBUG (getOrganizers): Otrzymano HTML zamiast JSON. Treść: ${longPage.slice(0, 200)}`,
      ],
    },
    {
      name: 'organizers: another status fails with it',
      call: getOrganizers,
      reply: json([], 404),
      expected: { error: 'Exception: Błąd połączenia: Status 404' },
    },
    {
      name: 'races: an object as sent',
      call: getRaces,
      reply: json({ races: [{ id: 1 }] }),
      expected: { value: { races: [{ id: 1 }] } },
    },
    {
      name: 'races: another JSON shape is an error object',
      call: getRaces,
      reply: json([{ id: 1 }]),
      expected: { value: { status: 'error', message: 'Unexpected response format' } },
    },
    {
      name: 'races: a web page fails and logs it whole',
      call: getRaces,
      reply: html('<p>oops</p>'),
      expected: { error: 'Exception: Błąd formatu danych zawodów.' },
      logged: ['Błąd dekodowania JSON (getRaces): <p>oops</p>'],
    },
    {
      name: 'races: another status fails',
      call: getRaces,
      reply: json({}, 403),
      expected: { error: 'Exception: Failed to load races' },
    },
    {
      name: 'counters: each element becomes a Counter, in order',
      call: getCounters,
      reply: json([
        { id: 5, current_number: '17' },
        { id: 'b', counter_name: 'Ring B', current_number: 3, info_text: 'Przerwa' },
      ]),
      expected: {
        value: [
          { id: '5', counterName: '', currentNumber: 17, infoText: '' },
          { id: 'b', counterName: 'Ring B', currentNumber: 3, infoText: 'Przerwa' },
        ],
      },
    },
    {
      name: 'counters: not a list is empty',
      call: getCounters,
      reply: json({ id: 1 }),
      expected: { value: [] },
    },
    {
      name: 'counters: one bad element empties the whole list',
      call: getCounters,
      reply: json([
        { id: 1, counter_name: 'A' },
        { id: 2, counter_name: 5 },
      ]),
      expected: { value: [] },
      logged: [dataError],
    },
    {
      name: 'counters: an element that is no object',
      call: getCounters,
      reply: json([{ id: 1 }, 3]),
      expected: { value: [] },
      logged: [dataError],
    },
    {
      name: 'counters: a web page',
      call: getCounters,
      reply: html('<html/>'),
      expected: { value: [] },
      logged: [dataError],
    },
    {
      name: 'counters: another status fails',
      call: getCounters,
      reply: json([], 404),
      expected: { error: 'Exception: Failed to load counters' },
    },
    {
      name: 'counter by id: "7" matches the numeric id 7',
      // Ids are compared as text, so "7" finds the number 7. The list holds two matches and the
      // first wins: the result is "Ring", not "second".
      call: (api) => api.getCounterById({ raceId: 'r1', counterId: '7', credential: 'cred' }),
      reply: json([
        { id: 6 },
        { id: 7, counter_name: 'Ring' },
        { id: '7', counter_name: 'second' },
      ]),
      expected: { value: { id: '7', counterName: 'Ring', currentNumber: 0, infoText: '' } },
    },
    {
      name: 'counter by id: none when missing',
      // A counter that is not in the list gives undefined without an error and without a log line,
      // so callers can tell it from a failed request.
      call: (api) => api.getCounterById({ raceId: 'r1', counterId: '8', credential: 'cred' }),
      reply: json([{ id: 7 }]),
      expected: { value: undefined },
    },
    {
      name: 'counter by id: failures pass through',
      // The message is the one of `getCounters`, as the lookup lets the failure of the list
      // request through unchanged.
      call: (api) => api.getCounterById({ raceId: 'r1', counterId: '7', credential: 'cred' }),
      reply: json([], 403),
      expected: { error: 'Exception: Failed to load counters' },
    },
    {
      name: 'my races: each element becomes a Race',
      call: getMyRaces,
      reply: json([{ id: 3, name: 'Wiosna', start_date: null, end_date: '2026-05-02' }]),
      expected: {
        value: [
          { id: '3', name: 'Wiosna', description: '', startDate: undefined, endDate: '2026-05-02' },
        ],
      },
    },
    {
      name: 'my races: not a list is empty',
      call: getMyRaces,
      reply: json({ races: [] }),
      expected: { value: [] },
    },
    {
      name: 'my races: a bad element logs the whole body',
      call: getMyRaces,
      reply: json([{ id: 3, start_date: 20260501 }]),
      expected: { value: [] },
      logged: ['Server error: [{"id":3,"start_date":20260501}]'],
    },
    {
      name: 'my races: another status fails',
      call: getMyRaces,
      reply: json([], 404),
      expected: { error: 'Exception: Failed to load my races' },
    },
    {
      name: 'sub-users: a list as sent',
      call: getSubUsers,
      reply: json([{ id: 9, login: 'a' }]),
      expected: { value: [{ id: 9, login: 'a' }] },
    },
    {
      name: 'sub-users: not a list is empty',
      call: getSubUsers,
      reply: json({}),
      expected: { value: [] },
    },
    {
      name: 'sub-users: a web page is empty, with the decoding error',
      call: getSubUsers,
      reply: html('<html/>'),
      expected: { value: [] },
      logged: [expect.stringMatching(/^Error decoding sub-users: \S/)],
    },
    {
      name: 'sub-users: another status is empty, silently',
      call: getSubUsers,
      reply: json([{ id: 1 }], 403),
      expected: { value: [] },
    },
    ...(['true', false, 1, null] as const).flatMap((success): AnswerRow[] => [
      {
        name: `updateUser: "success" ${JSON.stringify(success)} is a failure`,
        call: updateUser,
        reply: json({ success }),
        expected: { value: false },
      },
      {
        name: `deleteCounter: "success" ${JSON.stringify(success)} is a failure`,
        call: deleteCounter,
        reply: json({ success }),
        expected: { value: false },
      },
    ]),
    {
      name: 'updateUser: {"success": true}',
      call: updateUser,
      reply: json({ success: true }),
      expected: { value: true },
    },
    {
      name: 'updateUser: a web page',
      call: updateUser,
      reply: html('<html/>'),
      expected: { value: false },
    },
    {
      name: 'updateUser: another status',
      // The body confirms the update, yet the result is false: for this operation a 201 is not the
      // expected 200, and the body cannot make up for it.
      call: (api) =>
        api.updateUser({
          displayName: 'A',
          login: 'a',
          parentId: 'p',
          pin: '',
          role: 'user',
          userIdToEdit: 1,
        }),
      reply: json({ success: true }, 201),
      expected: { value: false },
    },
    {
      name: 'deleteCounter: {"success": true}',
      call: deleteCounter,
      reply: json({ success: true }),
      expected: { value: true },
    },
    {
      name: 'deleteCounter: a web page',
      call: deleteCounter,
      reply: html('<html/>'),
      expected: { value: false },
    },
    {
      name: 'deleteCounter: another status',
      call: deleteCounter,
      reply: json({ success: true }, 404),
      expected: { value: false },
    },
    {
      name: 'sendCommand: {"success": true}',
      // The recognisable user id is there for the log check. The line is compared whole and names
      // counter, race, operation and info text, so a credential written to the log would fail this
      // row. A missing info text is printed as null.
      call: (api) =>
        api.sendCommand({
          counterId: 'c1',
          raceId: 'r1',
          userId: 'secret-cred',
          operation: 'plus',
        }),
      reply: json({ success: true }),
      expected: { value: true },
      logged: ['Sending command: counterId=c1, raceId=r1, operation=plus, infoText=null'],
    },
    {
      name: 'sendCommand: "success" as text is a failure',
      // The text "true" is not the boolean true, so the command is not confirmed. Only the line
      // written before sending appears: the status is 200 and the body is JSON, so neither of the
      // two DEBUG lines applies.
      call: (api) =>
        api.sendCommand({
          counterId: 'c1',
          raceId: 4,
          userId: 'u',
          operation: 'update_info',
          infoText: 'Przerwa 10 min',
        }),
      reply: json({ success: 'true' }),
      expected: { value: false },
      logged: [
        'Sending command: counterId=c1, raceId=4, operation=update_info, infoText=Przerwa 10 min',
      ],
    },
    {
      name: 'sendCommand: only 200 counts',
      // Two lines are expected in order: the one before sending, then the status with the raw
      // body. The second is what tells this failure from an unconfirmed 200, since both return
      // false.
      call: (api) =>
        api.sendCommand({ counterId: 'c1', raceId: 'r1', userId: 'u', operation: 'minus' }),
      reply: json({ success: true }, 201),
      expected: { value: false },
      logged: [
        'Sending command: counterId=c1, raceId=r1, operation=minus, infoText=null',
        'DEBUG: sendCommand otrzymał status code 201 z body: {"success":true}',
      ],
    },
    {
      name: 'sendCommand: a web page',
      // The body goes through the log as it came, while the caller gets a plain false and no
      // exception.
      call: (api) =>
        api.sendCommand({ counterId: 'c1', raceId: 'r1', userId: 'u', operation: 'reset' }),
      reply: html('<b>Fatal</b>'),
      expected: { value: false },
      logged: [
        'Sending command: counterId=c1, raceId=r1, operation=reset, infoText=null',
        'DEBUG: sendCommand otrzymał nie-JSON odpowiedź: <b>Fatal</b>',
      ],
    },
    {
      name: 'judgeCommand: a refusal with its status',
      // Where `sendCommand` returns one boolean, this call returns the parts of the verdict, so a
      // caller can tell a refusal in JSON from a page that came from somewhere else. The log lines
      // are the same and still say `sendCommand`.
      call: (api) =>
        api.judgeCommand({ counterId: 'c1', raceId: 'r1', userId: 'u', operation: 'plus' }),
      reply: json({ status: 'error', message: 'This user may not do that' }, 403),
      expected: { value: { status: 403, isJson: true, isConfirmed: false } },
      logged: [
        'Sending command: counterId=c1, raceId=r1, operation=plus, infoText=null',
        'DEBUG: sendCommand otrzymał status code 403 z body: {"status":"error","message":"This user may not do that"}',
      ],
    },
    {
      name: 'judgeCommand: a web page with a 200 is no JSON',
      // A status of 200 confirms nothing by itself: a network's login page can answer with it, and
      // `isJson` false marks that case. The part `value=12` is added to the log line because a
      // value was given; the rows without one have no such part.
      call: (api) =>
        api.judgeCommand({
          counterId: 'c1',
          raceId: 'r1',
          userId: 'u',
          operation: 'set',
          value: 12,
        }),
      reply: html('<b>Login to Wi-Fi</b>'),
      expected: { value: { status: 200, isJson: false, isConfirmed: false } },
      logged: [
        'Sending command: counterId=c1, raceId=r1, operation=set, infoText=null, value=12',
        'DEBUG: sendCommand otrzymał nie-JSON odpowiedź: <b>Login to Wi-Fi</b>',
      ],
    },
  ])('$name', async ({ call, reply, expected, logged = [] }) => {
    // The handler gives the same reply however often it is asked, so the outcome does not depend
    // on the number of attempts.
    kit.server.handle(() => reply);
    const result = await outcome(call(makeApi()));
    // `toEqual` treats a property that is undefined like a missing one, so the undefined
    // `startDate` of the race row is not checked as a key.
    expect(result).toEqual(expected);
    // Compared as a whole list, so an additional line fails the row just as a missing one does.
    expect(lines).toEqual(logged);
  });

  type StatusRow = { name: string; answer: string; call: Call; reply: Reply; expected: boolean };
  // The writes whose answer body plays no part in the result, in contrast to `updateUser`,
  // `deleteCounter` and `sendCommand`, which want `success` to be true.
  const unreadWrites: { name: string; call: Call }[] = [
    {
      name: 'createRace',
      call: (api) =>
        api.createRace({ name: 'n', description: 'd', userId: 'u', startDate: 's', endDate: 'e' }),
    },
    {
      name: 'updateRace',
      call: (api) =>
        api.updateRace({
          raceId: 'r',
          name: 'n',
          description: 'd',
          userId: 'u',
          startDate: 's',
          endDate: 'e',
        }),
    },
    {
      name: 'addUser',
      call: (api) => api.addUser({ displayName: 'A', login: 'a', parentId: 'p', pin: '1' }),
    },
    { name: 'deleteUser', call: (api) => api.deleteUser('9', 'p') },
    { name: 'createCounter', call: (api) => api.createCounter('r', 'n') },
    { name: 'updateCounterName', call: (api) => api.updateCounterName('c', 'n') },
  ];
  // Crosses the six writes with three answers, 18 tests in all. The answers are chosen so that
  // body and status disagree: an error page with 200 counts as done, while `success: true` under
  // 400 or 302 does not.
  test.each(
    unreadWrites.flatMap(({ name, call }): StatusRow[] => [
      { name, answer: 'a 200 web page', call, reply: html('<h1>Error</h1>'), expected: true },
      {
        name,
        answer: 'a 400 confirmation',
        call,
        reply: json({ success: true }, 400),
        expected: false,
      },
      {
        name,
        answer: 'a 302 confirmation',
        call,
        reply: json({ success: true }, 302),
        expected: false,
      },
    ]),
  )('$name judges $answer by the status alone', async ({ call, reply, expected }) => {
    kit.server.handle(() => reply);
    expect(await call(makeApi())).toBe(expected);
    // These writes log nothing, not even for the web page that would make `sendCommand` write a
    // DEBUG line.
    expect(lines).toEqual([]);
  });
});

describe('charsets', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The byte 0xff cannot occur in UTF-8. It sits inside a JSON string, so everything around it is
  // valid: a lenient decoder would put some character in its place and the JSON would parse. Only
  // strict decoding makes the call fail, which is what the table needs.
  const invalidUtf8 = Uint8Array.from([...utf8('[{"id":1,"counter_name":"'), 0xff, ...utf8('"}]')]);
  // Each call keeps the behaviour it has for a web page: counters become an empty list, organizers
  // throw, the login returns an error object. The organizers' line must go on with `[` after its
  // prefix, which shows that the start of the body is still logged although it did not decode as
  // UTF-8.
  test.each<[string, Call, Outcome, RegExp]>([
    ['counters', (api) => api.getCounters('r1'), { value: [] }, /^Decoding\/Mapping error: /],
    [
      'organizers',
      (api) => api.getOrganizers(),
      {
        error:
          'Exception: Serwer zwrócił stronę WWW zamiast danych. Sprawdź czy plik index.php obsługuje parametr ?api=true',
      },
      /^DEBUG \(getOrganizers\): Otrzymano HTML zamiast JSON\. Treść: \[/,
    ],
    [
      'login',
      (api) => api.login('a', 'b'),
      { value: { status: 'error', message: 'Błąd serwera: Otrzymano HTML zamiast JSON' } },
      /^DEBUG: Serwer zwrócił HTML/,
    ],
  ])(
    'bytes that are not UTF-8 are the undecodable case of %s',
    async (_name, call, expected, line) => {
      // The content type names no charset, so the JSON default of UTF-8 applies. With ISO-8859-1
      // named here the same bytes would decode and the case would vanish.
      kit.server.handle(() => ({ contentType: 'application/json', body: invalidUtf8 }));
      expect(await outcome(call(makeApi()))).toEqual(expected);
      expect(lines).toEqual([expect.stringMatching(line)]);
    },
  );
});

describe('user session', () => {
  const user = { id: 12, login: 'ana', display_name: 'Ana', role: 'admin' };

  test('a login survives a restart and logout ends it', async () => {
    // One backend plays the device's storage for the whole test; a restart is simulated by
    // building another client on top of it.
    const backend = new MemoryBackend();
    kit.server.handle(() => json({ status: 'success', user }));
    const first = makeApi({ backend });
    expect(await first.login('ana', '1234')).toEqual({ status: 'success', user });
    // The service sent the number 12, while the client hands out the id as text.
    expect(first.currentUserId).toBe('12');

    const restarted = makeApi({ backend });
    // Building a client does not restore the session; that happens in `init`, which has to be
    // awaited before `isLoggedIn` means anything after a restart.
    expect(restarted.isLoggedIn).toBe(false);
    await restarted.init();
    expect(restarted.isLoggedIn).toBe(true);
    expect(restarted.currentUserId).toBe('12');

    await restarted.logout();
    expect(restarted.isLoggedIn).toBe(false);
    // A third client is needed because the second one could have forgotten the user in memory
    // only. The check of the key below then shows that the entry is removed and not just emptied.
    const again = makeApi({ backend });
    await again.init();
    expect(again.isLoggedIn).toBe(false);
    expect(backend.items.has(USER_SESSION_KEY)).toBe(false);
  });

  const htmlAnswer = { status: 'error', message: 'Błąd serwera: Otrzymano HTML zamiast JSON' };
  const noUser = { status: 'error', message: 'Błąd serwera: brak danych użytkownika w odpowiedzi' };
  // Two kinds of bad "success" are kept apart. A user that is missing, null or without an id gives
  // the message about missing user data and logs nothing. A user or a whole body of the wrong type
  // is handled like a web page, with the body in the log, although it was valid JSON. Under a 403
  // even a complete success body counts as a connection error.
  test.each<[string, Reply, unknown, string[]]>([
    [
      'an error answer comes back unchanged',
      json({ status: 'error', message: 'Zły PIN' }),
      { status: 'error', message: 'Zły PIN' },
      [],
    ],
    ['"success" without a user', json({ status: 'success' }), noUser, []],
    ['"success" with a null user', json({ status: 'success', user: null }), noUser, []],
    [
      '"success" with a user that has no id',
      json({ status: 'success', user: { login: 'ana' } }),
      noUser,
      [],
    ],
    [
      '"success" with a user that is no object',
      json({ status: 'success', user: 'ana' }),
      htmlAnswer,
      ['DEBUG: Serwer zwrócił HTML zamiast JSON: {"status":"success","user":"ana"}'],
    ],
    [
      'a JSON value that is no object',
      json(['success']),
      htmlAnswer,
      ['DEBUG: Serwer zwrócił HTML zamiast JSON: ["success"]'],
    ],
    [
      'a web page',
      html('<html>login</html>'),
      htmlAnswer,
      ['DEBUG: Serwer zwrócił HTML zamiast JSON: <html>login</html>'],
    ],
    [
      'another status',
      json({ status: 'success', user }, 403),
      { status: 'error', message: 'Błąd połączenia z serwerem' },
      [],
    ],
  ])('login: %s, and no session is stored', async (_name, reply, expected, expectedLines) => {
    // A fresh backend holds no earlier session, so finding the key afterwards could only mean that
    // this login stored it.
    const backend = new MemoryBackend();
    kit.server.handle(() => reply);
    const api = makeApi({ backend });
    expect(await api.login('ana', '1234')).toEqual(expected);
    expect(api.isLoggedIn).toBe(false);
    expect(backend.items.has(USER_SESSION_KEY)).toBe(false);
    expect(lines).toEqual(expectedLines);
  });
});

describe('login answer', () => {
  const user = { id: 12, login: 'ana' };
  // The answer is rebuilt and not passed through: `message` and `token` disappear from a success,
  // and any status here other than "success", or none, becomes "error". A message that is a number
  // is turned into text, 429 into "429", and a null message is dropped.
  test.each<[string, unknown, unknown]>([
    [
      'a success keeps its user and drops the rest',
      { status: 'success', user, message: 'Witaj', token: 'x' },
      { status: 'success', user },
    ],
    ['a refusal of another status, without a message', { status: 'denied' }, { status: 'error' }],
    ['a null message is none', { status: 'error', message: null }, { status: 'error' }],
    [
      'a message that is no text',
      { status: 'error', message: 429 },
      { status: 'error', message: '429' },
    ],
    [
      'no status at all',
      { message: 'Konto zablokowane' },
      { status: 'error', message: 'Konto zablokowane' },
    ],
  ])('%s', async (_name, answer, expected) => {
    kit.server.handle(() => json(answer));
    const api = makeApi();
    // The strict comparison matters for the rows without a message: `{ status: 'error', message:
    // undefined }` would pass `toEqual` but fails here, so the key has to be absent.
    expect(await api.login('ana', '1234')).toStrictEqual(expected);
    expect(api.isLoggedIn).toBe((expected as { status: string }).status === 'success');
  });
});

describe('createControlGrant', () => {
  test('asks for a grant of one counter with the account id', async () => {
    kit.server.handle(() => ({
      body: '{"status":"success","credential":"g-1","expires_at":"2030-06-16T21:59:59.999Z"}',
    }));
    // The expiry arrives as ISO text and is returned in milliseconds. `Date.UTC` counts months
    // from 0, so the 5 is June and the value equals 2030-06-16T21:59:59.999Z.
    expect(
      await makeApi().createControlGrant({ userId: 'u1', raceId: 'r7', counterId: 'c12' }),
    ).toStrictEqual({
      kind: 'granted',
      credential: 'g-1',
      expiresAt: Date.UTC(2030, 5, 16, 21, 59, 59, 999),
    });
    expect(kit.server.requests[0]!.path).toBe('/api/create-control-grant');
    expect(kit.server.requests[0]!.form).toEqual([
      ['user_id', 'u1'],
      ['race_id', 'r7'],
      ['counter_id', 'c12'],
      ['api', 'true'],
    ]);
  });

  // Only these let the share dialog offer a link with the account id.
  test.each<[string, Reply]>([
    [
      "the service's answer to an unknown action",
      {
        status: 404,
        body: '{"status":"error","message":"Unknown action \\"create-control-grant\\""}',
      },
    ],
    [
      'a page of its own with 404',
      { status: 404, contentType: 'text/html', body: '<html></html>' },
    ],
  ])('%s says the service has no grants', async (_name, reply) => {
    // A 404 has two readings. It means "unsupported" when the JSON message says the action is
    // unknown or when the body is a web page. A JSON 404 with another message, or with none, comes
    // from the action itself and is an error in the next table.
    kit.server.handle(() => reply);
    expect(
      await makeApi().createControlGrant({ userId: 'u1', raceId: 'r7', counterId: 'c12' }),
    ).toEqual({ kind: 'unsupported' });
  });

  // Each of these is a failure that makes no link at all.
  test.each<[string, Reply]>([
    [
      'a 404 of the action itself',
      { status: 404, body: '{"status":"error","message":"No such counter"}' },
    ],
    ['a 404 in the error shape without a message', { status: 404, body: '{"status":"error"}' }],
    ['a refusal', { status: 403, body: '{"status":"error","message":"no"}' }],
    ['a server failure', { status: 500, body: '{"status":"error"}' }],
    ['an error answer with status 200', { body: '{"status":"error","message":"no"}' }],
    ['a success without a credential', { body: '{"status":"success"}' }],
    ['an empty credential', { body: '{"status":"success","credential":""}' }],
    ['a credential that is not text', { body: '{"status":"success","credential":42}' }],
    [
      'a credential that would split the token',
      { body: '{"status":"success","credential":"a|b"}' },
    ],
    ['a web page with 200', { contentType: 'text/html', body: '<html></html>' }],
  ])('%s is an error', async (_name, reply) => {
    kit.server.handle(() => reply);
    // `toThrow` with a text only looks for that part, so rows whose message goes on with a status
    // or a reason pass too; the exact wording is pinned by the table after this one. The rows also
    // set the rules for a credential: it must be text, not empty and without "|".
    await expect(
      makeApi().createControlGrant({ userId: 'u1', raceId: 'r7', counterId: 'c12' }),
    ).rejects.toThrow('Exception: Failed to create the link');
  });

  // The service's own words reach the dialog; a failure's, and an answer not in its shape, do not.
  test.each<[string, Reply, string]>([
    [
      'a race that is over',
      {
        status: 409,
        body: '{"status":"error","message":"This race is over. Change its end date to hand over a counter."}',
      },
      'Exception: Failed to create the link: This race is over. Change its end date to hand over a counter.',
    ],
    [
      'a refusal without a message',
      { status: 403, body: '{"status":"error"}' },
      'Exception: Failed to create the link (status 403)',
    ],
    [
      'a server failure',
      { status: 500, body: '{"status":"error","message":"db"}' },
      'Exception: Failed to create the link (status 500)',
    ],
    [
      'a page',
      { status: 409, contentType: 'text/html', body: '<p>no</p>' },
      'Exception: Failed to create the link (status 409)',
    ],
  ])('%s is shown as the error says it', async (_name, reply, shown) => {
    kit.server.handle(() => reply);
    // Both handlers of `then` return a value, so the rejection can be compared as text. Should the
    // call succeed, `failure` is undefined and reads "undefined", which matches no row.
    const failure = await makeApi()
      .createControlGrant({ userId: 'u1', raceId: 'r7', counterId: 'c12' })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    // The service's message is added only for a refusal in JSON, as with the 409. The 500 carries
    // the message "db", but the shown text has just its status, and so has the 409 whose body is a
    // page.
    expect(String(failure)).toBe(shown);
  });

  test('a lost connection is an error, not a reason to hand out the account id', async () => {
    // Nothing accepts connections at this origin, so no status arrives at all. Resolving with
    // "unsupported" would fail the test, because that result is reserved for a service that
    // answered.
    const api = makeApi({ origin: await refusedOrigin() });
    await expect(
      api.createControlGrant({ userId: 'u1', raceId: 'r7', counterId: 'c12' }),
    ).rejects.toThrow();
  });
});

describe('the hand-over actions', () => {
  const END = '2030-06-16T21:59:59.999Z';
  // The message names `control-grant-status`, yet the same reply also serves the grant list and
  // the history below. Recognising it therefore must not depend on the name of the action that was
  // called.
  const UNKNOWN: Reply = {
    status: 404,
    body: '{"status":"error","message":"Unknown action \\"control-grant-status\\""}',
  };

  // A null expiry does not mean ended: the grant is active with `expiresAt` undefined. Ended needs
  // the flag in the body, not just the 403, as the table after this one shows. The numeric race
  // and counter ids of the live grant are not part of the result.
  test.each<[string, Reply, unknown]>([
    [
      'a live grant',
      {
        body: `{"status":"success","expires_at":"${END}","race_id":7,"race_name":"Cup","counter_id":12,"counter_name":"Ring 1"}`,
      },
      { kind: 'active', expiresAt: Date.parse(END), raceName: 'Cup', counterName: 'Ring 1' },
    ],
    [
      'an undated race',
      { body: '{"status":"success","expires_at":null}' },
      { kind: 'active', expiresAt: undefined, raceName: undefined, counterName: undefined },
    ],
    [
      'an ended grant',
      { status: 403, body: '{"status":"error","message":"Ended","ended":true}' },
      { kind: 'ended' },
    ],
    ['a service without grants', UNKNOWN, { kind: 'unsupported' }],
  ])('the status of %s', async (_name, reply, status) => {
    kit.server.handle(() => reply);
    // Under strict comparison the undefined properties must exist as keys, so an active status has
    // the same shape whether or not the service sent names and an expiry.
    expect(await makeApi().controlGrantStatus('g-1')).toStrictEqual(status);
    // The grant's credential is sent as `user_id`, the field that holds the account id in the
    // other calls.
    expect(kit.server.requests[0]!.query).toEqual([['user_id', 'g-1']]);
  });

  // Only the service's own "ended" may end a session: none of these does.
  test.each<[string, Reply]>([
    ['a refusal that does not say ended', { status: 403, body: '{"status":"error"}' }],
    ['a server failure', { status: 500, body: '' }],
    ['a 404 of the action itself', { status: 404, body: '{"status":"error","message":"No"}' }],
    ['a page with 200', { contentType: 'text/html', body: '<html></html>' }],
  ])('%s is an error', async (_name, reply) => {
    kit.server.handle(() => reply);
    // A rejection leaves the state of the grant open, so a caller can keep its session and ask
    // again. The 403 without the flag and the 404 of the action are the close calls: one must not
    // read as "ended", the other not as "unsupported".
    await expect(makeApi().controlGrantStatus('g-1')).rejects.toThrow('Failed to read');
  });

  test("the race's grants, by counter; a service without them", async () => {
    kit.server.handle(() => ({
      body: `{"status":"success","grants":[{"counter_id":12,"expires_at":"${END}","last_used_at":null,"created_at":"${END}"},{"expires_at":null}]}`,
    }));
    // Of the two grants in the answer one is returned: the second has no counter id and is skipped
    // without failing the list. The id 12 becomes "12", the null `last_used_at` becomes undefined,
    // and `created_at` is not passed on.
    expect(await makeApi().listControlGrants({ userId: 'u1', raceId: '7' })).toStrictEqual([
      { counterId: '12', expiresAt: Date.parse(END), lastUsedAt: undefined },
    ]);
    expect(kit.server.requests[0]!.query).toEqual([
      ['user_id', 'u1'],
      ['race_id', '7'],
    ]);
    kit.server.handle(() => UNKNOWN);
    // Undefined stands for a service without grants and is distinct from an empty list, which
    // would mean that the race has none. A refusal is neither of these and throws with its status.
    expect(await makeApi().listControlGrants({ userId: 'u1', raceId: '7' })).toBeUndefined();
    kit.server.handle(() => ({ status: 403, body: '{"status":"error","message":"Forbidden"}' }));
    await expect(makeApi().listControlGrants({ userId: 'u1', raceId: '7' })).rejects.toThrow(
      'Failed to load the hand-overs (status 403)',
    );
  });

  test("a counter's history: who did what, unreadable entries left out", async () => {
    kit.server.handle(() => ({
      body: JSON.stringify({
        status: 'success',
        history: [
          { at: END, operation: 'plus', value: 3, by: 'hand-over', name: null },
          { at: END, operation: 'set', value: 2, by: 'sub-user', name: 'Ann' },
          { at: END, operation: 'reset', value: 0, by: 'organizer', name: null },
          { at: 'yesterday', operation: 'plus', value: 1, by: 'organizer', name: null },
          { at: END, operation: 'plus', value: '1', by: 'organizer', name: null },
          { at: END, operation: 'plus', value: 1, by: 'someone', name: null },
        ],
      }),
    }));
    const at = Date.parse(END);
    // Three of six entries remain, in the order sent. "yesterday" is no date, the value "1" is
    // text and not a number, and "someone" is no known kind of author. A name is kept for the
    // sub-user only; for the other two the key must be absent, as the comparison is strict.
    expect(await makeApi().getCounterHistory({ userId: 'u1', counterId: '12' })).toStrictEqual([
      { at, operation: 'plus', value: 3, by: { kind: 'hand-over' } },
      { at, operation: 'set', value: 2, by: { kind: 'sub-user', name: 'Ann' } },
      { at, operation: 'reset', value: 0, by: { kind: 'organizer' } },
    ]);
    expect(kit.server.requests[0]!.query).toEqual([
      ['user_id', 'u1'],
      ['counter_id', '12'],
    ]);
    kit.server.handle(() => UNKNOWN);
    // The same convention as for the grant list: undefined says that the service does not know the
    // action, not that the counter has no history.
    expect(await makeApi().getCounterHistory({ userId: 'u1', counterId: '12' })).toBeUndefined();
  });

  test('revoking answers as a write does', async () => {
    kit.server.handle(() => ({ body: '{"status":"success"}' }));
    const api = makeApi();
    // The result carries the status beside `isDone`, so a caller could tell why a revocation
    // failed. The body confirms with `status: "success"` here, not with the `success: true` that
    // `sendCommand` looks for.
    expect(await api.revokeControlGrant({ userId: 'u1', raceId: '7', counterId: '12' })).toEqual({
      isDone: true,
      status: 200,
    });
    expect(kit.server.requests[0]!.form).toEqual([
      ['user_id', 'u1'],
      ['race_id', '7'],
      ['counter_id', '12'],
      ['api', 'true'],
    ]);
  });
});
