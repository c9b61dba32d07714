import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { newPublicId, newSecretId } from './ids';
import { toAccount, withoutPin, type AccountRow } from './accountRows';
import { CachedStore } from './cachedStore';
import type { GrantClock } from './controlGrants';
import { PUSH_SQLITE_MIGRATION } from './push/pushStore';
import { SqlitePushStore } from './push/sqlitePushStore';
import {
  toGrant,
  toGrantUse,
  toHistoryEntry,
  type GrantRow,
  type GrantUseRow,
  type HistoryRow,
} from './grantRows';
import { SQL, commandValues, liveValues } from './sql';
import {
  COUNTER_OPERATIONS,
  STORE_LIMITS,
  StoreBusyError,
  StoreUnavailableError,
  type Account,
  type AccountWithPin,
  type CounterCommand,
  type CounterOperation,
  type CountersChanges,
  type GrantRecord,
  type GrantUse,
  type HistoryEntry,
  type NewGrant,
  type NewAccount,
  type OrganizerRecord,
  type RaceFields,
  type RaceRecord,
  type Store,
  type StoreEngine,
  type StoreLimitOptions,
  type StoredAnswer,
  type SubUserChanges,
  type SubUserRecord,
} from './store';

/**
 * Each entry moves the schema one version up; entries are never edited once shipped, a change is a
 * new entry. Races and counters use AUTOINCREMENT so that a deleted counter's id is never handed to
 * a new one: phones keep reminders and control sessions keyed by counter id.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     key INTEGER PRIMARY KEY,
     secret_id TEXT NOT NULL UNIQUE,
     public_id TEXT NOT NULL UNIQUE,
     login TEXT NOT NULL UNIQUE COLLATE NOCASE,
     display_name TEXT NOT NULL,
     pin_hash TEXT NOT NULL,
     role TEXT NOT NULL,
     parent_key INTEGER REFERENCES accounts(key) ON DELETE CASCADE
   );
   CREATE INDEX accounts_by_parent ON accounts(parent_key);
   CREATE TABLE races (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     owner_key INTEGER NOT NULL REFERENCES accounts(key) ON DELETE CASCADE,
     name TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     start_date TEXT,
     end_date TEXT
   );
   CREATE INDEX races_by_owner ON races(owner_key, start_date);
   CREATE TABLE counters (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     race_id INTEGER NOT NULL REFERENCES races(id) ON DELETE CASCADE,
     counter_name TEXT NOT NULL,
     current_number INTEGER NOT NULL DEFAULT 0 CHECK (current_number >= 0),
     info_text TEXT NOT NULL DEFAULT ''
   );
   CREATE INDEX counters_by_race ON counters(race_id, id);`,
  `CREATE TABLE idempotent_answers (
     scope TEXT NOT NULL,
     key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     status INTEGER NOT NULL,
     body TEXT NOT NULL,
     stored_at INTEGER NOT NULL,
     PRIMARY KEY (scope, key)
   ) WITHOUT ROWID;
   CREATE INDEX idempotent_answers_by_age ON idempotent_answers(stored_at);
   CREATE TABLE service_state (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`,
  // A grant belongs to its counter: deleting the counter, or the race with it, revokes the grant.
  `CREATE TABLE control_grants (
     credential_hash TEXT PRIMARY KEY,
     counter_id INTEGER NOT NULL REFERENCES counters(id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX control_grants_by_counter ON control_grants(counter_id);
   CREATE INDEX control_grants_by_expiry ON control_grants(expires_at);`,
  // A grant now lasts as long as its race (or 48 h from its first use), so it keeps when it was
  // made and used instead of an expiry, and an id from which its credential is derived. Grants
  // made before count as first used when they were made (48 h, 172800000 ms, before their old
  // expiry); their credential cannot be derived, so their ids are marked. Each counter keeps its
  // last changes: who made them, and when.
  `CREATE TABLE control_grants_v4 (
     id TEXT PRIMARY KEY,
     credential_hash TEXT NOT NULL UNIQUE,
     counter_id INTEGER NOT NULL REFERENCES counters(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     first_used_at INTEGER,
     last_used_at INTEGER
   ) WITHOUT ROWID;
   INSERT INTO control_grants_v4 (id, credential_hash, counter_id, created_at, first_used_at)
     SELECT 'before v4 ' || credential_hash, credential_hash, counter_id,
       expires_at - 172800000, expires_at - 172800000
     FROM control_grants;
   DROP TABLE control_grants;
   ALTER TABLE control_grants_v4 RENAME TO control_grants;
   CREATE INDEX control_grants_by_counter ON control_grants(counter_id);
   CREATE TABLE counter_history (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     counter_id INTEGER NOT NULL REFERENCES counters(id) ON DELETE CASCADE,
     changed_at INTEGER NOT NULL,
     operation TEXT NOT NULL,
     value INTEGER NOT NULL,
     by_kind TEXT NOT NULL,
     name TEXT
   );
   CREATE INDEX counter_history_by_counter ON counter_history(counter_id, id);`,
  // Each save trims its caller's answers to the newest few; this finds them without a sort.
  `CREATE INDEX idempotent_answers_by_scope ON idempotent_answers(scope, stored_at);`,
  // A grant also belongs to the account that made it: deleting that account revokes it, and so
  // do a new PIN and a new id. Grants made before this version have none and live out their
  // race (or their 48 hours) as before.
  `ALTER TABLE control_grants
     ADD COLUMN grantor_key INTEGER REFERENCES accounts(key) ON DELETE CASCADE;
   CREATE INDEX control_grants_by_grantor ON control_grants(grantor_key);`,
  PUSH_SQLITE_MIGRATION,
];

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    { version: number } | undefined;
  const current = row?.version ?? 0;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Database schema version ${current} is newer than this service (${MIGRATIONS.length})`,
    );
  }
  const apply = db.transaction(() => {
    for (let version = current; version < MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version]!);
    }
    db.prepare('DELETE FROM schema_version').run();
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(MIGRATIONS.length);
  });
  if (current < MIGRATIONS.length) apply();
}

// How often another connection's commits are looked for, at most.
const COUNTERS_RECHECK_MS = 100;

export interface SqliteStoreOptions extends StoreLimitOptions {
  /** How long SQLite itself waits for another connection's lock, blocking the event loop. */
  busyTimeoutMs?: number;
  /** How long a statement keeps retrying a held lock, between event-loop turns, before it fails. */
  lockWaitMs?: number;
}

