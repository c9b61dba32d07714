import { Counter } from '../models/counter';
import { isJsonObject, textForm, type JsonObject } from '../models/json';
import { Race } from '../models/race';
import { consoleLog, type LogSink } from '../platform/logger';
import type { PreferencesStore } from '../platform/preferences';
import { errorText, NetworkError, RequestTimeoutError, ServiceError } from './errors';
import { latin1Decode, TextCodecError, utf8Decode } from './textCodecs';

export const USER_SESSION_KEY = 'user_session';

const RETRY_LIMIT = 3;
const DEFAULT_ATTEMPT_TIMEOUT_MS = 10_000;
const SERVER_SIDE_ERROR = 'Server side error';
const WEB_PAGE_INSTEAD_OF_DATA =
  'Serwer zwrócił stronę WWW zamiast danych. Sprawdź czy plik index.php obsługuje parametr ?api=true';

type Fields = ReadonlyArray<readonly [string, string]>;

/**
 * A login's outcome. Every status but "success" is a refusal; its message is the service's own
 * text when it sent one, for the login screen to show instead of its generic one.
 */
export type LoginAnswer =
  | { readonly status: 'success'; readonly user: JsonObject }
  | { readonly status: 'error'; readonly message?: string };

export interface ApiServiceOptions {
  /** Scheme and host of the service; the API lives under its "/api". */
  origin: string;
  prefs: PreferencesStore;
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
}

/**
 * A counters answer as the app reads it, wherever it came from (an answer, a pushed list): an
 * array of counters, anything else an empty list, and one bad element empties the whole list.
 */
export function readCounters(decode: () => unknown, log: LogSink): Counter[] {
  try {
    const value = decode();
    return Array.isArray(value) ? value.map((item) => Counter.fromJson(item)) : [];
  } catch (error) {
    log(`Decoding/Mapping error: ${errorText(error)}`);
    return [];
  }
}

/** A response read to its end within one attempt. */
export class ApiResponse {
  constructor(
    readonly status: number,
    readonly contentType: string | undefined,
    readonly bytes: Uint8Array,
  ) {}

  /**
   * The body in the charset its content type names; JSON without a charset is UTF-8, anything else
   * without one ISO-8859-1. Throws a TextCodecError when the bytes are not in that charset.
   */
  text(): string {
    const { mimeType, charset } = parseContentType(this.contentType);
    const name = charset ?? (isJsonMimeType(mimeType) ? 'utf-8' : 'iso-8859-1');
    return decoderFor(name)(this.bytes);
  }

  /** The body for a console line: never fails, undecodable bytes read as ISO-8859-1. */
  textForLog(): string {
    try {
      return this.text();
    } catch {
      return latin1Decode(this.bytes);
    }
  }

  /** The decoded JSON value; throws when the body does not decode or is not JSON. */
  json(): unknown {
    return JSON.parse(this.text());
  }
}

function parseContentType(header: string | undefined): { mimeType: string; charset?: string } {
  const [type = '', ...params] = (header ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mimeType: type.trim().toLowerCase(), charset: charset || undefined };
}

function isJsonMimeType(mimeType: string): boolean {
  return mimeType === 'application/json' || mimeType.endsWith('+json');
}

function asciiDecode(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte > 0x7f);
  if (at >= 0) throw new TextCodecError(`Invalid US-ASCII at byte ${at}`);
  return latin1Decode(bytes);
}

function decoderFor(charset: string): (bytes: Uint8Array) => string {
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return utf8Decode;
    case 'us-ascii':
    case 'ascii':
      return asciiDecode;
    case 'iso-8859-1':
    case 'iso8859-1':
    case 'latin1':
    case 'l1':
      // Not left to TextDecoder: its "iso-8859-1" is really windows-1252.
      return latin1Decode;
    default:
      return platformDecoder(charset) ?? latin1Decode;
  }
}

type DecoderConstructor = new (
  label: string,
  options: { fatal: boolean },
) => { decode(bytes: Uint8Array): string };

