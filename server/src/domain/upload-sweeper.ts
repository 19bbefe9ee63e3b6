import type { Clock } from '../config.ts';
import type { Db } from '../db/database.ts';

/**
 * Deletes uploads that were never sent with a message, `maxAgeMs` after their upload, so that
 * abandoned files do not fill the database. Seeded and received files have a message and stay.
 */
export class UploadSweeper {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly maxAgeMs: number,
  ) {}

  start(): void {
    this.sweep();
    // Often enough that nothing lives much past its time, at most once a minute.
    const every = Math.min(60_000, Math.max(50, Math.floor(this.maxAgeMs / 4)));
    this.timer = setInterval(() => this.sweep(), every);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Deletes what is due now; answers how many files went. */
  sweep(): number {
    return this.db
      .prepare('DELETE FROM attachments WHERE message_id IS NULL AND uploader_id IS NOT NULL AND created_at <= ?')
      .run(this.clock.now() - this.maxAgeMs).changes;
  }
}
