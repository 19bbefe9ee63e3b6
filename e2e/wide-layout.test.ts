// The frame and the list screens at a phone-sized window and two desktop sizes, light and dark, on
// the real app page against the reference server, Kamailio filing the calls and the voicemail
// service: the bottom tabs or the rail, each list beside what it opened, the keypad centred, a call
// beside the tabs from 900 px (over them below), and axe clean everywhere, its experimental
// name-mismatch rule included. Screenshots of every state go to QUENBO_SCREENSHOTS when it is set.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { AVA, PASSWORD } from '../server/src/testing/harness.ts';
import { openAppPage, setTheme, shot, signInAndRegister } from './app-pages/app-driver.ts';
import { allViolationsWithExperimental as allViolations } from './app-pages/axe.ts';
import { servePage } from './app-pages/page-build.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { ChromiumBrowser } from './support/chromium.ts';
import { usePhoneSystem } from './support/phone-system-bed.ts';
import type { PeerCall, SipPeer } from '@quenbo/phone-system/sip-peer';
import { speak } from '@quenbo/phone-system/speech';
import { waitFor } from '@quenbo/phone-system/wait';

const MAIN = '+12025550100';
const TEXTER = '+12025550187';
let page: BuiltPage;
const bed = usePhoneSystem({
  filing: true,
  before: async (cleanup) => {
    page = await servePage(join(import.meta.dirname, 'app-pages', 'entry.ts'));
    cleanup.add(() => page.stop());
  },
  server: () => ({ corsOrigins: [page.origin] }),
});
const chromium = new ChromiumBrowser();
let ben: SipPeer;
let carl: SipPeer;
let p: Page;

const SIZES = [
  { name: '400x720', width: 400, height: 720, wide: false },
  { name: '1280x800', width: 1280, height: 800, wide: true },
  { name: '1920x1080', width: 1920, height: 1080, wide: true },
] as const;
const THEMES = ['light', 'dark'] as const;

const tab = (name: string) => p.getByRole('tablist', { name: 'Screens' }).getByRole('tab', { name: new RegExp(`^${name}`) });
const ready = () => p.getByRole('status').filter({ hasText: /^Ava - 201$/ });
const box = async (l: Locator) => (await l.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };

beforeAll(async () => {
  bed.cleanup.add(() => chromium.stop());
  [ben, carl] = await Promise.all([bed.peer('202', 'Ben Okafor'), bed.peer('206', 'Carl Mendes'), bed.peer('9196', 'Echo test', { mode: 'echo' }), chromium.start()]);
  ({ p } = await openAppPage(chromium.browser, page.url({ api: bed.harness.server.url }), bed.cleanup, { viewport: SIZES[0] }));
  await signInAndRegister(p, bed.harness.server, AVA, PASSWORD, /^Ava - 201$/);

  // What the lists show: a real call, a message Ben leaves after the page declines him, a text.
  await p.getByLabel('Number to call').fill('9196');
  await p.getByRole('button', { name: 'Call', exact: true }).click();
  // A few seconds of talk, so that the call is answered in the log.
  await p.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 15_000 });
  await p.getByText(/^0:0[3-9]$/).waitFor({ timeout: 15_000 });
  await p.getByRole('button', { name: 'Hang up' }).click();
  await ready().waitFor();

  const words = await speak('hi ava this is ben the pallets for the harbor order are ready for pick up');
  const filed = bed.voicemail.nextFiled('201', 90_000);
  const call = ben.call('201');
  await p.getByRole('button', { name: 'Decline' }).click();
  await call.waitForPhase('confirmed', 30_000);
  await new Promise((resolve) => setTimeout(resolve, bed.voicemail.greetingMs + 300));
  call.setAudio({ mode: 'speech', samples: words });
  await new Promise((resolve) => setTimeout(resolve, words.length / 48 + 800));
  call.hangup();
  await filed;

  await bed.harness.admin('sms/inbound', { to: MAIN, from: TEXTER, body: 'Is the loading dock open on Saturday?' });
}, 150_000);

/** The list and what it opened: side by side in a wide window, the detail alone in a narrow one. */
async function expectPanes(list: Locator, opened: Locator, pane: string, wide: boolean): Promise<void> {
  await opened.waitFor();
  if (!wide) {
    expect(await list.count()).toBe(0);
    return;
  }
  const detail = p.getByRole('region', { name: pane, exact: true });
  expect(await detail.locator(opened).count()).toBeGreaterThan(0);
  const [l, d] = [await box(list), await box(detail)];
  expect(l.width).toBeGreaterThan(280);
  expect(d.width).toBeGreaterThan(l.width);
  expect(l.x + l.width).toBeLessThanOrEqual(d.x + 1);
}

