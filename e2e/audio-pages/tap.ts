// Audio contexts for the synthesisers that end in an analyser in front of the speakers, so a test
// hears what each one plays.
import type { ToneContext } from '../../packages/sip-core/src/index.ts';

export type Synth = 'ring' | 'call';

const analysers: Partial<Record<Synth, AnalyserNode>> = {};
export const contexts: Partial<Record<Synth, AudioContext>> = {};

export function tapped(synth: Synth): () => ToneContext {
  return () => {
    const real = new AudioContext();
    const analyser = real.createAnalyser();
    analyser.fftSize = 8192;
    analyser.smoothingTimeConstant = 0;
    analyser.connect(real.destination);
    // A silent source keeps the analyser live once every voice has gone; otherwise it holds its last spectrum.
    const keepAlive = real.createConstantSource();
    keepAlive.offset.value = 0;
    keepAlive.connect(analyser);
    keepAlive.start();
    analysers[synth] = analyser;
    contexts[synth] = real;
    return {
      get currentTime() {
        return real.currentTime;
      },
      get state() {
        return real.state;
      },
      destination: analyser,
      resume: () => real.resume(),
      createGain: () => real.createGain(),
      createOscillator: () => real.createOscillator(),
      setSinkId: (id: string) => (real as AudioContext & { setSinkId(id: string): Promise<void> }).setSinkId(id),
    };
  };
}

/** The loudest level, in dB, heard near each frequency within `ms`. */
export async function loudest(synth: Synth, freqs: readonly number[], ms: number): Promise<number[]> {
  const best = freqs.map(() => -200);
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const analyser = analysers[synth];
    const ctx = contexts[synth];
    if (analyser && ctx) {
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      const width = ctx.sampleRate / analyser.fftSize;
      freqs.forEach((f, i) => {
        const centre = Math.round(f / width);
        for (let b = centre - 1; b <= centre + 1; b++) best[i] = Math.max(best[i] ?? -200, bins[b] ?? -200);
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return best;
}
