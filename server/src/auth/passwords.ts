import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt with N = 2^15, r = 8, p = 1 (about 32 MiB and tens of milliseconds per hash).
const PARAMS = { N: 1 << 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
export const SCRYPT_MAX_MEM = 64 * 1024 * 1024;

/** One scrypt computation; the password is already NFKC-normalised. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

export type Derive = (job: ScryptJob) => Promise<Buffer>;

/** scrypt on libuv's thread pool. */
export const deriveOnLibuv: Derive = (job) =>
  new Promise((resolve, reject) => {
    scrypt(job.password, job.salt, job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: SCRYPT_MAX_MEM }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });

/** Hash in the form "scrypt$N$r$p$salt$key" (salt and key in base64url), so parameters can change later. */
export async function hashPassword(password: string, derive: Derive = deriveOnLibuv): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive({ password: password.normalize('NFKC'), salt, keyLength: KEY_LENGTH, ...PARAMS });
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, derive: Derive = deriveOnLibuv): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map((v) => Number.parseInt(v, 10));
  if (!N || !r || !p) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (expected.length === 0) return false;
  const key = await derive({ password: password.normalize('NFKC'), salt, keyLength: expected.length, N, r, p });
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one verification, so unknown e-mail addresses answer as slowly as known ones. */
export async function burnPasswordCheck(password: string, derive: Derive = deriveOnLibuv): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash, derive);
}
