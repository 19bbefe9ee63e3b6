import { realClock } from './clock.ts';
import type { Clock, TimerHandle } from './clock.ts';

export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_CAP_MS = 30000;
export const BACKOFF_JITTER = 0.2;
const BACKOFF_MAX_EXPONENT = 16;

export interface BackoffOptions {
  random?: () => number;
}

/** Delay before retry number `attempt` (0-based): doubling from 1 s, capped at 30 s, ±20 % jitter. */
export function backoffDelay(attempt: number, options: BackoffOptions = {}): number {
  const random = options.random ?? Math.random;
  const exponent = Math.min(BACKOFF_MAX_EXPONENT, Math.max(0, Number.isFinite(attempt) ? Math.floor(attempt) : 0));
  const base = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** exponent);
  const jitter = base * BACKOFF_JITTER * (2 * random() - 1);
  return Math.max(0, Math.round(Math.min(BACKOFF_CAP_MS, base + jitter)));
}

/** The least wait a failure asks for (a registrar's Retry-After), 0 when it names none. */
function retryAfterOf(error: unknown): number {
  const value = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export type ReconnectState = 'idle' | 'waiting' | 'connecting' | 'offline' | 'stopped';

export interface ReconnectOptions {
  connect: () => Promise<void>;
  isOnline: () => boolean;
  onState: (state: ReconnectState, delay?: number) => void;
  clock?: Clock;
  random?: () => number;
}

/** Retries a lost connection on a backoff schedule that follows the network's online state. */
export class ReconnectController {
  private current: ReconnectState = 'idle';
  private attempts = 0;
  private timer: TimerHandle | undefined;
  private running: Promise<void> | undefined;
  private readonly clock: Clock;
  private readonly random: () => number;

  constructor(private readonly options: ReconnectOptions) {
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? Math.random;
  }

  get state(): ReconnectState {
    return this.current;
  }

  /** Failed attempts since the last success. */
  get attempt(): number {
    return this.attempts;
  }

  /** `minDelayMs`: the server asked for at least this wait (Retry-After); the backoff applies otherwise. */
  disconnected(minDelayMs = 0): void {
    if (this.current === 'idle' || this.current === 'offline') this.scheduleNext(minDelayMs);
  }

  connected(): void {
    if (this.current === 'stopped') return;
    this.cancelTimer();
    this.attempts = 0;
    this.enter('idle');
  }

  online(): void {
    if (this.current !== 'waiting' && this.current !== 'offline') return;
    this.attempts = 0;
    this.cancelTimer();
    this.tryNow();
  }

  offline(): void {
    if (this.current !== 'waiting' && this.current !== 'connecting' && this.current !== 'offline') return;
    this.cancelTimer();
    this.enter('offline');
  }

  visible(): void {
    if (this.current !== 'waiting') return;
    this.cancelTimer();
    this.tryNow();
  }

  stop(): void {
    this.cancelTimer();
    this.enter('stopped');
  }

  reset(): void {
    this.cancelTimer();
    this.attempts = 0;
    this.current = 'idle';
  }

  private enter(state: ReconnectState, delay?: number): void {
    this.current = state;
    this.options.onState(state, delay);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private scheduleNext(minDelayMs = 0): void {
    if (!this.options.isOnline()) {
      this.enter('offline');
      return;
    }
    const delay = Math.max(backoffDelay(this.attempts, { random: this.random }), Math.min(BACKOFF_CAP_MS, minDelayMs));
    this.enter('waiting', delay);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.tryNow();
    }, delay);
  }

  private tryNow(): void {
    if (this.current === 'stopped') return;
    if (!this.options.isOnline()) {
      this.enter('offline');
      return;
    }
    this.enter('connecting');
    // An attempt that is still running (offline and back while connecting) is joined rather than
    // doubled: two recoveries at once would send crossing REGISTERs on one connection.
    if (this.running !== undefined) return;
    const attempt = (async () => this.options.connect())();
    this.running = attempt;
    attempt.then(
      () => {
        this.running = undefined;
        if (this.current === 'stopped') return;
        this.attempts = 0;
        this.enter('idle');
      },
      (error: unknown) => {
        this.running = undefined;
        if (this.current === 'stopped') return;
        this.attempts += 1;
        this.current = 'idle';
        this.scheduleNext(retryAfterOf(error));
      },
    );
  }
}
