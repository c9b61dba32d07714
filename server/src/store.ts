import type { GrantClock } from './controlGrants';
import type { PushStore } from './push/pushStore';

/**
 * What the service keeps, seen from the routes. Every operation is one atomic step of the backing
 * store, and every method is asynchronous so that a networked database can stand behind the same
 * interface as the embedded SQLite file.
 */

/** An account: an organizer (no parent) or one of an organizer's sub-users. */
export interface Account {
  /** Internal row key; never leaves the service. */
  key: number;
  /** The bearer id the app sends as user_id / parent_id. */
  secretId: string;
  /** The id shown to others: the organizer list, the sub-user list. */
  publicId: string;
  login: string;
  displayName: string;
  role: string;
  parentKey: number | null;
}

export interface AccountWithPin extends Account {
  pinHash: string;
}

export interface RaceRecord {
  id: number;
  name: string;
  description: string;
  start_date: string | null;
  end_date: string | null;
}

export interface CounterRecord {
  id: number;
  counter_name: string;
  current_number: number;
  info_text: string;
}

export interface OrganizerRecord {
  id: string;
  display_name: string;
}

export interface SubUserRecord {
  id: string;
  login: string;
  display_name: string;
  role: string;
}

export interface RaceFields {
  name: string;
  description: string;
  startDate: string | null;
  endDate: string | null;
}

export interface NewAccount {
  login: string;
  displayName: string;
  pinHash: string;
  role: string;
}

export interface SubUserChanges {
  login: string;
  displayName: string;
  role: string;
  /**
   * Absent: the PIN stays as it is. A new PIN also gives the sub-user a new secret id and revokes
   * its control grants: whoever held the old PIN may hold the old id too.
   */
  pinHash?: string;
}

/** The answer a write gave under an Idempotency-Key, kept to answer that key's repeats. */
export interface StoredAnswer {
  /** Digest of the action and its fields: a key reused for another request is refused. */
  fingerprint: string;
  status: number;
  body: string;
}

/**
 * The database is held by another process's write lock for longer than the service waits. The
 * change was not made; the caller may try again shortly.
 */
export class StoreBusyError extends Error {
  constructor() {
    super('The database is busy');
  }
}

/** The database cannot be used: damaged, not writable, full. The message says what to do. */
export class StoreUnavailableError extends Error {}

/** What send-command may do to a counter. */
export const COUNTER_OPERATIONS = ['plus', 'minus', 'reset', 'update_info', 'set'] as const;
export type CounterOperation = (typeof COUNTER_OPERATIONS)[number];

/** One send-command: its operation with the value that operation takes. */
export type CounterCommand =
  | { operation: 'plus' | 'minus' | 'reset' }
  | { operation: 'update_info'; infoText: string }
  | { operation: 'set'; value: number };

/** Who made a counter's change: an account of the race's owner, or a hand-over's holder. */
export type ChangedBy = 'organizer' | 'sub-user' | 'hand-over';

/** One change of a counter as its history keeps it. */
export interface HistoryEntry {
  /** When, in ms since the epoch. */
  at: number;
  operation: CounterOperation;
  /** The counter's number after the change. */
  value: number;
  by: ChangedBy;
  /** The account's display name at the time; null for a hand-over. */
  name: string | null;
}

/** How many changes a counter's history keeps; older ones go with the next change. */
export const HISTORY_KEPT = 50;

/**
 * Told that a race's counters may have changed, by this process or another one sharing the
 * database; `undefined` when changes may have been missed (a lost notification channel) and every
 * race must be read again.
 */
export type CountersListener = (raceId: number | undefined) => void;

/** Outcome of a write that names a race or counter the caller may not be entitled to. */
export type WriteOutcome = 'ok' | 'forbidden' | 'not-found';

/** A control grant: the one counter it opens, and what its lifetime depends on. */
export interface GrantRecord {
  id: string;
  /** The digest of its credential; the credential itself is never kept. */
  credentialHash: string;
  raceId: number;
  counterId: number;
  createdAt: number;
  firstUsedAt: number | null;
  lastUsedAt: number | null;
  /** Its race's end date: a dated race's grants end with its last day. */
  endDate: string | null;
  /** The account that made it; null for a grant made before grants recorded it. */
  grantorKey: number | null;
}

/** A grant as its holder's phone shows it. */
export interface GrantUse extends GrantRecord {
  raceName: string;
  counterName: string;
}

/** What a new grant is made of, should the counter have no live grant to show again. */
export interface NewGrant {
  id: string;
  credentialHash: string;
  /** The account that makes it: its deletion, a new PIN or a new id revokes the grant. */
  grantorKey: number;
}

