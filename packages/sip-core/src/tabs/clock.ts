// The timers the tab election needs. The page passes the worker-kept clock so that heartbeats keep
// their rate in background tabs; any object of this shape will do (tests pass a fake one).

export interface TabClock {
  now(): number;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's own timers, looked up at call time. */
export const pageClock: TabClock = {
  now: () => Date.now(),
  setTimeout: (action, ms) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]);
  },
};
