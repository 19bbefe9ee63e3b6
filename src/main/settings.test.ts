/*
 * Checks the validators, the filter for page patches and the settings store. The pure functions
 * run through tables or single calls, while the store tests work on real files: beforeEach gives
 * each test a fresh temporary folder through the shared dir and file, and afterEach removes it.
 * Opening the same path a second time shows what a restart would read back.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  SettingsStore,
  hostSettingsOf,
  hostSettingsPatch,
  normaliseServerUrl,
  sanitizeSettings,
  validServerUrl,
} from './settings.ts';

describe('validServerUrl', () => {
  // The row with the bare "/?" parses to an empty query, so only the test on the raw text can
  // refuse it. The row with 42 needs the type test before trim().
  it.each([
    ['https://api.quenbo.example', true],
    ['  https://api.quenbo.example/v1/  ', true],
    ['https://api.quenbo.example:8443', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1:3000/', true],
    ['http://10.0.0.1', false],
    ['http://api.quenbo.example', false],
    ['https://u:p@api.quenbo.example', false],
    ['https://u@api.quenbo.example', false],
    ['https://api.quenbo.example/?x=1', false],
    ['https://api.quenbo.example/?', false],
    ['https://api.quenbo.example/#top', false],
    ['ftp://api.quenbo.example', false],
    ['api.quenbo.example', false],
    ['', false],
    [42, false],
  ])('%j → %s', (text, ok) => {
    expect(validServerUrl(text)).toBe(ok);
  });

  it('normalises by trimming and removing every trailing slash', () => {
    // Trimming has to come first: the slash pattern is anchored at the end and would find nothing
    // behind trailing spaces.
    expect(normaliseServerUrl('  https://a.example/x///  ')).toBe('https://a.example/x');
  });
});

describe('sanitizeSettings', () => {
  // The last column holds only the differences from DEFAULT_SETTINGS, so {} means that nothing was
  // taken from the raw value.
  it.each([
    ['not an object', 'nope', {}],
    ['an array', [true], {}],
    ['a text switch', { startAtLogin: 'yes' }, {}],
    ['good switches', { startAtLogin: true, closeToTray: false, autoUpdate: false }, { startAtLogin: true, closeToTray: false, autoUpdate: false }],
    ['an http address off loopback', { serverUrl: 'http://pbx.example.org' }, {}],
    ['an address with a query', { serverUrl: 'https://pbx.example.org/?a=1' }, {}],
    ['a good address', { serverUrl: 'https://pbx.example.org/ ' }, { serverUrl: 'https://pbx.example.org' }],
    ['unknown keys', { theme: 'dark', extra: 1 }, {}],
  ])('%s', (_label, raw, changes) => {
    expect(sanitizeSettings(raw, DEFAULT_SETTINGS)).toEqual({ ...DEFAULT_SETTINGS, ...changes });
  });

  it('reduces a page patch to the boolean switches', () => {
    // The 1 for startHidden is dropped, not converted to true, and serverUrl is left out although
    // it is valid.
    expect(hostSettingsPatch({ serverUrl: 'https://x.example', mediaKeys: false, startHidden: 1, theme: 'dark' })).toEqual({
      mediaKeys: false,
    });
    // typeof null is "object", so this covers the separate null test in isRecord.
    expect(hostSettingsPatch(null)).toEqual({});
    expect(hostSettingsOf({ ...DEFAULT_SETTINGS, serverUrl: 'https://x.example' })).toEqual({
      startAtLogin: false,
      startHidden: false,
      closeToTray: true,
      mediaKeys: true,
      autoUpdate: true,
      globalShortcuts: false,
    });
  });
});

describe('SettingsStore', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quenbo-settings-'));
    file = join(dir, 'settings.json');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('opens with defaults when the file is missing or broken', async () => {
    expect((await SettingsStore.open(file)).get()).toEqual(DEFAULT_SETTINGS);
    // Unfinished JSON makes JSON.parse throw, which ends in the same catch as a missing file.
    await writeFile(file, '{ nope');
    const store = await SettingsStore.open(file);
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(store.raw).toBeUndefined();
  });

  it('keeps the raw object for the migration and drops unknown keys at the first write', async () => {
    await writeFile(file, JSON.stringify({ theme: 'dark', closeToTray: false, startAtLogin: 'yes' }));
    const store = await SettingsStore.open(file);
    // raw still holds "yes" as read, while get() below shows the default false for the same key.
    expect(store.raw).toEqual({ theme: 'dark', closeToTray: false, startAtLogin: 'yes' });
    expect(store.get().closeToTray).toBe(false);
    expect(store.get().startAtLogin).toBe(false);
    // One patch with a good and a bad value: mediaKeys changes, and the refused address leaves the
    // default serverUrl in the file.
    await store.set({ mediaKeys: false, serverUrl: 'http://evil.example' });
    const text = await readFile(file, 'utf8');
    expect(text).toBe(
      JSON.stringify({ ...DEFAULT_SETTINGS, closeToTray: false, mediaKeys: false }, null, 2) + '\n',
    );
    // Spells the key order out, since the text comparison above takes its order from
    // DEFAULT_SETTINGS.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'serverUrl',
      'startAtLogin',
      'startHidden',
      'closeToTray',
      'mediaKeys',
      'autoUpdate',
      'globalShortcuts',
    ]);
    // The mask removes the file-type bits from mode, leaving the permissions: read and write for
    // the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await SettingsStore.open(file)).get().mediaKeys).toBe(false);
  });

  it('hands out copies and treats a non-object patch as empty', async () => {
    const store = await SettingsStore.open(file);
    const copy = store.get();
    // The store's own object is frozen; this assignment works because get() returns a fresh copy.
    copy.autoUpdate = false;
    expect(store.get().autoUpdate).toBe(true);
    expect(await store.set('nonsense')).toEqual(DEFAULT_SETTINGS);
  });

  it('keeps new values in memory when the file cannot be written', async () => {
    // A plain file stands where the settings path needs a folder, so reading and writing below it
    // both fail.
    await writeFile(join(dir, 'blocked'), 'x');
    const errors: unknown[] = [];
    const store = await SettingsStore.open(join(dir, 'blocked', 'settings.json'), DEFAULT_SETTINGS, (e) => errors.push(e));
    expect((await store.set({ startHidden: true })).startHidden).toBe(true);
    expect(store.get().startHidden).toBe(true);
    // Exactly one error, from the write: the failed read in open falls back to defaults without
    // calling the handler.
    expect(errors).toHaveLength(1);
  });
});
