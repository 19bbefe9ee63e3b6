// Quenbo users transferred, attended-transferred and parked by each other and by a standard phone,
// with audio afterwards; keypad digits at any speed; far-end hold; names on the call screens.
// Three app pages, each in a browser of its own whose fake microphone plays its own tone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Line } from '../packages/sip-core/src/index.ts';
import { useAppBed } from './app-pages/app-bed.ts';
import { host, openAppPage, shot, signInAndRegister } from './app-pages/app-driver.ts';
import { LINE_TAP, heardShare } from './app-pages/line-tap.ts';
import { ChromiumBrowser } from './support/chromium.ts';
import { writeToneWav } from '@quenbo/phone-system/audio';
import { PARKED_TONE_HZ, ParkingLotPeer, deskPhone } from '@quenbo/phone-system/devices';
import type { PeerCall, SipPeer } from '@quenbo/phone-system/sip-peer';
import { waitFor } from '@quenbo/phone-system/wait';

const PASSWORD = 'transfer-e2e-password';
// Away from the keypad tones' frequencies, so the digit detector of the far end hears only digits.
const TONES = { ava: 440, ben: 660, chloe: 2000 } as const;
/**
 * The extension inside each `ready` pattern is the number the tests dial for that user: 201
 * reaches Ava, 202 Ben and 203 Chloe. The same numbers come back as `remote` on the other party's
 * line, so changing one here means changing the dialled strings and the expectations too.
 */
const USERS = {
  ava: { email: 'ava@harbor.example.com', ready: /^Ava - 201$/ },
  ben: { email: 'ben@harbor.example.com', ready: /^Ben - 202$/ },
  chloe: { email: 'chloe@harbor.example.com', ready: /^Chloe - 203$/ },
} as const;
type Who = keyof typeof USERS;

const work = mkdtempSync(join(tmpdir(), 'quenbo-transfer-e2e-'));
// The files must be written while the module loads, because `useAppBed` gets the path of Ava's
// file on the next line, before any hook runs.
for (const [who, hz] of Object.entries(TONES)) writeToneWav(join(work, `${who}.wav`), [hz], 4, 48000, 0.2);
/**
 * The audio file is given per browser, not per page. The bed's own browser therefore plays Ava's
 * tone, and Ben and Chloe need browsers of their own to be told apart by ear.
 */
const bed = useAppBed({ password: PASSWORD, fakeAudioFile: join(work, 'ava.wav') });
const { cleanup } = bed;
/**
 * Empty until `beforeAll` has signed each user in; the cast hides that from the type checker, so
 * nothing may read a page at module level or while tests are being declared.
 */
const pages = {} as Record<Who, Page>;
let lot: ParkingLotPeer;

beforeAll(async () => {
  cleanup.add(() => rmSync(work, { recursive: true, force: true }));
  lot = new ParkingLotPeer({ server: bed.sip.address, secret: bed.secret });
  cleanup.add(() => lot.stop());
  await lot.start();
  for (const who of ['ava', 'ben', 'chloe'] as const) {
    // Ava reuses the bed's browser, which already plays her file. The other two get a new one,
    // registered for cleanup before it starts so that a failed start is cleaned up as well.
    let browser = bed.chromium.browser;
    if (who !== 'ava') {
      const own = new ChromiumBrowser({ fakeAudioFile: join(work, `${who}.wav`) });
      cleanup.add(() => own.stop());
      await own.start();
      browser = own.browser;
    }
    // The tap goes in as the page opens, before any call exists; `heardShare` from the same module
    // later measures what that page receives.
    const { p } = await openAppPage(browser, bed.page().url({ api: bed.server().url }), cleanup, { init: LINE_TAP });
    await p.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
    await signInAndRegister(p, bed.server(), USERS[who].email, PASSWORD, USERS[who].ready);
    // Stored after sign-in and registration have finished, so a test that finds a page here can
    // dial from it at once.
    pages[who] = p;
  }
}, 120_000);

/**
 * Each call reads the phone state afresh from the page. The list still holds ended lines for a
 * while, which is how tests can read `endReason`; `live` leaves those out.
 */
const lines = (p: Page): Promise<readonly Line[]> => host(p, (h) => h.state().phone.lines);
const live = async (p: Page): Promise<Line[]> => (await lines(p)).filter((l) => l.status !== 'ended');

