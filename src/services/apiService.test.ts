import { Preferences } from '../platform/preferences';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { ApiService, USER_SESSION_KEY } from './apiService';
import { errorText } from './errors';
import {
  refusedOrigin,
  startRecordingServer,
  type Handler,
  type Pairs,
  type Reply,
  type RecordingServer,
} from '../../test/recordingServer';

let server: RecordingServer;
let lines: string[];
let waits: number[];

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  lines = [];
  waits = [];
});

function makeApi(
  options: { origin?: string; backend?: MemoryBackend; attemptTimeoutMs?: number } = {},
) {
  return new ApiService({
    origin: options.origin ?? server.origin,
    prefs: new Preferences(options.backend ?? new MemoryBackend()),
    log: (line) => lines.push(line),
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...(options.attemptTimeoutMs ? { attemptTimeoutMs: options.attemptTimeoutMs } : {}),
  });
}

const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
const html = (body: string, status = 200): Reply => ({
  status,
  contentType: 'text/html; charset=utf-8',
  body,
});

type Outcome = { value: unknown } | { error: string };

async function outcome(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: errorText(error) };
  }
}

type Call = (api: ApiService) => Promise<unknown>;
const getOrganizers: Call = (api) => api.getOrganizers();

describe('_buildUri', () => {
  test.each([
    ['no query gives no "?"', 'organizers', undefined, '/api/organizers'],
    [
      'spaces and "&" are form-encoded',
      'races',
      { organizator: 'a b&c' },
      '/api/races?organizator=a+b%26c',
    ],
    [
      "pairs keep their order; UTF-8 and !'()~ are escaped",
      'get-counters',
      { race_id: "ł!'()~*", user_id: '7' },
      '/api/get-counters?race_id=%C5%82%21%27%28%29%7E*&user_id=7',
    ],
  ])('%s', (_name, action, query, path) => {
    const api = new ApiService({
      origin: 'https://example.org/',
      prefs: new Preferences(new MemoryBackend()),
    });
    expect(api._buildUri(action, query)).toBe(`https://example.org${path}`);
  });
});

