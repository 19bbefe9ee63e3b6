/*
 * Checks where PageStorage puts a value and which copy it reads back, by looking straight into
 * fake storages handed to it as backings. The cases cover the desktop's secure store, the split
 * between session and local storage in the browser modes, and the memory copy that takes over when
 * a write or read throws. The fakes can be switched to fail in the middle of a case, so the order
 * of steps in the last case matters: each relies on what the earlier ones left behind.
 */
import { describe, expect, it } from 'vitest';
import { PageStorage, type StorageBackings } from './page-storage.ts';

class MemoryStorage implements Storage {
  readonly data = new Map<string, string>();
  /**
   * Makes only writes fail; reads and removals still work, so an older value stays readable.
   */
  full = false;
  /**
   * Makes reads, writes and removals all throw, as when a browser denies access to storage.
   */
  broken = false;
  get length() {
    return this.data.size;
  }
  clear() {
    this.data.clear();
  }
  key(index: number) {
    return [...this.data.keys()][index] ?? null;
  }
  getItem(key: string) {
    if (this.broken) throw new Error('SecurityError');
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.broken) throw new Error('SecurityError');
    if (this.full) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }
  removeItem(key: string) {
    if (this.broken) throw new Error('SecurityError');
    this.data.delete(key);
  }
}

function backings(local: Storage | undefined = new MemoryStorage(), session: Storage | undefined = new MemoryStorage()): StorageBackings {
  return { local: () => local, session: () => session };
}

describe('PageStorage', () => {
  it('on the desktop sends every key to the secure store and never touches browser storage', async () => {
    const calls: string[] = [];
    const secure = {
      // The comma expression logs the call first and then yields the promise, so the log keeps
      // call order.
      getItem: (k: string) => (calls.push(`get ${k}`), Promise.resolve('v')),
      // Rejects to show that a secure store failure reaches the caller instead of being hidden by
      // the memory copy.
      setItem: (k: string) => (calls.push(`set ${k}`), Promise.reject(new Error('store full'))),
      removeItem: (k: string) => (calls.push(`remove ${k}`), Promise.resolve()),
    };
    const local = new MemoryStorage();
    const session = new MemoryStorage();
    const storage = new PageStorage({ secureStore: secure, mode: 'desktop', backings: backings(local, session) });
    expect(await storage.getItem('quenbo.session.v1')).toBe('v');
    await expect(storage.setItem('quenbo.prefs.v1', 'x')).rejects.toThrow('store full');
    await storage.removeItem('quenbo.prefs.v1');
    expect(calls).toEqual(['get quenbo.session.v1', 'set quenbo.prefs.v1', 'remove quenbo.prefs.v1']);
    // Sizes cannot be negative, so a sum of zero means both storages stayed empty.
    expect(local.data.size + session.data.size).toBe(0);
  });

  // Only the portal's session key goes to session storage; the second and third rows change the
  // key and the mode in turn, and each lands in local storage.
  it.each([
    ['portal', 'quenbo.session.v1', 'session'],
    ['portal', 'quenbo.prefs.v1', 'local'],
    ['standalone', 'quenbo.session.v1', 'local'],
  ] as const)('in %s mode keeps %s in %s storage under the "quenbo:" prefix', async (mode, key, where) => {
    const local = new MemoryStorage();
    const session = new MemoryStorage();
    const storage = new PageStorage({ mode, backings: backings(local, session) });
    await storage.setItem(key, 'v');
    const target = where === 'session' ? session : local;
    const other = where === 'session' ? local : session;
    // The prefix is added to the whole key, so the stored name is "quenbo:quenbo.session.v1".
    expect(target.data.get(`quenbo:${key}`)).toBe('v');
    expect(other.data.size).toBe(0);
    expect(await storage.getItem(key)).toBe('v');
    await storage.removeItem(key);
    expect(target.data.size).toBe(0);
    expect(await storage.getItem(key)).toBeNull();
  });

  it('falls back to memory when storage is missing, refuses or is full', async () => {
    const missing = new PageStorage({ mode: 'standalone', backings: backings(undefined, undefined) });
    await missing.setItem('quenbo.a', '1');
    expect(await missing.getItem('quenbo.a')).toBe('1');

    const local = new MemoryStorage();
    // Seeded under the prefixed name, so this is the stale value a read would return if it asked
    // storage first.
    local.data.set('quenbo:quenbo.a', 'old');
    const full = new PageStorage({ mode: 'standalone', backings: backings(local) });
    local.full = true;
    await full.setItem('quenbo.a', 'new');
    // The value that could not be stored is the current one, not what storage still holds.
    expect(await full.getItem('quenbo.a')).toBe('new');
    local.full = false;
    // A write that succeeds also drops the memory copy; otherwise the read below would still
    // answer "new".
    await full.setItem('quenbo.a', 'newer');
    expect(local.data.get('quenbo:quenbo.a')).toBe('newer');
    expect(await full.getItem('quenbo.a')).toBe('newer');

    local.broken = true;
    expect(await full.getItem('quenbo.b')).toBeNull();
    await full.setItem('quenbo.b', 'kept');
    expect(await full.getItem('quenbo.b')).toBe('kept');
    // The memory copy is deleted before storage is touched, so the removal holds even though
    // storage throws.
    await full.removeItem('quenbo.b');
    expect(await full.getItem('quenbo.b')).toBeNull();
  });
});
