// Engine benchmark: call set-up out and in, and recovery after a SIP server crash, for PhoneEngine,
// bare sip.js and bare jssip doing the same, in Debian's Chromium against Kamailio and a jssip peer,
// each against two peer connections wired to each other in the page (the floor, no SIP).
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/engine.bench.ts
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumBrowser } from '../e2e/support/chromium.ts';
import { KamailioServer } from '@quenbo/phone-system/kamailio';
import { requireLoopbackNetns } from '../e2e/support/netns.ts';
import { TestPageServer } from '../e2e/support/page-server.ts';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import { sleep, waitFor } from '@quenbo/phone-system/wait';
import type { TestAccount } from '../e2e/support/pages/test-account.ts';
import type { CallTiming, PhoneBench } from './engine-bench-page.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 10);
const OUTAGES = Number(process.env.BENCH_OUTAGES ?? 3);
/** Seconds the server stays down in the longer outage case. */
const LONG_OUTAGE_MS = 3000;
const ACTIVE_GOAL_MS = 60;
const AUDIO_GOAL_MS = 80;
const RATIO_GOAL = 0.4;
const RECOVERY_GOAL_MS = 1500;

const KINDS = ['engine', 'sipjs', 'jssip'] as const;
type Kind = (typeof KINDS)[number];
const LABEL: Record<Kind, string> = { engine: 'engine', sipjs: 'sip.js', jssip: 'jssip' };
type Bench = { phoneBench: PhoneBench };

const users: Record<Kind, string> = { engine: '3001', sipjs: '3002', jssip: '3003' };
const accounts = ['3001', '3002', '3003', '3009'].map((user) => ({ user, password: randomBytes(9).toString('base64url') }));
const password = (user: string) => accounts.find((a) => a.user === user)!.password;

function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number) => (Number.isNaN(v) ? '     –' : `${v.toFixed(0).padStart(4)} ms`);
const ratio = (a: number, b: number) => (a / b).toFixed(2);

type Step = keyof CallTiming;

