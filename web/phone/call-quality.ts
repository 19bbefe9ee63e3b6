// Watches the audio quality of the calls that are up: every two seconds each active call's WebRTC
// statistics become an estimate (E-model), kept in the page state for the in-call screen, with
// one notice per call when it stays poor, and a summary for the call's history entry.
import { POOR_NOTICE_TEXT, QUALITY_SAMPLE_MS, estimateMos, qualitySummary, readAudioSample, trackQuality } from '@quenbo/sip-core';
import type { AudioCounters, Clock, QualityTrack, StatsReportLike, TimerHandle } from '@quenbo/sip-core';
import { realClock } from '@quenbo/sip-core';
import type { AppState, LineQuality } from './app-state.ts';

/** The engine as the monitor reads it. */
export interface QualitySource {
  peerConnection(lineId: string): { getStats(): Promise<StatsReportLike> } | undefined;
}

export interface CallQualityOptions {
  readonly appState: AppState;
  readonly engine: () => QualitySource | undefined;
  readonly clock?: Clock;
}

/**
 * Loss and concealment are read over the last two intervals (about 4 s): one interval of 2 s
 * holds about a hundred packets, too few for random loss not to swing the estimate back and forth.
 */
const WINDOW_READINGS = 2;

interface LineWatch {
  /** The counters of the last readings, oldest first. */
  readonly history: readonly AudioCounters[];
  readonly track?: QualityTrack;
}

export class CallQualityMonitor {
  private readonly clock: Clock;
  private readonly lines = new Map<string, LineWatch>();
  private readonly cleanups: (() => void)[] = [];
  private timer: TimerHandle | undefined;
  private reading = false;

  constructor(private readonly options: CallQualityOptions) {
    this.clock = options.clock ?? realClock;
  }

  start(): void {
    if (this.cleanups.length > 0) return;
    this.cleanups.push(this.options.appState.subscribe((next, previous) => next.phone !== previous.phone && this.follow()));
    this.follow();
  }

  stop(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.stopTimer();
    this.lines.clear();
  }

  /** Worst and average score of a call, for its history entry; none when nothing was measured. */
  summary(lineId: string): { readonly worst: number; readonly average: number } | undefined {
    const track = this.lines.get(lineId)?.track;
    return track ? qualitySummary(track) : undefined;
  }

  /** Takes one reading of every active call now (the timer does this every two seconds). */
  async sample(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const engine = this.options.engine();
      const active = this.options.appState.read().phone.lines.filter((l) => l.status === 'active');
      const figures: Record<string, LineQuality> = {};
      let notice = false;
      for (const line of active) {
        const pc = engine?.peerConnection(line.id);
        if (!pc) continue;
        let report: StatsReportLike;
        try {
          report = await pc.getStats();
        } catch {
          continue;
        }
        const watch: LineWatch = this.lines.get(line.id) ?? { history: [] };
        const sample = readAudioSample(report, watch.history[0]);
        if (!sample) continue;
        const mos = estimateMos(sample);
        const step = trackQuality(watch.track, mos, this.clock.now());
        this.lines.set(line.id, { history: [...watch.history, sample.counters].slice(-WINDOW_READINGS), track: step.track });
        notice ||= step.notice;
        figures[line.id] = {
          level: step.track.level,
          mos,
          rttMs: sample.rttMs,
          jitterMs: sample.jitterMs,
          lossPercent: sample.lossPercent,
          concealedPercent: sample.concealedPercent,
        };
      }
      // Only calls still up keep their figures.
      const live = new Set(this.options.appState.read().phone.lines.filter((l) => l.status === 'active').map((l) => l.id));
      const shown = Object.fromEntries(Object.entries(figures).filter(([id]) => live.has(id)));
      this.options.appState.set({
        callQuality: shown,
        ...(notice && { toast: { text: POOR_NOTICE_TEXT, at: this.clock.now() } }),
      });
    } finally {
      this.reading = false;
    }
  }

  private follow(): void {
    const lines = this.options.appState.read().phone.lines;
    const known = new Set(lines.map((l) => l.id));
    // A line that left the state keeps no watch; ended ones keep theirs for the history entry.
    for (const id of [...this.lines.keys()]) if (!known.has(id)) this.lines.delete(id);
    const anyActive = lines.some((l) => l.status === 'active');
    if (anyActive && !this.timer) {
      this.schedule();
    } else if (!anyActive && this.timer) {
      this.stopTimer();
      if (this.options.appState.read().callQuality !== undefined) this.options.appState.set({ callQuality: undefined });
    }
  }

  private schedule(): void {
    this.timer = this.clock.setTimeout(() => {
      void this.sample().finally(() => {
        if (this.timer !== undefined) this.schedule();
      });
    }, QUALITY_SAMPLE_MS);
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
