import { fillIn, type PlainKey, type TextValues } from './fillIn';
import type { HasLanguage } from './ownTexts';

/**
 * The texts the catalogue has no key for and that stood in Polish whatever the language on
 * screen: `pl` is that text as it was (the two headings that were English got Polish ones), `en`
 * the English shown when the language on screen is English. `fixedText` without a language is
 * the Polish one, for the background task's system texts that are set once.
 */
export const fixedTexts = {
  // Home screen.
  resume_control: { pl: 'Kontynuuj sterowanie', en: 'Resume control' },
  scan_control_code: { pl: 'Skanuj kod sterowania', en: 'Scan the control code' },
  resume_failed: {
    pl: 'Nie udało się wznowić sesji sterowania',
    en: 'The control session could not be resumed',
  },
  /** The name of an organizer whose record has none, also the title of its race list. */
  unnamed_organizer: { pl: 'Organizer', en: 'Organizer' },
  /** A failed load or action, followed by the error's own text. */
  error: { pl: 'Błąd: {error}', en: 'Error: {error}' },

  // QR scanner screen.
  scanner_title: { pl: 'Zeskanuj kod sterowania', en: 'Scan the control code' },
  scanner_retry: { pl: 'Ponów', en: 'Retry' },
  scanner_cancel: { pl: 'Anuluj', en: 'Cancel' },
  code_incomplete: {
    pl: 'Kod QR nie zawiera wszystkich wymaganych danych.',
    en: 'The QR code does not hold all the data it needs.',
  },
  scanner_server_error: { pl: 'Błąd serwera: {error}', en: 'Server error: {error}' },
  scanned_counter_missing: {
    pl: 'Nie znaleziono licznika {counterId} dla zawodów {raceId}. Sprawdź uprawnienia.',
    en: 'Counter {counterId} of race {raceId} was not found. Check the permissions.',
  },
  scanner_processing_error: { pl: 'Błąd przetwarzania: {error}', en: 'Processing error: {error}' },

  // Magic links and their QR codes.
  link_counter_missing: {
    pl: 'Błąd Magic Link: Nie znaleziono danych licznika.',
    en: 'Magic Link error: the counter was not found.',
  },
  /** The code's heading, which also names its dialog. */
  qr_heading: { pl: 'Magiczny link / kod QR', en: 'Magic Link / QR Code' },
  qr_hint: { pl: 'Zeskanuj aparatem lub otwórz link', en: 'Scan with a camera or open the link' },
  qr_code: { pl: 'Kod QR', en: 'QR Code' },

  // Public counter screen and the reminder dialog.
  /** Stands in for `sticky_info_hint` should the catalogue ever lack it. */
  sticky_hint: {
    pl: 'Użyj ikony pinezki, aby śledzić numer biegu na pasku powiadomień bez otwierania aplikacji.',
    en: 'Use the pin icon to follow the run number in the notification bar without opening the app.',
  },
  pin_tooltip: { pl: 'Przypnij do paska stanu', en: 'Pin to the status bar' },
  open_settings: { pl: 'Ustawienia', en: 'Settings' },

  // Parkour control screen.
  display_mode: { pl: 'Zmień tryb widoczności', en: 'Change the display mode' },

  // User management screen.
  user_deleted: { pl: 'Użytkownik "{name}" usunięty.', en: 'User "{name}" deleted.' },
  user_not_deleted: {
    pl: 'Błąd podczas usuwania użytkownika "{name}".',
    en: 'Error deleting user "{name}".',
  },

  // Notification channels, as the system settings list them, and the monitoring service's own
  // notification.
  alerts_channel_name: { pl: 'Alarmy biegów', en: 'Run alerts' },
  alerts_channel_description: {
    pl: 'Powiadomienia o zbliżających się biegach (dźwięk).',
    en: 'Notifications of upcoming runs (sound).',
  },
  monitor_channel_name: { pl: 'Monitorowanie numeru', en: 'Number monitoring' },
  monitor_channel_description: {
    pl: 'Stałe powiadomienie z aktualnym numerem (ciche).',
    en: 'A lasting notification with the current number (silent).',
  },
  service_channel_name: { pl: 'Monitoring biegów', en: 'Run monitoring' },
  service_channel_description: {
    pl: 'Utrzymuje sprawdzanie numerów biegów w tle.',
    en: 'Keeps checking the run numbers in the background.',
  },
  service_text: { pl: 'Monitoring numerów jest aktywny', en: 'Number monitoring is on' },
} as const satisfies Record<string, { readonly pl: string; readonly en: string }>;

export type FixedTextKey = keyof typeof fixedTexts;
/** The fixed texts that take no values. */
export type PlainFixedTextKey = PlainKey<typeof fixedTexts>;

/** The key's Polish text, filled in. */
export function fixedText(key: PlainFixedTextKey): string;
export function fixedText<Key extends Exclude<FixedTextKey, PlainFixedTextKey>>(
  key: Key,
  values: TextValues<typeof fixedTexts, Key>,
): string;
export function fixedText(key: FixedTextKey, values?: Readonly<Record<string, string>>): string {
  return fillIn(fixedTexts[key].pl, values);
}

/** The key's text in the language on screen (English for anything but Polish), filled in. */
export function fixedTextIn(T: HasLanguage, key: PlainFixedTextKey): string;
export function fixedTextIn<Key extends Exclude<FixedTextKey, PlainFixedTextKey>>(
  T: HasLanguage,
  key: Key,
  values: TextValues<typeof fixedTexts, Key>,
): string;
export function fixedTextIn(
  T: HasLanguage,
  key: FixedTextKey,
  values?: Readonly<Record<string, string>>,
): string {
  const entry: { readonly pl: string; readonly en: string } = fixedTexts[key];
  return fillIn(T.language === 'pl' ? entry.pl : entry.en, values);
}
