// Load run of the phone system: BENCH_PAGES pages (default 30) of the phone engine in Debian's
// Chromium, each registered over secure WebSocket (TLS ended by the phone system's nginx front),
// call each other in pairs until every pair holds a call, hang up, and then the phone system is restarted on purpose
// and every page has to register again; BENCH_ROUNDS times (default 5). Any crash of Kamailio, the
// media relay or the TLS front ends the run with its exit. The baseline is one pair calling alone
// in the same run; loaded figures are printed against it.
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/phone-system-load.bench.ts
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { ChromiumBrowser } from '../e2e/support/chromium.ts';
import { requireLoopbackNetns } from '../e2e/support/netns.ts';
import { TestPageServer } from '../e2e/support/page-server.ts';
import { KamailioServer } from '@quenbo/phone-system/kamailio';
import { waitFor } from '@quenbo/phone-system/wait';
import type { TestAccount } from '../e2e/support/pages/test-account.ts';
import type { CallTiming, PhoneBench } from './engine-bench-page.ts';

const PAGES = 2 * Math.floor(Number(process.env.BENCH_PAGES ?? 30) / 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// One Chromium opens only so many fake microphones at once (16 here); a few browsers share the pages.
const PAGES_PER_BROWSER = 10;
type Bench = { phoneBench: PhoneBench };

const accounts = Array.from({ length: PAGES }, (_, i) => ({ user: String(4001 + i), password: randomBytes(9).toString('base64url') }));

function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
const max = (values: readonly number[]) => (values.length === 0 ? Number.NaN : Math.max(...values));
const ms = (v: number) => (Number.isNaN(v) ? '     –' : `${v.toFixed(0).padStart(5)} ms`);

class LoadPage {
  constructor(
    readonly user: string,
    private readonly page: Page,
  ) {}

  private invoke<K extends keyof PhoneBench>(name: K, ...args: Parameters<PhoneBench[K]>): Promise<Awaited<ReturnType<PhoneBench[K]>>> {
    return this.page.evaluate(
      ([n, a]) => ((globalThis as unknown as Bench).phoneBench as unknown as Record<string, (arg: unknown) => unknown>)[n]!(a),
      [name, args[0]] as const,
    ) as Promise<Awaited<ReturnType<PhoneBench[K]>>>;
  }

  start = (config: TestAccount) => this.invoke('start', config);
  call = (target: string) => this.invoke('call', target);
  expectCall = () => this.invoke('expectCall');
  incoming = () => this.invoke('incoming');
  hangup = () => this.invoke('hangup');
  registrations = async () => (await this.invoke('registeredAt')).length;
  wire = (ms: number) => this.invoke('wire', ms);
}

/**
 * Pair i's caller calls its callee; each call is set up once the one before is up, and all stay
 * up until the last is, so every pair holds a call at the same time. Then all hang up.
 */
async function callPairs(pairs: readonly (readonly [LoadPage, LoadPage])[]): Promise<{ out: CallTiming[]; in: CallTiming[] }> {
  const out: CallTiming[] = [];
  const answered: CallTiming[] = [];
  try {
    for (const [caller, callee] of pairs) {
      await callee.expectCall();
      out.push(await caller.call(callee.user));
      answered.push(await callee.incoming());
    }
  } catch (error) {
    const [caller, callee] = pairs[out.length] ?? pairs[0]!;
    if (process.env.BENCH_DEBUG) process.stderr.write(`${caller.user}:\n${(await caller.wire(20_000)).join('\n')}\n${callee.user}:\n${(await callee.wire(20_000)).join('\n')}\n`);
    throw new Error(`call ${out.length + 1} of ${pairs.length}, ${caller.user} → ${callee.user}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  } finally {
    await Promise.all(pairs.slice(0, out.length).map(([caller]) => caller.hangup()));
  }
  return { out, in: answered };
}

async function main(): Promise<void> {
  requireLoopbackNetns();
  const sip = new KamailioServer({ users: accounts });
  const pages = new TestPageServer({ entries: { bench: fileURLToPath(new URL('./engine-bench-page.ts', import.meta.url)) } });
  const browsers = Array.from({ length: Math.ceil(PAGES / PAGES_PER_BROWSER) }, () => new ChromiumBrowser());
  const failures: string[] = [];
  try {
    await sip.start();
    await pages.start();
    await Promise.all(browsers.map((b) => b.start()));
    const phones: LoadPage[] = [];
    const registerStarted = Date.now();
    await Promise.all(
      accounts.map(async (account, i) => {
        const { context, page } = await browsers[Math.floor(i / PAGES_PER_BROWSER)]!.newPage(pages.url('bench', { mode: 'engine' }));
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9 });
        await page.waitForFunction(() => 'phoneBench' in globalThis && navigator.onLine);
        const phone = new LoadPage(account.user, page);
        await phone.start({ wsUrl: sip.wssUrl, domain: sip.domain, user: account.user, password: account.password });
        phones.push(phone);
      }),
    );
    await waitFor(`all ${PAGES} pages registered`, async () => (await Promise.all(phones.map((p) => p.registrations()))).every((n) => n > 0), 60_000, 100);
    const registerAllMs = Date.now() - registerStarted;
    phones.sort((a, b) => a.user.localeCompare(b.user));
    const pairs = Array.from({ length: PAGES / 2 }, (_, i) => [phones[2 * i]!, phones[2 * i + 1]!] as const);

    process.stdout.write(`all ${PAGES} pages registered in ${registerAllMs} ms\n`);
    // Baseline: the first pair alone, three times.
    const alone: { out: CallTiming[]; in: CallTiming[] } = { out: [], in: [] };
    for (let i = 0; i < 3; i++) {
      const t = await callPairs([pairs[0]!]);
      alone.out.push(...t.out);
      alone.in.push(...t.in);
    }

    const rounds: { activeMs: number[]; audioMs: number[]; answerAudioMs: number[]; reregisterMs: number }[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const t = await callPairs(pairs);
      if (sip.crash) throw new Error(`round ${round}: ${sip.crash}`);
      const before = await Promise.all(phones.map((p) => p.registrations()));
      const restarted = Date.now();
      await sip.restart();
      // Every page's engine notices the lost connection and registers again by itself.
      await waitFor(
        `every page registered again after restart ${round}`,
        async () => (await Promise.all(phones.map((p, i) => p.registrations().then((n) => n > before[i]!)))).every(Boolean),
        60_000,
        100,
      );
      rounds.push({
        activeMs: t.out.map((c) => c.activeMs),
        audioMs: t.out.map((c) => c.firstAudioMs),
        answerAudioMs: t.in.map((c) => c.firstAudioMs),
        reregisterMs: Date.now() - restarted,
      });
      if (sip.crash) throw new Error(`round ${round}: ${sip.crash}`);
      process.stdout.write(`round ${round}: ${pairs.length} calls, re-registered in ${rounds.at(-1)!.reregisterMs} ms\n`);
    }

    const base = { active: median(alone.out.map((c) => c.activeMs)), audio: median(alone.out.map((c) => c.firstAudioMs)) };
    const lines = [
      '',
      `Phone system load run: ${PAGES} pages (${browsers.length} Chromium) on secure WebSocket through the TLS front, ${pairs.length} calls up at once, ${ROUNDS} rounds`,
      `  all ${PAGES} pages registered in ${registerAllMs} ms (pages opened at once)`,
      `  baseline, one pair alone: dial → active ${ms(base.active)}, dial → first audio ${ms(base.audio)}`,
      '  round   dial → active (median / max)   dial → first audio (median / max)   vs alone (median)   restart → all registered',
      ...rounds.map((r, i) => {
        const active = median(r.activeMs);
        const audio = median(r.audioMs);
        return `  ${String(i + 1).padStart(5)}   ${ms(active)} / ${ms(max(r.activeMs))}            ${ms(audio)} / ${ms(max(r.audioMs))}              ${(active / base.active).toFixed(2)} × / ${(audio / base.audio).toFixed(2)} ×      ${ms(r.reregisterMs)}`;
      }),
      `  crashes: ${sip.crash ?? 'none'}; Kamailio running: ${sip.running}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } catch (error) {
    failures.push(error instanceof Error ? error.message : String(error));
    if (process.env.BENCH_DEBUG) process.stderr.write(sip.log().slice(-15000));
  } finally {
    await Promise.all(browsers.map((b) => b.stop().catch(() => undefined)));
    await pages.stop().catch(() => undefined);
    await sip.stop().catch(() => undefined);
  }
  if (failures.length > 0) {
    process.stderr.write(`load run failed: ${failures.join('; ')}\n`);
    process.exitCode = 1;
  }
}

await main();
