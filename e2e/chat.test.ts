// Chat between colleagues, each signed in on a device of their own (a browser context each) of the
// real app page, against the reference server: direct chats live both ways (messages, typing,
// reactions, threads, edits and deletions), mentions, a server restart mid-chat, archived and
// unjoined channels, and failed sends.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChatChannelKind, ChatService } from '@quenbo/api';
import type { Harness } from '../server/src/testing/harness.ts';
import { PASSWORD, startHarness } from '../server/src/testing/harness.ts';
import type { TestHost } from './app-pages/entry.ts';
import { seriousViolations } from './app-pages/axe.ts';
import { holdFirstRequest } from './app-pages/held-request.ts';
import { readVirtualList } from './app-pages/virtual-rows.ts';
import { servePage } from './app-pages/page-build.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { ChromiumBrowser } from './support/chromium.ts';
import { KamailioServer } from '@quenbo/phone-system/kamailio';
import { requireLoopbackNetns } from './support/netns.ts';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

/**
 * These addresses serve twice: they sign people in on the pages, and in the admin chat calls they
 * name the sender in `as`. Ben's is also looked up in the API's user list.
 */
const AVA = 'ava@harbor.example.com';
const BEN = 'ben@harbor.example.com';
const CHLOE = 'chloe@harbor.example.com';
/** Less than one poll of an open conversation (5 s): what shows sooner came over the stream. */
const LIVE = 4000;
/** A stream reconnect after a restart: back-off steps of 2 s and 4 s plus slack for a loaded machine. */
const RECONNECT = 20_000;
/**
 * The SIP server and the API server are given this same value, so credentials made by one are
 * accepted by the other. 24 random bytes come out as 32 base64url characters without padding, new
 * for each run.
 */
const secret = randomBytes(24).toString('base64url');
/**
 * The folder for screenshots. Left unset, shot() returns at once and the tests run without the
 * theme changes and pauses.
 */
const shots = process.env.QUENBO_SCREENSHOTS;

const sip = new KamailioServer({ ephemeralSecret: secret });
const chromium = new ChromiumBrowser();
const cleanup = new Cleanup();
/**
 * Uncaught script errors of the pages that signIn() opens, each with the user's address in front.
 * They collect across the tests and are compared with an empty list in the cleanup.
 */
const errors: string[] = [];
let h: Harness;
let built: BuiltPage;
let ava: Page;
let ben: Page;

// The order follows what each part needs from the one before. The harness takes the SIP server's
// address and domain, and the page's origin for its CORS list, so both must be up first. Signing
// in comes last, as it needs the browser, the page and the server.
beforeAll(async () => {
  requireLoopbackNetns();
  const dir = mkdtempSync(join(tmpdir(), 'quenbo-chat-'));
  cleanup.add(() => rmSync(dir, { recursive: true, force: true }));
  // Registered before the start, so a SIP server that fails halfway through starting is still
  // stopped.
  cleanup.add(() => sip.stop());
  await sip.start();
  built = await servePage(join(import.meta.dirname, 'app-pages', 'entry.ts'));
  cleanup.add(() => built.stop());
  // A database file, so that a restart keeps the chat and the signed-in devices.
  h = await startHarness({
    db: join(dir, 'chat.db'),
    port: 0,
    demoPassword: PASSWORD,
    clock: { now: () => Date.now() },
    corsOrigins: [built.origin],
    sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain },
  });
  cleanup.add(() => h.stop());
  await chromium.start();
  cleanup.add(() => chromium.stop());
  ava = await signIn(AVA);
  ben = await signIn(BEN);
  cleanup.add(() => {
    expect(errors).toEqual([]);
  });
}, 120_000);
afterAll(() => cleanup.run());

/**
 * Signs one user in through the real form and returns the page with its tabs showing. A context of
 * its own keeps storage apart, so two users in one browser don't share a session. The returned
 * page stays open until the cleanup closes its context.
 */
