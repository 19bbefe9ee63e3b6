/*
 * Answers the HTTP requests that are not RPCs and writes the CORS headers. applyCors has to run
 * before a response head is written, and its caller must stop when it returns true because the
 * response has then ended. handlePlainRoute picks a route by path and method, and each branch ends
 * the response itself, with 404 for whatever is left. The portal routes work with a cookie that
 * browsers attach on their own, so they check the Origin first; attachments need a bearer token
 * instead. No state is kept here: sessions, files and membership are reached through the deps.
 */
import { cors } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import type { AuthService } from '../auth/service.ts';
import type { Attachments } from '../domain/attachments.ts';
import { parseAttachmentPath } from '../domain/attachments.ts';
import type { Accounts } from '../domain/accounts.ts';
import type { Chat } from '../services/chat.ts';
import { PORTAL_COOKIE, portalCookie, readCookie } from './cookies.ts';
import { bearerToken } from './interceptors.ts';
import { clientOf } from './client.ts';
import type { NodeRequest, NodeResponse } from './node-http.ts';

/**
 * The library's list covers the protocol's own headers but not Authorization. Without it browsers
 * would block cross-origin calls that carry a bearer token.
 */
const ALLOW_HEADERS = [...cors.allowedHeaders, 'Authorization'].join(', ');
const EXPOSE_HEADERS = [...cors.exposedHeaders].join(', ');
const ALLOW_METHODS = [...new Set([...cors.allowedMethods, 'OPTIONS'])].join(', ');
/**
 * 16,384 bytes. A body of exactly that size is accepted and one byte more is refused.
 */
const MAX_FORM_BYTES = 16 * 1024;

function send(res: NodeResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  // The caller's headers are spread last, so they can replace the two defaults.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

function sendError(res: NodeResponse, status: number, message: string): void {
  send(res, status, JSON.stringify({ error: { message } }));
}

/**
 * Throws on a body over the limit, on an empty one and on invalid JSON, so callers need to catch.
 * The bytes are decoded in one go at the end, which keeps a multi-byte character intact when it is
 * split between two chunks.
 */
export async function readJson(req: NodeRequest, limit = MAX_FORM_BYTES): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is stored, so the buffered data never grows past the limit.
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

/**
 * CORS for the page's origins. Only listed origins get an answer, echoed back with credentials
 * allowed (portal mode sends cookies), so there is never a wildcard. True when the request is done.
 */
export function applyCors(req: NodeRequest, res: NodeResponse, allowed: ReadonlySet<string>): boolean {
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
  const ok = origin !== undefined && allowed.has(origin);
  if (ok) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Expose-Headers', EXPOSE_HEADERS);
  }
  // Set for unlisted origins too: a cache must not reuse an answer made for one origin for
  // another.
  res.setHeader('Vary', 'Origin');
  // Other methods go on to be handled even when the origin is not listed; the browser merely
  // withholds the answer from the page. Routes that act on a cookie therefore need
  // cookieOriginAllowed as well.
  if (req.method !== 'OPTIONS') return false;
  if (!ok) {
    res.writeHead(403);
    res.end();
    return true;
  }
  res.writeHead(204, {
    'Access-Control-Allow-Methods': ALLOW_METHODS,
    'Access-Control-Allow-Headers': ALLOW_HEADERS,
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

/**
 * Whether a request that acts on the portal cookie may come from where it says: requests without
 * an Origin header (not sent by a browser page) and from the server's own origin or a listed one.
 * Other pages would otherwise sign the browser in or out behind the user's back.
 */
export function cookieOriginAllowed(origin: string | undefined, host: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (origin === undefined) return true;
  if (allowed.has(origin)) return true;
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

export interface RouteDeps {
  allowedOrigins: ReadonlySet<string>;
  auth: AuthService;
  accounts: Accounts;
  attachments: Attachments;
  chat: Chat;
  portalCookieSecure: boolean;
  portalSessionTtlSeconds: number;
}

/** Plain HTTP routes next to the RPCs: attachments, the portal's cookie sign-in, health. */
export async function handlePlainRoute(req: NodeRequest, res: NodeResponse, deps: RouteDeps): Promise<void> {
  // The base is there just so that a bare path parses; its host is not used.
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname === '/healthz' && req.method === 'GET') {
    send(res, 200, '{"status":"ok"}');
    return;
  }
  const attachment = parseAttachmentPath(url.pathname);
  if (attachment) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'method not allowed');
      return;
    }
    serveAttachment(req, res, deps, attachment, url.searchParams.get('thumb') === '1');
    return;
  }
  if ((url.pathname === '/portal/sign-in' || url.pathname === '/portal/sign-out') && req.method === 'POST') {
    // HTTP/2 requests carry the host in :authority, HTTP/1.1 ones in Host.
    const host = req.headers[':authority'] ?? req.headers.host;
    if (!cookieOriginAllowed(req.headers.origin, typeof host === 'string' ? host : undefined, deps.allowedOrigins)) {
      sendError(res, 403, 'This page may not use the portal sign-in.');
      return;
    }
  }
  if (url.pathname === '/portal/sign-in' && req.method === 'POST') {
    // An HTML form cannot send this type, and a script on another origin needs a preflight to do
    // so. The prefix match lets "application/json; charset=utf-8" through.
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      sendError(res, 415, 'Send email, password and code as JSON.');
      return;
    }
    await portalSignIn(req, res, deps);
    return;
  }
  if (url.pathname === '/portal/sign-out' && req.method === 'POST') {
    const token = readCookie(req.headers.cookie, PORTAL_COOKIE);
    // Without a cookie there is no session to end, but the answer is still 204 with the cookie
    // overwritten, so signing out twice does no harm.
    if (token) deps.auth.endPortalSession(token);
    send(res, 204, '', { 'Set-Cookie': portalCookie('', 0, deps.portalCookieSecure) });
    return;
  }
  sendError(res, 404, 'not found');
}

