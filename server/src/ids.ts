import { randomBytes } from 'node:crypto';

/**
 * The protocol carries identity as a plain user_id field, so whoever knows an account's id acts as
 * that account: 24 random bytes (192 bits) make it unguessable. base64url keeps it free of "|",
 * which the control token uses as its field separator, and of characters a query would escape.
 */
export function newSecretId(): string {
  return randomBytes(24).toString('base64url');
}

/** The id others see (organizer list, sub-user list); knowing it grants nothing. */
export function newPublicId(): string {
  return randomBytes(9).toString('base64url');
}
