// What a call's WebRTC statistics say about its audio over the last interval: the counters are
// cumulative, so loss and concealment are the change since the previous reading.
import type { QualityCodec } from './e-model.ts';

/** The cumulative counters of one reading. */
export interface AudioCounters {
  readonly packetsReceived: number;
  readonly packetsLost: number;
  readonly concealedSamples: number;
  readonly totalSamplesReceived: number;
}

export interface AudioSample {
  readonly rttMs: number;
  readonly jitterMs: number;
  /** Packets lost in the interval, percent of those expected. */
  readonly lossPercent: number;
  /** Samples played out as concealment in the interval, percent. */
  readonly concealedPercent: number;
  readonly codec: QualityCodec;
  readonly counters: AudioCounters;
}

interface StatsEntry {
  readonly type?: unknown;
  readonly kind?: unknown;
  readonly [key: string]: unknown;
}

/** A statistics report as RTCPeerConnection.getStats answers it. */
export interface StatsReportLike {
  forEach(callback: (entry: StatsEntry) => void): void;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

const percent = (part: number, whole: number): number => (whole > 0 ? Math.min(100, (100 * part) / whole) : 0);

/**
 * Reads the audio of a report; none when it has no received audio yet. The previous reading's
 * counters turn totals into the interval's figures (a counter that went back, as after an ICE
 * restart, starts the interval afresh).
 */
export function readAudioSample(report: StatsReportLike, previous?: AudioCounters): AudioSample | undefined {
  let inbound: StatsEntry | undefined;
  let rttS = 0;
  let mime = '';
  const codecs = new Map<string, string>();
  let codecId: unknown;
  report.forEach((entry) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
      inbound = entry;
      codecId = entry.codecId;
    } else if (entry.type === 'remote-inbound-rtp' && entry.kind === 'audio') {
      rttS = Math.max(rttS, num(entry.roundTripTime));
    } else if (entry.type === 'codec' && typeof entry.id === 'string' && typeof entry.mimeType === 'string') {
      codecs.set(entry.id, entry.mimeType);
    } else if (entry.type === 'candidate-pair' && entry.nominated === true && rttS === 0) {
      rttS = num(entry.currentRoundTripTime);
    }
  });
  if (!inbound) return undefined;
  if (typeof codecId === 'string') mime = codecs.get(codecId) ?? '';
  const counters: AudioCounters = {
    packetsReceived: num(inbound.packetsReceived),
    packetsLost: num(inbound.packetsLost),
    concealedSamples: num(inbound.concealedSamples),
    totalSamplesReceived: num(inbound.totalSamplesReceived),
  };
  const base =
    previous && previous.packetsReceived <= counters.packetsReceived && previous.packetsLost <= counters.packetsLost
      ? previous
      : { packetsReceived: 0, packetsLost: 0, concealedSamples: 0, totalSamplesReceived: 0 };
  const received = counters.packetsReceived - base.packetsReceived;
  const lost = counters.packetsLost - base.packetsLost;
  const samples = Math.max(0, counters.totalSamplesReceived - base.totalSamplesReceived);
  const concealed = Math.max(0, counters.concealedSamples - base.concealedSamples);
  return {
    rttMs: rttS * 1000,
    jitterMs: num(inbound.jitter) * 1000,
    lossPercent: percent(lost, lost + received),
    concealedPercent: percent(concealed, samples),
    codec: /pcmu/i.test(mime) ? 'pcmu' : 'opus',
    counters,
  };
}
