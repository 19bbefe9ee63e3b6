/*
 * Draws a search box whose text the caller holds: typing, Escape and the clear button all report
 * through `onChange`, the last two with an empty string.
 */
import { Search, X } from 'lucide-react';
import { useRef } from 'react';

export interface SearchFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label: string;
  readonly placeholder?: string;
}

export function SearchField({ value, onChange, label, placeholder }: SearchFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="q-search" role="search">
      <Search className="q-search__icon" aria-hidden="true" size={18} />
      <input
        ref={input}
        className="q-search__input"
        type="search"
        aria-label={label}
        placeholder={placeholder ?? label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Only a filled field takes Escape; an empty one leaves the key its default action.
          if (e.key === 'Escape' && value) {
            e.preventDefault();
            onChange('');
          }
        }}
      />
      {value ? (
        <button
          type="button"
          className="q-search__clear"
          aria-label="Clear search"
          onClick={() => {
            onChange('');
            // The clear button vanishes once the value is empty, so focus moves to the input
            // instead of being lost.
            input.current?.focus();
          }}
        >
          <X aria-hidden="true" size={16} />
        </button>
      ) : null}
    </div>
  );
}
