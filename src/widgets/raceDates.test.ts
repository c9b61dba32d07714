/*
 * Holds the race dates to the local calendar day. Formatting and the picker's opening day are
 * checked in the test process first, then in child processes that get their zone through TZ at
 * start.
 */
import { execFileSync } from 'node:child_process';

import { formatRaceDate, pickerStartDay } from './raceDates';

test.each<[string, Date, string]>([
  ['local midnight', new Date(2026, 4, 1), '2026-05-01'],
  [
    'the last moment of a day, as the calendar picks it',
    new Date(2026, 11, 31, 23, 59, 59, 999),
    '2026-12-31',
  ],
  ['the first offered day', new Date(2000, 0, 1), '2000-01-01'],
  ['the last offered day', new Date(2101, 0, 1, 23, 59), '2101-01-01'],
])('formatRaceDate: %s', (_name, date, text) => {
  expect(formatRaceDate(date)).toBe(text);
});

test.each<[string, Date, string]>([
  ['late in the evening, today', new Date(2026, 6, 14, 23, 30), '2026-07-14'],
  ['a clock before the offered days, the first one', new Date(1999, 11, 31, 12), '2000-01-01'],
  ['a clock after the offered days, the last one', new Date(2101, 0, 2, 12), '2101-01-01'],
])('pickerStartDay: %s', (_name, now, day) => {
  // With no earliest day given, the lower bound is 2000-01-01: noon on 1999-12-31 is cut to
  // midnight, falls before it and yields that bound.
  const start = pickerStartDay(now);
  expect(formatRaceDate(start)).toBe(day);
  expect(start.getHours()).toBe(0);
});

// Jest's sandbox cannot change the zone of its own process, and in UTC a conversion through UTC
// is invisible; so the day is checked in processes started in zones far from it on both sides.
test.each(['Pacific/Kiritimati', 'America/Los_Angeles'])(
  'the local day is kept in %s',
  (zone) => {
    // JSON.stringify turns the module path into a quoted literal, so backslashes in it survive
    // inside the script.
    const script = `
      import { formatRaceDate, pickerStartDay } from ${JSON.stringify(require.resolve('./raceDates'))};
      const picked = [new Date(2026, 0, 1), new Date(2026, 0, 1, 23, 59, 59, 999)].map(formatRaceDate);
      const opened = formatRaceDate(pickerStartDay(new Date(2026, 2, 29, 23, 30)));
      console.log(JSON.stringify([...picked, opened]));
    `;
    const output = execFileSync(process.execPath, [require.resolve('tsx/cli'), '--eval', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    // Read through UTC, midnight on 1 January would be 2025-12-31 in Kiritimati (UTC+14), and
    // 23:59 would be 2026-01-02 in Los Angeles (UTC-8).
    expect(JSON.parse(output)).toEqual(['2026-01-01', '2026-01-01', '2026-03-29']);
  },
  30_000,
);
