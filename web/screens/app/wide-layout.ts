// Wide windows (a desktop window drawn out) get the navigation rail and list-and-detail panes;
// app.css switches at the same width.
import { useSyncExternalStore } from 'react';

export const WIDE_MIN_WIDTH = 900;
const WIDE_QUERY = `(min-width: ${WIDE_MIN_WIDTH}px)`;

function query(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_QUERY) : undefined;
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

/** Whether the window is wide enough for the rail and side-by-side panes; re-renders when that changes. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => query()?.matches ?? false,
    () => false,
  );
}
