// The building blocks of the settings screen: sections, rows and pickers.
import { useId } from 'react';
import type { ReactNode } from 'react';

/**
 * The generated id ties the heading to its section as the accessible name, so two sections with
 * the same title do not clash.
 */
export function SettingsSection({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const id = useId();
  return (
    <section className="q-settings-section" aria-labelledby={id}>
      <h2 id={id} className="q-settings-section__title">
        {title}
      </h2>
      <div className="q-settings-section__body">{children}</div>
    </section>
  );
}

export interface RowProps {
  readonly title: string;
  /**
   * Leave it undefined or empty for no subtitle; null counts as a value and still draws the span.
   */
  readonly subtitle?: ReactNode;
  /**
   * Styles the subtitle through a class suffix, so it has no effect on a row without one.
   */
  readonly tone?: 'success' | 'warning' | 'danger';
  readonly children?: ReactNode;
}

export function SettingsRow({ title, subtitle, tone, children }: RowProps) {
  return (
    <div className="q-settings-row">
      <div className="q-settings-row__text">
        <span className="q-settings-row__title">{title}</span>
        {subtitle !== undefined && subtitle !== '' ? (
          <span className={`q-settings-row__subtitle${tone ? ` q-settings-row__subtitle--${tone}` : ''}`}>{subtitle}</span>
        ) : null}
      </div>
      {children !== undefined ? <div className="q-settings-row__action">{children}</div> : null}
    </div>
  );
}

export interface PickerProps<T extends string | number> {
  readonly label: string;
  readonly value: T;
  /**
   * Values must differ as text, because String(value) is the React key and also what a choice is
   * matched on.
   */
  readonly options: readonly { readonly value: T; readonly label: string }[];
  readonly onChange: (value: T) => void;
  readonly disabled?: boolean;
}

export function Picker<T extends string | number>({ label, value, options, onChange, disabled }: PickerProps<T>) {
  return (
    <select
      className="q-settings-picker"
      aria-label={label}
      value={String(value)}
      disabled={disabled}
      onChange={(event) => {
        // The DOM hands back text, so the option is looked up to recover the typed value: with
        // options 5 and 10, choosing "10" passes on the number 10.
        const chosen = options.find((o) => String(o.value) === event.target.value);
        if (chosen) onChange(chosen.value);
      }}
    >
      {options.map((o) => (
        <option key={String(o.value)} value={String(o.value)}>
          {o.label}
        </option>
      ))}
    </select>
  );
}
