import { UNDATED_GRANT_LIFETIME_MS, type GrantClock } from './controlGrants';
import { HISTORY_KEPT, type CounterCommand, type CounterOperation } from './store';

/**
 * The statements both engines run as written, with `?` for each value in the order the values are
 * given. SQLite takes them as they are; PostgreSQL's `$1`, `$2`, … come from `numbered`.
 */

/** PostgreSQL's placeholders for a statement written with `?`: the n-th `?` becomes `$n`. */
export function numbered(statement: string): string {
  let count = 0;
  return statement.replace(/\?/g, () => `$${++count}`);
}

const RACE_COLUMNS = 'id, name, description, start_date, end_date';
// Races without a start date sort after the dated ones.
const RACE_ORDER = 'ORDER BY start_date IS NULL, start_date, id';

/**
 * The account acting on a race must own it or be a sub-user of its owner; every write that names
 * a race embeds this condition in its own statement, so the check and the change cannot drift
 * apart. Values: the race id, the account's secret id.
 */
const MAY_MANAGE_RACE = `EXISTS (
  SELECT 1 FROM races r JOIN accounts a ON r.owner_key = COALESCE(a.parent_key, a.key)
  WHERE r.id = ? AND a.secret_id = ?)`;

/**
 * The grant row at hand (of `control_grants`, named so) is live: its race's last day is not over,
 * or its race has no end date and the grant was first used at most 48 h ago (or not yet). The race
 * is read at each use, so moving a race's end date moves its grants' end. Values: `liveValues`.
 */
const GRANT_IS_LIVE = `EXISTS (
  SELECT 1 FROM counters lc JOIN races lr ON lr.id = lc.race_id
  WHERE lc.id = control_grants.counter_id
    AND (lr.end_date >= ? OR (lr.end_date IS NULL
      AND (control_grants.first_used_at IS NULL OR control_grants.first_used_at >= ?))))`;

/** The values of GRANT_IS_LIVE: today, and the earliest first use still within 48 h. */
export function liveValues(clock: GrantClock): [string, number] {
  return [clock.today, clock.now - UNDATED_GRANT_LIFETIME_MS];
}

/** A live control grant for that counter. Values: the credential's digest, the counter id, live. */
const HOLDS_GRANT = `EXISTS (
  SELECT 1 FROM control_grants
  WHERE credential_hash = ? AND counter_id = ? AND ${GRANT_IS_LIVE})`;

/** A grant with its counter and race, as GrantRecord names them. */
const GRANT_COLUMNS = `control_grants.id, control_grants.credential_hash AS "credentialHash",
  c.race_id AS "raceId", c.id AS "counterId", control_grants.created_at AS "createdAt",
  control_grants.first_used_at AS "firstUsedAt", control_grants.last_used_at AS "lastUsedAt",
  r.end_date AS "endDate", control_grants.grantor_key AS "grantorKey"`;
const GRANT_TABLES = `control_grants JOIN counters c ON c.id = control_grants.counter_id
  JOIN races r ON r.id = c.race_id`;

/** The larger of two numbers: a function of its own name in each dialect. */
export type Greatest = 'MAX' | 'GREATEST';

/** The change of each command; `update_info` and `set` take their text or number first. */
function commandChange(operation: CounterOperation, greatest: Greatest): string {
  switch (operation) {
    case 'plus':
      return 'current_number = current_number + 1';
    case 'minus':
      return `current_number = ${greatest}(current_number - 1, 0)`;
    case 'reset':
      return 'current_number = 0';
    case 'update_info':
      return 'info_text = ?';
    case 'set':
      return 'current_number = ?';
  }
}

const HISTORY_COLUMNS = 'counter_id, changed_at, operation, value, by_kind, name';