export interface Store {
  listOrganizers(): Promise<OrganizerRecord[]>;
  /** Races of the organizer with that public id that have not ended before `today`. */
  listActiveRaces(organizerPublicId: string, today: string): Promise<RaceRecord[]>;
  findAccountByLogin(login: string): Promise<AccountWithPin | undefined>;
  findAccountBySecret(secretId: string): Promise<Account | undefined>;
  /** Whether the account with that secret id may operate the race (owner or owner's sub-user). */
  canManageRace(secretId: string, raceId: number): Promise<boolean>;
  raceExists(raceId: number): Promise<boolean>;

  listRacesOf(ownerKey: number): Promise<RaceRecord[]>;
  /** The new race's id, or 'full' when the account already has as many races as it may. */
  createRace(ownerKey: number, fields: RaceFields): Promise<number | 'full'>;
  updateRace(raceId: number, ownerKey: number, fields: RaceFields): Promise<WriteOutcome>;
  /** Deletes the race with its counters, their history and their hand-overs. */
  deleteRace(raceId: number, ownerKey: number): Promise<WriteOutcome>;
  /**
   * A copy of that owner's race with the same counters and texts, numbers at 0 and no dates: the
   * copy's id, 'full' at the owner's cap, undefined when the owner has no such race.
   */
  duplicateRace(raceId: number, ownerKey: number): Promise<number | 'full' | undefined>;

  listSubUsers(parentKey: number): Promise<SubUserRecord[]>;
  /** Undefined when the login is taken. */
  createAccount(account: NewAccount, parentKey: number | null): Promise<Account | undefined>;
  updateSubUser(
    parentKey: number,
    publicId: string,
    changes: SubUserChanges,
  ): Promise<'ok' | 'not-found' | 'login-taken'>;
  /** Deletes the sub-user; the control grants it made go with it. */
  deleteSubUser(parentKey: number, publicId: string): Promise<boolean>;
  /**
   * Gives the account a new secret id and revokes the control grants it made, in one step: the
   * old id, and every grant handed out under it, stop working at once. Resolves to the new id,
   * or undefined when the account is gone.
   */
  rotateSecretId(accountKey: number): Promise<string | undefined>;

  /**
   * The race's counters in creation order, as the JSON text of an array of CounterRecord: the
   * spectators' hot path, so the database builds the text itself.
   */
  countersJson(raceId: number): Promise<string>;
  /** Undefined when the race does not exist, 'full' when it has as many counters as it may. */
  createCounter(raceId: number, counterName: string): Promise<number | undefined | 'full'>;
  renameCounter(counterId: number, counterName: string): Promise<boolean>;
  deleteCounter(counterId: number, raceId: number, secretId: string): Promise<WriteOutcome>;
  /** A command by an account, kept in the counter's history as made `at` (ms) by that account. */
  applyCommand(
    counterId: number,
    raceId: number,
    secretId: string,
    command: CounterCommand,
    at: number,
  ): Promise<WriteOutcome>;
  /** The race of a counter, or undefined when there is no such counter. */
  counterRace(counterId: number): Promise<number | undefined>;
  /** The counter's last HISTORY_KEPT changes, newest first. */
  counterHistory(counterId: number): Promise<HistoryEntry[]>;

  /**
   * Calls the listener after every change to a race's counters, from any instance, within a
   * fraction of a second; returns the function that stops the calls.
   */
  onCountersChanged(listener: CountersListener): () => void;

  /**
   * The secret credentials are derived from: the one kept in the database, or `candidate`, kept
   * now, when there is none yet. Instances started together all get the same.
   */
  keepGrantSecret(candidate: string): Promise<string>;
  /**
   * The counter's live grant that `isReusable` accepts, or else a new grant made of `fresh`, in
   * one step per counter (two share dialogs opened at once get one grant). 'not-found' when the
   * race has no such counter, 'ended' when the race's last day is over.
   */
  openControlGrant(
    raceId: number,
    counterId: number,
    clock: GrantClock,
    fresh: NewGrant,
    isReusable: (grant: GrantRecord) => boolean,
  ): Promise<GrantRecord | 'not-found' | 'ended'>;
  /**
   * The live grant with that digest, marked as used now (its first use starts an undated race's
   * lifetime); undefined when it is unknown, revoked or over.
   */
  useControlGrant(credentialHash: string, clock: GrantClock): Promise<GrantUse | undefined>;
  /** The race's live grants, by counter. */
  listControlGrants(raceId: number, clock: GrantClock): Promise<GrantRecord[]>;
  /** Ends the counter's grants at once; resolves to how many there were. */
  revokeControlGrants(raceId: number, counterId: number): Promise<number>;
  /**
   * A command under a control grant, checked against the grant in the same atomic step, which
   * also marks the grant used: 'forbidden' when the grant is unknown, over or opens another
   * counter.
   */
  applyGrantedCommand(
    counterId: number,
    raceId: number,
    credentialHash: string,
    clock: GrantClock,
    command: CounterCommand,
  ): Promise<WriteOutcome>;
  /** Drops the grants that are over; resolves to how many went. */
  forgetEndedGrants(clock: GrantClock): Promise<number>;

