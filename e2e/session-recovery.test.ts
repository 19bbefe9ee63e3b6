// The app page in Chromium when the link to the reference server fails: a first start that cannot
// fetch its phone credentials, a renewal whose answer never arrives, a window whose token another
// window replaced long ago, and a server that cannot be reached at all. A small proxy between page
// and server plays the network; the page, the engine, Kamailio and the server are the real ones.
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { QuenboServer } from '../server/src/server.ts';
import { useAppBed } from './app-pages/app-bed.ts';
import type { TestHost } from './app-pages/entry.ts';
import type { BuiltPage } from './app-pages/page-build.ts';
import { signInThroughScreens } from './app-pages/sign-in.ts';
import { waitFor } from '@quenbo/phone-system/wait';

const PASSWORD = 'session-e2e-password';
const AVA = 'ava@harbor.example.com';
const REVOKED = 'This device was signed out from another device or by your administrator.';
const UNREACHABLE = 'Cannot reach the Quenbo server. Check your connection.';

/**
 * What the network does to the next request of a method: an outage answers it with "unavailable"
 * (as a proxy in front of a restarting server does), or it reaches the server and the answer is lost.
 */
type Fault = 'outage' | 'lose-answer';

/** Forwards the page's requests to the server, counting them by method and applying faults. */
class FaultyNetwork {
  readonly seen: string[] = [];
  private readonly faults = new Map<string, Fault[]>();
  private server: Server | undefined;
  url = '';

  constructor(private readonly target: string) {}

  fault(method: string, fault: Fault): void {
    this.faults.set(method, [...(this.faults.get(method) ?? []), fault]);
  }

  pending(method: string): number {
    return this.faults.get(method)?.length ?? 0;
  }

  count(method: string): number {
    return this.seen.filter((m) => m === method).length;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const method = (req.url ?? '').slice((req.url ?? '').lastIndexOf('/') + 1);
      const fault = req.method === 'POST' ? this.faults.get(method)?.shift() : undefined;
      if (req.method === 'POST') this.seen.push(method);
      if (fault === 'outage') {
        req.resume();
        const origin = req.headers.origin;
        res
          .writeHead(503, { 'content-type': 'application/json', ...(origin !== undefined && { 'access-control-allow-origin': origin }) })
          .end(JSON.stringify({ code: 'unavailable', message: 'upstream connect error' }));
        return;
      }
      const upstream = request(`${this.target}${req.url ?? '/'}`, { method: req.method, headers: req.headers }, (answer) => {
        if (fault === 'lose-answer') {
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      res.on('close', () => upstream.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Closes the port: from now on nothing answers there. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }
}

/** The server's clock, which a test can move on without waiting. */
const serverClock = {
  shift: 0,
  now(): number {
    return Date.now() + this.shift;
  },
};

const bed = useAppBed({
  password: PASSWORD,
  server: () => ({
    // Access tokens that need renewing five seconds after they were issued (the page renews a
    // minute before the end), so renewals happen while the test watches.
    auth: { accessTokenTtlSeconds: 65 },
    clock: serverClock,
  }),
});
const { chromium, cleanup } = bed;
let server: QuenboServer;
let page: BuiltPage;

beforeAll(() => {
  server = bed.server();
  page = bed.page();
});

async function network(): Promise<FaultyNetwork> {
  const net = new FaultyNetwork(server.url);
  await net.start();
  cleanup.add(() => net.stop());
  return net;
}

async function newContext(): Promise<BrowserContext> {
  const context = await chromium.browser.newContext({ permissions: ['microphone'], viewport: { width: 420, height: 780 } });
  cleanup.add(() => context.close());
  return context;
}

async function open(context: BrowserContext, api: string): Promise<Page> {
  const p = await context.newPage();
  await p.goto(page.url({ api }));
  return p;
}

function signIn(p: Page): Promise<void> {
  return signInThroughScreens(p, server, AVA, PASSWORD);
}

const registered = (p: Page) => p.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });

function appState(p: Page): Promise<{ signedIn: boolean; banner?: string }> {
  return p.evaluate(() => {
    const state = (globalThis as unknown as { testHost: TestHost }).testHost.state();
    return { signedIn: state.signedIn, ...(state.banner !== undefined && { banner: state.banner }) };
  });
}

function host(p: Page, run: (h: TestHost) => void): Promise<void> {
  return p.evaluate<void>(`(${run.toString()})(globalThis.testHost)`);
}

describe('the app when the link to the server fails', () => {
  test('a first start whose credentials call fails is tried again, and the phone registers without a reload', async () => {
    const net = await network();
    net.fault('GetWebphoneCredentials', 'outage');
    const p = await open(await newContext(), net.url);
    await signIn(p);
    await waitFor('the refused credentials call', () => net.pending('GetWebphoneCredentials') === 0, 20_000);
    await registered(p);
    expect(net.count('GetWebphoneCredentials')).toBe(2);
    expect((await appState(p)).banner).toBeUndefined();
  });

  test('a renewal whose answer is lost leaves the device signed in: the next renewal gets the same grant', async () => {
    const net = await network();
    const p = await open(await newContext(), net.url);
    await signIn(p);
    await registered(p);
    // After a reload the page holds no access token: its first call renews, and that answer is lost.
    net.fault('RefreshAppSession', 'lose-answer');
    const renewals = net.count('RefreshAppSession');
    await p.reload();
    await waitFor('the renewal whose answer is lost', () => net.pending('RefreshAppSession') === 0, 20_000);
    // The page renews again with the token it still holds (the engine start is tried again).
    await waitFor('another renewal', () => net.count('RefreshAppSession') > renewals + 1, 20_000);
    await registered(p);
    expect(await appState(p)).toMatchObject({ signedIn: true });
    await p.reload();
    await registered(p);
    expect((await appState(p)).banner).not.toBe(REVOKED);
  });

  test('a window whose token another window replaced long ago takes the newer one instead of ending the device', async () => {
    const net = await network();
    const context = await newContext();
    const first = await open(context, net.url);
    await signIn(first);
    await registered(first);
    // A second window of the same desktop app restores the stored session and renews it.
    const renewals = net.count('RefreshAppSession');
    const second = await open(context, net.url);
    await registered(second);
    expect(net.count('RefreshAppSession')).toBe(renewals + 1);
    // Long after that rotation (for the server), the first window needs a token again: its live
    // streams restart.
    serverClock.shift += 31_000;
    // By then the first window's access token is due for renewal as well.
    await first.waitForTimeout(5000);
    await host(first, (h) => h.emit({ type: 'resume' }));
    await waitFor('the first window renewing', () => net.count('RefreshAppSession') > renewals + 1, 20_000);
    await first.waitForTimeout(1000);
    expect([await appState(first), await appState(second)]).toMatchObject([{ signedIn: true }, { signedIn: true }]);
    await second.reload();
    await registered(second);
    expect(await appState(second)).toMatchObject({ signedIn: true });
  });

  test('a server nobody answers at shows the plain-words banner, not the browser text', async () => {
    const net = await network();
    const p = await open(await newContext(), net.url);
    await signIn(p);
    await registered(p);
    await net.stop();
    await p.reload();
    await p.getByText(UNREACHABLE).first().waitFor({ timeout: 20_000 });
    expect((await appState(p)).banner).toBe(UNREACHABLE);
    expect(await p.getByText(/failed to fetch/i).count()).toBe(0);
  });
});
