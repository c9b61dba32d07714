import { fillIn, type PlainKey, type TextValues } from './fillIn';

/**
 * Texts that are not translated: the app shows each of them as it stands here whatever the language
 * on screen, so each has its Polish text only.
 */
export const fixedTexts = {
  // Home screen.
  resume_control: { pl: 'Kontynuuj sterowanie' },
  scan_control_code: { pl: 'Skanuj kod sterowania' },
  resume_failed: { pl: 'Nie udało się wznowić sesji sterowania' },
  /** The name of an organizer whose record has none, also the title of its race list. */
  unnamed_organizer: { pl: 'Organizer' },
  /** A failed load or action, followed by the error's own text. */
  error: { pl: 'Błąd: {error}' },

  // QR scanner screen.
  scanner_title: { pl: 'Zeskanuj kod sterowania' },
  scanner_retry: { pl: 'Ponów' },
  scanner_cancel: { pl: 'Anuluj' },
  code_incomplete: { pl: 'Kod QR nie zawiera wszystkich wymaganych danych.' },
  scanner_server_error: { pl: 'Błąd serwera: {error}' },
  scanned_counter_missing: {
    pl: 'Nie znaleziono licznika {counterId} dla zawodów {raceId}. Sprawdź uprawnienia.',
  },
  scanner_processing_error: { pl: 'Błąd przetwarzania: {error}' },

  // Magic links and their QR codes.
  link_counter_missing: { pl: 'Błąd Magic Link: Nie znaleziono danych licznika.' },
  /** The code's heading, which also names its dialog. */
  qr_heading: { pl: 'Magic Link / QR Code' },
  qr_hint: { pl: 'Zeskanuj aparatem lub otwórz link' },
  qr_code: { pl: 'QR Code' },

  // Public counter screen and the reminder dialog.
  /** Stands in for `sticky_info_hint` should the catalogue ever lack it. */
  sticky_hint: {
    pl: 'Użyj ikony pinezki, aby śledzić numer biegu na pasku powiadomień bez otwierania aplikacji.',
  },
  pin_tooltip: { pl: 'Przypnij do paska stanu' },
  open_settings: { pl: 'Ustawienia' },

  // Parkour control screen.
  display_mode: { pl: 'Zmień tryb widoczności' },

  // User management screen.
  user_deleted: { pl: 'Użytkownik "{name}" usunięty.' },
  user_not_deleted: { pl: 'Błąd podczas usuwania użytkownika "{name}".' },

  // Notification channels, as the system settings list them, and the monitoring service's own
  // notification.
  alerts_channel_name: { pl: 'Alarmy biegów' },
  alerts_channel_description: { pl: 'Powiadomienia o zbliżających się biegach (dźwięk).' },
  monitor_channel_name: { pl: 'Monitorowanie numeru' },
  monitor_channel_description: { pl: 'Stałe powiadomienie z aktualnym numerem (ciche).' },
  service_channel_name: { pl: 'Monitoring biegów' },
  service_channel_description: { pl: 'Utrzymuje sprawdzanie numerów biegów w tle.' },
  service_text: { pl: 'Monitoring numerów jest aktywny' },
} as const satisfies Record<string, { readonly pl: string }>;

export type FixedTextKey = keyof typeof fixedTexts;
/** The fixed texts that take no values. */
export type PlainFixedTextKey = PlainKey<typeof fixedTexts>;

/** The key's text, the same in every language, filled in. */
export function fixedText(key: PlainFixedTextKey): string;
export function fixedText<Key extends Exclude<FixedTextKey, PlainFixedTextKey>>(
  key: Key,
  values: TextValues<typeof fixedTexts, Key>,
): string;
export function fixedText(key: FixedTextKey, values?: Readonly<Record<string, string>>): string {
  return fillIn(fixedTexts[key].pl, values);
}
