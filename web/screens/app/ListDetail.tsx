// A list screen in a wide window: the list on the left, what it opened on the right, and a short
// hint there while nothing is open.
import type { ReactNode } from 'react';
import { EmptyState } from '../kit/index.ts';

export interface ListDetailProps {
  readonly list: ReactNode;
  /** What the list opened; the hint shows while there is none. */
  readonly detail: ReactNode;
  readonly hint?: { readonly title: string; readonly text: string };
  /** A name for the detail pane, e.g. "Call details". */
  readonly label: string;
}

export function ListDetail({ list, detail, hint, label }: ListDetailProps) {
  return (
    <div className="q-panes">
      <div className="q-panes__list">{list}</div>
      <section className="q-panes__detail" aria-label={label}>
        {detail ?? (hint ? <EmptyState title={hint.title} text={hint.text} /> : null)}
      </section>
    </div>
  );
}
