// Escape closes the sheet, panel or menu opened last, one layer per press, wherever the focus is.
// A control that uses Escape itself (a search field clearing its text) takes the press first by
// preventing its default.
import { useEffect, useRef } from 'react';

const layers: (() => void)[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const top = layers.at(-1);
  if (!top) return;
  event.preventDefault();
  top();
}

/** While `open`, Escape calls `close` (when no layer opened later is open). */
export function useEscape(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return undefined;
    const layer = () => latest.current();
    if (layers.length === 0) window.addEventListener('keydown', onKeyDown);
    layers.push(layer);
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) window.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);
}
