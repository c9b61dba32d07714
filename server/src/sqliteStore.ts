import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { newPublicId, newSecretId } from './ids';
import type {
  Account,
  AccountWithPin,
  CounterOperation,
  NewAccount,
  OrganizerRecord,
  RaceFields,
  RaceRecord,
  Store,
  SubUserChanges,
  SubUserRecord,
  WriteOutcome,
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

interface AccountRow {
  key: number;
  secret_id: string;
  public_id: string;
  login: string;
  display_name: string;
  pin_hash: string;
  role: string;
  parent_key: number | null;
}

function toAccount(row: AccountRow): AccountWithPin {
  return {
    key: row.key,
    secretId: row.secret_id,
    publicId: row.public_id,
    login: row.login,
    displayName: row.display_name,
    role: row.role,
    parentKey: row.parent_key,
    pinHash: row.pin_hash,
  };
}

function withoutPin(account: AccountWithPin): Account {
  const { pinHash: _pinHash, ...rest } = account;
  return rest;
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

const COMMAND_UPDATES: Record<CounterOperation, string> = {
  plus: 'current_number = current_number + 1',
  minus: 'current_number = MAX(current_number - 1, 0)',
  reset: 'current_number = 0',
  update_info: 'info_text = @infoText',
};

/** The store over one SQLite file (or ":memory:"). */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly commands: Record<CounterOperation, Database.Statement>;
  private readonly countersCache = new Map<number, string>();
  private dataVersion: unknown;
  private dataVersionCheckedAt = 0;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    // WAL lets the spectators' reads run beside a write; NORMAL sync is safe under WAL (a power
    // cut can lose the last commits, never corrupt the file).
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);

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
      createRace: db.prepare(
        `INSERT INTO races (owner_key, name, description, start_date, end_date)
         VALUES (@ownerKey, @name, @description, @startDate, @endDate)`,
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
         SELECT id, @counterName FROM races WHERE id = @raceId`,
      ),
      renameCounter: db.prepare('UPDATE counters SET counter_name = ? WHERE id = ?'),
      deleteCounter: db.prepare(
        `DELETE FROM counters WHERE id = @counterId AND race_id = @raceId AND ${MAY_MANAGE_RACE}`,
      ),
      anyAccount: db.prepare('SELECT 1 FROM accounts LIMIT 1'),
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
  }

  async listOrganizers(): Promise<OrganizerRecord[]> {
    return this.statements.organizers.all() as OrganizerRecord[];
  }

  async listActiveRaces(organizerPublicId: string, today: string): Promise<RaceRecord[]> {
    return this.statements.activeRaces.all(organizerPublicId, today) as RaceRecord[];
  }

  async findAccountByLogin(login: string): Promise<AccountWithPin | undefined> {
    const row = this.statements.accountByLogin.get(login) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async findAccountBySecret(secretId: string): Promise<Account | undefined> {
    const row = this.statements.accountBySecret.get(secretId) as AccountRow | undefined;
    return row && withoutPin(toAccount(row));
  }

  async canManageRace(secretId: string, raceId: number): Promise<boolean> {
    const row = this.statements.mayManage.get({ secretId, raceId }) as { allowed: number };
    return row.allowed === 1;
  }

  async raceExists(raceId: number): Promise<boolean> {
    return this.statements.raceExists.get(raceId) !== undefined;
  }

  async listRacesOf(ownerKey: number): Promise<RaceRecord[]> {
    return this.statements.racesOf.all(ownerKey) as RaceRecord[];
  }

  async createRace(ownerKey: number, fields: RaceFields): Promise<number> {
    const result = this.statements.createRace.run({ ownerKey, ...fields });
    return Number(result.lastInsertRowid);
  }

  async updateRace(raceId: number, ownerKey: number, fields: RaceFields): Promise<WriteOutcome> {
    if (this.statements.updateRace.run({ raceId, ownerKey, ...fields }).changes === 1) return 'ok';
    return (await this.raceExists(raceId)) ? 'forbidden' : 'not-found';
  }

  async listSubUsers(parentKey: number): Promise<SubUserRecord[]> {
    return this.statements.subUsers.all(parentKey) as SubUserRecord[];
  }

  async createAccount(account: NewAccount, parentKey: number | null): Promise<Account | undefined> {
    const fields = { ...account, secretId: newSecretId(), publicId: newPublicId(), parentKey };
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
  }

  async updateSubUser(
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
    return update();
  }

  async deleteSubUser(parentKey: number, publicId: string): Promise<boolean> {
    return this.statements.deleteSubUser.run(publicId, parentKey).changes === 1;
  }

  /**
   * Every spectator's phone asks for its race every 3 seconds while the counters change a few
   * times a minute, so the answer is kept per race. This store's own counter writes empty the cache
   * at once; a commit by another connection (an operator's tool on the same file) is noticed within
   * COUNTERS_RECHECK_MS through SQLite's data_version.
   */
  async countersJson(raceId: number): Promise<string> {
    const now = performance.now();
    if (now - this.dataVersionCheckedAt >= COUNTERS_RECHECK_MS) {
      this.dataVersionCheckedAt = now;
      const version = this.statements.dataVersion.get();
      if (version !== this.dataVersion) {
        this.dataVersion = version;
        this.countersCache.clear();
      }
    }
    let json = this.countersCache.get(raceId);
    if (json === undefined) {
      json = this.statements.countersJson.get(raceId) as string;
      // Bounded: a client asking for ever new race ids must not grow it without end.
      if (this.countersCache.size >= COUNTERS_CACHE_RACES) this.countersCache.clear();
      this.countersCache.set(raceId, json);
    }
    return json;
  }

  /** Called after every write that can change a counters answer. */
  private countersChanged(): void {
    this.countersCache.clear();
  }

  async createCounter(raceId: number, counterName: string): Promise<number | undefined> {
    const result = this.statements.createCounter.run({ raceId, counterName });
    this.countersChanged();
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  async renameCounter(counterId: number, counterName: string): Promise<boolean> {
    const result = this.statements.renameCounter.run(counterName, counterId);
    this.countersChanged();
    return result.changes === 1;
  }

  async deleteCounter(counterId: number, raceId: number, secretId: string): Promise<WriteOutcome> {
    const result = this.statements.deleteCounter.run({ counterId, raceId, secretId });
    this.countersChanged();
    return result.changes === 1 ? 'ok' : this.explainMiss(raceId, secretId);
  }

  async applyCommand(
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
    const result = statement.run(params);
    this.countersChanged();
    return result.changes === 1 ? 'ok' : this.explainMiss(raceId, secretId);
  }

  async isEmpty(): Promise<boolean> {
    return this.statements.anyAccount.get() === undefined;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /** Why a counter write touched no row: the caller lacks the right, or the counter is not there. */
  private async explainMiss(raceId: number, secretId: string): Promise<WriteOutcome> {
    if (!(await this.raceExists(raceId))) return 'not-found';
    return (await this.canManageRace(secretId, raceId)) ? 'not-found' : 'forbidden';
  }
}
