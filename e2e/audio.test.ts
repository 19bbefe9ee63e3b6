// The page's audio as a user meets it on the real app page, in Debian's Chromium against the
// reference server, Kamailio and jssip phones: the ringtone and call tones on real calls, the
// Settings screen's audio devices, the in-call Audio panel, the microphone permission, audio held
// back until a press, and the page notification of a background tab. The ringtone and the call
// tones are heard through analysers (`?tones=tapped`).
import type { Browser, Page } from 'playwright-core';
import { chromium as playwright } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { QuenboServer } from '../server/src/server.ts';
import type { Line } from '../packages/sip-core/src/index.ts';
import { useAppBed } from './app-pages/app-bed.ts';
import { PHONE_VIEWPORT, host, openAppPage, setTheme, shot, signInAndRegister } from './app-pages/app-driver.ts';
import type { OpenOptions } from './app-pages/app-driver.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { OUTPUT_TAP, levels } from './app-pages/output-tap.ts';
import type { AudioTap } from './audio-pages/app-audio.ts';
import { QUIET_FLAGS, findChromium } from './support/chromium.ts';
import type { PeerCall, SipPeer } from '@quenbo/phone-system/sip-peer';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

const PASSWORD = 'audio-e2e-password';
/**
 * Both levels are in dB, as the taps report them, and the gap between them is deliberate slack: a
 * reading of -85 passes neither as a tone that sounds nor as silence, so a half-faded tone fails
 * whichever check meets it.
 */
const HEARD = -70;
const SILENT = -100;
/**
 * The chime's three fundamentals in Hz, in the order the tests index them. The muted-ringer test
 * listens for just the first two.
 */
const CHIME = [523.25, 659.25, 783.99];
/** Ann calls the Sales line. */
const SALES = ['X-Quenbo-Line: +12025550100', 'X-Quenbo-Line-Name: Sales'];
/**
 * How the two `SALES` headers come out in the page: the name first, then the number in national
 * format. Both the host alert and the page notification are compared with this text, so it has to
 * change together with the headers.
 */
const SALES_TEXT = 'to Sales · (202) 555-0100';
const STORE_KEY = 'quenbo.audio.devices.v1';

// Chromium's own fake microphone: its beep every half second moves the level meter.
const bed = useAppBed({ password: PASSWORD });
const { chromium, cleanup } = bed;
/**
 * Emptied after each test, unlike `cleanup`, which comes from the bed. The calls registered here
 * are ended before the next test starts, so a failed test doesn't leave a call ringing on the
 * shared page.
 */
const afterTest = new Cleanup();
let server: QuenboServer;
let page: BuiltPage;
let ben: SipPeer;
let ann: SipPeer;
let unnamed: SipPeer;

/**
 * An empty name leaves the `displayName` key out altogether, because spreading `false` adds
 * nothing; that is how `unnamed` calls without a name. The 300 Hz voice is none of the frequencies
 * the tests measure.
 */
function peer(user: string, displayName: string): SipPeer {
  return bed.peer(user, { ...(displayName !== '' && { displayName }), audio: { mode: 'tone', hz: 300, amplitude: 0.04 } });
}

beforeAll(async () => {
  server = bed.server();
  page = bed.page();
  ben = peer('202', 'Ben Okafor');
  ann = peer('4155550134', 'Ann Lee');
  unnamed = peer('4155550199', '');
  await Promise.all([ben.start(), ann.start(), unnamed.start()]);
});
afterEach(() => afterTest.run());

interface Probes {
  /** Media elements the page played: their output device and whether they ran to the end. */
  played: HTMLMediaElement[];
  /** Each microphone the page opened: what it asked for and the microphone it got. */
  opened: { constraints: MediaStreamConstraints; label: string }[];
  /** A USB headset plugged in or out (none can be attached here): listed beside Chromium's fake devices. */
  plugHeadset(label: string): void;
  unplugHeadset(): void;
}

/** Installed before the page's scripts: records played media and opened microphones, and lets a test plug a headset. */
function installProbes(): void {
  const played: HTMLMediaElement[] = [];
  const opened: { constraints: MediaStreamConstraints; label: string }[] = [];
  const play = HTMLMediaElement.prototype.play;
  // An element is recorded once, at its first `play`, and before the real call, so a refused play
  // is in the list too. Tests note the length and later slice from it, which finds new elements
  // but not an old one played again. The elements are kept by reference, so `ended` and `sinkId`
  // are read as they stand at the time of the query.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  // The entry is added after the real call resolves, so a refused request throws to the page as
  // usual and leaves no entry.
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints?: MediaStreamConstraints) {
    const stream = await getUserMedia.call(this, constraints);
    opened.push({ constraints: constraints ?? {}, label: stream.getAudioTracks()[0]?.label ?? '' });
    return stream;
  };
  let headset: MediaDeviceInfo[] = [];
  const enumerate = MediaDevices.prototype.enumerateDevices;
  // `headset` is read at each enumeration, not when the probe is installed, so plugging and
  // unplugging take effect on the page's next look. The browser's own devices keep their order and
  // the headset comes last.
  MediaDevices.prototype.enumerateDevices = async function (this: MediaDevices) {
    return [...(await enumerate.call(this)), ...headset];
  };
  const probes: Probes = {
    played,
    opened,
    plugHeadset(label) {
      // The list has to change before the event goes out: a listener that enumerates at once would
      // otherwise still see the old devices.
      headset = [{ deviceId: 'usb-headset-mic', groupId: 'usb-headset', kind: 'audioinput', label, toJSON: () => ({}) }];
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    },
    unplugHeadset() {
      headset = [];
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    },
  };
  (window as unknown as { probes: Probes }).probes = probes;
}

