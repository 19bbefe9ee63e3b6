// Reload benchmark: the app page reloaded again and again with a restored session, each time timed
// from the start of navigation to a registered phone, against the demo stack (Debian's Chromium,
// Kamailio over secure WebSocket, the reference server). A rare slow reload shows in the worst
// time, not in the median, so it takes many reloads; for each reload the WebSocket handshake is
// timed on its own as well (DevTools network events), which tells where a slow one lost its time.
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/reload.bench.ts
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startServer } from '../server/src/server.ts';
import type { TestHost } from '../e2e/app-pages/entry.ts';
import { servePage } from '../e2e/app-pages/page-build.ts';
import { ChromiumBrowser } from '../e2e/support/chromium.ts';
import { KamailioServer } from '../e2e/support/kamailio.ts';
import { requireLoopbackNetns } from '../e2e/support/netns.ts';
import { waitFor } from '../e2e/support/wait.ts';

const RELOADS = Math.max(100, Number(process.env.BENCH_RELOADS ?? 120));
const WORST_GOAL_MS = 1000;
const PASSWORD = 'reload-bench-password';
const AVA = 'ava@harbor.example.com';

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const registeredAt = (p: Page) => p.evaluate(() => (globalThis as unknown as { testHost: TestHost }).testHost.record.registeredAt);

interface Reload {
  readonly boot: number;
  /** From the page creating the WebSocket to the server's handshake answer (connection and TLS included). */
  readonly handshake: number | undefined;
}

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
    const cdp = await context.newCDPSession(p);
    // Chromium in the namespace reports itself offline; a desktop is online.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9 });
    const created = new Map<string, number>();
    const handshakes: number[] = [];
    // Everything the page did on the network, by DevTools time, for the timeline of a slow reload.
    let events: { at: number; what: string }[] = [];
    const note = (what: string) => (e: { timestamp: number; requestId?: string; url?: string; request?: { url: string } }) =>
      events.push({ at: e.timestamp * 1000, what: `${what} ${(e.url ?? e.request?.url ?? '').replace(/^.*\//, '')}` });
    cdp.on('Network.webSocketCreated', (e: { requestId: string; url: string }) => {
      created.set(e.requestId, performance.now());
      events.push({ at: NaN, what: 'ws created' });
    });
    cdp.on('Network.webSocketWillSendHandshakeRequest', note('ws handshake sent'));
    cdp.on('Network.webSocketHandshakeResponseReceived', (e: { requestId: string; timestamp: number }) => {
      note('ws handshake answered')(e);
      const at = created.get(e.requestId);
      if (at !== undefined) handshakes.push(performance.now() - at);
    });
    cdp.on('Network.requestWillBeSent', note('request'));
    cdp.on('Network.responseReceived', (e: { timestamp: number; response: { url: string; connectionId: number; connectionReused: boolean; timing?: Record<string, number> } }) => {
      const t = e.response.timing;
      if (!t) return;
      const phase = (from: string, to: string) => (t[from]! >= 0 && t[to]! >= 0 ? (t[to]! - t[from]!).toFixed(0) : '-');
      events.push({
        at: e.timestamp * 1000,
        what: `answer ${e.response.url.replace(/^.*\//, '')} conn ${e.response.connectionId}${e.response.connectionReused ? ' reused' : ''} queued ${t.connectStart! >= 0 ? t.connectStart!.toFixed(0) : t.sendStart!.toFixed(0)} connect ${phase('connectStart', 'connectEnd')} wait ${phase('sendEnd', 'receiveHeadersEnd')}`,
      });
    });
    cdp.on('Network.loadingFinished', (e: { timestamp: number; requestId: string }) => events.push({ at: e.timestamp * 1000, what: `finished ${e.requestId}` }));
    const timelines: string[] = [];
    await p.goto(page.url({ api: server.url }));

    // One sign-in through the screens; every reload after it restores that session.
    await p.getByLabel('Email').fill(AVA);
    await p.getByLabel('Password').fill(PASSWORD);
    await p.getByRole('button', { name: 'Continue' }).click();
    const { code } = server.admin.totpCode({ email: AVA }) as { code: string };
    await p.getByLabel('Verification code').fill(String(code));
    await p.getByRole('button', { name: 'Verify' }).click();
    await waitFor('the first registration', async () => (await registeredAt(p)) !== undefined, 20_000);

    const reloads: Reload[] = [];
    for (let run = 0; run < RELOADS; run++) {
      const before = handshakes.length;
      events = [];
      const lag = monitorEventLoopDelay({ resolution: 10 });
      lag.enable();
      await p.reload();
      // Until the reloaded page has run its script, the record is not there yet.
      const boot = await waitFor('registered after the reload', () => registeredAt(p).catch(() => undefined), 20_000);
      reloads.push({ boot, handshake: handshakes.length > before ? handshakes.at(-1) : undefined });
      lag.disable();
      if (boot > 1000) {
        events.push({ at: NaN, what: `longest stall of this process's event loop (server included): ${(lag.max / 1e6).toFixed(0)} ms` });
        const start = events.find((e) => !Number.isNaN(e.at))?.at ?? 0;
        timelines.push(events.map((e) => `${Number.isNaN(e.at) ? '   ?' : (e.at - start).toFixed(0).padStart(5)} ${e.what}`).join('\n'));
      }
    }

    const boots = reloads.map((r) => r.boot);
    const shakes = reloads.flatMap((r) => (r.handshake === undefined ? [] : [r.handshake]));
    const median = quantile(boots, 0.5);
    const worst = Math.max(...boots);
    const slow = reloads.filter((r) => r.boot > 2 * median);
    console.log(`Reload benchmark: ${RELOADS} reloads of the app page, session restored, to a registered phone`);
    console.log(`navigation → registered   median ${median.toFixed(0)} ms   p95 ${quantile(boots, 0.95).toFixed(0)} ms   worst ${worst.toFixed(0)} ms   worst/median ${(worst / median).toFixed(2)}`);
    console.log(`WebSocket created → open  median ${quantile(shakes, 0.5).toFixed(0)} ms   worst ${Math.max(...shakes).toFixed(0)} ms`);
    console.log(`reloads slower than twice the median: ${slow.length} [${slow.map((r) => `${r.boot.toFixed(0)} ms (handshake ${r.handshake?.toFixed(0) ?? '-'} ms)`).join(', ')}]`);
    for (const t of timelines) console.log(`timeline of a slow reload (ms from its first request):\n${t}`);
    console.log(`goal: worst <= ${WORST_GOAL_MS} ms: ${worst <= WORST_GOAL_MS ? 'met' : 'missed'}`);
  } finally {
    await chromium.stop();
    await server.stop();
    await sip.stop();
    await page.stop();
  }
}

await main();
