// Call forwarding and do-not-disturb as the phone system applies them: settings saved through the
// server's API reach Kamailio at once, and jssip peers see where each next call goes.
import { AppService, TelephonyService } from '@quenbo/api';
import type { CallSettings } from '@quenbo/api';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Session } from '../server/src/testing/harness.ts';
import { usePhoneSystem } from './support/phone-system-bed.ts';
import type { PeerCall, SipPeer } from '@quenbo/phone-system/sip-peer';
import { speak, wordsHeard } from '@quenbo/phone-system/speech';
import { waitFor } from '@quenbo/phone-system/wait';

const CHLOE = 'chloe@harbor.example.com';
const bed = usePhoneSystem();
let chloe: SipPeer; // 203, the line whose settings change
let ben: SipPeer; // 202, a forwarding target
let dev: SipPeer; // 204, the caller
let session: Session;
let extensionId = '';
let words: Int16Array;
const SPOKEN = 'hello this is dev from harbor logistics the delivery arrives on friday';

// Neither Chloe's phone nor Ben's ever answers. When a call from Dev gets confirmed in these
// tests, it is the voicemail service that picked up.
beforeAll(async () => {
  [chloe, ben, dev] = await Promise.all([
    bed.peer('203', 'Chloe Dubois', { mode: 'silence' }, { incoming: { action: 'ring' } }),
    bed.peer('202', 'Ben Okafor', { mode: 'silence' }, { incoming: { action: 'ring' } }),
    bed.peer('204', 'Dev Patel'),
  ]);
  session = await bed.harness.signIn(CHLOE);
  const profile = await session.client(AppService).getAppProfile({});
  extensionId = profile.lines.find((l) => l.number === '203')!.extensionId;
  words = await speak(SPOKEN);
});

/**
 * Lays the patch over defaults, so that every save clears what an earlier one set. The outcome is
 * returned unchecked, because one test expects the apply to fail.
 */
async function save(patch: Partial<Pick<CallSettings, 'dnd' | 'forwardAlways' | 'forwardBusy' | 'forwardNoAnswer' | 'ringSeconds'>>) {
  const answer = await session.client(AppService).updateCallSettings({
    settings: { extensionId, dnd: false, forwardAlways: '', forwardBusy: '', forwardNoAnswer: '', ringSeconds: 0, ...patch },
  });
  return answer.settings!;
}

/**
 * Waits for the call after the first `seen` incoming ones. The caller has to take that count
 * before dialling: with 3 seen, the new call is the one at index 3.
 */
const newCallAt = (peer: SipPeer, seen: number) => waitFor(`a call at ${peer.user}`, () => peer.calls.filter((c) => c.direction === 'incoming')[seen], 10_000);
const incomingCount = (peer: SipPeer) => peer.calls.filter((c) => c.direction === 'incoming').length;

/** The caller's call, answered by the voicemail service: speaks after the greeting and hangs up. */
async function leaveMessage(call: PeerCall): Promise<void> {
  await call.waitForPhase('confirmed', 20_000);
  // Words spoken over the greeting would be lost to the message, so 300 ms are added after its
  // end.
  await new Promise((resolve) => setTimeout(resolve, bed.voicemail.greetingMs + 300));
  call.setAudio({ mode: 'speech', samples: words });
  // There are 48 samples to a millisecond: 240,000 samples take 5000 ms. The extra 800 ms let the
  // last word arrive before the hang-up.
  await new Promise((resolve) => setTimeout(resolve, (words.length / 48) + 800));
  call.hangup();
}

