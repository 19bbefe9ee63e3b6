// Engine benchmark: call set-up out and in, and recovery after a SIP server crash, for PhoneEngine,
// bare sip.js and bare jssip doing the same, in Debian's Chromium against Kamailio; the far ends are
// a jssip peer (Node WebRTC) and another Chromium page running the engine. Each is held against two
// peer connections wired to each other in the page (the floor, no SIP).
// Run inside the loopback-only namespace: bash scripts/in-loopback-netns.sh tsx bench/engine.bench.ts
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumBrowser } from '../e2e/support/chromium.ts';
import { KamailioServer } from '@quenbo/phone-system/kamailio';
import { requireLoopbackNetns } from '../e2e/support/netns.ts';
import { TestPageServer } from '../e2e/support/page-server.ts';
import { DeskPhone } from '@quenbo/phone-system/desk-phone';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import { sleep, waitFor } from '@quenbo/phone-system/wait';
import type { TestAccount } from '../e2e/support/pages/test-account.ts';
import type { CallTiming, Mark, PhoneBench } from './engine-bench-page.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 10);
const OUTAGES = Number(process.env.BENCH_OUTAGES ?? 3);
/** How long the SIP server stays down in each recovery case. */
const OUTAGE_MS = [0, 3000, 10_000] as const;
const ACTIVE_GOAL_MS = 60;
const ANSWER_AUDIO_GOAL_MS = 40;
const ANSWER_RATIO_GOAL = 0.45;
const RECOVERY_GOAL_MS = 1500;
const FLOOR_GOAL = 1.5;
const FLOOR_AIM = 1.3;

const KINDS = ['engine', 'sipjs', 'jssip'] as const;
type Kind = (typeof KINDS)[number];
const LABEL: Record<Kind, string> = { engine: 'engine', sipjs: 'sip.js', jssip: 'jssip' };
/**
 * Who calls the phones: the jssip peer (Node WebRTC), a Chromium page with the engine and a desk
 * phone (baresip, plain RTP) through the phone system's media relay, which speaks ICE and
 * DTLS-SRTP towards the page itself.
 */
const CALLERS = ['peer', 'chromium', 'desk'] as const;
type Caller = (typeof CALLERS)[number];
const CALLER_LABEL: Record<Caller, string> = { peer: 'jssip peer', chromium: 'Chromium page', desk: 'desk phone (relay)' };
/** Whom the phones call: the jssip peer, and the desk phone through the relay. */
const TARGETS = ['peer', 'desk'] as const;
type Target = (typeof TARGETS)[number];
const TARGET_LABEL: Record<Target, string> = { peer: 'to the jssip peer', desk: 'to the desk phone through the relay' };
type Bench = { phoneBench: PhoneBench };

const users: Record<Kind, string> = { engine: '3001', sipjs: '3002', jssip: '3003' };
const FAR_USER = '3009';
const CALLER_USER = '3010';
const DESK_USER = '3020';
const accounts = [...Object.values(users), FAR_USER, CALLER_USER, DESK_USER].map((user) => ({ user, password: randomBytes(9).toString('base64url') }));
const password = (user: string) => accounts.find((a) => a.user === user)!.password;

function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number, width = 4) => (Number.isNaN(v) ? `${'–'.padStart(width)} ms` : `${v.toFixed(0).padStart(width)} ms`);
const ratio = (a: number, b: number) => (a / b).toFixed(2);

/** The median of a figure over calls, leaving out calls where it could not be read. */
function medianOf(timings: readonly CallTiming[], figure: (t: CallTiming) => number | undefined): number {
  return median(timings.flatMap((t) => {
    const value = figure(t);
    return value === undefined || Number.isNaN(value) ? [] : [value];
  }));
}

/** The time between two marks of a call, when both were seen. */
const between = (from: Mark | undefined, to: Mark) => (t: CallTiming) => {
  const end = t.marks[to];
  const start = from === undefined ? 0 : t.marks[from];
  return end === undefined || start === undefined ? undefined : end - start;
};

