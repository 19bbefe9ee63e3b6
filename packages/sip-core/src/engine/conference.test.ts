/*
 * Drives a started engine over a fake call stack to check how two calls are merged into a
 * conference, muted, split and torn down, and how a microphone change reaches running calls. `rig`
 * supplies a recording mixer and microphone source, `connected` and `twoCalls` bring calls up, and
 * the tests then compare line states and the very track each call sends. Time is faked, so delayed
 * steps finish only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConferenceMix, ConferenceMixer } from './mixer.ts';
import type { FakeMedia, FakeOutgoing } from './testing/fake-stack.ts';
import { FakeTrack, asTrack, fakeStream } from './testing/fake-stack.ts';
import type { Harness } from './testing/harness.ts';
import { flush, lineOf, startedEngine } from './testing/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start keeps the time read during a test independent of when the suite runs.
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Mixes no audio: it keeps the streams it was given and the mute and close requests. `toA` and
 * `toB` are separate tracks, so identity checks show which call was handed which side.
 */
class FakeMix implements ConferenceMix {
  readonly toA = asTrack(new FakeTrack('toA'));
  readonly toB = asTrack(new FakeTrack('toB'));
  muted = false;
  closed = false;
  constructor(
    readonly microphone: MediaStream,
    readonly remoteA: MediaStream,
    readonly remoteB: MediaStream,
  ) {}
  setMuted(muted: boolean): void {
    this.muted = muted;
  }
  close(): void {
    this.closed = true;
  }
}

interface Rig extends Harness {
  mixes: FakeMix[];
  /** Every microphone stream opened, with the constraints it was opened with. */
  microphones: { constraints: MediaStreamConstraints; track: FakeTrack }[];
  /** What the next mixes fail with, and what runs while a microphone opens. */
  control: { mixerError?: Error; onMicrophone?: () => void; microphoneDelayMs?: number };
}

async function rig(): Promise<Rig> {
  const mixes: FakeMix[] = [];
  const microphones: Rig['microphones'] = [];
  // The mixer and microphone closures read this object on each call, so a test can set a failure
  // or a delay after its calls are already up.
  const control: Rig['control'] = {};
  const mixer: ConferenceMixer = (microphone, remoteA, remoteB) => {
    // Rejects before a mix is recorded, so `mixes` gains no entry for a failed attempt.
    if (control.mixerError !== undefined) return Promise.reject(control.mixerError);
    const mix = new FakeMix(microphone, remoteA, remoteB);
    mixes.push(mix);
    return Promise.resolve(mix);
  };
  const h = await startedEngine({
    mixer,
    getUserMedia: (constraints) => {
      const track = new FakeTrack('mic');
      // Recorded before the stream is delivered, so a test can find and check the track even when
      // the merge fails later.
      microphones.push({ constraints, track });
      control.onMicrophone?.();
      const stream = fakeStream(track);
      const delay = control.microphoneDelayMs;
      // The delay runs on the fake timers, so the stream arrives only once the test advances them.
      return delay === undefined ? Promise.resolve(stream) : new Promise((resolve) => setTimeout(() => resolve(stream), delay));
    },
  });
  return { ...h, mixes, microphones, control };
}

async function connected(h: Harness, target: string): Promise<{ id: string; session: FakeOutgoing; media: FakeMedia }> {
  const id = await h.engine.dial(target);
  // The session just dialed is the newest, hence the last one. Its media is read only after
  // accepting and flushing, when the engine's queued promise work has run.
  const session = h.stack.ua.sessions.at(-1)!;
  session.accept();
  await flush();
  return { id, session, media: session.media! };
}

/** Two connected calls, the first on hold (dialing the second held it). */
async function twoCalls(h: Harness) {
  const a = await connected(h, '1002');
  const b = await connected(h, '1003');
  expect(lineOf(h, a.id).status).toBe('held');
  return { a, b };
}

