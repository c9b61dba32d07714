/*
 * Tests that a write resent by ApiService carries one stable idempotency key and takes effect a
 * single time. One temporary service and one proxy run for the whole file. The first group queues
 * faults, sends a "plus" through the proxy and reads the count from the service itself; the second
 * uses a recording server to compare the write calls with and without the key. The last table
 * checks, without any server, when the app sends the header.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/server';
import { shouldSendIdempotencyKey } from '../appContext';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import { Preferences } from '../platform/preferences';
import { ApiService } from './apiService';
import { startLossyProxy, type Fault, type LossyProxy } from '../../test/lossyProxy';
import { startRecordingServer, type RecordingServer } from '../../test/recordingServer';

// The app's client against the reference service through a proxy that loses answers: the service
// applies the first attempt, the app never hears of it and sends the write again.
const PIN = '4821';
// How long the client waits for an answer the proxy holds back; an attempt that is answered has
// all of it, so a busy machine's slow answer is not taken for a lost one.
const ATTEMPT_MS = 2000;
let dir: string;
let service: RunningServer;
let proxy: LossyProxy;

/**
 * `options` is spread last and is empty by default, so a plain call leaves `sendsIdempotencyKey`
 * to ApiService's own default, which the tests below expect to send the key.
 */
function client(origin: string, options: { sendsIdempotencyKey?: boolean } = {}): ApiService {
  return new ApiService({
    origin,
    prefs: new Preferences(new MemoryBackend()),
    sleep: async () => {},
    log: () => {},
    attemptTimeoutMs: ATTEMPT_MS,
    ...options,
  });
}

