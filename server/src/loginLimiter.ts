export interface LoginLimiterOptions {
  /** Failures allowed for one login from one address within the window. */
  maxFailures: number;
  /**
   * Failures allowed from one address over all logins. Higher than maxFailures: a venue's Wi-Fi
   * puts every organizer and helper there behind one address.
   */
  addressMaxFailures: number;
  windowMs: number;
  /** The longest pause a login under attack imposes between two checked attempts. */
  maxDelayMs: number;
  /** How long an address from which a login succeeded stays exempt from that login's pauses. */
  knownAddressMs: number;
  /**
   * While a login is slowed down, how long an address must have left it alone before one of its
   * attempts is checked. 10 s by default.
   */
  patienceMs?: number;
  now?: () => number;
}

interface Count {
  count: number;
  windowEnds: number;
}

interface PairState extends Count {
  /**
   * While the login is slowed down: from when this address's next attempt may be checked. Unset
   * until the address has been told a wait, so that its first attempt is never checked at once.
   */
  turnAt?: number;
}

interface LoginState extends Count {
  /** When the last attempt that the pause applies to was let through. */
  lastCheckedAt: number;
}

const MAX_KNOWN_ADDRESSES_PER_LOGIN = 20;
const SWEEP_ABOVE = 5000;
const DEFAULT_PATIENCE_MS = 10_000;

/**
 * Counts failed logins in fixed windows, three ways:
 *
 * - per (login, address): a guesser on one address is stopped after maxFailures;
 * - per address: one address guessing many logins is stopped after addressMaxFailures;
 * - per login over all addresses: past maxFailures the login is slowed down, not locked.
 *
 * A slowed-down login lets the attempts of addresses it is not known on through one at a time, a
 * pause apart that doubles per failure up to maxDelayMs: that pause is what bounds the guesses of
 * all addresses together, a couple a minute. An address it logged in from before is not paused at
 * all. The hard case is the owner on a new phone: its address is as unknown as a guesser's, so
 * something must keep the guessers from taking every checked turn the moment it comes free, as
 * they did when the first attempt after the pause won it; a script asking many times a second
 * always comes first.
 *
 * What tells the owner apart is how it asks: the login screen shows the wait, and a person taps
 * again when it has passed. So a turn goes only to an address that was told a wait and left the
 * login alone until then: its first attempt is refused with a wait of at least patienceMs (or to
 * the login's next turn), and an attempt before its wait is over is refused with a fresh one. An
 * address that hammers is never checked again, however many it has; the owner's second tap, when
 * the named wait has passed, finds the turn free, well within a minute. An address that does wait
 * as told gets its turns like the owner does, but no more than the pause lets through, and after a
 * checked failure it has to wait its patience again before its next one. That is the limit of any
 * such rule: guessers that behave exactly like a person on fresh addresses are that person as far
 * as the service can tell, and with a couple of turns a minute fifty of them can come first for a
 * while; only a known address (or a faster pace, which means more guesses) would beat that.
 *
 * Memory stays bounded: expired entries are swept once a table grows past a few thousand keys.
 */
export class LoginLimiter {
  private readonly pairs = new Map<string, PairState>();
  private readonly addresses = new Map<string, Count>();
  private readonly logins = new Map<string, LoginState>();
  private readonly known = new Map<string, Map<string, number>>();
  private readonly now: () => number;

