// Reload benchmark: the app page reloaded again and again with a restored session, each time timed
// from the start of navigation to a registered phone, against the demo stack (Debian's Chromium,
// Kamailio over secure WebSocket, the reference server). A rare slow reload shows in the worst
// time, not in the median, so it takes many reloads; for each reload the WebSocket handshake is
// timed on its own as well (DevTools network events), which tells where a slow one lost its time.
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/reload.bench.ts
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { waitFor } from '@quenbo/phone-system/wait';
import { registeredAt, signedInPage } from './signed-in-page.ts';

const RELOADS = Math.max(100, Number(process.env.BENCH_RELOADS ?? 120));
const WORST_GOAL_MS = 1000;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface Reload {
  readonly boot: number;
  /** From the page creating the WebSocket to the server's handshake answer (connection and TLS included). */
  readonly handshake: number | undefined;
}

async function main(): Promise<void> {
  const created = new Map<string, number>();
  const handshakes: number[] = [];
  // Everything the page did on the network, by DevTools time, for the timeline of a slow reload.
  let events: { at: number; what: string }[] = [];
  const { p, stop } = await signedInPage(async (cdp) => {
    await cdp.send('Network.enable');
    const note = (seconds: number, what: string) => events.push({ at: seconds * 1000, what });
    const file = (url: string) => url.replace(/^.*\//, '');
    cdp.on('Network.webSocketCreated', (e) => {
      created.set(e.requestId, performance.now());
      events.push({ at: NaN, what: 'ws created' });
    });
    cdp.on('Network.webSocketWillSendHandshakeRequest', (e) => note(e.timestamp, 'ws handshake sent'));
    cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
      note(e.timestamp, 'ws handshake answered');
      const at = created.get(e.requestId);
      if (at !== undefined) handshakes.push(performance.now() - at);
    });
    cdp.on('Network.requestWillBeSent', (e) => note(e.timestamp, `request ${file(e.request.url)}`));
    cdp.on('Network.responseReceived', (e) => {
      const t = e.response.timing;
      if (!t) return;
      // Chromium's own times of the request, in ms from when it was asked for: a late connection start is time spent queued.
      const queued = t.connectStart >= 0 ? t.connectStart : t.sendStart;
      const reused = e.response.connectionReused ? ' reused' : '';
      note(e.timestamp, `answer ${file(e.response.url)} conn ${e.response.connectionId}${reused} queued ${queued.toFixed(0)} server ${(t.receiveHeadersEnd - t.sendEnd).toFixed(0)}`);
    });
  });
  const timelines: string[] = [];
  try {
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
    await stop();
  }
}

await main();
