import { consoleLog, type LogSink } from '../platform/logger';
import { ApiResponse } from './apiResponse';
import { AnswerTooLargeError, errorText, NetworkError, RequestTimeoutError } from './errors';
import { formEncode, type Fields } from './formEncoding';

const RETRY_LIMIT = 3;
const DEFAULT_ATTEMPT_TIMEOUT_MS = 10_000;
const SERVER_SIDE_ERROR = 'Server side error';

/**
 * The largest answer read. The largest the protocol sends (a race's counters at the service's
 * cap, an organizer's thousand races) is well under 1 MB; an answer of hundreds of megabytes
 * from a broken or hostile service would abort a web page and stall a phone.
 */
export const MAX_ANSWER_BYTES = 5 * 1024 * 1024;

/**
 * The body of a response, refused with an AnswerTooLargeError past `limit` bytes: at once when
 * its Content-Length says so, else as soon as the bytes counted while it streams pass the limit,
 * so that the rest is never read. React Native's fetch gives no stream (`body` is null there):
 * its body is read whole and then measured.
 */
export async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > limit) {
    void response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(limit);
  }
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > limit) throw new AnswerTooLargeError(limit);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      void reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export interface TransportDeps {
  /** Scheme and host of the service; the API lives under its "/api". */
  origin: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  log?: LogSink;
  /** Limit for one attempt, the whole body included. */
  attemptTimeoutMs?: number;
  /**
   * Whether every write carries an Idempotency-Key header (true when left out). The app's context
   * turns it off on a web page whose service is on another origin: a custom header there makes
   * the browser ask the service's permission first (a CORS preflight), which a service that does
   * not know the header refuses, and the write would never be sent.
   */
  sendsIdempotencyKey?: boolean;
  /** A new key for one write; random when left out. */
  newIdempotencyKey?: () => string;
  /** The largest answer read; MAX_ANSWER_BYTES when left out. */
  maxAnswerBytes?: number;
}

export interface GetOptions {
  /** Sends "Accept: application/json". */
  acceptsJson?: boolean;
  /** Hears of each failed attempt before the wait for the next one. */
  onRetry?: () => void;
}

export interface PostOptions {
  /**
   * The key this write goes with, for a caller that sends the same write again later and keeps
   * its key for that; a new one when left out. Not sent when the transport sends no keys at all.
   */
  idempotencyKey?: string;
}

// The messages fetch rejects with when a connection cannot be opened or a socket fails: undici in
// Node ("fetch failed", "terminated" for a body cut off), React Native, Chromium, Firefox, Safari.
const NETWORK_FAILURE_MESSAGES = [
  'fetch failed',
  'terminated',
  'network request failed',
  'network request timed out',
  'failed to fetch',
  'network error',
  'networkerror when attempting to fetch resource.',
  'load failed',
];

// undici reports a TLS failure as "fetch failed" too; its cause's code tells it apart, and such a
// failure must reach the endpoint at once instead of being retried. React Native and browsers give
// one message for every failure ("Network request failed", "Failed to fetch") and no cause, so
// there a TLS failure cannot be told apart and is retried like a network error.
function isTlsFailure(error: unknown): boolean {
  const code = (error as { cause?: { code?: unknown } }).cause?.code;
  return typeof code === 'string' && /TLS|SSL|CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code);
}

/**
 * Whether a failure happened in the network rather than at the service: a connection that could
 * not be opened, a socket that failed while sending or receiving, or an attempt out of time. The
 * retry loop retries exactly these, so a request that still throws one reached the service not at
 * all or without its answer coming back; a write may or may not have been applied. Anything else
 * thrown (a TLS failure, a malformed address) fails the same way when sent again. A request the
 * service did judge is no failure at all: it comes back as a response, whatever its status (the
 * fourth 5xx answer included).
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof NetworkError || error instanceof RequestTimeoutError) return true;
  if (typeof error !== 'object' || error === null) return false;
  // Checked by name, not instanceof: fetch's TypeError may come from another realm.
  if ((error as { name?: unknown }).name !== 'TypeError') return false;
  const message = errorText(error).toLowerCase();
  return NETWORK_FAILURE_MESSAGES.includes(message) && !isTlsFailure(error);
}

/**
 * A redirect is an answer for the endpoint to judge, never followed: following one turns a POST into
 * a GET without its fields, whose 200 would report a write that never happened. Browsers hide a
 * manual redirect behind an opaque response with status 0; React Native's fetch follows redirects
 * whatever it is asked and only marks the result `redirected`. Either way the endpoint sees a
 * status other than 200.
 */
