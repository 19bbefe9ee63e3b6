// Real desk phones and the app: Debian's baresip registered over UDP speaks plain RTP/AVP, the app
// page in Chromium speaks WebRTC, and the phone system's media relay (rtpengine, driven by
// Kamailio) joins them. Each side plays its own tone, so each direction of audio is proved by the
// tone that arrives; the desk phone's recording also tells which codec was used.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { QuenboServer } from '../server/src/server.ts';
import { useAppBed } from './app-pages/app-bed.ts';
import { openAppPage, shot, signInAndRegister } from './app-pages/app-driver.ts';
import { writeToneWav } from '@quenbo/phone-system/audio';
import { DeskPhone } from '@quenbo/phone-system/desk-phone';
import type { DeskCodec } from '@quenbo/phone-system/desk-phone';
import { mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

const PASSWORD = 'desk-phone-e2e-password';
const MIC_HZ = 440;
const DESK_HZ = 1000;
const CARL_HZ = 660;
const HEARD = 0.5;
const work = mkdtempSync(join(tmpdir(), 'quenbo-desk-e2e-'));
writeToneWav(join(work, 'mic.wav'), [MIC_HZ], 4);

const bed = useAppBed({ password: PASSWORD, fakeAudioFile: join(work, 'mic.wav') });
const { sip, chromium, cleanup, secret } = bed;
const afterTest = new Cleanup();
let server: QuenboServer;

/**
 * Installed before the page's scripts: every received audio track of the page's calls feeds an
 * analyser, so a test can ask how much of what the page hears now is one tone.
 */
function installRemoteTap(): void {
  const taps: AnalyserNode[] = [];
  const Native = window.RTCPeerConnection;
  class Tapped extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('track', (e) => {
        if (e.track.kind !== 'audio') return;
        const ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 8192;
        ctx.createMediaStreamSource(new MediaStream([e.track])).connect(analyser);
        taps.push(analyser);
      });
    }
  }
  window.RTCPeerConnection = Tapped;
  (window as unknown as { remoteTone(hz: number): number }).remoteTone = (hz) => {
    const analyser = taps.at(-1);
    if (!analyser) return 0;
    const x = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(x);
    // Goertzel: the share of the block's energy at hz.
    const coeff = 2 * Math.cos((2 * Math.PI * hz) / analyser.context.sampleRate);
    let [s1, s2, energy] = [0, 0, 0];
    for (const v of x) {
      energy += v * v;
      const s0 = v + coeff * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    return energy === 0 ? 0 : Math.min(1, (2 * (s1 * s1 + s2 * s2 - coeff * s1 * s2)) / (x.length * energy));
  };
}

const remoteTone = (p: Page, hz: number): Promise<number> => p.evaluate((f) => (window as unknown as { remoteTone(hz: number): number }).remoteTone(f), hz);

/** A baresip desk phone of `user`, registered over UDP with credentials minted for an hour. */
async function deskPhone(user: string, codecs: readonly DeskCodec[], toneHz = DESK_HZ, answer: 'manual' | 'auto' = 'manual'): Promise<DeskPhone> {
  const cred = mintEphemeralCredential(secret, user, 3600);
  const desk = new DeskPhone({
    sipPort: sip.ports.sip,
    domain: sip.domain,
    user,
    authUser: cred.username,
    password: cred.password,
    displayName: 'Desk phone',
    toneHz,
    codecs,
    answer: answer === 'auto' ? { mode: 'auto' } : { mode: 'manual' },
  });
  afterTest.add(() => desk.stop());
  await desk.start();
  return desk;
}

let shared: Page | undefined;
/** Ava's page (extension 201), signed in and registered, shared by the tests. */
async function ava(): Promise<Page> {
  if (shared) return shared;
  const { p } = await openAppPage(chromium.browser, bed.page().url({ api: server.url }), cleanup, { init: installRemoteTap });
  await signInAndRegister(p, server, 'ava@harbor.example.com', PASSWORD, /^Ava - 201$/);
  shared = p;
  return p;
}

async function dial(p: Page, number: string): Promise<void> {
  const field = p.getByRole('textbox', { name: 'Number to call' });
  await field.fill(number);
  await p.getByRole('button', { name: 'Call', exact: true }).click();
}

/** Both directions carry their own tone: the desk phone hears the page, the page hears the desk phone. */
async function audioBothWays(p: Page, desk: DeskPhone, deskHz = DESK_HZ): Promise<void> {
  await waitFor('the page\'s tone at the desk phone', () => desk.heardTone(MIC_HZ) > HEARD, 10_000);
  await waitFor('the desk phone\'s tone in the page', async () => (await remoteTone(p, deskHz)) > HEARD, 10_000);
}

async function hangUp(p: Page, desk: DeskPhone): Promise<void> {
  const closed = desk.nextEvent('CALL_CLOSED');
  await p.getByRole('button', { name: 'Hang up' }).click();
  await closed();
  await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
}

beforeAll(() => {
  cleanup.add(() => rmSync(work, { recursive: true, force: true }));
  server = bed.server();
});

