// Offline speech on the test bed: Debian's flite speaks (voice "slt"), sox resamples, and
// pocketsphinx_continuous (US English model) writes down what it hears.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { wavBytes, wavSamples } from './audio.ts';

const run = promisify(execFile);
/** What the recogniser is given: it is trained on 16 kHz speech. */
export const RECOGNISER_RATE = 16000;

async function inTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'quenbo-speech-'));
  try {
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `text` spoken, as 48 kHz mono samples (what a peer's microphone sends). */
export function speak(text: string): Promise<Int16Array> {
  return inTempDir(async (dir) => {
    const raw = join(dir, 'flite.wav');
    const out = join(dir, 'speech.wav');
    await run('flite', ['-voice', 'slt', '-t', text, '-o', raw]);
    await run('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out]);
    return wavSamples(readFileSync(out)).samples;
  });
}

/** Samples as a WAV at the recogniser's rate, the form a mailbox keeps. */
export function toRecognitionWav(samples: Int16Array, sampleRate: number): Promise<Buffer> {
  return inTempDir(async (dir) => {
    const source = join(dir, 'in.wav');
    const out = join(dir, 'out.wav');
    writeFileSync(source, wavBytes(samples, sampleRate));
    await run('sox', [source, '-r', String(RECOGNISER_RATE), '-c', '1', '-b', '16', out]);
    return readFileSync(out);
  });
}

/** The words heard in a 16 kHz mono WAV, "" when none. */
export function transcribe(wav16k: Buffer): Promise<string> {
  return inTempDir(async (dir) => {
    const file = join(dir, 'message.wav');
    writeFileSync(file, wav16k);
    const { stdout } = await run('pocketsphinx_continuous', ['-infile', file, '-logfn', '/dev/null'], { maxBuffer: 4 * 1024 * 1024, timeout: 120_000 });
    return stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join(' ');
  });
}

const SUMMARY_WORDS = 12;

/** The start of a transcript as its summary: its first words, "…" when there are more; "" for none. */
export function summarise(transcript: string): string {
  const words = transcript.split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '';
  const head = words.slice(0, SUMMARY_WORDS).join(' ');
  return words.length > SUMMARY_WORDS ? `${head}…` : head;
}

/** The share of the spoken words that the transcript has, each counted once (recognition is never word-perfect). */
export function wordsHeard(spoken: string, transcript: string): number {
  const words = (text: string) => new Set(text.toLowerCase().split(/[^a-z']+/).filter((w) => w !== ''));
  const said = words(spoken);
  const heard = words(transcript);
  if (said.size === 0) return 0;
  return [...said].filter((w) => heard.has(w)).length / said.size;
}
