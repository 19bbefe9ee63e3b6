import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/src/server.ts';
import type { QuenboServer } from '../server/src/server.ts';
import { DeviceSession } from '../web/server/device-session.ts';
import { PageSessionStore } from '../web/server/session-record.ts';
import type { KeyValueStorage } from '../web/server/session-record.ts';
import { DesktopHostHarness } from './sign-in-pages/host-harness.ts';
import { readQr } from './sign-in-pages/qr-decode.ts';
import { ChromiumBrowser } from './support/chromium.ts';
import { requireLoopbackNetns } from './support/netns.ts';
import { totp } from './sign-in-pages/totp.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };
/** Nothing listens here: a request that gets out fails. */
const DEAD_API = 'http://127.0.0.1:9';
const PASSWORD = 'sign-in-e2e-password';
/** Seeded without an authenticator: the first sign-in enrols one. */
const JONAS = 'jonas@harbor.example.com';
/** Seeded with an authenticator this test does not know. */
const AVA = 'ava@harbor.example.com';
const REVOKED = 'This device was signed out from another device or by your administrator.';

let dir: string;
let pages: Server;
let base: string;
const chromium = new ChromiumBrowser();
let api: QuenboServer;

beforeAll(async () => {
  requireLoopbackNetns();
  dir = mkdtempSync(join(tmpdir(), 'quenbo-sign-in-'));
  await build({
    entryPoints: ['e2e/sign-in-pages/app.tsx'],
    bundle: true,
    outdir: dir,
    format: 'esm',
    jsx: 'automatic',
    loader: { '.woff2': 'file', '.woff': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/app.css"></head><body><div id="root"></div><script type="module" src="/app.js"></script></body></html>',
  );
  pages = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    readFile(join(dir, path)).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  api = await startServer({ demoPassword: PASSWORD, corsOrigins: [base], log: () => {} });
  await chromium.start();
});

afterAll(async () => {
  await chromium.stop();
  await api?.stop();
  pages?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /** Requests the page sent to anything but the page server. */
  outside: string[];
  close(): Promise<void>;
}

async function open(query: Record<string, string>, theme = 'light', desktop?: DesktopHostHarness): Promise<Opened> {
  const context = await chromium.browser.newContext({ viewport: { width: 480, height: 820 } });
  const page = await context.newPage();
  await desktop?.attach(page);
  const outside: string[] = [];
  page.on('request', (req) => {
    if (!req.url().startsWith(base)) outside.push(req.url());
  });
  await page.goto(`${base}/?${new URLSearchParams({ theme, ...query }).toString()}`);
  return { page, outside, close: () => context.close() };
}

async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.QUENBO_SCREENSHOTS;
  if (!folder) return;
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(folder, `${name}.png`), fullPage: true });
}

