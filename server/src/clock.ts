/** The service's calendar: days are the local time zone's, as organizers write their races' dates. */

/** The local day of a moment as "YYYY-MM-DD". */
export function localDate(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The last millisecond of a "YYYY-MM-DD" day in the local time zone, daylight saving included. */
export function endOfLocalDay(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date, 23, 59, 59, 999).getTime();
}

/** A moment as the protocol writes times: ISO 8601 in UTC with milliseconds. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
