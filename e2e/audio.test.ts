import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Lab } from './audio-pages/lab.tsx';
import type { LabServer } from './audio-pages/harness.ts';
import { MEDIA_ARGS, launch, serveLab } from './audio-pages/harness.ts';

declare const lab: Lab;

let server: LabServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveLab();
  browser = await launch(MEDIA_ARGS);
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

async function open(query = 'host=1', context?: BrowserContext): Promise<Page> {
  const page = await (context ?? browser).newPage({ viewport: { width: 640, height: 1000 } });
  await page.goto(`${server.base}/?${query}`);
  await page.waitForFunction(() => typeof lab === 'object');
  await page.evaluate(() => lab.ready);
  return page;
}

const HEARD = -70;
const SILENT = -100;

describe('tones in Chromium', () => {
  it('the chime test rings its three bell notes with their octave partials, and stops', async () => {
    const page = await open();
    await page.evaluate(() => lab.audio.testRinger());
    const levels = await page.evaluate(() => lab.loudest('ring', [523.25, 659.25, 783.99, 523.25 * 2.01, 783.99 * 2.01, 3000], 900));
    expect(levels.slice(0, 5).every((db) => db > HEARD), `levels ${levels.join(', ')}`).toBe(true);
    expect(levels[5]).toBeLessThan(Math.min(...levels.slice(0, 5)) - 40);
    expect(await page.evaluate(() => lab.audio.diagnostics())).toMatchObject({ ringing: true, ringContext: 'running' });
    await page.close();
  });

  it('an incoming call rings the classic phone on the ring tones; a second call answered turns the rest into call waiting on the call tones', async () => {
    const page = await open();
    await page.evaluate(() => {
      lab.audio.setRingerPrefs({ ringtone: 'classic', volume: 100, muted: false });
      void lab.audio.callNative.reportIncomingCall('sip-1', '4155550134', 'Ann Lee', 'to Sales');
      void lab.audio.callNative.reportIncomingCall('sip-2', '4155550199', '', '');
    });
    const ringing = await page.evaluate(() => lab.loudest('ring', [440, 480, 1000], 600));
    expect(ringing[0]).toBeGreaterThan(HEARD);
    expect(ringing[1]).toBeGreaterThan(HEARD);
    expect(ringing[2]).toBeLessThan(ringing[0]! - 40);
    expect(await page.evaluate(() => lab.alerts)).toEqual([
      { id: 'sip-1', number: '(415) 555-0134', name: 'Ann Lee', callWaiting: false, appRings: true, line: 'to Sales' },
      { id: 'sip-2', number: '(415) 555-0199', name: '', callWaiting: false, appRings: true },
    ]);

    const [waiting, other] = await page.evaluate(() => {
      lab.audio.callNative.setCallActive('sip-1');
      return lab.loudest('call', [440, 480], 500);
    });
    // By now the ring's fade has left the analyser's look-back (one transform, 186 ms).
    const [ringAfter] = await page.evaluate(() => lab.loudest('ring', [440], 300));
    expect(ringAfter).toBeLessThan(SILENT);
    expect(waiting).toBeGreaterThan(HEARD);
    expect(other).toBeLessThan(waiting! - 20);
    expect(await page.evaluate(() => ({ counts: lab.counts.at(-1), dismissed: lab.dismissed }))).toEqual({ counts: { ringing: 1, active: 1 }, dismissed: ['sip-1'] });

    await page.evaluate(() => {
      lab.audio.callNative.endCall('sip-2', 'remote');
      lab.audio.callNative.endCall('sip-1', 'local');
    });
    await page.waitForTimeout(300);
    const quiet = [...(await page.evaluate(() => lab.loudest('ring', [440, 480], 300))), ...(await page.evaluate(() => lab.loudest('call', [440], 300)))];
    expect(Math.max(...quiet)).toBeLessThan(SILENT);
    expect(await page.evaluate(() => lab.counts.at(-1))).toEqual({ ringing: 0, active: 0 });
    await page.close();
  });

  it('a keypad 5 sounds 770 Hz with 1336 Hz even with the ringer at volume 0', async () => {
    const page = await open();
    await page.evaluate(() => {
      lab.audio.setRingerPrefs({ ringtone: 'chime', volume: 0, muted: false });
      lab.audio.callNative.playDtmfTone('5');
    });
    const [low, high, otherRow, otherColumn] = await page.evaluate(() => lab.loudest('call', [770, 1336, 697, 1209], 300));
    expect(low).toBeGreaterThan(HEARD);
    expect(high).toBeGreaterThan(HEARD);
    expect(otherRow).toBeLessThan(low! - 20);
    expect(otherColumn).toBeLessThan(high! - 20);
    await page.close();
  });

  it('a muted ringer stays silent and tells the host that the app does not ring', async () => {
    const page = await open();
    await page.evaluate(() => {
      lab.audio.setRingerPrefs({ ringtone: 'chime', volume: 80, muted: true });
      void lab.audio.callNative.reportIncomingCall('sip-5', '555', '', '');
    });
    const levels = await page.evaluate(() => lab.loudest('ring', [523.25, 659.25], 500));
    expect(Math.max(...levels)).toBeLessThan(SILENT);
    expect(await page.evaluate(() => lab.alerts.map((a) => a.appRings))).toEqual([false]);
    await page.close();
  });
});

