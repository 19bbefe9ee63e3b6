import { createHash, randomBytes } from 'node:crypto';

/** An opaque bearer secret: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are looked up by this hash; the token itself is never stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A random id such as "usr_k3j9x0q1m2n4p5r6"; letters, digits and "_" only, so it fits link patterns. */
export function newId(prefix: string, length = 16): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ID_ALPHABET[b % ID_ALPHABET.length];
  return `${prefix}_${out}`;
}

const PUSH_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A push registration id: 22 characters of letters, digits, "_" and "-". */
export function newPushRegistrationId(): string {
  const bytes = randomBytes(22);
  let out = '';
  for (const b of bytes) out += PUSH_ID_ALPHABET[b & 63];
  return out;
}
