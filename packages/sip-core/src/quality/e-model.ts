// Call quality as a mean opinion score, estimated with the ITU-T G.107 E-model from what WebRTC's
// statistics tell about a call: round-trip time, jitter and packet loss.
//
// The model, simplified for a softphone that cannot know its users' rooms or handsets:
//   R = R0 − Is − Id − Ie,eff + A
// - R0 − Is = 93.2, the value of G.107's default parameters (no noise, no echo, standard levels).
// - Id, delay impairment, from the one-way mouth-to-ear delay d in ms:
//     Id = 0.024·d + 0.11·(d − 177.3)·H(d − 177.3)           (H the unit step)
//   with d = RTT/2 + the jitter buffer (twice the jitter) + the codec's own delay (frame and
//   look-ahead).
// - Ie,eff, equipment impairment under random loss Ppl (percent), G.107's formula with BurstR 1:
//     Ie,eff = Ie + (95 − Ie)·Ppl / (Ppl + Bpl)
//   PCMU: Ie 0 and Bpl 25.1 (G.711 with packet loss concealment, G.113 Appendix I). Opus has no
//   ITU-T provisional values; on this narrowband scale it is taken as good as G.711 without loss
//   (Ie 0) and, for its in-band redundancy and concealment, somewhat more robust (Bpl 30).
// - A, the advantage factor, is 0.
// R maps to MOS with G.107's conversion: 1 below 0, 4.5 above 100, otherwise
//     MOS = 1 + 0.035·R + R·(R − 60)·(100 − R)·7·10⁻⁶

export type QualityCodec = 'opus' | 'pcmu';

export interface QualityInput {
  /** Round-trip time of the media path, ms. */
  readonly rttMs: number;
  /** Interarrival jitter of received audio, ms. */
  readonly jitterMs: number;
  /** Share of audio packets lost, in percent (0 to 100). */
  readonly lossPercent: number;
  readonly codec: QualityCodec;
}

export type QualityLevel = 'good' | 'fair' | 'poor';

const R0_MINUS_IS = 93.2;

const CODECS: Readonly<Record<QualityCodec, { readonly ie: number; readonly bpl: number; readonly delayMs: number }>> = {
  pcmu: { ie: 0, bpl: 25.1, delayMs: 20 },
  opus: { ie: 0, bpl: 30, delayMs: 26.5 },
};

/** G.107's delay impairment for a one-way delay in ms. */
export function delayImpairment(oneWayMs: number): number {
  const d = Math.max(0, oneWayMs);
  return 0.024 * d + (d > 177.3 ? 0.11 * (d - 177.3) : 0);
}

/** G.107's effective equipment impairment under random loss. */
export function lossImpairment(ie: number, bpl: number, lossPercent: number): number {
  const ppl = Math.min(100, Math.max(0, lossPercent));
  return ie + ((95 - ie) * ppl) / (ppl + bpl);
}

/** G.107's conversion of the rating R to a mean opinion score. */
export function mosFromR(r: number): number {
  if (r <= 0) return 1;
  if (r >= 100) return 4.5;
  return 1 + 0.035 * r + r * (r - 60) * (100 - r) * 7e-6;
}

const finite = (v: number): number => (Number.isFinite(v) && v > 0 ? v : 0);

/** The transmission rating R of a call. */
export function ratingOf(input: QualityInput): number {
  const codec = CODECS[input.codec];
  const oneWay = finite(input.rttMs) / 2 + 2 * finite(input.jitterMs) + codec.delayMs;
  return R0_MINUS_IS - delayImpairment(oneWay) - lossImpairment(codec.ie, codec.bpl, finite(input.lossPercent));
}

export function estimateMos(input: QualityInput): number {
  return mosFromR(ratingOf(input));
}

/** "Good" from 4.0 (users are satisfied), "Fair" from 3.6 (some are not), "Poor" below. */
export function qualityLevel(mos: number): QualityLevel {
  if (mos >= 4) return 'good';
  if (mos >= 3.6) return 'fair';
  return 'poor';
}

export const QUALITY_TEXT: Readonly<Record<QualityLevel, string>> = { good: 'Good', fair: 'Fair', poor: 'Poor' };
