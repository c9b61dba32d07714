import type { Clash, MyRunState } from './myRuns';
import { estimateMinutes } from './runPace';

/**
 * The words of "My runs" in both languages. `buildMyRuns` returns data only, so a screen, a
 * notification or a test can word it; `language` is `T.language`, and any language other than
 * Polish reads English, as the catalogue falls back.
 */

const texts = {
  title: { pl: 'Moje starty', en: 'My runs' },
  coming: { pl: 'przed nami', en: 'coming' },
  window: { pl: 'w oknie przypomnienia', en: 'in the window' },
  now: { pl: 'teraz', en: 'now' },
  passed: { pl: 'minął', en: 'passed' },
  removed: { pl: 'parkur usunięty', en: 'course removed' },
  about: { pl: 'ok. {minutes} min', en: 'about {minutes} min' },
  clash: {
    pl: '{first} i {second} w odstępie {minutes} min — poproś stewarda o przesunięcie jednego ze startów',
    en: '{first} and {second} within {minutes} min — ask a steward to move one',
  },
} as const;

function text(key: keyof typeof texts, language: string): string {
  return language === 'pl' ? texts[key].pl : texts[key].en;
}

export function myRunsTitle(language: string): string {
  return text('title', language);
}

export function myRunStateText(state: MyRunState, language: string): string {
  return text(state, language);
}

/** "about 12 min", in the minutes the counter card rounds to. */
export function estimateText(milliseconds: number, language: string): string {
  return text('about', language).replace('{minutes}', String(estimateMinutes(milliseconds)));
}

/** "Ring 1 and Ring 3 within 6 min — ask a steward to move one". */
export function clashText({ counterNames: [first, second], minutes }: Clash, language: string) {
  // One pass, so a course named "{second}" is not itself replaced.
  const values: Record<string, string> = { first, second, minutes: String(minutes) };
  return text('clash', language).replace(/\{(first|second|minutes)\}/g, (_, name) => values[name]!);
}
