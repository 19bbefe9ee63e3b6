// The Messages tab as a user meets it, in Debian's Chromium against the reference server and its
// simulated carrier: texting an outside phone and getting a photo back, attaching by drop, paste
// and the chooser, opt-outs, long threads, and failures. Only clicks, typing, drops and pastes
// drive the page; the outside phones act through the server's admin interface.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer } from '../server/src/server.ts';
import type { QuenboServer } from '../server/src/server.ts';
import type { TestHost } from './app-pages/entry.ts';
import { seriousViolations } from './app-pages/axe.ts';
import { holdFirstRequest } from './app-pages/held-request.ts';
import { servePage } from './app-pages/page-build.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { readVirtualList } from './app-pages/virtual-rows.ts';
import { ChromiumBrowser } from './support/chromium.ts';
import { KamailioServer } from '@quenbo/phone-system/kamailio';
import { requireLoopbackNetns } from './support/netns.ts';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

const PASSWORD = 'messages-e2e-password';
const AVA = 'ava@harbor.example.com';
const MAIN = '+12025550100';
/** One poll of an open thread (15 s) and some slack for a loaded machine. */
const ONE_POLL = 25_000;
/** Less than one poll of an open thread (15 s): what shows sooner came over the server's event stream. */
const LIVE = 10_000;
/**
 * Kamailio and the server are given the same secret, so the phone credentials one issues are
 * accepted by the other.
 */
const secret = randomBytes(24).toString('base64url');
/**
 * Without this variable `shot` returns at once, and the tests run the same but write no pictures.
 */
const shots = process.env.QUENBO_SCREENSHOTS;

const sip = new KamailioServer({ ephemeralSecret: secret });
const chromium = new ChromiumBrowser();
const cleanup = new Cleanup();
let server: QuenboServer;
let built: BuiltPage;
/**
 * One page serves all the tests in turn, so they depend on their order. Each leaves the
 * conversation list showing for the next; one that stops halfway leaves its thread open for the
 * others.
 */
let page: Page;

beforeAll(async () => {
  requireLoopbackNetns();
  // Registered before the start, so a start that fails halfway is still stopped. The page and the
  // server can be registered only once they exist.
  cleanup.add(() => sip.stop());
  await sip.start();
  built = await servePage(join(import.meta.dirname, 'app-pages', 'entry.ts'));
  cleanup.add(() => built.stop());
  // Started after Kamailio and the page build, because its options need the address of the one and
  // the origin of the other.
  server = await startServer({
    db: ':memory:',
    port: 0,
    demoPassword: PASSWORD,
    corsOrigins: [built.origin],
    sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain },
    // Sent at once, delivered 20 s later: an open thread shows each step at one of its polls.
    carrier: { sentAfterMs: 0, deliveredAfterMs: 20_000, replyAfterMs: 500 },
    log: () => undefined,
  });
  cleanup.add(() => server.stop());
  await chromium.start();
  cleanup.add(() => chromium.stop());

  // The microphone is granted up front, so no permission prompt can hold up the page.
  const context = await chromium.browser.newContext({ permissions: ['microphone'], viewport: { width: 420, height: 780 } });
  page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Uncaught page errors are gathered through the whole run and checked at the end, so one thrown
  // during any test fails the file even if that test passed.
  cleanup.add(() => {
    expect(errors).toEqual([]);
  });
  await page.goto(built.url({ api: server.url }));
  await page.getByLabel('Email').fill(AVA);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
  // The offset is set before the code is asked for, and the code is typed straight away, since a
  // time-based code soon runs out.
  server.admin.totpOffset({ email: AVA, offsetSeconds: 30 });
  const { code } = server.admin.totpCode({ email: AVA }) as { code: string };
  await page.getByLabel('Verification code').fill(String(code));
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByRole('tab', { name: /^Messages/ }).click();
  await page.getByRole('heading', { name: 'Messages', exact: true }).waitFor({ timeout: 20_000 });
}, 90_000);
afterAll(() => cleanup.run());

/**
 * The theme change gets 300 ms to settle and the fonts must be loaded before the picture is taken;
 * otherwise it could show half-changed colours or fallback letters.
 */
