/*
 * Exercises the transport's address building, retry rule, time limit, idempotency keys and answer
 * size limit, mostly with real requests to a local recording server. A typical test installs a
 * handler, makes a call through ApiService or Transport, then compares the outcome with the
 * requests the server saw. The shared log lines and waits expose the retry loop, which logs a
 * failed attempt and then sleeps before the next one. The size tests need no server: a fake fetch
 * hands the transport a prepared response.
 */
import { Preferences } from '../platform/preferences';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { ApiService } from './apiService';
import { AnswerTooLargeError, NetworkError, RequestTimeoutError, ServiceError } from './errors';
import { isNetworkFailure, Transport } from './transport';
import {
  json,
  outcome,
  setUpApiServiceKit,
  type Call,
  type Outcome,
} from '../../test/apiServiceKit';
import { refusedOrigin, type Handler } from '../../test/recordingServer';

const kit = setUpApiServiceKit();
/**
 * These arrays are bound once for the whole run, and the tests compare their full contents. They
 * must therefore be emptied in place between tests; replacing them would leave the names here
 * pointing at old arrays.
 */
const { lines, waits, makeApi } = kit;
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
    // The origin ends in a slash on purpose: the constructor strips it, so the expected address
    // has a single slash before "api".
    const transport = new Transport({ origin: 'https://example.org/' });
    expect(transport._buildUri(action, query)).toBe(`https://example.org${path}`);
  });
});

