import { ownText } from '../texts';
import type { Clash, MyRunState } from './myRuns';
import { estimateMinutes } from './runPace';

/**
 * The words of "My runs" in both languages, from the app's own texts. `buildMyRuns` returns data
 * only, so a screen, a notification or a test can word it; `language` is `T.language`, and any
 * language other than Polish reads English, as the catalogue falls back.
 */

const STATE_KEYS = {
  coming: 'my_run_coming',
  window: 'my_run_window',
  now: 'my_run_now',
  passed: 'my_run_passed',
  removed: 'my_run_removed',
} as const satisfies Record<MyRunState, string>;

export function myRunsTitle(language: string): string {
  return ownText({ language }, 'my_runs_title');
}

export function myRunStateText(state: MyRunState, language: string): string {
  return ownText({ language }, STATE_KEYS[state]);
}

/** "about 12 min", in the minutes the counter card rounds to. */
export function estimateText(milliseconds: number, language: string): string {
  return ownText({ language }, 'my_run_about', {
    minutes: String(estimateMinutes(milliseconds)),
  });
}

/** "Ring 1 and Ring 3 within 6 min — ask a steward to move one". */
export function clashText({ counterNames: [first, second], minutes }: Clash, language: string) {
  // Filled in one pass, so a course named "{second}" is not itself replaced.
  return ownText({ language }, 'my_runs_clash', { first, second, minutes: String(minutes) });
}
