/*
 * Draws the kit's text button in one of several looks, with an optional spinner before its text.
 * It holds no state: the caller sets `busy` and must clear it when the operation ends.
 */
import type { ReactNode } from 'react';
import { Spinner } from './Spinner.tsx';

export type ButtonKind = 'primary' | 'danger' | 'success' | 'ghost' | 'plain';

export interface ButtonProps {
  readonly kind?: ButtonKind;
  readonly children: ReactNode;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
  /** Shows a spinner and refuses presses while an operation runs. */
  readonly busy?: boolean;
  readonly type?: 'button' | 'submit';
  /**
   * Replaces the visible text for screen readers when given.
   */
  readonly label?: string;
  readonly wide?: boolean;
}

export function Button({ kind = 'primary', children, onPress, disabled, busy, type = 'button', label, wide }: ButtonProps) {
  // Busy and disabled block presses alike; only busy adds the spinner and `aria-busy`.
  const inactive = Boolean(disabled || busy);
  return (
    <button
      type={type}
      className={`q-button q-button--${kind}${wide ? ' q-button--wide' : ''}`}
      disabled={inactive}
      aria-busy={busy || undefined}
      aria-label={label}
      onClick={inactive ? undefined : onPress}
    >
      {busy ? <Spinner /> : null}
      <span className="q-button__text">{children}</span>
    </button>
  );
}
