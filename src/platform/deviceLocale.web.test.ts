/*
 * Checks, row by row through a table, how a browser's language settings come down to one
 * lower-case code: the list first, then the single language, then English.
 */
import { preferredLanguage } from './deviceLocale.web';

describe('preferredLanguage', () => {
  // Each row's first text fills the `%s` of the title; 'zh-Hant-TW' is split at its hyphens and
  // only 'zh' is kept.
  it.each([
    [
      'the first listed language, without its region',
      { languages: ['pl-PL', 'en-US'], language: 'en-US' },
      'pl',
    ],
    ['a script and region stripped', { languages: ['zh-Hant-TW'], language: 'zh-Hant-TW' }, 'zh'],
    ['an upper-case tag', { languages: ['EN-gb'], language: 'EN-gb' }, 'en'],
    ['navigator.language where no list is given', { language: 'pl' }, 'pl'],
    ['navigator.language where the list is empty', { languages: [], language: 'de-AT' }, 'de'],
    ['English when the browser names none', { languages: [], language: '' }, 'en'],
    ['English outside a browser', undefined, 'en'],
  ])('reads %s', (_case, source, expected) => {
    expect(preferredLanguage(source)).toBe(expected);
  });
});
