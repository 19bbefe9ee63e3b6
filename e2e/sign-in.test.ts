import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };
/** Nothing listens here: a request that gets out fails. */
const DEAD_API = 'http://127.0.0.1:9';

let dir: string;
let pages: Server;
let base: string;
let browser: Browser;

beforeAll(async () => {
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
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

afterAll(async () => {
  await browser?.close();
  pages?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /** Requests the page sent to anything but the page server. */
  outside: string[];
  close(): Promise<void>;
}

async function open(query: Record<string, string>, theme = 'light'): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 480, height: 820 } });
  const page = await context.newPage();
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
