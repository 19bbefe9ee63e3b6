// Headsets with call buttons in Chromium: the app's headset controls, settings section, call-alert
// layer, call bridge, controller and phone engine are real, signed in against the reference server;
// calls come from jssip peers through Kamailio.
// Headsets cannot be plugged in here, so the HID facility is a fake with the WebHID adapter's
// interface: its devices are parsed from raw report descriptors and fed the input reports such a
// headset sends, and the output reports they receive are read back bit by bit.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Line } from '../packages/sip-core/src/index.ts';
import { systemClock } from '../server/src/config.ts';
import { AVA, PASSWORD, startHarness } from '../server/src/testing/harness.ts';
import type { Harness } from '../server/src/testing/harness.ts';
import type { HeadsetPhone } from './headset-pages/headset-phone.tsx';
import { useCallBed } from './support/call-bed.ts';
import { emulateOnline } from './support/chromium.ts';
import type { SipPeer } from '@quenbo/phone-system/sip-peer';
import { sleep, waitFor } from '@quenbo/phone-system/wait';
import { servePages } from './tabs-pages/serve.ts';
import type { ServedPages } from './tabs-pages/serve.ts';

/**
 * The page puts this object on its global scope. The declaration gives its type to the callbacks
 * run by page.evaluate; in the test process itself the name has no value, so using it outside such
 * a callback throws.
 */
declare const headsetPhone: HeadsetPhone;

/**
 * The SIP bed and the reference server have to hold the same secret, so it is made once here and
 * handed to both.
 */
const secret = randomBytes(24).toString('base64url');
const bed = useCallBed({ ephemeralSecret: secret });
const { sip, chromium, testCleanup } = bed;
let pages: ServedPages;
let quenbo: Harness;

// The "shared" descriptor (report id 2): input bit 0 hook switch (absolute), bit 6 mute, bit 7
// flash; output two bytes with off-hook in bit 0, ring 1, mute 2, hold 3.
const SHARED = { onHook: [0x00], offHook: [0x01], muteDown: [0x41], flashDown: [0x81] };
/**
 * The lights add up: off-hook stays lit during a call, so muted is 0x01 + 0x04 = 0x05 and held is
 * 0x01 + 0x08 = 0x09. The second byte stays zero in all these states.
 */
const SHARED_LIGHTS = { off: [0x00, 0x00], ring: [0x02, 0x00], offHook: [0x01, 0x00], muted: [0x05, 0x00], held: [0x09, 0x00] };
// The "array" descriptor (no report ids): one 3-bit array field, 1 hook, 2 mute, 3 flash, 4 reject,
// 5 drop, 0 nothing; output one byte with off-hook in bit 0, ring 1, hold 2, mute 3.
const ARRAY = { none: [0], hook: [1], mute: [2], flash: [3], reject: [4], drop: [5] };
/**
 * The bit order differs from the shared descriptor: hold is bit 2 here, so 0x05 means held, while
 * there the same first byte means muted. Ringing beside a call is 0x01 + 0x02 = 0x03.
 */
const ARRAY_LIGHTS = { off: [0x00], ring: [0x02], offHook: [0x01], offHookRing: [0x03], held: [0x05] };

beforeAll(async () => {
  // The pages come first because the server needs their origin for its list of allowed origins.
  pages = await servePages({ headset: fileURLToPath(new URL('./headset-pages/headset-phone.tsx', import.meta.url)) });
  quenbo = await startHarness({ clock: systemClock, db: ':memory:', corsOrigins: [pages.origin], sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain } });
});
afterAll(async () => {
  await quenbo.stop();
  await pages.close();
});

/**
 * The query reaches the page as URL parameters; "devices" adds the audio devices panel and
 * "desktop" switches the section's wording. Each call gets its own browser context, so stored
 * settings do not carry over from one test to the next.
 */