describe('requests as the service receives them', () => {
  type RequestRow = {
    name: string;
    call: Call;
    method: 'GET' | 'POST';
    action: string;
    query?: Pairs;
    form: Pairs;
    hasJsonAccept: boolean;
  };
  type Fields = Pick<RequestRow, 'name' | 'call' | 'action'>;
  const get = (fields: Fields & { query?: Pairs; hasJsonAccept?: boolean }): RequestRow => ({
    method: 'GET',
    form: [],
    hasJsonAccept: false,
    ...fields,
  });
  const post = (fields: Fields & { form: Pairs }): RequestRow => ({
    method: 'POST',
    hasJsonAccept: false,
    ...fields,
  });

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
      call: (api) => api.getCounters('r1', { userId: 'u 1' }),
      action: 'get-counters',
      query: [
        ['race_id', 'r1'],
        ['user_id', 'u 1'],
      ],
    }),
    get({
      name: 'getCounterById sends the credential as user id',
      call: (api) => api.getCounterById('r1', 'c1', 'cred'),
      action: 'get-counters',
      query: [
        ['race_id', 'r1'],
        ['user_id', 'cred'],
      ],
    }),
    post({
      name: 'login',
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
      call: (api) => api.createRace('Łąka', tricky, 'u1', '2026-05-01', '2026-05-02'),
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
      call: (api) => api.updateRace('r1', 'N', 'D', 'u1', '2026-05-01', ''),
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
      call: (api) => api.addUser('Ann B', 'ann', 'p1', '9999'),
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
      call: (api) => api.updateUser('Ann', 'ann', 'p1', '', 'admin', 9),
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
      call: (api) => api.updateUser('Ann', 'ann', 'p1', '4321', 'user', 'u9'),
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
      call: (api) => api.deleteCounter('c1', 'r1', 'u1'),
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
      call: (api) => api.sendCommand('c1', 7, 'u1', 'plus'),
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
      name: 'sendCommand with an empty info text sends the field empty',
      call: (api) => api.sendCommand('c1', 'r1', 'u1', 'update_info', { infoText: '' }),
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
    server.handle(() => json([]));
    await outcome(call(makeApi()));

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method, path: `/api/${action}`, query, form });
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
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
  const longPage = `<html>${'x'.repeat(300)}</html>`;
  const dataError = expect.stringMatching(/^Decoding\/Mapping error: \S/);
  const webPage =
    'Exception: Serwer zwrócił stronę WWW zamiast danych. Sprawdź czy plik index.php obsługuje parametr ?api=true';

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
  const updateUser: Call = (api) => api.updateUser('A', 'a', 'p', undefined, 'user', 1);
  const deleteCounter: Call = (api) => api.deleteCounter('c', 'r', 'u');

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
      call: (api) => api.getCounterById('r1', '7', 'cred'),
      reply: json([
        { id: 6 },
        { id: 7, counter_name: 'Ring' },
        { id: '7', counter_name: 'second' },
      ]),
      expected: { value: { id: '7', counterName: 'Ring', currentNumber: 0, infoText: '' } },
    },
    {
      name: 'counter by id: none when missing',
      call: (api) => api.getCounterById('r1', '8', 'cred'),
      reply: json([{ id: 7 }]),
      expected: { value: undefined },
    },
    {
      name: 'counter by id: failures pass through',
      call: (api) => api.getCounterById('r1', '7', 'cred'),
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
      call: (api) => api.updateUser('A', 'a', 'p', '', 'user', 1),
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
      call: (api) => api.sendCommand('c1', 'r1', 'secret-cred', 'plus'),
      reply: json({ success: true }),
      expected: { value: true },
      logged: ['Sending command: counterId=c1, raceId=r1, operation=plus, infoText=null'],
    },
    {
      name: 'sendCommand: "success" as text is a failure',
      call: (api) => api.sendCommand('c1', 4, 'u', 'update_info', { infoText: 'Przerwa 10 min' }),
      reply: json({ success: 'true' }),
      expected: { value: false },
      logged: [
        'Sending command: counterId=c1, raceId=4, operation=update_info, infoText=Przerwa 10 min',
      ],
    },
    {
      name: 'sendCommand: only 200 counts',
      call: (api) => api.sendCommand('c1', 'r1', 'u', 'minus'),
      reply: json({ success: true }, 201),
      expected: { value: false },
      logged: [
        'Sending command: counterId=c1, raceId=r1, operation=minus, infoText=null',
        'DEBUG: sendCommand otrzymał status code 201 z body: {"success":true}',
      ],
    },
    {
      name: 'sendCommand: a web page',
      call: (api) => api.sendCommand('c1', 'r1', 'u', 'reset'),
      reply: html('<b>Fatal</b>'),
      expected: { value: false },
      logged: [
        'Sending command: counterId=c1, raceId=r1, operation=reset, infoText=null',
        'DEBUG: sendCommand otrzymał nie-JSON odpowiedź: <b>Fatal</b>',
      ],
    },
  ])('$name', async ({ call, reply, expected, logged = [] }) => {
    server.handle(() => reply);
    const result = await outcome(call(makeApi()));
    expect(result).toEqual(expected);
    expect(lines).toEqual(logged);
  });

  type StatusRow = { name: string; answer: string; call: Call; reply: Reply; expected: boolean };
  const unreadWrites: { name: string; call: Call }[] = [
    { name: 'createRace', call: (api) => api.createRace('n', 'd', 'u', 's', 'e') },
    { name: 'updateRace', call: (api) => api.updateRace('r', 'n', 'd', 'u', 's', 'e') },
    { name: 'addUser', call: (api) => api.addUser('A', 'a', 'p', '1') },
    { name: 'deleteUser', call: (api) => api.deleteUser('9', 'p') },
    { name: 'createCounter', call: (api) => api.createCounter('r', 'n') },
    { name: 'updateCounterName', call: (api) => api.updateCounterName('c', 'n') },
  ];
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
    server.handle(() => reply);
    expect(await call(makeApi())).toBe(expected);
    expect(lines).toEqual([]);
  });
});

