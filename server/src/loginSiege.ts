import { LOGIN_MESSAGES } from './api';
import type { LoginLimiter } from './loginLimiter';

/** What one login attempt came to, and the wait a refusal named, as its reader understands it. */
export interface SiegeAnswer {
  result: 'in' | 'wrong' | 'refused';
  /** For a refusal, the wait its message names, rounded up as the message rounds it. */
  waitMs: number;
}

/** Sends one login attempt at the siege's current time. */
export type SiegeAttempt = (address: string, login: string, pin: string) => Promise<SiegeAnswer>;

export interface SiegeOptions {
  login: string;
  /** The owner's PIN; the guessers never hit it. */
  pin: string;
  attackers: number;
  /** How often each attacking address sends a guess. */
  attackerEveryMs: number;
  /**
   * Guessers that wait as each refusal tells them and then ask again, instead of hammering: the
   * most the limiter can hope to tell apart from an owner is how it behaves.
   */
  attackersFollowWaits?: boolean;
  /** When the owner, on an address the login has never succeeded from, taps the login button. */
  ownerArrivesAtMs: number;
  durationMs: number;
}

export interface SiegeReport {
  /** From the owner's first tap to its success; undefined when it never got in. */
  ownerInAfterMs: number | undefined;
  ownerAttempts: number;
  /** Guesses whose PIN was checked (answered "wrong"), per minute of the siege. */
  checkedGuessesPerMinute: number[];
  attempts: number;
}

/**
 * Plays a login under attack in simulated time: every actor's next attempt is an event, the
 * earliest goes first (at a tie the guessers go before the owner, the worse case for it), and the
 * clock jumps to it. The owner does what a person does with the login screen: taps, reads
 * "Spróbuj ponownie za N s" and taps again when the N seconds have passed.
 */
export async function runSiege(
  options: SiegeOptions,
  setClock: (ms: number) => void,
  attempt: SiegeAttempt,
): Promise<SiegeReport> {
  const minutes = Math.ceil(options.durationMs / 60_000);
  const checked = new Array<number>(minutes).fill(0);
  const guessers = Array.from({ length: options.attackers }, (_, index) => ({
    address: `192.0.2.${index + 1}`,
    next: (index * options.attackerEveryMs) / options.attackers,
    guesses: 0,
  }));
  const owner = { address: '203.0.113.50', next: options.ownerArrivesAtMs, attempts: 0 };
  let ownerInAt: number | undefined;
  let attempts = 0;
  for (;;) {
    const guesser = guessers.reduce((first, each) => (each.next < first.next ? each : first));
    const ownerTurn = ownerInAt === undefined && owner.next < (guesser?.next ?? Infinity);
    const at = ownerTurn ? owner.next : guesser!.next;
    if (at >= options.durationMs) break;
    setClock(at);
    attempts += 1;
    if (ownerTurn) {
      owner.attempts += 1;
      const answer = await attempt(owner.address, options.login, options.pin);
      if (answer.result === 'in') ownerInAt = at;
      else owner.next = at + Math.max(answer.waitMs, 1000);
      continue;
    }
    guesser!.guesses += 1;
    const pin = `guess-${guesser!.address}-${guesser!.guesses}`;
    const answer = await attempt(guesser!.address, options.login, pin);
    if (answer.result === 'wrong') checked[Math.floor(at / 60_000)]! += 1;
    const waited = answer.result === 'refused' && options.attackersFollowWaits;
    guesser!.next = at + (waited ? answer.waitMs : options.attackerEveryMs);
  }
  return {
    ownerInAfterMs: ownerInAt === undefined ? undefined : ownerInAt - options.ownerArrivesAtMs,
    ownerAttempts: owner.attempts,
    checkedGuessesPerMinute: checked,
    attempts,
  };
}

/** The wait a refusal's message names, in milliseconds, as a reader takes it ("za 2 min"). */
export function namedWaitMs(message: string): number {
  const match = /za (\d+) (s|min)\.$/.exec(message);
  if (!match) throw new Error(`not a refusal: ${message}`);
  return Number(match[1]) * (match[2] === 's' ? 1000 : 60_000);
}

/**
 * The login handler's use of the limiter, without HTTP or hashing: a guess is checked exactly when
 * the limiter lets it through, and only the owner's PIN is right.
 */
export function limiterAttempt(limiter: LoginLimiter, pin: string): SiegeAttempt {
  return async (address, login, tried) => {
    const waitMs = limiter.waitBeforeAttempt(login, address);
    if (waitMs > 0)
      return { result: 'refused', waitMs: namedWaitMs(LOGIN_MESSAGES.blocked(waitMs)) };
    limiter.recordAttempt(login, address);
    if (tried !== pin) return { result: 'wrong', waitMs: 0 };
    limiter.recordSuccess(login, address);
    return { result: 'in', waitMs: 0 };
  };
}

/** The same through the service's own login action, each attempt from its X-Forwarded-For. */
export function httpAttempt(serviceUrl: string): SiegeAttempt {
  return async (address, login, pin) => {
    const response = await fetch(`${serviceUrl}/api/login`, {
      method: 'POST',
      headers: { 'x-forwarded-for': address },
      body: new URLSearchParams({ login, haslo: pin, api: 'true' }),
    });
    const answer = (await response.json()) as { status: string; message?: string };
    if (answer.status === 'success') return { result: 'in', waitMs: 0 };
    const message = answer.message ?? '';
    if (message === LOGIN_MESSAGES.wrong) return { result: 'wrong', waitMs: 0 };
    return { result: 'refused', waitMs: namedWaitMs(message) };
  };
}
