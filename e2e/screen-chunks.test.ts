// The page fetches a screen's code, and the phone engine's, when first needed. When such a chunk
// cannot be fetched (the page's server gone, or its files replaced by an update), the user sees
// what happened and can try again; nothing is left blank. Real app page, reference server, Kamailio.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { QuenboServer } from '../server/src/server.ts';
import { useAppBed } from './app-pages/app-bed.ts';
import type { TestHost } from './app-pages/entry.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { signInThroughScreens } from './app-pages/sign-in.ts';
import { sleep, waitFor } from '@quenbo/phone-system/wait';

const PASSWORD = 'chunks-e2e-password';
const AVA = 'ava@harbor.example.com';
const bed = useAppBed({ password: PASSWORD });
const { chromium } = bed;
let server: QuenboServer;
let page: BuiltPage;

beforeAll(() => {
  server = bed.server();
  page = bed.page();
});

/** Requests for chunks whose name starts with `prefix` fail while `blocked` says so, and take `delayMs` otherwise. */
interface Blocker {
  /**
   * Read at each request, so a test can lift the block while the page stays open, without a
   * reload.
   */
  blocked: boolean;
  delayMs: number;
  /** Chunk requests that were refused. */
  readonly refused: string[];
}

async function openBlocking(prefix: string): Promise<{ context: BrowserContext; p: Page; blocker: Blocker }> {
  const context = await chromium.browser.newContext({ permissions: ['microphone'], viewport: { width: 420, height: 780 } });
  const blocker: Blocker = { blocked: true, delayMs: 0, refused: [] };
  // Matches the built file's name up to the end of the address: with the prefix "voicemail",
  // /voicemail-AB12CD.js is caught, while /voicemail.js and /contacts-AB12CD.js go through.
  const pattern = new RegExp(`/${prefix}-[A-Z0-9]+\\.js$`);
  await context.route(pattern, async (route: Route) => {
    if (!blocker.blocked) {
      await sleep(blocker.delayMs);
      return route.continue();
    }
    // Noted before the abort, so by the time the page shows its failure the request is already in
    // the list.
    blocker.refused.push(new URL(route.request().url()).pathname);
    return route.abort('connectionrefused');
  });
  // The page opens only after the route is in place; otherwise a chunk fetched during the first
  // load could escape the block.
  const p = await context.newPage();
  await p.goto(page.url({ api: server.url }));
  return { context, p, blocker };
}

async function shot(p: Page, name: string): Promise<void> {
  const folder = process.env.QUENBO_SCREENSHOTS;
  // Without the environment variable this does nothing, so ordinary runs spend no time on
  // pictures.
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    // The function runs inside the page and cannot see this loop's variables, so the theme is
    // handed over as an argument.
    await p.evaluate((t) => (globalThis as unknown as { testHost: TestHost }).testHost.setTheme(t), theme);
    await p.waitForTimeout(300);
    for (const [width, height] of [
      [420, 780],
      [1280, 800],
    ] as const) {
      await p.setViewportSize({ width, height });
      await p.screenshot({ path: join(folder, `${name}-${theme}-${width}.png`) });
    }
  }
  // Goes back to the size the context was opened with, since the steps after a picture use the
  // same page. The theme stays on dark, the last one set.
  await p.setViewportSize({ width: 420, height: 780 });
}

const registration = (p: Page) => p.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.state().phone.registration);

describe('chunks that cannot be fetched', () => {
  it('a tab whose code does not arrive says so with "Try again", which shows the tab once the code can be had; other tabs go on working', async () => {
    // Only the voicemail chunks are held back, so signing in and registering go through as usual.
    const { context, p, blocker } = await openBlocking('voicemail');
    await signInThroughScreens(p, server, AVA, PASSWORD);
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });
    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    // A locator looks the element up anew each time it is used, so this one serves for every later
    // appearance of the message and for the check that it is gone.
    const alert = p.getByRole('alert').filter({ hasText: 'This screen could not be loaded. Check your connection and try again.' });
    await alert.waitFor();
    expect(blocker.refused.length).toBeGreaterThan(0);
    await shot(p, 'screen-load-failed');
    // The frame is still there: another tab opens, and coming back shows the failure again.
    await p.getByRole('tab', { name: /^Contacts/ }).click();
    await p.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor();
    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    await alert.waitFor();
    // The message is already on screen, so seeing it after the click proves little. The grown list
    // of refusals shows that "Try again" really asked for the chunk once more.
    const refusedBefore = blocker.refused.length;
    await p.getByRole('button', { name: 'Try again' }).click();
    await alert.waitFor();
    expect(blocker.refused.length).toBeGreaterThan(refusedBefore);

    // A slow chunk shows the loading state, named for screen readers, until it is there.
    blocker.blocked = false;
    // The loading state has to last long enough to be seen. With pictures on, shot() pauses twice
    // for 300 ms and takes four of them, so the chunk is held back for eight seconds instead of
    // 1.5.
    blocker.delayMs = process.env.QUENBO_SCREENSHOTS ? 8000 : 1500;
    await p.getByRole('button', { name: 'Try again' }).click();
    await p.getByRole('status', { name: 'Loading' }).waitFor();
    await p.waitForTimeout(500);
    await shot(p, 'screen-loading');
    await p.getByRole('heading', { name: 'Voicemail', level: 1 }).waitFor();
    expect(await alert.count()).toBe(0);
    await context.close();
  });

  it('when the phone engine’s code does not arrive, the banner says the server cannot be reached and the phone registers once it can be fetched', async () => {
    const { context, p, blocker } = await openBlocking('phone-engine');
    // Signing in does not need the engine, so it completes even though the engine's chunk is
    // refused.
    await signInThroughScreens(p, server, AVA, PASSWORD);
    await p.getByRole('alert').filter({ hasText: 'Cannot reach the Quenbo server. Check your connection.' }).waitFor({ timeout: 10_000 });
    // The dial screen must be there despite the missing engine: the failure shows in the banner
    // and does not take the page away.
    await p.getByRole('textbox', { name: 'Number to call' }).waitFor();
    expect(await registration(p)).not.toBe('registered');
    expect(blocker.refused.length).toBeGreaterThan(0);
    // Nothing is clicked and nothing reloaded from here on. The page has to fetch the engine again
    // by itself, within the twenty seconds below.
    blocker.blocked = false;
    await waitFor('registered once the engine can be fetched', async () => (await registration(p)) === 'registered', 20_000);
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
    // The banner may go a moment after the phone has registered, so its absence is waited for and
    // not checked once.
    await waitFor('the banner gone', async () => (await p.getByText('Cannot reach the Quenbo server. Check your connection.').count()) === 0, 5000);
    await context.close();
  });
});