  findAnswer(scope: string, key: string, notBefore: number): Promise<StoredAnswer | undefined>;
  /** Keeps the answer, and of that scope's answers only the `keep` newest. */
  saveAnswer(
    scope: string,
    key: string,
    answer: StoredAnswer,
    storedAt: number,
    keep: number,
  ): Promise<void>;
  /** Drops the answers stored before that time; resolves to how many went. */
  forgetAnswersBefore(time: number): Promise<number>;

  /**
   * Reads a little of every table; throws when the database cannot be read, or (SQLite) when its
   * file has been deleted or replaced under the running service.
   */
  checkHealth(): Promise<void>;
  /** Makes one small write; throws when the database takes no writes (full, read-only, gone). */
  checkWritable(): Promise<void>;

  /** True while no account exists (a fresh database). */
  isEmpty(): Promise<boolean>;
  /** The push tables of the same database, over the store's own connection (or pool). */
  pushStore(): PushStore;
  close(): Promise<void>;
}

/** The caps of every engine, unless the service is started with others. */
export const STORE_LIMITS = {
  maxCountersPerRace: 100,
  maxRacesPerAccount: 1000,
} as const;

export interface StoreLimitOptions {
  maxCountersPerRace?: number;
  maxRacesPerAccount?: number;
}

/**
 * What an engine reports of changes it did not make through its own calls: another connection's
 * commit, another instance's write.
 */
export interface CountersChanges {
  /** That race's counters changed. */
  raceChanged(raceId: number): void;
  /** Changes may have been missed (a lost notification channel): every race may have changed. */
  anythingChanged(): void;
}

/**
 * A database engine under the store: each call is one atomic step, without a cache. Writes that
 * name a race the caller may not be entitled to only say whether they changed a row; why not is
 * the store's to find out, the same way for every engine.
 */
export interface StoreEngine extends Omit<
  Store,
  | 'onCountersChanged'
  | 'updateRace'
  | 'deleteRace'
  | 'renameCounter'
  | 'deleteCounter'
  | 'applyCommand'
  | 'applyGrantedCommand'
> {
  /** True when the row was changed: the race exists and is that owner's. */
  updateRace(raceId: number, ownerKey: number, fields: RaceFields): Promise<boolean>;
  /** True when the race was deleted: it existed and was that owner's. */
  deleteRace(raceId: number, ownerKey: number): Promise<boolean>;
  /** The counter's race when it was renamed, undefined when there is no such counter. */
  renameCounter(counterId: number, counterName: string): Promise<number | undefined>;
  /** True when the counter was deleted. */
  deleteCounter(counterId: number, raceId: number, secretId: string): Promise<boolean>;
  /** True when the counter was changed (and its history told). */
  applyCommand(
    counterId: number,
    raceId: number,
    secretId: string,
    command: CounterCommand,
    at: number,
  ): Promise<boolean>;
  /** True when the counter was changed, false when the grant does not open it. */
  applyGrantedCommand(
    counterId: number,
    raceId: number,
    credentialHash: string,
    clock: GrantClock,
    command: CounterCommand,
  ): Promise<boolean>;

  /** Where the engine reports changes made around it; called once, before any other call. */
  reportChangesTo(changes: CountersChanges): void;
  /**
   * True when the engine also reports this instance's own counter writes (through a channel that
   * every instance hears): the store then only drops its cached copy and leaves telling to that.
   */
  readonly reportsOwnWrites: boolean;
  /** False while the engine might miss reports: then nothing may be cached. */
  isCacheable(): boolean;
  /** Looks for changes made around the engine that it cannot be told of; before each read. */
  lookForChanges?(): Promise<void>;
  /** Whether anyone listens for changes, so an engine that must look for them knows to. */
  setWatched?(isWatched: boolean): void;
}