/** Waits for a line of the page that matches, and returns it. */
function lineOn(p: Page, what: string, match: (l: Line) => boolean): Promise<Line> {
  // `find` gives undefined as long as no line matches, which keeps the wait going. Ended lines are
  // searched too, so a matcher that needs a running call must check `status` itself.
  return waitFor(what, async () => (await lines(p)).find(match), 15_000);
}

async function dial(p: Page, number: string): Promise<void> {
  const field = p.getByRole('textbox', { name: 'Number to call' });
  await field.fill(number);
  // Playwright matches names by substring and without regard to case, so without `exact` the name
  // Call would also fit any button whose label merely contains that word.
  await p.getByRole('button', { name: 'Call', exact: true }).click();
}

async function answer(p: Page, caller: string): Promise<void> {
  // The dialog is looked up by the caller's name, so answering also proves that the incoming call
  // was shown under that name.
  await p.getByRole('dialog', { name: caller }).getByRole('button', { name: 'Answer' }).click();
}

/** `listener` hears `speaker`'s tone on its current call. */
async function hears(listener: Who, speaker: Who | number): Promise<void> {
  // A user name stands for that user's microphone tone, while a number is taken as the frequency
  // itself, for devices without a page. `hears('chloe', 'ben')` looks for 660 Hz on Chloe's page;
  // `hears('chloe', 300)` looks for the desk phone.
  const hz = typeof speaker === 'number' ? speaker : TONES[speaker];
  await waitFor(`${listener} to hear ${speaker}`, async () => ((await heardShare(pages[listener], hz)) > 0.3 ? true : undefined), 10_000);
}

async function transfer(p: Page, target: string): Promise<void> {
  // The button carries the same name twice: the first click brings up the target field, the second
  // sends the transfer to the number filled in.
  await p.getByRole('button', { name: 'Transfer', exact: true }).click();
  await p.getByRole('textbox', { name: 'Transfer target' }).fill(target);
  await p.getByRole('button', { name: 'Transfer', exact: true }).click();
}

/** A call from Chloe to Ava, answered on Ava's page. */
async function chloeCallsAva(): Promise<void> {
  await dial(pages.chloe, '201');
  await answer(pages.ava, 'Chloe Nguyen');
  await pages.ava.getByRole('heading', { name: 'Chloe Nguyen' }).waitFor();
  // Ava's page names the extension it dialled from the directory.
  await pages.chloe.getByRole('heading', { name: 'Ava Martin' }).waitFor();
  // Transfers and parking start from a call that already carries sound, so a later failure to hear
  // someone points at the step under test and not at call setup.
  await hears('ava', 'chloe');
}

/** Every page without calls again: a failed test leaves nothing behind. */
afterEach(async () => {
  for (const p of Object.values(pages)) {
    // One click ends one call, hence the repeats for a page with several lines. The call may end
    // by itself between the check and the click, so a failed click is swallowed and the next round
    // looks again.
    for (let tries = 0; tries < 8 && (await live(p)).length > 0; tries++) {
      await p.getByRole('button', { name: 'Hang up' }).click({ timeout: 2000 }).catch(() => undefined);
      await p.waitForTimeout(300);
    }
  }
  // A separate pass after all the hang-ups, since ending a call on one page also changes the other
  // party's page. It waits for `lines`, not `live`, to be empty: an ended line left over could
  // satisfy a `find` in the next test.
  for (const p of Object.values(pages)) await waitFor('no lines left', async () => ((await lines(p)).length === 0 ? true : undefined), 10_000);
});

