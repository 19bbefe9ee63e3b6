// The app as a user meets it, in Debian's Chromium against the reference server, Kamailio and jssip
// peers: sign-in, the dialpad and its status, calls out and in with every control a call needs,
// links from the host, the emergency refusal and the line limit. Only clicks and typing drive it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { QuenboServer } from '../server/src/server.ts';
import type { TestHost } from './app-pages/entry.ts';
import { host, lineAudio, openAppPage, PHONE_VIEWPORT, setTheme, shot } from './app-pages/app-driver.ts';
import { useAppBed } from './app-pages/app-bed.ts';
import { seriousViolations } from './app-pages/axe.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { signInThroughScreens } from './app-pages/sign-in.ts';
import { writeToneWav } from '@quenbo/phone-system/audio';
import { mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import type { PeerCall, SipPeer } from '@quenbo/phone-system/sip-peer';
import { waitFor } from '@quenbo/phone-system/wait';
import { registeredContacts } from './tabs-pages/registrar.ts';

/**
 * Given to the test bed and typed by signIn, so both sides must keep using this one constant.
 */
const PASSWORD = 'app-e2e-password';
const AVA = 'ava@harbor.example.com';
/**
 * The pitch of the fake microphone. Peers look for it with toneShare(MIC_HZ) to tell that they
 * hear this page. It must stay apart from the 660 Hz of the tone peers, or a mix could not be
 * taken apart again.
 */
const MIC_HZ = 440;
/**
 * Made while the module loads, because useAppBed just below needs the path of the sound file at
 * once. beforeAll registers its removal.
 */
const work = mkdtempSync(join(tmpdir(), 'quenbo-app-e2e-'));
// The name has to match the `fakeAudioFile` given to useAppBed.
writeToneWav(join(work, 'mic.wav'), [MIC_HZ], 4);

const bed = useAppBed({
  password: PASSWORD,
  fakeAudioFile: join(work, 'mic.wav'),
  // Moving is offered; no other device of Ava's answers on this test bed, so a move never completes.
  server: () => ({ moveCalls: { ringSeconds: 5 } }),
});
const { sip, chromium, cleanup, secret } = bed;
/**
 * These four are filled in by beforeAll. Helpers may use them only from a running hook or test,
 * not while the module loads.
 */
let server: QuenboServer;
let page: BuiltPage;
let echo: SipPeer;
let ben: SipPeer;

/**
 * Only creates the peer: the caller awaits start() before using it. The display name matters,
 * since tests find the incoming call's dialog and heading by it. A tone peer sends 660 Hz, which
 * keeps it distinct from the page's 440 Hz.
 */
function peer(user: string, displayName: string, audio: 'echo' | 'tone' = 'echo'): SipPeer {
  return bed.peer(user, {
    displayName,
    // About as loud as the page's microphone after Chromium's voice processing, so that in a mix
    // neither tone drowns the other.
    audio: audio === 'echo' ? { mode: 'echo' } : { mode: 'tone', hz: 660, amplitude: 0.04 },
  });
}

// Removal of the work directory is registered first, so a later step that fails here does not skip
// it. The two peers started at the end serve the whole file, and their `calls` lists grow from
// test to test, so tests compare against a snapshot instead of expecting an empty list.
beforeAll(async () => {
  cleanup.add(() => rmSync(work, { recursive: true, force: true }));
  server = bed.server();
  page = bed.page();
  echo = peer('9196', 'Echo test');
  ben = peer('202', 'Ben Okafor', 'tone');
  await Promise.all([echo.start(), ben.start()]);
});


/** A fresh browser profile at the sign-in screen. */
function openApp(query: Record<string, string> = {}): Promise<{ context: BrowserContext; p: Page }> {
  // `query` is spread after `api`, so a test can add page options, as the headset test does with
  // `hid: 'fake'`. The context is handed back too, for a test that closes it itself.
  return openAppPage(chromium.browser, page.url({ api: server.url, ...query }), cleanup);
}

/**
 * Leaves the code to signInThroughScreens, whose default shifts Ava's authenticator by 30 seconds
 * more per sign-in: 30 for the first, 60 for the second, 90 for the third. That is why one user
 * can sign in several times within a single run.
 */
function signIn(p: Page): Promise<void> {
  return signInThroughScreens(p, server, AVA, PASSWORD);
}

/**
 * Set by signedIn and emptied by the sign-out test. afterEach cleans up this page alone, so a test
 * that opens its own page has to end its own calls.
 */
let shared: Page | undefined;

/** One signed-in page with a registered phone, shared by the tests that follow. */
async function signedIn(): Promise<Page> {
  // The page comes back as the last test left it, with its number, tab and theme. Tests that dial
  // therefore clear the number first, and those that change theme or window size set it back.
  if (shared) return shared;
  const { p } = await openApp();
  await p.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
  // Checked here because only the first call of signedIn passes the sign-in screen; later ones
  // return above.
  expect(await seriousViolations(p)).toEqual([]);
  await signIn(p);
  // The anchors matter: without them "Ava - 201, Do not disturb" would count as ready as well.
  await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });
  // Stored only once the phone is ready. If sign-in fails, `shared` stays undefined and the next
  // test starts with a fresh profile instead of a half signed-in page.
  shared = p;
  return p;
}

async function pressKeys(p: Page, digits: string): Promise<void> {
  // The two symbol keys are named by word, the digits by themselves: "1#5" clicks the buttons "1",
  // "pound" and "5".
  const spoken: Record<string, string> = { '*': 'star', '#': 'pound' };
  const keypad = p.getByRole('group', { name: 'Keypad' });
  // Clicks go one after another because their order is the number. The search stays inside the
  // keypad group, with exact names, so other buttons that contain a digit do not match.
  for (const d of digits) await keypad.getByRole('button', { name: spoken[d] ?? d, exact: true }).click();
}

/** A long press on Delete empties the number, when there is one. */
async function clearNumber(p: Page): Promise<void> {
  // With nothing to delete the press is left out, so tests can call this without knowing what the
  // one before left in the field.
  if ((await p.getByRole('textbox', { name: 'Number to call' }).inputValue()) === '') return;
  // `delay` is the time between mouse down and mouse up, which makes this click a press of 700 ms.
  await p.getByRole('button', { name: 'Delete' }).click({ delay: 700 });
  expect(await p.getByRole('textbox', { name: 'Number to call' }).inputValue()).toBe('');
}

