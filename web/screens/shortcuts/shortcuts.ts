// Keyboard shortcuts that work from every screen: Ctrl+Shift (⌘⇧ on a Mac) and a letter. The call
// shortcuts work even while typing in a text field (a call must never wait for the focus to move);
// the keypad one does not, so it cannot take a letter from a message being written.
import type { EngineCommand, PhoneState } from '@quenbo/sip-core';
import { currentLine } from '../in-call/model.ts';

export type ShortcutAction = 'answer' | 'end' | 'mute' | 'hold' | 'keypad';

export const SHORTCUT_KEYS: Readonly<Record<ShortcutAction, string>> = { answer: 'A', end: 'D', mute: 'M', hold: 'H', keypad: 'K' };

const CALL_ACTIONS: ReadonlySet<ShortcutAction> = new Set(['answer', 'end', 'mute', 'hold']);

export interface KeyLike {
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

export function isMacPlatform(platform: string = globalThis.navigator?.platform ?? ''): boolean {
  return /^Mac|iPhone|iPad/.test(platform);
}

/** The action a key press asks for, or none; `typing` when the focus is in a text field. */
export function shortcutOf(event: KeyLike, mac: boolean, typing = false): ShortcutAction | undefined {
  const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!command || !event.shiftKey || event.altKey) return undefined;
  // The code names the key whatever the layout or Shift make of its character.
  const letter = event.code?.startsWith('Key') ? event.code.slice(3) : event.key.toUpperCase();
  const action = (Object.keys(SHORTCUT_KEYS) as ShortcutAction[]).find((a) => SHORTCUT_KEYS[a] === letter);
  if (!action) return undefined;
  if (!CALL_ACTIONS.has(action) && typing) return undefined;
  return action;
}

/** "Ctrl+Shift+M", or "⌘⇧M" on a Mac: as the buttons' tooltips show it. */
export function shortcutText(action: ShortcutAction, mac: boolean): string {
  return mac ? `⌘⇧${SHORTCUT_KEYS[action]}` : `Ctrl+Shift+${SHORTCUT_KEYS[action]}`;
}

/** The value of `aria-keyshortcuts`. */
export function shortcutAria(action: ShortcutAction, mac: boolean): string {
  return `${mac ? 'Meta' : 'Control'}+Shift+${SHORTCUT_KEYS[action]}`;
}

/** What a call shortcut does to the phone now; none when there is nothing for it to act on. */
export function shortcutCommand(action: ShortcutAction, phone: PhoneState): EngineCommand | undefined {
  const ringing = phone.lines.find((l) => l.status === 'incoming');
  const current = currentLine(phone);
  switch (action) {
    case 'answer':
      return ringing ? { op: 'answer', lineId: ringing.id } : undefined;
    case 'end':
      // A ringing call covers the screen: that is the one the user sees and means.
      if (ringing) return { op: 'decline', lineId: ringing.id };
      return current ? { op: 'hangup', lineId: current.id } : undefined;
    case 'mute':
      return current?.status === 'active' ? { op: 'mute', lineId: current.id, muted: !current.muted } : undefined;
    case 'hold':
      if (current?.status === 'active') return { op: 'hold', lineId: current.id };
      return current?.status === 'held' ? { op: 'unhold', lineId: current.id } : undefined;
    case 'keypad':
      return undefined;
  }
}

/** The tooltip and the key-shortcut attribute of a button that has a shortcut. */
export function shortcutAttributes(action: ShortcutAction, label: string, mac: boolean = isMacPlatform()): { title: string; 'aria-keyshortcuts': string } {
  return { title: `${label} (${shortcutText(action, mac)})`, 'aria-keyshortcuts': shortcutAria(action, mac) };
}
