/*
 * Synthesises sine tones at 8000 samples a second and checks how the end of a recording, its first
 * channel and a tone that stops are judged. Tests build recordings by joining tones and silence,
 * and the clock is passed in as a number, so no real time goes by.
 */
import { describe, expect, it } from 'vitest';
import { QuietWatch, firstChannel, recentToneShare } from './heard-audio.ts';

const RATE = 8000;
const tone = (hz: number, ms: number): Int16Array => Int16Array.from({ length: (RATE * ms) / 1000 }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / RATE)));
const join = (...parts: Int16Array[]): Int16Array => {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('what a desk phone heard', () => {
  it('judges the tone by the end of the recording only, and not before there is enough of it', () => {
    const heard = { samples: join(tone(440, 1000), tone(1000, 500)), sampleRate: RATE };
    expect(recentToneShare(heard, 1000, 500)).toBeGreaterThan(0.9);
    expect(recentToneShare(heard, 440, 500)).toBeLessThan(0.1);
    // 200 ms is 1600 samples, short of the 4000 that 500 ms needs, so even a pure tone scores 0.
    expect(recentToneShare({ samples: tone(1000, 200), sampleRate: RATE }, 1000, 500)).toBe(0);
  });

  it('takes the first channel of interleaved stereo', () => {
    expect(Array.from(firstChannel(Int16Array.from([1, -1, 2, -2, 3, -3]), 2))).toEqual([1, 2, 3]);
  });

  it('calls a tone quiet once a whole window brought none of it: no growth or only silence, but not right after a restart', () => {
    const watch = new QuietWatch();
    let samples = tone(440, 1000);
    // Reads `samples` anew on each call, so reassigning it mimics a growing recording. Times must
    // rise, since the watch remembers earlier lengths.
    const at = (t: number) => watch.quiet({ samples, sampleRate: RATE }, 440, 600, t);
    expect(at(0)).toBe(false); // not watched for a window yet
    samples = join(samples, tone(440, 700));
    expect(at(700)).toBe(false); // the tone kept coming
    // Compared with the 13600 samples seen at 700, nothing is fresh.
    expect(at(1400)).toBe(true); // nothing added for a window (no packets)
    samples = join(samples, new Int16Array(RATE));
    expect(at(2400)).toBe(true); // silence added
    samples = tone(440, 100);
    // 800 samples now against 21600 at 2400, which counts as a restart, not quiet.
    expect(at(3100)).toBe(false); // a new recording: shorter than what was seen
  });
});