async function open(query: Record<string, string> = {}): Promise<Page> {
  const { context, page } = await chromium.newPage();
  testCleanup.add(() => context.close());
  await page.setViewportSize({ width: 720, height: 900 });
  await emulateOnline(context, page);
  await page.goto(pages.url('headset', query));
  // The page sets this global after the app is mounted, so once it exists its methods can be
  // called.
  await page.waitForFunction(() => 'headsetPhone' in globalThis);
  // The headset controls run only with a registered phone account, so even tests that never sign
  // in need this step.
  await page.evaluate(() => headsetPhone.registered());
  return page;
}

/**
 * Reads the newest output report with that id, or undefined when none has been sent. The key and
 * id go in as one array because evaluate passes a single argument to the page.
 */
const lastSent = (page: Page, key: string, reportId: number) =>
  page.evaluate(([k, id]) => headsetPhone.sent(k).findLast((r) => r.reportId === id)?.bytes, [key, reportId] as const);

async function lights(page: Page, key: string, reportId: number, expected: number[], what: string): Promise<void> {
  // Comparing the JSON text compares the bytes. With no report yet the left side is undefined and
  // the wait goes on. Only the newest report counts, so an expected pattern that was already
  // showing is met at once.
  await waitFor(what, async () => JSON.stringify(await lastSent(page, key, reportId)) === JSON.stringify(expected), 5000, 20);
}

const input = (page: Page, key: string, reportId: number, bytes: number[]) =>
  page.evaluate(([k, id, b]) => headsetPhone.input(k, id, b), [key, reportId, bytes] as const);

/** A press: the button goes down, then up again as the headset reports it. */
async function press(page: Page, key: string, reportId: number, down: number[], up: number[]): Promise<void> {
  // The report for the release depends on the headset's state. During a call the shared headset
  // goes back to 0x01, since 0x00 would put it on the hook; the array headset goes back to 0.
  await input(page, key, reportId, down);
  await sleep(60);
  await input(page, key, reportId, up);
}

/**
 * The label holds the whole text of a row, so name, status and buttons are compared together and
 * in the order shown.
 */
const rowLabels = (page: Page) => page.getByRole('list', { name: 'Headsets' }).getByRole('listitem').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));

