// The user's audio device choices in page storage. Everything read back is untrusted: another
// version, an extension or a hand edit may have left anything under the key.

import type { AudioDeviceChoice } from './devices.ts';

/** The page storage the audio code uses: the parts of `localStorage` it needs. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const AUDIO_DEVICES_KEY = 'quenbo.audio.devices.v1';
/** The flat record of an older version; kept readable for callers that still use it. */
export const LEGACY_DEVICES_KEY = 'quenbo.webphone.devices';

const MAX_TEXT = 256;

export interface ChosenDevices {
  readonly input?: AudioDeviceChoice;
  readonly output?: AudioDeviceChoice;
  readonly ringer?: AudioDeviceChoice;
}

/**
 * The choices in effect before an automatic headset switch. A role present with `null` was on the
 * system default; a role that is absent took no part in the switch (or the user has since chosen).
 */
export interface SwitchedFrom {
  readonly input?: AudioDeviceChoice | null;
  readonly output?: AudioDeviceChoice | null;
}

export interface StoredAudioDevices {
  readonly chosen: ChosenDevices;
  readonly autoSwitch: boolean;
  readonly before?: SwitchedFrom;
}

export const DEFAULT_AUDIO_DEVICES: StoredAudioDevices = Object.freeze({ chosen: Object.freeze({}), autoSwitch: true });

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: Loose, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value.length < MAX_TEXT;
}

export function parseChoice(value: unknown): AudioDeviceChoice | undefined {
  if (!isRecord(value)) return undefined;
  const id = own(value, 'id');
  const label = own(value, 'label');
  return shortText(id) && shortText(label) ? { id, label } : undefined;
}

function parseChosen(value: unknown): ChosenDevices {
  if (!isRecord(value)) return {};
  const out: { input?: AudioDeviceChoice; output?: AudioDeviceChoice; ringer?: AudioDeviceChoice } = {};
  for (const role of ['input', 'output', 'ringer'] as const) {
    const choice = parseChoice(own(value, role));
    if (choice) out[role] = choice;
  }
  return out;
}

function parseBefore(value: unknown): SwitchedFrom | undefined {
  if (!isRecord(value)) return undefined;
  const out: { input?: AudioDeviceChoice | null; output?: AudioDeviceChoice | null } = {};
  for (const role of ['input', 'output'] as const) {
    const raw = own(value, role);
    if (raw === null) out[role] = null;
    else {
      const choice = parseChoice(raw);
      if (choice) out[role] = choice;
    }
  }
  return hasSwitchedRole(out) ? out : undefined;
}

export function hasSwitchedRole(before: SwitchedFrom): boolean {
  return before.input !== undefined || before.output !== undefined;
}

/** Never fails: unreadable or foreign content gives the defaults, invalid choices are dropped one by one. */
export function parseAudioDevices(text: string | null): StoredAudioDevices {
  if (text === null) return DEFAULT_AUDIO_DEVICES;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_AUDIO_DEVICES;
  }
  if (!isRecord(value)) return DEFAULT_AUDIO_DEVICES;
  const before = parseBefore(own(value, 'before'));
  return {
    chosen: parseChosen(own(value, 'chosen')),
    autoSwitch: own(value, 'autoSwitch') !== false,
    ...(before && { before }),
  };
}

export function readAudioDevices(store: KeyValueStore | undefined): StoredAudioDevices {
  if (!store) return DEFAULT_AUDIO_DEVICES;
  try {
    return parseAudioDevices(store.getItem(AUDIO_DEVICES_KEY));
  } catch {
    return DEFAULT_AUDIO_DEVICES;
  }
}

/** A failed write (quota, storage switched off) is ignored: the choices still hold for this page. */
export function writeAudioDevices(store: KeyValueStore | undefined, record: StoredAudioDevices): void {
  if (!store) return;
  try {
    store.setItem(AUDIO_DEVICES_KEY, JSON.stringify(record));
  } catch {
    // ignored on purpose
  }
}

export interface LegacyDevicePrefs {
  readonly input?: string;
  readonly output?: string;
  readonly ringer?: string;
}

export function loadDevicePrefs(store: KeyValueStore | undefined): LegacyDevicePrefs {
  if (!store) return {};
  try {
    const value: unknown = JSON.parse(store.getItem(LEGACY_DEVICES_KEY) ?? 'null');
    if (!isRecord(value)) return {};
    const out: { input?: string; output?: string; ringer?: string } = {};
    for (const role of ['input', 'output', 'ringer'] as const) {
      const id = own(value, role);
      if (shortText(id)) out[role] = id;
    }
    return out;
  } catch {
    return {};
  }
}

export function saveDevicePrefs(record: LegacyDevicePrefs, store: KeyValueStore | undefined): void {
  if (!store) return;
  try {
    store.setItem(LEGACY_DEVICES_KEY, JSON.stringify(record));
  } catch {
    // ignored on purpose
  }
}

/** The page's local storage, or undefined where it cannot be reached (blocked cookies, no page). */
export function browserStore(): KeyValueStore | undefined {
  try {
    const store = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    return store ?? undefined;
  } catch {
    return undefined;
  }
}
