/**
 * Test and benchmark helpers: browsers' push subscriptions with their private keys, and a local
 * push service that decrypts every message as the browser would (RFC 8291, aes128gcm) and checks
 * its VAPID token (RFC 8292).
 */
import {
  createECDH,
  createPublicKey,
  createDecipheriv,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushNotification } from './pushRule';
import type { PushTimers } from './pushEngine';

/**
 * The browser's side of a subscription. It keeps the private key and the secret, which a real push
 * service never has, so that messages can be decrypted here.
 */
export interface TestSubscriber {
  endpoint: string;
  ecdh: ECDH;
  auth: Buffer;
  /** What PushSubscription.toJSON() gives, as JSON text. */
  json(): string;
}

/**
 * Recorded only for a message that decrypted and was answered with a 2xx status, so an attempt
 * told to fail leaves no entry.
 */
export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  notifications: PushNotification[];
  /** The local clock's time when it arrived (performance.now()). */
  receivedAt: number;
}

/**
 * `received` and `problems` are the live arrays the server appends to, not snapshots.
 */
export interface TestPushService {
  url: string;
  received: ReceivedPush[];
  /** Messages that could not be decrypted or carried a bad token: always expected empty. */
  problems: string[];
  subscriber(): TestSubscriber;
  /** The status the next messages to that subscriber get (default 201). */
  answer(subscriber: TestSubscriber, status: number): void;
  /** Resolves once `count` messages in all have arrived. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

/** RFC 8291 §3.4 and RFC 8188: one record, keyed by the subscriber's private key and secret. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  // The header is 16 bytes of salt, 4 of record size, 1 of key length, then the sender's public
  // key. With a 65-byte key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const secret = ecdh.computeSecret(senderKey);
  // Both public keys go into the derivation, receiver first; another order gives another key and
  // decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  // The subscriber's secret is the salt of this first step; the message's own salt enters in the
  // next two.
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  // Used unchanged, because the nonce is combined with the record's number and the single record
  // is number 0.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before `final`, which throws when the key is
  // wrong or the data was altered.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // Padding is a byte 2 followed by zeros. For 7B 7D 02 00 00, `end` moves from 4 to 2 and bytes 0
  // and 1 are returned. Data of zeros alone brings `end` to -1, which fails the delimiter check.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks "vapid t=<jwt>, k=<key>": an ES256 token for this origin, signed by that key. */
function vapidProblem(authorization: string | undefined, origin: string): string | undefined {
  const match = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) return `bad Authorization: ${authorization}`;
  const [header, payload, signature] = match[1]!.split('.') as [string, string, string];
  const key = Buffer.from(match[2]!, 'base64url');
  // Byte 0 of the uncompressed point is its format marker; x and y are the 32 bytes each after it.
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: key.subarray(1, 33).toString('base64url'),
      y: key.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries the ES256 signature as plain r and s joined, while Node expects DER unless told
  // otherwise.
  const isSigned = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!isSigned) return 'VAPID token not signed by its key';
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { aud?: string };
  // An exact text comparison: the origin includes the port and has no trailing slash.
  if (claims.aud !== origin) return `VAPID audience ${claims.aud} is not ${origin}`;
  return undefined;
}

export async function startTestPushService(): Promise<TestPushService> {
  const subscribers = new Map<string, { subscriber: TestSubscriber; status: number }>();
  const received: ReceivedPush[] = [];
  const problems: string[] = [];
  const waiters = new Set<() => void>();
  let count = 0;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Subscribers are found by path. An unknown path gets 404 and does not count towards
      // `waitFor`.
      const entry = subscribers.get(request.url ?? '');
      if (!entry) {
        response.writeHead(404).end();
        return;
      }
      // `url` is assigned further down, once the port is known; no client can have the address
      // before that.
      const problem = vapidProblem(request.headers.authorization, url);
      if (problem) problems.push(problem);
      if (request.headers['content-encoding'] !== 'aes128gcm') problems.push('not aes128gcm');
      try {
        const plain = decryptPush(
          Buffer.concat(chunks),
          entry.subscriber.ecdh,
          entry.subscriber.auth,
        );
        const { notifications } = JSON.parse(plain.toString('utf8')) as {
          notifications: PushNotification[];
        };
        if (entry.status >= 200 && entry.status < 300) {
          received.push({
            path: request.url!,
            headers: request.headers,
            notifications,
            receivedAt: performance.now(),
          });
        }
      } catch (error) {
        // Noted instead of thrown, so the sender still gets its reply and the test sees the cause
        // in `problems`.
        problems.push(`undecryptable: ${error instanceof Error ? error.message : String(error)}`);
      }
      response.writeHead(entry.status).end();
      // Counts every message to a known subscriber, including failed attempts and undecryptable
      // ones, so it can exceed `received.length`.
      count += 1;
      for (const wake of waiters) wake();
    });
  });
  // Longer than Node's default, so that a pause between messages does not close a connection the
  // sender means to reuse.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let subscriberCount = 0;

  return {
    url,
    received,
    problems,
    subscriber() {
      subscriberCount += 1;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${subscriberCount}`;
      const subscriber: TestSubscriber = {
        endpoint: `${url}${path}`,
        ecdh,
        auth,
        json: () =>
          JSON.stringify({
            endpoint: `${url}${path}`,
            expirationTime: null,
            keys: {
              p256dh: ecdh.getPublicKey().toString('base64url'),
              auth: auth.toString('base64url'),
            },
          }),
      };
      subscribers.set(path, { subscriber, status: 201 });
      return subscriber;
    },
    answer(subscriber, status) {
      // The status stays until it is changed again. Paths start at /push/1 in each service, so the
      // subscriber must come from this one.
      subscribers.get(new URL(subscriber.endpoint).pathname)!.status = status;
    },
    waitFor(expected) {
      return new Promise((resolve) => {
        const check = () => {
          if (count < expected) return;
          waiters.delete(check);
          resolve();
        };
        // Added before the first check, since `check` removes itself: when enough messages have
        // already arrived it resolves at once and leaves nothing in the set.
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A clock that moves only when told to, firing what falls due on the way. */
export class FakeTimers implements PushTimers {
  private time: number;
  /**
   * Kept in the order of registration; `advance` picks the earliest each time.
   */
  private readonly due: { at: number; run: () => void; isCancelled: boolean }[] = [];

  constructor(start: number) {
    this.time = start;
  }

  /**
   * An arrow property, so it still works when passed on without its object, as `startPush` does
   * with `timers.now`.
   */
  now = (): number => this.time;

  after(ms: number, run: () => void): () => void {
    // A negative delay counts as 0, and even then the timer waits for the next `advance`.
    const timer = { at: this.time + Math.max(0, ms), run, isCancelled: false };
    this.due.push(timer);
    return () => {
      timer.isCancelled = true;
    };
  }

  /** Moves the clock on by `ms`, firing each timer at its own time, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Chosen afresh each round, because a callback may add or cancel timers. From 1000,
      // `advance(500)` fires a timer at 1200, and also one its callback sets 200 later, at 1400.
      // Equal times fire in registration order. A callback that keeps setting zero delays would
      // never let this loop end.
      const next = this.due
        .filter((timer) => !timer.isCancelled && timer.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.due.splice(this.due.indexOf(next), 1);
      // Set before the callback runs, so that `now` and new delays inside it count from the
      // timer's due time, not from `end`.
      this.time = next.at;
      next.run();
    }
    this.time = end;
  }
}
