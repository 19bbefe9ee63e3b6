// Signing in as a user meets it on the app page in Debian's Chromium: the sign-in screens without a
// server, enrolment and a wrong code against the reference server in a browser tab, the revocation
// from another device, the portal's ended and failed views, and the desktop host's server change and
// secure store. The phone registers on Kamailio, so a signed-in page shows its ready status line.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QuenboServer } from '../server/src/server.ts';
import { DeviceSession } from '../web/server/device-session.ts';
import { PageSessionStore } from '../web/server/session-record.ts';
import type { KeyValueStorage } from '../web/server/session-record.ts';
import { useAppBed } from './app-pages/app-bed.ts';
import { openAppPage, setTheme, shot } from './app-pages/app-driver.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { DesktopHostHarness } from './sign-in-pages/host-harness.ts';
import { readQr } from './sign-in-pages/qr-decode.ts';
import { totp } from './sign-in-pages/totp.ts';
import { Cleanup } from '@quenbo/phone-system/wait';

/** Nothing listens here: a request that gets out fails. */
const DEAD_API = 'http://127.0.0.1:9';
const PASSWORD = 'sign-in-e2e-password';
/** Seeded without an authenticator: the first sign-in enrols one. */
const JONAS = 'jonas@harbor.example.com';
/** Jonas's status line once his phone is ready. */
const JONAS_READY = /^Jonas - 210$/;
/** Seeded with an authenticator this test does not know. */
const AVA = 'ava@harbor.example.com';
const REVOKED = 'This device was signed out from another device or by your administrator.';
const SESSION_KEY = 'quenbo:quenbo.session.v1';
/** Device-local audio choices live in the origin's own storage on every platform, not in page storage. */
const AUDIO_DEVICES_KEY = 'quenbo.audio.devices.v1';

const bed = useAppBed({ password: PASSWORD });
const { chromium } = bed;
/** Each test's browser profiles, closed (and their page errors checked) after it. */
const profiles = new Cleanup();
let page: BuiltPage;
let api: QuenboServer;

/** Another reference server on the same phone system: what a host's server change points to. */
const referenceServer = (): Promise<QuenboServer> => bed.startServer();

beforeAll(() => {
  page = bed.page();
  api = bed.server();
});
afterEach(() => profiles.run());

interface Opened {
  p: Page;
  /** Requests the page sent to anything but the page server. */
  outside: string[];
}

/** The app page in a fresh profile; `tab: '1'` for a browser tab, `mode: 'portal'` inside the portal. */
async function open(query: Record<string, string>, prepare?: (p: Page) => Promise<void>): Promise<Opened> {
  const outside: string[] = [];
  const { p } = await openAppPage(chromium.browser, page.url(query), profiles, {
    prepare: async (p) => {
      p.on('request', (req) => {
        if (!req.url().startsWith(page.origin)) outside.push(req.url());
      });
      await prepare?.(p);
    },
  });
  return { p, outside };
}

/** The portal's own theme, set on the document as the embedding portal sets it. */
async function portalTheme(p: Page, theme: string): Promise<void> {
  await p.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
}

async function credentials(p: Page, email: string): Promise<void> {
  await p.getByLabel('Email').fill(email);
  await p.getByLabel('Password').fill(PASSWORD);
  await p.getByRole('button', { name: 'Continue' }).click();
}

/** Signed in: the frame with its tabs, and the status line of the user's phone, ready. */
async function frameReady(p: Page): Promise<void> {
  await p.getByRole('tab', { name: 'Keypad' }).waitFor();
  await p.getByRole('status').filter({ hasText: JONAS_READY }).waitFor({ timeout: 20_000 });
}

/** The Settings screen's Account section: who is signed in, and the list of signed-in devices. */
async function openAccount(p: Page): Promise<void> {
  await p.getByRole('tab', { name: 'Settings' }).click();
  await p.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  await p.getByText(`${JONAS} - Harbor Logistics`).waitFor();
}