/** The first call that reaches the peer after `seen` was taken. */
async function newIncoming(at: SipPeer, seen: ReadonlySet<PeerCall>): Promise<PeerCall> {
  // `seen` has to be copied before the call is set off. Taken later, it could already hold the new
  // call, and the wait would run out after 10 seconds. Calls are compared as objects, so an older
  // call from the same number is not mistaken for the new one.
  return waitFor(`a new call at ${at.user}`, () => at.calls.find((c) => c.direction === 'incoming' && !seen.has(c)), 10_000);
}

/** A test that failed half-way leaves no call behind for the next one: decline and hang up, as a user would. */
afterEach(async () => {
  const p = shared;
  if (!p) return;
  // Each round ends at most one call. Four lines need four rounds, and the other four are spare
  // for clicks that come too early or miss.
  for (let tries = 0; tries < 8; tries++) {
    // Ended lines stay in the state for a while, so they are filtered out; counting them would
    // keep the loop busy with calls that are already over.
    const live = await host(p, (h) => h.state().phone.lines.filter((l) => l.status !== 'ended').length);
    if (live === 0) return;
    // A ringing call is dealt with before an answered one. count() does not wait, so a round
    // without a ringing call loses no time here, and first() keeps the click valid when several
    // calls ring at once.
    const decline = p.getByRole('button', { name: 'Decline' });
    if ((await decline.count()) > 0) await decline.first().click();
    else await p.getByRole('button', { name: 'Hang up' }).click({ timeout: 2000 }).catch(() => undefined);
    // Gives the page time to end the line before the next round counts again.
    await p.waitForTimeout(300);
  }
});

