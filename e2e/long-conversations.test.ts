// Long histories and a big organisation on the real app page in Chromium, against the reference
// server and Kamailio: a channel of thousands of messages, a text thread of a thousand and more,
// the Messages list and both New message pickers with thousands of colleagues draw only the rows
// on screen, reach the oldest by scrolling, and lose or reorder nothing; a colleague in a call
// reads "On a call" in both pickers.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../server/src/db/database.ts';
import { startServer } from '../server/src/server.ts';
import { AVA, BEN, PASSWORD } from '../server/src/testing/harness.ts';
import { openAppPage, shotSizesAndThemes, signInAndRegister } from './app-pages/app-driver.ts';
import { servePage } from './app-pages/page-build.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { readVirtualList, scrollListTo } from './app-pages/virtual-rows.ts';
import { ChromiumBrowser } from './support/chromium.ts';
import { usePhoneSystem } from './support/phone-system-bed.ts';
import { waitFor } from '@quenbo/phone-system/wait';

/**
 * Zero-padded names run from "Zed Colleague 0000" to "Zed Colleague 2999", so sorting them as text
 * gives the same order as counting. The picker test relies on number 2999 being the last row of
 * the list.
 */
const COLLEAGUES = 3000;
/**
 * At 100 messages a page these fill 20 pages. The channel test asks for more than 20, so #general
 * must also hold at least one message that was not posted here.
 */
const CHANNEL_MESSAGES = 2000;
/**
 * Exactly twelve pages of 100. The thread test compares the list's size with this number, so no
 * other text may come from THREAD_FROM.
 */
const THREAD_TEXTS = 1200;
const OTHER_CONVERSATIONS = 150;
const MAIN = '+12025550100';
const THREAD_FROM = '+12025550177';
/** Far fewer rows than any of the lists holds: only the screen and a margin are drawn. */
const MOST_DRAWN = 60;
/** A change of the directory reaches an open Chat tab within a poll of its list (15 s) and slack. */
const DIRECTORY_POLL = 25_000;
const SIZES = { narrow: { width: 400, height: 720 }, wide: { width: 1280, height: 800 } };

/**
 * The database has to be a file, not memory: the seeding server, the direct inserts and the server
 * under test open it one after another.
 */
const work = mkdtempSync(join(tmpdir(), 'quenbo-long-e2e-'));
const db = join(work, 'long.db');
let built: BuiltPage;

/** The demo organisations, then thousands of colleagues in Ava's, written before the server under test opens the file. */
async function seedColleagues(): Promise<void> {
  // This short run is there to leave the demo organisations in the file. It is stopped before the
  // file is opened directly below.
  const seeded = await startServer({ db, port: 0, demoPassword: PASSWORD, log: () => undefined, sip: { secret: randomBytes(16).toString('hex') } });
  await seeded.stop();
  const file = openDatabase(db);
  // Looked up by Ava's address, so the new rows land in the organisation she sees when she signs
  // in.
  const org = (file.prepare('SELECT org_id FROM users WHERE email = ?').get(AVA) as { org_id: string }).org_id;
  const user = file.prepare("INSERT INTO users (id, org_id, email, name, role, password_hash, presence, created_at) VALUES (?, ?, ?, ?, 1, 'no-sign-in', 1, 0)");
  const ext = file.prepare("INSERT INTO extensions (id, org_id, number, name, kind, user_id) VALUES (?, ?, ?, ?, 'user', ?)");
  // One transaction around all 6000 inserts commits once, and leaves nothing behind if one fails.
  // The call hands back a function, so the trailing pair of brackets is what runs it.
  file.transaction(() => {
    for (let i = 0; i < COLLEAGUES; i++) {
      const name = `Zed Colleague ${String(i).padStart(4, '0')}`;
      user.run(`usr_long_${i}`, org, `colleague${i}@harbor.example.com`, name);
      // Extensions 10000 to 12999 have five digits and so stay clear of the three-digit ones the
      // tests use, such as 203 and 204.
      ext.run(`ext_long_${i}`, org, String(10_000 + i), name, `usr_long_${i}`);
    }
  })();
  file.close();
}

const bed = usePhoneSystem({
  before: async (cleanup) => {
    cleanup.add(() => rmSync(work, { recursive: true, force: true }));
    built = await servePage(join(import.meta.dirname, 'app-pages', 'entry.ts'));
    cleanup.add(() => built.stop());
    await seedColleagues();
  },
  // A function, because `built` has no value until `before` has served the page; reading its
  // origin any earlier would throw.
  server: () => ({ db, corsOrigins: [built.origin] }),
});
const chromium = new ChromiumBrowser();
/**
 * Message ids in the order they were posted, which the channel test compares with the end of the
 * list it reads.
 */
