/*
 * Drives RecordingPlayer without real audio, network or timers. The setup function builds a player
 * over a fake playback layer, a mocked fetch and an interval that runs only when told to, and
 * returns the controls: callUp changes the call state and notifies the player, tick runs one poll,
 * and polling tells whether an interval is active. The tests compare the ordered log of playback
 * commands and the player's state. Each test calls setup itself, so no state passes from one to
 * the next.
 */
import { describe, expect, test, vi } from 'vitest';
import type { CallPlayback, PlaybackPosition } from '../phone/playback.ts';
import { RecordingPlayer } from './recording-player.ts';
import type { RecordingAudio } from './recording-player.ts';

/** A playback layer that records what it is told and plays at a position the test sets. */
class FakePlayback implements CallPlayback {
  /**
   * Commands in the order they arrive, as short strings, so that a test can check order as well as
   * content.
   */
  calls: string[] = [];
  position: PlaybackPosition = { positionMs: 0, durationMs: 0, playing: false };
  private done = new Set<(id: string) => void>();
  playAudio(id: string, base64: string, type: string) {
    // Decoding the base64 back to text lets the log prove the encoding too: the bytes of "WAV"
    // must come out as "WAV".
    this.calls.push(`play ${id} ${atob(base64)} ${type}`);
    return Promise.resolve();
  }
  stopAudio() {
    this.calls.push('stop');
  }
  pauseAudio() {
    this.calls.push('pause');
  }
  resumeAudio() {
    this.calls.push('resume');
  }
  seekAudio(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  setAudioRate(rate: number) {
    this.calls.push(`rate ${rate}`);
  }
  getAudioPosition() {
    return this.position;
  }
  onPlaybackDone(listener: (id: string) => void) {
    this.done.add(listener);
    return () => this.done.delete(listener);
  }
  /**
   * Reports the end of any id, including one the player does not own.
   */
  finish(id: string) {
    for (const l of this.done) l(id);
  }
}

function setup(audio: Partial<RecordingAudio> = {}) {
  const playback = new FakePlayback();
  let inCall = false;
  const callListeners = new Set<(on: boolean) => void>();
  let tick: (() => void) | undefined;
  // The fetched 42 s differs from the 40 s given in the options, so a state of 42 shows that the
  // fetched duration took over.
  const fetch = vi.fn(() => Promise.resolve({ audio: new TextEncoder().encode('WAV'), mimeType: 'audio/wav', durationSeconds: 42, ...audio }));
  const player = new RecordingPlayer({
    id: 'cdr_1',
    durationSec: 40,
    fetch,
    playback,
    inCall: () => inCall,
    onCallChange: (l) => {
      callListeners.add(l);
      return () => callListeners.delete(l);
    },
    describeError: (e) => (e instanceof Error ? e.message : 'error'),
    // The callback is kept, not scheduled. The handle must not be undefined, because the player
    // reads an undefined handle as "not polling".
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = undefined;
    },
  });
  // The flag changes before the listeners run, so a listener that asks inCall() gets the new
  // answer.
  const callUp = (on: boolean) => {
    inCall = on;
    for (const l of callListeners) l(on);
  };
  return { player, playback, fetch, callUp, tick: () => tick?.(), polling: () => tick !== undefined };
}

describe('RecordingPlayer', () => {
  test('the first play fetches, plays from the given position at the chosen speed, and polls the position', async () => {
    const { player, playback, fetch, tick } = setup();
    // Nothing is loaded yet, so the speed only changes in the state; the rate command follows the
    // play command below.
    player.cycleSpeed();
    await player.play(12);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(playback.calls).toEqual(['play cdr_1 WAV audio/wav', 'rate 1.5', 'seek 12000']);
    expect(player.state).toMatchObject({ loaded: true, playing: true, busy: false, positionSec: 12, durationSec: 42, speed: 1.5 });
    // Milliseconds from the playback layer become seconds in the state, and the polled 42.5 s
    // replaces the fetched 42 s.
    playback.position = { positionMs: 13_250, durationMs: 42_500, playing: true };
    tick();
    expect(player.state).toMatchObject({ positionSec: 13.25, durationSec: 42.5, playing: true });
    // Loaded: playing again only seeks and resumes.
    await player.play(3);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(playback.calls.slice(-2)).toEqual(['seek 3000', 'resume']);
  });

  test('skip and seek are clamped to 0 and the duration; speed cycles back to 1x after three presses', async () => {
    const { player, playback } = setup();
    // 0 - 10 is clamped to 0.
    player.skip(-10);
    expect(player.state.positionSec).toBe(0);
    await player.play();
    player.seek(35);
    // 35 + 10 = 45 lies past the fetched 42 s, so the seek goes out as 42000 ms.
    player.skip(10);
    expect(player.state.positionSec).toBe(42);
    expect(playback.calls).toContain('seek 42000');
    for (let i = 0; i < 3; i++) player.cycleSpeed();
    expect(player.state.speed).toBe(1);
    expect(playback.calls.filter((c) => c.startsWith('rate'))).toEqual(['rate 1.5', 'rate 2', 'rate 1']);
  });

  test('during a call playing is refused and nothing is fetched; a call coming up pauses the player', async () => {
    const { player, playback, fetch, callUp } = setup();
    callUp(true);
    await player.play();
    expect(player.state.error).toBe('Finish the call before playing a recording.');
    expect(fetch).not.toHaveBeenCalled();
    callUp(false);
    await player.play();
    expect(player.state.playing).toBe(true);
    callUp(true);
    expect(player.state.playing).toBe(false);
    expect(playback.calls.at(-1)).toBe('pause');
  });

  test('a call that comes up while fetching stops the play', async () => {
    const s = setup();
    // Keeps the fetch pending until the test releases it, so that the call can come up in between.
    let release: (a: RecordingAudio) => void = () => undefined;
    s.fetch.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const playing = s.player.play();
    expect(s.player.state.busy).toBe(true);
    // Pausing has no effect before loading; it is the second inCall check, after the fetch, that
    // ends this play.
    s.callUp(true);
    release({ audio: new Uint8Array(1), mimeType: 'audio/wav', durationSeconds: 5 });
    await playing;
    expect(s.player.state).toMatchObject({ busy: false, loaded: false, error: 'Finish the call before playing a recording.' });
    expect(s.playback.calls.some((c) => c.startsWith('play'))).toBe(false);
  });

  test('playing to the end unloads at position 0; disposing stops polling and the audio', async () => {
    const { player, playback, polling } = setup();
    await player.play();
    // The end of another id must leave this recording loaded.
    playback.finish('other');
    expect(player.state.loaded).toBe(true);
    playback.finish('cdr_1');
    expect(player.state).toMatchObject({ loaded: false, playing: false, positionSec: 0 });
    expect(polling()).toBe(false);
    await player.play();
    player.dispose();
    expect(polling()).toBe(false);
    expect(playback.calls.at(-1)).toBe('stop');
  });

  test('a failed fetch shows its error and leaves the player usable', async () => {
    const { player, fetch } = setup();
    // Just the first fetch fails; the second play gets the normal answer from setup and clears the
    // error.
    fetch.mockRejectedValueOnce(new Error('The recording is still being saved.'));
    await player.play();
    expect(player.state).toMatchObject({ busy: false, loaded: false, error: 'The recording is still being saved.' });
    await player.play();
    expect(player.state).toMatchObject({ loaded: true, error: undefined });
  });
});
