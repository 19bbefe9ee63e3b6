// The calls beside the tabs in a wide window: the ringing call on top, the current call under it.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { focusIsFree } from '../incoming/index.ts';

export interface CallPaneProps {
  /** The call shown, and the one ringing in: a new one moves the focus to it. */
  readonly lineId: string | undefined;
  readonly ringingId: string | undefined;
  /** Where the focus goes when the pane closes while it held it. */
  readonly returnFocus: () => void;
  readonly children: ReactNode;
}

export function CallPane({ lineId, ringingId, returnFocus, children }: CallPaneProps) {
  const pane = useRef<HTMLElement>(null);
  const back = useRef(returnFocus);
  back.current = returnFocus;
  const rang = useRef<string | undefined>(undefined);

  // Focus follows the call: to the call screen when a call comes into view; a call answered by its
  // shortcut while the user types in a tab leaves the focus (and the text) where it is.
  useLayoutEffect(() => {
    if (ringingId !== undefined) {
      rang.current = ringingId;
      return;
    }
    if (lineId === undefined) return;
    const answered = rang.current === lineId;
    rang.current = undefined;
    const active = document.activeElement;
    if (answered && active instanceof HTMLElement && isTextEntry(active) && !focusIsFree()) return;
    pane.current?.querySelector<HTMLElement>('.q-incall')?.focus();
  }, [lineId, ringingId]);

  useEffect(
    () => () => {
      if (focusIsFree()) back.current();
    },
    [],
  );

  return (
    <aside ref={pane} className="q-call-pane" aria-label="Calls">
      {children}
    </aside>
  );
}

function isTextEntry(element: HTMLElement): boolean {
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(element.type);
}
