import type { Account, AccountWithPin } from './store';

/** An account as both stores keep it: the same columns under SQLite and PostgreSQL. */
export interface AccountRow {
  key: number;
  secret_id: string;
  public_id: string;
  login: string;
  display_name: string;
  pin_hash: string;
  role: string;
  parent_key: number | null;
}

export function toAccount(row: AccountRow): AccountWithPin {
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

export function withoutPin(account: AccountWithPin): Account {
  const { pinHash: _pinHash, ...rest } = account;
  return rest;
}
