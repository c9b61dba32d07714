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

/** A member that must be text when present; `fallback` when missing or null. */
export function requireText<F>(json: JsonObject, key: string, fallback: F): string | F {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be text, got ${typeof value}`);
  }
  return value;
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