  constructor(private readonly options: LoginLimiterOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Milliseconds until this login may be tried from this address, or 0 when it may now. Asking is
   * itself counted while the login is slowed down: a refused address is given its turn, and an
   * address that asks again before that turn is given a later one.
   */
  waitBeforeAttempt(login: string, address: string): number {
    const now = this.now();
    const { maxFailures, addressMaxFailures } = this.options;
    let wait = 0;
    const key = pairKey(login, address);
    let pair = live(this.pairs.get(key), now);
    if (pair && pair.count >= maxFailures) wait = Math.max(wait, pair.windowEnds - now);
    const fromAddress = live(this.addresses.get(address), now);
    if (fromAddress && fromAddress.count >= addressMaxFailures) {
      wait = Math.max(wait, fromAddress.windowEnds - now);
    }
    const state = live(this.logins.get(login), now);
    if (state && state.count >= maxFailures && !this.isKnown(login, address, now)) {
      const nextTurn = state.lastCheckedAt + this.pauseAfter(state.count);
      const hasWaited = pair?.turnAt !== undefined && pair.turnAt <= now;
      if (!hasWaited || nextTurn > now) {
        if (!pair) {
          pair = { count: 0, windowEnds: now + this.options.windowMs };
          this.pairs.set(key, pair);
        }
        // One that waited as told and only found the turn taken is not made to wait longer.
        const patience = hasWaited ? 0 : (this.options.patienceMs ?? DEFAULT_PATIENCE_MS);
        pair.turnAt = Math.max(nextTurn, now + patience);
        wait = Math.max(wait, pair.turnAt - now);
      }
    }
    return Math.max(0, wait);
  }

  /**
   * Counts an attempt as failed before its PIN is checked, so that parallel guesses cannot slip
   * past the limit while the slow hash runs; a success takes it back with recordSuccess.
   */
  recordAttempt(login: string, address: string): void {
    const now = this.now();
    if (this.pairs.size + this.addresses.size + this.logins.size > SWEEP_ABOVE) this.sweep(now);
    const pair: PairState = this.count(this.pairs, pairKey(login, address), now);
    // The turn is used up: a further attempt from here waits its patience again.
    pair.turnAt = undefined;
    this.count(this.addresses, address, now);
    const state = this.count(this.logins, login, now) as LoginState;
    if (!this.isKnown(login, address, now)) state.lastCheckedAt = now;
  }

  /**
   * The attempt was right: its pair starts afresh and the address becomes known for the login.
   * The login's and the address's counts only lose this attempt: an owner's success must not reset
   * a stranger's guessing, nor one's own account the guessing of others from that address.
   */
  recordSuccess(login: string, address: string): void {
    const now = this.now();
    this.pairs.delete(pairKey(login, address));
    uncount(this.addresses, address);
    const state = this.logins.get(login);
    if (state) {
      uncount(this.logins, login);
      // The pause this attempt started belonged to a right PIN.
      if (state.lastCheckedAt === now) state.lastCheckedAt = 0;
    }
    let addresses = this.known.get(login);
    if (!addresses) {
      addresses = new Map();
      this.known.set(login, addresses);
    }
    addresses.delete(address);
    addresses.set(address, now + this.options.knownAddressMs);
    // Insertion order is age order: the oldest goes first.
    if (addresses.size > MAX_KNOWN_ADDRESSES_PER_LOGIN) {
      addresses.delete(addresses.keys().next().value!);
    }
  }

  private pauseAfter(failures: number): number {
    const over = failures - this.options.maxFailures;
    if (over < 0) return 0;
    return Math.min(this.options.maxDelayMs, 1000 * 2 ** Math.min(over, 30));
  }

  private isKnown(login: string, address: string, now: number): boolean {
    const until = this.known.get(login)?.get(address);
    return until !== undefined && until > now;
  }

  private count(table: Map<string, Count>, key: string, now: number): Count {
    const entry = live(table.get(key), now);
    if (entry) {
      entry.count += 1;
      return entry;
    }
    const fresh: LoginState = {
      count: 1,
      windowEnds: now + this.options.windowMs,
      lastCheckedAt: 0,
    };
    table.set(key, fresh);
    return fresh;
  }

  private sweep(now: number): void {
    for (const table of [this.pairs, this.addresses, this.logins]) {
      for (const [key, entry] of table) if (entry.windowEnds <= now) table.delete(key);
    }
    for (const [login, addresses] of this.known) {
      for (const [address, until] of addresses) if (until <= now) addresses.delete(address);
      if (addresses.size === 0) this.known.delete(login);
    }
  }
}

function pairKey(login: string, address: string): string {
  return `${login}\n${address}`;
}

function live<T extends Count>(entry: T | undefined, now: number): T | undefined {
  return entry && entry.windowEnds > now ? entry : undefined;
}

function uncount(table: Map<string, Count>, key: string): void {
  const entry = table.get(key);
  if (entry && entry.count > 0) entry.count -= 1;
}