async function shot(name: string, theme: 'light' | 'dark' = 'light'): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.evaluate((t) => (globalThis as unknown as { testHost: TestHost }).testHost.setTheme(t), theme);
  await page.waitForTimeout(300);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(shots, `${name}-${theme}.png`) });
}

/**
 * Ends in the light theme whether or not pictures are taken, so the steps that follow run in the
 * same theme either way.
 */
async function shots2(name: string): Promise<void> {
  await shot(name, 'light');
  await shot(name, 'dark');
  await page.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.setTheme('light'));
}

const thread = () => page.getByRole('list', { name: 'Messages' });

/**
 * Waiting for the list's heading keeps the next step from acting on the thread that is just
 * closing.
 */
async function backToList(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Messages', exact: true }).waitFor();
}

/** Opens a conversation from the list; the list picks up new ones on a live notice or its poll. A contact's thread is headed by their name. */
async function openConversation(title: string, heading = title): Promise<void> {
  // Of the characters in the titles used here only the plus sign means something in a pattern.
  // Unescaped, it would follow the optional group and make the pattern invalid.
  const escaped = title.replace(/[+]/g, '\\+');
  // Matches the row with or without a count, as in "2 unread, +12025550186: ...". The colon closes
  // the title: "+12025550123" does not pick the group row that starts "+12025550123,
  // +12025550155", because a comma follows there.
  const row = page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: new RegExp(`^(\\d+ unread, )?${escaped}:`) });
  await row.waitFor({ timeout: ONE_POLL });
  await row.click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