describe('a Quenbo user being transferred by another', () => {
  test('blind: Ava transfers Chloe to Ben; Chloe and Ben talk, Ava and Chloe\'s first call end as transferred', async () => {
    await chloeCallsAva();
    // Noted before the transfer, because afterwards Chloe has a second line and the first can be
    // told apart only by its id.
    const first = (await live(pages.chloe))[0]!;
    await transfer(pages.ava, '202');
    await answer(pages.ben, 'Chloe Nguyen');
    await pages.ava.getByRole('status').filter({ hasText: 'Chloe Nguyen: Transferred' }).waitFor();
    const toBen = await lineOn(pages.chloe, 'Chloe\'s call to Ben', (l) => l.remote === '202' && l.status === 'active');
    // The new call records who sent Chloe there: Ava's extension, from which the screen builds the
    // "Transferred by" text checked below.
    expect(toBen.route).toEqual([{ kind: 'xfer', number: '201' }]);
    await pages.chloe.getByRole('heading', { name: 'Ben Okafor' }).waitFor();
    await pages.chloe.getByText('Transferred by Ava Martin · 201').waitFor();
    await shot(pages.chloe, 'transferred-by-colleague');
    await Promise.all([hears('chloe', 'ben'), hears('ben', 'chloe')]);
    // The ended line may already have left the list, in which case the fallback lets the check
    // pass. It fails only when the line is still there with another reason. The check on Ava's
    // line below works the same way.
    expect((await lines(pages.chloe)).find((l) => l.id === first.id)?.endReason ?? 'transferred').toBe('transferred');
    const ava = (await lines(pages.ava)).find((l) => l.remote === '203');
    expect(ava?.endReason ?? 'transferred').toBe('transferred');

    await pages.ben.getByRole('button', { name: 'Hang up' }).click();
    await lineOn(pages.chloe, 'Chloe\'s call ended by Ben', (l) => l.id === toBen.id && l.endReason === 'remote-hangup');
  });

  test('attended: Ava consults Ben and completes; Chloe replaces Ava\'s call with Ben, who keeps his line', async () => {
    await chloeCallsAva();
    await pages.ava.getByRole('button', { name: 'Consult' }).click();
    await pages.ava.getByRole('textbox', { name: 'Transfer target' }).fill('202');
    await pages.ava.getByRole('button', { name: 'Call', exact: true }).click();
    await answer(pages.ben, 'Ava Martin');
    await hears('ben', 'ava');
    // Ben's line id before completion. The transfer must change the other party on this very line
    // rather than ring him again, so the later checks look for the same id.
    const benLine = (await live(pages.ben))[0]!;
    await pages.ava.getByRole('button', { name: 'Complete transfer' }).click();
    await waitFor('Ava\'s lines to end', async () => ((await live(pages.ava)).length === 0 ? true : undefined), 15_000);
    // Both of Ava's lines, the one with Chloe and the consultation, must still be listed as ended;
    // there is no fallback here, so a line that has already gone makes the comparison fail.
    expect((await lines(pages.ava)).map((l) => l.endReason)).toEqual(['transferred', 'transferred']);
    // Ben's line went on under its id with Chloe as the other party.
    const taken = await lineOn(pages.ben, 'Ben\'s line taken over by Chloe', (l) => l.id === benLine.id && l.remote === '203');
    expect(taken.status).toBe('active');
    await pages.ben.getByRole('heading', { name: 'Chloe Nguyen' }).waitFor();
    await Promise.all([hears('chloe', 'ben'), hears('ben', 'chloe')]);
    // A second live line would mean that Chloe's call had come in beside the consultation instead
    // of replacing it.
    expect((await live(pages.ben)).length).toBe(1);

    await pages.chloe.getByRole('button', { name: 'Hang up' }).click();
    await lineOn(pages.ben, 'Ben\'s line ended by Chloe', (l) => l.id === benLine.id && l.endReason === 'remote-hangup');
  });

  test('park: Ava parks Chloe, who hears the lot and sees her slot; Ben picks up the slot and talks to Chloe', async () => {
    await chloeCallsAva();
    await pages.ava.getByRole('button', { name: 'Park' }).click();
    await pages.ava.getByRole('status').filter({ hasText: 'Chloe Nguyen: Parked at 801' }).waitFor();
    await pages.chloe.getByRole('heading', { name: 'Parked call' }).waitFor();
    await pages.chloe.getByText('Slot 801').waitFor();
    await hears('chloe', PARKED_TONE_HZ);
    await shot(pages.chloe, 'parked-call');
    // Being picked up must not give Chloe a new line: the one she has while parked goes on under
    // this id, with its `remote` turning into 202.
    const parked = (await live(pages.chloe))[0]!;

    await dial(pages.ben, '801');
    await pages.ben.getByRole('heading', { name: 'Chloe Nguyen' }).waitFor();
    await pages.ben.getByText('Parked call · slot 801').waitFor();
    await shot(pages.ben, 'picked-up-parked-call');
    await Promise.all([hears('chloe', 'ben'), hears('ben', 'chloe')]);
    const chloe = await lineOn(pages.chloe, 'Chloe\'s parked line taken over by Ben', (l) => l.id === parked.id && l.remote === '202');
    expect(chloe.status).toBe('active');
    await pages.chloe.getByRole('heading', { name: 'Ben Okafor' }).waitFor();
    // With Ben connected to Chloe, the lot must have let go of the call, or the slot would stay
    // occupied for the following tests.
    expect(lot.held()).toBe(0);

    await pages.ben.getByRole('button', { name: 'Hang up' }).click();
    await lineOn(pages.chloe, 'Chloe\'s line ended by Ben', (l) => l.id === parked.id && l.endReason === 'remote-hangup');
  });
});

