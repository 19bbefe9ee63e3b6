// Listens for the app's keyboard shortcuts on the whole window; the handler answers whether it
// acted, and only then is the browser's own meaning of the keys prevented.
import { useEffect, useRef } from 'react';
import { isEditable } from '../dialpad/keyboard.ts';
import { isMacPlatform, shortcutOf } from './shortcuts.ts';
import type { ShortcutAction } from './shortcuts.ts';

export function useShortcuts(handler: (action: ShortcutAction) => boolean): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const mac = isMacPlatform();
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.repeat) return;
      const action = shortcutOf(event, mac, isEditable(event.target));
      if (action && latest.current(action)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);
}
