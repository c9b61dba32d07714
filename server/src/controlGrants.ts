import { createHash, createHmac, randomBytes } from 'node:crypto';
import { endOfLocalDay, localDate } from './clock';

/**
 * How long a hand-over for a race without an end date lasts, from its first use: a weekend's
 * event that nobody dated still gets its two days, however early the code was printed.
 */
export const UNDATED_GRANT_LIFETIME_MS = 48 * 60 * 60 * 1000;

/** The moment a grant's liveness is judged at, and its local day (a dated race ends with it). */
export interface GrantClock {
  now: number;
  today: string;
}

export function grantClock(now: number): GrantClock {
  return { now, today: localDate(new Date(now)) };
}

/** A new grant's id: random, so that no id (and so no credential) ever comes back. */
export function newGrantId(): string {
  return randomBytes(16).toString('base64url');
}

/** A new secret from which credentials are derived: 256 random bits. */
export function newGrantSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Credentials are derived from the service's secret and the grant's id, so that opening the share
 * dialog again shows the same code while the grant lives, though the database keeps only a
 * digest: reading the grants table alone gives nobody a credential.
 */
export class GrantKeys {
  constructor(private readonly secret: string) {}

  /** base64url, so that it holds no "|" (the control token's separator) and needs no escaping. */
  credentialOf(grantId: string): string {
    return createHmac('sha256', this.secret).update(grantId).digest('base64url');
  }

  /**
   * Whether this service's secret gave the grant its credential. A grant made before credentials
   * were derived, or under another secret, still works for its holder, but its credential cannot
   * be shown again.
   */
  isDerived(grant: { id: string; credentialHash: string }): boolean {
    return grantDigest(this.credentialOf(grant.id)) === grant.credentialHash;
  }
}

/**
 * What the store keeps of a credential. A plain SHA-256 is enough: the credential is 256 bits
 * nobody can guess, so a slow hash would protect nothing, and every command under a grant pays
 * for the digest.
 */
export function grantDigest(credential: string): string {
  return createHash('sha256').update(credential).digest('base64url');
}

/**
 * The last moment a grant is valid: the end of its race's last day, or for a race without an end
 * date 48 h from its first use; null while that lifetime has not started.
 */
export function grantExpiresAt(grant: {
  endDate: string | null;
  firstUsedAt: number | null;
}): number | null {
  if (grant.endDate !== null) return endOfLocalDay(grant.endDate);
  return grant.firstUsedAt === null ? null : grant.firstUsedAt + UNDATED_GRANT_LIFETIME_MS;
}