const posted: string[] = [];
let page: Page;

beforeAll(async () => {
  bed.cleanup.add(() => chromium.stop());
  await chromium.start();
  const admin = bed.harness.server.admin;
  // Posted before the page opens, so the whole run is history the page has to fetch. The bodies
  // count from 1, so the newest is "Shipment note 2000".
  for (let i = 0; i < CHANNEL_MESSAGES; i++) posted.push(String((admin.chatMessage({ as: BEN, channel: 'general', body: `Shipment note ${i + 1}` }) as { messageId: string }).messageId));
  // Senders run from +12025561000 to +12025561149, each a conversation of its own. That is enough
  // for the list to pass the 100 rows the thread test expects.
  for (let i = 0; i < OTHER_CONVERSATIONS; i++) admin.inboundSms({ to: MAIN, from: `+1202556${String(1000 + i)}`, body: `Hello from customer ${i + 1}` });
  // The long thread is the newest conversation, at the top of the list.
  bed.harness.clock.advance(60_000);
  for (let i = 0; i < THREAD_TEXTS; i++) admin.inboundSms({ to: MAIN, from: THREAD_FROM, body: `Order update ${i + 1}` });
  ({ p: page } = await openAppPage(chromium.browser, built.url({ api: bed.harness.server.url }), bed.cleanup, { viewport: SIZES.narrow }));
  await signInAndRegister(page, bed.harness.server, AVA, PASSWORD, /^Ava - 201$/, { code: () => bed.harness.signInCode(AVA) });
}, 180_000);

const list = (label: string) => page.getByRole('list', { name: label, exact: true });
/** The list's length as its rows tell it. */
const setSize = async (label: string) => Number((await list(label).locator('li[aria-setsize]').first().getAttribute('aria-setsize')) ?? 0);
/**
 * Direct children only, so a list item nested inside a row would not be counted as a row.
 */
const drawn = (label: string) => list(label).locator(':scope > li').count();

/**
 * Brings the page to the top of a tab from wherever the last step left it. A thread or picker
 * still open is closed with Back or Cancel, three presses at most; if that was not enough, the
 * wait for the heading fails.
 */
