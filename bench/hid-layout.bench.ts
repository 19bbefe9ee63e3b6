// Headset layout speed on hostile report descriptors of the largest size HID allows, against
// parsing the same descriptor (the least any pass over it costs), measured in the same run.
// Goal: every layout in under 10 ms. Run: npx tsx bench/hid-layout.bench.ts
import fc from 'fast-check';
import { parseReportDescriptor } from '../packages/sip-core/src/hid/descriptor.ts';
import { hostileDescriptor, hostileItem } from '../packages/sip-core/src/hid/hostile-descriptors.ts';
import { telephonyLayout } from '../packages/sip-core/src/hid/layout.ts';
import { bestOf } from './best-of.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const best = (action: () => unknown): number => bestOf(ROUNDS, action);

const patterns = fc.sample(fc.array(hostileItem, { minLength: 1, maxLength: 40 }), { numRuns: SAMPLES, seed: 24 });
let worst = { layout: 0, parse: 0 };
let totalLayout = 0;
let totalParse = 0;
for (const pattern of patterns) {
  const bytes = hostileDescriptor(pattern);
  const collections = parseReportDescriptor(bytes);
  const parse = best(() => parseReportDescriptor(bytes));
  const layout = best(() => telephonyLayout(collections));
  totalLayout += layout;
  totalParse += parse;
  if (layout > worst.layout) worst = { layout, parse };
}
const ms = (n: number) => `${n.toFixed(2)} ms`;
console.log(`${SAMPLES} hostile descriptors, best of ${ROUNDS} each`);
console.log(`layout mean ${ms(totalLayout / SAMPLES)}, parse mean ${ms(totalParse / SAMPLES)}, ratio ${(totalLayout / totalParse).toFixed(2)}`);
console.log(`worst layout ${ms(worst.layout)} (its parse ${ms(worst.parse)}, ratio ${(worst.layout / worst.parse).toFixed(2)}); goal under 10 ms: ${worst.layout < 10 ? 'met' : 'missed'}`);
