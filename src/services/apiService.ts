import { readCounters, type Counter } from '../models/counter';
import { isJsonObject, textForm, type JsonObject } from '../models/json';
import { Race } from '../models/race';
import { consoleLog, type LogSink } from '../platform/logger';
import type { PreferencesStore } from '../platform/preferences';
import type { ApiResponse } from './apiResponse';
import { errorText, ServiceError } from './errors';
import { Transport, type TransportDeps } from './transport';
import { UserSession } from './userSession';

export { USER_SESSION_KEY } from './userSession';

const WEB_PAGE_INSTEAD_OF_DATA =
  'Serwer zwrócił stronę WWW zamiast danych. Sprawdź czy plik index.php obsługuje parametr ?api=true';

/**
 * A login's outcome. Every status but "success" is a refusal; its message is the service's own
 * text when it sent one, for the login screen to show instead of its generic one.
 */
export type LoginAnswer =
  | { readonly status: 'success'; readonly user: JsonObject }
  | { readonly status: 'error'; readonly message?: string };

export interface ApiServiceOptions extends TransportDeps {
  prefs: PreferencesStore;
}

/** A race as `createRace` sends it; an empty date is an empty text. */
export interface NewRace {
  name: string;
  description: string;
  userId: string;
  startDate: string;
  endDate: string;
}

/** A race as `updateRace` sends it. */
export interface RaceUpdate extends NewRace {
  raceId: string;
}

/** A sub-user as `addUser` sends it. */
export interface NewSubUser {
  displayName: string;
  login: string;
  parentId: string;
  pin: string;
}

/** A sub-user's edit as `updateUser` sends it. */
export interface SubUserUpdate {
  displayName: string;
  login: string;
  parentId: string;
  /** Sent only when not empty: the PIN stays as it was otherwise. */
  pin: string | undefined;
  role: string;
  /** Any JSON form; its text form is sent. */
  userIdToEdit: unknown;
}

/** One counter of a race, as the counter writes name it. */
export interface CounterRef {
  counterId: string;
  raceId: string;
  userId: string;
}

/** A command for one counter, as `sendCommand` sends it. */
export interface CounterCommand {
  counterId: string;
  /** Any JSON form; its text form is sent. */
  raceId: unknown;
  /** The account id, or the control credential under a control session. */
  userId: string;
  /** "plus", "minus", "reset", "update_info", or "set" with a `value`. */
  operation: string;
  /** Sent when given, an empty one included. */
  infoText?: string;
  /** The number a "set" puts the counter to; sent as "value" when given. */
  value?: number;
  /** The key to send the command with, for a caller that sends it again later; new when left out. */
  idempotencyKey?: string;
}

/**
 * What the service said to a grant request: the credential, or that it has no such action (a
 * service older than grants), so that the only link it can take carries the account's own id.
 */
export type ControlGrant =
  | {
      readonly kind: 'granted';
      readonly credential: string;
      /** The grant's last valid moment; undefined while an undated race's grant is unused. */
      readonly expiresAt: number | undefined;
    }
  | { readonly kind: 'unsupported' };

/**
 * What the service says of a hand-over credential: live, with its end and what it opens; ended
 * (revoked, expired, unknown); or nothing, from a service that has no grants.
 */
export type ControlGrantStatus =
  | {
      readonly kind: 'active';
      readonly expiresAt: number | undefined;
      readonly raceName: string | undefined;
      readonly counterName: string | undefined;
    }
  | { readonly kind: 'ended' }
  | { readonly kind: 'unsupported' };

/** A live hand-over of a race's counter, as the share dialog lists it. */
export interface HandoverGrant {
  readonly counterId: string;
  readonly expiresAt: number | undefined;
  readonly lastUsedAt: number | undefined;
}

/** Who made a counter change: the race's organizer, one of its sub-users, a hand-over's holder. */
export type ChangeAuthor =
  | { readonly kind: 'organizer' }
  | { readonly kind: 'sub-user'; readonly name: string }
  | { readonly kind: 'hand-over' };

/** One change of a counter's history: when, which operation, the number after it, and who. */
export interface CounterChange {
  readonly at: number;
  readonly operation: string;
  readonly value: number;
  readonly by: ChangeAuthor;
}

/** A counter of the logged-in account's race, as the history names it. */
export interface CounterHistoryRef {
  counterId: string;
  userId: string;
}

