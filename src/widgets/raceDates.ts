/**
 * The race dialog's dates: the text its date fields hold ("YYYY-MM-DD", the local calendar day)
 * and the days the picker offers. Dates are read and written with the local getters only, so a
 * day picked at midnight or at 23:59 is the same day in every time zone.
 */

const RACE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The first day the picker offers. */
export function firstRaceDay(): Date {
  return new Date(2000, 0, 1);
}

/** The last day the picker offers. */
export function lastRaceDay(): Date {
  return new Date(2101, 0, 1);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar day of `date` as "YYYY-MM-DD". */
export function formatRaceDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** Local midnight of the day the text names; undefined unless it is "YYYY-MM-DD" of a real day. */
export function parseRaceDate(text: string): Date | undefined {
  const match = RACE_DATE.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Date rolls 2026-02-30 over into March; such a text names no day.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date;
}

function isOfferedDay(date: Date): boolean {
  return date >= firstRaceDay() && date <= lastRaceDay();
}

/**
 * The day the picker opens on: the field's own day when it holds one the picker offers, otherwise
 * today (local midnight). A field that holds some other text is overwritten only by a pick.
 */
export function pickerStartDay(fieldText: string, now: Date): Date {
  const fieldDay = parseRaceDate(fieldText);
  if (fieldDay && isOfferedDay(fieldDay)) return fieldDay;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}
