import type { Translations } from '../services/translations';

/**
 * Accessible names for icon buttons whose tooltip has no text of its own in the catalogue. Screen
 * readers and browser automation need a name for every button, in the language on screen.
 */
const texts = {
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
  not_current: {
    pl: 'Brak połączenia: numery sprzed {age}',
    en: 'No connection: numbers from {age} ago',
  },
  my_start: { pl: 'Mój start: {runs}', en: 'My start: {runs}' },
  about_minutes: { pl: 'około {minutes} min', en: 'about {minutes} min' },
} as const;

/** "3 runs to go" in the language on screen, with Polish's three plural forms. */
export function runsToGoText(T: Translations, runs: number): string {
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

export function screenText(T: Translations, key: keyof typeof texts): string {
  return T.language === 'pl' ? texts[key].pl : texts[key].en;
}
