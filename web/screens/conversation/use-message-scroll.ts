// The message list's scrolling: new messages are followed while the view is at the end (also
// while the rows drawn at the end are measured and grow), an earlier page keeps the view where it
// was, and (when asked) reaching the top after the user scrolled loads the page before.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { RefObject } from 'react';
import { SCROLL_EDGE } from '../../messaging/thread.ts';

export interface MessageScroll {
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** What scrolls inside the scroller: its growth is followed at the end. */
  readonly content: RefObject<HTMLDivElement | null>;
  /** Whether new messages are followed; a send sets it again. */
  readonly follow: { current: boolean };
  /** Call just before an earlier page goes in front, so the view stays on what it showed. */
  readonly keepPlace: () => void;
  /** Handlers for the scrolling element. */
  readonly handlers: {
    readonly onScroll: () => void;
    readonly onWheel?: () => void;
    readonly onTouchMove?: () => void;
    readonly onKeyDown?: () => void;
    readonly onPointerDown?: () => void;
  };
}

/**
 * `changed` is what the list shows (any new value scrolls); `atTop`, when given, is called when the
 * user scrolled to the top.
 */
export function useMessageScroll(changed: unknown, atTop?: () => void): MessageScroll {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const keepFromBottom = useRef<number | undefined>(undefined);
  const userScrolled = useRef(false);
  const top = useRef(atTop);
  top.current = atTop;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (keepFromBottom.current !== undefined) {
      el.scrollTop = el.scrollHeight - keepFromBottom.current;
      keepFromBottom.current = undefined;
    } else if (follow.current) {
      el.scrollTop = el.scrollHeight;
    }
  }, [changed]);

  // Rows are drawn at an estimated height and measured after: the end moves on without a change
  // of what the list shows.
  useEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const box = scroller.current;
      if (box && follow.current && keepFromBottom.current === undefined) box.scrollTop = box.scrollHeight;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const paging = atTop !== undefined;
  // One record for the view's life: effects and callbacks may depend on it.
  return useMemo(() => {
    const keepPlace = () => {
      const el = scroller.current;
      if (el) keepFromBottom.current = el.scrollHeight - el.scrollTop;
    };
    const onScroll = () => {
      const el = scroller.current;
      if (!el) return;
      follow.current = el.scrollHeight - el.scrollTop - el.clientHeight <= SCROLL_EDGE;
      if (userScrolled.current && el.scrollTop <= SCROLL_EDGE) top.current?.();
    };
    const started = () => {
      userScrolled.current = true;
    };
    const handlers = paging ? { onScroll, onWheel: started, onTouchMove: started, onKeyDown: started, onPointerDown: started } : { onScroll };
    return { scroller, content, follow, keepPlace, handlers };
  }, [paging]);
}
