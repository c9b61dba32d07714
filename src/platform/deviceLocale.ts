import { getLocales } from 'expo-localization';

/** Language code of the device's first locale ("pl", "en", ...); expo-localization reads
 * navigator.languages in a browser, so this one adapter serves both platforms. */
export function deviceLanguage(): string {
  return getLocales()[0]?.languageCode ?? 'en';
}
