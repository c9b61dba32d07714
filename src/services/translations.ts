import type { LogSink } from '../platform/logger';
import type { PreferencesStore } from '../platform/preferences';
import { catalogue, type TranslationKey, type UnlistedKey } from '../texts/catalogue';

export const LANGUAGE_KEY = 'app_lang';

export interface TranslationsDeps {
  prefs: PreferencesStore;
  /** Language code of the device's first locale. */
  deviceLanguage: () => string;
  log: LogSink;
}

function languageForDevice(code: string): string {
  return code === 'pl' ? 'pl' : 'en';
}

/**
 * The texts of one execution context and its current language (`T` in the app). Each context owns
 * one instance: the background task keeps the language it read at its start.
 */
export class Translations {
  private current: string;
  private isInitialised = false;

  constructor(private readonly deps: TranslationsDeps) {
    // Until init has run (start-up may fail before it) the device's language is the best guess.
    this.current = languageForDevice(deps.deviceLanguage());
  }

  get language(): string {
    return this.current;
  }

  /** Chooses the language: the stored choice if any, else the device's. Only the first call works. */
  async init(): Promise<void> {
    if (this.isInitialised) return;
    const stored = await this.deps.prefs.getString(LANGUAGE_KEY);
    this.current = stored ?? languageForDevice(this.deps.deviceLanguage());
    this.isInitialised = true;
  }

  /** Switches at once; completes when the choice is stored. */
  async setLang(code: string): Promise<void> {
    this.current = code;
    await this.deps.prefs.setString(LANGUAGE_KEY, code);
  }

  /** The key's text; English, then the key itself, when the current language lacks it. */
  translate(key: TranslationKey | UnlistedKey): string {
    const text = catalogue[this.current]?.[key];
    if (text !== undefined) return text;
    this.deps.log(`T: Missing translation for key: "${key}" in language: ${this.current}`);
    return catalogue.en?.[key] ?? key;
  }
}
