// What an app page hears on its calls, for tests that prove audio by distinct tones.
import type { Page } from 'playwright-core';
import { waitFor } from '@quenbo/phone-system/wait';

/**
 * Installed before the page's scripts (`openAppPage(..., { init: installRemoteTap })`): every
 * received audio track of the page's calls feeds an analyser, so a test can ask how much of what
 * the page hears now is one tone.
 */
export function installRemoteTap(): void {
  const taps: AnalyserNode[] = [];
  const Native = window.RTCPeerConnection;
  class Tapped extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('track', (e) => {
        if (e.track.kind !== 'audio') return;
        const ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 8192;
        ctx.createMediaStreamSource(new MediaStream([e.track])).connect(analyser);
        taps.push(analyser);
      });
    }
  }
  window.RTCPeerConnection = Tapped;
  (window as unknown as { remoteTone(hz: number): number }).remoteTone = (hz) => {
    const analyser = taps.at(-1);
    if (!analyser) return 0;
    const x = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(x);
    // Goertzel: the share of the block's energy at hz.
    const coeff = 2 * Math.cos((2 * Math.PI * hz) / analyser.context.sampleRate);
    let [s1, s2, energy] = [0, 0, 0];
    for (const v of x) {
      energy += v * v;
      const s0 = v + coeff * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    return energy === 0 ? 0 : Math.min(1, (2 * (s1 * s1 + s2 * s2 - coeff * s1 * s2)) / (x.length * energy));
  };
}

/** Share of `hz` in what the page's newest call brings in now (needs `installRemoteTap`). */
export const remoteTone = (p: Page, hz: number): Promise<number> => p.evaluate((f) => (window as unknown as { remoteTone(hz: number): number }).remoteTone(f), hz);

/** Dials `number` from the app page's dial pad. */
export async function dialFromPage(p: Page, number: string): Promise<void> {
  const field = p.getByRole('textbox', { name: 'Number to call' });
  await field.fill(number);
  await p.getByRole('button', { name: 'Call', exact: true }).click();
}

/** A tone counts as heard when it is at least half of what came in. */
export const HEARD_SHARE = 0.5;

/** A far end that can tell how much of a tone it heard lately (a desk phone's recording). */
export interface ToneHearer {
  heardTone(hz: number): number;
}

/** Both directions carry their own tone: the far end hears the page's, the page hears the far end's. */
export async function audioBothWays(p: Page, far: ToneHearer, tones: { readonly page: number; readonly far: number }): Promise<void> {
  await waitFor("the page's tone at the far end", () => far.heardTone(tones.page) > HEARD_SHARE, 10_000);
  await waitFor("the far end's tone in the page", async () => (await remoteTone(p, tones.far)) > HEARD_SHARE, 10_000);
}
