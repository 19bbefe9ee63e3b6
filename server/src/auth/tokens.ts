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

/** A rotated refresh token presented again this soon is a lost answer or two windows racing, not theft. */
export const REUSE_GRACE_MS = 30_000;

/**
 * The grants that replaced refresh tokens during the last grace window, by the replaced token's
 * hash, so that a renewal whose answer was lost (or a second window racing the first) gets the
 * same grant again instead of a refusal. Kept in memory only and only for the window: the tokens
 * are never written anywhere in clear.
 */
export class ReplacedTokens<G> {
  private readonly byHash = new Map<string, { readonly grant: G; readonly at: number }>();

  constructor(private readonly graceMs = REUSE_GRACE_MS) {}

  remember(replacedHash: string, grant: G, now: number): void {
    this.prune(now);
    this.byHash.set(replacedHash, { grant, at: now });
  }

  /** The grant that replaced this token, while the window lasts. */
  replacement(replacedHash: string, now: number): G | undefined {
    this.prune(now);
    return this.byHash.get(replacedHash)?.grant;
  }

  forgetWhere(test: (grant: G) => boolean): void {
    for (const [hash, entry] of this.byHash) if (test(entry.grant)) this.byHash.delete(hash);
  }

  private prune(now: number): void {
    // Entries are added in time order, so the oldest come first.
    for (const [hash, entry] of this.byHash) {
      if (now - entry.at <= this.graceMs) break;
      this.byHash.delete(hash);
    }
  }
}
