import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

/** Flags that keep Chromium to the test: no GPU, no QUIC, no first-run page, no traffic of its own. */
export const QUIET_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Flags that let headless Chromium place calls on loopback with fake media devices. */
export const CALL_FLAGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--ignore-certificate-errors',
  '--autoplay-policy=no-user-gesture-required',
  ...QUIET_FLAGS,
];

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export interface ChromiumOptions {
  /** WAV file the fake microphone plays in a loop (one per browser process). */
  fakeAudioFile?: string;
  /** More command-line flags. */
  args?: string[];
  /** Default true. */
  headless?: boolean;
  /**
   * Base64 SHA-256 of the one server key to trust beyond the system's authorities; "" trusts none
   * beyond them, as a user's own browser; without it every certificate error is ignored, as the
   * tests' self-signed servers need.
   */
  trustSpki?: string;
}

/**
 * Inside the loopback-only namespace Chromium sees no network interface and calls itself offline for
 * good; network emulation gives the page a desktop's ordinary online state.
 */
export async function emulateOnline(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1e9, uploadThroughput: 1e9 });
}

/** One headless Chromium process for tests; `stop` closes it and every context. */
export class ChromiumBrowser {
  private readonly opts: ChromiumOptions;
  private instance: Browser | undefined;

  constructor(opts: ChromiumOptions = {}) {
    this.opts = opts;
  }

  get browser(): Browser {
    if (!this.instance) throw new Error('Chromium is not started');
    return this.instance;
  }

  async start(): Promise<void> {
    if (this.instance) return;
    const trust = this.opts.trustSpki;
    const args = [
      ...(trust === undefined
        ? CALL_FLAGS
        : [...CALL_FLAGS.filter((f) => f !== '--ignore-certificate-errors'), ...(trust === '' ? [] : [`--ignore-certificate-errors-spki-list=${trust}`])]),
      ...(this.opts.args ?? []),
    ];
    if (this.opts.fakeAudioFile) args.push(`--use-file-for-fake-audio-capture=${this.opts.fakeAudioFile}`);
    this.instance = await chromium.launch({
      executablePath: findChromium(),
      headless: this.opts.headless ?? true,
      args,
      timeout: 15_000,
    });
  }

  /** A fresh context (own storage; microphone allowed) with one page, optionally opened at `url`. */
  async newPage(url?: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await this.browser.newContext({ permissions: ['microphone'] });
    const page = await context.newPage();
    if (url) await page.goto(url);
    return { context, page };
  }

  async stop(): Promise<void> {
    const browser = this.instance;
    this.instance = undefined;
    if (!browser) return;
    await Promise.race([browser.close(), new Promise((resolve) => setTimeout(resolve, 5000))]);
  }
}
