// A long list that renders only the rows on screen and a margin: rows are measured as they draw,
// each says its place in the whole list to screen readers, and reaching the end asks for more.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, RefObject } from 'react';

/** What a row puts on its outer element (an `li`): its position, measuring and place in the list. */
export interface VirtualRowProps {
  readonly ref: (element: Element | null) => void;
  readonly style: CSSProperties;
  readonly 'data-index': number;
  /** The item's key: a row found again after the list moved under it. */
  readonly 'data-key': string;
  readonly 'aria-setsize': number;
  readonly 'aria-posinset': number;
}

/** What a screen may ask of the list beyond its props. */
export interface VirtualListHandle {
  /** Brings the row into view (drawing it first when it is not). */
  readonly scrollToIndex: (index: number, align: 'start' | 'center' | 'end') => void;
}

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  /** A row's height before it is measured, in pixels. */
  readonly estimate: number;
  /** The element that scrolls the list. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly render: (item: T, row: VirtualRowProps) => ReactNode;
  readonly className?: string;
  readonly label?: string;
  /** Space between rows, in pixels. */
  readonly gap?: number;
  /** Called when the last rows come into view (a list with more pages loads the next one). */
  readonly onEnd?: () => void;
  /** Rows drawn beyond each edge of the view. */
  readonly overscan?: number;
  /** Told the first and last row drawn whenever they change (a list watches only those rows' lamps). */
  readonly onDrawn?: (first: number, last: number) => void;
  readonly handle?: RefObject<VirtualListHandle | null>;
  /** Rows that do not fill the scroller sit at its end (a conversation, newest at the bottom). */
  readonly atEnd?: boolean;
}

/** Rows from the end at which the list asks for more. */
const END_MARGIN = 10;

export function VirtualList<T>({ items, itemKey, estimate, scroller, render, className, label, gap = 0, onEnd, overscan = 8, onDrawn, handle, atEnd = false }: VirtualListProps<T>) {
  const list = useRef<HTMLUListElement>(null);
  // Where the list starts inside the scroller (a button or a title may come before it): rows in
  // view are found from the scroller's offset less this.
  const [margin, setMargin] = useState(0);
  // A scroller around the list gets its ref after the list's own layout effects at the first
  // commit: the list then draws once more to find it (else it would not follow its scrolling).
  const [found, setFound] = useState(false);
  useEffect(() => {
    if (!found && scroller.current) setFound(true);
  }, [found, scroller]);
  useLayoutEffect(() => {
    const el = list.current;
    const box = scroller.current;
    if (!el || !box) return;
    const top = Math.round(el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop);
    setMargin((m) => (Math.abs(m - top) > 1 ? top : m));
  }, [scroller, items.length, found]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: (index) => itemKey(items[index]!),
    overscan,
    gap,
    scrollMargin: margin,
    // Before the scroller is measured, draw a screenful, so the first paint is not empty.
    initialRect: { width: 0, height: 900 },
    // Scrolling and measuring update on React's own schedule: a synchronous flush from inside
    // a measuring ref can chain renders past React's limit.
    useFlushSync: false,
  });
  useImperativeHandle(handle, () => ({ scrollToIndex: (index, align) => virtualizer.scrollToIndex(index, { align }) }), [virtualizer]);
  const rows = virtualizer.getVirtualItems();
  const first = rows[0]?.index ?? -1;
  const last = rows.at(-1)?.index ?? -1;
  useEffect(() => {
    if (onEnd && items.length > 0 && last >= items.length - END_MARGIN) onEnd();
  }, [onEnd, last, items.length]);
  useEffect(() => {
    if (onDrawn && last >= 0) onDrawn(first, last);
  }, [onDrawn, first, last]);
  return (
    <ul
      ref={list}
      className={className}
      aria-label={label}
      style={{ position: 'relative', height: virtualizer.getTotalSize(), display: 'block', flexShrink: 0, margin: 0, ...(atEnd && { marginTop: 'auto' }), padding: 0, listStyle: 'none' }}
    >
      {rows.map((row) =>
        render(items[row.index]!, {
          ref: virtualizer.measureElement,
          style: { position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start - margin}px)` },
          'data-index': row.index,
          'data-key': String(row.key),
          'aria-setsize': items.length,
          'aria-posinset': row.index + 1,
        }),
      )}
    </ul>
  );
}
