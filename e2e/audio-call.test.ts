// A real incoming SIP call rings the app: the app in Chromium signed in against the reference
// server, Kamailio and jssip peers on loopback, the call bridge and the page audio between them, the
// ringtone heard through an analyser.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Line, PhoneState } from '../packages/sip-core/src/index.ts';
import { systemClock } from '../server/src/config.ts';
import { AVA, PASSWORD, startHarness } from '../server/src/testing/harness.ts';
import type { Harness } from '../server/src/testing/harness.ts';
import type { RingingPhone } from './audio-pages/ringing-phone.ts';
import { useCallBed } from './support/call-bed.ts';
import { emulateOnline } from './support/chromium.ts';
import type { SipPeer } from '@quenbo/phone-system/sip-peer';
import { waitFor } from '@quenbo/phone-system/wait';

/**
 * Exists only in the page, whose bundle sets it on globalThis. Use it just inside functions handed
 * to Playwright to run there; in the Node process the name would throw a ReferenceError.
 */
declare const ringingPhone: RingingPhone;

/**
 * The call bed and the reference server both get this one value, made afresh at each load: 24
 * random bytes give 32 base64url characters.
 */
const secret = randomBytes(24).toString('base64url');
const bed = useCallBed({ ephemeralSecret: secret, pages: { ringing: fileURLToPath(new URL('./audio-pages/ringing-phone.ts', import.meta.url)) } });
const { sip, pages, chromium, testCleanup } = bed;
let quenbo: Harness;

beforeAll(async () => {
  // The app is loaded from pages.origin, not from this server, so that origin has to be on the
  // CORS list for the page's requests.
  quenbo = await startHarness({ clock: systemClock, db: ':memory:', corsOrigins: [pages.origin], sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain } });
});
afterAll(() => quenbo.stop());

/**
 * Frequencies in Hz. With an 8192-point transform at 44100 Hz a bin is 5.38 Hz wide, so 523.25
 * lands on bin 97 and loudest reads bins 96 to 98.
 */
const CHIME = [523.25, 659.25, 783.99];
/**
 * Levels in dB with a gap between them: a reading of -85 passes neither check. The -200 that
 * loudest starts from counts as silent.
 */
const HEARD = -70;
const SILENT = -100;

function peer(user: string, displayName?: string): Promise<SipPeer> {
  return bed.peer(user, { ...(displayName !== undefined && { displayName }), audio: { mode: 'tone', hz: 300 }, incoming: { action: 'answer' } });
}

/** The app, signed in as Ava (extension 201) and registered. */
async function phone(): Promise<Page> {
  const { context, page } = await chromium.newPage(pages.url('ringing'));
  testCleanup.add(() => context.close());
  await emulateOnline(context, page);
  // The evaluate calls below need the global, which appears once the bundle has run.
  await page.waitForFunction(() => 'ringingPhone' in globalThis && navigator.onLine);
  const code = await quenbo.signInCode(AVA);
  // The function runs in the page and can't close over Node variables, so the values travel as one
  // serialised array.
  await page.evaluate(([address, email, password, c]) => ringingPhone.signIn(address!, email!, password!, c!), [quenbo.server.url, AVA, PASSWORD, code]);
  // Sign-out may fail when the page is already gone; the failure is swallowed so that it doesn't
  // fail the cleanup.
  testCleanup.add(() => page.evaluate(() => ringingPhone.signOut()).catch(() => undefined));
  // The peers dial extension 201, so no test may place a call before the app is registered.
  await waitFor('registration', () => page.evaluate(() => ringingPhone.state().registration === 'registered'), 15_000);
  return page;
}

const state = (page: Page): Promise<PhoneState> => page.evaluate(() => ringingPhone.state());

/**
 * Unlike a function given to evaluate, match runs in Node on a copied state, so it may use test
 * variables such as incoming.id.
 */
async function line(page: Page, what: string, match: (l: Line) => boolean): Promise<Line> {
  return waitFor(what, async () => (await state(page)).lines.find(match));
}