/** A client of the service itself, with the transport's own time limit (a login hashes a PIN). */
function direct(): ApiService {
  // Points at the service and not the proxy, so the login and the count reads use up no queued
  // fault and do not show in `proxy.forwarded`, whose length the tests check.
  return new ApiService({
    origin: service.url,
    prefs: new Preferences(new MemoryBackend()),
    log: () => {},
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vendaro-keys-'));
  service = await startServer({
    dbPath: join(dir, 'keys.db'),
    port: 0,
    demoPin: PIN,
    webDir: join(dir, 'no-web'),
    log: () => {},
  });
  proxy = await startLossyProxy(() => service.url);
});
afterAll(async () => {
  await proxy.close();
  await service.close();
  // Removed last, once the service that keeps its database file in there has been closed.
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  proxy.faults.length = 0;
  proxy.forwarded.length = 0;
});

/**
 * Logs in first, since `currentUserId` comes from the login. The `!` marks rely on the demo
 * account having a race with a counter. The returned client reads counts past the proxy.
 */
async function organizer() {
  const api = direct();
  await api.login('demo', PIN);
  const userId = api.currentUserId!;
  const [race] = await api.getMyRaces(userId);
  const [counter] = await api.getCounters(race!.id);
  return { userId, raceId: race!.id, counterId: counter!.id, api };
}

describe('a "plus" whose first answer is lost', () => {
  test.each<[string, Fault[]]>([
    ['answered too late', ['late']],
    ['connection reset after the service applied it', ['reset']],
    ['a 5xx from the gateway in front of the service', ['502']],
    ['lost twice, then answered', ['reset', 'late']],
  ])('%s: applied once by the service, counted once by the app', async (_name, lost) => {
    const { userId, raceId, counterId, api } = await organizer();
    // The rows add to the same counter in the same database, so the result is measured against the
    // number just read and not a fixed one.
    const before = (await api.getCounters(raceId))[0]!.currentNumber;
    proxy.faults.push(...lost);

    const confirmed = await client(proxy.origin).sendCommand({
      counterId,
      raceId,
      userId,
      operation: 'plus',
    });

    expect(confirmed).toBe(true);
    expect((await api.getCounters(raceId))[0]!.currentNumber).toBe(before + 1);
    // One forwarded request for each lost answer plus the one that got through: `['reset',
    // 'late']` gives 2 + 1 = 3.
    expect(proxy.forwarded).toHaveLength(lost.length + 1);
    const keys = proxy.forwarded.map((request) => request.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // With a fresh key per attempt the set would hold several, and the service could not tell a
    // resend from a second "plus".
    expect(new Set(keys).size).toBe(1);
  });

  test('without the header the same fault counts twice, as the retry rule always did', async () => {
    const { userId, raceId, counterId, api } = await organizer();
    const before = (await api.getCounters(raceId))[0]!.currentNumber;
    // One late answer means two attempts, both applied because nothing links them, so the count
    // ends at `before + 2`.
    proxy.faults.push('late');
    const plain = client(proxy.origin, { sendsIdempotencyKey: false });
    expect(await plain.sendCommand({ counterId, raceId, userId, operation: 'plus' })).toBe(true);
    expect(proxy.forwarded.map((request) => request.headers['idempotency-key'])).toEqual([
      undefined,
      undefined,
    ]);
    expect((await api.getCounters(raceId))[0]!.currentNumber).toBe(before + 2);
  });
});

describe('the header on the wire', () => {
  let recorder: RecordingServer;
  beforeAll(async () => {
    recorder = await startRecordingServer();
  });
  afterAll(() => recorder.close());
  beforeEach(() => {
    recorder.requests.length = 0;
  });

  type Call = (api: ApiService) => Promise<unknown>;
  const writes: [string, Call][] = [
    ['login', (api) => api.login('demo', '1234')],
    [
      'create-race',
      (api) =>
        api.createRace({
          name: 'Cup',
          description: 'd',
          userId: 'u1',
          startDate: '2030-01-01',
          endDate: '',
        }),
    ],
    [
      'update-race',
      (api) =>
        api.updateRace({
          raceId: '5',
          name: 'Cup',
          description: 'd',
          userId: 'u1',
          startDate: '',
          endDate: '',
        }),
    ],
    [
      'add-user',
      (api) => api.addUser({ displayName: 'Ann', login: 'ann', parentId: 'u1', pin: '1234' }),
    ],
    [
      'update-user',
      (api) =>
        api.updateUser({
          displayName: 'Ann',
          login: 'ann',
          parentId: 'u1',
          pin: '9999',
          role: 'user',
          userIdToEdit: 9,
        }),
    ],
    ['delete-user', (api) => api.deleteUser(9, 'u1')],
    ['create-counter', (api) => api.createCounter('5', 'Ring')],
    ['update-counter-name', (api) => api.updateCounterName('7', 'Ring 2')],
    ['delete-counter', (api) => api.deleteCounter({ counterId: '7', raceId: '5', userId: 'u1' })],
    [
      'send-command',
      (api) =>
        api.sendCommand({
          counterId: '7',
          raceId: 5,
          userId: 'u1',
          operation: 'update_info',
          infoText: 'a&b',
        }),
    ],
  ];

  test.each(writes)(
    '%s: the same key on every retry, a new one per call, the fields as without it',
    async (_action, call) => {
      // Requests 0 and 1 get a 503 and later ones succeed, so the first call makes requests 0 to 2
      // and the second call only request 3, which is where the slices cut.
      recorder.handle((_request, index) => (index < 2 ? { status: 503 } : { body: '{}' }));
      await call(client(recorder.origin));
      await call(client(recorder.origin));
      const [first, second] = [recorder.requests.slice(0, 3), recorder.requests.slice(3)];
      const keysOf = (requests: typeof first) =>
        requests.map((request) => request.headers['idempotency-key']);
      // A set of one would also hold if the header were missing throughout; the inequality below
      // rules that out, since two undefined keys would be equal.
      expect(new Set(keysOf(first)).size).toBe(1);
      expect(keysOf(second)).toHaveLength(1);
      expect(keysOf(second)[0]).not.toBe(keysOf(first)[0]);

      recorder.requests.length = 0;
      recorder.handle(() => ({ body: '{}' }));
      await call(client(recorder.origin, { sendsIdempotencyKey: false }));
      const [plain] = recorder.requests;
      expect(plain!.headers['idempotency-key']).toBeUndefined();
      // Equal bodies show that the key travels in the header alone and adds no form field.
      expect(first[0]!.rawBody).toBe(plain!.rawBody);
      expect(first[0]!.headers['content-type']).toBe(plain!.headers['content-type']);
    },
  );

  test('reads carry no key', async () => {
    recorder.handle(() => ({ body: '[]' }));
    const api = client(recorder.origin);
    await api.getOrganizers();
    await api.getCounters('5');
    expect(recorder.requests.map((request) => request.headers['idempotency-key'])).toEqual([
      undefined,
      undefined,
    ]);
  });
});

// A missing page origin and the text "null" differ: the first means no page and gives true, the
// second is what a browser reports for a file page and matches no service origin. The port belongs
// to an origin, so 8080 and 19006 on one host differ.
test.each([
  ['native app (no page)', 'https://vendaro.example', undefined, true],
  ['web page of the service itself', 'https://vendaro.example', 'https://vendaro.example', true],
  ['web page elsewhere', 'https://vendaro.example', 'https://other.example', false],
  ['another port', 'http://127.0.0.1:8080', 'http://127.0.0.1:19006', false],
  ['a file page', 'https://vendaro.example', 'null', false],
])('the app sends the header: %s', (_name, service, page, expected) => {
  expect(shouldSendIdempotencyKey(service, page)).toBe(expected);
});
