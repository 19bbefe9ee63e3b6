// Typing and pasting a number from the computer keyboard while the keypad is on screen.
import { useEffect, useRef } from 'react';
import { isDialKey, isDigitKey } from './dial-input.ts';

export interface DialKeyboardOptions {
  readonly enabled: boolean;
  /** Only digits, "*" and "#" (the in-call keypad); otherwise also "+", Backspace, Enter and paste. */
  readonly digitsOnly?: boolean;
  readonly onDigit: (key: string) => void;
  readonly onBackspace?: () => void;
  readonly onEnter?: () => void;
  readonly onPaste?: (text: string) => void;
  /** Whether the screen is on screen at all. */
  readonly visible: () => boolean;
  /** The screen's own element: Enter calls while the focus is inside it or nowhere in particular. */
  readonly screen?: () => Element | null;
}

/**
 * Enter acts as the call button from any control of the dial screen, a keypad key still focused
 * from a mouse press included, which would otherwise take the Enter as a click and add its digit.
 * Controls outside the screen (tabs, banners) keep their own Enter.
 */
function entersCall(target: EventTarget | null, screen: Element | null | undefined): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return true;
  if (target === document.body || target === document.documentElement) return true;
  return screen?.contains(target) ?? true;
}

/** Text fields, text areas, selection lists and editable content keep their own keys. */
export function isEditable(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = (target as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
}

/** An element counts as visible while it has a rendered box. */
export function hasBox(element: Element | null): boolean {
  return element !== null && element.getClientRects().length > 0;
}

export function useDialKeyboard(options: DialKeyboardOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const { enabled } = options;

  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent): void => {
      const o = latest.current;
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (isEditable(event.target) || !o.visible()) return;
      if (o.digitsOnly ? isDigitKey(event.key) : isDialKey(event.key)) o.onDigit(event.key);
      else if (!o.digitsOnly && event.key === 'Backspace' && o.onBackspace) o.onBackspace();
      else if (!o.digitsOnly && event.key === 'Enter' && o.onEnter && entersCall(event.target, o.screen?.())) o.onEnter();
      else return;
      event.preventDefault();
    };
    const onPaste = (event: ClipboardEvent): void => {
      const o = latest.current;
      if (o.digitsOnly || !o.onPaste || event.defaultPrevented) return;
      if (isEditable(event.target) || !o.visible()) return;
      const text = event.clipboardData?.getData('text') ?? '';
      if (text === '') return;
      o.onPaste(text);
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('paste', onPaste);
    };
  }, [enabled]);
}
