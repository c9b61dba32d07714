/*
 * Checks the two wordings that depend on a number: an age cut down to its largest whole unit, and
 * the runs to go with their plural form.
 */
import type { Translations } from '../services/translations';
import { ageText, runsToGoText } from './screenTexts';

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

// 12 and 114 take the form of 5, as their last two digits lie in 12 to 14; 22 takes the form of 3.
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
  expect(runsToGoText({ language } as Translations, runs)).toBe(text);
});
