// The Calls tab as a user meets it, in Debian's Chromium against the reference server, Kamailio
// filing every call, the callback service speaking and recording, and jssip peers: the call
// shows on this device at once and in the server's log seconds later, its recording plays and
// its transcript is searchable; ring group legs, spam marks and server errors. Only the UI drives it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CALLBACK_SENTENCE, DemoPeer } from '../scripts/demo-peer.ts';
import { startServer } from '../server/src/server.ts';
import type { QuenboServer } from '../server/src/server.ts';
import { host, openAppPage, shotSizesAndThemes, signInAndRegister } from './app-pages/app-driver.ts';
import { seriousViolations } from './app-pages/axe.ts';
import { servePage } from './app-pages/page-build.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { speechSamples, writeSpeechWav } from '@quenbo/phone-system/call-recording';
import { ChromiumBrowser } from './support/chromium.ts';
import { KamailioServer, mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { freePorts } from '@quenbo/phone-system/net';
import { requireLoopbackNetns } from './support/netns.ts';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import type { SipPeerOptions } from '@quenbo/phone-system/sip-peer';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';
import { OUTPUT_TAP, levels } from './app-pages/output-tap.ts';

const PASSWORD = 'calls-e2e-password';
const AVA = 'ava@harbor.example.com';
/**
 * One secret serves four places: the server's SIP settings, Kamailio's ephemeral credentials, the
 * recording upload of the services, and peer(). They must all get this same value, or the minted
 * credentials would not match.
 */
const secret = randomBytes(24).toString('base64url');
/**
 * Each password is given twice, to Kamailio as the user's and to DemoPeer as the extension's, and
 * the two must agree for the services to register.
 */
const servicePasswords = { echo: randomBytes(12).toString('hex'), callback: randomBytes(12).toString('hex') };
const work = mkdtempSync(join(tmpdir(), 'quenbo-calls-e2e-'));

/**
 * Two lifetimes: what goes into cleanup lasts for the whole run and ends in afterAll, while peers
 * is emptied after each test, so that a phone registered as 202 or 203 in one test does not ring
 * in the next.
 */
const cleanup = new Cleanup();
const peers = new Cleanup();
let sip: KamailioServer;
let server: QuenboServer;
let page: BuiltPage;
let chromium: ChromiumBrowser;
let services: DemoPeer;
/**
 * The one signed-in page that the tests pass along. It is set once sign-in has succeeded, so after
 * a failed sign-in the next test opens a new page instead of using a half-ready one.
 */
let shared: Page | undefined;


/**
 * Builds a SIP phone with a credential minted for that user, but does not start it: the caller
 * does. Since opts is spread last, it can replace any default, such as the silent audio. The stop
 * is registered right away, so a test that fails midway still has its phones stopped.
 */
function peer(user: string, opts: Partial<SipPeerOptions> = {}): SipPeer {
  const cred = mintEphemeralCredential(secret, user, 3600);
  const p = new SipPeer({ server: sip.address, user, authUser: cred.username, password: cred.password, audio: { mode: 'silence' }, ...opts });
  peers.add(() => p.stop());
  return p;
}

// The order follows what each part needs from the one before. The ports come first because the
// server must announce the wss address, the page before the server because its origin goes into
// corsOrigins, the server before Kamailio because that takes the filing URL and ring groups from
// it, and Kamailio before the services that register there.
beforeAll(async () => {
  requireLoopbackNetns();
  // The user's microphone says a sentence of its own, then stays quiet a while (the file loops).
  writeSpeechWav('Thanks, please send the invoice on Monday.', join(work, 'mic.wav'), 12);
  cleanup.add(() => rmSync(work, { recursive: true, force: true }));
  const [sipPort, ws, wss, admin] = await freePorts(4, true);
  page = await servePage(join(import.meta.dirname, 'app-pages', 'entry.ts'));
  cleanup.add(() => page.stop());
  server = await startServer({
    db: ':memory:',
    port: 0,
    adminPort: admin!,
    demoPassword: PASSWORD,
    corsOrigins: [page.origin],
    sip: { secret, wsUrl: `wss://127.0.0.1:${wss}`, domain: 'quenbo.test' },
    log: () => undefined,
  });
  cleanup.add(() => server.stop());
  // The wss port must be the one already written into the server's wsUrl, since that is where the
  // page is told to connect. The ring groups are read once here, so a group added to the server
  // later is not in this configuration.
  sip = new KamailioServer({
    users: [
      { user: '9196', password: servicePasswords.echo },
      { user: '9197', password: servicePasswords.callback },
    ],
    ephemeralSecret: secret,
    ports: { sip: sipPort!, ws: ws!, wss: wss! },
    filingUrl: server.adminUrl,
    ringGroups: server.filing.ringGroups(),
  });
  cleanup.add(() => sip.stop());
  await sip.start();
  // The 12 second delay of the recording is what lets the first test see the details in their
  // saving state. The long answerMs leaves hanging up to the user, so the length of a call is set
  // by the test.
  services = new DemoPeer({
    server: sip.address,
    echo: { extension: '9196', password: servicePasswords.echo },
    callback: { extension: '9197', password: servicePasswords.callback },
    lineNumber: '+12025550100',
    speech: speechSamples(CALLBACK_SENTENCE),
    // The callee stays on the line until the user hangs up, and calls back only long after this file.
    answerMs: 120_000,
    callbackDelayMs: 3_600_000,
    // Saved a few seconds after the call, so the details say so first.
    recordTo: { url: server.adminUrl, secret, delayMs: 12_000 },
  });
  cleanup.add(() => services.stop());
  // Chromium plays mic.wav as the microphone, so the file has to be written before the browser
  // starts.
  chromium = new ChromiumBrowser({ fakeAudioFile: join(work, 'mic.wav') });
  await Promise.all([services.start(), chromium.start()]);
  cleanup.add(() => chromium.stop());
}, 60_000);
afterEach(() => peers.run());
afterAll(() => cleanup.run());

const shot = (p: Page, name: string) => shotSizesAndThemes(p, name, { narrow: { width: 380, height: 780 }, wide: { width: 900, height: 780 } });

/**
 * Opens and registers the page on the first call and hands out the same one afterwards, with
 * whatever tab, search text or open details the previous test left. The output tap goes in as an
 * init script, before the page's own code runs, and levels() reads its samples later.
 */
async function signedIn(): Promise<Page> {
  if (shared) return shared;
  const { p } = await openAppPage(chromium.browser, page.url({ api: server.url }), cleanup, { init: OUTPUT_TAP });
  await signInAndRegister(p, server, AVA, PASSWORD, /^Ava - 201$/);
  shared = p;
  return p;
}

/**
 * Places a call from whatever tab is open. fill() replaces the field's whole content, so a number
 * left there by a call back does no harm. The exact match on Call matters because Playwright
 * otherwise matches part of a name, and "Call Callback test back" would fit too.
 */
async function dial(p: Page, number: string): Promise<void> {
  await p.getByRole('tablist', { name: 'Screens' }).getByRole('tab', { name: 'Keypad', exact: true }).click();
  const field = p.getByRole('textbox', { name: 'Number to call' });
  await field.fill(number);
  await p.getByRole('button', { name: 'Call', exact: true }).click();
}

/**
 * Opens All my calls until the row is there: the phone system files a call a moment after it
 * ended, and the list shows what the server had when it was opened.
 */
async function filedRow(p: Page, name: RegExp): Promise<void> {
  const row = p.getByRole('button', { name });
  // Every try leaves the list and enters it again, because a list that stays open would not show a
  // call filed later. A row that does not come within a second turns into false instead of an
  // exception, so the polling goes on.
  await waitFor('the call filed and in All my calls', async () => {
    await callsTab(p, 'This device');
    await callsTab(p, 'All my calls');
    return row.waitFor({ timeout: 1000 }).then(
      () => true,
      () => false,
    );
  }, 15_000, 200);
}

/**
 * Brings the page to one of the call lists from any tab. If call details are still open from an
 * earlier step, the list tabs are not there, so Back is pressed first. count() answers at once
 * without waiting, which suits a button that is often absent.
 */
async function callsTab(p: Page, list: 'This device' | 'All my calls' | 'Spam'): Promise<void> {
  await p.getByRole('tablist', { name: 'Screens' }).getByRole('tab', { name: 'Calls', exact: true }).click();
  const back = p.getByRole('button', { name: 'Back', exact: true });
  if ((await back.count()) > 0) await back.click();
  await p.getByRole('heading', { name: 'Calls', exact: true }).waitFor();
  await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: list }).click();
}


