import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { newPublicId, newSecretId } from './ids';
import { toAccount, withoutPin, type AccountRow } from './accountRows';
import {
  StoreBusyError,
  StoreUnavailableError,
  type Account,
  type AccountWithPin,
  type CounterOperation,
  type CountersListener,
  type GrantedCounter,
  type NewAccount,
  type OrganizerRecord,
  type RaceFields,
  type RaceRecord,
  type Store,
  type StoredAnswer,
  type SubUserChanges,
  type SubUserRecord,
  type WriteOutcome,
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

const COUNTERS_RECHECK_MS = 100;
const COUNTERS_CACHE_RACES = 1000;

const RACE_COLUMNS = 'id, name, description, start_date, end_date';
// Races without a start date sort after the dated ones.
const RACE_ORDER = 'ORDER BY start_date IS NULL, start_date, id';

// The account acting on a race must own it or be a sub-user of its owner; every write that names
// a race embeds this condition in its own statement so the check and the change cannot drift apart.
const MAY_MANAGE_RACE = `EXISTS (
  SELECT 1 FROM races r JOIN accounts a ON r.owner_key = COALESCE(a.parent_key, a.key)
  WHERE r.id = @raceId AND a.secret_id = @secretId)`;

const HOLDS_GRANT = `EXISTS (
  SELECT 1 FROM control_grants
  WHERE credential_hash = @credentialHash AND counter_id = @counterId AND expires_at > @now)`;

const COMMAND_UPDATES: Record<CounterOperation, string> = {
  plus: 'current_number = current_number + 1',
  minus: 'current_number = MAX(current_number - 1, 0)',
  reset: 'current_number = 0',
  update_info: 'info_text = @infoText',
};

export interface SqliteStoreOptions {
  maxCountersPerRace?: number;
  maxRacesPerAccount?: number;
  /** How long SQLite itself waits for another connection's lock, blocking the event loop. */
  busyTimeoutMs?: number;
  /** How long a statement keeps retrying a held lock, between event-loop turns, before it fails. */
  lockWaitMs?: number;
}

export const STORE_DEFAULTS = {
  maxCountersPerRace: 100,
  maxRacesPerAccount: 1000,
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
 * Opens the file and proves it usable before the service takes a request: a damaged file that
 * was only read on demand would answer some races and fail others, and a read-only one would
 * accept every command with a 500.
 */
function openChecked(path: string, busyTimeoutMs: number): Database.Database {
  let db: Database.Database | undefined;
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
    db.prepare(
      `INSERT INTO service_state (name, value) VALUES ('started_at', ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    ).run(new Date().toISOString());
    // Set last: the checks above may wait for a lock as long as they need.
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    return db;
  } catch (error) {
    db?.close();
    throw unusable(path, error);
  }
}

/** The store over one SQLite file (or ":memory:"). */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly limits: Required<SqliteStoreOptions>;
  private readonly statements;
  private readonly commands: Record<CounterOperation, Database.Statement>;
  private readonly grantedCommands: Record<CounterOperation, Database.Statement>;
  private readonly countersCache = new Map<number, string>();
  private dataVersion: unknown;
  private dataVersionCheckedAt = 0;
  private readonly listeners = new Set<CountersListener>();
  private watchTimer: ReturnType<typeof setInterval> | undefined;

  constructor(path: string, options: SqliteStoreOptions = {}) {
    this.limits = { ...STORE_DEFAULTS };
    for (const [name, value] of Object.entries(options) as [keyof SqliteStoreOptions, number][]) {
      if (value !== undefined) this.limits[name] = value;
    }
    this.db = openChecked(path, this.limits.busyTimeoutMs);

    const db = this.db;
    this.statements = {
      organizers: db.prepare(
        'SELECT public_id AS id, display_name FROM accounts WHERE parent_key IS NULL ORDER BY key',
      ),
      activeRaces: db.prepare(
        `SELECT ${RACE_COLUMNS} FROM races
         WHERE owner_key = (SELECT key FROM accounts WHERE public_id = ? AND parent_key IS NULL)
           AND (end_date IS NULL OR end_date >= ?)
         ${RACE_ORDER}`,
      ),
      accountByLogin: db.prepare('SELECT * FROM accounts WHERE login = ?'),
      accountBySecret: db.prepare('SELECT * FROM accounts WHERE secret_id = ?'),
      mayManage: db.prepare(`SELECT ${MAY_MANAGE_RACE} AS allowed`),
      raceExists: db.prepare('SELECT 1 FROM races WHERE id = ?'),
      racesOf: db.prepare(`SELECT ${RACE_COLUMNS} FROM races WHERE owner_key = ? ${RACE_ORDER}`),
      // The cap sits in the statement, so parallel creations cannot pass it together.
      createRace: db.prepare(
        `INSERT INTO races (owner_key, name, description, start_date, end_date)
         SELECT @ownerKey, @name, @description, @startDate, @endDate
         WHERE (SELECT count(*) FROM races WHERE owner_key = @ownerKey) < @max`,
      ),
      updateRace: db.prepare(
        `UPDATE races SET name = @name, description = @description,
           start_date = @startDate, end_date = @endDate
         WHERE id = @raceId AND owner_key = @ownerKey`,
      ),
      subUsers: db.prepare(
        'SELECT public_id AS id, login, display_name, role FROM accounts WHERE parent_key = ? ORDER BY key',
      ),
      createAccount: db.prepare(
        `INSERT INTO accounts (secret_id, public_id, login, display_name, pin_hash, role, parent_key)
         VALUES (@secretId, @publicId, @login, @displayName, @pinHash, @role, @parentKey)
         ON CONFLICT (login) DO NOTHING`,
      ),
      loginTakenByOther: db.prepare('SELECT 1 FROM accounts WHERE login = ? AND public_id <> ?'),
      updateSubUser: db.prepare(
        `UPDATE accounts SET login = @login, display_name = @displayName, role = @role,
           pin_hash = COALESCE(@pinHash, pin_hash)
         WHERE public_id = @publicId AND parent_key = @parentKey`,
      ),
      deleteSubUser: db.prepare('DELETE FROM accounts WHERE public_id = ? AND parent_key = ?'),
      // Every spectator's screen asks for this every 3 seconds. Building the JSON text in SQLite
      // skips a JavaScript object per row and the serialisation: about half the cost of the read.
      countersJson: db
        .prepare(
          `SELECT json_group_array(json_object('id', id, 'counter_name', counter_name,
             'current_number', current_number, 'info_text', info_text) ORDER BY id)
           FROM counters WHERE race_id = ?`,
        )
        .pluck(),
      createCounter: db.prepare(
        `INSERT INTO counters (race_id, counter_name)
         SELECT id, @counterName FROM races
         WHERE id = @raceId AND (SELECT count(*) FROM counters WHERE race_id = @raceId) < @max`,
      ),
      renameCounter: db
        .prepare('UPDATE counters SET counter_name = ? WHERE id = ? RETURNING race_id')
        .pluck(),
      deleteCounter: db.prepare(
        `DELETE FROM counters WHERE id = @counterId AND race_id = @raceId AND ${MAY_MANAGE_RACE}`,
      ),
      anyAccount: db.prepare('SELECT 1 FROM accounts LIMIT 1'),
      findAnswer: db.prepare(
        `SELECT fingerprint, status, body FROM idempotent_answers
         WHERE scope = ? AND key = ? AND stored_at >= ?`,
      ),
      saveAnswer: db.prepare(
        `INSERT INTO idempotent_answers (scope, key, fingerprint, status, body, stored_at)
         VALUES (@scope, @key, @fingerprint, @status, @body, @storedAt)
         ON CONFLICT (scope, key) DO UPDATE SET fingerprint = excluded.fingerprint,
           status = excluded.status, body = excluded.body, stored_at = excluded.stored_at`,
      ),
      forgetAnswers: db.prepare('DELETE FROM idempotent_answers WHERE stored_at < ?'),
      createGrant: db.prepare(
        `INSERT INTO control_grants (credential_hash, counter_id, expires_at)
         SELECT @credentialHash, id, @expiresAt FROM counters
         WHERE id = @counterId AND race_id = @raceId`,
      ),
      findGrant: db.prepare(
        `SELECT c.race_id AS raceId, c.id AS counterId
         FROM control_grants g JOIN counters c ON c.id = g.counter_id
         WHERE g.credential_hash = ? AND g.expires_at > ?`,
      ),
      forgetGrants: db.prepare('DELETE FROM control_grants WHERE expires_at < ?'),
      // The last row of each table: a read that walks every table's b-tree from its root.
      health: db.prepare(
        `SELECT (SELECT version FROM schema_version) AS version,
           (SELECT max(key) FROM accounts) AS accounts, (SELECT max(id) FROM races) AS races,
           (SELECT max(id) FROM counters) AS counters,
           (SELECT max(stored_at) FROM idempotent_answers) AS answers,
           (SELECT max(expires_at) FROM control_grants) AS grants`,
      ),
      // Changes whenever another connection commits; this connection's own commits leave it be.
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
    };
    this.commands = Object.fromEntries(
      Object.entries(COMMAND_UPDATES).map(([operation, change]) => [
        operation,
        db.prepare(
          `UPDATE counters SET ${change}
           WHERE id = @counterId AND race_id = @raceId AND ${MAY_MANAGE_RACE}`,
        ),
      ]),
    ) as Record<CounterOperation, Database.Statement>;
    this.grantedCommands = Object.fromEntries(
      Object.entries(COMMAND_UPDATES).map(([operation, change]) => [
        operation,
        db.prepare(
          `UPDATE counters SET ${change}
           WHERE id = @counterId AND race_id = @raceId AND ${HOLDS_GRANT}`,
        ),
      ]),
    ) as Record<CounterOperation, Database.Statement>;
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
    return this.run(() => this.mayManage(secretId, raceId));
  }

  raceExists(raceId: number): Promise<boolean> {
    return this.run(() => this.statements.raceExists.get(raceId) !== undefined);
  }

  listRacesOf(ownerKey: number): Promise<RaceRecord[]> {
    return this.run(() => this.statements.racesOf.all(ownerKey) as RaceRecord[]);
  }

  createRace(ownerKey: number, fields: RaceFields): Promise<number | 'full'> {
    return this.run(() => {
      const max = this.limits.maxRacesPerAccount;
      const result = this.statements.createRace.run({ ownerKey, ...fields, max });
      return result.changes === 1 ? Number(result.lastInsertRowid) : 'full';
    });
  }

  updateRace(raceId: number, ownerKey: number, fields: RaceFields): Promise<WriteOutcome> {
    return this.run(() => {
      if (this.statements.updateRace.run({ raceId, ownerKey, ...fields }).changes === 1) {
        return 'ok';
      }
      return this.statements.raceExists.get(raceId) !== undefined ? 'forbidden' : 'not-found';
    });
  }

  listSubUsers(parentKey: number): Promise<SubUserRecord[]> {
    return this.run(() => this.statements.subUsers.all(parentKey) as SubUserRecord[]);
  }

  createAccount(account: NewAccount, parentKey: number | null): Promise<Account | undefined> {
    const fields = { ...account, secretId: newSecretId(), publicId: newPublicId(), parentKey };
    return this.run(() => {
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
    const update = this.db.transaction(() => {
      if (this.statements.loginTakenByOther.get(changes.login, publicId)) return 'login-taken';
      const result = this.statements.updateSubUser.run({
        parentKey,
        publicId,
        login: changes.login,
        displayName: changes.displayName,
        role: changes.role,
        pinHash: changes.pinHash ?? null,
      });
      return result.changes === 1 ? 'ok' : 'not-found';
    });
    return this.run(() => update.immediate());
  }

  deleteSubUser(parentKey: number, publicId: string): Promise<boolean> {
    return this.run(() => this.statements.deleteSubUser.run(publicId, parentKey).changes === 1);
  }

  /**
   * Every spectator's phone asks for its race every 3 seconds while the counters change a few
   * times a minute, so the answer is kept per race. This store's own counter writes empty the cache
   * at once; a commit by another connection (an operator's tool on the same file) is noticed within
   * COUNTERS_RECHECK_MS through SQLite's data_version.
   */
  countersJson(raceId: number): Promise<string> {
    return this.run(() => {
      const now = performance.now();
      if (now - this.dataVersionCheckedAt >= COUNTERS_RECHECK_MS) this.checkDataVersion(now);
      let json = this.countersCache.get(raceId);
      if (json === undefined) {
        json = this.statements.countersJson.get(raceId) as string;
        // Bounded: a client asking for ever new race ids must not grow it without end.
        if (this.countersCache.size >= COUNTERS_CACHE_RACES) this.countersCache.clear();
        this.countersCache.set(raceId, json);
      }
      return json;
    });
  }

  /** Another connection's commit may have changed any race: forget them all and say so. */
  private checkDataVersion(now: number): void {
    this.dataVersionCheckedAt = now;
    const version = this.statements.dataVersion.get();
    if (version === this.dataVersion) return;
    const isFirstLook = this.dataVersion === undefined;
    this.dataVersion = version;
    this.countersCache.clear();
    if (!isFirstLook) this.tell(undefined);
  }

  /** Called after every write that can change a counters answer. */
  private countersChanged(raceId: number | undefined): void {
    this.countersCache.clear();
    this.tell(raceId);
  }

  private tell(raceId: number | undefined): void {
    for (const listener of this.listeners) listener(raceId);
  }

  /**
   * One process owns the file, so its own writes are told at once. Another connection's commit
   * (an operator's tool) is seen through data_version, looked at on this beat while anyone
   * listens, as the spectators' reads would otherwise be the only ones to look.
   */
  onCountersChanged(listener: CountersListener): () => void {
    this.listeners.add(listener);
    if (this.watchTimer === undefined) {
      this.watchTimer = setInterval(() => {
        try {
          this.checkDataVersion(performance.now());
        } catch {
          // A locked or failing file shows in the next request's answer and in /healthz.
        }
      }, COUNTERS_RECHECK_MS);
      this.watchTimer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        clearInterval(this.watchTimer);
        this.watchTimer = undefined;
      }
    };
  }

  createCounter(raceId: number, counterName: string): Promise<number | undefined | 'full'> {
    return this.run(() => {
      const max = this.limits.maxCountersPerRace;
      const result = this.statements.createCounter.run({ raceId, counterName, max });
      if (result.changes === 1) this.countersChanged(raceId);
      if (result.changes === 1) return Number(result.lastInsertRowid);
      return this.statements.raceExists.get(raceId) !== undefined ? 'full' : undefined;
    });
  }

  renameCounter(counterId: number, counterName: string): Promise<boolean> {
    return this.run(() => {
      const raceId = this.statements.renameCounter.get(counterName, counterId) as
        number | undefined;
      if (raceId === undefined) return false;
      this.countersChanged(raceId);
      return true;
    });
  }

  deleteCounter(counterId: number, raceId: number, secretId: string): Promise<WriteOutcome> {
    return this.run(() => {
      const result = this.statements.deleteCounter.run({ counterId, raceId, secretId });
      if (result.changes !== 1) return this.explainMiss(raceId, secretId);
      this.countersChanged(raceId);
      return 'ok';
    });
  }

  applyCommand(
    counterId: number,
    raceId: number,
    secretId: string,
    operation: CounterOperation,
    infoText: string,
  ): Promise<WriteOutcome> {
    const statement = this.commands[operation];
    const params =
      operation === 'update_info'
        ? { counterId, raceId, secretId, infoText }
        : { counterId, raceId, secretId };
    return this.run(() => {
      const result = statement.run(params);
      if (result.changes !== 1) return this.explainMiss(raceId, secretId);
      this.countersChanged(raceId);
      return 'ok';
    });
  }

  createControlGrant(
    raceId: number,
    counterId: number,
    credentialHash: string,
    expiresAt: number,
  ): Promise<boolean> {
    return this.run(
      () =>
        this.statements.createGrant.run({ raceId, counterId, credentialHash, expiresAt })
          .changes === 1,
    );
  }

  findControlGrant(credentialHash: string, now: number): Promise<GrantedCounter | undefined> {
    return this.run(
      () => this.statements.findGrant.get(credentialHash, now) as GrantedCounter | undefined,
    );
  }

  applyGrantedCommand(
    counterId: number,
    raceId: number,
    credentialHash: string,
    now: number,
    operation: CounterOperation,
    infoText: string,
  ): Promise<WriteOutcome> {
    const statement = this.grantedCommands[operation];
    const params = { counterId, raceId, credentialHash, now };
    return this.run(() => {
      const result = statement.run(operation === 'update_info' ? { ...params, infoText } : params);
      if (result.changes === 1) this.countersChanged(raceId);
      // The grant names its counter: a miss is a grant that does not open this one.
      return result.changes === 1 ? 'ok' : 'forbidden';
    });
  }

  forgetGrantsBefore(time: number): Promise<number> {
    return this.run(() => this.statements.forgetGrants.run(time).changes);
  }

  findAnswer(scope: string, key: string, notBefore: number): Promise<StoredAnswer | undefined> {
    return this.run(
      () => this.statements.findAnswer.get(scope, key, notBefore) as StoredAnswer | undefined,
    );
  }

  async saveAnswer(scope: string, key: string, answer: StoredAnswer, storedAt: number) {
    await this.run(() => this.statements.saveAnswer.run({ scope, key, ...answer, storedAt }));
  }

  forgetAnswersBefore(time: number): Promise<number> {
    return this.run(() => this.statements.forgetAnswers.run(time).changes);
  }

  async checkHealth(): Promise<void> {
    await this.run(() => this.statements.health.get());
  }

  isEmpty(): Promise<boolean> {
    return this.run(() => this.statements.anyAccount.get() === undefined);
  }

  async close(): Promise<void> {
    clearInterval(this.watchTimer);
    this.listeners.clear();
    this.db.close();
  }

  private mayManage(secretId: string, raceId: number): boolean {
    const row = this.statements.mayManage.get({ secretId, raceId }) as { allowed: number };
    return row.allowed === 1;
  }

  /** Why a counter write touched no row: the caller lacks the right, or the counter is not there. */
  private explainMiss(raceId: number, secretId: string): WriteOutcome {
    if (this.statements.raceExists.get(raceId) === undefined) return 'not-found';
    return this.mayManage(secretId, raceId) ? 'not-found' : 'forbidden';
  }
}
