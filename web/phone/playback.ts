// Playback of server audio (call recordings, voicemail) on the page: one in-memory audio at a time,
// on the output device chosen for calls.

export interface PlaybackPosition {
  readonly positionMs: number;
  /** 0 while unknown. */
  readonly durationMs: number;
  readonly playing: boolean;
}

/** The playback operations of the call-native layer. */
export interface CallPlayback {
  playAudio(id: string, base64: string, type: string): Promise<void>;
  stopAudio(): void;
  pauseAudio(): void;
  resumeAudio(): void;
  seekAudio(ms: number): void;
  setAudioRate(rate: number): void;
  getAudioPosition(): PlaybackPosition;
  /** Told with the id when an audio played to its end. */
  onPlaybackDone(listener: (id: string) => void): () => void;
}

/** The parts of an audio element playback uses. */
export interface PlaybackElement {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  playbackRate: number;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  setSinkId?(id: string): Promise<void>;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

export interface PagePlaybackOptions {
  /** The output device chosen for calls ("" for the system default). */
  readonly outputDevice: () => string;
  /** Follows later changes of that choice; returns the unsubscribe. */
  readonly onOutputChange: (listener: (device: string) => void) => () => void;
  /** Whether a call is up (resume does nothing then). */
  readonly inCall: () => boolean;
  readonly createElement?: () => PlaybackElement;
  readonly createUrl?: (blob: Blob) => string;
  readonly revokeUrl?: (url: string) => void;
}

/**
 * `atob` yields one character per byte, with codes 0 to 255, so each character code is the byte
 * itself. Text that is not valid base64 makes it throw.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each chunk is spread into function arguments, and engines limit how many a call may take, so a
  // long recording cannot go in at once. The size need not be a multiple of 3, because `btoa` runs
  // once over the joined text.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/**
 * One object is made per `playAudio` call, and its identity shows whether that call still owns the
 * player. Comparing ids would not do, since the same id can be played twice.
 */
interface Current {
  readonly id: string;
  readonly element: PlaybackElement;
  readonly url: string;
  readonly onEnded: () => void;
}

export class PagePlayback implements CallPlayback {
  private current: Current | undefined;
  /**
   * Belongs to the audio being played: `stopAudio` sets it back to 1, and `playAudio` begins with
   * `stopAudio`, so a rate has to be set after `playAudio` is called.
   */
  private rate = 1;
  private readonly listeners = new Set<(id: string) => void>();
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly options: PagePlaybackOptions) {}

  start(): void {
    if (this.cleanups.length > 0) return;
    // Does nothing when no audio is loaded or the element cannot choose its output. A refused
    // switch is ignored and playback goes on.
    this.cleanups.push(this.options.onOutputChange((device) => void this.current?.element.setSinkId?.(device).catch(() => undefined)));
  }

  stop(): void {
    // `splice(0)` empties the list while handing it over, so a second `stop` unsubscribes nothing
    // twice and a later `start` can subscribe again.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.stopAudio();
  }

  async playAudio(id: string, base64: string, type: string): Promise<void> {
    // Comes before decoding, so the previous audio is gone even when the new text cannot be
    // decoded.
    this.stopAudio();
    const blob = new Blob([decodeBase64(base64)], { type: type === '' ? 'audio/wav' : type });
    const url = (this.options.createUrl ?? ((b) => URL.createObjectURL(b)))(blob);
    const element = this.options.createElement?.() ?? (new Audio());
    const current: Current = {
      id,
      element,
      url,
      onEnded: () => {
        if (this.current !== current) return;
        // Loops over a copy, so a listener may unsubscribe or add another while being told.
        for (const listener of [...this.listeners]) listener(id);
      },
    };
    this.current = current;
    element.addEventListener('ended', current.onEnded);
    element.src = url;
    element.playbackRate = this.rate;
    // Awaited before `play` so that the first sound already comes from the chosen device. If the
    // device is refused, the audio plays on the output the element has.
    await element.setSinkId?.(this.options.outputDevice()).catch(() => undefined);
    // During the wait, `stopAudio` or another `playAudio` may have taken over. Without this check,
    // audio "a" could be started after "b" had replaced it and its URL had been revoked.
    if (this.current !== current) return;
    // A refused start rejects to the caller, while the audio stays loaded, so `resumeAudio` can
    // try again.
    await element.play();
  }

  stopAudio(): void {
    const current = this.current;
    this.current = undefined;
    this.rate = 1;
    if (!current) return;
    current.element.removeEventListener('ended', current.onEnded);
    current.element.pause();
    // Dropping the source and calling `load` makes the element let go of the media before its URL
    // is revoked.
    current.element.removeAttribute('src');
    current.element.load();
    (this.options.revokeUrl ?? ((u) => URL.revokeObjectURL(u)))(current.url);
  }

  pauseAudio(): void {
    this.current?.element.pause();
  }

  resumeAudio(): void {
    if (!this.current || this.options.inCall()) return;
    void this.current.element.play().catch(() => undefined);
  }

  seekAudio(ms: number): void {
    const element = this.current?.element;
    if (!element) return;
    // The length is NaN before metadata arrives and can be infinite; in both cases only the lower
    // limit of 0 applies.
    const duration = Number.isFinite(element.duration) ? element.duration : undefined;
    const seconds = Math.max(0, ms / 1000);
    element.currentTime = duration === undefined ? seconds : Math.min(seconds, duration);
  }

  setAudioRate(rate: number): void {
    // Zero, negative and non-finite rates become 1.
    this.rate = Number.isFinite(rate) && rate > 0 ? rate : 1;
    if (this.current) this.current.element.playbackRate = this.rate;
  }

  getAudioPosition(): PlaybackPosition {
    const element = this.current?.element;
    if (!element) return { positionMs: 0, durationMs: 0, playing: false };
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    // Element times are seconds, so 42.5 is reported as 42,500 ms. Audio that has ended stays
    // loaded and is reported as not playing.
    return { positionMs: Math.round(element.currentTime * 1000), durationMs: Math.round(duration * 1000), playing: !element.paused && !element.ended };
  }

  onPlaybackDone(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
