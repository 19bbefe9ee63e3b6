/*
 * Checks that the server drops connections and requests that stall, each at about its own limit,
 * without disturbing well-behaved clients. One harness server with shortened limits serves the
 * whole run. ATTACKS pairs each kind of stall with the limit it should hit; heldFor (raw sockets)
 * and h2HeldFor (HTTP/2) carry it out and give the milliseconds until closing. The test starts two
 * event streams, then all stalls together, and compares the times once everything has ended.
 */
import http2 from 'node:http2';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppService, ChatService } from '@quenbo/api';
import type { LimitSettings } from '../config.ts';
import type { Harness } from '../testing/harness.ts';
import { AVA, BEN, readStream, startHarness } from '../testing/harness.ts';

/**
 * The settings limit must stay below the idle one: a bare preface opens no stream, so a shorter
 * h2IdleMs would run out first and that case would measure the wrong limit.
 */
const LIMITS = {
  firstBytesMs: 400,
  headersMs: 700,
  requestMs: 900,
  keepAliveMs: 400,
  h2IdleMs: 600,
  h2SettingsMs: 500,
} satisfies Partial<LimitSettings>;
/** Time a loaded machine may need beyond a limit to notice and close. */
const SLACK_MS = 3000;

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ limits: LIMITS, heartbeatSeconds: 1 });
}, 30_000);
afterAll(async () => {
  await h.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a raw connection, lets `act` misbehave on it, and answers how long the server kept it. */
async function heldFor(act: (socket: net.Socket) => void | Promise<void>): Promise<number> {
  const socket = net.connect(h.server.port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // A reset by the server may surface as an error, which Node would throw if nobody listened. The
  // close event that follows is what counts.
  socket.on('error', () => {});
  // Unread data would hold back the end of the stream, and with it the close event being timed.
  socket.resume();
  const started = Date.now();
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  void Promise.resolve(act(socket)).catch(() => {});
  return closed;
}

/** Writes the text a byte at a time until the socket closes. */
async function trickle(socket: net.Socket, text: string, everyMs = 100): Promise<void> {
  for (const ch of text) {
    if (socket.destroyed) return;
    socket.write(ch);
    await sleep(everyMs);
  }
}

/** The same over HTTP/2: a client that does things right, then stops; answers how long the server kept the connection or stream. */
async function h2HeldFor(act: (client: http2.ClientHttp2Session) => Promise<http2.ClientHttp2Stream | undefined>): Promise<number> {
  const client = http2.connect(h.server.url);
  client.on('error', () => {});
  await new Promise((resolve) => client.once('remoteSettings', resolve));
  const started = Date.now();
  const stream = await act(client);
  // A returned stream is timed by itself, since the server may cancel it and leave the connection
  // open; undefined means the connection is timed.
  const target = stream ?? client;
  if (stream) stream.on('error', () => {});
  return new Promise((resolve) =>
    target.once('close', () => {
      resolve(Date.now() - started);
      client.destroy();
    }),
  );
}

const ATTACKS: { name: string; limit: number; hold: () => Promise<number> }[] = [
  { name: 'a socket that never sends', limit: LIMITS.firstBytesMs, hold: () => heldFor(() => {}) },
  { name: 'a socket that stops after "P"', limit: LIMITS.firstBytesMs, hold: () => heldFor((s) => void s.write('P')) },
  {
    name: 'HTTP/1.1 headers a byte at a time',
    limit: LIMITS.headersMs,
    // About 150 bytes at 100 ms each need some 15 s, far beyond the 700 ms. The first byte, G,
    // already rules out HTTP/2, so the first-bytes limit plays no part.
    hold: () => heldFor((s) => trickle(s, `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'a'.repeat(100)}\r\n\r\n`)),
  },
  {
    name: 'an HTTP/1.1 POST body a byte at a time',
    limit: LIMITS.requestMs,
    hold: () =>
      heldFor(async (s) => {
        // The headers go out whole, which stops the headers clock; the 100 body bytes would then
        // take 10 s against the 900 ms for a request.
        s.write('POST /quenbo.api.v1.AppAuthService/StartAppSignIn HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n');
        await trickle(s, '{'.repeat(100));
      }),
  },
  {
    name: 'an HTTP/1.1 keep-alive connection after its answer',
    limit: LIMITS.keepAliveMs,
    hold: () => heldFor((s) => void s.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')),
  },
  {
    name: 'a bare HTTP/2 preface without settings',
    limit: LIMITS.h2SettingsMs,
    hold: () => heldFor((s) => void s.write('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n')),
  },
  {
    name: 'an HTTP/2 connection without streams after its answer',
    limit: LIMITS.h2IdleMs,
    hold: () =>
      h2HeldFor(async (client) => {
        const req = client.request({ ':path': '/healthz' });
        req.resume();
        await new Promise((resolve) => req.once('end', resolve));
        return undefined;
      }),
  },
  {
    name: 'an HTTP/2 request body a byte at a time',
    limit: LIMITS.requestMs,
    hold: () =>
      h2HeldFor((client) => {
        const req = client.request({ ':method': 'POST', ':path': '/quenbo.api.v1.AppAuthService/StartAppSignIn', 'content-type': 'application/json' });
        req.resume();
        // Runs beside the measurement until the server's cancel closes the stream. Awaiting it
        // would hand h2HeldFor a stream that had already closed.
        void (async () => {
          while (!req.closed) {
            req.write('{');
            await sleep(100);
          }
        })();
        return Promise.resolve(req);
      }),
  },
];

// Each test starts real servers and hashes real passwords: a loaded machine needs the time.
describe('slow and idle connections', { timeout: 30_000 }, () => {
  it('closes each one within its limit, while a legitimate client is served and its streams stay open', async () => {
    const ava = await h.signIn(AVA, '1.1');
    const ben = await h.signIn(BEN, '2');
    // Streams outlast every limit above: their heartbeats are traffic, their requests are complete.
    const streams = Promise.all([
      readStream((signal) => ava.client(AppService).watchAppEvents({}, { signal }), (seen) => seen.length >= 4, 10_000),
      readStream((signal) => ben.client(ChatService).watchChat({}, { signal }), (seen) => seen.length >= 4, 10_000),
    ]);
    const held = Promise.all(ATTACKS.map((a) => a.hold()));
    const served: number[] = [];
    for (let i = 0; i < 5; i++) {
      served.push((await fetch(`${h.server.url}/healthz`)).status);
      await sleep(150);
    }
    const times = await held;
    const [app, chat] = await streams;
    expect(served).toEqual([200, 200, 200, 200, 200]);
    // One message of another kind turns the expression into false, which fails against 4 just as a
    // wrong count does.
    expect(app.every((m) => m.event.case === 'heartbeat') && app.length).toBe(4);
    expect(chat.every((m) => m.event.case === 'heartbeat') && chat.length).toBe(4);
    const report = ATTACKS.map((a, i) => ({ name: a.name, limit: a.limit, ms: times[i] as number }));
    for (const r of report) {
      // The 50 ms allow for the two sides starting their clocks at slightly different moments: a
      // 400 ms limit passes from 350 up to just under 3400.
      expect(r.ms, r.name).toBeGreaterThanOrEqual(r.limit - 50);
      expect(r.ms, r.name).toBeLessThan(r.limit + SLACK_MS);
    }
  });
});
