// Call alerts, counts and media keys between a real page and the host: the page calls the
// bridge, the host's alerts run over the test shell, and what the OS would do is fired there.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostEvent, QuenboBridge } from '@quenbo/bridge';
import type { TestNotification } from '../src/main/test-shell.ts';
import { HostHarness } from './host-support/harness.ts';
import { QUIET_FLAGS, findChromium } from './support/chromium.ts';
import { requireLoopbackNetns } from './support/netns.ts';
import { sleep, waitFor } from '@quenbo/phone-system/wait';

/**
 * The page's global object as the evaluate callbacks see it. The bridge script defines quenbo,
 * readyPage creates seen and handled, and ring sets dismiss, so the last three are gone once the
 * page reloads.
 */
type PageScope = typeof globalThis & {
  quenbo: QuenboBridge;
  seen: HostEvent[];
  handled: string[];
  dismiss: () => void;
};

let work: string;
let fixtures: string;
let browser: Browser;
/**
 * readyPage adds each harness as soon as it has started, so afterEach can stop it even when the
 * test fails halfway.
 */
const harnesses: HostHarness[] = [];

beforeAll(async () => {
  requireLoopbackNetns();
  work = mkdtempSync(join(tmpdir(), 'quenbo-alerts-e2e-'));
  fixtures = join(work, 'fixtures');
  cpSync(join(import.meta.dirname, 'host-support', 'pages'), fixtures, { recursive: true });
  browser = await chromium.launch({ executablePath: findChromium(), args: [...QUIET_FLAGS], timeout: 15_000 });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the harnesses, so none is stopped twice and the
  // next test starts with an empty list.
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

afterAll(async () => {
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A host on `platform` whose page has subscribed to host events and is counted ready. */
async function readyPage(platform: string): Promise<{ h: HostHarness; page: Page }> {
  const h = await HostHarness.start(browser, { rendererDir: fixtures, platform });
  harnesses.push(h);
  const page = await h.page();
  await page.evaluate(() => {
    const scope = globalThis as PageScope;
    // The arrays must exist before the subscription, since the listener pushes into seen as soon
    // as an event arrives.
    scope.seen = [];
    scope.handled = [];
    scope.quenbo.host.subscribe((event) => scope.seen.push(event));
  });
  // The page's message reaches the host asynchronously, so the wait is on the host's own flag; a
  // test that went on at once could act before the host counts the page as ready.
  await waitFor('the ready handshake', () => h.host.view.rendererReady);
  return { h, page };
}

/**
 * Evaluate returns a serialised copy, so a caller that waits for a change has to call this again
 * on each poll.
 */
const seen = (page: Page) => page.evaluate(() => (globalThis as PageScope).seen);
const handled = (page: Page) => page.evaluate(() => (globalThis as PageScope).handled);

/** The page rings for a call the way its call-alert layer does: the alert first, then the counts. */
function ring(page: Page, alert: Record<string, unknown>): Promise<void> {
  // Functions cannot be passed into evaluate, so the three handlers are made inside the page;
  // push('answer') returns a function that appends answer to handled, where the tests read it
  // back.
  return page.evaluate((a) => {
    const scope = globalThis as PageScope;
    const push = (what: string) => () => scope.handled.push(what);
    scope.dismiss = scope.quenbo.host.notifyIncomingCall(a as { id: string }, push('click'), push('answer'), push('decline'));
    scope.quenbo.host.onCallState({ ringing: 1, active: 0 });
  }, alert);
}

describe('call alerts from a real page', () => {
  it('shows the checked alert on Windows, counts the call, and routes Answer, Decline and click back to the page', async () => {
    const { h, page } = await readyPage('win32');
    await ring(page, { id: 'line-1', name: 'Ada <Lovelace> & Co', number: '+4930123', appRings: false, line: 'Sales\nvia queue', extra: 'ignored' });
    const note = await waitFor('the call notification', () => h.shell.notifications[0]);
    await waitFor('the counts', () => h.shell.badge === 1);
    // The icon is split off because it is checked by width alone, while the rest has to match
    // exactly: the extra field, if passed on, would fail here. The line break inside the line
    // value must become a space, and the markup characters in the name stay as typed.
    const { icon, ...options } = note.options;
    expect(options).toEqual({
      title: 'Incoming call',
      body: 'Ada <Lovelace> & Co · +4930123\nSales via queue',
      silent: false,
      urgency: 'critical',
      neverExpires: true,
      actions: ['Answer', 'Decline'],
    });
    expect(icon.width).toBe(128);
    expect(h.window.flashing).toBe(true);
    expect(h.shell.blockers.size).toBe(1);
    expect(h.window.actions).not.toContain('focus');

    // The index counts into actions, so 1 is Decline and 0 is Answer. Decline goes first because
    // it must leave the window unfocused, which could no longer be checked after the steps that
    // focus it.
    note.action(1);
    await waitFor('decline in the page', async () => (await handled(page)).includes('decline'));
    expect(h.window.actions).not.toContain('focus');
    note.action(0);
    note.click();
    await waitFor('answer and click in the page', async () => (await handled(page)).length === 3);
    expect(await handled(page)).toEqual(['decline', 'answer', 'click']);
    expect(h.window.focused).toBe(true);

    // The page answered: it dismisses the alert and reports a live call.
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      scope.dismiss();
      scope.quenbo.host.onCallState({ ringing: 0, active: 1 });
    });
    await waitFor('the notification closed', () => note.closed);
    await waitFor('no more ringing', () => h.shell.badge === 0);
    expect(h.window.flashing).toBe(false);
    // One call is still active, so the blocker stays although the ringing has ended; it goes only
    // when both counts are zero.
    expect(h.shell.blockers.size).toBe(1);
    note.action(0); // a late button of the closed toast finds no handlers in the page
    // That nothing happens cannot be polled for, so this waits a fixed time before checking that
    // handled still has three entries.
    await sleep(200);
    expect(await handled(page)).toHaveLength(3);

    await page.evaluate(() => (globalThis as PageScope).quenbo.host.onCallState({ ringing: 0, active: 0 }));
    await waitFor('the blocker released', () => h.shell.blockers.size === 0);
    expect(h.shell.shortcuts.size).toBe(0);
  });

  it('hands the play-pause key to the page as a host event only while a call rings', async () => {
    const { h, page } = await readyPage('linux');
    expect(h.shell.pressShortcut('MediaPlayPause')).toBe(false);
    await ring(page, { id: 'line-1', number: '+4930123' });
    await waitFor('the media keys', () => h.shell.shortcuts.has('MediaPlayPause'));
    expect(h.shell.notifications.map((n: TestNotification) => [n.options.body, n.options.silent, n.options.actions])).toEqual([
      ['+4930123', true, undefined],
    ]);
    h.shell.pressShortcut('MediaPlayPause');
    h.shell.pressShortcut('MediaStop');
    await waitFor('the media-key events', async () => (await seen(page)).length === 2);
    expect(await seen(page)).toEqual([
      { type: 'media-key', key: 'play-pause' },
      { type: 'media-key', key: 'stop' },
    ]);
  });

  it('opens the link of a clicked notice in the page and replaces notices by tag', async () => {
    const { h, page } = await readyPage('linux');
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).quenbo;
      host.notify({ title: 'Ada', body: 'first', tag: 'sms:t1' });
      host.notify({ title: 'Ada', body: 'Are you there?', tag: 'sms:t1', link: 'quenbo://messages/t1' });
    });
    await waitFor('two notices', () => h.shell.notifications.length === 2);
    // The shell's notifications list keeps both notices, while openNotifications leaves out the
    // first, which the second replaced by carrying the same tag.
    expect(h.shell.openNotifications().map((n) => n.options.body)).toEqual(['Are you there?']);
    h.shell.openNotifications()[0]!.click();
    await waitFor('the link event', async () => (await seen(page)).length > 0);
    expect(await seen(page)).toEqual([{ type: 'link', url: 'quenbo://messages/t1' }]);
  });

  it('closes the call alerts and releases power saving and the media keys when the page reloads', async () => {
    const { h, page } = await readyPage('darwin');
    await ring(page, { id: 'line-1', name: 'Ada' });
    await waitFor('the counts', () => h.shell.blockers.size === 1);
    expect(h.shell.notifications[0]?.options.actions).toEqual(['Answer']);
    expect(h.shell.dockBounces.size).toBe(1);
    await page.reload();
    await waitFor('the alerts gone', () => h.shell.openNotifications().length === 0);
    // The page neither calls dismiss nor reports zero counts here. PageWindow turns the reload
    // into a main-frame-navigation event, and the host has to let go of what it held for the old
    // page by itself.
    expect([h.shell.blockers.size, h.shell.shortcuts.size, h.shell.badge, h.shell.dockBounces.size]).toEqual([0, 0, 0, 0]);
    expect(h.window.flashing).toBe(false);
  });
});
