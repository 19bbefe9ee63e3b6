// Chat latency: from Ava's send (a Connect call from Node) to the message element in Ben's open
// direct chat (the real app page in Debian's Chromium), against the server's own stream delivery
// to a bare Connect client of Ben's, measured for the same messages in the same run.
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/chat.bench.ts
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ChatChannelKind, ChatEventKind, ChatService } from '@quenbo/api';
import { PASSWORD, startHarness } from '../server/src/testing/harness.ts';
import { servePage } from '../e2e/app-pages/page-build.ts';
import { ChromiumBrowser } from '../e2e/support/chromium.ts';
import { KamailioServer } from '@quenbo/phone-system/kamailio';
import { requireLoopbackNetns } from '../e2e/support/netns.ts';
import { sleep, waitFor } from '@quenbo/phone-system/wait';

/**
 * Counts only the measured messages; the warm-up ones come on top, so the default of 200 sends 205
 * in all.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200);
const WARM_UP = 5;
const ADDED_GOAL_MS = 50;
const AVA = 'ava@harbor.example.com';
const BEN = 'ben@harbor.example.com';

/**
 * Nearest-rank quantile: the rank is rounded up and turned into an index. For 200 values, 0.5
 * gives index 99 and 0.99 gives index 197. An empty list gives NaN.
 */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