describe('sign-in screen without a server', () => {
  it('incomplete credentials show the hint and send nothing', async () => {
    const { page, outside, close } = await open({ api: DEAD_API });
    await page.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
    await page.getByLabel('Email').fill('ann.quenbo.example');
    await page.getByLabel('Password').fill('pw');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').filter({ hasText: 'Enter your email address and password.' }).waitFor();
    await page.getByLabel('Email').fill('ann@quenbo.example');
    await page.getByLabel('Password').fill('');
    await page.getByLabel('Email').press('Enter');
    await page.getByLabel('Password').press('Enter');
    expect(await page.getByRole('alert').textContent()).toBe('Enter your email address and password.');
    expect(outside).toEqual([]);
    await close();
  });

  it('holding the heading for 800 ms reveals the server field; a short press does not', async () => {
    const { page, outside, close } = await open({});
    const heading = page.getByRole('heading', { name: 'Sign in to Quenbo' });
    await heading.waitFor();
    const box = (await heading.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    await page.waitForTimeout(400);
    await page.mouse.up();
    await page.waitForTimeout(600);
    expect(await page.getByLabel('Server address').count()).toBe(0);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    const server = page.getByLabel('Server address');
    expect(await server.inputValue()).toBe('https://api.quenbo.example');
    expect(await server.getAttribute('autocapitalize')).toBe('none');
    await server.fill('http://pbx.acme.example');
    await page.getByLabel('Email').fill('ann@quenbo.example');
    await page.getByLabel('Password').fill('pw');
    await page.getByLabel('Password').press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Server address must use https://' }).waitFor();
    expect(outside).toEqual([]);
    await shot(page, 'sign-in-step1-server-light');
    await close();
  });

  it('a link that names another server shows the field at once; the product server does not', async () => {
    const other = await open({ api: 'https://pbx.acme.example' });
    expect(await other.page.getByLabel('Server address').inputValue()).toBe('https://pbx.acme.example');
    await other.close();
    const own = await open({ api: 'https://api.quenbo.example/' });
    await own.page.getByLabel('Email').waitFor();
    expect(await own.page.getByLabel('Server address').count()).toBe(0);
    await own.close();
  });

  it('an unreachable server ends as one error line and the button is usable again', async () => {
    const { page, close } = await open({ api: DEAD_API });
    await page.getByLabel('Email').fill('ann@quenbo.example');
    await page.getByLabel('Password').fill('pw');
    await page.getByRole('button', { name: 'Name this device (optional)' }).click();
    const name = page.getByLabel('Device name');
    expect(await name.getAttribute('placeholder')).toMatch(/^Chrome on Linux$/);
    await name.fill('  Front\tdesk <2> ');
    await name.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Cannot reach the Quenbo server. Check your connection.' }).waitFor();
    expect(await name.inputValue()).toBe('Front desk 2');
    expect(await page.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
    // The name was saved: a new page shows the field already open with it.
    await page.reload();
    expect(await page.getByLabel('Device name').inputValue()).toBe('Front desk 2');
    await close();
  });

  it.each(['light', 'dark'])('step 1 and the portal screens in the %s theme', async (theme) => {
    const step1 = await open({}, theme);
    await step1.page.getByLabel('Email').waitFor();
    const bg = await step1.page.evaluate(() => getComputedStyle(document.querySelector('.q-signin__card')!).backgroundColor);
    expect(bg).toBe(theme === 'dark' ? 'rgb(27, 30, 36)' : 'rgb(255, 255, 255)');
    await shot(step1.page, `sign-in-step1-${theme}`);
    await step1.close();

    const ended = await open({ view: 'portal-ended', login: '/portal/login' }, theme);
    await ended.page.getByRole('heading', { name: 'Your portal session ended' }).waitFor();
    expect(await ended.page.getByText('Sign in to the portal again to use your phone here.').count()).toBe(1);
    await shot(ended.page, `portal-ended-${theme}`);
    const leaving = ended.page.waitForRequest(`${base}/portal/login`);
    await ended.page.getByRole('button', { name: 'Sign in again' }).click();
    await leaving;
    await ended.close();

    const failed = await open({ view: 'portal-error', detail: '' }, theme);
    await failed.page.getByRole('heading', { name: 'Quenbo could not start' }).waitFor();
    expect(await failed.page.getByText('Cannot reach the Quenbo server.', { exact: true }).count()).toBe(1);
    await shot(failed.page, `portal-error-${theme}`);
    await failed.close();
  });
});

/** The QR code as drawn: rasterised at its own size and sampled at each module's centre. */
async function scanQr(page: Page): Promise<{ grid: boolean[][]; quietZoneWhite: boolean; width: number }> {
  return page.evaluate(async () => {
    const svg = document.querySelector<SVGSVGElement>('svg[aria-label="QR code for your authenticator app"]')!;
    const width = svg.getBoundingClientRect().width;
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = width;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0, width, width);
    const side = svg.viewBox.baseVal.width;
    const unit = width / side;
    const pixels = ctx.getImageData(0, 0, width, width).data;
    const darkAt = (col: number, row: number) => {
      const x = Math.floor((col + 0.5) * unit);
      const y = Math.floor((row + 0.5) * unit);
      const i = (y * width + x) * 4;
      return pixels[i]! + pixels[i + 1]! + pixels[i + 2]! < 384;
    };
    let quietZoneWhite = true;
    for (let r = 0; r < side; r++) {
      for (let c = 0; c < side; c++) {
        const inQuiet = r < 4 || c < 4 || r >= side - 4 || c >= side - 4;
        if (inQuiet && darkAt(c, r)) quietZoneWhite = false;
      }
    }
    const grid = Array.from({ length: side - 8 }, (_, r) => Array.from({ length: side - 8 }, (_, c) => darkAt(c + 4, r + 4)));
    return { grid, quietZoneWhite, width };
  });
}

class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string) {
    return Promise.resolve(this.map.get(key) ?? null);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
    return Promise.resolve();
  }
  removeItem(key: string) {
    this.map.delete(key);
    return Promise.resolve();
  }
}

