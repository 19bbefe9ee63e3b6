// Real desk phones and the app: Debian's baresip registered over UDP speaks plain RTP/AVP, the app
// page in Chromium speaks WebRTC, and the phone system's media relay (rtpengine, driven by
// Kamailio) joins them. Each side plays its own tone, so each direction of audio is proved by the
// tone that arrives; the desk phone's recording also tells which codec was used.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DeskPhone } from '@quenbo/phone-system/desk-phone';
import type { DeskCodec } from '@quenbo/phone-system/desk-phone';
import { mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { waitFor } from '@quenbo/phone-system/wait';
import { useDeskCallBed } from './support/desk-call-bed.ts';
import { shot } from './app-pages/app-driver.ts';
import { HEARD_SHARE as HEARD, audioBothWays as toneBothWays, dialFromPage as dial, remoteTone } from './support/remote-tone.ts';

const PASSWORD = 'desk-phone-e2e-password';
/**
 * The page, the desk phone and Carl each play a different frequency, so a tone heard at one end
 * can only have come from one party.
 */
const MIC_HZ = 440;
const DESK_HZ = 1000;
const CARL_HZ = 660;

const { bed, afterTest, ava } = useDeskCallBed({ password: PASSWORD, micHz: MIC_HZ });
const { sip, secret } = bed;

/** A baresip desk phone of `user`, registered over UDP with credentials minted for an hour. */
async function deskPhone(user: string, codecs: readonly DeskCodec[], toneHz = DESK_HZ, answer: 'manual' | 'auto' = 'manual'): Promise<DeskPhone> {
  const cred = mintEphemeralCredential(secret, user, 3600);
  // The phone registers as `user` but authenticates with the minted username, which goes in
  // separately as `authUser`.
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
  // Cleanup is queued before `start`, so a phone that fails while starting is stopped as well.
  afterTest.add(() => desk.stop());
  await desk.start();
  return desk;
}

/**
 * The far tone defaults to the one `deskPhone` plays by default; a phone started with another
 * `toneHz` needs the same value passed here.
 */
const audioBothWays = (p: Page, desk: DeskPhone, deskHz = DESK_HZ): Promise<void> => toneBothWays(p, desk, { page: MIC_HZ, far: deskHz });

async function hangUp(p: Page, desk: DeskPhone): Promise<void> {
  // The wait is set up before the click and awaited after it, so a close that comes at once is not
  // missed.
  const closed = desk.nextEvent('CALL_CLOSED');
  await p.getByRole('button', { name: 'Hang up' }).click();
  await closed();
  // The anchored pattern matches only the bare idle text, so the page has left the call before a
  // test goes on to place another.
  await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
}

describe('a plain SIP desk phone and the app, through the media relay', () => {
  // The desk phone's recording runs at the codec's clock rate: it names the codec used.
  test.each([
    { codec: 'PCMU', rate: 8000 },
    { codec: 'G722', rate: 16000 },
    { codec: 'opus', rate: 48000 },
  ] as const)('$codec-only desk phone: the page calls it and it calls the page, audio both ways', async ({ codec, rate }) => {
    const p = await ava();
    // With a single codec on the desk phone's list, the recording has one right rate per row, for
    // instance 8000 for PCMU.
    const desk = await deskPhone('208', [codec]);

    const incoming = desk.nextEvent('CALL_INCOMING');
    await dial(p, '208');
    // This phone answers manually, so the call must have reached it before `answer` is asked for.
    await incoming();
    let established = desk.nextEvent('CALL_ESTABLISHED');
    await desk.answer();
    await established();
    await audioBothWays(p, desk);
    expect(desk.heard()?.sampleRate).toBe(rate);
    await hangUp(p, desk);

    // Without this, audio recorded in the first call could satisfy the tone and rate checks of the
    // second.
    desk.clearHeard();
    // The earlier wait was used up by the first call, so the call in the other direction gets its
    // own, again set up before dialling.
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
    // One button serves both states: held, it reads "Resume" and is pressed; active, it reads
    // "Hold" and is not. Waiting for the change puts the tone check after the page's own switch.
    await p.getByRole('button', { name: 'Resume', pressed: true }).waitFor();
    await waitFor('the page quiet at the desk phone', () => desk.quietOf(MIC_HZ), 10_000);
    await p.getByRole('button', { name: 'Resume' }).click();
    await p.getByRole('button', { name: 'Hold', pressed: false }).waitFor();
    await audioBothWays(p, desk);

    await desk.hold();
    // Now the far side holds, so the measurement moves to the page: a share of 0.08 counts as
    // quiet, 0.1 does not yet.
    await waitFor('the desk phone quiet in the page', async () => (await remoteTone(p, DESK_HZ)) < 0.1, 10_000);
    await desk.resume();
    await audioBothWays(p, desk);
    await hangUp(p, desk);
  });

  test('a blind transfer from the page sends the caller to a desk phone, which talks to it through the relay', async () => {
    const p = await ava();
    // The transferred call arrives with no step here to pick it up, so this phone answers by
    // itself.
    const desk = await deskPhone('208', ['PCMU', 'G722'], DESK_HZ, 'auto');
    const carl = bed.peer('206', { displayName: 'Carl Mendes', audio: { mode: 'tone', hz: CARL_HZ, amplitude: 0.1 } });
    afterTest.add(() => carl.stop());
    await carl.start();

    const fromCarl = carl.call('201');
    await p.getByRole('dialog', { name: 'Carl Mendes' }).getByRole('button', { name: 'Answer' }).click();
    await fromCarl.waitForPhase('confirmed');
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();
    await p.getByRole('textbox', { name: 'Transfer target' }).fill('208');
    // The first "Transfer" click brings up the target field; this second one, on a button of the
    // same name, sends the call to the number filled in.
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();

    // The transfer makes Carl place a second call. Both of his calls are outgoing, so the first is
    // ruled out by identity, not by direction.
    const toDesk = await waitFor('the transferred call', () => carl.calls.find((c) => c.direction === 'outgoing' && c !== fromCarl));
    await toDesk.waitForPhase('confirmed');
    await p.getByRole('status').filter({ hasText: 'Carl Mendes: Transferred' }).waitFor();
    // Carl's 660 Hz at the desk phone proves the new path: the page's microphone plays 440 Hz and
    // could not pass for him.
    await waitFor('Carl\'s tone at the desk phone', () => desk.heardTone(CARL_HZ) > HEARD, 10_000);
    await waitFor('the desk phone\'s tone at Carl', () => toDesk.received.toneShare(DESK_HZ) > HEARD, 10_000);
    const closed = desk.nextEvent('CALL_CLOSED');
    // The page has handed the call over, so the `hangUp` helper, which clicks in the page, does
    // not fit; Carl ends it instead.
    toDesk.hangup();
    await closed();
  });

  test('keypad digits from the page reach the desk phone in order, also 32 typed as fast as a keyboard goes', async () => {
    const p = await ava();
    const desk = await deskPhone('208', ['PCMU'], DESK_HZ, 'auto');
    const established = desk.nextEvent('CALL_ESTABLISHED');
    await dial(p, '208');
    await established();
    await audioBothWays(p, desk);
    await p.getByRole('button', { name: 'Keypad', exact: true }).click();
    const keypad = p.getByRole('group', { name: 'Keypad' });
    // The two symbol keys have spoken names and digits go by themselves, so "1#5*90" clicks 1,
    // pound, 5, star, 9, 0.
    const spoken: Record<string, string> = { '*': 'star', '#': 'pound' };
    for (const d of '1#5*90') await keypad.getByRole('button', { name: spoken[d] ?? d, exact: true }).click();
    // Waits for the last digit, so a lost one shows as a wrong string rather than a time-out.
    await waitFor('the last digit at the desk phone', () => desk.digits.endsWith('0'), 10_000);
    expect(desk.digits).toBe('1#5*90');
    const long = '98765432100123456789555501349876';
    await p.keyboard.type(long);
    // The desk phone's string keeps growing from the clicked digits, so the goal is 6 + 32 = 38.
    // Using `>=` lets a surplus digit reach the exact comparison below, and a time-out is rethrown
    // with the digits that did arrive.
    await waitFor('32 more digits at the desk phone', () => desk.digits.length >= 6 + long.length, 30_000).catch((error: unknown) => {
      throw new Error(`${String(error)}; the desk phone has "${desk.digits}"`, { cause: error });
    });
    expect(desk.digits).toBe(`1#5*90${long}`);
    // The page's field is expected to hold just the 32 typed digits, while the desk phone's string
    // also has the six clicked before.
    expect(await p.getByLabel('Digits sent').textContent()).toBe(long);
    await p.getByRole('button', { name: 'Hide keypad' }).click();
    await hangUp(p, desk);
  });
});
