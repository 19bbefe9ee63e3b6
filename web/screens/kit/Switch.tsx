/*
 * Draws a labelled on/off switch with an optional description. It keeps no state: a press reports
 * the opposite of `checked`, and the switch moves only when the caller passes the new value back.
 */
import { useId } from 'react';

export interface SwitchProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly disabled?: boolean;
  readonly description?: string;
}

export function Switch({ label, checked, onChange, disabled, description }: SwitchProps) {
  // Base for the label and description ids, so several switches on one page do not share them.
  const id = useId();
  return (
    <div className="q-switch-row">
      <div className="q-switch-row__text">
        <span id={`${id}-label`} className="q-switch-row__label">
          {label}
        </span>
        {description ? (
          <span id={`${id}-desc`} className="q-switch-row__desc">
            {description}
          </span>
        ) : null}
      </div>
      <button
        type="button"
        role="switch"
        className="q-switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={description ? `${id}-desc` : undefined}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span className="q-switch__thumb" />
      </button>
    </div>
  );
}
