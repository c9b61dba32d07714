/*
 * Keeps browser push subscriptions, the VAPID key pair and the record of what was already sent in
 * PostgreSQL. A sender reads the live subscriptions of a race together with their claims, then
 * claims what it means to send. Each claim answers with one boolean per row, in the caller's
 * order, and only a true gives the right to send; a release deletes claims so that they can be won
 * again. All shared state is in the database, so several instances can work on the same tables.
 */
import type pg from 'pg';
import { claimKey } from './pushRule';
import type { PushLanguage } from './pushTexts';
import {
  claimStillTrue,
  keepPinned,
  RELEASE_STILL_TRUE,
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

interface SubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  counters: string;
  lang: string;
  pin_sent_at: string;
  /**
   * Kept as the exact stored text, since claimPins compares it by string equality: a text rebuilt
   * from parsed values could differ and lose the claim.
   */
  pin_values: string;
}

/**
 * Rows go in key order: two instances claiming the same batch then lock its rows in the same
 * order, where any other order could deadlock them.
 */
function byKey<T extends { subscriptionId: number; counterId: number; kind: string }>(
  rows: readonly T[],
): { row: T; index: number }[] {
  // map builds a new array, so the sort leaves the caller's rows alone. Kinds are compared with <
  // and >, which gives every instance the same order whatever its locale.
  return rows
    .map((row, index) => ({ row, index }))
    .sort(
      (a, b) =>
        a.row.subscriptionId - b.row.subscriptionId ||
        a.row.counterId - b.row.counterId ||
        (a.row.kind < b.row.kind ? -1 : a.row.kind > b.row.kind ? 1 : 0),
    );
}

/**
 * The push tables in the shared PostgreSQL database. Each batch is one statement over arrays
 * (unnest), so a change to a race with thousands of subscriptions costs a few round trips. A claim
 * is an INSERT … ON CONFLICT: of two instances inserting the same row, the second waits for the
 * first and then finds the row taken, so exactly one of them sends.
 */
export class PgPushStore implements PushStore {
  /**
   * `refuseIfReplaced` throws once the service's database was replaced under its URL (see
   * PgStore): the push tables are written there too, and must not be written into another one.
   */
  constructor(
    private readonly connections: pg.Pool,
    private readonly refuseIfReplaced: () => void = () => undefined,
  ) {}

  /** The pool, once the database is known to be still the service's own. */
  private get pool(): pg.Pool {
    // Runs on each access, so a method that queries through this getter checks before every query.
    // saveSubscription checks once, when it takes its client.
    this.refuseIfReplaced();
    return this.connections;
  }

  async vapidKeys(make: () => VapidKeys): Promise<VapidKeys> {
    const read = () =>
      this.pool.query<{ public_key: string; private_key: string }>(
        'SELECT public_key, private_key FROM push_vapid_keys WHERE id = 1',
      );
    let { rows } = await read();
    if (rows.length === 0) {
      // Two instances may both find the table empty and make keys. DO NOTHING keeps the pair
      // inserted first, and the second read gives both instances that pair, whichever of them made
      // it.
      const made = make();
      await this.pool.query(
        `INSERT INTO push_vapid_keys (id, public_key, private_key) VALUES (1, $1, $2)
         ON CONFLICT (id) DO NOTHING`,
        [made.publicKey, made.privateKey],
      );
      ({ rows } = await read());
    }
    return { publicKey: rows[0]!.public_key, privateKey: rows[0]!.private_key };
  }

  async raceEndDate(raceId: number): Promise<{ endDate: string | null } | undefined> {
    const { rows } = await this.pool.query<{ end_date: string | null }>(
      'SELECT end_date FROM races WHERE id = $1',
      [raceId],
    );
    // undefined means there is no such race; a race without an end date gives { endDate: null }.
    return rows[0] && { endDate: rows[0].end_date };
  }

