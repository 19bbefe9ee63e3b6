// Microphone constraints for a call, with the fall-back to the default microphone when the chosen
// one has gone away.
import { errorText } from './errors.ts';

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export interface DeviceChoice {
  input?: string;
  output?: string;
  ringer?: string;
}

export interface MicrophoneOptions {
  getUserMedia: GetUserMedia;
  devices?: () => DeviceChoice;
  micConstraints?: MediaTrackConstraints;
}

/** The page's microphone capture, or a failure where the host has none. */
export function defaultGetUserMedia(): GetUserMedia {
  const media = (globalThis as { navigator?: { mediaDevices?: MediaDevices } }).navigator?.mediaDevices;
  if (media === undefined || typeof media.getUserMedia !== 'function') {
    return () => Promise.reject(new Error('No microphone API on this host'));
  }
  return (constraints) => media.getUserMedia(constraints);
}

/** Voice processing on, the chosen microphone required exactly when there is one, no video. */
export function audioConstraintsFor(input: string, extra?: MediaTrackConstraints): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    ...extra,
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  };
  if (input !== '') audio.deviceId = { exact: input };
  return { audio, video: false };
}

function deviceGone(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError';
}

function chosenInput(options: MicrophoneOptions): string {
  try {
    return options.devices?.().input ?? '';
  } catch {
    return '';
  }
}

async function openAndClose(getUserMedia: GetUserMedia, constraints: MediaStreamConstraints): Promise<void> {
  const stream = await getUserMedia(constraints);
  for (const track of stream.getTracks()) track.stop();
}

/** Opens the chosen microphone, or the default one when the chosen one is gone. */
async function tryMicrophone(options: MicrophoneOptions): Promise<{ constraints: MediaStreamConstraints; error?: unknown }> {
  const input = chosenInput(options);
  const chosen = audioConstraintsFor(input, options.micConstraints);
  try {
    await openAndClose(options.getUserMedia, chosen);
    return { constraints: chosen };
  } catch (error) {
    if (input === '' || !deviceGone(error)) return { constraints: chosen, error };
  }
  const fallback = audioConstraintsFor('', options.micConstraints);
  try {
    await openAndClose(options.getUserMedia, fallback);
    return { constraints: fallback };
  } catch (error) {
    return { constraints: fallback, error };
  }
}

/**
 * The constraints a call opens its microphone with. A chosen microphone is tried first; when it is
 * gone the call takes the system default rather than failing. Other failures keep the choice, so
 * the call reports the real problem.
 */
export async function callConstraints(options: MicrophoneOptions): Promise<MediaStreamConstraints> {
  if (chosenInput(options) === '') return audioConstraintsFor('', options.micConstraints);
  return (await tryMicrophone(options)).constraints;
}

/** Nothing when a microphone opens, else a user text. */
export async function checkMicrophone(options: MicrophoneOptions): Promise<string | undefined> {
  const { error } = await tryMicrophone(options);
  return error === undefined ? undefined : errorText(error, 'The microphone is not available');
}
