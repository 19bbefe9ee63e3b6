// Builds the app page for a test browser and serves it on 127.0.0.1 under a content policy like the
// desktop host's: scripts, styles and fonts only from the page's own origin.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'esbuild';
import { PAGE_BUILD } from '../support/asset-urls.ts';
import { AXE_SCRIPT } from './axe.ts';

/** The worker clock's script, served as the product serves it: a file of the page's origin. */
const CLOCK_WORKER = resolve(import.meta.dirname, '../../packages/sip-core/src/engine/clock-worker-main.ts');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self'",
  "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* wss://127.0.0.1:*",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface BuiltPage {
  readonly origin: string;
  /** The JavaScript files of the page, as shipped. */
  readonly scripts: readonly string[];
  url(query?: Record<string, string>): string;
  stop(): Promise<void>;
}

export async function servePage(entry: string, options: { minify?: boolean } = {}): Promise<BuiltPage> {
  const dir = mkdtempSync(join(tmpdir(), 'quenbo-app-page-'));
  const result = await build({
    entryPoints: { app: resolve(entry), 'clock-worker': CLOCK_WORKER },
    bundle: true,
    outdir: dir,
    format: 'esm',
    // Screens and the phone engine load when first used, as in the product build.
    splitting: true,
    platform: 'browser',
    target: 'chrome120',
    ...PAGE_BUILD,
    minify: options.minify ?? false,
    sourcemap: options.minify ? false : 'inline',
    metafile: true,
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'app.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quenbo</title><link rel="stylesheet" href="/app.css"></head><body><div id="root"></div><script type="module" src="/app.js"></script></body></html>',
  );
  copyFileSync(AXE_SCRIPT, join(dir, 'axe.min.js'));
  const served = await serveFolder(dir);
  const scripts = Object.keys(result.metafile.outputs)
    .filter((p) => p.endsWith('.js'))
    .map((p) => resolve(p));
  return { ...served, scripts };
}

/** A built page folder on 127.0.0.1 under the policy, `app.html` at its root; stopping removes the folder. */
export async function serveFolder(dir: string): Promise<Omit<BuiltPage, 'scripts'>> {
  const server: Server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'app.html';
    readFile(join(dir, path)).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'content-security-policy': PAGE_POLICY, 'cache-control': 'no-store' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (query = {}) => `${origin}/app.html${Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : ''}`,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