/** The names in the Account section's list of signed-in devices, once it has loaded. */
async function signedInDevices(p: Page): Promise<string[]> {
  const list = p.getByRole('list', { name: 'Signed-in devices' });
  await list.scrollIntoViewIfNeeded();
  return list.getByRole('listitem').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

async function holdHeading(p: Page, ms: number): Promise<void> {
  const box = (await p.getByRole('heading', { name: 'Sign in to Quenbo' }).boundingBox())!;
  await p.mouse.move(box.x + 20, box.y + 10);
  await p.mouse.down();
  await p.waitForTimeout(ms);
  await p.mouse.up();
}

describe('sign-in screen without a server', () => {
  it('incomplete credentials show the hint and send nothing', async () => {
    const { p, outside } = await open({ tab: '1', api: DEAD_API });
    await p.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
    await p.getByLabel('Email').fill('ann.quenbo.example');
    await p.getByLabel('Password').fill('pw');
    await p.getByRole('button', { name: 'Continue' }).click();
    await p.getByRole('alert').filter({ hasText: 'Enter your email address and password.' }).waitFor();
    await p.getByLabel('Email').fill('ann@quenbo.example');
    await p.getByLabel('Password').fill('');
    await p.getByLabel('Email').press('Enter');
    await p.getByLabel('Password').press('Enter');
    expect(await p.getByRole('alert').textContent()).toBe('Enter your email address and password.');
    expect(outside).toEqual([]);
  });

  it('holding the heading for 800 ms reveals the server field; a short press does not', async () => {
    const { p, outside } = await open({ tab: '1' });
    await p.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
    await holdHeading(p, 400);
    await p.waitForTimeout(600);
    expect(await p.getByLabel('Server address').count()).toBe(0);
    await holdHeading(p, 900);
    const server = p.getByLabel('Server address');
    expect(await server.inputValue()).toBe('https://api.quenbo.example');
    expect(await server.getAttribute('autocapitalize')).toBe('none');
    await server.fill('http://pbx.acme.example');
    await p.getByLabel('Email').fill('ann@quenbo.example');
    await p.getByLabel('Password').fill('pw');
    await p.getByLabel('Password').press('Enter');
    await p.getByRole('alert').filter({ hasText: 'Server address must use https://' }).waitFor();
    expect(outside).toEqual([]);
    await shot(p, 'sign-in-step1-server-light');
  });

  it('a link that names another server shows the field at once; the product server does not', async () => {
    const other = await open({ tab: '1', api: 'https://pbx.acme.example' });
    expect(await other.p.getByLabel('Server address').inputValue()).toBe('https://pbx.acme.example');
    const own = await open({ tab: '1', api: 'https://api.quenbo.example/' });
    await own.p.getByLabel('Email').waitFor();
    expect(await own.p.getByLabel('Server address').count()).toBe(0);
  });

  it('an unreachable server ends as one error line and the button is usable again', async () => {
    const { p } = await open({ tab: '1', api: DEAD_API });
    await p.getByLabel('Email').fill('ann@quenbo.example');
    await p.getByLabel('Password').fill('pw');
    await p.getByRole('button', { name: 'Name this device (optional)' }).click();
    const name = p.getByLabel('Device name');
    expect(await name.getAttribute('placeholder')).toMatch(/^Chrome on Linux$/);
    await name.fill('  Front\tdesk <2> ');
    await name.press('Enter');
    await p.getByRole('alert').filter({ hasText: 'Cannot reach the Quenbo server. Check your connection.' }).waitFor();
    expect(await p.getByRole('alert').count()).toBe(1);
    expect(await name.inputValue()).toBe('Front desk 2');
    expect(await p.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
    // The name was saved: a new page shows the field already open with it.
    await p.reload();
    expect(await p.getByLabel('Device name').inputValue()).toBe('Front desk 2');
  });

  it.each(['light', 'dark'] as const)('step 1 and the portal screens in the %s theme', async (theme) => {
    const step1 = await open({ tab: '1' });
    await step1.p.getByLabel('Email').waitFor();
    await setTheme(step1.p, theme);
    const bg = await step1.p.evaluate(() => getComputedStyle(document.querySelector('.q-signin__card')!).backgroundColor);
    expect(bg).toBe(theme === 'dark' ? 'rgb(27, 30, 36)' : 'rgb(255, 255, 255)');
    await shot(step1.p, `sign-in-step1-${theme}`);

    // The portal's session cookie is missing: the server refuses the phone session.
    const ended = await open({ mode: 'portal', api: api.url, login: '/portal/login' });
    await portalTheme(ended.p, theme);
    await ended.p.getByRole('heading', { name: 'Your portal session ended' }).waitFor();
    expect(await ended.p.getByText('Sign in to the portal again to use your phone here.').count()).toBe(1);
    await shot(ended.p, `portal-ended-${theme}`);
    const leaving = ended.p.waitForRequest(`${page.origin}/portal/login`);
    await ended.p.getByRole('button', { name: 'Sign in again' }).click();
    await leaving;

    const failed = await open({ mode: 'portal', api: DEAD_API });
    await portalTheme(failed.p, theme);
    await failed.p.getByRole('heading', { name: 'Quenbo could not start' }).waitFor();
    expect(await failed.p.getByText('Cannot reach the Quenbo server. Check your connection.', { exact: true }).count()).toBe(1);
    expect(await failed.p.getByRole('button', { name: 'Try again' }).isEnabled()).toBe(true);
    await shot(failed.p, `portal-error-${theme}`);
  });
});

/** The QR code as drawn: rasterised at its own size and sampled at each module's centre. */
async function scanQr(p: Page): Promise<{ grid: boolean[][]; quietZoneWhite: boolean; width: number }> {
  return p.evaluate(async () => {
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

describe('sign-in in a browser tab against the reference server', () => {
  it('enrols on first sign-in, restores after a reload, and shows the revocation at the next call', async () => {
    const { p } = await open({ tab: '1', api: api.url });
    expect(await p.getByLabel('Server address').inputValue()).toBe(api.url);
    await p.getByRole('button', { name: 'Name this device (optional)' }).click();
    await p.getByLabel('Device name').fill('E2E browser');
    await credentials(p, JONAS);

    await p.getByRole('heading', { name: 'Set up two-factor sign-in' }).waitFor();
    expect(await p.getByText('Scan this QR code with your authenticator app').textContent()).toBe(
      'Scan this QR code with your authenticator app (Google Authenticator, Microsoft Authenticator, 1Password...) or add the key below to it, then enter the code it shows.',
    );
    const shown = (await p.getByLabel('Authenticator key').textContent())!;
    expect(shown).toMatch(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
    const key = shown.replace(/ /g, '');
    expect(await p.getByLabel('Password').count()).toBe(0);

    const scan = await scanQr(p);
    expect(scan.width).toBe(200);
    expect(scan.quietZoneWhite).toBe(true);
    const reading = readQr(scan.grid);
    expect(reading).toMatchObject({ level: 'M', modes: ['byte'] });
    const otpauth = new URL(reading.text);
    expect(otpauth.protocol).toBe('otpauth:');
    expect(decodeURIComponent(otpauth.pathname)).toContain(JONAS);
    expect(otpauth.searchParams.get('secret')).toBe(key);

    await shot(p, 'sign-in-step2-enrol-light');
    await setTheme(p, 'dark');
    await shot(p, 'sign-in-step2-enrol-dark');
    await setTheme(p, 'light');

    await p.getByLabel('Verification code').fill(` ${totp(key, Date.now())} `);
    await p.getByLabel('Verification code').press('Enter');
    await frameReady(p);
    await openAccount(p);

    // A second device of the same user: it finds this one in its list of devices.
    const other = new DeviceSession({
      device: () => ({ name: 'E2E admin laptop', platform: 'desktop-linux', appVersion: '0.3.11' }),
      store: new PageSessionStore(new MemoryStorage()),
      onSignedOut: () => {},
    });
    await other.start(api.url, JONAS, PASSWORD);
    await other.complete(totp(key, Date.now() + 30_000));
    const mine = (await other.clients().appAuth.listMyDevices({})).devices.filter((d) => d.name === 'E2E browser' && !d.revoked);
    expect(mine).toHaveLength(1);
    const deviceId = mine[0]!.id;

    // In the tab's storage the session is sealed: nothing of it reads in the clear.
    const stored = (await p.evaluate((key) => localStorage.getItem(key), SESSION_KEY))!;
    expect(Object.keys(JSON.parse(stored) as object).sort()).toEqual(['data', 'iv', 'v']);
    expect(stored).not.toContain('refresh');
    expect(stored).not.toContain(deviceId);

    await p.reload();
    await frameReady(p);
    await openAccount(p);
    await expect.poll(() => signedInDevices(p)).toEqual(expect.arrayContaining(['E2E browser (this browser)', 'E2E admin laptop']));
    await shot(p, 'sign-in-account-light');

    // The other device signs this one out. The page's next call to the server is refused and it
    // shows why; it calls the server on its own, so no user action is needed for that.
    await other.clients().appAuth.revokeMyDevice({ deviceId });
    await p.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
    expect(await p.getByRole('alert').filter({ hasText: REVOKED }).count()).toBe(1);
    expect(await p.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    await shot(p, 'sign-in-revoked-light');
    await p.getByRole('button', { name: 'Close' }).click();
    expect(await p.getByText(REVOKED).count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)('a wrong code returns to step 1 with the server message (%s)', async (theme) => {
    const { p, outside } = await open({ tab: '1', api: api.url });
    await p.getByLabel('Email').waitFor();
    await setTheme(p, theme);
    await credentials(p, AVA);
    await p.getByText('Enter the code from your authenticator app.').waitFor();
    expect(await p.getByRole('heading', { name: 'Set up two-factor sign-in' }).count()).toBe(0);
    await shot(p, `sign-in-step2-${theme}`);

    const sent = outside.length;
    await p.getByLabel('Verification code').fill('12345');
    await p.getByRole('button', { name: 'Verify' }).click();
    await p.getByRole('alert').filter({ hasText: 'Enter the 6-digit code from your authenticator app.' }).waitFor();
    expect(outside.length).toBe(sent);

    await p.getByRole('button', { name: 'Back' }).click();
    expect(await p.getByLabel('Email').inputValue()).toBe(AVA);
    expect(await p.getByLabel('Server address').inputValue()).toBe(api.url);
    await p.getByLabel('Password').fill(PASSWORD);
    await p.getByRole('button', { name: 'Continue' }).click();

    await p.getByLabel('Verification code').fill('000000');
    await p.getByRole('button', { name: 'Verify' }).click();
    await p.getByRole('alert').filter({ hasText: 'Wrong verification code. Check your authenticator app and try again.' }).waitFor();
    expect(await p.getByLabel('Email').inputValue()).toBe(AVA);
    expect(await p.getByLabel('Password').inputValue()).toBe('');
    expect(await p.getByLabel('Verification code').count()).toBe(0);
    // Back in step 1 the password takes the focus, ready for the next try.
    await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('password');
    await shot(p, `sign-in-wrong-code-${theme}`);
  });
});

describe('sign-in on the desktop, through the host bridge', () => {
  let desktop: DesktopHostHarness;
  let server: QuenboServer;

  beforeAll(async () => {
    // A server of its own, where the user still has to enrol.
    server = await referenceServer();
    desktop = new DesktopHostHarness();
    await desktop.start();
  });

  afterAll(async () => {
    await desktop?.stop();
    await server?.stop();
  });

  async function revealServer(p: Page): Promise<void> {
    await p.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
    await holdHeading(p, 900);
  }

  it('a new server reloads the page with it; the session goes to the host store and survives a reload', async () => {
    const { p, outside } = await open({ bridge: 'host' }, (p) => desktop.attach(p));
    await revealServer(p);
    expect(await p.getByLabel('Server address').inputValue()).toBe('https://api.quenbo.example');
    await p.getByLabel('Server address').fill(' https://pbx.acme.example/ ');
    await p.getByLabel('Email').fill(JONAS);
    await p.getByLabel('Password').fill(PASSWORD);
    await p.getByRole('button', { name: 'Continue' }).click();
    await p.getByRole('alert').filter({ hasText: 'Quenbo cannot connect to this server address. Check it and try again.' }).waitFor();
    expect(outside).toEqual([]);

    // The host stored the address and reloaded its window: the new page starts with it.
    await expect.poll(() => desktop.reloads).toBe(1);
    await p.reload();
    await revealServer(p);
    expect(await p.getByLabel('Server address').inputValue()).toBe('https://pbx.acme.example');

    // A development host lets the page reach loopback servers without a reload.
    await p.getByLabel('Server address').fill(server.url);
    await credentials(p, JONAS);
    const key = (await p.getByLabel('Authenticator key').textContent())!.replace(/ /g, '');
    await p.getByLabel('Verification code').fill(totp(key, Date.now()));
    await p.getByRole('button', { name: 'Verify' }).click();
    await frameReady(p);
    expect(desktop.reloads).toBe(1);

    // Nothing in browser storage; the host's file holds the session, not readable as text.
    const browserStorage = await p.evaluate(() => Object.entries(localStorage));
    expect(browserStorage.map(([k]) => k).filter((k) => k !== AUDIO_DEVICES_KEY)).toEqual([]);
    expect(JSON.stringify(browserStorage)).not.toContain(JONAS);
    const file = (await desktop.storeFile()).toString('latin1');
    expect(file.length).toBeGreaterThan(0);
    expect(file).not.toContain('refreshToken');
    expect(file).not.toContain(JONAS);

    await p.reload();
    await frameReady(p);
    await openAccount(p);
    await expect.poll(() => signedInDevices(p)).toContain('Quenbo on Linux (this browser)');
    await shot(p, 'sign-in-desktop-account-light');
  });
});
