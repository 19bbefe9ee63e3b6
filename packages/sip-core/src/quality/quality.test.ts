/*
 * Checks the path from network figures to a call's quality record: the scoring formulas, the
 * reading of a statistics report, and the tracking of scores over time. The formulas are compared
 * with worked values, while the reader gets hand-built reports whose counters are cumulative, so a
 * second reading needs the first one's counters. The tracker is likewise fed its own previous
 * state at each step. Times there are multiples of the sampling constant, with no clock or timers
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { delayImpairment, estimateMos, lossImpairment, mosFromR, qualityLevel, ratingOf } from './e-model.ts';
import { readAudioSample } from './stats.ts';
import type { StatsReportLike } from './stats.ts';
import { POOR_NOTICE_MS, QUALITY_SAMPLE_MS, qualitySummary, trackQuality } from './track.ts';
import type { QualityTrack } from './track.ts';

describe('E-model', () => {
  // ITU-T G.107: the default parameters give R 93.2; its R-to-MOS table.
  it.each([
    [93.2, 4.41],
    [90, 4.34],
    [80, 4.03],
    [70, 3.6],
    [60, 3.1],
    [50, 2.58],
    [0, 1],
    [-5, 1],
    [100, 4.5],
  ])('R %s gives MOS %s', (r, mos) => {
    // The published table rounds to two decimals.
    expect(Math.abs(mosFromR(r) - mos)).toBeLessThan(0.01);
  });

  it.each([
    // G.107's delay impairment: small below 177.3 ms one way, steep above.
    [0, 0],
    [100, 2.4],
    [177.3, 4.2552],
    [300, 7.2 + 0.11 * 122.7],
  ])('one-way delay %s ms costs Id %s', (d, id) => {
    // 177.3 ms sits on the threshold, where the steep term is still zero: 0.024 · 177.3 = 4.2552.
    // At 300 ms both terms count, 7.2 + 13.497 = 20.697.
    expect(delayImpairment(d)).toBeCloseTo(id, 3);
  });

  it.each([
    // G.711 with concealment (Ie 0, Bpl 25.1, G.113 Appendix I) under random loss.
    [0, 0],
    [2, (95 * 2) / 27.1],
    [10, (95 * 10) / 35.1],
    [100, (95 * 100) / 125.1],
  ])('loss of %s percent on G.711 with concealment costs Ie,eff %d', (ppl, ie) => {
    expect(lossImpairment(0, 25.1, ppl)).toBeCloseTo(ie, 6);
  });

  it.each([
    [{ rttMs: 1, jitterMs: 1, lossPercent: 0 }, 'good'],
    [{ rttMs: 40, jitterMs: 5, lossPercent: 1 }, 'good'],
    [{ rttMs: 300, jitterMs: 30, lossPercent: 3 }, 'fair'],
    [{ rttMs: 20, jitterMs: 4, lossPercent: 15 }, 'poor'],
    [{ rttMs: 900, jitterMs: 60, lossPercent: 0 }, 'poor'],
  ] as const)('%o is %s on Opus', (input, level) => {
    // The third row, traced: 150 + 60 + 26.5 = 236.5 ms one way costs about 12.19, 3 % loss costs
    // 8.64, so R is about 72.4 and the score about 3.71, between the 3.6 and 4 limits.
    expect(qualityLevel(estimateMos({ ...input, codec: 'opus' }))).toBe(level);
  });

  it('is worse on PCMU than on Opus for the same loss, and never outside 1 to 4.5 for nonsense figures', () => {
    const net = { rttMs: 30, jitterMs: 3, lossPercent: 5 };
    expect(estimateMos({ ...net, codec: 'pcmu' })).toBeLessThan(estimateMos({ ...net, codec: 'opus' }));
    // NaN and the negative jitter count as 0 and the loss is capped at 100 %, which leaves R near
    // 19.5 and a score near 1.24.
    const odd = estimateMos({ rttMs: Number.NaN, jitterMs: -4, lossPercent: 250, codec: 'opus' });
    expect(odd).toBeGreaterThanOrEqual(1);
    expect(odd).toBeLessThanOrEqual(4.5);
    // An infinite round trip is treated as unmeasured, so it rates like 0 ms instead of driving R
    // to minus infinity.
    expect(ratingOf({ rttMs: Infinity, jitterMs: 0, lossPercent: 0, codec: 'opus' })).toBeCloseTo(ratingOf({ rttMs: 0, jitterMs: 0, lossPercent: 0, codec: 'opus' }));
  });
});

function report(entries: Record<string, unknown>[]): StatsReportLike {
  return { forEach: (cb) => entries.forEach((e) => cb(e)) };
}

/**
 * Counting 960 samples for each packet, lost ones as concealed, makes the concealment share equal
 * the loss share. Jitter is in seconds, and `extra` is spread last so that a test can override any
 * field.
 */
