// Browsers let audio start only after the user has interacted with the page: every press and key
// press unlocks the ringer's audio before any other handler sees the event.

export interface GestureTarget {
  addEventListener(type: 'pointerdown' | 'keydown', listener: () => void, options: { capture: true }): void;
  removeEventListener(type: 'pointerdown' | 'keydown', listener: () => void, options: { capture: true }): void;
}

/** Returns the operation that stops listening. */
export function unlockOnGesture(target: GestureTarget, unlock: () => void): () => void {
  const listener = (): void => {
    try {
      unlock();
    } catch {
      // never in the way of the page's own handlers
    }
  };
  target.addEventListener('pointerdown', listener, { capture: true });
  target.addEventListener('keydown', listener, { capture: true });
  return () => {
    target.removeEventListener('pointerdown', listener, { capture: true });
    target.removeEventListener('keydown', listener, { capture: true });
  };
}
