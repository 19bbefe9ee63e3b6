import { readFile } from 'node:fs/promises';
import type { HostSettings } from '@quenbo/bridge';
import { SerialQueue, writeFileAtomic } from './atomic-file.ts';
import { DEFAULT_SERVER_URL } from './build-settings.ts';

export type { HostSettings };

export interface Settings extends HostSettings {
  serverUrl: string;
}

/** The switches the page may read and change, in file order. */
export const BOOLS = ['startAtLogin', 'startHidden', 'closeToTray', 'mediaKeys', 'autoUpdate', 'globalShortcuts'] as const;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  serverUrl: DEFAULT_SERVER_URL,
  startAtLogin: false,
  startHidden: false,
  closeToTray: true,
  mediaKeys: true,
  autoUpdate: true,
  globalShortcuts: false,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const LOOPBACK_HTTP_HOSTS = new Set(['localhost', '127.0.0.1']);

export function validServerUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  // An empty query ("x/?") or fragment parses as none; the text must not carry one at all.
  if (trimmed.includes('?') || trimmed.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HTTP_HOSTS.has(url.hostname));
  return schemeOk && url.username === '' && url.password === '';
}

export function normaliseServerUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** Takes from `raw` only well-typed, valid values; everything else keeps `base`. */
export function sanitizeSettings(raw: unknown, base: Readonly<Settings>): Settings {
  const next: Settings = { ...base };
  if (!isRecord(raw)) return next;
  if (validServerUrl(raw.serverUrl)) next.serverUrl = normaliseServerUrl(raw.serverUrl);
  for (const key of BOOLS) {
    const value = raw[key];
    if (typeof value === 'boolean') next[key] = value;
  }
  return next;
}

export function hostSettingsOf(settings: Readonly<Settings>): HostSettings {
  return {
    startAtLogin: settings.startAtLogin,
    startHidden: settings.startHidden,
    closeToTray: settings.closeToTray,
    mediaKeys: settings.mediaKeys,
    autoUpdate: settings.autoUpdate,
    globalShortcuts: settings.globalShortcuts,
  };
}

/** What the page may change: the six switches, booleans only. The server address is not one of them. */
export function hostSettingsPatch(raw: unknown): Partial<HostSettings> {
  const patch: Partial<HostSettings> = {};
  if (!isRecord(raw)) return patch;
  for (const key of BOOLS) {
    const value = raw[key];
    if (typeof value === 'boolean') patch[key] = value;
  }
  return patch;
}

function fileText(settings: Readonly<Settings>): string {
  const ordered: Settings = {
    serverUrl: settings.serverUrl,
    startAtLogin: settings.startAtLogin,
    startHidden: settings.startHidden,
    closeToTray: settings.closeToTray,
    mediaKeys: settings.mediaKeys,
    autoUpdate: settings.autoUpdate,
    globalShortcuts: settings.globalShortcuts,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/** The host's own settings in `settings.json`. */
export class SettingsStore {
  private current: Readonly<Settings>;
  private readonly queue = new SerialQueue();
  readonly file: string;
  /** The file as read at start-up when it held an object; only the migration reads it. */
  readonly raw: Readonly<Record<string, unknown>> | undefined;
  private readonly onWriteError: (error: unknown) => void;

  private constructor(
    file: string,
    current: Settings,
    raw: Record<string, unknown> | undefined,
    onWriteError: (error: unknown) => void,
  ) {
    this.file = file;
    this.current = Object.freeze(current);
    this.raw = raw;
    this.onWriteError = onWriteError;
  }

  static async open(
    file: string,
    defaults: Readonly<Settings> = DEFAULT_SETTINGS,
    onWriteError: (error: unknown) => void = () => undefined,
  ): Promise<SettingsStore> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      parsed = undefined;
    }
    const raw = isRecord(parsed) ? parsed : undefined;
    return new SettingsStore(file, sanitizeSettings(parsed, defaults), raw, onWriteError);
  }

  get(): Settings {
    return { ...this.current };
  }

  /** Merges a patch (invalid values keep the current ones) and writes the file; a failed write leaves the new values in memory. */
  async set(patch: unknown): Promise<Settings> {
    const merged = isRecord(patch) ? { ...this.current, ...patch } : this.current;
    const next = Object.freeze(sanitizeSettings(merged, this.current));
    this.current = next;
    await this.queue.run(async () => {
      try {
        await writeFileAtomic(this.file, fileText(next));
      } catch (error) {
        this.onWriteError(error);
      }
    });
    return { ...next };
  }

  /** Waits for the writes already asked for. */
  stop(): Promise<void> {
    return this.queue.idle();
  }
}
