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

  publish(topic: Topic, userId: string, event: unknown): void {
    const set = this.byKey.get(`${topic}:${userId}`);
    if (!set) return;
    for (const listener of [...set]) listener(event);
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
