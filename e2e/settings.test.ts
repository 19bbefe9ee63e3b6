// Settings and the dialpad's calls elsewhere, as a user meets them in Debian's Chromium against the
// reference server, Kamailio and jssip phones: the Settings screen's sections and what they change,
// call forwarding saved on the server, a call pulled from the desk phone, a parked call picked up
// on a second device, and another device signed out from the list. Only clicks and typing drive it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { QuenboServer } from '../server/src/server.ts';
import { useAppBed } from './app-pages/app-bed.ts';
import { host, lineAudio, openAppPage, shot, signInAndRegister, SHOTS_DIR } from './app-pages/app-driver.ts';
import type { TestHost } from './app-pages/entry.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { writeToneWav } from '@quenbo/phone-system/audio';
import { mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { ParkingLotPeer, deskPhone } from '@quenbo/phone-system/devices';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import type { PeerCall } from '@quenbo/phone-system/sip-peer';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

const PASSWORD = 'settings-e2e-password';
const AVA = 'ava@harbor.example.com';
const MIC_HZ = 440;
const BEN_HZ = 660;
const work = mkdtempSync(join(tmpdir(), 'quenbo-settings-e2e-'));
writeToneWav(join(work, 'mic.wav'), [MIC_HZ], 4);

const bed = useAppBed({ password: PASSWORD, fakeAudioFile: join(work, 'mic.wav'), rpc: true });
const { sip, chromium, cleanup, secret } = bed;
const afterTest = new Cleanup();
let server: QuenboServer;
let page: BuiltPage;
let ben: SipPeer;
let lot: ParkingLotPeer;

beforeAll(async () => {
  cleanup.add(() => rmSync(work, { recursive: true, force: true }));
  server = bed.server();
  page = bed.page();
  ben = bed.peer('202', { displayName: 'Ben Okafor', audio: { mode: 'tone', hz: BEN_HZ, amplitude: 0.04 } });
  lot = new ParkingLotPeer({ server: sip.address, secret });
  cleanup.add(() => lot.stop());
  await Promise.all([ben.start(), lot.start()]);
});
afterEach(() => afterTest.run());

/** The settings screen scrolls inside the frame: one picture per screenful. */
async function shotSettings(p: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  const screen = p.locator('.q-settings');
  const [height, view] = await screen.evaluate((el) => [el.scrollHeight, el.clientHeight]);
  for (let i = 0, top = 0; top < height; i++, top += view) {
    await screen.evaluate((el, y) => el.scrollTo(0, y), top);
    await shot(p, `${name}-${i}`);
  }
  await screen.evaluate((el) => el.scrollTo(0, 0));
}

/**
 * Every audio context of the page ends in an analyser, and remembers the output it was sent to, so a
 * test hears what the page plays and where. Installed before the page's own scripts run.
 */
function tapAudioContexts(): void {
  const Real = window.AudioContext;
  const taps: { ctx: AudioContext; analyser: AnalyserNode; sink: string }[] = [];
  (window as unknown as { audioTaps: typeof taps }).audioTaps = taps;
  window.AudioContext = class extends Real {
    constructor(options?: AudioContextOptions) {
      super(options);
      const analyser = this.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      analyser.connect(super.destination);
      const tap = { ctx: this as AudioContext, analyser, sink: '' };
      taps.push(tap);
      Object.defineProperty(this, 'destination', { get: () => analyser });
      const setSinkId = (this as unknown as { setSinkId(id: string): Promise<void> }).setSinkId.bind(this);
      Object.defineProperty(this, 'setSinkId', {
        value: (id: string) => {
          tap.sink = id;
          return setSinkId(id);
        },
      });
    }
  };
}

/** The loudest level (dB) near each frequency in every tapped context, with the output it plays on. */
function tappedLevels(p: Page, freqs: readonly number[]): Promise<{ sink: string; levels: number[] }[]> {
  return p.evaluate((fs) => {
    const taps = (window as unknown as { audioTaps: { ctx: AudioContext; analyser: AnalyserNode; sink: string }[] }).audioTaps;
    return taps.map(({ ctx, analyser, sink }) => {
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      const hz = ctx.sampleRate / analyser.fftSize;
      const levels = fs.map((f) => {
        const at = Math.round(f / hz);
        return Math.max(...Array.from(bins.slice(Math.max(0, at - 2), at + 3)));
      });
      return { sink, levels };
    });
  }, freqs);
}

interface DeviceOptions {
  /** Opened as a browser tab (no host), with test headsets in place of WebHID. */
  readonly browserTab?: boolean;
}

/** A fresh browser profile signed in as Ava, registered; `deviceName` names the device at sign-in. */
async function signedInDevice(deviceName?: string, options: DeviceOptions = {}): Promise<Page> {
  const url = page.url({ api: server.url, ...(options.browserTab && { tab: '1', hid: 'fake' }) });
  const { p } = await openAppPage(chromium.browser, url, cleanup, { init: tapAudioContexts });
  await signInAndRegister(p, server, AVA, PASSWORD, /^Ava - 201$/, deviceName === undefined ? {} : { deviceName });
  return p;
}

let shared: Page | undefined;
async function ava(): Promise<Page> {
  shared ??= await signedInDevice('Main laptop');
  return shared;
}

async function newCall(at: SipPeer, seen: ReadonlySet<PeerCall>, direction: 'incoming' | 'outgoing'): Promise<PeerCall> {
  return waitFor(`a new ${direction} call at ${at.user}`, () => at.calls.find((c) => c.direction === direction && !seen.has(c)), 10_000);
}

async function audioBothWays(p: Page): Promise<void> {
  const first = await waitFor('a line with audio', async () => (await lineAudio(p))[0], 10_000);
  await waitFor(
    'audio both ways',
    async () => {
      const now = (await lineAudio(p))[0];
      return now !== undefined && now.bytesSent > first.bytesSent + 2000 && now.bytesReceived > first.bytesReceived + 2000;
    },
    10_000,
  );
}

describe('Settings and calls elsewhere in Chromium', () => {
  test('Settings shows its sections in order; forwarding is saved on the server and a refusal says why; desktop switches reach the host', async () => {
    const p = await ava();
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    const sections = await p.locator('.q-settings-section__title').allTextContents();
    expect(sections).toEqual(['Audio', 'Calls', 'Call forwarding', 'Appearance', 'Desktop', 'Account', 'About']);

    // Ava has lines in two organisations: both are listed with their organisation, the one in use marked.
    await p.getByRole('button', { name: 'Use Ava - 201 (Harbor Logistics), in use' }).waitFor();
    // Choosing the other line restarts the phone on it; then back to 201.
    await p.getByRole('button', { name: 'Use Ava - 301 (Cedar Clinic)', exact: true }).click();
    await p.getByRole('button', { name: 'Use Ava - 301 (Cedar Clinic), in use' }).waitFor({ timeout: 15_000 });
    await waitFor('registered on 301', async () => (await host(p, (h) => h.state().phone)).registration === 'registered', 15_000);
    await p.getByRole('button', { name: 'Use Ava - 201 (Harbor Logistics)', exact: true }).click();
    await p.getByRole('button', { name: 'Use Ava - 201 (Harbor Logistics), in use' }).waitFor({ timeout: 15_000 });
    await waitFor('registered on 201', async () => {
      const phone = await host(p, (h) => h.state().phone);
      return phone.registration === 'registered' && phone.extension === '201';
    }, 15_000);

    // Line 201 rings 25 s on the server: that value joins the choices.
    const ringFor = p.getByRole('combobox', { name: 'Ring for' });
    await ringFor.waitFor();
    expect(await ringFor.locator('option').allTextContents()).toEqual(['30 s', '10 s', '15 s', '20 s', '25 s', '45 s', '60 s']);
    expect(await ringFor.inputValue()).toBe('25');

    const always = p.getByLabel('Always forward to');
    await always.fill('202');
    await p.getByRole('button', { name: 'Save call forwarding' }).click();
    await p.getByRole('status').filter({ hasText: 'Saved - applying on your phone system' }).waitFor();
    // The phone system applies it: the next call to 201 rings Ben's phone, and not this page.
    const cred = mintEphemeralCredential(secret, '204', 3600);
    const dev = new SipPeer({ server: sip.address, user: '204', authUser: cred.username, password: cred.password, displayName: 'Dev Patel' });
    cleanup.add(() => dev.stop());
    await dev.start();
    const atBen = () => ben.calls.filter((c) => c.direction === 'incoming').length;
    const benBefore = atBen();
    const forwarded = dev.call('201');
    await waitFor('the call forwarded to 202', () => atBen() > benBefore, 10_000);
    expect(await p.getByRole('button', { name: 'Answer' }).count()).toBe(0);
    // Hung up only once answered: a hang-up racing Ben's answer can leave the dialog up at the phone
    // system, where a later test would find it among the calls on other devices.
    await forwarded.waitForPhase('confirmed');
    forwarded.hangup();
    await forwarded.waitForEnd();
    // Editing empties the status; a target no transfer may reach either is refused as "Not applied",
    // on the page before anything is sent (the server refuses it the same way).
    let saves = 0;
    const countSaves = (request: { url(): string }) => {
      if (request.url().endsWith('/UpdateCallSettings')) saves++;
    };
    p.on('request', countSaves);
    for (const [target, reason] of [
      ['+1911', 'Calls cannot be forwarded to an emergency number.'],
      ['+1 (900) 555-0100', 'Calls cannot be forwarded to premium numbers.'],
    ]) {
      await always.fill(target!);
      expect(await p.getByRole('status').filter({ hasText: 'Saved - applying' }).count()).toBe(0);
      await p.getByRole('button', { name: 'Save call forwarding' }).click();
      await p.getByRole('status').filter({ hasText: `Not applied: ${reason}` }).waitFor();
    }
    p.off('request', countSaves);
    expect(saves).toBe(0);
    await p.getByRole('status').filter({ hasText: 'Not applied' }).scrollIntoViewIfNeeded();
    await shot(p, 'forwarding-refused');
    await always.fill('');
    await p.getByRole('button', { name: 'Save call forwarding' }).click();
    await p.getByRole('status').filter({ hasText: 'Saved - applying on your phone system' }).waitFor();
    // Cleared, the next call rings this page again.
    const again = dev.call('201');
    await p.getByRole('button', { name: 'Decline' }).click({ timeout: 10_000 });
    await again.waitForEnd();

    // The ringer volume shows the nearest of the four steps; a choice is kept.
    const volume = p.getByRole('combobox', { name: 'Ringer volume' });
    expect(await volume.locator('option:checked').textContent()).toBe('High');
    await volume.selectOption({ label: 'Low' });
    await waitFor('the ringer volume stored', async () => (await host(p, (h) => h.state().ringer.volume)) === 25, 5000);
    await p.getByRole('switch', { name: 'Mute the ringer' }).click();
    expect(await p.getByRole('button', { name: 'Play ringtone' }).isDisabled()).toBe(true);
    await p.getByRole('switch', { name: 'Mute the ringer' }).click();

    // Desktop: "Start in the tray" waits for "Start at login"; a change reaches the host's settings file.
    const tray = p.getByRole('switch', { name: 'Start in the tray' });
    expect(await tray.isDisabled()).toBe(true);
    await p.getByRole('switch', { name: 'Start at login' }).click();
    await waitFor('start at login on', async () => (await p.getByRole('switch', { name: 'Start at login' }).getAttribute('aria-checked')) === 'true', 5000);
    expect(await tray.isDisabled()).toBe(false);
    expect((await host(p, (h) => h.record.settingsFile)).at(-1)).toMatchObject({ startAtLogin: true, startHidden: false });
    // A change the host refuses leaves the switch as it was.
    await host(p, (h) => h.refuseSettings(true));
    const mediaKeys = p.getByRole('switch', { name: 'Media keys' });
    await mediaKeys.click();
    await p.waitForTimeout(300);
    expect(await mediaKeys.getAttribute('aria-checked')).toBe('true');
    await host(p, (h) => h.refuseSettings(false));

    // Theme, and how the screen looks.
    await p.getByRole('combobox', { name: 'Theme' }).selectOption({ label: 'Dark' });
    expect(await host(p, (h) => h.state().theme)).toBe('dark');
    await p.waitForTimeout(300);
    await shotSettings(p, 'settings-dark-narrow');
    await p.setViewportSize({ width: 1100, height: 800 });
    await shotSettings(p, 'settings-dark-wide');
    await p.getByRole('combobox', { name: 'Theme' }).selectOption({ label: 'Light' });
    await p.waitForTimeout(300);
    await shotSettings(p, 'settings-light-wide');
    await p.setViewportSize({ width: 420, height: 780 });
    await shotSettings(p, 'settings-light-narrow');
    await p.getByRole('tab', { name: 'Keypad' }).click();
  });

  test('another ringer device, ringtone and "Low": the next call rings on that device with that tone', async () => {
    const p = await ava();
    await p.getByRole('tab', { name: 'Settings' }).click();
    await p.getByRole('list', { name: 'Ringer' }).getByRole('button', { name: /Fake Audio Output 2/ }).click();
    await p.getByRole('combobox', { name: 'Ringtone' }).selectOption({ label: 'Classic phone' });
    await p.getByRole('combobox', { name: 'Ringer volume' }).selectOption({ label: 'Low' });
    expect(await host(p, (h) => h.state().ringer)).toEqual({ ringtone: 'classic', volume: 25, muted: false });
    const chosen = await p.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audiooutput' && d.label === 'Fake Audio Output 2')?.deviceId);
    expect(chosen).toBeTruthy();
    await p.getByRole('tab', { name: 'Keypad' }).click();

    const out = ben.call('201');
    afterTest.add(() => out.phase !== 'ended' && out.hangup());
    await p.getByRole('button', { name: 'Decline' }).waitFor();
    // The classic ring is 440 and 480 Hz together; the chime's notes are absent.
    const ringing = await waitFor(
      'the classic ring on the chosen output',
      async () => (await tappedLevels(p, [440, 480, 659])).find((t) => t.sink === chosen && t.levels[0]! > -60 && t.levels[1]! > -60),
      8000,
    );
    expect(ringing.levels[2]!).toBeLessThan(ringing.levels[0]! - 20);
    await p.getByRole('button', { name: 'Decline' }).click();
    await out.waitForEnd();
  });

  test('in a browser tab, "Connect headset controls" grants a headset whose hook switch then answers a call', async () => {
    const tab = await signedInDevice('Browser tab', { browserTab: true });
    const headsets = <R,>(run: (h: TestHost['headsets']) => R) => tab.evaluate<R>(`(${run.toString()})(globalThis.testHost.headsets)`);
    await tab.getByRole('tab', { name: 'Settings' }).click();
    const use = tab.getByRole('switch', { name: 'Use headset buttons' });
    if ((await use.getAttribute('aria-checked')) !== 'true') await use.click();
    await headsets((h) => h.offer('jabra', 'Jabra Evolve2 65', 0x0b0e, 0x24c8));
    await tab.getByRole('button', { name: 'Connect headset controls' }).click();
    await tab.getByRole('list', { name: 'Headsets' }).getByRole('listitem', { name: /^Jabra Evolve2 65: In use/ }).waitFor();
    expect(await headsets((h) => h.requests())).toBe(1);
    // The headset reports its hook switch once; then a second passes before the call, as in life.
    await headsets((h) => h.input('jabra', 1, [0]));
    await tab.waitForTimeout(1100);
    await tab.getByRole('tab', { name: 'Keypad' }).click();

    const out = ben.call('201');
    afterTest.add(() => out.phase !== 'ended' && out.hangup());
    await tab.getByRole('button', { name: 'Decline' }).waitFor();
    await headsets((h) => h.input('jabra', 1, [1]));
    await out.waitForPhase('confirmed');
    await tab.getByRole('button', { name: 'Hang up' }).waitFor();
    // Report 2 carries the lights: off-hook in bit 0.
    expect(await headsets((h) => h.lastSent('jabra', 2))).toEqual([0x01]);
    await tab.waitForTimeout(1100);
    await headsets((h) => h.input('jabra', 1, [0]));
    await out.waitForEnd();
    await tab.close();
  });

  test('a call the desk phone answered is offered on the dialpad and "Pull here" moves it: audio both ways, the desk leg ended', async () => {
    const p = await ava();
    const desk = deskPhone({ server: sip.address, secret }, '201');
    afterTest.add(() => desk.stop());
    await desk.start();
    const seen = new Set(ben.calls);
    const deskSeen = new Set(desk.calls);
    const out = ben.call('201');
    afterTest.add(() => out.phase !== 'ended' && out.hangup());
    const atDesk = await newCall(desk, deskSeen, 'incoming');
    await p.getByRole('button', { name: 'Decline' }).waitFor();
    atDesk.answer();
    await out.waitForPhase('confirmed');

    const others = p.getByRole('region', { name: 'Calls on your other devices' });
    await others.waitFor({ timeout: 20_000 });
    await others.getByText('202', { exact: true }).waitFor();
    await others.getByText('Line 201').waitFor();
    await shot(p, 'dialpad-other-devices');
    await others.getByRole('button', { name: 'Pull here' }).click();

    const taken = await newCall(ben, new Set([...seen, out]), 'incoming');
    await taken.waitForPhase('confirmed');
    expect(taken.replaced).toBe(out);
    await atDesk.waitForEnd();
    await audioBothWays(p);
    await waitFor('our tone at Ben', () => taken.received.toneShare(MIC_HZ) > 0.3, 10_000);
    await p.getByRole('button', { name: 'Hang up' }).click();
    await taken.waitForEnd();
    await others.waitFor({ state: 'detached', timeout: 15_000 });
  });

  test('a call parked from the in-call screen shows as "Parked at 801" on a second device, and "Pick up" connects it', async () => {
    const p = await ava();
    const seen = new Set(ben.calls);
    await p.getByLabel('Number to call').fill('202');
    await p.getByRole('button', { name: 'Call', exact: true }).click();
    const atBen = await newCall(ben, seen, 'incoming');
    await atBen.waitForPhase('confirmed');
    await p.getByRole('status').filter({ hasText: /^0:\d\d$/ }).waitFor();
    await p.getByRole('button', { name: 'Park' }).click();
    const parked = await newCall(ben, new Set([...seen, atBen]), 'outgoing');
    afterTest.add(() => parked.phase !== 'ended' && parked.hangup());
    await parked.waitForPhase('confirmed');
    await atBen.waitForEnd();
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();

    const second = await signedInDevice('Front desk tablet');
    const lots = second.getByRole('region', { name: 'Parked calls' });
    await lots.getByText('Parked at 801').waitFor({ timeout: 15_000 });
    await lots.getByText('Main lot').waitFor();
    // The first device sees it too.
    await p.getByRole('region', { name: 'Parked calls' }).getByText('Parked at 801').waitFor({ timeout: 15_000 });
    await shot(second, 'dialpad-parked');
    await lots.getByRole('button', { name: 'Pick up' }).click();

    const picked = await newCall(ben, new Set([...seen, atBen, parked]), 'incoming');
    await picked.waitForPhase('confirmed');
    await parked.waitForEnd();
    await audioBothWays(second);
    await waitFor('our tone at Ben', () => picked.received.toneShare(MIC_HZ) > 0.3, 10_000);
    await second.getByRole('button', { name: 'Hang up' }).click();
    await picked.waitForEnd();
    await lots.waitFor({ state: 'detached', timeout: 15_000 });
    await second.close();
  });

  test('signing out another device from the list sends that device back to sign-in', async () => {
    const p = await ava();
    const other = await signedInDevice('Spare laptop');
    await p.getByRole('tab', { name: 'Settings' }).click();
    const row = p.getByRole('listitem', { name: 'Spare laptop' });
    await row.waitFor();
    expect(await p.getByRole('listitem', { name: 'Main laptop (this browser)' }).count()).toBe(1);
    expect(await p.getByRole('listitem', { name: 'Main laptop (this browser)' }).getByRole('button').count()).toBe(0);
    await row.getByRole('button', { name: 'Sign out Spare laptop' }).click();
    await row.waitFor({ state: 'detached' });
    await other.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor({ timeout: 20_000 });
  });
});
