// What the page benchmarks share: the demo stack on 127.0.0.1 (Kamailio over secure WebSocket,
// the reference server, the app page served as shipped) and one Chromium page signed in on it
// through the screens.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/src/server.ts';
import type { QuenboServer } from '../server/src/server.ts';
import type { TestHost } from '../e2e/app-pages/entry.ts';
import { servePage } from '../e2e/app-pages/page-build.ts';
import type { BuiltPage } from '../e2e/app-pages/page-build.ts';
import { signInThroughScreens } from '../e2e/app-pages/sign-in.ts';
import { ChromiumBrowser } from '../e2e/support/chromium.ts';
import { KamailioServer } from '@quenbo/phone-system/kamailio';
import { requireLoopbackNetns } from '../e2e/support/netns.ts';
import { waitFor } from '@quenbo/phone-system/wait';

const PASSWORD = 'page-bench-password';
const AVA = 'ava@harbor.example.com';

export interface SignedInPage {
  readonly p: Page;
  readonly cdp: CDPSession;
  readonly page: BuiltPage;
  stop(): Promise<void>;
}

/** Milliseconds from the start of the page's navigation to its first registered phone state. */
export const registeredAt = (p: Page): Promise<number | undefined> =>
  p.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.record.registeredAt);

export interface DemoStack {
  readonly server: QuenboServer;
  /** The demo users' password. */
  readonly password: string;
  readonly chromium: ChromiumBrowser;
  stop(): Promise<void>;
}

/** Kamailio, the reference server (answering the given page origins) and Chromium, started. */
export async function startDemoStack(pageOrigins: readonly string[], options: { readonly db?: string; readonly password?: string } = {}): Promise<DemoStack> {
  const password = options.password ?? PASSWORD;
  requireLoopbackNetns();
  const secret = randomBytes(24).toString('base64url');
  const sip = new KamailioServer({ ephemeralSecret: secret });
  const chromium = new ChromiumBrowser();
  await sip.start();
  const stopSip = () => sip.stop();
  const server = await startServer({
    db: options.db ?? ':memory:',
    port: 0,
    demoPassword: password,
    corsOrigins: [...pageOrigins],
    sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain },
    log: () => undefined,
  }).catch(async (error: unknown) => {
    await stopSip();
    throw error;
  });
  const stop = async () => {
    await chromium.stop();
    await server.stop();
    await sip.stop();
  };
  try {
    await chromium.start();
  } catch (error) {
    await stop();
    throw error;
  }
  return { server, password, chromium, stop };
}

/** A page of the given address signed in as Ava through the screens, registered. */
export async function signInPage(stack: DemoStack, url: string, beforeSignIn: (cdp: CDPSession) => Promise<void> = () => Promise.resolve()): Promise<{ p: Page; cdp: CDPSession }> {
  const context = await stack.chromium.browser.newContext({ permissions: ['microphone'] });
  const p = await context.newPage();
  const cdp = await context.newCDPSession(p);
  // Chromium in the namespace reports itself offline; a desktop is online.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9 });
  await beforeSignIn(cdp);
  await p.goto(url);
  await signInThroughScreens(p, stack.server, AVA, stack.password);
  await waitFor('the first registration', async () => (await registeredAt(p)) !== undefined, 20_000);
  return { p, cdp };
}

/** `beforeSignIn` runs once the page is open (to watch its network from the start). */
export async function signedInPage(beforeSignIn: (cdp: CDPSession) => Promise<void> = () => Promise.resolve()): Promise<SignedInPage> {
  const page = await servePage(join(import.meta.dirname, '..', 'e2e', 'app-pages', 'entry.ts'), { minify: true });
  const stack = await startDemoStack([page.origin]).catch(async (error: unknown) => {
    await page.stop();
    throw error;
  });
  const stop = async () => {
    await stack.stop();
    await page.stop();
  };
  try {
    const { p, cdp } = await signInPage(stack, page.url({ api: stack.server.url }), beforeSignIn);
    return { p, cdp, page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
