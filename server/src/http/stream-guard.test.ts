/*
 * Tests the limits on open event streams against real servers: the cap per device, the cap per
 * connection and the end of a stream when its access token expires. Each test starts its own
 * server with small limits, and afterEach stops it. follow turns a stream into promises for its
 * start and its end, which the tests compare with the server's own count of open streams. That
 * count is polled after a close, since the server learns of it a little later than the client.
 */
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import { AppService, ChatService } from '@quenbo/api';
import type { ServerOptions } from '../config.ts';
import type { Harness, HttpVersion } from '../testing/harness.ts';
import { AVA, BEN, startHarness } from '../testing/harness.ts';

const harnesses: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no server is stopped a second time after
  // the next test.
  await Promise.all(harnesses.splice(0).map((x) => x.stop()));
});

async function harness(options: ServerOptions): Promise<Harness> {
  // The options come last, so a test can replace the heartbeat interval.
  const h = await startHarness({ heartbeatSeconds: 25, ...options });
  harnesses.push(h);
  return h;
}

interface Open {
  /** Resolves when the first heartbeat is in. */
  started: Promise<void>;
  /** How the stream ended: with an error code, or "closed" by this side. */
  ended: Promise<{ code: Code | 'closed'; afterMs: number }>;
  close(): void;
}

/** Opens a stream and follows it to its end. */
function follow(open: (signal: AbortSignal) => AsyncIterable<unknown>): Open {
  const abort = new AbortController();
  // A placeholder for the type checker; the promise below runs its callback at once, so the real
  // resolver is in place before the loop starts.
  let started: () => void = () => {};
  const first = new Promise<void>((resolve) => {
    started = resolve;
  });
  const t0 = Date.now();
  const ended = (async () => {
    try {
      // Runs for each message, but resolving a promise again has no effect, so the first one
      // counts.
      for await (const _ of open(abort.signal)) started();
      return { code: 'closed' as const, afterMs: Date.now() - t0 };
    } catch (err) {
      // Closing from this side also surfaces as an error. The signal is checked first to report
      // that as "closed" and not as a code from the server.
      const code = abort.signal.aborted ? ('closed' as const) : ConnectError.from(err).code;
      // A refused stream never gets a message, so this keeps anyone waiting for started from
      // hanging. ended itself does not reject either.
      started();
      return { code, afterMs: Date.now() - t0 };
    }
  })();
  return { started: first, ended, close: () => abort.abort() };
}

// Each test starts a real server and hashes real passwords: a loaded machine needs the time.
describe('event stream caps', { timeout: 30_000 }, () => {
  it('a device keeps its newest streams: one more ends the oldest with resource_exhausted', async () => {
    const h = await harness({ limits: { streamsPerDevice: 2 } });
    const ava = await h.signIn(AVA, '1.1');
    const app = ava.client(AppService);
    const chat = ava.client(ChatService);
    // Three streams from two services against a cap of 2, so the test also shows that the device's
    // count spans services.
    const streams = [
      follow((signal) => app.watchAppEvents({}, { signal })),
      follow((signal) => chat.watchChat({}, { signal })),
      follow((signal) => app.watchAppEvents({}, { signal })),
    ];
    for (const s of streams) await s.started;
    expect((await streams[0]!.ended).code).toBe(Code.ResourceExhausted);
    expect(h.server.streams?.open(ava.deviceId)).toBe(2);
    for (const s of streams) s.close();
    await Promise.all(streams.map((s) => s.ended));
    await expect.poll(() => h.server.streams?.open()).toBe(0);
  });

  it('a connection opens a limited number of streams; the next is refused, then allowed once one closes', async () => {
    // The device cap of 10 is out of reach here, so only the connection cap of 3 can refuse.
    // Unlike the device cap, it turns the newcomer away and leaves the older streams running.
    const h = await harness({ limits: { streamsPerConnection: 3, streamsPerDevice: 10 } });
    const ava = await h.signIn(AVA, '2');
    const ben = await h.signIn(BEN, '2');
    // One transport, one HTTP/2 connection, two users' tokens.
    const app = createClient(AppService, h.transport('2'));
    const as = (token: string) => ({ Authorization: `Bearer ${token}` });
    const open = (token: string) => follow((signal) => app.watchAppEvents({}, { signal, headers: as(token) }));
    // Two streams for Ava and one for Ben fill the cap of 3, so the count goes by connection and
    // not by user.
    const first = [open(ava.accessToken), open(ava.accessToken), open(ben.accessToken)];
    for (const s of first) await s.started;
    const refused = open(ben.accessToken);
    expect((await refused.ended).code).toBe(Code.ResourceExhausted);
    first[0]!.close();
    await first[0]!.ended;
    // Waits until the server's count drops from 3 to 2; opening the next stream sooner could still
    // find the slot taken.
    await expect.poll(() => h.server.streams?.open()).toBe(2);
    const again = open(ben.accessToken);
    await again.started;
    expect(h.server.streams?.open()).toBe(3);
    for (const s of [...first, again]) s.close();
  });

  it.each<HttpVersion>(['1.1', '2'])('over HTTP/%s a stream ends with unauthenticated when its access token expires', async (version) => {
    // The token's one second starts at sign-in, before follow starts its clock, so the measured
    // time can be under 1000 ms. The lower bound of 700 leaves room for that.
    const h = await harness({ auth: { accessTokenTtlSeconds: 1 } });
    const ava = await h.signIn(AVA, version);
    const stream = follow((signal) => ava.client(AppService).watchAppEvents({}, { signal }));
    await stream.started;
    const { code, afterMs } = await stream.ended;
    expect(code).toBe(Code.Unauthenticated);
    // The heartbeat is 25 s away: the token's expiry ended it.
    expect(afterMs).toBeGreaterThanOrEqual(700);
    expect(afterMs).toBeLessThan(5000);
    await expect.poll(() => h.server.streams?.open()).toBe(0);
  });
});
