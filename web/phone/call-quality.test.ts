/*
 * Drives CallQualityMonitor by hand against a fake call whose packet counters grow with each
 * getStats, and reads the outcome from AppState and the monitor's summary. The monitor is not
 * started: read() calls sample() directly and then moves the fake clock on by one sampling
 * interval, so many seconds of loss pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { POOR_NOTICE_TEXT, QUALITY_SAMPLE_MS, initialPhoneState } from '@quenbo/sip-core';
import type { Clock, Line, StatsReportLike } from '@quenbo/sip-core';
import { AppState } from './app-state.ts';
import { CallQualityMonitor } from './call-quality.ts';

/** Cumulative counters of one call, advanced by each reading: `loss` percent of 50 packets lost. */
function call(lossPerReading: number[]) {
  let received = 0;
  let lost = 0;
  let reading = 0;
  return {
    getStats(): Promise<StatsReportLike> {
      // Past the end of the list the last percentage repeats, so [0] describes a call without loss
      // of whatever length.
      const loss = lossPerReading[Math.min(reading++, lossPerReading.length - 1)]!;
      const gone = Math.round((50 * loss) / 100);
      lost += gone;
      received += 50 - gone;
      const entries = [
        { type: 'inbound-rtp', kind: 'audio', packetsReceived: received, packetsLost: lost, jitter: 0.002, concealedSamples: 0, totalSamplesReceived: 0 },
        { type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.004 },
      ];
      return Promise.resolve({ forEach: (cb) => entries.forEach((e) => cb(e)) });
    },
  };
}

function setUp(status: Line['status'], lossPerReading: number[]) {
  let now = 0;
  // Timers never fire here; only now() matters, because sample() hands it to the quality tracking
  // and stamps the toast with it.
  const clock: Clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined };
  const appState = new AppState();
  appState.set({ phone: { ...initialPhoneState, lines: [{ id: 'l1', status } as Line] } });
  const pc = call(lossPerReading);
  const monitor = new CallQualityMonitor({ appState, engine: () => ({ peerConnection: (id) => (id === 'l1' ? pc : undefined) }), clock });
  const read = async (times: number) => {
    for (let i = 0; i < times; i++) {
      await monitor.sample();
      now += QUALITY_SAMPLE_MS;
    }
  };
  return { appState, monitor, read };
}

describe('call quality monitor', () => {
  it('shows good quality, then poor under loss with one notice after five seconds, and keeps worst and average', async () => {
    const { appState, monitor, read } = setUp('active', [0, 0, 20, 20, 20, 20, 20, 0, 0]);
    await read(2);
    expect(appState.read().callQuality?.l1).toMatchObject({ level: 'good', lossPercent: 0, rttMs: 4, jitterMs: 2 });
    const toasts: string[] = [];
    appState.subscribe((next, prev) => next.toast !== prev.toast && next.toast && toasts.push(next.toast.text));
    // Readings three to seven. The third is compared with the first, 10 lost of 100 packets or 10
    // percent; from the fourth on both intervals are lossy, 20 of 100, the figure expected below.
    await read(5);
    expect(appState.read().callQuality?.l1).toMatchObject({ level: 'poor', lossPercent: 20 });
    expect(toasts).toEqual([POOR_NOTICE_TEXT]);
    // Loss is read over the last two intervals: one clean interval halves it, two clear it.
    await read(1);
    expect(appState.read().callQuality?.l1?.lossPercent).toBeCloseTo(10);
    await read(1);
    expect(appState.read().callQuality?.l1?.level).toBe('good');
    const summary = monitor.summary('l1')!;
    expect(summary.worst).toBeLessThan(3.6);
    expect(summary.average).toBeGreaterThan(summary.worst);
  });

  it('measures only calls that are up', async () => {
    const { appState, monitor, read } = setUp('held', [0]);
    await read(2);
    // An empty object, not undefined: sample() publishes its figures even when no line qualified,
    // but it creates no watch, so there is nothing to summarise.
    expect(appState.read().callQuality).toEqual({});
    expect(monitor.summary('l1')).toBeUndefined();
  });
});