export const SQL = {
  startedAt: `INSERT INTO service_state (name, value) VALUES ('started_at', ?)
    ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
  /** A write of no consequence, to learn whether the database takes writes again. */
  writeChecked: `INSERT INTO service_state (name, value) VALUES ('write_checked_at', ?)
    ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
  organizers:
    'SELECT public_id AS id, display_name FROM accounts WHERE parent_key IS NULL ORDER BY key',
  /** Values: the organizer's public id, today. */
  activeRaces: `SELECT ${RACE_COLUMNS} FROM races
    WHERE owner_key = (SELECT key FROM accounts WHERE public_id = ? AND parent_key IS NULL)
      AND (end_date IS NULL OR end_date >= ?)
    ${RACE_ORDER}`,
  accountBySecret: 'SELECT * FROM accounts WHERE secret_id = ?',
  /** Values: the race id, the secret id. */
  mayManage: `SELECT ${MAY_MANAGE_RACE} AS allowed`,
  raceExists: 'SELECT 1 FROM races WHERE id = ?',
  /** Values: race id, owner key. */
  raceIsOwners: 'SELECT 1 FROM races WHERE id = ? AND owner_key = ?',
  racesOf: `SELECT ${RACE_COLUMNS} FROM races WHERE owner_key = ? ${RACE_ORDER}`,
  /**
   * The cap sits in the statement, so parallel creations cannot pass it together. Values: owner
   * key, name, description, start date, end date, owner key, the cap.
   */
  createRace: `INSERT INTO races (owner_key, name, description, start_date, end_date)
    SELECT ?, ?, ?, ?, ?
    WHERE (SELECT count(*) FROM races WHERE owner_key = ?) < ?`,
  /** Values: name, description, start date, end date, race id, owner key. */
  updateRace: `UPDATE races SET name = ?, description = ?, start_date = ?, end_date = ?
    WHERE id = ? AND owner_key = ?`,
  /** The race goes with its counters, their history and their hand-overs. Values: race id, owner key. */
  deleteRace: 'DELETE FROM races WHERE id = ? AND owner_key = ?',
  /**
   * A copy of the race without its dates, under the same cap as a new one. Values: race id, owner
   * key, owner key, the cap.
   */
  duplicateRace: `INSERT INTO races (owner_key, name, description, start_date, end_date)
    SELECT owner_key, name, description, NULL, NULL FROM races
    WHERE id = ? AND owner_key = ? AND (SELECT count(*) FROM races WHERE owner_key = ?) < ?`,
  /** The counters' names and texts into the copy, numbers at 0. Values: new race id, race id. */
  duplicateCounters: `INSERT INTO counters (race_id, counter_name, info_text)
    SELECT ?, counter_name, info_text FROM counters WHERE race_id = ? ORDER BY id`,
  subUsers:
    'SELECT public_id AS id, login, display_name, role FROM accounts WHERE parent_key = ? ORDER BY key',
  /**
   * Values: login, display name, role, PIN hash or null to keep it, new secret id or null to keep
   * it, public id, parent key.
   */
  updateSubUser: `UPDATE accounts SET login = ?, display_name = ?, role = ?,
      pin_hash = COALESCE(?, pin_hash), secret_id = COALESCE(?, secret_id)
    WHERE public_id = ? AND parent_key = ?`,
  /** Values: public id, parent key. */
  revokeSubUserGrants: `DELETE FROM control_grants WHERE grantor_key =
    (SELECT key FROM accounts WHERE public_id = ? AND parent_key = ?)`,
  /** Values: new secret id, account key. */
  rotateSecretId: 'UPDATE accounts SET secret_id = ? WHERE key = ?',
  /** Values: account key. */
  revokeGrantsOf: 'DELETE FROM control_grants WHERE grantor_key = ?',
  /** Values: public id, parent key. */
  deleteSubUser: 'DELETE FROM accounts WHERE public_id = ? AND parent_key = ?',
  /** Values: the new name, the counter id. */
  renameCounter: 'UPDATE counters SET counter_name = ? WHERE id = ?',
  /** Values: counter id, race id, race id, secret id. */
  deleteCounter: `DELETE FROM counters WHERE id = ? AND race_id = ? AND ${MAY_MANAGE_RACE}`,
  /** Values: [info text,] counter id, race id, race id, secret id. */
  command: (operation: CounterOperation, greatest: Greatest) =>
    `UPDATE counters SET ${commandChange(operation, greatest)}
    WHERE id = ? AND race_id = ? AND ${MAY_MANAGE_RACE}`,
  /** Values: [info text or number,] counter id, race id, credential digest, counter id, live. */
  grantedCommand: (operation: CounterOperation, greatest: Greatest) =>
    `UPDATE counters SET ${commandChange(operation, greatest)}
    WHERE id = ? AND race_id = ? AND ${HOLDS_GRANT}`,
  /**
   * A change as the counter's history keeps it, read back from the changed row in the same
   * transaction. Values: at, operation, counter id, the account's secret id.
   */
  historyByAccount: `INSERT INTO counter_history (${HISTORY_COLUMNS})
    SELECT c.id, ?, ?, c.current_number,
      CASE WHEN a.parent_key IS NULL THEN 'organizer' ELSE 'sub-user' END, a.display_name
    FROM counters c, accounts a WHERE c.id = ? AND a.secret_id = ?`,
  /** Values: at, operation, counter id. */
  historyByGrant: `INSERT INTO counter_history (${HISTORY_COLUMNS})
    SELECT c.id, ?, ?, c.current_number, 'hand-over', NULL FROM counters c WHERE c.id = ?`,
  /** Keeps the counter's newest HISTORY_KEPT changes. Values: counter id, counter id. */
  pruneHistory: `DELETE FROM counter_history WHERE counter_id = ? AND id <= (
    SELECT id FROM counter_history WHERE counter_id = ?
    ORDER BY id DESC LIMIT 1 OFFSET ${HISTORY_KEPT})`,
  /** Values: counter id. */
  history: `SELECT changed_at AS "at", operation, value, by_kind AS "by", name
    FROM counter_history WHERE counter_id = ? ORDER BY id DESC LIMIT ${HISTORY_KEPT}`,
  counterRace: 'SELECT race_id FROM counters WHERE id = ?',
  anyAccount: 'SELECT 1 FROM accounts LIMIT 1',
  /** Values: scope, key, not before. */
  findAnswer: `SELECT fingerprint, status, body FROM idempotent_answers
    WHERE scope = ? AND key = ? AND stored_at >= ?`,
  /** Values: scope, key, fingerprint, status, body, stored at. */
  saveAnswer: `INSERT INTO idempotent_answers (scope, key, fingerprint, status, body, stored_at)
    VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (scope, key) DO UPDATE SET fingerprint = excluded.fingerprint,
      status = excluded.status, body = excluded.body, stored_at = excluded.stored_at`,
  /**
   * Run before a save, so that the saved answer is always among those kept. Values: scope, scope,
   * how many to keep. Ties in time go by key, so exactly that many stay.
   */
  trimAnswers: `DELETE FROM idempotent_answers WHERE scope = ? AND key NOT IN (
      SELECT key FROM idempotent_answers WHERE scope = ? ORDER BY stored_at DESC, key DESC LIMIT ?)`,
  forgetAnswers: 'DELETE FROM idempotent_answers WHERE stored_at < ?',
  /** Values: the secret to keep when there is none. */
  keepGrantSecret: `INSERT INTO service_state (name, value) VALUES ('grant_secret', ?)
    ON CONFLICT (name) DO NOTHING`,
  grantSecret: "SELECT value FROM service_state WHERE name = 'grant_secret'",
  /** The counter a grant would open, with its race's end date. Values: counter id, race id. */
  grantTarget: `SELECT r.end_date AS "endDate" FROM counters c JOIN races r ON r.id = c.race_id
    WHERE c.id = ? AND c.race_id = ?`,
  /** Values: counter id, live. */
  liveGrantsOfCounter: `SELECT ${GRANT_COLUMNS} FROM ${GRANT_TABLES}
    WHERE control_grants.counter_id = ? AND ${GRANT_IS_LIVE}
    ORDER BY control_grants.created_at DESC`,
  /** Values: id, credential digest, counter id, created at, grantor key. */
  createGrant: `INSERT INTO control_grants (id, credential_hash, counter_id, created_at, grantor_key)
    VALUES (?, ?, ?, ?, ?)`,
  /** Values: now, now, credential digest, live. */
  markGrantUsed: `UPDATE control_grants
    SET first_used_at = COALESCE(first_used_at, ?), last_used_at = ?
    WHERE credential_hash = ? AND ${GRANT_IS_LIVE}`,
  /** Values: now, now, credential digest, counter id. */
  markGrantUsedFor: `UPDATE control_grants
    SET first_used_at = COALESCE(first_used_at, ?), last_used_at = ?
    WHERE credential_hash = ? AND counter_id = ?`,
  /** Values: credential digest. */
  grantUse: `SELECT ${GRANT_COLUMNS}, r.name AS "raceName", c.counter_name AS "counterName"
    FROM ${GRANT_TABLES} WHERE control_grants.credential_hash = ?`,
  /** Values: race id, live. */
  liveGrantsOfRace: `SELECT ${GRANT_COLUMNS} FROM ${GRANT_TABLES}
    WHERE c.race_id = ? AND ${GRANT_IS_LIVE}
    ORDER BY c.id, control_grants.created_at`,
  /** Values: counter id, race id. */
  revokeGrants: `DELETE FROM control_grants
    WHERE counter_id = ? AND counter_id IN (SELECT id FROM counters WHERE race_id = ?)`,
  /** Values: live. */
  forgetGrants: `DELETE FROM control_grants WHERE NOT ${GRANT_IS_LIVE}`,
  // The last row of each table: a read that walks every table's b-tree from its root.
  health: `SELECT (SELECT version FROM schema_version) AS version,
      (SELECT max(key) FROM accounts) AS accounts, (SELECT max(id) FROM races) AS races,
      (SELECT max(id) FROM counters) AS counters,
      (SELECT max(stored_at) FROM idempotent_answers) AS answers,
      (SELECT max(created_at) FROM control_grants) AS grants,
      (SELECT max(id) FROM counter_history) AS history`,
} as const;

/** The values of a command statement, in the order its `?` stand. */
export function commandValues(command: CounterCommand, rest: readonly unknown[]): unknown[] {
  switch (command.operation) {
    case 'update_info':
      return [command.infoText, ...rest];
    case 'set':
      return [command.value, ...rest];
    default:
      return [...rest];
  }
}
