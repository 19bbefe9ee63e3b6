// Pulling a list down past its top (a touch drag, or scrolling up further at the top) reloads it.
import { useRef } from 'react';
import type { TouchEvent, WheelEvent } from 'react';

export const PULL_PX = 64;
/** Upward scrolling at the top is summed over this long before it counts as a pull. */
const WHEEL_WINDOW_MS = 400;
/** One reload per pull: a long gesture does not reload again within this time. */
const REPEAT_MS = 1000;

export interface PullHandlers {
  onTouchStart(e: TouchEvent<HTMLElement>): void;
  onTouchMove(e: TouchEvent<HTMLElement>): void;
  onTouchEnd(): void;
  onWheel(e: WheelEvent<HTMLElement>): void;
}

export function usePullToRefresh(onRefresh: () => void, enabled: boolean, now: () => number = Date.now): PullHandlers {
  const touchStart = useRef<number | undefined>(undefined);
  const wheel = useRef({ sum: 0, since: 0 });
  const last = useRef(0);
  const fire = (): void => {
    if (now() - last.current < REPEAT_MS) return;
    last.current = now();
    onRefresh();
  };
  return {
    onTouchStart(e) {
      touchStart.current = enabled && e.currentTarget.scrollTop <= 0 ? e.touches[0]?.clientY : undefined;
    },
    onTouchMove(e) {
      const from = touchStart.current;
      const y = e.touches[0]?.clientY;
      if (from === undefined || y === undefined || y - from < PULL_PX) return;
      touchStart.current = undefined;
      fire();
    },
    onTouchEnd() {
      touchStart.current = undefined;
    },
    onWheel(e) {
      if (!enabled || e.currentTarget.scrollTop > 0 || e.deltaY >= 0) {
        wheel.current = { sum: 0, since: 0 };
        return;
      }
      const t = now();
      if (t - wheel.current.since > WHEEL_WINDOW_MS) wheel.current = { sum: 0, since: t };
      wheel.current.sum -= e.deltaY;
      if (wheel.current.sum >= PULL_PX * 2) {
        wheel.current = { sum: 0, since: 0 };
        fire();
      }
    },
  };
}