async function signIn(email: string, viewport = { width: 420, height: 780 }): Promise<Page> {
  const context: BrowserContext = await chromium.browser.newContext({ permissions: ['microphone'], viewport });
  cleanup.add(() => context.close());
  const page = await context.newPage();
  // Attached before the page loads, so errors thrown while it starts are caught as well.
  page.on('pageerror', (e) => errors.push(`${email}: ${e.message}`));
  await page.goto(built.url({ api: h.server.url }));
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  // The offset is set before the code is read, so the code filled in below is the one for the
  // shifted time. Swapping the two calls would read the code without the shift.
  h.server.admin.totpOffset({ email, offsetSeconds: 30 });
  const { code } = h.server.admin.totpCode({ email }) as { code: string };
  await page.getByLabel('Verification code').fill(String(code));
  await page.getByRole('button', { name: 'Verify' }).click();
  // The tab only has to begin with Chat, because its text also carries the unread and mention
  // counts.
  await page.getByRole('tab', { name: /^Chat/ }).waitFor({ timeout: 30_000 });
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  // The function given to evaluate runs inside the page and can't see this file's variables, so
  // the theme is passed along as an argument.
  const host = (p: Page, theme: 'light' | 'dark') => p.evaluate((t) => (globalThis as unknown as { testHost: TestHost }).testHost.setTheme(t), theme);
  for (const theme of ['light', 'dark'] as const) {
    await host(page, theme);
    // Gives the page time to draw the new theme before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, `${name}-${theme}.png`) });
  }
  // Puts the light theme back, so the steps after a screenshot run under the same theme whether or
  // not screenshots were asked for.
  await host(page, 'light');
}

/**
 * A locator is looked up anew on each use, so this follows the page from a channel into a thread,
 * where the list has the same name.
 */
const messages = (page: Page) => page.getByRole('list', { name: 'Messages' });
/**
 * Without `exact` the label would match as part of a longer one in any case, such as the list
 * named Messages or a button named Message Ben Okafor, Online.
 */
const composer = (page: Page) => page.getByLabel('Message', { exact: true });

/**
 * Reads the counts out of the tab's text: one holding "3 unread" and "1 mention" gives unread 3
 * and mentions 1. A count that isn't shown reads as 0, so callers can compare before and after
 * without a special case for a tab with no badge.
 */
async function tabCounts(page: Page, tab: 'Chat' | 'Messages'): Promise<{ unread: number; mentions: number }> {
  const name = (await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).textContent()) ?? '';
  return { unread: Number(/(\d+) unread/.exec(name)?.[1] ?? 0), mentions: Number(/(\d+) mentions?/.exec(name)?.[1] ?? 0) };
}

/** Opens a channel from the Chat tab's list by its title. */
async function openChannel(page: Page, title: string, heading = title): Promise<void> {
  await page.getByRole('tab', { name: /^Chat/ }).click();
  // The tab keeps its open conversation: back out of it (and of a thread) to the list.
  const list = page.getByRole('heading', { name: 'Chat', exact: true });
  // Leaving a thread takes one press to the channel and another to the list. Visibility is checked
  // before each press, so a page already at the list isn't touched, and the limit of three ends
  // the loop if the list doesn't come.
  for (let i = 0; i < 3 && !(await list.isVisible()); i++) {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForTimeout(200);
  }
  // Titles such as "Ben Okafor (202)" go into a regular expression, where bare parentheses would
  // form a group and fail to match the text. They become "Ben Okafor \(202\)".
  const escaped = title.replace(/[()]/g, '\\$&');
  // The row's name may start with its counts, so "#random:", "2 unread, #random:" and "2 unread, 1
  // mention, #random:" all match the title #random. The anchor and the colon keep a title from
  // matching inside another title or in the preview text after it.
  const row = page.getByRole('list', { name: 'Channels' }).getByRole('button', { name: new RegExp(`^(\\d+ unread, (\\d+ mentions?, )?)?${escaped}:`) });
  await row.click({ timeout: 20_000 });
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

/**
 * Returns after the click, not once the message has arrived. Callers wait for the result
 * themselves, which lets the tests of a stopped server and of a held request use it too.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * Presses Back once, so the page must be in a conversation and not in a thread. The tests end with
 * it so that the next one finds both pages at the list.
 */
async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Chat', exact: true }).waitFor();
}