async function credentials(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
}

describe('sign-in in a browser tab against the reference server', () => {
  it('enrols on first sign-in, restores after a reload, and shows the revocation at the next call', async () => {
    const { page, close } = await open({ api: api.url });
    expect(await page.getByLabel('Server address').inputValue()).toBe(api.url);
    await page.getByRole('button', { name: 'Name this device (optional)' }).click();
    await page.getByLabel('Device name').fill('E2E browser');
    await credentials(page, JONAS);

    await page.getByRole('heading', { name: 'Set up two-factor sign-in' }).waitFor();
    expect(await page.getByText('Scan this QR code with your authenticator app').textContent()).toBe(
      'Scan this QR code with your authenticator app (Google Authenticator, Microsoft Authenticator, 1Password...) or add the key below to it, then enter the code it shows.',
    );
    const shown = (await page.getByLabel('Authenticator key').textContent())!;
    expect(shown).toMatch(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
    const key = shown.replace(/ /g, '');
    expect(await page.getByLabel('Password').count()).toBe(0);

    const scan = await scanQr(page);
    expect(scan.width).toBe(200);
    expect(scan.quietZoneWhite).toBe(true);
    const reading = readQr(scan.grid);
    expect(reading).toMatchObject({ level: 'M', modes: ['byte'] });
    const otpauth = new URL(reading.text);
    expect(otpauth.protocol).toBe('otpauth:');
    expect(decodeURIComponent(otpauth.pathname)).toContain(JONAS);
    expect(otpauth.searchParams.get('secret')).toBe(key);

    await shot(page, 'sign-in-step2-enrol-light');
    await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
    await shot(page, 'sign-in-step2-enrol-dark');
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));

    await page.getByLabel('Verification code').fill(` ${totp(key, Date.now())} `);
    await page.getByLabel('Verification code').press('Enter');
    await page.getByText(`Signed in as ${JONAS}`).waitFor();
    const deviceId = (await page.locator('#device-id').textContent())!;

    // In the tab's storage the session is sealed: nothing of it reads in the clear.
    const stored = (await page.evaluate(() => localStorage.getItem('quenbo:quenbo.session.v1')))!;
    expect(Object.keys(JSON.parse(stored) as object).sort()).toEqual(['data', 'iv', 'v']);
    expect(stored).not.toContain('refresh');
    expect(stored).not.toContain(deviceId);

    await page.reload();
    await page.getByText(`Signed in as ${JONAS}`).waitFor();
    await page.getByRole('button', { name: 'Load devices' }).click();
    await expect.poll(() => page.locator('#devices').textContent()).toContain('E2E browser');

    // A second device of the same user signs this one out.
    const other = new DeviceSession({
      device: () => ({ name: 'E2E admin laptop', platform: 'desktop-linux', appVersion: '0.3.11' }),
      store: new PageSessionStore(new MemoryStorage()),
      onSignedOut: () => {},
    });
    await other.start(api.url, JONAS, PASSWORD);
    await other.complete(totp(key, Date.now() + 30_000));
    await other.clients().appAuth.revokeMyDevice({ deviceId });

    await page.getByRole('button', { name: 'Load devices' }).click();
    await page.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
    expect(await page.getByRole('alert').filter({ hasText: REVOKED }).count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('quenbo:quenbo.session.v1'))).toBeNull();
    await shot(page, 'sign-in-revoked-light');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.getByText(REVOKED).count()).toBe(0);
    await close();
  });

  it.each(['light', 'dark'])('a wrong code returns to step 1 with the server message (%s)', async (theme) => {
    const { page, outside, close } = await open({ api: api.url }, theme);
    await credentials(page, AVA);
    await page.getByText('Enter the code from your authenticator app.').waitFor();
    expect(await page.getByRole('heading', { name: 'Set up two-factor sign-in' }).count()).toBe(0);
    await shot(page, `sign-in-step2-${theme}`);

    const sent = outside.length;
    await page.getByLabel('Verification code').fill('12345');
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('alert').filter({ hasText: 'Enter the 6-digit code from your authenticator app.' }).waitFor();
    expect(outside.length).toBe(sent);

    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.getByLabel('Email').inputValue()).toBe(AVA);
    expect(await page.getByLabel('Server address').inputValue()).toBe(api.url);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByLabel('Verification code').fill('000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('alert').filter({ hasText: 'Wrong verification code. Check your authenticator app and try again.' }).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(AVA);
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    expect(await page.getByLabel('Verification code').count()).toBe(0);
    // Back in step 1 the password takes the focus, ready for the next try.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('password');
    await shot(page, `sign-in-wrong-code-${theme}`);
    await close();
  });
});

