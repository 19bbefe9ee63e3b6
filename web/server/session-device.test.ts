/*
 * Checks how a device gets its name and platform id, and how a name chosen by the user is cleaned,
 * stored and read back. User agent strings and the mode, "standalone" or "desktop", go in as
 * arguments, and a small map stands in for the preferences, so no browser is needed. The tests of
 * the stored name build on the other two groups: what is saved passes through the cleaning, and an
 * empty result leads back to the default name.
 */
import { describe, expect, it } from 'vitest';
import { cleanDeviceName, defaultDeviceName, deviceDescription, deviceNameInUse, platformId, saveDeviceName } from './session-device.ts';
import type { DeviceNamePrefs } from './session-device.ts';

/**
 * The strings overlap on purpose of the checks: Edge and Opera also name Chrome and Safari,
 * Android also names Linux, and the iPad says "like Mac OS X". A test for the general word ahead
 * of the specific one would give the wrong name.
 */
const UA = {
  edgeWin: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0',
  operaMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 OPR/110.0',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  shellLinux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) quenbo/0.3.11 Chrome/134.0 Electron/41.10.7 Safari/537.36',
  chromeAndroid: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  chromeOs: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  safariIpad: 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  bare: 'curl/8.5.0',
};

describe('cleanDeviceName', () => {
  // Tabs and line ends count as blanks, while other control characters vanish without leaving one.
  // In "a < b" the removed sign leaves two blanks, which become one.
  it.each([
    ['  Ann\t<Desk>  phone\n', 'Ann Desk phone'],
    ['a"b`c\\d{e}f', 'abcdef'],
    ['x\u0000y\u007fz', 'xyz'],
    ['a < b', 'a b'],
    ['   ', ''],
    ['<>{}', ''],
  ])('%j becomes %j', (input, out) => {
    expect(cleanDeviceName(input)).toBe(out);
  });

  it('cuts a long name to 64 and trims what the cut leaves', () => {
    // Cleaning comes before cutting: "Ann's " is 6 characters, the w's bring it to 60, and " lap"
    // fills the 64.
    const long = `Ann's\t<${'w'.repeat(54)}>  laptop of the week`;
    const cleaned = cleanDeviceName(long);
    expect(cleaned).toBe(`Ann's ${'w'.repeat(54)} lap`);
    expect(cleaned).toHaveLength(64);
    // The cut after 64 characters ends in a blank, so 63 remain.
    expect(cleanDeviceName(`${'a'.repeat(63)} b`)).toBe('a'.repeat(63));
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    // The emoji takes two UTF-16 units, the 64th and 65th, so a plain cut would keep only its
    // first half.
    expect(cleanDeviceName(`${'a'.repeat(63)}😀`)).toBe('a'.repeat(63));
  });
});

describe('default device name and platform', () => {
  it.each([
    [UA.edgeWin, 'Edge on Windows'],
    [UA.operaMac, 'Opera on macOS'],
    [UA.firefoxLinux, 'Firefox on Linux'],
    [UA.shellLinux, 'Quenbo desktop on Linux'],
    [UA.chromeAndroid, 'Chrome on Android'],
    [UA.chromeOs, 'Chrome on ChromeOS'],
    [UA.safariIpad, 'Safari on iOS'],
    [UA.safariMac, 'Safari on macOS'],
    [UA.bare, 'Browser'],
  ])('in a browser %s is %j', (ua, name) => {
    expect(defaultDeviceName(ua, 'standalone')).toBe(name);
    // The platform stays web in this mode, even for the desktop shell's user agent.
    expect(platformId(ua, 'standalone')).toBe('web');
  });

  // In desktop mode the browser's name plays no part, only the system does. An unrecognised system
  // counts as Linux, where browser mode says just "Browser".
  it.each([
    [UA.edgeWin, 'Quenbo on Windows', 'desktop-windows'],
    [UA.safariMac, 'Quenbo on Mac', 'desktop-macos'],
    [UA.shellLinux, 'Quenbo on Linux', 'desktop-linux'],
    [UA.bare, 'Quenbo on Linux', 'desktop-linux'],
  ])('on the desktop %s is %j (%s)', (ua, name, platform) => {
    expect(defaultDeviceName(ua, 'desktop')).toBe(name);
    expect(platformId(ua, 'desktop')).toBe(platform);
  });
});

/**
 * getItem turns a missing entry into null, and the map is exposed so that tests can inspect or
 * plant stored values directly.
 */
function prefsMap(): DeviceNamePrefs & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('the stored device name', () => {
  it('is saved cleaned, replaces the default, and an empty name falls back to the default', () => {
    const prefs = prefsMap();
    expect(deviceNameInUse(prefs, UA.firefoxLinux, 'standalone')).toBe('Firefox on Linux');
    expect(saveDeviceName(prefs, ' Front\tdesk <2> ')).toBe('Front desk 2');
    expect(prefs.map.get('deviceName')).toBe('Front desk 2');
    expect(deviceNameInUse(prefs, UA.firefoxLinux, 'standalone')).toBe('Front desk 2');
    // Nothing is left after cleaning, so the entry is removed, not stored as an empty string.
    expect(saveDeviceName(prefs, ' <> ')).toBe('');
    expect(prefs.map.has('deviceName')).toBe(false);
    expect(deviceNameInUse(prefs, UA.firefoxLinux, 'desktop')).toBe('Quenbo on Linux');
  });

  it('a stored value that is not clean is cleaned on read', () => {
    const prefs = prefsMap();
    // Planted straight into the map, bypassing the cleaning in saveDeviceName.
    prefs.map.set('deviceName', '<>');
    expect(deviceNameInUse(prefs, UA.edgeWin, 'standalone')).toBe('Edge on Windows');
    prefs.map.set('deviceName', 'a\tb');
    expect(deviceNameInUse(prefs, UA.edgeWin, 'standalone')).toBe('a b');
  });

  it('the description sent to the server keeps to its limits', () => {
    // The name is cut from 80 to 64 characters and the version from 40 to 32.
    expect(deviceDescription('n'.repeat(80), 'web', 'v'.repeat(40))).toEqual({ name: 'n'.repeat(64), platform: 'web', appVersion: 'v'.repeat(32) });
  });
});
