import { useId } from 'react';
import { KEYPAD_KEYS, LONG_PRESS_PLUS_HINT } from './dial-input.ts';
import type { KeypadKey, KeySize } from './dial-input.ts';
import { useLongPress } from './long-press.ts';

export interface KeypadProps {
  readonly size?: KeySize;
  readonly onKey: (key: string) => void;
  /** Offered only where the 0 key's long press types "+". */
  readonly onLongZero?: () => void;
}

/** A short buzz where the device can vibrate, so a press is felt. */
function buzz(): void {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
  try {
    nav?.vibrate?.(8);
  } catch {
    // not offered here
  }
}

function Key({ entry, onKey, onLong }: { readonly entry: KeypadKey; readonly onKey: (key: string) => void; readonly onLong?: () => void }) {
  const hintId = useId();
  const press = useLongPress(
    () => {
      buzz();
      onKey(entry.key);
    },
    onLong
      ? () => {
          buzz();
          onLong();
        }
      : undefined,
  );
  return (
    <button
      type="button"
      className="q-key"
      aria-label={entry.spoken !== entry.key ? entry.spoken : undefined}
      aria-describedby={onLong ? hintId : undefined}
      {...press}
    >
      <span className="q-key__digit" aria-hidden={entry.spoken !== entry.key || undefined}>
        {entry.key}
      </span>
      {entry.letters !== '' || (entry.key !== '*' && entry.key !== '#') ? (
        <span className="q-key__letters" aria-hidden="true">
          {entry.letters}
        </span>
      ) : null}
      {onLong ? (
        <span id={hintId} hidden>
          {LONG_PRESS_PLUS_HINT}
        </span>
      ) : null}
    </button>
  );
}

/** Twelve round keys in rows of three, each with its letters; shared by the dialpad and the in-call keypad. */
export function Keypad({ size = 78, onKey, onLongZero }: KeypadProps) {
  return (
    <div className={`q-keypad q-keypad--${size}`} role="group" aria-label="Keypad">
      {KEYPAD_KEYS.map((entry) => (
        <Key key={entry.key} entry={entry} onKey={onKey} {...(entry.key === '0' && onLongZero ? { onLong: onLongZero } : {})} />
      ))}
    </div>
  );
}
