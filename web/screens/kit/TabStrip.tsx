/*
 * Draws a row of tabs of which the caller holds the selected one. A click selects; arrow keys,
 * Home and End select and move focus together. Only the selected tab is in the Tab key order, so
 * `selected` should match one of the tabs.
 */
import { useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { CountBadge } from './CountBadge.tsx';

export interface TabItem<T extends string> {
  readonly id: T;
  readonly label: string;
  /**
   * Zero draws no badge, the same as leaving it out.
   */
  readonly badge?: number;
  /** Spoken form of the tab with its badge, e.g. "Messages, 3 unread". */
  readonly spoken?: string;
}

export interface TabStripProps<T extends string> {
  readonly tabs: readonly TabItem<T>[];
  readonly selected: T;
  readonly onSelect: (id: T) => void;
  readonly label: string;
}

export function TabStrip<T extends string>({ tabs, selected, onSelect, label }: TabStripProps<T>) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (e: KeyboardEvent, index: number) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    let next = index + step;
    if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = tabs.length - 1;
    else if (step === 0) return;
    // Reached only for the four handled keys, so other keys keep their default action.
    e.preventDefault();
    // Wraps at both ends: with three tabs, Right from 2 gives 6 % 3 = 0 and Left from 0 gives 2 %
    // 3 = 2.
    next = (next + tabs.length) % tabs.length;
    const tab = tabs[next];
    if (!tab) return;
    onSelect(tab.id);
    // Works before the new selection is drawn, because a `tabIndex` of -1 still allows focus from
    // code.
    refs.current[next]?.focus();
  };
  return (
    <div className="q-tabs" role="tablist" aria-label={label}>
      {tabs.map((tab, i) => {
        const isSelected = tab.id === selected;
        return (
          <button
            key={tab.id}
            ref={(el) => {
              refs.current[i] = el;
            }}
            type="button"
            role="tab"
            className={`q-tab${isSelected ? ' q-tab--selected' : ''}`}
            aria-selected={isSelected}
            aria-label={tab.spoken}
            tabIndex={isSelected ? 0 : -1}
            onClick={() => onSelect(tab.id)}
            onKeyDown={(e) => move(e, i)}
          >
            <span className="q-tab__label">{tab.label}</span>
            {tab.badge ? <CountBadge count={tab.badge} /> : null}
          </button>
        );
      })}
    </div>
  );
}
