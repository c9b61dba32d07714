/**
 * The push feature as the service wires it: settings, the VAPID keys, the three actions, and the
 * engine with its sender.
 */
import { createHmac } from 'node:crypto';
import webpush from 'web-push';
import { ClientError, recordId, type Fields } from '../fields';
import type { CounterRecord } from '../store';
import { PushEngine, realTimers, type PushTimers } from './pushEngine';
import { PushSender, type PushSenderOptions } from './pushSender';
import type { RaceCounter } from './pushRule';
import type { PushStore, VapidKeys } from './pushStore';
import {
  countersField,
  endpointField,
  languageField,
  subscriptionField,
} from './subscriptionInput';

export interface PushSettings {
  /** Both or neither: a key pair given by the operator instead of the one kept in the database. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The contact the push services see in every VAPID token. */
  subject: string;
  /** Tests only: a plain http endpoint on a local address is accepted. */
  allowHttp: boolean;
  maxPerRace: number;
  maxPerAddress: number;
  /** Messages on the way at once. */
  concurrency: number;
}

const MAX_PER_RACE = 50_000;
// Generous: a venue's whole Wi-Fi often reaches the service from one address.
const MAX_PER_ADDRESS = 500;
/** A race without an end date keeps its subscriptions this long. */
export const UNDATED_LIFETIME_MS = 48 * 3600_000;

function whole(env: Record<string, string | undefined>, name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  if (!/^[0-9]+$/.test(value) || Number(value) === 0) {
    throw new Error(`${name} must be a whole number above 0, got "${value}"`);
  }
  return Number(value);
}

/** VENDARO_PUSH_* settings, with defaults. */
export function pushSettingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): PushSettings {
  const vapidPublicKey = env.VENDARO_PUSH_PUBLIC_KEY || undefined;
  const vapidPrivateKey = env.VENDARO_PUSH_PRIVATE_KEY || undefined;
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    throw new Error('Set both VENDARO_PUSH_PUBLIC_KEY and VENDARO_PUSH_PRIVATE_KEY, or neither');
  }
  return {
    vapidPublicKey,
    vapidPrivateKey,
    subject: env.VENDARO_PUSH_SUBJECT || 'mailto:push@vendaro.invalid',
    allowHttp: env.VENDARO_PUSH_ALLOW_HTTP === '1',
    maxPerRace: whole(env, 'VENDARO_PUSH_MAX_PER_RACE') ?? MAX_PER_RACE,
    maxPerAddress: whole(env, 'VENDARO_PUSH_MAX_PER_ADDRESS') ?? MAX_PER_ADDRESS,
    concurrency: whole(env, 'VENDARO_PUSH_CONCURRENCY') ?? 32,
  };
}

/** The operator's pair when set, else the database's, made at the first start of any instance. */
export async function loadVapidKeys(store: PushStore, settings: PushSettings): Promise<VapidKeys> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  return store.vapidKeys(() => webpush.generateVAPIDKeys());
}

/** Midnight after the race's last day, in the service's time zone (the zone of its "today"). */
export function endOfDay(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date + 1).getTime();
}

/** The store's counters answer (`Store.countersJson`) as the engine takes it. */
export function raceCounters(countersJson: string): RaceCounter[] {
  const rows = JSON.parse(countersJson) as CounterRecord[];
  return rows.map((row) => ({
    id: row.id,
    counterName: row.counter_name,
    currentNumber: row.current_number,
    infoText: row.info_text,
  }));
}

/** What each action needs besides its fields: the caller's address. */
export type PushHandler = (fields: Fields, clientAddress: string) => Promise<unknown>;

export const PUSH_ACTIONS = {
  'push-key': 'GET',
  'push-subscribe': 'POST',
  'push-unsubscribe': 'POST',
} as const satisfies Record<string, 'GET' | 'POST'>;

export type PushAction = keyof typeof PUSH_ACTIONS;

export interface PushHandlerDeps {
  store: PushStore;
  vapid: VapidKeys;
  settings: PushSettings;
  now: () => number;
}

export function pushHandlers({
  store,
  vapid,
  settings,
  now,
}: PushHandlerDeps): Record<PushAction, PushHandler> {
  // The address is kept only as a keyed digest, enough to count one address's subscriptions.
  const addressKey = (address: string) =>
    createHmac('sha256', vapid.privateKey).update(address).digest('base64url').slice(0, 22);

  return {
    'push-key': async () => ({ publicKey: vapid.publicKey }),

    'push-subscribe': async (fields, clientAddress) => {
      const raceId = recordId(fields, 'race_id');
      const keys = subscriptionField(fields, settings.allowHttp);
      const counters = countersField(fields);
      const lang = languageField(fields);
      if (counters.length === 0) {
        // Nothing left to remind of or to pin: the same as unsubscribing.
        await store.deleteSubscription(raceId, keys.endpoint);
        return { success: true };
      }
      const race = await store.raceEndDate(raceId);
      if (!race) throw new ClientError(404, 'No such race');
      const expiresAt = race.endDate ? endOfDay(race.endDate) : now() + UNDATED_LIFETIME_MS;
      if (expiresAt <= now()) throw new ClientError(409, 'This race has ended');
      const outcome = await store.saveSubscription(
        { raceId, ...keys, counters, lang, addressKey: addressKey(clientAddress), expiresAt },
        { perRace: settings.maxPerRace, perAddress: settings.maxPerAddress },
      );
      if (outcome === 'no-race') throw new ClientError(404, 'No such race');
      if (outcome === 'race-full') {
        throw new ClientError(409, 'This race has the most push subscriptions it may have');
      }
      if (outcome === 'address-full') {
        throw new ClientError(429, 'Too many push subscriptions from this address');
      }
      return { success: true };
    },

    'push-unsubscribe': async (fields) => {
      const raceId = recordId(fields, 'race_id');
      const endpoint = endpointField(fields);
      await store.deleteSubscription(raceId, endpoint);
      return { success: true };
    },
  };
}

export interface PushFeature {
  vapid: VapidKeys;
  handlers: Record<PushAction, PushHandler>;
  engine: PushEngine;
  close(): void;
}

/** Everything of the feature over one store; `sender` options are for tests and benchmarks. */
export async function startPush(options: {
  store: PushStore;
  settings: PushSettings;
  log: (line: string) => void;
  timers?: PushTimers;
  sender?: Partial<Omit<PushSenderOptions, 'vapid' | 'subject' | 'onGone' | 'log'>>;
}): Promise<PushFeature> {
  const { store, settings, log } = options;
  const timers = options.timers ?? realTimers;
  const vapid = await loadVapidKeys(store, settings);
  const sender = new PushSender({
    vapid,
    subject: settings.subject,
    concurrency: settings.concurrency,
    onGone: (id) => store.deleteSubscriptionById(id),
    log,
    ...options.sender,
  });
  const engine = new PushEngine({ store, sender, timers, log });
  return {
    vapid,
    handlers: pushHandlers({ store, vapid, settings, now: timers.now }),
    engine,
    close() {
      engine.close();
      sender.close();
    },
  };
}
