import type { LucideIcon } from 'lucide-react';

export interface CallControlButtonProps {
  readonly icon: LucideIcon;
  readonly label: string;
  /** A toggle such as mute or hold shows its on state and reports it as pressed. */
  readonly on?: boolean;
  readonly onPress?: () => void;
  readonly disabled?: boolean;
}

export function CallControlButton({ icon: Icon, label, on, onPress, disabled }: CallControlButtonProps) {
  return (
    <button
      type="button"
      className={`q-call-control${on ? ' q-call-control--on' : ''}`}
      aria-pressed={on === undefined ? undefined : on}
      disabled={disabled}
      onClick={onPress}
    >
      <span className="q-call-control__disc">
        <Icon aria-hidden="true" size={24} />
      </span>
      <span className="q-call-control__label">{label}</span>
    </button>
  );
}
