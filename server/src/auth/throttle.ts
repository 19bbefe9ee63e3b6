import type { Db } from '../db/database.ts';
import type { Clock } from '../config.ts';

export interface ThrottleSettings {
  maxFailures: number;
  failureWindowSeconds: number;
  lockSeconds: number;
}

interface Row {
  failures: number;
  window_start: number;
  locked_until: number;
}

/** The outcome of asking for an attempt. */
export type Reservation = { ok: true } | { ok: false; retryMs: number };

/**
 * Counts failures per key in a window and locks the key once the limit is reached. Attempts whose
 * check takes time (password hashing) are reserved first: an attempt in flight counts like a
 * failure until it is settled, so parallel attempts can never exceed the limit.
 */
export class Throttle {
  /** Attempts reserved and not yet settled, by key; in memory, as they live only as long as a request. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly settings: ThrottleSettings,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until the key unlocks, or 0 when it is not locked. */
  lockedFor(key: string): number {
    const row = this.row(key);
    if (!row) return 0;
    return Math.max(0, row.locked_until - this.clock.now());
  }

  /** Takes an attempt for the key, unless it is locked or its attempts are used up. */
  reserve(key: string): Reservation {
    const row = this.row(key);
    const locked = row ? row.locked_until - this.clock.now() : 0;
    if (locked > 0) return { ok: false, retryMs: locked };
    if (this.failures(row) + (this.inFlight.get(key) ?? 0) >= this.settings.maxFailures) {
      return { ok: false, retryMs: this.settings.lockSeconds * 1000 };
    }
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    return { ok: true };
  }

  /** Gives a reserved attempt back without counting it (it was never evaluated). */
  release(key: string): void {
    const left = (this.inFlight.get(key) ?? 1) - 1;
    if (left > 0) this.inFlight.set(key, left);
    else this.inFlight.delete(key);
  }

  /** Ends a reserved attempt: success clears the key's failures, a failure counts; true when the key locked now. */
  settle(key: string, success: boolean): boolean {
    this.release(key);
    if (success) {
      this.reset(key);
      return false;
    }
    return this.fail(key);
  }

  /** Records a failure; true when this one locked the key. */
  fail(key: string): boolean {
    const now = this.clock.now();
    const row = this.row(key);
    const fresh = this.failures(row) === 0;
    const failures = fresh ? 1 : (row as Row).failures + 1;
    const windowStart = fresh ? now : (row as Row).window_start;
    const locked = failures >= this.settings.maxFailures;
    const lockedUntil = locked ? now + this.settings.lockSeconds * 1000 : 0;
    this.db
      .prepare(
        `INSERT INTO throttles (key, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start, locked_until = excluded.locked_until`,
      )
      .run(key, failures, windowStart, lockedUntil);
    return locked;
  }

  reset(key: string): void {
    this.db.prepare('DELETE FROM throttles WHERE key = ?').run(key);
  }

  private row(key: string): Row | undefined {
    return this.db.prepare('SELECT failures, window_start, locked_until FROM throttles WHERE key = ?').get(key) as Row | undefined;
  }

  /** Failures that still count: none once the window has passed or a lock has run out. */
  private failures(row: Row | undefined): number {
    if (!row) return 0;
    const now = this.clock.now();
    if (now - row.window_start > this.settings.failureWindowSeconds * 1000) return 0;
    if (row.locked_until > 0 && row.locked_until <= now) return 0;
    return row.failures;
  }
}
