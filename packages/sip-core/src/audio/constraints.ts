// What the microphone is opened with, for calls, the permission probe and the level meter.

/** Voice for the browser's WebRTC stack: one channel at the rate Opus runs at. */
export const BROWSER_VOICE_CONSTRAINTS: MediaTrackConstraints = Object.freeze({ channelCount: 1, sampleRate: 48000 });

/** The effective device ids; a role on the system default is absent. */
export interface AudioPrefs {
  readonly input?: string;
  readonly output?: string;
  readonly ringer?: string;
}

export function audioConstraints(prefs: AudioPrefs, base?: MediaTrackConstraints): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    ...base,
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  };
  if (prefs.input !== undefined && prefs.input !== '') audio.deviceId = { exact: prefs.input };
  return { audio, video: false };
}

/** The meter's level, 0..1, from one block of samples: 1.6 times the square root of their RMS. */
export function meterLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i] ?? 0;
    sum += v * v;
  }
  return Math.min(1, 1.6 * Math.pow(sum / samples.length, 0.25));
}
