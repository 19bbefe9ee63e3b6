/*
 * Runs one real server for the whole suite and checks its plain HTTP behaviour from outside,
 * through fetch, node:http and node:http2. The server starts with a single listed page origin, and
 * two signed-in sessions are shared by the tests, so the server must be up before either sign-in.
 * The RPC clients mostly serve as setup: they look up the photo paths and upload ids that the raw
 * requests then ask for. Most checks compare status codes, because the status shows which check in
 * the server turned a request down.
 */
import http from 'node:http';
import http2 from 'node:http2';
import { Code, createClient } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppAuthService, ChatService, MessagingService } from '@quenbo/api';
import type { Harness, Session } from '../testing/harness.ts';
import { AVA, BEN, DEVICE, MAYA, failure, startHarness } from '../testing/harness.ts';

const PAGE = 'http://127.0.0.1:5173';

let h: Harness;
let ava: Session;
let maya: Session;
beforeAll(async () => {
  h = await startHarness({ corsOrigins: [PAGE] });
  ava = await h.signIn(AVA);
  maya = await h.signIn(MAYA);
});
afterAll(async () => {
  await h.stop();
});

describe('CORS', () => {
  // Sends what a browser sends ahead of a cross-origin call with a bearer token. Node's fetch lets
  // the caller set Origin, which a browser would not.
  const preflight = (origin: string) =>
    fetch(`${h.server.url}/quenbo.api.v1.AppService/GetAppProfile`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });

  it('answers a listed origin by name, with credentials', async () => {
    const res = await preflight(PAGE);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    // Header names are case-insensitive, so the list is lower-cased before the search; the server
    // writes Authorization with a capital.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // The real call needs the origin header too: a browser checks it on the answer itself, not
    // just on the preflight.
    const call = await fetch(`${h.server.url}/quenbo.api.v1.AppService/GetAppProfile`, {
      method: 'POST',
      headers: { Origin: PAGE, 'Content-Type': 'application/json', Authorization: `Bearer ${ava.accessToken}` },
      body: '{}',
    });
    expect(call.status).toBe(200);
    expect(call.headers.get('access-control-allow-origin')).toBe(PAGE);
  });

  // The string 'null' is what browsers send as Origin for opaque origins such as sandboxed frames.
  // It must be treated as one more unlisted name, not as a missing header.
  it.each(['http://127.0.0.1:9999', 'https://evil.example', 'null'])('gives %s no CORS answer', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a wildcard in the allow-list', async () => {
    const { startServer } = await import('../server.ts');
    await expect(startServer({ corsOrigins: ['*'], seed: false, adminPort: false })).rejects.toThrow(/not allowed/);
  });
});

describe('portal cookie', () => {
  // Cookies are not separated by port, so a browser could attach the portal cookie to requests
  // from this page as well. The Origin header is what tells the two pages apart.
  const EVIL = 'http://127.0.0.1:9999';
  // The password is wrong but the form is well formed, with an address containing @ and a
  // six-digit code. A 401 therefore means the request passed the origin, content type and form
  // checks and failed at the credentials.
  const signIn = (headers: Record<string, string>) =>
    fetch(`${h.server.url}/portal/sign-in`, { method: 'POST', headers, body: JSON.stringify({ email: 'isla@harbor.example.com', password: 'wrong-password', code: '123456' }) });

  it.each([
    ['a listed page', { Origin: PAGE, 'Content-Type': 'application/json' }, 401],
    ['no page (no Origin)', { 'Content-Type': 'application/json' }, 401],
    ['another page', { Origin: EVIL, 'Content-Type': 'application/json' }, 403],
    ['a plain-text form', { 'Content-Type': 'text/plain' }, 415],
  ])('takes the portal sign-in form from %s or refuses it', async (_name, headers, status) => {
    // The plain-text row has no Origin, so it gets past the origin check and its 415 comes from
    // the content type check alone.
    expect((await signIn(headers)).status).toBe(status);
  });

  it('lets only listed pages end the portal session or take it over', async () => {
    // The admin listener hands out a portal session for Ben, so the test has a valid cookie
    // without going through the sign-in form.
    const { cookie } = await h.admin('portal-session', { email: BEN });
    const withOrigin = (origin: string) =>
      createClient(
        AppAuthService,
        h.transport('1.1', [
          (next) => (req) => {
            // There is no browser here to attach these headers, so an interceptor puts the cookie
            // and the page's origin on each call.
            req.header.set('Cookie', String(cookie));
            req.header.set('Origin', origin);
            return next(req);
          },
        ]),
      );
    expect((await failure(withOrigin(EVIL).startWebAppSession({ device: DEVICE }))).code).toBe(Code.PermissionDenied);
    const out = await fetch(`${h.server.url}/portal/sign-out`, { method: 'POST', headers: { Origin: EVIL, Cookie: String(cookie) } });
    expect(out.status).toBe(403);
    // This has to come last: it succeeds only if the session outlived both the refused takeover
    // and the refused sign-out.
    await expect(withOrigin(PAGE).startWebAppSession({ device: DEVICE })).resolves.toMatchObject({ user: { email: BEN } });
  });
});

