// The tone synthesiser: ringtones and the call-waiting beep in a loop, and keypad tones, all made
// on the fly with sine oscillators and gain envelopes on an audio context.

import type { RingtoneId, ToneNote, TonePattern } from './patterns.ts';
import { CALL_WAITING, DEFAULT_RINGTONE, KEYPAD_TONE_GAIN, KEYPAD_TONE_MS, RINGTONES, dtmfFrequencies, isRingtone, volumeGain } from './patterns.ts';

// The parts of the Web Audio graph the synthesiser uses. An `AudioContext` fits.

export interface ToneParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  cancelScheduledValues(time: number): unknown;
}

export interface ToneNode {
  connect(destination: ToneNode): unknown;
  disconnect(): void;
}

export interface ToneGain extends ToneNode {
  readonly gain: ToneParam;
}

export interface ToneOscillator extends ToneNode {
  type: OscillatorType;
  readonly frequency: ToneParam;
  start(when: number): void;
  stop(when: number): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

export interface ToneContext {
  /** Seconds. */
  readonly currentTime: number;
  readonly state: string;
  readonly destination: ToneNode;
  resume(): Promise<void>;
  createGain(): ToneGain;
  createOscillator(): ToneOscillator;
  /**
   * Optional because not every browser can route a context to a chosen device; without it the
   * choice has no effect.
   */
  setSinkId?(id: string): Promise<void>;
}

export type ToneContextFactory = () => ToneContext | null;

/** The page's own audio context, or none where the platform has no Web Audio. */
export const browserToneContext: ToneContextFactory = () => {
  // `typeof` does not throw on a missing global, so this also works outside a browser.
  if (typeof AudioContext !== 'function') return null;
  const ctx: ToneContext = new AudioContext();
  return ctx;
};

/**
 * These times are in seconds, like the context clock, while the notes and periods are in
 * milliseconds.
 */
const STRUCK_ATTACK = 0.01;
/**
 * Used at both ends of a held note, which must therefore last at least 40 ms for the ramps not to
 * overlap.
 */
const HELD_RAMP = 0.02;
/**
 * An exponential ramp cannot reach 0, so a struck note decays to this level instead.
 */
const STRUCK_FLOOR = 0.001;
const OVERTONE_GAIN = 0.25;
const SILENCE_RAMP = 0.03;
/**
 * Later than the end of the fade, so the oscillators are cut at zero level and do not click.
 */
const SILENCE_STOP = 0.04;

/**
 * Everything one `play()` call built: the envelopes to fade, the oscillators to stop, and all
 * nodes, overtone stages included, to disconnect.
 */
interface Voice {
  readonly envelopes: readonly ToneGain[];
  readonly oscillators: readonly ToneOscillator[];
  readonly nodes: readonly ToneNode[];
}

/** What the ringer asks of a synthesiser. */
export interface TonePlayer {
  unlock(): void;
  setSink(id: string): Promise<void>;
  setVolume(volume: number): void;
  setRingtone(id: string): void;
  ring(): void;
  callWaiting(): void;
  stop(): void;
  dtmf(key: string): void;
  contextState(): string | undefined;
  isPlaying(): boolean;
}

export interface TonesOptions {
  createContext?: ToneContextFactory;
}

/**
 * Plays at most one looping pattern at a time through a master gain that carries the ringer
 * volume, while keypad tones go around both. The context is created when first needed and then
 * kept. Sounds start asynchronously, after `running()` has confirmed the context, so a loop checks
 * again that it is still wanted before it schedules notes.
 */
export class Tones implements TonePlayer {
  private readonly createContext: ToneContextFactory;
  private ctx: ToneContext | null = null;
  private master: ToneGain | null = null;
  private loop: ReturnType<typeof setInterval> | undefined;
  /**
   * Compared by reference: a tick or a pending resume recognises by it that its pattern has been
   * stopped or replaced.
   */
  private playing: TonePattern | undefined;
  private sinkId = '';
  private volume = 0.8;
  private ringtone: RingtoneId = DEFAULT_RINGTONE;
  /**
   * Only voices of the loop. Each stays here until its last oscillator has ended, so `stop()` can
   * reach it.
   */
  private readonly voices = new Set<Voice>();

