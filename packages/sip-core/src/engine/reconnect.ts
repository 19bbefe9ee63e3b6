import { realClock } from './clock.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { ServerUnreachableError } from './errors.ts';

export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_CAP_MS = 30000;
export const BACKOFF_JITTER = 0.2;
const BACKOFF_MAX_EXPONENT = 16;
/** Spacing of the reachability probes while the server cannot be reached. */
export const REACHABILITY_INTERVAL_MS = 1000;
export const REACHABILITY_JITTER = 0.2;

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

/** Delay before the next reachability probe: about a second, ±20 %, so that many phones spread out. */
export function reachabilityDelay(random: () => number = Math.random): number {
  return Math.round(REACHABILITY_INTERVAL_MS * (1 + REACHABILITY_JITTER * (2 * random() - 1)));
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
  /**
   * Opens a connection to the server beside the phone's own and closes it again: true when the
   * server took it. Far cheaper for the server than an attempt, which registers.
   */
  reachable?: () => Promise<boolean>;
  clock?: Clock;
  random?: () => number;
}

/**
 * Retries a lost connection on a backoff schedule that follows the network's online state. Every
 * attempt that reached the server (it registered, or tried to) puts the next one on the schedule.
 * After a failure that reached nothing (the connection was lost, or none could be opened) the
 * server is probed about every second as well, and the first probe that gets through starts the
 * next attempt at once: a server that comes back is used within about a second, whatever the
 * backoff had grown to, while one that answers but refuses is asked no more often than before.
 */
export class ReconnectController {
  private current: ReconnectState = 'idle';
  private attempts = 0;
  private timer: TimerHandle | undefined;
  private probeTimer: TimerHandle | undefined;
  /** Counts cancellations, so that a probe answered after its wait ended changes nothing. */
  private probeRound = 0;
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

  /**
   * The connection is gone (no failure given) or the first attempt failed with `failure`: a
   * Retry-After it carries is waited for at least, and whether it reached the server decides
   * whether probes may shorten the wait.
   */
  disconnected(failure?: unknown): void {
    if (this.current === 'idle' || this.current === 'offline') this.scheduleNext(failure);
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
    this.tryNow();
  }

  offline(): void {
    if (this.current !== 'waiting' && this.current !== 'connecting' && this.current !== 'offline') return;
    this.cancelTimer();
    this.enter('offline');
  }

  visible(): void {
    if (this.current !== 'waiting') return;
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
    this.probeRound++;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    if (this.probeTimer !== undefined) this.clock.clearTimeout(this.probeTimer);
    this.timer = undefined;
    this.probeTimer = undefined;
  }

  private scheduleNext(failure?: unknown): void {
    if (!this.options.isOnline()) {
      this.enter('offline');
      return;
    }
    const delay = Math.max(backoffDelay(this.attempts, { random: this.random }), Math.min(BACKOFF_CAP_MS, retryAfterOf(failure)));
    this.enter('waiting', delay);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.tryNow();
    }, delay);
    if (failure === undefined || failure instanceof ServerUnreachableError) this.armProbe();
  }

  private armProbe(): void {
    const reachable = this.options.reachable;
    if (reachable === undefined) return;
    const round = this.probeRound;
    this.probeTimer = this.clock.setTimeout(() => {
      this.probeTimer = undefined;
      void (async () => {
        let open = false;
        try {
          open = await reachable();
        } catch {
          // A probe that fails to run says as much as one that found nothing.
        }
        if (round !== this.probeRound || this.current !== 'waiting') return;
        if (open) this.tryNow();
        else this.armProbe();
      })();
    }, reachabilityDelay(this.random));
  }

  private tryNow(): void {
    this.cancelTimer();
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
        this.scheduleNext(error);
      },
    );
  }
}