describe('a call pulled from a desk phone', () => {
  test('Ben pulls his desk phone\'s call with Chloe: Chloe\'s line goes on with Ben, and Ben\'s screen names her', async () => {
    // The phone registers under Ben's own extension, 202, but plays 300 Hz where his page plays
    // 660 Hz. That difference is what shows which of his two devices Chloe is talking to before
    // and after the pull.
    const desk = deskPhone({ server: bed.sip.address, secret: bed.secret }, '202', { audio: { mode: 'tone', hz: 300, amplitude: 0.1 } });
    cleanup.add(() => desk.stop());
    await desk.start();
    await dial(pages.chloe, '202');
    const atDesk = await desk.nextIncoming();
    atDesk.answer();
    await atDesk.waitForPhase('confirmed');
    const chloe = await lineOn(pages.chloe, 'Chloe\'s call answered at the desk', (l) => l.status === 'active');
    await hears('chloe', 300);

    await dial(pages.ben, '*11');
    await pages.ben.getByRole('heading', { name: 'Chloe Nguyen' }).waitFor();
    await atDesk.waitForEnd();
    await Promise.all([hears('chloe', 'ben'), hears('ben', 'chloe')]);
    // `toMatchObject` compares array lengths too, so this also proves that Chloe has exactly one
    // live line and that it is the one she had with the desk phone.
    expect(await live(pages.chloe)).toMatchObject([{ id: chloe.id, status: 'active' }]);
    // The line keeps both numbers apart: `dialed` stays what Ben typed, while `remote` is the
    // party he ended up with.
    expect(await live(pages.ben)).toMatchObject([{ remote: '203', dialed: '*11', status: 'active' }]);
    await shot(pages.ben, 'pulled-call');
    // Stopped here so that the phone does not remain on extension 202 when later tests call Ben;
    // the cleanup entry covers a failure before this point.
    await desk.stop();
  });
});

