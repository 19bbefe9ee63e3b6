export interface EventStreamOptions<E, M> {
  signal: AbortSignal;
  /** Registers the listener; returns the unsubscribe action. */
  subscribe: (push: (event: E) => void) => () => void;
  /** Turns a queued event into the stream's message; undefined drops it. */
  toMessage: (event: E) => M | undefined;
  heartbeat: () => M;
  heartbeatMs: number;
  /** Checked before each message; a failure ends the stream (for example a revoked device). */
  check?: () => void;
}

/**
 * The body of a server stream: a heartbeat at once and then every `heartbeatMs`, and every event
 * published to the subscriber in between, until the client goes away.
 */
export async function* eventStream<E, M>(options: EventStreamOptions<E, M>): AsyncGenerator<M> {
  const queue: E[] = [];
  let wake: (() => void) | undefined;
  let beat = true;
  const notify = (): void => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const unsubscribe = options.subscribe((event) => {
    queue.push(event);
    notify();
  });
  const timer = setInterval(() => {
    beat = true;
    notify();
  }, options.heartbeatMs);
  const onAbort = (): void => notify();
  options.signal.addEventListener('abort', onAbort);
  try {
    while (!options.signal.aborted) {
      if (beat) {
        beat = false;
        options.check?.();
        yield options.heartbeat();
        continue;
      }
      const event = queue.shift();
      if (event !== undefined) {
        options.check?.();
        const message = options.toMessage(event);
        if (message !== undefined) yield message;
        continue;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    clearInterval(timer);
    options.signal.removeEventListener('abort', onAbort);
    unsubscribe();
  }
}