describe('_performRequest', () => {
  const retryLine = (attempt: number, error: string) =>
    `Błąd sieci (próba ${attempt}/3). Ponawiam za ${2 * attempt}s... (${error})`;
  const threeRetries = (error: string) => [1, 2, 3].map((attempt) => retryLine(attempt, error));

  type RetryRow = {
    name: string;
    handler: Handler;
    call: Call;
    expected: Outcome;
    attempts: number;
    logged: string[];
  };
  test.each<RetryRow>([
    {
      name: '503 three times, then 200',
      handler: (_request, index) => (index < 3 ? json({}, 503) : json([{ id: 1 }])),
      call: getOrganizers,
      expected: { value: [{ id: 1 }] },
      attempts: 4,
      logged: threeRetries('Server side error'),
    },
    {
      name: 'always 500: the fourth answer reaches the endpoint',
      handler: () => json({}, 500),
      call: getOrganizers,
      expected: { error: 'Exception: Błąd połączenia: Status 500' },
      attempts: 4,
      logged: threeRetries('Server side error'),
    },
    {
      name: '404 at once',
      handler: () => json({}, 404),
      call: getOrganizers,
      expected: { error: 'Exception: Błąd połączenia: Status 404' },
      attempts: 1,
      logged: [],
    },
    {
      name: "a redirect is the endpoint's to judge, not followed: a redirected write reports failure",
      handler: () => ({
        status: 302,
        headers: { Location: '/elsewhere' },
        contentType: 'text/html',
        body: '',
      }),
      call: (api) => api.createRace('Cup', '', 'u1', '2026-06-01', '2026-06-02'),
      expected: { value: false },
      attempts: 1,
      logged: [],
    },
    {
      name: 'a dropped connection is retried',
      handler: (_request, index) => (index === 0 ? 'drop' : json([])),
      call: getOrganizers,
      expected: { value: [] },
      attempts: 2,
      logged: [retryLine(1, 'fetch failed')],
    },
    {
      name: 'a connection lost in the middle of the body is retried',
      handler: (_request, index) => (index === 0 ? 'cut-body' : json([])),
      call: getOrganizers,
      expected: { value: [] },
      attempts: 2,
      logged: [retryLine(1, 'terminated')],
    },
    {
      name: 'a time-out on every attempt fails after four attempts',
      handler: () => 'hang',
      call: getOrganizers,
      expected: { error: 'Request timed out after 50 ms' },
      attempts: 4,
      logged: threeRetries('Request timed out after 50 ms'),
    },
    {
      name: 'the limit covers the body: a body that stalls times out',
      handler: (_request, index) => (index === 0 ? 'stall-body' : json([7])),
      call: getOrganizers,
      expected: { value: [7] },
      attempts: 2,
      logged: [retryLine(1, 'Request timed out after 50 ms')],
    },
  ])('$name', async ({ handler, call, expected, attempts, logged }) => {
    server.handle(handler);
    const result = await outcome(call(makeApi({ attemptTimeoutMs: 50 })));
    expect(result).toEqual(expected);
    expect(server.requests).toHaveLength(attempts);
    expect(lines).toEqual(logged);
    expect(waits).toEqual([2000, 4000, 6000].slice(0, logged.length));
  });

  test('a refused connection is retried three times, then fails with the platform error', async () => {
    const api = makeApi({ origin: await refusedOrigin() });
    expect(await outcome(api.getOrganizers())).toEqual({ error: 'fetch failed' });
    expect(lines).toEqual(threeRetries('fetch failed'));
    expect(waits).toEqual([2000, 4000, 6000]);
  });

  test('an error that is not a network error fails at once', async () => {
    const api = makeApi({ origin: 'http://bad host' });
    const result = await outcome(api.getOrganizers());
    expect(result).toEqual({ error: expect.stringMatching(/URL/) });
    expect(lines).toEqual([]);
    expect(waits).toEqual([]);
  });

  test('the per-attempt limit really stops an attempt against a server that never answers', async () => {
    server.handle(() => 'hang');
    const api = new ApiService({
      origin: server.origin,
      prefs: new Preferences(new MemoryBackend()),
      log: (line) => lines.push(line),
      attemptTimeoutMs: 80,
      // Real waits, shortened: the retry loop must not depend on an injected sleep to finish.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 1000)),
    });
    const started = Date.now();
    expect(await outcome(api.getCounters('r1'))).toEqual({
      error: 'Request timed out after 80 ms',
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4 * 80);
    expect(server.requests).toHaveLength(4);
  });

  test('concurrent calls keep their own retry counts', async () => {
    let organizerAttempts = 0;
    server.handle((request) => {
      if (request.path === '/api/organizers')
        return ++organizerAttempts < 3 ? json({}, 502) : json([1]);
      return json([{ id: 1 }]);
    });
    const api = makeApi();
    const [organizers, counters] = await Promise.all([api.getOrganizers(), api.getCounters('r1')]);
    expect(organizers).toEqual([1]);
    expect(counters).toHaveLength(1);
    expect(lines).toEqual(threeRetries('Server side error').slice(0, 2));
  });
});

describe('charsets', () => {
  const latin1 = (text: string) => Uint8Array.from([...text].map((char) => char.charCodeAt(0)));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const counters = (name: string) => `[{"id":1,"counter_name":"${name}"}]`;

  test.each([
    // 0x80 is a control character in ISO-8859-1 but "€" in windows-1252.
    [
      'a named ISO-8859-1',
      'application/json; charset=ISO-8859-1',
      latin1(counters('\u00e9\u0080')),
      '\u00e9\u0080',
    ],
    ['JSON without a charset as UTF-8', 'application/json', utf8(counters('Łódź')), 'Łódź'],
    // "Łódź" in windows-1250: read by the platform's decoder, where it has one.
    [
      'another named charset',
      'application/json; charset=windows-1250',
      Uint8Array.from([
        ...latin1(counters('')).slice(0, -3),
        0xa3,
        0xf3,
        0x64,
        0x9f,
        ...latin1('"}]'),
      ]),
      'Łódź',
    ],
    ['a named UTF-8, quoted', 'text/plain; charset="utf-8"', utf8(counters('Łódź')), 'Łódź'],
    [
      'anything else without a charset as ISO-8859-1',
      'text/plain',
      utf8(counters('Ł')),
      '\u00c5\u0081',
    ],
  ])('%s', async (_name, contentType, body, expectedName) => {
    server.handle(() => ({ contentType, body }));
    const [counter] = await makeApi().getCounters('r1');
    expect(counter?.counterName).toBe(expectedName);
  });

  const invalidUtf8 = Uint8Array.from([...utf8('[{"id":1,"counter_name":"'), 0xff, ...utf8('"}]')]);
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
      server.handle(() => ({ contentType: 'application/json', body: invalidUtf8 }));
      expect(await outcome(call(makeApi()))).toEqual(expected);
      expect(lines).toEqual([expect.stringMatching(line)]);
    },
  );
});

