/*
 * Holds the rules for what the page may load, connect to, ask for and open, and installs them.
 * lockDownSession hooks the checks into the page's session, and guardContents does the same for
 * new windows, navigation and webviews. A NetPolicy, built by netPolicy from the server address,
 * feeds both the request filter and the Content-Security-Policy sent with served files, so the two
 * layers describe the same destinations. The checks are plain functions of their arguments; the
 * changing state, such as the current server address, is read through SessionContext each time a
 * hook runs.
 */
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { DEFAULT_WSS, MEETING_HOSTS, PRODUCT_DOMAIN } from './build-settings.ts';
import { APP_HOST, APP_SCHEME, isPageOrigin, isPageUrl } from './origins.ts';
import { type DownloadContext, handleDownload } from './downloads.ts';
import { hidDeviceAllowed, pickHidDevice } from './hid.ts';
import type {
  FileResponse,
  PageSession,
  GuardedContents,
  HeadersReceivedResult,
  PermissionCheck,
  PermissionRequest,
  ResponseHeaders,
} from './shell.ts';

export { APP_HOST, APP_ORIGIN, APP_PAGE, APP_SCHEME, isPageOrigin, isPageUrl, pageUrlOrigin } from './origins.ts';

/** The request policy of one page load. */
export interface NetPolicy {
  /**
   * Patterns for sourceAllows, which an entry must fit to match anything; contentSecurityPolicy
   * copies them unchanged into connect-src.
   */
  readonly wss: readonly string[];
  /**
   * Origins as URL.origin spells them, without path or default port. apiAllowed compares by
   * equality, so an entry with a trailing slash would never match.
   */
  readonly api: readonly string[];
  readonly loopback: boolean;
}

/**
 * Turns the URL constructor's exception into undefined, so callers can refuse bad input with one
 * test. Relative addresses also give undefined, since no base is passed.
 */