describe('call routing on the phone system', () => {
  test('forward always rings the target and not the line; cleared, the next call rings the line again', async () => {
    expect(await save({ forwardAlways: '202' })).toMatchObject({ forwardAlways: '202', applyState: 'applied', applyError: '' });
    const atChloe = incomingCount(chloe);
    const atBen = incomingCount(ben);
    const first = dev.call('203');
    const forwarded = await newCallAt(ben, atBen);
    // Tells the target which line passed the call on and why. A forward because of a busy line
    // gives user-busy in the same place.
    expect(forwarded.header('Diversion')).toMatch(/^<sip:203@quenbo\.test>;reason=unconditional$/);
    first.hangup();
    await forwarded.waitForEnd();
    expect(incomingCount(chloe)).toBe(atChloe);

    expect((await save({})).applyState).toBe('applied');
    const second = dev.call('203');
    const rung = await newCallAt(chloe, atChloe);
    second.hangup();
    await rung.waitForEnd();
    // Still only the first call: the second must not have reached Ben as well as the line.
    expect(incomingCount(ben)).toBe(atBen + 1);
  });

  test('not answered within the ring time: the voicemail service takes a message with its words and true length', async () => {
    await save({ ringSeconds: 10 });
    const seen = incomingCount(chloe);
    const started = Date.now();
    const call = dev.call('203');
    const ringing = await newCallAt(chloe, seen);
    await call.waitForPhase('confirmed', 20_000);
    const rangMs = Date.now() - started;
    // Measured from dialling, with a ring time of 10 s. The lower bound shows that the line was
    // given its time; the upper one leaves about 6 s for setting up the call and for the voicemail
    // service to answer.
    expect(rangMs).toBeGreaterThan(9500);
    expect(rangMs).toBeLessThan(16_000);
    await ringing.waitForEnd();
    // Asked for before the message is spoken, so that its filing cannot be missed. The minute has
    // to cover the greeting, the speech and the transcription.
    const filed = bed.voicemail.nextFiled('203', 60_000);
    const spokeAt = Date.now() + bed.voicemail.greetingMs;
    await leaveMessage(call);
    // The message lasts from the greeting's end to the hang-up; filing it (transcribing) comes after.
    const hungUpAt = Date.now();
    const message = await filed;
    expect(message.callerId).toBe('Dev Patel <204>');
    // Speech recognition need not get every word, so more than 60 % of them is enough.
    expect(wordsHeard(SPOKEN, message.transcript)).toBeGreaterThan(0.6);
    expect(message.summary).not.toBe('');
    // Allows 3 s either way. With a greeting of 2 s, 5 s of speech and the two pauses, about 6.1 s
    // are expected, and a length that included the greeting's or the ringing's time in full would
    // drift towards or past the limit.
    expect(Math.abs(message.durationSeconds - (hungUpAt - spokeAt) / 1000)).toBeLessThan(3);

    const box = await session.client(TelephonyService).listVoicemails({ systemId: '', mailbox: '203', pageSize: 100, pageToken: '' });
    expect(box.voicemails[0]).toMatchObject({ id: message.voicemailId, callerId: 'Dev Patel <204>', read: false, durationSeconds: message.durationSeconds });
    const audio = await session.client(AppService).getVoicemailAudio({ voicemailId: message.voicemailId });
    expect(audio.mimeType).toBe('audio/wav');
    // Expects 32,000 bytes for each second, less one second for rounding: a message of 6 s must
    // have more than 160,000 bytes.
    expect(audio.audio.length).toBeGreaterThan(16000 * 2 * (message.durationSeconds - 1));
  });

  test.each([
    ['to the busy target', '202', 'ben'],
    ['without a busy target, to voicemail', '', 'voicemail'],
  ] as const)('a busy line forwards %s', async (_, forwardBusy, where) => {
    await save({ forwardBusy });
    // The phone itself answers busy, which makes the line busy without a second call having to be
    // set up.
    chloe.incoming = { action: 'reject', code: 486 };
    try {
      const atBen = incomingCount(ben);
      const call = dev.call('203');
      if (where === 'ben') {
        const forwarded = await newCallAt(ben, atBen);
        expect(forwarded.header('Diversion')).toMatch(/reason=user-busy/);
        call.hangup();
      } else {
        const filed = bed.voicemail.nextFiled('203', 60_000);
        await leaveMessage(call);
        expect(wordsHeard(SPOKEN, (await filed).transcript)).toBeGreaterThan(0.6);
        expect(incomingCount(ben)).toBe(atBen);
      }
      await call.waitForEnd(5000);
    } finally {
      // The phone is shared by all tests here and would otherwise turn away the calls of the later
      // ones.
      chloe.incoming = { action: 'ring' };
    }
  });

  test('do-not-disturb on every device sends callers straight to voicemail; the line never rings', async () => {
    expect(await save({ dnd: true })).toMatchObject({ dnd: true, applyState: 'applied' });
    const lamp = ben.watchDialog('203');
    // The subscription brings a first notice of the current state. Waiting for it keeps it out of
    // the notices judged after the call.
    await waitFor('the busy lamp of 203', () => lamp.bodies.length > 0, 5000);
    const seen = incomingCount(chloe);
    const notified = lamp.bodies.length;
    const started = Date.now();
    const call = dev.call('203');
    await call.waitForPhase('confirmed', 10_000);
    expect(Date.now() - started).toBeLessThan(5000);
    // Stays on the line for a second, so that a lamp notice caused by the call would have time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    call.hangup();
    await call.waitForEnd();
    expect(incomingCount(chloe)).toBe(seen);
    // The message is not a call of Chloe's: her lamp never showed one.
    expect(lamp.bodies.slice(notified).filter((body) => /<state>(early|confirmed)<\/state>/.test(body))).toEqual([]);
  });

  test('with Kamailio down the save answers "failed" with the reason; once it is back the stored rules hold again', async () => {
    await bed.sip.kill();
    // The answer must carry the new values although Kamailio never got them: they are stored
    // first, and this is what the server can write again later.
    const refused = await save({ dnd: true, ringSeconds: 15 });
    expect(refused).toMatchObject({ applyState: 'failed', dnd: true, ringSeconds: 15 });
    expect(refused.applyError).toMatch(/not reachable|did not answer/);

    // The voicemail service is waited for too, since do-not-disturb has no place to send a caller
    // until it is registered again.
    const registered = [chloe.registeredCount, dev.registeredCount, bed.voicemail.registeredCount];
    await bed.sip.restart();
    await Promise.all([chloe.waitForRegistration(registered[0]!), dev.waitForRegistration(registered[1]!), bed.voicemail.waitForRegistration(registered[2]!)]);
    // The server notices the restart and writes every line again, this one's refused change included.
    await waitFor(
      'do-not-disturb back on the phone system',
      async () => {
        // Each attempt places a real call and looks at where it went. Only a confirmed call with
        // no new ring at Chloe's phone counts; if her phone rings, the rules are not back yet and
        // a new call is tried.
        const seen = incomingCount(chloe);
        const call = dev.call('203');
        await waitFor('the call settled', () => call.phase === 'confirmed' || call.phase === 'ended' || incomingCount(chloe) > seen, 10_000);
        const straight = call.phase === 'confirmed' && incomingCount(chloe) === seen;
        // Ended before the result is returned, so that no attempt leaves a call behind to disturb
        // the next.
        call.hangup();
        await call.waitForEnd();
        return straight;
      },
      20_000,
    );
    await save({});
  });
});