/** A moment as ISO 8601 text, or null; undefined for anything else. */
function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function changeAuthor(by: unknown, name: unknown): ChangeAuthor | undefined {
  if (by === 'organizer') return { kind: 'organizer' };
  if (by === 'hand-over') return { kind: 'hand-over' };
  if (by === 'sub-user') return { kind: 'sub-user', name: typeof name === 'string' ? name : '' };
  return undefined;
}

/**
 * Whether a refused request says that the user id it carried opens no account: the service's
 * answer to an id that was replaced on another phone ("End other sessions", a new PIN).
 */
function isUnknownUser(response: ApiResponse): boolean {
  if (response.status !== 403) return false;
  try {
    const value = response.json();
    return isJsonObject(value) && value.status === 'error' && value.message === 'Unknown user';
  } catch {
    return false;
  }
}

/** The message of a refusal in the service's error shape, when it has one. */
function errorMessage(response: ApiResponse): string | undefined {
  try {
    const value = response.json();
    if (!isJsonObject(value) || value.status !== 'error') return undefined;
    return typeof value.message === 'string' && value.message !== '' ? value.message : undefined;
  } catch {
    return undefined;
  }
}

/** The answer's JSON, or undefined when its body is not JSON. */
function jsonOrUndefined(response: ApiResponse): unknown {
  try {
    return response.json();
  } catch {
    return undefined;
  }
}

/** The objects of a 200 answer's list under `field`; any other answer is a ServiceError. */
function listIn(response: ApiResponse, field: string, what: string): JsonObject[] {
  const value = jsonOrUndefined(response);
  const list = response.status === 200 && isJsonObject(value) ? value[field] : undefined;
  if (!Array.isArray(list)) {
    throw new ServiceError(`Failed to load ${what} (status ${response.status})`);
  }
  return list.filter(isJsonObject);
}

/**
 * Whether a 404 to one of our own actions (the grants, the history) means that the service has
 * no such action. The service answers an unknown action with 404 and its error shape,
 * `{"status":"error","message":"Unknown action \"create-control-grant\""}`, and the protocol names
 * no other answer for one; a service that serves actions as pages answers a page of its own (not
 * the error shape) with that status. An action's own 404 (a counter that is not in the race) is
 * the error shape with another message: that is a refusal, after which no link is made.
 */
function isUnknownAction(response: ApiResponse): boolean {
  if (response.status !== 404) return false;
  let value: unknown;
  try {
    value = response.json();
  } catch {
    return true;
  }
  if (!isJsonObject(value) || value.status !== 'error') return true;
  return typeof value.message === 'string' && value.message.startsWith('Unknown action');
}

/**
 * What the service made of a command: its status (0 for a redirect), whether its body was JSON,
 * and whether it confirmed the command. For a caller that must tell a refusal from an answer that
 * did not come from the service's judgement (a 5xx, a page in place of data).
 */
export interface CommandAnswer {
  readonly status: number;
  readonly isJson: boolean;
  readonly isConfirmed: boolean;
}

/**
 * What the service made of an organizer's write: whether it took it, the status, the reason it
 * gave for a refusal (its `message`, in the language the request asked for where it has one), and
 * the new record's id where it answers one.
 */
export interface WriteAnswer {
  readonly isDone: boolean;
  readonly status: number;
  readonly reason?: string;
  readonly id?: string;
}

/** A race of the logged-in account, as `deleteRace` and `duplicateRace` name it. */
export interface RaceRef {
  raceId: string;
  userId: string;
}

/** The counter `getCounterById` looks for, and the credential it reads the race's counters with. */
export interface CounterLookup {
  raceId: string;
  counterId: string;
  credential: string;
}

/** One counter of a push subscription, as push-subscribe takes it. */
export interface PushCounter {
  counter_id: number;
  entries: { run: string; offset: string; title?: string }[];
  pinned: boolean;
}

export interface PushSubscriptionFields {
  raceId: string;
  /** PushSubscription.toJSON() as JSON text. */
  subscription: string;
  counters: readonly PushCounter[];
  lang: string;
}

/**
 * The service's endpoints: one instance per execution context, holding the user session. Every
 * request goes through `transport`.
 */
export class ApiService {
  readonly transport: Transport;
  private readonly session: UserSession;
  private readonly log: LogSink;
  private readonly sessionEndedListeners = new Set<() => void>();

  constructor(options: ApiServiceOptions) {
    const { prefs, ...transport } = options;
    this.log = options.log ?? consoleLog;
    this.transport = new Transport({ ...transport, log: this.log });
    this.session = new UserSession({ prefs, log: this.log });
  }

