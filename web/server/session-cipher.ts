// Encryption of the stored session in a browser tab, where local storage is plain text on disk.
// The key is a non-extractable WebCrypto key: script can use it but never read it out, and it
// stays in the origin's IndexedDB, apart from the data it protects.
import { SESSION_KEY } from './session-record.ts';
import type { SessionCipher } from './session-record.ts';

/** Gives this origin's session key, creating it on first use. */
export interface SessionKeyStore {
  key(): Promise<CryptoKey>;
}

const IV_BYTES = 12;
const ENVELOPE_VERSION = 1;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

export function newSessionKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** AES-GCM with the storage key as associated data, so a sealed value only opens under its own key name. */
export class WebCryptoSessionCipher implements SessionCipher {
  private readonly aad = new TextEncoder().encode(SESSION_KEY);

  constructor(private readonly keys: SessionKeyStore) {}

  async seal(plain: string): Promise<string> {
    const key = await this.keys.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this.aad }, key, new TextEncoder().encode(plain));
    return JSON.stringify({ v: ENVELOPE_VERSION, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) });
  }

  async open(sealed: string): Promise<string | undefined> {
    let envelope: unknown;
    try {
      envelope = JSON.parse(sealed);
    } catch {
      return undefined;
    }
    if (typeof envelope !== 'object' || envelope === null) return undefined;
    const { v, iv, data } = envelope as Record<string, unknown>;
    if (v !== ENVELOPE_VERSION || typeof iv !== 'string' || typeof data !== 'string') return undefined;
    const ivBytes = fromBase64(iv);
    const dataBytes = fromBase64(data);
    if (!ivBytes || ivBytes.length !== IV_BYTES || !dataBytes) return undefined;
    // A key that cannot be had is a storage failure for the caller, not a bad record.
    const key = await this.keys.key();
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: ivBytes, additionalData: this.aad }, key, dataBytes);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under another key (site data partly cleared) or altered: it cannot be used.
      return undefined;
    }
  }
}

const DB_NAME = 'quenbo-keys';
const DB_STORE = 'keys';
const KEY_ID = 'session.v1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('key store failed'));
  });
}

/** The key kept in the origin's IndexedDB; tabs of one origin share it. */
export class IndexedDbSessionKeyStore implements SessionKeyStore {
  private pending?: Promise<CryptoKey>;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  key(): Promise<CryptoKey> {
    // A failure is not remembered: the next use tries again.
    this.pending ??= this.load().catch((err: unknown) => {
      this.pending = undefined;
      throw err;
    });
    return this.pending;
  }

  private async open(): Promise<IDBDatabase> {
    const req = this.idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    return request(req);
  }

  private async load(): Promise<CryptoKey> {
    // Made before the transaction: a transaction ends once it has no request outstanding.
    const fresh = await newSessionKey();
    const db = await this.open();
    try {
      const tx = db.transaction(DB_STORE, 'readwrite');
      const store = tx.objectStore(DB_STORE);
      const existing = await request(store.get(KEY_ID) as IDBRequest<unknown>);
      if (existing instanceof CryptoKey) return existing;
      // Inside the same read-write transaction, so two tabs starting together agree on one key.
      await request(store.put(fresh, KEY_ID));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('key store failed'));
        tx.onabort = () => reject(tx.error ?? new Error('key store failed'));
      });
      return fresh;
    } finally {
      db.close();
    }
  }
}
