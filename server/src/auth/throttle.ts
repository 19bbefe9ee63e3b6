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

/** Counts failures per key in a sliding window and locks the key once the limit is reached. */
export class Throttle {
  constructor(
    private readonly db: Db,
    private readonly settings: ThrottleSettings,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until the key unlocks, or 0 when it is not locked. */
  lockedFor(key: string): number {
    const row = this.db.prepare('SELECT failures, window_start, locked_until FROM throttles WHERE key = ?').get(key) as Row | undefined;
    if (!row) return 0;
    return Math.max(0, row.locked_until - this.clock.now());
  }

  /** Records a failure; true when this one locked the key. */
  fail(key: string): boolean {
    const now = this.clock.now();
    const windowMs = this.settings.failureWindowSeconds * 1000;
    const row = this.db.prepare('SELECT failures, window_start, locked_until FROM throttles WHERE key = ?').get(key) as Row | undefined;
    const fresh = !row || now - row.window_start > windowMs || (row.locked_until > 0 && row.locked_until <= now);
    const failures = fresh ? 1 : row.failures + 1;
    const windowStart = fresh ? now : row.window_start;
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
}
