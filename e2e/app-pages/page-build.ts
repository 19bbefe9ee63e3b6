// Builds the app page for a test browser and serves it on 127.0.0.1 under a content policy like the
// desktop host's: scripts, styles and fonts only from the page's own origin.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'esbuild';
import { AXE_SCRIPT } from './axe.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** The page code imports asset addresses with Vite's "?url" suffix. */
const assetUrls: Plugin = {
  name: 'asset-urls',
  setup(b) {
    b.onResolve({ filter: /\?url$/ }, async (args) => {
      const path = args.path.slice(0, -'?url'.length);
      const found = await b.resolve(path, { kind: args.kind, resolveDir: args.resolveDir });
      return { path: found.path, namespace: 'asset-url' };
    });
    b.onLoad({ filter: /.*/, namespace: 'asset-url' }, async (args) => ({
      contents: await readFile(args.path),
      loader: 'file',
      resolveDir: dirname(args.path),
    }));
  },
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
    entryPoints: { app: resolve(entry) },
    bundle: true,
    outdir: dir,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: options.minify ?? false,
    sourcemap: options.minify ? false : 'inline',
    loader: { '.woff2': 'file', '.woff': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [assetUrls],
    metafile: true,
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'app.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quenbo</title><link rel="stylesheet" href="/app.css"></head><body><div id="root"></div><script type="module" src="/app.js"></script></body></html>',
  );
  copyFileSync(AXE_SCRIPT, join(dir, 'axe.min.js'));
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
  const scripts = Object.keys(result.metafile.outputs)
    .filter((p) => p.endsWith('.js'))
    .map((p) => resolve(p));
  return {
    origin,
    scripts,
    url: (query = {}) => `${origin}/app.html${Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : ''}`,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