function steps(timings: readonly CallTiming[], step: Step): number {
  return median(timings.flatMap((t) => (t[step] === undefined ? [] : [t[step]])));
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

  /** Calls a method of the page's `phoneBench` with one argument. */
  private invoke<K extends keyof PhoneBench>(name: K, ...args: Parameters<PhoneBench[K]>): Promise<Awaited<ReturnType<PhoneBench[K]>>> {
    return this.page.evaluate(
      ([n, a]) => {
        const bench = (globalThis as unknown as Bench).phoneBench as unknown as Record<string, (arg: unknown) => unknown>;
        return bench[n]!(a);
      },
      [name, args[0]] as const,
    ) as Promise<Awaited<ReturnType<PhoneBench[K]>>>;
  }

  start = (config: TestAccount) => this.invoke('start', config);
  call = (target: string) => this.invoke('call', target);
  expectCall = () => this.invoke('expectCall');
  incoming = () => this.invoke('incoming');
  reference = () => this.invoke('reference');
  hangup = () => this.invoke('hangup');
  registeredAt = () => this.invoke('registeredAt');
  wire = (ms: number) => this.invoke('wire', ms);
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
    // The far end talks at once, so first audio is the first packet it can send.
    const far = new SipPeer({ server: sip.address, user: '3009', password: password('3009'), audio: { mode: 'tone', hz: 600 } });
    peers.push(far);
    await far.start();

    const open = async (kind: Kind): Promise<BenchPage> => {
      const { context, page } = await chromium.newPage(pages.url('bench', { mode: kind }));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const bench = new BenchPage(kind, page, cdp);
      await bench.online();
      await page.waitForFunction(() => 'phoneBench' in globalThis && navigator.onLine);
      await bench.start({ wsUrl: sip.wssUrl, domain: sip.domain, user: users[kind], password: password(users[kind]) });
      return bench;
    };
    const phones: BenchPage[] = [];
    for (const kind of KINDS) phones.push(await open(kind));
    const farFree = () => waitFor('the far end to be free', () => far.calls.every((c) => c.phase === 'ended'), 5000);

    // (a) Call set-up, out and in, rotating the order so that all see the same conditions; round 0 warms up.
    const outgoing: Record<Kind, CallTiming[]> = { engine: [], sipjs: [], jssip: [] };
    const incoming: Record<Kind, CallTiming[]> = { engine: [], sipjs: [], jssip: [] };
    const reference: { activeMs: number; firstAudioMs: number }[] = [];
    for (let i = 0; i <= CALLS; i++) {
      const order = [...phones.slice(i % phones.length), ...phones.slice(0, i % phones.length)];
      for (const phone of order) {
        const timing = await phone.call(far.user);
        if (i > 0) outgoing[phone.kind].push(timing);
        if (process.env.BENCH_DEBUG !== undefined && i === CALLS) console.log(phone.kind, (await phone.wire(2000)).join('\n'));
        await phone.hangup();
        await farFree();
        await sleep(100);
        await phone.expectCall();
        const call = far.call(users[phone.kind]);
        const answered = await phone.incoming();
        if (i > 0) incoming[phone.kind].push(answered);
        await call.waitForPhase('confirmed');
        call.hangup();
        await farFree();
        await sleep(100);
      }
      const floor = await phones[0]!.reference();
      if (i > 0) reference.push(floor);
    }

    // (b) Server crash and return: time from "server answers again" to "REGISTER accepted".
    const recovering = phones.filter((p) => p.kind !== 'jssip');
    const recovery: Record<string, Partial<Record<Kind, number[]>>> = {};
    for (const [label, downMs] of [
      ['restarted at once', 0],
      [`down ${LONG_OUTAGE_MS / 1000} s`, LONG_OUTAGE_MS],
    ] as const) {
      const byKind: Partial<Record<Kind, number[]>> = { engine: [], sipjs: [] };
      recovery[label] = byKind;
      for (let i = 0; i < OUTAGES; i++) {
        const before = await Promise.all(recovering.map((p) => p.registeredAt().then((list) => list.length)));
        await sip.kill();
        await sleep(downMs);
        await sip.start();
        const backAt = Date.now();
        for (const [index, phone] of recovering.entries()) {
          const registered = await waitFor(
            `${phone.kind} to register again`,
            async () => {
              const list = await phone.registeredAt();
              return list.length > before[index]! ? list[before[index]!] : undefined;
            },
            40_000,
            10,
          );
          byKind[phone.kind]!.push(registered - backAt);
        }
        await sleep(500);
      }
    }

    const floorActive = median(reference.map((r) => r.activeMs));
    const floorAudio = median(reference.map((r) => r.firstAudioMs));
    const lines = [
      `Engine benchmark: ${CALLS} calls each way per phone against a jssip peer through Kamailio, medians`,
      '',
      'outgoing, from dial     INVITE sent    200 OK     active   first audio   active/floor  audio/floor',
    ];
    for (const kind of KINDS) {
      const t = outgoing[kind];
      lines.push(
        `  ${LABEL[kind].padEnd(20)} ${ms(steps(t, 'inviteSentMs'))}   ${ms(steps(t, 'okMs'))}   ${ms(steps(t, 'activeMs'))}   ${ms(steps(t, 'firstAudioMs'))}       ${ratio(steps(t, 'activeMs'), floorActive).padStart(6)}       ${ratio(steps(t, 'firstAudioMs'), floorAudio).padStart(6)}`,
      );
    }
    lines.push(
      `  ${'floor (2 connections)'.padEnd(20)}       –         –     ${ms(floorActive)}   ${ms(floorAudio)}   (getUserMedia → connected / first audio, no SIP)`,
      '',
      'incoming, from answer                           active   first audio   active/floor  audio/floor',
    );
    for (const kind of KINDS) {
      const t = incoming[kind];
      lines.push(
        `  ${LABEL[kind].padEnd(20)}                         ${ms(steps(t, 'activeMs'))}   ${ms(steps(t, 'firstAudioMs'))}       ${ratio(steps(t, 'activeMs'), floorActive).padStart(6)}       ${ratio(steps(t, 'firstAudioMs'), floorAudio).padStart(6)}`,
      );
    }
    const e = (set: Record<Kind, CallTiming[]>, step: Step) => steps(set.engine, step);
    lines.push('', 'engine against the others (ratio of medians)');
    for (const other of ['sipjs', 'jssip'] as const) {
      lines.push(
        `  vs ${LABEL[other].padEnd(7)} out active ${ratio(e(outgoing, 'activeMs'), steps(outgoing[other], 'activeMs'))}, out first audio ${ratio(e(outgoing, 'firstAudioMs'), steps(outgoing[other], 'firstAudioMs'))}, in active ${ratio(e(incoming, 'activeMs'), steps(incoming[other], 'activeMs'))}, in first audio ${ratio(e(incoming, 'firstAudioMs'), steps(incoming[other], 'firstAudioMs'))}`,
      );
    }
    for (const [label, byKind] of OUTAGES > 0 ? Object.entries(recovery) : []) {
      lines.push(`server back → registered (${label}): engine ${ms(median(byKind.engine!))}, sip.js ${ms(median(byKind.sipjs!))}`);
    }
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const outActive = e(outgoing, 'activeMs');
    const outAudio = e(outgoing, 'firstAudioMs');
    const inActive = e(incoming, 'activeMs');
    const outVsSipjs = outActive / steps(outgoing.sipjs, 'activeMs');
    const inVsSipjs = inActive / steps(incoming.sipjs, 'activeMs');
    lines.push(
      '',
      `goal dial → active ≤ ${ACTIVE_GOAL_MS} ms: ${outActive.toFixed(0)} ms, ${met(outActive <= ACTIVE_GOAL_MS)}; dial → first audio ≤ ${AUDIO_GOAL_MS} ms: ${outAudio.toFixed(0)} ms, ${met(outAudio <= AUDIO_GOAL_MS)}; engine/sip.js ≤ ${RATIO_GOAL}: ${outVsSipjs.toFixed(2)}, ${met(outVsSipjs <= RATIO_GOAL)}`,
      `goal answer → active ≤ ${ACTIVE_GOAL_MS} ms: ${inActive.toFixed(0)} ms, ${met(inActive <= ACTIVE_GOAL_MS)}; engine/sip.js ${inVsSipjs.toFixed(2)} (bare sip.js's answer waits for no candidate here either)`,
    );
    const quickBack = median(recovery['restarted at once']?.engine ?? []);
    if (OUTAGES > 0) {
      lines.push(`registered again after a restart: median ${quickBack.toFixed(0)} ms; goal ≤ ${RECOVERY_GOAL_MS} ms: ${met(quickBack <= RECOVERY_GOAL_MS)}`);
    }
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
