/*
 * Checks the time limit put on calls, then the transport's address check, its refusal of redirects
 * and the codes it gives to network failures. The time limit tests call the interceptor by hand
 * with made-up requests and `next` functions under fake timers, so two minutes pass at once. The
 * network tests need real timers and real servers on the loopback address.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Code, ConnectError } from '@connectrpc/connect';
import type { UnaryRequest, UnaryResponse } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClients } from '@quenbo/api';
import { serverErrorMessage, toServerFailure } from './errors.ts';
import { createServerTransport, noRedirectFetch, timeLimitInterceptor } from './transport.ts';

type Next = (req: UnaryRequest) => Promise<UnaryResponse>;

/**
 * Holds just the fields the interceptor reads. The cast hides the rest, so an interceptor that
 * starts to read another field would find it undefined here.
 */
function request(name: string, signal: AbortSignal, stream = false): UnaryRequest {
  return { stream, method: { name }, signal } as unknown as UnaryRequest;
}

/** A call that only ends when its signal aborts, reporting the signal it ran under. */
const hangingNext: Next = (req) =>
  new Promise((_resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check such a call
    // would hang.
    if (req.signal.aborted) reject(new ConnectError('aborted by fetch', Code.Canceled));
    req.signal.addEventListener('abort', () => reject(new ConnectError('aborted by fetch', Code.Canceled)));
  });

describe('timeLimitInterceptor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['GetProfile', 20_000],
    ['RefreshAppSession', 60_000],
    ['GetVoicemailAudio', 120_000],
  ])('cuts %s off after %i ms with deadline_exceeded', async (name, limit) => {
    const call = timeLimitInterceptor()(hangingNext as never)(request(name, new AbortController().signal));
    // Turning the rejection into a value right away keeps it from counting as unhandled while the
    // timers advance, and lets the race below peek at it.
    const outcome = call.then(() => 'resolved', (e: unknown) => e);
    // For GetProfile this stops at 19,999 ms with the call still pending; the single millisecond
    // below reaches the 20,000 limit.
    await vi.advanceTimersByTimeAsync(limit - 1);
    // `outcome` stands first, so it would win the race if it had already settled.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const err = (await outcome) as ConnectError;
    expect(err).toBeInstanceOf(ConnectError);
    // hangingNext rejects with Canceled, so this code shows that the interceptor threw the
    // signal's reason in its place.
    expect(err.code).toBe(Code.DeadlineExceeded);
    expect(err.rawMessage).toBe('the operation timed out');
  });

  it('leaves server streams and zero limits untouched', () => {
    const signal = new AbortController().signal;
    // Never settles, so the interceptor's cleanup cannot run and a timer, had one been started,
    // would still be counted below.
    const next = vi.fn<Next>(() => new Promise<UnaryResponse>(() => undefined));
    void timeLimitInterceptor()(next as never)(request('WatchAppEvents', signal, true));
    void timeLimitInterceptor(0)(next as never)(request('GetProfile', signal));
    expect(next.mock.calls.map(([req]) => req.signal)).toEqual([signal, signal]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes the caller's abort on with its reason, also when it fired before the call", async () => {
    // Has to be a ConnectError: the interceptor rethrows the reason only for that type and
    // otherwise passes on the error from `next`.
    const reason = new ConnectError('user left', Code.Canceled);
    const early = new AbortController();
    early.abort(reason);
    const seen: unknown[] = [];
    const recording: Next = (req) => {
      seen.push(req.signal.aborted ? req.signal.reason : 'live');
      return hangingNext(req);
    };
    const first = timeLimitInterceptor()(recording as never)(request('GetProfile', early.signal)).catch((e: unknown) => e);
    const late = new AbortController();
    const second = timeLimitInterceptor()(hangingNext as never)(request('GetProfile', late.signal)).catch((e: unknown) => e);
    late.abort(reason);
    // Checked before anything is awaited: the interceptor forwards an earlier abort before it
    // calls `next`, which therefore sees the reason at once.
    expect(seen).toEqual([reason]);
    expect(await first).toBe(reason);
    expect(await second).toBe(reason);
    // Both calls ended long before their 20 seconds, so their timers must have been cleared on the
    // way out.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('createServerTransport', () => {
  it('refuses an invalid address before any request', () => {
    expect(() => createServerTransport('http://quenbo.example')).toThrow('Server address must use https://');
  });

  it('never follows a redirect', async () => {
    let hits = 0;
    const server = createServer((req, res) => {
      hits++;
      // Following the redirect would request /target and raise the count to two.
      res.writeHead(req.url === '/moved' ? 302 : 200, { location: '/target' }).end('ok');
    });
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const fetchNoRedirect = noRedirectFetch();
      await expect(fetchNoRedirect(`http://127.0.0.1:${port}/moved`)).rejects.toThrow();
      expect(hits).toBe(1);
      expect((await fetchNoRedirect(`http://127.0.0.1:${port}/plain`)).status).toBe(200);
    } finally {
      server.close();
    }
  });

  it('a server nobody answers at fails unary calls and streams with code unavailable; an abort stays canceled', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Waits until the port is really closed, so that later connections to it are refused.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const clients = createApiClients(createServerTransport(`http://127.0.0.1:${port}`));
    const unary = await clients.app.getAppProfile({}).catch((e: unknown) => e);
    expect(toServerFailure(unary).code).toBe('unavailable');
    expect(serverErrorMessage(toServerFailure(unary))).toBe('Cannot reach the Quenbo server. Check your connection.');
    // A stream reports its failure only once it is iterated, hence the loop. An event or a normal
    // end would give a string instead of an error.
    const stream = await (async () => {
      for await (const _event of clients.app.watchAppEvents({})) return 'event';
      return 'ended';
    })().catch((e: unknown) => e);
    expect(toServerFailure(stream).code).toBe('unavailable');
    // Uses the same dead port, so it is the aborted signal that makes the difference between
    // canceled and unavailable.
    const aborted = await clients.app.getAppProfile({}, { signal: AbortSignal.abort() }).catch((e: unknown) => e);
    expect(toServerFailure(aborted).code).toBe('canceled');
  });
});
