// The service peers' side of recordings: a call's two directions as a stereo WAV, handed to the
// Quenbo server as that call's recording (signed with the secret the phone system shares with it),
// and sentences the peers say, synthesised with flite.
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavHeader } from './audio.ts';

/** Where a peer hands its recordings: the server's phone-system listener and the shared secret. */
export interface RecordingSink {
  readonly url: string;
  readonly secret: string;
  /** How long after the call the recording is handed over, as a phone system that saves it first. */
  readonly delayMs?: number;
}

const RATE = 16000;

/** Every third sample of 48 kHz audio, each the mean of three: 16 kHz, as the transcriber wants it. */
function downsample(samples: Int16Array, from: number): Int16Array {
  const step = Math.max(1, Math.round(from / RATE));
  const out = new Int16Array(Math.floor(samples.length / step));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let j = 0; j < step; j++) sum += samples[i * step + j] ?? 0;
    out[i] = Math.round(sum / step);
  }
  return out;
}

/** A 16 kHz 16-bit PCM WAV with one channel per track (missing samples are silence). */
export function stereoWav(left: Int16Array, right: Int16Array, sampleRate: number): Buffer {
  const l = downsample(left, sampleRate);
  const r = downsample(right, sampleRate);
  const frames = Math.max(l.length, r.length);
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    data.writeInt16LE(l[i] ?? 0, i * 4);
    data.writeInt16LE(r[i] ?? 0, i * 4 + 2);
  }
  return Buffer.concat([wavHeader(data.length, RATE, 2), data]);
}

/** Hands a call's recording to the server, signed as the phone system signs its reports. */
export async function uploadRecording(sink: RecordingSink, callId: string, wav: Buffer): Promise<void> {
  if (sink.delayMs) await new Promise((resolve) => setTimeout(resolve, sink.delayMs));
  const body = JSON.stringify({ callId, audio: wav.toString('base64') });
  const timestamp = String(Math.floor(Date.now() / 1000));
  const signature = createHmac('sha256', sink.secret).update(`${timestamp}.${body}`).digest('base64url');
  const res = await fetch(`${sink.url}/phone-system/recordings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Quenbo-Timestamp': timestamp, 'X-Quenbo-Signature': signature },
    body,
  });
  if (!res.ok) throw new Error(`the server refused the recording: ${res.status} ${await res.text()}`);
}

/** A sentence in flite's "slt" voice, as 48 kHz mono samples (the peers' audio rate). */
export function speechSamples(text: string): Int16Array {
  const dir = mkdtempSync(join(tmpdir(), 'quenbo-speech-'));
  try {
    const spoken = join(dir, 'spoken.wav');
    const raw = join(dir, 'speech.raw');
    execFileSync('flite', ['-voice', 'slt', '-t', text, '-o', spoken]);
    execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
    const bytes = readFileSync(raw);
    return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2)).slice();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same sentence as a 16 kHz mono WAV file (for a browser's fake microphone). */
export function writeSpeechWav(text: string, path: string, padSeconds = 0): void {
  const dir = mkdtempSync(join(tmpdir(), 'quenbo-speech-'));
  try {
    const spoken = join(dir, 'spoken.wav');
    execFileSync('flite', ['-voice', 'slt', '-t', text, '-o', spoken]);
    execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', path, ...(padSeconds > 0 ? ['pad', '0', String(padSeconds)] : [])]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
