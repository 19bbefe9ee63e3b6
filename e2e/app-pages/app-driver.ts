// Driving the real app page in Chromium the way every app test does: a fresh browser profile on
// the page (its page errors and content-policy refusals fail the file), signing in through the
// screens, the test host and the line audio the page exposes, and screenshots on request.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { QuenboServer } from '../../server/src/server.ts';
import type { Cleanup } from '@quenbo/phone-system/wait';
import type { TestHost } from './entry.ts';
import { signInThroughScreens } from './sign-in.ts';

export const PHONE_VIEWPORT = { width: 420, height: 780 } as const;

/** Where screenshots go (`QUENBO_SCREENSHOTS`); none are taken without it. */
export const SHOTS_DIR = process.env.QUENBO_SCREENSHOTS;

export interface OpenOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Runs in the page before its own scripts (an audio tap, say). */
  readonly init?: string | (() => void);
  /** What the profile allows; the microphone by default. With none, the page has to ask (and is refused). */
  readonly permissions?: readonly string[];
  /** Runs on the new page before it opens the address (a host bridge, a watch on its requests). */
  readonly prepare?: (p: Page) => Promise<void> | void;
}

/** A fresh browser profile (by default with the microphone allowed) at `url`; closed with `cleanup`. */
export async function openAppPage(browser: Browser, url: string, cleanup: Cleanup, options: OpenOptions = {}): Promise<{ context: BrowserContext; p: Page }> {
  const permissions = options.permissions ?? ['microphone'];
  // Granting an empty list would refuse every permission outright, where the user was never asked.
  const context = await browser.newContext({ ...(permissions.length > 0 && { permissions: [...permissions] }), viewport: options.viewport ?? PHONE_VIEWPORT });
  cleanup.add(() => context.close());
  if (options.init !== undefined) await context.addInitScript(options.init);
  const p = await context.newPage();
  const errors: string[] = [];
  p.on('pageerror', (e) => errors.push(e.message));
  p.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/.test(m.text())) errors.push(m.text());
  });
  cleanup.add(() => {
    expect(errors).toEqual([]);
  });
  await options.prepare?.(p);
  await p.goto(url);
  return { context, p };
}

export interface SignInOptions {
  /** Names the device at sign-in. */
  readonly deviceName?: string;
  /** Where the authenticator code comes from, when not from the server's admin interface here. */
  readonly code?: () => string | Promise<string>;
}

/** Signs in through the screens and waits for the phone to be ready on the user's line. */
export async function signInAndRegister(p: Page, server: QuenboServer, email: string, password: string, ready: RegExp, options: SignInOptions = {}): Promise<void> {
  if (options.deviceName !== undefined) {
    await p.getByRole('button', { name: 'Name this device (optional)' }).click();
    await p.getByLabel('Device name').fill(options.deviceName);
  }
  await signInThroughScreens(p, server, email, password, options.code);
  await p.getByRole('status').filter({ hasText: ready }).waitFor({ timeout: 20_000 });
}

/** Reads (or acts on) the page's test host. */
export function host<R>(p: Page, read: (h: TestHost) => R): Promise<R> {
  return p.evaluate<R>(`(${read.toString()})(globalThis.testHost)`);
}

export async function setTheme(p: Page, theme: 'light' | 'dark'): Promise<void> {
  await p.evaluate((t) => (globalThis as unknown as { testHost: TestHost }).testHost.setTheme(t), theme);
  // Colours change with a short transition.
  await p.waitForTimeout(300);
}

/** Bytes sent and received on each line's audio. */
export function lineAudio(p: Page): Promise<{ bytesSent: number; bytesReceived: number }[]> {
  return p.evaluate(() =>
    (globalThis as unknown as { __quenbo_e2e: { lineAudio(): Promise<{ bytesSent: number; bytesReceived: number }[]> } }).__quenbo_e2e.lineAudio(),
  );
}

/** A screenshot named `name`, once the fonts are in. */
export async function shot(p: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await p.evaluate(() => document.fonts.ready);
  await p.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/** Screenshots at each named size in both themes (`{name}-{size}-{theme}.png`); leaves the phone size in light. */
export async function shotSizesAndThemes(p: Page, name: string, sizes: Readonly<Record<string, { width: number; height: number }>>): Promise<void> {
  if (!SHOTS_DIR) return;
  for (const [size, viewport] of Object.entries(sizes)) {
    await p.setViewportSize(viewport);
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(p, theme);
      await shot(p, `${name}-${size}-${theme}`);
    }
  }
  await p.setViewportSize(PHONE_VIEWPORT);
  await setTheme(p, 'light');
}
