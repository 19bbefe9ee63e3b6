/*
 * Bundles the gallery page into a temporary directory, serves it from a small local HTTP server
 * and drives it in a real Chromium to check presses, ARIA state, keyboard movement, focus and
 * theme colours. The setup hook fills four shared variables that the tests and the teardown hook
 * read, so nothing can open a page before it finishes. Each test gets its own page through `open`,
 * which means the gallery's state starts from its defaults every time. Results are read from the
 * gallery's `output` elements or from attributes and focus in the DOM.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Browsers refuse a module script that arrives without a JavaScript type, so `.js` has to be
 * listed. An extension missing here is sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };

let dir: string;
let server: Server;
let base: string;
let browser: Browser;

// The steps build on each other: the directory must exist before the bundle goes into it, and the
// server must be listening before its port can be read.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenbo-kit-'));
  // The entry path is relative, so the tests have to run from the directory that contains `e2e`.
  // CSS imported by the page comes out as `gallery.css` beside `gallery.js`, and the `file` loader
  // copies the fonts out as separate files that the stylesheet refers to.
  await build({
    entryPoints: ['e2e/kit-pages/gallery.tsx'],
    bundle: true,
    outdir: dir,
    format: 'esm',
    jsx: 'automatic',
    loader: { '.woff2': 'file', '.woff': 'file' },
    logLevel: 'warning',
  });
  // The two asset names follow from the entry point's name, and the `root` div is the element the
  // gallery mounts into; renaming either side alone leaves the page blank or unstyled.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="/gallery.css"></head><body><div id="root"></div><script type="module" src="/gallery.js"></script></body></html>');
  server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    readFile(join(dir, path)).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server is bound,
  // which the `address()` call below depends on.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `playwright-core` does not download a browser, so one must be installed at the default path or
  // named in `CHROMIUM_PATH`.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

// Setup may have failed halfway, leaving some of these variables unset, hence the checks before
// each step.
afterAll(async () => {
  await browser?.close();
  server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The tab strip appears only once React has rendered the gallery, so waiting for it keeps a test
 * from acting on an empty `root`. The caller closes the page.
 */
async function open(theme = 'light'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 760, height: 900 } });
  await page.goto(`${base}/?theme=${theme}`);
  await page.getByRole('tablist').waitFor();
  return page;
}

describe('control kit in Chromium', () => {
  it('buttons press, but not when disabled or busy', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'primary' }).click();
    await page.getByRole('button', { name: 'ghost' }).press('Enter');
    // `force` skips Playwright's wait for the button to become enabled; without it the click would
    // sit there until it timed out.
    await page.getByRole('button', { name: 'disabled' }).click({ force: true });
    await page.getByRole('button', { name: 'busy' }).click({ force: true });
    // One mouse click and one Enter make 2; a press accepted by the disabled or busy button would
    // have added 100.
    expect(await page.locator('#presses').textContent()).toBe('2');
    await expect.poll(() => page.getByRole('button', { name: 'busy' }).getAttribute('aria-busy')).toBe('true');
    await page.close();
  });

  it('toggles report their state to assistive technology', async () => {
    const page = await open();
    const mute = page.getByRole('button', { name: 'Mute' });
    expect(await mute.getAttribute('aria-pressed')).toBe('false');
    await mute.click();
    expect(await mute.getAttribute('aria-pressed')).toBe('true');
    const dnd = page.getByRole('switch', { name: 'Do not disturb' });
    await dnd.focus();
    await page.keyboard.press('Space');
    expect(await dnd.getAttribute('aria-checked')).toBe('true');
    await page.close();
  });

  it('tabs move with the arrow keys and speak their badges', async () => {
    const page = await open();
    await page.getByRole('tab', { name: 'Dialpad' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#tab').textContent()).toBe('calls');
    // Polled because focus may move slightly after the selection does. The label read here is the
    // tab's `spoken` text, which puts the bare badge number into words.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Calls, 3 missed');
    await page.keyboard.press('ArrowLeft');
    // The first ArrowLeft goes from calls back to dialpad, and this one wraps round from the first
    // tab to the last.
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#tab').textContent()).toBe('messages');
    // The gallery passes a count of 120, which the badge caps for display.
    expect(await page.getByRole('tab', { name: /Messages/ }).locator('.q-badge').textContent()).toBe('99+');
    await page.close();
  });

  it('fields show their error line and the search clears', async () => {
    const page = await open();
    const email = page.getByLabel('E-mail');
    expect(await email.getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'Enter your e-mail address' }).count()).toBe(1);
    await email.fill('ann@quenbo.example');
    // A valid field carries no `aria-invalid` attribute at all, so the expected value is null and
    // not the string `false`.
    expect(await email.getAttribute('aria-invalid')).toBeNull();
    const search = page.getByRole('searchbox', { name: 'Search contacts' });
    await search.fill('ann');
    await page.getByRole('button', { name: 'Clear search' }).click();
    // The output mirrors the page's own state, so an empty text shows that clearing was reported
    // through `onChange`.
    expect(await page.locator('#query').textContent()).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search contacts');
    await page.close();
  });

  it('the menu sheet skips disabled items, closes on Escape and returns focus', async () => {
    const page = await open();
    const opener = page.getByRole('button', { name: 'Open menu' });
    await opener.click();
    const menu = page.getByRole('menu', { name: 'Call options' });
    await menu.waitFor();
    await page.keyboard.press('ArrowDown');
    // A single ArrowDown must land on Delete, which stands third in the list, because the second
    // item is disabled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Delete');
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Open menu');
    await opener.click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    expect(await page.locator('#picked').textContent()).toBe('delete');
    await page.close();
  });

  it.each(['light', 'dark'])('renders in the %s theme with the IBM Plex Sans face', async (theme) => {
    const page = await open(theme);
    // Waits for font loads in progress, so neither the check below nor the screenshot runs ahead
    // of them.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px "IBM Plex Sans"'))).toBe(true);
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe(theme === 'dark' ? 'rgb(17, 19, 23)' : 'rgb(246, 247, 249)');
    // Pictures are taken only when the variable names a directory, one file per theme, such as
    // `kit-dark.png`.
    if (process.env.QUENBO_SCREENSHOTS) await page.screenshot({ path: join(process.env.QUENBO_SCREENSHOTS, `kit-${theme}.png`), fullPage: true });
    await page.close();
  });
});
