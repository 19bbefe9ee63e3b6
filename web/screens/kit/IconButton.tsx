/*
 * Draws a round button that shows only an icon. The one required label serves as both spoken name
 * and tooltip, while the icon itself is hidden from screen readers.
 */
import type { LucideIcon } from 'lucide-react';

export interface IconButtonProps {
  readonly icon: LucideIcon;
  /** Spoken and shown as tooltip: a round button has no visible text. */
  readonly label: string;
  readonly onPress?: () => void;
  readonly kind?: 'plain' | 'primary' | 'danger' | 'success';
  /**
   * Large draws the icon at 28 pixels, small at 20.
   */
  readonly size?: 'small' | 'large';
  readonly disabled?: boolean;
}

export function IconButton({ icon: Icon, label, onPress, kind = 'plain', size = 'small', disabled }: IconButtonProps) {
  return (
    <button
      type="button"
      className={`q-icon-button q-icon-button--${kind} q-icon-button--${size}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon aria-hidden="true" size={size === 'large' ? 28 : 20} />
    </button>
  );
}
