/*
 * Draws a labelled text input with its error line, tied together by generated ids. The caller
 * holds the value and decides the error; the field only reports typing and, when asked, the Enter
 * key.
 */
import { useId } from 'react';
import type { HTMLInputAutoCompleteAttribute, InputHTMLAttributes } from 'react';

export interface TextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /**
   * Any non-empty text marks the input invalid and is announced as an alert; an empty string
   * counts as no error.
   */
  readonly error?: string;
  readonly type?: 'text' | 'email' | 'password' | 'tel' | 'url';
  readonly placeholder?: string;
  readonly autoComplete?: HTMLInputAutoCompleteAttribute;
  readonly inputMode?: InputHTMLAttributes<HTMLInputElement>['inputMode'];
  readonly disabled?: boolean;
  readonly autoFocus?: boolean;
  readonly maxLength?: number;
  /** Addresses and codes: no automatic capitals, correction or spell check. */
  readonly verbatim?: boolean;
  /** Names: capitals as typed, but no correction or spell check. */
  readonly noCorrection?: boolean;
  /** Forms that report problems elsewhere (a banner) leave out the reserved error line. */
  readonly noErrorLine?: boolean;
  /**
   * Without it Enter keeps its default, such as submitting a surrounding form.
   */
  readonly onEnter?: () => void;
}

export function TextField(props: TextFieldProps) {
  const id = useId();
  // The input refers to this id only while there is an error, so the empty reserved line is never
  // read as its description. With `noErrorLine` the line is left out only while there is no error.
  const errorId = `${id}-error`;
  // Both flags switch off correction and spell check; only `verbatim` also stops automatic
  // capitals.
  const plain = props.verbatim || props.noCorrection;
  return (
    <div className={`q-field${props.error ? ' q-field--error' : ''}`}>
      <label className="q-field__label" htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        className="q-field__input"
        type={props.type ?? 'text'}
        value={props.value}
        placeholder={props.placeholder}
        autoComplete={props.autoComplete}
        inputMode={props.inputMode}
        disabled={props.disabled}
        autoFocus={props.autoFocus}
        maxLength={props.maxLength}
        autoCapitalize={props.verbatim ? 'none' : undefined}
        autoCorrect={plain ? 'off' : undefined}
        spellCheck={plain ? false : undefined}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={props.error ? errorId : undefined}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && props.onEnter) {
            e.preventDefault();
            props.onEnter();
          }
        }}
      />
      {props.noErrorLine && !props.error ? null : (
        <div id={errorId} className="q-field__error" role={props.error ? 'alert' : undefined}>
          {props.error ?? ''}
        </div>
      )}
    </div>
  );
}
