import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import webpush from 'web-push';
import type { VapidKeys } from './pushStore';

/** One encrypted message to one subscription. */
export interface PushMessage {
  subscriptionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  /** Seconds the push service may hold it for a phone that is offline. */
  ttl: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** A newer message with the same topic replaces one the push service still holds. */
  topic?: string;
}

export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface PushSenderOptions {
  vapid: VapidKeys;
  /** The VAPID contact: a mailto: or https: URL. */
  subject: string;
  /** Messages on the way at once. */
  concurrency?: number;
  /** One attempt's whole time, connection included. */
  timeoutMs?: number;
  /** Attempts after the first, for a lost connection, a time-out, 429 or 5xx. */
  retries?: number;
  /** The pause before the first retry; each later one doubles it. */
  backoffMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Called once for a subscription its push service says is gone (404, 410). */
  onGone: (subscriptionId: number) => Promise<void>;
  log: (line: string) => void;
}

const DEFAULTS = { concurrency: 32, timeoutMs: 10_000, retries: 3, backoffMs: 500 } as const;
// A VAPID token may live 24 h; it is renewed well before, and signing one per message would cost
// an ECDSA signature for each of thousands of messages of one change.
const VAPID_TOKEN_SECONDS = 12 * 3600;
const VAPID_RENEW_MS = 3600_000;
const MAX_RETRY_AFTER_MS = 60_000;

class TransientError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** Retry-After as seconds; a date form is rare from push services and read as no hint. */
function retryAfter(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text || !/^\d+$/.test(text)) return undefined;
  return Math.min(Number(text) * 1000, MAX_RETRY_AFTER_MS);
}

/**
 * Sends Web Push messages with a bounded number on the way. web-push encrypts (RFC 8291,
 * aes128gcm) and signs the VAPID token; the request itself is made here, because web-push's
 * sendNotification always uses https.request (web-push-lib.js), which neither reaches the plain
 * http endpoint of a test nor gives a deadline for the whole request (its `timeout` is the
 * socket's idle time).
 */
export class PushSender {
  private readonly options: Required<Omit<PushSenderOptions, 'sleep'>> & {
    sleep: (ms: number) => Promise<void>;
  };
  private readonly queue: (() => void)[] = [];
  private inFlight = 0;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly vapidHeaders = new Map<string, { value: string; madeAt: number }>();
  private readonly httpsAgent: HttpsAgent;
  private readonly httpAgent: HttpAgent;
  private isClosed = false;

  constructor(options: PushSenderOptions) {
    this.options = {
      ...DEFAULTS,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
      ...options,
    };
    // One push service takes most messages: its connections are kept and reused.
    const agentOptions = { keepAlive: true, maxSockets: this.options.concurrency };
    this.httpsAgent = new HttpsAgent(agentOptions);
    this.httpAgent = new HttpAgent(agentOptions);
  }

  /** Queues the message; resolves with how it ended, never rejects. */
  send(message: PushMessage): Promise<SendOutcome> {
    return new Promise((resolve) => {
      const run = () => {
        this.inFlight += 1;
        void this.deliver(message)
          .then(resolve, () => resolve('failed'))
          .finally(() => {
            this.inFlight -= 1;
            const next = this.queue.shift();
            if (next) next();
            else if (this.inFlight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
          });
      };
      if (this.inFlight < this.options.concurrency) run();
      else this.queue.push(run);
    });
  }

  /** Resolves once nothing is queued or on the way. */
  idle(): Promise<void> {
    if (this.inFlight === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.isClosed = true;
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  private async deliver(message: PushMessage): Promise<SendOutcome> {
    const { retries, backoffMs, sleep, log } = this.options;
    for (let attempt = 0; ; attempt++) {
      try {
        const status = await this.post(message);
        if (status === 404 || status === 410) {
          await this.options.onGone(message.subscriptionId);
          return 'gone';
        }
        if (status >= 200 && status < 300) return 'sent';
        // 400, 403, 413: this message will never be taken as it is.
        log(`Push: refused with ${status} by ${new URL(message.endpoint).host}`);
        return 'failed';
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        if (attempt >= retries || this.isClosed) {
          log(`Push: gave up after ${attempt + 1} attempts: ${detail}`);
          return 'failed';
        }
        const hinted = error instanceof TransientError ? error.retryAfterMs : undefined;
        await sleep(hinted ?? backoffMs * 2 ** attempt);
      }
    }
  }

  private vapidHeader(endpoint: URL): string {
    const audience = endpoint.origin;
    const now = Date.now();
    const cached = this.vapidHeaders.get(audience);
    if (cached && now - cached.madeAt < VAPID_RENEW_MS) return cached.value;
    const { vapid, subject } = this.options;
    const headers = webpush.getVapidHeaders(
      audience,
      subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_TOKEN_SECONDS,
    );
    this.vapidHeaders.set(audience, { value: headers.Authorization, madeAt: now });
    return headers.Authorization;
  }

  /** One attempt: the status, or a TransientError for what is worth another attempt. */
  private post(message: PushMessage): Promise<number> {
    const url = new URL(message.endpoint);
    const { cipherText } = webpush.encrypt(
      message.p256dh,
      message.auth,
      message.payload,
      'aes128gcm',
    );
    const headers: Record<string, string | number> = {
      TTL: message.ttl,
      Urgency: message.urgency,
      'Content-Encoding': 'aes128gcm',
      'Content-Type': 'application/octet-stream',
      'Content-Length': cipherText.length,
      Authorization: this.vapidHeader(url),
    };
    if (message.topic) headers.Topic = message.topic;
    const isHttps = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const request = (isHttps ? httpsRequest : httpRequest)(
        message.endpoint,
        { method: 'POST', headers, agent: isHttps ? this.httpsAgent : this.httpAgent },
        (response) => {
          response.resume();
          response.once('end', () => {
            clearTimeout(deadline);
            const status = response.statusCode ?? 0;
            if (status === 429 || status >= 500) {
              reject(
                new TransientError(`status ${status}`, retryAfter(response.headers['retry-after'])),
              );
            } else {
              resolve(status);
            }
          });
          response.once('error', (error) => reject(new TransientError(error.message)));
        },
      );
      const deadline = setTimeout(
        () => request.destroy(new TransientError('timed out')),
        this.options.timeoutMs,
      );
      request.once('error', (error) => {
        clearTimeout(deadline);
        reject(error instanceof TransientError ? error : new TransientError(error.message));
      });
      request.end(cipherText);
    });
  }
}
