// Timers behind a small interface so services can be driven by a test clock, and a worker-kept
// clock whose timers keep their time while the page is in the background.
import { runClockWorker } from './clock-worker.ts';

/** Opaque timer handle; only the clock that made it knows what is inside. */
export type TimerHandle = object | number;

export interface Clock {
  now(): number;
  setTimeout(action: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The page's own timers, looked up at call time so that test timers can stand in for them. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (action, ms) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]);
  },
};

/** What the worker clock needs of a background worker. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface WorkerClockOptions {
  /** Makes the worker; absent means the platform's `Worker` with the timer script. */
  createWorker?: () => WorkerLike;
  /** Where the page serves the timer script (`clock-worker-main.ts` built); without it, a blob. */
  scriptUrl?: string;
  /** Timers used when there is no worker; default the page's own. */
  fallback?: Clock;
}

/**
 * The worker from `scriptUrl` (a module script of the page's origin), else from the script's own
 * source text as a blob, which a strict content policy refuses.
 */
function platformWorker(scriptUrl: string | undefined): WorkerLike {
  const WorkerCtor = (globalThis as { Worker?: new (url: string, options?: { type: 'module' }) => WorkerLike }).Worker;
  if (typeof WorkerCtor !== 'function') throw new Error('no workers on this platform');
  if (scriptUrl !== undefined) return new WorkerCtor(scriptUrl, { type: 'module' });
  if (typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error('no blob workers on this platform');
  const url = URL.createObjectURL(new Blob([`(${runClockWorker.toString()})(self);`], { type: 'text/javascript' }));
  try {
    return new WorkerCtor(url);
  } finally {
    // The worker has fetched its script once constructed; the URL is no longer needed.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

class WorkerTimer {
  pageTimer: TimerHandle | undefined;
  constructor(
    readonly id: number,
    readonly ms: number,
    readonly action: () => void,
  ) {}
}

class WorkerClock implements Clock {
  private worker: WorkerLike | undefined;
  private workerFailed = false;
  private nextId = 1;
  private readonly pending = new Map<number, WorkerTimer>();
  private readonly fallback: Clock;

  constructor(private readonly options: WorkerClockOptions) {
    this.fallback = options.fallback ?? realClock;
  }

  now(): number {
    return this.fallback.now();
  }

  setTimeout(action: () => void, ms: number): TimerHandle {
    const handle = new WorkerTimer(this.nextId++, ms, action);
    this.pending.set(handle.id, handle);
    const worker = this.ensureWorker();
    if (worker === undefined) {
      this.armPageTimer(handle);
      return handle;
    }
    try {
      worker.postMessage({ id: handle.id, ms });
    } catch {
      this.armPageTimer(handle);
    }
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    if (!(handle instanceof WorkerTimer)) {
      this.fallback.clearTimeout(handle);
      return;
    }
    if (!this.pending.delete(handle.id)) return;
    if (handle.pageTimer !== undefined) {
      this.fallback.clearTimeout(handle.pageTimer);
      return;
    }
    try {
      this.worker?.postMessage({ id: handle.id, clear: true });
    } catch {
      // The worker is gone; the forgotten handle will be ignored if it ever reports back.
    }
  }

  private ensureWorker(): WorkerLike | undefined {
    if (this.worker !== undefined || this.workerFailed) return this.worker;
    try {
      const worker = this.options.createWorker ? this.options.createWorker() : platformWorker(this.options.scriptUrl);
      worker.onmessage = (event) => this.fired(event.data);
      worker.onerror = () => this.failWorker();
      this.worker = worker;
    } catch {
      this.workerFailed = true;
    }
    return this.worker;
  }

  private fired(id: unknown): void {
    if (typeof id !== 'number') return;
    const handle = this.pending.get(id);
    if (handle === undefined || handle.pageTimer !== undefined) return;
    this.pending.delete(id);
    handle.action();
  }

  private failWorker(): void {
    const worker = this.worker;
    this.worker = undefined;
    this.workerFailed = true;
    try {
      worker?.terminate();
    } catch {
      // Terminating a broken worker may throw; it is dropped either way.
    }
    for (const handle of this.pending.values()) {
      if (handle.pageTimer === undefined) this.armPageTimer(handle);
    }
  }

  private armPageTimer(handle: WorkerTimer): void {
    handle.pageTimer = this.fallback.setTimeout(() => {
      if (this.pending.get(handle.id) !== handle) return;
      this.pending.delete(handle.id);
      handle.action();
    }, handle.ms);
  }
}

/** A clock whose waiting is done by a background worker, falling back to page timers. */
export function createWorkerClock(options: WorkerClockOptions = {}): Clock {
  return new WorkerClock(options);
}

let sharedWorkerClock: Clock | undefined;

/** The page's one worker clock, made on first use (with the timer script at `scriptUrl`, when given). */
export function workerClock(scriptUrl?: string): Clock {
  sharedWorkerClock ??= createWorkerClock(scriptUrl === undefined ? {} : { scriptUrl });
  return sharedWorkerClock;
}
