// Node-side handle on the engine page: typed calls into `window.enginePhone` and waits on its state.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CallBed } from '../support/call-bed.ts';
import type { ChromiumBrowser } from '../support/chromium.ts';
import type { PeerCall, SipPeer } from '@quenbo/phone-system/sip-peer';
import type { EngineCommand, Line, PhoneState } from '../../packages/sip-core/src/index.ts';
import { waitFor } from '@quenbo/phone-system/wait';
import type { EnginePhone, EnginePhoneConfig, LineMedia, ProbeRecord, ReinviteRecord, TimelineEntry } from './engine-phone.ts';

type Phone = { enginePhone: EnginePhone };

/** The engine page's entry, for a call bed's pages under the name "engine". */
export const ENGINE_PAGE = fileURLToPath(new URL('./engine-phone.ts', import.meta.url));

export class EnginePage {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /**
   * Opens the engine page in a fresh context. Inside the loopback-only namespace Chromium sees no
   * network interface and reports itself offline for good; network emulation gives it the
   * ordinary online state of a desktop, and `setOnline` then toggles it as a real network
   * change would (events included).
   */
  static async open(browser: ChromiumBrowser, url: string): Promise<EnginePage> {
    const { context, page } = await browser.newPage(url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const engine = new EnginePage(context, page, cdp);
    await engine.setOnline(true);
    await page.waitForFunction(() => 'enginePhone' in globalThis && navigator.onLine);
    return engine;
  }

  /**
   * The engine page of the bed with `user` registered (Opus on), over WSS unless `wsUrl` names
   * another server address; closed after the test.
   */
  static async registered(bed: CallBed, user: string, wsUrl?: string): Promise<EnginePage> {
    const engine = await EnginePage.open(bed.chromium, bed.pages.url('engine'));
    bed.testCleanup.add(() => engine.context.close());
    await engine.start({ ...bed.account(user), ...(wsUrl !== undefined && { wsUrl }), opus: true });
    await engine.waitForState('registered', (s) => s.registration === 'registered' && s.connection === 'connected');
    bed.testCleanup.add(() => engine.stop().catch(() => undefined));
    return engine;
  }

  async setOnline(online: boolean): Promise<void> {
    await this.cdp.send('Network.emulateNetworkConditions', {
      offline: !online,
      latency: 0,
      // Any throughput limit keeps the emulation on; this one never binds.
      downloadThroughput: 1e9,
      uploadThroughput: 1e9,
    });
  }

  /** Drops the engine's signalling connection as a network failure would. */
  simulateDisconnect(): Promise<void> {
    return this.page.evaluate(() => (globalThis as unknown as Phone).enginePhone.simulateDisconnect());
  }

  start(config: EnginePhoneConfig): Promise<void> {
    return this.page.evaluate((c) => (globalThis as unknown as Phone).enginePhone.start(c), config);
  }

  stop(): Promise<void> {
    return this.page.evaluate(() => (globalThis as unknown as Phone).enginePhone.stop());
  }

  state(): Promise<PhoneState> {
    return this.page.evaluate(() => (globalThis as unknown as Phone).enginePhone.state());
  }

  dial(target: string): Promise<string> {
    return this.page.evaluate((t) => (globalThis as unknown as Phone).enginePhone.dial(t), target);
  }

  execute(command: EngineCommand): Promise<void> {
    return this.page.evaluate((c) => (globalThis as unknown as Phone).enginePhone.execute(c), command);
  }

  watchPresence(extensions: string[]): Promise<void> {
    return this.page.evaluate((list) => (globalThis as unknown as Phone).enginePhone.watchPresence(list), extensions);
  }

  canConference(): Promise<boolean> {
    return this.page.evaluate(() => (globalThis as unknown as Phone).enginePhone.canConference());
  }

  /** Sends every digit at once; the engine queues and spaces them. */
  digits(lineId: string, digits: string): Promise<void> {
    return this.page.evaluate(
      async ([id, ds]) => {
        const phone = (globalThis as unknown as Phone).enginePhone;
        await Promise.all([...ds].map((digit) => phone.execute({ op: 'dtmf', lineId: id, digit })));
      },
      [lineId, digits] as const,
    );
  }

  workerClockCheck(): Promise<{ fired: string[]; elapsed: number; workers: number; pageDelays: number[] }> {
    return this.page.evaluate(() => (globalThis as unknown as Phone).enginePhone.workerClockCheck());
  }

  media(lineId: string): Promise<LineMedia> {
    return this.page.evaluate((id) => (globalThis as unknown as Phone).enginePhone.media(id), lineId);
  }

  timeline(): Promise<TimelineEntry[]> {
    return this.page.evaluate(() => (globalThis as unknown as Phone).enginePhone.timeline());
  }

  reconnects(): Promise<number[]> {
    return this.page.evaluate(() => (globalThis as unknown as Phone).enginePhone.reconnects());
  }

  /** The reachability probes the engine made, with their answers. */
  probes(): Promise<ProbeRecord[]> {
    return this.page.evaluate(() => (globalThis as unknown as Phone).enginePhone.probes());
  }

  reinvites(): Promise<ReinviteRecord[]> {
    return this.page.evaluate(() => (globalThis as unknown as Phone).enginePhone.reinvites());
  }

  /** Calls `other`; resolves once audio flows both ways. */
  async connectedCall(other: SipPeer): Promise<{ id: string; atPeer: PeerCall }> {
    const id = await this.dial(other.user);
    const atPeer = await other.nextIncoming();
    await this.waitForLine(`the call to ${other.user} to be active`, (l) => l.id === id && l.status === 'active');
    await this.waitForMedia(id, 25);
    return { id, atPeer };
  }

  /** Waits until the state satisfies `check` and returns what it gave. */
  waitForState<T>(what: string, check: (state: PhoneState) => T | undefined | false, timeoutMs = 10_000): Promise<T> {
    return waitFor(what, async () => check(await this.state()), timeoutMs, 50);
  }

  waitForLine(what: string, check: (line: Line) => boolean, timeoutMs = 10_000): Promise<Line> {
    return this.waitForState(what, (state) => state.lines.find(check), timeoutMs);
  }

  /** Waits until at least `packets` more audio packets came in and went out on the line. */
  async waitForMedia(lineId: string, packets = 25, timeoutMs = 10_000): Promise<LineMedia> {
    const start = await this.media(lineId);
    return waitFor(
      `${packets} audio packets each way on ${lineId}`,
      async () => {
        const now = await this.media(lineId);
        return now.packetsReceived - start.packetsReceived >= packets && now.packetsSent - start.packetsSent >= packets
          ? now
          : undefined;
      },
      timeoutMs,
      50,
    );
  }
}