  async saveSubscription(
    subscription: NewSubscription,
    limits: SubscriptionLimits,
  ): Promise<SaveOutcome> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Locking the race row makes the subscriptions of one race count one at a time, so the
      // bound per race holds against parallel requests.
      const race = await client.query('SELECT 1 FROM races WHERE id = $1 FOR UPDATE', [
        subscription.raceId,
      ]);
      if (race.rowCount === 0) {
        await client.query('ROLLBACK');
        return 'no-race';
      }
      const { rows: existing } = await client.query<{ id: number; pin_values: string }>(
        'SELECT id, pin_values FROM push_subscriptions WHERE race_id = $1 AND endpoint = $2',
        [subscription.raceId, subscription.endpoint],
      );
      // Only a new endpoint is counted, so a subscription already stored can be replaced even when
      // the race is full. The address count spans all races.
      if (existing.length === 0) {
        const { rows } = await client.query<{ in_race: string; at_address: string }>(
          `SELECT (SELECT count(*) FROM push_subscriptions WHERE race_id = $1) AS in_race,
                  (SELECT count(*) FROM push_subscriptions WHERE address_key = $2) AS at_address`,
          [subscription.raceId, subscription.addressKey],
        );
        // count(*) is a bigint and arrives as text, hence Number. With perRace 4, a count of '3'
        // lets this one in as the fourth and '4' refuses it. If both bounds are reached, the race
        // is the reason given.
        const full =
          Number(rows[0]!.in_race) >= limits.perRace
            ? 'race-full'
            : Number(rows[0]!.at_address) >= limits.perAddress
              ? 'address-full'
              : undefined;
        if (full) {
          await client.query('ROLLBACK');
          return full;
        }
      }
      // On conflict the row keeps its id and its pin_sent_at, which the update list leaves out.
      // Its claims in push_sent therefore stay attached, and subscribing again does not restart
      // the wait between pinned messages.
      await client.query(
        `INSERT INTO push_subscriptions
           (race_id, endpoint, p256dh, auth, counters, lang, address_key, expires_at, pin_values)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (race_id, endpoint) DO UPDATE SET
           p256dh = excluded.p256dh, auth = excluded.auth, counters = excluded.counters,
           lang = excluded.lang, address_key = excluded.address_key,
           expires_at = excluded.expires_at, pin_values = excluded.pin_values`,
        [
          subscription.raceId,
          subscription.endpoint,
          subscription.p256dh,
          subscription.auth,
          JSON.stringify(subscription.counters),
          subscription.lang,
          subscription.addressKey,
          subscription.expiresAt,
          keepPinned(existing[0]?.pin_values ?? '{}', subscription.counters),
        ],
      );
      // Reminder claims go for counters that remindingCounters no longer names, so switching
      // reminders on again can remind anew. With an empty list <> ALL holds for every row and all
      // 'run:' claims go; claims of other kinds stay.
      if (existing[0]) {
        await client.query(
          `DELETE FROM push_sent WHERE subscription_id = $1 AND kind LIKE 'run:%'
             AND counter_id <> ALL($2::integer[])`,
          [existing[0].id, remindingCounters(subscription.counters)],
        );
      }
      await client.query('COMMIT');
      return 'ok';
    } catch (error) {
      // A ROLLBACK that fails as well, say on a lost connection, is swallowed so that the caller
      // gets the first error.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async deleteSubscription(raceId: number, endpoint: string): Promise<boolean> {
    const result = await this.pool.query(
      'DELETE FROM push_subscriptions WHERE race_id = $1 AND endpoint = $2',
      [raceId, endpoint],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async deleteSubscriptionById(id: number): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE id = $1', [id]);
  }

  async subscriptionsOf(raceId: number, now: number): Promise<StoredSubscription[]> {
    // The two reads run separately and may see different moments. A claim whose subscription the
    // first read did not return is dropped by the ?. below.
    const [subscriptionRows, claimRows] = await Promise.all([
      this.pool.query<SubscriptionRow>(
        `SELECT id, endpoint, p256dh, auth, counters, lang, pin_sent_at, pin_values
         FROM push_subscriptions WHERE race_id = $1 AND expires_at > $2 ORDER BY id`,
        [raceId, now],
      ),
      this.pool.query<{ subscription_id: number; counter_id: number; kind: string; value: string }>(
        `SELECT c.subscription_id, c.counter_id, c.kind, c.value
         FROM push_sent c JOIN push_subscriptions s ON s.id = c.subscription_id
         WHERE s.race_id = $1 AND s.expires_at > $2`,
        [raceId, now],
      ),
    ]);
    const subscriptions = new Map<number, StoredSubscription>();
    for (const row of subscriptionRows.rows) {
      subscriptions.set(row.id, {
        id: row.id,
        endpoint: row.endpoint,
        p256dh: row.p256dh,
        auth: row.auth,
        counters: parseCounters(row.counters),
        lang: row.lang as PushLanguage,
        // bigint arrives as text: node-postgres will not risk a number past 2^53.
        pinSentAt: Number(row.pin_sent_at),
        pinValuesText: row.pin_values,
        claims: new Map(),
      });
    }
    for (const row of claimRows.rows) {
      subscriptions
        .get(row.subscription_id)
        ?.claims.set(claimKey(row.counter_id, row.kind), row.value);
    }
    return [...subscriptions.values()];
  }

  async claim(rows: readonly ClaimRow[]): Promise<boolean[]> {
    if (rows.length === 0) return [];
    const ordered = byKey(rows);
    // RETURNING lists a row only if it was inserted or its value changed; a claim already there
    // with the same value counts as lost. A counter that no longer exists makes the subquery null,
    // which also drops the row. One batch must not name the same subscription, counter and kind
    // twice: PostgreSQL refuses to update a row a second time within one ON CONFLICT statement.
    const { rows: taken } = await this.pool.query<{
      subscription_id: number;
      counter_id: number;
      kind: string;
    }>(
      // A scalar subquery, not a join: the rows stay in key order.
      `INSERT INTO push_sent (subscription_id, counter_id, kind, value)
       SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[])
         AS r(subscription_id, counter_id, kind, value)
       WHERE (SELECT ${claimStillTrue('r.kind', 'r.value')} FROM counters c WHERE c.id = r.counter_id)
       ON CONFLICT (subscription_id, counter_id, kind) DO UPDATE SET value = excluded.value
         WHERE push_sent.value <> excluded.value
       RETURNING subscription_id, counter_id, kind`,
      [
        ordered.map(({ row }) => row.subscriptionId),
        ordered.map(({ row }) => row.counterId),
        ordered.map(({ row }) => row.kind),
        ordered.map(({ row }) => row.value),
      ],
    );
    // Only winners come back, so they are matched by key to answer in the order of the caller's
    // rows, not the sorted one.
    const won = new Set(taken.map((t) => `${t.subscription_id}/${claimKey(t.counter_id, t.kind)}`));
    return rows.map((row) => won.has(`${row.subscriptionId}/${claimKey(row.counterId, row.kind)}`));
  }

  async release(rows: readonly ReleaseRow[]): Promise<void> {
    if (rows.length === 0) return;
    const ordered = byKey(rows);
    await this.pool.query(
      `DELETE FROM push_sent sent USING unnest($1::integer[], $2::integer[], $3::text[])
         AS r(subscription_id, counter_id, kind)
       WHERE sent.subscription_id = r.subscription_id AND sent.counter_id = r.counter_id
         AND sent.kind = r.kind AND ${RELEASE_STILL_TRUE}`,
      [
        ordered.map(({ row }) => row.subscriptionId),
        ordered.map(({ row }) => row.counterId),
        ordered.map(({ row }) => row.kind),
      ],
    );
  }

  async claimPins(claims: readonly PinClaim[], now: number, notAfter: number): Promise<boolean[]> {
    if (claims.length === 0) return [];
    const ordered = [...claims].sort((a, b) => a.subscriptionId - b.subscriptionId);
    // Compare and set: a row changes only if it still holds the text the caller read and its last
    // send is not later than notAfter. With notAfter 70000, a row sent at 70000 qualifies and one
    // sent at 70001 does not. A second instance waits for the row lock and then tests the updated
    // row, not the one it first saw.
    const { rows } = await this.pool.query<{ id: number }>(
      `UPDATE push_subscriptions s SET pin_sent_at = $4, pin_values = v.values_text
       FROM unnest($1::integer[], $2::text[], $3::text[]) AS v(id, previous_text, values_text)
       WHERE s.id = v.id AND s.pin_values = v.previous_text AND s.pin_sent_at <= $5
       RETURNING s.id`,
      [
        ordered.map((c) => c.subscriptionId),
        ordered.map((c) => c.previousText),
        ordered.map((c) => c.valuesText),
        now,
        notAfter,
      ],
    );
    const won = new Set(rows.map((row) => row.id));
    return claims.map((c) => won.has(c.subscriptionId));
  }

  async deleteExpired(now: number): Promise<number> {
    // The counterpart of expires_at > now in subscriptionsOf: at the very moment of expiry a row
    // is no longer read and can be deleted.
    const result = await this.pool.query('DELETE FROM push_subscriptions WHERE expires_at <= $1', [
      now,
    ]);
    return result.rowCount ?? 0;
  }
}