/** Starts a text to `e164`; the thread is headed by the contact's name when the number is a contact's. */
async function startText(typed: string, e164: string, heading = e164): Promise<void> {
  await page.getByRole('button', { name: 'New message' }).click();
  await page.getByLabel('To').fill(typed);
  // The button carries the full number, so "202-555-0199" typed in the field must have been read
  // as +12025550199 before it can be clicked.
  await page.getByRole('button', { name: `Text ${e164}` }).click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

/**
 * Reads the count from the tab's text. A tab without "unread" in it counts as 0, so callers can
 * compare before and after without a special case.
 */
async function messagesBadge(): Promise<number> {
  const name = (await page.getByRole('tab', { name: /^Messages/ }).textContent()) ?? '';
  const m = /(\d+) unread/.exec(name);
  return m ? Number(m[1]) : 0;
}

/** Files made in the page, as a drop or a paste would carry them. */
async function dispatchFiles(kind: 'drop' | 'paste', files: { name: string; type: string; base64: string }[]): Promise<void> {
  // The callback runs inside the page and can be passed only plain data. The bytes therefore
  // travel as base64 and become File objects there.
  await page.evaluate(
    ({ kind, files }) => {
      const dt = new DataTransfer();
      // `atob` gives a string with one character per byte, and the character codes turn it back
      // into the bytes.
      for (const f of files) dt.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      if (kind === 'paste') {
        // Sent to the text box itself, where a real paste lands. It bubbles and can be cancelled,
        // so handlers further up see it and may stop the default.
        document.querySelector('textarea[aria-label="Message"]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
        return;
      }
      // The three events come in a browser's own order and share one DataTransfer, so the page
      // meets the files the same way at each step.
      const area = document.querySelector('.q-thread__scroll')!;
      area.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      area.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      area.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { kind, files },
  );
}

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64');
const strip = () => page.getByRole('list', { name: 'Files to send' });

describe('Messages in Chromium', () => {
  test('texts an outside phone from New message: sent, then delivered; the photo reply shows in one poll, opens full size, and counts on the badge', async () => {
    const phone = '+12025550186';
    // Set before the text is sent, so the outside phone answers it without another step; the
    // answer is the photo awaited below.
    server.carrier.autoReply(phone);
    expect(await seriousViolations(page)).toEqual([]);
    await shots2('messages-list');
    await startText('(202) 555-0186', phone);
    await page.getByText('Text message from +12025550100').waitFor();
    await page.getByText('New text message').waitFor();
    await page.getByLabel('Message', { exact: true }).fill('Please send a photo of the dock');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const mine = thread().getByRole('listitem', { name: 'You wrote: Please send a photo of the dock' });
    // The dot and the end of the text pin the match to the status, so the word "Sent" inside a
    // message body would not do.
    await mine.getByText(/· Sent$/).waitFor({ timeout: ONE_POLL });
    expect(await page.getByLabel('Message', { exact: true }).inputValue()).toBe('');
    // The carrier reports delivery after 20 s and a poll may be needed to show it, so one poll's
    // allowance would be too tight.
    await mine.getByText(/· Delivered$/).waitFor({ timeout: 2 * ONE_POLL });
    // Comparing the whole list also shows that the phone got the text once, and from the
    // organisation's main number.
    expect(server.carrier.received(phone).map((t) => [t.from, t.body])).toEqual([[MAIN, 'Please send a photo of the dock']]);

    const photo = page.getByRole('button', { name: 'Photo dock-4.png, open full size' });
    await photo.waitFor({ timeout: ONE_POLL });
    const thumb = photo.getByRole('img', { name: 'Photo dock-4.png, open full size' });
    // The natural size is that of the loaded picture, whatever size it is drawn at. 160 by 160
    // shows that the thread loaded a thumbnail and not the full photo.
    await waitFor('the thumbnail', () => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 160 && img.naturalHeight === 160 || undefined), 10_000);
    expect(await seriousViolations(page)).toEqual([]);
    await shots2('messages-thread');
    await photo.click();
    const viewer = page.getByRole('dialog', { name: 'dock-4.png' });
    const full = viewer.getByRole('img', { name: 'dock-4.png' });
    // The viewer shows a picture 1200 px wide, so it fetched the full file and did not stretch the
    // thumbnail.
    await waitFor('the full-size photo', () => full.evaluate((img: HTMLImageElement) => img.naturalWidth === 1200 || undefined), 10_000);
    await shot('messages-viewer', 'dark');
    await viewer.getByRole('button', { name: 'Close photo' }).click();
    // The dialog must be gone before the next click, as it would lie over the Back button.
    await viewer.waitFor({ state: 'detached' });

    // Away from the thread, the next text counts on the badge.
    await backToList();
    // Other conversations may have unread texts already, so the badge is checked for going up by
    // one and not for a fixed number.
    const before = await messagesBadge();
    server.admin.inboundSms({ to: MAIN, from: phone, body: 'See you at 9.' });
    await waitFor('the badge', async () => ((await messagesBadge()) === before + 1 ? true : undefined), 10_000);
  }, 120_000);

  test('takes a dropped PDF, a pasted image and a large PNG shrunk to 1600 px; refuses a sixth file and a 2 MB file with their texts', async () => {
    await openConversation('+12025550144', 'Tom Alvarez');
    const uploads: { filename: string; contentType: string; data: Buffer }[] = [];
    // Listening starts before the first file is attached. Each upload is kept with its decoded
    // bytes, so the test can later check what left the page and not only what it shows.
    page.on('request', (req) => {
      if (!req.url().endsWith('/UploadSmsAttachment')) return;
      const body = JSON.parse(req.postData() ?? '{}') as { filename: string; contentType: string; data: string };
      uploads.push({ filename: body.filename, contentType: body.contentType, data: Buffer.from(body.data, 'base64') });
    });

    const pdf = b64(Buffer.from('%PDF-1.4\n% test file\n'));
    // A dragenter alone holds the page in the middle of a drag, so the hint can be seen and
    // pictured. `dispatchFiles` goes straight on to the drop.
    await page.evaluate(() => {
      const area = document.querySelector('.q-thread__scroll')!;
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'x.pdf', { type: 'application/pdf' }));
      area.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.getByText('Drop files to attach').waitFor();
    await shot('messages-drop');
    await dispatchFiles('drop', [{ name: 'invoice.pdf', type: 'application/pdf', base64: pdf }]);
    await strip().getByRole('listitem', { name: 'invoice.pdf, ready' }).waitFor();
    // Two dragenter events came before this one drop, with no dragleave between them. The hint has
    // to go on the drop itself, not when enters and leaves balance out.
    expect(await page.getByText('Drop files to attach').count()).toBe(0);

    // Small enough to be sent as it is: the upload list below expects it still as clip.png and
    // image/png.
    const small = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toBuffer();
    await dispatchFiles('paste', [{ name: 'clip.png', type: 'image/png', base64: b64(small) }]);
    await strip().getByRole('listitem', { name: 'clip.png, ready' }).waitFor();
    // The pasted file must go to the strip and leave nothing behind in the text box.
    expect(await page.getByLabel('Message', { exact: true }).inputValue()).toBe('');

    // Noise hardly compresses as PNG, which is what makes the picture below heavy. In one flat
    // colour even 2400 by 1800 would be a small file.
    const noise = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#5a8cc8', noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
      .png()
      .toBuffer();
    const big = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#f0f0e6' } })
      .composite([{ input: noise, left: 200, top: 200 }])
      .png()
      .toBuffer();
    // Guards the test itself: a picture under the limit could pass without having been made
    // smaller.
    expect(big.length).toBeGreaterThan(2_500_000);
    // The wait is set up before the click, since the chooser may open while the click is still
    // being carried out. The other choosers and the download follow the same order.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach files' }).click();
    await (await chooser).setFiles({ name: 'yard.png', mimeType: 'image/png', buffer: big });
    // The changed ending, from yard.png to yard.jpg, shows that the page re-encoded the picture.
    await strip().getByRole('listitem', { name: 'yard.jpg, ready' }).waitFor({ timeout: 15_000 });

    // Three files are attached already. The 2 MB one is refused and takes no place, so the two
    // small ones make five. a.txt comes without a type, to see which one the page gives it.
    await dispatchFiles('drop', [
      { name: 'manual.pdf', type: 'application/pdf', base64: b64(Buffer.alloc(2 * 1024 * 1024, 65)) },
      { name: 'a.txt', type: '', base64: b64(Buffer.from('a')) },
      { name: 'b.txt', type: 'text/plain', base64: b64(Buffer.from('b')) },
    ]);
    await page.getByText('manual.pdf is too large (limit 1.0 MB).').waitFor();
    await strip().getByRole('listitem', { name: 'b.txt, ready' }).waitFor();
    expect(await page.getByRole('button', { name: 'Attach files' }).isDisabled()).toBe(true);
    // The first notice is closed so that the one awaited next can only come from the sixth file.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // A drop does not go through the disabled button, so the limit has to hold here as well.
    await dispatchFiles('drop', [{ name: 'sixth.txt', type: 'text/plain', base64: b64(Buffer.from('6')) }]);
    await page.getByText('At most 5 files in one message.').waitFor();
    expect(await strip().getByRole('listitem').count()).toBe(5);
    await shots2('messages-composer');

    await page.getByLabel('Message', { exact: true }).fill('Paperwork for Friday');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await thread().getByRole('listitem', { name: 'You wrote: Paperwork for Friday, with 5 files' }).waitFor({ timeout: ONE_POLL });
    // In the order attached, and without manual.pdf or sixth.txt: refused files are never
    // uploaded. a.txt had no type and goes out as text/plain.
    expect(uploads.map((u) => [u.filename, u.contentType])).toEqual([
      ['invoice.pdf', 'application/pdf'],
      ['clip.png', 'image/png'],
      ['yard.jpg', 'image/jpeg'],
      ['a.txt', 'text/plain'],
      ['b.txt', 'text/plain'],
    ]);
    // 2400 by 1800 brought down to 1600 on the long side is a factor of two thirds, which gives
    // 1200 for the other.
    const shrunk = await sharp(uploads[2]!.data).metadata();
    expect([shrunk.format, shrunk.width, shrunk.height]).toEqual(['jpeg', 1600, 1200]);
    expect(uploads[2]!.data.length).toBeLessThan(big.length);

    const sent = thread().getByRole('listitem', { name: 'You wrote: Paperwork for Friday, with 5 files' });
    // The two lines of the test PDF are 9 and 12 bytes with their line ends, 21 together.
    await sent.getByRole('group', { name: 'File invoice.pdf, 21 B' }).waitFor();
    const download = page.waitForEvent('download');
    await sent.getByRole('button', { name: 'Save invoice.pdf' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('invoice.pdf');
    const path = await saved.path();
    // Read as latin1, which maps each byte to one character, so a changed byte could not hide
    // behind decoding.
    expect(readFileSync(path, 'latin1')).toBe('%PDF-1.4\n% test file\n');
    await backToList();
  }, 90_000);

  test('STOP from the outside phone shows the warning and locks the composer, START unlocks it; a group shows who replies skip', async () => {
    const phone = '+12025550187';
    // An ordinary text comes first, so that there is a conversation to open before the STOP
    // arrives.
    server.admin.inboundSms({ to: MAIN, from: phone, body: 'Is my order ready?' });
    await openConversation(phone);
    const message = page.getByLabel('Message', { exact: true });
    server.admin.inboundSms({ to: MAIN, from: phone, body: 'STOP' });
    await page.getByText('This contact opted out of texts (STOP).').waitFor({ timeout: ONE_POLL });
    // A boolean attribute reads as an empty string when set and null when not, so the check is for
    // null and not for a value.
    expect(await message.getAttribute('readonly')).not.toBeNull();
    expect(await page.getByRole('button', { name: 'Attach files' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Take photo' }).isDisabled()).toBe(true);
    await shots2('messages-opted-out');
    // In small letters on purpose: the keyword has to work however it is written.
    server.admin.inboundSms({ to: MAIN, from: phone, body: 'start' });
    await page.getByText('This contact opted out of texts (STOP).').waitFor({ state: 'detached', timeout: ONE_POLL });
    expect(await message.getAttribute('readonly')).toBeNull();
    await message.fill('Yes, it is ready.');
    expect(await page.getByRole('button', { name: 'Send', exact: true }).isEnabled()).toBe(true);
    // Emptied again, so no unsent draft is left in this thread.
    await message.fill('');
    await backToList();

    // The row of a group, like its heading, is titled with the members' numbers. Four people are
    // the three listed here and the user.
    await openConversation('+12025550123, +12025550155, +12025550166');
    await page.getByText('Replies skip +12025550166 (replied STOP).').waitFor();
    await page.getByText('Group text, 4 people with you').waitFor();
    expect(await page.getByRole('list', { name: 'Group participants' }).getByRole('listitem').allTextContents()).toEqual([
      '+12025550123',
      '+12025550155',
      '+12025550166',
    ]);
    await thread().getByRole('listitem', { name: '+12025550155 wrote: Thanks for the heads-up!' }).waitFor();
    await backToList();
  }, 90_000);

  test('loads earlier messages of a thread of 130, then a poll brings one new message: nothing is lost or doubled', async () => {
    const phone = '+12025550189';
    // All 130 are there before the thread opens. The newest page then holds 31 to 130, and the one
    // before it only 30 texts.
    for (let i = 1; i <= 130; i++) server.admin.inboundSms({ to: MAIN, from: phone, body: `Message ${i}` });
    await openConversation(phone);
    // The size the rows declare, not the number of rows in the page, which stays far smaller.
    const size = async () => Number(await thread().locator('li[aria-setsize]').first().getAttribute('aria-setsize'));
    const labels = async () => (await readVirtualList(page, 'Messages', 'aria-label')).rows;
    await waitFor('the newest page', async () => ((await size()) === 100 ? true : undefined), 10_000);
    // The newest hundred: the last of them is the newest text (reading up to the top would load the page before).
    expect(await thread().locator('li[aria-posinset="100"]').getAttribute('aria-label')).toBe('They wrote: Message 130');
    await page.getByRole('button', { name: 'Load earlier messages' }).click();
    await waitFor('the earlier page', async () => ((await size()) === 130 ? true : undefined), 10_000);
    // With all 130 loaded there is nothing earlier, so the button has to go.
    expect(await page.getByRole('button', { name: 'Load earlier messages' }).count()).toBe(0);
    server.admin.inboundSms({ to: MAIN, from: phone, body: 'Message 131' });
    await waitFor('the new message', async () => ((await size()) === 131 ? true : undefined), ONE_POLL);
    // The new text arrives after an earlier page was added by hand. Labels 1 to 131 in order show
    // that the refresh neither dropped that page nor joined it on twice.
    expect(await labels()).toEqual(Array.from({ length: 131 }, (_, i) => `They wrote: Message ${i + 1}`));
    expect(await thread().getByRole('listitem').count()).toBeLessThan(60);
    await backToList();
  }, 90_000);

  test('shows carrier and server failures with their texts and keeps what was typed when a send fails', async () => {
    // The simulated carrier refuses this number, so the failure comes back after the server has
    // accepted the text.
    await startText('202-555-0199', '+12025550199');
    await page.getByLabel('Message', { exact: true }).fill('Your delivery is on its way');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const failed = thread().getByRole('listitem', { name: 'You wrote: Your delivery is on its way, not delivered' });
    // The carrier's own reason has to reach the user, not just the fact that the text failed.
    await failed.getByText('Not delivered: The carrier rejected the message: unknown subscriber.').waitFor({ timeout: ONE_POLL });
    await shots2('messages-failed');
    await backToList();

    const phone = '+12025550188';
    // Of its two files, one never arrives and the other is still on its way.
    server.admin.inboundSms({
      to: MAIN,
      from: phone,
      body: 'Call me back please',
      attachments: [
        { filename: 'scan.pdf', contentType: 'application/pdf', unavailable: true },
        { filename: 'site.jpg', contentType: 'image/jpeg', base64: '', delayMs: 600_000 },
      ],
    });
    await openConversation(phone);
    const received = thread().getByRole('listitem', { name: 'They wrote: Call me back please, with 2 files' });
    await received.getByText('File could not be downloaded').waitFor();
    // `textContent` joins the notice and the file name with nothing between them, hence the
    // run-together string. The delay of ten minutes outlasts the test, so the second file is still
    // pending here.
    expect(await received.locator('.q-att--failed').textContent()).toBe('File could not be downloadedscan.pdf');
    expect(await received.locator('.q-att--pending').textContent()).toBe('Receiving file...site.jpg');
    // The contact opts out while the thread's reloads are held back (the page has not seen it): the server refuses the send.
    const reloads: Route[] = [];
    const reload = '**/quenbo.api.v1.MessagingService/GetSmsConversation';
    // The handler only stores the route and never answers, so each reload hangs and the page keeps
    // showing the thread as it was before the STOP.
    await page.route(reload, (r) => void reloads.push(r));
    cleanup.add(() => page.unroute(reload));
    server.admin.inboundSms({ to: MAIN, from: phone, body: 'STOP' });
    // A reload being asked for shows that the STOP has reached the server. Sending before that
    // could succeed, and the refusal would never be seen.
    await waitFor('the reload the STOP brings', () => reloads.length > 0, 10_000);
    await page.getByLabel('Message', { exact: true }).fill('Sure, in five minutes');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'This contact opted out of texts (STOP).' }).first().waitFor();
    // The refused text stays in the box, so the user does not have to type it again.
    expect(await page.getByLabel('Message', { exact: true }).inputValue()).toBe('Sure, in five minutes');
    // Removing the route lets the held reloads through.
    await page.unroute(reload);
    await backToList();
  }, 90_000);

  test('the next text typed while a send is held back stays in the box and goes next: the outside phone gets both once, in order', async () => {
    const phone = '+12025550177';
    await startText('202-555-0177', phone, 'Dr. Lena Fischer');
    // Placed before Send is pressed, or the request would be through before it could be held.
    const held = await holdFirstRequest(page, '**/quenbo.api.v1.MessagingService/SendSms');
    cleanup.add(() => held.stop());

    const box = page.getByLabel('Message', { exact: true });
    await box.fill('The truck is at gate 4');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The first text must be on its way before the box is filled again; otherwise the second could
    // replace it and be sent in its place.
    await held.arrived;
    await box.fill('Ask for Sam at the desk');
    held.release();
    await thread().getByRole('listitem', { name: /^You wrote: The truck is at gate 4/ }).waitFor({ timeout: ONE_POLL });
    // The answer to the first send arrives while the box holds newer text, and must not clear what
    // it did not send.
    expect(await box.inputValue()).toBe('Ask for Sam at the desk');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await thread().getByRole('listitem', { name: /^You wrote: Ask for Sam at the desk/ }).waitFor({ timeout: ONE_POLL });
    expect(await box.inputValue()).toBe('');
    await held.stop();
    await waitFor('both texts at the outside phone', () => (server.carrier.received(phone).length >= 2 ? true : undefined), ONE_POLL);
    // Exact comparison of the bodies: a text sent twice or out of order would show here.
    expect(server.carrier.received(phone).map((t) => t.body)).toEqual(['The truck is at gate 4', 'Ask for Sam at the desk']);
    // A label may go on after a comma, as in ", not delivered". Neither text has a comma in it, so
    // the part before the first one is the text itself.
    const labels = await thread().getByRole('listitem', { name: /^You wrote: / }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')?.split(',')[0]));
    expect(labels).toEqual(['You wrote: The truck is at gate 4', 'You wrote: Ask for Sam at the desk']);
    await backToList();
  }, 90_000);

  test('a lost answer: the page asks again under the same id, then Send again reuses it: one text in the thread and at the outside phone', async () => {
    const phone = '+12025550174';
    await startText('202-555-0174', phone);
    const route = '**/quenbo.api.v1.MessagingService/SendSms';
    const ids: string[] = [];
    await page.route(route, async (r) => {
      // Each attempt leaves its id here, and the length of the list also tells the handler which
      // attempt it is dealing with.
      ids.push((JSON.parse(r.request().postData() ?? '{}') as { clientId?: string }).clientId ?? '');
      // The server takes the first two and their answers are lost on the way back.
      if (ids.length <= 2) {
        // `fetch` really passes the request on, so the server takes the text; the abort after it
        // makes the page see a lost connection.
        await r.fetch();
        await r.abort('internetdisconnected');
        return;
      }
      await r.continue();
    });
    cleanup.add(() => page.unroute(route));

    const box = page.getByLabel('Message', { exact: true });
    await box.fill('Dock 2 is free');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The alert comes after the page's own second try is lost too. The text has to stay in the
    // box, because the page cannot know that the server has it.
    await page.getByRole('alert').filter({ hasText: 'Cannot reach the Quenbo server' }).waitFor({ timeout: ONE_POLL });
    expect(await box.inputValue()).toBe('Dock 2 is free');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const mine = thread().getByRole('listitem', { name: 'You wrote: Dock 2 is free' });
    await mine.waitFor({ timeout: ONE_POLL });
    expect(await box.inputValue()).toBe('');
    await page.unroute(route);
    // Three requests: the first send, the page's own repeat and the user's second press.
    expect(ids).toHaveLength(3);
    // With one id for all three, the server can tell that they are the same text. The line after
    // it rules out three requests that all lack an id.
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).not.toBe('');
    await waitFor('the text at the outside phone', () => (server.carrier.received(phone).length > 0 ? true : undefined), 2 * ONE_POLL);
    // The server was handed the text three times, and the outside phone still gets it once.
    expect(server.carrier.received(phone).map((t) => t.body)).toEqual(['Dock 2 is free']);
    expect(await mine.count()).toBe(1);
    await backToList();
  }, 120_000);

  test('texts are live: with the thread open, "Sent" and a reply show sooner than a poll, and the list follows', async () => {
    const phone = '+12025550173';
    await startText('202-555-0173', phone);
    await page.getByLabel('Message', { exact: true }).fill('Loading starts now');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The carrier reports "Sent" with no delay, so the limit here measures how fast the page hears
    // of it.
    await thread().getByRole('listitem', { name: 'You wrote: Loading starts now' }).getByText(/· Sent$/).waitFor({ timeout: LIVE });
    // The time is only logged; the limit that can fail the test is the one on the wait.
    const at = Date.now();
    server.admin.inboundSms({ to: MAIN, from: phone, body: 'Gate 4 is open' });
    await thread().getByRole('listitem', { name: 'They wrote: Gate 4 is open' }).waitFor({ timeout: LIVE });
    console.log(`messages e2e: an arriving text reached the open thread in ${Date.now() - at} ms`);
    await backToList();
    server.admin.inboundSms({ to: MAIN, from: phone, body: 'Truck 7 is here' });
    // Exactly one unread: "Gate 4 is open" arrived while the thread was open and counts as read,
    // so only the later text is new.
    await page.getByRole('list', { name: 'Conversations' }).getByRole('button', { name: /^1 unread, \+12025550173: Truck 7 is here$/ }).waitFor({ timeout: LIVE });
  }, 90_000);

  test("a contact's thread is headed by their name with the number, and Call puts the number on the keypad", async () => {
    await openConversation('+12025550123', 'Priya Raman');
    await page.getByText('+12025550123 · Text message from +12025550100').waitFor();
    await shots2('messages-thread-contact');
    await page.getByRole('button', { name: 'Call Priya Raman' }).click();
    // Call goes no further than filling in the number; this test places no call.
    expect(await page.getByLabel('Number to call').inputValue()).toBe('+12025550123');
    // The thread is still open behind the Messages tab, so it can be left with Back as usual.
    await page.getByRole('tab', { name: /^Messages/ }).click();
    await backToList();
  });

  test('New message starts a direct chat by extension and a group from picked colleagues', async () => {
    await page.getByRole('button', { name: 'New message' }).click();
    await page.getByLabel('To').fill('204');
    // The extension is typed and nobody is picked from the list; Start has to find the colleague
    // from the number alone.
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await page.getByRole('heading', { name: 'Dev Patel (204)', exact: true }).waitFor();
    await backToList();

    await page.getByRole('button', { name: 'New message' }).click();
    await page.getByLabel('To').fill('grace');
    // Her presence word follows the phone system and may change meanwhile; the name is what is picked.
    await page.getByRole('button', { name: /^Add Grace Kim \(207\), / }).click();
    await page.getByLabel('To').fill('hugo');
    // One pick and a typed name that matches one other colleague make a group of two.
    await page.getByText('Hugo Silva (208)').waitFor();
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    // The members come in the server's order, which follows their ids.
    await page.getByRole('heading', { name: /^(Grace, Hugo|Hugo, Grace)$/ }).waitFor();
    await backToList();
  });

  test('a link to a conversation opens it from another tab', async () => {
    // The server's admin call returns the conversation's id, which is what the link is built from.
    const { conversationId } = server.admin.inboundSms({ to: MAIN, from: '+12025550186', body: 'Are we still on for 9?' }) as { conversationId: string };
    // Moving to the keypad first shows that the link changes the tab as well as opening the
    // thread.
    await page.getByRole('tab', { name: /^Keypad/ }).click();
    await page.evaluate((url) => (globalThis as unknown as { testHost: TestHost }).testHost.emit({ type: 'link', url }), `quenbo://messages/${conversationId}`);
    await page.getByRole('heading', { name: '+12025550186', exact: true }).waitFor();
    await thread().getByRole('listitem', { name: 'They wrote: Are we still on for 9?' }).waitFor();
    // The request to open is cleared from the state once it has been followed, so it does not stay
    // set for later.
    expect(await page.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.state().messageOpenId)).toBeUndefined();
    await backToList();

    // A notice of a conversation the list has not loaded yet: the list loads first, then it opens.
    const fresh = server.admin.inboundSms({ to: MAIN, from: '+12025550172', body: 'New here, hello' }) as { conversationId: string };
    await page.evaluate((url) => (globalThis as unknown as { testHost: TestHost }).testHost.emit({ type: 'link', url }), `quenbo://messages/${fresh.conversationId}`);
    await page.getByRole('heading', { name: '+12025550172', exact: true }).waitFor();
    await thread().getByRole('listitem', { name: 'They wrote: New here, hello' }).waitFor();
    await backToList();
  });

  test('looks right wide', async () => {
    // The page is shared, so the narrow size is put back near the end of the test.
    await page.setViewportSize({ width: 1100, height: 760 });
    await shots2('messages-list-wide');
    await openConversation('+12025550186');
    await shots2('messages-thread-wide');
    // The camera's picture comes through a chooser here, re-encoded as JPEG, and can be taken back.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take photo' }).click();
    // The picture is a PNG, so shot.jpg appearing in the strip shows that it was re-encoded.
    const png = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#884422' } }).png().toBuffer();
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png });
    await strip().getByRole('listitem', { name: 'shot.jpg, ready' }).waitFor();
    await page.getByRole('button', { name: 'Remove shot.jpg' }).click();
    // With its last file removed the whole strip goes, not just the row.
    expect(await page.getByRole('list', { name: 'Files to send' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'New message' }).click();
    // A single letter keeps several matches on screen for the picture.
    await page.getByLabel('To', { exact: true }).fill('b');
    await shots2('messages-new-wide');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.setViewportSize({ width: 420, height: 780 });
    // Checked after the narrow size is back, so this covers the small layout once more after all
    // the steps above.
    expect(await seriousViolations(page)).toEqual([]);
  });
});
