import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CORS_ALLOW_HEADERS,
  CORS_EXPOSE_HEADERS,
  type NetPolicy,
  apiAllowed,
  blockedRequestText,
  contentSecurityPolicy,
  externalUrlAllowed,
  guardContents,
  netPolicy,
  openExternal,
  permissionAllowed,
  permissionCheckAllowed,
  rendererPath,
  requestAllowed,
  rewriteResponse,
  serveRendererFile,
  sourceAllows,
  withoutOrigin,
  wsAllowed,
} from './security.ts';

const DEV = 'http://localhost:5173';
const policy: NetPolicy = netPolicy({ serverUrl: 'https://api.quenbo.example' }, false);
const loopback: NetPolicy = { ...policy, loopback: true };

describe('sourceAllows', () => {
  it.each([
    ['wss://quenbo.example', 'wss://quenbo.example/ws', true],
    ['wss://quenbo.example', 'wss://quenbo.example:443/ws', true],
    ['wss://quenbo.example', 'wss://quenbo.example:8443/ws', false],
    ['wss://quenbo.example', 'wss://sip.quenbo.example/ws', false],
    ['wss://*.quenbo.example', 'wss://sip.quenbo.example/ws', true],
    ['wss://*.quenbo.example', 'wss://a.b.QUENBO.example/ws', true],
    ['wss://*.quenbo.example', 'wss://quenbo.example/ws', false],
    ['wss://*.quenbo.example', 'wss://evilquenbo.example/ws', false],
    ['wss://*.quenbo.example', 'wss://sip.quenbo.example:444/ws', false],
    ['wss://*.quenbo.example:*', 'wss://sip.quenbo.example:444/ws', true],
    ['wss://*.quenbo.example:8443', 'wss://sip.quenbo.example:8443/', true],
    ['wss://*.quenbo.example:8443', 'wss://sip.quenbo.example/', false],
    ['wss://quenbo.example', 'ws://quenbo.example/', false],
    ['ws://localhost', 'ws://localhost:80/', true],
    ['https://api.quenbo.example', 'https://api.quenbo.example.evil.test/', false],
    ['wss://quenbo.example/path', 'wss://quenbo.example/path', false],
    ['ftp://quenbo.example', 'ftp://quenbo.example/', false],
    ['wss://quenbo.example', 'not a url', false],
  ])('%s covers %s: %s', (pattern, url, expected) => {
    expect(sourceAllows(pattern, url)).toBe(expected);
  });

  it('never throws, and a match always has the scheme and host the pattern names', () => {
    const pattern = fc
      .tuple(
        fc.constantFrom('ws', 'wss', 'http', 'https', 'ftp'),
        fc.boolean(),
        fc.constantFrom('quenbo.example', 'a.quenbo.example', 'QUENBO.example', 'localhost'),
        fc.option(fc.oneof(fc.constant('*'), fc.integer({ min: 0, max: 70000 }).map(String))),
      )
      .map(([s, w, h, p]) => `${s}://${w ? '*.' : ''}${h}${p === null ? '' : `:${p}`}`);
    const url = fc.oneof(
      fc.webUrl({ validSchemes: ['ws', 'wss', 'http', 'https'] }),
      fc
        .tuple(fc.constantFrom('ws', 'wss', 'https'), fc.constantFrom('', 'x.', 'a.b.'), fc.constantFrom('quenbo.example', 'localhost'), fc.option(fc.integer({ min: 1, max: 65535 })))
        .map(([s, sub, h, p]) => `${s}://${sub}${h}${p === null ? '' : `:${p}`}/x`),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.oneof(pattern, fc.string()), url, (p, u) => {
        const allowed = sourceAllows(p, u);
        expect(typeof allowed).toBe('boolean');
        if (allowed) {
          const [scheme, rest = ''] = p.split('://');
          const host = rest.replace(/^\*\./, '').replace(/:.*$/, '').toLowerCase();
          const parsed = new URL(u);
          expect(parsed.protocol).toBe(`${scheme}:`);
          expect(parsed.hostname === host || parsed.hostname.endsWith(`.${host}`)).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('request filter', () => {
  it.each([
    ['wss://sip.quenbo.example/ws', policy, true],
    ['wss://sip.quenbo.example:443/ws', policy, true],
    ['wss://sip.quenbo.example:8089/ws', policy, false],
    ['wss://user@sip.quenbo.example/ws', policy, false],
    ['wss://elsewhere.example/ws', policy, false],
    ['ws://127.0.0.1:5080/', policy, false],
    ['ws://127.0.0.1:5080/', loopback, true],
    ['ws://10.0.0.2:5080/', loopback, false],
    ['https://api.quenbo.example/quenbo.api.v1.Auth/Login', policy, true],
    ['https://api.quenbo.example:8443/x', policy, false],
    ['https://u:p@api.quenbo.example/x', policy, false],
    ['https://cdn.quenbo.example/x', policy, false],
    ['http://api.quenbo.example/x', policy, false],
    ['http://localhost:8080/x', policy, false],
    ['http://localhost:8080/x', loopback, true],
    ['http://192.168.1.2/x', loopback, false],
    ['ftp://api.quenbo.example/', policy, false],
  ])('%s (loopback %s) → %s', (url, p, expected) => {
    expect(requestAllowed(url, p)).toBe(expected);
  });

  it('lets a development run reach its own page server, also over WebSocket', () => {
    expect(requestAllowed('http://localhost:5173/src/main.tsx', policy, DEV)).toBe(true);
    expect(requestAllowed('ws://localhost:5173/', policy, DEV)).toBe(true);
    expect(requestAllowed('http://localhost:5174/', policy, DEV)).toBe(false);
    expect(wsAllowed('ws://localhost:5173/', policy)).toBe(false);
    expect(apiAllowed('http://localhost:5173/', policy)).toBe(false);
  });

  it('has no API origin for a server address that is not http(s)', () => {
    expect(netPolicy({ serverUrl: 'nonsense' }, false).api).toEqual([]);
    expect(netPolicy({ serverUrl: 'https://pbx.example.org/api/' }, true)).toEqual({
      wss: ['wss://quenbo.example', 'wss://*.quenbo.example'],
      api: ['https://pbx.example.org'],
      loopback: true,
    });
  });

  it.each([
    ['https://api.quenbo.example/path?token=abc', 'https://api.quenbo.example'],
    ['https://user:secret@x.example/', 'https://x.example'],
    ['wss://user:secret@elsewhere.example:8089/ws?token=abc#f', 'wss://elsewhere.example:8089/ws'],
    ['wss://elsewhere.example/' + 'a'.repeat(100), ('wss://elsewhere.example/' + 'a'.repeat(100)).slice(0, 80)],
  ])('logs a blocked %s as %s', (url, text) => {
    expect(blockedRequestText(url)).toBe(text);
  });
});

describe('contentSecurityPolicy', () => {
  it('lists the API origin and WebSocket sources, and loopback sources only with loopback', () => {
    expect(contentSecurityPolicy(policy)).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
        "media-src 'self' blob: mediastream:; font-src 'self'; " +
        "connect-src 'self' https://api.quenbo.example wss://quenbo.example wss://*.quenbo.example; " +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'; frame-src 'none'; object-src 'none'; worker-src 'none'",
    );
    expect(contentSecurityPolicy(loopback)).toContain(
      'wss://*.quenbo.example http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*;',
    );
  });
});

describe('API header rewriting', () => {
  it('strips Origin in any case and keeps the rest', () => {
    expect(withoutOrigin({ Origin: 'app://quenbo', origin: 'x', ORIGIN: 'y', Authorization: 'Bearer t' })).toEqual({
      Authorization: 'Bearer t',
    });
  });

  it('replaces the server’s cross-origin headers and turns every preflight into 204', () => {
    const server = {
      'access-control-allow-origin': ['*'],
      'Access-Control-Allow-Credentials': 'true',
      'Content-Type': ['application/json'],
      'Set-Cookie': ['a=1', 'b=2'],
    };
    const expectedHeaders = {
      'Content-Type': ['application/json'],
      'Set-Cookie': ['a=1', 'b=2'],
      'Access-Control-Allow-Origin': ['app://quenbo'],
      'Access-Control-Allow-Methods': ['GET, POST, OPTIONS'],
      'Access-Control-Allow-Headers': [CORS_ALLOW_HEADERS],
      'Access-Control-Expose-Headers': [CORS_EXPOSE_HEADERS],
      'Access-Control-Max-Age': ['7200'],
    };
    expect(rewriteResponse('POST', server, 'app://quenbo')).toEqual({ responseHeaders: expectedHeaders });
    expect(rewriteResponse('OPTIONS', server, 'app://quenbo')).toEqual({
      responseHeaders: expectedHeaders,
      statusLine: 'HTTP/1.1 204 No Content',
    });
  });
});

describe('rendererPath', () => {
  it.each([
    ['app://quenbo/', 'desktop.html'],
    ['app://quenbo', 'desktop.html'],
    ['app://quenbo/assets/app.js', 'assets/app.js'],
    ['app://QUENBO/desktop.html', 'desktop.html'],
    ['app://quenbo//etc/passwd', 'etc/passwd'],
    ['app://quenbo/a%20b.png', 'a b.png'],
    ['app://quenbo/%2e%2e/secret', 'secret'],
    ['app://quenbo/%252e%252e/secret', '%2e%2e/secret'],
    ['app://quenbo/a/%2E%2E%2Fb', undefined],
    ['app://quenbo/..%2fsecret', undefined],
    ['app://quenbo/a%5c..%5cb', undefined],
    ['app://quenbo/a\\b', undefined],
    ['app://quenbo/a%00.html', undefined],
    ['app://quenbo/%E0%A4%A', undefined],
    ['app://quenbo//', undefined],
    ['app://other/desktop.html', undefined],
    ['app://quenbo:8080/desktop.html', undefined],
    ['https://quenbo/desktop.html', undefined],
    ['not a url', undefined],
  ])('%s → %s', (url, expected) => {
    expect(rendererPath(url)).toBe(expected);
  });

  it('never throws and never names a path that could leave the page folder', () => {
    const segment = fc.oneof(
      fc.constantFrom('..', '.', '%2e%2e', '%2E.', '%252e%252e', '%5c', '\\', '%00', '%', '%2f', 'a', 'desktop.html', ''),
      fc.string(),
    );
    const url = fc.array(segment, { maxLength: 6 }).map((segments) => `app://quenbo/${segments.join('/')}`);
    fc.assert(
      fc.property(fc.oneof(url, fc.string(), fc.anything()), (value) => {
        const path = rendererPath(value);
        if (path === undefined) return;
        expect(path).not.toBe('');
        expect(path.startsWith('/')).toBe(false);
        expect(path).not.toMatch(/[\\\0]/);
        expect(path.split('/')).not.toContain('..');
      }),
      { numRuns: 3000 },
    );
  });
});

describe('serveRendererFile', () => {
  let root: string;
  let pages: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'quenbo-pages-'));
    pages = join(root, 'renderer');
    await mkdir(join(pages, 'assets'), { recursive: true });
    await writeFile(join(pages, 'desktop.html'), '<!doctype html><title>Quenbo</title>');
    await writeFile(join(pages, 'assets', 'app.js'), 'export {};');
    await writeFile(join(pages, 'assets', 'data.bin'), 'x');
    await writeFile(join(pages, 'assets', 'face.woff2'), 'x');
    await writeFile(join(root, 'secret.txt'), 'secret');
    await mkdir(join(root, 'renderer-other'));
    await writeFile(join(root, 'renderer-other', 'x.html'), 'sibling');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const CSP = contentSecurityPolicy(policy);

  it('serves the desktop page for the root with the policy and security headers', async () => {
    const response = await serveRendererFile('app://quenbo/', pages, CSP);
    expect(response.status).toBe(200);
    expect(String(response.body)).toContain('<title>Quenbo</title>');
    expect(response.headers).toEqual({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
    });
  });

  it.each([
    ['assets/app.js', 'text/javascript; charset=utf-8'],
    ['assets/face.woff2', 'font/woff2'],
    ['assets/data.bin', 'application/octet-stream'],
  ])('serves %s as %s', async (path, type) => {
    const response = await serveRendererFile(`app://quenbo/${path}`, pages, CSP);
    expect(response.status).toBe(200);
    expect(response.headers['Content-Type']).toBe(type);
  });

  it.each([
    'app://quenbo/../secret.txt',
    'app://quenbo/%2e%2e/secret.txt',
    'app://quenbo/%2e%2e%2fsecret.txt',
    'app://quenbo/..%2fsecret.txt',
    'app://quenbo/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    'app://quenbo/%252e%252e%252fsecret.txt',
    'app://quenbo/%252e%252e/secret.txt',
    'app://quenbo/..%5csecret.txt',
    'app://quenbo/assets\\..\\..\\secret.txt',
    'app://quenbo/assets%5c..%5c..%5csecret.txt',
    'app://quenbo/desktop.html%00.png',
    'app://quenbo/%00',
    'app://quenbo/{encoded-root}/secret.txt',
    'app://quenbo/{root}/secret.txt',
    'app://quenbo//etc/passwd',
    'app://quenbo/%2fetc%2fpasswd',
    'app://quenbo/C:%5cWindows%5cwin.ini',
    'app://quenbo/..%2frenderer-other/x.html',
    'app://quenbo/assets',
    'app://quenbo/missing.js',
    'app://quenbo/%E0%A4%A',
    'app://elsewhere/desktop.html',
  ])('answers %s with 404 "not found"', async (template) => {
    const url = template.replace('{encoded-root}', encodeURIComponent(root)).replace('{root}', root);
    const response = await serveRendererFile(url, pages, CSP);
    expect(response.status).toBe(404);
    expect(response.body).toBe('not found');
    expect(response.headers['Content-Security-Policy']).toBeUndefined();
  });
});

describe('permissions', () => {
  it.each([
    ['notifications', 'app://quenbo/desktop.html', [], true],
    ['speaker-selection', 'app://quenbo/desktop.html', [], true],
    ['media', 'app://quenbo/desktop.html', ['audio'], true],
    ['media', 'app://quenbo/desktop.html', ['audio', 'video'], false],
    ['media', 'app://quenbo/desktop.html', ['video'], false],
    ['media', 'app://quenbo/desktop.html', [], false],
    ['geolocation', 'app://quenbo/desktop.html', [], false],
    ['notifications', 'https://api.quenbo.example/', [], false],
    ['notifications', 'app://quenbo.evil/', [], false],
    ['notifications', `${DEV}/desktop.html`, [], true],
  ])('request %s from %s %j → %s', (permission, requestingUrl, mediaTypes, expected) => {
    expect(permissionAllowed({ permission, requestingUrl, mediaTypes }, DEV)).toBe(expected);
  });

  it.each([
    ['media', 'app://quenbo', 'audio', true],
    ['media', 'app://quenbo/', 'unknown', true],
    ['media', 'app://quenbo', 'video', false],
    ['hid', 'app://quenbo', undefined, true],
    ['notifications', 'app://quenbo', undefined, true],
    ['speaker-selection', 'app://quenbo', undefined, true],
    ['clipboard-read', 'app://quenbo', undefined, false],
    ['hid', 'https://evil.example', undefined, false],
    ['hid', DEV, undefined, false],
  ])('check %s for %s (%s) → %s', (permission, requestingOrigin, mediaType, expected) => {
    expect(permissionCheckAllowed({ permission, requestingOrigin, mediaType }, undefined)).toBe(expected);
  });
});

describe('external links', () => {
  it.each([
    ['https://quenbo.example/help', true],
    ['https://support.quenbo.example/a?b=c', true],
    ['https://us02web.zoom.us/j/123', true],
    ['https://zoomgov.com/j/1', true],
    ['https://teams.microsoft.com/l/meetup-join/x', true],
    ['https://gov.teams.microsoft.us/x', true],
    ['https://meet.google.com/abc-defg-hij', true],
    ['https://quenbo.example:443/x', true],
    ['https://quenbo.example:8443/x', false],
    ['http://quenbo.example/x', false],
    ['https://user@quenbo.example/x', false],
    ['https://google.com/x', false],
    ['https://evilquenbo.example/x', false],
    ['https://quenbo.example.evil.test/x', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s → %s', (url, expected) => {
    expect(externalUrlAllowed(url)).toBe(expected);
  });

  it('opens allowed links, records them in automation mode, and drops the rest silently', () => {
    const opened: string[] = [];
    const recorded: string[] = [];
    expect(openExternal('https://quenbo.example/x', { open: (u) => opened.push(u) })).toBe(true);
    expect(openExternal('https://quenbo.example/' + 'a'.repeat(2048), { open: (u) => opened.push(u) })).toBe(false);
    expect(openExternal(42, { open: (u) => opened.push(u) })).toBe(false);
    expect(openExternal('https://zoom.us/j/1', { open: (u) => opened.push(u), record: (u) => recorded.push(u) })).toBe(true);
    expect(opened).toEqual(['https://quenbo.example/x']);
    expect(recorded).toEqual(['https://zoom.us/j/1']);
  });

  it('guards contents: no new windows, no navigation away, no guest views', () => {
    let openHandler: (url: string) => void = () => undefined;
    let navigate: (url: string) => boolean = () => true;
    let webview: () => boolean = () => true;
    const opened: string[] = [];
    guardContents(
      {
        onWindowOpen: (h) => (openHandler = h),
        onNavigate: (h) => (navigate = h),
        onAttachWebview: (h) => (webview = h),
      },
      undefined,
      { open: (u) => opened.push(u) },
    );
    openHandler('https://meet.google.com/x');
    openHandler('https://evil.example/');
    expect(opened).toEqual(['https://meet.google.com/x']);
    expect(navigate('app://quenbo/desktop.html')).toBe(true);
    expect(navigate('https://api.quenbo.example/')).toBe(false);
    expect(navigate('app://quenbo')).toBe(false);
    expect(webview()).toBe(false);
  });
});
