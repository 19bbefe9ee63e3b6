// The message list's scrolling: new messages are followed while the view is at the end (also
// while the rows drawn at the end are measured and grow), an earlier page keeps the view on the
// row it showed at the top (also while the rows drawn above it are measured), and (when asked)
// reaching the top after the user scrolled loads the page before.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { RefObject } from 'react';
import { SCROLL_EDGE } from '../../messaging/thread.ts';

export interface MessageScroll {
  readonly scroller: RefObject<HTMLDivElement | null>;
  /** What scrolls inside the scroller: its growth is followed at the end, or under the kept row. */
  readonly content: RefObject<HTMLDivElement | null>;
  /** Whether new messages are followed; a send sets it again. */
  readonly follow: { current: boolean };
  /** Call just before an earlier page goes in front, so the view stays on what it showed. */
  readonly keepPlace: () => void;
  /** Stops keeping the view on a row or at the end: the view is about to be moved on purpose. */
  readonly release: () => void;
  /** Handlers for the scrolling element. */
  readonly handlers: {
    readonly onScroll: () => void;
    readonly onWheel: (e: { readonly deltaY: number }) => void;
    readonly onTouchMove: () => void;
    readonly onKeyDown: () => void;
    readonly onPointerDown: () => void;
  };
}

/** A row by its key, how far below the scroller's top it was, and how far the view was from the end. */
interface Anchor {
  readonly key: string;
  readonly offset: number;
  readonly fromEnd: number;
}

const offsetIn = (box: HTMLElement, row: Element): number => row.getBoundingClientRect().top - box.getBoundingClientRect().top;

/** The first drawn row whose bottom is inside the view. */
function rowAtTop(box: HTMLElement): Element | undefined {
  const top = box.getBoundingClientRect().top;
  let best: Element | undefined;
  let bestTop = Infinity;
  for (const row of box.querySelectorAll('li[data-key]')) {
    const r = row.getBoundingClientRect();
    if (r.bottom > top && r.top < bestTop) {
      best = row;
      bestTop = r.top;
    }
  }
  return best;
}

/**
 * `changed` is what the list shows (any new value scrolls); `atTop`, when given, is called when the
 * user scrolled to the top.
 */
export function useMessageScroll(changed: unknown, atTop?: () => void): MessageScroll {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  // Kept from an earlier page's arrival until the user scrolls: rows above it are drawn at an
  // estimated height and measured later, which would push it down.
  const anchor = useRef<Anchor | undefined>(undefined);
  const userScrolled = useRef(false);
  // A gesture of the user since the view last moved by itself: only then does leaving the end
  // stop following (rows measured above the view move it too, and must not).
  const intent = useRef(false);
  const top = useRef(atTop);
  top.current = atTop;

  // Back on the kept row, or at the end while following.
  const settle = useRef(() => {
    const box = scroller.current;
    if (!box) return;
    intent.current = false;
    const kept = anchor.current;
    // A send asks to follow again: that wins over the kept row.
    if (follow.current) {
      anchor.current = undefined;
      box.scrollTop = box.scrollHeight;
    } else if (kept) {
      // Right after the earlier page went in, the row may not be drawn yet (the list draws for
      // the old offset): the distance from the end brings it back, and the row itself after.
      const row = box.querySelector(`li[data-key="${CSS.escape(kept.key)}"]`);
      if (row) box.scrollTop += offsetIn(box, row) - kept.offset;
      else box.scrollTop = box.scrollHeight - kept.fromEnd;
    }
  });

  useLayoutEffect(() => settle.current(), [changed]);

  useEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => settle.current());
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const paging = atTop !== undefined;
  // One record for the view's life: effects and callbacks may depend on it.
  return useMemo(() => {
    const keepPlace = () => {
      const box = scroller.current;
      const row = box ? rowAtTop(box) : undefined;
      const key = row?.getAttribute('data-key');
      anchor.current = box && row && key ? { key, offset: offsetIn(box, row), fromEnd: box.scrollHeight - box.scrollTop } : undefined;
      if (anchor.current) follow.current = false;
    };
    const onScroll = () => {
      const el = scroller.current;
      if (!el) return;
      if (anchor.current) return;
      const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= SCROLL_EDGE;
      if (atEnd) follow.current = true;
      else if (intent.current) follow.current = false;
      if (paging && userScrolled.current && el.scrollTop <= SCROLL_EDGE) top.current?.();
    };
    // The user moves the view: what was kept is theirs to leave.
    const started = () => {
      userScrolled.current = true;
      intent.current = true;
      anchor.current = undefined;
    };
    // Turning the wheel up at the very top moves nothing, so no scroll says so: the wheel does.
    const onWheel = (e: { readonly deltaY: number }) => {
      started();
      const el = scroller.current;
      if (paging && el && e.deltaY < 0 && el.scrollTop <= SCROLL_EDGE) top.current?.();
    };
    const release = () => {
      anchor.current = undefined;
      follow.current = false;
    };
    return { scroller, content, follow, keepPlace, release, handlers: { onScroll, onWheel, onTouchMove: started, onKeyDown: started, onPointerDown: started } };
  }, [paging]);
}
