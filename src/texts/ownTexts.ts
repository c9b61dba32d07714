import { fillIn, type PlainKey, type TextValues } from './fillIn';

/** Whatever knows the language on screen: `T`, or a fixed language where a library wants one. */
export interface HasLanguage {
  readonly language: string;
}

/**
 * The app's own texts, in both languages, for what the catalogue has no key for. Most are
 * accessible names for icon buttons whose tooltip has no text of its own: screen readers and
 * browser automation need a name for every button, in the language on screen.
 */
export const ownTexts = {
  refresh: { pl: 'Odśwież', en: 'Refresh' },
  plus: { pl: 'Plus', en: 'Plus' },
  minus: { pl: 'Minus', en: 'Minus' },
  fullscreen: { pl: 'Pełny ekran', en: 'Full screen' },
  copied_link: { pl: 'Link skopiowany do schowka', en: 'Link copied to the clipboard' },
  share_failed: { pl: 'Nie udało się udostępnić linku', en: 'The link could not be shared' },
  share_race: { pl: 'Udostępnij zawody', en: 'Share the race' },
  // Top-bar titles of a screen opened from its address, until its name has been looked up.
  organizer_title: { pl: 'Organizator', en: 'Organizer' },
  race_title: { pl: 'Zawody', en: 'Race' },
  camera_denied: {
    pl: 'Brak dostępu do aparatu. Zezwól na użycie aparatu w ustawieniach, a potem otwórz skaner ponownie.',
    en: 'No access to the camera. Allow the camera in the settings, then open the scanner again.',
  },
  camera_missing: {
    pl: 'Nie znaleziono aparatu na tym urządzeniu.',
    en: 'No camera was found on this device.',
  },
  camera_insecure: {
    pl: 'Przeglądarka udostępnia aparat tylko stronom HTTPS (lub localhost). Otwórz aplikację przez HTTPS.',
    en: 'The browser gives the camera only to HTTPS pages (or localhost). Open the app over HTTPS.',
  },
  updated_ago: { pl: 'Zaktualizowano {age} temu', en: 'Updated {age} ago' },
  live: { pl: 'Na żywo', en: 'Live' },
  // The steward's console: taps kept on the device until the service has them.
  waiting: { pl: '{count} w kolejce', en: '{count} waiting' },
  all_sent: { pl: 'Wszystko wysłane', en: 'All sent' },
  offline_mark: { pl: 'Brak sieci', en: 'Offline' },
  set_number: { pl: 'Ustaw numer', en: 'Set number' },
  number_field: { pl: 'Numer', en: 'Number' },
  number_range: { pl: 'Podaj liczbę od 0 do {max}', en: 'Enter a number from 0 to {max}' },
  set_unsupported: {
    pl: 'Ten serwis nie pozwala ustawić numeru; pozostałe polecenia działają',
    en: 'This service cannot set a number; the other commands work',
  },
  refused_forbidden: {
    pl: '{counter}: brak uprawnień, odrzucono {count} z kolejki',
    en: '{counter}: not allowed, {count} waiting dropped',
  },
  refused_not_found: {
    pl: '{counter}: licznik nie istnieje, odrzucono {count} z kolejki',
    en: '{counter}: the counter is gone, {count} waiting dropped',
  },
  refused_rejected: {
    pl: '{counter}: serwis odrzucił polecenie, odrzucono {count} z kolejki',
    en: '{counter}: the service refused the command, {count} waiting dropped',
  },
  refused_expired: {
    pl: '{counter}: polecenia starsze niż dzień nie zostały wysłane ({count})',
    en: '{counter}: commands older than a day were not sent ({count})',
  },
  reset_confirm: { pl: 'Wyzerować „{counter}”?', en: 'Reset "{counter}"?' },
  reset_done: {
    pl: '{counter}: wyzerowano (było {number})',
    en: '{counter}: reset (was {number})',
  },
  undo: { pl: 'Cofnij', en: 'Undo' },
  more_actions: { pl: 'Więcej', en: 'More' },
  not_current: {
    pl: 'Brak połączenia: numery sprzed {age}',
    en: 'No connection: numbers from {age} ago',
  },
  my_start: { pl: 'Mój start: {runs}', en: 'My start: {runs}' },
  about_minutes: { pl: 'około {minutes} min', en: 'about {minutes} min' },
  // The pinned notification's line once its number is no longer current.
  not_updated_since: { pl: 'brak aktualizacji od {time}', en: 'not updated since {time}' },
  // The date picker's own texts where its shipped Polish is wrong: it says "niżn" for "niż", and
  // pairs "Poprzedni" with "Dalej" on the month arrows, which reads as "go on" rather than "next
  // month". The English ones are the picker's, so both languages are set from here.
  date_not_before: { pl: 'Nie wcześniej niż {date}', en: 'Must be later than {date}' },
  next_month: { pl: 'Następny', en: 'Next' },
} as const satisfies Record<string, { readonly pl: string; readonly en: string }>;

export type OwnTextKey = keyof typeof ownTexts;
/** The own texts that take no values. */
export type PlainOwnTextKey = PlainKey<typeof ownTexts>;

/** The key's text in the language on screen (English for anything but Polish), filled in. */
export function ownText(T: HasLanguage, key: PlainOwnTextKey): string;
export function ownText<Key extends Exclude<OwnTextKey, PlainOwnTextKey>>(
  T: HasLanguage,
  key: Key,
  values: TextValues<typeof ownTexts, Key>,
): string;
export function ownText(
  T: HasLanguage,
  key: OwnTextKey,
  values?: Readonly<Record<string, string>>,
): string {
  const entry: { readonly pl: string; readonly en: string } = ownTexts[key];
  return fillIn(T.language === 'pl' ? entry.pl : entry.en, values);
}

/** "3 runs to go" in the language on screen, with Polish's three plural forms. */
export function runsToGoText(T: HasLanguage, runs: number): string {
  if (T.language !== 'pl') return runs === 1 ? '1 run to go' : `${runs} runs to go`;
  const tens = runs % 100;
  const ones = runs % 10;
  const word =
    runs === 1 ? 'bieg' : ones >= 2 && ones <= 4 && (tens < 12 || tens > 14) ? 'biegi' : 'biegów';
  return `jeszcze ${runs} ${word}`;
}

/**
 * How long ago, in the largest whole unit: "45 s", "3 min", "2 h". Never negative: a clock set
 * back reads as just now.
 */
export function ageText(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h`;
}