describe('conference', () => {
  it('resumes the held call, holds a third, and mixes: each call gets the mic plus the other party', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    // Dialing holds the call that was active, so the merge below must bring back both of its
    // parties and put this third call on hold.
    const c = await connected(h, '1004');
    const ownA = a.media.sending!;
    const ownB = b.media.sending!;
    await h.engine.execute({ op: 'conference', lineId: a.id, otherLineId: b.id });

    expect(lineOf(h, c.id).status).toBe('held');
    expect(lineOf(h, a.id).status).toBe('active');
    expect(lineOf(h, b.id).status).toBe('active');
    expect(h.engine.state.activeLineId).toBe(a.id);
    expect(h.engine.state.conference).toEqual([a.id, b.id]);
    const mix = h.mixes[0]!;
    // The order of the ids decides the sides: the first line is A and sends `toA`, the second is B
    // and sends `toB`.
    expect(mix.remoteA).toBe(a.media.remoteStream);
    expect(mix.remoteB).toBe(b.media.remoteStream);
    expect(a.media.sending).toBe(mix.toA);
    expect(b.media.sending).toBe(mix.toB);
    expect([a.media.senderEnabled, b.media.senderEnabled]).toEqual([true, true]);
    // The calls' own tracks are set aside rather than stopped, because a split puts the same
    // tracks back.
    expect(ownA.stopped || ownB.stopped).toBe(false);
    expect(h.engine.canConference()).toBe(true);
  });

  it('mute in the conference silences the mix for both parties and marks both lines', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    await h.engine.conference(a.id, b.id);
    h.engine.mute(b.id, true);
    expect(h.mixes[0]!.muted).toBe(true);
    expect([lineOf(h, a.id).muted, lineOf(h, b.id).muted]).toEqual([true, true]);
    // The mixed tracks still carry the other party's voice.
    expect([a.media.senderEnabled, b.media.senderEnabled]).toEqual([true, true]);
    // Muted through one line and unmuted through the other, which shows that both share a single
    // mute state.
    h.engine.mute(a.id, false);
    expect(h.mixes[0]!.muted).toBe(false);
    expect([lineOf(h, a.id).muted, lineOf(h, b.id).muted]).toEqual([false, false]);
  });

  it('a line muted before the merge mutes the mix from the start', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    // This is the active call; the held one was never muted, yet must come out of the merge muted
    // too.
    h.engine.mute(b.id, true);
    await h.engine.conference(a.id, b.id);
    expect(h.mixes[0]!.muted).toBe(true);
    expect(lineOf(h, a.id).muted).toBe(true);
  });

  it('split gives each call its own microphone back; the first stays active, the second goes on hold', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    const ownA = a.media.sending;
    const ownB = b.media.sending;
    await h.engine.conference(a.id, b.id);
    await h.engine.execute({ op: 'split-conference' });
    // Compares identity: the call gets back the very track it sent before the merge, not a newly
    // opened one.
    expect(a.media.sending).toBe(ownA);
    expect(b.media.sending).toBe(ownB);
    expect(h.mixes[0]!.closed).toBe(true);
    expect(h.engine.state.conference).toBeUndefined();
    expect(lineOf(h, a.id).status).toBe('active');
    expect(lineOf(h, b.id).status).toBe('held');
    expect(a.media.senderEnabled).toBe(true);
    // The second call has its track back, but it is on hold, so the track must send nothing.
    expect(b.media.senderEnabled).toBe(false);
  });

  it('one party hanging up gives the other call its own microphone back, still muted when it was', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    const ownA = a.media.sending;
    await h.engine.conference(a.id, b.id);
    // During the conference the mute sits on the mix. When the mix closes it has to move to the
    // call's own track, or the remaining party would suddenly be heard.
    h.engine.mute(a.id, true);
    b.session.remoteBye();
    await flush();
    expect(h.engine.state.conference).toBeUndefined();
    expect(h.mixes[0]!.closed).toBe(true);
    expect(a.media.sending).toBe(ownA);
    expect(ownA?.enabled).toBe(false);
    expect(lineOf(h, a.id)).toMatchObject({ status: 'active', muted: true });
  });

  it('holding a conference line, or dialing a new call, splits the conference first', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    await h.engine.conference(a.id, b.id);
    await h.engine.setHold(a.id, true);
    expect(h.engine.state.conference).toBeUndefined();
    expect(lineOf(h, a.id).status).toBe('held');

    // The split left this line on hold, so it is made active again before the second merge.
    await h.engine.activate(a.id);
    await h.engine.conference(a.id, b.id);
    expect(h.engine.state.conference).toEqual([a.id, b.id]);
    await h.engine.dial('1005');
    await flush();
    expect(h.engine.state.conference).toBeUndefined();
    // One mix for each of the two merges, both closed by their split.
    expect(h.mixes.map((m) => m.closed)).toEqual([true, true]);
    expect([lineOf(h, a.id).status, lineOf(h, b.id).status]).toEqual(['held', 'held']);
  });

  it('a new conference replaces the running one', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    await h.engine.conference(a.id, b.id);
    const c = await connected(h, '1004');
    await h.engine.conference(c.id, a.id);
    expect(h.mixes[0]!.closed).toBe(true);
    expect(h.engine.state.conference).toEqual([c.id, a.id]);
    expect(c.media.sending).toBe(h.mixes[1]!.toA);
    // The shared party changes sides: it was A in the first mix and is B in the second, so its
    // sender must move from the old `toA` to the new `toB`.
    expect(a.media.sending).toBe(h.mixes[1]!.toB);
    expect(lineOf(h, b.id).status).toBe('held');
  });

  // The first column picks the setup in the test body, the second is the text the refusal must
  // contain.
  it.each([
    ['no mixer', 'Conferencing is not available on this device'],
    ['a call not connected', 'Both calls must be connected'],
    ['a call without an audio sender', 'Both calls must have audio'],
  ])('refuses with %s', async (name, message) => {
    const h = name === 'no mixer' ? await startedEngine({ mixer: null }) : await rig();
    const a = await connected(h, '1002');
    let other: string;
    if (name === 'a call not connected') {
      // Dialed but not accepted, so this call is not connected when the merge is asked for.
      other = await h.engine.dial('1003');
    } else {
      const b = await connected(h, '1003');
      // Taken away after connecting, so the connection check passes and only the audio check can
      // refuse.
      if (name === 'a call without an audio sender') b.media.hasSender = false;
      other = b.id;
    }
    await expect(h.engine.execute({ op: 'conference', lineId: a.id, otherLineId: other })).rejects.toThrow(message);
    expect(h.engine.state.conference).toBeUndefined();
  });

  it('the default mixer is none where the page has no audio processing', async () => {
    const h = await startedEngine();
    expect(h.engine.canConference()).toBe(false);
  });

  it('a failing mix stops the new microphone and leaves the calls as they were', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    const ownA = a.media.sending;
    // Only the mixer fails; the microphone for the merge has been opened by then and must be
    // released.
    h.control.mixerError = new Error('audio mixing failed');
    await expect(h.engine.conference(a.id, b.id)).rejects.toThrow('audio mixing failed');
    // Dialing does not go through `getUserMedia`, so the first entry is the microphone opened for
    // the merge.
    expect(h.microphones[0]?.track.stopped).toBe(true);
    expect(a.media.sending).toBe(ownA);
    expect(h.engine.state.conference).toBeUndefined();
    // The resume before the failure stands.
    expect(lineOf(h, a.id).status).toBe('active');
  });

  it('a sender that refuses the mixed track puts both own tracks back and closes the mix', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    const ownA = a.media.sending;
    // Only the second sender refuses. The first may already carry the mixed track, so the undo has
    // to cover both calls.
    b.media.replaceError = new Error('closed');
    await expect(h.engine.conference(a.id, b.id)).rejects.toThrow('closed');
    expect(a.media.sending).toBe(ownA);
    expect(h.mixes[0]!.closed).toBe(true);
    expect(h.engine.state.conference).toBeUndefined();
  });

  it('a party hanging up while the mix is built leaves no conference behind', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    // The hangup comes while the microphone is being opened, after the merge has begun, and the
    // stream follows 50 ms later. The engine must therefore look at the calls again after waiting.
    h.control.onMicrophone = () => b.session.remoteBye();
    h.control.microphoneDelayMs = 50;
    const merging = h.engine.conference(a.id, b.id);
    // The rejection handler is attached before time moves; otherwise the merge would reject during
    // the advance with nobody listening.
    const outcome = expect(merging).rejects.toThrow('Both calls must be connected');
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    expect(lineOf(h, b.id).status).toBe('ended');
    expect(h.engine.state.conference).toBeUndefined();
    // The mix was still built after the hangup, so it has to be closed and not merely forgotten.
    expect(h.mixes).toHaveLength(1);
    expect(h.mixes[0]!.closed).toBe(true);
    expect(a.media.sending).not.toBe(h.mixes[0]!.toA);
  });

  it('stop closes the mix', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    await h.engine.conference(a.id, b.id);
    await h.engine.stop();
    expect(h.mixes[0]!.closed).toBe(true);
  });
});

