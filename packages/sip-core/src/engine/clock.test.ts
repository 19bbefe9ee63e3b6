/*
 * Runs the worker clock on vitest's fake timers, with an in-process worker that follows the same
 * id, ms and clear messages as the real script. Each test builds its own clock through
 * `createWorkerClock`, then moves time by hand to see whether an action ran through the worker or
 * through a page timer. The failure cases cover a crash, a worker that cannot be made and a post
 * that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkerClock } from './clock.ts';
import type { WorkerLike } from './clock.ts';

/** A worker that runs the timer protocol on the test's (fake) timers. */
class FakeWorker implements WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;
  readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  postMessage(message: unknown): void {
    const { id, ms, clear } = message as { id: number; ms?: number; clear?: boolean };
    const old = this.timers.get(id);
    if (old !== undefined) clearTimeout(old);
    this.timers.delete(id);
    if (clear) return;
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        this.onmessage?.({ data: id });
      }, ms),
    );
  }
  terminate(): void {
    this.terminated = true;
    // Dropping the timers means a stopped worker reports nothing, so whatever fires afterwards
    // came from a page timer.
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
  fail(): void {
    this.onerror?.(new Error('worker crashed'));
  }
}

describe('createWorkerClock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires a 5000 ms timer once through the worker, and a cleared one never', async () => {
    const worker = new FakeWorker();
    const clock = createWorkerClock({ createWorker: () => worker });
    const fired = vi.fn();
    const cancelled = vi.fn();
    clock.setTimeout(fired, 5000);
    const handle = clock.setTimeout(cancelled, 5000);
    expect(worker.timers.size).toBe(2);
    await vi.advanceTimersByTimeAsync(4999);
    clock.clearTimeout(handle);
    expect(worker.timers.size).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    // Ids count from 1, so this repeats the report of `fired`, whose entry left the pending map
    // when it ran.
    worker.onmessage?.({ data: 1 });
    worker.onmessage?.({ data: 'junk' });
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('re-arms pending timers on page timers with their full delay after a worker error', async () => {
    const worker = new FakeWorker();
    const clock = createWorkerClock({ createWorker: () => worker });
    const fired = vi.fn();
    clock.setTimeout(fired, 5000);
    await vi.advanceTimersByTimeAsync(3000);
    worker.fail();
    expect(worker.terminated).toBe(true);
    // The 3000 ms already waited are not credited: re-armed at 3000 with 5000, the timer is due at
    // 8000, so 7999 is still too early.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    const handle = clock.setTimeout(later, 100);
    clock.clearTimeout(handle);
    await vi.advanceTimersByTimeAsync(200);
    expect(later).not.toHaveBeenCalled();
  });

  it('uses page timers when no worker can be made or a message cannot be posted', async () => {
    const fired = vi.fn();
    const noWorker = createWorkerClock({
      createWorker: () => {
        throw new Error('no workers');
      },
    });
    noWorker.setTimeout(fired, 100);
    const broken = new FakeWorker();
    // Here the worker is made, but the post throws, so `setTimeout` arms a page timer for that
    // handle.
    broken.postMessage = () => {
      throw new Error('detached');
    };
    createWorkerClock({ createWorker: () => broken }).setTimeout(fired, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toHaveBeenCalledTimes(2);
    // A handle the clock did not make is passed on to the fallback's `clearTimeout`.
    const foreign = setTimeout(fired, 50);
    noWorker.clearTimeout(foreign);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toHaveBeenCalledTimes(2);
  });
});