  // ---------------------------------------------------------------- user session

  /** Loads the stored user session. */
  init(): Promise<void> {
    return this.session.init();
  }

  /** The logged-in user's id as text; undefined when logged out or the record has no id. */
  get currentUserId(): string | undefined {
    return this.session.currentUserId;
  }

  get isLoggedIn(): boolean {
    return this.session.isLoggedIn;
  }

  /**
   * Whether the logged-in account is a sub-user: the login answers its role, and the app creates
   * every sub-user with the role "user". A sub-user works on its organizer's races but manages no
   * users.
   */
  get isSubUser(): boolean {
    return this.session.user?.role === 'user';
  }

  /** Forgets the user session; the control session and reminders stay. */
  logout(): Promise<void> {
    return this.session.logout();
  }

  /**
   * Hears when the service refuses the session's user id as unknown (it was replaced on another
   * phone), after the session has been forgotten; returns the function that stops it.
   */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /**
   * Gives the logged-in account a new user id, which ends its sessions on every other phone, and
   * keeps the new id in the session. False when the service did not answer with one.
   */
  async rotateUserId(): Promise<boolean> {
    const userId = this.currentUserId;
    if (userId === undefined) return false;
    const response = await this.postAs(userId, 'rotate-user-id', [
      ['user_id', userId],
      ['api', 'true'],
    ]);
    if (response.status !== 200) return false;
    let value: unknown;
    try {
      value = response.json();
    } catch {
      return false;
    }
    const user = isJsonObject(value) && value.status === 'success' ? value.user : undefined;
    if (!isJsonObject(user) || typeof user.id !== 'string' || user.id === '') return false;
    // The answer holds what a login holds; whatever else the stored record had stays.
    await this.session._saveUserSession({ ...this.session.user, ...user });
    return true;
  }

  /**
   * A request that carries `userId`: when that is the session's id and the service no longer
   * knows it, the session is forgotten and the listeners hear of it. The caller still gets the
   * answer and judges it as ever.
   */
  private async checkedSession(userId: string, response: ApiResponse): Promise<ApiResponse> {
    if (userId !== '' && userId === this.currentUserId && isUnknownUser(response)) {
      await this.session.logout();
      for (const listener of this.sessionEndedListeners) listener();
    }
    return response;
  }

  private async postAs(
    userId: string,
    action: string,
    fields: [string, string][],
    options?: { idempotencyKey?: string | undefined },
  ): Promise<ApiResponse> {
    return this.checkedSession(userId, await this.transport.post(action, fields, options));
  }

  private async getAs(
    userId: string,
    action: string,
    query: Record<string, string>,
  ): Promise<ApiResponse> {
    return this.checkedSession(userId, await this.transport.get(action, query));
  }

  // ---------------------------------------------------------------- public reads

  /** The organizers, as the service sends them. */
  async getOrganizers(): Promise<unknown[]> {
    const response = await this.transport.get('organizers', undefined, { acceptsJson: true });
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
    const response = await this.transport.get(
      'races',
      { organizator: organizerId },
      { acceptsJson: true },
    );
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
    const response = await this.transport.get('get-counters', query, { onRetry: options.onRetry });
    if (response.status !== 200) throw new ServiceError('Failed to load counters');
    return readCounters(() => response.json(), this.log);
  }

  /** The counter of that id in the race, read with the given control credential. */
  async getCounterById({
    raceId,
    counterId,
    credential,
  }: CounterLookup): Promise<Counter | undefined> {
    const counters = await this.getCounters(raceId, { userId: credential });
    return counters.find((counter) => counter.id === counterId);
  }

  // ---------------------------------------------------------------- account, races, users

