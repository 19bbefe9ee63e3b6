// The app and a second, independent desk phone: Debian's Linphone console client (linphonec)
// registered over UDP, joined to the page's WebRTC by the phone system's media relay. Each side
// plays its own tone, so each direction of audio is proved by the tone that arrives; linphonec's
// recording runs at the decoder's rate, which names the codec used.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { DeskCodec } from '@quenbo/phone-system/desk-phone';
import { mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { LinphonePhone } from '@quenbo/phone-system/linphone-phone';
import { waitFor } from '@quenbo/phone-system/wait';
import { shot } from './app-pages/app-driver.ts';
import { useDeskCallBed } from './support/desk-call-bed.ts';
import { HEARD_SHARE, audioBothWays, dialFromPage, remoteTone } from './support/remote-tone.ts';

const PASSWORD = 'linphone-e2e-password';
/**
 * The three frequencies must stay different from each other: a tone is the only thing that tells a
 * listener which party it is hearing.
 */
const MIC_HZ = 440;
const LINPHONE_HZ = 1200;
const CARL_HZ = 660;
/**
 * Named from the page's point of view: `page` is what its microphone sends, `far` is what it
 * should hear from the desk phone.
 */
const TONES = { page: MIC_HZ, far: LINPHONE_HZ };

const { bed, afterTest, ava } = useDeskCallBed({ password: PASSWORD, micHz: MIC_HZ });

/** A linphonec desk phone of `user`, registered over UDP with credentials minted for an hour. */
async function linphone(user: string, codecs: readonly DeskCodec[], answer: 'manual' | 'auto' = 'manual'): Promise<LinphonePhone> {
  // The minted username is used only to authenticate; the phone still registers as `user`, which
  // is why both are passed on below.
  const cred = mintEphemeralCredential(bed.secret, user, 3600);
  const phone = new LinphonePhone({
    sipPort: bed.sip.ports.sip,
    domain: bed.sip.domain,
    user,
    authUser: cred.username,
    password: cred.password,
    displayName: 'Linphone desk',
    toneHz: LINPHONE_HZ,
    codecs,
    answer: answer === 'auto' ? { mode: 'auto' } : { mode: 'manual' },
  });
  // Added before `start`, so a phone whose start fails is stopped after the test as well.
  afterTest.add(() => phone.stop());
  // Rejects when registration is refused, so a phone handed back to a test is already registered.
  await phone.start();
  return phone;
}

/** Ends the call from the page and waits until both ends have let go of it. */
async function hangUpFromPage(p: Page, phone: LinphonePhone): Promise<void> {
  // `nextEvent` is called before the click and its result awaited after it, so an event that fires
  // in between is not missed. The tests below follow the same order around each action.
  const ended = phone.nextEvent('ended');
  await p.getByRole('button', { name: 'Hang up' }).click();
  await ended();
  // The pattern is anchored at both ends, so it matches only when the status holds nothing but the
  // user's name and number, as it does once the call is gone.
  await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
}

describe('linphonec and the app, through the media relay', () => {
  test('a linphonec with credentials Kamailio refuses fails its start rather than running unregistered', async () => {
    const cred = mintEphemeralCredential(bed.secret, '209', 3600);
    // The credentials belong to 209 while the phone claims to be 208, and this mismatch is what
    // gets the registration refused.
    const phone = new LinphonePhone({ sipPort: bed.sip.ports.sip, domain: bed.sip.domain, user: '208', authUser: cred.username, password: cred.password, toneHz: LINPHONE_HZ });
    afterTest.add(() => phone.stop());
    await expect(phone.start()).rejects.toThrow(/did not register: registration refused/);
  });

  test.each([
    { codec: 'opus', rate: 48000 },
    { codec: 'PCMU', rate: 8000 },
    { codec: 'G722', rate: 16000 },
  ] as const)('$codec: the page calls linphonec and linphonec calls the page, audio both ways', async ({ codec, rate }) => {
    const p = await ava();
    // Offering a single codec leaves linphonec nothing to fall back on, so the sample rate checked
    // later can only come from the codec under test.
    const phone = await linphone('208', [codec]);

    const incoming = phone.nextEvent('incoming');
    await dialFromPage(p, '208');
    await incoming();
    // Armed before answering, because answering is what starts the media. The variable is reused:
    // each later call or resume needs a fresh wait.
    let streams = phone.nextEvent('streams');
    phone.answer();
    await streams();
    await audioBothWays(p, phone, TONES);
    // G722 is expected at 16000, the rate of its decoded audio, although RTP describes it with an
    // 8000 Hz clock. If nothing was recorded the optional chaining gives undefined, which fails
    // the comparison.
    expect(phone.heard()?.sampleRate).toBe(rate);
    await hangUpFromPage(p, phone);

    // The second half reverses the direction, so linphonec makes the offer and the page answers
    // it; the codec must come out the same.
    streams = phone.nextEvent('streams');
    phone.call('201');
    await p.getByRole('button', { name: 'Answer' }).click();
    await streams();
    await audioBothWays(p, phone, TONES);
    expect(phone.heard()?.sampleRate).toBe(rate);
    await shot(p, `linphone-call-${codec}`);
    // This time linphonec ends it: its BYE reaches the page through the relay's leg.
    const ended = phone.nextEvent('ended');
    phone.hangup();
    await ended();
    await p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor();
  });

  // With Opus linphonec offers telephone-event at 48 kHz, the clock Chromium sends events at.
  test.each(['opus', 'PCMU'] as const)('%s: keypad digits from the page reach linphonec in order, as fast as they are pressed', async (codec) => {
    const p = await ava();
    // With `auto` the phone picks up by itself, so the test never calls `answer`.
    const phone = await linphone('208', [codec], 'auto');
    const streams = phone.nextEvent('streams');
    await dialFromPage(p, '208');
    await streams();
    // Proves that media flows before a key is pressed, so a missing digit later points to the
    // digits and not to a call without audio.
    await audioBothWays(p, phone, TONES);
    await p.getByRole('button', { name: 'Keypad', exact: true }).click();
    const keypad = p.getByRole('group', { name: 'Keypad' });
    // These two keys are labelled with words on the keypad; the other ten are found by the digit
    // itself.
    const spoken: Record<string, string> = { '*': 'star', '#': 'pound' };
    const digits = '1234567890*#';
    for (const d of digits) await keypad.getByRole('button', { name: spoken[d] ?? d, exact: true }).click();
    // Waits for as many digits as were pressed, so a lost or reordered one shows as a wrong string.
    await waitFor('every digit at linphonec', () => phone.digits.length >= digits.length, 15_000).catch(() => undefined);
    // The wait above swallows its timeout so that this comparison does the reporting. If the 0
    // were lost, it would show `123456789*#` against the expected string, which says more than a
    // timeout. A doubled digit ends the wait early, because the length is already reached, and
    // fails here too.
    expect(phone.digits).toBe(digits);
    await p.getByRole('button', { name: 'Hide keypad' }).click();
    await hangUpFromPage(p, phone);
  });

  test('hold from each side: the held side goes quiet, the page shows linphonec holding, resume brings audio back', async () => {
    const p = await ava();
    const phone = await linphone('208', ['PCMU', 'opus']);
    let streams = phone.nextEvent('streams');
    phone.call('201');
    await p.getByRole('button', { name: 'Answer' }).click();
    await streams();
    await audioBothWays(p, phone, TONES);

    // The event differs by who holds: `paused-by-remote` when the page does it, `paused` further
    // down when linphonec does.
    const pausedByPage = phone.nextEvent('paused-by-remote');
    await p.getByRole('button', { name: 'Hold', exact: true }).click();
    await p.getByRole('button', { name: 'Resume', pressed: true }).waitFor();
    await pausedByPage();
    // Signalling can finish before the sound stops, so silence is checked separately and given
    // time to set in.
    await waitFor('the page quiet at linphonec', () => phone.quietOf(MIC_HZ), 10_000);
    // Resuming sets the streams up again, so this wait must be new and must exist before the
    // click.
    streams = phone.nextEvent('streams');
    await p.getByRole('button', { name: 'Resume' }).click();
    await p.getByRole('button', { name: 'Hold', pressed: false }).waitFor();
    await streams();
    await audioBothWays(p, phone, TONES);

    const paused = phone.nextEvent('paused');
    phone.hold();
    await paused();
    await p.getByRole('status').filter({ hasText: /^They put you on hold/ }).waitFor();
    await shot(p, 'linphone-holds-the-page');
    // Checks the media as well as the status text: the page must stop hearing the far tone, not
    // just say that it is on hold.
    await waitFor("linphonec's tone gone from the page", async () => (await remoteTone(p, LINPHONE_HZ)) < 0.1, 10_000);
    streams = phone.nextEvent('streams');
    phone.resume();
    await streams();
    // The hold notice has to leave the page before audio is measured again, which shows that the
    // page noticed the resume.
    await p.getByRole('status').filter({ hasText: /^They put you on hold/ }).waitFor({ state: 'detached' });
    await audioBothWays(p, phone, TONES);
    await hangUpFromPage(p, phone);
  });

  test('a blind transfer from the page sends the caller to linphonec, which talks to it through the relay', async () => {
    const p = await ava();
    // Nobody in this test answers for linphonec, so it must pick up the transferred call by
    // itself.
    const phone = await linphone('208', ['PCMU', 'opus'], 'auto');
    const carl = bed.peer('206', { displayName: 'Carl Mendes', audio: { mode: 'tone', hz: CARL_HZ, amplitude: 0.1 } });
    afterTest.add(() => carl.stop());
    await carl.start();

    const fromCarl = carl.call('201');
    await p.getByRole('dialog', { name: 'Carl Mendes' }).getByRole('button', { name: 'Answer' }).click();
    await fromCarl.waitForPhase('confirmed');
    // Armed only after the first call is confirmed, ahead of the transfer that makes linphonec's
    // streams start.
    const streams = phone.nextEvent('streams');
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();
    await p.getByRole('textbox', { name: 'Transfer target' }).fill('208');
    // The same button name is clicked twice: the first click brings up the target field, and this
    // one sends the transfer.
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();

    // The caller's original call is outgoing too, so direction alone would find the wrong one;
    // comparing with `fromCarl` leaves the call created by the transfer.
    const toLinphone = await waitFor('the transferred call', () => carl.calls.find((c) => c.direction === 'outgoing' && c !== fromCarl));
    await toLinphone.waitForPhase('confirmed');
    await streams();
    await p.getByRole('status').filter({ hasText: 'Carl Mendes: Transferred' }).waitFor();
    // Listening for 660 Hz and not the page's 440 Hz shows that linphonec is connected to the
    // caller and no longer to the page.
    await waitFor("Carl's tone at linphonec", () => phone.heardTone(CARL_HZ) > HEARD_SHARE, 10_000);
    await waitFor("linphonec's tone at Carl", () => toLinphone.received.toneShare(LINPHONE_HZ) > HEARD_SHARE, 10_000);
    const ended = phone.nextEvent('ended');
    // The page has left the conversation by now, so the hang-up comes from the caller's new call.
    toLinphone.hangup();
    await ended();
  });

  test('a blind transfer from the page sends linphonec on to a colleague: it follows the REFER and talks to them', async () => {
    const p = await ava();
    const phone = await linphone('208', ['PCMU', 'opus']);
    const carl = bed.peer('206', { displayName: 'Carl Mendes', audio: { mode: 'tone', hz: CARL_HZ, amplitude: 0.1 } });
    afterTest.add(() => carl.stop());
    await carl.start();
    const streams = phone.nextEvent('streams');
    phone.call('201');
    await p.getByRole('button', { name: 'Answer' }).click();
    await streams();
    await audioBothWays(p, phone, TONES);

    // Armed after linphonec's own call to 201 is up, so the next outgoing call it reports is the
    // one it places because of the transfer.
    const onward = phone.nextEvent('outgoing');
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();
    await p.getByRole('textbox', { name: 'Transfer target' }).fill('206');
    await p.getByRole('button', { name: 'Transfer', exact: true }).click();
    const { call } = await onward();
    // Here the colleague is the one being called and has had no earlier call, so looking for an
    // incoming one is enough. The test does not answer for this peer; it relies on the peer
    // picking up.
    const atCarl = await waitFor('the transferred call at Carl', () => carl.calls.find((c) => c.direction === 'incoming'));
    await atCarl.waitForPhase('confirmed');
    // The name is the `displayName` that the `linphone` helper gives the desk phone.
    await p.getByRole('status').filter({ hasText: 'Linphone desk: Transferred' }).waitFor();
    await waitFor("linphonec's tone at Carl", () => atCarl.received.toneShare(LINPHONE_HZ) > HEARD_SHARE, 10_000);
    await waitFor("Carl's tone at linphonec", () => phone.heardTone(CARL_HZ) > HEARD_SHARE, 10_000);
    // linphonec has had two calls in this test, so this makes sure that the one it is now on is
    // the onward call and not the first one to the page.
    expect(phone.currentCall()).toBe(call);
    const ended = phone.nextEvent('ended');
    atCarl.hangup();
    // Comparing the call in the event ties the ending to the transferred call; the end of the
    // earlier call to the page would not satisfy it.
    expect((await ended()).call).toBe(call);
  });
});