/**
 * `installProbes` travels to the page as source text, so it may use nothing from this module
 * except types, which are gone at run time. The output tap is installed ahead of it in the same
 * script.
 */
const PROBES = `${OUTPUT_TAP}\n(${installProbes.toString()})();`;

/**
 * `read` is sent as source text as well: it runs in the page, can't see the test's variables, and
 * must return plain data. That is why callers map media elements to their `sinkId` or `ended`
 * instead of returning them.
 */
function probes<R>(p: Page, read: (pr: Probes) => R): Promise<R> {
  return p.evaluate<R>(`(${read.toString()})(globalThis.probes)`);
}

/** The loudest level (dB) near each frequency that `synth` played within `ms`. */
function loudest(p: Page, synth: 'ring' | 'call', freqs: readonly number[], ms: number): Promise<number[]> {
  // `evaluate` hands over a single argument, hence the tuple. The result follows the order of
  // `freqs`, and callers pick their levels by position.
  return p.evaluate(([s, f, m]) => (globalThis as unknown as { audioTap: AudioTap }).audioTap.loudest(s, f, m), [synth, freqs, ms] as const);
}

/**
 * The state of the ringtone's audio output: the tests expect `running` once sound may play and
 * `suspended` while the browser holds it back.
 */
function ringContext(p: Page): Promise<string> {
  return p.evaluate(() => (globalThis as unknown as { __quenbo_e2e: { ringtoneOutput(): string } }).__quenbo_e2e.ringtoneOutput());
}

interface Device {
  readonly email: string;
  readonly ready: RegExp;
  readonly query?: Record<string, string>;
  readonly browser?: Browser;
  readonly open?: OpenOptions;
}

/** A fresh profile of the app page, signed in and registered. */
async function signedIn(device: Device): Promise<Page> {
  // `device.query` is spread last, so a test can add a parameter such as `audio` or `tab`, or
  // override `api` and `tones`.
  const url = page.url({ api: server.url, tones: 'tapped', ...device.query });
  // `device.open` comes after `init`, so a test that passes its own `init` replaces the probes
  // instead of adding to them. The notification test therefore puts `PROBES` at the head of its
  // own script.
  const { p } = await openAppPage(device.browser ?? chromium.browser, url, cleanup, { init: PROBES, ...device.open });
  await signInAndRegister(p, server, device.email, PASSWORD, device.ready);
  return p;
}

/**
 * Filled by the first test that asks for it; if that sign-in fails it stays undefined and the next
 * test tries again. Two overlapping calls would both sign in, so this relies on the tests running
 * one after another. Whatever a test changes in ringer, devices or theme, it has to put back.
 */
let shared: Page | undefined;
/** Ava's desktop page (extension 201), shared by the tests that leave it as they found it. */
async function ava(): Promise<Page> {
  shared ??= await signedIn({ email: 'ava@harbor.example.com', ready: /^Ava - 201$/ });
  return shared;
}

async function settings(p: Page): Promise<void> {
  await p.getByRole('tab', { name: 'Settings' }).click();
  await p.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

async function keypad(p: Page): Promise<void> {
  await p.getByRole('tab', { name: 'Keypad' }).click();
  await p.getByRole('textbox', { name: 'Number to call' }).waitFor();
}

/** Ringtone, volume step and mute, as chosen in Settings. */
async function setRinger(p: Page, ringtone: string, volume: string, muted: boolean): Promise<void> {
  // Starts by opening Settings and ends on the keypad, so a test that needs Settings afterwards
  // has to open it again.
  await settings(p);
  await p.getByRole('combobox', { name: 'Ringtone' }).selectOption({ label: ringtone });
  await p.getByRole('combobox', { name: 'Ringer volume' }).selectOption({ label: volume });
  const mute = p.getByRole('switch', { name: 'Mute the ringer' });
  // The switch toggles, so it is pressed only when its state differs: with `muted` false and
  // `aria-checked` already `false`, a click would mute the ringer.
  if ((await mute.getAttribute('aria-checked')) !== String(muted)) await mute.click();
  await keypad(p);
}

/** A call from `from` to `to` that the test ends if it is still up. */
function callIn(from: SipPeer, to: string, headers: string[] = []): PeerCall {
  const call = from.call(to, headers);
  // The phase is looked at when the cleanup runs, not now, so a call the test has already ended
  // isn't hung up a second time.
  afterTest.add(() => call.phase !== 'ended' && call.hangup());
  return call;
}

async function line(p: Page, what: string, match: (l: Line) => boolean): Promise<Line> {
  // The lines are fetched from the page and `match` runs here in the test, so unlike a `read`
  // function it can use the test's own variables, such as an earlier line's id.
  return waitFor(what, async () => (await host(p, (h) => h.state().phone.lines)).find(match), 10_000);
}

/** Ava calls Ben from the keypad; he answers. */
async function callBen(p: Page): Promise<PeerCall> {
  // Ben's list of calls keeps growing across tests, so the calls he already has are noted before
  // dialling; the first incoming one outside that set is the call just made.
  const seen = new Set(ben.calls);
  await p.getByLabel('Number to call').fill('202');
  await p.getByRole('button', { name: 'Call', exact: true }).click();
  const atBen = await waitFor('the call at Ben', () => ben.calls.find((c) => c.direction === 'incoming' && !seen.has(c)), 10_000);
  afterTest.add(() => atBen.phase !== 'ended' && atBen.hangup());
  await atBen.waitForPhase('confirmed');
  // Ben's side being confirmed doesn't prove that the page has caught up. The running timer, such
  // as `0:03`, does, and the in-call buttons can then be used.
  await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
  return atBen;
}

async function hangUp(p: Page, call: PeerCall): Promise<void> {
  await p.getByRole('button', { name: 'Hang up' }).click();
  await call.waitForEnd();
  // Waits for Ava's idle status, so this helper suits her page alone. Once it returns, the next
  // test can dial or change settings without the old call in the way.
  await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
}

/**
 * With nothing stored, the text `null` is parsed and the result is `null`, the same type as a
 * stored value that is missing.
 */
const stored = (p: Page): Promise<Record<string, unknown> | null> =>
  p.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, unknown> | null, STORE_KEY);

