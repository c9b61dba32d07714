/*
 * Tests the choice of language and the fallback of missing texts against a two-language catalogue
 * put in place of the real one. Preferences run over an in-memory backend, and log lines are
 * collected so that each fallback can be checked for its message. Jest lifts the mock above the
 * imports, so Translations already sees the small catalogue when it loads.
 */
import { Preferences } from '../platform/preferences';
import { MemoryBackend } from '../../test/fakes/memoryBackend';
import type { TranslationKey } from '../texts/catalogue';
import { Translations } from './translations';

// A small catalogue in which Polish lacks a key, which the real one never does.
jest.mock('../texts/catalogue', () => ({
  catalogue: {
    pl: { save: 'Zapisz' },
    en: { save: 'Save', only_en: 'English only' },
  },
}));

function setUp(deviceLanguage = 'pl') {
  const backend = new MemoryBackend();
  const lines: string[] = [];
  // Each call builds a new instance over the same backend, which is how a test plays a restart or
  // a second context.
  const make = () =>
    new Translations({
      prefs: new Preferences(backend),
      deviceLanguage: () => deviceLanguage,
      log: (line) => lines.push(line),
    });
  return { backend, lines, make };
}

describe('Translations', () => {
  test.each([
    ['a key of the current language', 'pl', 'save', 'Zapisz', []],
    [
      'a key missing in the current language falls back to English',
      'pl',
      'only_en',
      'English only',
      ['T: Missing translation for key: "only_en" in language: pl'],
    ],
    [
      'an unknown language reads English',
      'de',
      'save',
      'Save',
      ['T: Missing translation for key: "save" in language: de'],
    ],
    [
      'a key missing everywhere reads as itself',
      'pl',
      'scan_qr',
      'scan_qr',
      ['T: Missing translation for key: "scan_qr" in language: pl'],
    ],
  ])('%s', async (_name, language, key, text, lines) => {
    const context = setUp();
    const T = context.make();
    // setLang takes the code as it is, without mapping it to a supported language, so "de" stays
    // current and the lookup itself has to fall back.
    await T.setLang(language);
    // The keys are the small catalogue's, which the real one's type does not know.
    expect(T.translate(key as TranslationKey)).toBe(text);
    expect(context.lines).toEqual(lines);
  });

  test('a misspelt key fails to compile', () => {
    const T = setUp().make();
    // @ts-expect-error "sav" is no key of the catalogue
    expect(T.translate('sav')).toBe('sav');
  });

  test.each([
    ['a Polish device starts in Polish', 'pl', 'pl'],
    ['any other device starts in English', 'de', 'en'],
  ])('%s and stores nothing', async (_name, device, language) => {
    const { backend, make } = setUp(device);
    const T = make();
    await T.init();
    expect(T.language).toBe(language);
    // The device's language is used but not saved, so a later change of the device's language
    // still counts until the user chooses one.
    expect(backend.items.size).toBe(0);
  });

  test('the stored choice wins over the device at the next start', async () => {
    const { make } = setUp('pl');
    await make().setLang('en');
    const restarted = make();
    await restarted.init();
    expect(restarted.language).toBe('en');
    expect(restarted.translate('save')).toBe('Save');
  });

  test('only the first init of a context reads the store', async () => {
    const { make } = setUp('pl');
    const T = make();
    await T.init();
    // Another instance changes the stored choice; T keeps "pl" because its second init returns
    // before reading.
    await make().setLang('en');
    await T.init();
    expect(T.language).toBe('pl');
  });

  test('the real catalogue holds the same keys in both languages', () => {
    const { catalogue } =
      jest.requireActual<typeof import('../texts/catalogue')>('../texts/catalogue');
    // The arrays are compared in order, so a key must also stand at the same place in both
    // languages.
    expect(Object.keys(catalogue.pl ?? {})).toEqual(Object.keys(catalogue.en ?? {}));
    // Without this, two missing languages would both read as empty objects and pass as equal.
    expect(Object.keys(catalogue.en ?? {}).length).toBeGreaterThan(0);
  });
});