const inbound = (received: number, lost: number, extra: Record<string, unknown> = {}) => ({
  type: 'inbound-rtp',
  kind: 'audio',
  packetsReceived: received,
  packetsLost: lost,
  jitter: 0.004,
  concealedSamples: lost * 960,
  totalSamplesReceived: (received + lost) * 960,
  codecId: 'c1',
  ...extra,
});

describe('reading a call statistics report', () => {
  it('turns cumulative counters into the interval and reads round trip, jitter and codec', () => {
    const first = readAudioSample(report([inbound(100, 0), { type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.012 }, { type: 'codec', id: 'c1', mimeType: 'audio/opus' }]))!;
    expect(first).toMatchObject({ rttMs: 12, jitterMs: 4, lossPercent: 0, codec: 'opus' });
    const second = readAudioSample(report([inbound(185, 15), { type: 'codec', id: 'c1', mimeType: 'audio/PCMU' }]), first.counters)!;
    // 15 lost of the 100 expected since the last reading, not of all 200.
    expect(second.lossPercent).toBeCloseTo(15);
    expect(second.concealedPercent).toBeCloseTo(15);
    expect(second.codec).toBe('pcmu');
  });

  it('starts afresh when counters go back, and has nothing before audio arrives', () => {
    const before = readAudioSample(report([inbound(500, 50)]))!;
    // 20 received is below the earlier 500, so the base falls back to zeros and the loss is 0 of
    // 20; subtracting the old counters would give negative figures.
    const restarted = readAudioSample(report([inbound(20, 0)]), before.counters)!;
    expect(restarted.lossPercent).toBe(0);
    expect(readAudioSample(report([{ type: 'outbound-rtp', kind: 'audio' }, inbound(0, 0, { kind: 'video' })]))).toBeUndefined();
  });
});

describe('a call quality track', () => {
  const run = (scores: number[]): { track: QualityTrack; notices: number[] } => {
    let track: QualityTrack | undefined;
    const notices: number[] = [];
    scores.forEach((mos, i) => {
      const step = trackQuality(track, mos, i * QUALITY_SAMPLE_MS);
      track = step.track;
      if (step.notice) notices.push(i * QUALITY_SAMPLE_MS);
    });
    // The assertion holds only for a non-empty list of scores.
    return { track: track!, notices };
  };

  it('tells once, after poor quality lasted the notice time, and not for shorter dips', () => {
    expect(run([4.4, 2.5, 2.5, 4.4, 2.5, 2.5, 4.4]).notices).toEqual([]);
    const { notices, track } = run([4.4, 2.5, 2.6, 2.4, 2.5, 4.4, 2.5, 2.5, 2.5, 2.5]);
    // Poor quality starts at index 1, and a notice can only fall on a sample, hence the rounding
    // up. The second poor stretch is as long as the first yet must add no notice.
    expect(notices).toEqual([1 * QUALITY_SAMPLE_MS + Math.ceil(POOR_NOTICE_MS / QUALITY_SAMPLE_MS) * QUALITY_SAMPLE_MS]);
    expect(track.level).toBe('poor');
  });

  it('keeps the worst and the average for the call history', () => {
    // The mean is 11.5 / 3 = 3.8333, and the exact comparison requires it rounded to two decimals.
    expect(qualitySummary(run([4.4, 3.0, 4.1]).track)).toEqual({ worst: 3, average: 3.83 });
  });
});
