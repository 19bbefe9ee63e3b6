// The worker clock's worker: timers kept off the page, whose own timers a browser slows down while
// it is in the background. Self-contained, as it also runs from its source text (a blob) where the
// page has no script file for it.

/** What the worker needs of its global scope. */
export interface ClockWorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

export function runClockWorker(scope: ClockWorkerScope): void {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  scope.onmessage = (event) => {
    const { id, ms, clear } = (event.data ?? {}) as { id?: unknown; ms?: unknown; clear?: unknown };
    if (typeof id !== 'number') return;
    const old = timers.get(id);
    if (old !== undefined) {
      clearTimeout(old);
      timers.delete(id);
    }
    if (clear === true) return;
    timers.set(
      id,
      setTimeout(() => {
        timers.delete(id);
        scope.postMessage(id);
      }, typeof ms === 'number' ? ms : 0),
    );
  };
}