describe('_performRequest', () => {
  // Mirrors the text logged by _performRequest, including its linear wait: attempt 2 gives "próba
  // 2/3" and 4 seconds. A change to the wording or the wait there has to be repeated here.
  const retryLine = (attempt: number, error: string) =>
    `Błąd sieci (próba ${attempt}/3). Ponawiam za ${2 * attempt}s... (${error})`;
  // Four failed attempts log three lines, because the last failure is followed by no further wait.
  const threeRetries = (error: string) => [1, 2, 3].map((attempt) => retryLine(attempt, error));

  type RetryRow = {
    name: string;
    handler: Handler;
    call: Call;
    expected: Outcome;
    attempts: number;
    /**
     * A row that runs into the time limit gets one of its own; the others keep the default, as a
     * worker's first fetch loads Node's HTTP client and can take longer than a short limit. Short
     * only where no attempt is meant to be answered in time: a busy machine's answer can take it.
     */
    attemptTimeoutMs?: number;
    logged: string[];
  };
  test.each<RetryRow>([
    {
      name: '503 three times, then 200',
      // The index counts requests from 0, so requests 0, 1 and 2 get a 503 and the fourth, index
      // 3, gets the list.
      handler: (_request, index) => (index < 3 ? json({}, 503) : json([{ id: 1 }])),
      call: getOrganizers,
      expected: { value: [{ id: 1 }] },
      attempts: 4,
      logged: threeRetries('Server side error'),
    },
    {
      name: 'always 500: the fourth answer reaches the endpoint',
      // On the fourth 500 the loop returns the response instead of throwing its own "Server side
      // error", which is why the expected text carries the status. The three earlier answers
      // appear only in the log.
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
      // If the redirect were followed, the server would see a second request and the attempt count
      // of 1 would fail.
      handler: () => ({
        status: 302,
        headers: { Location: '/elsewhere' },
        contentType: 'text/html',
        body: '',
      }),
      call: (api) =>
        api.createRace({
          name: 'Cup',
          description: '',
          userId: 'u1',
          startDate: '2026-06-01',
          endDate: '2026-06-02',
        }),
      expected: { value: false },
      attempts: 1,
      logged: [],
    },
    {
      name: 'a dropped connection is retried',
      // The logged "fetch failed" is the message of Node's fetch, which the transport has to find
      // in its list of network failures in order to retry.
      handler: (_request, index) => (index === 0 ? 'drop' : json([])),
      call: getOrganizers,
      expected: { value: [] },
      attempts: 2,
      logged: [retryLine(1, 'fetch failed')],
    },
    {
      name: 'a connection lost in the middle of the body is retried',
      // The headers have already arrived when this connection breaks. The failure is still retried
      // because the body is read inside the attempt; read after the loop, it would reach the
      // caller directly.
      handler: (_request, index) => (index === 0 ? 'cut-body' : json([])),
      call: getOrganizers,
      expected: { value: [] },
      attempts: 2,
      logged: [retryLine(1, 'terminated')],
    },
    {
      name: 'a time-out on every attempt fails after four attempts',
      attemptTimeoutMs: 50,
      handler: () => 'hang',
      call: getOrganizers,
      expected: { error: 'Request timed out after 50 ms' },
      attempts: 4,
      logged: threeRetries('Request timed out after 50 ms'),
    },
    {
      name: 'the limit covers the body: a body that stalls times out',
      attemptTimeoutMs: 2000,
      // The second attempt has to be answered within the same limit, hence 2000 ms here and not
      // the 50 ms of the row above.
      handler: (_request, index) => (index === 0 ? 'stall-body' : json([7])),
      call: getOrganizers,
      expected: { value: [7] },
      attempts: 2,
      logged: [retryLine(1, 'Request timed out after 2000 ms')],
    },
  ])('$name', async ({ handler, call, expected, attempts, logged, attemptTimeoutMs }) => {
    kit.server.handle(handler);
    const result = await outcome(call(makeApi(attemptTimeoutMs ? { attemptTimeoutMs } : {})));
    expect(result).toEqual(expected);
    expect(kit.server.requests).toHaveLength(attempts);
    expect(lines).toEqual(logged);
    // One wait belongs to each logged retry: one line expects [2000], three expect all three
    // waits, and none expects an empty list.
    expect(waits).toEqual([2000, 4000, 6000].slice(0, logged.length));
  });

  test('a refused connection is retried three times, then fails with the platform error', async () => {
    // No request reaches the recording server here, so the attempts are counted by the log lines
    // and waits instead.
    const api = makeApi({ origin: await refusedOrigin() });
    expect(await outcome(api.getOrganizers())).toEqual({ error: 'fetch failed' });
    expect(lines).toEqual(threeRetries('fetch failed'));
    expect(waits).toEqual([2000, 4000, 6000]);
  });

  test('an error that is not a network error fails at once', async () => {
    // The space makes the address unparsable, so fetch rejects with a TypeError whose message is
    // not among the network failures, and the loop throws it on the first pass.
    const api = makeApi({ origin: 'http://bad host' });
    const result = await outcome(api.getOrganizers());
    expect(result).toEqual({ error: expect.stringMatching(/URL/) });
    expect(lines).toEqual([]);
    expect(waits).toEqual([]);
  });

  test('the per-attempt limit really stops an attempt against a server that never answers', async () => {
    kit.server.handle(() => 'hang');
    // Built by hand so that the sleep is a real timer: dividing by 1000 turns the waits of 2000,
    // 4000 and 6000 ms into 2, 4 and 6 ms.
    const api = new ApiService({
      origin: kit.server.origin,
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
    // Four attempts of 80 ms each cannot finish in under 320 ms. A shorter time would mean that an
    // attempt was given up before its limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4 * 80);
    expect(kit.server.requests).toHaveLength(4);
  });

  test('concurrent calls keep their own retry counts', async () => {
    let organizerAttempts = 0;
    // Only the organizers path fails: its counter reaches 1 and 2 for the two 502 answers, and 3
    // for the success. Counters are answered at once.
    kit.server.handle((request) => {
      if (request.path === '/api/organizers')
        return ++organizerAttempts < 3 ? json({}, 502) : json([1]);
      return json([{ id: 1 }]);
    });
    const api = makeApi();
    const [organizers, counters] = await Promise.all([api.getOrganizers(), api.getCounters('r1')]);
    expect(organizers).toEqual([1]);
    expect(counters).toHaveLength(1);
    // Two lines, numbered 1 and 2, show that the retry count is local to one call. A count shared
    // through the transport could be disturbed by the other request.
    expect(lines).toEqual(threeRetries('Server side error').slice(0, 2));
  });
});

describe('charsets', () => {
  // Writes one byte per character, so it suits only characters up to U+00FF; a larger code would
  // be cut to its low eight bits.
  const latin1 = (text: string) => Uint8Array.from([...text].map((char) => char.charCodeAt(0)));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The name goes into the JSON unescaped, so it must hold no quote or backslash. With an empty
  // name the text ends in two quotes, a brace and a bracket; the windows-1250 row cuts the last
  // three bytes to insert its own name bytes after the opening quote.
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
    kit.server.handle(() => ({ contentType, body }));
    const [counter] = await makeApi().getCounters('r1');
    // The optional chaining lets an empty result fail as a mismatch with the expected name instead
    // of as a TypeError.
    expect(counter?.counterName).toBe(expectedName);
  });
});

