// Page benchmark: boot to a registered phone with a signed-in session restored from the store, and
// the JavaScript the page ships, gzipped. Debian's Chromium, Kamailio and the reference server.
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/page.bench.ts
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startServer } from '../server/src/server.ts';
import type { TestHost } from '../e2e/app-pages/entry.ts';
import { servePage } from '../e2e/app-pages/page-build.ts';
import { ChromiumBrowser } from '../e2e/support/chromium.ts';
import { KamailioServer } from '../e2e/support/kamailio.ts';
import { requireLoopbackNetns } from '../e2e/support/netns.ts';
import { waitFor } from '../e2e/support/wait.ts';

// Each reload leaves the previous page's SIP binding behind until it expires (the page does not
// unregister when it goes away); Kamailio takes ten bindings per user, so runs stay below that.
const RUNS = Math.min(8, Number(process.env.BENCH_RUNS ?? 5));
const BOOT_GOAL_MS = 1000;
const SIZE_GOAL_KB = 400;
const PASSWORD = 'page-bench-password';
const AVA = 'ava@harbor.example.com';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const registeredAt = (p: Page) => p.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.record.registeredAt);

async function main(): Promise<void> {
  requireLoopbackNetns();
  const secret = randomBytes(24).toString('base64url');
  const sip = new KamailioServer({ ephemeralSecret: secret });
  const chromium = new ChromiumBrowser();
  const page = await servePage(join(import.meta.dirname, '..', 'e2e', 'app-pages', 'entry.ts'), { minify: true });
  await sip.start();
  const server = await startServer({
    db: ':memory:',
    port: 0,
    demoPassword: PASSWORD,
    corsOrigins: [page.origin],
    sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain },
    log: () => undefined,
  });
  try {
    await chromium.start();
    const context = await chromium.browser.newContext({ permissions: ['microphone'] });
    const p = await context.newPage();
    // Chromium in the namespace reports itself offline; a desktop is online.
    const cdp = await context.newCDPSession(p);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9 });
    await p.goto(page.url({ api: server.url }));

    // One sign-in through the screens; every run after it restores that session.
    await p.getByLabel('Email').fill(AVA);
    await p.getByLabel('Password').fill(PASSWORD);
    await p.getByRole('button', { name: 'Continue' }).click();
    const { code } = server.admin.totpCode({ email: AVA }) as { code: string };
    await p.getByLabel('Verification code').fill(String(code));
    await p.getByRole('button', { name: 'Verify' }).click();
    await waitFor('the first registration', async () => (await registeredAt(p)) !== undefined, 20_000);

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
    await chromium.stop();
    await server.stop();
    await sip.stop();
    await page.stop();
  }
}

await main();
