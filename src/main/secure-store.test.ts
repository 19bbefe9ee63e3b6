import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeOsEncryption } from './fake-encryption.ts';
import {
  MAX_KEYS,
  MAX_VALUE_BYTES,
  PREFS_KEY,
  SESSION_KEY,
  SecureKeyValueStore,
  migrateLegacy,
  osCrypter,
} from './secure-store.ts';

let dir: string;
let file: string;
let os: FakeOsEncryption;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quenbo-store-'));
  file = join(dir, 'secure-store.bin');
  os = new FakeOsEncryption();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const open = () => new SecureKeyValueStore(file, osCrypter(os, 'linux'));
const fileMap = async (): Promise<unknown> => JSON.parse(os.decryptString(await readFile(file)));

describe('osCrypter', () => {
  it.each([
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'basic_text', false],
    ['linux', false, 'kwallet5', false],
    ['darwin', true, 'basic_text', true],
    ['win32', false, 'unknown', false],
  ])('%s, service available %s, backend %s → %s', (platform, available, backend, expected) => {
    os.available = available;
    os.backend = backend;
    expect(osCrypter(os, platform).available()).toBe(expected);
  });
});

describe('SecureKeyValueStore', () => {
  it.each([
    ['quenbo.' + 'a'.repeat(48), true],
    ['quenbo.' + 'a'.repeat(49), false],
    ['quenbo.', false],
    ['quenbo.Session', false],
    ['quenbo.a_b', false],
    ['quenbo.session.v1', true],
    ['quenbo.audio-devices.v1', true],
    ['other.key', false],
    [42, false],
  ])('key %s accepted: %s', async (key, ok) => {
    const store = open();
    if (ok) {
      await store.setItem(key, 'v');
      await expect(store.getItem(key)).resolves.toBe('v');
    } else {
      for (const op of [store.getItem(key), store.setItem(key, 'v'), store.removeItem(key)]) {
        await expect(op).rejects.toThrow(/^bad key$/);
      }
    }
  });

  it('limits values to 524288 UTF-8 bytes and texts only', async () => {
    const store = open();
    await store.setItem('quenbo.a', 'x'.repeat(MAX_VALUE_BYTES));
    // "é" is two bytes: the same number of characters overflows
    await expect(store.setItem('quenbo.b', 'é'.repeat(MAX_VALUE_BYTES / 2) + 'x')).rejects.toThrow(/^bad value$/);
    await expect(store.setItem('quenbo.b', 'x'.repeat(MAX_VALUE_BYTES + 1))).rejects.toThrow(/^bad value$/);
    await expect(store.setItem('quenbo.b', 5)).rejects.toThrow(/^bad value$/);
    await expect(store.setItem('quenbo.b', null)).rejects.toThrow(/^bad value$/);
    expect(await store.getItem('quenbo.b')).toBeNull();
  });

  it('holds at most 32 keys but replaces existing ones when full', async () => {
    const store = open();
    for (let i = 0; i < MAX_KEYS; i++) await store.setItem(`quenbo.k${i}`, String(i));
    await store.setItem('quenbo.k3', 'again');
    await expect(store.setItem('quenbo.extra', 'x')).rejects.toThrow(/^store full$/);
    await store.removeItem('quenbo.k0');
    await store.setItem('quenbo.extra', 'x');
    const reopened = open();
    expect(await reopened.getItem('quenbo.k3')).toBe('again');
    expect(await reopened.getItem('quenbo.extra')).toBe('x');
    expect(await reopened.getItem('quenbo.k0')).toBeNull();
  });

  it('writes compact JSON in insertion order, owner-only, and no ".tmp" stays behind', async () => {
    const store = open();
    await store.setItem('quenbo.b', '2');
    await store.setItem('quenbo.a', '1');
    expect(os.decryptString(await readFile(file))).toBe('{"quenbo.b":"2","quenbo.a":"1"}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await expect(stat(`${file}.tmp`)).rejects.toThrow();
  });

  it('does not write when removing an absent key', async () => {
    const store = open();
    await store.setItem('quenbo.a', '1');
    const before = await stat(file);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await store.removeItem('quenbo.nope');
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
  });

  it.each([
    ['an array', '["quenbo.a"]'],
    ['null', 'null'],
    ['a number', '7'],
    ['broken JSON', '{"quenbo.a":'],
  ])('deletes a file that decrypts to %s and reads empty', async (_label, text) => {
    await writeFile(file, os.encryptString(text));
    const store = open();
    expect(await store.getItem('quenbo.a')).toBeNull();
    await expect(stat(file)).rejects.toThrow();
  });

  it('keeps good entries and drops bad keys and non-text values', async () => {
    await writeFile(
      file,
      os.encryptString(JSON.stringify({ 'quenbo.ok': 'yes', 'quenbo.n': 3, BAD: 'x', 'quenbo.o': {}, 'quenbo.z': 'z' })),
    );
    const store = open();
    expect(await store.getItem('quenbo.ok')).toBe('yes');
    expect(await store.getItem('quenbo.n')).toBeNull();
    await store.setItem('quenbo.new', '1');
    expect(await fileMap()).toEqual({ 'quenbo.ok': 'yes', 'quenbo.z': 'z', 'quenbo.new': '1' });
  });

  it('keeps a file it cannot decrypt, refuses to overwrite it, and reads it once the keyring opens', async () => {
    await writeFile(file, os.encryptString(JSON.stringify({ [SESSION_KEY]: 'session' })));
    const original = await readFile(file);
    os.locked = true;
    const store = open();
    expect(await store.getItem(SESSION_KEY)).toBeNull();
    await expect(store.setItem('quenbo.other', 'x')).rejects.toThrow(/^store locked$/);
    await store.removeItem(SESSION_KEY);
    expect((await readFile(file)).equals(original)).toBe(true);
    os.locked = false;
    expect(await store.getItem(SESSION_KEY)).toBe('session');
  });

  it('lives in memory only without a usable keyring', async () => {
    os.backend = 'basic_text';
    const store = open();
    expect(store.persistent).toBe(false);
    await store.setItem('quenbo.a', '1');
    expect(await store.getItem('quenbo.a')).toBe('1');
    await expect(stat(file)).rejects.toThrow();
    expect(await open().getItem('quenbo.a')).toBeNull();
  });

  it('never replaces a file it could not read because encryption came up only later', async () => {
    await writeFile(file, os.encryptString(JSON.stringify({ [SESSION_KEY]: 'session', [PREFS_KEY]: '{}' })));
    const original = await readFile(file);
    os.available = false;
    const store = open();
    expect(await store.getItem(SESSION_KEY)).toBeNull();
    os.available = true;
    await store.setItem('quenbo.other', 'x');
    await store.removeItem('quenbo.other');
    await store.setItem(SESSION_KEY, 'newer');
    expect(await store.getItem(SESSION_KEY)).toBe('newer');
    expect((await readFile(file)).equals(original)).toBe(true);
    // The next start reads it.
    expect(await open().getItem(SESSION_KEY)).toBe('session');
  });

  it('writes through once encryption comes up when there was no file to lose', async () => {
    os.available = false;
    const store = open();
    await store.setItem('quenbo.a', '1');
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
    os.available = true;
    await store.setItem('quenbo.b', '2');
    expect(await fileMap()).toEqual({ 'quenbo.a': '1', 'quenbo.b': '2' });
  });

  it('reports a failed write and keeps the old value', async () => {
    const store = new SecureKeyValueStore(join(dir, 'not-a-dir', 'x'), osCrypter(os, 'linux'));
    await writeFile(join(dir, 'not-a-dir'), 'a file where the folder should be');
    await expect(store.setItem('quenbo.a', '1')).rejects.toThrow(/^write failed$/);
    expect(await store.getItem('quenbo.a')).toBeNull();
  });

  it('serves concurrent requests in order', async () => {
    const store = open();
    const ops = [store.setItem('quenbo.a', '1'), store.setItem('quenbo.a', '2'), store.removeItem('quenbo.a')];
    const read = store.getItem('quenbo.a');
    await Promise.all(ops);
    expect(await read).toBeNull();
    await store.setItem('quenbo.a', '3');
    expect(await open().getItem('quenbo.a')).toBe('3');
  });
});

describe('migrateLegacy', () => {
  const sessionFile = () => join(dir, 'session.bin');
  const session = { refreshToken: 'r', baseUrl: 'https://pbx.example.org', deviceId: 'd', extra: 1 };

  it('moves a valid legacy session into the store unchanged and deletes the file', async () => {
    const text = JSON.stringify(session);
    await writeFile(sessionFile(), os.encryptString(text));
    const store = open();
    const result = await migrateLegacy(sessionFile(), undefined, osCrypter(os, 'linux'), store);
    expect(result).toEqual({ migrated: true, baseUrl: 'https://pbx.example.org' });
    expect(await store.getItem(SESSION_KEY)).toBe(text);
    await expect(stat(sessionFile())).rejects.toThrow();
  });

  it.each([
    ['lacks deviceId', JSON.stringify({ refreshToken: 'r', baseUrl: 'b' })],
    ['is not JSON', 'nope'],
    ['is an array', '[]'],
  ])('deletes a legacy session that %s without migrating it', async (_label, text) => {
    await writeFile(sessionFile(), os.encryptString(text));
    const store = open();
    const result = await migrateLegacy(sessionFile(), undefined, osCrypter(os, 'linux'), store);
    expect(result).toEqual({ migrated: false });
    expect(await store.getItem(SESSION_KEY)).toBeNull();
    await expect(stat(sessionFile())).rejects.toThrow();
  });

  it('leaves the legacy file when it cannot be decrypted, when a session exists, or when the store cannot take it', async () => {
    await writeFile(sessionFile(), os.encryptString(JSON.stringify(session)));
    os.locked = true;
    expect(await migrateLegacy(sessionFile(), undefined, osCrypter(os, 'linux'), open())).toEqual({ migrated: false });
    await stat(sessionFile());
    os.locked = false;

    const store = open();
    await store.setItem(SESSION_KEY, 'current');
    expect(await migrateLegacy(sessionFile(), undefined, osCrypter(os, 'linux'), store)).toEqual({ migrated: false });
    expect(await store.getItem(SESSION_KEY)).toBe('current');
    await stat(sessionFile());

    await writeFile(join(dir, 'blocked'), 'x');
    const unwritable = new SecureKeyValueStore(join(dir, 'blocked', 'store.bin'), osCrypter(os, 'linux'));
    expect(await migrateLegacy(sessionFile(), undefined, osCrypter(os, 'linux'), unwritable)).toEqual({ migrated: false });
    await stat(sessionFile());
  });

  it.each([
    [{ theme: 'dark', dnd: true, ringtone: 'bell', ringerVolume: 40, ringerMuted: false }, { theme: 'dark', dnd: '1', ringer: '{"ringtone":"bell","volume":40,"muted":false}' }],
    [{ theme: 'neon', dnd: 'yes', ringerVolume: '40' }, undefined],
    [{ dnd: false, ringerMuted: true }, { dnd: '0', ringer: '{"muted":true}' }],
    [{ serverUrl: 'https://x.example' }, undefined],
  ])('builds the preference document from legacy settings %j', async (legacy, expected) => {
    const store = open();
    await migrateLegacy(sessionFile(), legacy, osCrypter(os, 'linux'), store);
    const stored = await store.getItem(PREFS_KEY);
    expect(stored === null ? undefined : JSON.parse(stored)).toEqual(expected);
  });

  it('does not replace preferences the store already has', async () => {
    const store = open();
    await store.setItem(PREFS_KEY, '{"theme":"light"}');
    await migrateLegacy(sessionFile(), { theme: 'dark' }, osCrypter(os, 'linux'), store);
    expect(await store.getItem(PREFS_KEY)).toBe('{"theme":"light"}');
  });
});
