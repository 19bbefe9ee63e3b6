/*
 * Draws one native button for both placing and ending a call: `kind` picks the icon and the colour
 * class, `size` the size class and the icon's pixels. The label is both the accessible name and
 * the tooltip, while a hint is rendered hidden and reached only through `aria-describedby`.
 */
import { Phone, PhoneOff } from 'lucide-react';
import { useId } from 'react';
import { shortcutAttributes } from '../shortcuts/shortcuts.ts';
import type { ShortcutAction } from '../shortcuts/shortcuts.ts';

export interface CallButtonProps {
  readonly kind: 'call' | 'end';
  readonly label: string;
  readonly hint?: string;
  /**
   * The icon is drawn at 0.42 of this, rounded: 72 gives 30 pixels, 64 gives 27.
   */
  readonly size?: 72 | 64;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /** The keyboard shortcut that does the same. */
  readonly shortcut?: ShortcutAction;
}

/** The round button that places a call (accent) or ends one (danger). */
export function CallButton({ kind, label, hint, size = 72, onPress, disabled, shortcut }: CallButtonProps) {
  // A generated id keeps the link to the hint unique when several of these buttons are on one
  // page.
  const hintId = useId();
  const Icon = kind === 'call' ? Phone : PhoneOff;
  return (
    <button
      type="button"
      className={`q-call-button q-call-button--${kind} q-call-button--${size}`}
      aria-label={label}
      aria-describedby={hint ? hintId : undefined}
      title={label}
      {...(shortcut && shortcutAttributes(shortcut, label))}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon aria-hidden="true" size={Math.round(size * 0.42)} />
      {hint ? (
        <span id={hintId} hidden>
          {hint}
        </span>
      ) : null}
    </button>
  );
}