describe('a write sent again with its kept key', () => {
  const transport = (sendsIdempotencyKey: boolean) =>
    new Transport({
      origin: kit.server.origin,
      log: (line) => lines.push(line),
      sleep: async () => {},
      sendsIdempotencyKey,
      // A fixed value makes a generated key recognisable, so the tests can tell it from a key
      // passed in by the caller.
      newIdempotencyKey: () => 'fresh',
    });

  test('carries the given key on every attempt, and the fields as without it', async () => {
    // Requests 0 and 1 get a 503 and request 2 succeeds, which gives three attempts on which to
    // compare the key.
    kit.server.handle((_request, index) => (index < 2 ? { status: 503 } : json({ success: true })));
    const api = new ApiService({
      origin: kit.server.origin,
      prefs: new Preferences(new MemoryBackend()),
      log: (line) => lines.push(line),
      sleep: async () => {},
      newIdempotencyKey: () => 'fresh',
    });
    const command = { counterId: 'c1', raceId: 'r1', userId: 'u1', operation: 'plus' };
    expect(await api.sendCommand({ ...command, idempotencyKey: 'kept-1' })).toBe(true);
    expect(kit.server.requests.map((request) => request.headers['idempotency-key'])).toEqual([
      'kept-1',
      'kept-1',
      'kept-1',
    ]);
    // Comparing ordered pairs checks both the field order and that the key travels only as a
    // header, never as a form field.
    expect(kit.server.requests[0]!.form).toEqual([
      ['counter_id', 'c1'],
      ['race_id', 'r1'],
      ['user_id', 'u1'],
      ['operation', 'plus'],
      ['api', 'true'],
    ]);
  });

  test.each([
    ['a kept key', { idempotencyKey: 'kept-1' }, 'kept-1'],
    ['no key', {}, 'fresh'],
  ])('with %s, goes without one from a transport that sends none', async (_name, options, sent) => {
    kit.server.handle(() => json({}));
    await transport(true).post('send-command', [['api', 'true']], options);
    await transport(false).post('send-command', [['api', 'true']], options);
    // The second entry is undefined in both rows: a transport that sends no keys ignores even one
    // given by the caller.
    expect(kit.server.requests.map((request) => request.headers['idempotency-key'])).toEqual([
      sent,
      undefined,
    ]);
  });
});