function statusOf(response: Response): number {
  return response.type === 'opaqueredirect' || response.redirected ? 0 : response.status;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * 128 random bits as 32 hex digits. Browsers and Node have crypto.getRandomValues; Hermes has no
 * crypto object, and there Math.random serves: the key only has to differ from this caller's
 * other keys, as the service keeps keys per user id or per address and a key grants nothing.
 */
export function randomIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): unknown } })
    .crypto;
  if (typeof crypto?.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The requests of the service's protocol: addresses, form bodies, the time limit per attempt, the
 * retry rule and the idempotency keys of writes. It holds no state between calls.
 */
export class Transport {
  /** The service origin, without a trailing slash. */
  readonly origin: string;
  /** Whether writes carry an Idempotency-Key header. */
  readonly sendsIdempotencyKey: boolean;
  /** A new key for one write. */
  readonly newIdempotencyKey: () => string;
  private readonly fetchFn: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: LogSink;
  private readonly attemptTimeoutMs: number;
  private readonly maxAnswerBytes: number;

  constructor(deps: TransportDeps) {
    this.maxAnswerBytes = deps.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.origin = deps.origin.replace(/\/+$/, '');
    // Browsers throw "Illegal invocation" when fetch is called detached from its global.
    this.fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sleep = deps.sleep ?? defaultSleep;
    this.log = deps.log ?? consoleLog;
    this.attemptTimeoutMs = deps.attemptTimeoutMs ?? DEFAULT_ATTEMPT_TIMEOUT_MS;
    this.sendsIdempotencyKey = deps.sendsIdempotencyKey ?? true;
    this.newIdempotencyKey = deps.newIdempotencyKey ?? randomIdempotencyKey;
  }

  /** API address of an action, with the query form-encoded when given. */
  _buildUri(action: string, query?: Readonly<Record<string, string>>): string {
    const base = `${this.origin}/api/${action}`;
    return query ? `${base}?${formEncode(Object.entries(query))}` : base;
  }

  /**
   * Sends once per attempt, with a time limit per attempt (body included), and retries network
   * failures, time-outs and 5xx answers up to three times after waits of 2, 4 and 6 seconds. The
   * fourth 5xx answer is returned; any other failure is thrown unchanged. `send` gets the attempt's
   * abort signal: passed on to fetch, it frees the socket of an attempt that ran out of time. The
   * body is read inside the attempt, so the result carries it already read.
   */
  async _performRequest(
    send: (signal: AbortSignal) => Promise<Response>,
    onRetry?: () => void,
  ): Promise<ApiResponse> {
    for (let retry = 0; ;) {
      let failure: unknown;
      try {
        const response = await this.attempt(send);
        if (response.status < 500 || retry >= RETRY_LIMIT) return response;
        failure = new NetworkError(SERVER_SIDE_ERROR);
      } catch (error) {
        failure = error;
      }
      retry += 1;
      if (retry > RETRY_LIMIT || !isNetworkFailure(failure)) throw failure;
      const seconds = 2 * retry;
      this.log(
        `Błąd sieci (próba ${retry}/${RETRY_LIMIT}). Ponawiam za ${seconds}s... (${errorText(failure)})`,
      );
      onRetry?.();
      await this.sleep(seconds * 1000);
    }
  }

  private async attempt(send: (signal: AbortSignal) => Promise<Response>): Promise<ApiResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeoutError(this.attemptTimeoutMs));
        // Frees the socket; the rejection this causes below is the one already reported.
        controller.abort();
      }, this.attemptTimeoutMs);
    });
    const received = (async () => {
      const response = await send(controller.signal);
      const bytes = await readBody(response, this.maxAnswerBytes);
      return new ApiResponse(
        statusOf(response),
        response.headers.get('content-type') ?? undefined,
        bytes,
      );
    })();
    received.catch(() => undefined);
    try {
      return await Promise.race([received, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A read: its parameters in the query. */
  get(
    action: string,
    query?: Record<string, string>,
    options: GetOptions = {},
  ): Promise<ApiResponse> {
    const url = this._buildUri(action, query);
    const headers: Record<string, string> = options.acceptsJson
      ? { Accept: 'application/json' }
      : {};
    return this._performRequest(
      (signal) => this.fetchFn(url, { method: 'GET', headers, signal, redirect: 'manual' }),
      options.onRetry,
    );
  }

  /**
   * A write: its fields form-encoded in the order given. One key per call, made before the first
   * attempt, so that every retry of this write carries the same one: a service that keeps keys
   * answers a retry whose first attempt it did apply (its answer lost or late) without applying
   * it again. A service that ignores the header applies every attempt, as the retry rule always
   * did.
   */
  post(action: string, fields: Fields, options: PostOptions = {}): Promise<ApiResponse> {
    const url = this._buildUri(action);
    const body = formEncode(fields);
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    if (this.sendsIdempotencyKey) {
      headers['Idempotency-Key'] = options.idempotencyKey ?? this.newIdempotencyKey();
    }
    return this._performRequest((signal) =>
      this.fetchFn(url, {
        method: 'POST',
        headers,
        body,
        signal,
        redirect: 'manual',
      }),
    );
  }
}