async function main(): Promise<void> {
  requireLoopbackNetns();
  // The SIP server and the harness get the same secret, so both work from one value. It is new for
  // each run.
  const secret = randomBytes(24).toString('base64url');
  const sip = new KamailioServer({ ephemeralSecret: secret });
  const chromium = new ChromiumBrowser();
  // Served before the harness starts, because the page's origin has to go into the server's list
  // of allowed origins.
  const page = await servePage(join(import.meta.dirname, '..', 'e2e', 'app-pages', 'entry.ts'), { minify: true });
  await sip.start();
  const h = await startHarness({
    clock: { now: () => Date.now() },
    // The run sends far faster than a person: it measures delivery, not the per-user send limit.
    limits: { chatSendsPerMinute: 1_000_000 },
    corsOrigins: [page.origin],
    sip: { secret, wsUrl: sip.wssUrl, domain: sip.domain },
  });
  const stopStream = new AbortController();
  try {
    await chromium.start();
    const context = await chromium.browser.newContext({ permissions: ['microphone'], viewport: { width: 420, height: 780 } });
    const p = await context.newPage();
    const cdp = await context.newCDPSession(p);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9 });
    await p.goto(page.url({ api: h.server.url }));
    await p.getByLabel('Email').fill(BEN);
    await p.getByLabel('Password').fill(PASSWORD);
    await p.getByRole('button', { name: 'Continue' }).click();
    h.server.admin.totpOffset({ email: BEN, offsetSeconds: 30 });
    const { code } = h.server.admin.totpCode({ email: BEN }) as { code: string };
    await p.getByLabel('Verification code').fill(String(code));
    await p.getByRole('button', { name: 'Verify' }).click();
    // Matches any tab name that begins with "Chat", so text after the word does not break the
    // lookup. The long timeout also covers the sign-in that is still finishing.
    await p.getByRole('tab', { name: /^Chat/ }).click({ timeout: 30_000 });
    await p.getByRole('list', { name: 'Channels' }).getByRole('button', { name: /Ava Martin \(201\):/ }).click({ timeout: 20_000 });
    // The chat must be open before the first send, since only elements in the page's DOM are
    // timed.
    await p.getByRole('heading', { name: 'Ava Martin (201)', exact: true }).waitFor();
    const ava = (await h.signIn(AVA)).client(ChatService);
    const benBare = (await h.signIn(BEN)).client(ChatService);
    const benId = (await ava.listChatUsers({})).users.find((u) => u.email === BEN)?.id ?? '';
    const channel = (await ava.openChatDirect({ userId: benId, extension: '' })).channel!;
    if (channel.kind !== ChatChannelKind.DIRECT) throw new Error('no direct chat');

    // The baseline: Ben's bare stream notes when each message arrives.
    const streamAt = new Map<string, number>();
    // Turns true on the first event of any kind. Nothing is sent in the chat until the wait below
    // ends, so that first event has to arrive without a benchmark message.
    let streamOpen = false;
    // Runs beside the main flow. The catch swallows the error that the abort causes at the end; a
    // stream that breaks earlier shows up as a timeout in the loop below.
    void (async () => {
      for await (const e of benBare.watchChat({}, { signal: stopStream.signal })) {
        streamOpen = true;
        if (e.event.case === 'message' && e.event.value.kind === ChatEventKind.CREATED && e.event.value.message) {
          streamAt.set(e.event.value.message.body, Date.now());
        }
      }
    })().catch(() => undefined);

    // The page notes when each message's element enters the DOM.
    await p.evaluate(() => {
      // Keyed by message text, which is different for each message. Each DOM change scans all the
      // bubbles again, but only the first sighting is kept, so later redraws do not move the time.
      const seen: Record<string, number> = {};
      (globalThis as unknown as { chatSeen: Record<string, number> }).chatSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll<HTMLElement>('[data-message-id] .q-chat-bubble__text')) {
          const text = el.textContent ?? '';
          if (text.startsWith('bench ') && seen[text] === undefined) seen[text] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await waitFor('the bare stream', () => streamOpen, 10_000);
    // Let the page's conversation stream connect before measuring.
    await sleep(2000);

    const pageMs: number[] = [];
    const streamMs: number[] = [];
    for (let i = 0; i < WARM_UP + MESSAGES; i++) {
      const body = `bench ${i} ${randomBytes(3).toString('hex')}`;
      // Wall-clock time, because the page, the bare client and this loop must share one clock;
      // performance.now() counts from a different origin in each process.
      const sentAt = Date.now();
      await ava.sendChatMessage({ channelId: channel.id, body, clientId: `bench-${i}-${sentAt}`, mentionUserIds: [], mentionAll: false, attachmentIds: [] });
      // Polls every 5 ms, but the value is the time the page noted itself, so the polling does not
      // add to the latency.
      const shownAt = await waitFor(
        `message ${i} on Ben's screen`,
        () => p.evaluate((b) => (globalThis as unknown as { chatSeen: Record<string, number> }).chatSeen[b], body),
        10_000,
        5,
      );
      const arrivedAt = await waitFor(`message ${i} on the bare stream`, () => streamAt.get(body), 10_000, 2);
      // With five warm-up messages, 0 to 4 are dropped and 5 onwards are kept. Both lists grow
      // together, so the same index means the same message.
      if (i >= WARM_UP) {
        pageMs.push(shownAt - sentAt);
        streamMs.push(arrivedAt - sentAt);
      }
      await sleep(20);
    }

    const line = (name: string, v: number[]) => `${name.padEnd(34)} median ${quantile(v, 0.5).toFixed(0).padStart(4)} ms   p99 ${quantile(v, 0.99).toFixed(0).padStart(4)} ms`;
    const pageMedian = quantile(pageMs, 0.5);
    const streamMedian = quantile(streamMs, 0.5);
    console.log(`Chat latency over ${MESSAGES} messages (send → shown), after ${WARM_UP} warm-up messages`);
    console.log(line("Ben's page (element in the DOM)", pageMs));
    console.log(line('bare Connect stream (baseline)', streamMs));
    // The divisor is at least 1 ms, as whole-millisecond times can differ by zero: 12 ms against 0
    // ms prints 12.00.
    console.log(`ratio page/baseline: median ${(pageMedian / Math.max(1, streamMedian)).toFixed(2)}, p99 ${(quantile(pageMs, 0.99) / Math.max(1, quantile(streamMs, 0.99))).toFixed(2)}`);
    // The difference of the two medians, not the median of the differences per message. A missed
    // goal is only printed and does not fail the run.
    const added = pageMedian - streamMedian;
    console.log(`page adds ${added.toFixed(0)} ms to the median; goal <= ${ADDED_GOAL_MS} ms: ${added <= ADDED_GOAL_MS ? 'met' : 'missed'}`);
  } finally {
    // Ends the bare stream first, so its loop is no longer reading when the server stops.
    stopStream.abort();
    await chromium.stop();
    await h.stop();
    await sip.stop();
    await page.stop();
  }
}

await main();
