/**
 * The refusals the app shows to its user as they come: login answers, caps, limits and the end of
 * a hand-over. They follow the request's Accept-Language, which the app sets to its own language;
 * without an English preference they are Polish, as the app was first.
 */

export type Language = 'pl' | 'en';

export interface Messages {
  loginEmpty: string;
  loginWrong: string;
  /** The caller may try again after that many milliseconds. */
  loginBlocked: (waitMs: number) => string;
  racesFull: string;
  countersFull: string;
  tooManyChanges: string;
  /** A hand-over credential that is unknown, revoked or past its lifetime. */
  grantEnded: string;
  /** A hand-over asked for a race whose last day is over. */
  raceEnded: string;
}

/** A wait as a person reads it: seconds up to two minutes, then whole minutes, rounded up. */
function wait(waitMs: number, minutes: string): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} ${minutes}`;
}

export const MESSAGES: Record<Language, Messages> = {
  pl: {
    loginEmpty: 'Podaj login i PIN.',
    loginWrong: 'Nieprawidłowy login lub PIN.',
    loginBlocked: (waitMs) =>
      `Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za ${wait(waitMs, 'min')}.`,
    racesFull: 'To konto ma już największą dozwoloną liczbę zawodów.',
    countersFull: 'Te zawody mają już największą dozwoloną liczbę liczników.',
    tooManyChanges: 'Zbyt wiele zmian z tego adresu. Spróbuj ponownie za chwilę.',
    grantEnded: 'Sterowanie tym licznikiem zostało zakończone.',
    raceEnded: 'Te zawody już się zakończyły. Zmień datę ich zakończenia, aby przekazać licznik.',
  },
  en: {
    loginEmpty: 'Enter your login and PIN.',
    loginWrong: 'Wrong login or PIN.',
    loginBlocked: (waitMs) =>
      `Too many failed login attempts. Try again in ${wait(waitMs, 'min')}.`,
    racesFull: 'This account has the most races it may have',
    countersFull: 'This race has the most counters it may have',
    tooManyChanges: 'Too many changes from this address, try again shortly',
    grantEnded: 'Control of this counter has ended.',
    raceEnded: 'This race is over. Change its end date to hand over a counter.',
  },
};

/**
 * The language an Accept-Language header prefers among the two the service speaks: the range of
 * highest weight naming "en" or "pl" (any region), the earlier one on a tie. Anything else,
 * wildcards included, leaves the messages Polish.
 */
export function languageOf(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { language: Language; weight: number } | undefined;
  for (const part of text.split(',')) {
    const [range = '', ...parameters] = part.trim().split(';');
    const primary = range.trim().toLowerCase().split('-')[0];
    if (primary !== 'en' && primary !== 'pl') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(parameter);
      if (match) weight = Number(match[1]);
    }
    if (!(weight > 0)) continue;
    if (!best || weight > best.weight) best = { language: primary, weight };
  }
  return best?.language ?? 'pl';
}
