/*
 * Checks the wording and rounding of a call's quality figures.
 */
import { describe, expect, it } from 'vitest';
import { qualityFigures, qualityLabel } from './quality-text.ts';

describe('call quality texts', () => {
  it('names the level and every figure, rounded as people read them', () => {
    const q = { level: 'fair', mos: 3.84, rttMs: 212.4, jitterMs: 9.6, lossPercent: 3.25, concealedPercent: 12.6 } as const;
    expect(qualityLabel(q)).toBe('Call quality Fair: score 3.8 of 4.5, round trip 212 ms, jitter 10 ms, packet loss 3.3 %, concealed audio 13 %');
    // The slice leaves the two percentages; an exact 0 skips the one-decimal branch, so it reads
    // "0 %", not "0.0 %".
    expect(qualityFigures({ ...q, lossPercent: 0, concealedPercent: 0 }).map((f) => f.value).slice(3)).toEqual(['0 %', '0 %']);
  });
});