describe('audio devices in Chromium', () => {
  it("lists Chromium's fake microphones and speakers with the system defaults", async () => {
    const page = await open();
    const state = await page.evaluate(() => lab.audio.devices.state);
    expect(state).toMatchObject({
      ready: true,
      permission: 'granted',
      defaultInputLabel: 'Fake Default Audio Input',
      defaultOutputLabel: 'Fake Default Audio Output',
      outputSelectable: true,
    });
    expect(state.issue).toBeUndefined();
    expect(state.inputs.map((d) => d.label)).toEqual(['Fake Audio Input 1', 'Fake Audio Input 2']);
    expect(state.outputs.map((d) => d.label)).toEqual(['Fake Audio Output 1', 'Fake Audio Output 2']);
    const microphones = page.getByRole('list', { name: 'Microphone' }).getByRole('button');
    expect(await microphones.evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')))).toEqual([
      'System default, Fake Default Audio Input, in use',
      'Fake Audio Input 1',
      'Fake Audio Input 2',
    ]);
    await page.close();
  });

  it('choosing a device marks it in use, keeps it across a reload and feeds the microphone constraints', async () => {
    const page = await open();
    await page.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: 'Fake Audio Input 2' }).click();
    await page.getByRole('list', { name: 'Ringer' }).getByRole('button', { name: 'Fake Audio Output 1' }).click();
    await page.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: 'Fake Audio Input 2, in use' }).waitFor();
    const { input, constraints, stored } = await page.evaluate(() => ({
      input: lab.audio.devices.state.input,
      constraints: lab.audio.devices.constraints(),
      stored: JSON.parse(localStorage.getItem('quenbo.audio.devices.v1') ?? 'null') as unknown,
    }));
    expect(constraints).toEqual({
      audio: { channelCount: 1, sampleRate: 48000, echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: input } },
      video: false,
    });
    expect(stored).toMatchObject({ chosen: { input: { id: input, label: 'Fake Audio Input 2' }, ringer: { label: 'Fake Audio Output 1' } }, autoSwitch: true });
    await page.reload();
    await page.waitForFunction(() => typeof lab === 'object');
    await page.evaluate(() => lab.ready);
    await page.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: 'Fake Audio Input 2, in use' }).waitFor();
    await page.getByRole('list', { name: 'Speaker (calls)' }).getByRole('button', { name: /^System default, .*in use$/ }).waitFor();
    await page.close();
  });

  it('the level meter moves with the fake microphone and goes away when the test stops', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Test microphone' }).click();
    const meter = page.getByRole('progressbar', { name: 'Microphone level' });
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5000 }).toBeGreaterThan(20);
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      seen.add((await meter.getAttribute('aria-valuenow')) ?? '');
      await page.waitForTimeout(60);
    }
    expect(seen.size).toBeGreaterThan(1);
    await page.getByRole('button', { name: 'Stop microphone test' }).click();
    expect(await meter.count()).toBe(0);
    await page.close();
  });

  it('plays the test sound to its end on the chosen ringer device', async () => {
    const page = await open();
    await page.getByRole('list', { name: 'Ringer' }).getByRole('button', { name: 'Fake Audio Output 2' }).click();
    await page.getByRole('button', { name: 'Play test sound on ringer' }).click();
    await page.waitForFunction(() => lab.audios[0]?.ended === true, undefined, { timeout: 5000 });
    const { sinkId, ringer, duration } = await page.evaluate(() => ({ sinkId: lab.audios[0]!.sinkId, ringer: lab.audio.devices.state.ringer, duration: lab.audios[0]!.duration }));
    expect(sinkId).toBe(ringer);
    expect(duration).toBeCloseTo(0.9, 2);
    expect(await page.getByText('Could not play the test sound on that device.').count()).toBe(0);
    await page.close();
  });

  it('a test sound that cannot play shows the error, which the user can close', async () => {
    const page = await open('host=1&failPlay=1');
    await page.getByRole('button', { name: 'Play test sound', exact: true }).click();
    const error = page.getByRole('alert').filter({ hasText: 'Could not play the test sound on that device.' });
    await error.waitFor();
    if (process.env.QUENBO_SCREENSHOTS) await page.screenshot({ path: join(process.env.QUENBO_SCREENSHOTS, 'audio-play-error.png'), fullPage: true });
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await error.count()).toBe(0);
    await page.close();
  });

  it('the headset switch is bound to auto-switching and stored', async () => {
    const page = await open();
    const toggle = page.getByRole('switch', { name: "Switch to a headset when it's connected" });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('quenbo.audio.devices.v1')!) as { autoSwitch: boolean }).autoSwitch)).toBe(false);
    await toggle.click();
    await page.close();
  });

  it('the in-call panel opens from the Audio button, switches the call speaker and closes with Done', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Audio', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Audio devices' });
    await panel.waitFor();
    await panel.getByRole('list', { name: 'Speaker (calls)' }).getByRole('button', { name: 'Fake Audio Output 1' }).click();
    await panel.getByRole('button', { name: 'Fake Audio Output 1, in use' }).waitFor();
    expect(await panel.getByRole('heading').allTextContents()).toEqual(['Microphone', 'Hear the call on']);
    await panel.getByRole('button', { name: 'Done' }).click();
    expect(await panel.count()).toBe(0);
    await page.close();
  });

  it('the toast line shows the latest toast politely and drops it 4000 ms after it appeared', async () => {
    const page = await open();
    const line = page.locator('.q-toast-line');
    expect(await line.getAttribute('aria-live')).toBe('polite');
    const shownAt = await page.evaluate(() => {
      lab.setToast({ text: 'Switched to Jabra Evolve 65', at: Date.now() });
      return Date.now();
    });
    await line.getByText('Switched to Jabra Evolve 65').waitFor();
    await page.evaluate(() => lab.setToast({ text: 'Jabra Evolve 65 disconnected: using the system default', at: Date.now() - 3000 }));
    await line.getByText('disconnected').waitFor();
    await expect.poll(() => line.textContent(), { timeout: 3000 }).toBe('');
    expect(Date.now() - shownAt).toBeLessThan(3900);
    await page.close();
  });

  it('a page without media devices explains that calls need a secure page', async () => {
    const page = await open('media=none');
    const banner = page.getByRole('alert').filter({ hasText: 'Calls need a secure page: open Quenbo over https.' });
    await banner.waitFor();
    expect(await banner.getByRole('button').count()).toBe(0);
    await page.close();
  });

  it.each(['light', 'dark'])('renders the panels in the %s theme', async (theme) => {
    const page = await open(`host=1&theme=${theme}`);
    await page.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: 'Fake Audio Input 1' }).click();
    await page.getByRole('button', { name: 'Test microphone' }).click();
    const meter = page.getByRole('progressbar', { name: 'Microphone level' });
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5000 }).toBeGreaterThan(30);
    await page.getByRole('button', { name: 'Audio', exact: true }).click();
    await page.evaluate(() => lab.setToast({ text: 'Switched to Fake Audio Output 1', at: Date.now() }));
    await page.evaluate(() => document.fonts.ready);
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe(theme === 'dark' ? 'rgb(17, 19, 23)' : 'rgb(246, 247, 249)');
    if (process.env.QUENBO_SCREENSHOTS) await page.screenshot({ path: join(process.env.QUENBO_SCREENSHOTS, `audio-${theme}.png`), fullPage: true });
    await page.close();
  });
});

