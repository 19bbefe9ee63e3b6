import { type Server, createServer } from 'node:http';
import { extname } from 'node:path';
import { build } from 'esbuild';
import { closeServer, listen } from '../../server/src/http/listener.ts';
import { PAGE_BUILD } from './asset-urls.ts';

export interface TestPageOptions {
  /** Page name → TypeScript entry file; served as `/{name}.html` running `/{name}.js`. */
  entries: Record<string, string>;
  /** esbuild `define` (values are JavaScript expressions, e.g. JSON.stringify(text)). */
  define?: Record<string, string>;
  /** Extra files: URL path → content (e.g. a WAV for a test). */
  files?: Record<string, { type: string; body: string | Uint8Array }>;
}

const NAME_RE = /^[A-Za-z0-9_-]+$/;

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * Bundles TypeScript entries for the browser with esbuild (in memory, inline source
 * maps) and serves them on 127.0.0.1. http://127.0.0.1 counts as a secure context, so
 * pages may use getUserMedia and WebRTC.
 */
export class TestPageServer {
  private readonly opts: TestPageOptions;
  private server: Server | undefined;
  private port = 0;
  private readonly content = new Map<string, { type: string; body: string | Uint8Array }>();

  constructor(opts: TestPageOptions) {
    for (const name of Object.keys(opts.entries)) {
      if (!NAME_RE.test(name)) throw new Error(`bad page name: ${name}`);
    }
    this.opts = opts;
  }

  /** Origin of the server, e.g. "http://127.0.0.1:41234". */
  get origin(): string {
    if (!this.server) throw new Error('page server is not started');
    return `http://127.0.0.1:${this.port}`;
  }

  /** URL of a page, with an optional query. */
  url(name: string, query: Record<string, string> = {}): string {
    if (!(name in this.opts.entries)) throw new Error(`no page ${name}`);
    const search = new URLSearchParams(query).toString();
    return `${this.origin}/${name}.html${search ? `?${search}` : ''}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const names = Object.keys(this.opts.entries);
    const result = await build({
      entryPoints: Object.fromEntries(names.map((n) => [n, this.opts.entries[n]!])),
      bundle: true,
      write: false,
      format: 'esm',
      // Chunks that pages import when first used are served beside the entries.
      splitting: true,
      platform: 'browser',
      target: 'chrome120',
      sourcemap: 'inline',
      outdir: '/bundle',
      ...PAGE_BUILD,
      define: { ...PAGE_BUILD.define, ...this.opts.define },
      logLevel: 'silent',
    });
    for (const file of result.outputFiles) {
      const path = file.path.replace(/^\/bundle/, '');
      this.content.set(path, { type: TYPES[extname(path)] ?? 'application/octet-stream', body: file.contents });
    }
    for (const name of names) {
      // Entries that import the app's screens get their style sheet; the root is where the app mounts.
      const style = this.content.has(`/${name}.css`) ? `<link rel="stylesheet" href="/${name}.css">` : '';
      const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${name}</title>${style}</head><body><div id="root"></div><script type="module" src="/${name}.js"></script></body></html>`;
      this.content.set(`/${name}.html`, { type: 'text/html; charset=utf-8', body: html });
    }
    for (const [path, file] of Object.entries(this.opts.files ?? {})) this.content.set(path, file);

    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const file = this.content.get(path);
      if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : file.body);
    });
    this.port = await listen(server, { port: 0, host: '127.0.0.1' });
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await closeServer(server, () => server.closeAllConnections());
  }
}
