/*
 * Shows a modal menu of actions and handles its keyboard focus. Opening remembers the focused
 * element and moves to the first enabled item, the arrow keys go round the enabled items, and
 * closing gives focus back. The caller owns `open`, so the sheet disappears only once `onClose`
 * has changed it.
 */
import type { LucideIcon } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { useEscape } from './use-escape.ts';

export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly icon?: LucideIcon;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly onSelect: () => void;
}

export interface MenuSheetProps {
  readonly open: boolean;
  readonly title: string;
  readonly items: readonly MenuItem[];
  readonly onClose: () => void;
}

/** A sheet of actions over a dimmed screen; Escape or a click outside closes it. */
export function MenuSheet({ open, title, items, onClose }: MenuSheetProps) {
  // Buttons by item position; slots can be null after a button is removed, so readers filter them.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const returnFocus = useRef<Element | null>(null);
  useEscape(open, onClose);

  // Depends on `open` alone: new items arriving while the sheet is open do not move the focus.
  useEffect(() => {
    if (!open) return;
    returnFocus.current = document.activeElement;
    refs.current.find((el) => el && !el.disabled)?.focus();
    return () => {
      // Runs on closing and also when the sheet is unmounted while open.
      if (returnFocus.current instanceof HTMLElement) returnFocus.current.focus();
    };
  }, [open]);

  // Must stay below the hooks, since React needs them called in the same order on every render.
  if (!open) return null;

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const enabled = refs.current.filter((el): el is HTMLButtonElement => !!el && !el.disabled);
    const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
    // Adding the length keeps the index from going negative: of three items, Down from 2 gives 6 %
    // 3 = 0 and Up from 0 gives 2 % 3 = 2. With no enabled item the lookup yields undefined and
    // focus stays.
    const next = enabled[(at + (e.key === 'ArrowDown' ? 1 : -1) + enabled.length) % enabled.length];
    next?.focus();
  };

  // The sheet is a modal dialog around its menu, so that its content belongs to no landmark of the page.
  return (
    <div className="q-sheet-backdrop" onClick={onClose}>
      <div className="q-sheet" role="dialog" aria-modal="true" aria-label={title} onClick={(e) => e.stopPropagation()} onKeyDown={onKeyDown}>
        <div className="q-sheet__title" aria-hidden="true">
          {title}
        </div>
        <div className="q-sheet__menu" role="menu" aria-label={title}>
          {items.map((item, i) => {
            const Icon = item.icon;
            return (
              <button
                key={item.id}
                ref={(el) => {
                  refs.current[i] = el;
                }}
                type="button"
                role="menuitem"
                className={`q-sheet__item${item.danger ? ' q-sheet__item--danger' : ''}`}
                disabled={item.disabled}
                onClick={() => {
                  // Closing comes first, so the sheet is asked to close even if the action throws.
                  onClose();
                  item.onSelect();
                }}
              >
                {Icon ? <Icon aria-hidden="true" size={18} /> : null}
                <span>{item.label}</span>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
