/**
 * Notification ids. Android takes a signed 32-bit id; both hashes stay below 2^30 so that a
 * reminder's id, H(counter) + G(run), and an information text's, H(counter) + 999, never overflow.
 * They must never change between releases or between the two execution contexts: a repost
 * replaces the earlier notification only when it comes back under the same id.
 */

const HASH_MASK = 0x3fffffff; // 2^30 - 1

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** The offset of an information text's id from its counter's hash. */
export const INFO_ID_OFFSET = 999;

/** H: FNV-1a over the UTF-16 code units of the counter id's text. */
export function counterHash(counterId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < counterId.length; i++) {
    hash ^= counterId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & HASH_MASK;
}

/** G: a 32-bit integer mix of the run number, so that neighbouring runs land far apart. */
export function runHash(run: number): number {
  // Runs above 2^32 do not occur; folding the high part in keeps the result stable anyway.
  let x = (run | 0) ^ Math.floor(run / 2 ** 32);
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  x ^= x >>> 16;
  return (x >>> 0) & HASH_MASK;
}

export function reminderId(counterId: string, run: number): number {
  return counterHash(counterId) + runHash(run);
}

export function infoTextId(counterId: string): number {
  return counterHash(counterId) + INFO_ID_OFFSET;
}

/**
 * The pinned notification's id: the counter id itself when it is a decimal integer the platform
 * can take as an id, else its hash. A numeric id beyond 32 bits would otherwise be truncated by
 * the platform and could land on another counter's notification.
 */
export function pinnedId(counterId: string): number {
  if (/^[+-]?\d+$/.test(counterId)) {
    const value = Number(counterId);
    if (Number.isSafeInteger(value) && value >= INT32_MIN && value <= INT32_MAX) return value;
  }
  return counterHash(counterId);
}