describe('a real incoming call', () => {
  it('rings the chime with an alert and the counts; answering from the alert connects the call and stops the ring', async () => {
    const page = await phone();
    // The phone system's screening prefix turns into the warning in front of the name.
    const caller = await peer('3002', 'SPAM? Ann Lee');
    const atPeer = caller.call('201');
    const incoming = await line(page, 'the incoming line', (l) => l.status === 'incoming');
    // Alerts and answerFromAlert use the prefixed id, while hangup takes the bare line id.
    const id = `sip-${incoming.id}`;

    const ring = await page.evaluate((freqs) => ringingPhone.loudest('ring', freqs, 900), CHIME);
    // The minimum makes every note count: -40, -45 and -90 would fail. Each note keeps its own
    // peak over the 900 ms, so they needn't sound together.
    expect(Math.min(...ring), `ring ${ring.join(', ')}`).toBeGreaterThan(HEARD);
    expect(await page.evaluate(() => ringingPhone.alerts())).toEqual([{ id, number: '3002', name: 'Spam likely: Ann Lee', callWaiting: false, appRings: true }]);
    expect(await page.evaluate(() => ringingPhone.counts().at(-1))).toEqual({ ringing: 1, active: 0 });

    await page.evaluate((callId) => ringingPhone.answerFromAlert(callId), id);
    await line(page, 'the line to be active', (l) => l.id === incoming.id && l.status === 'active');
    await atPeer.waitForPhase('confirmed');
    await waitFor('the active count', async () => {
      const last = await page.evaluate(() => ringingPhone.counts().at(-1));
      // Before the first count arrives last is undefined, which compares unequal to 0 and keeps
      // the wait going.
      return last?.ringing === 0 && last.active === 1;
    });
    // The analyser looks back one transform (186 ms); the ring's fade leaves it by then.
    await page.waitForTimeout(300);
    const after = await page.evaluate((freqs) => ringingPhone.loudest('ring', freqs, 400), CHIME);
    // Here the maximum is taken, so a single note still sounding is enough to fail.
    expect(Math.max(...after)).toBeLessThan(SILENT);
    expect(await page.evaluate(() => ringingPhone.dismissed())).toEqual([id]);

    await page.evaluate((lineId) => ringingPhone.hangup(lineId), incoming.id);
    await atPeer.waitForEnd();
    await waitFor('no calls counted', async () => {
      const last = await page.evaluate(() => ringingPhone.counts().at(-1));
      return last?.ringing === 0 && last.active === 0;
    });
  });

  it('a second call during a live call sounds the call-waiting beep on the call tones, not the ringtone', async () => {
    const page = await phone();
    const first = await peer('3002');
    const second = await peer('3003');
    const firstCall = first.call('201');
    const incoming = await line(page, 'the first incoming line', (l) => l.status === 'incoming');
    await page.evaluate((callId) => ringingPhone.answerFromAlert(callId), `sip-${incoming.id}`);
    await firstCall.waitForPhase('confirmed');

    // Placed only after the first call is confirmed at its peer, so that this one arrives during a
    // live call.
    second.call('201');
    const waiting = await line(page, 'the waiting line', (l) => l.status === 'incoming');
    // The page's alert list only grows: the answered call's alert stays at index 0 and the new one
    // is at index 1.
    await waitFor('the second alert', async () => (await page.evaluate(() => ringingPhone.alerts())).length === 2);
    const [beep] = await page.evaluate(() => ringingPhone.loudest('call', [440], 800));
    // Read after the 800 ms of listening for the beep, far longer than the analyser looks back, so
    // the first call's chime can't linger in it.
    const ring = await page.evaluate((freqs) => ringingPhone.loudest('ring', freqs, 400), CHIME);
    expect(beep).toBeGreaterThan(HEARD);
    expect(Math.max(...ring)).toBeLessThan(SILENT);
    const alerts = await page.evaluate(() => ringingPhone.alerts());
    expect(alerts[1]).toMatchObject({ id: `sip-${waiting.id}`, number: '3003', callWaiting: true, appRings: true });
    expect(await page.evaluate(() => ringingPhone.counts().at(-1))).toEqual({ ringing: 1, active: 1 });
  });
});
