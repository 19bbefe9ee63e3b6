// The network and visibility signals that drive recovery.

export interface EnvironmentHandlers {
  online(): void;
  offline(): void;
  /**
   * Runs each time the page becomes visible again, whether or not the network was ever lost.
   */
  resume(): void;
}

export interface Environment {
  /** False only when the platform says it is offline. */
  isOnline(): boolean;
  /** Starts listening; returns the action that stops it. */
  subscribe(handlers: EnvironmentHandlers): () => void;
}

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * Both methods must exist, because whatever is added has to be removable later. Outside a page the
 * result is undefined, and the optional calls in `subscribe` then do nothing.
 */
function eventSource(value: unknown): EventSource | undefined {
  const source = value as Partial<EventSource> | undefined;
  return typeof source?.addEventListener === 'function' && typeof source.removeEventListener === 'function'
    ? (source as EventSource)
    : undefined;
}

/** The page's online/offline events and its visibility. */
export const browserEnvironment: Environment = {
  isOnline() {
    const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
    // Comparing with false makes a missing `navigator` or an undefined `onLine` count as online.
    return nav?.onLine !== false;
  },
  subscribe(handlers) {
    const win = eventSource(globalThis);
    const doc = (globalThis as { document?: EventSource & { visibilityState?: string } }).document;
    const docEvents = eventSource(doc);
    // Removal needs the same function objects that were added, so each subscription keeps its own
    // three wrappers.
    const online = () => handlers.online();
    const offline = () => handlers.offline();
    const visibility = () => {
      // The event also fires when the page is hidden, and that case must not count as a resume.
      if (doc?.visibilityState === 'visible') handlers.resume();
    };
    win?.addEventListener('online', online);
    win?.addEventListener('offline', offline);
    docEvents?.addEventListener('visibilitychange', visibility);
    return () => {
      win?.removeEventListener('online', online);
      win?.removeEventListener('offline', offline);
      docEvents?.removeEventListener('visibilitychange', visibility);
    };
  },
};