  /**
   * The login's outcome, read from the service's answer or made up in its shape when there is none
   * to read. A session is stored only for a "success" that carries a user object with an id.
   */
  async login(login: string, pin: string): Promise<LoginAnswer> {
    const response = await this.transport.post('login', [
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
    await this.session._saveUserSession(user);
    return { status: 'success', user };
  }

  /** The races of the logged-in organizer. */
  async getMyRaces(userId: string): Promise<Race[]> {
    const response = await this.getAs(userId, 'get-my-races', { user_id: userId });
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
  async createRace(race: NewRace): Promise<boolean> {
    return (await this.judgeCreateRace(race)).isDone;
  }

  /** Creates a race as `createRace` does, and tells the service's answer with its reason. */
  async judgeCreateRace({
    name,
    description,
    userId,
    startDate,
    endDate,
  }: NewRace): Promise<WriteAnswer> {
    return this.judgeWrite(
      await this.postAs(userId, 'create-race', [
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
  async updateRace(race: RaceUpdate): Promise<boolean> {
    return (await this.judgeUpdateRace(race)).isDone;
  }

  /** Saves a race as `updateRace` does, and tells the service's answer with its reason. */
  async judgeUpdateRace(race: RaceUpdate): Promise<WriteAnswer> {
    const { raceId, name, description, userId, startDate, endDate } = race;
    return this.judgeWrite(
      await this.postAs(userId, 'update-race', [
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

  /** Deletes the race with its counters and hand-overs (an action of ours). */
  async deleteRace({ raceId, userId }: RaceRef): Promise<WriteAnswer> {
    return this.judgeWrite(
      await this.postAs(userId, 'delete-race', [
        ['race_id', raceId],
        ['user_id', userId],
        ['api', 'true'],
      ]),
    );
  }

  /**
   * A copy of the race with the same counters and texts, numbers at 0 and no dates (an action of
   * ours); the answer's id is the copy's.
   */
  async duplicateRace({ raceId, userId }: RaceRef): Promise<WriteAnswer> {
    return this.judgeWrite(
      await this.postAs(userId, 'duplicate-race', [
        ['race_id', raceId],
        ['user_id', userId],
        ['api', 'true'],
      ]),
    );
  }

  /** The sub-users of an account; empty on any failure but the transport's. */
  async getSubUsers(parentId: string): Promise<unknown[]> {
    const response = await this.getAs(parentId, 'get-sub-users', { parent_id: parentId });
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
  async addUser(user: NewSubUser): Promise<boolean> {
    return (await this.judgeAddUser(user)).isDone;
  }

  /** Adds a sub-user as `addUser` does, and tells the service's answer with its reason. */
  async judgeAddUser({ displayName, login, parentId, pin }: NewSubUser): Promise<WriteAnswer> {
    return this.judgeWrite(
      await this.postAs(parentId, 'add-user', [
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
  async updateUser(edit: SubUserUpdate): Promise<boolean> {
    return (await this.judgeUpdateUser(edit)).isDone;
  }

  /**
   * Edits a sub-user as `updateUser` does, and tells the service's answer with its reason; done
   * only when the service confirms with {"success": true}.
   */
  async judgeUpdateUser(edit: SubUserUpdate): Promise<WriteAnswer> {
    const { displayName, login, parentId, pin, role, userIdToEdit } = edit;
    const fields: [string, string][] = [
      ['user_id_to_edit', textForm(userIdToEdit)],
      ['login', login],
      ['display_name', displayName],
      ['role', role],
      ['parent_id', parentId],
      ['api', 'true'],
    ];
    if (pin) fields.push(['pass', pin]);
    const response = await this.postAs(parentId, 'update-user', fields);
    return { ...this.judgeWrite(response), isDone: this.isConfirmed(response) };
  }

  /** True exactly when the service answers 200. */
  async deleteUser(userIdToDelete: unknown, parentId: string): Promise<boolean> {
    return this.isOk(
      await this.postAs(parentId, 'delete-user', [
        ['user_id_to_delete', textForm(userIdToDelete)],
        ['parent_id', parentId],
        ['api', 'true'],
      ]),
    );
  }

  // ---------------------------------------------------------------- counters

  /** True exactly when the service answers 200; the body is not read. */
  async createCounter(raceId: string, counterName: string): Promise<boolean> {
    return (await this.judgeCreateCounter(raceId, counterName)).isDone;
  }

  /** Creates a counter as `createCounter` does, and tells the service's answer with its reason. */
  async judgeCreateCounter(raceId: string, counterName: string): Promise<WriteAnswer> {
    return this.judgeWrite(
      await this.transport.post('create-counter', [
        ['race_id', raceId],
        ['counter_name', counterName],
        ['api', 'true'],
      ]),
    );
  }

  /** True exactly when the service answers 200; the body is not read. */
  async updateCounterName(counterId: string, newName: string): Promise<boolean> {
    return (await this.judgeUpdateCounterName(counterId, newName)).isDone;
  }

  /** Renames a counter as `updateCounterName` does, and tells the answer with its reason. */
  async judgeUpdateCounterName(counterId: string, newName: string): Promise<WriteAnswer> {
    return this.judgeWrite(
      await this.transport.post('update-counter-name', [
        ['counter_id', counterId],
        ['new_counter_name', newName],
        ['api', 'true'],
      ]),
    );
  }

  /** True when the service confirms with {"success": true}. */
  async deleteCounter({ counterId, raceId, userId }: CounterRef): Promise<boolean> {
    return this.isConfirmed(
      await this.postAs(userId, 'delete-counter', [
        ['id', counterId],
        ['race_id', raceId],
        ['user_id', userId],
        ['api', 'true'],
      ]),
    );
  }

  /** Operates a counter ("plus", "minus", "reset", "update_info"); true when the service confirms. */
  async sendCommand(command: CounterCommand): Promise<boolean> {
    return (await this.judgeCommand(command)).isConfirmed;
  }

  /** Sends a command as `sendCommand` does, with the same console lines, and tells its answer. */
  async judgeCommand(command: CounterCommand): Promise<CommandAnswer> {
    const { counterId, raceId, userId, operation, infoText, value, idempotencyKey } = command;
    // The user id stays out of the line: under a control session it is the control credential.
    this.log(
      `Sending command: counterId=${counterId}, raceId=${textForm(raceId)}, operation=${operation}, infoText=${infoText ?? 'null'}${value === undefined ? '' : `, value=${value}`}`,
    );
    const fields: [string, string][] = [
      ['counter_id', counterId],
      ['race_id', textForm(raceId)],
      ['user_id', userId],
      ['operation', operation],
      ['api', 'true'],
    ];
    if (infoText !== undefined) fields.push(['info_text', infoText]);
    if (value !== undefined) fields.push(['value', String(value)]);
    const response = await this.postAs(userId, 'send-command', fields, { idempotencyKey });
    const { status } = response;
    if (status !== 200) {
      this.log(
        `DEBUG: sendCommand otrzymał status code ${status} z body: ${response.textForLog()}`,
      );
      let isJson = true;
      try {
        response.json();
      } catch {
        isJson = false;
      }
      return { status, isJson, isConfirmed: false };
    }
    let answer: unknown;
    try {
      answer = response.json();
    } catch {
      this.log(`DEBUG: sendCommand otrzymał nie-JSON odpowiedź: ${response.textForLog()}`);
      return { status, isJson: false, isConfirmed: false };
    }
    return { status, isJson: true, isConfirmed: isJsonObject(answer) && answer.success === true };
  }

  /**
   * A credential that opens only this counter, for as long as the service lets the hand-over
   * last, to put in a magic link in place of the account's own id; or word that the service has
   * no grants at all. Anything else (a refusal, a 5xx, an answer without a credential) is a
   * ServiceError and transport failures are thrown: the account's id must never stand in for a
   * grant that merely failed. A refusal's own message (a race that is over says to move its end
   * date, in the app's language) is kept in the error, for the dialog to show.
   */
  async createControlGrant({ userId, raceId, counterId }: CounterRef): Promise<ControlGrant> {
    const response = await this.postAs(userId, 'create-control-grant', [
      ['user_id', userId],
      ['race_id', raceId],
      ['counter_id', counterId],
      ['api', 'true'],
    ]);
    if (isUnknownAction(response)) return { kind: 'unsupported' };
    const refused = new ServiceError(`Failed to create the link (status ${response.status})`);
    if (response.status !== 200) {
      const message = response.status < 500 ? errorMessage(response) : undefined;
      throw message === undefined
        ? refused
        : new ServiceError(`Failed to create the link: ${message}`);
    }
    let value: unknown;
    try {
      value = response.json();
    } catch {
      throw refused;
    }
    const credential = isJsonObject(value) && value.status === 'success' ? value.credential : '';
    // The token splits on "|"; a credential holding one would name another counter.
    if (typeof credential !== 'string' || credential === '' || credential.includes('|')) {
      throw refused;
    }
    const expiresAt = isJsonObject(value) ? timeOf(value.expires_at) : undefined;
    return { kind: 'granted', credential, expiresAt };
  }

  /**
   * Whether a hand-over credential is live, and until when (a use of it). An answer that is not
   * one of the three (a 5xx, a page, another refusal) is a ServiceError, and transport failures
   * are thrown: only the service's own "ended" may end a session.
   */
  async controlGrantStatus(credential: string): Promise<ControlGrantStatus> {
    const response = await this.transport.get('control-grant-status', { user_id: credential });
    if (isUnknownAction(response)) return { kind: 'unsupported' };
    const value = jsonOrUndefined(response);
    if (response.status === 403 && isJsonObject(value) && value.ended === true) {
      return { kind: 'ended' };
    }
    if (response.status !== 200 || !isJsonObject(value) || value.status !== 'success') {
      throw new ServiceError(`Failed to read the hand-over (status ${response.status})`);
    }
    return {
      kind: 'active',
      expiresAt: timeOf(value.expires_at),
      raceName: textOrUndefined(value.race_name),
      counterName: textOrUndefined(value.counter_name),
    };
  }

  /** The race's live hand-overs; undefined from a service that has no grants. */
  async listControlGrants({ userId, raceId }: RaceRef): Promise<HandoverGrant[] | undefined> {
    const response = await this.getAs(userId, 'list-control-grants', {
      user_id: userId,
      race_id: raceId,
    });
    if (isUnknownAction(response)) return undefined;
    return listIn(response, 'grants', 'the hand-overs').flatMap((grant) =>
      grant.counter_id == null
        ? []
        : [
            {
              counterId: textForm(grant.counter_id),
              expiresAt: timeOf(grant.expires_at),
              lastUsedAt: timeOf(grant.last_used_at),
            },
          ],
    );
  }

  /** Ends every hand-over of the counter at once; the next grant request makes a new credential. */
  async revokeControlGrant({ userId, raceId, counterId }: CounterRef): Promise<WriteAnswer> {
    return this.judgeWrite(
      await this.postAs(userId, 'revoke-control-grant', [
        ['user_id', userId],
        ['race_id', raceId],
        ['counter_id', counterId],
        ['api', 'true'],
      ]),
    );
  }

  /**
   * The counter's last changes, newest first; undefined from a service that keeps none. Entries
   * the app cannot read are left out; a refusal or failure is a ServiceError.
   */
  async getCounterHistory({
    userId,
    counterId,
  }: CounterHistoryRef): Promise<CounterChange[] | undefined> {
    const response = await this.getAs(userId, 'get-counter-history', {
      user_id: userId,
      counter_id: counterId,
    });
    if (isUnknownAction(response)) return undefined;
    return listIn(response, 'history', 'the history').flatMap((entry) => {
      const at = timeOf(entry.at);
      const by = changeAuthor(entry.by, entry.name);
      const { operation, value: number } = entry;
      if (at === undefined || by === undefined || typeof operation !== 'string') return [];
      if (typeof number !== 'number' || !Number.isInteger(number)) return [];
      return [{ at, operation, value: number, by }];
    });
  }

  // ---------------------------------------------------------------- push subscriptions

  /** The service's push key (VAPID, base64url); undefined when it has no push. */
  async getPushKey(): Promise<string | undefined> {
    const response = await this.transport.get('push-key', undefined, { acceptsJson: true });
    if (response.status !== 200) return undefined;
    try {
      const value = response.json();
      return isJsonObject(value) && typeof value.publicKey === 'string'
        ? value.publicKey
        : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Sets what this browser's subscription is reminded of in the race: every counter's entries
   * and pin, in the language given. No counters removes it.
   */
  async pushSubscribe(push: PushSubscriptionFields): Promise<boolean> {
    const response = await this.transport.post('push-subscribe', [
      ['race_id', push.raceId],
      ['subscription', push.subscription],
      ['counters', JSON.stringify(push.counters)],
      ['lang', push.lang],
    ]);
    return this.isOk(response);
  }

  async pushUnsubscribe(raceId: string, endpoint: string): Promise<boolean> {
    const response = await this.transport.post('push-unsubscribe', [
      ['race_id', raceId],
      ['endpoint', endpoint],
    ]);
    return this.isOk(response);
  }

  // ---------------------------------------------------------------- answers

  /**
   * A write's answer: done on a 200; otherwise the `message` of an error body, for the screens to
   * show at the field, when the service gave one.
   */
  private judgeWrite(response: ApiResponse): WriteAnswer {
    const { status } = response;
    let body: unknown;
    try {
      body = response.json();
    } catch {
      body = undefined;
    }
    if (status === 200) {
      const id = isJsonObject(body) && body.id != null ? textForm(body.id) : undefined;
      return id === undefined ? { isDone: true, status } : { isDone: true, status, id };
    }
    const message = isJsonObject(body) ? body.message : undefined;
    return typeof message === 'string' && message !== ''
      ? { isDone: false, status, reason: message }
      : { isDone: false, status };
  }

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
