// Playback of recorded audio (voicemail) on the call speaker: one message at a time, decoded in
// memory, with its end reported and its level readable for automation.

export interface PlaybackLayer {
  /** Plays `base64` audio of `mimeType`, replacing what plays; fails with a short message when it cannot. */
  play(id: string, base64: string, mimeType: string): Promise<void>;
  stop(): void;
  /** Called with the id of a message that played to its end. */
  onPlaybackEnded(listener: (id: string) => void): () => void;
}

export interface PlaybackOptions {
  /** The speaker chosen for calls ("" or "default" for the system's). */
  readonly output: () => string;
  readonly createContext?: () => AudioContext;
}

interface Playing {
  readonly id: string;
  readonly source: AudioBufferSourceNode;
}

/** Bytes as Base64 text, in chunks so that long recordings do not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function bytesOf(base64: string): ArrayBuffer {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

export class PagePlayback implements PlaybackLayer {
  private context: AudioContext | undefined;
  private analyser: AnalyserNode | undefined;
  private playing: Playing | undefined;
  private readonly listeners = new Set<(id: string) => void>();

  constructor(private readonly options: PlaybackOptions) {}

  async play(id: string, base64: string, _mimeType: string): Promise<void> {
    this.stop();
    const context = this.ensureContext();
    await this.routeToOutput(context);
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
    let buffer: AudioBuffer;
    try {
      buffer = await context.decodeAudioData(bytesOf(base64));
    } catch {
      throw new Error('This recording cannot be played.');
    }
    this.stop();
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(this.analyser!);
    const playing: Playing = { id, source };
    source.onended = () => {
      if (this.playing !== playing) return;
      this.playing = undefined;
      for (const listener of [...this.listeners]) listener(id);
    };
    this.playing = playing;
    source.start();
  }

  stop(): void {
    const playing = this.playing;
    this.playing = undefined;
    if (!playing) return;
    try {
      playing.source.stop();
    } catch {
      // never started
    }
    playing.source.disconnect();
  }

  onPlaybackEnded(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The level (RMS, 0..1) of what plays now; 0 when nothing does. */
  level(): number {
    const analyser = this.analyser;
    if (!analyser || !this.playing) return 0;
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    return Math.sqrt(sum / samples.length);
  }

  private ensureContext(): AudioContext {
    if (this.context) return this.context;
    const context = this.options.createContext?.() ?? new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    analyser.connect(context.destination);
    this.context = context;
    this.analyser = analyser;
    return context;
  }

  private async routeToOutput(context: AudioContext): Promise<void> {
    const output = this.options.output();
    const sink = context as AudioContext & { setSinkId?: (id: string) => Promise<void>; sinkId?: string };
    if (typeof sink.setSinkId !== 'function') return;
    const wanted = output === 'default' ? '' : output;
    if ((sink.sinkId ?? '') === wanted) return;
    await sink.setSinkId(wanted).catch(() => undefined);
  }
}
