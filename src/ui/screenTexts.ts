import type { Translations } from '../services/translations';

/**
 * Accessible names for icon buttons whose tooltip has no text of its own in the catalogue. Screen
 * readers and browser automation need a name for every button, in the language on screen.
 */
const texts = {
  refresh: { pl: 'Odśwież', en: 'Refresh' },
  plus: { pl: 'Plus', en: 'Plus' },
  minus: { pl: 'Minus', en: 'Minus' },
} as const;

export function screenText(T: Translations, key: keyof typeof texts): string {
  return T.language === 'pl' ? texts[key].pl : texts[key].en;
}
