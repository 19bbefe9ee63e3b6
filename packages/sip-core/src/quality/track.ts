// The quality of one call over its life: the latest estimate, its worst and average, and whether
// it has been poor long enough to tell the user.
import { qualityLevel } from './e-model.ts';
import type { QualityLevel } from './e-model.ts';

/** How often a call's statistics are read. */
export const QUALITY_SAMPLE_MS = 2000;
/** How long quality must stay poor before the user is told, once per call. */
export const POOR_NOTICE_MS = 5000;
export const POOR_NOTICE_TEXT = 'Poor connection: the other side may hear gaps.';

export interface QualityTrack {
  readonly level: QualityLevel;
  readonly mos: number;
  readonly worst: number;
  readonly sum: number;
  readonly count: number;
  /** When the current run of poor readings began; none while not poor. */
  readonly poorSince?: number;
  /** The notice was given during this call. */
  readonly noticed: boolean;
}

export interface TrackStep {
  readonly track: QualityTrack;
  /** Tell the user now. */
  readonly notice: boolean;
}

/** Adds a reading taken at `now`. */
export function trackQuality(track: QualityTrack | undefined, mos: number, now: number): TrackStep {
  const level = qualityLevel(mos);
  const poorSince = level === 'poor' ? (track?.poorSince ?? now) : undefined;
  const due = poorSince !== undefined && now - poorSince >= POOR_NOTICE_MS && !(track?.noticed ?? false);
  const next: QualityTrack = {
    level,
    mos,
    worst: Math.min(track?.worst ?? mos, mos),
    sum: (track?.sum ?? 0) + mos,
    count: (track?.count ?? 0) + 1,
    ...(poorSince !== undefined && { poorSince }),
    noticed: (track?.noticed ?? false) || due,
  };
  return { track: next, notice: due };
}

/** What the call's history entry keeps: worst and average score, to two decimals. */
export function qualitySummary(track: QualityTrack): { readonly worst: number; readonly average: number } {
  const round = (v: number): number => Math.round(v * 100) / 100;
  return { worst: round(track.worst), average: round(track.sum / track.count) };
}