/**
 * Another charset the service may name (windows-1250 for Polish, say), where the platform's
 * TextDecoder knows it: browsers and Node do, Hermes only knows UTF-8. Without one, Latin-1 never
 * fails, so the answer still shows instead of vanishing.
 */
function platformDecoder(charset: string): ((bytes: Uint8Array) => string) | undefined {
  const Decoder = (globalThis as { TextDecoder?: DecoderConstructor }).TextDecoder;
  if (!Decoder) return undefined;
  let decoder: InstanceType<DecoderConstructor>;
  try {
    decoder = new Decoder(charset, { fatal: true });
  } catch {
    return undefined; // a label the platform does not know
  }
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch (error) {
      throw new TextCodecError(`Invalid ${charset}: ${errorText(error)}`);
    }
  };
}

/** The text with every lone surrogate replaced by U+FFFD, as the URL standard encodes it. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

/**
 * The form serialisation of application/x-www-form-urlencoded: space as "+", every byte outside
 * [A-Za-z0-9*-._] percent-encoded from UTF-8. Written out because React Native's URLSearchParams
 * is incomplete, and encodeURIComponent alone leaves !'()~ and throws on lone surrogates.
 */
export function formEncode(fields: Fields): string {
  const encode = (text: string) =>
    encodeURIComponent(wellFormed(text))
      .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, '+');
  return fields.map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&');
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

