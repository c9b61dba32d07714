/*
 * Checks the wording built from code or templates: ages, Polish plurals, placeholders and dates.
 * Table rows compare whole strings, passing a bare `{ language }` object where the language
 * matters. The placeholder check walks the whole `ownTexts` table instead, so a new entry is
 * covered without a new row.
 */
import {
  ageText,
  dayTimeText,
  ownText,
  ownTexts,
  reminderBeforeText,
  runsToGoText,
} from './ownTexts';

// Values just under a unit's limit pin the rounding down: 59 999 ms is 59 s, not 1 min.
test.each([
  [0, '0 s'],
  [59_999, '59 s'],
  [60_000, '1 min'],
  [3_599_999, '59 min'],
  [3_600_000, '1 h'],
  [26 * 3_600_000, '26 h'],
  // A clock set back between two reads.
  [-5_000, '0 s'],
])('%d ms ago reads "%s"', (milliseconds, text) => {
  expect(ageText(milliseconds)).toBe(text);
});

// 114 takes the many form because 114 % 100 is 14, though its last digit is 4; 22 escapes that
// exception.
test.each([
  ['pl', 1, 'jeszcze 1 bieg'],
  ['pl', 3, 'jeszcze 3 biegi'],
  ['pl', 5, 'jeszcze 5 biegów'],
  ['pl', 12, 'jeszcze 12 biegów'],
  ['pl', 22, 'jeszcze 22 biegi'],
  ['pl', 114, 'jeszcze 114 biegów'],
  ['en', 1, '1 run to go'],
  ['en', 2, '2 runs to go'],
])('in %s, %d runs to go reads "%s"', (language, runs, text) => {
  expect(runsToGoText({ language }, runs)).toBe(text);
});

test.each([
  ['pl', 1, 'przypomnienie 1 bieg przed'],
  ['pl', 3, 'przypomnienie 3 biegi przed'],
  ['pl', 13, 'przypomnienie 13 biegów przed'],
  ['en', 1, 'reminder 1 run before'],
  ['en', 5, 'reminder 5 runs before'],
])('in %s, a reminder %d runs before reads "%s"', (language, runs, text) => {
  expect(reminderBeforeText({ language }, runs)).toBe(text);
});

test.each([
  ['pl', 'Zaktualizowano 3 min temu'],
  ['en', 'Updated 3 min ago'],
  // A language the app has no texts for reads English, as the catalogue does.
  ['de', 'Updated 3 min ago'],
])('in %s, the own text reads "%s"', (language, text) => {
  expect(ownText({ language }, 'updated_ago', { age: '3 min' })).toBe(text);
});

test('each own text names the same placeholders in both languages', () => {
  // Sorted, since word order may differ between the languages.
  const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
  const differing = Object.entries(ownTexts).filter(
    ([, { pl, en }]) => names(pl).join() !== names(en).join(),
  );
  expect(differing).toEqual([]);
  // Guards the check above: a pattern matching nothing would find no differences either.
  expect(names(ownTexts.updated_ago.pl)).toEqual(['age']);
});

// Months count from 0, so 5 is June; local date parts keep the rows independent of the time zone.
test.each([
  ['en', new Date(2030, 5, 16, 23, 59, 59), 'Sun 16 June, 23:59'],
  ['pl', new Date(2030, 5, 16, 23, 59, 59), 'niedz. 16 czerwca, 23:59'],
  ['en', new Date(2031, 0, 1, 7, 5), 'Wed 1 January, 07:05'],
  ['pl', new Date(2031, 8, 3, 0, 0), 'śr. 3 września, 00:00'],
])('in %s, %s reads "%s"', (language, date, text) => {
  expect(dayTimeText({ language }, date.getTime())).toBe(text);
});