const DEFAULTS = {
  ...STORE_LIMITS,
  busyTimeoutMs: 0,
  lockWaitMs: 1000,
} as const;

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function isLockError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A start-up failure put as what an operator must do about it, naming the file. */
function unusable(path: string, error: unknown): StoreUnavailableError {
  const code = sqliteCode(error);
  const detail = error instanceof Error ? error.message : String(error);
  if (
    code.startsWith('SQLITE_CORRUPT') ||
    code === 'SQLITE_NOTADB' ||
    detail.startsWith('damaged')
  ) {
    return new StoreUnavailableError(
      `The database file ${path} is damaged (${detail}). The service will not start on it. ` +
        `Stop anything else using the file, move it and its -wal and -shm files aside (keep them: ` +
        `\`sqlite3 <file> .recover\` may save the data), then restore a backup to ${path} or start ` +
        `without one to get an empty database.`,
    );
  }
  if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_PERM')
  ) {
    return new StoreUnavailableError(
      `The database file ${path} cannot be written (${detail}). The service will not start on ` +
        `it. Give the service's user write access to the file and to its directory (SQLite ` +
        `creates ${path}-wal and ${path}-shm beside it), or set VENDARO_DB to a writable place.`,
    );
  }
  if (code.startsWith('SQLITE_FULL') || code.startsWith('SQLITE_IOERR')) {
    return new StoreUnavailableError(
      `The database file ${path} cannot be written (${detail}). Free space on its disk or move ` +
        `it to another disk (VENDARO_DB), then start again.`,
    );
  }
  return new StoreUnavailableError(`The database file ${path} cannot be used (${detail}).`);
}