describe('isNetworkFailure', () => {
  // Without a cause argument the property is set to undefined, so the TLS check finds no code and
  // the message alone decides.
  const typeError = (message: string, cause?: unknown) =>
    Object.assign(new TypeError(message), { cause });
  // The cause code separates two rows with the same message: ECONNREFUSED does not match the TLS
  // pattern and counts as a network failure, while UNABLE_TO_VERIFY_LEAF_SIGNATURE matches it and
  // does not.
  test.each<[string, unknown, boolean]>([
    ['the server-side case of the retry rule', new NetworkError('Server side error'), true],
    ['an attempt out of time', new RequestTimeoutError(50), true],
    ["Node's refused connection", typeError('fetch failed', { code: 'ECONNREFUSED' }), true],
    ["a browser's failure, whatever its case", typeError('Failed to fetch'), true],
    [
      "React Native's failure, from another realm",
      { name: 'TypeError', message: 'Network request failed' },
      true,
    ],
    [
      'a TLS failure Node tells apart',
      typeError('fetch failed', { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }),
      false,
    ],
    ['a malformed address', typeError('Invalid URL'), false],
    ['a network message on an error of another kind', new Error('fetch failed'), false],
    ["an endpoint's own failure", new ServiceError('Failed to load counters'), false],
    ['a bare text', 'fetch failed', false],
    ['nothing', null, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });

  test("tells the platform's own failures apart: a refused connection, a malformed address", async () => {
    // Turns a rejection into a plain value, so the real error object from the platform can be
    // passed to isNetworkFailure.
    const reasonOf = (address: string) =>
      fetch(address).then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(isNetworkFailure(await reasonOf(`${await refusedOrigin()}/api/organizers`))).toBe(true);
    expect(isNetworkFailure(await reasonOf('http://bad host/api/organizers'))).toBe(false);
  });
});

describe('the size of an answer', () => {
  const LIMIT = 1000;

  /** A body sent in chunks of 100 bytes, counting how many were pulled from it. */
  function streamed(total: number, headers: Record<string, string> = {}) {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Bytes go out in whole chunks of 100, so a total has to be a multiple of 100 to be sent
        // exactly.
        if (pulled >= total) return controller.close();
        pulled += 100;
        controller.enqueue(new Uint8Array(100).fill(0x20));
      },
    });
    return { response: new Response(body, { headers }), pulled: () => pulled };
  }

  async function read(response: Response) {
    let attempts = 0;
    const transport = new Transport({
      origin: 'https://example.org',
      maxAnswerBytes: LIMIT,
      sleep: async () => undefined,
      log: () => undefined,
      fetch: async () => {
        attempts += 1;
        // Hands out the same response object on every attempt. Its body can be read only once, so
        // these tests suit answers that must settle in a single attempt.
        return response;
      },
    });
    const result = await transport.get('organizers').then(
      (answer) => answer.bytes.byteLength,
      (error: unknown) => error,
    );
    return { result, attempts };
  }

  test.each([
    [
      'a declared length over the limit, before a byte is read',
      5000,
      { 'content-length': '5000' },
      0,
    ],
    ['a stream without a length, once it passes the limit', 100_000, {}, 1100],
  ])('%s is refused at once, not retried', async (_name, total, headers, pulledAtMost) => {
    const body = streamed(total, headers);
    const { result, attempts } = await read(body.response);
    expect(result).toBeInstanceOf(AnswerTooLargeError);
    expect(String(result)).toContain('larger than');
    expect(attempts).toBe(1);
    // The extra 100 allows for the stream's own queue, which pulls one chunk ahead of the reader.
    // Ten chunks make 1000 bytes, not over the limit; the eleventh makes 1100 and stops the
    // reading, with perhaps a twelfth already queued.
    expect(body.pulled()).toBeLessThanOrEqual(pulledAtMost + 100);
  });

  test('an answer at the limit is read whole', async () => {
    // The limit is inclusive: 1000 bytes are not more than 1000, so the whole body comes back.
    expect((await read(streamed(LIMIT).response)).result).toBe(LIMIT);
  });

  test('without a stream (React Native) the body is measured once read', async () => {
    const response = {
      status: 200,
      type: 'basic',
      redirected: false,
      headers: new Headers(),
      body: null,
      // One byte over the limit. With no Content-Length and a null body, neither earlier check
      // applies, and only the measurement after the full read can refuse it.
      arrayBuffer: async () => new ArrayBuffer(LIMIT + 1),
    } as unknown as Response;
    expect((await read(response)).result).toBeInstanceOf(AnswerTooLargeError);
  });
});

describe('the language sent with each request', () => {
  test('follows the app language at each request, on reads and writes, and skips unsafe values', async () => {
    kit.server.handle(() => json({}));
    let language = 'pl';
    const transport = new Transport({
      origin: kit.server.origin,
      sleep: async () => {},
      language: () => language,
    });
    await transport.get('organizers', undefined, { acceptsJson: true });
    language = 'en';
    await transport.post('login', [['login', 'a']]);
    // A value outside the CORS-safelisted characters would make a browser ask the service first.
    language = 'en\u00e9';
    await transport.get('organizers');
    await new Transport({ origin: kit.server.origin }).get('organizers');
    // Left to itself, Node's fetch (undici) says "*".
    expect(kit.server.requests.map((request) => request.headers['accept-language'])).toEqual([
      'pl',
      'en',
      '*',
      '*',
    ]);
    // Only the first read passed acceptsJson, which get() turns into this header.
    expect(kit.server.requests[0]!.headers['accept']).toBe('application/json');
  });
});
