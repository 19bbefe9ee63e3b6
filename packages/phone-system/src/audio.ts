import { writeFileSync } from 'node:fs';

/**
 * Share of a block's energy that lies at `hz` (Goertzel): about 1 for a pure tone at
 * `hz`, about 0.5 for each tone of an equal two-tone mix, near 0 for other sounds.
 */
export function toneShare(samples: ArrayLike<number>, sampleRate: number, hz: number): number {
  const n = samples.length;
  if (n === 0) return 0;
  const coeff = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  let energy = 0;
  for (let i = 0; i < n; i++) {
    const x = samples[i]!;
    energy += x * x;
    const s0 = x + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  if (energy === 0) return 0;
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return Math.min(1, (2 * power) / (n * energy));
}

/** Root mean square of 16-bit samples, relative to full scale (0..1). */
export function rms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / samples.length) / 32768;
}

const DTMF_LOW = [697, 770, 852, 941];
const DTMF_HIGH = [1209, 1336, 1477, 1633];
const DTMF_KEYS = ['123A', '456B', '789C', '*0#D'];

/**
 * Finds keypad tones in received audio. The receiving WebRTC stack plays RFC 4733
 * telephone-events out as tones (60-80 ms of it for a 120 ms event), so digits sent with
 * RTCDTMFSender show up here, in order, once per key press. Windows of 20 ms every
 * 5 ms; a digit needs two windows in a row, its end four windows without it.
 */
export class DtmfDetector {
  readonly digits: string[] = [];
  private buffer: number[] = [];
  private current: string | null = null;
  private candidate: string | null = null;
  private candidateWindows = 0;
  private quietWindows = 0;

  push(samples: ArrayLike<number>, sampleRate: number): void {
    const size = Math.round(sampleRate / 50);
    const hop = Math.round(sampleRate / 200);
    for (let i = 0; i < samples.length; i++) this.buffer.push(samples[i]!);
    while (this.buffer.length >= size) {
      this.judge(this.buffer.slice(0, size), sampleRate);
      this.buffer.splice(0, hop);
    }
  }

  private judge(window: number[], sampleRate: number): void {
    const digit = rms(window) > 0.003 ? classify(window, sampleRate) : null;
    if (digit === null) {
      this.candidate = null;
      this.candidateWindows = 0;
      if (this.current !== null && ++this.quietWindows >= 4) this.current = null;
      return;
    }
    this.quietWindows = 0;
    if (digit === this.current) return;
    if (digit === this.candidate) this.candidateWindows++;
    else {
      this.candidate = digit;
      this.candidateWindows = 1;
    }
    if (this.candidateWindows >= 2) {
      this.current = digit;
      this.digits.push(digit);
      this.candidate = null;
      this.candidateWindows = 0;
    }
  }
}

function classify(block: number[], sampleRate: number): string | null {
  const pick = (freqs: number[]) => {
    const shares = freqs.map((f) => toneShare(block, sampleRate, f));
    const best = shares.indexOf(Math.max(...shares));
    const others = shares.filter((_, i) => i !== best);
    return { best, share: shares[best]!, next: Math.max(...others) };
  };
  const low = pick(DTMF_LOW);
  const high = pick(DTMF_HIGH);
  // The low tone comes out at about half the high one's energy (twist).
  if (low.share < 0.1 || high.share < 0.1 || low.share + high.share < 0.5) return null;
  if (low.next > low.share / 3 || high.next > high.share / 3) return null;
  return DTMF_KEYS[low.best]![high.best]!;
}

/** Keeps the last `windowMs` of received mono audio for level and tone checks. */
export class AudioWindow {
  private samples: Int16Array = new Int16Array(0);
  private rate = 48000;
  private readonly windowMs: number;
  /** Frames seen so far. */
  frames = 0;

  constructor(windowMs = 500) {
    this.windowMs = windowMs;
  }

  push(mono: Int16Array, sampleRate: number): void {
    this.frames++;
    if (sampleRate !== this.rate) {
      this.rate = sampleRate;
      this.samples = new Int16Array(0);
    }
    const keep = Math.round((this.rate * this.windowMs) / 1000);
    const joined = new Int16Array(Math.min(keep, this.samples.length + mono.length));
    const fromOld = joined.length - mono.length;
    if (fromOld > 0) joined.set(this.samples.subarray(this.samples.length - fromOld), 0);
    joined.set(mono.subarray(Math.max(0, mono.length - joined.length)), Math.max(0, fromOld));
    this.samples = joined;
  }

  /** RMS of the window relative to full scale. */
  level(): number {
    return rms(this.samples);
  }

  /** Share of the window's energy at `hz` (see `toneShare`). */
  toneShare(hz: number): number {
    return toneShare(this.samples, this.rate, hz);
  }
}

/** Writes a 16-bit mono WAV of summed sine tones, e.g. for Chromium's fake microphone. */
export function writeToneWav(path: string, tonesHz: readonly number[], seconds = 2, sampleRate = 48000, amplitude = 0.3): void {
  const n = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (const hz of tonesHz) v += Math.sin((2 * Math.PI * hz * i) / sampleRate);
    const sample = Math.round((v / Math.max(1, tonesHz.length)) * amplitude * 32767);
    data.writeInt16LE(sample, i * 2);
  }
  writeFileSync(path, Buffer.concat([wavHeader(data.length, sampleRate, 1), data]));
}

/** The 44-byte header of a 16-bit PCM WAV with `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate: number, channels: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2 * channels, 28);
  header.writeUInt16LE(2 * channels, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** A 16-bit mono PCM WAV file of these samples. */
export function wavBytes(samples: Int16Array, sampleRate: number): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  return Buffer.concat([wavHeader(data.length, sampleRate, 1), data]);
}

/** The samples of a 16-bit mono PCM WAV file (its "data" chunk). */
export function wavSamples(bytes: Buffer): { samples: Int16Array; sampleRate: number } {
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let sampleRate = 0;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') sampleRate = bytes.readUInt32LE(at + 12);
    if (id === 'data') {
      const data = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
      const samples = new Int16Array(Math.floor(data.length / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
      return { samples, sampleRate };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('the WAV file has no data');
}