/**
 * Dial → first audio in stages; the floor has no gathering wait and no SIP, its answer is made in
 * the page. The challenge runs from the first INVITE to the one with credentials, "SIP to 200" from
 * there to the answer (Kamailio's relaying and the far end's own answer). After the 200 OK: sip.js's own handling until it hands the answer to the media engine
 * ("200→apply"), ICE checks from then on (the media engine reports ICE connected before its
 * promise for the applied answer settles), the DTLS handshake and the
 * far end's first RTP.
 */
const OUT_STAGES: { label: string; figure: (t: CallTiming) => number | undefined; floor?: (t: CallTiming) => number | undefined }[] = [
  { label: 'microphone', figure: between(undefined, 'microphone') },
  { label: 'offer', figure: between('microphone', 'localSet') },
  { label: 'gathering', figure: between('localSet', 'inviteSent'), floor: () => undefined },
  { label: 'challenge', figure: between('inviteSent', 'inviteAuthorized'), floor: () => undefined },
  { label: 'SIP to 200', figure: between('inviteAuthorized', 'ok'), floor: between('localSet', 'remoteCalled') },
  { label: '200→apply', figure: between('ok', 'remoteCalled'), floor: () => undefined },
  { label: 'ICE', figure: between('remoteCalled', 'iceConnected') },
  { label: 'DTLS', figure: between('iceConnected', 'connected') },
  { label: 'first RTP', figure: between('connected', 'firstAudio') },
];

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
  let desk: DeskPhone | undefined;
  try {
    await sip.start();
    await pages.start();
    await chromium.start();
    // The far ends talk at once, so first audio is the first packet they can send.
    const far = new SipPeer({ server: sip.address, user: FAR_USER, password: password(FAR_USER), audio: { mode: 'tone', hz: 600 } });
    peers.push(far);
    await far.start();
    desk = new DeskPhone({
      sipPort: sip.ports.sip,
      domain: sip.domain,
      user: DESK_USER,
      authUser: DESK_USER,
      password: password(DESK_USER),
      toneHz: 1000,
      answer: { mode: 'auto' },
    });
    await desk.start();
    const deskPhone = desk;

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
    const phones: BenchPage[] = [];
    for (const kind of KINDS) phones.push(await open(kind, users[kind]));
    const chromiumCaller = await open('engine', CALLER_USER);
    const farFree = () => waitFor('the far end to be free', () => far.calls.every((c) => c.phase === 'ended'), 5000);

    /** One call from `caller` to `phone`, answered at once; the phone's timing from its answer. */
    const callIn = async (phone: BenchPage, caller: Caller): Promise<CallTiming> => {
      await phone.expectCall();
      if (caller === 'peer') {
        const call = far.call(users[phone.kind]);
        const answered = await phone.incoming();
        await call.waitForPhase('confirmed');
        call.hangup();
        await farFree();
        return answered;
      }
      if (caller === 'desk') {
        const established = deskPhone.nextEvent('CALL_ESTABLISHED');
        const closed = deskPhone.nextEvent('CALL_CLOSED');
        await deskPhone.call(users[phone.kind]);
        const answered = await phone.incoming();
        await established();
        await deskPhone.hangup();
        await closed();
        return answered;
      }
      const [answered] = await Promise.all([phone.incoming(), chromiumCaller.call(users[phone.kind])]);
      await chromiumCaller.hangup();
      return answered;
    };

    /** One call from `phone` to `target`, hung up by the phone once its audio came. */
    const callOut = async (phone: BenchPage, target: Target, debug: boolean): Promise<CallTiming> => {
      const closed = deskPhone.nextEvent('CALL_CLOSED');
      const timing = await phone.call(target === 'peer' ? far.user : DESK_USER);
      if (debug) console.log(phone.kind, target, (await phone.wire(2000)).join('\n'));
      await phone.hangup();
      if (target === 'peer') await farFree();
      else await closed();
      return timing;
    };

    // (a) Call set-up, out and in, rotating the order so that all see the same conditions; round 0 warms up.
    const perKind = (): Record<Kind, CallTiming[]> => ({ engine: [], sipjs: [], jssip: [] });
    const outgoing: Record<Target, Record<Kind, CallTiming[]>> = { peer: perKind(), desk: perKind() };
    const incoming: Record<Caller, Record<Kind, CallTiming[]>> = { peer: perKind(), chromium: perKind(), desk: perKind() };
    const reference: CallTiming[] = [];
    for (let i = 0; i <= CALLS; i++) {
      const order = [...phones.slice(i % phones.length), ...phones.slice(0, i % phones.length)];
      for (const phone of order) {
        for (const target of TARGETS) {
          const timing = await callOut(phone, target, process.env.BENCH_DEBUG !== undefined && i === CALLS);
          if (i > 0) outgoing[target][phone.kind].push(timing);
          await sleep(100);
        }
        for (const caller of CALLERS) {
          const answered = await callIn(phone, caller);
          if (i > 0) incoming[caller][phone.kind].push(answered);
          await sleep(100);
        }
      }
      const floor = await phones[0]!.reference();
      if (i > 0) reference.push(floor);
    }

    // (b) Server crash and return: time from "server answers again" to "REGISTER accepted".
    const recovering = phones.filter((p) => p.kind !== 'jssip');
    const recovery = new Map<number, Partial<Record<Kind, number[]>>>();
    for (const downMs of OUTAGES > 0 ? OUTAGE_MS : []) {
      const byKind: Partial<Record<Kind, number[]>> = { engine: [], sipjs: [] };
      recovery.set(downMs, byKind);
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

    if (process.env.BENCH_DEBUG !== undefined) {
      for (const caller of CALLERS) for (const kind of KINDS) console.log('in', caller, kind, JSON.stringify(incoming[caller][kind].map((t) => [t.setup, t.marks])));
      for (const target of TARGETS) for (const kind of KINDS) console.log('out', target, kind, JSON.stringify(outgoing[target][kind].map((t) => [t.setup, t.marks])));
    }
    console.log(report(outgoing, incoming, reference, recovery).join('\n'));
  } finally {
    for (const p of peers) await p.stop().catch(() => undefined);
    await desk?.stop().catch(() => undefined);
    await chromium.stop();
    await pages.stop();
    await sip.stop();
  }
}

