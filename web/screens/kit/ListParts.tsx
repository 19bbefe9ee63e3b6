// The parts list screens share: an avatar, the closable error row, the empty and loading states.
import { User, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { initials } from './avatar.ts';
import { Spinner } from './Spinner.tsx';

/**
 * Falls back to a person icon when the name has no letters, as with a bare phone number; "Anna B.
 * Maier" gives "AM". The whole avatar is hidden from screen readers, the status dot included, so a
 * row must say the name and status in its own text.
 */
export function Avatar({ name, status }: { readonly name: string; readonly status?: 'idle' | 'ringing' | 'busy' | 'unknown' | undefined }) {
  const letters = initials(name);
  return (
    <span className="q-avatar" aria-hidden="true">
      {letters || <User size={18} />}
      {status ? <span className={`q-avatar__status q-avatar__status--${status}`} /> : null}
    </span>
  );
}

/**
 * The alert role has the text announced when the row appears. It draws even for an empty text, so
 * the caller decides when to show it.
 */
export function ErrorRow({ text, onClose }: { readonly text: string; readonly onClose: () => void }) {
  return (
    <div className="q-error-row" role="alert">
      <span className="q-error-row__text">{text}</span>
      <button type="button" className="q-error-row__close" aria-label="Close" onClick={onClose}>
        <X aria-hidden="true" size={16} />
      </button>
    </div>
  );
}

export function EmptyState({ title, text }: { readonly title: string; readonly text: string }) {
  return (
    <div className="q-empty">
      <p className="q-empty__title">{title}</p>
      <p className="q-empty__text">{text}</p>
    </div>
  );
}

/**
 * The label is required here because it makes the spinner a spoken status instead of decoration.
 */
export function ListLoading({ label }: { readonly label: string }) {
  return (
    <div className="q-empty">
      <Spinner label={label} />
    </div>
  );
}

/** A list screen: its titled section with an optional action beside the title. */
export function ListScreen({ id, title, action, children }: { readonly id: string; readonly title: string; readonly action?: ReactNode; readonly children: ReactNode }) {
  // The section takes its spoken name from the heading through `id`, which must therefore be
  // unique on the page.
  return (
    <section className="q-list-screen" aria-labelledby={id}>
      <header className="q-list-screen__header">
        <h1 id={id} className="q-list-screen__title">
          {title}
        </h1>
        {action}
      </header>
      {children}
    </section>
  );
}
