// The three-way conference mixed on this device: each party gets this user's microphone plus the
// other party's voice, never its own.

/** A running mix: `toA` goes to the first call, `toB` to the second. */
export interface ConferenceMix {
  readonly toA: MediaStreamTrack;
  readonly toB: MediaStreamTrack;
  /** Silences or restores this user's microphone for both parties. */
  setMuted(muted: boolean): void;
  /** Stops the microphone and both mixed tracks and releases the audio graph. */
  close(): void;
}

/** Makes a mix from this user's microphone and the remote audio of the two calls. */
export type ConferenceMixer = (microphone: MediaStream, remoteA: MediaStream, remoteB: MediaStream) => Promise<ConferenceMix>;

type AudioContextConstructor = new () => AudioContext;

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

function closeContext(context: AudioContext): void {
  try {
    context.close().catch(() => undefined);
  } catch {
    // Closed already.
  }
}

/** Mixes with the page's audio processing graph. */
function audioContextMixer(AudioContextCtor: AudioContextConstructor): ConferenceMixer {
  return (microphone, remoteA, remoteB) => {
    const context = new AudioContextCtor();
    let mix: ConferenceMix;
    try {
      const gain = context.createGain();
      gain.gain.value = 1;
      context.createMediaStreamSource(microphone).connect(gain);
      const destinationA = context.createMediaStreamDestination();
      const destinationB = context.createMediaStreamDestination();
      gain.connect(destinationA);
      gain.connect(destinationB);
      context.createMediaStreamSource(remoteB).connect(destinationA);
      context.createMediaStreamSource(remoteA).connect(destinationB);
      const toA = destinationA.stream.getAudioTracks()[0];
      const toB = destinationB.stream.getAudioTracks()[0];
      if (toA === undefined || toB === undefined) throw new Error('audio mixing failed');
      let closed = false;
      mix = {
        toA,
        toB,
        setMuted: (muted) => {
          gain.gain.value = muted ? 0 : 1;
        },
        close: () => {
          if (closed) return;
          closed = true;
          stopAll(microphone);
          toA.stop();
          toB.stop();
          closeContext(context);
        },
      };
    } catch (error) {
      closeContext(context);
      return Promise.reject(error instanceof Error ? error : new Error('audio mixing failed'));
    }
    // A context made without a user gesture may start suspended.
    if (context.state === 'suspended') {
      try {
        context.resume().catch(() => undefined);
      } catch {
        // It may still start later; the mix is usable either way.
      }
    }
    return Promise.resolve(mix);
  };
}

/** The default mixer: none where the page has no audio processing. */
export function webAudioMixer(): ConferenceMixer | undefined {
  const g = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  const AudioContextCtor = g.AudioContext ?? g.webkitAudioContext;
  return typeof AudioContextCtor === 'function' ? audioContextMixer(AudioContextCtor) : undefined;
}