describe('wide windows', () => {
  test('a rail and list-and-detail panes from 900 px, the bottom tabs below; axe clean at every size and theme', async () => {
    const main = p.getByRole('tabpanel');
    const tablist = p.getByRole('tablist', { name: 'Screens' });
    const callList = p.getByRole('list', { name: 'This device' });
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const at = `${size.name}-${theme}`;
        await p.setViewportSize({ width: size.width, height: size.height });
        await setTheme(p, theme);

        // The keypad tab: rail or bottom tabs, and the keypad in the middle of its screen.
        await tab('Keypad').click();
        const [bar, screen, keypad] = [await box(tablist), await box(main), await box(p.locator('.q-keypad'))];
        if (size.wide) {
          expect(await tablist.getAttribute('aria-orientation')).toBe('vertical');
          expect(bar.x).toBe(0);
          expect(bar.height).toBeGreaterThan(bar.width);
          expect(screen.x).toBeGreaterThanOrEqual(bar.width);
        } else {
          expect(await tablist.getAttribute('aria-orientation')).toBeNull();
          expect(bar.width).toBe(size.width);
          expect(bar.y).toBeGreaterThanOrEqual(screen.y + screen.height - 1);
        }
        expect(Math.abs(keypad.x + keypad.width / 2 - (screen.x + screen.width / 2))).toBeLessThan(2);
        expect(await allViolations(p), `keypad ${at}`).toEqual([]);
        await shot(p, `keypad-${at}`);

        // The call log beside the details of the call the phone system filed; the keyboard walks the
        // rail with Down, the bottom tabs with Right.
        await tab('Keypad').focus();
        await p.keyboard.press(size.wide ? 'ArrowDown' : 'ArrowRight');
        await p.getByRole('tab', { name: 'Calls', selected: true }).waitFor();
        expect(await p.evaluate(() => document.activeElement?.id)).toBe('q-tab-calls');
        await shot(p, `tabs-keyboard-${at}`);
        await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'This device' }).click();
        const row = callList.getByRole('button', { name: /^Outgoing call, (9196|Echo test),/ });
        if (size.wide) {
          await p.getByText('No call selected').waitFor();
          await shot(p, `calls-empty-${at}`);
        }
        await row.click();
        // The phone system files the call seconds after it ended; the screen looks it up until then.
        await p.getByRole('heading', { name: /Echo test|9196/, level: 1 }).waitFor({ timeout: 40_000 });
        await expectPanes(callList, p.getByRole('heading', { name: /Echo test|9196/, level: 1 }), 'Call details', size.wide);
        if (size.wide) expect(await row.getAttribute('aria-current')).toBe('true');
        expect(await allViolations(p), `calls ${at}`).toEqual([]);
        await shot(p, `calls-${at}`);
        await p.getByRole('button', { name: 'Back', exact: true }).click();

        // The conversation list beside the thread.
        await tab('Messages').click();
        const conversations = p.getByRole('list', { name: 'Conversations' });
        await conversations.getByRole('button', { name: new RegExp(`^(\\d+ unread, )?\\${TEXTER}:`) }).click({ timeout: 40_000 });
        await expectPanes(conversations, p.getByRole('listitem', { name: 'They wrote: Is the loading dock open on Saturday?' }), 'Conversation', size.wide);
        expect(await allViolations(p), `messages ${at}`).toEqual([]);
        await shot(p, `messages-${at}`);
        if (size.wide) {
          // New message takes the detail pane; the list stays.
          await p.getByRole('button', { name: 'New message' }).click();
          await expectPanes(conversations, p.getByRole('heading', { name: 'New message' }), 'Conversation', true);
          await shot(p, `messages-new-${at}`);
          await p.getByRole('button', { name: 'Cancel' }).click();
          await p.getByText('No conversation open').waitFor();
        } else {
          await p.getByRole('button', { name: 'Back', exact: true }).click();
        }

        // The voicemail list beside the expanded message.
        await tab('Voicemail').click();
        const voicemails = p.getByRole('list', { name: 'Voicemail messages' });
        const message = voicemails.getByRole('button', { name: /voicemail from Ben Okafor/ });
        await message.click();
        await p.getByRole('button', { name: 'Play voicemail' }).waitFor();
        if (size.wide) await expectPanes(voicemails, p.getByRole('heading', { name: /Ben Okafor/ }), 'Voicemail message', true);
        expect(await allViolations(p), `voicemail ${at}`).toEqual([]);
        await shot(p, `voicemail-${at}`);
        await message.click();

        // The directory beside the keypad.
        await tab('Contacts').click();
        const colleagues = p.getByRole('list', { name: 'Colleagues' });
        await colleagues.waitFor();
        if (size.wide) await expectPanes(colleagues, p.getByLabel('Number to call'), 'Keypad', true);
        else expect(await p.getByLabel('Number to call').count()).toBe(0);
        expect(await allViolations(p), `contacts ${at}`).toEqual([]);
        await shot(p, `contacts-${at}`);
        if (size.wide) {
          // A personal contact's Call puts the number on the keypad beside, without leaving the tab.
          await p.getByRole('tablist', { name: 'Contact source' }).getByRole('tab', { name: 'My contacts' }).click();
          const call = p.getByRole('list', { name: 'My contacts' }).getByRole('button', { name: /^Call / }).first();
          expect(await p.getByLabel('Number to call').inputValue()).toBe('');
          await call.click();
          await waitFor('the number on the keypad', async () => (await p.getByLabel('Number to call').inputValue()) !== '', 5000);
          expect(await tab('Contacts').getAttribute('aria-selected')).toBe('true');
          await p.getByRole('tablist', { name: 'Contact source' }).getByRole('tab', { name: 'Company' }).click();
        }

        // The channel list beside the channel.
        await tab('Chat').click();
        const channels = p.getByRole('list', { name: 'Channels' });
        await channels.getByRole('button', { name: /#general:/ }).click();
        await expectPanes(channels, p.getByRole('heading', { name: '#general', exact: true }), 'Channel', size.wide);
        expect(await allViolations(p), `chat ${at}`).toEqual([]);
        await shot(p, `chat-${at}`);
        await p.getByRole('button', { name: 'Back', exact: true }).click();

        // Not a list: the frame around it only.
        await tab('Settings').click();
        await p.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
        await p.getByRole('list', { name: 'Microphone' }).getByRole('button').first().waitFor();
        expect(await allViolations(p), `settings ${at}`).toEqual([]);
        await shot(p, `settings-${at}`);
      }
    }
  }, 300_000);
});

