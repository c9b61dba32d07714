import { MemoryBackend, Preferences } from '../platform/preferences';
import { ApiService, USER_SESSION_KEY } from './apiService';
import { errorText } from './errors';
import {
  refusedOrigin,
  startTestServer,
  type Handler,
  type Pairs,
  type Reply,
  type TestServer,
} from './testing/httpTestServer';

let server: TestServer;
let lines: string[];
let waits: number[];

beforeAll(async () => {
  server = await startTestServer();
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
  const tricky = 'a&b=c +ł';
  test.each<[string, Call, 'GET' | 'POST', string, Pairs | undefined, Pairs, boolean]>([
    ['getOrganizers', (api) => api.getOrganizers(), 'GET', 'organizers', undefined, [], true],
    [
      'getRacesForOrganizer',
      (api) => api.getRacesForOrganizer(tricky),
      'GET',
      'races',
      [['organizator', tricky]],
      [],
      true,
    ],
    [
      'getCounters',
      (api) => api.getCounters('r1'),
      'GET',
      'get-counters',
      [['race_id', 'r1']],
      [],
      false,
    ],
    [
      'getCounters with a user id',
      (api) => api.getCounters('r1', { userId: 'u 1' }),
      'GET',
      'get-counters',
      [
        ['race_id', 'r1'],
        ['user_id', 'u 1'],
      ],
      [],
      false,
    ],
    [
      'getCounterById sends the credential as user id',
      (api) => api.getCounterById('r1', 'c1', 'cred'),
      'GET',
      'get-counters',
      [
        ['race_id', 'r1'],
        ['user_id', 'cred'],
      ],
      [],
      false,
    ],
    [
      'login',
      (api) => api.login(tricky, '12 34'),
      'POST',
      'login',
      undefined,
      [
        ['login', tricky],
        ['haslo', '12 34'],
        ['api', 'true'],
      ],
      false,
    ],
    [
      'getMyRaces',
      (api) => api.getMyRaces('u1'),
      'GET',
      'get-my-races',
      [['user_id', 'u1']],
      [],
      false,
    ],
    [
      'createRace',
      (api) => api.createRace('Łąka', tricky, 'u1', '2026-05-01', '2026-05-02'),
      'POST',
      'create-race',
      undefined,
      [
        ['name', 'Łąka'],
        ['description', tricky],
        ['user_id', 'u1'],
        ['start_date', '2026-05-01'],
        ['end_date', '2026-05-02'],
        ['api', 'true'],
      ],
      false,
    ],
    [
      'updateRace',
      (api) => api.updateRace('r1', 'N', 'D', 'u1', '2026-05-01', ''),
      'POST',
      'update-race',
      undefined,
      [
        ['race_id', 'r1'],
        ['name', 'N'],
        ['description', 'D'],
        ['user_id', 'u1'],
        ['start_date', '2026-05-01'],
        ['end_date', ''],
        ['api', 'true'],
      ],
      false,
    ],
    [
      'getSubUsers',
      (api) => api.getSubUsers('p1'),
      'GET',
      'get-sub-users',
      [['parent_id', 'p1']],
      [],
      false,
    ],
    [
      'addUser always asks for the role "user"',
      (api) => api.addUser('Ann B', 'ann', 'p1', '9999'),
      'POST',
      'add-user',
      undefined,
      [
        ['login', 'ann'],
        ['pass', '9999'],
        ['displayName', 'Ann B'],
        ['role', 'user'],
        ['parent_id', 'p1'],
        ['api', 'true'],
      ],
      false,
    ],
    [
      'updateUser with an empty PIN sends no "pass"',
      (api) => api.updateUser('Ann', 'ann', 'p1', '', 'admin', 9),
      'POST',
      'update-user',
      undefined,
      [
        ['user_id_to_edit', '9'],
        ['login', 'ann'],
        ['display_name', 'Ann'],
        ['role', 'admin'],
        ['parent_id', 'p1'],
        ['api', 'true'],
      ],
      false,
    ],
    [
      'updateUser with a PIN sends "pass" last',
      (api) => api.updateUser('Ann', 'ann', 'p1', '4321', 'user', 'u9'),
      'POST',
      'update-user',
      undefined,
      [
        ['user_id_to_edit', 'u9'],
        ['login', 'ann'],
        ['display_name', 'Ann'],
        ['role', 'user'],
        ['parent_id', 'p1'],
        ['api', 'true'],
        ['pass', '4321'],
      ],
      false,
    ],
    [
      'deleteUser',
      (api) => api.deleteUser(9, 'p1'),
      'POST',
      'delete-user',
      undefined,
      [
        ['user_id_to_delete', '9'],
        ['parent_id', 'p1'],
        ['api', 'true'],
      ],
      false,
    ],
    [
      'createCounter',
      (api) => api.createCounter('r1', 'Ring A'),
      'POST',
      'create-counter',
      undefined,
      [
        ['race_id', 'r1'],
        ['counter_name', 'Ring A'],
        ['api', 'true'],
      ],
      false,
    ],
    [
      'updateCounterName',
      (api) => api.updateCounterName('c1', 'Ring B'),
      'POST',
      'update-counter-name',
      undefined,
      [
        ['counter_id', 'c1'],
        ['new_counter_name', 'Ring B'],
        ['api', 'true'],
      ],
      false,
    ],
    [
      'deleteCounter',
      (api) => api.deleteCounter('c1', 'r1', 'u1'),
      'POST',
      'delete-counter',
      undefined,
      [
        ['id', 'c1'],
        ['race_id', 'r1'],
        ['user_id', 'u1'],
        ['api', 'true'],
      ],
      false,
    ],
    [
      'sendCommand sends the race id as text and no info text when none is given',
      (api) => api.sendCommand('c1', 7, 'u1', 'plus'),
      'POST',
      'send-command',
      undefined,
      [
        ['counter_id', 'c1'],
        ['race_id', '7'],
        ['user_id', 'u1'],
        ['operation', 'plus'],
        ['api', 'true'],
      ],
      false,
    ],
    [
      'sendCommand with an empty info text sends the field empty',
      (api) => api.sendCommand('c1', 'r1', 'u1', 'update_info', { infoText: '' }),
      'POST',
      'send-command',
      undefined,
      [
        ['counter_id', 'c1'],
        ['race_id', 'r1'],
        ['user_id', 'u1'],
        ['operation', 'update_info'],
        ['api', 'true'],
        ['info_text', ''],
      ],
      false,
    ],
  ])('%s', async (_name, call, method, action, query, form, acceptsJson) => {
    server.handle(() => json([]));
    await outcome(call(makeApi()));

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method, path: `/api/${action}`, query, form });
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
    if (acceptsJson) expect(request?.headers.accept).toBe('application/json');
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

  test.each<[string, Call, Reply, Outcome, unknown[]]>([
    [
      'organizers: a list as sent',
      (api) => api.getOrganizers(),
      json([{ id: 1 }, 'odd']),
      { value: [{ id: 1 }, 'odd'] },
      [],
    ],
    [
      'organizers: an object is an empty list',
      (api) => api.getOrganizers(),
      json({}),
      { value: [] },
      [],
    ],
    [
      'organizers: a web page fails and logs its first 200 characters',
      (api) => api.getOrganizers(),
      html(longPage),
      { error: webPage },
      [`DEBUG (getOrganizers): Otrzymano HTML zamiast JSON. Treść: ${longPage.slice(0, 200)}`],
    ],
    [
      'organizers: another status fails with it',
      (api) => api.getOrganizers(),
      json([], 404),
      { error: 'Exception: Błąd połączenia: Status 404' },
      [],
    ],
    [
      'races: an object as sent',
      (api) => api.getRacesForOrganizer('o1'),
      json({ races: [{ id: 1 }] }),
      { value: { races: [{ id: 1 }] } },
      [],
    ],
    [
      'races: another JSON shape is an error object',
      (api) => api.getRacesForOrganizer('o1'),
      json([{ id: 1 }]),
      { value: { status: 'error', message: 'Unexpected response format' } },
      [],
    ],
    [
      'races: a web page fails and logs it whole',
      (api) => api.getRacesForOrganizer('o1'),
      html('<p>oops</p>'),
      { error: 'Exception: Błąd formatu danych zawodów.' },
      ['Błąd dekodowania JSON (getRaces): <p>oops</p>'],
    ],
    [
      'races: another status fails',
      (api) => api.getRacesForOrganizer('o1'),
      json({}, 403),
      { error: 'Exception: Failed to load races' },
      [],
    ],
    [
      'counters: each element becomes a Counter, in order',
      (api) => api.getCounters('r1'),
      json([
        { id: 5, current_number: '17' },
        { id: 'b', counter_name: 'Ring B', current_number: 3, info_text: 'Przerwa' },
      ]),
      {
        value: [
          { id: '5', counterName: '', currentNumber: 17, infoText: '' },
          { id: 'b', counterName: 'Ring B', currentNumber: 3, infoText: 'Przerwa' },
        ],
      },
      [],
    ],
    [
      'counters: not a list is empty',
      (api) => api.getCounters('r1'),
      json({ id: 1 }),
      { value: [] },
      [],
    ],
    [
      'counters: one bad element empties the whole list',
      (api) => api.getCounters('r1'),
      json([
        { id: 1, counter_name: 'A' },
        { id: 2, counter_name: 5 },
      ]),
      { value: [] },
      [dataError],
    ],
    [
      'counters: an element that is no object',
      (api) => api.getCounters('r1'),
      json([{ id: 1 }, 3]),
      { value: [] },
      [dataError],
    ],
    [
      'counters: a web page',
      (api) => api.getCounters('r1'),
      html('<html/>'),
      { value: [] },
      [dataError],
    ],
    [
      'counters: another status fails',
      (api) => api.getCounters('r1'),
      json([], 404),
      { error: 'Exception: Failed to load counters' },
      [],
    ],
    [
      'counter by id: "7" matches the numeric id 7',
      (api) => api.getCounterById('r1', '7', 'cred'),
      json([{ id: 6 }, { id: 7, counter_name: 'Ring' }, { id: '7', counter_name: 'second' }]),
      { value: { id: '7', counterName: 'Ring', currentNumber: 0, infoText: '' } },
      [],
    ],
    [
      'counter by id: none when missing',
      (api) => api.getCounterById('r1', '8', 'cred'),
      json([{ id: 7 }]),
      { value: undefined },
      [],
    ],
    [
      'counter by id: failures pass through',
      (api) => api.getCounterById('r1', '7', 'cred'),
      json([], 403),
      { error: 'Exception: Failed to load counters' },
      [],
    ],
    [
      'my races: each element becomes a Race',
      (api) => api.getMyRaces('u1'),
      json([{ id: 3, name: 'Wiosna', start_date: null, end_date: '2026-05-02' }]),
      {
        value: [
          { id: '3', name: 'Wiosna', description: '', startDate: undefined, endDate: '2026-05-02' },
        ],
      },
      [],
    ],
    [
      'my races: not a list is empty',
      (api) => api.getMyRaces('u1'),
      json({ races: [] }),
      { value: [] },
      [],
    ],
    [
      'my races: a bad element logs the whole body',
      (api) => api.getMyRaces('u1'),
      json([{ id: 3, start_date: 20260501 }]),
      { value: [] },
      ['Server error: [{"id":3,"start_date":20260501}]'],
    ],
    [
      'my races: another status fails',
      (api) => api.getMyRaces('u1'),
      json([], 404),
      { error: 'Exception: Failed to load my races' },
      [],
    ],
    [
      'sub-users: a list as sent',
      (api) => api.getSubUsers('p1'),
      json([{ id: 9, login: 'a' }]),
      { value: [{ id: 9, login: 'a' }] },
      [],
    ],
    ['sub-users: not a list is empty', (api) => api.getSubUsers('p1'), json({}), { value: [] }, []],
    [
      'sub-users: a web page is empty, with the decoding error',
      (api) => api.getSubUsers('p1'),
      html('<html/>'),
      { value: [] },
      [expect.stringMatching(/^Error decoding sub-users: \S/)],
    ],
    [
      'sub-users: another status is empty, silently',
      (api) => api.getSubUsers('p1'),
      json([{ id: 1 }], 403),
      { value: [] },
      [],
    ],
    ...(['true', false, 1, null] as const).flatMap((success) => [
      [
        `updateUser: "success" ${JSON.stringify(success)} is a failure`,
        (api: ApiService) => api.updateUser('A', 'a', 'p', undefined, 'user', 1),
        json({ success }),
        { value: false },
        [],
      ] as [string, Call, Reply, Outcome, unknown[]],
      [
        `deleteCounter: "success" ${JSON.stringify(success)} is a failure`,
        (api: ApiService) => api.deleteCounter('c', 'r', 'u'),
        json({ success }),
        { value: false },
        [],
      ] as [string, Call, Reply, Outcome, unknown[]],
    ]),
    [
      'updateUser: {"success": true}',
      (api) => api.updateUser('A', 'a', 'p', undefined, 'user', 1),
      json({ success: true }),
      { value: true },
      [],
    ],
    [
      'updateUser: a web page',
      (api) => api.updateUser('A', 'a', 'p', undefined, 'user', 1),
      html('<html/>'),
      { value: false },
      [],
    ],
    [
      'updateUser: another status',
      (api) => api.updateUser('A', 'a', 'p', '', 'user', 1),
      json({ success: true }, 201),
      { value: false },
      [],
    ],
    [
      'deleteCounter: {"success": true}',
      (api) => api.deleteCounter('c', 'r', 'u'),
      json({ success: true }),
      { value: true },
      [],
    ],
    [
      'deleteCounter: a web page',
      (api) => api.deleteCounter('c', 'r', 'u'),
      html('<html/>'),
      { value: false },
      [],
    ],
    [
      'deleteCounter: another status',
      (api) => api.deleteCounter('c', 'r', 'u'),
      json({ success: true }, 404),
      { value: false },
      [],
    ],
    [
      'sendCommand: {"success": true}',
      (api) => api.sendCommand('c1', 'r1', 'secret-cred', 'plus'),
      json({ success: true }),
      { value: true },
      ['Sending command: counterId=c1, raceId=r1, operation=plus, infoText=null'],
    ],
    [
      'sendCommand: "success" as text is a failure',
      (api) => api.sendCommand('c1', 4, 'u', 'update_info', { infoText: 'Przerwa 10 min' }),
      json({ success: 'true' }),
      { value: false },
      ['Sending command: counterId=c1, raceId=4, operation=update_info, infoText=Przerwa 10 min'],
    ],
    [
      'sendCommand: only 200 counts',
      (api) => api.sendCommand('c1', 'r1', 'u', 'minus'),
      json({ success: true }, 201),
      { value: false },
      [
        'Sending command: counterId=c1, raceId=r1, operation=minus, infoText=null',
        'DEBUG: sendCommand otrzymał status code 201 z body: {"success":true}',
      ],
    ],
    [
      'sendCommand: a web page',
      (api) => api.sendCommand('c1', 'r1', 'u', 'reset'),
      html('<b>Fatal</b>'),
      { value: false },
      [
        'Sending command: counterId=c1, raceId=r1, operation=reset, infoText=null',
        'DEBUG: sendCommand otrzymał nie-JSON odpowiedź: <b>Fatal</b>',
      ],
    ],
  ])('%s', async (_name, call, reply, expected, expectedLines) => {
    server.handle(() => reply);
    const result = await outcome(call(makeApi()));
    expect(result).toEqual(expected);
    expect(lines).toEqual(expectedLines);
  });

  const unreadWrites: [string, Call][] = [
    ['createRace', (api) => api.createRace('n', 'd', 'u', 's', 'e')],
    ['updateRace', (api) => api.updateRace('r', 'n', 'd', 'u', 's', 'e')],
    ['addUser', (api) => api.addUser('A', 'a', 'p', '1')],
    ['deleteUser', (api) => api.deleteUser('9', 'p')],
    ['createCounter', (api) => api.createCounter('r', 'n')],
    ['updateCounterName', (api) => api.updateCounterName('c', 'n')],
  ];
  test.each(
    unreadWrites.flatMap(([name, call]) => [
      [name, 'a 200 web page', call, html('<h1>Error</h1>'), true] as const,
      [name, 'a 400 confirmation', call, json({ success: true }, 400), false] as const,
      [name, 'a 302 confirmation', call, json({ success: true }, 302), false] as const,
    ]),
  )('%s judges %s by the status alone', async (_name, _reply, call, reply, expected) => {
    server.handle(() => reply);
    expect(await call(makeApi())).toBe(expected);
    expect(lines).toEqual([]);
  });
});

