/*
 * Checks the generated WAV both as raw bytes and as sound. The header is rebuilt field by field
 * from small byte helpers and compared with the first 44 bytes. The samples are then read back as
 * signed 16-bit values, with sign changes standing for pitch and the largest magnitude for level.
 * The last case covers sample counts at other rates.
 */
import { describe, expect, it } from 'vitest';
import { testToneWav } from './test-tone.ts';

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * Least significant byte first, as WAV stores numbers: 24000 becomes 192, 93, 0, 0.
 */
const u32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const u16 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff];

describe('testToneWav', () => {
  it('is 43244 bytes at 24000 per second with the header byte for byte', () => {
    const wav = testToneWav();
    expect(wav.length).toBe(43244);
    // 0.9 s at 24000 per second; 44 + 2 * 21600 = 43244.
    const n = 21600;
    expect([...wav.subarray(0, 44)]).toEqual([
      ...ascii('RIFF'),
      ...u32(36 + 2 * n),
      ...ascii('WAVE'),
      ...ascii('fmt '),
      ...u32(16),
      ...u16(1),
      ...u16(1),
      ...u32(24000),
      ...u32(48000),
      ...u16(2),
      ...u16(16),
      ...ascii('data'),
      ...u32(2 * n),
    ]);
  });

  it('holds two faded beeps, 440 Hz then 660 Hz, at 35 % of full scale', () => {
    const rate = 24000;
    const view = new DataView(testToneWav(rate).buffer);
    const sample = (i: number): number => view.getInt16(44 + 2 * i, true);
    const crossings = (from: number, to: number): number => {
      let n = 0;
      // A sample of exactly 0 is skipped, so a pass through +, 0, - counts once, at the minus.
      for (let i = Math.round(from * rate) + 1; i < Math.round(to * rate); i++) if (Math.sign(sample(i)) !== Math.sign(sample(i - 1)) && sample(i) !== 0) n += 1;
      return n;
    };
    const peak = (from: number, to: number): number => {
      let p = 0;
      for (let i = Math.round(from * rate); i < Math.round(to * rate); i++) p = Math.max(p, Math.abs(sample(i)));
      return p;
    };
    // Two crossings per cycle over 0.3 s of steady tone.
    expect(crossings(0.05, 0.35)).toBeGreaterThanOrEqual(262);
    // 440 * 0.3 * 2 = 264 and 660 * 0.3 * 2 = 396, each with a margin of two for where the window
    // cuts the wave.
    expect(crossings(0.05, 0.35)).toBeLessThanOrEqual(266);
    expect(crossings(0.5, 0.8)).toBeGreaterThanOrEqual(394);
    expect(crossings(0.5, 0.8)).toBeLessThanOrEqual(398);
    const full = Math.round(0.35 * 32767);
    expect(peak(0.05, 0.4)).toBe(full);
    expect(peak(0.5, 0.85)).toBe(full);
    // 25 ms linear fades at both ends of each beep.
    expect(peak(0, 0.005)).toBeLessThanOrEqual(Math.ceil(0.2 * full));
    // This window spans the end of the first beep and the start of the second. Within 5 ms of an
    // edge the envelope is at most 40 * 0.005 = 0.2.
    expect(peak(0.445, 0.455)).toBeLessThanOrEqual(Math.ceil(0.2 * full));
    expect(peak(0.895, 0.9)).toBeLessThanOrEqual(Math.ceil(0.2 * full));
  });

  it('rounds the sample count for other rates', () => {
    expect(testToneWav(8000).length).toBe(44 + 2 * 7200);
    // 11025 * 0.9 is 9922.5, so this rate needs the rounding.
    expect(testToneWav(11025).length).toBe(44 + 2 * Math.round(11025 * 0.9));
  });
});
