// Reading what a desk phone heard from the recording it keeps of a call: the tone in its last
// moments, and whether a tone stopped coming in.
import { toneShare } from './audio.ts';

/** Mono 16-bit samples of a recording so far. */
export interface Heard {
  readonly samples: Int16Array;
  readonly sampleRate: number;
}

/** The first channel of interleaved samples. */
export function firstChannel(samples: Int16Array, channels: number): Int16Array {
  if (channels === 1) return samples;
  const mono = new Int16Array(Math.floor(samples.length / channels));
  for (let i = 0; i < mono.length; i++) mono[i] = samples[i * channels]!;
  return mono;
}

/** Share of `hz` in the last `ms` of what was heard; 0 while there is less than that. */
export function recentToneShare(heard: Heard | undefined, hz: number, ms: number): number {
  if (!heard) return 0;
  const n = Math.floor((heard.sampleRate * ms) / 1000);
  if (heard.samples.length < n) return 0;
  return toneShare(heard.samples.subarray(heard.samples.length - n), heard.sampleRate, hz);
}

/**
 * Whether nothing of a tone came in during the last `ms`. A phone may stop writing while no
 * packets come or write silence, so this keeps how long the recording was when, and judges what
 * was added since `ms` ago.
 */
export class QuietWatch {
  private lengths: { at: number; length: number }[] = [];

  quiet(heard: Heard | undefined, hz: number, ms: number, now = Date.now()): boolean {
    const length = heard?.samples.length ?? 0;
    this.lengths.push({ at: now, length });
    while (this.lengths.length > 1 && this.lengths[1]!.at <= now - ms) this.lengths.shift();
    const first = this.lengths[0]!;
    // Not watched for long enough yet, or the recording started anew.
    if (first.at > now - ms || first.length > length) return false;
    const fresh = heard ? heard.samples.subarray(first.length) : new Int16Array(0);
    return fresh.length === 0 || toneShare(fresh, heard!.sampleRate, hz) < 0.1;
  }
}
