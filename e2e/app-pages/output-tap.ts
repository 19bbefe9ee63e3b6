// Keeps the level of the in-memory audio an app page plays (recordings, voicemail; not calls), as
// heard at its output, for tests that check a playback is heard.
import type { Page } from 'playwright-core';

export interface PlaybackLevel {
  readonly at: number;
  readonly rms: number;
  readonly playing: boolean;
}

/** Keeps the level of the in-memory audio the page plays (recordings, not calls), as heard at its output. */
export const OUTPUT_TAP = `(() => {
  const levels = [];
  globalThis.__playbackLevels = levels;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const started = play.call(this);
    if (!this.__tapped && this.src.startsWith('blob:') && typeof this.captureStream === 'function') {
      this.__tapped = true;
      const element = this;
      started.then(() => {
        const ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 2048;
        ctx.createMediaStreamSource(element.captureStream()).connect(analyser);
        const data = new Float32Array(analyser.fftSize);
        setInterval(() => {
          analyser.getFloatTimeDomainData(data);
          let sum = 0;
          for (const v of data) sum += v * v;
          levels.push({ at: performance.now(), rms: Math.sqrt(sum / data.length), playing: !element.paused });
        }, 50);
      }, () => undefined);
    }
    return started;
  };
})();`;

/** The levels seen so far (every 50 ms of each playback). */
export async function levels(p: Page): Promise<PlaybackLevel[]> {
  return p.evaluate(() => (globalThis as unknown as { __playbackLevels: PlaybackLevel[] }).__playbackLevels);
}
