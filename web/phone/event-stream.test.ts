/*
 * Drives EventStream against scripted connections and checks its reconnect delays, its silence
 * watchdog, restarts and stopping. The harness records each connection the stream opens; a test
 * feeds the latest one and then advances the fake clock, which also lets the stream's loop take in
 * what was queued. No clock is passed in, so these tests rely on the stream's default clock
 * running on the faked timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code, ConnectError } from '@connectrpc/connect';
import { EventStream } from './event-stream.ts';

/** One scripted server connection: the test pushes messages, ends or fails it. */
class Connection {
  /**
   * Ends and errors wait in the same queue as messages, so whatever was sent earlier is still
   * delivered first.
   */
  private queue: ({ msg: number } | { end: true } | { error: unknown })[] = [];
  private wake: (() => void) | undefined;
  aborted = false;

  constructor(
    readonly openedAt: number,
    signal: AbortSignal,
  ) {
    // Turns an abort into a failed read. Without it a reader waiting on an empty queue would never
    // finish, and the stream's stop(), which awaits its loop, would hang.
    signal.addEventListener('abort', () => {
      // The stream aborts every connection it leaves, even one that ended by itself, so this flag
      // shows a watchdog abort only while nothing else has closed the connection.
      this.aborted = true;
      this.fail(new ConnectError('aborted', Code.Canceled));
    });
  }

  send(msg: number): void {
    this.push({ msg });
  }
  end(): void {
    this.push({ end: true });
  }
  fail(error: unknown): void {
    this.push({ error });
  }

  private push(item: { msg: number } | { end: true } | { error: unknown }): void {
    this.queue.push(item);
    this.wake?.();
  }

  async *messages(): AsyncGenerator<number> {
    for (;;) {
      const item = this.queue.shift();
      if (item === undefined) {
        // The wake carries no item; it only sends the loop back to the queue, so several pushes
        // before the reader resumes are all drained.
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = undefined;
        continue;
      }
      if ('end' in item) return;
      if ('error' in item) throw item.error;
      yield item.msg;
    }
  }
}

function harness(options: { heartbeatOf?: (m: number) => number | undefined } = {}) {
  const connections: Connection[] = [];
  const connected: number[] = [];
  const received: number[] = [];
  let active = true;
  const stream = new EventStream<number>({
    open: (signal) => {
      const c = new Connection(Date.now(), signal);
      connections.push(c);
      return c.messages();
    },
    active: () => active,
    // Records the 1-based number of the connection that delivered its first message, so silent
    // connections leave gaps.
    onConnected: () => connected.push(connections.length),
    onMessage: (m) => {
      received.push(m);
      return options.heartbeatOf?.(m);
    },
  });
  return {
    stream,
    connections,
    connected,
    received,
    last: () => connections.at(-1)!,
    // The stream reads this only before opening a connection; switching it off leaves the current
    // one open.
    setActive: (v: boolean) => (active = v),
    /** Gaps between successive connection openings. */
    gaps: () => connections.slice(1).map((c, i) => c.openedAt - connections[i]!.openedAt),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('EventStream', () => {
  it('reconnects after 2000 ms once messages flowed, then doubles without messages up to 60000 ms', async () => {
    const h = harness();
    h.stream.start();
    await vi.advanceTimersByTimeAsync(0);
    h.last().send(1);
    // 40 s stays below the 50 s watchdog (25 s heartbeat × 2000), so the drop comes from the
    // failure below.
    await vi.advanceTimersByTimeAsync(40_000);
    h.last().fail(new ConnectError('dropped', Code.Unavailable));
    // Seven more drops, each right after it opened, without any message.
    for (let i = 0; i < 8; i++) {
      const before = h.connections.length;
      // Every delay is a multiple of 500 ms, so each opening is seen at its exact time and the
      // next drop adds nothing to the gap.
      while (h.connections.length === before) await vi.advanceTimersByTimeAsync(500);
      if (i < 7) h.last().end();
    }
    // The first gap includes the 40 s the connection was open: 42,000 − 40,000 = 2000.
    const gaps = h.gaps().map((g, i) => (i === 0 ? g - 40_000 : g));
    expect(gaps).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(h.connected).toEqual([1]);
    await h.stream.stop();
  });

  it.each([
    ['permission_denied', Code.PermissionDenied],
    ['unimplemented', Code.Unimplemented],
    ['unauthenticated', Code.Unauthenticated],
  ])('is not reopened after %s', async (_name, code) => {
    const h = harness();
    h.stream.start();
    await vi.advanceTimersByTimeAsync(0);
    h.last().fail(new ConnectError('no', code));
    // Ten times the longest back-off, so a pending reconnect would have shown up.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.connections).toHaveLength(1);
    expect(h.stream.isRunning).toBe(false);
  });

  it('drops a silent connection after twice the heartbeat, and takes the heartbeat the server names', async () => {
    const h = harness({ heartbeatOf: (m) => (m === 10 ? 10 : undefined) });
    h.stream.start();
    await vi.advanceTimersByTimeAsync(49_999);
    expect(h.last().aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connections[0]!.aborted).toBe(true);
    // Back-off 2000 ms, then a new connection that announces a 10-second heartbeat.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.connections).toHaveLength(2);
    h.last().send(10);
    // A 10-second heartbeat gives a limit of 10 × 2000 = 20,000 ms, counted from the message.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.last().aborted).toBe(false);
    h.last().send(0); // every message restarts the watchdog
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.last().aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connections[1]!.aborted).toBe(true);
    await h.stream.stop();
  });

  it('reconnects at once on a requested restart, even during a back-off wait or after a final code', async () => {
    const h = harness();
    h.stream.start();
    await vi.advanceTimersByTimeAsync(0);
    // The abort surfaces as a Canceled error, but the requested restart skips the back-off.
    h.stream.restart();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.connections).toHaveLength(2);
    expect(h.connections[0]!.aborted).toBe(true);

    h.last().end();
    // Halfway through the 2000 ms back-off there is no connection to abort, so the next restart
    // has to cut the wait itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.connections).toHaveLength(2);
    h.stream.restart();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.connections).toHaveLength(3);
    await h.stream.stop();
  });

  it('calls on-connected at the first message of every connection and stops when no longer active', async () => {
    const h = harness();
    h.stream.start();
    await vi.advanceTimersByTimeAsync(0);
    h.last().send(1);
    h.last().send(2);
    await vi.advanceTimersByTimeAsync(0);
    h.last().end();
    await vi.advanceTimersByTimeAsync(2000);
    h.last().send(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.received).toEqual([1, 2, 3]);
    expect(h.connected).toEqual([1, 2]);
    h.setActive(false);
    h.last().end();
    // The loop notices the change only once its 2000 ms back-off is over.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.connections).toHaveLength(2);
    expect(h.stream.isRunning).toBe(false);
  });

  it('stop aborts the connection, clears its timers and never reconnects', async () => {
    const h = harness();
    h.stream.start();
    await vi.advanceTimersByTimeAsync(0);
    await h.stream.stop();
    expect(h.last().aborted).toBe(true);
    // Neither the watchdog nor a back-off timer may remain.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.connections).toHaveLength(1);
  });
});
