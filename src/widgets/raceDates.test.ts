import { execFileSync } from 'node:child_process';

import { formatRaceDate, parseRaceDate, pickerStartDay } from './raceDates';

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

test.each<[string, string | undefined]>([
  ['2026-05-01', '2026-05-01'],
  ['2024-02-29', '2024-02-29'],
  ['2026-02-29', undefined],
  ['2026-13-01', undefined],
  ['2026-00-10', undefined],
  ['2026-5-1', undefined],
  ['01.05.2026', undefined],
  [' 2026-05-01', undefined],
  ['', undefined],
])('parseRaceDate(%j) names %s, at local midnight', (text, day) => {
  const date = parseRaceDate(text);
  expect(date && formatRaceDate(date)).toBe(day);
  if (date) expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
});

test.each<[string, string, string]>([
  ['an empty field opens on today', '', '2026-07-14'],
  ['a field with a day opens on it', '2027-03-09', '2027-03-09'],
  ['a field with some other text opens on today', 'jutro', '2026-07-14'],
  ['a day before the offered ones opens on today', '1999-12-31', '2026-07-14'],
  ['a day after the offered ones opens on today', '2101-01-02', '2026-07-14'],
  ['the last offered day is kept', '2101-01-01', '2101-01-01'],
])('pickerStartDay: %s', (_name, field, day) => {
  const start = pickerStartDay(field, new Date(2026, 6, 14, 23, 30));
  expect(formatRaceDate(start)).toBe(day);
  expect(start.getHours()).toBe(0);
});

// Jest's sandbox cannot change the zone of its own process, and in UTC a conversion through UTC
// is invisible; so the day is checked in processes started in zones far from it on both sides.
test.each(['Pacific/Kiritimati', 'America/Los_Angeles'])(
  'the local day is kept in %s',
  (zone) => {
    const script = `
      import { formatRaceDate, parseRaceDate } from ${JSON.stringify(require.resolve('./raceDates'))};
      const picked = [new Date(2026, 0, 1), new Date(2026, 0, 1, 23, 59, 59, 999)].map(formatRaceDate);
      console.log(JSON.stringify([...picked, formatRaceDate(parseRaceDate('2026-03-29')!)]));
    `;
    const output = execFileSync(process.execPath, [require.resolve('tsx/cli'), '--eval', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    expect(JSON.parse(output)).toEqual(['2026-01-01', '2026-01-01', '2026-03-29']);
  },
  30_000,
);
