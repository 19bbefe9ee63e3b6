import { useRef } from 'react';
import type { PointerEvent } from 'react';

/** Pulling the list down by this much from its top reloads it. */
export const PULL_RELOAD_PX = 64;

/** Pointer handlers for a scrolling list: a downward pull that starts at the top reloads. */
export function usePullToReload(reload: () => void) {
  const start = useRef<number | undefined>(undefined);
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      start.current = e.currentTarget.scrollTop === 0 && e.pointerType !== 'mouse' ? e.clientY : undefined;
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const from = start.current;
      start.current = undefined;
      if (from !== undefined && e.clientY - from >= PULL_RELOAD_PX) reload();
    },
    onPointerCancel: () => {
      start.current = undefined;
    },
  };
}