async function tab(name: 'Chat' | 'Messages', heading: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
  const title = page.getByRole('heading', { name: name, exact: true });
  for (let i = 0; i < 3 && !(await title.isVisible()); i++) {
    await page.getByRole('button', { name: /^(Back|Cancel)$/ }).first().click();
    // `isVisible` answers at once without waiting, so the page gets a moment to redraw before the
    // loop asks again.
    await page.waitForTimeout(200);
  }
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

describe('long lists', () => {
  test('a channel of thousands: a screenful drawn, every earlier page keeps the view in place, the oldest reached with nothing lost or reordered, and new messages followed', async () => {
    await tab('Chat', 'Chat');
    await list('Channels').getByRole('button', { name: /#general:/ }).click();
    await page.getByRole('heading', { name: '#general', exact: true }).waitFor();
    await waitFor('the newest page', async () => ((await setSize('Messages')) === 100 ? true : undefined), 20_000);
    expect(await drawn('Messages')).toBeLessThan(MOST_DRAWN);
    // Found without scrolling, so the channel opens at its newest message.
    await page.getByRole('button', { name: `Ben Okafor wrote: Shipment note ${CHANNEL_MESSAGES}` }).waitFor();

    const earlier = page.getByRole('button', { name: 'Load earlier messages' });
    // Starts at 1 for the newest page, which is there before the button is first clicked.
    let pages = 1;
    while ((await earlier.count()) > 0) {
      // The arrival of a page is seen by the size growing at all, not by 100, as the oldest page
      // may be shorter.
      const size = await setSize('Messages');
      // What was at the top stays where it was while the page before goes in front of it.
      await earlier.scrollIntoViewIfNeeded();
      // The row is remembered by message id, not by position: after a page of 100 goes in front,
      // row 1 is row 101 and another message is row 1.
      const top = list('Messages').locator(':scope > li[aria-posinset="1"]');
      const was = (await top.boundingBox())!.y;
      const id = await top.getAttribute('data-message-id');
      await earlier.click();
      await waitFor('the earlier page', async () => ((await setSize('Messages')) > size ? true : undefined), 20_000);
      const same = list('Messages').locator(`:scope > li[data-message-id="${id}"]`);
      // Starts at Infinity, so if no position is ever measured the check in the `catch` still
      // fails.
      let drift = Infinity;
      // The view may take up to five seconds to settle. On a timeout the `catch` asserts on the
      // last drift, so the failure shows how many pixels it was off.
      await waitFor(
        'the view back on the row it showed',
        async () => {
          // A row without a box counts as infinitely far away, so a view that jumped elsewhere
          // cannot pass.
          drift = Math.abs(((await same.boundingBox())?.y ?? Infinity) - was);
          return drift < 4 ? true : undefined;
        },
        5000,
      ).catch(() => expect(drift).toBeLessThan(4));
      expect(await drawn('Messages')).toBeLessThan(MOST_DRAWN);
      pages++;
    }
    // Read after the loop, when no earlier page is left to load, so the size stays the same while
    // the rows are collected.
    const read = await readVirtualList(page, 'Messages', 'data-message-id');
    expect(pages).toBeGreaterThan(CHANNEL_MESSAGES / 100);
    // As many rows as the list claims means none is lost; as many different ids, on the next line,
    // means none is doubled.
    expect(read.rows.length).toBe(read.size);
    expect(new Set(read.rows).size).toBe(read.size);
    // Only the last 2000 rows are compared, since the older messages of the channel have ids not
    // known here.
    expect(read.rows.slice(-CHANNEL_MESSAGES)).toEqual(posted);
    expect(read.mostDrawn).toBeLessThan(MOST_DRAWN);
    console.log(`channel: ${read.size} messages loaded in ${pages} pages, at most ${read.mostDrawn} rows drawn at once`);

    // Back at the end, a new message is followed there, and the loaded history stays.
    await waitFor(
      'the end of the channel',
      async () => {
        // Scrolled again on every try, until the newest message of the history is among the drawn
        // rows.
        await scrollListTo(page, 'Messages', 'end');
        return (await page.getByRole('button', { name: `Ben Okafor wrote: Shipment note ${CHANNEL_MESSAGES}` }).count()) > 0 ? true : undefined;
      },
      10_000,
    );
    const id = String((bed.harness.server.admin.chatMessage({ as: BEN, channel: 'general', body: 'Last truck has left' }) as { messageId: string }).messageId);
    const arrived = page.getByRole('button', { name: 'Ben Okafor wrote: Last truck has left' });
    await arrived.waitFor();
    // Being drawn is not enough, as rows in the margin are drawn off screen. The bottom edge has
    // to lie within the window.
    await waitFor('the new message in view', async () => ((await arrived.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight)) ? true : undefined), 10_000);
    // The full list is read again: the same ids in the same order with one added at the end, so
    // following the new message dropped no loaded page.
    expect((await readVirtualList(page, 'Messages', 'data-message-id')).rows).toEqual([...read.rows, id]);
    await shotSizesAndThemes(page, 'long-channel', SIZES);
  }, 240_000);

  test('a text thread of over a thousand loads its earlier pages as the user scrolls up, in order and each once', async () => {
    await tab('Messages', 'Messages');
    expect(await drawn('Conversations')).toBeLessThan(MOST_DRAWN);
    expect(await setSize('Conversations')).toBeGreaterThan(100);
    await shotSizesAndThemes(page, 'long-messages-list', SIZES);
    // Rows of the list still settle into their measured heights: a click while one moves can open
    // its neighbour, which is then left again, as a user would.
    const heading = page.getByRole('heading', { name: THREAD_FROM, exact: true });
    await waitFor(
      'the thread of the long conversation',
      async () => {
        // Looked at first on each try, so a thread that opened just after the last try gave up
        // counts and is not left again.
        if ((await heading.count()) > 0) return true;
        const back = page.getByRole('button', { name: 'Back', exact: true });
        if ((await back.count()) > 0) await back.first().click();
        await list('Conversations').getByRole('button', { name: /\+12025550177:/ }).click({ timeout: 5000 });
        // A timeout becomes undefined instead of an error, which lets the outer wait go round
        // again.
        return heading.waitFor({ timeout: 3000 }).then(
          () => true,
          () => undefined,
        );
      },
      40_000,
    );
    await waitFor('the newest page', async () => ((await setSize('Messages')) === 100 ? true : undefined), 20_000);
    // Wheel events go to whatever is under the mouse, so it has to rest on the list before the
    // scrolling starts.
    await list('Messages').locator(':scope > li').first().hover();
    await waitFor(
      'every earlier page',
      async () => {
        // No button is pressed here: scrolling up is all that asks for the earlier pages.
        await page.mouse.wheel(0, -4000);
        return (await setSize('Messages')) === THREAD_TEXTS ? true : undefined;
      },
      120_000,
    );
    const read = await readVirtualList(page, 'Messages', 'aria-label');
    // The numbered bodies let one comparison show a lost, doubled or misplaced text.
    expect(read.rows).toEqual(Array.from({ length: THREAD_TEXTS }, (_, i) => `They wrote: Order update ${i + 1}`));
    expect(read.mostDrawn).toBeLessThan(MOST_DRAWN);
    console.log(`text thread: ${read.size} texts, at most ${read.mostDrawn} rows drawn at once`);
    await shotSizesAndThemes(page, 'long-thread', SIZES);
  }, 180_000);

  test('both New message pickers list thousands of colleagues a screenful at a time, to the last one; a colleague in a call reads On a call', async () => {
    // Chloe (203) calls Dev (204), who answers: the phone system has a confirmed call on 203.
    const [chloe] = await Promise.all([bed.peer('203', 'Chloe Nguyen'), bed.peer('204', 'Dev Patel')]);
    const call = chloe.call('204');
    await call.waitForPhase('confirmed', 20_000);

    await tab('Chat', 'Chat');
    await page.getByRole('button', { name: 'New message' }).click();
    // With 3000 colleagues counted from 0 this is "Zed Colleague 2999".
    const last = page.getByRole('button', { name: `Message Zed Colleague ${String(COLLEAGUES - 1).padStart(4, '0')}, Offline` });
    await list('Colleagues').getByRole('button').first().hover();
    await waitFor(
      'the last colleague',
      async () => {
        await page.mouse.wheel(0, 6000);
        return (await last.count()) > 0 ? true : undefined;
      },
      60_000,
    );
    const row = list('Colleagues').locator(':scope > li').filter({ has: last });
    // Its position equals the size of the list, so no row comes after it.
    expect(await row.getAttribute('aria-posinset')).toBe(await row.getAttribute('aria-setsize'));
    expect(await drawn('Colleagues')).toBeLessThan(MOST_DRAWN);
    const onCall = list('Colleagues').getByRole('button', { name: 'Message Chloe Nguyen, On a call' });
    await waitFor(
      'Chloe on a call',
      async () => {
        // The last step left the list at its far end, where her row is not drawn; each try scrolls
        // back up before looking.
        await page.mouse.wheel(0, -100_000);
        return (await onCall.count()) > 0 ? true : undefined;
      },
      DIRECTORY_POLL,
    );
    await shotSizesAndThemes(page, 'long-chat-picker', SIZES);
    await page.getByRole('button', { name: 'Cancel' }).click();

    await tab('Messages', 'Messages');
    await page.getByRole('button', { name: 'New message' }).click();
    await list('People').getByRole('button').first().waitFor();
    expect(await drawn('People')).toBeLessThan(MOST_DRAWN);
    const people = await readVirtualList(page, 'People', 'aria-posinset');
    // More than the seeded 3000, because the demo colleagues are listed as well.
    expect(people.size).toBeGreaterThan(COLLEAGUES);
    // Positions 1 to the size without a gap: every row was drawn at some point on the way down.
    expect(people.rows).toEqual(Array.from({ length: people.size }, (_, i) => String(i + 1)));
    expect(people.mostDrawn).toBeLessThan(MOST_DRAWN);
    console.log(`Messages picker: ${people.size} colleagues, at most ${people.mostDrawn} rows drawn at once`);
    // The filter brings her row on screen, so no scrolling is needed to find it.
    await page.getByLabel('To').fill('chloe');
    await list('People').getByRole('button', { name: 'Add Chloe Nguyen (203), On a call' }).waitFor({ timeout: DIRECTORY_POLL });
    await shotSizesAndThemes(page, 'long-new-message', SIZES);
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Once the call is over she reads her own status again.
    call.hangup();
    // The directory can drop "On a call" only after the call has ended, so the end is awaited
    // before the picker is opened.
    await call.waitForEnd();
    await tab('Chat', 'Chat');
    await page.getByRole('button', { name: 'New message' }).click();
    await list('Colleagues').getByRole('button', { name: 'Message Chloe Nguyen, Away' }).waitFor({ timeout: DIRECTORY_POLL });
    await page.getByRole('button', { name: 'Cancel' }).click();
  }, 180_000);
});
