/*
 * Runs the synthesiser against a fake audio context that records what is scheduled on it, with
 * fake timers in place of real ones. A typical test builds a rig, starts a sound, flushes the
 * pending promises and then compares oscillators, gain calls and stop times with exact values. The
 * expected times count from 10, the reading of the fake audio clock at the start. That clock and
 * the timers are separate: a test sets the first by hand and advances the second to reach the next
 * repeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_WAITING, RINGTONES, dtmfFrequencies, volumeGain } from './patterns.ts';
import type { FakeGain, FakeOscillator } from './test-fakes.ts';
import { FakeToneContext } from './test-fakes.ts';
import { Tones } from './tones.ts';

/**
 * The factory hands out the same context the test holds, so what the synthesiser builds can be
 * inspected. With `running` false the context keeps its initial state and the first sound has to
 * resume it.
 */
function rig(running = true) {
  const ctx = new FakeToneContext();
  if (running) ctx.state = 'running';
  const tones = new Tones({ createContext: () => ctx });
  return { ctx, tones };
}

/** Lets the context's resume and the scheduled tick run. */
async function flush(): Promise<void> {
  // Oscillators appear only after `running()` and its `then` callback have settled, which takes
  // several microtask turns. No timer moves here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The gain an oscillator's sound passes through first: its note envelope or an overtone stage. */
function firstGain(osc: FakeOscillator): FakeGain {
  return osc.outputs[0] as FakeGain;
}

/** The note's envelope: the gain that feeds the output (an overtone stage feeds the envelope). */
function envelopeOf(ctx: FakeToneContext, osc: FakeOscillator): FakeGain {
  const first = firstGain(osc);
  // Works only for notes played through the master gain. A keypad envelope feeds the destination
  // itself, so those tests use `firstGain` alone.
  return first.outputs[0] === master(ctx) ? first : (first.outputs[0] as FakeGain);
}

/**
 * The master is made together with the context, before a note can create its envelope, so it is
 * the first gain.
 */
const master = (ctx: FakeToneContext): FakeGain => ctx.gains[0]!;

// The loop repeats with `setInterval`, so the fake timers must be in place before a test starts a
// sound.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Tones scheduling', () => {
  it('rings the chime as struck bells: octave partial at a quarter, 10 ms attack, decay to 0.001 at the note end', async () => {
    const { ctx, tones } = rig();
    tones.ring();
    await flush();
    const oscs = ctx.oscillators;
    // Each of the three notes has two partials, so oscillators come in pairs: indexes 4 and 5
    // belong to the third note.
    expect(oscs.map((o) => o.frequency.value)).toEqual([523.25, 523.25 * 2.01, 659.25, 659.25 * 2.01, 783.99, 783.99 * 2.01]);
    expect(oscs.map((o) => o.type)).toEqual(Array(6).fill('sine'));
    expect(oscs.map((o) => o.startAt)).toEqual([10, 10, 10.19, 10.19, 10.38, 10.38]);
    // The first two notes last 1.1 s and the third 1.5 s: 10.38 + 1.5 = 11.88.
    expect(oscs.map((o) => o.stops[0])).toEqual([11.1, 11.1, 11.29, 11.29, 11.88, 11.88]);
    const third = envelopeOf(ctx, oscs[4]!);
    // The slice leaves out the entry recorded ahead of the scheduled ones.
    expect(third.gain.calls.slice(1)).toEqual([
      ['set', 0, 10.38],
      ['linear', 0.24, 10.39],
      ['exponential', 0.001, 11.88],
    ]);
    const overtone = firstGain(oscs[5]!);
    expect(overtone.gain.value).toBe(0.25);
    expect(overtone.outputs).toEqual([third]);
    expect(third.outputs).toEqual([master(ctx)]);
    expect(master(ctx).outputs).toEqual([ctx.destination]);
    // The default volume 0.8 gives its square, 0.64, compared loosely because of floating-point
    // rounding.
    expect(master(ctx).gain.value).toBeCloseTo(0.64, 10);
  });

  it('holds the classic ring: both frequencies together, 20 ms ramps, and repeats every period', async () => {
    const { ctx, tones } = rig();
    tones.setRingtone('classic');
    tones.ring();
    await flush();
    expect(ctx.oscillators.map((o) => o.frequency.value)).toEqual([440, 480]);
    // Held notes have no overtone stage, so both oscillators feed one shared envelope at equal
    // level.
    expect(firstGain(ctx.oscillators[0]!)).toBe(firstGain(ctx.oscillators[1]!));
    const envelope = firstGain(ctx.oscillators[0]!);
    expect(envelope.gain.calls.slice(1)).toEqual([
      ['set', 0, 10],
      ['linear', 0.2, 10.02],
      ['set', 0.2, 11.98],
      ['linear', 0, 12],
    ]);
    // Each repeat reads the audio clock anew, so moving it to 16 makes the second pair of start
    // times tell that the pattern was scheduled again.
    ctx.currentTime = 16;
    vi.advanceTimersByTime(RINGTONES.classic.periodMs);
    await flush();
    expect(ctx.oscillators.map((o) => o.startAt)).toEqual([10, 10, 16, 16]);
  });

  it('loops the call-waiting beep: 300 ms of 440 Hz at 0.12 every 10 s', async () => {
    const { ctx, tones } = rig();
    tones.callWaiting();
    await flush();
    expect(ctx.oscillators.map((o) => [o.frequency.value, o.startAt, o.stops[0]])).toEqual([[440, 10, 10.3]]);
    expect(firstGain(ctx.oscillators[0]!).gain.calls).toContainEqual(['linear', 0.12, 10.02]);
    // One millisecond short of the period there must still be one beep; the next millisecond
    // brings the second.
    vi.advanceTimersByTime(CALL_WAITING.periodMs - 1);
    await flush();
    expect(ctx.oscillators).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(ctx.oscillators).toHaveLength(2);
  });

  it('silencing fades the sounding voices from their current level within 30 ms and stops them at 40 ms', async () => {
    const { ctx, tones } = rig();
    tones.ring();
    await flush();
    const envelope = envelopeOf(ctx, ctx.oscillators[0]!);
    // Puts the envelope at a level in mid-decay, which `stop()` must read and use as the start of
    // its fade.
    envelope.gain.hold(0.18);
    ctx.currentTime = 10.5;
    tones.stop();
    expect(tones.isPlaying()).toBe(false);
    expect(envelope.gain.calls.slice(-3)).toEqual([
      ['cancel', 0, 10.5],
      ['set', 0.18, 10.5],
      ['linear', 0, 10.53],
    ]);
    expect(ctx.oscillators.every((o) => o.stops.at(-1) === 10.54)).toBe(true);
    // Several periods pass without a new oscillator, which shows that the interval is gone as well
    // as the sound.
    vi.advanceTimersByTime(10000);
    await flush();
    expect(ctx.oscillators).toHaveLength(6);
  });

  it('a voice that has played out is disconnected and no longer silenced', async () => {
    const { ctx, tones } = rig();
    tones.ring();
    await flush();
    // Ending the last oscillator of the voice triggers the cleanup. The later `stop()` then finds
    // no voice, so each oscillator keeps just its own scheduled stop.
    for (const osc of ctx.oscillators) osc.end();
    expect(ctx.oscillators.every((o) => o.disconnected)).toBe(true);
    tones.stop();
    expect(ctx.oscillators.every((o) => o.stops.length === 1)).toBe(true);
  });

  it.each([
    ['1', 697, 1209],
    ['5', 770, 1336],
    ['9', 852, 1477],
    ['*', 941, 1209],
    ['0', 941, 1336],
    ['#', 941, 1477],
    ['A', 697, 1633],
    ['D', 941, 1633],
  ])('keypad %s plays %d Hz with %d Hz for 120 ms at 0.06, past the ringer volume', async (key, low, high) => {
    const { ctx, tones } = rig();
    // Volume 0 mutes the master, so the unchanged 0.06 on an envelope wired to the destination
    // proves the bypass.
    tones.setVolume(0);
    tones.dtmf(key);
    await flush();
    expect(ctx.oscillators.map((o) => [o.frequency.value, o.startAt, o.stops[0]])).toEqual([
      [low, 10, 10.12],
      [high, 10, 10.12],
    ]);
    const envelope = firstGain(ctx.oscillators[0]!);
    expect(envelope.outputs).toEqual([ctx.destination]);
    expect(envelope.gain.calls).toContainEqual(['linear', 0.06, 10.02]);
    expect(master(ctx).gain.value).toBe(0);
  });

  it('keys outside the keypad play nothing, and keypad tones neither stop a loop nor are silenced by it', async () => {
    expect(dtmfFrequencies('E')).toBeUndefined();
    expect(dtmfFrequencies('11')).toBeUndefined();
    const { ctx, tones } = rig();
    tones.dtmf('E');
    await flush();
    expect(ctx.oscillators).toHaveLength(0);
    tones.callWaiting();
    tones.dtmf('5');
    await flush();
    expect(tones.isPlaying()).toBe(true);
    tones.stop();
    // 1336 Hz is the upper tone of key 5 and does not occur in the call-waiting beep, so it picks
    // out the keypad voice. Its single stop at 10.12 is its natural end.
    const keypad = ctx.oscillators.filter((o) => o.frequency.value === 1336);
    expect(keypad[0]!.stops).toEqual([10.12]);
  });

  it('changing the ringtone while it rings restarts with the new one; the same or an unknown one changes nothing', async () => {
    const { ctx, tones } = rig();
    tones.ring();
    await flush();
    // The chime is the default ringtone, so this is the "same" case and the next call the unknown
    // one.
    tones.setRingtone('chime');
    tones.setRingtone('siren');
    await flush();
    expect(ctx.oscillators).toHaveLength(6);
    tones.setRingtone('bell');
    await flush();
    expect(ctx.oscillators.slice(6).map((o) => o.frequency.value)).toEqual([783.99, 783.99 * 2.01, 587.33, 587.33 * 2.01]);
    // Two stops each: the natural end set when the note was scheduled and the early one from the
    // restart.
    expect(ctx.oscillators.slice(0, 6).every((o) => o.stops.length === 2)).toBe(true);
  });

  it('switching ringtone while silent only remembers it', async () => {
    const { ctx, tones } = rig();
    tones.setRingtone('bell');
    await flush();
    expect(ctx.oscillators).toHaveLength(0);
    expect(tones.isPlaying()).toBe(false);
  });

  it('resumes a suspended context before a tick; a context that will not resume skips the tick and the next one tries again', async () => {
    const { ctx, tones } = rig(false);
    // The first tick finds no running context and plays nothing, but the interval is set all the
    // same and brings the retry.
    ctx.resumeWorks = false;
    tones.ring();
    await flush();
    expect(ctx.oscillators).toHaveLength(0);
    expect(tones.contextState()).toBe('suspended');
    ctx.resumeWorks = true;
    vi.advanceTimersByTime(RINGTONES.chime.periodMs);
    await flush();
    expect(ctx.oscillators).toHaveLength(6);
    expect(tones.contextState()).toBe('running');
  });

  it('a ring stopped while its context resumes plays nothing', async () => {
    const { ctx, tones } = rig(false);
    tones.ring();
    // Comes before the microtasks run, so the pending tick finds its pattern no longer playing and
    // drops the sound.
    tones.stop();
    await flush();
    expect(ctx.oscillators).toHaveLength(0);
  });

  it('without an audio facility every sound is skipped quietly', async () => {
    const tones = new Tones({ createContext: () => null });
    tones.unlock();
    tones.ring();
    tones.dtmf('1');
    await flush();
    expect(tones.contextState()).toBeUndefined();
    tones.stop();
  });

  it('unlock creates the context once and asks it to run', () => {
    let made = 0;
    const ctx = new FakeToneContext();
    const tones = new Tones({ createContext: () => (made++, ctx) });
    tones.unlock();
    tones.unlock();
    expect(made).toBe(1);
    // The second call finds the context already running and does not resume it again.
    expect(ctx.resumes).toBe(1);
  });

  it('directs the context to the device, falls back to the default when that fails, and applies a sink chosen before the context existed', async () => {
    const { ctx, tones } = rig();
    ctx.sinkFails = new Set(['gone']);
    // With no context yet the id is only remembered; `unlock()` creates the context and applies
    // it.
    await tones.setSink('late');
    expect(ctx.sinks).toEqual([]);
    tones.unlock();
    await flush();
    expect(ctx.sinks).toEqual(['late']);
    await tones.setSink('gone');
    expect(ctx.sinks).toEqual(['late', 'gone', '']);
    ctx.sinkFails = new Set(['']);
    // Even when the fallback itself fails, the promise resolves, so callers need no error
    // handling.
    await expect(tones.setSink('')).resolves.toBeUndefined();
  });

  it.each([
    [0.5, 0.25],
    [1, 1],
    [2, 1],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('volume %d gives gain %d', (volume, gain) => {
    // Infinity gives 0, not full volume: a value that is not finite counts as silence, while
    // finite ones are clamped to 0 to 1 first.
    expect(volumeGain(volume)).toBe(gain);
    const { ctx, tones } = rig();
    // Creates the master, so that the volume change acts on a live gain.
    tones.unlock();
    tones.setVolume(volume);
    expect(master(ctx).gain.value).toBe(gain);
  });
});