/**
 * The file beside a database that says one was created at that path. Hidden, and not matched by
 * a glob of the database's own name (`vendaro.db*` takes the -wal and -shm files, not this).
 */
export function creationMarker(path: string): string {
  return join(dirname(path), `.${basename(path)}.created`);
}

/**
 * A missing database where one was created before is a deleted or lost file, not a fresh start:
 * opening would create an empty database, seed a new demo and answer every account's phone as an
 * unknown user, without a word. A first start on a machine (no file, no marker) creates both.
 */
function refuseLostDatabase(path: string): void {
  const marker = creationMarker(path);
  if (existsSync(path) || !existsSync(marker)) return;
  const created = readFileSync(marker, 'utf8').trim().split('\n')[0] || 'earlier';
  throw new StoreUnavailableError(
    `The database file ${path} is missing, but one was created there (${created}, says ` +
      `${marker}). The service will not start an empty database in its place. Restore the file ` +
      `from a backup, or point VENDARO_DB at where it is now; to start afresh on purpose, delete ` +
      `${marker}.`,
  );
}

/**
 * Opens the file and proves it usable before the service takes a request: a damaged file that
 * was only read on demand would answer some races and fail others, and a read-only one would
 * accept every command with a 500.
 */
function openChecked(path: string, busyTimeoutMs: number): Database.Database {
  let db: Database.Database | undefined;
  if (path !== ':memory:') refuseLostDatabase(path);
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    // WAL lets the spectators' reads run beside a write; NORMAL sync is safe under WAL (a power
    // cut can lose the last commits, never corrupt the file).
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    const problems = (db.pragma('quick_check') as { quick_check: string }[]).map(
      (row) => row.quick_check,
    );
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new Error(`damaged: ${problems.slice(0, 3).join('; ')}`);
    }
    migrate(db);
    db.prepare(SQL.startedAt).run(new Date().toISOString());
    if (path !== ':memory:' && !existsSync(creationMarker(path))) {
      writeFileSync(
        creationMarker(path),
        `${new Date().toISOString()}\nThe service created (or first opened) ${basename(path)} ` +
          `here. While this file exists, a missing database is not replaced by an empty one.\n`,
      );
    }
    // Set last: the checks above may wait for a lock as long as they need.
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    return db;
  } catch (error) {
    db?.close();
    throw unusable(path, error);
  }
}

/** The store over one SQLite file (or ":memory:"). */
export function openSqliteStore(path: string, options: SqliteStoreOptions = {}): Store {
  return new CachedStore(new SqliteEngine(path, options));
}

type Commands = Record<CounterOperation, Database.Statement>;

function prepareCommands(
  db: Database.Database,
  statement: (operation: CounterOperation, greatest: 'MAX') => string,
): Commands {
  return Object.fromEntries(
    COUNTER_OPERATIONS.map((operation) => [operation, db.prepare(statement(operation, 'MAX'))]),
  ) as Commands;
}

/**
 * One process owns the file, so its own writes need no report. Another connection's commit (an
 * operator's tool) is seen through data_version: before a counters read at most every
 * COUNTERS_RECHECK_MS, and on that beat while anyone listens, as the spectators' reads would
 * otherwise be the only ones to look.
 */
class SqliteEngine implements StoreEngine {
  readonly reportsOwnWrites = false;
  private readonly db: Database.Database;
  private readonly limits: Required<SqliteStoreOptions>;
  private readonly statements;
  private readonly commands: Commands;
  private readonly grantedCommands: Commands;
  private changes: CountersChanges | undefined;
  private dataVersion: unknown;
  private dataVersionCheckedAt = 0;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  /** The file that was opened; undefined for an in-memory database. */
  private readonly file: { dev: number; ino: number } | undefined;
  /** How the file left its path, once it has: it never comes back to this connection. */
  private fileLost: 'deleted' | 'replaced' | undefined;

