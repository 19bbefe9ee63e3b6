// Audio shaping speed: preferOpus on hostile descriptions of growing size, against splitting and
// joining the same text (the least any line-based pass costs), measured in the same run.
// Run: npx tsx bench/engine-sdp.bench.ts
import { preferOpus } from '../packages/sip-core/src/sdp.ts';
import { bestOf } from './best-of.ts';

const SIZES_KIB = [16, 32, 64, 128];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/** An audio section of `kib` KiB listing thousands of Opus payloads, none with an fmtp line. */
function hostile(kib: number): string {
  const lines = ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0'];
  const payloads: string[] = [];
  const rtpmaps: string[] = [];
  for (let pt = 0; [...lines, ...rtpmaps].join('\r\n').length + payloads.join(' ').length < kib * 1024; pt++) {
    payloads.push(String(pt));
    rtpmaps.push(`a=rtpmap:${pt} opus/48000/2`);
  }
  return [...lines, `m=audio 9 UDP/TLS/RTP/SAVPF ${payloads.join(' ')}`, ...rtpmaps, ''].join('\r\n');
}

const best = (action: () => unknown): number => bestOf(ROUNDS, action);

const rows = ['size      preferOpus    split+join    ratio   ms per KiB'];
for (const kib of SIZES_KIB) {
  const sdp = hostile(kib);
  const shaped = best(() => preferOpus(sdp));
  const floor = best(() => sdp.split(/\r?\n/).join('\r\n'));
  rows.push(
    `${`${kib} KiB`.padEnd(9)} ${shaped.toFixed(2).padStart(8)} ms   ${floor.toFixed(2).padStart(8)} ms   ${(shaped / floor).toFixed(1).padStart(6)}   ${(shaped / kib).toFixed(3)}`,
  );
}
rows.push('', 'Linear when "ms per KiB" stays flat as the size doubles.');
console.log(rows.join('\n'));