describe('microphone permission and gestures without the fake prompt', () => {
  let plain: Browser;
  beforeAll(async () => {
    plain = await launch(['--use-fake-device-for-media-stream', '--autoplay-policy=document-user-activation-required']);
  });
  afterAll(async () => {
    await plain?.close();
  });

  it('asks for the microphone, reports the refusal, and recovers when the permission is granted', async () => {
    const context = await plain.newContext();
    const page = await open('host=1', context);
    const prompt = page.getByRole('status').filter({ hasText: 'Quenbo needs your microphone for calls. Select Allow microphone, then allow it when your browser asks.' });
    await prompt.waitFor();
    if (process.env.QUENBO_SCREENSHOTS) await page.screenshot({ path: join(process.env.QUENBO_SCREENSHOTS, 'audio-prompt.png'), clip: { x: 0, y: 0, width: 640, height: 260 } });
    // Before permission the platform lists unlabelled entries without ids: no device rows yet.
    expect(await page.getByRole('list', { name: 'Microphone' }).getByRole('button').count()).toBe(1);
    await prompt.getByRole('button', { name: 'Allow microphone' }).click();
    const blocked = page.getByRole('alert').filter({ hasText: "Microphone access is blocked. Allow the microphone in your browser's address bar (the lock or camera icon), then try again." });
    await blocked.getByRole('button', { name: 'Check again' }).waitFor();
    if (process.env.QUENBO_SCREENSHOTS) await page.screenshot({ path: join(process.env.QUENBO_SCREENSHOTS, 'audio-denied.png'), clip: { x: 0, y: 0, width: 640, height: 260 } });
    expect(await page.evaluate(() => lab.audio.callNative.getMicrophonePermission())).toBe('denied');

    await blocked.getByRole('button', { name: 'Check again' }).click();
    await expect.poll(() => page.evaluate(() => lab.audio.devices.state.issue)).toBe('denied');

    // Granting it (as the user would in the address bar) is seen by the permission watch alone.
    await context.grantPermissions(['microphone']);
    await page.getByRole('list', { name: 'Microphone' }).getByRole('button', { name: 'Fake Audio Input 1' }).waitFor({ timeout: 5000 });
    await expect.poll(() => blocked.count()).toBe(0);
    expect(await page.evaluate(() => lab.audio.devices.state.permission)).toBe('granted');
    await context.close();
  });

  it('audio that the browser holds back starts with the first press in the page', async () => {
    const context = await plain.newContext();
    const page = await context.newPage();
    await page.goto(`${server.base}/?host=1&ringOnLoad=1`);
    const state = page.locator('.lab__context');
    await page.waitForTimeout(500);
    expect(await state.textContent()).toBe('suspended');
    await page.mouse.click(600, 980);
    await expect.poll(() => state.textContent()).toBe('running');
    await context.close();
  });
});

