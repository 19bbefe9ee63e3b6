/*
 * Drives `probeWebSocket` with a scripted socket and fake timers, so no network or real waiting is
 * involved. The factory in `probe` records the socket it makes; a test then fires one of its
 * handlers, or advances the clock, and compares the answer and the count of `close` calls. The
 * time limit is a `setTimeout`, which is why the timers are faked before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeWebSocket } from './server-probe.ts';
import type { ProbeSocket } from './server-probe.ts';

class FakeSocket implements ProbeSocket {
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = 0;
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {}
  close(): void {
    this.closed++;
  }
}

describe('probeWebSocket', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const probe = () => {
    const sockets: FakeSocket[] = [];
    const result = probeWebSocket('wss://sip.example.test:8443', 4000, (url, protocol) => {
      const socket = new FakeSocket(url, protocol);
      sockets.push(socket);
      return socket;
    });
    // The Promise executor runs synchronously and calls the factory, so the socket exists as soon
    // as `probe` returns.
    return { result, socket: () => sockets[0]! };
  };

  it.each([
    ['opens: reachable', (s: FakeSocket) => s.onopen?.(), true],
    ['fails: not reachable', (s: FakeSocket) => s.onerror?.(), false],
    ['is closed before it opens: not reachable', (s: FakeSocket) => s.onclose?.(), false],
  ])('a socket that %s, and it is closed at once', async (_case, happen, expected) => {
    const { result, socket } = probe();
    expect(socket()).toMatchObject({ url: 'wss://sip.example.test:8443', protocol: 'sip' });
    happen(socket());
    expect(await result).toBe(expected);
    expect(socket().closed).toBe(1);
    // Later events of the closing socket change nothing.
    socket().onclose?.();
    // Still 1 because the probe set the handlers to null when it finished, so the optional call
    // above finds nothing to run.
    expect(socket().closed).toBe(1);
  });

  it('gives up and closes a socket that neither opens nor fails within the limit', async () => {
    const { result, socket } = probe();
    await vi.advanceTimersByTimeAsync(3999);
    expect(socket().closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(socket().closed).toBe(1);
  });

  it('answers false where no socket can be made', async () => {
    expect(
      await probeWebSocket('not a url', 100, () => {
        // Caught before a timer is set, so the answer comes without moving the clock.
        throw new SyntaxError('bad URL');
      }),
    ).toBe(false);
  });
});