function report(
  outgoing: Record<Target, Record<Kind, CallTiming[]>>,
  incoming: Record<Caller, Record<Kind, CallTiming[]>>,
  reference: readonly CallTiming[],
  recovery: ReadonlyMap<number, Partial<Record<Kind, number[]>>>,
): string[] {
  const firstAudio = (t: CallTiming) => t.firstAudioMs;
  const floorAudio = medianOf(reference, firstAudio);
  const floorActive = medianOf(reference, (t) => t.activeMs);
  const header = OUT_STAGES.map((s) => s.label.padStart(11)).join('') + '      active  first audio  audio/floor  vs sip.js';
  const lines = [`Engine benchmark: ${CALLS} calls out to each far end and ${CALLS} in from each caller per phone through Kamailio, medians`];
  for (const target of TARGETS) {
    lines.push('', `dial → first audio ${TARGET_LABEL[target]}, by stage`, `  ${''.padEnd(28)}${header}`);
    const sipjsAudio = medianOf(outgoing[target].sipjs, firstAudio);
    for (const kind of KINDS) {
      const t = outgoing[target][kind];
      const audio = medianOf(t, firstAudio);
      lines.push(
        `  ${LABEL[kind].padEnd(28)}` +
          OUT_STAGES.map((s) => ms(medianOf(t, s.figure), 8)).join('') +
          `  ${ms(medianOf(t, (c) => c.activeMs))}    ${ms(audio)}       ${ratio(audio, floorAudio).padStart(5)}      ${ratio(audio, sipjsAudio).padStart(5)}`,
      );
    }
  }
  lines.push(
    `  ${'floor (2 connections)'.padEnd(28)}` +
      OUT_STAGES.map((s) => ms(medianOf(reference, s.floor ?? s.figure), 8)).join('') +
      `  ${ms(floorActive)}    ${ms(floorAudio)}   (from getUserMedia; "SIP to 200" is the answer made in the page)`,
    '',
    'answer → first audio, by caller   ' + CALLERS.map((c) => `from ${CALLER_LABEL[c]}`.padEnd(36)).join(''),
    '  (200 OK sent / connected / first audio)',
  );
  for (const kind of KINDS) {
    lines.push(
      `  ${LABEL[kind].padEnd(32)}` +
        CALLERS.map((c) => {
          const t = incoming[c][kind];
          return `${ms(medianOf(t, between(undefined, 'okSent')), 3)} / ${ms(medianOf(t, between(undefined, 'connected')), 3)} / ${ms(medianOf(t, firstAudio), 3)}`.padEnd(36);
        }).join(''),
    );
  }
  const answerFloor = medianOf(reference, (t) => t.answerToAudioMs);
  lines.push(`  ${'floor (2 connections)'.padEnd(32)}answer → first audio ${ms(answerFloor)} (from the answer's start, in the page)`);
  const e = (set: Record<Kind, CallTiming[]>) => medianOf(set.engine, firstAudio);
  lines.push('', 'engine against the others (ratio of medians)');
  for (const other of ['sipjs', 'jssip'] as const) {
    lines.push(
      `  vs ${LABEL[other].padEnd(7)}` +
        TARGETS.map((t) => ` out ${TARGET_LABEL[t].replace(/^to the /, 'to ')} ${ratio(e(outgoing[t]), medianOf(outgoing[t][other], firstAudio))},`).join('') +
        CALLERS.map((c) => ` in from ${CALLER_LABEL[c]} ${ratio(e(incoming[c]), medianOf(incoming[c][other], firstAudio))}`).join(','),
    );
  }
  const worst = (values: readonly number[]) => Math.max(...values);
  for (const [downMs, byKind] of recovery) {
    lines.push(
      `server back → registered (down ${downMs / 1000} s): engine ${ms(median(byKind.engine!))} (worst ${ms(worst(byKind.engine!))}), sip.js ${ms(median(byKind.sipjs!))} (worst ${ms(worst(byKind.sipjs!))})`,
    );
  }
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const outActive = medianOf(outgoing.peer.engine, (t) => t.activeMs);
  const outAudio = e(outgoing.peer);
  lines.push('', `goal dial → active ≤ ${ACTIVE_GOAL_MS} ms: ${outActive.toFixed(0)} ms, ${met(outActive <= ACTIVE_GOAL_MS)}`);
  const toFloor = outAudio / floorAudio;
  lines.push(
    `goal dial → first audio ≤ ${FLOOR_GOAL}× floor (aim ${FLOOR_AIM}×): ${outAudio.toFixed(0)} ms = ${toFloor.toFixed(2)}× ${floorAudio.toFixed(0)} ms, ${met(toFloor <= FLOOR_GOAL)}${toFloor <= FLOOR_AIM ? ', aim met' : ''}`,
  );
  for (const caller of CALLERS) {
    const audio = e(incoming[caller]);
    const sipjs = medianOf(incoming[caller].sipjs, firstAudio);
    const toSipjs = audio / sipjs;
    // What no stack can beat in this run: the page's own answer between two connections.
    const floorToSipjs = answerFloor / sipjs;
    lines.push(
      `goal answer → first audio from ${CALLER_LABEL[caller]} ≤ ${ANSWER_AUDIO_GOAL_MS} ms and ≤ ${ANSWER_RATIO_GOAL}× sip.js: ${audio.toFixed(0)} ms, ${met(audio <= ANSWER_AUDIO_GOAL_MS)}; ${toSipjs.toFixed(2)}×, ${met(toSipjs <= ANSWER_RATIO_GOAL)}` +
        ` (answer floor ${answerFloor.toFixed(0)} ms = ${floorToSipjs.toFixed(2)}× sip.js's ${sipjs.toFixed(0)} ms${floorToSipjs > ANSWER_RATIO_GOAL ? `: ${ANSWER_RATIO_GOAL}× is below the floor` : ''})`,
    );
  }
  for (const [downMs, byKind] of recovery) {
    const back = worst(byKind.engine!);
    lines.push(`goal registered ≤ ${RECOVERY_GOAL_MS} ms after the server returns, every time (down ${downMs / 1000} s): worst ${back.toFixed(0)} ms, ${met(back <= RECOVERY_GOAL_MS)}`);
  }
  return lines;
}

await main();
// The jssip peer's native WebRTC module can crash while Node tears its environment down.
process.exit(0);