describe('sign-in on the desktop, through the host bridge', () => {
  let desktop: DesktopHostHarness;
  let server: QuenboServer;

  beforeAll(async () => {
    // A server of its own, where the user still has to enrol.
    server = await startServer({ demoPassword: PASSWORD, corsOrigins: [base], log: () => {} });
    desktop = new DesktopHostHarness();
    await desktop.start();
  });

  afterAll(async () => {
    await desktop?.stop();
    await server?.stop();
  });

  async function revealServer(page: Page): Promise<void> {
    const box = (await page.getByRole('heading', { name: 'Sign in to Quenbo' }).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
  }

  it('a new server reloads the page with it; the session goes to the host store and survives a reload', async () => {
    const { page, outside, close } = await open({}, 'light', desktop);
    await revealServer(page);
    expect(await page.getByLabel('Server address').inputValue()).toBe('https://api.quenbo.example');
    await page.getByLabel('Server address').fill(' https://pbx.acme.example/ ');
    await page.getByLabel('Email').fill(JONAS);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').filter({ hasText: 'Quenbo cannot connect to this server address. Check it and try again.' }).waitFor();
    expect(outside).toEqual([]);

    // The host stored the address and reloaded its window: the new page starts with it.
    await expect.poll(() => desktop.reloads).toBe(1);
    await page.reload();
    await revealServer(page);
    expect(await page.getByLabel('Server address').inputValue()).toBe('https://pbx.acme.example');

    // A development host lets the page reach loopback servers without a reload.
    await page.getByLabel('Server address').fill(server.url);
    await page.getByLabel('Email').fill(JONAS);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Continue' }).click();
    const key = (await page.getByLabel('Authenticator key').textContent())!.replace(/ /g, '');
    await page.getByLabel('Verification code').fill(totp(key, Date.now()));
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByText(`Signed in as ${JONAS}`).waitFor();
    expect(desktop.reloads).toBe(1);

    // Nothing in browser storage; the host's file holds the session, not readable as text.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    const file = (await desktop.storeFile()).toString('latin1');
    expect(file.length).toBeGreaterThan(0);
    expect(file).not.toContain('refreshToken');
    expect(file).not.toContain(JONAS);

    await page.reload();
    await page.getByText(`Signed in as ${JONAS}`).waitFor();
    await page.getByRole('button', { name: 'Load devices' }).click();
    await expect.poll(() => page.locator('#devices').textContent()).toContain('Quenbo on Linux');
    await close();
  });
});
