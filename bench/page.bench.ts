// Page benchmark: boot to a registered phone with a signed-in session restored from the store, and
// the JavaScript the page ships, gzipped. Debian's Chromium, Kamailio and the reference server.
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/page.bench.ts
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { waitFor } from '@quenbo/phone-system/wait';
import { registeredAt, signedInPage } from './signed-in-page.ts';

// A few reloads for the typical boot; reload.bench.ts reloads a hundred times and more for the worst.
const RUNS = Math.min(8, Number(process.env.BENCH_RUNS ?? 5));
const BOOT_GOAL_MS = 1000;
const SIZE_GOAL_KB = 400;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const { p, page, stop } = await signedInPage();
  try {
    const boots: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await p.reload();
      // Until the reloaded page has run its script, the record is not there yet.
      boots.push(await waitFor('registered after the reload', () => registeredAt(p).catch(() => undefined), 20_000));
    }

    const sizes = page.scripts.map((file) => {
      const body = readFileSync(file);
      return { raw: body.length, gzipped: gzipSync(body, { level: 9 }).length };
    });
    const gzippedKb = sizes.reduce((sum, s) => sum + s.gzipped, 0) / 1024;
    const rawKb = sizes.reduce((sum, s) => sum + s.raw, 0) / 1024;
    const bootMs = median(boots);
    console.log(`page boot to registered, session restored (median of ${RUNS}): ${bootMs.toFixed(0)} ms  [${boots.map((b) => b.toFixed(0)).join(', ')}]  goal <= ${BOOT_GOAL_MS} ms`);
    console.log(`JavaScript shipped: ${rawKb.toFixed(0)} KB minified, ${gzippedKb.toFixed(1)} KB gzipped  goal <= ${SIZE_GOAL_KB} KB`);
    console.log(`goals: boot ${bootMs <= BOOT_GOAL_MS ? 'met' : 'missed'}, size ${gzippedKb <= SIZE_GOAL_KB ? 'met' : 'missed'}`);
  } finally {
    await stop();
  }
}

await main();