  constructor(
    private readonly path: string,
    options: SqliteStoreOptions,
  ) {
    this.limits = { ...DEFAULTS };
    for (const [name, value] of Object.entries(options) as [keyof SqliteStoreOptions, number][]) {
      if (value !== undefined) this.limits[name] = value;
    }
    this.db = openChecked(path, this.limits.busyTimeoutMs);
    if (path !== ':memory:') {
      const { dev, ino } = statSync(path);
      this.file = { dev, ino };
    }

    const db = this.db;
    this.statements = {
      organizers: db.prepare(SQL.organizers),
      activeRaces: db.prepare(SQL.activeRaces),
      // The login column is NOCASE: a login is found under ASCII case folding.
      accountByLogin: db.prepare('SELECT * FROM accounts WHERE login = ?'),
      accountBySecret: db.prepare(SQL.accountBySecret),
      mayManage: db.prepare(SQL.mayManage).pluck(),
      raceExists: db.prepare(SQL.raceExists),
      raceIsOwners: db.prepare(SQL.raceIsOwners),
      racesOf: db.prepare(SQL.racesOf),
      createRace: db.prepare(SQL.createRace),
      updateRace: db.prepare(SQL.updateRace),
      deleteRace: db.prepare(SQL.deleteRace),
      duplicateRace: db.prepare(SQL.duplicateRace),
      duplicateCounters: db.prepare(SQL.duplicateCounters),
      subUsers: db.prepare(SQL.subUsers),
      createAccount: db.prepare(
        `INSERT INTO accounts (secret_id, public_id, login, display_name, pin_hash, role, parent_key)
         VALUES (@secretId, @publicId, @login, @displayName, @pinHash, @role, @parentKey)
         ON CONFLICT (login) DO NOTHING`,
      ),
      loginTakenByOther: db.prepare('SELECT 1 FROM accounts WHERE login = ? AND public_id <> ?'),
      updateSubUser: db.prepare(SQL.updateSubUser),
      deleteSubUser: db.prepare(SQL.deleteSubUser),
      revokeSubUserGrants: db.prepare(SQL.revokeSubUserGrants),
      rotateSecretId: db.prepare(SQL.rotateSecretId),
      revokeGrantsOf: db.prepare(SQL.revokeGrantsOf),
      // Every spectator's screen asks for this every 3 seconds. Building the JSON text in SQLite
      // skips a JavaScript object per row and the serialisation: about half the cost of the read.
      countersJson: db
        .prepare(
          `SELECT json_group_array(json_object('id', id, 'counter_name', counter_name,
             'current_number', current_number, 'info_text', info_text) ORDER BY id)
           FROM counters WHERE race_id = ?`,
        )
        .pluck(),
      // The race and its cap are checked in the insert itself; SQLite's single writer serialises
      // parallel creations, so they count each other.
      createCounter: db.prepare(
        `INSERT INTO counters (race_id, counter_name)
         SELECT id, @counterName FROM races
         WHERE id = @raceId AND (SELECT count(*) FROM counters WHERE race_id = @raceId) < @max`,
      ),
      renameCounter: db.prepare(`${SQL.renameCounter} RETURNING race_id`).pluck(),
      deleteCounter: db.prepare(SQL.deleteCounter),
      anyAccount: db.prepare(SQL.anyAccount),
      findAnswer: db.prepare(SQL.findAnswer),
      saveAnswer: db.prepare(SQL.saveAnswer),
      trimAnswers: db.prepare(SQL.trimAnswers),
      forgetAnswers: db.prepare(SQL.forgetAnswers),
      historyByAccount: db.prepare(SQL.historyByAccount),
      historyByGrant: db.prepare(SQL.historyByGrant),
      pruneHistory: db.prepare(SQL.pruneHistory),
      history: db.prepare(SQL.history),
      counterRace: db.prepare(SQL.counterRace).pluck(),
      keepGrantSecret: db.prepare(SQL.keepGrantSecret),
      grantSecret: db.prepare(SQL.grantSecret).pluck(),
      grantTarget: db.prepare(SQL.grantTarget),
      liveGrantsOfCounter: db.prepare(SQL.liveGrantsOfCounter),
      createGrant: db.prepare(SQL.createGrant),
      markGrantUsed: db.prepare(SQL.markGrantUsed),
      markGrantUsedFor: db.prepare(SQL.markGrantUsedFor),
      grantUse: db.prepare(SQL.grantUse),
      liveGrantsOfRace: db.prepare(SQL.liveGrantsOfRace),
      revokeGrants: db.prepare(SQL.revokeGrants),
      forgetGrants: db.prepare(SQL.forgetGrants),
      health: db.prepare(SQL.health),
      writeChecked: db.prepare(SQL.writeChecked),
      // Changes whenever another connection commits; this connection's own commits leave it be.
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
    };
    this.commands = prepareCommands(db, SQL.command);
    this.grantedCommands = prepareCommands(db, SQL.grantedCommand);
  }