function isRetryable(error: unknown): boolean {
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

/** All traffic with the service: one instance per execution context, holding the user session. */
export class ApiService {
  /** The service origin, without a trailing slash. */
  readonly origin: string;
  private readonly prefs: PreferencesStore;
  private readonly fetchFn: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: LogSink;
  private readonly attemptTimeoutMs: number;
  private readonly sendsIdempotencyKey: boolean;
  private readonly newIdempotencyKey: () => string;
  private _user: JsonObject | undefined;

  constructor(options: ApiServiceOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.prefs = options.prefs;
    // Browsers throw "Illegal invocation" when fetch is called detached from its global.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sleep = options.sleep ?? defaultSleep;
    this.log = options.log ?? consoleLog;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? DEFAULT_ATTEMPT_TIMEOUT_MS;
    this.sendsIdempotencyKey = options.sendsIdempotencyKey ?? true;
    this.newIdempotencyKey = options.newIdempotencyKey ?? randomIdempotencyKey;
  }

  // ---------------------------------------------------------------- user session

  /** Loads the stored user session. */
  async init(): Promise<void> {
    await this._loadUserSession();
  }

  /** The logged-in user's id as text; undefined when logged out or the record has no id. */
  get currentUserId(): string | undefined {
    const id = this._user?.id;
    return id === undefined || id === null ? undefined : textForm(id);
  }

  get isLoggedIn(): boolean {
    return this._user !== undefined;
  }

  /** Forgets the user session; the control session and reminders stay. */
  async logout(): Promise<void> {
    await this.prefs.remove(USER_SESSION_KEY);
    this._user = undefined;
  }

  private async _loadUserSession(): Promise<void> {
    const stored = await this.prefs.getString(USER_SESSION_KEY);
    if (stored === undefined) return;
    let user: unknown;
    try {
      user = JSON.parse(stored);
    } catch {
      user = undefined;
    }
    if (isJsonObject(user) && user.id !== undefined && user.id !== null) {
      this._user = user;
      return;
    }
    // A damaged record would otherwise fail every start-up until the app's data is wiped, and one
    // without an id would open a panel that can make no request. Its content is not logged: it
    // holds the user id, which the service treats as a secret.
    this.log(
      isJsonObject(user)
        ? 'Stored user_session has no user id; removed, starting logged out'
        : 'Stored user_session is not a JSON object; removed, starting logged out',
    );
    await this.prefs.remove(USER_SESSION_KEY);
  }

  private async _saveUserSession(user: JsonObject): Promise<void> {
    this._user = user;
    await this.prefs.setString(USER_SESSION_KEY, JSON.stringify(user));
  }

  // ---------------------------------------------------------------- transport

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
      if (retry > RETRY_LIMIT || !isRetryable(failure)) throw failure;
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
      const bytes = new Uint8Array(await response.arrayBuffer());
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

  private get(
    action: string,
    query?: Record<string, string>,
    acceptJson = false,
    onRetry?: () => void,
  ) {
    const url = this._buildUri(action, query);
    const headers: Record<string, string> = acceptJson ? { Accept: 'application/json' } : {};
    return this._performRequest(
      (signal) => this.fetchFn(url, { method: 'GET', headers, signal, redirect: 'manual' }),
      onRetry,
    );
  }

  /**
   * One key per call, made before the first attempt, so that every retry of this write carries
   * the same one: a service that keeps keys answers a retry whose first attempt it did apply
   * (its answer lost or late) without applying it again. A service that ignores the header
   * applies every attempt, as the retry rule always did.
   */
  private post(action: string, fields: Fields) {
    const url = this._buildUri(action);
    const body = formEncode(fields);
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    if (this.sendsIdempotencyKey) headers['Idempotency-Key'] = this.newIdempotencyKey();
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

  // ---------------------------------------------------------------- public reads

  /** The organizers, as the service sends them. */
  async getOrganizers(): Promise<unknown[]> {
    const response = await this.get('organizers', undefined, true);
    if (response.status !== 200)
      throw new ServiceError(`Błąd połączenia: Status ${response.status}`);
    let value: unknown;
    try {
      value = response.json();
    } catch {
      const page = response.textForLog();
      this.log(`DEBUG (getOrganizers): Otrzymano HTML zamiast JSON. Treść: ${page.slice(0, 200)}`);
      throw new ServiceError(WEB_PAGE_INSTEAD_OF_DATA);
    }
    return Array.isArray(value) ? value : [];
  }

  /** One organizer's races for spectators: an object holding them under "races". */
  async getRacesForOrganizer(organizerId: string): Promise<Record<string, unknown>> {
    const response = await this.get('races', { organizator: organizerId }, true);
    if (response.status !== 200) throw new ServiceError('Failed to load races');
    let value: unknown;
    try {
      value = response.json();
    } catch {
      this.log(`Błąd dekodowania JSON (getRaces): ${response.textForLog()}`);
      throw new ServiceError('Błąd formatu danych zawodów.');
    }
    return isJsonObject(value) ? value : { status: 'error', message: 'Unexpected response format' };
  }

  /**
   * The counters of a race; empty when the answer cannot be read. `onRetry` hears of each failed
   * attempt before the wait for the next one: the retries take up to 12 s, and a screen showing
   * numbers should not present them as current all that time.
   */
  async getCounters(
    raceId: string,
    options: { userId?: string; onRetry?: () => void } = {},
  ): Promise<Counter[]> {
    const query: Record<string, string> = { race_id: raceId };
    if (options.userId !== undefined) query.user_id = options.userId;
    const response = await this.get('get-counters', query, false, options.onRetry);
    if (response.status !== 200) throw new ServiceError('Failed to load counters');
    return readCounters(() => response.json(), this.log);
  }

  /** The counter of that id in the race, read with the given control credential. */
  async getCounterById(
    raceId: string,
    counterId: string,
    credential: string,
  ): Promise<Counter | undefined> {
    const counters = await this.getCounters(raceId, { userId: credential });
    return counters.find((counter) => counter.id === counterId);
  }

  // ---------------------------------------------------------------- account, races, users

  /**
   * The login's outcome, read from the service's answer or made up in its shape when there is none
   * to read. A session is stored only for a "success" that carries a user object with an id.
   */
  async login(login: string, pin: string): Promise<LoginAnswer> {
    const response = await this.post('login', [
      ['login', login],
      ['haslo', pin],
      ['api', 'true'],
    ]);
    if (response.status !== 200) {
      return { status: 'error', message: 'Błąd połączenia z serwerem' };
    }
    let answer: unknown;
    try {
      answer = response.json();
    } catch {
      answer = undefined;
    }
    const user = isJsonObject(answer) ? answer.user : undefined;
    if (
      !isJsonObject(answer) ||
      (answer.status === 'success' && user != null && !isJsonObject(user))
    ) {
      this.log(`DEBUG: Serwer zwrócił HTML zamiast JSON: ${response.textForLog()}`);
      return { status: 'error', message: 'Błąd serwera: Otrzymano HTML zamiast JSON' };
    }
    if (answer.status !== 'success') {
      const { message } = answer;
      return message === undefined || message === null
        ? { status: 'error' }
        : { status: 'error', message: textForm(message) };
    }
    // A "success" without a user to hold would send the screen to a panel that has no user id
    // for any of its calls; it is reported as the failed login it is.
    if (!isJsonObject(user) || user.id === undefined || user.id === null) {
      return { status: 'error', message: 'Błąd serwera: brak danych użytkownika w odpowiedzi' };
    }
    await this._saveUserSession(user);
    return { status: 'success', user };
  }

  /** The races of the logged-in organizer. */
  async getMyRaces(userId: string): Promise<Race[]> {
    const response = await this.get('get-my-races', { user_id: userId });
    if (response.status !== 200) throw new ServiceError('Failed to load my races');
    try {
      const value = response.json();
      return Array.isArray(value) ? value.map((item) => Race.fromJson(item)) : [];
    } catch {
      this.log(`Server error: ${response.textForLog()}`);
      return [];
    }
  }

  /** True exactly when the service answers 200; the body is not read. */
  async createRace(
    name: string,
    description: string,
    userId: string,
    startDate: string,
    endDate: string,
  ): Promise<boolean> {
    return this.isOk(
      await this.post('create-race', [
        ['name', name],
        ['description', description],
        ['user_id', userId],
        ['start_date', startDate],
        ['end_date', endDate],
        ['api', 'true'],
      ]),
    );
  }

  /** True exactly when the service answers 200; the body is not read. */
  async updateRace(
    raceId: string,
    name: string,
    description: string,
    userId: string,
    startDate: string,
    endDate: string,
  ): Promise<boolean> {
    return this.isOk(
      await this.post('update-race', [
        ['race_id', raceId],
        ['name', name],
        ['description', description],
        ['user_id', userId],
        ['start_date', startDate],
        ['end_date', endDate],
        ['api', 'true'],
      ]),
    );
  }

  /** The sub-users of an account; empty on any failure but the transport's. */
  async getSubUsers(parentId: string): Promise<unknown[]> {
    const response = await this.get('get-sub-users', { parent_id: parentId });
    if (response.status !== 200) return [];
    try {
      const value = response.json();
      return Array.isArray(value) ? value : [];
    } catch (error) {
      this.log(`Error decoding sub-users: ${errorText(error)}`);
      return [];
    }
  }

  /** Adds a sub-user with the role "user"; true exactly when the service answers 200. */
  async addUser(
    displayName: string,
    login: string,
    parentId: string,
    pin: string,
  ): Promise<boolean> {
    return this.isOk(
      await this.post('add-user', [
        ['login', login],
        ['pass', pin],
        ['displayName', displayName],
        ['role', 'user'],
        ['parent_id', parentId],
        ['api', 'true'],
      ]),
    );
  }

  /** Edits a sub-user; the PIN is sent only when one is given. True when the service confirms. */
  async updateUser(
    displayName: string,
    login: string,
    parentId: string,
    pin: string | undefined,
    role: string,
    userIdToEdit: unknown,
  ): Promise<boolean> {
    const fields: [string, string][] = [
      ['user_id_to_edit', textForm(userIdToEdit)],
      ['login', login],
      ['display_name', displayName],
      ['role', role],
      ['parent_id', parentId],
      ['api', 'true'],
    ];
    if (pin) fields.push(['pass', pin]);
    return this.isConfirmed(await this.post('update-user', fields));
  }

  /** True exactly when the service answers 200. */
  async deleteUser(userIdToDelete: unknown, parentId: string): Promise<boolean> {
    return this.isOk(
      await this.post('delete-user', [
        ['user_id_to_delete', textForm(userIdToDelete)],
        ['parent_id', parentId],
        ['api', 'true'],
      ]),
    );
  }

  // ---------------------------------------------------------------- counters

  /** True exactly when the service answers 200; the body is not read. */
  async createCounter(raceId: string, counterName: string): Promise<boolean> {
    return this.isOk(
      await this.post('create-counter', [
        ['race_id', raceId],
        ['counter_name', counterName],
        ['api', 'true'],
      ]),
    );
  }

  /** True exactly when the service answers 200; the body is not read. */
  async updateCounterName(counterId: string, newName: string): Promise<boolean> {
    return this.isOk(
      await this.post('update-counter-name', [
        ['counter_id', counterId],
        ['new_counter_name', newName],
        ['api', 'true'],
      ]),
    );
  }

  /** True when the service confirms with {"success": true}. */
  async deleteCounter(counterId: string, raceId: string, userId: string): Promise<boolean> {
    return this.isConfirmed(
      await this.post('delete-counter', [
        ['id', counterId],
        ['race_id', raceId],
        ['user_id', userId],
        ['api', 'true'],
      ]),
    );
  }

  /** Operates a counter ("plus", "minus", "reset", "update_info"); true when the service confirms. */
  async sendCommand(
    counterId: string,
    raceId: unknown,
    userId: string,
    operation: string,
    options: { infoText?: string } = {},
  ): Promise<boolean> {
    const { infoText } = options;
    // The user id stays out of the line: under a control session it is the control credential.
    this.log(
      `Sending command: counterId=${counterId}, raceId=${textForm(raceId)}, operation=${operation}, infoText=${infoText ?? 'null'}`,
    );
    const fields: [string, string][] = [
      ['counter_id', counterId],
      ['race_id', textForm(raceId)],
      ['user_id', userId],
      ['operation', operation],
      ['api', 'true'],
    ];
    if (infoText !== undefined) fields.push(['info_text', infoText]);
    const response = await this.post('send-command', fields);
    if (response.status !== 200) {
      this.log(
        `DEBUG: sendCommand otrzymał status code ${response.status} z body: ${response.textForLog()}`,
      );
      return false;
    }
    let value: unknown;
    try {
      value = response.json();
    } catch {
      this.log(`DEBUG: sendCommand otrzymał nie-JSON odpowiedź: ${response.textForLog()}`);
      return false;
    }
    return isJsonObject(value) && value.success === true;
  }

  /**
   * A credential that opens only this counter, for 48 hours, to put in a magic link in place of
   * the account's own id. Undefined when the service answers anything but a success with a
   * credential (a service without grants answers 404); transport failures are thrown.
   */
  async createControlGrant(
    userId: string,
    raceId: string,
    counterId: string,
  ): Promise<string | undefined> {
    const response = await this.post('create-control-grant', [
      ['user_id', userId],
      ['race_id', raceId],
      ['counter_id', counterId],
      ['api', 'true'],
    ]);
    if (response.status !== 200) return undefined;
    let value: unknown;
    try {
      value = response.json();
    } catch {
      return undefined;
    }
    if (!isJsonObject(value) || value.status !== 'success') return undefined;
    const { credential } = value;
    // The token splits on "|"; a credential holding one would name another counter.
    if (typeof credential !== 'string' || credential === '' || credential.includes('|')) {
      return undefined;
    }
    return credential;
  }

  // ---------------------------------------------------------------- answers

  private isOk(response: ApiResponse): boolean {
    return response.status === 200;
  }

  private isConfirmed(response: ApiResponse): boolean {
    if (response.status !== 200) return false;
    try {
      const value = response.json();
      return isJsonObject(value) && value.success === true;
    } catch {
      return false;
    }
  }
}
