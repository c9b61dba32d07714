/*
 * Keeps push subscriptions, the record of what each was already sent, and the service's key pair
 * in SQLite. Statements are prepared once in the constructor and shared by the methods. A sender
 * reads a race's live subscriptions with their claims, then claims what it wants to send; the
 * booleans that come back tell which claims it won, and a released claim can be won again. Saving
 * a subscription keeps its row id, so earlier claims stay attached to it.
 */
import type Database from 'better-sqlite3';
import { claimKey } from './pushRule';
import type { PushLanguage } from './pushTexts';
import {
  keepPinned,
  parseCounters,
  remindingCounters,
  type ClaimRow,
  type NewSubscription,
  type PinClaim,
  type PushStore,
  type ReleaseRow,
  type SaveOutcome,
  type StoredSubscription,
  type SubscriptionLimits,
  type VapidKeys,
} from './pushStore';

/**
 * A row as SQLite returns it: counters and pin_values are still JSON text, and lang is a plain
 * string that subscriptionsOf casts without checking.
 */
interface SubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  counters: string;
  lang: string;
  pin_sent_at: number;
  pin_values: string;
}

/**
 * The push tables in the service's SQLite file, over a connection the caller owns (the store's
 * own, or one more on the same file). Each method is one transaction: better-sqlite3 runs it to
 * the end before anything else on this connection, so a claim and its check cannot interleave.
 */
