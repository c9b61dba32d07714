import type { GrantRecord, GrantUse, HistoryEntry } from './store';

/**
 * Rows of the grant and history statements as either engine returns them: PostgreSQL gives its
 * bigint times as text (a JavaScript number cannot hold every bigint), SQLite gives numbers.
 */
type Time = number | string;

export interface GrantRow {
  id: string;
  credentialHash: string;
  raceId: number;
  counterId: number;
  createdAt: Time;
  firstUsedAt: Time | null;
  lastUsedAt: Time | null;
  endDate: string | null;
  grantorKey: number | null;
}

export interface GrantUseRow extends GrantRow {
  raceName: string;
  counterName: string;
}

export interface HistoryRow extends Omit<HistoryEntry, 'at'> {
  at: Time;
}

const time = (value: Time | null) => (value === null ? null : Number(value));

export function toGrant(row: GrantRow): GrantRecord {
  return {
    id: row.id,
    credentialHash: row.credentialHash,
    raceId: row.raceId,
    counterId: row.counterId,
    createdAt: Number(row.createdAt),
    firstUsedAt: time(row.firstUsedAt),
    lastUsedAt: time(row.lastUsedAt),
    endDate: row.endDate,
    grantorKey: row.grantorKey,
  };
}

export function toGrantUse(row: GrantUseRow): GrantUse {
  return { ...toGrant(row), raceName: row.raceName, counterName: row.counterName };
}

export function toHistoryEntry(row: HistoryRow): HistoryEntry {
  return { ...row, at: Number(row.at) };
}
