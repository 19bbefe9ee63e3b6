// The player of one call's recording: fetched on the first play, played through the page's
// playback layer, its position polled while loaded, refused and paused while a call is up.
import type { CallPlayback } from '../phone/playback.ts';
import { encodeBase64 } from '../phone/playback.ts';
import { IN_CALL_TEXT } from './call-detail-rules.ts';

/**
 * Milliseconds between two readings of the position.
 */
export const POLL_MS = 250;
export const SKIP_SECONDS = 10;
/**
 * In the order cycleSpeed steps through them; the player starts at 1.
 */
export const SPEEDS = [1, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];

/**
 * Replaced as a whole on each change, so a listener may keep one as a snapshot.
 */
export interface PlayerState {
  /**
   * The playback layer holds this recording. Stays true while paused and turns false when the
   * recording has played to its end.
   */
  readonly loaded: boolean;
  readonly playing: boolean;
  /**
   * True from the start of the fetch until playback has begun or failed; play ignores further
   * calls meanwhile.
   */
  readonly busy: boolean;
  readonly positionSec: number;
  readonly durationSec: number;
  readonly speed: Speed;
  readonly error: string | undefined;
}

export interface RecordingAudio {
  readonly audio: Uint8Array;
  readonly mimeType: string;
  readonly durationSeconds: number;
}

export interface RecordingPlayerOptions {
  readonly id: string;
  /**
   * Shown until the fetched audio or the playback layer gives a duration above 0. A negative value
   * counts as 0.
   */
  readonly durationSec: number;
  readonly fetch: () => Promise<RecordingAudio>;
  readonly playback: CallPlayback;
  /** Whether a call is up now. */
  readonly inCall: () => boolean;
  /** Told when a call comes up or goes; returns the unsubscribe. */
  readonly onCallChange: (listener: (inCall: boolean) => void) => () => void;
  readonly describeError: (err: unknown) => string;
  /** Why it does not play while a call is up; the recording's text unless given. */
  readonly inCallText?: string;
  /**
   * Give both timer functions or neither: the handle returned by this one is passed to
   * clearInterval.
   */
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

export class RecordingPlayer {
  private current: PlayerState;
  private readonly listeners = new Set<(state: PlayerState) => void>();
  private readonly cleanups: (() => void)[] = [];
  /**
   * The interval handle; undefined means that no polling runs.
   */
  private poller: unknown;
  /**
   * True only while the fetch is pending, whereas busy also covers the handover to the playback
   * layer.
   */
  private fetching = false;
  private disposed = false;

  constructor(private readonly options: RecordingPlayerOptions) {
    this.current = { loaded: false, playing: false, busy: false, positionSec: 0, durationSec: Math.max(0, options.durationSec), speed: 1, error: undefined };
    this.cleanups.push(
      options.playback.onPlaybackDone((id) => {
        // An end reported for another id, or while nothing is loaded here, changes nothing.
        if (id !== options.id || !this.current.loaded) return;
        this.stopPolling();
        this.options.playback.stopAudio();
        // With loaded false and the position at 0, the next play fetches again and starts from the
        // beginning.
        this.set({ loaded: false, playing: false, positionSec: 0 });
      }),
      options.onCallChange((inCall) => {
        if (inCall) this.pause();
      }),
    );
  }

  get state(): PlayerState {
    return this.current;
  }