async function outputId(p: Page, label: string): Promise<string> {
  // Device ids differ between profiles, so the id is looked up by label at run time. A label that
  // isn't listed gives undefined, and the check then fails with that label as its message.
  const id = await p.evaluate(async (l) => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audiooutput' && d.label === l)?.deviceId, label);
  expect(id, label).toBeTruthy();
  return id!;
}

describe('tones on the real page', () => {
  test('"Play ringtone" rings the chime\'s three bell notes with their octave partials, then stops by itself', async () => {
    const p = await ava();
    await setRinger(p, 'Chime', 'Max', false);
    await settings(p);
    await p.getByRole('button', { name: 'Play ringtone' }).click();
    // Six frequencies: the three notes, the partials of the first and third at about 1051.7 and
    // 1575.8 Hz, and 3000 Hz, where the chime should have nothing. The last one is the control for
    // the next two checks.
    const heard = await loudest(p, 'ring', [...CHIME, 523.25 * 2.01, 783.99 * 2.01, 3000], 900);
    expect(heard.slice(0, 5).every((db) => db > HEARD), `levels ${heard.join(', ')}`).toBe(true);
    // The control has to lie 40 dB under the weakest of the five: if that one reads -50, 3000 Hz
    // must be below -90. Broadband noise could lift all five over `HEARD`, but not pass this.
    expect(heard[5]).toBeLessThan(Math.min(...heard.slice(0, 5)) - 40);
    // Asked straight after 900 ms of listening, so the test ring is known to be going before the
    // wait for its end; without this, a ring that had not started would also count as over.
    expect(await p.evaluate(() => (globalThis as unknown as { __quenbo_e2e: { ringtonePlaying(): boolean } }).__quenbo_e2e.ringtonePlaying())).toBe(true);
    expect(await ringContext(p)).toBe('running');
    await waitFor('the test ring over', async () => !(await p.evaluate(() => (globalThis as unknown as { __quenbo_e2e: { ringtonePlaying(): boolean } }).__quenbo_e2e.ringtonePlaying())), 8000);
    // The analyser looks back over about 186 ms, so the last of the ring has to leave that window
    // before silence can be measured.
    await p.waitForTimeout(300);
    expect(Math.max(...(await loudest(p, 'ring', CHIME, 300)))).toBeLessThan(SILENT);
    await keypad(p);
  });

  test('two calls ring the classic phone on the ring tones; answering one turns the other into call waiting on the call tones', async () => {
    const p = await ava();
    await setRinger(p, 'Classic phone', 'Max', false);
    // The host's record of alerts spans the shared page's whole life. The count taken here lets
    // the test look at its own alerts alone.
    const alertsBefore = await host(p, (h) => h.record.alerts.length);
    const fromAnn = callIn(ann, '201', SALES);
    // Ann's line is awaited before the second call is placed, which fixes the order of the two
    // alerts compared below. The number is matched by its ending, so whatever precedes it in
    // `remote` doesn't matter.
    const annLine = await line(p, "Ann's line", (l) => l.status === 'incoming' && l.remote.endsWith('4155550134'));
    const fromOther = callIn(unnamed, '201');
    const otherLine = await line(p, 'the second line', (l) => l.status === 'incoming' && l.remote.endsWith('4155550199'));
    await waitFor('both alerts', async () => (await host(p, (h) => h.record.alerts.length)) === alertsBefore + 2, 5000);

    const ringing = await loudest(p, 'ring', [440, 480, 1000], 600);
    expect(ringing[0]).toBeGreaterThan(HEARD);
    expect(ringing[1]).toBeGreaterThan(HEARD);
    // 1000 Hz is the control here: it must be at least 40 dB under the 440 Hz tone, so the two
    // passes above come from tones and not from noise.
    expect(ringing[2]).toBeLessThan(ringing[0]! - 40);
    const alerts = (await host(p, (h) => h.record.alerts)).slice(alertsBefore);
    // The full entries are compared in order. The second call carried no line headers, so its
    // alert must have no `line`, and its missing name arrives as an empty string.
    expect(alerts).toEqual([
      { id: `sip-${annLine.id}`, number: '(415) 555-0134', name: 'Ann Lee', callWaiting: false, appRings: true, line: SALES_TEXT, dismissed: false },
      { id: `sip-${otherLine.id}`, number: '(415) 555-0199', name: '', callWaiting: false, appRings: true, dismissed: false },
    ]);

    await p.getByRole('dialog', { name: 'Ann Lee' }).getByRole('button', { name: 'Answer' }).click();
    await fromAnn.waitForPhase('confirmed');
    await line(p, "Ann's line active", (l) => l.id === annLine.id && l.status === 'active');
    // The classic ring is 440 and 480 Hz together, whereas call waiting is 440 alone. Hearing 440
    // while 480 is 20 dB weaker shows that the waiting tone plays, not the ringtone moved over to
    // the call tones.
    const [waiting, other] = await loudest(p, 'call', [440, 480], 800);
    // By now the ring's fade has left the analyser's look-back (one transform, 186 ms).
    const [ringAfter] = await loudest(p, 'ring', [440], 300);
    expect(ringAfter).toBeLessThan(SILENT);
    expect(waiting).toBeGreaterThan(HEARD);
    expect(other).toBeLessThan(waiting! - 20);
    expect((await host(p, (h) => h.record.callCounts)).at(-1)).toEqual({ ringing: 1, active: 1 });
    // Answering Ann dismisses her alert; the other caller is still waiting, so that alert has to
    // stay.
    expect((await host(p, (h) => h.record.alerts)).slice(alertsBefore).map((a) => a.dismissed)).toEqual([true, false]);

    // The waiting caller gives up; Ava hangs up on Ann.
    fromOther.hangup();
    await fromOther.waitForEnd();
    await hangUp(p, fromAnn);
    await p.waitForTimeout(300);
    // Both sets of tones are checked, since the ringtone and the waiting tone play on separate
    // ones and either could be left running.
    const quiet = [...(await loudest(p, 'ring', [440, 480], 300)), ...(await loudest(p, 'call', [440], 300))];
    expect(Math.max(...quiet)).toBeLessThan(SILENT);
    await waitFor('no calls counted', async () => {
      const last = (await host(p, (h) => h.record.callCounts)).at(-1);
      return last?.ringing === 0 && last.active === 0;
    }, 5000);
  });

  test('a keypad 5 in a call sounds 770 Hz with 1336 Hz even with the ringer at its lowest step and muted', async () => {
    const p = await ava();
    // The quietest step and mute together: if key tones went through the ringer's volume or its
    // mute, the levels measured below would not be reached.
    await setRinger(p, 'Chime', 'Low', true);
    const atBen = await callBen(p);
    // Names match by substring and regardless of case unless `exact` is set, so `Keypad` would
    // also fit `Hide keypad`.
    await p.getByRole('button', { name: 'Keypad', exact: true }).click();
    await p.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: '5', exact: true }).click();
    // Key 5 lies where the 770 Hz row meets the 1336 Hz column. 697 and 1209 Hz belong to the
    // neighbouring row and column and must be 20 dB weaker, so a wrong key's tones fail.
    const [low, high, otherRow, otherColumn] = await loudest(p, 'call', [770, 1336, 697, 1209], 300);
    expect(low).toBeGreaterThan(HEARD);
    expect(high).toBeGreaterThan(HEARD);
    expect(otherRow).toBeLessThan(low! - 20);
    expect(otherColumn).toBeLessThan(high! - 20);
    await p.getByRole('button', { name: 'Hide keypad' }).click();
    await hangUp(p, atBen);
    // Puts back an audible ringer for the tests that share this page.
    await setRinger(p, 'Chime', 'High', false);
  });

  test('a muted ringer stays silent and tells the host that the app does not ring', async () => {
    const p = await ava();
    await setRinger(p, 'Chime', 'High', true);
    const alertsBefore = await host(p, (h) => h.record.alerts.length);
    const call = callIn(ann, '201', SALES);
    const dialog = p.getByRole('dialog', { name: 'Ann Lee' });
    // The dialog has to be up before listening. Silence measured before the call arrived would
    // pass without saying anything about the mute.
    await dialog.waitFor();
    const heard = await loudest(p, 'ring', CHIME.slice(0, 2), 500);
    expect(Math.max(...heard)).toBeLessThan(SILENT);
    expect((await host(p, (h) => h.record.alerts)).slice(alertsBefore).map((a) => a.appRings)).toEqual([false]);
    await dialog.getByRole('button', { name: 'Decline' }).click();
    await call.waitForEnd();
    await setRinger(p, 'Chime', 'High', false);
  });
});

