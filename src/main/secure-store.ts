import { readFile, stat, unlink } from 'node:fs/promises';
import { SerialQueue, writeFileAtomic } from './atomic-file.ts';

export const MAX_VALUE_BYTES = 512 * 1024;
export const MAX_KEYS = 32;
export const SESSION_KEY = 'quenbo.session.v1';
export const PREFS_KEY = 'quenbo.prefs.v1';

const KEY_RE = /^quenbo\.[a-z0-9.-]{1,48}$/;

export const STORE_ERRORS = {
  badKey: 'bad key',
  badValue: 'bad value',
  full: 'store full',
  // The file exists but does not decrypt right now: writing would destroy it.
  locked: 'store locked',
  writeFailed: 'write failed',
} as const;

export class StoreError extends Error {}

export function validKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_RE.test(key);
}

export function validValue(value: unknown): value is string {
  return typeof value === 'string' && Buffer.byteLength(value, 'utf8') <= MAX_VALUE_BYTES;
}

/** String encryption as the host uses it. */
export interface Crypter {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

/** The OS encryption service, shaped like the desktop shell's safe storage. */
export interface OsEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
  /** Linux only: which backend the service ended up with. */
  getSelectedStorageBackend?(): string;
}

/** On Linux the plain-text fallback would write the session readable to anyone with the file. */
export function osCrypter(service: OsEncryption, platform: string): Crypter {
  return {
    available() {
      if (!service.isEncryptionAvailable()) return false;
      if (platform === 'linux' && service.getSelectedStorageBackend?.() === 'basic_text') return false;
      return true;
    },
    encrypt: (text) => service.encryptString(text),
    decrypt: (bytes) => service.decryptString(bytes),
  };
}

type StoreMap = ReadonlyMap<string, string>;

interface ReadResult {
  map: StoreMap;
  /** The file is there but cannot be decrypted now; it must survive. */
  locked: boolean;
}

const EMPTY: StoreMap = new Map();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

/** A small encrypted key/value map of texts in one file. */
export class SecureKeyValueStore {
  private map: StoreMap | undefined;
  /**
   * The cached map stands for the file: it was read from it, or there was none. False when
   * the map began empty because encryption was unavailable; such a file is never replaced.
   */
  private fileKnown = false;
  private readonly queue = new SerialQueue();
  private readonly file: string;
  private readonly crypter: Crypter;
  private readonly onWriteError: (error: unknown) => void;

  constructor(file: string, crypter: Crypter, onWriteError: (error: unknown) => void = () => undefined) {
    this.file = file;
    this.crypter = crypter;
    this.onWriteError = onWriteError;
  }

  /** Whether writes reach the disk. */
  get persistent(): boolean {
    return this.crypter.available();
  }

  getItem(key: unknown): Promise<string | null> {
    if (!validKey(key)) return Promise.reject(new StoreError(STORE_ERRORS.badKey));
    return this.queue.run(async () => (await this.read()).map.get(key) ?? null);
  }

  setItem(key: unknown, value: unknown): Promise<void> {
    if (!validKey(key)) return Promise.reject(new StoreError(STORE_ERRORS.badKey));
    if (!validValue(value)) return Promise.reject(new StoreError(STORE_ERRORS.badValue));
    return this.queue.run(async () => {
      const { map, locked } = await this.read();
      if (locked) throw new StoreError(STORE_ERRORS.locked);
      if (!map.has(key) && map.size >= MAX_KEYS) throw new StoreError(STORE_ERRORS.full);
      const next = new Map(map);
      next.set(key, value);
      await this.write(next);
    });
  }

  removeItem(key: unknown): Promise<void> {
    if (!validKey(key)) return Promise.reject(new StoreError(STORE_ERRORS.badKey));
    return this.queue.run(async () => {
      const { map } = await this.read();
      // A file that does not decrypt reads as empty, so there is nothing to remove.
      if (!map.has(key)) return;
      const next = new Map(map);
      next.delete(key);
      await this.write(next);
    });
  }

  /** Waits for every operation already asked for. */
  stop(): Promise<void> {
    return this.queue.idle();
  }