  constructor(options: TonesOptions = {}) {
    this.createContext = options.createContext ?? browserToneContext;
  }

  /** Creates the context and asks it to run: browsers only allow that after a user gesture. */
  unlock(): void {
    const ctx = this.context();
    if (ctx && ctx.state !== 'running') ctx.resume().catch(() => undefined);
  }

  async setSink(id: string): Promise<void> {
    this.sinkId = id;
    if (this.ctx) await this.directContext(this.ctx, id);
  }

  setVolume(volume: number): void {
    // Clamping alone would let NaN through and turn Infinity into full volume.
    this.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    if (this.master) this.master.gain.value = volumeGain(this.volume);
  }

  setRingtone(id: string): void {
    if (!isRingtone(id) || id === this.ringtone) return;
    // Has to be read before the ringtone changes, since it compares with the old pattern. It is
    // false during call waiting, which then goes on undisturbed.
    const wasRinging = this.playing === RINGTONES[this.ringtone];
    this.ringtone = id;
    if (wasRinging) this.ring();
  }

  ring(): void {
    this.start(RINGTONES[this.ringtone]);
  }

  callWaiting(): void {
    this.start(CALL_WAITING);
  }

  /** Ends the loop and fades out what still sounds. Keypad tones play out. */
  stop(): void {
    // The loop state is cleared even without a context, so a sound still waiting for its resume is
    // dropped too.
    clearInterval(this.loop);
    this.loop = undefined;
    this.playing = undefined;
    const ctx = this.ctx;
    if (!ctx) return;
    const now = ctx.currentTime;
    for (const voice of this.voices) {
      for (const envelope of voice.envelopes) {
        // Read before the cancel, which may change the value. Pinning this level first makes the
        // ramp start from it, without a jump.
        const level = envelope.gain.value;
        envelope.gain.cancelScheduledValues(now);
        envelope.gain.setValueAtTime(level, now);
        envelope.gain.linearRampToValueAtTime(0, now + SILENCE_RAMP);
      }
      // The last stop time given counts, so this replaces the note's scheduled end. Notes that
      // have not begun by then stay silent.
      for (const osc of voice.oscillators) osc.stop(now + SILENCE_STOP);
    }
  }

  /** One keypad tone, straight to the output: the ringer volume does not apply to it. */
  dtmf(key: string): void {
    const freqs = dtmfFrequencies(key);
    if (!freqs) return;
    const note: ToneNote = { at: 0, ms: KEYPAD_TONE_MS, freqs, gain: KEYPAD_TONE_GAIN, struck: false };
    // Played untracked, so `stop()` does not cut it short.
    void this.running().then((ctx) => {
      if (ctx) this.play(ctx, [note], ctx.destination, false);
    });
  }

  contextState(): string | undefined {
    return this.ctx?.state;
  }

  isPlaying(): boolean {
    return this.playing !== undefined;
  }

  private start(pattern: TonePattern): void {
    // Asking again for the pattern that already plays keeps its rhythm instead of restarting it.
    if (this.playing === pattern) return;
    this.stop();
    this.playing = pattern;
    const tick = (): void => {
      if (this.playing !== pattern) return;
      void this.running().then((ctx) => {
        // The pattern may have been stopped or replaced while the context resumed.
        if (ctx && this.master && this.playing === pattern) this.play(ctx, pattern.notes, this.master, true);
      });
    };
    // `setInterval` first fires after a full period, so the first pass is started here.
    tick();
    this.loop = setInterval(tick, pattern.periodMs);
  }

