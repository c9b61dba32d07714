/**
 * What the push engine keeps: the subscriptions, the claims that record what each was sent (and
 * decide which instance sends it), and the VAPID key pair. Two implementations over the service's
 * own database, SQLite and PostgreSQL; the schema is one more migration of each store.
 */
import type { WatchedCounter } from './pushRule';
import type { PushLanguage } from './pushTexts';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url. */
  publicKey: string;
  /** The 32-byte scalar, base64url. */
  privateKey: string;
}

export interface NewSubscription {
  raceId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  counters: WatchedCounter[];
  lang: PushLanguage;
  /** A keyed digest of the client address: enough to bound subscriptions per address, no more. */
  addressKey: string;
  /** Ms since the epoch; the subscription is gone after it. */
  expiresAt: number;
}

export interface SubscriptionLimits {
  perRace: number;
  perAddress: number;
}

export type SaveOutcome = 'ok' | 'no-race' | 'race-full' | 'address-full';

export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  counters: WatchedCounter[];
  lang: PushLanguage;
  /** When its pinned numbers were last sent; 0 before the first time. */
  pinSentAt: number;
  /** The stored text of the pinned numbers: the compare-and-set of `claimPins` compares it. */
  pinValuesText: string;
  /** The claims it holds: `claimKey(counterId, kind)` to value. */
  claims: Map<string, string>;
}

export interface ClaimRow {
  subscriptionId: number;
  counterId: number;
  kind: string;
  value: string;
}

export interface ReleaseRow {
  subscriptionId: number;
  counterId: number;
  kind: string;
}

export interface PinClaim {
  subscriptionId: number;
  /** The pinned numbers' text as read: another instance's write in between fails the claim. */
  previousText: string;
  valuesText: string;
}

export interface PushStore {
  /** The stored key pair; the first caller's `make()` is stored when there is none. */
  vapidKeys(make: () => VapidKeys): Promise<VapidKeys>;
  /** The race's last day ("YYYY-MM-DD" or null), or undefined when there is no such race. */
  raceEndDate(raceId: number): Promise<{ endDate: string | null } | undefined>;
  /**
   * Creates the subscription of that endpoint for that race, or replaces what it asks for while
   * keeping what it was sent. Reminders switched off and pins taken away are forgotten, as the
   * phone forgets them, so that switching them on again reminds again.
   */
  saveSubscription(subscription: NewSubscription, limits: SubscriptionLimits): Promise<SaveOutcome>;
  /** False when there was none. */
  deleteSubscription(raceId: number, endpoint: string): Promise<boolean>;
  /** For a subscription its push service has ended (404, 410). */
  deleteSubscriptionById(id: number): Promise<void>;
  /** The race's subscriptions still valid at `now`, with their claims. */
  subscriptionsOf(raceId: number, now: number): Promise<StoredSubscription[]>;
  /**
   * Takes each claim unless it is held with the same value (INSERT … ON CONFLICT): true for each
   * claim this call took. Of instances claiming the same thing, exactly one gets true.
   */
  claim(rows: readonly ClaimRow[]): Promise<boolean[]>;
  release(rows: readonly ReleaseRow[]): Promise<void>;
  /**
   * Records new pinned numbers sent at `now`, for each subscription whose numbers are still the
   * ones read and whose last send was at or before `notAfter`: true for each one recorded.
   */
  claimPins(claims: readonly PinClaim[], now: number, notAfter: number): Promise<boolean[]>;
  /** Drops the subscriptions that ended before `now`; resolves to how many went. */
  deleteExpired(now: number): Promise<number>;
}

/**
 * The SQLite store's next migration. A subscription belongs to its race: deleting the race ends
 * it. The claims are keyed by subscription, counter and kind ('run:45', 'info'), which is what
 * makes one instance's insert win.
 */
export const PUSH_SQLITE_MIGRATION = `CREATE TABLE push_vapid_keys (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     public_key TEXT NOT NULL,
     private_key TEXT NOT NULL
   );
   CREATE TABLE push_subscriptions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     race_id INTEGER NOT NULL REFERENCES races(id) ON DELETE CASCADE,
     endpoint TEXT NOT NULL,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     counters TEXT NOT NULL,
     lang TEXT NOT NULL,
     address_key TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     pin_sent_at INTEGER NOT NULL DEFAULT 0,
     pin_values TEXT NOT NULL DEFAULT '{}',
     UNIQUE (race_id, endpoint)
   );
   CREATE INDEX push_subscriptions_by_address ON push_subscriptions(address_key);
   CREATE INDEX push_subscriptions_by_expiry ON push_subscriptions(expires_at);
   CREATE TABLE push_sent (
     subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
     counter_id INTEGER NOT NULL,
     kind TEXT NOT NULL,
     value TEXT NOT NULL,
     PRIMARY KEY (subscription_id, counter_id, kind)
   ) WITHOUT ROWID;`;

/** The PostgreSQL store's next migration: the same tables. */
export const PUSH_PG_MIGRATION = `CREATE TABLE push_vapid_keys (
     id integer PRIMARY KEY CHECK (id = 1),
     public_key text NOT NULL,
     private_key text NOT NULL
   );
   CREATE TABLE push_subscriptions (
     id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     race_id integer NOT NULL REFERENCES races(id) ON DELETE CASCADE,
     endpoint text COLLATE "C" NOT NULL,
     p256dh text NOT NULL,
     auth text NOT NULL,
     counters text NOT NULL,
     lang text NOT NULL,
     address_key text COLLATE "C" NOT NULL,
     expires_at bigint NOT NULL,
     pin_sent_at bigint NOT NULL DEFAULT 0,
     pin_values text NOT NULL DEFAULT '{}',
     UNIQUE (race_id, endpoint)
   );
   CREATE INDEX push_subscriptions_by_address ON push_subscriptions(address_key);
   CREATE INDEX push_subscriptions_by_expiry ON push_subscriptions(expires_at);
   CREATE TABLE push_sent (
     subscription_id integer NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
     counter_id integer NOT NULL,
     kind text COLLATE "C" NOT NULL,
     value text NOT NULL,
     PRIMARY KEY (subscription_id, counter_id, kind)
   );`;

/** The pinned numbers of the counters still pinned; the others are forgotten. */
export function keepPinned(valuesText: string, counters: readonly WatchedCounter[]): string {
  let values: Record<string, number> = {};
  try {
    values = JSON.parse(valuesText) as Record<string, number>;
  } catch {
    // A damaged value only costs one pinned send.
  }
  const pinned = new Set(counters.filter((c) => c.isPinned).map((c) => String(c.counterId)));
  return JSON.stringify(
    Object.fromEntries(Object.entries(values).filter(([id]) => pinned.has(id))),
  );
}

/** The counters that still have reminders: the run claims of every other counter go. */
export function remindingCounters(counters: readonly WatchedCounter[]): number[] {
  return counters.filter((c) => c.entries.length > 0).map((c) => c.counterId);
}

export function parseCounters(text: string): WatchedCounter[] {
  return JSON.parse(text) as WatchedCounter[];
}
