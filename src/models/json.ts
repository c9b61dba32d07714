/** Readers for the service's loosely typed JSON records. */

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value, as the records use it for ids: 7 becomes "7", null "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069).
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * The text without the characters that reorder what follows them: "\u202E1 gniR" would show as
 * "Ring 1", a name that is not the one stored. Names come from anyone who can reach the service
 * (a counter's name needs no account), so every record drops them where it is read.
 */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** A member that must be text when present; `fallback` when missing or null. */
export function requireText<F>(json: JsonObject, key: string, fallback: F): string | F {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be text, got ${typeof value}`);
  }
  return withoutBidiControls(value);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The text form of the value read as a 64-bit decimal integer; 0 when it is not one. */
export function integerOrZero(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const text = textForm(value);
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = BigInt(text);
  if (parsed < INT64_MIN || parsed > INT64_MAX) return 0;
  return Number(parsed);
}
