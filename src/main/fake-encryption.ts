import { createHash } from 'node:crypto';
import type { OsEncryption } from './secure-store.ts';

const MAGIC = Buffer.from('QTC1');

function keystream(length: number, key: string): Buffer {
  const out = Buffer.alloc(length);
  let block = Buffer.alloc(0);
  for (let i = 0; i < length; i++) {
    if (i % 32 === 0) block = createHash('sha256').update(`${key}:${i / 32}`).digest();
    out[i] = block[i % 32]!;
  }
  return out;
}

/**
 * Stands in for the OS keyring where none exists. Deterministic, and it refuses any byte
 * string it did not produce with the same key (a torn or foreign file fails to decrypt,
 * as it would with the real service).
 */
export class FakeOsEncryption implements OsEncryption {
  available = true;
  backend = 'gnome_libsecret';
  /** While set, decryption fails as with a locked keyring. */
  locked = false;
  private readonly key: string;

  constructor(key = 'test-key') {
    this.key = key;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }

  encryptString(text: string): Buffer {
    const plain = Buffer.from(text, 'utf8');
    const mac = createHash('sha256').update(this.key).update(plain).digest();
    const body = Buffer.alloc(plain.length);
    const stream = keystream(plain.length, this.key);
    for (let i = 0; i < plain.length; i++) body[i] = plain[i]! ^ stream[i]!;
    return Buffer.concat([MAGIC, mac, body]);
  }

  decryptString(bytes: Buffer): string {
    if (this.locked) throw new Error('keyring is locked');
    if (bytes.length < MAGIC.length + 32 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('not an encrypted value');
    }
    const mac = bytes.subarray(MAGIC.length, MAGIC.length + 32);
    const body = bytes.subarray(MAGIC.length + 32);
    const stream = keystream(body.length, this.key);
    const plain = Buffer.alloc(body.length);
    for (let i = 0; i < body.length; i++) plain[i] = body[i]! ^ stream[i]!;
    if (!createHash('sha256').update(this.key).update(plain).digest().equals(mac)) {
      throw new Error('decryption failed');
    }
    return plain.toString('utf8');
  }
}