function parseUrl(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The origin of an http or https URL. */
export function originOf(url: string): string | undefined {
  // The scheme test is needed because URL.origin is the text "null" for custom schemes, which
  // would otherwise pass for a real origin.
  const parsed = parseUrl(url);
  return parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? parsed.origin : undefined;
}

export function netPolicy(settings: { readonly serverUrl: string }, loopback: boolean): NetPolicy {
  const api = originOf(settings.serverUrl);
  return { wss: DEFAULT_WSS, api: api === undefined ? [] : [api], loopback };
}

// --- Sources ---------------------------------------------------------------

const SOURCE_RE = /^(wss?|https?):\/\/(\*\.)?([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*)(?::(\d{1,5}|\*))?$/;
/**
 * URL.port is empty when a port is the scheme's default, so this table supplies the number for
 * comparing.
 */
const DEFAULT_PORTS: Readonly<Record<string, string>> = { ws: '80', http: '80', wss: '443', https: '443' };

/** Whether a source pattern such as "wss://*.quenbo.example:443" covers a URL. */
export function sourceAllows(pattern: unknown, url: unknown): boolean {
  if (typeof pattern !== 'string') return false;
  const match = SOURCE_RE.exec(pattern);
  const parsed = parseUrl(url);
  if (!match || !parsed) return false;
  const [, scheme = '', wildcard, host = '', port] = match;
  if (parsed.protocol !== `${scheme}:`) return false;
  const urlHost = parsed.hostname.toLowerCase();
  const patternHost = host.toLowerCase();
  // The added dot keeps the match on a label boundary: "*.a.example" covers x.a.example and
  // y.x.a.example, but neither a.example itself nor ba.example.
  const hostOk = wildcard ? urlHost.endsWith(`.${patternHost}`) : urlHost === patternHost;
  if (!hostOk) return false;
  const defaultPort = DEFAULT_PORTS[scheme] ?? '';
  const urlPort = parsed.port === '' ? defaultPort : parsed.port;
  if (port === '*') return true;
  if (port === undefined) return urlPort === defaultPort;
  return Number(urlPort) === Number(port);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

export function wsAllowed(url: string, policy: NetPolicy): boolean {
  const parsed = parseUrl(url);
  // Credentials are refused here because sourceAllows looks only at scheme, host and port and
  // would not notice them.
  if (!parsed || hasCredentials(parsed)) return false;
  if (parsed.protocol === 'ws:') return policy.loopback && LOOPBACK_HOSTS.has(parsed.hostname);
  if (parsed.protocol === 'wss:') return policy.wss.some((source) => sourceAllows(source, url));
  return false;
}

export function apiAllowed(url: string, policy: NetPolicy): boolean {
  const parsed = parseUrl(url);
  if (!parsed || hasCredentials(parsed)) return false;
  if (parsed.protocol === 'http:') return policy.loopback && LOOPBACK_HOSTS.has(parsed.hostname);
  if (parsed.protocol === 'https:') return policy.api.includes(parsed.origin);
  return false;
}

/** Requests of a development run to its own page server (and its WebSocket form) pass unfiltered. */
export function isDevServerUrl(url: string, devOrigin: string | undefined): boolean {
  if (devOrigin === undefined) return false;
  const parsed = parseUrl(url);
  if (!parsed) return false;
  const scheme = parsed.protocol === 'ws:' ? 'http:' : parsed.protocol === 'wss:' ? 'https:' : parsed.protocol;
  return `${scheme}//${parsed.host}` === devOrigin;
}

export function isNetworkUrl(url: string): boolean {
  return /^(https?|wss?):/i.test(url);
}

/**
 * The development server comes first because its origin need not be in the policy. Any scheme
 * other than ws or wss goes to apiAllowed, which refuses everything but http and https.
 */
export function requestAllowed(url: string, policy: NetPolicy, devOrigin?: string): boolean {
  if (isDevServerUrl(url, devOrigin)) return true;
  return /^wss?:/i.test(url) ? wsAllowed(url, policy) : apiAllowed(url, policy);
}

/** How a blocked request is named in the log: never with credentials, query or fragment. */
export function blockedRequestText(url: string): string {
  const origin = originOf(url);
  if (origin !== undefined) return origin;
  const parsed = parseUrl(url);
  if (parsed) {
    parsed.username = '';
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    return parsed.href.slice(0, 80);
  }
  return url.replace(/[?#].*$/s, '').replace(/\/\/[^/@]*@/, '//').slice(0, 80);
}

// --- Content policy ---------------------------------------------------------

export function contentSecurityPolicy(policy: NetPolicy): string {
  // Has to stay in step with requestAllowed: a destination added to only one of them is still
  // blocked by the other.
  const connect = ["'self'", ...policy.api, ...policy.wss];
  if (policy.loopback) connect.push('http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*');
  // default-src covers fetches without a directive of their own, but base-uri, form-action and
  // frame-ancestors do not fall back to it and must be listed.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "worker-src 'none'",
  ].join('; ');
}

// --- Cross-origin repair for the API ------------------------------------------

export const CORS_ALLOW_HEADERS =
  'Content-Type, Connect-Protocol-Version, Connect-Timeout-Ms, Connect-Accept-Encoding, Connect-Content-Encoding, X-User-Agent, X-Grpc-Web, Grpc-Timeout, Authorization, Idempotency-Key, X-Request-Id';
/**
 * Page script can read a cross-origin response header outside the CORS safelist only when it is
 * named here.
 */
export const CORS_EXPOSE_HEADERS =
  'Content-Encoding, Connect-Content-Encoding, Grpc-Status, Grpc-Message, Grpc-Status-Details-Bin, X-Request-Id, X-RateLimit-Limit, X-RateLimit-Remaining, X-RateLimit-Reset, Retry-After, Idempotent-Replay';
export const PREFLIGHT_STATUS_LINE = 'HTTP/1.1 204 No Content';

/** The page's origin is private, so API servers never see it: the host answers for them. */
export function withoutOrigin(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Header names are case-insensitive, so both "Origin" and "origin" must go.
    if (name.toLowerCase() !== 'origin') out[name] = value;
  }
  return out;
}

/**
 * The server's own access-control headers are dropped in any letter case before new ones are set;
 * otherwise "access-control-allow-origin" could remain beside the added one, and browsers reject a
 * doubled value.
 */
export function withCors(headers: Readonly<ResponseHeaders>, pageOrigin: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!name.toLowerCase().startsWith('access-control-')) out[name] = Array.isArray(value) ? [...value] : [value];
  }
  out['Access-Control-Allow-Origin'] = [pageOrigin];
  out['Access-Control-Allow-Methods'] = ['GET, POST, OPTIONS'];
  out['Access-Control-Allow-Headers'] = [CORS_ALLOW_HEADERS];
  out['Access-Control-Expose-Headers'] = [CORS_EXPOSE_HEADERS];
  out['Access-Control-Max-Age'] = ['7200'];
  return out;
}

/** Whether the API header rewriting applies to a URL under the current policy. */
export function corsRewriteApplies(url: string, policy: NetPolicy, devOrigin: string | undefined): boolean {
  // Both header hooks ask this, so a request that lost its Origin also gets the CORS answer, as
  // long as the server address does not change in between.
  return originOf(url) !== undefined && !isDevServerUrl(url, devOrigin) && apiAllowed(url, policy);
}

/**
 * Only OPTIONS gets a new status line. Other methods keep the server's status, so the page can
 * still see a 401 or 500.
 */
export function rewriteResponse(
  method: string,
  headers: Readonly<ResponseHeaders>,
  pageOrigin: string,
): HeadersReceivedResult {
  const responseHeaders = withCors(headers, pageOrigin);
  // Preflights for allowed API origins always succeed, whatever the server said.
  return method.toUpperCase() === 'OPTIONS' ? { responseHeaders, statusLine: PREFLIGHT_STATUS_LINE } : { responseHeaders };
}

// --- File server of the private scheme ------------------------------------------

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.json': 'application/json',
};

