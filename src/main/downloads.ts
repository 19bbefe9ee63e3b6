import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isPageUrl } from './origins.ts';
import type { DownloadRequest } from './shell.ts';

export const E2E_DOWNLOADS = 'e2e-downloads';
const MAX_NAME = 200;
const RESERVED_RE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const UNSAFE_RE = /[\u0000-\u001f\u007f<>:|?*"]/g;
const EDGES_RE = /^[\s.]+|[\s.]+$/g;
// Embeddings, overrides and isolates: "invoice\u202Efdp.exe" would read as "invoiceexe.pdf".
const BIDI_RE = /[\u202A-\u202E\u2066-\u2069]/g;

/** Only files the page made itself: blob URLs of the page's own origin. */
export function downloadAllowed(url: unknown, devOrigin: string | undefined): boolean {
  return typeof url === 'string' && url.startsWith('blob:') && isPageUrl(url.slice(5), devOrigin);
}

function cut(text: string, max: number): string {
  let out = text.slice(0, max);
  // Never leave half of a surrogate pair at the end.
  if (/[\ud800-\udbff]$/.test(out)) out = out.slice(0, -1);
  return out;
}

/** A file name that is safe on every OS, from the name the page suggested. */
export function downloadName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  // A cut can expose dots or blanks at the end again, so trim after it too.
  let out = cut(last.replace(BIDI_RE, '').replace(UNSAFE_RE, '_').replace(EDGES_RE, ''), MAX_NAME).replace(EDGES_RE, '');
  if (out === '') out = 'file';
  if (RESERVED_RE.test(out)) out = cut(`_${out}`, MAX_NAME).replace(EDGES_RE, '');
  return out;
}

export interface DownloadContext {
  devOrigin: string | undefined;
  e2e: boolean;
  userDataPath: string;
  downloadsPath: string;
  log: (text: string) => void;
  /** Automation mode: where a saved file went. */
  recordDownload: (path: string) => void;
}

export function handleDownload(download: DownloadRequest, ctx: DownloadContext): void {
  if (!downloadAllowed(download.url, ctx.devOrigin)) {
    download.cancel();
    ctx.log('blocked a download that did not come from the page');
    return;
  }
  const name = downloadName(download.suggestedName);
  if (ctx.e2e) {
    // The save path must be set before the handler returns, or the shell asks the user.
    const dir = join(ctx.userDataPath, E2E_DOWNLOADS);
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    download.saveTo(path);
    ctx.recordDownload(path);
    return;
  }
  download.askWhereToSave({ title: 'Save', buttonLabel: 'Save', defaultPath: join(ctx.downloadsPath, name) });
}
