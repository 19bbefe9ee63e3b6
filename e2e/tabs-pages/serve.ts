// Builds page entries that import the page's screens (JSX, style sheets, font files) with esbuild
// and serves them on 127.0.0.1: `/{name}.html` loads `/{name}.js` and its style sheet.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import { PAGE_BUILD } from '../support/asset-urls.ts';

/**
 * Browsers refuse a module script that lacks a JavaScript type, so the .js entry is needed for
 * pages to run at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface ServedPages {
  readonly origin: string;
  url(name: string, query?: Record<string, string>): string;
  close(): Promise<void>;
}

/**
 * Each key of entries names both the bundle and its page: { tab: path } yields tab.js and
 * tab.html.
 */
export async function servePages(entries: Record<string, string>): Promise<ServedPages> {
  const dir = mkdtempSync(join(tmpdir(), 'quenbo-pages-'));
  // Code shared by several entries is split into chunk files in the same folder, so the server
  // finds them like any other file. PAGE_BUILD is spread late and overrides the settings above it.
  await build({
    entryPoints: entries,
    bundle: true,
    outdir: dir,
    format: 'esm',
    splitting: true,
    target: 'chrome120',
    sourcemap: 'inline',
    ...PAGE_BUILD,
    logLevel: 'warning',
  });
  for (const name of Object.keys(entries)) {
    writeFileSync(
      join(dir, `${name}.html`),
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${name}</title><link rel="stylesheet" href="/${name}.css"></head>` +
        `<body><div id="root"></div><script type="module" src="/${name}.js"></script></body></html>`,
    );
  }
  const server = createServer((req, res) => {
    // The base URL only makes the relative request path parseable; the query is dropped, so
    // /tab.html?a=1 reads tab.html.
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    // Files are read anew per request, and any failed read answers 404.
    readFile(join(dir, path)).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (name, query = {}) => {
      const search = new URLSearchParams(query).toString();
      return `${origin}/${name}.html${search ? `?${search}` : ''}`;
    },
    close: async () => {
      // Kept-alive browser connections would hold up server.close, so they are cut first. The
      // folder goes last, since requests read from it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
