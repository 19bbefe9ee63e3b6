// How this device shows in the user's list of signed-in devices: its name and platform.
import type { RunMode } from '../shell/run-config.ts';

export const MAX_DEVICE_NAME = 64;
export const MAX_APP_VERSION = 32;
export const DEVICE_NAME_PREF = 'deviceName';

/** The preference map the name lives in (reads are synchronous). */
export interface DeviceNamePrefs {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface DeviceDescription {
  readonly name: string;
  readonly platform: string;
  readonly appVersion: string;
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair behind. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

// Characters that are markup or template syntax somewhere down the line (admin pages, logs).
// eslint-disable-next-line no-control-regex
const UNWANTED = /[\u0000-\u001f\u007f<>"`\\{}]/g;

export function cleanDeviceName(text: string): string {
  const cleaned = text.replace(/\s+/g, ' ').replace(UNWANTED, '').replace(/ {2,}/g, ' ').trim();
  return cutUnits(cleaned, MAX_DEVICE_NAME).trim();
}

export type DesktopSystem = 'windows' | 'macos' | 'linux';

export function desktopSystem(userAgent: string): DesktopSystem {
  if (userAgent.includes('Windows')) return 'windows';
  if (userAgent.includes('Mac OS X') || userAgent.includes('Macintosh')) return 'macos';
  return 'linux';
}

const DESKTOP_SYSTEM_NAMES: Record<DesktopSystem, string> = { windows: 'Windows', macos: 'Mac', linux: 'Linux' };

/** The desktop shell's own product token in its user agent. */
const DESKTOP_SHELL_TOKEN = 'Electron/';

const BROWSERS: readonly (readonly [string, string])[] = [
  ['Edg/', 'Edge'],
  ['OPR/', 'Opera'],
  ['Firefox/', 'Firefox'],
  [DESKTOP_SHELL_TOKEN, 'Quenbo desktop'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
];

function browserSystem(userAgent: string): string | undefined {
  if (userAgent.includes('Windows')) return 'Windows';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iOS';
  if (userAgent.includes('Mac OS X') || userAgent.includes('Macintosh')) return 'macOS';
  if (userAgent.includes('Android')) return 'Android';
  if (userAgent.includes('CrOS')) return 'ChromeOS';
  if (userAgent.includes('Linux')) return 'Linux';
  return undefined;
}

export function defaultDeviceName(userAgent: string, mode: RunMode | 'app'): string {
  if (mode === 'desktop') return `Quenbo on ${DESKTOP_SYSTEM_NAMES[desktopSystem(userAgent)]}`;
  const browser = BROWSERS.find(([token]) => userAgent.includes(token))?.[1] ?? 'Browser';
  const system = browserSystem(userAgent);
  return cutUnits(system ? `${browser} on ${system}` : browser, MAX_DEVICE_NAME);
}

export function platformId(userAgent: string, mode: RunMode | 'app'): string {
  return mode === 'desktop' ? `desktop-${desktopSystem(userAgent)}` : 'web';
}

/** Stores the cleaned name (an empty one removes it) and gives the cleaned text. */
export function saveDeviceName(prefs: DeviceNamePrefs, text: string): string {
  const cleaned = cleanDeviceName(text);
  if (cleaned) prefs.setItem(DEVICE_NAME_PREF, cleaned);
  else prefs.removeItem(DEVICE_NAME_PREF);
  return cleaned;
}

/** The saved name, cleaned again since the store may hold anything. */
export function savedDeviceName(prefs: DeviceNamePrefs): string | undefined {
  const stored = prefs.getItem(DEVICE_NAME_PREF);
  const cleaned = stored === null ? '' : cleanDeviceName(stored);
  return cleaned || undefined;
}

export function deviceNameInUse(prefs: DeviceNamePrefs, userAgent: string, mode: RunMode | 'app'): string {
  return savedDeviceName(prefs) ?? defaultDeviceName(userAgent, mode);
}

/** The `device` field of the sign-in requests, with the server's length limits applied. */
export function deviceDescription(name: string, platform: string, appVersion: string): DeviceDescription {
  return { name: cutUnits(name, MAX_DEVICE_NAME), platform, appVersion: cutUnits(appVersion, MAX_APP_VERSION) };
}
