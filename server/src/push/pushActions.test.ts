import { pushSettingsFromEnv } from './pushService';
import { startTestPushService, type TestPushService, type TestSubscriber } from './pushTesting';
import { reminderTag } from './pushTexts';
import {
  ENGINES,
  TEST_PIN,
  scratchDir,
  startTestServer,
  testDatabase,
  type TestServer,
} from '../testing';

const scratch = scratchDir();
afterAll(() => scratch.remove());

interface Session {
  userId: string;
  raceId: string;
  counters: { id: number; counter_name: string }[];
}

async function demoSession(server: TestServer): Promise<Session> {
  const login = await server.post('login', { login: 'demo', haslo: TEST_PIN, api: 'true' });
  const userId = (await login.json()).user.id as string;
  const [race] = await (await server.get('get-my-races', { user_id: userId })).json();
  const raceId = String(race.id);
  const counters = await (await server.get('get-counters', { race_id: raceId })).json();
  return { userId, raceId, counters };
}

describe.each(ENGINES)('push actions over HTTP on %s', (engine) => {
  let server: TestServer;
  let pushService: TestPushService;
  let session: Session;

  beforeAll(async () => {
    pushService = await startTestPushService();
    const db = await testDatabase(engine, scratch.path);
    server = await startTestServer({
      ...db.options,
      // One message on the way at a time: each arrives before the next is sent, so a message
      // that arrived proves that everything sent before it has arrived too.
      push: { ...pushSettingsFromEnv({ VENDARO_PUSH_ALLOW_HTTP: '1' }), concurrency: 1 },
    });
    session = await demoSession(server);
  });

  afterAll(async () => {
    await server.close();
    await pushService.close();
  });

  const counter = (index: number) => session.counters[index]!;

  async function set(index: number, value: number) {
    const response = await server.post('send-command', {
      counter_id: String(counter(index).id),
      race_id: session.raceId,
      user_id: session.userId,
      operation: 'set',
      value: String(value),
    });
    expect(response.status).toBe(200);
  }

  function subscribe(subscriber: TestSubscriber, fields: Record<string, string>) {
    return server.post('push-subscribe', {
      race_id: session.raceId,
      subscription: subscriber.json(),
      ...fields,
    });
  }

  const watching = (index: number, ...entries: [run: number, offset: number][]) =>
    JSON.stringify([
      { counter_id: counter(index).id, entries: entries.map(([run, offset]) => ({ run, offset })) },
    ]);

  it('sends one reminder for a run that comes into its window, and none after unsubscribing', async () => {
    const keyAnswer = await server.get('push-key');
    expect(keyAnswer.status).toBe(200);
    const { publicKey } = (await keyAnswer.json()) as { publicKey: string };
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    await set(0, 0);
    await set(1, 0);
    const runner = pushService.subscriber();
    // A second subscriber on the other counter: its reminder, sent after every change before it,
    // marks the point by which a message owed to the first one would have arrived.
    const marker = pushService.subscriber();
    expect(
      (await subscribe(runner, { counters: watching(0, [15, 3], [25, 3]), lang: 'en' })).status,
    ).toBe(200);
    expect((await subscribe(marker, { counters: watching(1, [5, 2], [10, 2]) })).status).toBe(200);

    await set(0, 12);
    await set(0, 13);
    await set(1, 3);
    await pushService.waitFor(2);
    expect(pushService.received.map((push) => [push.path, push.notifications])).toEqual([
      [
        new URL(runner.endpoint).pathname,
        [
          expect.objectContaining({
            title: `${counter(0).counter_name}: Your run is approaching!`,
            // The service reads the counters when it hears of a change, which may be after the
            // next one: 12 or 13, but one reminder for the two.
            body: expect.stringMatching(/^Run: 1[23] - Your start: 15!$/),
            tag: reminderTag(String(counter(0).id), 15),
            // The worker opens this race on a press when no page is open.
            data: expect.objectContaining({ raceId: Number(session.raceId) }),
          }),
        ],
      ],
      [
        new URL(marker.endpoint).pathname,
        [
          expect.objectContaining({
            title: `${counter(1).counter_name}: Twój bieg się zbliża!`,
            body: 'Bieg: 3 - Twój start: 5!',
          }),
        ],
      ],
    ]);

    const unsubscribed = await server.post('push-unsubscribe', {
      race_id: session.raceId,
      endpoint: runner.endpoint,
    });
    expect(unsubscribed.status).toBe(200);
    // Into the window of its next run: a subscription would be reminded. Each step lands on a
    // number that stays, since a number passed through quickly may never be read.
    await set(0, 23);
    await set(1, 8);
    await pushService.waitFor(3);
    expect(pushService.received.map((push) => push.path)).toEqual([
      new URL(runner.endpoint).pathname,
      new URL(marker.endpoint).pathname,
      new URL(marker.endpoint).pathname,
    ]);
    // The local push service checks every message's VAPID token; the key is the one handed out.
    expect(pushService.problems).toEqual([]);
    for (const push of pushService.received) {
      expect(push.headers.authorization).toContain(`k=${publicKey}`);
    }
  });

  it.each([
    ['push-subscribe', { subscription: 'not json' }, /not JSON/],
    [
      'push-subscribe',
      { subscription: JSON.stringify({ endpoint: 'ftp://push.example/1', keys: {} }) },
      /https/,
    ],
    ['push-subscribe', { counters: '{"counter_id": 1}' }, /no array/],
    ['push-subscribe', { lang: 'de' }, /"lang"/],
    ['push-subscribe', { race_id: 'x' }, /race_id/],
    ['push-unsubscribe', { endpoint: '' }, /endpoint/],
  ])('refuses %s with %j as a bad request', async (action, fields, message) => {
    const response = await server.post(action, {
      race_id: session.raceId,
      subscription: pushService.subscriber().json(),
      counters: watching(0, [40, 5]),
      endpoint: 'https://push.example/1',
      ...fields,
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toMatch(message);
  });
});
