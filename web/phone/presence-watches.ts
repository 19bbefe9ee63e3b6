// Busy lamps wanted by several screens at once (the directory, the parking lots beside the keypad):
// the engine keeps one watched list, so each screen's wish is kept here and the engine is given
// their union. Changes made together (a screen's release and its next wish in one render) reach the
// engine as one list, so a lamp watched on both sides of a change is never dropped and taken again.
export class PresenceWatches {
  private readonly wishes = new Map<symbol, readonly string[]>();
  private pending = false;

  constructor(private readonly apply: (extensions: readonly string[]) => void) {}

  /** Watches these lamps until the returned release is called. */
  watch(extensions: readonly string[]): () => void {
    const owner = Symbol('presence wish');
    this.wishes.set(owner, [...extensions]);
    this.schedule();
    return () => {
      if (this.wishes.delete(owner)) this.schedule();
    };
  }

  /** Every lamp wanted now, each once, in the order first wished. */
  wanted(): readonly string[] {
    return [...new Set([...this.wishes.values()].flat())];
  }

  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      this.apply(this.wanted());
    });
  }
}
