// A press that becomes a long press when the pointer stays down; the keyboard only ever presses.
import { useEffect, useRef } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onClick(event: MouseEvent): void;
  onContextMenu(event: MouseEvent): void;
}

/**
 * The timer callback and the click handler read the callbacks through `latest`, so a re-render
 * during the press still runs the newest ones. With no `onLongPress`, no timer is started and each
 * click is a plain press.
 */
export function useLongPress(onPress: () => void, onLongPress: (() => void) | undefined): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const fired = useRef(false);
  const latest = useRef({ onPress, onLongPress });
  latest.current = { onPress, onLongPress };

  // Unmounting in mid-press must stop the timer, or the long press would fire for a control that
  // is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = (): void => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };

  return {
    onPointerDown(event) {
      // Reset before the early return: a long press released outside the element may bring no
      // click, and the flag left behind would swallow the next press.
      fired.current = false;
      if (!latest.current.onLongPress || event.button !== 0) return;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClick(event) {
      // The click that ends a long press is not also a press.
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      latest.current.onPress();
    },
    // Holding a finger down can open the browser's context menu over the long press.
    onContextMenu(event) {
      if (latest.current.onLongPress) event.preventDefault();
    },
  };
}
