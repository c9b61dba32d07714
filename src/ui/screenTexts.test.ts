import { ageText } from './screenTexts';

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