// The tests run in order on one page, one server and one call log, and later ones use what earlier
// ones left. The recording that a later test plays comes from the first test's call, and the
// failing server test expects outgoing calls on the device. Running one alone or moving it can
// break it.
describe('the Calls tab', () => {
  test('a call to the callback service: on this device at once, in all my calls seconds later, with its recording and transcript', async () => {
    const p = await signedIn();
    await dial(p, '9197');
    await p.getByRole('heading', { name: /9197|Callback test/ }).waitFor();
    // The status turns into a running time such as 0:00 once the call is answered, so this waits
    // for the answer and not just for ringing.
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
    // The service says its sentence; the user talks too, then hangs up.
    await p.waitForTimeout(14_000);
    // Hanging up after 14 seconds gives a length such as 0:14, which the 0:1x patterns below look
    // for. Under ten seconds the row names and the playback position would no longer match, and
    // there would be no room to skip ten seconds forward.
    await p.getByRole('button', { name: 'Hang up' }).click();
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();

    await callsTab(p, 'This device');
    // The device may show the number or the name, so both are accepted. The short timeout below is
    // part of the check: this entry must not depend on the server having filed the call.
    const deviceRow = p.getByRole('button', { name: /^Outgoing call, (9197|Callback test), .*0:1\d.*Opens the recording and transcript\.$/ });
    await deviceRow.waitFor({ timeout: 3000 });
    await shot(p, 'calls-device');
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'All my calls' }).click();
    await p.getByRole('button', { name: /^Call to Callback test, .*Outgoing 0:1\d.*Opens the details\.$/ }).waitFor({ timeout: 5000 });
    expect(await seriousViolations(p)).toEqual([]);
    await shot(p, 'calls-all');

    // The details are opened from the device's entry, not from the server's row, so this also
    // checks that a local entry leads to the server's recording.
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'This device' }).click();
    await deviceRow.click();
    await p.getByRole('heading', { name: /Callback test/ }).waitFor();
    // These two texts show only until the recording is saved, 12 seconds after the call. The steps
    // since hanging up, screenshots included, have to fit in that time.
    await p.getByText('Saving the recording…').waitFor();
    await p.getByText('Transcribing…').waitFor();
    await shot(p, 'call-details-saving');
    // The 30 seconds cover the delay of the recording, and the transcript then gets a longer wait
    // of its own.
    await p.getByRole('button', { name: 'Play recording' }).waitFor({ timeout: 30_000 });
    const segment = p.getByRole('list', { name: 'Transcript' }).getByRole('listitem');
    await segment.first().waitFor({ timeout: 40_000 });
    // One word in any segment and any case is enough, so the check does not hang on how the speech
    // was split or capitalised.
    const said = (await segment.allInnerTexts()).join('\n').toLowerCase();
    expect(said).toContain('delivery');
    expect(await seriousViolations(p)).toEqual([]);

    // Playing makes sound at the page's output, and the position moves.
    const before = (await levels(p)).length;
    await p.getByRole('button', { name: 'Play recording' }).click();
    await p.getByRole('button', { name: 'Pause recording' }).waitFor();
    // Only samples taken after the press count, as the slice starts at the earlier length. The
    // sound of the call itself would otherwise satisfy this.
    await waitFor('sound at the output', async () => (await levels(p)).slice(before).some((l) => l.rms > 0.01), 8000);
    const bar = p.getByRole('slider', { name: 'Playback position' });
    // Matches a text like "0:03 of 0:14". Starting at two seconds shows real movement, and a
    // missing attribute becomes an empty text that does not match, so the polling goes on.
    await waitFor('the position to advance', async () => /^0:0[2-9] of 0:1\d$/.test((await bar.getAttribute('aria-valuetext')) ?? ''), 8000);
    // The sentence being played is the highlighted one.
    await p.locator('.q-segment[aria-current="true"]').first().waitFor();
    await shot(p, 'call-details-playing');
    // The button's name carries the current speed, so pressing the one named 1x must leave one
    // named 1.5x.
    await p.getByRole('button', { name: 'Playback speed 1x' }).click();
    await p.getByRole('button', { name: 'Playback speed 1.5x' }).waitFor();
    // Paused before skipping, or the position would run on between two polls and 0:00 or 0:10
    // could be missed.
    await p.getByRole('button', { name: 'Pause recording' }).click();
    await p.getByRole('button', { name: 'Back 10 seconds' }).click();
    // Going back stops at the start: from 0:06 it gives 0:00, not a negative time. This needs less
    // than eleven seconds to have been played, since from 0:12 it would land on 0:02.
    await waitFor('back to the start', async () => (await bar.getAttribute('aria-valuetext'))?.startsWith('0:00 of'), 3000);
    await p.getByRole('button', { name: 'Forward 10 seconds' }).click();
    await waitFor('ten seconds on', async () => (await bar.getAttribute('aria-valuetext'))?.startsWith('0:10 of'), 3000);

    // Two words in another order find the sentence that has both.
    await p.getByRole('searchbox', { name: 'Search transcript' }).fill('friday delivery');
    // The locator is evaluated anew each time, so it now counts the segments left by the search.
    // Exactly one must remain, as innerText() below fails on several.
    await waitFor('one match', async () => (await segment.count()) === 1, 3000);
    expect((await segment.innerText()).toLowerCase()).toMatch(/delivery.*friday/);
    // All words must be found together: "friday" alone has just matched, yet adding words that the
    // sentence lacks leaves nothing.
    await p.getByRole('searchbox', { name: 'Search transcript' }).fill('friday invoice zebra');
    await p.getByText('No matches').waitFor();

    // A download that the network fails says so: it is not the device that cannot save it.
    const audio = '**/quenbo.api.v1.AppService/GetMyCallRecordingAudio';
    await p.route(audio, (route) => route.abort('connectionrefused'));
    await p.getByRole('button', { name: 'Download recording' }).click();
    const lost = p.getByRole('alert').filter({ hasText: 'Cannot reach the Quenbo server. Check your connection.' });
    await lost.waitFor();
    // The route has to go before the second download, which would fail in the same way.
    await p.unroute(audio);
    await lost.getByRole('button', { name: 'Close' }).click();

    // Downloaded under the call's start (UTC) and the remote number.
    const [download] = await Promise.all([p.waitForEvent('download'), p.getByRole('button', { name: 'Download recording' }).click()]);
    // The name holds eight digits for the day, four for the time and then the number dialled, not
    // the name Callback test.
    expect(download.suggestedFilename()).toMatch(/^call-\d{8}-\d{4}-9197\.wav$/);
    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await p.getByRole('heading', { name: 'Calls', exact: true }).waitFor();

    // Call back puts the number on the keypad.
    await p.getByRole('button', { name: 'Call Callback test back' }).first().click();
    await p.getByRole('tablist', { name: 'Screens' }).getByRole('tab', { name: 'Keypad', selected: true }).waitFor();
    // The number is filled in but no call is placed.
    expect(await p.getByRole('textbox', { name: 'Number to call' }).inputValue()).toBe('9197');
  }, 150_000);

  test('a ring group call rings two phones and one answers: the details list both legs under Rang', async () => {
    const p = await signedIn();
    // Ben's phone rings without ever answering and Chloe's takes the call after half a second,
    // which yields one unanswered and one answered leg.
    const ben = peer('202', { incoming: { action: 'ring' } });
    const chloe = peer('203', { incoming: { action: 'answer', delayMs: 500 } });
    await Promise.all([ben.start(), chloe.start()]);
    await dial(p, '600');
    // Makes sure that Ben's phone really got the call, so his "No answer" below is that of a phone
    // that rang.
    await waitFor('ringing at Ben', () => ben.calls[0], 10_000);
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
    await p.getByRole('button', { name: 'Hang up' }).click();
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();

    await callsTab(p, 'All my calls');
    await p.getByRole('button', { name: /^Call to Sales|^Call to 600/ }).first().click({ timeout: 8000 });
    const rang = p.getByRole('group', { name: 'Rang' });
    await rang.waitFor();
    // innerText puts line breaks between the parts of a leg. Collapsed to single spaces, they read
    // "Ext 202 No answer", which the patterns can match. Using some() leaves the order of the legs
    // open.
    const legs = (await rang.getByRole('listitem').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    expect(legs.some((t) => /^Ext 202 No answer/.test(t))).toBe(true);
    expect(legs.some((t) => /^Ext 203 Answered · 0:0\d/.test(t))).toBe(true);
    await shot(p, 'call-details-rang');
    await p.getByRole('button', { name: 'Back', exact: true }).click();
  }, 60_000);

  test('marking an inbound caller as spam moves the row to Spam; without marking on the server the mark stays on this device', async () => {
    const p = await signedIn();
    // Outside callers come in from the carrier with their own number as the caller.
    const callFrom = async (number: string) => {
      // The number itself is the SIP user, so it arrives as the caller. The header carries the
      // line that was called, the same number the services have as lineNumber.
      const outside = peer(number);
      await outside.start();
      const call = outside.call('201', ['X-Quenbo-Line: +12025550100']);
      await p.getByRole('button', { name: 'Decline' }).click();
      // Waits until the call is over on the caller's side too, as it is filed only after its end.
      await call.waitForEnd();
    };
    await callFrom('+12025550142');
    await filedRow(p, /^Call from \(202\) 555-0142, /);
    const row = p.getByRole('button', { name: /^Call from \(202\) 555-0142, / });
    await row.click({ button: 'right' });
    await p.getByRole('menuitem', { name: 'Mark as spam' }).waitFor();
    await shot(p, 'calls-menu');
    await p.getByRole('menuitem', { name: 'Mark as spam' }).click();
    await p.getByText('Marked as spam. Calls from this number are in the Spam tab.').waitFor();
    // Looks at All my calls, which is still open: the row has to leave it without the list being
    // opened again.
    await row.waitFor({ state: 'detached' });
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'Spam' }).click();
    await p.getByRole('button', { name: /^Call from \(202\) 555-0142, Marked as spam, / }).waitFor();
    await shot(p, 'calls-spam');

    // Kept by the server: the reloaded page still has it under Spam.
    await p.reload();
    // The page signs in and registers by itself after a reload. Waiting for the idle status makes
    // sure of that before the lists are opened.
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });
    await callsTab(p, 'Spam');
    await p.getByRole('button', { name: /^Call from \(202\) 555-0142, / }).waitFor();

    // Where the server keeps no marks, the mark lives on this device, across reloads too.
    server.admin.spamMarking({ enabled: false });
    // Marking is switched on again only when the whole run is cleaned up, so the tests after this
    // one run with it off.
    cleanup.add(() => void server.admin.spamMarking({ enabled: true }));
    await callFrom('+12025550143');
    await filedRow(p, /^Call from \(202\) 555-0143, /);
    const second = p.getByRole('button', { name: /^Call from \(202\) 555-0143, / });
    await second.click({ button: 'right' });
    await p.getByRole('menuitem', { name: 'Mark as spam' }).click();
    await p.getByText('Marked as spam. Calls from this number are in the Spam tab.').waitFor();
    await second.waitFor({ state: 'detached' });
    await p.reload();
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });
    await callsTab(p, 'All my calls');
    // Waits for some row first. count() does not wait, so on a list still loading the zero below
    // would prove nothing.
    await p.getByRole('button', { name: /^Call from / }).first().waitFor();
    expect(await p.getByRole('button', { name: /^Call from \(202\) 555-0143, / }).count()).toBe(0);
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'This device' }).click();
    // The row expected here begins with "Incoming call", as device entries do, while the server's
    // rows begin with "Call from". The wording tells which of the two sources it came from.
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'Spam' }).click();
    // The server's Spam answer lacks it (it keeps no mark); the device entry of the number shows here.
    await p.getByRole('button', { name: /^Incoming call, \(202\) 555-0143, .*Marked as spam/ }).waitFor();
  }, 90_000);

  test("a row's Text button opens the text thread with that caller", async () => {
    const p = await signedIn();
    const outside = peer('+12025550191');
    await outside.start();
    const call = outside.call('201', ['X-Quenbo-Line: +12025550100']);
    await p.getByRole('button', { name: 'Decline' }).click();
    await call.waitForEnd();
    await callsTab(p, 'All my calls');
    const lists = p.getByRole('tablist', { name: 'Call list' });
    // The phone system files the call a moment after it ended: the list shows it once loaded again.
    await waitFor('the call in all my calls', async () => {
      // Checks before switching, so a row that is already there is not loaded again. Otherwise the
      // switch away and back loads the list for the next try.
      if ((await p.getByRole('button', { name: /^Call from \(202\) 555-0191, / }).count()) > 0) return true;
      await lists.getByRole('tab', { name: 'This device' }).click();
      await lists.getByRole('tab', { name: 'All my calls' }).click();
      return false;
    }, 15_000, 1000);
    await p.getByRole('button', { name: 'Text (202) 555-0191' }).first().click();
    // The heading shows the number in its full form, while the button in the row had it formatted
    // as (202) 555-0191.
    await p.getByRole('heading', { name: '+12025550191', exact: true }).waitFor();
    expect(await p.getByRole('tab', { name: /^Messages/ }).getAttribute('aria-selected')).toBe('true');
    await p.getByPlaceholder('Text message').waitFor();
  });

  test('a call that comes up pauses the recording; a recording that arrives during a call is refused and nothing plays', async () => {
    const p = await signedIn();
    await callsTab(p, 'All my calls');
    await p.getByRole('button', { name: /^Call to Callback test, / }).first().click();
    // Needs the recording that the first test left in the log.
    await p.getByRole('button', { name: 'Play recording' }).click({ timeout: 10_000 });
    await p.getByRole('button', { name: 'Pause recording' }).waitFor();
    const ben = peer('202');
    await ben.start();
    const call = ben.call('201');
    await p.getByRole('dialog').getByRole('button', { name: 'Answer' }).click();
    await call.waitForPhase('confirmed');
    const from = (await levels(p)).length;
    await p.waitForTimeout(600);
    // Only samples taken after the answer count. The wait before gives the tap time to collect
    // some, because every() is also true for an empty list.
    expect((await levels(p)).slice(from).every((l) => !l.playing)).toBe(true);
    // The call screen covers the tab: nothing of it can be pressed until the call ends.
    expect(await p.locator('.q-frame__content').getAttribute('inert')).not.toBeNull();
    await p.getByRole('button', { name: 'Hang up' }).click();
    await call.waitForEnd();
    // The button reads Play again after the call, so the recording stays paused and does not
    // resume by itself.
    await p.getByRole('button', { name: 'Play recording' }).waitFor();

    // Pressed before the call came, the recording arrives while it is up: it is refused, nothing plays.
    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await p.getByRole('button', { name: /^Call to Callback test, / }).first().click();
    let release: () => void = () => undefined;
    // A promise runs its function at once, so release is already the real resolver when the route
    // is set up. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await p.route('**/quenbo.api.v1.AppService/GetMyCallRecordingAudio', async (route) => {
      await held;
      await route.continue();
    });
    const tapped = (await levels(p)).length;
    await p.getByRole('button', { name: 'Play recording' }).click();
    const second = ben.call('201');
    await p.getByRole('dialog').getByRole('button', { name: 'Answer' }).click();
    await second.waitForPhase('confirmed');
    // Let go only once the second call is confirmed, so the audio arrives during the call. The
    // half second that follows leaves time for it to arrive and be refused before the user hangs
    // up.
    release();
    await p.waitForTimeout(500);
    await p.getByRole('button', { name: 'Hang up' }).click();
    await second.waitForEnd();
    await p.getByRole('alert').filter({ hasText: 'Finish the call before playing a recording.' }).waitFor();
    await p.unroute('**/quenbo.api.v1.AppService/GetMyCallRecordingAudio');
    expect((await levels(p)).slice(tapped).some((l) => l.playing)).toBe(false);
    // After the refusal the button can be pressed again and is not stuck waiting.
    expect(await p.getByRole('button', { name: 'Play recording' }).isEnabled()).toBe(true);
  }, 60_000);

  test('the search field finds calls by name, number, contact and transcript words; the log reaches calls past the first hundred', async () => {
    const p = await signedIn();
    await callsTab(p, 'All my calls');
    await p.getByRole('button', { name: /^Call from Marcus Webb, / }).first().waitFor();
    const search = p.getByRole('searchbox', { name: 'Search calls' });
    // The queries try a name, a formatted number, a contact and twice words from a transcript.
    // Each gone row is one that the query before it left on screen, so keep that in mind when
    // adding or reordering cases.
    const cases: [query: string, found: RegExp, gone: RegExp][] = [
      ['priya', /^Call from Priya Raman, /, /^Call from Marcus Webb, /],
      ['(202) 555-0166', /^Call from Marcus Webb, /, /^Call from Priya Raman, /],
      ['northwind', /^Call from Priya Raman, /, /^Call from Marcus Webb, /],
      ['shrink wrap', /^Call to Tom Alvarez, /, /^Call from Priya Raman, /],
      ['pickup friday', /^Call from Priya Raman, /, /^Call to Tom Alvarez, /],
    ];
    for (const [query, found, gone] of cases) {
      await search.fill(query);
      // The row that must go is awaited first. The other may still be showing from the unfiltered
      // list, so seeing it would not prove that the search had run.
      await p.getByRole('button', { name: gone }).first().waitFor({ state: 'detached' });
      await p.getByRole('button', { name: found }).first().waitFor();
    }
    await shot(p, 'calls-search');
    await search.fill('zzzz');
    await p.getByText('No calls found').waitFor();
    // Two letters are one short of the minimum, so a hint shows instead of "No calls found".
    await search.fill('pr');
    await p.getByText('Type at least 3 letters or digits to search your calls.').waitFor();
    await search.fill('');
    await p.getByRole('button', { name: /^Call from Marcus Webb, / }).first().waitFor();

    // Long ago calls: only what is on screen is drawn, and scrolling to the end brings the next page.
    const longAgo = server.settings.clock.now() - 400 * 86_400_000;
    for (let i = 0; i < 150; i++) {
      // Each call is a minute older than the one before: caller 0 is the newest and caller 149 the
      // oldest. Starting at 2000 keeps four digits, from +12025552000 to +12025552149. With 150 of
      // them the log goes past its first hundred.
      server.admin.callRecord({ email: AVA, direction: 'inbound', src: `+1202555${String(2000 + i)}`, clid: `"Old caller ${i}" <+1202555${String(2000 + i)}>`, startAt: longAgo - i * 60_000 });
    }
    await search.fill('old caller');
    await p.getByRole('button', { name: /^Call from Old caller 0, / }).waitFor();
    await search.fill('');
    // Going to Spam and back opens the list afresh, from the top and with the new calls in it.
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'Spam' }).click();
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'All my calls' }).click();
    const rows = p.getByRole('list', { name: 'All my calls' }).getByRole('listitem');
    await rows.first().waitFor();
    // The log holds more than 150 calls, so fewer than 60 list items shows that only the rows near
    // the view are in the page.
    expect(await rows.count()).toBeLessThan(60);
    const oldest = p.getByRole('button', { name: /^Call from Old caller 149, / });
    // Wheel events go to what is under the pointer, so it has to be over the list before
    // scrolling.
    await rows.first().hover();
    await waitFor(
      'the oldest call',
      async () => {
        await p.mouse.wheel(0, 3000);
        return (await oldest.count()) > 0;
      },
      20_000,
    );
    const last = rows.filter({ has: oldest });
    // With only part of the rows in the page, their count says nothing about position. The row's
    // own place and the set's size do: equal numbers mean that the oldest call is the very last.
    expect(Number(await last.getAttribute('aria-posinset'))).toBe(Number(await last.getAttribute('aria-setsize')));
    // Still few rows after scrolling through everything, so those that left the view were removed
    // again.
    expect(await rows.count()).toBeLessThan(60);
  }, 60_000);

  test('a failing server shows its error with retry; the device list still works', async () => {
    const p = await signedIn();
    await callsTab(p, 'This device');
    await p.getByRole('button', { name: /^Outgoing call, / }).first().waitFor();
    await p.route('**/quenbo.api.v1.CdrService/List', (route) => route.abort('connectionrefused'));
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'All my calls' }).click();
    const error = p.getByRole('alert').filter({ hasText: 'Cannot reach the Quenbo server. Check your connection.' });
    await error.waitFor();
    await shot(p, 'calls-error');
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'This device' }).click();
    await p.getByRole('button', { name: /^Outgoing call, / }).first().waitFor();
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'All my calls' }).click();
    await error.waitFor();
    // The server is made reachable before Retry is pressed, so the same press that would have
    // failed now loads the list.
    await p.unroute('**/quenbo.api.v1.CdrService/List');
    await error.getByRole('button', { name: 'Retry' }).click();
    await p.getByRole('button', { name: /^Call to / }).first().waitFor();

    // Scrolling up past the top of the list loads it again.
    let lists = 0;
    // Counts list requests from here on, so the loads before it do not matter. The one check on it
    // is that at least one more went out.
    p.on('request', (r) => {
      if (r.url().endsWith('/quenbo.api.v1.CdrService/List')) lists++;
    });
    await p.getByRole('button', { name: /^Call to / }).first().hover();
    await p.mouse.wheel(0, -400);
    await waitFor('a reload', () => lists > 0, 3000);
    await p.getByRole('button', { name: /^Call to / }).first().waitFor();

    // A reload that fails leaves no rows behind that would pass for the list; Retry brings them back.
    await p.route('**/quenbo.api.v1.CdrService/List', (route) => route.abort('connectionrefused'));
    await p.getByRole('button', { name: /^Call to / }).first().hover();
    // A pull right after the last one is ignored: pull until the reload goes out and fails.
    await waitFor(
      'a reload that fails',
      async () => {
        await p.mouse.wheel(0, -400);
        // isVisible() answers at once, so each try is one pull and one look, repeated until a pull
        // is accepted and its request fails.
        return error.isVisible();
      },
      10_000,
    );
    // Checked while the error is showing: the old rows must be gone at this point, not merely
    // after Retry.
    expect(await p.getByRole('button', { name: /^Call to / }).count()).toBe(0);
    await p.unroute('**/quenbo.api.v1.CdrService/List');
    await error.getByRole('button', { name: 'Retry' }).click();
    await p.getByRole('button', { name: /^Call to / }).first().waitFor();

    // A call's details that fail to load say so with retry; back still works.
    await p.route('**/quenbo.api.v1.AppService/GetMyCallDetail', (route) => route.abort('connectionrefused'));
    await p.getByRole('button', { name: /^Call to Callback test, / }).first().click();
    const detailError = p.getByRole('alert').filter({ hasText: 'Cannot reach the Quenbo server. Check your connection.' });
    await detailError.waitFor();
    await p.unroute('**/quenbo.api.v1.AppService/GetMyCallDetail');
    await detailError.getByRole('button', { name: 'Retry' }).click();
    await p.getByRole('button', { name: 'Play recording' }).waitFor();
    await p.getByRole('button', { name: 'Back', exact: true }).click();
    await p.getByRole('heading', { name: 'Calls', exact: true }).waitFor();
    // None of the failed requests may have signed the user out.
    expect(await host(p, (h) => h.state().signedIn)).toBe(true);

    // Clearing this device's list leaves the server's log as it was.
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'This device' }).click();
    await p.getByRole('button', { name: 'Clear this list' }).click();
    await p.getByText('Calls you make and take show here.').waitFor();
    await p.getByRole('tablist', { name: 'Call list' }).getByRole('tab', { name: 'All my calls' }).click();
    await p.getByRole('button', { name: /^Call to Callback test, / }).first().waitFor();
  }, 60_000);
});