describe('audio devices on the real page', () => {
  test("Settings lists Chromium's fake microphones and speakers with the system defaults", async () => {
    const p = await ava();
    await settings(p);
    const state = (await host(p, (h) => h.audioDevices()))!;
    expect(state).toMatchObject({
      ready: true,
      permission: 'granted',
      defaultInputLabel: 'Fake Default Audio Input',
      defaultOutputLabel: 'Fake Default Audio Output',
      outputSelectable: true,
    });
    // Checked by itself because `toMatchObject` ignores keys that it isn't given, so an unexpected
    // issue would slip past the match above.
    expect(state.issue).toBeUndefined();
    expect(state.inputs.map((d) => d.label)).toEqual(['Fake Audio Input 1', 'Fake Audio Input 2']);
    expect(state.outputs.map((d) => d.label)).toEqual(['Fake Audio Output 1', 'Fake Audio Output 2']);
    const rows = (name: string) => p.getByRole('list', { name }).getByRole('button').evaluateAll((all) => all.map((r) => r.getAttribute('aria-label')));
    expect(await rows('Microphone')).toEqual(['System default, Fake Default Audio Input, in use', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    expect(await rows('Speaker (calls)')).toEqual(['System default, Fake Default Audio Output, in use', 'Fake Audio Output 1', 'Fake Audio Output 2']);
    expect(await p.locator('.q-audio-panel').getByRole('alert').count()).toBe(0);
    await keypad(p);
  });

  test('a chosen device is marked in use, kept across a reload, and opened with the microphone constraints', async () => {
    const p = await ava();
    await settings(p);
    const microphones = p.getByRole('list', { name: 'Microphone' });
    await microphones.getByRole('button', { name: 'Fake Audio Input 2' }).click();
    await p.getByRole('list', { name: 'Ringer' }).getByRole('button', { name: 'Fake Audio Output 1' }).click();
    // The row's label gains `in use` once the choice has taken effect. Waiting for it means the
    // host state and the storage read next hold the new device, not the old one.
    await microphones.getByRole('button', { name: 'Fake Audio Input 2, in use' }).waitFor();
    const input = (await host(p, (h) => h.audioDevices()))!.input;
    expect(await stored(p)).toMatchObject({ chosen: { input: { id: input, label: 'Fake Audio Input 2' }, ringer: { label: 'Fake Audio Output 1' } }, autoSwitch: true });

    // The microphone test opens the chosen microphone with the page's voice constraints.
    const before = await probes(p, (pr) => pr.opened.length);
    await p.getByRole('button', { name: 'Test microphone' }).click();
    // Until the page opens a microphone the slice is empty and its first item undefined, which
    // keeps the wait going. Openings from earlier tests lie before `before`.
    const opened = await waitFor('the microphone opened', async () => (await probes(p, (pr) => pr.opened)).slice(before)[0], 5000);
    // `exact` makes the browser fail rather than fall back to another microphone, and the label
    // shows which one it really opened, not just which one was asked for.
    expect(opened).toEqual({
      constraints: {
        audio: { channelCount: 1, sampleRate: 48000, echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: input } },
        video: false,
      },
      label: 'Fake Audio Input 2',
    });
    await p.getByRole('button', { name: 'Stop microphone test' }).click();

    // A reload keeps the profile's storage, so both the session and the device choices must come
    // back from it. The probes are installed afresh and their lists start empty, so a count taken
    // before this point no longer applies.
    await p.reload();
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });
    await settings(p);
    await p.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: 'Fake Audio Input 2, in use' }).waitFor();
    await p.getByRole('list', { name: 'Ringer' }).getByRole('button', { name: 'Fake Audio Output 1, in use' }).waitFor();
    // The call speaker wasn't chosen, so it must still be the default: picking a ringer device
    // doesn't carry over to it.
    await p.getByRole('list', { name: 'Speaker (calls)' }).getByRole('button', { name: /^System default, .*in use$/ }).waitFor();
    // Back to the defaults for the tests that follow.
    await p.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: /^System default/ }).click();
    await p.getByRole('list', { name: 'Ringer' }).getByRole('button', { name: /^System default/ }).click();
    await keypad(p);
  });

  test('the level meter moves with the fake microphone and goes away when the test stops', async () => {
    const p = await ava();
    await settings(p);
    await p.getByRole('button', { name: 'Test microphone' }).click();
    const meter = p.getByRole('progressbar', { name: 'Microphone level' });
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5000 }).toBeGreaterThan(20);
    const seen = new Set<string>();
    // Twenty readings 60 ms apart cover at least 1.2 s, more than two of the half-second beeps, so
    // a working meter shows both loud and quiet moments. A frozen meter would give a single value
    // and fail.
    for (let i = 0; i < 20; i++) {
      seen.add((await meter.getAttribute('aria-valuenow')) ?? '');
      await p.waitForTimeout(60);
    }
    expect(seen.size).toBeGreaterThan(1);
    await p.getByRole('button', { name: 'Stop microphone test' }).click();
    expect(await meter.count()).toBe(0);
    await keypad(p);
  });

  test('"Play test sound on ringer" plays the test sound to its end on the chosen ringer device, heard at its output', async () => {
    const p = await ava();
    await settings(p);
    await p.getByRole('list', { name: 'Ringer' }).getByRole('button', { name: 'Fake Audio Output 2' }).click();
    const chosen = await outputId(p, 'Fake Audio Output 2');
    const before = await probes(p, (pr) => pr.played.length);
    await p.getByRole('button', { name: 'Play test sound on ringer' }).click();
    // `ended` separates a sound that played through from one that merely started, and the slice
    // leaves out elements that earlier tests played.
    const sound = await waitFor(
      'the test sound played to its end',
      async () => {
        const all = await probes(p, (pr) => pr.played.map((a) => ({ ended: a.ended, sinkId: (a as HTMLMediaElement & { sinkId: string }).sinkId, duration: a.duration })));
        return all.slice(before).find((a) => a.ended);
      },
      5000,
    );
    expect(sound.sinkId).toBe(chosen);
    expect((await host(p, (h) => h.audioDevices()))!.ringer).toBe(chosen);
    // Two decimals means within 0.005, so durations between 0.895 and 0.905 s pass.
    expect(sound.duration).toBeCloseTo(0.9, 2);
    // An element can reach its end without being heard. This level is measured at the page's
    // output, so it shows that real signal came out.
    expect(Math.max(...(await levels(p)).map((l) => l.rms))).toBeGreaterThan(0.01);
    expect(await p.getByText('Could not play the test sound on that device.').count()).toBe(0);
    await p.getByRole('list', { name: 'Ringer' }).getByRole('button', { name: /^System default/ }).click();
    await keypad(p);
  });

  test('a test sound that cannot play shows the error, which the user can close', async () => {
    // The `audio` parameter changes how the whole page plays sound, so this test signs in on a
    // page of its own and closes it at the end.
    const p = await signedIn({ email: 'chloe@harbor.example.com', ready: /^Chloe - 203$/, query: { audio: 'refuse-play' } });
    await settings(p);
    // Without `exact` the name would also match `Play test sound on ringer`, and a locator that
    // finds two buttons refuses to click.
    await p.getByRole('button', { name: 'Play test sound', exact: true }).click();
    const error = p.getByRole('alert').filter({ hasText: 'Could not play the test sound on that device.' });
    await error.waitFor();
    await error.scrollIntoViewIfNeeded();
    await shot(p, 'audio-play-error');
    await error.getByRole('button', { name: 'Close' }).click();
    expect(await error.count()).toBe(0);
    await p.close();
  });

  test('the headset switch is bound to auto-switching and stored', async () => {
    const p = await ava();
    await settings(p);
    const toggle = p.getByRole('switch', { name: "Switch to a headset when it's connected" });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect((await stored(p))?.autoSwitch).toBe(false);
    // The second press checks the way back and also leaves auto-switching on, which the headset
    // toast test relies on.
    await toggle.click();
    expect((await stored(p))?.autoSwitch).toBe(true);
    await keypad(p);
  });

  test("the in-call Audio panel opens from the call's Audio button, switches the call speaker and closes with Done", async () => {
    const p = await ava();
    const atBen = await callBen(p);
    await p.getByRole('button', { name: 'Audio devices: microphone and speaker' }).click();
    const panel = p.getByRole('region', { name: 'Audio devices' });
    await panel.waitFor();
    await panel.getByRole('list', { name: 'Speaker (calls)' }).getByRole('button', { name: 'Fake Audio Output 1' }).click();
    await panel.getByRole('button', { name: 'Fake Audio Output 1, in use' }).waitFor();
    // The call's own audio moves to that speaker.
    const chosen = await outputId(p, 'Fake Audio Output 1');
    // Call audio is played from a `MediaStream`, which tells it apart from the test sounds.
    // Elements of earlier calls are still in the list, so the check asks whether the chosen
    // speaker is among the results, not whether it is the sole one.
    const callSinks = () => probes(p, (pr) => pr.played.filter((a) => a.srcObject instanceof MediaStream).map((a) => (a as HTMLMediaElement & { sinkId: string }).sinkId));
    await expect.poll(callSinks, { timeout: 5000 }).toContain(chosen);
    const headings = await panel.getByRole('heading').allTextContents();
    expect(headings.slice(0, 2)).toEqual(['Microphone', 'Hear the call on']);
    // Once measured, the call's quality follows them.
    expect(headings.slice(2).every((h) => h.startsWith('Call quality: '))).toBe(true);
    await panel.getByRole('button', { name: 'Done' }).click();
    expect(await panel.count()).toBe(0);
    // The speaker goes back to the default while the call is still up, because this panel belongs
    // to the call.
    await p.getByRole('button', { name: 'Audio devices: microphone and speaker' }).click();
    await panel.getByRole('list', { name: 'Speaker (calls)' }).getByRole('button', { name: /^System default/ }).click();
    await panel.getByRole('button', { name: 'Done' }).click();
    await hangUp(p, atBen);
  });

  test('the toast line shows the latest toast politely and drops it 4000 ms after it appeared', async () => {
    const p = await ava();
    const toastLine = p.locator('.q-toast-line');
    expect(await toastLine.getAttribute('aria-live')).toBe('polite');
    // The toast appears only if auto-switching is on, as the switch test leaves it.
    await probes(p, (pr) => pr.plugHeadset('Jabra Evolve 65'));
    await toastLine.getByText('Switched to Jabra Evolve 65').waitFor();
    const firstAt = (await host(p, (h) => h.state().toast))!.at;
    // Unplugged after the first toast's time is half gone: the line shows the new one for its own 4000 ms.
    await p.waitForTimeout(2500);
    await probes(p, (pr) => pr.unplugHeadset());
    await toastLine.getByText('Jabra Evolve 65 disconnected: using the system default').waitFor();
    expect(await toastLine.getByText('Switched to').count()).toBe(0);
    await shot(p, 'audio-toast');
    const { at } = (await host(p, (h) => h.state().toast))!;
    // The new toast has its own start time: after the 2500 ms wait it must be more than 2000 ms
    // later than the first, which rules out reading the old toast again.
    expect(at).toBeGreaterThan(firstAt + 2000);
    await expect.poll(() => toastLine.textContent(), { timeout: 8000 }).toBe('');
    const shownFor = Date.now() - at;
    expect(shownFor).toBeGreaterThanOrEqual(3950);
    expect(shownFor).toBeLessThan(6000);
  });

  test('a page without media devices explains that calls need a secure page', async () => {
    const p = await signedIn({ email: 'dev@harbor.example.com', ready: /^Dev - 204$/, query: { audio: 'no-media' } });
    await settings(p);
    const banner = p.getByRole('alert').filter({ hasText: 'Calls need a secure page: open Quenbo over https.' });
    await banner.waitFor();
    // Nothing the user could press would help on such a page, so the banner must offer no button.
    expect(await banner.getByRole('button').count()).toBe(0);
    await shot(p, 'audio-insecure');
    await p.close();
  });

  test('the Audio settings and the in-call panel in the light and the dark theme', async () => {
    const p = await ava();
    await settings(p);
    await p.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: 'Fake Audio Input 1' }).click();
    await p.getByRole('button', { name: 'Test microphone' }).click();
    const meter = p.getByRole('progressbar', { name: 'Microphone level' });
    // The pictures are taken with the meter visibly filled, so the beep has to have registered
    // first.
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5000 }).toBeGreaterThan(30);
    const background = { light: 'rgb(246, 247, 249)', dark: 'rgb(17, 19, 23)' } as const;
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(p, theme);
      // The body's computed colour proves that the theme has taken hold before the picture is
      // taken; a screenshot alone would record the wrong theme without failing.
      expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background[theme]);
      await meter.scrollIntoViewIfNeeded();
      await shot(p, `audio-settings-${theme}`);
    }
    await setTheme(p, 'light');
    await p.getByRole('button', { name: 'Stop microphone test' }).click();
    await p.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: /^System default/ }).click();
    await keypad(p);

    const atBen = await callBen(p);
    await p.getByRole('button', { name: 'Audio devices: microphone and speaker' }).click();
    await p.getByRole('region', { name: 'Audio devices' }).waitFor();
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(p, theme);
      expect(await p.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background[theme]);
      await shot(p, `audio-in-call-${theme}`);
    }
    await setTheme(p, 'light');
    await p.getByRole('button', { name: 'Done' }).click();
    await hangUp(p, atBen);
  });
});