export function mimeType(path: string): string {
  // Together with the nosniff header, the fallback type means a script whose extension is missing
  // from MIME will not run.
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file path below the page folder that an app URL names, or undefined when it names none safely. */
export function rendererPath(url: unknown): string | undefined {
  const parsed = parseUrl(url);
  if (!parsed || parsed.protocol !== `${APP_SCHEME}:` || parsed.host.toLowerCase() !== APP_HOST) return undefined;
  let path: string;
  try {
    // Decoding must precede the checks below: "/a/..%2f..%2fx" shows its ".." segments only
    // afterwards. A broken escape such as "%zz" throws and names no file.
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return undefined;
  }
  if (path === '' || path === '/') path = '/desktop.html';
  if (path.includes('\0') || path.includes('\\')) return undefined;
  // Compares whole segments, so a name such as "a..b.js" is still accepted.
  if (path.split('/').includes('..')) return undefined;
  // Without this, resolve in serveRendererFile would take the path as absolute and discard the
  // page folder.
  const relative = path.replace(/^\/+/, '');
  return relative === '' ? undefined : relative;
}

/**
 * One object serves every refusal, so receivers must not modify it.
 */
const NOT_FOUND: FileResponse = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'not found' };

export async function serveRendererFile(url: string, rendererDir: string, csp: string): Promise<FileResponse> {
  const relative = rendererPath(url);
  if (relative === undefined) return NOT_FOUND;
  const root = resolve(rendererDir);
  const file = resolve(root, relative);
  // Checks the resolved path again, independently of rendererPath. The separator matters:
  // "/app/page-old/x" starts with "/app/page" but lies outside it.
  if (file !== root && !file.startsWith(root + sep)) return NOT_FOUND;
  let body: Buffer;
  try {
    // A missing file and a folder both fail here and give the same 404.
    body = await readFile(file);
  } catch {
    return NOT_FOUND;
  }
  return {
    status: 200,
    headers: {
      'Content-Type': mimeType(file),
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
    },
    body,
  };
}

// --- Permissions -------------------------------------------------------------

export function permissionAllowed(request: PermissionRequest, devOrigin: string | undefined): boolean {
  if (!isPageUrl(request.requestingUrl, devOrigin)) return false;
  switch (request.permission) {
    case 'notifications':
    case 'speaker-selection':
      return true;
    // The length test is needed because every() is true for an empty list: [] is refused,
    // ["audio"] passes and ["audio", "video"] does not.
    case 'media':
      // The microphone, never the camera.
      return request.mediaTypes.length > 0 && request.mediaTypes.every((type) => type === 'audio');
    default:
      return false;
  }
}

export function permissionCheckAllowed(check: PermissionCheck, devOrigin: string | undefined): boolean {
  if (!isPageOrigin(check.requestingOrigin, devOrigin)) return false;
  switch (check.permission) {
    case 'media':
      // Looser than permissionAllowed: any type but "video" passes here, while an actual request
      // must list audio alone.
      return check.mediaType !== 'video';
    case 'notifications':
    case 'speaker-selection':
    // Grants only the general check; single devices are decided by hidDeviceAllowed and
    // pickHidDevice.
    case 'hid':
      return true;
    default:
      return false;
  }
}

