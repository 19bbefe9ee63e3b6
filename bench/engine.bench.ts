// Engine benchmark: call set-up and recovery after a SIP server crash, for PhoneEngine and for
// bare sip.js doing the same, in Debian's Chromium against Kamailio and a jssip echo peer.
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/engine.bench.ts
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumBrowser } from '../e2e/support/chromium.ts';
import { KamailioServer } from '../e2e/support/kamailio.ts';
import { requireLoopbackNetns } from '../e2e/support/netns.ts';
import { TestPageServer } from '../e2e/support/page-server.ts';
import { SipPeer } from '../e2e/support/sip-peer.ts';
import { sleep, waitFor } from '../e2e/support/wait.ts';
import type { TestAccount } from '../e2e/support/pages/test-account.ts';
import type { CallTiming, PhoneBench } from './engine-bench-page.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 10);
const OUTAGES = Number(process.env.BENCH_OUTAGES ?? 3);
/** Seconds the server stays down in the longer outage case. */
const LONG_OUTAGE_MS = 3000;
const SETUP_GOAL = 1.2;
const RECOVERY_GOAL_MS = 1500;

type Kind = 'engine' | 'baseline';
type Bench = { phoneBench: PhoneBench };

const accounts = ['3001', '3002', '3009'].map((user) => ({ user, password: randomBytes(9).toString('base64url') }));
const password = (user: string) => accounts.find((a) => a.user === user)!.password;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function row(name: string, engine: readonly number[], baseline: readonly number[]): string {
  const e = median(engine);
  const b = median(baseline);
  const fmt = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
  return `${name.padEnd(46)} engine ${fmt(e)}   sip.js ${fmt(b)}   ratio ${(e / b).toFixed(2)}`;
}

class BenchPage {
  constructor(
    readonly kind: Kind,
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** Chromium in the namespace reports offline for good; emulation gives it a desktop's online state. */
  async online(): Promise<void> {
    await this.cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9 });
  }

  start(config: TestAccount): Promise<void> {
    return this.page.evaluate((c) => (globalThis as unknown as Bench).phoneBench.start(c), config);
  }

  call(target: string): Promise<CallTiming> {
    return this.page.evaluate((t) => (globalThis as unknown as Bench).phoneBench.call(t), target);
  }

  hangup(): Promise<void> {
    return this.page.evaluate(() => (globalThis as unknown as Bench).phoneBench.hangup());
  }

  registeredAt(): Promise<number[]> {
    return this.page.evaluate(() => (globalThis as unknown as Bench).phoneBench.registeredAt());
  }
}

async function main(): Promise<void> {
  requireLoopbackNetns();
  const sip = new KamailioServer({ users: accounts });
  const pages = new TestPageServer({ entries: { bench: fileURLToPath(new URL('./engine-bench-page.ts', import.meta.url)) } });
  const chromium = new ChromiumBrowser();
  const peers: SipPeer[] = [];
  try {
    await sip.start();
    await pages.start();
    await chromium.start();
    const echo = new SipPeer({
      server: sip.address,
      user: '3009',
      password: password('3009'),
    });
    peers.push(echo);
    await echo.start();

    const open = async (kind: Kind, user: string): Promise<BenchPage> => {
      const { context, page } = await chromium.newPage(pages.url('bench', { mode: kind }));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const bench = new BenchPage(kind, page, cdp);
      await bench.online();
      await page.waitForFunction(() => 'phoneBench' in globalThis && navigator.onLine);
      await bench.start({ wsUrl: sip.wssUrl, domain: sip.domain, user, password: password(user) });
      return bench;
    };
    const phones = [await open('engine', '3001'), await open('baseline', '3002')];

    // (a) Call set-up, alternating so that both see the same conditions; the first call of each warms up.
    const timings: Record<Kind, CallTiming[]> = { engine: [], baseline: [] };
    for (let i = 0; i <= CALLS; i++) {
      for (const phone of i % 2 === 0 ? phones : [...phones].reverse()) {
        const timing = await phone.call(echo.user);
        if (i > 0) timings[phone.kind].push(timing);
        await phone.hangup();
        await waitFor('the echo peer to be free', () => echo.calls.every((c) => c.phase === 'ended'), 5000);
        await sleep(100);
      }
    }

    // (b) Server crash and return: time from "server answers again" to "REGISTER accepted".
    const recovery: Record<string, Record<Kind, number[]>> = {
      'restarted at once': { engine: [], baseline: [] },
      [`down ${LONG_OUTAGE_MS / 1000} s`]: { engine: [], baseline: [] },
    };
    for (const [label, downMs] of [
      ['restarted at once', 0],
      [`down ${LONG_OUTAGE_MS / 1000} s`, LONG_OUTAGE_MS],
    ] as const) {
      for (let i = 0; i < OUTAGES; i++) {
        const before = await Promise.all(phones.map((p) => p.registeredAt().then((list) => list.length)));
        await sip.kill();
        await sleep(downMs);
        await sip.start();
        const backAt = Date.now();
        for (const [index, phone] of phones.entries()) {
          const registered = await waitFor(
            `${phone.kind} to register again`,
            async () => {
              const list = await phone.registeredAt();
              return list.length > before[index]! ? list[before[index]!] : undefined;
            },
            40_000,
            10,
          );
          recovery[label]![phone.kind].push(registered - backAt);
        }
        await sleep(500);
      }
    }

    const lines = [
      `Engine benchmark: ${CALLS} calls each against the jssip echo peer, ${OUTAGES} server crashes per case (medians)`,
      row('dial → "active"', timings.engine.map((t) => t.activeMs), timings.baseline.map((t) => t.activeMs)),
      row('dial → first audio packet', timings.engine.map((t) => t.firstPacketMs), timings.baseline.map((t) => t.firstPacketMs)),
    ];
    for (const [label, byKind] of Object.entries(recovery)) {
      lines.push(row(`server back → registered (${label})`, byKind.engine, byKind.baseline));
    }
    const setupRatio = median(timings.engine.map((t) => t.activeMs)) / median(timings.baseline.map((t) => t.activeMs));
    const mediaRatio =
      median(timings.engine.map((t) => t.firstPacketMs)) / median(timings.baseline.map((t) => t.firstPacketMs));
    const quickBack = median(recovery['restarted at once']!.engine);
    const allQuickBack = recovery['restarted at once']!.engine.map((v) => v.toFixed(0)).join(', ');
    const longBack = recovery[`down ${LONG_OUTAGE_MS / 1000} s`]!.engine.map((v) => v.toFixed(0)).join(', ');
    lines.push(
      '',
      `set-up ratio ${setupRatio.toFixed(2)} (active), ${mediaRatio.toFixed(2)} (first packet); goal ≤ ${SETUP_GOAL}: ${setupRatio <= SETUP_GOAL && mediaRatio <= SETUP_GOAL ? 'met' : 'NOT met'}`,
      `registered again after a restart: median ${quickBack.toFixed(0)} ms (${allQuickBack}); goal ≤ ${RECOVERY_GOAL_MS} ms: ${quickBack <= RECOVERY_GOAL_MS ? 'met' : 'NOT met'}`,
      `after a ${LONG_OUTAGE_MS / 1000} s outage the engine waits for its next backoff step: ${longBack} ms`,
    );
    console.log(lines.join('\n'));
  } finally {
    for (const p of peers) await p.stop().catch(() => undefined);
    await chromium.stop();
    await pages.stop();
    await sip.stop();
  }
}

await main();
// The jssip peer's native WebRTC module can crash while Node tears its environment down.
process.exit(0);
