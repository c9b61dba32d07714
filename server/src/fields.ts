/** Readers for the query and form fields of one request; each rejects bad input with a 400. */

export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The service's error shape, the one the protocol's login answers use too. */
export function errorBody(message: string): { status: 'error'; message: string } {
  return { status: 'error', message };
}

/** New and changed PINs must have at least this many characters. */
export const MIN_PIN_LENGTH = 4;

export const LIMITS = {
  id: 64,
  name: 200,
  login: 100,
  pin: 100,
  description: 2000,
  infoText: 2000,
} as const;

export type Fields = Record<string, unknown>;

/** The parsed query or form body; anything else (a missing body, a JSON array) has no fields. */
export function fieldsOf(source: unknown): Fields {
  return typeof source === 'object' && source !== null && !Array.isArray(source)
    ? (source as Fields)
    : {};
}

function bad(message: string): ClientError {
  return new ClientError(400, message);
}

interface TextRule {
  max: number;
  /** Whether an empty or blank text is refused. */
  required?: boolean;
}

export function optionalText(fields: Fields, name: string, rule: TextRule): string | undefined {
  const value = fields[name];
  if (value === undefined) return undefined;
  // A repeated field arrives as an array; a JSON body may carry numbers or objects.
  if (typeof value !== 'string') throw bad(`Field "${name}" must be a single text value`);
  // PostgreSQL's text cannot hold a NUL (SQLite's can), so refusing it here keeps the engines
  // answering alike instead of one of them failing with a 500.
  if (value.includes('\0')) throw bad(`Field "${name}" must not contain a NUL character`);
  if (value.length > rule.max) throw bad(`Field "${name}" is longer than ${rule.max} characters`);
  if (rule.required && value.trim() === '') throw bad(`Field "${name}" must not be empty`);
  return value;
}

export function text(fields: Fields, name: string, rule: TextRule): string {
  const value = optionalText(fields, name, rule);
  if (value === undefined) throw bad(`Field "${name}" is missing`);
  return value;
}

/** The largest id the race and counter columns hold: PostgreSQL's `integer`. */
export const MAX_RECORD_ID = 2 ** 31 - 1;

/**
 * Stands for an id no column can hold. Both engines start their ids at 1, so it names no row,
 * and an out-of-range id gets the same "no such race or counter" as any other unknown one
 * (PostgreSQL would refuse the value itself with a 500).
 */
export const NO_SUCH_RECORD = 0;

/** A race or counter id: the decimal digits of a positive whole number. */
export function recordId(fields: Fields, name: string): number {
  const value = text(fields, name, { max: 16 });
  if (!/^[0-9]{1,15}$/.test(value)) throw bad(`Field "${name}" must be a whole number`);
  const id = Number(value);
  return id > MAX_RECORD_ID ? NO_SUCH_RECORD : id;
}

/** An account id (secret or public). */
export function accountId(fields: Fields, name: string): string {
  return text(fields, name, { max: LIMITS.id, required: true });
}

/** A day as "YYYY-MM-DD"; an empty text means no date. */
export function optionalDate(fields: Fields, name: string): string | null {
  const value = text(fields, name, { max: 10 });
  if (value === '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const day = match && new Date(Date.UTC(+match[1]!, +match[2]! - 1, +match[3]!));
  if (!day || day.toISOString().slice(0, 10) !== value) {
    throw bad(`Field "${name}" must be a date as YYYY-MM-DD`);
  }
  return value;
}

/** A PIN being set: absent or empty gives undefined; a short one is refused. */
export function newPin(fields: Fields, name: string): string | undefined {
  const pin = optionalText(fields, name, { max: LIMITS.pin });
  if (pin === undefined || pin === '') return undefined;
  if (pin.length < MIN_PIN_LENGTH) {
    throw bad(`Field "${name}" must have at least ${MIN_PIN_LENGTH} characters`);
  }
  return pin;
}

export function oneOf<T extends string>(fields: Fields, name: string, allowed: readonly T[]): T {
  const value = text(fields, name, { max: 32 });
  if (!(allowed as readonly string[]).includes(value)) {
    throw bad(`Field "${name}" must be one of: ${allowed.join(', ')}`);
  }
  return value as T;
}
