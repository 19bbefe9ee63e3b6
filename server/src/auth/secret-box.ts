import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Db } from '../db/database.ts';

const PREFIX = 'v1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A value sealed in the database to check, at start, that the key opens this database. */
const KEY_CHECK = 'quenbo-data-key-check';

/**
 * Secrets the server has to read back (authenticator secrets) are kept sealed with AES-256-GCM
 * under the data key, which lives outside the database.
 */
export class SecretBox {
  private readonly key: Buffer;

  constructor(keyText: string) {
    if (keyText.length < 32) throw new Error('the data key must have at least 32 characters');
    this.key = createHash('sha256').update(keyText, 'utf8').digest();
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The plain text; throws when the value was not sealed with this key. */
  open(sealed: string): string {
    if (!SecretBox.isSealed(sealed)) throw new Error('not a sealed value');
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64url');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value too short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  static isSealed(value: string): boolean {
    return value.startsWith(PREFIX);
  }
}

/**
 * The data key of a database: the given one, else for a file the key file beside it (made on first
 * use, owner-only), else a random key that lives as long as the in-memory database.
 */
export function resolveDataKey(db: string, given: string | undefined): string {
  if (given) return given;
  if (db === ':memory:' || db === '') return randomBytes(32).toString('base64url');
  const file = `${db}.key`;
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const key = randomBytes(32).toString('base64url');
  writeFileSync(`${file}.tmp`, `${key}\n`, { mode: 0o600 });
  chmodSync(`${file}.tmp`, 0o600);
  renameSync(`${file}.tmp`, file);
  return key;
}

/**
 * Checks that the key opens this database (a wrong key would make every authenticator unreadable)
 * and seals authenticator secrets that an older version stored as they were.
 */
export function protectStoredSecrets(db: Db, box: SecretBox): void {
  const check = db.prepare("SELECT value FROM server_meta WHERE key = 'data_key_check'").get() as { value: string } | undefined;
  if (check) {
    let ok: boolean;
    try {
      ok = box.open(check.value) === KEY_CHECK;
    } catch {
      ok = false;
    }
    if (!ok) throw new Error('the data key does not open this database: give the key it was created with');
  } else {
    db.prepare("INSERT INTO server_meta (key, value) VALUES ('data_key_check', ?)").run(box.seal(KEY_CHECK));
  }
  db.transaction(() => {
    const users = db.prepare('SELECT id, totp_secret FROM users WHERE totp_secret IS NOT NULL').all() as { id: string; totp_secret: string }[];
    const sealUser = db.prepare('UPDATE users SET totp_secret = ? WHERE id = ?');
    for (const u of users) if (!SecretBox.isSealed(u.totp_secret)) sealUser.run(box.seal(u.totp_secret), u.id);
    const pending = db.prepare('SELECT token_hash, enrol_secret FROM pending_sign_ins WHERE enrol_secret IS NOT NULL').all() as {
      token_hash: string;
      enrol_secret: string;
    }[];
    const sealPending = db.prepare('UPDATE pending_sign_ins SET enrol_secret = ? WHERE token_hash = ?');
    for (const p of pending) if (!SecretBox.isSealed(p.enrol_secret)) sealPending.run(box.seal(p.enrol_secret), p.token_hash);
  })();
}
