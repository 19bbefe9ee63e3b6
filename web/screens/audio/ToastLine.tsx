import { useEffect, useState } from 'react';
import { toastRemaining } from './model.ts';

export interface ToastLineProps {
  /** The latest toast of the page state. */
  readonly toast: { readonly text: string; readonly at: number } | undefined;
  readonly now?: () => number;
}

/** Short confirmations at the bottom of the frame, announced politely, gone 4000 ms after they appeared. */
export function ToastLine({ toast, now = Date.now }: ToastLineProps) {
  const [, redraw] = useState(0);
  const remaining = toast ? toastRemaining(toast.at, now()) : 0;
  useEffect(() => {
    if (remaining === 0) return;
    const timer = setTimeout(() => redraw((n) => n + 1), remaining);
    return () => clearTimeout(timer);
  }, [toast, remaining]);
  return (
    <div className="q-toast-line" role="status" aria-live="polite">
      {toast && remaining > 0 ? <span className="q-toast">{toast.text}</span> : null}
    </div>
  );
}
