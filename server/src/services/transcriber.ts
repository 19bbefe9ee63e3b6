// The phone system's transcriber: an offline recogniser (pocketsphinx) over each channel of a
// call's recording, one segment per utterance, labelled by who spoke on that channel.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TranscriptSegmentRow {
  startSeconds: number;
  speaker: string;
  text: string;
}

export type TranscriptResult =
  | { kind: 'ready'; segments: TranscriptSegmentRow[]; summary: string; lowConfidence: boolean }
  | { kind: 'no_speech' };

interface Word {
  word: string;
  start: number;
  prob: number;
}

const FILLERS = /^(<s>|<\/s>|<sil>|\[.*\]|\+\+.*\+\+)$/;
/** A mean word probability below this marks the transcript as hard to hear. */
const LOW_CONFIDENCE = 0.5;
const SUMMARY_WORDS = 14;

/** The utterances in pocketsphinx_continuous's `-time yes` output: lines of "word start end prob". */
export function parseRecognizerOutput(output: string): Word[][] {
  const utterances: Word[][] = [];
  let current: Word[] = [];
  for (const line of output.split('\n')) {
    const m = /^(\S+) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)$/.exec(line.trim());
    if (!m) continue;
    const word = (m[1] ?? '').replace(/\(\d+\)$/, '');
    if (word === '<s>') current = [];
    else if (word === '</s>') {
      if (current.length > 0) utterances.push(current);
      current = [];
    } else if (!FILLERS.test(word)) current.push({ word, start: Number(m[2]), prob: Number(m[4]) });
  }
  if (current.length > 0) utterances.push(current);
  return utterances;
}

function sentence(words: readonly Word[]): string {
  const text = words.map((w) => w.word).join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Segments of every channel in time order, a short summary and the confidence flag. */
export function transcriptOf(channels: readonly { speaker: string; utterances: Word[][] }[]): TranscriptResult {
  const segments: TranscriptSegmentRow[] = [];
  const words: Word[] = [];
  for (const channel of channels) {
    for (const utterance of channel.utterances) {
      segments.push({ startSeconds: Math.round((utterance[0]?.start ?? 0) * 100) / 100, speaker: channel.speaker, text: sentence(utterance) });
      words.push(...utterance);
    }
  }
  if (segments.length === 0) return { kind: 'no_speech' };
  segments.sort((a, b) => a.startSeconds - b.startSeconds);
  const first = segments.map((s) => s.text).join(' ').split(' ');
  const summary = `${first.slice(0, SUMMARY_WORDS).join(' ')}${first.length > SUMMARY_WORDS ? '…' : '.'}`;
  const mean = words.reduce((n, w) => n + Math.min(1, w.prob), 0) / words.length;
  return { kind: 'ready', segments, summary, lowConfidence: mean < LOW_CONFIDENCE };
}

export interface TranscriberOptions {
  /** Who speaks on each channel of a recording, in channel order. */
  readonly speakers?: readonly string[];
  readonly binary?: string;
}

/** Runs one recognition at a time: the recogniser takes a core for about a second per sentence. */
export class Transcriber {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TranscriberOptions = {}) {}

  transcribe(wav: Uint8Array, channels: number): Promise<TranscriptResult> {
    const job = this.queue.then(() => this.run(wav, channels));
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async run(wav: Uint8Array, channels: number): Promise<TranscriptResult> {
    const dir = await mkdtemp(join(tmpdir(), 'quenbo-transcribe-'));
    try {
      const input = join(dir, 'call.wav');
      await writeFile(input, wav, { mode: 0o600 });
      const speakers = this.options.speakers ?? ['caller', 'callee'];
      const results: { speaker: string; utterances: Word[][] }[] = [];
      for (let ch = 1; ch <= Math.max(1, channels); ch++) {
        const mono = join(dir, `ch${ch}.wav`);
        await run('sox', [input, '-r', '16000', '-c', '1', '-b', '16', mono, 'remix', String(ch)]);
        const { stdout } = await run(this.options.binary ?? 'pocketsphinx_continuous', ['-infile', mono, '-time', 'yes', '-logfn', '/dev/null'], {
          maxBuffer: 4 * 1024 * 1024,
        });
        results.push({ speaker: channels > 1 ? (speakers[ch - 1] ?? 'call') : 'call', utterances: parseRecognizerOutput(stdout) });
      }
      return transcriptOf(results);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
