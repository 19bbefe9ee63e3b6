/*
 * Runs page playback against a fake audio element and injected URL functions, so no browser audio
 * is involved. `setup` returns a started player together with arrays that record its elements,
 * blobs and revoked URLs, in the order `playAudio` created them. The tests call the player's
 * methods and then read that recorded state, or call `end()` on an element to act as audio running
 * out. The last test covers the base64 pair alone.
 */
import { describe, expect, test } from 'vitest';
import { PagePlayback, decodeBase64, encodeBase64 } from './playback.ts';
import type { PlaybackElement } from './playback.ts';

class FakeElement implements PlaybackElement {
  src = '';
  currentTime = 0;
  /**
   * A real element also reports NaN until its metadata has loaded, so the unknown-length paths run
   * unless a test sets a length.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  playbackRate = 1;
  sinks: string[] = [];
  private onEnded: (() => void) | undefined;
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
  setSinkId(id: string) {
    this.sinks.push(id);
    return Promise.resolve();
  }
  addEventListener(_type: 'ended', listener: () => void) {
    this.onEnded = listener;
  }
  /**
   * Once the player has let go of an element, `end()` on it reaches nobody.
   */
  removeEventListener() {
    this.onEnded = undefined;
  }
  end() {
    this.ended = true;
    this.paused = true;
    this.onEnded?.();
  }
}

function setup(inCall = false) {
  const elements: FakeElement[] = [];
  const blobs: Blob[] = [];
  const revoked: string[] = [];
  let output = 'speaker-1';
  let follow: ((d: string) => void) | undefined;
  const playback = new PagePlayback({
    outputDevice: () => output,
    onOutputChange: (listener) => {
      follow = listener;
      return () => (follow = undefined);
    },
    inCall: () => inCall,
    createElement: () => {
      const e = new FakeElement();
      elements.push(e);
      return e;
    },
    createUrl: (b) => {
      blobs.push(b);
      return `blob:${blobs.length}`;
    },
    revokeUrl: (u) => revoked.push(u),
  });
  playback.start();
  // `change` updates the stored device before telling the follower, so the playing element and any
  // later `playAudio` agree on the device.
  return { playback, elements, blobs, revoked, change: (d: string) => ((output = d), follow?.(d)) };
}

describe('PagePlayback', () => {
  test('plays the decoded audio on the call speaker at the chosen rate, and follows a new speaker', async () => {
    const s = setup();
    await s.playback.playAudio('a', encodeBase64(new Uint8Array([1, 2, 250])), '');
    const el = s.elements[0]!;
    s.playback.setAudioRate(1.5);
    expect(s.blobs[0]?.type).toBe('audio/wav');
    expect(new Uint8Array(await s.blobs[0]!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 250]));
    expect(el).toMatchObject({ src: 'blob:1', playbackRate: 1.5, paused: false });
    s.change('headset-2');
    expect(el.sinks).toEqual(['speaker-1', 'headset-2']);
    expect(s.playback.getAudioPosition()).toEqual({ positionMs: 0, durationMs: 0, playing: true });
  });

  test('seek clamps to the length once known; stop frees the audio and sets the rate back', async () => {
    const s = setup();
    await s.playback.playAudio('a', encodeBase64(new Uint8Array(4)), 'audio/ogg');
    const el = s.elements[0]!;
    s.playback.seekAudio(90_000);
    // With the length still NaN there is no upper limit: 90,000 ms becomes 90 s.
    expect(el.currentTime).toBe(90);
    el.duration = 42.5;
    s.playback.seekAudio(90_000);
    // Now that the length is known, min(90, 42.5) gives 42.5.
    expect(el.currentTime).toBe(42.5);
    s.playback.seekAudio(-5);
    expect(el.currentTime).toBe(0);
    s.playback.setAudioRate(0);
    expect(el.playbackRate).toBe(1);
    s.playback.setAudioRate(2);
    s.playback.stopAudio();
    expect(s.revoked).toEqual(['blob:1']);
    expect(el).toMatchObject({ src: '', paused: true });
    expect(s.playback.getAudioPosition()).toEqual({ positionMs: 0, durationMs: 0, playing: false });
    await s.playback.playAudio('b', encodeBase64(new Uint8Array(4)), 'audio/wav');
    // The rate of 2 ended with `stopAudio`, so the next audio starts at 1.
    expect(s.elements[1]?.playbackRate).toBe(1);
  });

  test('the end of an audio is told with its id, not once another audio replaced it', async () => {
    const s = setup();
    const done: string[] = [];
    s.playback.onPlaybackDone((id) => done.push(id));
    await s.playback.playAudio('a', encodeBase64(new Uint8Array(4)), '');
    const first = s.elements[0]!;
    await s.playback.playAudio('b', encodeBase64(new Uint8Array(4)), '');
    first.end();
    s.elements[1]!.end();
    expect(done).toEqual(['b']);
  });

  test('resume does nothing while a call is up', async () => {
    const s = setup(true);
    await s.playback.playAudio('a', encodeBase64(new Uint8Array(4)), '');
    s.playback.pauseAudio();
    s.playback.resumeAudio();
    expect(s.elements[0]?.paused).toBe(true);
  });

  test('base64 round trip with padding, over more than one chunk', () => {
    // 70,001 bytes need three chunks (32,768 + 32,768 + 4,465), and 70,001 leaves a remainder of 2
    // when divided by 3, which gives exactly one padding sign.
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 7) % 256);
    const text = encodeBase64(bytes);
    expect(text.endsWith('=')).toBe(true);
    expect(decodeBase64(text)).toEqual(bytes);
  });
});
