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
  now?: () => number;
}

interface Count {
  count: number;
  windowEnds: number;
}

interface LoginState extends Count {
  /** When the last attempt that the pause applies to was let through. */
  lastCheckedAt: number;
}

const MAX_KNOWN_ADDRESSES_PER_LOGIN = 20;
const SWEEP_ABOVE = 5000;

/**
 * Counts failed logins in fixed windows, three ways:
 *
 * - per (login, address): a guesser on one address is stopped after maxFailures;
 * - per address: one address guessing many logins is stopped after addressMaxFailures;
 * - per login over all addresses: past maxFailures the login is slowed down, not locked. Attempts
 *   from addresses that are not known for it are let through one at a time with a pause that
 *   doubles per failure up to maxDelayMs, and an address it logged in from before is not paused
 *   at all. So a stranger who knows the login cannot lock its owner out, and many addresses
 *   together still guess slowly.
 *
 * Memory stays bounded: expired entries are swept once a table grows past a few thousand keys.
 */
export class LoginLimiter {
  private readonly pairs = new Map<string, Count>();
  private readonly addresses = new Map<string, Count>();
  private readonly logins = new Map<string, LoginState>();
  private readonly known = new Map<string, Map<string, number>>();
  private readonly now: () => number;

  constructor(private readonly options: LoginLimiterOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds until this login may be tried from this address, or 0 when it may now. */
  waitBeforeAttempt(login: string, address: string): number {
    const now = this.now();
    const { maxFailures, addressMaxFailures } = this.options;
    let wait = 0;
    const pair = live(this.pairs.get(pairKey(login, address)), now);
    if (pair && pair.count >= maxFailures) wait = Math.max(wait, pair.windowEnds - now);
    const fromAddress = live(this.addresses.get(address), now);
    if (fromAddress && fromAddress.count >= addressMaxFailures) {
      wait = Math.max(wait, fromAddress.windowEnds - now);
    }
    const state = live(this.logins.get(login), now);
    if (state && !this.isKnown(login, address, now)) {
      wait = Math.max(wait, state.lastCheckedAt + this.pauseAfter(state.count) - now);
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
    this.count(this.pairs, pairKey(login, address), now);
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
