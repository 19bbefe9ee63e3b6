// Timers owned by one service, so that stopping it clears every one of them.
import type { Clock, TimerHandle } from './clock.ts';

export class TimerSet {
  /** Each armed timer with what to do when it is cleared instead of firing. */
  private readonly armed = new Map<TimerHandle, () => void>();

  constructor(private readonly clock: Clock) {}

  /** Arms a timer; the returned action cancels it. */
  set(action: () => void, ms: number): () => void {
    const handle = this.arm(action, ms, () => undefined);
    return () => this.cancel(handle);
  }

  /** Waits `ms`; resolves early, with false, when the set is cleared. */
  sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      this.arm(() => resolve(true), ms, () => resolve(false));
    });
  }

  clear(): void {
    const armed = [...this.armed];
    this.armed.clear();
    for (const [handle, onClear] of armed) {
      this.clock.clearTimeout(handle);
      onClear();
    }
  }

  private arm(action: () => void, ms: number, onClear: () => void): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.armed.delete(handle);
      action();
    }, ms);
    this.armed.set(handle, onClear);
    return handle;
  }

  private cancel(handle: TimerHandle): void {
    if (this.armed.delete(handle)) this.clock.clearTimeout(handle);
  }
}

/** `promise`, or a failure with `error()` when it has not settled within `ms`. */
export async function failAfter<T>(promise: Promise<T>, ms: number, clock: Clock, error: () => Error): Promise<T> {
  let handle: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    handle = clock.setTimeout(() => reject(error()), ms);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    if (handle !== undefined) clock.clearTimeout(handle);
  }
}

/** Waits for `promise` at most `ms`; a failure and the time limit both count as done. */
export async function settleWithin(promise: Promise<unknown>, ms: number, clock: Clock): Promise<void> {
  let handle: TimerHandle | undefined;
  const limit = new Promise<void>((resolve) => {
    handle = clock.setTimeout(resolve, ms);
  });
  const settled = promise.then(
    () => undefined,
    () => undefined,
  );
  try {
    await Promise.race([settled, limit]);
  } finally {
    if (handle !== undefined) clock.clearTimeout(handle);
  }
}