describe('device changes', () => {
  it('a new microphone goes to every call but the conference, keeping mute and hold', async () => {
    const h = await rig();
    const { a, b } = await twoCalls(h);
    const c = await connected(h, '1004');
    await h.engine.conference(a.id, b.id);
    expect(lineOf(h, c.id).status).toBe('held');
    // The call is now both held and muted, so the replacement track must arrive disabled.
    h.engine.mute(c.id, true);
    const oldC = c.media.sending!;
    // The merge has already opened a microphone, so only openings from here on are counted.
    const opened = h.microphones.length;

    await h.engine.setInputDevice('usb-mic');
    // One opening serves the single call outside the conference; the two merged calls cause none.
    expect(h.microphones).toHaveLength(opened + 1);
    const fresh = h.microphones.at(-1)!;
    expect(fresh.constraints.audio).toMatchObject({ deviceId: { exact: 'usb-mic' } });
    expect(c.media.sending).toBe(fresh.track);
    expect(fresh.track.enabled).toBe(false);
    // Unlike a track set aside for a conference, a replaced microphone is not coming back, so it
    // is stopped.
    expect(oldC.stopped).toBe(true);
    expect(a.media.sending).toBe(h.mixes[0]!.toA);
    expect(b.media.sending).toBe(h.mixes[0]!.toB);
  });

  it('a chosen microphone that is gone falls back to the default; other failures leave the call alone', async () => {
    // Each microphone request takes one error from the front of this queue and succeeds when it is
    // empty, so one pushed error fails just the next request.
    const errors: (Error & { name: string })[] = [];
    const opened: MediaStreamConstraints[] = [];
    const h = await startedEngine({
      getUserMedia: (constraints) => {
        opened.push(constraints);
        const error = errors.shift();
        return error === undefined ? Promise.resolve(fakeStream(new FakeTrack('mic'))) : Promise.reject(error);
      },
    });
    const a = await connected(h, '1002');
    const first = a.media.sending!;
    errors.push(Object.assign(new Error('gone'), { name: 'NotFoundError' }));
    await h.engine.setInputDevice('unplugged');
    // The first request names the device and fails with `NotFoundError`; the second names none and
    // succeeds. Dialing added no entry of its own.
    expect(opened.map((c) => (c.audio as MediaTrackConstraints).deviceId)).toEqual([{ exact: 'unplugged' }, undefined]);
    expect(a.media.sending).not.toBe(first);
    expect(first.stopped).toBe(true);

    const second = a.media.sending!;
    // With this error there is no swap: `setInputDevice` still resolves, and the call keeps its
    // running track.
    errors.push(Object.assign(new Error('busy'), { name: 'NotReadableError' }));
    await h.engine.setInputDevice('in-use');
    expect(a.media.sending).toBe(second);
    expect(second.stopped).toBe(false);
  });

  it('setDevices moves the output every time and the microphone only when the input changed', async () => {
    const outputs: string[] = [];
    const h = await startedEngine({ getUserMedia: () => Promise.resolve(fakeStream(new FakeTrack('mic'))) });
    h.audio.setOutputDevice = (id: string) => {
      outputs.push(id);
    };
    const a = await connected(h, '1002');
    await h.engine.setDevices('mic-1', 'speaker-1');
    const afterFirst = a.media.sending;
    await h.engine.setDevices('mic-1', 'speaker-2');
    expect(a.media.sending).toBe(afterFirst);
    // Two calls with `mic-1` give one replacement, while both output choices are passed on.
    expect(a.media.replaced).toHaveLength(1);
    expect(outputs).toEqual(['speaker-1', 'speaker-2']);
    // The input differs from `mic-1`, so the microphone is replaced a second time although the
    // output is unchanged.
    await h.engine.setDevices('', 'speaker-2');
    expect(a.media.replaced).toHaveLength(2);
  });
});