describe('a Quenbo user transferred by a standard phone', () => {
  let desk: SipPeer;
  beforeAll(async () => {
    desk = bed.peer('205', { displayName: 'Elena Rossi', audio: { mode: 'tone', hz: 300, amplitude: 0.1 } });
    await desk.start();
  });

  async function deskCallsChloe(): Promise<PeerCall> {
    // `call` returns before anyone has answered, so Chloe can answer on her page next; waiting for
    // the confirmed phase first would block for ever.
    const call = desk.call('203');
    await answer(pages.chloe, 'Elena Rossi');
    await call.waitForPhase('confirmed');
    return call;
  }

  test('blind: the desk phone refers Chloe to Ben and sees the progress in NOTIFYs', async () => {
    const call = await deskCallsChloe();
    const progress = call.refer(`sip:202@${bed.sip.domain}`);
    await answer(pages.ben, 'Chloe Nguyen');
    await waitFor('the final NOTIFY', () => progress.final, 10_000);
    // This 202 is the SIP status Accepted, the reply to the REFER itself, and not Ben's extension.
    // The NOTIFYs then report the new call: 100 while it is being set up and 200 once Ben has
    // answered.
    expect(progress.statuses[0]).toBe(202);
    expect(progress.statuses).toContain(100);
    expect(progress.final).toBe(200);
    await call.waitForEnd();
    await Promise.all([hears('chloe', 'ben'), hears('ben', 'chloe')]);
    expect((await lines(pages.chloe)).find((l) => l.remote === '205')?.endReason ?? 'transferred').toBe('transferred');
  });

  test('attended: the desk phone consults Ben, then refers Chloe with Replaces of that call', async () => {
    const call = await deskCallsChloe();
    const consult = desk.call('202');
    await answer(pages.ben, 'Elena Rossi');
    await consult.waitForPhase('confirmed');
    const benLine = (await live(pages.ben))[0]!;
    // Passing the consultation makes the REFER name that call in Replaces. Ben therefore has
    // nothing to answer a second time, and the line he already has changes over to Chloe.
    const progress = call.refer(`sip:202@${bed.sip.domain}`, consult);
    await waitFor('the final NOTIFY', () => progress.final, 10_000);
    expect(progress.final).toBe(200);
    await consult.waitForEnd();
    await lineOn(pages.ben, 'Ben\'s line taken over by Chloe', (l) => l.id === benLine.id && l.remote === '203');
    await Promise.all([hears('chloe', 'ben'), hears('ben', 'chloe')]);
  });

  test('park: the desk phone refers Chloe to the lot, where she hears the lot and sees her slot; Ben picks her up', async () => {
    const call = await deskCallsChloe();
    // 800 is the lot's own number, to which calls are sent; the slot it assigns, 801, is what
    // Chloe sees and what Ben dials to fetch her.
    const progress = call.refer(`sip:800@${bed.sip.domain}`);
    await waitFor('the final NOTIFY', () => progress.final, 10_000);
    expect(progress.final).toBe(200);
    await call.waitForEnd();
    await pages.chloe.getByRole('heading', { name: 'Parked call' }).waitFor();
    await pages.chloe.getByText('Slot 801').waitFor();
    await hears('chloe', PARKED_TONE_HZ);
    await dial(pages.ben, '801');
    await pages.ben.getByText('Parked call · slot 801').waitFor();
    await Promise.all([hears('chloe', 'ben'), hears('ben', 'chloe')]);
  });

  test('a REFER to an emergency number or another domain is refused and the call goes on', async () => {
    const call = await deskCallsChloe();
    const emergency = call.refer(`sip:911@${bed.sip.domain}`);
    await waitFor('the refusal', () => emergency.final, 10_000);
    // `final` is set by a direct refusal of the REFER as well as by a last NOTIFY. The two
    // refusals differ: 403 for the emergency number, 488 for a target outside the domain.
    expect(emergency.final).toBe(403);
    const elsewhere = call.refer('sip:202@elsewhere.test');
    await waitFor('the refusal', () => elsewhere.final, 10_000);
    expect(elsewhere.final).toBe(488);
    // Only the call with the desk phone may be live, which shows that neither REFER started a new
    // one.
    expect((await live(pages.chloe)).map((l) => l.remote)).toEqual(['205']);
    // Measured at the desk phone's end, from the audio it received, because extension 205 has no
    // page for `hears` to look at.
    await waitFor('Chloe still heard', () => (call.received.toneShare(TONES.chloe) > 0.3 ? true : undefined), 10_000);
  });

  test('far-end hold shows on the call screen and in words; resuming returns to talking', async () => {
    const call = await deskCallsChloe();
    await call.hold();
    await pages.chloe.getByRole('status').filter({ hasText: /^They put you on hold - \d+:\d\d$/ }).waitFor();
    await shot(pages.chloe, 'far-end-hold');
    // The microphone stays on: the line is not muted, and the desk phone still hears Chloe.
    expect((await live(pages.chloe))[0]).toMatchObject({ remoteHold: true, muted: false, status: 'active' });
    // Chloe now holds as well, so both holds are in force. Her Resume lifts just her own, and the
    // screen has to fall back to the far-end hold text, not to the plain timer.
    await pages.chloe.getByRole('button', { name: 'Hold', exact: true }).click();
    await pages.chloe.getByRole('status').filter({ hasText: 'On hold, and they put you on hold' }).waitFor();
    await pages.chloe.getByRole('button', { name: 'Resume' }).click();
    await pages.chloe.getByRole('status').filter({ hasText: /^They put you on hold - \d+:\d\d$/ }).waitFor();
    await call.unhold();

    // The anchors matter: `0:07` matches, while `They put you on hold - 0:07` does not, so this
    // waits until the hold text is really gone.
    await pages.chloe.getByRole('status').filter({ hasText: /^\d+:\d\d$/ }).waitFor();
    await hears('chloe', 300);
  });

  test('far-end hold and resume by UPDATE show as by re-INVITE', async () => {
    const call = await deskCallsChloe();
    /** Holds or resumes with an UPDATE; a refused UPDATE makes jssip end the call. */
    const byUpdate = (on: boolean) =>
      new Promise<void>((resolve, reject) => {
        const ended = () => reject(new Error('the call ended: the UPDATE was refused'));
        // Without this listener a refused UPDATE would leave the promise pending, as the success
        // callback would not run. `answered` takes it off again so that the normal end of the call
        // later does not trigger it.
        call.session.once('ended', ended);
        const answered = () => {
          call.session.off('ended', ended);
          resolve();
        };
        const options = { useUpdate: true };
        const sent = on ? call.session.hold(options, answered) : call.session.unhold(options, answered);
        // jssip returns false when it cannot hold or resume at the moment. The callback is not
        // called then, so the promise has to be rejected here.
        if (!sent) reject(new Error(`${on ? 'hold' : 'resume'} not possible now`));
      });
    await byUpdate(true);
    await pages.chloe.getByRole('status').filter({ hasText: /^They put you on hold - \d+:\d\d$/ }).waitFor();
    expect((await live(pages.chloe))[0]).toMatchObject({ remoteHold: true, muted: false, status: 'active' });
    await byUpdate(false);
    await pages.chloe.getByRole('status').filter({ hasText: /^\d+:\d\d$/ }).waitFor();
    // After a resume the field is absent rather than false, so a check for `false` would fail.
    expect((await live(pages.chloe))[0]?.remoteHold).toBeUndefined();
    await hears('chloe', 300);
  });
});

