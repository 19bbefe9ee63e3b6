// The page's preferences: one flat text map kept in memory and written whole, as JSON, to the
// page's secure storage. Reads are synchronous so that screens and the device history can read
// it like local storage.
import type { Clock, TextStore } from '@quenbo/sip-core';
import { realClock } from '@quenbo/sip-core';

export const PREFS_KEY = 'quenbo.prefs.v1';
/** Waits before each load try. */
export const PREFS_LOAD_WAITS_MS: readonly number[] = [0, 300, 900];

/** The page storage the map lives in (the host's secure store on the desktop). */
export interface AsyncTextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function wait(clock: Clock, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

function asTextMap(text: string | null): Map<string, string> {
  const map = new Map<string, string>();
  if (text === null) return map;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item === 'string') map.set(key, item);
  }
  return map;
}

export class PrefsStore implements TextStore {
  private map = new Map<string, string>();
  private unreadMark = false;
  private writes: Promise<void> = Promise.resolve();
  private loading: Promise<void> | undefined;
  /** Raised by `clear`, so that a load that started before it cannot bring old values back. */
  private generation = 0;

  constructor(
    private readonly storage: AsyncTextStore,
    private readonly clock: Clock = realClock,
  ) {}

  /** The stored map could not be read: changes stay in memory so they cannot overwrite it. */
  get unread(): boolean {
    return this.unreadMark;
  }

  /** Reads the stored map with up to three tries; a second caller joins the running load. */
  load(): Promise<void> {
    this.loading ??= this.runLoad().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  async reloadIfUnread(): Promise<void> {
    if (this.unreadMark) await this.load();
  }

  private async runLoad(): Promise<void> {
    const generation = this.generation;
    for (const ms of PREFS_LOAD_WAITS_MS) {
      await wait(this.clock, ms);
      let text: string | null;
      try {
        text = await this.storage.getItem(PREFS_KEY);
      } catch {
        continue;
      }
      if (generation !== this.generation) return;
      this.map = asTextMap(text);
      this.unreadMark = false;
      return;
    }
    if (generation !== this.generation) return;
    this.map = new Map();
    this.unreadMark = true;
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.map.get(key) === value) return;
    this.map.set(key, value);
    this.persist();
  }

  removeItem(key: string): void {
    if (!this.map.delete(key)) return;
    this.persist();
  }

  /** Empties the map, forgets the unread mark and removes the stored key. */
  clear(): Promise<void> {
    this.generation += 1;
    this.map = new Map();
    this.unreadMark = false;
    return this.enqueue(() => this.storage.removeItem(PREFS_KEY));
  }

  /** Resolves once every write queued so far has finished (or failed). */
  flush(): Promise<void> {
    return this.writes;
  }

  private persist(): void {
    if (this.unreadMark) return;
    // The text is taken when the write runs, so a burst of changes may write the same final map
    // more than once but never an older one after a newer one.
    void this.enqueue(() => this.storage.setItem(PREFS_KEY, JSON.stringify(Object.fromEntries(this.map))));
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(write).catch(() => undefined);
    return this.writes;
  }
}