describe('attachments', () => {
  // Goes from the channel list to the messages of 'random' and takes the first PNG attached to any
  // of them. It relies on the data the harness starts with; without such a channel or photo the
  // tests that use it fail.
  async function chatPhoto(): Promise<{ url: string; thumbUrl: string }> {
    const { channels } = await ava.client(ChatService).listChatChannels({});
    const random = channels.find((c) => c.name === 'random')!;
    const { messages } = await ava.client(ChatService).listChatMessages({ channelId: random.id, beforePosition: 0n, limit: 100 });
    return messages.flatMap((m) => m.attachments).find((a) => a.contentType === 'image/png')!;
  }
  const get = (path: string, token?: string) => fetch(`${h.server.url}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });

  it('serves a chat photo and its thumbnail to a member with the bearer token', async () => {
    const photo = await chatPhoto();
    const full = await get(photo.url, ava.accessToken);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/png');
    expect(full.headers.get('x-content-type-options')).toBe('nosniff');
    const thumb = await get(photo.thumbUrl, ava.accessToken);
    const [a, b] = [Buffer.from(await full.arrayBuffer()), Buffer.from(await thumb.arrayBuffer())];
    // Byte 0 of a PNG signature is not a letter, so the name is read from bytes 1 to 3.
    expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(b.length).toBeLessThan(a.length);
    // The width sits at offset 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type
    // come before it.
    expect(b.readUInt32BE(16)).toBe(160); // thumbnail width in the IHDR chunk
  });

  it.each([
    ['without a token', undefined, 401],
    ['for another organisation', 'maya', 404],
  ])('refuses a chat photo %s', async (_name, who, status) => {
    // The path is looked up with Ava's session in both rows, so it is a real one and the refusal
    // can only come from the token sent next.
    const photo = await chatPhoto();
    // The row carries the word 'maya' and not her token because it.each tables are built when
    // tests are collected, before beforeAll has signed her in.
    expect((await get(photo.url, who === 'maya' ? maya.accessToken : undefined)).status).toBe(status);
  });

  it('serves an inbound MMS photo under inbox-attachments and an upload only to its uploader before sending', async () => {
    const sms = ava.client(MessagingService);
    const { conversations } = await sms.listSmsConversations({ orgId: '', localE164: '', unreadOnly: false, assignedToMe: false, pageSize: 100, pageToken: '' });
    const priya = conversations.find((c) => c.remoteE164 === '+12025550123')!;
    const { messages } = await sms.getSmsConversation({ id: priya.id, pageSize: 100, pageToken: '' });
    const photo = messages.flatMap((m) => m.attachments)[0]!;
    expect(photo.url.startsWith('/v1/inbox-attachments/')).toBe(true);
    expect((await get(`${photo.url}?thumb=1`, ava.accessToken)).status).toBe(200);
    // A file that belongs to a message is open to members of its organisation. Maya gets 404 and
    // not 403, so the answer does not tell her that the file exists.
    expect((await get(photo.url, maya.accessToken)).status).toBe(404);

    const { id } = await sms.uploadSmsAttachment({ orgId: '', filename: 'card.vcf', contentType: 'text/vcard', data: new TextEncoder().encode('BEGIN:VCARD') });
    const ben = await h.signIn(BEN);
    // The upload is not attached to a message yet, so the server compares the uploader and nothing
    // else; being in the same organisation would not help Ben.
    expect((await get(`/v1/sms/attachments/${id}`, ben.accessToken)).status).toBe(404);
    const own = await get(`/v1/sms/attachments/${id}`, ava.accessToken);
    expect(own.status).toBe(200);
    // A vCard is not an image, so it is offered as a download instead of being shown inline.
    expect(own.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''card.vcf");
    // The same id under another kind of path is not found.
    expect((await get(`/v1/chat/attachments/${id}`, ava.accessToken)).status).toBe(404);
  });

  it('answers over HTTP/2 as well', async () => {
    const photo = await chatPhoto();
    const session = http2.connect(h.server.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = session.request({ ':path': photo.url, authorization: `Bearer ${ava.accessToken}` });
      req.on('response', (headers) => resolve(Number(headers[':status'])));
      req.on('error', reject);
      // The body is read and thrown away. Left unread, the stream would stay open, and
      // session.close() waits for open streams to finish.
      req.resume();
      req.end();
    });
    session.close();
    expect(status).toBe(200);
  });
});

describe('admin listener', () => {
  const post = (path: string, body: string, headers: Record<string, string>) => fetch(`${h.server.adminUrl}${path}`, { method: 'POST', body, headers });

  it('listens on loopback only, apart from the API port', () => {
    expect(new URL(h.server.adminUrl).hostname).toBe('127.0.0.1');
    expect(new URL(h.server.adminUrl).port).not.toBe(String(h.server.port));
  });

  // The body names the same unknown user in each row. The 403 and 415 rows thus show that those
  // checks come before the user lookup, which would have answered 404.
  it.each([
    ['a browser request', '/admin/totp-code', { 'Content-Type': 'application/json', Origin: PAGE }, 403],
    ['a form post', '/admin/totp-code', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['an unknown action', '/admin/nope', { 'Content-Type': 'application/json' }, 404],
    ['an unknown user', '/admin/totp-code', { 'Content-Type': 'application/json' }, 404],
  ])('refuses %s', async (_name, path, headers, status) => {
    expect((await post(path, JSON.stringify({ email: 'nobody@example.com' }), headers)).status).toBe(status);
  });

  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['quenbo-admin.evil.example', 403],
  ])('reads the user list only under a loopback host name (%s)', async (hostname, status) => {
    const { port } = new URL(h.server.adminUrl);
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/admin/users', headers: { Host: `${hostname}:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toBe(status);
  });

  it('is not reachable on the API port', async () => {
    expect((await fetch(`${h.server.url}/admin/users`)).status).toBe(404);
  });
});