describe('page notifications for a tab in the background', () => {
  it('raises a silent, lasting call notification when the tab has no focus, and closes it on answer', async () => {
    const context = await browser.newContext();
    await context.grantPermissions(['notifications']);
    await context.addInitScript(() => {
      const Real = window.Notification;
      const seen: { title: string; body: string; tag: string; requireInteraction: boolean; silent: boolean | null; shown: boolean; closed: boolean }[] = [];
      class Recorded extends Real {
        constructor(title: string, options: NotificationOptions = {}) {
          super(title, options);
          const entry = { title, body: this.body, tag: this.tag, requireInteraction: this.requireInteraction, silent: this.silent, shown: false, closed: false };
          seen.push(entry);
          this.addEventListener('show', () => (entry.shown = true));
        }
        override close(): void {
          seen[seen.length - 1]!.closed = true;
          super.close();
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recorded });
      (window as unknown as { seenNotifications: typeof seen }).seenNotifications = seen;
    });
    const page = await open('', context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await context.newPage();
    await other.bringToFront();
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);

    await page.evaluate(() => lab.audio.callNative.reportIncomingCall('sip-9', '4155550134', 'Ann Lee', 'to Sales'));
    const seen = () => page.evaluate(() => (window as unknown as { seenNotifications: unknown[] }).seenNotifications);
    await expect.poll(seen).toEqual([
      { title: 'Incoming call', body: 'Ann Lee · (415) 555-0134\nto Sales', tag: 'quenbo-call-9', requireInteraction: true, silent: true, shown: true, closed: false },
    ]);
    await page.evaluate(() => lab.audio.callNative.setCallActive('sip-9'));
    await expect.poll(async () => ((await seen()) as { closed: boolean }[])[0]!.closed).toBe(true);
    await context.close();
  });
});
