// Plays each line's remote audio on its own output, routed to the chosen speaker.

export interface RemoteAudioPlayer {
  attach(lineId: string, stream: MediaStream, outputDeviceId?: string): void;
  detach(lineId: string): void;
  setOutputDevice(deviceId: string): void;
}

/** The part of an audio element the player uses. */
export interface AudioOutput {
  autoplay: boolean;
  srcObject: MediaStream | null;
  play(): Promise<void>;
  pause(): void;
  setSinkId?: (deviceId: string) => Promise<void>;
}

export const silentRemoteAudio: RemoteAudioPlayer = {
  attach: () => undefined,
  detach: () => undefined,
  setOutputDevice: () => undefined,
};

function route(output: AudioOutput, deviceId: string | undefined): void {
  if (deviceId === undefined || typeof output.setSinkId !== 'function') return;
  try {
    output.setSinkId(deviceId).catch(() => undefined);
  } catch {
    // A device that vanished keeps the current output.
  }
}

class ElementRemoteAudio implements RemoteAudioPlayer {
  private readonly outputs = new Map<string, AudioOutput>();
  private deviceId: string | undefined;

  constructor(private readonly createAudio: () => AudioOutput) {}

  attach(lineId: string, stream: MediaStream, outputDeviceId?: string): void {
    let output = this.outputs.get(lineId);
    if (output === undefined) {
      output = this.createAudio();
      this.outputs.set(lineId, output);
    }
    output.autoplay = true;
    output.srcObject = stream;
    if (outputDeviceId !== undefined) this.deviceId = outputDeviceId;
    route(output, this.deviceId);
    try {
      output.play().catch(() => undefined);
    } catch {
      // Autoplay refusals are the page's concern; the stream stays attached.
    }
  }

  detach(lineId: string): void {
    const output = this.outputs.get(lineId);
    if (output === undefined) return;
    this.outputs.delete(lineId);
    try {
      output.pause();
    } catch {
      // Already stopped.
    }
    output.srcObject = null;
  }

  setOutputDevice(deviceId: string): void {
    this.deviceId = deviceId;
    for (const output of this.outputs.values()) route(output, deviceId);
  }
}

/** A player on audio elements; `createAudio` defaults to the page's `Audio`. */
export function createRemoteAudioPlayer(createAudio?: () => AudioOutput): RemoteAudioPlayer {
  if (createAudio !== undefined) return new ElementRemoteAudio(createAudio);
  const AudioCtor = (globalThis as { Audio?: new () => AudioOutput }).Audio;
  if (typeof AudioCtor !== 'function') return silentRemoteAudio;
  return new ElementRemoteAudio(() => new AudioCtor());
}
