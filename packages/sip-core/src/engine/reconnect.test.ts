import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconnectController } from './reconnect.ts';
import type { ReconnectState } from './reconnect.ts';
import { Deferred } from './testing/fake-stack.ts';

function controller(connect: () => Promise<void>, online = { value: true }) {
  const seen: [ReconnectState, number | undefined][] = [];
  const rc = new ReconnectController({
    connect,
    isOnline: () => online.value,
    onState: (state, delay) => seen.push([state, delay]),
    random: () => 0.5,
  });
  return { rc, seen, online };
}

describe('ReconnectController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('backs off 1 s, 2 s, 4 s while connecting fails, and resets after a success', async () => {
    let fail = true;
    const connect = vi.fn(() => (fail ? Promise.reject(new Error('down')) : Promise.resolve()));
    const { rc, seen } = controller(connect);
    rc.disconnected();
    expect(seen).toEqual([['waiting', 1000]]);
    await vi.advanceTimersByTimeAsync(999);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(seen.at(-1)).toEqual(['waiting', 2000]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.at(-1)).toEqual(['waiting', 4000]);
    expect(rc.attempt).toBe(2);
    fail = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(connect).toHaveBeenCalledTimes(3);
    expect(rc.state).toBe('idle');
    expect(rc.attempt).toBe(0);
    rc.disconnected();
    expect(seen.at(-1)).toEqual(['waiting', 1000]);
  });

  it('waits at least what a failure asks for (a registrar\'s Retry-After), never beyond the 30 s cap', async () => {
    const asks = [10_000, 90_000, 0];
    const connect = vi.fn(() => Promise.reject(Object.assign(new Error('REGISTER 503'), { retryAfterMs: asks.shift() })));
    const { rc, seen } = controller(connect);
    rc.disconnected(5_000);
    expect(seen).toEqual([['waiting', 5_000]]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen.at(-1)).toEqual(['waiting', 10_000]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.at(-1)).toEqual(['waiting', 30_000]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Nothing asked: the backoff's own 8 s for the fourth attempt.
    expect(seen.at(-1)).toEqual(['waiting', 8_000]);
  });

  it('waits offline for the network and retries at once when it returns, attempts reset', async () => {
    const connect = vi.fn(() => Promise.reject(new Error('down')));
    const { rc, seen, online } = controller(connect);
    rc.disconnected();
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(rc.attempt).toBe(2);
    online.value = false;
    rc.offline();
    expect(rc.state).toBe('offline');
    await vi.advanceTimersByTimeAsync(60000);
    expect(connect).toHaveBeenCalledTimes(2);
    online.value = true;
    rc.online();
    expect(seen.at(-1)?.[0]).toBe('connecting');
    expect(connect).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(0);
    // Counting restarted at the online event: one failure since, so 2 s rather than 8 s.
    expect(seen.at(-1)).toEqual(['waiting', 2000]);
  });

  it('goes offline instead of waiting when the platform says it is offline', () => {
    const connect = vi.fn(() => Promise.resolve());
    const { rc, seen, online } = controller(connect);
    online.value = false;
    rc.disconnected();
    expect(seen).toEqual([['offline', undefined]]);
    rc.visible();
    expect(connect).not.toHaveBeenCalled();
  });

  it('retries at once on visible only while waiting', async () => {
    const connect = vi.fn(() => Promise.resolve());
    const { rc } = controller(connect);
    rc.visible();
    expect(connect).not.toHaveBeenCalled();
    rc.disconnected();
    rc.visible();
    expect(connect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(rc.state).toBe('idle');
    await vi.advanceTimersByTimeAsync(5000);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('ignores a late result once stopped, and reset returns to idle without a notice', async () => {
    const attempt = new Deferred<void>();
    const { rc, seen } = controller(() => attempt.promise);
    rc.disconnected();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rc.state).toBe('connecting');
    rc.stop();
    attempt.reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(60000);
    expect(rc.state).toBe('stopped');
    expect(seen.at(-1)?.[0]).toBe('stopped');
    rc.connected();
    expect(rc.state).toBe('stopped');
    const count = seen.length;
    rc.reset();
    expect(rc.state).toBe('idle');
    expect(seen.length).toBe(count);
  });

  it('joins an attempt still running when offline and back happen while connecting', async () => {
    const attempt = new Deferred<void>();
    const connect = vi.fn(() => attempt.promise);
    const { rc, online } = controller(connect);
    rc.disconnected();
    await vi.advanceTimersByTimeAsync(1000);
    online.value = false;
    rc.offline();
    online.value = true;
    rc.online();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(rc.state).toBe('connecting');
    attempt.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(rc.state).toBe('idle');
  });
});
