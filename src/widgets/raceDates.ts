/**
 * The race dialog's dates: the text its date fields get ("YYYY-MM-DD", the local calendar day)
 * and the days the picker offers. Dates are read and written with the local getters only, so a
 * day picked at midnight or at 23:59 is the same day in every time zone.
 */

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

/** The local midnight of a "YYYY-MM-DD" text; undefined for anything else. */
export function parseRaceDate(text: string | undefined): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return formatRaceDate(date) === text ? date : undefined;
}

/**
 * The day the picker opens on: today (local midnight), whatever the field holds, so that the
 * calendar shows the season at hand; the earliest day it may offer when today is before it (the
 * end date's picker opens on the start date's month). A clock outside the offered days opens on
 * the nearest one.
 */
export function pickerStartDay(now: Date, earliest?: Date): Date {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const first = earliest ?? firstRaceDay();
  if (today < first) return first;
  if (today > lastRaceDay()) return lastRaceDay();
  return today;
}
