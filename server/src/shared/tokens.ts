import { hash, randomBytes } from 'node:crypto';

/** Our tokens are 43 characters; anything far longer is not worth a lookup. */
export const MAX_TOKEN_LENGTH = 256;

/** A login, registration or code token: 256 random bits, shown to its holder once. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this hash of a token is stored or compared. */
export function hashToken(token: string): string {
  // the one-shot form: same digest, without a Hash object per request
  return hash('sha256', token, 'hex');
}
