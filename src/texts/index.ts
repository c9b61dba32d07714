/**
 * Every text the app shows, in three tables: the catalogue that `T.translate` looks keys up in, the
 * app's own texts in both languages (`ownText`), and the fixed texts shown alike in every language
 * (`fixedText`). Plain TypeScript, so the core and the background task use it as the screens do.
 */
export { catalogue, type TranslationKey, type UnlistedKey } from './catalogue';
export {
  fixedText,
  fixedTextIn,
  fixedTexts,
  type FixedTextKey,
  type PlainFixedTextKey,
} from './fixedTexts';
export {
  ageText,
  clockText,
  dayTimeText,
  ownText,
  ownTexts,
  reminderBeforeText,
  runsToGoText,
  type HasLanguage,
  type OwnTextKey,
  type PlainOwnTextKey,
} from './ownTexts';
