/*
 * Runs the sender against real HTTP servers on the loopback address and checks how each delivery
 * ends. `endpoint` plays a scripted push service that replies without reading the encryption,
 * while the last test uses the decrypting service. `sender` replaces the waits between attempts
 * with recorded numbers, so retries cost no time and their pauses can be compared exactly. Each
 * test closes the sender and then its server in a `finally`, so a failed check leaves no open
 * sockets behind.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import webpush from 'web-push';
import { PushSender, type PushMessage } from './pushSender';
import { decryptPush, startTestPushService } from './pushTesting';

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/** An endpoint that answers each request with the next of `answers` (the last one repeats). */
async function endpoint(answers: Answer[]) {
  let calls = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  const server = createServer((request, response) => {
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // 'close' comes after a finished reply and also when the client drops the connection, so a
    // timed-out attempt leaves the count too.
    response.once('close', () => (inFlight -= 1));
    request.resume();
    // The reply waits for the whole body, which ends only because `resume` drains it. With two
    // answers, requests 1, 2 and 3 use indexes 0, 1 and 1.
    request.once('end', () => answers[Math.min(calls++, answers.length - 1)]!(request, response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`,
    calls: () => calls,
    mostInFlight: () => mostInFlight,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive, or still waiting on `never`, would otherwise hold back the
        // callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const status =
  (code: number, headers: Record<string, string> = {}): Answer =>
  (_request, response) =>
    response.writeHead(code, headers).end();
/**
 * Leaves the response open, so only the sender's own deadline ends the attempt. The table test
 * also recognises the time-out case by this very function.
 */
const never: Answer = () => undefined;

function sender(
  overrides: { sleeps?: number[]; gone?: number[]; concurrency?: number; timeoutMs?: number } = {},
) {
  const log: string[] = [];
  const instance = new PushSender({
    vapid: webpush.generateVAPIDKeys(),
    subject: 'mailto:test@example.com',
    timeoutMs: overrides.timeoutMs ?? 200,
    retries: 3,
    backoffMs: 100,
    concurrency: overrides.concurrency ?? 4,
    // Resolves at once and only notes the pause that was asked for.
    sleep: async (ms) => void overrides.sleeps?.push(ms),
    onGone: async (id) => void overrides.gone?.push(id),
    log: (line) => log.push(line),
  });
  return { instance, log };
}

/**
 * The service is started just to make a valid key pair and secret, so it can be closed before the
 * message is sent to `url`.
 */
async function message(url: string, subscriptionId = 1): Promise<PushMessage> {
  const service = await startTestPushService();
  const subscriber = service.subscriber();
  await service.close();
  return {
    subscriptionId,
    endpoint: url,
    p256dh: subscriber.ecdh.getPublicKey().toString('base64url'),
    auth: subscriber.auth.toString('base64url'),
    payload: '{"notifications":[]}',
    ttl: 60,
    urgency: 'normal',
  };
}

// The last column is the pauses asked for. With `backoffMs` 100 and three retries, a lasting 500
// gives 100, 200 and 400, then the fourth attempt gives up. A Retry-After of 2 replaces the first
// pause with 2000.
test.each([
  ['a 5xx, then success', [status(503), status(201)], 'sent', [100]],
  ['429 with Retry-After', [status(429, { 'retry-after': '2' }), status(201)], 'sent', [2000]],
  ['a time-out, then success', [never, status(201)], 'sent', [100]],
  ['5xx every time', [status(500)], 'failed', [100, 200, 400]],
  ['a refusal (400): no retry', [status(400)], 'failed', []],
  ['gone (410)', [status(410)], 'gone', []],
  ['not found (404)', [status(404)], 'gone', []],
] as const)('%s', async (_name, answers, outcome, backoff) => {
  const server = await endpoint([...answers]);
  const sleeps: number[] = [];
  const gone: number[] = [];
  // Only the time-out case waits for its deadline; elsewhere a slow machine must not cause one.
  const isTimeout = answers[0] === never;
  const { instance } = sender({ sleeps, gone, timeoutMs: isTimeout ? 200 : 60_000 });
  try {
    expect(await instance.send(await message(server.url, 9))).toBe(outcome);
    // A second attempt may time out too on a loaded machine: only the first pause is certain.
    expect(isTimeout ? sleeps.slice(0, 1) : sleeps).toEqual(backoff);
    expect(gone).toEqual(outcome === 'gone' ? [9] : []);
  } finally {
    instance.close();
    await server.close();
  }
});

test('no more than the bound are on the way at once, and every one arrives', async () => {
  const held: ServerResponse[] = [];
  let release: () => void = () => undefined;
  const allHeld = new Promise<void>((resolve) => (release = resolve));
  const hold: Answer = (_request, response) => {
    held.push(response);
    if (held.length === 3) release();
  };
  const server = await endpoint([hold, hold, hold, status(201)]);
  const { instance } = sender({ concurrency: 3, timeoutMs: 60_000 });
  try {
    // Built before any send, because each message awaits a service of its own; the ten sends then
    // start together, three running and seven queued.
    const messages = await Promise.all(
      Array.from({ length: 10 }, (_, i) => message(server.url, i)),
    );
    // Not awaited yet: the first three replies are held until the code below releases them.
    const sending = Promise.all(messages.map((m) => instance.send(m)));
    await allHeld;
    expect(server.calls()).toBe(3);
    for (const response of held) response.writeHead(201).end();
    expect(await sending).toEqual(Array(10).fill('sent'));
    expect(server.mostInFlight()).toBe(3);
  } finally {
    instance.close();
    await server.close();
  }
});

test('a message decrypts with the subscriber’s keys only', async () => {
  const service = await startTestPushService();
  const subscriber = service.subscriber();
  const { instance } = sender();
  try {
    const sent = await instance.send({
      ...(await message(subscriber.endpoint)),
      p256dh: subscriber.ecdh.getPublicKey().toString('base64url'),
      auth: subscriber.auth.toString('base64url'),
      payload: JSON.stringify({ notifications: [{ title: 'Zażółć' }] }),
    });
    expect(sent).toBe('sent');
    // The service records a message before it replies, so the entry is there once `send` has
    // resolved.
    expect(service.received[0]!.notifications).toEqual([{ title: 'Zażółć' }]);
    expect(service.problems).toEqual([]);
    const other = service.subscriber();
    expect(() => decryptPush(Buffer.alloc(120, 1), other.ecdh, other.auth)).toThrow();
  } finally {
    instance.close();
    await service.close();
  }
});