describe('keypad digits at any speed', () => {
  /** The answer without the audio formats whose rtpmap matches (and without their attributes). */
  const dropFormats = (sdp: string, drop: RegExp): string => {
    // Collects the payload numbers to remove. With `a=rtpmap:101 telephone-event/8000` and a
    // pattern for telephone-event, the set holds `101`. A format listed without an rtpmap line is
    // not seen and stays.
    const gone = new Set([...sdp.matchAll(/^a=rtpmap:(\d+) (.*)$/gm)].filter((m) => drop.test(m[2]!)).map((m) => m[1]!));
    // The numbers must go from the attribute lines and the media line alike, or the answer would
    // contradict itself. With 101 gone, `m=audio 5004 RTP/SAVPF 111 0 101` becomes `m=audio 5004
    // RTP/SAVPF 111 0`. The first three fields are kept whatever they hold, since a port is not a
    // payload number.
    return sdp
      .split('\r\n')
      .filter((l) => !/^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/.test(l) || !gone.has(/^a=\w+(?:-\w+)?:(\d+)/.exec(l)![1]!))
      .map((l) => (l.startsWith('m=audio ') ? l.split(' ').filter((f, i) => i < 3 || !gone.has(f)).join(' ') : l))
      .join('\r\n');
  };
  const withoutEvents = (sdp: string): string => dropFormats(sdp, /^telephone-event\//i);
  // Opus runs on a 48 kHz RTP clock, so this leaves it with events at a rate that does not fit;
  // the table below expects the digits as INFO in that case.
  const opusWith8kEvents = (sdp: string): string => dropFormats(sdp, /^telephone-event\/48000/i);
  // The negative lookahead turns the pattern round: whatever does not begin with one of the two
  // names is dropped. `opus/48000/2` matches and goes, `PCMU/8000` does not match and stays.
  const pcmuOnly = (sdp: string): string => dropFormats(sdp, /^(?!PCMU\/8000|telephone-event\/8000)/i);

  async function callPeer(user: string, answerSdp?: (sdp: string) => string): Promise<PeerCall> {
    const call = await answeredCall(user, answerSdp);
    // Typing starts once the call carries audio, as a caller types after hearing the far end.
    await call.waitForAudio(25);
    await pages.chloe.getByRole('button', { name: 'Keypad', exact: true }).click();
    return call;
  }

  /** Chloe's call to a new peer, back as soon as her screen shows it talking. */
  async function answeredCall(user: string, answerSdp?: (sdp: string) => string): Promise<PeerCall> {
    // Without a rewrite the spread adds nothing, so the option is left out altogether instead of
    // being passed as undefined.
    const peer = bed.peer(user, { audio: { mode: 'silence' }, ...(answerSdp && { answerSdp }) });
    await peer.start();
    await dial(pages.chloe, user);
    await pages.chloe.getByRole('status').filter({ hasText: /^\d+:\d\d$/ }).waitFor();
    // Takes the first incoming call the peer has. That is the right one because each test uses a
    // number of its own, 9301 to 9305, and so a new peer.
    return waitFor(`the call at ${user}`, () => peer.calls.find((c) => c.direction === 'incoming'), 10_000);
  }

  /** Types on the computer keyboard, as fast as it goes; the star and pound keys are pressed on screen. */
  async function type(digits: string): Promise<void> {
    const spoken: Record<string, string> = { '*': 'star', '#': 'pound' };
    // The capturing group keeps the separators in the result: `1234567890*#` splits into
    // `1234567890`, `*`, an empty string, `#` and another empty string. The empty parts are
    // skipped.
    for (const part of digits.split(/([*#])/)) {
      if (part === '') continue;
      if (spoken[part] !== undefined) await pages.chloe.getByRole('group', { name: 'Keypad' }).getByRole('button', { name: spoken[part], exact: true }).click();
      else await pages.chloe.keyboard.type(part);
    }
  }

  /** Waits for `count` digits at the receiver; a time-out says which arrived and which were sent. */
  async function heard(call: PeerCall, count: number, timeoutMs: number): Promise<void> {
    try {
      // More digits than `count` also end the wait; callers then compare the whole string, which
      // exposes doubled or swapped digits.
      await waitFor(`${count} digits heard`, () => (call.rtpDigits.length >= count ? true : undefined), timeoutMs);
    } catch (error) {
      const sent = (await live(pages.chloe))[0]?.dtmf;
      throw new Error(`${String(error)}; heard "${call.rtpDigits.join('')}", the line sent "${sent}"`, { cause: error });
    }
  }

  // 32 more digits at keyboard speed go to the desk phone, which reads the events from RTP: this
  // receiver hears them as tones its playout shortens under load.
  test('twelve keys typed faster than tones play all reach the receiver in order', async () => {
    const call = await callPeer('9301');
    await type('1234567890*#');
    await heard(call, 12, 15_000);
    expect(call.rtpDigits.join('')).toBe('1234567890*#');
    // The digits must travel one way only. Any INFO beside the RTP events would make a receiver
    // that reads both count a key twice.
    expect(call.infoDigits).toEqual([]);
  });

  test('digits typed the moment the call is answered all arrive, in order', async () => {
    // Uses `answeredCall` and not `callPeer`, thereby skipping the wait for audio: the keys are
    // typed while the media may still be starting up.
    const call = await answeredCall('9305');
    await pages.chloe.getByRole('button', { name: 'Keypad', exact: true }).click();
    await type('1234567890*#');
    await heard(call, 12, 15_000);
    expect(call.rtpDigits.join('')).toBe('1234567890*#');
    expect(call.infoDigits).toEqual([]);
  });

  test.each([
    ['no telephone-event', 'info', '9302', withoutEvents],
    ['Opus and telephone-event at 8 kHz only', 'info', '9303', opusWith8kEvents],
    ['PCMU and telephone-event at 8 kHz only', 'rtp', '9304', pcmuOnly],
  ] as const)('an answer with %s gets the digits as %s', async (_name, way, user, rewrite) => {
    const call = await callPeer(user, rewrite);
    if (way === 'rtp') expect(call.remoteSdp()).toBeDefined();
    await type('1234567890*#');
    // Read anew at each poll, from whichever list the case expects; the other list must still be
    // empty at the end.
    const got = (): string[] => (way === 'info' ? call.infoDigits : [...call.rtpDigits]);
    await waitFor('twelve digits', () => (got().length >= 12 ? true : undefined), 20_000);
    expect(got().join('')).toBe('1234567890*#');
    expect(way === 'info' ? call.rtpDigits : call.infoDigits).toEqual([]);
  });
});
