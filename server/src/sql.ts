import type { CounterOperation } from './store';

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

/** A valid control grant for that counter. Values: the credential's digest, the counter id, now. */
const HOLDS_GRANT = `EXISTS (
  SELECT 1 FROM control_grants
  WHERE credential_hash = ? AND counter_id = ? AND expires_at > ?)`;

/** The larger of two numbers: a function of its own name in each dialect. */
export type Greatest = 'MAX' | 'GREATEST';

/** The change of each command; `update_info` takes the text as its first value. */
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
  }
}

export const SQL = {
  startedAt: `INSERT INTO service_state (name, value) VALUES ('started_at', ?)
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
  /** Values: [info text,] counter id, race id, credential digest, counter id, now. */
  grantedCommand: (operation: CounterOperation, greatest: Greatest) =>
    `UPDATE counters SET ${commandChange(operation, greatest)}
    WHERE id = ? AND race_id = ? AND ${HOLDS_GRANT}`,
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
  /** Values: credential digest, expiry, grantor key, counter id, race id. */
  createGrant: `INSERT INTO control_grants (credential_hash, counter_id, expires_at, grantor_key)
    SELECT ?, id, ?, ? FROM counters WHERE id = ? AND race_id = ?`,
  /** Values: credential digest, now. */
  findGrant: `SELECT c.race_id AS "raceId", c.id AS "counterId"
    FROM control_grants g JOIN counters c ON c.id = g.counter_id
    WHERE g.credential_hash = ? AND g.expires_at > ?`,
  forgetGrants: 'DELETE FROM control_grants WHERE expires_at < ?',
  // The last row of each table: a read that walks every table's b-tree from its root.
  health: `SELECT (SELECT version FROM schema_version) AS version,
      (SELECT max(key) FROM accounts) AS accounts, (SELECT max(id) FROM races) AS races,
      (SELECT max(id) FROM counters) AS counters,
      (SELECT max(stored_at) FROM idempotent_answers) AS answers,
      (SELECT max(expires_at) FROM control_grants) AS grants`,
} as const;

/** The values of a command statement, in the order its `?` stand. */
export function commandValues(
  operation: CounterOperation,
  infoText: string,
  rest: readonly unknown[],
): unknown[] {
  return operation === 'update_info' ? [infoText, ...rest] : [...rest];
}
