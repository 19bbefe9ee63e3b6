// A real page under the host's rules: the host's own modules run around a Chromium page.
// The page origin stands in for app://quenbo (the browser cannot load a private scheme):
// the host runs in automation mode with that origin as its development page origin, and
// every request for it is answered by the host's file server under the host's content
// policy. Every other request passes the host's request filter and header rewriting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page, Route, WebSocketRoute } from 'playwright-core';
import { Host, type HostOptions } from '../../src/main/index.ts';
import { APP_ORIGIN } from '../../src/main/origins.ts';
import type { IpcSender, WindowOptions } from '../../src/main/shell.ts';
import { RecordingWindow, TestShell, type TestSession } from '../../src/main/test-shell.ts';
import { freePorts } from '@quenbo/phone-system/net';

let bridgeBundle: Promise<string> | undefined;

/** The bridge script for pages, bundled once per test process. */
function pageBridgeScript(): Promise<string> {
  bridgeBundle ??= build({
    entryPoints: [join(import.meta.dirname, 'page-bridge.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2023',
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0]!.text);
  return bridgeBundle;
}

/** A host window whose page is a Chromium page. */
export class PageWindow extends RecordingWindow {
  /** Main-frame navigations, reloads included. */
  navigations = 0;
  readonly page: Promise<Page>;
  private delivery: Promise<unknown> = Promise.resolve();
  /** The last load the host asked for. */
  loaded: Promise<void> = Promise.resolve();

  constructor(context: BrowserContext, options: WindowOptions, bridgeScript: Promise<string>, onPage: (page: Page, win: PageWindow) => void) {
    super(options);
    this.page = (async () => {
      const page = await context.newPage();
      onPage(page, this);
      const argv = JSON.stringify(options.page.additionalArguments);
      await page.addInitScript({ content: `globalThis.__quenboArgv = ${argv};\n${await bridgeScript}` });
      page.on('request', (request) => {
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          this.navigations++;
          this.events.emit('main-frame-navigation');
        }
      });
      page.once('load', () => this.events.emit('ready-to-show'));
      page.on('crash', () => this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
      return page;
    })();
  }

  override loadURL(url: string): Promise<void> {
    this.loaded = this.page.then(async (page) => {
      await page.goto(url);
    });
    return this.loaded;
  }
  override reload(): void {
    void this.page.then((page) => page.reload()).catch(() => undefined);
  }
  override send(channel: string, value: unknown): void {
    // In order, as the shell delivers them.
    this.delivery = this.delivery
      .then(() => this.page)
      .then((page) =>
        page.evaluate(([c, v]) => (globalThis as { __quenboDeliver?: (c: string, v: unknown) => void }).__quenboDeliver?.(c, v), [channel, value] as const),
      )
      .catch(() => undefined);
  }
}

export interface HarnessOptions {
  /** The page files the host serves. */
  rendererDir: string;
  hostOptions?: Partial<HostOptions>;
  /** The OS the host believes it runs on (its notifications differ). */
  platform?: string;
}

export interface ServedFile {
  url: string;
  status: number;
  headers: Record<string, string>;
}

function joinHeaders(headers: Record<string, string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) out[name] = values.join(', ');
  return out;
}

function headerLists(pairs: readonly { name: string; value: string }[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of pairs) (out[name] ??= []).push(value);
  return out;
}

export class HostHarness {
  readonly host: Host;
  readonly shell: TestShell;
  readonly context: BrowserContext;
  readonly pageOrigin: string;
  readonly log: string[] = [];
  readonly served: ServedFile[] = [];
  /** What reached servers after the host's rewriting. */
  readonly forwarded: { url: string; method: string; headers: Record<string, string> }[] = [];
  private readonly dataDir: string;
  private readonly pages = new Map<Page, PageWindow>();

  /** Another page in the same browser, with the bridge script but outside the host's window. */
  async newPageWithBridge(): Promise<Page> {
    const page = await this.context.newPage();
    await page.addInitScript({ content: await pageBridgeScript() });
    return page;
  }

  private constructor(context: BrowserContext, pageOrigin: string, options: HarnessOptions) {
    this.context = context;
    this.pageOrigin = pageOrigin;
    this.dataDir = mkdtempSync(join(tmpdir(), 'quenbo-harness-'));
    const script = pageBridgeScript();
    this.shell = new TestShell({
      platform: options.platform,
      env: { QUENBO_E2E: '1', QUENBO_RENDERER_URL: pageOrigin },
      userData: this.dataDir,
      windowFactory: (options) => new PageWindow(context, options, script, (page, win) => this.pages.set(page, win)),
    });
    this.host = new Host({
      shell: this.shell,
      preloadPath: join(import.meta.dirname, 'page-bridge.ts'),
      rendererDir: options.rendererDir,
      openLog: () => (text) => this.log.push(text),
      ...options.hostOptions,
    });
  }

  static async start(browser: Browser, options: HarnessOptions): Promise<HostHarness> {
    const context = await browser.newContext();
    // Nothing listens here: every request for the page origin is answered by the host.
    const [port] = await freePorts(1);
    const harness = new HostHarness(context, `http://127.0.0.1:${port}`, options);
    await harness.wire();
    await harness.host.start();
    await harness.window.loaded;
    return harness;
  }

  get session(): TestSession {
    const session = this.shell.sessions.get('persist:quenbo');
    if (!session) throw new Error('the host has not locked down its partition yet');
    return session;
  }

  /** The host's current main window. */
  get window(): PageWindow {
    const win = this.host.view.window;
    if (!(win instanceof PageWindow)) throw new Error('no main window');
    return win;
  }

  page(): Promise<Page> {
    return this.window.page;
  }

  /** A URL of the page origin, for a path below the page folder. */
  url(path: string): string {
    return `${this.pageOrigin}/${path.replace(/^\/+/, '')}`;
  }

  private async wire(): Promise<void> {
    await this.context.exposeBinding('__quenboHost', (source, message: { kind: string; channel: string; args: unknown[] }) => {
      const sender: IpcSender = { contentsId: this.pages.get(source.page)?.contentsId ?? -1, frameUrl: source.frame.url() };
      if (message.kind === 'invoke') return this.shell.ipc.invoke(message.channel, sender, ...message.args);
      this.shell.ipc.send(message.channel, sender, ...message.args);
      return null;
    });
    await this.context.route('**/*', (route) => this.handle(route));
    await this.context.routeWebSocket(/.*/, (ws) => this.handleWebSocket(ws));
  }

  private async handle(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const method = request.method();
    if (url.startsWith(`${this.pageOrigin}/`)) {
      // The private origin's file server.
      const serve = this.session.schemes.get('app');
      if (!serve) return route.abort('failed');
      const response = await serve({ url: APP_ORIGIN + url.slice(this.pageOrigin.length), method });
      this.served.push({ url, status: response.status, headers: response.headers });
      return route.fulfill({ status: response.status, headers: response.headers, body: Buffer.from(response.body) });
    }
    if (!this.session.beforeRequest?.({ url, method })) return route.abort('blockedbyclient');
    const headers = this.session.beforeSendHeaders?.({ url, method, requestHeaders: await request.allHeaders() }) ?? {};
    this.forwarded.push({ url, method, headers });
    let response;
    try {
      response = await route.fetch({ headers, maxRedirects: 0 });
    } catch {
      return route.abort('failed');
    }
    const rewritten = this.session.headersReceived?.({
      url,
      method,
      statusLine: `HTTP/1.1 ${response.status()} ${response.statusText()}`,
      responseHeaders: headerLists(response.headersArray()),
    });
    const status = rewritten?.statusLine ? Number(rewritten.statusLine.split(' ')[1]) : response.status();
    await route.fulfill({
      status,
      headers: rewritten ? joinHeaders(rewritten.responseHeaders) : response.headers(),
      body: status === 204 ? '' : await response.body(),
    });
  }

  private handleWebSocket(ws: WebSocketRoute): void {
    if (this.session.beforeRequest?.({ url: ws.url(), method: 'GET' })) ws.connectToServer();
    else void ws.close({ code: 1008, reason: 'blocked' });
  }

  async stop(): Promise<void> {
    await this.host.stop();
    await this.context.close().catch(() => undefined);
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  get userData(): string {
    return this.dataDir;
  }
}
