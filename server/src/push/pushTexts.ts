/**
 * The texts and tags of the notifications a push carries. They are the app's own: a push shown
 * while the page is open must replace the notice the page showed for the same thing (same tag,
 * same words), never add a second one. The service imports nothing from the app, so the few texts
 * and the two hashes live here too; a test holds them to the app's copies.
 */

export type PushLanguage = 'pl' | 'en';

export const PUSH_LANGUAGES: readonly PushLanguage[] = ['pl', 'en'];

export interface PushTexts {
  run_approaching: string;
  run_prefix: string;
  your_start: string;
  important_info: string;
  stop: string;
}

export const PUSH_TEXTS: Readonly<Record<PushLanguage, PushTexts>> = {
  pl: {
    run_approaching: 'Twój bieg się zbliża!',
    run_prefix: 'Bieg:',
    your_start: 'Twój start:',
    important_info: 'Ważna informacja',
    stop: 'Zatrzymaj',
  },
  en: {
    run_approaching: 'Your run is approaching!',
    run_prefix: 'Run:',
    your_start: 'Your start:',
    important_info: 'Important info',
    stop: 'Stop',
  },
};

/** The pinned notification's stop button; the worker reports a press on it to the page. */
export const STOP_MONITORING_ACTION = 'stop_monitoring_action';

const HASH_MASK = 0x3fffffff;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INFO_ID_OFFSET = 999;

/** FNV-1a over the UTF-16 code units of the counter id, below 2^30. */
function counterHash(counterId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < counterId.length; i++) {
    hash ^= counterId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & HASH_MASK;
}

/** An integer mix of the run number, below 2^30. */
function runHash(run: number): number {
  let x = (run | 0) ^ Math.floor(run / 2 ** 32);
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  x ^= x >>> 16;
  return (x >>> 0) & HASH_MASK;
}

/** The web notification's tag is the app's notification id as decimal text. */
export function reminderTag(counterId: string, run: number): string {
  return String(counterHash(counterId) + runHash(run));
}

export function infoTextTag(counterId: string): string {
  return String(counterHash(counterId) + INFO_ID_OFFSET);
}

export function pinnedTag(counterId: string): string {
  if (/^[+-]?\d+$/.test(counterId)) {
    const value = Number(counterId);
    if (Number.isSafeInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
      return String(value);
    }
  }
  return String(counterHash(counterId));
}
