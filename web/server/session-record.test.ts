/*
 * Checks how stored session text is parsed, and how the page's session store saves, loads and
 * clears it with and without a cipher. An in-memory map takes the place of the page's storage, so
 * a test can plant raw values, slow writes down or make reads fail. The cases keep two outcomes
 * apart: content that cannot be used is removed and loads as undefined, while a store or key that
 * is out of reach rejects and leaves the value where it was.
 */
import { describe, expect, it } from 'vitest';
import { newSessionKey, WebCryptoSessionCipher } from './session-cipher.ts';
import { PageSessionStore, parseSessionRecord, SESSION_KEY } from './session-record.ts';
import type { KeyValueStorage, SessionRecord } from './session-record.ts';

/** Storage in memory with an optional delay per write, to interleave operations. */
class MemoryStorage implements KeyValueStorage {
  /**
   * Open to the tests, which plant and inspect raw values here without going through the store's
   * queue or cipher.
   */
  readonly map = new Map<string, string>();
  writeDelayMs = 0;
  failReads = false;
  getItem(key: string) {
    if (this.failReads) return Promise.reject(new Error('store unreadable'));
    return Promise.resolve(this.map.get(key) ?? null);
  }
  async setItem(key: string, value: string) {
    // The wait comes before the write, so a removal that did not queue behind it would run first
    // and the late write would bring the record back.
    if (this.writeDelayMs) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
    return Promise.resolve();
  }
}

const RECORD: SessionRecord = {
  baseUrl: 'https://api.quenbo.example',
  deviceId: 'dev-1',
  refreshToken: 'rt-secret-value',
  refreshExpiresAt: 1_900_000_000_000,
  user: { id: 'u1', email: 'ann@quenbo.example', name: 'Ann', orgId: 'o1', role: 2 },
};

/**
 * The key is made once per call and then reused, so one cipher can open what it sealed, while
 * ciphers from two calls cannot open each other's text.
 */
function keyStore() {
  const key = newSessionKey();
  return { key: () => key };
}

describe('parseSessionRecord', () => {
  // JSON.stringify drops a property that is undefined, so the third row has no refreshToken at
  // all, unlike the fourth, where its type is wrong.
  it.each([
    ['not json', 'nope'],
    ['an array', '[1]'],
    ['no refresh token', JSON.stringify({ ...RECORD, refreshToken: undefined })],
    ['a numeric refresh token', JSON.stringify({ ...RECORD, refreshToken: 5 })],
    ['a server address that is not https', JSON.stringify({ ...RECORD, baseUrl: 'http://evil.example' })],
  ])('refuses %s', (_what, raw) => {
    expect(parseSessionRecord(raw)).toBeUndefined();
  });

  it('fills missing fields with their defaults and normalises the address', () => {
    // The numeric name and the textual role become '' and 0 instead of sinking the record; only
    // the refresh token and the address are required.
    expect(parseSessionRecord(JSON.stringify({ refreshToken: 'r', baseUrl: 'https://API.quenbo.example:443//', user: { name: 7, role: 'x' } }))).toEqual({
      baseUrl: 'https://api.quenbo.example',
      deviceId: '',
      refreshToken: 'r',
      refreshExpiresAt: 0,
      user: { id: '', email: '', name: '', orgId: '', role: 0 },
    });
  });
});

describe('PageSessionStore', () => {
  it('keeps the record as JSON where the storage encrypts itself', async () => {
    const storage = new MemoryStorage();
    const store = new PageSessionStore(storage);
    await store.save(RECORD);
    expect(JSON.parse(storage.map.get(SESSION_KEY)!)).toEqual(RECORD);
    expect(await store.load()).toEqual(RECORD);
    await store.clear();
    expect(storage.map.has(SESSION_KEY)).toBe(false);
    expect(await store.load()).toBeUndefined();
  });

  it('with a cipher, nothing of the record is readable in storage and it loads back', async () => {
    const storage = new MemoryStorage();
    const store = new PageSessionStore(storage, new WebCryptoSessionCipher(keyStore()));
    await store.save(RECORD);
    const raw = storage.map.get(SESSION_KEY)!;
    expect(raw).not.toContain('rt-secret-value');
    expect(raw).not.toContain('ann@');
    expect(await store.load()).toEqual(RECORD);
  });

  // Each row is a function because sealing is asynchronous and the last row needs the very cipher
  // that will load the value.
  it.each([
    ['garbage', () => 'garbage'],
    ['a plain record where a sealed one belongs', () => JSON.stringify(RECORD)],
    ['a value sealed under another key', async () => new WebCryptoSessionCipher(keyStore()).seal(JSON.stringify(RECORD))],
    ['a sealed value that was altered', async (own: WebCryptoSessionCipher) => {
      const env = JSON.parse(await own.seal(JSON.stringify(RECORD))) as { data: string };
      const bytes = atob(env.data).split('');
      // Flips the lowest bit of the fourth decoded byte, so the envelope is still valid JSON and
      // base64 and only opening it can show the change.
      bytes[3] = String.fromCharCode(bytes[3]!.charCodeAt(0) ^ 1);
      return JSON.stringify({ ...env, data: btoa(bytes.join('')) });
    }],
  ])('removes %s and loads nothing', async (_what, make: (own: WebCryptoSessionCipher) => string | Promise<string>) => {
    const storage = new MemoryStorage();
    const cipher = new WebCryptoSessionCipher(keyStore());
    storage.map.set(SESSION_KEY, await make(cipher));
    expect(await new PageSessionStore(storage, cipher).load()).toBeUndefined();
    expect(storage.map.has(SESSION_KEY)).toBe(false);
  });

  it('a failing read or an unreachable key propagates and keeps the stored value', async () => {
    const storage = new MemoryStorage();
    const sealedBy = new WebCryptoSessionCipher(keyStore());
    storage.map.set(SESSION_KEY, await sealedBy.seal(JSON.stringify(RECORD)));
    // A rejecting key makes `open` fail rather than give undefined, so `load` stops before its
    // removal step.
    const noKey = new WebCryptoSessionCipher({ key: () => Promise.reject(new Error('indexeddb blocked')) });
    await expect(new PageSessionStore(storage, noKey).load()).rejects.toThrow('indexeddb blocked');
    // Set only now, since the key failure above needs a read that succeeds.
    storage.failReads = true;
    await expect(new PageSessionStore(storage, sealedBy).load()).rejects.toThrow('store unreadable');
    expect(storage.map.has(SESSION_KEY)).toBe(true);
  });

  it('a clear issued during a slow sealed save lands after it', async () => {
    const storage = new MemoryStorage();
    storage.writeDelayMs = 20;
    const store = new PageSessionStore(storage, new WebCryptoSessionCipher(keyStore()));
    // Not awaited, so the clear is issued while the save is still under way. Without the queue it
    // would delete from an empty map, and the record would be written some 20 ms later.
    const saving = store.save(RECORD);
    const clearing = store.clear();
    await Promise.all([saving, clearing]);
    expect(storage.map.has(SESSION_KEY)).toBe(false);
  });
});
