/** Topics a user can listen to: account events and chat events. */
export type Topic = 'app' | 'chat';

/** Not an event: wakes the user's streams so that they check their device session now. */
export const RECHECK: unique symbol = Symbol('recheck');

type Listener = (event: unknown) => void;

/**
 * In-process fan-out of events to the open streams of each user. Publishers hand over a value per
 * recipient; a stream that is not listening simply misses it (the page reloads lists on connect).
 */
export class EventBus {
  private readonly byKey = new Map<string, Set<Listener>>();
  /** Events waiting for the next turn of the event loop, in the order published. */
  private queue: [key: string, event: unknown][] = [];
  private flushing: NodeJS.Immediate | undefined;

  subscribe(topic: Topic, userId: string, listener: Listener): () => void {
    const key = `${topic}:${userId}`;
    let set = this.byKey.get(key);
    if (!set) {
      set = new Set();
      this.byKey.set(key, set);
    }
    set.add(listener);
    return () => {
      const current = this.byKey.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.byKey.delete(key);
    };
  }

  /**
   * Queues the event for the user's open streams. Delivery waits for the next turn of the event
   * loop, so the request that caused it answers first and a post's events to many listeners go
   * out together, after it, whatever their number; the order of events is kept.
   */
  publish(topic: Topic, userId: string, event: unknown): void {
    const key = `${topic}:${userId}`;
    if (!this.byKey.has(key)) return;
    this.queue.push([key, event]);
    this.flushing ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = undefined;
    const batch = this.queue;
    this.queue = [];
    for (const [key, event] of batch) {
      const set = this.byKey.get(key);
      if (set) for (const listener of [...set]) listener(event);
    }
  }

  /** Makes every open stream of the user check its device session (one was signed out). */
  recheck(userId: string): void {
    this.publish('app', userId, RECHECK);
    this.publish('chat', userId, RECHECK);
  }

  /** The users with a stream open on the topic now. */
  listenersOf(topic: Topic): string[] {
    const prefix = `${topic}:`;
    return [...this.byKey.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  }

  listening(topic: Topic, userId: string): boolean {
    return (this.byKey.get(`${topic}:${userId}`)?.size ?? 0) > 0;
  }
}