describe('user session', () => {
  const user = { id: 12, login: 'ana', display_name: 'Ana', role: 'admin' };

  test('a login survives a restart and logout ends it', async () => {
    const backend = new MemoryBackend();
    server.handle(() => json({ status: 'success', user }));
    const first = makeApi({ backend });
    expect(await first.login('ana', '1234')).toEqual({ status: 'success', user });
    expect(first.currentUserId).toBe('12');

    const restarted = makeApi({ backend });
    expect(restarted.isLoggedIn).toBe(false);
    await restarted.init();
    expect(restarted.isLoggedIn).toBe(true);
    expect(restarted.currentUserId).toBe('12');

    await restarted.logout();
    expect(restarted.isLoggedIn).toBe(false);
    const again = makeApi({ backend });
    await again.init();
    expect(again.isLoggedIn).toBe(false);
    expect(backend.items.has(USER_SESSION_KEY)).toBe(false);
  });

  const htmlAnswer = { status: 'error', message: 'Błąd serwera: Otrzymano HTML zamiast JSON' };
  const noUser = { status: 'error', message: 'Błąd serwera: brak danych użytkownika w odpowiedzi' };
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
    const backend = new MemoryBackend();
    server.handle(() => reply);
    const api = makeApi({ backend });
    expect(await api.login('ana', '1234')).toEqual(expected);
    expect(api.isLoggedIn).toBe(false);
    expect(backend.items.has(USER_SESSION_KEY)).toBe(false);
    expect(lines).toEqual(expectedLines);
  });

  test.each([
    ['text that is not JSON', '{"id": 12'],
    ['a JSON list', '[12]'],
    ['JSON null', 'null'],
    ['a JSON text', '"12"'],
  ])('a stored session that is %s starts logged out and is removed', async (_name, stored) => {
    const backend = new MemoryBackend();
    await new Preferences(backend).setString(USER_SESSION_KEY, stored);
    const api = makeApi({ backend });
    await expect(api.init()).resolves.toBeUndefined();
    expect(api.isLoggedIn).toBe(false);
    expect(backend.items.has(USER_SESSION_KEY)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('12');
  });

  test.each(['{"login":"ana"}', '{"login":"ana","id":null}'])(
    'a stored record without a user id (%s) starts logged out and is removed',
    async (stored) => {
      const backend = new MemoryBackend();
      await new Preferences(backend).setString(USER_SESSION_KEY, stored);
      const api = makeApi({ backend });
      await api.init();
      expect(api.isLoggedIn).toBe(false);
      expect(backend.items.has(USER_SESSION_KEY)).toBe(false);
      expect(lines).toEqual(['Stored user_session has no user id; removed, starting logged out']);
    },
  );
});

