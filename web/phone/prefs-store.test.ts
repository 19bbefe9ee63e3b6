/*
 * Checks the preference store against a scripted storage that can fail reads, fail writes or delay
 * writes. Time is faked, so the waits between load tries and the slow writes pass only when a test
 * advances the clock. The load tests follow the unread mark, which decides whether changes may
 * reach storage. The write tests use `flush` to wait for the store's write queue before looking at
 * the stored text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREFS_KEY, PrefsStore } from './prefs-store.ts';
import type { AsyncTextStore } from './prefs-store.ts';

/** A page storage whose reads and writes can be made to fail, recording every write. */
class ScriptedStorage implements AsyncTextStore {
  readonly data = new Map<string, string>();
  readonly reads: number[] = [];
  failReads = 0;
  failWrites = false;
  writeDelayMs = 0;
  readonly written: string[] = [];

  getItem(key: string): Promise<string | null> {
    // Noted before the failure check, so failed tries count too.
    this.reads.push(Date.now());
    if (this.failReads > 0) {
      this.failReads -= 1;
      return Promise.reject(new Error('store locked'));
    }
    return Promise.resolve(this.data.get(key) ?? null);
  }

  async setItem(key: string, value: string): Promise<void> {
    // Runs on the fake clock: a test with a delay must advance time before awaiting `flush`, or it
    // would hang.
    if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    if (this.failWrites) throw new Error('store full');
    this.written.push(value);
    this.data.set(key, value);
  }

  removeItem(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

beforeEach(() => {
  // The fixed start time lets a test subtract it and get read times relative to the load.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PrefsStore load', () => {
  it('tries three times, 0, 300 and 900 ms apart, and reads the map of the first try that works', async () => {
    const storage = new ScriptedStorage();
    storage.data.set(PREFS_KEY, JSON.stringify({ dnd: '1', theme: 'dark', junk: 5 }));
    storage.failReads = 2;
    const prefs = new PrefsStore(storage);
    const loading = prefs.load();
    // Covers all the waits together: 0 + 300 + 900 = 1200 ms.
    await vi.advanceTimersByTimeAsync(1200);
    await loading;
    // Each wait counts from the failed try before it, so the third read comes at 300 + 900 = 1200.
    expect(storage.reads.map((t) => t - 1_000_000)).toEqual([0, 300, 1200]);
    expect(prefs.unread).toBe(false);
    expect(prefs.getItem('dnd')).toBe('1');
    expect(prefs.getItem('theme')).toBe('dark');
    // Values that are not texts are not preferences.
    expect(prefs.getItem('junk')).toBeNull();
  });

  // In each case the read itself succeeds and only the content is unusable, so the store counts as
  // read and later changes may overwrite that text.
  it.each([
    ['an array', '["dnd"]'],
    ['a number', '42'],
    ['broken JSON', '{"dnd":'],
  ])('reads %s as an empty map', async (_name, text) => {
    const storage = new ScriptedStorage();
    storage.data.set(PREFS_KEY, text);
    const prefs = new PrefsStore(storage);
    await prefs.load();
    expect(prefs.unread).toBe(false);
    expect(prefs.getItem('dnd')).toBeNull();
  });

  it('after three failed reads is marked unread and keeps changes away from the stored map', async () => {
    const storage = new ScriptedStorage();
    const stored = JSON.stringify({ theme: 'dark', line: 'ext-1' });
    storage.data.set(PREFS_KEY, stored);
    // Uses up every try of one load; the reload further down then succeeds at its first try, which
    // has no wait.
    storage.failReads = 3;
    const prefs = new PrefsStore(storage);
    const loading = prefs.load();
    await vi.advanceTimersByTimeAsync(1200);
    await loading;
    expect(prefs.unread).toBe(true);

    prefs.setItem('theme', 'light');
    await prefs.flush();
    expect(storage.data.get(PREFS_KEY)).toBe(stored);
    expect(prefs.getItem('theme')).toBe('light');

    // Once readable again, the stored values come back.
    await prefs.reloadIfUnread();
    expect(prefs.unread).toBe(false);
    // The reload replaces the whole map, so the "light" set while unread is lost.
    expect(prefs.getItem('theme')).toBe('dark');
    expect(prefs.getItem('line')).toBe('ext-1');
  });

  it('joins a second load to the running one and reloads only when unread', async () => {
    const storage = new ScriptedStorage();
    const prefs = new PrefsStore(storage);
    await Promise.all([prefs.load(), prefs.load()]);
    // The second call got the promise of the running load, so storage was asked once.
    expect(storage.reads).toHaveLength(1);
    await prefs.reloadIfUnread();
    expect(storage.reads).toHaveLength(1);
  });
});

describe('PrefsStore writes', () => {
  it('writes the whole map one write after the other, the last one with the newest map', async () => {
    const storage = new ScriptedStorage();
    storage.writeDelayMs = 50;
    const prefs = new PrefsStore(storage);
    await prefs.load();
    prefs.setItem('a', '1');
    prefs.setItem('b', '2');
    prefs.removeItem('a');
    // Three queued writes of 50 ms each take 150 ms, well within 500.
    await vi.advanceTimersByTimeAsync(500);
    await prefs.flush();
    expect(JSON.parse(storage.data.get(PREFS_KEY)!)).toEqual({ b: '2' });
    // The last write holds the newest map, so a slow early write cannot win.
    expect(JSON.parse(storage.written.at(-1)!)).toEqual({ b: '2' });
  });

  it('ignores a failed write and goes on with the next', async () => {
    const storage = new ScriptedStorage();
    const prefs = new PrefsStore(storage);
    await prefs.load();
    storage.failWrites = true;
    prefs.setItem('a', '1');
    // Resolves although the write failed, because the queue swallows the error; a rejection left
    // in it would block later writes.
    await prefs.flush();
    storage.failWrites = false;
    prefs.setItem('b', '2');
    await prefs.flush();
    // "a" was kept in memory, and the write for "b" carries the whole map, so the lost change is
    // stored after all.
    expect(JSON.parse(storage.data.get(PREFS_KEY)!)).toEqual({ a: '1', b: '2' });
  });

  it('clear empties the map, removes the key and the unread mark', async () => {
    const storage = new ScriptedStorage();
    storage.failReads = 3;
    const prefs = new PrefsStore(storage);
    const loading = prefs.load();
    await vi.advanceTimersByTimeAsync(1200);
    await loading;
    // Put straight into storage after the failed load, so that `clear` has a stored key to remove.
    storage.data.set(PREFS_KEY, '{"theme":"dark"}');
    prefs.setItem('x', 'y');
    await prefs.clear();
    expect(prefs.unread).toBe(false);
    expect(prefs.getItem('x')).toBeNull();
    expect(storage.data.has(PREFS_KEY)).toBe(false);
    prefs.setItem('dnd', '1');
    await prefs.flush();
    // The write reaching storage shows that the unread mark no longer holds changes back, and
    // neither "x" nor the old theme returns.
    expect(storage.data.get(PREFS_KEY)).toBe('{"dnd":"1"}');
  });
});
