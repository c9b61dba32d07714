import { createHash, randomBytes } from 'node:crypto';

/** How long a hand-over lasts: as long as the receiving phone keeps its control session. */
export const GRANT_LIFETIME_MS = 48 * 60 * 60 * 1000;

/**
 * A fresh grant credential: 32 random bytes (256 bits), base64url so that it holds no "|" (the
 * control token's separator) and needs no escaping in a query. It is shown once, in the answer
 * that creates it.
 */
export function newGrantCredential(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What the store keeps of a credential. A plain SHA-256 is enough: the credential is 256 random
 * bits, so there is nothing to guess that a slow hash would protect, and every command under a
 * grant pays for the digest.
 */
export function grantDigest(credential: string): string {
  return createHash('sha256').update(credential).digest('base64url');
}
