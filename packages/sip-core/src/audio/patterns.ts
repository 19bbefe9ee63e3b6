// The sounds the phone makes, as note patterns: ringtones, the call-waiting beep and keypad tones.

export interface ToneNote {
  /** Start, in ms from the start of the pattern. */
  readonly at: number;
  readonly ms: number;
  /** One sine per frequency, all sounding together. */
  readonly freqs: readonly number[];
  /** Peak level, 0..1. */
  readonly gain: number;
  /** Struck bell (fast attack, exponential decay) rather than a held tone. */
  readonly struck: boolean;
}

export interface TonePattern {
  /** The pattern starts again this often while it plays. */
  readonly periodMs: number;
  readonly notes: readonly ToneNote[];
}

export interface Ringtone extends TonePattern {
  readonly label: string;
}

/** A bell partial: the base and a slightly sharp octave (played at a quarter of the level). */
function struck(at: number, freq: number, ms: number, gain: number): ToneNote {
  return { at, ms, freqs: [freq, freq * 2.01], gain, struck: true };
}

function held(at: number, freqs: readonly number[], ms: number, gain: number): ToneNote {
  return { at, ms, freqs, gain, struck: false };
}

export const RINGTONE_IDS = ['chime', 'bell', 'classic'] as const;
export type RingtoneId = (typeof RINGTONE_IDS)[number];
export const DEFAULT_RINGTONE: RingtoneId = 'chime';

export const RINGTONES: Readonly<Record<RingtoneId, Ringtone>> = {
  chime: {
    label: 'Chime',
    periodMs: 3200,
    notes: [struck(0, 523.25, 1100, 0.22), struck(190, 659.25, 1100, 0.22), struck(380, 783.99, 1500, 0.24)],
  },
  bell: {
    label: 'Bell',
    periodMs: 3000,
    notes: [struck(0, 783.99, 1200, 0.24), struck(520, 587.33, 1500, 0.24)],
  },
  classic: {
    label: 'Classic phone',
    periodMs: 6000,
    notes: [held(0, [440, 480], 2000, 0.2)],
  },
};

export const RING: Ringtone = RINGTONES.classic;

export const CALL_WAITING: TonePattern = { periodMs: 10000, notes: [held(0, [440], 300, 0.12)] };

export function isRingtone(value: unknown): value is RingtoneId {
  return typeof value === 'string' && (RINGTONE_IDS as readonly string[]).includes(value);
}

const DTMF_ROWS = [697, 770, 852, 941] as const;
const DTMF_COLUMNS = [1209, 1336, 1477, 1633] as const;
const DTMF_KEYS = ['123A', '456B', '789C', '*0#D'] as const;

/** The low and high frequency of a keypad key, or undefined for anything that is not one. */
export function dtmfFrequencies(key: string): readonly [number, number] | undefined {
  if (key.length !== 1) return undefined;
  for (const [row, keys] of DTMF_KEYS.entries()) {
    const column = keys.indexOf(key);
    const low = DTMF_ROWS[row];
    const high = DTMF_COLUMNS[column];
    if (column >= 0 && low !== undefined && high !== undefined) return [low, high];
  }
  return undefined;
}

export const KEYPAD_TONE_MS = 120;
export const KEYPAD_TONE_GAIN = 0.06;

/** Loudness follows the square of the volume, which sounds even across the slider. */
export function volumeGain(volume: number): number {
  const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
  return v * v;
}