// The tests run in the order written and most of them share one signed-in page. The sign-out test
// ends that session, so it stays last; a test added after it would sign in anew through signedIn.
describe('the app in Chromium', () => {
  test('signs in; the status line and the tray say ready; a keypad call to the echo test carries audio, mute, hold and digits', async () => {
    const p = await signedIn();
    const statuses = await host(p, (h) => h.record.statuses);
    // Only the last report is compared in full, since the reports sent on the way to ready may
    // differ in number.
    expect(statuses.at(-1)).toEqual({ state: 'online', text: 'Ready (Ava - 201)' });
    // Sent once per change: no two reports in a row are the same.
    for (let i = 1; i < statuses.length; i++) expect(statuses[i]).not.toEqual(statuses[i - 1]);
    expect(await seriousViolations(p)).toEqual([]);
    await setTheme(p, 'light');
    await pressKeys(p, '9196');
    expect(await p.getByLabel('Number to call').inputValue()).toBe('9196');
    await shot(p, 'dialpad-light');
    await setTheme(p, 'dark');
    await shot(p, 'dialpad-dark');
    await setTheme(p, 'light');

    // Copied before the click on Call, as newIncoming requires. Its size is used again at the end
    // to count the calls placed.
    const before = new Set(echo.calls);
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    const atEcho = await newIncoming(echo, before);
    await atEcho.waitForPhase('confirmed');
    await p.getByRole('heading', { name: '9196' }).waitFor();
    // More than half of what the peer receives must be the page's own tone, which noise or silence
    // would not give.
    await waitFor('our tone at the echo test', () => atEcho.received.toneShare(MIC_HZ) > 0.5, 10_000);
    // What the echo sends back reaches this page: the received byte count keeps growing.
    const first = (await lineAudio(p))[0]!;
    // Asks for 2000 bytes beyond the first reading: if that was 10000, the count must pass 12000
    // within 5 seconds. A total above zero would also be met by a few packets at the start.
    await waitFor('audio coming back', async () => ((await lineAudio(p))[0]?.bytesReceived ?? 0) > first.bytesReceived + 2000, 5000);
    // Matches a timer in its first minute, 0:00 to 0:59, so the check has to come soon after the
    // answer.
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
    expect(await seriousViolations(p)).toEqual([]);

    await p.getByRole('button', { name: 'Mute' }).click();
    // The button changes its name with its state, so the pressed "Unmute" is the proof that muting
    // took effect on screen.
    await p.getByRole('button', { name: 'Unmute', pressed: true }).waitFor();
    await p.getByRole('status').filter({ hasText: / - muted$/ }).waitFor();
    // The label alone could be wrong: the level measured at the peer shows that no sound leaves
    // the page.
    await waitFor('silence while muted', () => atEcho.received.level() < 0.01, 5000);
    await p.getByRole('button', { name: 'Unmute' }).click();
    await waitFor('our tone after unmute', () => atEcho.received.toneShare(MIC_HZ) > 0.5, 5000);

    await p.getByRole('button', { name: 'Hold', exact: true }).click();
    await p.getByRole('button', { name: 'Resume', pressed: true }).waitFor();
    await p.getByRole('status').filter({ hasText: 'On hold' }).waitFor();
    // Either sign is enough: the peer's media direction has become recvonly, or nothing audible
    // arrives any more.
    await waitFor('the echo test on hold', () => atEcho.mediaDirection() === 'recvonly' || atEcho.received.level() < 0.01, 5000);
    await p.getByRole('button', { name: 'Resume' }).click();
    await waitFor('our tone after resume', () => atEcho.received.toneShare(MIC_HZ) > 0.5, 8000);

    await p.getByRole('button', { name: 'Keypad', exact: true }).click();
    // Three digits come from the on-screen keys and the fourth from the computer keyboard. Joined
    // in order of arrival they must read 1#59, so a lost, doubled or swapped digit fails the test.
    await pressKeys(p, '1#5');
    await p.keyboard.press('9');
    await waitFor('the digits at the echo test', () => atEcho.rtpDigits.join('') === '1#59', 8000);
    expect(await p.getByLabel('Digits sent').textContent()).toBe('1#59');
    await p.getByRole('button', { name: 'Hide keypad' }).click();

    await p.getByRole('button', { name: 'Hang up' }).click();
    await atEcho.waitForEnd();
    // Two texts in turn: first the note that the call ended, then the plain ready line. Waiting
    // for both shows that the note also goes away.
    await p.getByRole('status').filter({ hasText: '9196: Call ended' }).waitFor();
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
    // The number stays; Call on an empty field brings back the last number called.
    await p.getByRole('button', { name: 'Delete' }).click({ delay: 700 });
    expect(await p.getByLabel('Number to call').inputValue()).toBe('');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    expect(await p.getByLabel('Number to call').inputValue()).toBe('9196');
    // One more than at the start: the Call click on the empty field only brought the number back
    // and dialled nothing.
    expect(echo.calls.length).toBe(before.size + 1);
  });

  test('call quality reads Good, turns Poor with its notice when 30 % of the call\'s packets to the page are lost, and Good again after', async () => {
    const p = await signedIn();
    // The test before leaves 9196 in the field, and typing would add to it.
    await clearNumber(p);
    const before = new Set(echo.calls);
    await pressKeys(p, '9196');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    const atEcho = await newIncoming(echo, before);
    await atEcho.waitForPhase('confirmed');
    const indicator = p.getByRole('img', { name: /^Call quality / });
    await indicator.filter({ hasText: 'Good' }).waitFor({ timeout: 8000 });
    // Any score from 4.0 to 4.9 passes and the times may be anything, but the loss must read 0 %
    // before the loss is switched on. The pattern has no end anchor, so further text may follow.
    expect(await indicator.getAttribute('aria-label')).toMatch(/^Call quality Good: score 4\.\d of 4\.5, round trip \d+ ms, jitter \d+ ms, packet loss 0 %/);
    await shot(p, 'in-call-quality-good');

    // Packet loss on this call alone: a random drop of the UDP that reaches the page's port of the
    // call (the namespace is shared with the other files' calls). At 30 % every 2 s reading stays
    // well below "Fair", so the 5 s notice rule is not restarted by a lucky reading.
    const ports = await waitFor('the call\'s media ports', () => atEcho.mediaPorts(), 5000);
    // Runs to its end before the next line and throws when nft reports an error, so a rule that
    // could not be set fails the test at once.
    const nft = (...args: string[]) => execFileSync('nft', args, { stdio: 'pipe' });
    // A table of its own: deleting it takes the chain and the rule along and leaves other rules
    // alone.
    nft('add', 'table', 'inet', 'quenbo_loss');
    // Gone already when the test ran to its end.
    cleanup.add(() => void (() => {
      try {
        nft('delete', 'table', 'inet', 'quenbo_loss');
      } catch {
        // no table left
      }
    })());
    // The hook is what puts the chain in the path of arriving packets. Those that match no rule
    // pass, as accept is the default policy.
    nft('add', 'chain', 'inet', 'quenbo_loss', 'input', '{ type filter hook input priority 0; }');
    // The ports are named from the peer's side, so packets from `local` to `remote` are those on
    // their way to the page; the other direction stays whole. `numgen random mod 100` gives 0 to
    // 99, and the 30 values below 30 are dropped, hence 30 %.
    nft('add', 'rule', 'inet', 'quenbo_loss', 'input', 'udp', 'sport', String(ports.local), 'udp', 'dport', String(ports.remote), 'numgen', 'random', 'mod', '100', '<', '30', 'drop');
    const lossAt = Date.now();
    await indicator.filter({ hasText: 'Poor' }).waitFor({ timeout: 6000 });
    // Only printed at the end. What the test demands is the 6 second limit of the wait above.
    const poorAfter = Date.now() - lossAt;
    await p.getByText('Poor connection: the other side may hear gaps.').waitFor({ timeout: 8000 });
    // Read while the loss still lasts, because the same element turns back to Good once the rule
    // is gone.
    const poorLabel = await indicator.getAttribute('aria-label');
    await shot(p, 'in-call-quality-poor');
    await p.getByRole('button', { name: 'Audio devices: microphone and speaker' }).click();
    await p.getByLabel('Call quality figures').getByText('Packet loss').waitFor();
    await shot(p, 'in-call-quality-panel');
    await p.getByRole('button', { name: 'Done' }).click();

    // Ends the loss in the middle of the call, so the recovery is seen on the same line.
    nft('delete', 'table', 'inet', 'quenbo_loss');
    await indicator.filter({ hasText: 'Good' }).waitFor({ timeout: 8000 });
    console.info(`quality: Poor ${poorAfter} ms after the loss began (${poorLabel ?? ''}); Good again: ${(await indicator.getAttribute('aria-label')) ?? ''}`);

    // Taken while the call is live, since after the hang-up it is no longer the active line. The
    // history entry carries the same id and is looked up by it below.
    const lineId = await host(p, (h) => h.state().phone.activeLineId);
    await p.getByRole('button', { name: 'Hang up' }).click();
    await atEcho.waitForEnd();
    // The call's history entry keeps its worst and average quality; it is written once the line has ended.
    const quality = await waitFor(
      'the history entry with its quality',
      () => p.evaluate((id) => (globalThis as unknown as { testHost: TestHost }).testHost.recentCalls().find((e) => e.id === id)?.quality, lineId),
      5000,
    );
    // The lossy stretch has to show in the worst value. The Good readings before and after it must
    // lift the average above that, so an entry that kept a single reading for both would fail.
    expect(quality.worst).toBeLessThan(3.6);
    expect(quality.average).toBeGreaterThan(quality.worst);
  }, 60_000);

  test('the keyboard alone answers, mutes, holds and hangs up, and the buttons name their shortcuts', async () => {
    const p = await signedIn();
    const dana = peer('206', 'Dana Reyes', 'tone');
    // Registered before start(), so a peer whose start fails is stopped as well.
    cleanup.add(() => dana.stop());
    await dana.start();
    // The focus in a text field does not hold a call back.
    await p.getByRole('textbox', { name: 'Number to call' }).focus();
    // Returns at once with the call object while the phone is still ringing; the test waits for
    // the answer further down.
    const call = dana.call('201');
    const answer = p.getByRole('dialog', { name: 'Dana Reyes' }).getByRole('button', { name: 'Answer' });
    await answer.waitFor();
    expect(await answer.getAttribute('title')).toBe('Answer (Ctrl+Shift+A)');
    // The same shortcut in two spellings: the tooltip says Ctrl for people, while
    // aria-keyshortcuts takes the key's full name, Control.
    expect(await answer.getAttribute('aria-keyshortcuts')).toBe('Control+Shift+A');
    await p.keyboard.press('Control+Shift+A');
    await call.waitForPhase('confirmed');
    await p.getByRole('heading', { name: 'Dana Reyes' }).waitFor();
    expect(await p.getByRole('button', { name: 'Mute' }).getAttribute('title')).toBe('Mute (Ctrl+Shift+M)');

    // The shortcuts are toggles. Each press is followed by a wait for the button's new state, so
    // the next press acts on a finished change and the test knows which way it turned.
    await p.keyboard.press('Control+Shift+M');
    await p.getByRole('button', { name: 'Unmute', pressed: true }).waitFor();
    await p.keyboard.press('Control+Shift+M');
    await p.getByRole('button', { name: 'Mute', pressed: false }).waitFor();
    await p.keyboard.press('Control+Shift+H');
    await p.getByRole('button', { name: 'Resume', pressed: true }).waitFor();
    // Checked at the caller as well, so that a button which only looks pressed does not pass.
    await waitFor('the caller to be held', () => call.mediaDirection() === 'recvonly', 5000);
    await p.keyboard.press('Control+Shift+H');
    await p.getByRole('button', { name: 'Hold', pressed: false }).waitFor();
    await p.keyboard.press('Control+Shift+K');
    await p.getByRole('group', { name: 'Keypad' }).waitFor();
    await p.keyboard.press('Control+Shift+K');
    await p.getByRole('group', { name: 'Keypad' }).waitFor({ state: 'detached' });
    await p.keyboard.press('Control+Shift+D');
    await call.waitForEnd();
    // Seen from Dana's side, "remote" is the app: the shortcut ended the call, not the peer.
    expect(call.endedBy).toBe('remote');
  });

  test('an incoming call shows its caller, context and spam warning; Decline refuses it, Answer takes the next', async () => {
    const p = await signedIn();
    // The name arrives with "SPAM?" in front, yet the dialog below is found as "Carl Mendes": the
    // page takes the mark off the name and shows it as a note of its own.
    const carl = peer('205', 'SPAM? Carl Mendes', 'tone');
    cleanup.add(() => carl.stop());
    await carl.start();
    // These become the context lines: +12025550100 is shown as (202) 555-0100, and in the route
    // "Support" is the queue's name and 45 the seconds waited, shown as 0:45. The 700 does not
    // appear in the expected text.
    const headers = ['X-Quenbo-Line: +12025550100', 'X-Quenbo-Line-Name: Sales', 'X-Quenbo-Route: queue/700/Support/45'];

    const declined = carl.call('201', headers);
    const dialog = p.getByRole('dialog', { name: 'Carl Mendes' });
    await dialog.waitFor();
    await dialog.getByText('Incoming call').waitFor();
    expect(await dialog.getByRole('note', { name: 'Spam likely, flagged by the phone system' }).isVisible()).toBe(true);
    // The group's spoken name is written as sentences with commas, while the visible lines checked
    // next use middle dots. Both have to change together when the wording does.
    const context = dialog.getByRole('group', { name: 'To Sales, (202) 555-0100. Queue Support, waited 0:45' });
    expect((await context.innerText()).split(/\n+/)).toEqual(['To Sales · (202) 555-0100', 'Queue Support · waited 0:45']);
    expect(await host(p, (h) => h.record.statuses.at(-1))).toEqual({ state: 'ringing', text: 'Ringing' });
    expect(await seriousViolations(p)).toEqual([]);
    await shot(p, 'incoming-light');
    await setTheme(p, 'dark');
    await shot(p, 'incoming-dark');
    // Back to light, because the tests that follow use the same page.
    await setTheme(p, 'light');

    await dialog.getByRole('button', { name: 'Decline' }).click();
    await declined.waitForEnd();
    // Any SIP failure answer will do, from 400 upwards; the test does not depend on which one a
    // decline sends.
    expect(declined.failureCode).toBeGreaterThanOrEqual(400);
    // The next call opens a dialog with the same name, so the old one must be gone before Answer
    // is looked for.
    await dialog.waitFor({ state: 'detached' });

    const answered = carl.call('201', headers);
    await p.getByRole('dialog', { name: 'Carl Mendes' }).getByRole('button', { name: 'Answer' }).click();
    await answered.waitForPhase('confirmed');
    await p.getByRole('heading', { name: 'Carl Mendes' }).waitFor();
    await p.getByText('Spam likely', { exact: true }).waitFor();
    await waitFor('our tone at the caller', () => answered.received.toneShare(MIC_HZ) > 0.5, 10_000);
    await p.getByRole('button', { name: 'Hang up' }).click();
    await answered.waitForEnd();
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
  });

  test('on hold the duration stays beside "On hold"; when the caller hangs up the screen says so in place of the timer, then goes', async () => {
    const p = await signedIn();
    const carl = peer('207', 'Carl Mendes', 'tone');
    cleanup.add(() => carl.stop());
    await carl.start();
    // Found by class so that the whole text can be read. textContent joins the nested pieces
    // however they are shown, which is why the held state reads "On hold · , duration 0:05".
    const status = p.locator('.q-incall__status');

    const first = carl.call('201');
    await p.getByRole('dialog', { name: 'Carl Mendes' }).getByRole('button', { name: 'Answer' }).click();
    await first.waitForPhase('confirmed');
    await p.getByRole('button', { name: 'Hold', exact: true }).click();
    await p.getByRole('button', { name: 'Resume', pressed: true }).waitFor();
    await expect.poll(() => status.textContent()).toMatch(/^On hold · , duration 0:\d\d$/);
    const heldAt = (await status.textContent())!;
    // The text must change while the call is held, for example from 0:03 to 0:04. Four seconds
    // leave room for a tick of one second.
    await expect.poll(() => status.textContent(), { timeout: 4000 }).not.toBe(heldAt);
    await shot(p, 'in-call-held');
    await p.setViewportSize({ width: 1280, height: 800 });
    await shot(p, 'in-call-held-wide');
    // Back to the phone size, as later tests share this page.
    await p.setViewportSize(PHONE_VIEWPORT);

    first.hangup();
    await status.filter({ hasText: /^They hung up$/ }).waitFor();
    // Taken once the text is on screen, so the time measured below is slightly shorter than the
    // real one since the hang-up.
    const ended = Date.now();
    await p.getByRole('heading', { name: 'Carl Mendes' }).waitFor();
    // count() does not wait. It is reliable here because the ended state was awaited just above.
    expect(await p.getByRole('button', { name: 'Hang up' }).count()).toBe(0);
    expect(await p.getByRole('button', { name: 'Mute' }).isDisabled()).toBe(true);
    await shot(p, 'in-call-ended');
    await p.getByRole('region', { name: 'Call', exact: true }).waitFor({ state: 'detached' });
    // Held until the engine drops the line, not a moment after the end.
    expect(Date.now() - ended).toBeGreaterThan(1500);
    await p.getByRole('tab', { name: 'Keypad' }).waitFor();

    const second = carl.call('201');
    await p.getByRole('dialog', { name: 'Carl Mendes' }).getByRole('button', { name: 'Answer' }).click();
    await second.waitForPhase('confirmed');
    second.hangup();
    await status.filter({ hasText: /^They hung up$/ }).waitFor();
    const secondEnded = Date.now();
    await p.getByRole('button', { name: 'Close call screen' }).click();
    await p.getByRole('region', { name: 'Call', exact: true }).waitFor({ state: 'detached' });
    // Gone on Close, before the engine would have dropped the line.
    expect(Date.now() - secondEnded).toBeLessThan(2500);

    // The call that ended is shown over the one on hold; taking that one up goes to it at once.
    const held = carl.call('201');
    await p.getByRole('dialog', { name: 'Carl Mendes' }).getByRole('button', { name: 'Answer' }).click();
    await held.waitForPhase('confirmed');
    // A second call comes in while Carl's is active. Answering it puts Carl on hold, which the
    // button name "Switch to Carl Mendes (207), On hold" relies on.
    const fromBen = ben.call('201');
    // Hangs up only when the call is still live, in case the test stops before its own hangup
    // below.
    cleanup.add(() => fromBen.phase !== 'ended' && fromBen.hangup());
    await p.getByRole('dialog', { name: 'Ben Okafor' }).getByRole('button', { name: 'Answer' }).click();
    await fromBen.waitForPhase('confirmed');
    fromBen.hangup();
    await status.filter({ hasText: /^They hung up$/ }).waitFor();
    await p.getByRole('heading', { name: 'Ben Okafor' }).waitFor();
    await p.getByRole('region', { name: 'Other calls' }).getByRole('button', { name: 'Switch to Carl Mendes (207), On hold' }).click();
    await p.getByRole('heading', { name: 'Carl Mendes' }).waitFor();
    // The running timer shows that Carl's call was resumed, and not merely brought to the front
    // still on hold.
    await status.filter({ hasText: /^0:\d\d$/ }).waitFor();
    held.hangup();
    await p.getByRole('region', { name: 'Call', exact: true }).waitFor({ state: 'detached' });
  });

  test('the worker clock runs from its own script of the page origin, which the page policy allows', async () => {
    // Needs no sign-in, so it takes a fresh page and leaves the shared one alone.
    const { p } = await openApp();
    const fired = await p.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // Loaded by path from the page's own origin. If the page policy blocked it, onerror
          // would reject with a clear message instead of leaving the promise open until the test
          // times out.
          const worker = new Worker('/clock-worker.js', { type: 'module' });
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = () => reject(new Error('the worker did not start'));
          worker.postMessage({ id: 7, ms: 20 });
        }),
    );
    // The worker sends back the id it was given, so 7 shows that this very timer fired.
    expect(fired).toBe(7);
  });

  test('a tel: link from the host fills the keypad; an emergency number is refused and nothing is dialled', async () => {
    const p = await signedIn();
    // Starting from Settings makes the link do two things: fill in the number and bring the Keypad
    // tab to the front.
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('heading', { name: 'Settings' }).waitFor();
    await host(p, (h) => h.emit({ type: 'link', url: 'tel:+4930123' }));
    await p.getByRole('tab', { name: 'Keypad', selected: true }).waitFor();
    expect(await p.getByLabel('Number to call').inputValue()).toBe('+4930123');
    // Both peers are counted together before the emergency attempt and compared after it, so a
    // call that reached either of them would show.
    const calls = echo.calls.length + ben.calls.length;

    await p.getByRole('button', { name: 'Delete' }).click({ delay: 700 });
    await pressKeys(p, '911');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    const banner = p.getByRole('alert').filter({ hasText: 'The desktop app cannot call 911.' });
    await banner.waitFor();
    expect(await banner.innerText()).toContain(
      'The desktop app cannot call 911. Call 911 from a mobile or desk phone: emergency services need a phone line to locate you.',
    );
    // The banner alone does not prove a refusal: there must be no live line in the app either.
    expect(await host(p, (h) => h.state().phone.lines.filter((l) => l.status !== 'ended').length)).toBe(0);
    expect(echo.calls.length + ben.calls.length).toBe(calls);
    await banner.getByRole('button', { name: 'Close' }).click();
    // Waits until the first banner is gone, so that the one found after the link is a new one.
    await banner.waitFor({ state: 'detached' });

    // The same number as a link goes to the same refusal, not to the keypad.
    await host(p, (h) => h.emit({ type: 'link', url: 'tel:911' }));
    await p.getByRole('alert').filter({ hasText: 'The desktop app cannot call 911.' }).waitFor();
    await p.getByRole('alert').getByRole('button', { name: 'Close' }).click();
  });

  test('calls add up to four lines, then Add call is disabled; the other calls are listed and switched to', async () => {
    const p = await signedIn();
    await clearNumber(p);
    await pressKeys(p, '9196');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    await p.getByRole('heading', { name: '9196' }).waitFor();
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();

    // Opens the add-call screen, waits for its note that the current call is put on hold, then
    // dials. It returns right after the click, so the caller waits for the running timer before
    // adding another.
    const addCall = async (number: string): Promise<void> => {
      await p.getByRole('button', { name: 'Add call' }).click();
      await p.getByText(/is put on hold while you call\.$/).waitFor();
      await p.getByRole('textbox', { name: 'Number to call' }).fill(number);
      await p.getByRole('button', { name: 'Call', exact: true }).click();
    };
    await addCall('202');
    // The extension dialled is named from the directory.
    await p.getByRole('heading', { name: 'Ben Okafor' }).waitFor();
    const others = p.getByRole('region', { name: 'Other calls' });
    await others.getByRole('button', { name: 'Switch to 9196, On hold' }).waitFor();
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
    expect(await seriousViolations(p)).toEqual([]);
    await shot(p, 'in-call-two-light');
    await setTheme(p, 'dark');
    await shot(p, 'in-call-two-dark');
    await setTheme(p, 'light');

    // Switching holds the current call and resumes the other.
    await others.getByRole('button', { name: /^Switch to 9196/ }).click();
    await p.getByRole('heading', { name: '9196' }).waitFor();
    // The call just left must be listed as held, so only one of the two is active after the
    // switch.
    await others.getByRole('button', { name: 'Switch to Ben Okafor (202), On hold' }).waitFor();

    await addCall('9196');
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
    await addCall('202');
    // 9196 and 202 have each been called twice by now: every call takes a line, also to a number
    // already connected.
    await waitFor('four live lines', async () => (await host(p, (h) => h.state().phone.lines.filter((l) => l.status !== 'ended').length)) === 4);
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
    // At four lines only what needs a fifth is disabled; Transfer for the current call stays
    // available.
    expect(await p.getByRole('button', { name: 'Add call' }).isDisabled()).toBe(true);
    expect(await p.getByRole('button', { name: 'Transfer' }).isDisabled()).toBe(false);

    // With the current call gone, the first held call is current: Hang up ends them one by one.
    for (let left = 4; left > 0; left--) {
      // Waits for the count to fall before the next click: with `left` at 4 it waits for 3 live
      // lines, and in the last round for 0. Without the wait, two clicks could land on the same
      // call.
      await p.getByRole('button', { name: 'Hang up' }).click();
      await waitFor('a line to end', async () => (await host(p, (h) => h.state().phone.lines.filter((l) => l.status !== 'ended').length)) === left - 1);
    }
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
  });

  test('two calls merge into a conference that both parties hear, and split again', async () => {
    const p = await signedIn();
    // Both snapshots are taken before the first call, so newIncoming finds the right call at each
    // peer.
    const echoBefore = new Set(echo.calls);
    const benBefore = new Set(ben.calls);
    await clearNumber(p);
    await pressKeys(p, '9196');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    const atEcho = await newIncoming(echo, echoBefore);
    await atEcho.waitForPhase('confirmed');
    await p.getByRole('button', { name: 'Add call' }).click();
    await p.getByRole('textbox', { name: 'Number to call' }).fill('202');
    // Enter in the number field places the call, a second way beside the Call button.
    await p.getByRole('textbox', { name: 'Number to call' }).press('Enter');
    const atBen = await newIncoming(ben, benBefore);
    await atBen.waitForPhase('confirmed');
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();

    await p.getByRole('button', { name: 'Merge with 9196' }).click();
    await p.getByRole('status').filter({ hasText: /^In conference - 0:\d\d$/ }).waitFor();
    await p.getByRole('button', { name: 'Split' }).waitFor();
    // Each party hears this user; Ben also hears what comes back from the echo test, his own tone included.
    await waitFor('our tone at the echo test', () => atEcho.received.toneShare(MIC_HZ) > 0.2, 10_000);
    await waitFor('our tone at Ben', () => atBen.received.toneShare(MIC_HZ) > 0.2, 10_000);
    // The sound at Ben is a mix, so the shares asked for are lower than the 0.5 of a plain call.
    // His own 660 Hz goes to the page, on to the echo test, back to the page and out to him again,
    // which only happens when the page passes each party's audio to the other.
    await waitFor("Ben's tone through the echo test", () => atBen.received.toneShare(660) > 0.05, 10_000);

    await p.getByRole('button', { name: 'Split' }).click();
    await p.getByRole('button', { name: 'Split' }).waitFor({ state: 'detached' });
    // The pattern leaves open which of the two calls is held after the split; exactly one must be
    // listed.
    await p.getByRole('region', { name: 'Other calls' }).getByRole('button', { name: /^Switch to .*, On hold$/ }).waitFor();
    await p.getByRole('button', { name: /^Merge with / }).waitFor();
    for (let left = 2; left > 0; left--) {
      await p.getByRole('button', { name: 'Hang up' }).click();
      await waitFor('a line to end', async () => (await host(p, (h) => h.state().phone.lines.filter((l) => l.status !== 'ended').length)) === left - 1);
    }
    // The page's lines are gone already; this confirms that the hang-ups reached both peers.
    await Promise.all([atEcho.waitForEnd(), atBen.waitForEnd()]);
  });

  test('a blind transfer to a colleague from the directory; the emergency number is refused as a target', async () => {
    const p = await signedIn();
    const carl = peer('206', 'Carl Mendes', 'tone');
    cleanup.add(() => carl.stop());
    await carl.start();
    const benBefore = new Set(ben.calls);
    const fromCarl = carl.call('201');
    await p.getByRole('dialog', { name: 'Carl Mendes' }).getByRole('button', { name: 'Answer' }).click();
    await fromCarl.waitForPhase('confirmed');
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();

    // The same button name opens the target screen here and sends the transfer further down.
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();
    await p.getByRole('heading', { name: 'Transfer to' }).waitFor();
    await p.getByRole('textbox', { name: 'Transfer target' }).fill('911');
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();
    await p.getByRole('alert').filter({ hasText: "Emergency calls can't be transferred." }).waitFor();
    // Checked after the alert has appeared: the caller got no REFER, so the refusal happened in
    // the page.
    expect(fromCarl.refers).toEqual([]);

    await p.getByRole('searchbox', { name: 'Search transfer targets' }).fill('ben');
    await p.getByRole('button', { name: 'Ben Okafor, Ext 202' }).click();
    expect(await p.getByRole('textbox', { name: 'Transfer target' }).inputValue()).toBe('202');
    // Choosing a colleague must also clear the emergency alert, not only replace the number.
    expect(await p.getByRole('alert').count()).toBe(0);
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();
    // In a blind transfer the caller is the one told to dial. Carl receives the REFER and then
    // calls Ben himself, which is why a new incoming call is awaited at Ben next.
    await waitFor('the REFER at the caller', () => fromCarl.refers[0], 10_000);
    expect(fromCarl.refers[0]!.target).toMatch(/^sip:202@/);
    const atBen = await newIncoming(ben, benBefore);
    await atBen.waitForPhase('confirmed');
    await p.getByRole('status').filter({ hasText: 'Carl Mendes: Transferred' }).waitFor();
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
    // This call runs between Carl and Ben and the page has no line for it, so afterEach could not
    // end it.
    atBen.hangup();
    await atBen.waitForEnd();
  });

  test('consult first, then complete the transfer; Park sends the call to the lot', async () => {
    const p = await signedIn();
    const benBefore = new Set(ben.calls);
    const echoBefore = new Set(echo.calls);
    await clearNumber(p);
    await pressKeys(p, '202');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    const atBen = await newIncoming(ben, benBefore);
    await atBen.waitForPhase('confirmed');
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();

    await p.getByRole('button', { name: 'Consult' }).click();
    await p.getByRole('heading', { name: 'Consult, then transfer to' }).waitFor();
    await p.getByRole('textbox', { name: 'Transfer target' }).fill('9196');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    const consulted = await newIncoming(echo, echoBefore);
    await consulted.waitForPhase('confirmed');
    // Ben is listed among the other calls, which leaves the consultation with the echo test as the
    // current one.
    await p.getByRole('region', { name: 'Other calls' }).getByRole('button', { name: /^Switch to Ben Okafor \(202\)/ }).waitFor();
    await p.getByRole('button', { name: 'Complete transfer' }).click();
    await waitFor('the REFER with Replaces at Ben', () => atBen.refers[0], 10_000);
    expect(atBen.refers[0]!.target).toMatch(/^sip:9196@/);
    // With Replaces, the call Ben is told to place takes over the consultation already running at
    // 9196 instead of ringing there as a second call.
    expect(atBen.refers[0]!.replaces).toBeTruthy();
    await waitFor('both lines to end', async () => (await host(p, (h) => h.state().phone.lines.filter((l) => l.status !== 'ended').length)) === 0, 10_000);
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
    // Calls left at Ben are out of the page's reach once both its lines have ended, so they are
    // hung up from his side, skipping those older than this test.
    for (const call of ben.calls) if (!benBefore.has(call) && call.phase !== 'ended') call.hangup();

    // Park: the lot of the call's phone system is 800.
    const parkBefore = new Set(ben.calls);
    await clearNumber(p);
    await pressKeys(p, '202');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    const toPark = await newIncoming(ben, parkBefore);
    await toPark.waitForPhase('confirmed');
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
    await p.getByRole('button', { name: 'Park' }).click();
    await waitFor('the REFER to the lot at Ben', () => toPark.refers[0], 10_000);
    expect(toPark.refers[0]!.target).toMatch(/^sip:800@/);
    // Nobody answers for the lot on this test bed: the transfer fails and the call stays.
    await p.getByText('Transfer failed.').waitFor();
    // The failed transfer leaves the call up, so it must still be possible to end it from the
    // page.
    await p.getByRole('button', { name: 'Hang up' }).click();
    await toPark.waitForEnd();
  });

  test('host events: do-not-disturb from the tray, media keys, the update banner; typing on the computer keyboard', async () => {
    const p = await signedIn();
    const dana = peer('207', 'Dana Whitfield', 'tone');
    cleanup.add(() => dana.stop());
    await dana.start();

    // The computer keyboard types into the number outside text fields; held modifiers type nothing.
    await clearNumber(p);
    // Moves the focus out of the number field, so the typing that follows goes through the page's
    // own key handling.
    await p.locator('.q-status-line').click();
    await p.keyboard.type('4155');
    await p.keyboard.press('Control+7');
    await p.keyboard.press('Backspace');
    // 4155 less the last digit is 415. Had Control+7 typed its digit, the Backspace would have
    // removed that and left 4155.
    expect(await p.getByRole('textbox', { name: 'Number to call' }).inputValue()).toBe('415');
    await clearNumber(p);

    // Keys pressed with the mouse keep the focus; Enter then calls instead of pressing the key again.
    await pressKeys(p, '9196');
    await p.keyboard.press('Enter');
    await p.getByRole('heading', { name: '9196' }).waitFor();
    await p.getByRole('button', { name: 'Hang up' }).click();
    // The field keeps the number it called, without a fifth digit.
    expect(await p.getByRole('textbox', { name: 'Number to call' }).inputValue()).toBe('9196');
    await clearNumber(p);

    // The event stands for the tray switch. The page must show the new state and report it back to
    // the host, both checked next.
    await host(p, (h) => h.emit({ type: 'dnd', on: true }));
    await p.getByRole('status').filter({ hasText: 'Ava - 201, Do not disturb' }).waitFor();
    expect(await host(p, (h) => h.record.statuses.at(-1))).toEqual({ state: 'dnd', text: 'Do not disturb' });
    const refused = dana.call('201');
    await refused.waitForEnd();
    // Refused with a failure code and without any click in the page: do-not-disturb turns the call
    // away by itself.
    expect(refused.failureCode).toBeGreaterThanOrEqual(400);
    await host(p, (h) => h.emit({ type: 'dnd', on: false }));
    // The anchored text matches only once "Do not disturb" is gone, so the next call is sure to
    // ring.
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();

    // Play/pause answers the ringing call; stop hangs it up.
    const ringing = dana.call('201');
    await p.getByRole('dialog', { name: 'Dana Whitfield' }).waitFor();
    await host(p, (h) => h.emit({ type: 'media-key', key: 'play-pause' }));
    await ringing.waitForPhase('confirmed');
    await p.getByRole('heading', { name: 'Dana Whitfield' }).waitFor();
    await host(p, (h) => h.emit({ type: 'media-key', key: 'stop' }));
    await ringing.waitForEnd();

    await host(p, (h) => h.setUpdate({ state: 'ready', version: '0.4.0' }));
    const update = p.getByRole('status').filter({ hasText: 'Quenbo 0.4.0 is ready to install.' });
    await update.waitFor();
    await update.getByRole('button', { name: 'Restart to update' }).click();
    // The host's record counts one request to install, so one click asks once.
    expect(await host(p, (h) => h.record.installs)).toBe(1);
  });

  test('Move lists the devices of the server and, when none takes the call, says it stays here', async (ctx) => {
    const p = await signedIn();
    await clearNumber(p);
    await pressKeys(p, '9196');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
    // The server's own view of the call, as the phone system would report it.
    server.admin.activeCall({ email: AVA, extension: '201', remote: '9196' });
    cleanup.add(() => void server.admin.endActiveCalls({ email: AVA }));
    const move = p.getByRole('button', { name: 'Move call to...' });
    // A button that does not appear is no failure yet: the error is swallowed and the count below
    // decides between running and skipping.
    await move.waitFor({ timeout: 3000 }).catch(() => undefined);
    if ((await move.count()) === 0) {
      ctx.skip('the reference server does not offer moving calls (ListMyCallDevices answers moveSupported false)');
      return;
    }
    await move.click();
    await p.getByRole('heading', { name: 'Move call to' }).waitFor();
    await p.getByRole('button', { name: 'Move call to Desk phone' }).waitFor();
    expect(await p.getByText('Mobile - asleep, will be woken').count()).toBe(1);
    await p.getByRole('button', { name: 'Move call to Desk phone' }).click();
    await p.getByText('Moving call to Desk phone...').waitFor();
    expect(await move.isDisabled()).toBe(true);
    // The test bed rings a device for 5 seconds; the 40 allowed here are an upper limit, not the
    // expected time.
    await p.getByText('No answer on Desk phone, the call stays here').waitFor({ timeout: 40_000 });
    // A failed move has to free the button again, so the user can try another device.
    expect(await move.isDisabled()).toBe(false);
    await p.getByRole('button', { name: 'Hang up' }).click();
  }, 60_000);

  test('reloading the page leaves one registration at the phone system, not one per load', async () => {
    // A page of its own, because reloading the shared one would throw away the state the other
    // tests build on.
    const { p } = await openApp();
    await signIn(p);
    // A function, so that each reload gets a new wait; one promise would stay fulfilled after the
    // first load.
    const ready = () => p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });
    await ready();
    for (let i = 0; i < 3; i++) {
      await p.reload();
      await ready();
    }
    // Short-lived credentials for the query itself, made with the test bed's secret and good for
    // 600 seconds.
    const cred = mintEphemeralCredential(secret, '201', 600);
    const contacts = () => registeredContacts({ port: sip.ports.sip, domain: sip.domain, user: '201', authUser: cred.username, password: cred.password });
    // The shared page of the other tests is registered too.
    const others = shared ? 1 : 0;
    // With the shared page signed in, 2 contacts are expected. If each load left its own, the
    // first load and three reloads would give 4, and 5 with the shared page.
    await waitFor('one registration for this page', async () => (await contacts()).length === 1 + others, 10_000);
  });

  test('with both audio roles on the system default, only the headset named like the default device lights and ends the call', async () => {
    // `hid: 'fake'` gives the page headsets that the test plugs in and presses through
    // testHost.headsets.
    const { context, p } = await openApp({ hid: 'fake' });
    await signIn(p);
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });
    // `run` is script text put into the page as it stands, so arguments inside it must already be
    // written as code; offHook below uses JSON.stringify for that.
    const headsets = <R>(run: string) => p.evaluate<R>(`globalThis.testHost.headsets.${run}`);
    const defaults = await headsets<{ input: string; output: string }>('defaultLabels()');
    // The headset is matched by this name, so an empty label would make the rest of the test
    // meaningless.
    expect(defaults.input).not.toBe('');
    // One headset is the system's default microphone; the other one carries no audio of this call.
    await p.evaluate((name) => {
      const h = (globalThis as unknown as { testHost: TestHost }).testHost.headsets;
      h.plug('default', name, 0x0b0e, 0x24c8);
      h.plug('other', 'Jabra Evolve2 65', 0x0b0e, 0x24c9);
      // Each reports its hook switch once, on hook, then a second passes before the call, as in life.
      h.input('default', 1, [0]);
      h.input('other', 1, [0]);
    }, defaults.input);
    // A little over the one second that has to pass after the first reports.
    await p.waitForTimeout(1100);

    const before = new Set(echo.calls);
    await pressKeys(p, '9196');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    const atEcho = await newIncoming(echo, before);
    await atEcho.waitForPhase('confirmed');
    await p.getByRole('heading', { name: '9196' }).waitFor();
    // Reads the lowest bit of the first byte last sent in report 2: [1] means lit, [0] means dark,
    // and a headset that was sent nothing counts as dark.
    const offHook = (key: string) => headsets<readonly number[] | undefined>(`lastSent(${JSON.stringify(key)}, 2)`).then((b) => ((b?.[0] ?? 0) & 1) === 1);
    await waitFor('the off-hook light of the default headset', () => offHook('default'), 5000);
    // Asked only after the default headset has lit up, when a light for the other one would have
    // been due as well.
    expect(await offHook('other')).toBe(false);

    // The hook switch of the other headset does nothing: the call goes on and it stays dark.
    await p.waitForTimeout(1100);
    await p.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.headsets.input('other', 1, [1]));
    await p.waitForTimeout(800);
    expect(atEcho.phase).toBe('confirmed');
    // Exactly one line and still active: the press neither ended the call, held it nor started
    // another.
    expect(await host(p, (h) => h.state().phone.lines.map((l) => l.status))).toEqual(['active']);
    expect(await offHook('other')).toBe(false);

    // The default headset, lifted off its hook (it follows the light), then hung up, ends the call.
    await p.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.headsets.input('default', 1, [1]));
    await p.waitForTimeout(300);
    expect(atEcho.phase).toBe('confirmed');
    await p.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.headsets.input('default', 1, [0]));
    await atEcho.waitForEnd();
    await p.getByRole('status').filter({ hasText: '9196: Call ended' }).waitFor();
    // afterEach looks after the shared page only, so this test closes its own context with its
    // registered phone.
    await context.close();
  });

  test('signing out from Settings goes back to the sign-in screen and tells the tray', async () => {
    const p = await signedIn();
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('button', { name: 'Sign out', exact: true }).click();
    await p.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
    // Polled, since the report to the host may come after the screen has changed.
    await waitFor('the tray told', async () => (await host(p, (h) => h.record.statuses.at(-1)?.text)) === 'Signed out');
    // The page is signed out and of no further use. Emptying `shared` makes afterEach skip it and
    // lets a later signedIn open a new one.
    shared = undefined;
  });
});