export class SqlitePushStore implements PushStore {
  /**
   * The type is inferred from the constructor's assignment, so each statement keeps its own
   * parameter and row types.
   */
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      keys: db.prepare<[], { public_key: string; private_key: string }>(
        'SELECT public_key, private_key FROM push_vapid_keys WHERE id = 1',
      ),
      insertKeys: db.prepare(
        `INSERT INTO push_vapid_keys (id, public_key, private_key) VALUES (1, ?, ?)
         ON CONFLICT (id) DO NOTHING`,
      ),
      raceEnd: db.prepare<[number], { end_date: string | null }>(
        'SELECT end_date FROM races WHERE id = ?',
      ),
      existing: db.prepare<[number, string], { id: number; pin_values: string }>(
        'SELECT id, pin_values FROM push_subscriptions WHERE race_id = ? AND endpoint = ?',
      ),
      countRace: db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM push_subscriptions WHERE race_id = ?',
      ),
      countAddress: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM push_subscriptions WHERE address_key = ?',
      ),
      upsert: db.prepare(
        `INSERT INTO push_subscriptions
           (race_id, endpoint, p256dh, auth, counters, lang, address_key, expires_at, pin_values)
         VALUES (@raceId, @endpoint, @p256dh, @auth, @counters, @lang, @addressKey, @expiresAt,
                 @pinValues)
         ON CONFLICT (race_id, endpoint) DO UPDATE SET
           p256dh = excluded.p256dh, auth = excluded.auth, counters = excluded.counters,
           lang = excluded.lang, address_key = excluded.address_key,
           expires_at = excluded.expires_at, pin_values = excluded.pin_values`,
      ),
      forgetRuns: db.prepare(
        `DELETE FROM push_sent WHERE subscription_id = ? AND kind LIKE 'run:%'
           AND counter_id NOT IN (SELECT value FROM json_each(?))`,
      ),
      delete: db.prepare('DELETE FROM push_subscriptions WHERE race_id = ? AND endpoint = ?'),
      deleteById: db.prepare('DELETE FROM push_subscriptions WHERE id = ?'),
      ofRace: db.prepare<[number, number], SubscriptionRow>(
        `SELECT id, endpoint, p256dh, auth, counters, lang, pin_sent_at, pin_values
         FROM push_subscriptions WHERE race_id = ? AND expires_at > ? ORDER BY id`,
      ),
      claimsOfRace: db.prepare<
        [number, number],
        { subscription_id: number; counter_id: number; kind: string; value: string }
      >(
        `SELECT c.subscription_id, c.counter_id, c.kind, c.value
         FROM push_sent c JOIN push_subscriptions s ON s.id = c.subscription_id
         WHERE s.race_id = ? AND s.expires_at > ?`,
      ),
      // Taken when new, or when it holds another value (a changed information text).
      claim: db.prepare(
        `INSERT INTO push_sent (subscription_id, counter_id, kind, value) VALUES (?, ?, ?, ?)
         ON CONFLICT (subscription_id, counter_id, kind) DO UPDATE SET value = excluded.value
           WHERE push_sent.value <> excluded.value`,
      ),
      release: db.prepare(
        'DELETE FROM push_sent WHERE subscription_id = ? AND counter_id = ? AND kind = ?',
      ),
      claimPins: db.prepare(
        `UPDATE push_subscriptions SET pin_sent_at = ?, pin_values = ?
         WHERE id = ? AND pin_values = ? AND pin_sent_at <= ?`,
      ),
      deleteExpired: db.prepare('DELETE FROM push_subscriptions WHERE expires_at <= ?'),
    };
  }

  /**
   * Calls make only when no pair is stored, and returns what the table holds rather than what was
   * made.
   */
  async vapidKeys(make: () => VapidKeys): Promise<VapidKeys> {
    let row = this.statements.keys.get();
    if (!row) {
      const made = make();
      this.statements.insertKeys.run(made.publicKey, made.privateKey);
      // The insert does nothing when another connection stored a pair in the meantime. Reading
      // back makes both callers use the pair that was written first.
      row = this.statements.keys.get()!;
    }
    return { publicKey: row.public_key, privateKey: row.private_key };
  }

  /**
   * Undefined means there is no such race; an endDate of null means the race exists but has no end
   * date.
   */
  async raceEndDate(raceId: number): Promise<{ endDate: string | null } | undefined> {
    const row = this.statements.raceEnd.get(raceId);
    return row && { endDate: row.end_date };
  }

  /**
   * Checks the race and the limits, then inserts or updates, all in one transaction. The immediate
   * mode takes the write lock before the first read, so no other connection can add a row between
   * the counts and the upsert.
   */
  async saveSubscription(
    subscription: NewSubscription,
    limits: SubscriptionLimits,
  ): Promise<SaveOutcome> {
    const s = this.statements;
    return this.db
      .transaction((): SaveOutcome => {
        if (!s.raceEnd.get(subscription.raceId)) return 'no-race';
        const existing = s.existing.get(subscription.raceId, subscription.endpoint);
        // Only a new endpoint counts against the limits, so a browser can renew its subscription
        // in a full race. With perRace at 3, a third new row is accepted and a fourth gets
        // 'race-full'.
        if (!existing) {
          if (s.countRace.get(subscription.raceId)!.n >= limits.perRace) return 'race-full';
          if (s.countAddress.get(subscription.addressKey)!.n >= limits.perAddress) {
            return 'address-full';
          }
        }
        // On a conflict the upsert leaves id and pin_sent_at alone. The pin values are passed
        // through keepPinned with the new counters, starting from '{}' for a new row.
        s.upsert.run({
          ...subscription,
          counters: JSON.stringify(subscription.counters),
          pinValues: keepPinned(existing?.pin_values ?? '{}', subscription.counters),
        });
        // Drops the run claims of counters missing from the remindingCounters list, so those
        // reminders can be claimed afresh if the counter returns. An empty list drops every run
        // claim of this subscription; claims of other kinds stay.
        if (existing) {
          s.forgetRuns.run(existing.id, JSON.stringify(remindingCounters(subscription.counters)));
        }
        return 'ok';
      })
      .immediate();
  }

  /**
   * False when no row matched the race and endpoint.
   */
  async deleteSubscription(raceId: number, endpoint: string): Promise<boolean> {
    return this.statements.delete.run(raceId, endpoint).changes > 0;
  }

  async deleteSubscriptionById(id: number): Promise<void> {
    this.statements.deleteById.run(id);
  }

  /**
   * Returns the subscriptions that expire after now, in id order, each with its claims. One that
   * expires exactly at now is left out, which matches deleteExpired removing it.
   */
  async subscriptionsOf(raceId: number, now: number): Promise<StoredSubscription[]> {
    // One transaction gives both queries the same snapshot, so the claims belong to the rows just
    // read.
    return this.db.transaction(() => {
      const subscriptions = new Map<number, StoredSubscription>();
      for (const row of this.statements.ofRace.all(raceId, now)) {
        subscriptions.set(row.id, {
          id: row.id,
          endpoint: row.endpoint,
          p256dh: row.p256dh,
          auth: row.auth,
          counters: parseCounters(row.counters),
          lang: row.lang as PushLanguage,
          pinSentAt: row.pin_sent_at,
          pinValuesText: row.pin_values,
          claims: new Map(),
        });
      }
      for (const row of this.statements.claimsOfRace.all(raceId, now)) {
        // The key must come from claimKey, the form under which a reader of the map looks a claim
        // up.
        subscriptions
          .get(row.subscription_id)
          ?.claims.set(claimKey(row.counter_id, row.kind), row.value);
      }
      return [...subscriptions.values()];
    })();
  }

  /**
   * Answers in the order of the rows. For one subscription, counter and kind, claiming 'a' gives
   * true, 'a' again gives false, and 'b' gives true because the value differs. The same row twice
   * in one batch therefore wins once.
   */
  async claim(rows: readonly ClaimRow[]): Promise<boolean[]> {
    return this.db
      .transaction(() =>
        rows.map(
          (row) =>
            this.statements.claim.run(row.subscriptionId, row.counterId, row.kind, row.value)
              .changes > 0,
        ),
      )
      .immediate();
  }

  /**
   * Removes the claim whatever value it holds, so the next claim for that subscription, counter
   * and kind succeeds again.
   */
  async release(rows: readonly ReleaseRow[]): Promise<void> {
    this.db
      .transaction(() => {
        for (const row of rows) {
          this.statements.release.run(row.subscriptionId, row.counterId, row.kind);
        }
      })
      .immediate();
  }

  /**
   * A compare-and-set: a pin is won only if the stored text is still previousText and the last
   * send is no later than notAfter. With notAfter 900, a pin sent at 900 can be claimed and one
   * sent at 901 cannot. Winning stores now and the new text, so a rival still holding the old text
   * loses once the text has changed.
   */
  async claimPins(claims: readonly PinClaim[], now: number, notAfter: number): Promise<boolean[]> {
    return this.db
      .transaction(() =>
        claims.map(
          (pin) =>
            this.statements.claimPins.run(
              now,
              pin.valuesText,
              pin.subscriptionId,
              pin.previousText,
              notAfter,
            ).changes > 0,
        ),
      )
      .immediate();
  }

  async deleteExpired(now: number): Promise<number> {
    return this.statements.deleteExpired.run(now).changes;
  }
}
