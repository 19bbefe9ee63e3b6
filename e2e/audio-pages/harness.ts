// Builds the audio lab page with esbuild, serves it on 127.0.0.1 and starts Debian's Chromium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

/**
 * Browsers refuse a module script without a JavaScript type, so the page needs the .js entry.
 * Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Chromium's fake microphones and speakers, permission granted, audio allowed without a gesture. */
export const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

export interface LabServer {
  readonly base: string;
  /**
   * Stops the server and deletes the built files, so call it when the page needs nothing more.
   */
  close(): void;
}

export async function serveLab(): Promise<LabServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quenbo-audio-'));
  // The entry path is relative, so the process must run from the directory that holds e2e. Fonts
  // are copied beside the bundle as files.
  await build({
    entryPoints: ['e2e/audio-pages/lab.tsx'],
    bundle: true,
    outdir: dir,
    format: 'esm',
    jsx: 'automatic',
    loader: { '.woff2': 'file', '.woff': 'file' },
    logLevel: 'warning',
  });
  // The names lab.css and lab.js follow from the entry point lab.tsx; renaming that means changing
  // them here too.
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/lab.css"></head><body><div id="root"></div><script type="module" src="/lab.js"></script></body></html>',
  );
  const server: Server = createServer((req, res) => {
    // Only the pathname counts, so "/?host=1" becomes an empty path and then index.html, and
    // "/lab.js" becomes lab.js.
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    readFile(join(dir, path)).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function launch(extraArgs: readonly string[]): Promise<Browser> {
  // The fallback path applies only when CHROMIUM_PATH is unset; an empty value would be used as it
  // is.
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...BASE_ARGS, ...extraArgs],
  });
}
