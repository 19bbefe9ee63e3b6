// The signed-in session as it is kept in the page's storage between runs.
import { validateServerAddress } from './address.ts';

export const SESSION_KEY = 'quenbo.session.v1';

export interface SessionUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly orgId: string;
  readonly role: number;
}

export interface SessionRecord {
  /** The normalised server address. */
  readonly baseUrl: string;
  readonly deviceId: string;
  readonly refreshToken: string;
  /** Milliseconds since the epoch. */
  readonly refreshExpiresAt: number;
  readonly user: SessionUser;
}

/** The page's storage, as the page mount provides it. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Where the session lives; every failure reaches the caller. */
export interface SessionStore {
  load(): Promise<SessionRecord | undefined>;
  save(record: SessionRecord): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Seals the stored text where the storage itself is not encrypted (a browser tab's storage).
 * `open` gives undefined for text this key cannot open, and fails when the key itself is out of reach.
 */
export interface SessionCipher {
  seal(plain: string): Promise<string>;
  open(sealed: string): Promise<string | undefined>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function parseSessionUser(value: unknown): SessionUser {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const role = typeof v.role === 'number' && Number.isFinite(v.role) ? v.role : 0;
  return { id: text(v.id), email: text(v.email), name: text(v.name), orgId: text(v.orgId), role };
}

/** A stored value counts only as a JSON object with a refresh token and a valid server address. */
export function parseSessionRecord(raw: string): SessionRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.refreshToken !== 'string') return undefined;
  const address = validateServerAddress(text(v.baseUrl));
  if (!address.ok) return undefined;
  const expires = typeof v.refreshExpiresAt === 'number' && Number.isFinite(v.refreshExpiresAt) ? v.refreshExpiresAt : 0;
  return {
    baseUrl: address.address,
    deviceId: text(v.deviceId),
    refreshToken: v.refreshToken,
    refreshExpiresAt: expires,
    user: parseSessionUser(v.user),
  };
}

/**
 * The session under "quenbo.session.v1". Operations run one after the other, so that a clear
 * that follows a save also lands after it, however long sealing takes.
 */
export class PageSessionStore implements SessionStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly cipher?: SessionCipher,
  ) {}

  private queue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op, op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  load(): Promise<SessionRecord | undefined> {
    return this.queue(async () => {
      const stored = await this.storage.getItem(SESSION_KEY);
      if (stored === null) return undefined;
      const plain = this.cipher ? await this.cipher.open(stored) : stored;
      const record = plain === undefined ? undefined : parseSessionRecord(plain);
      if (!record) await this.storage.removeItem(SESSION_KEY);
      return record;
    });
  }

  save(record: SessionRecord): Promise<void> {
    return this.queue(async () => {
      const plain = JSON.stringify(record);
      await this.storage.setItem(SESSION_KEY, this.cipher ? await this.cipher.seal(plain) : plain);
    });
  }

  clear(): Promise<void> {
    return this.queue(() => this.storage.removeItem(SESSION_KEY));
  }
}
