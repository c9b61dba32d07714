type LanguageSource = Pick<Navigator, 'language'> & { languages?: readonly string[] };

/** The language code ("pl", "en", ...) of the first language a browser lists; "en" if none. */
export function preferredLanguage(source: LanguageSource | undefined): string {
  const tag = source?.languages?.[0] || source?.language || '';
  return tag.split('-')[0]?.toLowerCase() || 'en';
}

/**
 * Language code of the browser's preferred language. Read from navigator itself: for the one field
 * the app needs, expo-localization's web module formats numbers and builds an Intl.Locale for every
 * language the browser lists, about 60 ms of a slow phone's first load.
 */
export function deviceLanguage(): string {
  return preferredLanguage(globalThis.navigator);
}
