// Hears what an app page receives on its calls: every peer connection the page makes is kept, and
// the share of a frequency in the audio its newest live connection receives is measured, so a test
// can tell whose fake microphone (each browser plays its own tone) reaches this page.
import type { Page } from 'playwright-core';

/** Runs before the page's scripts: keeps every peer connection and an analyser per received track. */
export const LINE_TAP = `(() => {
  const Original = globalThis.RTCPeerConnection;
  const connections = [];
  globalThis.__lineTap = { connections, analysers: new Map(), ctx: undefined };
  globalThis.RTCPeerConnection = class extends Original {
    constructor(...args) {
      super(...args);
      connections.push(this);
    }
  };
})();`;

/**
 * The share (0 to 1) of the band around `hz` in the audio the page's newest connected call
 * receives, over one analyser frame; 0 while there is none.
 */
export function heardShare(p: Page, hz: number): Promise<number> {
  return p.evaluate((freq) => {
    const tap = (globalThis as unknown as {
      __lineTap: { connections: RTCPeerConnection[]; analysers: Map<MediaStreamTrack, AnalyserNode>; ctx: AudioContext | undefined };
    }).__lineTap;
    const pc = [...tap.connections].reverse().find((c) => c.connectionState === 'connected');
    const track = pc?.getReceivers().find((r) => r.track.kind === 'audio' && r.track.readyState === 'live')?.track;
    if (track === undefined) return 0;
    tap.ctx ??= new AudioContext();
    let analyser = tap.analysers.get(track);
    if (analyser === undefined) {
      analyser = tap.ctx.createAnalyser();
      analyser.fftSize = 4096;
      tap.ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
      tap.analysers.set(track, analyser);
    }
    void tap.ctx.resume();
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    const width = tap.ctx.sampleRate / analyser.fftSize;
    let total = 0;
    let band = 0;
    bins.forEach((db, i) => {
      const power = 10 ** (db / 10);
      total += power;
      if (Math.abs(i * width - freq) <= 25) band += power;
    });
    return total > 0 ? band / total : 0;
  }, hz);
}
