// The simulated carrier behind the organisations' text numbers: it takes our outgoing texts and
// reports them sent and delivered (or not) a moment later, hands them to the outside phones, and
// carries the outside phones' texts, photos included, back in. MMS media reaches the server by a
// separate fetch, so a received file is pending until its bytes arrive and fails when they cannot.
// The texts in hand and the phones' inboxes live in the database: after a restart the carrier
// goes on where it was, and each report and hand-over happens once, with the state it changes.
import { SmsStatus } from '@quenbo/api';
import { gradientPng } from '../seed/media.ts';
import type { CarrierJob, CarrierStore } from './carrier-store.ts';

export interface CarrierTiming {
  /** From queued to handed to the network. */
  sentAfterMs: number;
  /** From queued to the handset's delivery report. */
  deliveredAfterMs: number;
  /** How long an auto-replying phone takes to answer. */
  replyAfterMs: number;
}

export const INBOX_LIMIT = 500;

export const DEFAULT_TIMING: CarrierTiming = { sentAfterMs: 400, deliveredAfterMs: 1400, replyAfterMs: 1500 };

/**
 * Numbers reserved for tests (fictional 555-01xx): texts to them never arrive. UNDELIVERED goes
 * out and is reported lost by the network; FAILED is refused by the carrier outright.
 */
export const RESERVED_NUMBERS: Readonly<Record<string, { status: SmsStatus.UNDELIVERED | SmsStatus.FAILED; detail: string }>> = {
  '+12025550198': { status: SmsStatus.UNDELIVERED, detail: 'The phone could not be reached: it is switched off or out of coverage.' },
  '+12025550199': { status: SmsStatus.FAILED, detail: 'The carrier rejected the message: unknown subscriber.' },
};

/** A file as an outside phone sends it; the carrier's media store holds its bytes. */
export interface OutsideFile {
  filename: string;
  contentType: string;
  data: Uint8Array;
  /** The media fetch takes this long. */
  delayMs?: number;
  /** The media fetch fails: the bytes never arrive. */
  unavailable?: boolean;
}

export interface OutsideText {
  from: string;
  to: string;
  body: string;
  /** For a group text: everyone else on it besides `from` and our number. */
  participants?: string[];
  files?: OutsideFile[];
}

/** A text an outside phone received from one of our numbers. */
export interface ReceivedText {
  from: string;
  to: string;
  body: string;
  files: { filename: string; contentType: string }[];
  at: number;
}

/** What the carrier calls on the server: delivery reports and texts that arrive. */
export interface CarrierSink {
  status(messageId: string, status: SmsStatus, errorDetail: string): void;
  inbound(text: OutsideText): void;
}

export interface OutgoingText {
  messageId: string;
  from: string;
  /** The numbers to deliver to: one, or the group's participants who did not opt out. */
  to: string[];
  body: string;
  files: { filename: string; contentType: string }[];
}

type AutoReply = (text: ReceivedText) => Omit<OutsideText, 'from' | 'to'> | undefined;

/** The demo's phone: it answers every text, with a photo when asked for one. */
export const friendlyReply: AutoReply = (text) => {
  if (/\b(photo|picture|pic)\b/i.test(text.body)) {
    return {
      body: 'Here is the photo you asked for.',
      files: [{ filename: 'dock-4.png', contentType: 'image/png', data: gradientPng(1200, 900, [40, 110, 170], [240, 190, 90]) }],
    };
  }
  const quoted = text.body.trim().slice(0, 60);
  return { body: quoted ? `Got it: "${quoted}". Ask me for a photo and I'll send one.` : 'Got your file, thanks!' };
};

export class Carrier {
  private sink: CarrierSink | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly repliers = new Map<string, AutoReply>();
  private stopped = false;

  constructor(
    private readonly store: CarrierStore,
    private readonly now: () => number,
    private readonly timing: CarrierTiming = DEFAULT_TIMING,
    /** The wall clock the network's delays run on. */
    private readonly wallClock: () => number = Date.now,
  ) {}

  connect(sink: CarrierSink): void {
    this.sink = sink;
  }

  /** Picks up every text taken before a restart. */
  resume(): void {
    for (const job of this.store.pending()) this.schedule(job);
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(ms: number, fn: () => void): void {
    if (this.stopped) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.stopped) fn();
    }, ms);
    this.timers.add(t);
  }

  /** Waits like a media fetch, then gives the bytes or fails. */
  fetchMedia(file: OutsideFile): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.later(file.delayMs ?? 0, () => (file.unavailable ? reject(new Error('the media could not be fetched')) : resolve(file.data)));
    });
  }

  /**
   * Takes a text that was just queued, within the caller's transaction: once that commits the
   * text is the carrier's. Its reports start with `start`.
   */
  take(text: OutgoingText): void {
    const at = this.wallClock();
    const refused = text.to.some((n) => RESERVED_NUMBERS[n]?.status === SmsStatus.FAILED);
    this.store.add({
      ...text,
      step: refused ? 'report' : 'send',
      sendAt: at + this.timing.sentAfterMs,
      reportAt: at + (refused ? this.timing.sentAfterMs : this.timing.deliveredAfterMs),
    });
  }

  /** Starts the reports of a text that `take` took and its transaction committed. */
  start(messageId: string): void {
    const job = this.store.job(messageId);
    if (job) this.schedule(job);
  }

  private schedule(job: CarrierJob): void {
    const wait = (at: number) => Math.max(0, at - this.wallClock());
    if (job.step === 'send') {
      this.later(wait(job.sendAt), () => {
        this.store.atomically(() => {
          if (this.store.job(job.messageId)?.step !== 'send') return;
          this.store.markSent(job.messageId);
          this.sink?.status(job.messageId, SmsStatus.SENT, '');
        });
      });
    }
    this.later(wait(job.reportAt), () => this.report(job));
  }

  /** The final report, the hand-over to the phones and the end of the job: all or nothing. */
  private report(job: CarrierJob): void {
    const reserved = job.to.map((n) => RESERVED_NUMBERS[n]).find((r) => r !== undefined);
    const handed: ReceivedText[] = [];
    this.store.atomically(() => {
      if (!this.store.job(job.messageId)) return;
      this.store.done(job.messageId);
      if (reserved) {
        this.sink?.status(job.messageId, reserved.status, reserved.detail);
        return;
      }
      this.sink?.status(job.messageId, SmsStatus.DELIVERED, '');
      for (const to of job.to) {
        const text = { from: job.from, to, body: job.body, files: job.files, at: this.now() };
        if (this.store.deliver(job.messageId, text)) handed.push(text);
      }
    });
    for (const text of handed) this.answer(text);
  }

  private answer(text: ReceivedText): void {
    const reply = this.repliers.get(text.to)?.(text);
    if (reply) this.later(this.timing.replyAfterMs, () => this.send({ ...reply, from: text.to, to: text.from }));
  }

  /** An outside phone sends a text to one of our numbers. */
  send(text: OutsideText): void {
    if (!this.sink) throw new Error('the carrier is not connected');
    this.sink.inbound(text);
  }

  /** What an outside phone has received, oldest first. */
  received(phone: string): readonly ReceivedText[] {
    return this.store.received(phone);
  }

  /** Makes an outside phone answer every text by itself (undefined: stop answering). */
  autoReply(phone: string, reply: AutoReply | undefined = friendlyReply): void {
    if (reply) this.repliers.set(phone, reply);
    else this.repliers.delete(phone);
  }
}
