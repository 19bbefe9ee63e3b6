// Leadership among real browser tabs: two and three tabs of one origin in one Chromium context,
// their election over the real broadcast channel, the takeover overlay, and the phone behind it
// (controller and engine against the reference server and Kamailio): only the leading tab
// registers, "Use here" moves the registration, a call in progress keeps it where it is.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { systemClock } from '../server/src/config.ts';
import { AVA, PASSWORD, startHarness } from '../server/src/testing/harness.ts';
import type { Harness } from '../server/src/testing/harness.ts';
import { useCallBed } from './support/call-bed.ts';
import { emulateOnline } from './support/chromium.ts';
import { mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { Cleanup, sleep, waitFor } from '@quenbo/phone-system/wait';
import { registeredContacts } from './tabs-pages/registrar.ts';
import { servePages } from './tabs-pages/serve.ts';
import type { ServedPages } from './tabs-pages/serve.ts';
import type { TabApp, TabSnapshot } from './tabs-pages/tab-app.ts';

const AVA_EXTENSION = '201';
const OVERLAY = ['Phone is open in another tab', 'Calls ring there. Use this tab instead?', 'Use here'];
const MOVING = 'Moving the phone to this tab...';
const REFUSED = 'The other tab has a call in progress. Try again when it ends.';
const secret = randomBytes(24).toString('base64url');

const bed = useCallBed({ ephemeralSecret: secret });
const { sip, chromium, testCleanup } = bed;
const dbDir = mkdtempSync(join(tmpdir(), 'quenbo-tabs-e2e-'));
const fileCleanup = new Cleanup();
let pages: ServedPages;
let quenbo: Harness;

beforeAll(async () => {
  fileCleanup.add(() => rmSync(dbDir, { recursive: true, force: true }));
  pages = await servePages({ tab: fileURLToPath(new URL('./tabs-pages/tab-app.ts', import.meta.url)) });
  fileCleanup.add(() => pages.close());
  quenbo = await startHarness({
    clock: systemClock,
    db: join(dbDir, 'quenbo.db'),
    corsOrigins: [pages.origin],
    sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain, credentialTtlSeconds: 3600, refreshBeforeSeconds: 60 },
  });
  fileCleanup.add(() => quenbo.stop());
});
afterAll(() => fileCleanup.run());

class Tab {
  constructor(readonly page: Page) {}

  snapshot(): Promise<TabSnapshot> {
    return this.page.evaluate(() => (globalThis as unknown as { tabApp: TabApp }).tabApp.snapshot());
  }

  waitFor<T>(what: string, check: (s: TabSnapshot) => T | undefined | false, timeoutMs = 10_000): Promise<T> {
    return waitFor(what, async () => check(await this.snapshot()), timeoutMs, 25);
  }

  async signIn(): Promise<void> {
    const code = await quenbo.signInCode(AVA);
    await this.page.evaluate(
      ([address, email, password, c]) => (globalThis as unknown as { tabApp: TabApp }).tabApp.signIn(address!, email!, password!, c!),
      [quenbo.server.url, AVA, PASSWORD, code],
    );
  }

  registered(): Promise<boolean> {
    return this.waitFor('the tab to register', (s) => s.phone.registration === 'registered', 15_000);
  }
}

/** One browser context: its tabs share the origin's storage and broadcast channel. */
async function browserContext(): Promise<BrowserContext> {
  const context = await chromium.browser.newContext({ permissions: ['microphone'] });
  testCleanup.add(() => context.close());
  return context;
}

async function openTab(context: BrowserContext): Promise<Tab> {
  const page = await context.newPage();
  await emulateOnline(context, page);
  await page.goto(pages.url('tab'));
  await page.waitForFunction(() => 'tabApp' in globalThis);
  return new Tab(page);
}

function contacts(): Promise<string[]> {
  const cred = mintEphemeralCredential(secret, AVA_EXTENSION, 600);
  return registeredContacts({ port: sip.ports.sip, domain: sip.domain, user: AVA_EXTENSION, authUser: cred.username, password: cred.password });
}