  /**
   * Creates the context and its master gain once. A factory that throws or returns null leaves
   * nothing stored, so the next call tries again.
   */
  private context(): ToneContext | null {
    if (this.ctx) return this.ctx;
    let ctx: ToneContext | null;
    try {
      ctx = this.createContext();
    } catch {
      ctx = null;
    }
    if (!ctx) return null;
    const master = ctx.createGain();
    master.gain.value = volumeGain(this.volume);
    master.connect(ctx.destination);
    this.ctx = ctx;
    this.master = master;
    if (this.sinkId !== '') void this.directContext(ctx, this.sinkId);
    return ctx;
  }

  /** The context once it runs, or null when there is none or it would not resume. */
  private async running(): Promise<ToneContext | null> {
    const ctx = this.context();
    if (!ctx) return null;
    if (ctx.state !== 'running') {
      try {
        await ctx.resume();
      } catch {
        return null;
      }
    }
    // The state is checked again because a resolved resume alone does not prove that the context
    // runs.
    return ctx.state === 'running' ? ctx : null;
  }

  /**
   * Never rejects, which lets `context()` call it without awaiting it.
   */
  private async directContext(ctx: ToneContext, id: string): Promise<void> {
    if (typeof ctx.setSinkId !== 'function') return;
    try {
      await ctx.setSinkId(id);
    } catch {
      if (id === '') return;
      try {
        await ctx.setSinkId('');
      } catch {
        // stays where it was
      }
    }
  }

  /**
   * Schedules all notes ahead from one reading of the clock, so their spacing does not depend on
   * timers. At clock 10, a note at 190 ms lasting 1100 ms runs from 10.19 to 11.29.
   */
  private play(ctx: ToneContext, notes: readonly ToneNote[], out: ToneNode, tracked: boolean): void {
    const now = ctx.currentTime;
    const envelopes: ToneGain[] = [];
    const oscillators: ToneOscillator[] = [];
    const nodes: ToneNode[] = [];
    for (const note of notes) {
      const s = now + note.at / 1000;
      const e = s + note.ms / 1000;
      const envelope = ctx.createGain();
      envelope.gain.value = 0;
      // Anchors the attack: a ramp starts from the previous event, which has to be at the note's
      // start.
      envelope.gain.setValueAtTime(0, s);
      if (note.struck) {
        envelope.gain.linearRampToValueAtTime(note.gain, s + STRUCK_ATTACK);
        envelope.gain.exponentialRampToValueAtTime(STRUCK_FLOOR, e);
      } else {
        envelope.gain.linearRampToValueAtTime(note.gain, s + HELD_RAMP);
        // Holds the level until the closing ramp; without it the fade would stretch over the whole
        // note.
        envelope.gain.setValueAtTime(note.gain, e - HELD_RAMP);
        envelope.gain.linearRampToValueAtTime(0, e);
      }
      envelope.connect(out);
      envelopes.push(envelope);
      nodes.push(envelope);
      note.freqs.forEach((freq, i) => {
        const osc = ctx.createOscillator();
        osc.type = 'sine';
        osc.frequency.value = freq;
        // The first frequency is the fundamental and goes in at full level. With a note gain of
        // 0.24, an overtone peaks at 0.24 * 0.25 = 0.06.
        if (note.struck && i > 0) {
          const overtone = ctx.createGain();
          overtone.gain.value = OVERTONE_GAIN;
          osc.connect(overtone);
          overtone.connect(envelope);
          nodes.push(overtone);
        } else {
          osc.connect(envelope);
        }
        osc.start(s);
        osc.stop(e);
        oscillators.push(osc);
        nodes.push(osc);
      });
    }
    const voice: Voice = { envelopes, oscillators, nodes };
    if (tracked) this.voices.add(voice);
    // Notes end at different times, so the nodes are released together only when the last
    // oscillator has ended.
    let left = oscillators.length;
    for (const osc of oscillators) {
      osc.addEventListener('ended', () => {
        left -= 1;
        if (left > 0) return;
        this.voices.delete(voice);
        for (const node of voice.nodes) node.disconnect();
      });
    }
  }
}
