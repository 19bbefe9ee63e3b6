/*
 * Checks over real HTTP what the server refuses and, for several of the refusals, that a similar
 * valid request still works. One harness server and one signed-in session are shared by the
 * groups, which cover admin action names, binary bodies, foreign protocols, portal sessions and
 * unsent uploads. Malformed requests go through fetch with hand-made bytes and headers, as a
 * generated client would encode them correctly. The upload test moves the shared clock forward, so
 * it comes last.
 */
import { gzipSync } from 'node:zlib';
import { Code, createClient } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create, toBinary } from '@bufbuild/protobuf';
import { AppAuthService, ChatService, StartAppSignInRequestSchema } from '@quenbo/api';
import type { Harness, HttpVersion, Session } from '../testing/harness.ts';
import { AVA, DEVICE, failure, startHarness } from '../testing/harness.ts';

const UNCLAIMED_MS = 400;
let h: Harness;
let ava: Session;
beforeAll(async () => {
  h = await startHarness({ limits: { unclaimedUploadBytes: 300_000, unclaimedUploadMs: UNCLAIMED_MS } });
  ava = await h.signIn(AVA);
}, 30_000);
afterAll(async () => {
  await h.stop();
});

describe('admin action names', () => {
  // All but "users" are property names a plain object inherits, so looking an action up by name
  // without an own-property check would find something for them.
  it.each(['constructor', '__proto__', 'valueOf', 'toString', 'hasOwnProperty', 'users'])('POST /admin/%s answers 404', async (name) => {
    const res = await fetch(`${h.server.adminUrl}/admin/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: AVA }),
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'no such admin action' });
  });

  it('still runs the real actions', async () => {
    expect(String((await h.admin('totp-code', { email: AVA })).code)).toMatch(/^\d{6}$/);
  });
});

describe('malformed binary bodies', () => {
  // Flags in one byte, then the length in four, high byte first. Only the last length byte is
  // filled in, so data may have at most 255 bytes.
  const envelope = (flags: number, data: number[]) => Buffer.from([flags, 0, 0, 0, data.length, ...data]);
  // The case with broken framing bypasses envelope: its length bytes 0, 0, 9, 9 announce 9 × 256 +
  // 9 = 2313 bytes, while one follows.
  it.each<[string, string, string, Buffer, boolean]>([
    ['a sign-in (unary)', 'AppAuthService/StartAppSignIn', 'application/proto', Buffer.from([0x0a, 0xff, 0x01]), false],
    ['a signed-in call (unary)', 'AppService/GetAppProfile', 'application/proto', Buffer.from([0xff, 0xff, 0xff, 0xff]), true],
    ['a stream request', 'AppService/WatchAppEvents', 'application/connect+proto', envelope(0, [0x0f, 0xff]), true],
    ['a stream request with broken framing', 'AppService/WatchAppEvents', 'application/connect+proto', Buffer.from([0, 0, 0, 9, 9, 1]), true],
    ['a gzip-compressed sign-in', 'AppAuthService/StartAppSignIn', 'application/proto', gzipSync(Buffer.from([0x0a, 0xff, 0x01])), false],
  ])('%s answers invalid_argument with a plain message', async (name, path, type, body, signedIn) => {
    // The compression header depends on the word "gzip" in the case's name, so renaming that case
    // could send compressed bytes undeclared.
    const res = await fetch(`${h.server.url}/quenbo.api.v1.${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': type,
        ...(name.includes('gzip') ? { 'Content-Encoding': 'gzip' } : {}),
        ...(signedIn ? { Authorization: `Bearer ${ava.accessToken}` } : {}),
      },
      body,
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    // In a stream answer the JSON starts after the envelope's flags and length, 1 + 4 = 5 bytes; a
    // unary answer is JSON from its first byte.
    const stream = type.startsWith('application/connect+');
    // A stream carries its error in the closing envelope (flag 2) of a 200 answer.
    const error: unknown = stream ? (JSON.parse(bytes.subarray(5).toString('utf8')) as { error: unknown }).error : JSON.parse(bytes.toString('utf8'));
    expect(res.status).toBe(stream ? 200 : 400);
    if (stream) expect(bytes[0]).toBe(2);
    expect(error).toEqual({ code: 'invalid_argument', message: 'The request body is not a valid message.' });
  });
});

describe('other protocols than Connect', () => {
  it.each(['application/grpc-web+proto', 'application/grpc+proto', 'application/grpc-web+json'])('%s is refused as unsupported, the body unread', async (type) => {
    const res = await fetch(`${h.server.url}/quenbo.api.v1.AppAuthService/StartAppSignIn`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: Buffer.from([0, 0, 0, 0, 3, 0x0a, 0xff, 0x01]),
    });
    expect(res.status).toBe(415);
    // Reads the answer to its end so that fetch can let go of the connection.
    await res.arrayBuffer();
  });
});