describe('microphone permission and gestures without the fake prompt', () => {
  let plain: Browser;
  beforeAll(async () => {
    // The fake devices stay, but nothing here accepts the permission prompt automatically, and the
    // autoplay policy demands a user press before sound. Both tests below depend on one of these,
    // so they can't use the bed's browser.
    plain = await playwright.launch({
      executablePath: findChromium(),
      args: [...QUIET_FLAGS, '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection', '--ignore-certificate-errors', '--autoplay-policy=document-user-activation-required'],
    });
  });
  afterAll(async () => {
    // If the launch failed, `plain` is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await plain?.close();
  });

  test('Settings asks for the microphone, reports the refusal, and recovers when the permission is granted', async () => {
    // The empty list opens the page with no permission granted, so Settings has to start by
    // asking.
    const p = await signedIn({ email: 'elena@harbor.example.com', ready: /^Elena - 205$/, browser: plain, open: { permissions: [] } });
    await settings(p);
    const prompt = p.getByRole('status').filter({ hasText: 'Quenbo needs your microphone for calls. Select Allow microphone, then allow it when your browser asks.' });
    await prompt.waitFor();
    await shot(p, 'audio-prompt');
    // Before permission the platform lists unlabelled entries without ids: no device rows yet.
    expect(await p.getByRole('list', { name: 'Microphone' }).getByRole('button').count()).toBe(1);
    await prompt.getByRole('button', { name: 'Allow microphone' }).click();
    const blocked = p.getByRole('alert').filter({ hasText: "Microphone access is blocked. Allow the microphone in your browser's address bar (the lock or camera icon), then try again." });
    await blocked.getByRole('button', { name: 'Check again' }).waitFor();
    await shot(p, 'audio-denied');
    expect((await host(p, (h) => h.audioDevices()))!.permission).toBe('denied');

    await blocked.getByRole('button', { name: 'Check again' }).click();
    // Checking again while the browser still refuses has to end in the same refusal, with the
    // banner still there, and must not clear the issue.
    await expect.poll(async () => (await host(p, (h) => h.audioDevices()))!.issue).toBe('denied');
    await blocked.waitFor();

    // Granting it (as the user would in the address bar) is seen by the permission watch alone.
    await p.context().grantPermissions(['microphone']);
    // Nothing is pressed after the grant, so the device rows can appear only if the page notices
    // the change by itself.
    await p.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: 'Fake Audio Input 1' }).waitFor({ timeout: 5000 });
    await expect.poll(() => blocked.count()).toBe(0);
    expect((await host(p, (h) => h.audioDevices()))!.permission).toBe('granted');
    await p.close();
  });

  test('a ring that the browser holds back starts with the first press in the page', async () => {
    const signingIn = await signedIn({ email: 'felix@harbor.example.com', ready: /^Felix - 206$/, browser: plain });
    // The app started again on its stored session, in a profile that no press has touched yet.
    const storageState = await signingIn.context().storageState();
    await signingIn.close();
    // The context is built by hand because signing in through the driver would press things in the
    // page. The stored session makes signing in unnecessary, and the probes have to be added
    // separately since `openAppPage` isn't used.
    const context = await plain.newContext({ storageState, permissions: ['microphone'], viewport: PHONE_VIEWPORT });
    cleanup.add(() => context.close());
    await context.addInitScript(PROBES);
    const p = await context.newPage();
    // Until the press, the page is read only through the protocol without a user gesture: the
    // driver's own scripts and locators count as presses.
    const cdp = await context.newCDPSession(p);
    // Every read before the press goes through here. With `userGesture` false the evaluation
    // doesn't count as user activation, which would let the ring start early and spoil the test.
    const read = async <R,>(expression: string): Promise<R> =>
      ((await cdp.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: false })) as { result: { value: R } }).result.value;
    await p.goto(signingIn.url());
    await waitFor('registered again', () => read<boolean>("globalThis.testHost?.state().phone.registration === 'registered'"), 20_000);
    const call = callIn(ann, '206', SALES);
    await waitFor('the call ringing in the page', () => read<boolean>('document.querySelector(\'[role="dialog"]\') !== null'), 10_000);
    // Gives the ring time to start if the browser were going to allow it, so the suspended state
    // below isn't just a reading taken too early.
    await p.waitForTimeout(500);
    // Guards the test's own premise: if anything had already counted as a press, the ring would
    // not be held back and the rest would prove nothing.
    expect(await read<boolean>('navigator.userActivation.hasBeenActive')).toBe(false);
    expect(await read<string>('globalThis.__quenbo_e2e.ringtoneOutput()')).toBe('suspended');
    // A press on the dialog's caller name, away from its buttons.
    const box = await read<{ x: number; y: number }>(
      '(() => { const r = document.querySelector(\'[role="dialog"] h1, [role="dialog"] h2\').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()',
    );
    // A real mouse event gives the page its user activation. It lands on the heading, so the call
    // is neither answered nor declined and goes on ringing.
    await p.mouse.click(box.x, box.y);
    await expect.poll(() => read<string>('globalThis.__quenbo_e2e.ringtoneOutput()')).toBe('running');
    const dialog = p.getByRole('dialog', { name: 'Ann Lee' });
    // The smallest of the three levels has to be over `HEARD`, so each note of the chime must
    // sound. From the press on, locators and page scripts may be used again.
    expect(Math.min(...(await loudest(p, 'ring', CHIME, 900)))).toBeGreaterThan(HEARD);
    await dialog.getByRole('button', { name: 'Decline' }).click();
    await call.waitForEnd();
    await p.close();
  });
});