/** Waits until the registrar holds exactly one contact for Ava, other than `not`. */
async function oneContact(not?: string): Promise<string> {
  return waitFor(
    'exactly one registered contact',
    async () => {
      const list = await contacts();
      return list.length === 1 && list[0] !== not ? list[0] : undefined;
    },
    15_000,
    100,
  );
}

describe('tab leadership in Chromium', () => {
  test('a lone tab leads after 650 ms and registers; a second tab follows and shows the overlay; "Use here" moves the phone and its registration', async () => {
    const context = await browserContext();
    const first = await openTab(context);

    // React renders the app in the next task after the tab starts leading.
    const leader = await first.waitFor('the first tab to lead and show the app', (s) => s.role === 'leader' && s.appShown && s);
    // Alone at first: 400 ms of listening and a 250 ms claim.
    expect(leader.roles).toEqual([{ role: 'leader', at: expect.any(Number) as number }]);
    expect(leader.roles[0]!.at).toBeGreaterThanOrEqual(640);
    // Wall-clock bounds here only tell the rules apart (heartbeat, claim, silence); the exact timing is unit-tested.
    expect(leader.roles[0]!.at).toBeLessThan(3000);
    expect(leader).toMatchObject({ appShown: true, standby: false, overlay: undefined });
    await first.signIn();
    await first.registered();
    const firstContact = await oneContact();

    // A tab that joins a running leader hears its heartbeat at once and follows without claiming.
    const second = await openTab(context);
    const follower = await second.waitFor('the second tab to follow', (s) => s.role === 'follower' && s);
    expect(follower.roles.map((r) => r.role)).toEqual(['follower']);
    expect(follower.roles[0]!.at).toBeLessThan(640);
    expect(follower).toMatchObject({ appShown: false, standby: true, overlay: OVERLAY });
    await expect.poll(() => second.page.getByRole('status').getAttribute('data-quenbo')).toBe('other-tab');
    // In the theme's colours, dark when the system prefers dark.
    for (const [scheme, background] of [
      ['light', 'rgb(246, 247, 249)'],
      ['dark', 'rgb(17, 19, 23)'],
    ] as const) {
      await second.page.emulateMedia({ colorScheme: scheme });
      const overlay = second.page.locator('[data-quenbo="other-tab"]');
      expect(await overlay.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(background);
      if (process.env.QUENBO_SCREENSHOTS) await second.page.screenshot({ path: join(process.env.QUENBO_SCREENSHOTS, `takeover-${scheme}.png`) });
    }
    // It restores the same session, but stays off the registrar.
    await second.waitFor('the follower to know the session', (s) => s.signedIn);
    await sleep(1500);
    expect(await contacts()).toEqual([firstContact]);
    expect((await second.snapshot()).phone.registration).not.toBe('registered');

    await second.page.getByRole('button', { name: 'Use here' }).click();
    const moved = await second.waitFor('the second tab to lead and show the app', (s) => s.role === 'leader' && s.appShown && s, 3000);
    expect(moved).toMatchObject({ appShown: true, standby: false, overlay: undefined });
    expect(await first.waitFor('the first tab to stand by', (s) => s.role === 'follower' && s)).toMatchObject({
      appShown: false,
      standby: true,
      overlay: OVERLAY,
    });
    await second.registered();
    const secondContact = await oneContact(firstContact);
    expect(secondContact).not.toBe(firstContact);
    await sleep(1500);
    expect(await contacts()).toEqual([secondContact]);
    // Steady: the smaller id does not take the lead back.
    expect((await first.snapshot()).role).toBe('follower');
    expect((await second.snapshot()).role).toBe('leader');
  });

  test('"Use here" while the leader has a call moves nothing and says so after 2500 ms; once the call is over it moves', async () => {
    const context = await browserContext();
    const leader = await openTab(context);
    await leader.waitFor('the first tab to lead', (s) => s.role === 'leader');
    await leader.signIn();
    await leader.registered();
    const other = await openTab(context);
    await other.waitFor('the second tab to follow', (s) => s.role === 'follower');

    const ben = await bed.peer('202', { displayName: 'Ben Okafor' });
    const call = ben.call(AVA_EXTENSION);
    await leader.waitFor('the call to ring in the leading tab', (s) => s.phone.lines.some((l) => l.status === 'incoming'));

    const useHere = other.page.getByRole('button', { name: 'Use here' });
    await useHere.click();
    const clickedAt = Date.now();
    expect((await other.snapshot()).overlay?.[1]).toBe(MOVING);
    const refused = await other.waitFor('the refusal', (s) => s.overlay?.[1] === REFUSED && Date.now(), 5000);
    expect(refused - clickedAt).toBeGreaterThanOrEqual(2400);
    expect(refused - clickedAt).toBeLessThan(5000);
    expect((await leader.snapshot()).role).toBe('leader');
    expect((await other.snapshot()).role).toBe('follower');

    call.cancel();
    await leader.waitFor('the call to end', (s) => !s.phone.lines.some((l) => l.status === 'incoming'));
    await useHere.click();
    await other.waitFor('the second tab to lead', (s) => s.role === 'leader' && s.appShown, 3000);
    expect(await leader.waitFor('the first tab to stand by', (s) => s.role === 'follower' && s.overlay)).toEqual(OVERLAY);
  });

  test('of three tabs the oldest leads; closing it makes the oldest of the others lead at once', async () => {
    const context = await browserContext();
    // Opened together, so that the election decides among all three.
    const tabs = await Promise.all(
      [0, 1, 2].map(async (i) => {
        // Far enough apart that load jitter cannot swap the order in which the tabs enter the election.
        await sleep(i * 150);
        return openTab(context);
      }),
    );
    const snapshots = await Promise.all(tabs.map((t) => t.snapshot()));
    const mounted = snapshots.map((s) => s.mountedAt);
    const ids = snapshots.map((s) => s.tabId!);
    expect(new Set(ids).size).toBe(3);
    // Age in the election is the order of the tabs' ids, whatever the order their pages loaded in.
    const order = tabs.map((tab, i) => ({ tab, id: ids[i]! })).sort((a, b) => (a.id < b.id ? -1 : 1)).map((t) => t.tab);
    const [oldest, middle, youngest] = order as [Tab, Tab, Tab];
    // All three were in the election before the first could claim.
    expect(Math.max(...mounted) - Math.min(...mounted)).toBeLessThan(600);

    await oldest.waitFor('the oldest tab to lead', (s) => s.role === 'leader');
    for (const tab of [middle, youngest]) {
      const follower = await tab.waitFor('the others to follow', (s) => s.role === 'follower' && s);
      expect(follower.overlay).toEqual(OVERLAY);
      // Started together, a tab follows once the oldest has claimed: 650 ms after the oldest started.
      expect(follower.roles[0]!.at).toBeLessThan(3000);
    }
    await sleep(2500);
    expect(await Promise.all(order.map(async (t) => (await t.snapshot()).role))).toEqual(['leader', 'follower', 'follower']);

    const closedAt = Date.now();
    await oldest.page.close();
    const led = await middle.waitFor('the middle tab to lead', (s) => s.role === 'leader' && s.appShown && Date.now(), 5000);
    // The closing leader resigned: the next one claims at once instead of waiting out 3500 ms of silence.
    expect(led - closedAt).toBeLessThan(3000);
    const last = await youngest.waitFor('the youngest to follow the new leader', (s) => s.role === 'follower' && s);
    expect(last.overlay).toEqual(OVERLAY);
    await sleep(1500);
    expect((await middle.snapshot()).role).toBe('leader');
  });

  test('a leading tab that unmounts leaves the election: it shows nothing and the other tab leads at once', async () => {
    const context = await browserContext();
    const first = await openTab(context);
    await first.waitFor('the first tab to lead', (s) => s.role === 'leader');
    const second = await openTab(context);
    await second.waitFor('the second tab to follow', (s) => s.role === 'follower');

    const unmountedAt = Date.now();
    await first.page.evaluate(() => (globalThis as unknown as { tabApp: TabApp }).tabApp.unmount());
    expect(await first.snapshot()).toMatchObject({ role: 'candidate', appShown: false, overlay: undefined, standby: true });
    const led = await second.waitFor('the second tab to lead', (s) => s.role === 'leader' && s.appShown && Date.now());
    expect(led - unmountedAt).toBeLessThan(3000);
    await sleep(1500);
    expect(await first.snapshot()).toMatchObject({ role: 'candidate', overlay: undefined });
  });
});
