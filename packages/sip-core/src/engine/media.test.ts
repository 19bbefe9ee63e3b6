/*
 * Checks how a call gets its microphone and how remote sound reaches the speakers, with fakes for
 * `getUserMedia` and the audio element. The microphone tests make opening fail by error name and
 * look at which constraints and stream come back. The player tests follow outputs through attach,
 * a change of speaker and detach.
 */
import { describe, expect, it, vi } from 'vitest';
import { callMicrophone, checkMicrophone } from './media.ts';
import type { GetUserMedia } from './media.ts';
import { createRemoteAudioPlayer } from './remote-audio.ts';
import type { AudioOutput } from './remote-audio.ts';

/**
 * Browsers tell `getUserMedia` failures apart by the error's `name`, so the name is what the fake
 * sets.
 */
const failure = (name: string) => Object.assign(new Error(`${name} happened`), { name });

/**
 * `failFor` sees the constraints, so a test can fail the chosen device and still let the default
 * one open. All streams share one `stop`, so a single check covers every track.
 */
function microphone(failFor: (constraints: MediaStreamConstraints) => Error | undefined) {
  const stop = vi.fn();
  const getUserMedia = vi.fn<GetUserMedia>((constraints) => {
    const error = failFor(constraints);
    return error ? Promise.reject(error) : Promise.resolve({ getTracks: () => [{ stop }] } as unknown as MediaStream);
  });
  return { getUserMedia, stop };
}

/**
 * A `deviceId` in the constraints marks a request for the chosen microphone; the default is asked
 * for without one.
 */
const chosen = (c: MediaStreamConstraints) => (c.audio as MediaTrackConstraints).deviceId !== undefined;

describe('call constraints', () => {
  it('uses the default microphone without opening it when none is chosen', async () => {
    const mic = microphone(() => undefined);
    const { constraints, stream } = await callMicrophone({ getUserMedia: mic.getUserMedia, micConstraints: { channelCount: 1 } });
    expect(stream).toBeUndefined();
    expect(constraints).toEqual({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    expect(mic.getUserMedia).not.toHaveBeenCalled();
  });

  // The last column says whether the chosen device stays in the constraints. Only a missing or
  // unsuitable device gives way to the default; a blocked or busy one is kept.
  it.each([
    ['works', undefined, true],
    ['is gone', 'NotFoundError', false],
    ['no longer meets its constraints', 'OverconstrainedError', false],
    ['is blocked', 'NotAllowedError', true],
    ['is busy', 'NotReadableError', true],
  ])('keeps a chosen microphone that %s unless it is gone, and hands the opened stream to the call', async (_name, error, keeps) => {
    // For a device that is gone the first request fails and the second, without `deviceId`,
    // succeeds, so the stream comes from the second.
    const mic = microphone((c) => (error !== undefined && chosen(c) ? failure(error) : undefined));
    const { constraints, stream } = await callMicrophone({ getUserMedia: mic.getUserMedia, devices: () => ({ input: 'usb-1' }) });
    expect(chosen(constraints)).toBe(keeps);
    if (keeps) expect((constraints.audio as MediaTrackConstraints).deviceId).toEqual({ exact: 'usb-1' });
    // Whatever opened is the call's stream: opened once, not closed.
    const opened = await Promise.all(mic.getUserMedia.mock.results.map((r) => (r.value as Promise<MediaStream>).catch(() => undefined)));
    expect(stream).toBe(opened.find((s) => s !== undefined));
    // No stream is expected just for blocked and busy, where the request failed and no other
    // device was tried.
    expect(stream === undefined).toBe(error !== undefined && keeps);
    expect(mic.stop).not.toHaveBeenCalled();
  });

  it('reports what keeps the microphone from opening', async () => {
    // The default microphone still opens, so there is nothing to report.
    const gone = microphone((c) => (chosen(c) ? failure('NotFoundError') : undefined));
    expect(await checkMicrophone({ getUserMedia: gone.getUserMedia, devices: () => ({ input: 'usb-1' }) })).toBeUndefined();
    const blocked = microphone(() => failure('NotAllowedError'));
    expect(await checkMicrophone({ getUserMedia: blocked.getUserMedia })).toBe('Microphone access was blocked');
    // Here the default fails too, and only then is the missing microphone reported.
    const none = microphone(() => failure('NotFoundError'));
    expect(await checkMicrophone({ getUserMedia: none.getUserMedia, devices: () => ({ input: 'usb-1' }) })).toBe(
      'No microphone found',
    );
    // Neither the name nor the empty message says anything useful, so the general sentence is
    // used.
    const odd = microphone(() => new Error(''));
    expect(await checkMicrophone({ getUserMedia: odd.getUserMedia })).toBe('The microphone is not available');
  });
});

describe('remote-audio player', () => {
  function output(): AudioOutput & { sinks: string[]; playing: boolean } {
    const out = {
      autoplay: false,
      srcObject: null as MediaStream | null,
      sinks: [] as string[],
      playing: false,
      play: () => {
        out.playing = true;
        // The player has to handle this refusal itself; left alone it would be an unhandled
        // rejection and fail the run.
        return Promise.reject(new Error('autoplay refused'));
      },
      pause: () => {
        out.playing = false;
      },
      setSinkId: (id: string) => {
        out.sinks.push(id);
        return Promise.resolve();
      },
    };
    return out;
  }

  it('keeps one output per line, follows the chosen speaker and lets go on detach', () => {
    const made: ReturnType<typeof output>[] = [];
    const player = createRemoteAudioPlayer(() => {
      const out = output();
      made.push(out);
      return out;
    });
    const stream = { id: 's1' } as unknown as MediaStream;
    player.attach('l1', stream, 'speaker-a');
    // Attaching the same line again reuses its output, and without a device it keeps the last
    // speaker. That is why `speaker-a` appears twice for the first line and once for the second,
    // which is new.
    player.attach('l1', stream);
    player.attach('l2', stream);
    expect(made).toHaveLength(2);
    expect(made.map((o) => [o.autoplay, o.srcObject, o.sinks])).toEqual([
      [true, stream, ['speaker-a', 'speaker-a']],
      [true, stream, ['speaker-a']],
    ]);
    player.setOutputDevice('speaker-b');
    expect(made.map((o) => o.sinks.at(-1))).toEqual(['speaker-b', 'speaker-b']);
    player.detach('l1');
    // A repeated detach must do no harm.
    player.detach('l1');
    expect(made[0]).toMatchObject({ playing: false, srcObject: null });
    player.setOutputDevice('speaker-c');
    // The detached output no longer follows the speaker choice, so its last sink is the one from
    // before the detach.
    expect(made[0]?.sinks.at(-1)).toBe('speaker-b');
  });
});