afterEach(async () => {
  const p = shared;
  if (p) {
    for (let tries = 0; tries < 6 && (await p.getByRole('button', { name: /^(Hang up|Decline)$/ }).count()) > 0; tries++) {
      await p.getByRole('button', { name: /^(Hang up|Decline)$/ }).first().click().catch(() => undefined);
      await p.waitForTimeout(200);
    }
  }
  await afterTest.run();
});

describe('a plain SIP desk phone and the app, through the media relay', () => {
  // The desk phone's recording runs at the codec's clock rate: it names the codec used.
  test.each([
    { codec: 'PCMU', rate: 8000 },
    { codec: 'G722', rate: 16000 },
    { codec: 'opus', rate: 48000 },
  ] as const)('$codec-only desk phone: the page calls it and it calls the page, audio both ways', async ({ codec, rate }) => {
    const p = await ava();
    const desk = await deskPhone('208', [codec]);

    const incoming = desk.nextEvent('CALL_INCOMING');
    await dial(p, '208');
    await incoming();
    let established = desk.nextEvent('CALL_ESTABLISHED');
    await desk.answer();
    await established();
    await audioBothWays(p, desk);
    expect(desk.heard()?.sampleRate).toBe(rate);
    await hangUp(p, desk);

    desk.clearHeard();
    established = desk.nextEvent('CALL_ESTABLISHED');
    await desk.call('201');
    await p.getByRole('button', { name: 'Answer' }).click();
    await established();
    await audioBothWays(p, desk);
    expect(desk.heard()?.sampleRate).toBe(rate);
    await shot(p, `desk-phone-call-${codec}`);
    await hangUp(p, desk);
  });

  test('hold and resume from each side: the held side goes quiet, the resumed one is heard again', async () => {
    const p = await ava();
    const desk = await deskPhone('208', ['PCMU', 'opus']);
    const established = desk.nextEvent('CALL_ESTABLISHED');
    await desk.call('201');
    await p.getByRole('button', { name: 'Answer' }).click();
    await established();
    await audioBothWays(p, desk);

    await p.getByRole('button', { name: 'Hold', exact: true }).click();
    await p.getByRole('button', { name: 'Resume', pressed: true }).waitFor();
    await waitFor('the page quiet at the desk phone', () => desk.quietOf(MIC_HZ), 10_000);
    await p.getByRole('button', { name: 'Resume' }).click();
    await p.getByRole('button', { name: 'Hold', pressed: false }).waitFor();
    await audioBothWays(p, desk);

    await desk.hold();
    await waitFor('the desk phone quiet in the page', async () => (await remoteTone(p, DESK_HZ)) < 0.1, 10_000);
    await desk.resume();
    await audioBothWays(p, desk);
    await hangUp(p, desk);
  });

  test('a blind transfer from the page sends the caller to a desk phone, which talks to it through the relay', async () => {
    const p = await ava();
    const desk = await deskPhone('208', ['PCMU', 'G722'], DESK_HZ, 'auto');
    const carl = bed.peer('206', { displayName: 'Carl Mendes', audio: { mode: 'tone', hz: CARL_HZ, amplitude: 0.1 } });
    afterTest.add(() => carl.stop());
    await carl.start();

    const fromCarl = carl.call('201');
    await p.getByRole('dialog', { name: 'Carl Mendes' }).getByRole('button', { name: 'Answer' }).click();
    await fromCarl.waitForPhase('confirmed');
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();
    await p.getByRole('textbox', { name: 'Transfer target' }).fill('208');
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();

    const toDesk = await waitFor('the transferred call', () => carl.calls.find((c) => c.direction === 'outgoing' && c !== fromCarl));
    await toDesk.waitForPhase('confirmed');
    await p.getByRole('status').filter({ hasText: 'Carl Mendes: Transferred' }).waitFor();
    await waitFor('Carl\'s tone at the desk phone', () => desk.heardTone(CARL_HZ) > HEARD, 10_000);
    await waitFor('the desk phone\'s tone at Carl', () => toDesk.received.toneShare(DESK_HZ) > HEARD, 10_000);
    const closed = desk.nextEvent('CALL_CLOSED');
    toDesk.hangup();
    await closed();
  });

  test('keypad digits from the page reach the desk phone in order', async () => {
    const p = await ava();
    const desk = await deskPhone('208', ['PCMU'], DESK_HZ, 'auto');
    const established = desk.nextEvent('CALL_ESTABLISHED');
    await dial(p, '208');
    await established();
    await audioBothWays(p, desk);
    await p.getByRole('button', { name: 'Keypad', exact: true }).click();
    const keypad = p.getByRole('group', { name: 'Keypad' });
    const spoken: Record<string, string> = { '*': 'star', '#': 'pound' };
    for (const d of '1#5*90') await keypad.getByRole('button', { name: spoken[d] ?? d, exact: true }).click();
    // Waits for the last digit, so a lost one shows as a wrong string rather than a time-out.
    await waitFor('the last digit at the desk phone', () => desk.digits.endsWith('0'), 10_000);
    expect(desk.digits).toBe('1#5*90');
    await p.getByRole('button', { name: 'Hide keypad' }).click();
    await hangUp(p, desk);
  });
});