describe('the headset section of the settings screen', () => {
  test('in a browser: connecting asks the chooser, a pick is listed with its buttons and presses, the light test blinks the ring light', async () => {
    const page = await open();
    await page.getByRole('switch', { name: 'Use headset buttons' }).waitFor();
    // A new context has nothing stored, so this checks that the headset buttons are on by default.
    expect(await page.getByRole('switch', { name: 'Use headset buttons' }).getAttribute('aria-checked')).toBe('true');
    await page.getByText('No headset connected for call buttons yet.').waitFor();
    expect(await page.getByRole('button', { name: 'Test lights' }).count()).toBe(0);

    // Nothing picked in the chooser.
    await page.getByRole('button', { name: 'Connect headset controls' }).click();
    await page.getByText("No headset was picked. Choose your headset in the browser's list.").waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('No headset was picked', { exact: false }).waitFor({ state: 'detached' });

    // The headset is only made ready for the chooser and not plugged in, so it can appear in the
    // list only through the request below.
    await page.evaluate(() => {
      headsetPhone.make('evolve', 'shared', 'Jabra Evolve2 65', 0x0b0e, 0x24c8);
      headsetPhone.grant(['evolve']);
    });
    await page.getByRole('button', { name: 'Connect headset controls' }).click();
    await page.getByRole('listitem', { name: 'Jabra Evolve2 65: In use · buttons: answer / hang up, mute, hold' }).waitFor();
    // Two requests: the one above that picked nothing, and this one. The second value shows that
    // the device was also opened.
    expect(await page.evaluate(() => [headsetPhone.requests(), headsetPhone.opened('evolve')])).toEqual([2, true]);
    expect(await page.getByText('No headset connected for call buttons yet.').count()).toBe(0);
    // The log gives vendor and product id as four hex digits and the raw button names; the row
    // above words the same hook, mute and flash as "answer / hang up, mute, hold".
    expect(await page.evaluate(() => headsetPhone.logs())).toContain('[headset] headset Jabra Evolve2 65 (0b0e:24c8): hook, mute, flash');

    // A press with no call does nothing, but the row tells which button it was.
    await input(page, 'evolve', 2, SHARED.onHook);
    // The report 0x81 carries the hook bit along with the flash bit, and the row still has to name
    // flash as the last button.
    await press(page, 'evolve', 2, SHARED.flashDown, SHARED.onHook);
    await page.getByRole('listitem', { name: 'Jabra Evolve2 65: In use · buttons: answer / hang up, mute, hold · last pressed: Hold (flash)' }).waitFor();

    // Reports sent before the test of the lights are counted here, so that slice(before) leaves
    // just the blinking.
    const before = await page.evaluate(() => headsetPhone.sent('evolve').length);
    await page.getByRole('button', { name: 'Test lights' }).click();
    const blinking = page.getByRole('button', { name: 'Blinking...' });
    await blinking.waitFor();
    // While the lights blink the button is disabled, so a second run cannot start on top of the
    // first.
    expect(await blinking.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Test lights' }).waitFor({ timeout: 5000 });
    const blinks = (await page.evaluate(() => headsetPhone.sent('evolve'))).slice(before).filter((r) => r.reportId === 2);
    // Ring on, then toggled every 500 ms, off after 3000 ms.
    expect(blinks.map((r) => r.bytes)).toEqual([0, 1, 2, 3, 4, 5].map((i) => (i % 2 === 0 ? SHARED_LIGHTS.ring : SHARED_LIGHTS.off)));
    // Six reports give five gaps of about 500 ms each, timed by the page's own clock as the fake
    // device receives them.
    const gaps = blinks.slice(1).map((r, i) => r.at - blinks[i]!.at);
    // Loose wall-clock bounds: the cadence itself is unit-tested on a fake clock.
    for (const gap of gaps) expect(Math.abs(gap - 500)).toBeLessThan(250);
    // The reports fall at about 0, 500, 1000, 1500, 2000 and 2500 ms. The last one is already
    // dark, so the end at 3000 ms adds no seventh, and the expected span is about 2500 ms.
    expect(blinks.at(-1)!.at - blinks[0]!.at).toBeGreaterThan(2000);
    expect(blinks.at(-1)!.at - blinks[0]!.at).toBeLessThan(3500);
  });

  test('with two headsets only the one carrying the call audio is in use; choosing the microphone moves it; unplugging hands back', async () => {
    // The devices panel is needed because the test picks a microphone in it further down.
    const page = await open({ devices: '1' });
    // Chromium's fake audio devices stand for the headsets' own audio: the HID product name is in the audio label.
    await page.evaluate(() => {
      // The product names repeat the labels of Chromium's fake microphones, because that name is
      // what links a headset to its audio device.
      headsetPhone.make('one', 'shared', 'Fake Audio Input 1', 0x0b0e, 0x24c8);
      headsetPhone.make('two', 'array', 'Fake Audio Input 2', 0x047f, 0xc056);
      headsetPhone.plug('one');
      headsetPhone.plug('two');
    });
    // The array headset has two more buttons than the shared one: its reject and drop appear as
    // "reject" and "hang up".
    const both = [
      'Fake Audio Input 1: In use · buttons: answer / hang up, mute, hold',
      'Fake Audio Input 2: In use · buttons: answer / hang up, mute, hold, reject, hang up',
    ];
    // The system default devices are neither headset: both are in use.
    await expect.poll(() => rowLabels(page)).toEqual(both);

    await page.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: 'Fake Audio Input 2' }).click();
    await expect
      .poll(() => rowLabels(page))
      .toEqual([
        'Fake Audio Input 1: Not in use: another headset carries your call audio · buttons: answer / hang up, mute, hold',
        'Fake Audio Input 2: In use · buttons: answer / hang up, mute, hold, reject, hang up',
      ]);
    // A headset that falls out of use has to be told to go dark, otherwise a light that was on
    // could stay on with nothing left to clear it.
    await lights(page, 'one', 2, SHARED_LIGHTS.off, 'the first headset to be told all off');
    const inUse = page.locator('.q-headset-row--in-use .q-headset-row__status');
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      // The status colour is read as the browser computes it, which shows that the stylesheet
      // follows the theme attribute set on the root element.
      expect(await inUse.evaluate((e) => getComputedStyle(e).color)).toBe(theme === 'dark' ? 'rgb(54, 179, 106)' : 'rgb(29, 138, 75)');
      if (process.env.QUENBO_SCREENSHOTS) {
        await page.locator('.q-headset').screenshot({ path: join(process.env.QUENBO_SCREENSHOTS, `headset-settings-${theme}.png`) });
      }
    }

    // The chosen microphone belongs to the headset that goes away. The one left must not stay "Not
    // in use" for its sake, so its row has to return to the first text.
    await page.evaluate(() => headsetPhone.unplug('two'));
    await expect.poll(() => rowLabels(page)).toEqual([both[0]]);
  });

  test('switched off, the section goes, the lights go dark and the switch is kept across a reload', async () => {
    const page = await open();
    await page.evaluate(() => {
      headsetPhone.make('evolve', 'shared', 'Jabra Evolve2 65', 0x0b0e, 0x24c8);
      headsetPhone.plug('evolve');
    });
    await page.getByRole('region', { name: 'Headset controls' }).waitFor();
    await page.getByRole('switch', { name: 'Use headset buttons' }).click();
    await page.getByRole('region', { name: 'Headset controls' }).waitFor({ state: 'detached' });
    // The exact text matters, because this stored value is what a later start of the page reads
    // the switch from.
    expect(await page.evaluate(() => headsetPhone.stored())).toBe('{"enabled":false}');
    await lights(page, 'evolve', 2, SHARED_LIGHTS.off, 'the lights to go off');

    // A reload starts the page's script afresh, with no fake headsets, while local storage stays
    // with the browser context. The switch can thus come back as off only from what was stored.
    await page.reload();
    await page.waitForFunction(() => 'headsetPhone' in globalThis);
    await page.getByRole('switch', { name: 'Use headset buttons' }).waitFor();
    expect(await page.getByRole('switch', { name: 'Use headset buttons' }).getAttribute('aria-checked')).toBe('false');
    // Counting at once is enough here, since the switch has been waited for and the section has
    // been drawn.
    expect(await page.getByRole('region', { name: 'Headset controls' }).count()).toBe(0);
  });

  test('on the desktop the host finds headsets itself: other texts', async () => {
    // The parameter changes only what the section is told about its surroundings; the fake HID
    // facility behind it stays the same.
    const page = await open({ desktop: '1' });
    await page.getByText('No headset with call buttons connected. Plug one in: Quenbo finds it by itself.').waitFor();
    await page.getByRole('button', { name: 'Find headsets' }).click();
    await page.getByText('No headset with call buttons found. Plug it in (or its USB dongle) and try again.').waitFor();
    expect(await page.getByText("Lets Quenbo use your headset's call buttons and lights").count()).toBe(1);
  });
});