describe('_performRequest', () => {
  const retryLine = (attempt: number, error: string) =>
    `Błąd sieci (próba ${attempt}/3). Ponawiam za ${2 * attempt}s... (${error})`;
  const threeRetries = (error: string) => [1, 2, 3].map((attempt) => retryLine(attempt, error));

  test.each<[string, Handler, Call, Outcome, number, string[]]>([
    [
      '503 three times, then 200',
      (_request, index) => (index < 3 ? json({}, 503) : json([{ id: 1 }])),
      (api) => api.getOrganizers(),
      { value: [{ id: 1 }] },
      4,
      threeRetries('Server side error'),
    ],
    [
      'always 500: the fourth answer reaches the endpoint',
      () => json({}, 500),
      (api) => api.getOrganizers(),
      { error: 'Exception: Błąd połączenia: Status 500' },
      4,
      threeRetries('Server side error'),
    ],
    [
      '404 at once',
      () => json({}, 404),
      (api) => api.getOrganizers(),
      { error: 'Exception: Błąd połączenia: Status 404' },
      1,
      [],
    ],
    [
      "a redirect is the endpoint's to judge, not followed: a redirected write reports failure",
      () => ({
        status: 302,
        headers: { Location: '/elsewhere' },
        contentType: 'text/html',
        body: '',
      }),
      (api) => api.createRace('Cup', '', 'u1', '2026-06-01', '2026-06-02'),
      { value: false },
      1,
      [],
    ],
    [
      'a dropped connection is retried',
      (_request, index) => (index === 0 ? 'drop' : json([])),
      (api) => api.getOrganizers(),
      { value: [] },
      2,
      [retryLine(1, 'fetch failed')],
    ],
    [
      'a connection lost in the middle of the body is retried',
      (_request, index) => (index === 0 ? 'cut-body' : json([])),
      (api) => api.getOrganizers(),
      { value: [] },
      2,
      [retryLine(1, 'terminated')],
    ],
    [
      'a time-out on every attempt fails after four attempts',
      () => 'hang',
      (api) => api.getOrganizers(),
      { error: 'Request timed out after 50 ms' },
      4,
      threeRetries('Request timed out after 50 ms'),
    ],
    [
      'the limit covers the body: a body that stalls times out',
      (_request, index) => (index === 0 ? 'stall-body' : json([7])),
      (api) => api.getOrganizers(),
      { value: [7] },
      2,
      [retryLine(1, 'Request timed out after 50 ms')],
    ],
  ])('%s', async (_name, handler, call, expected, attempts, expectedLines) => {
    server.handle(handler);
    const result = await outcome(call(makeApi({ attemptTimeoutMs: 50 })));
    expect(result).toEqual(expected);
    expect(server.requests).toHaveLength(attempts);
    expect(lines).toEqual(expectedLines);
    expect(waits).toEqual([2000, 4000, 6000].slice(0, expectedLines.length));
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

  test('a stored record without an id counts as logged in, with no user id', async () => {
    const backend = new MemoryBackend();
    await new Preferences(backend).setString(USER_SESSION_KEY, '{"login":"ana"}');
    const api = makeApi({ backend });
    await api.init();
    expect(api.isLoggedIn).toBe(true);
    expect(api.currentUserId).toBeUndefined();
  });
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