  /**
   * The listener hears later changes only; read state for the current value. Adding the same
   * function twice registers it once.
   */
  subscribe(listener: (state: PlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Each change after construction goes through here. Once disposed it does nothing, so a late
   * answer cannot reach a listener. The copy of the set fixes who is told in this round, even if a
   * listener subscribes another one.
   */
  private set(patch: Partial<PlayerState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /**
   * Resumes when the recording is loaded; otherwise it fetches, hands the audio over and starts
   * polling. A failed fetch or playAudio ends up in state.error, which is why toggle can drop the
   * promise.
   */
  async play(fromSec?: number): Promise<void> {
    if (this.current.busy || this.disposed) return;
    if (this.options.inCall()) {
      this.set({ error: this.options.inCallText ?? IN_CALL_TEXT });
      return;
    }
    const { playback } = this.options;
    if (this.current.loaded) {
      if (fromSec !== undefined) this.seekTo(fromSec);
      playback.resumeAudio();
      this.set({ playing: true, error: undefined });
      this.startPolling();
      return;
    }
    // Without an argument, a position chosen before loading counts: seek(20) and then play()
    // starts at 20 s. Undefined means that no seek is sent.
    const start = fromSec ?? (this.current.positionSec > 0 ? this.current.positionSec : undefined);
    this.fetching = true;
    this.set({ busy: true });
    let audio: RecordingAudio;
    try {
      audio = await this.options.fetch();
    } catch (err) {
      this.fetching = false;
      this.set({ busy: false, error: this.options.describeError(err) });
      return;
    }
    if (this.disposed) return;
    this.fetching = false;
    // Asked again because a call may have come up during the fetch, when pause had nothing loaded
    // to act on.
    if (this.options.inCall()) {
      this.set({ busy: false, error: this.options.inCallText ?? IN_CALL_TEXT });
      return;
    }
    try {
      await playback.playAudio(this.options.id, encodeBase64(audio.audio), audio.mimeType);
    } catch (err) {
      this.set({ busy: false, error: this.options.describeError(err) });
      return;
    }
    // Disposed while playAudio was pending: dispose found neither loaded nor fetching set, so the
    // audio has to be stopped here.
    if (this.disposed) {
      playback.stopAudio();
      return;
    }
    // cycleSpeed sends no rate before loading, so it is sent now. Reading the speed here also
    // picks up presses made during the fetch.
    if (this.current.speed !== 1) playback.setAudioRate(this.current.speed);
    if (start !== undefined) playback.seekAudio(start * 1000);
    // A fetched duration of 0 or less keeps the one already known.
    this.set({
      busy: false,
      loaded: true,
      playing: true,
      error: undefined,
      positionSec: start ?? 0,
      ...(audio.durationSeconds > 0 && { durationSec: audio.durationSeconds }),
    });
    this.startPolling();
  }

  /**
   * Polling goes on while paused, since the recording stays loaded.
   */
  pause(): void {
    if (!this.current.loaded) return;
    this.options.playback.pauseAudio();
    this.set({ playing: false });
  }

  toggle(): void {
    if (this.current.playing) this.pause();
    else void this.play();
  }

  seek(sec: number): void {
    const clamped = this.clamp(sec);
    if (this.current.loaded) this.options.playback.seekAudio(clamped * 1000);
    this.set({ positionSec: clamped });
  }

  /**
   * Counts from the last known position, which during playback can lag the audio by about one
   * polling interval.
   */
  skip(deltaSec: number): void {
    this.seek(this.current.positionSec + deltaSec);
  }

  /**
   * At speed 2 the index is 2, and (2 + 1) % 3 = 0 leads back to 1.
   */
  cycleSpeed(): void {
    const next = SPEEDS[(SPEEDS.indexOf(this.current.speed) + 1) % SPEEDS.length] ?? 1;
    if (this.current.loaded) this.options.playback.setAudioRate(next);
    this.set({ speed: next });
  }

  clearError(): void {
    this.set({ error: undefined });
  }

  /** Leaving the screen: polling stops, and audio that is loaded or on its way is stopped. */
  dispose(): void {
    if (this.disposed) return;
    this.stopPolling();
    if (this.current.loaded || this.fetching) this.options.playback.stopAudio();
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.listeners.clear();
  }

  /**
   * A duration of 0 means it is not known, so only the lower bound applies: 50 stays 50, and -10
   * becomes 0.
   */
  private clamp(sec: number): number {
    const low = Math.max(0, sec);
    return this.current.durationSec > 0 ? Math.min(low, this.current.durationSec) : low;
  }

  private seekTo(sec: number): void {
    const clamped = this.clamp(sec);
    this.options.playback.seekAudio(clamped * 1000);
    this.set({ positionSec: clamped });
  }

  private startPolling(): void {
    // Each resume comes through here too; without this check a second interval would start and the
    // first handle would be lost.
    if (this.poller !== undefined) return;
    const every = this.options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.poller = every(() => this.poll(), POLL_MS);
  }

  private stopPolling(): void {
    if (this.poller === undefined) return;
    (this.options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)))(this.poller);
    this.poller = undefined;
  }

  /**
   * Playing is copied from the playback layer as well, so the state follows what the audio really
   * does. A reported duration of 0 or less leaves the known one in place.
   */
  private poll(): void {
    if (!this.current.loaded) return;
    const p = this.options.playback.getAudioPosition();
    this.set({
      positionSec: p.positionMs / 1000,
      ...(p.durationMs > 0 && { durationSec: p.durationMs / 1000 }),
      playing: p.playing,
    });
  }
}
