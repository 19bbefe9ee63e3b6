// How a call's quality estimate reads on screen and to a screen reader.
import { QUALITY_TEXT } from '@quenbo/sip-core';
import type { LineQuality } from './app-state.ts';

const ms = (v: number): string => `${Math.round(v)} ms`;
const pct = (v: number): string => `${v < 10 && v > 0 ? v.toFixed(1) : Math.round(v)} %`;

export function qualityWord(q: LineQuality): string {
  return QUALITY_TEXT[q.level];
}

/** The figures behind the estimate, as the audio panel lists them. */
export function qualityFigures(q: LineQuality): readonly { readonly name: string; readonly value: string }[] {
  return [
    { name: 'Score', value: `${q.mos.toFixed(1)} of 4.5` },
    { name: 'Round trip', value: ms(q.rttMs) },
    { name: 'Jitter', value: ms(q.jitterMs) },
    { name: 'Packet loss', value: pct(q.lossPercent) },
    { name: 'Concealed audio', value: pct(q.concealedPercent) },
  ];
}

/** "Call quality Good: score 4.4 of 4.5, round trip 12 ms, ..." */
export function qualityLabel(q: LineQuality): string {
  const figures = qualityFigures(q)
    .map((f) => `${f.name.toLowerCase()} ${f.value}`)
    .join(', ');
  return `Call quality ${qualityWord(q)}: ${figures}`;
}
