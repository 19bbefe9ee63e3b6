// Moving running calls to another microphone when the user's device choice changes.
import type { CallContext } from './context.ts';
import type { GetUserMedia, MicrophoneOptions } from './media.ts';
import { chosenConstraints, deviceGone } from './media.ts';

async function openStream(getUserMedia: GetUserMedia, options: MicrophoneOptions, input: string): Promise<MediaStream | undefined> {
  try {
    return await getUserMedia(chosenConstraints(options, input));
  } catch (error) {
    if (input === '' || !deviceGone(error)) return undefined;
  }
  try {
    return await getUserMedia(chosenConstraints(options, ''));
  } catch {
    return undefined;
  }
}

function stop(track: MediaStreamTrack): void {
  try {
    track.stop();
  } catch {
    // Already stopped.
  }
}

/** The calls a microphone change may touch, looked up afresh after every wait. */
export interface MicrophoneCalls {
  ids(): string[];
  context(id: string): CallContext | undefined;
  /** Lines whose microphone is not theirs to change (the conference mix keeps its own). */
  skip(id: string): boolean;
}

/**
 * Gives each call a track of the chosen microphone (`input`, empty for the system default),
 * one call after the other. A call keeps its old microphone when the new one cannot be opened;
 * mute and hold stay as they were because the new track takes over the old one's on/off state.
 */
export async function switchMicrophone(calls: MicrophoneCalls, options: MicrophoneOptions, input: string): Promise<void> {
  for (const id of calls.ids()) {
    const ctx = calls.context(id);
    if (ctx === undefined || calls.skip(id)) continue;
    if (ctx.session.media === undefined || !ctx.session.media.hasAudioSender()) continue;
    const stream = await openStream(options.getUserMedia, options, input);
    if (stream === undefined) continue;
    const [track, ...rest] = stream.getAudioTracks();
    for (const extra of rest) stop(extra);
    if (track === undefined) continue;
    const media = ctx.session.media;
    // The call may have ended or joined a conference while the microphone opened.
    if (calls.context(id) !== ctx || calls.skip(id) || media === undefined) {
      stop(track);
      continue;
    }
    const old = media.audioTrack();
    track.enabled = old?.enabled ?? true;
    try {
      await media.replaceAudioTrack(track);
    } catch {
      stop(track);
      continue;
    }
    if (old !== undefined && old !== track) stop(old);
  }
}