function peer(user: string, displayName: string): Promise<SipPeer> {
  return bed.peer(user, { displayName, audio: { mode: 'tone', hz: 300 } });
}

/** The app signed in as Ava (extension 201) and registered, with one headset of that descriptor plugged in. */
async function phoneWithHeadset(descriptor: 'shared' | 'array'): Promise<Page> {
  const page = await open();
  // The code is fetched from the server in the test process and then passed into the page, which
  // cannot reach the harness itself.
  const code = await quenbo.signInCode(AVA);
  await page.evaluate(([address, email, password, c]) => headsetPhone.signIn(address!, email!, password!, c!), [quenbo.server.url, AVA, PASSWORD, code]);
  // The page may already be closed when the cleanup runs, so a failed sign-out is ignored.
  testCleanup.add(() => page.evaluate(() => headsetPhone.signOut()).catch(() => undefined));
  await waitFor('registration', () => page.evaluate(() => headsetPhone.phone().registration === 'registered'));
  await page.evaluate((d) => {
    headsetPhone.make('headset', d, 'Jabra Evolve2 65', 0x0b0e, 0x24c8);
    headsetPhone.plug('headset');
  }, descriptor);
  // Input sent before the headset is in use could be lost, so the helper returns only once the row
  // says so. The pattern leaves the end of the label open because the button list follows.
  await page.getByRole('listitem', { name: /^Jabra Evolve2 65: In use/ }).waitFor();
  return page;
}

