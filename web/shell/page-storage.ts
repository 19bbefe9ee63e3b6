import type { SecureStore } from './host-bridge.ts';
import type { RunConfig } from './run-config.ts';

export const STORAGE_PREFIX = 'quenbo:';
export const SESSION_KEY = 'quenbo.session.v1';

export interface StorageBackings {
  local(): Storage | undefined;
  session(): Storage | undefined;
}

function guarded(get: () => Storage | undefined): () => Storage | undefined {
  return () => {
    try {
      return get();
    } catch {
      return undefined; // storage switched off for this origin
    }
  };
}

export const browserStorage: StorageBackings = {
  local: guarded(() => globalThis.localStorage),
  session: guarded(() => globalThis.sessionStorage),
};

export interface PageStorageOptions {
  secureStore?: SecureStore | undefined;
  mode: RunConfig['mode'];
  backings?: StorageBackings;
}

/**
 * Durable page data: the host's secure store on the desktop, else browser storage
 * (the portal's session in the tab's session storage), else memory for the page's life.
 */
export class PageStorage {
  private readonly secure: SecureStore | undefined;
  private readonly mode: RunConfig['mode'];
  private readonly backings: StorageBackings;
  /** Values browser storage would not take; they win over what it still holds. */
  private readonly memory = new Map<string, string>();

  constructor(options: PageStorageOptions) {
    this.secure = options.secureStore;
    this.mode = options.mode;
    this.backings = options.backings ?? browserStorage;
  }

  private storageFor(key: string): Storage | undefined {
    return this.mode === 'portal' && key === SESSION_KEY ? this.backings.session() : this.backings.local();
  }

  async getItem(key: string): Promise<string | null> {
    if (this.secure) return this.secure.getItem(key);
    const kept = this.memory.get(key);
    if (kept !== undefined) return kept;
    const storage = this.storageFor(key);
    if (storage) {
      try {
        return storage.getItem(STORAGE_PREFIX + key);
      } catch {
        // fall through to memory
      }
    }
    return null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.secure) return this.secure.setItem(key, value);
    const storage = this.storageFor(key);
    if (storage) {
      try {
        storage.setItem(STORAGE_PREFIX + key, value);
        this.memory.delete(key);
        return;
      } catch {
        // full or refused: keep it for this page's life
      }
    }
    this.memory.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (this.secure) return this.secure.removeItem(key);
    this.memory.delete(key);
    try {
      this.storageFor(key)?.removeItem(STORAGE_PREFIX + key);
    } catch {
      // nothing to do
    }
  }
}
