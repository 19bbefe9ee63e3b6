// The Settings screen's Desktop switches on the desktop host itself: the host's own modules run
// around the built app page (the host harness), so a switch goes through the bridge and the host's
// settings store to its settings file, and the host's answer is what the switch shows.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/src/server.ts';
import { HostHarness } from './host-support/harness.ts';
import type { Probe } from './host-support/probe/probe.ts';
import { QUIET_FLAGS, findChromium } from './support/chromium.ts';
import { requireLoopbackNetns } from './support/netns.ts';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

const PASSWORD = 'settings-host-password';
const AVA = 'ava@harbor.example.com';
const cleanup = new Cleanup();
let appDir: string;
let browser: Browser;

beforeAll(async () => {
  requireLoopbackNetns();
  // Both builds land in a folder of this run's own. Its removal is registered at once, so a
  // failing build leaves nothing behind.
  const work = mkdtempSync(join(tmpdir(), 'quenbo-settings-host-'));
  cleanup.add(() => rmSync(work, { recursive: true, force: true }));
  appDir = join(work, 'app');
  // emptyOutDir is spelled out because Vite does not by itself empty an output folder that lies
  // outside the project root.
  await build({ configFile: join(import.meta.dirname, '..', 'web', 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const probeRoot = join(import.meta.dirname, 'host-support', 'probe');
  // Has to come second: the first build empties the app folder, and the probe goes into a
  // subfolder of it. Built the other way round, the probe would be deleted. Lying there, it can be
  // opened as probe/probe.html from the same renderer folder.
  await build({
    configFile: false,
    root: probeRoot,
    base: './',
    logLevel: 'warn',
    build: { outDir: join(appDir, 'probe'), emptyOutDir: true, assetsInlineLimit: 0, rollupOptions: { input: join(probeRoot, 'probe.html') } },
  });
  browser = await chromium.launch({ executablePath: findChromium(), args: [...QUIET_FLAGS], timeout: 15_000 });
  cleanup.add(() => browser.close());
}, 120_000);
afterAll(() => cleanup.run());

describe('the Desktop switches on the host', () => {
  it('a switch reaches the host settings file; "Start in the tray" waits for "Start at login"', async () => {
    // The harness starts before the server because the server must be told the page's origin;
    // without it in corsOrigins the browser would block the page's calls.
    const h = await HostHarness.start(browser, { rendererDir: appDir });
    cleanup.add(() => h.stop());
    const server = await startServer({ db: ':memory:', port: 0, demoPassword: PASSWORD, corsOrigins: [h.pageOrigin], log: () => undefined });
    cleanup.add(() => server.stop());
    const page = await h.page();
    const errors: string[] = [];
    // Attached before the page is opened, so errors thrown while it loads are collected too. The
    // list is checked at the very end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(h.url('probe/probe.html'));
    await page.evaluate((api) => {
      // This runs inside the page, where the probe offers the desktop bridge. Passing the bridge's
      // host and secure store to the app ties the switches to this host; the server's address
      // comes in as an argument.
      const probe = (globalThis as unknown as { probe: Probe }).probe;
      const bridge = probe.desktopBridge()!;
      probe.mountApp(document.getElementById('root')!, { mode: 'desktop', apiBaseUrl: api, secureStore: bridge.secureStore, hostBridge: bridge.host });
    }, server.url);
    await page.getByLabel('Email').fill(AVA);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Verification code').waitFor();
    // Fetched only once the field is showing, because a time-based code is good for a short while
    // only.
    const { code } = server.admin.totpCode({ email: AVA }) as { code: string };
    await page.getByLabel('Verification code').fill(String(code));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('tab', { name: 'Settings' }).click();

    const file = join(h.shell.userDataPath(), 'settings.json');
    // Reads the file anew on each call. A file that is not there yet or cannot be parsed counts as
    // empty, so the waits below simply poll again.
    const stored = (): Record<string, unknown> => {
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      } catch {
        return {};
      }
    };
    const atLogin = page.getByRole('switch', { name: 'Start at login' });
    const tray = page.getByRole('switch', { name: 'Start in the tray' });
    await atLogin.waitFor();
    expect(await atLogin.getAttribute('aria-checked')).toBe('false');
    expect(await tray.isDisabled()).toBe(true);

    await atLogin.click();
    // The file is checked first and the switch second, which covers the way to the host and the
    // way back separately.
    await waitFor('start at login in the settings file', () => stored().startAtLogin === true, 5000);
    await waitFor('the switch on', async () => (await atLogin.getAttribute('aria-checked')) === 'true', 5000);
    // Checked once, without waiting: as soon as the first switch shows on, the second must be
    // usable, and the click below relies on it.
    expect(await tray.isDisabled()).toBe(false);
    await tray.click();
    await waitFor('start in the tray in the settings file', () => stored().startHidden === true, 5000);

    const closeToTray = page.getByRole('switch', { name: 'Keep running when closed' });
    // The starting value is read and not assumed. If it was "true", the file must come to say
    // false, and the other way round, so the test holds for either default.
    const before = await closeToTray.getAttribute('aria-checked');
    await closeToTray.click();
    await waitFor('keep running changed in the file', () => String(stored().closeToTray) !== before, 5000);
    // The host's settings in memory must agree with the file. The comparison yields the opposite
    // of the starting value: "true" before gives false here, "false" gives true.
    expect(h.host.settings.get()).toMatchObject({ startAtLogin: true, startHidden: true, closeToTray: before !== 'true' });
    expect(errors).toEqual([]);
  });
});
