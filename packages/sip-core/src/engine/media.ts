// Microphone constraints for a call, with the fall-back to the default microphone when the chosen
// one has gone away.
import type { AudioPrefs } from '../audio/constraints.ts';
import { audioConstraints } from '../audio/constraints.ts';
import { errorText } from './errors.ts';

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** The current choice of input, output and ringer devices; a role on the system default is absent. */
export type DeviceChoice = AudioPrefs;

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

/** Whether a capture failed because the chosen device is gone (unplugged, or its constraints cannot be met). */
export function deviceGone(error: unknown): boolean {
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

/** The constraints of the current device choice, as they stand (no fall-back); `input` overrides the choice. */
export function chosenConstraints(options: MicrophoneOptions, input: string = chosenInput(options)): MediaStreamConstraints {
  return audioConstraints({ input }, options.micConstraints);
}

/** The microphone a call starts with: its constraints and, when it was opened to check it, the open stream. */
export interface CallMicrophone {
  constraints: MediaStreamConstraints;
  stream?: MediaStream;
}

/** Stops every track of a stream nobody will use. */
export function releaseStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Opens the chosen microphone, or the default one when the chosen one is gone. */
async function tryMicrophone(options: MicrophoneOptions): Promise<CallMicrophone & { error?: unknown }> {
  const input = chosenInput(options);
  const chosen = audioConstraints({ input }, options.micConstraints);
  try {
    return { constraints: chosen, stream: await options.getUserMedia(chosen) };
  } catch (error) {
    if (input === '' || !deviceGone(error)) return { constraints: chosen, error };
  }
  const fallback = audioConstraints({}, options.micConstraints);
  try {
    return { constraints: fallback, stream: await options.getUserMedia(fallback) };
  } catch (error) {
    return { constraints: fallback, error };
  }
}

/**
 * The microphone a call opens. A chosen microphone is tried first; when it is gone the call takes
 * the system default rather than failing. Other failures keep the choice, so the call reports the
 * real problem. The stream opened by the try goes to the call, so the device is opened once.
 */
export async function callMicrophone(options: MicrophoneOptions): Promise<CallMicrophone> {
  if (chosenInput(options) === '') return { constraints: audioConstraints({}, options.micConstraints) };
  const { error: _error, ...microphone } = await tryMicrophone(options);
  return microphone;
}

/** Nothing when a microphone opens, else a user text. */
export async function checkMicrophone(options: MicrophoneOptions): Promise<string | undefined> {
  const { error, stream } = await tryMicrophone(options);
  releaseStream(stream);
  return error === undefined ? undefined : errorText(error, 'The microphone is not available');
}
