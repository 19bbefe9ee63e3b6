// The Voicemail and Contacts tabs in Debian's Chromium, on the real app page, against the reference
// server, Kamailio, the voicemail service and jssip peers: messages that real unanswered calls
// left, played at the page's output, marked and deleted; colleagues with live busy lamps, called,
// and reached on the line of the other organisation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppService, TelephonyService } from '@quenbo/api';
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AVA, PASSWORD } from '../server/src/testing/harness.ts';
import type { Session } from '../server/src/testing/harness.ts';
import { host, openAppPage, shotSizesAndThemes, signInAndRegister } from './app-pages/app-driver.ts';
import type { TestHost } from './app-pages/entry.ts';
import { seriousViolations } from './app-pages/axe.ts';
import { OUTPUT_TAP, levels } from './app-pages/output-tap.ts';
import { servePage } from './app-pages/page-build.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { writeToneWav } from '@quenbo/phone-system/audio';
import { ChromiumBrowser } from './support/chromium.ts';
import { mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { usePhoneSystem } from './support/phone-system-bed.ts';
import type { PeerCall, SipPeer } from '@quenbo/phone-system/sip-peer';
import { speak, wordsHeard } from '@quenbo/phone-system/speech';
import { waitFor } from '@quenbo/phone-system/wait';
import { registeredContacts } from './tabs-pages/registrar.ts';

/**
 * The directory is made at import time because the `ChromiumBrowser` built below already needs the
 * path of the microphone file. The file itself is written later, in the `before` hook, and the
 * cleanup registered there removes the whole directory.
 */
const work = mkdtempSync(join(tmpdir(), 'quenbo-voicemail-e2e-'));
let page: BuiltPage;
const bed = usePhoneSystem({
  before: async (cleanup) => {
    cleanup.add(() => rmSync(work, { recursive: true, force: true }));
    writeToneWav(join(work, 'mic.wav'), [440], 4);
    page = await servePage(join(import.meta.dirname, 'app-pages', 'entry.ts'));
    cleanup.add(() => page.stop());
  },
  // A function rather than a plain object: `page` is assigned only once `before` has served it, so
  // reading `page.origin` while the module loads would throw.
  server: () => ({ corsOrigins: [page.origin] }),
});
const chromium = new ChromiumBrowser({ fakeAudioFile: join(work, 'mic.wav') });
let ben: SipPeer; // 202 at Harbor Logistics: caller and colleague
let echo: SipPeer; // 9196
let maya: SipPeer; // 302 at Cedar Clinic
let ava: Session;
let words: Int16Array;
const SPOKEN = 'hello this is ben from harbor logistics the delivery arrives on friday';
/**
 * Undefined until the first successful sign-in. All tests then work on this one page, so the open
 * tab, search text, expanded rows and mailbox of one test carry over to the next, and tests have
 * to take baselines instead of assuming a fresh screen.
 */
let shared: Page | undefined;

beforeAll(async () => {
  bed.cleanup.add(() => chromium.stop());
  // The browser starts alongside the three peers. Its result is the fourth entry of the array and
  // is left out of the destructuring, so the order of the first three must match the names on the
  // left.
  [ben, echo, maya] = await Promise.all([
    bed.peer('202', 'Ben Okafor', { mode: 'silence' }),
    bed.peer('9196', 'Echo test', { mode: 'echo' }),
    bed.peer('302', 'Maya Chen', { mode: 'silence' }),
    chromium.start(),
  ]);
  ava = await bed.harness.signIn(AVA);
  words = await speak(SPOKEN);
});

/** Whether a playback was heard at the page's output since `from` levels were seen. */
const heardSince = async (p: Page, from: number) => (await levels(p)).slice(from).some((l) => l.playing && l.rms > 0.01);

const shot = (p: Page, name: string) => shotSizesAndThemes(p, name, { narrow: { width: 360, height: 720 }, wide: { width: 900, height: 720 } });

/** Ava signed in with her phone registered on 201, shared by the tests of the file. */
async function signedIn(): Promise<Page> {
  if (shared) return shared;
  const { p } = await openAppPage(chromium.browser, page.url({ api: bed.harness.server.url }), bed.cleanup, { init: OUTPUT_TAP });
  await signInAndRegister(p, bed.harness.server, AVA, PASSWORD, /^Ava - 201$/, { code: () => bed.harness.signInCode(AVA) });
  // Set only after registration has succeeded. If signing in throws, `shared` stays undefined: the
  // next test opens a new page, and `afterEach` has no page to tidy.
  shared = p;
  return p;
}

/** The Voicemail tab's unread count as it is spoken ("Voicemail, 3 unread"). */
async function badge(p: Page): Promise<number> {
  const text = (await p.getByRole('tab', { name: /^Voicemail/ }).textContent()) ?? '';
  // "Voicemail, 3 unread" gives 3. A label without a count does not match and gives 0, so an
  // absent badge and zero unread messages read the same.
  return Number(/(\d+) unread/.exec(text)?.[1] ?? 0);
}

/**
 * Sends the full settings, not a difference: `patch` is spread last, and whatever it does not name
 * goes back to the default here. `save201({ ringSeconds: 10 })` therefore also turns
 * do-not-disturb off, and `save201({ dnd: true })` sets the ring time to 0.
 */
async function save201(patch: { dnd?: boolean; ringSeconds?: number }) {
  const app = ava.client(AppService);
  const profile = await app.getAppProfile({});
  const extensionId = profile.lines.find((l) => l.number === '201')!.extensionId;
  const answer = await app.updateCallSettings({
    settings: { extensionId, dnd: false, forwardAlways: '', forwardBusy: '', forwardNoAnswer: '', ringSeconds: 0, ...patch },
  });
  // Ends the test here if the phone system has not taken the settings over; a call placed after
  // that would be routed by the old ones.
  expect(answer.settings?.applyState).toBe('applied');
}

/** Ben's call to 201 reaches voicemail; he speaks after the greeting and hangs up. */
async function leaveMessage(call: PeerCall): Promise<void> {
  await call.waitForPhase('confirmed', 25_000);
  // Speech that starts during the greeting would be missing from the recording, so Ben stays
  // silent for its full length plus 300 ms.
  await new Promise((resolve) => setTimeout(resolve, bed.voicemail.greetingMs + 300));
  call.setAudio({ mode: 'speech', samples: words });
  // `words` holds 48 samples per millisecond, so the division gives the length of the speech:
  // 240,000 samples are 5000 ms, and with the 800 ms margin Ben hangs up after 5.8 s. Hanging up
  // earlier would cut off the last words.
  await new Promise((resolve) => setTimeout(resolve, words.length / 48 + 800));
  call.hangup();
}

/**
 * Both conditions are needed when the line is switched: the phone may still be registered on the
 * old extension, and `registration` alone would be satisfied by that.
 */
const registeredOn = (p: Page, extension: string) =>
  waitFor(
    `the phone registered on ${extension}`,
    () => host(p, (h) => h.state().phone).then((phone) => phone.extension === extension && phone.registration === 'registered'),
    20_000,
  );

/**
 * Ended lines can still be in the state, so they are filtered out; 0 means that nothing is
 * ringing, being dialled or connected.
 */
const liveLines = (p: Page) => host(p, (h) => h.state().phone.lines.filter((l) => l.status !== 'ended').length);

afterEach(async () => {
  // A call a failed test left up would keep its peer busy for the tests after it.
  for (const peer of [ben, maya]) for (const call of peer?.calls ?? []) call.hangup();
  // The peers have hung up by now, but the page may still show a line, for example one to the echo
  // peer. Each round presses the first Decline or Hang up button and looks again, since several
  // lines can be up. A button that vanishes before the click is no error, and eight rounds bound
  // the loop so that a stuck line cannot hang the run.
  const p = shared;
  if (!p) return;
  for (let tries = 0; tries < 8 && (await liveLines(p)) > 0; tries++) {
    await p.getByRole('button', { name: /^(Decline|Hang up)$/ }).first().click({ timeout: 2000 }).catch(() => undefined);
    await p.waitForTimeout(300);
  }
});

describe('voicemail', () => {
  test('an unanswered call leaves a message: the badge rises live, the player sounds it (marking it heard), skips, changes speed and downloads, Mark as new, Delete with Undo, and the delete holds after reload', async () => {
    const p = await signedIn();
    await save201({ ringSeconds: 10 });
    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    await p.getByRole('heading', { name: 'Voicemail' }).waitFor();
    await p.getByRole('list', { name: 'Voicemail messages' }).waitFor();
    // The count is a baseline, as the mailbox need not be empty. The test then moves to the
    // Keypad, so the later rise by one has to reach the tab label while the voicemail screen is
    // closed.
    const before = await badge(p);
    await p.getByRole('tab', { name: /^Keypad/ }).click();

    // The wait for the recording is set up before the call is placed and awaited only after Ben
    // has hung up, so the filing cannot slip by unnoticed.
    const filed = bed.voicemail.nextFiled('201', 90_000);
    const call = ben.call('201');
    await p.getByRole('dialog', { name: /Ben Okafor/ }).waitFor();
    // Nobody answers: after the ring time Kamailio takes the call away from the page to voicemail.
    await p.getByRole('dialog', { name: /Ben Okafor/ }).waitFor({ state: 'detached', timeout: 20_000 });
    await leaveMessage(call);
    const message = await filed;
    // Speech recognition may miss or change a word, so the transcript has to clear a threshold and
    // not equal the spoken sentence.
    expect(wordsHeard(SPOKEN, message.transcript)).toBeGreaterThan(0.6);
    await waitFor('the badge one higher', async () => (await badge(p)) === before + 1, 10_000);

    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    // The label tells heard from unheard: "New voicemail from …" before playing, "voicemail from
    // …" with a small v afterwards. The patterns in this test are case sensitive and anchored with
    // `^` where that difference matters. `0:0\d` also requires the message to be shorter than ten
    // seconds, which the Back button check below relies on.
    const row = p.getByRole('button', { name: /^New voicemail from Ben Okafor, 202, 0:0\d$/ });
    await row.click();
    await p.locator('p', { hasText: message.transcript }).waitFor();
    expect(await seriousViolations(p)).toEqual([]);
    await shot(p, 'voicemail');

    // The caller as the call log shows one: the name, the number beside it.
    const pane = p.getByRole('region', { name: 'Voicemail message' });
    // The region is not there in every layout. `count()` does not wait, so this looks at the
    // layout as it stands and checks the number only if the pane is shown.
    if ((await pane.count()) > 0) await pane.getByText(/^202 · /).waitFor();
    const player = p.getByRole('group', { name: 'Voicemail player' });
    const position = player.getByRole('slider', { name: 'Playback position' });
    // Used as an index into the recorded levels: `heardSince` looks only at entries from here on,
    // so a sound from before the press on Play cannot satisfy the check.
    const quiet = (await levels(p)).length;
    await player.getByRole('button', { name: 'Play voicemail' }).click();
    await player.getByRole('button', { name: 'Pause voicemail' }).waitFor();
    await waitFor('the message at the page output', () => heardSince(p, quiet), 5000);
    await waitFor('the badge back down', async () => (await badge(p)) === before, 5000);
    await waitFor('the position moving', async () => !/^0:00 of/.test((await position.getAttribute('aria-valuetext')) ?? ''), 5000);
    // The message is shorter than ten seconds, so going back ten stops at the start and not at a
    // negative time. The position is read at once because playback goes on: a second later it
    // would say 0:01.
    await player.getByRole('button', { name: 'Back 10 seconds' }).click();
    expect(await position.getAttribute('aria-valuetext')).toMatch(/^0:00 of 0:0\d$/);
    await player.getByRole('button', { name: 'Playback speed 1x' }).click();
    await player.getByRole('button', { name: 'Playback speed 1.5x' }).waitFor();
    await player.getByRole('button', { name: 'Pause voicemail' }).click();
    await waitFor('silence after Pause', async () => (await levels(p)).at(-1)?.playing === false, 2000);
    // Listening for the download starts together with the click. Awaiting the click first could
    // miss an event that fires straight away.
    const [download] = await Promise.all([p.waitForEvent('download'), p.getByRole('button', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^voicemail-\d{8}-\d{4}-202\.wav$/);

    // Calling back only fills in the number and shows the keypad; nothing is dialled until the
    // user presses Call.
    await p.getByRole('button', { name: 'Call back' }).click();
    await p.getByRole('tab', { name: /^Keypad/, selected: true }).waitFor();
    expect(await p.getByLabel('Number to call').inputValue()).toBe('202');
    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    // The small v is part of the check: after the playback above, the row has to be listed as
    // heard.
    await p.getByRole('button', { name: /^voicemail from Ben Okafor, 202,/ }).click();

    await p.getByRole('button', { name: 'Mark as new' }).click();
    await waitFor('the badge up again', async () => (await badge(p)) === before + 1, 5000);
    await p.getByRole('button', { name: /^New voicemail from Ben Okafor/ }).waitFor();

    // Delete leaves a moment to undo it; the server keeps the message meanwhile.
    const onServer = async () =>
      (await ava.client(TelephonyService).listVoicemails({ systemId: '', mailbox: '201', pageSize: 100, pageToken: '' })).voicemails.some((vm) => vm.id === message.voicemailId);
    await p.getByRole('button', { name: 'Delete' }).click();
    await p.getByRole('button', { name: /voicemail from Ben Okafor/ }).waitFor({ state: 'detached' });
    const undo = p.getByRole('status').filter({ hasText: 'Voicemail from Ben Okafor deleted.' });
    await undo.waitFor();
    expect(await seriousViolations(p)).toEqual([]);
    await shot(p, 'voicemail-deleted');
    await undo.getByRole('button', { name: 'Undo' }).click();
    await p.getByRole('button', { name: /^New voicemail from Ben Okafor, 202,/ }).waitFor();
    // `onServer` asks the server through Ava's own client, independent of what the page shows. A
    // row that came back on screen after Undo would not prove that the message still exists.
    expect(await onServer()).toBe(true);
    await p.getByRole('button', { name: /^New voicemail from Ben Okafor, 202,/ }).click();
    await p.getByRole('button', { name: 'Delete' }).click();
    // The page drops the message from its count right away, while the server deletes it only once
    // the time to undo has passed. Hence the two separate waits, the second one much longer.
    await waitFor('the badge without it', async () => (await badge(p)) === before, 5000);
    await waitFor('the delete at the server', async () => !(await onServer()), 20_000);
    // The reload throws away the page's own state, so the list that follows comes from the server.
    // It also shows that the session survives: the phone registers on 201 again without a new
    // sign-in.
    await p.reload();
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });
    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    await p.getByRole('list', { name: 'Voicemail messages' }).waitFor();
    expect(await p.getByRole('button', { name: /voicemail from Ben Okafor, 202,/ }).count()).toBe(0);
  });

  test.each([
    ['on every device (the phone system)', 'server'],
    ['on this device (from the tray)', 'tray'],
  ] as const)('with do-not-disturb %s a call goes straight to voicemail and the page never rings', async (_, where) => {
    const p = await signedIn();
    const turn = async (on: boolean) => {
      // The server variant changes the settings of extension 201. Its "off" goes through `{
      // ringSeconds: 10 }`, because `save201` resets `dnd` whenever it is not named. The tray
      // variant emits an event on the test host inside the page and leaves the server settings
      // alone.
      if (where === 'server') await save201(on ? { dnd: true } : { ringSeconds: 10 });
      else await p.evaluate((value) => (globalThis as unknown as { testHost: TestHost }).testHost.emit({ type: 'dnd', on: value }), on);
      if (where === 'tray') expect(await host(p, (h) => h.state().dnd)).toBe(on);
    };
    await turn(true);
    // The list is open when the message comes in: it shows up there without a reload.
    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    const fromBen = p.getByRole('button', { name: /^New voicemail from Ben Okafor, 202,/ });
    // Baselines again: the second case finds the message of the first still in the list, and the
    // page has counted alerts since it was opened.
    const earlier = await fromBen.count();
    const rang = await host(p, (h) => h.record.alerts.length);
    try {
      const filed = bed.voicemail.nextFiled('201', 60_000);
      const call = ben.call('201');
      // Voicemail answers before the 10 s ring time could have run out: nothing rang first. The
      // page's alerts and lines say so without a clock.
      await call.waitForPhase('confirmed', 9000);
      expect(await host(p, (h) => h.record.alerts.length)).toBe(rang);
      expect(await liveLines(p)).toBe(0);
      await leaveMessage(call);
      await filed;
      await waitFor('the new message in the open list', async () => (await fromBen.count()) === earlier + 1, 10_000);
    } finally {
      // Runs on failure too. The setting lives on the server or in the shared page, and with it
      // left on, the phone would not ring in the tests that follow.
      await turn(false);
    }
  });

  test('Play during a live call is refused and fetches nothing; a call that comes up while the audio is fetched is refused too', async () => {
    const p = await signedIn();
    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    // `expanded: false` picks a closed row, as pressing an open one would close it. The
    // do-not-disturb cases above leave their messages in the mailbox, so there is one to open.
    await p.getByRole('button', { name: /voicemail from/, expanded: false }).first().click();
    const quiet = (await levels(p)).length;
    let fetches = 0;
    let held: Route | undefined;
    // The handler neither continues nor answers the request, so the audio stays on its way until
    // the test calls `held.continue()`. That lets a call be placed exactly between the request and
    // its answer.
    await p.route('**/quenbo.api.v1.AppService/GetVoicemailAudio', (route) => {
      fetches++;
      held = route;
    });
    const refusal = p.getByRole('alert').filter({ hasText: 'Finish the call before playing a voicemail.' });
    ben.incoming = { action: 'answer' };
    const answerBen = async (): Promise<PeerCall> => {
      const call = ben.call('201');
      await p.getByRole('dialog', { name: /Ben Okafor/ }).getByRole('button', { name: 'Answer' }).click();
      await call.waitForPhase('confirmed');
      return call;
    };

    // During the call the list lies under the call screen; a press that still reaches Play is refused at once.
    const first = await answerBen();
    // The call screen covers the button, and a Playwright click would wait for it to become
    // reachable. `click()` on the DOM element skips that check and delivers the press anyway.
    await p.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Play voicemail')?.click());
    // Looks for the text anywhere in the body, because the alert may lie under the call screen as
    // well. Only after hanging up is it awaited as an alert.
    await waitFor('the refusal', () => p.evaluate(() => document.body.textContent?.includes('Finish the call before playing a voicemail.') ?? false), 3000);
    await p.getByRole('button', { name: 'Hang up' }).click();
    await first.waitForEnd();
    await refusal.waitFor();
    expect(fetches).toBe(0);
    // Closed so that the alert awaited at the end of the test can only come from the second
    // refusal.
    await refusal.getByRole('button', { name: 'Close' }).click();

    // A call comes up while the audio is on its way.
    await p.getByRole('button', { name: 'Play voicemail' }).click();
    await waitFor('the audio request', () => held !== undefined, 5000);
    const second = await answerBen();
    await held!.continue();
    // Nothing signals that a playback did not happen, so the page gets half a second with the
    // audio in hand before the levels are checked.
    await p.waitForTimeout(500);
    expect(await heardSince(p, quiet)).toBe(false);
    await p.getByRole('button', { name: 'Hang up' }).click();
    await second.waitForEnd();
    await refusal.waitFor();
    // Still one request and still no sound after hanging up: the refused message is neither
    // fetched again nor started late, once the line is free.
    expect(fetches).toBe(1);
    expect(await heardSince(p, quiet)).toBe(false);
    await p.unroute('**/quenbo.api.v1.AppService/GetVoicemailAudio');
    await refusal.getByRole('button', { name: 'Close' }).click();
  });

  test('a message that plays stops when a call rings; audio that arrives after the screen was left never plays', async () => {
    const p = await signedIn();
    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    await p.getByRole('button', { name: /voicemail from/, expanded: false }).first().click();
    const quiet = (await levels(p)).length;
    await p.getByRole('button', { name: 'Play voicemail' }).click();
    // Sound has to be heard first. Without this the silence awaited during the ringing would also
    // hold for a player that never started.
    await waitFor('the message at the page output', () => heardSince(p, quiet), 5000);

    const call = ben.call('201');
    await p.getByRole('dialog', { name: /Ben Okafor/ }).waitFor();
    await waitFor('silence while the call rings', async () => (await levels(p)).at(-1)?.playing === false, 2000);
    // Ben gives up before anyone answers.
    call.hangup();
    await call.waitForEnd();
    await p.getByRole('dialog', { name: /Ben Okafor/ }).waitFor({ state: 'detached' });
    await p.getByRole('button', { name: 'Play voicemail' }).waitFor();
    // Leaving the tab ends the player: the next play fetches the audio again.
    await p.getByRole('tab', { name: /^Keypad/ }).click();
    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    await p.getByRole('button', { name: /voicemail from/, expanded: false }).first().click();

    // The audio is held until the user has gone to another tab.
    let held: Route | undefined;
    await p.route('**/quenbo.api.v1.AppService/GetVoicemailAudio', (route) => {
      held = route;
    });
    await p.getByRole('button', { name: 'Play voicemail' }).click();
    await waitFor('the audio request', () => held !== undefined, 5000);
    await p.getByRole('tab', { name: /^Keypad/ }).click();
    // The wait for the response is set up before the request is released, or a fast answer could
    // pass before anyone listens. `late` is taken after leaving the tab, so only sound from then
    // on counts.
    const answered = p.waitForResponse('**/quenbo.api.v1.AppService/GetVoicemailAudio');
    const late = (await levels(p)).length;
    await held!.continue();
    await answered;
    await p.waitForTimeout(500);
    expect(await heardSince(p, late)).toBe(false);
    await p.unroute('**/quenbo.api.v1.AppService/GetVoicemailAudio');
  });

  test("a server error shows the server's text in the error row, and the rest of the screen goes on working", async () => {
    const p = await signedIn();
    await p.getByRole('tab', { name: /^Voicemail/ }).click();
    const rows = p.getByRole('list', { name: 'Voicemail messages' }).getByRole('listitem');
    await rows.first().waitFor();
    const open = p.getByRole('button', { name: /voicemail from/, expanded: true });
    // An earlier test may have left a message expanded. It is closed first, since the press on the
    // first row below would otherwise close that row instead of opening it.
    if ((await open.count()) > 0) await open.click();
    const count = await rows.count();
    await p.getByRole('button', { name: /voicemail from/ }).first().click();
    // Another device deleted it meanwhile.
    const box = await ava.client(TelephonyService).listVoicemails({ systemId: '', mailbox: '201', pageSize: 100, pageToken: '' });
    // Relies on the server listing messages in the order the page shows them: entry 0 here has to
    // be the row just opened, or the page's own delete would succeed and no error would appear.
    await ava.client(AppService).deleteVoicemail({ voicemailId: box.voicemails[0]!.id });
    await p.getByRole('button', { name: 'Delete' }).click();
    await p.getByRole('alert').filter({ hasText: 'voicemail not found' }).waitFor();
    // A refused delete gives the row back, so the count is unchanged. Only Reload, which asks the
    // server again, takes it down by one.
    expect(await rows.count()).toBe(count);
    await p.getByRole('alert').getByRole('button', { name: 'Close' }).click();
    await p.getByRole('button', { name: 'Reload' }).click();
    await waitFor('the list reloaded without it', async () => (await rows.count()) === count - 1, 5000);
  });
});

describe('contacts', () => {
  test('a colleague shows Available, "On a call" during a real call and Available after; Call places the call', async () => {
    const p = await signedIn();
    await p.getByRole('tab', { name: /^Contacts/ }).click();
    await p.getByRole('heading', { name: 'Contacts' }).waitFor();
    await p.getByRole('list', { name: 'Colleagues' }).waitFor();
    // Fast typing: one search, a quarter second after the last key.
    let searches = 0;
    const count = (request: { url(): string }) => {
      if (request.url().endsWith('/SearchDirectory')) searches++;
    };
    p.on('request', count);
    // The keys come 40 ms apart, well inside the quarter second, so each one restarts the wait and
    // only the last leads to a search. The 400 ms pause further down is longer than that delay and
    // would let a second search show up in the count.
    await p.getByRole('searchbox', { name: 'Search contacts' }).pressSequentially('Okafo', { delay: 40 });
    const row = (presence: string) => p.getByRole('group', { name: `Ben Okafor, extension 202 (Harbor Logistics), ${presence}.` });
    await row('Available')
      .waitFor({ timeout: 10_000 })
      .catch(async (e: unknown) => {
        // Saved outside `work`, which the cleanup deletes, so the picture is still there after a
        // failed run. The error is thrown again and the test fails as before.
        await p.screenshot({ path: join(tmpdir(), 'contacts-fail.png') });
        throw e;
      });
    await p.waitForTimeout(400);
    p.off('request', count);
    expect(searches).toBe(1);
    expect(await seriousViolations(p)).toEqual([]);
    await shot(p, 'contacts');

    ben.incoming = { action: 'answer' };
    const busy = ben.call('9196');
    await busy.waitForPhase('confirmed');
    await row('On a call').waitFor();
    busy.hangup();
    await row('Available').waitFor();

    // The number of incoming calls so far is the index of the next one: after two, entry 2 is the
    // new call. Until it arrives the lookup gives undefined and `waitFor` keeps trying.
    const seen = ben.calls.filter((c) => c.direction === 'incoming').length;
    await row('Available').getByRole('button', { name: 'Call Ben Okafor' }).click();
    const atBen = await waitFor('the call at Ben', () => ben.calls.filter((c) => c.direction === 'incoming')[seen], 10_000);
    await atBen.waitForPhase('confirmed');
    await p.getByRole('button', { name: 'Hang up' }).click();
    await atBen.waitForEnd();
    expect(echo.calls.length).toBeGreaterThan(0);
  });

  test('one presence everywhere: without a registered phone a colleague is offline in Contacts and the chat picker; with one, available; a call forwarded to them is theirs', async () => {
    const p = await signedIn();
    const elenaRow = (presence: string) => p.getByRole('group', { name: `Elena Rossi, extension 205 (Harbor Logistics), ${presence}.` });
    const openContacts = async () => {
      await p.getByRole('tab', { name: /^Contacts/ }).click();
      await p.getByRole('searchbox', { name: 'Search contacts' }).fill('Elena');
    };
    const picker = async (presence: string) => {
      await p.getByRole('tab', { name: /^Chat/ }).click();
      await p.getByRole('button', { name: 'New message' }).click();
      await p.getByRole('button', { name: `Message Elena Rossi, ${presence}` }).waitFor();
      await p.getByRole('button', { name: 'Cancel' }).click();
    };
    // Elena has no phone on the phone system yet (she is "offline" in the seed too, but an
    // available status of her own would not count without one).
    await openContacts();
    await elenaRow('Offline').waitFor();
    await picker('Offline');

    const elena = await bed.peer('205', 'Elena Rossi', { mode: 'silence' }, { incoming: { action: 'answer' } });
    await openContacts();
    await elenaRow('Available').waitFor();
    // The same presence has two wordings: Contacts says "Available" where the chat picker says
    // "Online".
    await picker('Online');

    // Chloe forwards everything to Elena: Ben's call to Chloe is Elena's call.
    const chloe = await bed.harness.signIn('chloe@harbor.example.com');
    const app = chloe.client(AppService);
    const line = (await app.getAppProfile({})).lines.find((l) => l.number === '203')!;
    const settings = { extensionId: line.extensionId, dnd: false, forwardBusy: '', forwardNoAnswer: '', ringSeconds: 0 };
    expect((await app.updateCallSettings({ settings: { ...settings, forwardAlways: '205' } })).settings?.applyState).toBe('applied');
    try {
      await openContacts();
      const forwarded = ben.call('203');
      await forwarded.waitForPhase('confirmed');
      await elenaRow('On a call').waitFor();
      forwarded.hangup();
      await elenaRow('Available').waitFor();
    } finally {
      // Chloe's forwarding is stored on the server, so it is cleared even when a check above
      // fails; otherwise later calls to 203 would still go to 205.
      await app.updateCallSettings({ settings: { ...settings, forwardAlways: '' } });
    }
    await elena.stop();
    await elenaRow('Offline').waitFor({ timeout: 30_000 });
  });

  test('a colleague of the other organisation: the first press switches the line (registered at the registrar) and says so, the second calls', async () => {
    const p = await signedIn();
    await p.getByRole('tab', { name: /^Contacts/ }).click();
    await p.getByRole('searchbox', { name: 'Search contacts' }).fill('Maya');
    const other = p.getByRole('button', { name: 'Maya Chen, extension 302 (Cedar Clinic). Choose to switch to that line.' });
    await other.click();
    await p.getByText('Now using your Cedar Clinic line. Choose Maya Chen again to call.').waitFor();
    await registeredOn(p, '301');
    const cred = mintEphemeralCredential(bed.secret, '301', 600);
    // Asks the registrar itself which contacts 301 has, with a credential minted for that
    // extension, so the switch is proven at the phone system and not only by the page's own state.
    const contacts = await registeredContacts({ port: bed.sip.ports.sip, domain: bed.sip.domain, user: '301', authUser: cred.username, password: cred.password });
    expect(contacts.length).toBeGreaterThan(0);

    const seen = maya.calls.length;
    await p.getByRole('group', { name: /^Maya Chen, extension 302 \(Cedar Clinic\)/ }).getByRole('button', { name: 'Call Maya Chen' }).click();
    // `seen` counts all of Maya's calls but indexes only the incoming ones. The two agree because
    // she never places a call in this file.
    const atMaya = await waitFor('the call at Maya', () => maya.calls.filter((c) => c.direction === 'incoming')[seen], 10_000);
    await atMaya.waitForPhase('confirmed');
    await p.getByRole('button', { name: 'Hang up' }).click();
    await atMaya.waitForEnd();

    // Back to Harbor, the same way.
    await p.getByRole('searchbox', { name: 'Search contacts' }).fill('Ben');
    await p.getByRole('button', { name: /^Ben Okafor, extension 202 \(Harbor Logistics\)\. Choose/ }).click();
    // The switch back has to be complete before the test ends: the page is shared, and the other
    // tests expect Ava on 201.
    await registeredOn(p, '201');
  });

  test('My contacts lists the personal contacts and puts a number on the keypad', async () => {
    const p = await signedIn();
    await p.getByRole('tab', { name: /^Contacts/ }).click();
    await p.getByRole('tab', { name: 'My contacts' }).click();
    // The page is shared, so the field may still hold the name an earlier test searched for, which
    // would filter the personal contacts.
    await p.getByRole('searchbox', { name: 'Search contacts' }).fill('');
    const list = p.getByRole('list', { name: 'My contacts' });
    await list.waitFor();
    const first = list.getByRole('button', { name: /^Call / }).first();
    const label = (await first.getAttribute('aria-label')) ?? '';
    await first.click();
    await p.getByRole('tab', { name: /^Keypad/, selected: true }).waitFor();
    expect(await p.getByLabel('Number to call').inputValue()).not.toBe('');
    expect(label).toMatch(/^Call /);
    await p.getByRole('tab', { name: /^Contacts/ }).click();
    await p.getByRole('tab', { name: 'My contacts' }).click();
    await p.getByRole('searchbox', { name: 'Search contacts' }).fill('zzzz-nobody');
    await p.getByText('No contacts found').waitFor();
  });
});
