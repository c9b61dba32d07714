/** Readers for the push actions' form fields; each refuses bad input with a 400. */
import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { ClientError, text, type Fields } from '../fields';
import type { WatchedCounter, WatchedEntry } from './pushRule';
import { PUSH_LANGUAGES, type PushLanguage } from './pushTexts';

export const PUSH_LIMITS = {
  endpoint: 1024,
  subscription: 2048,
  counters: 100,
  entriesPerCounter: 50,
  countersText: 64_000,
  title: 200,
} as const;

export interface SubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

function bad(message: string): ClientError {
  return new ClientError(400, message);
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The bytes of base64url text (padding tolerated), or undefined when it is not that. */
function base64url(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return undefined;
  return Buffer.from(value, 'base64url');
}

/** Whether the 65 bytes are an uncompressed point on P-256, as a browser's p256dh key is. */
function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    // OpenSSL checks that the point lies on the curve before it agrees on a secret with it.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the service will send: a push service's https URL. Addresses the service could reach
 * but a browser's push service never has (IP literals, localhost, single-label names) are
 * refused, so a subscription cannot make the service post into its own network. `allowHttp`
 * (tests only) lifts both rules for a local endpoint.
 */
function checkEndpoint(value: unknown, allowHttp: boolean): string {
  if (typeof value !== 'string' || value.length === 0)
    throw bad('The subscription has no endpoint');
  if (value.length > PUSH_LIMITS.endpoint) throw bad('The subscription endpoint is too long');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw bad('The subscription endpoint is not a URL');
  }
  if (allowHttp && (url.protocol === 'http:' || url.protocol === 'https:')) return value;
  if (url.protocol !== 'https:') throw bad('The subscription endpoint must be an https URL');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.username || url.password || isIP(host) !== 0 || !host.includes('.')) {
    throw bad('The subscription endpoint is not a push service');
  }
  if (host === 'localhost' || host.endsWith('.localhost')) {
    throw bad('The subscription endpoint is not a push service');
  }
  return value;
}

/** The `subscription` field: the browser's PushSubscription.toJSON() as JSON text. */
export function subscriptionField(fields: Fields, allowHttp: boolean): SubscriptionKeys {
  const raw = text(fields, 'subscription', { max: PUSH_LIMITS.subscription, required: true });
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw bad('Field "subscription" is not JSON');
  }
  if (typeof value !== 'object' || value === null) throw bad('Field "subscription" is no object');
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  const checked = checkEndpoint(endpoint, allowHttp);
  const { p256dh, auth } = (typeof keys === 'object' && keys !== null ? keys : {}) as {
    p256dh?: unknown;
    auth?: unknown;
  };
  const point = base64url(p256dh);
  if (!point || !isP256Point(point)) {
    throw bad('The subscription key p256dh must be a P-256 point (65 bytes, base64url)');
  }
  const secret = base64url(auth);
  if (!secret || secret.length !== 16) {
    throw bad('The subscription key auth must be 16 bytes, base64url');
  }
  return {
    endpoint: checked,
    p256dh: point.toString('base64url'),
    auth: secret.toString('base64url'),
  };
}

/** The endpoint of push-unsubscribe: only its length is checked, nothing is sent to it. */
export function endpointField(fields: Fields): string {
  return text(fields, 'endpoint', { max: PUSH_LIMITS.endpoint, required: true });
}

/** A "run" or "offset" as the phone reads it: decimal text or a number, else 0. */
function entryInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const digits = value.trim();
  if (!/^[+-]?\d+$/.test(digits)) return 0;
  const parsed = Number(digits);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

function counterId(value: unknown): number {
  const digits = typeof value === 'number' ? String(value) : value;
  if (typeof digits !== 'string' || !/^[0-9]{1,15}$/.test(digits) || Number(digits) === 0) {
    throw bad('A counter_id of "counters" is not a counter id');
  }
  return Number(digits);
}

function entry(value: unknown): WatchedEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw bad('An entry of "counters" is no object');
  }
  const { run, offset, title } = value as Record<string, unknown>;
  if (title !== undefined && title !== null && typeof title !== 'string') {
    throw bad('An entry title of "counters" is no text');
  }
  if (typeof title === 'string' && title.length > PUSH_LIMITS.title) {
    throw bad(`An entry title of "counters" is longer than ${PUSH_LIMITS.title} characters`);
  }
  return {
    run: entryInteger(run),
    offset: entryInteger(offset),
    ...(typeof title === 'string' ? { title } : {}),
  };
}

/**
 * The `counters` field: per counter its reminder entries and whether it is pinned. Counters with
 * neither are left out: there is nothing to send for them.
 */
export function countersField(fields: Fields): WatchedCounter[] {
  const raw = text(fields, 'counters', { max: PUSH_LIMITS.countersText, required: true });
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw bad('Field "counters" is not JSON');
  }
  if (!Array.isArray(value)) throw bad('Field "counters" is no array');
  if (value.length > PUSH_LIMITS.counters) {
    throw bad(`Field "counters" has more than ${PUSH_LIMITS.counters} counters`);
  }
  const seen = new Set<number>();
  const counters: WatchedCounter[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw bad('A counter of "counters" is no object');
    }
    const { counter_id, entries = [], pinned = false } = item as Record<string, unknown>;
    const id = counterId(counter_id);
    if (seen.has(id)) throw bad('A counter appears twice in "counters"');
    seen.add(id);
    if (!Array.isArray(entries)) throw bad('The entries of a counter are no array');
    if (entries.length > PUSH_LIMITS.entriesPerCounter) {
      throw bad(`A counter has more than ${PUSH_LIMITS.entriesPerCounter} entries`);
    }
    if (typeof pinned !== 'boolean') throw bad('"pinned" of a counter must be true or false');
    const watched = { counterId: id, entries: entries.map(entry), isPinned: pinned };
    if (watched.entries.length > 0 || watched.isPinned) counters.push(watched);
  }
  return counters;
}

/** The language of the notification texts: the app's current one; Polish when not given. */
export function languageField(fields: Fields): PushLanguage {
  const value = fields.lang;
  if (value === undefined || value === '') return 'pl';
  if (typeof value !== 'string' || !(PUSH_LANGUAGES as readonly string[]).includes(value)) {
    throw bad(`Field "lang" must be one of: ${PUSH_LANGUAGES.join(', ')}`);
  }
  return value as PushLanguage;
}
