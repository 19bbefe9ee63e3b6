// Where the simulated carrier keeps its texts in hand and what the outside phones received: in
// the server's database, so that a restart (even a kill) loses nothing it acknowledged and hands
// nothing over twice.
import type { Db } from '../db/database.ts';

export interface CarrierJob {
  messageId: string;
  from: string;
  to: string[];
  body: string;
  files: { filename: string; contentType: string }[];
  /** "send": the sent report is next; "report": the final one. */
  step: 'send' | 'report';
  /** Wall-clock times (ms) of the two reports. */
  sendAt: number;
  reportAt: number;
}

export interface InboxText {
  from: string;
  to: string;
  body: string;
  files: { filename: string; contentType: string }[];
  at: number;
}

interface JobRow {
  message_id: string;
  sender: string;
  recipients: string;
  body: string;
  files: string;
  step: string;
  send_at: number;
  report_at: number;
}

interface InboxRow {
  phone: string;
  sender: string;
  body: string;
  files: string;
  at: number;
}

const toJob = (r: JobRow): CarrierJob => ({
  messageId: r.message_id,
  from: r.sender,
  to: JSON.parse(r.recipients) as string[],
  body: r.body,
  files: JSON.parse(r.files) as CarrierJob['files'],
  step: r.step === 'send' ? 'send' : 'report',
  sendAt: r.send_at,
  reportAt: r.report_at,
});

export class CarrierStore {
  constructor(
    private readonly db: Db,
    /** How many texts each phone keeps, the latest. */
    private readonly inboxLimit: number,
  ) {}

  /** Runs `fn` in one transaction (nested in the caller's when there is one). */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  add(job: CarrierJob): void {
    this.db
      .prepare('INSERT INTO carrier_jobs (message_id, sender, recipients, body, files, step, send_at, report_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(job.messageId, job.from, JSON.stringify(job.to), job.body, JSON.stringify(job.files), job.step, job.sendAt, job.reportAt);
  }

  job(messageId: string): CarrierJob | undefined {
    const row = this.db.prepare('SELECT * FROM carrier_jobs WHERE message_id = ?').get(messageId) as JobRow | undefined;
    return row ? toJob(row) : undefined;
  }

  pending(): CarrierJob[] {
    return (this.db.prepare('SELECT * FROM carrier_jobs ORDER BY report_at, message_id').all() as JobRow[]).map(toJob);
  }

  markSent(messageId: string): void {
    this.db.prepare("UPDATE carrier_jobs SET step = 'report' WHERE message_id = ?").run(messageId);
  }

  done(messageId: string): void {
    this.db.prepare('DELETE FROM carrier_jobs WHERE message_id = ?').run(messageId);
  }

  /** Puts a text in a phone's inbox; false when that phone has it already. */
  deliver(messageId: string, text: InboxText): boolean {
    const added = this.db
      .prepare('INSERT OR IGNORE INTO carrier_inbox (phone, sender, body, files, at, message_id) VALUES (?, ?, ?, ?, ?, ?)')
      .run(text.to, text.from, text.body, JSON.stringify(text.files), text.at, messageId).changes;
    this.db
      .prepare('DELETE FROM carrier_inbox WHERE phone = ? AND seq <= (SELECT seq FROM carrier_inbox WHERE phone = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)')
      .run(text.to, text.to, this.inboxLimit);
    return added > 0;
  }

  received(phone: string): InboxText[] {
    const rows = this.db.prepare('SELECT * FROM carrier_inbox WHERE phone = ? ORDER BY seq').all(phone) as InboxRow[];
    return rows.map((r) => ({ from: r.sender, to: r.phone, body: r.body, files: JSON.parse(r.files) as InboxText['files'], at: r.at }));
  }
}