/**
 * The lines are copied out of the page and searched here, as a function cannot be passed to
 * evaluate as an argument. When none matches, find gives undefined and the wait goes on.
 */
const lineWith = (page: Page, what: string, match: (l: Line) => boolean) =>
  waitFor(what, async () => (await page.evaluate(() => headsetPhone.phone().lines)).find(match), 10_000, 25);

describe('a real call from the headset', () => {
  test('the hook switch answers a ringing call and hangs up; mute and flash mute, hold and resume it', async () => {
    const page = await phoneWithHeadset('shared');
    // The headset reports its hook switch once; then a second passes before the call, as in life.
    await input(page, 'headset', 2, SHARED.onHook);
    await sleep(1100);
    const ben = await peer('3002', 'Ben Okafor');
    const call = ben.call('201');
    await lights(page, 'headset', 2, SHARED_LIGHTS.ring, 'the ring light');

    // A single report without a release: the hook switch is absolute, so it stays at 0x01 for as
    // long as the headset is off the hook.
    await input(page, 'headset', 2, SHARED.offHook);
    await call.waitForPhase('confirmed');
    await lineWith(page, 'the line to be active', (l) => l.status === 'active');
    await lights(page, 'headset', 2, SHARED_LIGHTS.offHook, 'the off-hook light');
    expect(await page.evaluate(() => headsetPhone.logs())).toContain('[headset] Jabra Evolve2 65: hook (off hook) -> answer');

    await sleep(1100);
    await press(page, 'headset', 2, SHARED.muteDown, SHARED.offHook);
    // Read once, without waiting, so the mute light has to be on by the time the press is over.
    expect(await lastSent(page, 'headset', 2)).toEqual(SHARED_LIGHTS.muted);
    await lineWith(page, 'the line to be muted', (l) => l.status === 'active' && l.muted);
    await sleep(1100);
    // The same press as before now unmutes: the headset reports only that the button went down,
    // and the phone keeps track of whether the line is muted.
    await press(page, 'headset', 2, SHARED.muteDown, SHARED.offHook);
    await lineWith(page, 'the line to be unmuted', (l) => l.status === 'active' && !l.muted);
    await lights(page, 'headset', 2, SHARED_LIGHTS.offHook, 'the mute light to go off');

    await press(page, 'headset', 2, SHARED.flashDown, SHARED.offHook);
    await lineWith(page, 'the line to be held', (l) => l.status === 'held');
    await lights(page, 'headset', 2, SHARED_LIGHTS.held, 'the hold light');
    // Seen from the peer a hold is "recvonly", the counterpart of the holder's "sendonly". This
    // shows that the hold reached the other end and did not just change the line and the light.
    await waitFor('the peer to be held', () => call.mediaDirection() === 'recvonly', 5000);
    await sleep(300);
    await press(page, 'headset', 2, SHARED.flashDown, SHARED.offHook);
    await lineWith(page, 'the line to be resumed', (l) => l.status === 'active');
    await waitFor('the peer to be resumed', () => call.mediaDirection() === 'sendrecv', 5000);
    await lights(page, 'headset', 2, SHARED_LIGHTS.offHook, 'the hold light to go off');

    await sleep(1100);
    // Back to 0x00 with a call up, the hook switch now hangs up; the same report before the call
    // changed nothing.
    await input(page, 'headset', 2, SHARED.onHook);
    await call.waitForEnd();
    await lights(page, 'headset', 2, SHARED_LIGHTS.off, 'the lights to go off');
  });

  test('call waiting: reject refuses the second caller, flash answers the next one and holds the first, drop and hook go back', async () => {
    const page = await phoneWithHeadset('array');
    const ben = await peer('3002', 'Ben Okafor');
    const cleo = await peer('3003', 'Cleo Park');
    const first = ben.call('201');
    await lights(page, 'headset', 0, ARRAY_LIGHTS.ring, 'the ring light');
    // This headset's hook is a button in an array field, so every press ends with 0 and the report
    // never says whether a call is up.
    await press(page, 'headset', 0, ARRAY.hook, ARRAY.none);
    await first.waitForPhase('confirmed');
    await lights(page, 'headset', 0, ARRAY_LIGHTS.offHook, 'the off-hook light');

    const refused = cleo.call('201');
    await lights(page, 'headset', 0, ARRAY_LIGHTS.offHookRing, 'the ring light beside the call');
    await press(page, 'headset', 0, ARRAY.reject, ARRAY.none);
    await refused.waitForEnd();
    // Any failure code will do for the refused caller; what counts is that the first call is still
    // confirmed afterwards.
    expect(refused.failureCode).toBeGreaterThanOrEqual(400);
    expect(first.phase).toBe('confirmed');
    // The ring light has to go off before the next call comes in. Otherwise the wait for 0x03
    // below could be met by the report from the refused call, and flash would be pressed too
    // early.
    await lights(page, 'headset', 0, ARRAY_LIGHTS.offHook, 'the ring light to go off');

    const second = cleo.call('201');
    await lights(page, 'headset', 0, ARRAY_LIGHTS.offHookRing, 'the ring light beside the call again');
    await press(page, 'headset', 0, ARRAY.flash, ARRAY.none);
    await second.waitForPhase('confirmed');
    // Flash does two things at once here: it answers the waiting caller and puts the first one on
    // hold, so both ends are checked.
    await waitFor('the first caller to be held', () => first.mediaDirection() === 'recvonly', 5000);
    await lineWith(page, 'the second call to be active', (l) => l.status === 'active' && l.remote === '3003');

    // Drop ends the active call only. The first call stays held and is not resumed by itself, so
    // the lights go to 0x05, off-hook with hold.
    await press(page, 'headset', 0, ARRAY.drop, ARRAY.none);
    await second.waitForEnd();
    await lights(page, 'headset', 0, ARRAY_LIGHTS.held, 'the hold light for the call left');
    expect(first.phase).toBe('confirmed');

    // With only a held call left, the hook button resumes it instead of hanging up.
    await press(page, 'headset', 0, ARRAY.hook, ARRAY.none);
    await waitFor('the first caller to be resumed', () => first.mediaDirection() === 'sendrecv', 5000);
    await lights(page, 'headset', 0, ARRAY_LIGHTS.offHook, 'the off-hook light again');
    await sleep(300);
    // The same button now ends the call, because the line is active again. Over this test it has
    // answered, resumed and hung up, depending on the state of the line.
    await press(page, 'headset', 0, ARRAY.hook, ARRAY.none);
    await first.waitForEnd();
    await lights(page, 'headset', 0, ARRAY_LIGHTS.off, 'the lights to go off');
  });
});