  private async read(): Promise<ReadResult> {
    if (this.map) return { map: this.map, locked: false };
    if (!this.crypter.available()) return this.cache(EMPTY, false);
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return this.cache(EMPTY);
      return { map: EMPTY, locked: true };
    }
    let text: string;
    try {
      text = this.crypter.decrypt(bytes);
    } catch {
      return { map: EMPTY, locked: true };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      // It decrypts, so it will never become readable: make room for a good one.
      await unlink(this.file).catch(() => undefined);
      return this.cache(EMPTY);
    }
    const map = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (validKey(key) && typeof value === 'string') map.set(key, value);
    }
    return this.cache(map);
  }

  private cache(map: StoreMap, fileKnown = true): ReadResult {
    this.map = map;
    this.fileKnown = fileKnown;
    return { map, locked: false };
  }

  private async write(next: StoreMap): Promise<void> {
    // Encryption came up after a read that could not look at the file: a file that is there
    // was never read, so this map must not replace it. It stays in memory; the next start reads the file.
    if (!this.fileKnown && this.crypter.available()) {
      const present = await stat(this.file).then(
        () => true,
        (error: unknown) => !['ENOENT', 'ENOTDIR'].includes(errorCode(error) ?? ''),
      );
      if (!present) this.fileKnown = true;
    }
    if (this.fileKnown && this.crypter.available()) {
      try {
        await writeFileAtomic(this.file, this.crypter.encrypt(JSON.stringify(Object.fromEntries(next))));
      } catch (error) {
        // Nothing changed, on disk or in memory: the page learns that the value was not kept.
        this.onWriteError(error);
        throw new StoreError(STORE_ERRORS.writeFailed);
      }
    }
    this.map = next;
  }
}

export interface MigrationResult {
  baseUrl?: string;
  migrated: boolean;
}

/** Once per start: adopts what an older desktop application left in the data folder. */
export async function migrateLegacy(
  legacySessionPath: string,
  legacySettings: unknown,
  crypter: Crypter,
  store: SecureKeyValueStore,
): Promise<MigrationResult> {
  const result: MigrationResult = { migrated: false };
  if (crypter.available() && (await store.getItem(SESSION_KEY)) === null) {
    let bytes: Buffer | undefined;
    try {
      bytes = await readFile(legacySessionPath);
    } catch {
      bytes = undefined;
    }
    let text: string | undefined;
    if (bytes) {
      try {
        text = crypter.decrypt(bytes);
      } catch {
        text = undefined; // keyring not ready: try again at a later start
      }
    }
    if (text !== undefined) {
      let keep = false;
      const session = parseJson(text);
      if (
        isRecord(session) &&
        typeof session.refreshToken === 'string' &&
        typeof session.baseUrl === 'string' &&
        typeof session.deviceId === 'string'
      ) {
        try {
          await store.setItem(SESSION_KEY, text);
          result.baseUrl = session.baseUrl;
          result.migrated = true;
        } catch {
          // The only copy of the session would be gone: keep the file for the next start.
          keep = true;
        }
      }
      if (!keep) await unlink(legacySessionPath).catch(() => undefined);
    }
  }
  if (isRecord(legacySettings) && (await store.getItem(PREFS_KEY)) === null) {
    const prefs = legacyPrefs(legacySettings);
    if (Object.keys(prefs).length > 0) {
      await store.setItem(PREFS_KEY, JSON.stringify(prefs)).catch(() => undefined);
    }
  }
  return result;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The preference document built from an older settings file's keys. */
export function legacyPrefs(legacy: Record<string, unknown>): Record<string, string> {
  const prefs: Record<string, string> = {};
  const { theme, dnd, ringtone, ringerVolume, ringerMuted } = legacy;
  if (theme === 'light' || theme === 'dark' || theme === 'system') prefs.theme = theme;
  if (typeof dnd === 'boolean') prefs.dnd = dnd ? '1' : '0';
  const ringer: Record<string, unknown> = {};
  if (typeof ringtone === 'string') ringer.ringtone = ringtone;
  if (typeof ringerVolume === 'number') ringer.volume = ringerVolume;
  if (typeof ringerMuted === 'boolean') ringer.muted = ringerMuted;
  if (Object.keys(ringer).length > 0) prefs.ringer = JSON.stringify(ringer);
  return prefs;
}