/** A call the peer gets that it did not have before. */
function nextIncoming(at: SipPeer, seen: ReadonlySet<PeerCall>): Promise<PeerCall> {
  return waitFor(`a new call at ${at.user}`, () => at.calls.find((c) => c.direction === 'incoming' && !seen.has(c)), 15_000);
}

const activeElement = () => p.evaluate(() => ({ label: document.activeElement?.getAttribute('aria-label') ?? '', value: (document.activeElement as HTMLTextAreaElement | null)?.value ?? '' }));

describe('calls beside the tabs', () => {
  test('wide windows keep every tab usable during a call: a ringing call leaves a text being typed alone, chat reads on and offers the call to a colleague, a colleague from Contacts takes the transfer, a call-log row joins the call; a narrow window gives the call the whole window', async () => {
    const pane = p.getByRole('complementary', { name: 'Calls' });
    for (const size of SIZES.filter((s) => s.wide)) {
      await p.setViewportSize({ width: size.width, height: size.height });
      await setTheme(p, 'light');

      // Writing a text when Carl calls: the card shows in the pane, the tab, the text and the focus stay.
      await tab('Messages').click();
      await p.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: new RegExp(`^(\\d+ unread, )?\\${TEXTER}:`) }).click({ timeout: 40_000 });
      const draft = `Yes, from 8 to 12 (${size.name})`;
      await p.getByRole('textbox', { name: 'Message' }).fill(draft);
      const fromCarl = carl.call('201');
      const card = pane.getByRole('region', { name: 'Incoming call from Carl Mendes' });
      await card.waitFor();
      await p.getByRole('alert').filter({ hasText: /^Incoming call from Carl Mendes\. Answer with Ctrl\+Shift\+A\.$/ }).waitFor();
      expect(await activeElement()).toEqual({ label: 'Message', value: draft });
      expect(await tab('Messages').getAttribute('aria-selected')).toBe('true');
      expect(await allViolations(p), `ringing beside messages ${size.name}`).toEqual([]);
      await shot(p, `call-ringing-beside-messages-${size.name}`);
      // One key answers it from the text field; the text keeps the focus.
      await p.keyboard.press('Control+Shift+KeyA');
      await fromCarl.waitForPhase('confirmed');
      await pane.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
      expect(await card.count()).toBe(0);
      expect(await activeElement()).toEqual({ label: 'Message', value: draft });
      expect(await tab('Messages').getAttribute('aria-selected')).toBe('true');
      const [content, call] = [await box(p.getByRole('tabpanel')), await box(pane)];
      expect(content.x + content.width).toBeLessThanOrEqual(call.x + 1);
      expect(call.width).toBeGreaterThan(300);

      // The chat reads on beside the call.
      await tab('Chat').click();
      await p.getByRole('list', { name: 'Channels' }).getByRole('button', { name: /#general:/ }).click();
      await p.getByRole('heading', { name: '#general', exact: true }).waitFor();
      expect(await pane.getByRole('button', { name: 'Hang up' }).isVisible()).toBe(true);
      expect(await allViolations(p), `chat beside a call ${size.name}`).toEqual([]);
      await shot(p, `call-beside-chat-${size.name}`);
      await p.getByRole('button', { name: 'Back', exact: true }).click();
      // A direct chat (listed with the texts) offers the call's actions for that colleague; Escape leaves them.
      await tab('Messages').click();
      await p.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /^(\d+ unread, )?Chloe Nguyen/ }).click();
      await p.getByRole('button', { name: 'Call Chloe Nguyen', exact: true }).waitFor();
      await shot(p, `call-beside-direct-chat-${size.name}`);
      await p.getByRole('button', { name: 'Call Chloe Nguyen', exact: true }).click();
      const fromChat = p.getByRole('dialog', { name: /^Chloe Nguyen: during the call with Carl Mendes/ });
      await fromChat.getByRole('menuitem', { name: 'Transfer the call to Chloe Nguyen' }).waitFor();
      await p.keyboard.press('Escape');
      await fromChat.waitFor({ state: 'detached' });
      await p.getByRole('button', { name: 'Back', exact: true }).click();

      if (size.width === 1920) {
        // "Call back" on a call-log row offers the call's actions; "Add" joins the two calls.
        await tab('Calls').click();
        await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'This device' }).click();
        const callBack = p.getByRole('list', { name: 'This device' }).getByRole('button', { name: /^Call (Echo test|9196) back$/ }).first();
        await callBack.click();
        const add = p.getByRole('menuitem', { name: /^Add (Echo test|9196) to the call$/ });
        await add.waitFor();
        expect(await allViolations(p), `call actions ${size.name}`).toEqual([]);
        await shot(p, `call-actions-${size.name}`);
        await add.click();
        await pane.getByRole('status').filter({ hasText: /^In conference - \d+:\d\d/ }).waitFor({ timeout: 20_000 });
        expect(await tab('Calls').getAttribute('aria-selected')).toBe('true');
        await shot(p, `call-conference-beside-calls-${size.name}`);
        // Carl leaves; the echo call is hung up from the pane.
        fromCarl.hangup();
        await fromCarl.waitForEnd();
        await pane.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor({ timeout: 15_000 });
        await pane.getByRole('button', { name: 'Hang up' }).click();
        await pane.waitFor({ state: 'detached', timeout: 15_000 });
        continue;
      }

      // A colleague in Contacts: transferring Carl to Ben from there, the tab stays.
      await tab('Contacts').click();
      const benBefore = new Set(ben.calls);
      await p.getByRole('list', { name: 'Colleagues' }).getByRole('button', { name: 'Call Ben Okafor', exact: true }).click();
      const transfer = p.getByRole('menuitem', { name: 'Transfer the call to Ben Okafor' });
      await transfer.waitFor();
      expect(await p.getByRole('menu').getAttribute('aria-label')).toMatch(/^Ben Okafor: during the call with Carl Mendes/);
      await shot(p, `call-actions-contacts-${size.name}`);
      await transfer.click();
      await waitFor('the REFER at Carl', () => fromCarl.refers[0], 10_000);
      expect(fromCarl.refers[0]!.target).toMatch(/^sip:202@/);
      const atBen = await nextIncoming(ben, benBefore);
      await atBen.waitForPhase('confirmed');
      await p.getByRole('status').filter({ hasText: 'Carl Mendes: Transferred' }).waitFor();
      expect(await tab('Contacts').getAttribute('aria-selected')).toBe('true');
      atBen.hangup();
      await atBen.waitForEnd();
      await pane.waitFor({ state: 'detached', timeout: 15_000 });
    }

    // A narrow window: the call covers the window and the tabs wait under it.
    await p.setViewportSize({ width: 400, height: 720 });
    await tab('Keypad').click();
    await p.getByLabel('Number to call').fill('9196');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    const hangUp = p.getByRole('button', { name: 'Hang up' });
    await hangUp.waitFor({ timeout: 15_000 });
    expect(await pane.count()).toBe(0);
    expect(await p.getByRole('tablist', { name: 'Screens' }).count()).toBe(0);
    const cover = await box(p.getByRole('region', { name: 'Call', exact: true }));
    expect(cover.width).toBe(400);
    expect(await allViolations(p), 'call 400x720').toEqual([]);
    await shot(p, 'call-full-window-400x720');
    await hangUp.click();
    await ready().waitFor();
  }, 300_000);
});
