/*
 * Draws the tabs as a tablist with icons, count badges and spoken counts, and moves between them
 * by click or key. The selection is not held here: a click or key press calls onSelect, and the
 * parent passes the new tab back as selected. The only things kept are the button elements, by
 * position, so that the keyboard can move focus. The exported ids link each tab to the panel that
 * the frame draws.
 */
import { Clock, MessageSquare, MessagesSquare, Phone, Settings, Users, Voicemail } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useRef } from 'react';
import type { KeyboardEvent } from 'react';
import type { TabId } from '../../phone/app-state.ts';
import { CountBadge } from '../kit/index.ts';
import { tabBadge, tabSpoken } from './tabs.ts';
import type { TabCounts, TabIcon, TabSpec } from './tabs.ts';
import { useWideLayout } from './wide-layout.ts';

/**
 * Typed as a full record, so a new TabIcon without an entry here fails the type check.
 */
const ICONS: Readonly<Record<TabIcon, LucideIcon>> = {
  phone: Phone,
  clock: Clock,
  voicemail: Voicemail,
  users: Users,
  message: MessageSquare,
  messages: MessagesSquare,
  settings: Settings,
};

/**
 * The panel's aria-labelledby and the tab button's id must match, so both are built here.
 */
export const tabDomId = (id: TabId): string => `q-tab-${id}`;
export const TAB_PANEL_ID = 'q-tab-panel';

export interface TabBarProps {
  readonly tabs: readonly TabSpec[];
  readonly selected: TabId;
  readonly counts: TabCounts;
  readonly onSelect: (id: TabId) => void;
}

export function TabBar({ tabs, selected, counts, onSelect }: TabBarProps) {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // In a wide window the bar is a rail down the left side: Up and Down move along it too.
  const rail = useWideLayout();
  const onKeyDown = (event: KeyboardEvent, index: number): void => {
    let next: number;
    if (event.key === 'ArrowRight' || (rail && event.key === 'ArrowDown')) next = index + 1;
    else if (event.key === 'ArrowLeft' || (rail && event.key === 'ArrowUp')) next = index - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = tabs.length - 1;
    else return;
    // Reached only for keys handled above; others keep their normal effect. Without it, arrows,
    // Home and End could also scroll the page.
    event.preventDefault();
    // Wraps at both ends. With five tabs, Left on the first gives -1, then 4; Right on the last
    // gives 5, then 0.
    next = (next + tabs.length) % tabs.length;
    const tab = tabs[next];
    if (!tab) return;
    onSelect(tab.id);
    // Focus follows the selection. The target may still have tabIndex -1, which blocks the Tab key
    // but not focus().
    refs.current[next]?.focus();
  };
  return (
    <nav className="q-tab-bar" aria-label="Screens">
      <div role="tablist" aria-label="Screens" aria-orientation={rail ? 'vertical' : undefined} className="q-tab-bar__tabs">
        {tabs.map((tab, i) => {
          const Icon = ICONS[tab.icon];
          const isSelected = tab.id === selected;
          return (
            <button
              key={tab.id}
              ref={(el) => {
                refs.current[i] = el;
              }}
              id={tabDomId(tab.id)}
              type="button"
              role="tab"
              className={`q-tab-bar__tab${isSelected ? ' q-tab-bar__tab--selected' : ''}`}
              aria-selected={isSelected}
              aria-controls={isSelected ? TAB_PANEL_ID : undefined}
              tabIndex={isSelected ? 0 : -1}
              onClick={() => onSelect(tab.id)}
              onKeyDown={(e) => onKeyDown(e, i)}
            >
              <span className="q-tab-bar__icon" aria-hidden="true">
                <Icon size={20} />
                <CountBadge count={tabBadge(tab.id, counts)} />
              </span>
              <span className="q-tab-bar__label">{tab.label}</span>
              {/* The spoken form begins with the label; what follows it ("…, 3 unread") is for screen readers only. */}
              <span className="q-sr-only">{tabSpoken(tab, counts).slice(tab.label.length)}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