function serveAttachment(
  req: NodeRequest,
  res: NodeResponse,
  deps: RouteDeps,
  target: { scope: 'chat' | 'sms' | 'inbox'; id: string },
  thumb: boolean,
): void {
  const token = bearerToken(typeof req.headers.authorization === 'string' ? req.headers.authorization : undefined);
  const me = token ? deps.auth.authenticate(token) : undefined;
  if (!me) {
    sendError(res, 401, 'Your sign-in has expired. Sign in again.');
    return;
  }
  const row = deps.attachments.get(target.id);
  let allowed = false;
  // The kind of path must match the stored scope: an SMS file's id under a chat path is refused
  // even for its owner.
  if (row && row.scope === target.scope) {
    // Chat files follow the chat's own read rule. Other files belong to their uploader while
    // message_id is null, and to the members of the organisation once they are part of a message.
    if (row.scope === 'chat') allowed = deps.chat.canReadAttachment(me.userId, row);
    else if (row.message_id === null) allowed = row.uploader_id === me.userId;
    else allowed = deps.accounts.isMember(me.userId, row.org_id);
  }
  // The data is loaded only after access is granted. Missing content also gives undefined and ends
  // in the same 404.
  const content = allowed && row ? deps.attachments.content(row.id, thumb) : undefined;
  if (!row || !content) {
    // Someone else's file answers like a missing one.
    sendError(res, 404, 'This file is no longer available.');
    return;
  }
  // SVG can contain script, so it is downloaded like any other file that is not a plain image.
  const inline = content.type.startsWith('image/') && content.type !== 'image/svg+xml';
  res.writeHead(200, {
    'Content-Type': content.type,
    'Content-Length': String(content.data.length),
    'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(row.filename)}`,
    // Not kept anywhere: a file can be gone with its message the next moment.
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
  });
  // HEAD gets the same headers as GET, including the length of the body it leaves out.
  if (req.method === 'HEAD') res.end();
  else res.end(content.data);
}

async function portalSignIn(req: NodeRequest, res: NodeResponse, deps: RouteDeps): Promise<void> {
  let body: unknown;
  try {
    body = await readJson(req);
  } catch {
    sendError(res, 400, 'Send email, password and code as JSON.');
    return;
  }
  // Valid JSON can still be null or a number. Those become an empty form and fail the check below
  // with 400 instead of throwing here.
  const form = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const email = typeof form.email === 'string' ? form.email.trim().slice(0, 254) : '';
  // Not trimmed, unlike the email: spaces may be part of a password.
  const password = typeof form.password === 'string' ? form.password.slice(0, 1024) : '';
  // Codes are often typed in groups, so "123 456" becomes "123456" before the six-digit check.
  const code = typeof form.code === 'string' ? form.code.replace(/\s+/g, '') : '';
  if (!email.includes('@') || !password || !/^\d{6}$/.test(code)) {
    sendError(res, 400, 'Enter your email address, password and the 6-digit code.');
    return;
  }
  try {
    // Throws when the sign-in is refused, so the session and its cookie are created only after it
    // has passed.
    const userId = await deps.auth.verifyFullSignIn(email, password, code, clientOf(req).address);
    const session = deps.auth.createPortalSession(userId);
    send(res, 204, '', { 'Set-Cookie': portalCookie(session.token, deps.portalSessionTtlSeconds, deps.portalCookieSecure) });
  } catch (err) {
    // rawMessage is the text without the code prefix that ConnectError puts in message. Other
    // errors get a fixed text, which keeps internal details out of the answer.
    const message = err instanceof ConnectError ? err.rawMessage : 'Sign-in failed.';
    sendError(res, err instanceof ConnectError && err.code === Code.ResourceExhausted ? 429 : 401, message);
  }
}