describe('binary bodies that are fine', () => {
  it.each([
    ['plain', (b: Uint8Array) => Buffer.from(b), {}],
    ['gzip-compressed', (b: Uint8Array) => gzipSync(b), { 'Content-Encoding': 'gzip' }],
  ])('a %s one reaches the service', async (_name, encode, headers) => {
    // No working account is needed: a 401 about email and password, unlike the 400 for a malformed
    // body, shows that the message was decoded and reached the sign-in.
    const body = toBinary(StartAppSignInRequestSchema, create(StartAppSignInRequestSchema, { email: 'nobody@example.com', password: 'x', device: DEVICE }));
    const res = await fetch(`${h.server.url}/quenbo.api.v1.AppAuthService/StartAppSignIn`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/proto', ...headers },
      body: encode(body),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 'unauthenticated', message: 'Wrong email or password.' });
  });
});

describe('portal takeover', () => {
  it.each<[HttpVersion, string, Code | 'ok']>([
    ['1.1', 'own', 'ok'],
    ['2', 'own', 'ok'],
    ['2', 'https://elsewhere.example', Code.PermissionDenied],
  ])('over HTTP/%s from %s origin', async (version, origin, expected) => {
    const { cookie } = (await h.admin('portal-session', { email: AVA })) as { cookie: string };
    const client = createClient(
      AppAuthService,
      h.transport(version, [
        (next) => (req) => {
          // Set by hand, as no browser is there to do it. The refused case gets its cookie the
          // same way as the accepted ones, so the origin makes the difference.
          req.header.set('Cookie', cookie);
          req.header.set('Origin', origin === 'own' ? h.server.url : origin);
          return next(req);
        },
      ]),
    );
    const call = client.startWebAppSession({ device: DEVICE });
    if (expected === 'ok') expect((await call).user?.email).toBe(AVA);
    else expect((await failure(call)).code).toBe(expected);
  });
});

describe('unclaimed uploads', () => {
  it('are capped per user and deleted after their time, while sent ones stay', async () => {
    const chat = ava.client(ChatService);
    const { channels } = await chat.listChatChannels({});
    const channelId = channels.find((c) => c.name === 'random')!.id;
    const upload = (n: number) => chat.uploadChatAttachment({ channelId, filename: `f${n}.txt`, contentType: 'text/plain', data: new Uint8Array(200_000).fill(n) });
    const sent = await upload(1);
    // 200,000 + 200,000 bytes exceed the cap of 300,000. This must come before the send below,
    // which gives the first file a message and so makes room for the third.
    expect((await failure(upload(2))).code).toBe(Code.ResourceExhausted);
    await chat.sendChatMessage({ channelId, body: 'plan', mentionUserIds: [], mentionAll: false, attachmentIds: [sent.id], clientId: 'up-abcdefgh', threadRootId: '' });
    // Sent files no longer count against the cap.
    const waiting = await upload(3);
    const get = async (id: string) => (await fetch(`${h.server.url}/v1/chat/attachments/${id}`, { headers: { Authorization: `Bearer ${ava.accessToken}` } })).status;
    expect(await get(waiting.id)).toBe(200);
    h.clock.advance(UNCLAIMED_MS + 1);
    // Moving the clock deletes nothing by itself; the file goes with a later sweep that runs on a
    // real timer, hence the polling.
    await expect.poll(() => get(waiting.id), { timeout: 3000 }).toBe(404);
    // Asked once the other file is gone, so a sweep has run. This one is older still, and its
    // message is what keeps it.
    expect(await get(sent.id)).toBe(200);
  });
});