  reportChangesTo(changes: CountersChanges): void {
    this.changes = changes;
  }

  isCacheable(): boolean {
    return true;
  }

  /**
   * Runs one statement (or one transaction), waiting out another connection's lock between turns
   * of the event loop: SQLite's own busy wait would hold every other request, reads included, for
   * as long as the lock lasts. A statement that fails on a lock has changed nothing, so running it
   * again is safe. Past lockWaitMs the caller gets a StoreBusyError, which answers 503.
   */
  private async run<T>(step: () => T): Promise<T> {
    const deadline = performance.now() + this.limits.lockWaitMs;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        return step();
      } catch (error) {
        if (!isLockError(error)) throw error;
        const left = deadline - performance.now();
        if (left <= 0) throw new StoreBusyError();
        await sleep(Math.min(pause, left));
      }
    }
  }

  /**
   * A file deleted (or replaced) under the open connection still takes its writes, into an inode
   * that no path leads to any more: every write would answer 200 and be gone at the next start.
   * The open file is compared with what the path names now, by device and inode.
   */
  private checkFileInPlace(): void {
    if (this.file && !this.fileLost) {
      let now: { dev: number; ino: number } | undefined;
      try {
        now = statSync(this.path);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
      }
      if (!now) this.fileLost = 'deleted';
      else if (now.dev !== this.file.dev || now.ino !== this.file.ino) this.fileLost = 'replaced';
    }
    if (this.fileLost) {
      throw new StoreUnavailableError(
        `The database file ${this.path} was ${this.fileLost} while the service ran; writes are ` +
          `refused. Put the file back (or restore a backup) and restart the service.`,
      );
    }
  }

  /** A statement that changes the database: refused once the file has left its path. */
  private write<T>(step: () => T): Promise<T> {
    try {
      this.checkFileInPlace();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run(step);
  }

  lookForChanges(): Promise<void> {
    return this.run(() => {
      const now = performance.now();
      if (now - this.dataVersionCheckedAt >= COUNTERS_RECHECK_MS) this.checkDataVersion(now);
    });
  }

  /** Another connection's commit may have changed any race. */
  private checkDataVersion(now: number): void {
    this.dataVersionCheckedAt = now;
    const version = this.statements.dataVersion.get();
    if (version === this.dataVersion) return;
    const isFirstLook = this.dataVersion === undefined;
    this.dataVersion = version;
    if (!isFirstLook) this.changes?.anythingChanged();
  }

  setWatched(isWatched: boolean): void {
    clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    if (!isWatched) return;
    this.watchTimer = setInterval(() => {
      try {
        this.checkDataVersion(performance.now());
      } catch {
        // A locked or failing file shows in the next request's answer and in /healthz.
      }
    }, COUNTERS_RECHECK_MS);
    this.watchTimer.unref();
  }

  listOrganizers(): Promise<OrganizerRecord[]> {
    return this.run(() => this.statements.organizers.all() as OrganizerRecord[]);
  }

  listActiveRaces(organizerPublicId: string, today: string): Promise<RaceRecord[]> {
    return this.run(
      () => this.statements.activeRaces.all(organizerPublicId, today) as RaceRecord[],
    );
  }

  findAccountByLogin(login: string): Promise<AccountWithPin | undefined> {
    return this.run(() => {
      const row = this.statements.accountByLogin.get(login) as AccountRow | undefined;
      return row && toAccount(row);
    });
  }

  findAccountBySecret(secretId: string): Promise<Account | undefined> {
    return this.run(() => {
      const row = this.statements.accountBySecret.get(secretId) as AccountRow | undefined;
      return row && withoutPin(toAccount(row));
    });
  }

  canManageRace(secretId: string, raceId: number): Promise<boolean> {
    return this.run(() => this.statements.mayManage.get(raceId, secretId) === 1);
  }

  raceExists(raceId: number): Promise<boolean> {
    return this.run(() => this.statements.raceExists.get(raceId) !== undefined);
  }

  listRacesOf(ownerKey: number): Promise<RaceRecord[]> {
    return this.run(() => this.statements.racesOf.all(ownerKey) as RaceRecord[]);
  }

  createRace(ownerKey: number, fields: RaceFields): Promise<number | 'full'> {
    return this.write(() => {
      const { name, description, startDate, endDate } = fields;
      const max = this.limits.maxRacesPerAccount;
      const result = this.statements.createRace.run(
        ...[ownerKey, name, description, startDate, endDate, ownerKey, max],
      );
      return result.changes === 1 ? Number(result.lastInsertRowid) : 'full';
    });
  }

  updateRace(raceId: number, ownerKey: number, fields: RaceFields): Promise<boolean> {
    const { name, description, startDate, endDate } = fields;
    return this.write(
      () =>
        this.statements.updateRace.run(name, description, startDate, endDate, raceId, ownerKey)
          .changes === 1,
    );
  }

  deleteRace(raceId: number, ownerKey: number): Promise<boolean> {
    return this.run(() => this.statements.deleteRace.run(raceId, ownerKey).changes === 1);
  }

  /** One immediate transaction: the copy and its counters, or nothing. */
  duplicateRace(raceId: number, ownerKey: number): Promise<number | 'full' | undefined> {
    const max = this.limits.maxRacesPerAccount;
    const copy = this.db.transaction((): number | 'full' | undefined => {
      const result = this.statements.duplicateRace.run(raceId, ownerKey, ownerKey, max);
      if (result.changes !== 1) {
        return this.statements.raceIsOwners.get(raceId, ownerKey) === undefined
          ? undefined
          : 'full';
      }
      const copyId = Number(result.lastInsertRowid);
      this.statements.duplicateCounters.run(copyId, raceId);
      return copyId;
    });
    return this.run(() => copy.immediate());
  }

  listSubUsers(parentKey: number): Promise<SubUserRecord[]> {
    return this.run(() => this.statements.subUsers.all(parentKey) as SubUserRecord[]);
  }

  createAccount(account: NewAccount, parentKey: number | null): Promise<Account | undefined> {
    const fields = { ...account, secretId: newSecretId(), publicId: newPublicId(), parentKey };
    return this.write(() => {
      const result = this.statements.createAccount.run(fields);
      if (result.changes === 0) return undefined;
      return {
        key: Number(result.lastInsertRowid),
        secretId: fields.secretId,
        publicId: fields.publicId,
        login: account.login,
        displayName: account.displayName,
        role: account.role,
        parentKey,
      };
    });
  }

  updateSubUser(
    parentKey: number,
    publicId: string,
    changes: SubUserChanges,
  ): Promise<'ok' | 'not-found' | 'login-taken'> {
    const newSecret = changes.pinHash === undefined ? null : newSecretId();
    const update = this.db.transaction(() => {
      if (this.statements.loginTakenByOther.get(changes.login, publicId)) return 'login-taken';
      const result = this.statements.updateSubUser.run(
        ...[changes.login, changes.displayName, changes.role, changes.pinHash ?? null, newSecret],
        ...[publicId, parentKey],
      );
      if (result.changes !== 1) return 'not-found';
      if (newSecret !== null) this.statements.revokeSubUserGrants.run(publicId, parentKey);
      return 'ok';
    });
    return this.write(() => update.immediate());
  }

  deleteSubUser(parentKey: number, publicId: string): Promise<boolean> {
    return this.write(() => this.statements.deleteSubUser.run(publicId, parentKey).changes === 1);
  }

  rotateSecretId(accountKey: number): Promise<string | undefined> {
    const secretId = newSecretId();
    const rotate = this.db.transaction(() => {
      if (this.statements.rotateSecretId.run(secretId, accountKey).changes !== 1) return undefined;
      this.statements.revokeGrantsOf.run(accountKey);
      return secretId;
    });
    return this.write(() => rotate.immediate());
  }

  countersJson(raceId: number): Promise<string> {
    return this.run(() => this.statements.countersJson.get(raceId) as string);
  }

  createCounter(raceId: number, counterName: string): Promise<number | undefined | 'full'> {
    return this.write(() => {
      const max = this.limits.maxCountersPerRace;
      const result = this.statements.createCounter.run({ raceId, counterName, max });
      if (result.changes === 1) return Number(result.lastInsertRowid);
      return this.statements.raceExists.get(raceId) !== undefined ? 'full' : undefined;
    });
  }

  renameCounter(counterId: number, counterName: string): Promise<number | undefined> {
    return this.write(
      () => this.statements.renameCounter.get(counterName, counterId) as number | undefined,
    );
  }

  deleteCounter(counterId: number, raceId: number, secretId: string): Promise<boolean> {
    return this.write(
      () => this.statements.deleteCounter.run(counterId, raceId, raceId, secretId).changes === 1,
    );
  }

  /** The change, its history entry and the pruning of older entries commit together. */
  applyCommand(
    counterId: number,
    raceId: number,
    secretId: string,
    command: CounterCommand,
    at: number,
  ): Promise<boolean> {
    const statement = this.commands[command.operation];
    const values = commandValues(command, [counterId, raceId, raceId, secretId]);
    const apply = this.db.transaction(() => {
      if (statement.run(...values).changes !== 1) return false;
      this.statements.historyByAccount.run(at, command.operation, counterId, secretId);
      this.statements.pruneHistory.run(counterId, counterId);
      return true;
    });
    return this.write(() => apply.immediate());
  }

  counterRace(counterId: number): Promise<number | undefined> {
    return this.run(() => this.statements.counterRace.get(counterId) as number | undefined);
  }

  counterHistory(counterId: number): Promise<HistoryEntry[]> {
    return this.run(() =>
      (this.statements.history.all(counterId) as HistoryRow[]).map(toHistoryEntry),
    );
  }

  keepGrantSecret(candidate: string): Promise<string> {
    const keep = this.db.transaction(() => {
      this.statements.keepGrantSecret.run(candidate);
      return this.statements.grantSecret.get() as string;
    });
    return this.write(() => keep.immediate());
  }

  /** One immediate transaction: the single writer makes parallel openings see each other. */
  openControlGrant(
    raceId: number,
    counterId: number,
    clock: GrantClock,
    fresh: NewGrant,
    isReusable: (grant: GrantRecord) => boolean,
  ): Promise<GrantRecord | 'not-found' | 'ended'> {
    const open = this.db.transaction((): GrantRecord | 'not-found' | 'ended' => {
      const target = this.statements.grantTarget.get(counterId, raceId) as
        { endDate: string | null } | undefined;
      if (!target) return 'not-found';
      if (target.endDate !== null && target.endDate < clock.today) return 'ended';
      const live = (
        this.statements.liveGrantsOfCounter.all(counterId, ...liveValues(clock)) as GrantRow[]
      ).map(toGrant);
      const reused = live.find(isReusable);
      if (reused) return reused;
      const { id, credentialHash, grantorKey } = fresh;
      this.statements.createGrant.run(id, credentialHash, counterId, clock.now, grantorKey);
      return {
        id,
        credentialHash,
        raceId,
        counterId,
        createdAt: clock.now,
        firstUsedAt: null,
        lastUsedAt: null,
        endDate: target.endDate,
        grantorKey,
      };
    });
    return this.write(() => open.immediate());
  }

  useControlGrant(credentialHash: string, clock: GrantClock): Promise<GrantUse | undefined> {
    const use = this.db.transaction(() => {
      const marked = this.statements.markGrantUsed.run(
        ...[clock.now, clock.now, credentialHash, ...liveValues(clock)],
      );
      if (marked.changes !== 1) return undefined;
      return toGrantUse(this.statements.grantUse.get(credentialHash) as GrantUseRow);
    });
    return this.write(() => use.immediate());
  }

  listControlGrants(raceId: number, clock: GrantClock): Promise<GrantRecord[]> {
    return this.run(() =>
      (this.statements.liveGrantsOfRace.all(raceId, ...liveValues(clock)) as GrantRow[]).map(
        toGrant,
      ),
    );
  }

  revokeControlGrants(raceId: number, counterId: number): Promise<number> {
    return this.write(() => this.statements.revokeGrants.run(counterId, raceId).changes);
  }

  applyGrantedCommand(
    counterId: number,
    raceId: number,
    credentialHash: string,
    clock: GrantClock,
    command: CounterCommand,
  ): Promise<boolean> {
    const statement = this.grantedCommands[command.operation];
    const values = commandValues(command, [
      ...[counterId, raceId, credentialHash, counterId],
      ...liveValues(clock),
    ]);
    const apply = this.db.transaction(() => {
      if (statement.run(...values).changes !== 1) return false;
      this.statements.markGrantUsedFor.run(clock.now, clock.now, credentialHash, counterId);
      this.statements.historyByGrant.run(clock.now, command.operation, counterId);
      this.statements.pruneHistory.run(counterId, counterId);
      return true;
    });
    return this.write(() => apply.immediate());
  }

  forgetEndedGrants(clock: GrantClock): Promise<number> {
    return this.write(() => this.statements.forgetGrants.run(...liveValues(clock)).changes);
  }

  findAnswer(scope: string, key: string, notBefore: number): Promise<StoredAnswer | undefined> {
    return this.run(
      () => this.statements.findAnswer.get(scope, key, notBefore) as StoredAnswer | undefined,
    );
  }

  async saveAnswer(
    scope: string,
    key: string,
    answer: StoredAnswer,
    storedAt: number,
    keep: number,
  ): Promise<void> {
    const { fingerprint, status, body } = answer;
    const save = this.db.transaction(() => {
      this.statements.trimAnswers.run(scope, scope, Math.max(0, keep - 1));
      this.statements.saveAnswer.run(scope, key, fingerprint, status, body, storedAt);
    });
    await this.write(() => save.immediate());
  }

  forgetAnswersBefore(time: number): Promise<number> {
    return this.write(() => this.statements.forgetAnswers.run(time).changes);
  }

  async checkHealth(): Promise<void> {
    this.checkFileInPlace();
    await this.run(() => this.statements.health.get());
  }

  pushStore(): SqlitePushStore {
    // better-sqlite3 runs one statement at a time on a connection: the push tables' transactions
    // and the counters' writes cannot interleave on this one.
    return new SqlitePushStore(this.db);
  }

  async checkWritable(): Promise<void> {
    await this.write(() => this.statements.writeChecked.run(new Date().toISOString()));
  }

  isEmpty(): Promise<boolean> {
    return this.run(() => this.statements.anyAccount.get() === undefined);
  }

  async close(): Promise<void> {
    clearInterval(this.watchTimer);
    this.db.close();
  }
}