describe('Chat between two colleagues in Chromium', () => {
  test('a direct chat is live both ways: message and badge, typing, a reaction, a thread reply, an edit and a deletion', async () => {
    // Ben waits on the Messages tab; Ava starts from New message.
    await ben.getByRole('tab', { name: /^Messages/ }).click();
    await ben.getByRole('heading', { name: 'Messages', exact: true }).waitFor();
    // Earlier unread messages may already count here, so the check after Ava's send looks for a
    // rise and not for a fixed number.
    const badgeBefore = await tabCounts(ben, 'Messages');

    await ava.getByRole('tab', { name: /^Chat/ }).click();
    await ava.getByRole('list', { name: 'Channels' }).waitFor({ timeout: 20_000 });
    expect(await seriousViolations(ava)).toEqual([]);
    await shot(ava, 'chat-list');
    await ava.getByRole('button', { name: 'New message' }).click();
    await ava.getByRole('button', { name: 'Message Ben Okafor, Online' }).waitFor();
    await shot(ava, 'chat-new');
    await ava.getByRole('button', { name: 'Message Ben Okafor, Online' }).click();
    await ava.getByRole('heading', { name: 'Ben Okafor (202)', exact: true }).waitFor();
    await ava.getByLabel('Ben Okafor (202) is Online').waitFor();
    await send(ava, 'Lunch at noon?');
    await messages(ava).getByRole('button', { name: 'You wrote: Lunch at noon?' }).waitFor();
    expect(await composer(ava).inputValue()).toBe('');
    // A result of undefined makes waitFor ask again, so `|| undefined` turns "not yet" into
    // another poll. The LIVE limit is what proves the badge came over the stream.
    await waitFor('Ben’s Messages badge to rise', async () => (await tabCounts(ben, 'Messages')).unread > badgeBefore.unread || undefined, LIVE);

    // With the chat open, Ben gets the next message over the stream, without a reload.
    await openChannel(ben, 'Ava Martin (201)');
    await messages(ben).getByRole('button', { name: 'Ava Martin wrote: Lunch at noon?' }).waitFor();
    // Taken before the text is filled in, so the printed time covers typing, clicking, the server
    // and Ben's page drawing the message.
    const sentAt = Date.now();
    await send(ava, 'Or 12:30 if that suits you better');
    await messages(ben).getByRole('button', { name: 'Ava Martin wrote: Or 12:30 if that suits you better' }).waitFor({ timeout: LIVE });
    const latency = Date.now() - sentAt;

    // Ben's typing shows on Ava's side, and goes when he clears his text.
    await composer(ben).fill('Noon works');
    await ava.getByText('Ben Okafor is typing…').waitFor({ timeout: LIVE });
    await shot(ava, 'chat-direct');
    await composer(ben).fill('');
    await ava.getByText('Ben Okafor is typing…').waitFor({ state: 'detached', timeout: LIVE });

    // Ben reacts with a heart; Ava sees one, not hers.
    await messages(ben).getByRole('button', { name: 'Ava Martin wrote: Lunch at noon?' }).click();
    await ben.getByRole('button', { name: 'React with ❤️' }).click();
    await ben.getByRole('button', { name: '❤️ 1, yours. Select to remove' }).waitFor();
    await messages(ava).getByRole('button', { name: '❤️ 1. Select to add yours' }).waitFor({ timeout: LIVE });

    // Ava replies in a thread; Ben's channel view counts the reply.
    await messages(ava).getByRole('button', { name: 'You wrote: Lunch at noon?' }).click();
    await ava.getByRole('button', { name: 'Reply in thread' }).click();
    await ava.getByRole('heading', { name: 'Thread', exact: true }).waitFor();
    await ava.getByText('in Ben Okafor (202)').waitFor();
    // The thread's box has the same label as the channel's, so the placeholder is what tells that
    // the reply will go into the thread.
    expect(await composer(ava).getAttribute('placeholder')).toBe('Reply');
    await send(ava, 'I booked the corner table');
    await messages(ava).getByRole('button', { name: 'You wrote: I booked the corner table' }).waitFor();
    await shot(ava, 'chat-thread');
    await messages(ben).getByRole('button', { name: '1 reply, open thread' }).waitFor({ timeout: LIVE });
    // The channel shows only the count of replies. The reply's own text belongs in the thread and
    // must not appear as a message here.
    expect(await messages(ben).getByText('I booked the corner table').count()).toBe(0);
    await ava.getByRole('button', { name: 'Back' }).click();
    await ava.getByRole('heading', { name: 'Ben Okafor (202)', exact: true }).waitFor();

    // Ava's other device edits and then deletes her second message; Ben sees both.
    const row = messages(ben).getByRole('listitem').filter({ hasText: 'Or 12:30 if that suits you better' });
    const messageId = (await row.getAttribute('data-message-id')) ?? '';
    // The change is made on the server and not in Ava's open page, so what Ben sees can't come
    // from anything her page did.
    await h.admin('chat/edit', { as: AVA, messageId, body: 'Or 12:45 if that suits you better' });
    const edited = messages(ben).locator(`[data-message-id="${messageId}"]`);
    await edited.getByRole('button', { name: 'Ava Martin wrote: Or 12:45 if that suits you better' }).waitFor({ timeout: LIVE });
    await edited.getByText(/ \(edited\)$/).waitFor();
    await h.admin('chat/edit', { as: AVA, messageId, delete: true });
    await edited.getByText('Message deleted', { exact: true }).waitFor({ timeout: LIVE });
    // A deleted message keeps its row but loses its buttons, so there is nothing left to react to
    // or reply to.
    expect(await edited.getByRole('button').count()).toBe(0);
    expect(await seriousViolations(ben)).toEqual([]);
    await shot(ben, 'chat-direct-ben');
    console.log(`chat e2e: Ava's send to Ben's screen took ${latency} ms`);
  }, 180_000);

  test('a mention of Ben in a private channel counts on his Chat badge until he opens the channel', async () => {
    // The test before left Ben inside Ava's chat. These tests share two pages and run in order,
    // each starting from where the last one stopped.
    await backToList(ben);
    const before = await tabCounts(ben, 'Chat');
    await openChannel(ava, '#team-leads');
    // The seeded meeting message joins through the system browser.
    await messages(ava).getByRole('button', { name: 'Ben Okafor wrote: Meeting started' }).waitFor();
    await messages(ava).getByRole('button', { name: 'Join meeting' }).click();
    // The test host records the addresses the app asks to open. While the list is empty, at(-1)
    // gives undefined and the poll goes on; after that the last address is compared.
    await waitFor('the meeting opened', () => ava.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.record.opened.at(-1)), 5000).then((url) =>
      expect(url).toBe('https://meet.example.com/harbor-leads'),
    );
    await send(ava, 'Shift swap needed, @ben can you check?');
    // Exactly one more than before: a message that names Ben once must not count twice.
    await waitFor('Ben’s mention badge', async () => (await tabCounts(ben, 'Chat')).mentions === before.mentions + 1 || undefined, LIVE);
    const row = ben.getByRole('list', { name: 'Channels' }).getByRole('button', { name: /^\d+ unread, 1 mention, #team-leads: Shift swap needed/ });
    await row.waitFor({ timeout: 20_000 });
    await ben.getByText('● #team-leads').waitFor();
    await row.click();
    await messages(ben).getByRole('button', { name: 'Ava Martin wrote: Shift swap needed, @ben can you check?' }).waitFor();
    await shot(ben, 'chat-channel');
    await waitFor('the mention to be read', async () => (await tabCounts(ben, 'Chat')).mentions === before.mentions || undefined, LIVE);
    await backToList(ava);
    await backToList(ben);

    // A direct chat opened from the Messages tab is the same conversation view.
    await ben.getByRole('tab', { name: /^Messages/ }).click();
    await ben.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /^(\d+ unread, )?Ava Martin \(201\):/ }).click({ timeout: 20_000 });
    await ben.getByRole('heading', { name: 'Ava Martin (201)', exact: true }).waitFor();
    // The reply counted here was sent in the first test, so the same conversation is shown from
    // this tab, not a second copy of it.
    await messages(ben).getByRole('button', { name: '1 reply, open thread' }).waitFor();
    await composer(ben).waitFor();
    await ben.getByRole('button', { name: 'Back' }).click();
    await ben.getByRole('heading', { name: 'Messages', exact: true }).waitFor();
  }, 90_000);

  test('the server restarts mid-chat: both streams come back, a send that failed while it was down goes once, a retried send shows once', async () => {
    await openChannel(ava, 'Ben Okafor (202)');
    await openChannel(ben, 'Ava Martin (201)');

    await h.server.stop();
    // Typed while the server is down: the send fails with its text, and nothing typed is lost.
    await send(ava, 'Are you still there?');
    // Only an alert with visible text counts, as an empty alert element may sit in the page before
    // there is anything to report.
    const failure = ava.getByRole('region', { name: 'Ben Okafor (202)' }).getByRole('alert').filter({ hasText: /\S/ });
    await failure.waitFor({ timeout: 20_000 });
    expect(await composer(ava).inputValue()).toBe('Are you still there?');
    await shot(ava, 'chat-send-failed');

    await h.restart(1000);
    // Pressed without typing again, so what goes out is the text the failed send left in the box.
    await ava.getByRole('button', { name: 'Send', exact: true }).click();
    await messages(ava).getByRole('button', { name: 'You wrote: Are you still there?' }).waitFor({ timeout: 20_000 });
    await messages(ben).getByRole('button', { name: 'Ava Martin wrote: Are you still there?' }).waitFor({ timeout: 20_000 });

    // Typing travels only over the streams: seeing it both ways shows both reconnected.
    await composer(ben).fill('Yes');
    await ava.getByText('Ben Okafor is typing…').waitFor({ timeout: RECONNECT });
    await composer(ben).fill('');
    await composer(ava).fill('Good');
    await ben.getByText('Ava Martin is typing…').waitFor({ timeout: RECONNECT });
    await composer(ava).fill('');

    // A device whose answer got lost sends again with the same client id: one message.
    const device = (await h.signIn(AVA)).client(ChatService);
    const benId = (await device.listChatUsers({})).users.find((u) => u.email === BEN)?.id;
    const direct = (await device.listChatChannels({})).channels.find((c) => c.kind === ChatChannelKind.DIRECT && c.directUserId === benId);
    // The client id is what makes the second send a repeat of the first. With a different id in
    // each request, the same text would be two messages.
    const request = { channelId: direct?.id ?? '', body: 'Sent twice, shown once', clientId: 'retry-7f3k2', mentionUserIds: [], mentionAll: false, attachmentIds: [] };
    await device.sendChatMessage(request);
    await device.sendChatMessage(request);
    await messages(ben).getByRole('button', { name: 'Ava Martin wrote: Sent twice, shown once' }).waitFor({ timeout: LIVE });
    // Longer than the 5 s poll of an open conversation, so a duplicate stored on the server would
    // have had time to show before the counting below.
    await ben.waitForTimeout(5500);
    for (const text of ['Are you still there?', 'Sent twice, shown once']) {
      expect(await messages(ben).getByRole('button', { name: `Ava Martin wrote: ${text}` }).count()).toBe(1);
      expect(await messages(ava).getByRole('button', { name: `You wrote: ${text}` }).count()).toBe(1);
    }
    await backToList(ava);
    await backToList(ben);
  }, 180_000);

  test('the next message typed while a send is held back stays in the box and goes next: both arrive once, in order', async () => {
    await openChannel(ava, 'Ben Okafor (202)');
    await openChannel(ben, 'Ava Martin (201)');
    // Holds back only the first send. The second one, made after the release, passes without
    // waiting.
    const held = await holdFirstRequest(ava, '**/quenbo.api.v1.ChatService/SendChatMessage');
    cleanup.add(() => held.stop());

    await send(ava, 'First, answered late');
    // Waits until the first send is really under way. Typing the second text sooner could put it
    // in the box before the first had been taken from it.
    await held.arrived;
    await composer(ava).fill('Second, typed meanwhile');
    held.release();
    await messages(ava).getByRole('button', { name: 'You wrote: First, answered late' }).waitFor({ timeout: LIVE });
    // The answer to the first send arrives with other text in the box. Clearing the box on every
    // answer would lose what was typed meanwhile.
    expect(await composer(ava).inputValue()).toBe('Second, typed meanwhile');
    await ava.getByRole('button', { name: 'Send', exact: true }).click();
    await messages(ben).getByRole('button', { name: 'Ava Martin wrote: Second, typed meanwhile' }).waitFor({ timeout: LIVE });
    // Ben's stream may bring it before Ava's page has the answer that empties her box.
    await waitFor('the box emptied by the answer', async () => ((await composer(ava).inputValue()) === '' ? true : undefined), LIVE);
    await held.stop();
    // The labels are read in page order and compared as a whole list, so a missing message, a
    // doubled one and a swapped pair each fail. Ava's page names her as You, Ben's by her full
    // name.
    for (const [page, who] of [[ava, 'You'], [ben, 'Ava Martin']] as const) {
      const labels = await messages(page).getByRole('button', { name: new RegExp(`^${who} wrote: (First, answered late|Second, typed meanwhile)$`) }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      expect(labels).toEqual([`${who} wrote: First, answered late`, `${who} wrote: Second, typed meanwhile`]);
    }
    await backToList(ava);
    await backToList(ben);
  }, 90_000);

  test('an archived channel is read-only; a public channel never joined counts only messages naming the user', async () => {
    await openChannel(ava, '#old-warehouse');
    await ava.getByText('This channel is archived. It is read-only.').waitFor();
    expect(await composer(ava).count()).toBe(0);
    expect(await messages(ava).getByRole('button', { name: /wrote:/ }).count()).toBe(0);
    await shot(ava, 'chat-archived');
    await backToList(ava);

    // Chloe never joined #random; a wide window this time.
    const chloe = await signIn(CHLOE, { width: 1100, height: 760 });
    await chloe.getByRole('tab', { name: /^Chat/ }).click();
    // Not anchored at the start, so the same locator still finds the row after the counts are put
    // in front of its name.
    const random = chloe.getByRole('list', { name: 'Channels' }).getByRole('button', { name: /#random:/ });
    await random.waitFor({ timeout: 20_000 });
    expect(await random.getAttribute('aria-label')).toMatch(/^#random:/);
    await openChannel(ava, '#random');
    await send(ava, '@all the cake is gone');
    await send(ava, '@chloe your plate is in the sink');
    await messages(ava).getByRole('button', { name: 'You wrote: @chloe your plate is in the sink' }).waitFor();
    await waitFor(
      'Chloe’s row to count the message naming her',
      async () => /^1 unread, 1 mention, #random: @chloe your plate/.test((await random.getAttribute('aria-label')) ?? '') || undefined,
      20_000,
    );
    await shot(chloe, 'chat-list-wide');
    await random.click();
    await chloe.getByRole('heading', { name: '#random', exact: true }).waitFor();
    await shot(chloe, 'chat-channel-wide');
    await backToList(ava);
  }, 120_000);

  test('a link to a message two pages back opens its channel, loads earlier pages until it is there, and highlights it for a moment', async () => {
    await openChannel(ava, '#general');
    await backToList(ava);
    const first = await h.admin('chat/message', { as: CHLOE, channel: 'general', body: 'Inventory count starts at 6' });
    // One at a time, which keeps the order fixed. The first message ends up 231st from the newest;
    // with pages of 100 that is on the third, so two earlier pages must load before it can be
    // shown.
    for (let i = 1; i <= 230; i++) await h.admin('chat/message', { as: CHLOE, channel: 'general', body: `Pallet ${i} checked` });
    const link = `quenbo://chat/${String(first.channelId)}?message=${String(first.messageId)}`;
    await ben.evaluate((url) => (globalThis as unknown as { testHost: TestHost }).testHost.emit({ type: 'link', url }), link);
    await ben.getByRole('heading', { name: '#general', exact: true }).waitFor({ timeout: 20_000 });
    const target = messages(ben).locator(`[data-message-id="${String(first.messageId)}"]`);
    // Both conditions must hold for one element: the linked message itself is highlighted, not
    // just some message in the list.
    await target.and(ben.locator('.q-chat-msg--highlight')).waitFor({ timeout: 20_000 });
    await target.getByRole('button', { name: 'Chloe Nguyen wrote: Inventory count starts at 6' }).waitFor();
    // Being in the page isn't enough, as a row can be drawn outside the visible part. Its top and
    // bottom edges must both lie within the scroll area.
    await waitFor(
      'the linked message in view',
      () =>
        target.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const area = el.closest('.q-thread__scroll')!.getBoundingClientRect();
          return box.top >= area.top && box.bottom <= area.bottom;
        }),
      5000,
    );
    await shot(ben, 'chat-linked');
    await ben.locator('.q-chat-msg--highlight').waitFor({ state: 'detached', timeout: 10_000 });
    // The focus is dropped from the app's state as well as from the screen, so the link isn't
    // still pending once the highlight has gone.
    expect(await ben.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.state().chatFocus)).toBeUndefined();
    await backToList(ben);
  }, 120_000);

  test('with an earlier page loaded, new messages append and none leaves the middle', async () => {
    // #general holds over 230 messages by now: the newest page of 100 and one earlier page.
    await openChannel(ben, '#general');
    // The list draws only some of its rows, so counting elements would give too few. Each row's
    // aria-setsize holds the length of the whole list.
    const size = async () => Number(await messages(ben).locator('li[aria-setsize]').first().getAttribute('aria-setsize'));
    await waitFor('the newest page', async () => ((await size()) === 100 ? true : undefined), 10_000);
    await ben.getByRole('button', { name: 'Load earlier messages' }).click();
    await waitFor('the earlier page', async () => ((await size()) === 200 ? true : undefined), 10_000);
    const before = await readVirtualList(ben, 'Messages', 'data-message-id');
    expect(before.rows.every((id) => typeof id === 'string')).toBe(true);
    const posted: string[] = [];
    // The ids are kept in the order of posting, for the comparison at the end.
    for (let i = 1; i <= 3; i++) posted.push(String((await h.admin('chat/message', { as: CHLOE, channel: 'general', body: `Dock ${i} closed` })).messageId));
    await messages(ben).getByRole('button', { name: 'Chloe Nguyen wrote: Dock 3 closed' }).waitFor({ timeout: LIVE });
    // The next load of the newest page (it has moved on by three) must not take anything away.
    await ben.waitForResponse((r) => r.url().endsWith('/ListChatMessages'), { timeout: 20_000 });
    // The response has arrived but may not be drawn yet. Two animation frames let the page render
    // it before the list is read.
    await ben.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const after = await readVirtualList(ben, 'Messages', 'data-message-id');
    // Number the 200 loaded messages 1 to 200. After three posts the newest page is 104 to 203, so
    // putting it in place of the old one would lose 101 to 103. All 203 must be there, in order.
    expect(after.rows).toEqual([...before.rows, ...posted]);
    // Only what is on screen is drawn, at any point of the way.
    expect(after.mostDrawn).toBeLessThan(60);
    await backToList(ben);
  }, 120_000);
});
