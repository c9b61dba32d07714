import { getLocales } from 'expo-localization';

/** Language code of the device's first locale ("pl", "en", ...). */
export function deviceLanguage(): string {
  return getLocales()[0]?.languageCode ?? 'en';
}