describe('login answer', () => {
  const user = { id: 12, login: 'ana' };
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
    server.handle(() => json(answer));
    const api = makeApi();
    expect(await api.login('ana', '1234')).toStrictEqual(expected);
    expect(api.isLoggedIn).toBe((expected as { status: string }).status === 'success');
  });
});

describe('createControlGrant', () => {
  test('asks for a grant of one counter with the account id', async () => {
    server.handle(() => ({ body: '{"status":"success","credential":"g-1"}' }));
    expect(await makeApi().createControlGrant('u1', 'r7', 'c12')).toBe('g-1');
    expect(server.requests[0]!.path).toBe('/api/create-control-grant');
    expect(server.requests[0]!.form).toEqual([
      ['user_id', 'u1'],
      ['race_id', 'r7'],
      ['counter_id', 'c12'],
      ['api', 'true'],
    ]);
  });

  // Each of these leaves the share dialog with the account id, as a service without grants needs.
  test.each<[string, Reply]>([
    ['a service without the action', { status: 404, body: '{"status":"error"}' }],
    ['a refusal', { status: 403, body: '{"status":"error","message":"no"}' }],
    ['an error answer with status 200', { body: '{"status":"error","message":"no"}' }],
    ['a success without a credential', { body: '{"status":"success"}' }],
    ['an empty credential', { body: '{"status":"success","credential":""}' }],
    ['a credential that is not text', { body: '{"status":"success","credential":42}' }],
    [
      'a credential that would split the token',
      { body: '{"status":"success","credential":"a|b"}' },
    ],
    ['a web page', { contentType: 'text/html', body: '<html></html>' }],
  ])('%s gives no credential', async (_name, reply) => {
    server.handle(() => reply);
    expect(await makeApi().createControlGrant('u1', 'r7', 'c12')).toBeUndefined();
  });

  test('a lost connection is an error, not a reason to hand out the account id', async () => {
    const api = makeApi({ origin: await refusedOrigin() });
    await expect(api.createControlGrant('u1', 'r7', 'c12')).rejects.toThrow();
  });
});
