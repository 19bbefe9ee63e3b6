// The preferences the page switches (do-not-disturb, ringer, theme) and the line to start on:
// read from the preference store at boot, written back on change, kept across a sign-out.
import { isRingtone } from '@quenbo/sip-core';
import { DEVICE_NAME_PREF, savedDeviceName } from '../server/session-device.ts';
import type { AppState, RingerPrefs } from './app-state.ts';
import type { RunMode } from './client-identity.ts';
import type { PrefsStore } from './prefs-store.ts';

const RINGER_KEY = 'ringer';
const DND_KEY = 'dnd';
const THEME_KEY = 'theme';
const LINE_KEY = 'line';

function parseRinger(text: string | null, current: RingerPrefs): RingerPrefs {
  if (text === null) return current;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return current;
  }
  if (typeof value !== 'object' || value === null) return current;
  const v = value as Record<string, unknown>;
  const volume =
    typeof v.volume === 'number' && Number.isFinite(v.volume) ? Math.min(100, Math.max(0, Math.round(v.volume))) : current.volume;
  return {
    ringtone: isRingtone(v.ringtone) ? v.ringtone : current.ringtone,
    volume,
    muted: typeof v.muted === 'boolean' ? v.muted : current.muted,
  };
}

export interface PhonePrefsOptions {
  readonly prefs: PrefsStore;
  readonly appState: AppState;
  readonly mode: RunMode;
  /** With system calls the platform owns do-not-disturb, so it is not stored here. */
  readonly systemCalls: boolean;
  /** The ring coordinator, told the ringer preferences. */
  readonly ringer?: { setRinger(prefs: RingerPrefs): void };
}

export class PhonePrefs {
  constructor(private readonly options: PhonePrefsOptions) {}

  /** Do-not-disturb and the ringer as stored. */
  apply(): void {
    const { appState, prefs, systemCalls } = this.options;
    const ringer = parseRinger(prefs.getItem(RINGER_KEY), appState.read().ringer);
    appState.set({
      ...(!systemCalls && { dnd: prefs.getItem(DND_KEY) === '1' }),
      ringer,
    });
    this.handRinger(ringer);
  }

  /** The stored theme; the portal follows its host page instead. */
  applyTheme(): void {
    if (this.options.mode === 'portal') return;
    const theme = this.options.prefs.getItem(THEME_KEY);
    if (theme === 'light' || theme === 'dark' || theme === 'system') this.options.appState.set({ theme });
  }

  /** The line the engine last ran on. */
  line(): string | undefined {
    return this.options.prefs.getItem(LINE_KEY) ?? undefined;
  }

  setDnd(on: boolean): void {
    this.options.appState.set({ dnd: on });
    if (!this.options.systemCalls) this.options.prefs.setItem(DND_KEY, on ? '1' : '0');
  }

  setRinger(ringer: RingerPrefs): void {
    const next = parseRinger(JSON.stringify(ringer), this.options.appState.read().ringer);
    this.options.appState.set({ ringer: next });
    this.options.prefs.setItem(RINGER_KEY, JSON.stringify(next));
    this.handRinger(next);
  }

  /** Clears the account's preferences; the device name, do-not-disturb and ringer survive. */
  clearAccount(): Promise<void> {
    const { prefs, appState, systemCalls } = this.options;
    const state = appState.read();
    const deviceName = savedDeviceName(prefs);
    const cleared = prefs.clear();
    if (deviceName !== undefined) prefs.setItem(DEVICE_NAME_PREF, deviceName);
    if (!systemCalls) prefs.setItem(DND_KEY, state.dnd ? '1' : '0');
    prefs.setItem(RINGER_KEY, JSON.stringify(state.ringer));
    return cleared;
  }

  private handRinger(ringer: RingerPrefs): void {
    try {
      this.options.ringer?.setRinger(ringer);
    } catch {
      // The ringer keeps its previous settings.
    }
  }
}