describe('page notifications for a tab in the background', () => {
  /** Every page notification, as the page made it, whether it showed and whether it was closed. */
  function recordNotifications(): void {
    const Real = window.Notification;
    const seen: { title: string; body: string; tag: string; requireInteraction: boolean; silent: boolean | null; shown: boolean; closed: boolean }[] = [];
    // Extends the real class, so the browser still shows the notification and fires its events.
    // The function is sent to the page as source text and has to be self-contained, like
    // `installProbes`.
    class Recorded extends Real {
      private readonly entry: (typeof seen)[number];
      constructor(title: string, options: NotificationOptions = {}) {
        super(title, options);
        // The values are read back from the notification itself, not from `options`, so the entry
        // holds what the browser accepted, defaults included.
        this.entry = { title, body: this.body, tag: this.tag, requireInteraction: this.requireInteraction, silent: this.silent, shown: false, closed: false };
        seen.push(this.entry);
        this.addEventListener('show', () => (this.entry.shown = true));
      }
      override close(): void {
        // Marks a close made by the page's own code; a notification that the user or the system
        // dismisses stays `closed: false`.
        this.entry.closed = true;
        super.close();
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded });
    (window as unknown as { seenNotifications: typeof seen }).seenNotifications = seen;
  }

  test('a browser tab without focus raises a silent, lasting call notification, closed when the call is answered', async () => {
    const p = await signedIn({
      email: 'grace@harbor.example.com',
      ready: /^Grace - 207$/,
      query: { tab: '1' },
      open: { permissions: ['microphone', 'notifications'], init: `${PROBES}\n(${recordNotifications.toString()})();` },
    });
    const cdp = await p.context().newCDPSession(p);
    // Playwright makes its pages behave as focused even in the background. That has to be switched
    // off, or bringing another tab to the front would leave `hasFocus` true.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await p.context().newPage();
    await other.bringToFront();
    expect(await p.evaluate(() => document.hasFocus())).toBe(false);

    const call = callIn(ann, '207', SALES);
    const incoming = await line(p, 'the incoming line', (l) => l.status === 'incoming');
    const seen = () => p.evaluate(() => (window as unknown as { seenNotifications: { tag: string; closed: boolean }[] }).seenNotifications);
    // Polled because `shown` turns true only when the browser's `show` event arrives. The whole
    // list is compared, so a second notification for the same call would fail.
    await expect.poll(seen).toEqual([
      { title: 'Incoming call', body: `Ann Lee · (415) 555-0134\n${SALES_TEXT}`, tag: `quenbo-call-${incoming.id}`, requireInteraction: true, silent: true, shown: true, closed: false },
    ]);
    await p.getByRole('dialog', { name: 'Ann Lee' }).getByRole('button', { name: 'Answer' }).click();
    await call.waitForPhase('confirmed');
    await expect.poll(async () => (await seen())[0]!.closed).toBe(true);
    // Done step by step because `hangUp` would wait for Ava's status line, which this page doesn't
    // show.
    await p.getByRole('button', { name: 'Hang up' }).click();
    await call.waitForEnd();
    await p.close();
  });
});
