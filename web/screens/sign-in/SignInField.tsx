import { useId } from 'react';
import type { HTMLInputAutoCompleteAttribute, InputHTMLAttributes } from 'react';

export interface SignInFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly type?: 'text' | 'email' | 'password' | 'url';
  readonly inputMode?: InputHTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoComplete?: HTMLInputAutoCompleteAttribute;
  readonly placeholder?: string;
  readonly maxLength?: number;
  readonly autoFocus?: boolean;
  /** Addresses and codes: no automatic capitals, correction or spell check. */
  readonly verbatim?: boolean;
  /** Names: capitals as typed, but no correction or spell check. */
  readonly noCorrection?: boolean;
  readonly onSubmit?: () => void;
}

/** A labelled input in the kit's field look, with the typing aids a sign-in form needs. */
export function SignInField(props: SignInFieldProps) {
  const id = useId();
  return (
    <div className="q-field">
      <label className="q-field__label" htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        className="q-field__input"
        type={props.type ?? 'text'}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        placeholder={props.placeholder}
        maxLength={props.maxLength}
        autoFocus={props.autoFocus}
        autoCapitalize={props.verbatim ? 'none' : undefined}
        autoCorrect={props.verbatim || props.noCorrection ? 'off' : undefined}
        spellCheck={props.verbatim || props.noCorrection ? false : undefined}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && props.onSubmit) {
            e.preventDefault();
            props.onSubmit();
          }
        }}
      />
    </div>
  );
}