// --- External links, new windows, navigation -------------------------------------

export const MAX_EXTERNAL_URL = 2048;

const EXTERNAL_DOMAINS = [PRODUCT_DOMAIN, ...MEETING_HOSTS];

export function externalUrlAllowed(url: unknown): boolean {
  const parsed = parseUrl(url);
  // An explicit :443 parses to an empty port and passes; any other port is refused.
  if (!parsed || parsed.protocol !== 'https:' || hasCredentials(parsed) || parsed.port !== '') return false;
  const host = parsed.hostname.toLowerCase();
  return EXTERNAL_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

export interface ExternalOpener {
  /** Automation mode: remember the URL instead of opening it. */
  record?: (url: string) => void;
  open: (url: string) => void;
}

/** Opens an allowed web address in the OS browser; refusals are silent. */
export function openExternal(url: unknown, opener: ExternalOpener): boolean {
  // The limit is exclusive: 2047 characters pass, 2048 do not.
  if (typeof url !== 'string' || url.length >= MAX_EXTERNAL_URL || !externalUrlAllowed(url)) return false;
  // Hands on the parser's spelling instead of the raw text, so outer spaces, tabs and line breaks
  // are gone.
  const href = new URL(url).href;
  if (opener.record) opener.record(href);
  else opener.open(href);
  return true;
}

export function guardContents(contents: GuardedContents, devOrigin: string | undefined, opener: ExternalOpener): void {
  contents.onWindowOpen((url) => {
    openExternal(url, opener);
  });
  // Unlike the window handler, this only gives a verdict; an external address is not passed to the
  // opener.
  contents.onNavigate((url) => isPageUrl(url, devOrigin));
  contents.onAttachWebview(() => false);
}

// --- The page's partition ------------------------------------------------------

export interface SessionContext extends DownloadContext {
  rendererDir: string;
  /** The origin the page runs under, which API responses name. */
  pageOrigin: string;
  loopback: boolean;
  /** Current settings: the request filter follows a new server address at once. */
  serverUrl: () => string;
  /** The policy the current page was loaded with, when there is one. */
  servedPolicy: () => NetPolicy | undefined;
}

/** Installs the whole page policy on its partition; called once, before the page loads. */
export function lockDownSession(session: PageSession, ctx: SessionContext): void {
  // Rebuilt on every call, so no hook keeps an outdated server address.
  const current = () => netPolicy({ serverUrl: ctx.serverUrl() }, ctx.loopback);
  // Uses the policy the page was loaded with, if there is one, whereas the request hooks below use
  // the current one.
  session.handleScheme(APP_SCHEME, (request) =>
    serveRendererFile(request.url, ctx.rendererDir, contentSecurityPolicy(ctx.servedPolicy() ?? current())),
  );
  session.onBeforeRequest(({ url }) => {
    // Schemes such as data: and blob: are not judged here; the content policy limits those.
    if (!isNetworkUrl(url)) return true;
    if (requestAllowed(url, current(), ctx.devOrigin)) return true;
    ctx.log(`blocked request to ${blockedRequestText(url)}`);
    return false;
  });
  session.onBeforeSendHeaders(({ url, requestHeaders }) =>
    corsRewriteApplies(url, current(), ctx.devOrigin) ? withoutOrigin(requestHeaders) : requestHeaders,
  );
  session.onHeadersReceived(({ url, method, responseHeaders }) =>
    corsRewriteApplies(url, current(), ctx.devOrigin)
      ? rewriteResponse(method, responseHeaders, ctx.pageOrigin)
      : { responseHeaders: normaliseHeaders(responseHeaders) },
  );
  session.setPermissionRequestHandler((request) => permissionAllowed(request, ctx.devOrigin));
  session.setPermissionCheckHandler((check) => permissionCheckAllowed(check, ctx.devOrigin));
  session.setDevicePermissionHandler((request) => hidDeviceAllowed(request, ctx.devOrigin));
  session.onSelectHidDevice((choice) => pickHidDevice(choice, ctx.devOrigin, ctx.log));
  session.onWillDownload((download) => handleDownload(download, ctx));
}

/**
 * Brings untouched responses into the same list form that withCors produces, copying the lists so
 * the input is not shared.
 */
function normaliseHeaders(headers: Readonly<ResponseHeaders>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = Array.isArray(value) ? [...value] : [value];
  return out;
}
