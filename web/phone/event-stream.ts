// One long-lived server stream kept open: a watchdog that drops a connection gone silent, and
// reconnects with back-off. Only the codes that say the stream will never work stop it.
import type { Clock, TimerHandle } from '@quenbo/sip-core';
import { realClock } from '@quenbo/sip-core';
import { failureCode } from '../server/errors.ts';
import type { FailureCode } from '../server/errors.ts';

export const INITIAL_BACKOFF_MS = 2000;
export const MAX_BACKOFF_MS = 60_000;
export const INITIAL_HEARTBEAT_S = 25;
/** The watchdog allows this many milliseconds per heartbeat second: two heartbeats. */
export const WATCHDOG_MS_PER_HEARTBEAT_S = 2000;
// The transport already renewed the session once before unauthenticated reaches a stream.
const FINAL_CODES: ReadonlySet<FailureCode> = new Set(['unimplemented', 'permission_denied', 'unauthenticated']);

export interface EventStreamOptions<M> {
  /** Opens one connection; the stream ends or fails when the signal aborts. */
  readonly open: (signal: AbortSignal) => AsyncIterable<M>;
  /** While false the stream is not (re)opened. */
  readonly active: () => boolean;
  /** On the first message of each connection. */
  readonly onConnected?: () => void;
  /** Each message; a heartbeat interval (seconds) in the answer replaces the current one. */
  readonly onMessage: (message: M) => number | undefined;
  readonly clock?: Clock;
  /** For diagnostics. */
  readonly name?: string;
}

export class EventStream<M> {
  private readonly clock: Clock;
  private running = false;
  private stopped = true;
  private connection: AbortController | undefined;
  private restartRequested = false;
  private watchdog: TimerHandle | undefined;
  private pause: { timer: TimerHandle; wake: () => void } | undefined;
  private loop: Promise<void> | undefined;

  constructor(private readonly options: EventStreamOptions<M>) {
    this.clock = options.clock ?? realClock;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.stopped = false;
    this.running = true;
    this.loop = this.run().finally(() => {
      this.running = false;
    });
  }

  /** Ends the connection and any wait; resolves when the loop has left. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.connection?.abort();
    this.endPause();
    this.clearWatchdog();
    await this.loop;
  }

  /** Drops the current connection (or cuts a back-off wait) and connects again at once. */
  restart(): void {
    if (this.stopped) return;
    this.restartRequested = true;
    if (this.connection) this.connection.abort();
    else this.endPause();
  }

  private async run(): Promise<void> {
    let backoff = INITIAL_BACKOFF_MS;
    let heartbeat = INITIAL_HEARTBEAT_S;
    while (!this.stopped && this.options.active()) {
      const connection = new AbortController();
      this.connection = connection;
      this.restartRequested = false;
      const arm = (): void => {
        this.clearWatchdog();
        this.watchdog = this.clock.setTimeout(() => connection.abort(), heartbeat * WATCHDOG_MS_PER_HEARTBEAT_S);
      };
      let failure: { error: unknown } | undefined;
      let first = true;
      arm();
      try {
        for await (const message of this.options.open(connection.signal)) {
          if (this.stopped || connection.signal.aborted) break;
          backoff = INITIAL_BACKOFF_MS;
          if (first) {
            first = false;
            this.guard(() => this.options.onConnected?.());
          }
          const next = this.guard(() => this.options.onMessage(message));
          if (next !== undefined && next > 0) heartbeat = next;
          arm();
        }
      } catch (error) {
        failure = { error };
      } finally {
        this.clearWatchdog();
        this.connection = undefined;
        // A connection we gave up on must not stay open in the background.
        connection.abort();
      }
      if (this.stopped) return;
      const requested = this.restartRequested;
      this.restartRequested = false;
      if (failure !== undefined && !requested && FINAL_CODES.has(failureCode(failure.error))) {
        console.warn(`Quenbo: the ${this.options.name ?? 'event'} stream is not available`, failureCode(failure.error));
        return;
      }
      if (requested) {
        backoff = INITIAL_BACKOFF_MS;
        continue;
      }
      const cut = await this.wait(backoff);
      if (cut) backoff = INITIAL_BACKOFF_MS;
      else backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
    }
  }

  /** Waits the back-off; true when a restart cut it short. */
  private wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = (): void => {
        this.pause = undefined;
        const requested = this.restartRequested;
        this.restartRequested = false;
        resolve(requested);
      };
      const timer = this.clock.setTimeout(wake, ms);
      this.pause = { timer, wake };
    });
  }

  private endPause(): void {
    const pause = this.pause;
    if (!pause) return;
    this.clock.clearTimeout(pause.timer);
    pause.wake();
  }

  private clearWatchdog(): void {
    if (this.watchdog !== undefined) this.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /** A handler that throws must not be taken for a broken connection. */
  private guard<T>(action: () => T): T | undefined {
    try {
      return action();
    } catch (error) {
      console.warn(`Quenbo: ${this.options.name ?? 'event'} stream handler failed`, error);
      return undefined;
    }
  }
}
