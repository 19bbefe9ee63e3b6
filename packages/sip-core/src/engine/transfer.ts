// Blind and attended transfer by REFER, and how the NOTIFYs the REFER brings decide its outcome.
import { normaliseTarget } from '../commands.ts';
import type { EndReason, Line } from '../line-model.ts';
import type { CallContext, CallHost } from './context.ts';
import { findLine } from './context.ts';
import { assertedIdentity, targetUri } from './identity.ts';
import type { TimerHandle } from './clock.ts';
import type { SipNotification } from './sip-stack.ts';

const SIPFRAG_STATUS_RE = /^SIP\/2\.0[ \t]+([1-6][0-9]{2})(?![0-9])/;

/**
 * The number of the party a final sipfrag names in its P-Asserted-Identity ("SIP/2.0 200 OK",
 * then the answer's headers): who took a transferred call, when the transferee reports it.
 */
export function sipfragParty(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  const header = /^P-Asserted-Identity[ \t]*:[ \t]*([^\r\n]*)/im.exec(body)?.[1];
  return header === undefined ? undefined : assertedIdentity(header)?.user;
}

/** The status code of a message/sipfrag body ("SIP/2.0 200 OK"), or nothing. */
export function sipfragStatus(body: unknown): number | undefined {
  if (typeof body !== 'string') return undefined;
  const match = SIPFRAG_STATUS_RE.exec(body.trimStart());
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/**
 * How long an accepted REFER may go without a final NOTIFY. A far end that never reports would
 * otherwise leave the transfer pending for good, and no new transfer could start on the line.
 */
export const TRANSFER_OUTCOME_TIMEOUT_MS = 60_000;

/** What transfers need of call control. */
export interface TransferCalls {
  context(id: string): CallContext | undefined;
  dial(target: string, consultFor?: string): Promise<string>;
  /** Ends the call; `end` records a reason other than the usual "hangup". */
  hangup(id: string, end?: EndReason): Promise<void>;
  /** Splits the running conference, if any, and waits. */
  splitConference(): Promise<void>;
}

export class TransferControl {
  /** Outcome timers by the transferred line. */
  private readonly waits = new Map<string, TimerHandle>();

  constructor(
    private readonly host: CallHost,
    private readonly calls: TransferCalls,
  ) {}

  /** Forgets every outcome wait; the engine stops. */
  stop(): void {
    for (const timer of this.waits.values()) this.host.clock.clearTimeout(timer);
    this.waits.clear();
  }

  /** Marks the transfer failed if no final answer comes in time. */
  private awaitOutcome(id: string, fail: () => void): () => void {
    this.settle(id);
    this.waits.set(
      id,
      this.host.clock.setTimeout(() => {
        this.waits.delete(id);
        fail();
      }, TRANSFER_OUTCOME_TIMEOUT_MS),
    );
    return () => this.settle(id);
  }

  private settle(id: string): void {
    const timer = this.waits.get(id);
    if (timer === undefined) return;
    this.host.clock.clearTimeout(timer);
    this.waits.delete(id);
  }

  private line(id: string): Line | undefined {
    return findLine(this.host.state(), id);
  }

  private failed(...ids: string[]): void {
    for (const id of ids) this.host.publish({ type: 'line-event', id, event: { type: 'transfer-failed' } });
  }

  /** REFER to a number; never fails: a refusal marks the transfer "failed" and the call goes on. */
  async blindTransfer(id: string, target: string): Promise<void> {
    const ctx = this.calls.context(id);
    const normalised = normaliseTarget(target);
    const credentials = this.host.credentials();
    if (ctx === undefined || normalised === undefined || credentials === undefined) return;
    if (ctx.session.state !== 'established') return;
    const uri = this.host.stack.makeUri(targetUri(normalised, credentials.domain));
    if (uri === undefined) return;
    this.host.publish({ type: 'line-event', id, event: { type: 'transfer-requested', kind: 'blind', target: normalised } });
    const failed = () => this.failed(id);
    const settled = this.awaitOutcome(id, failed);
    const fail = () => {
      settled();
      failed();
    };
    try {
      await ctx.session.refer(uri, {
        onNotify: (notification) => this.progress(id, notification, fail, settled),
        onReject: fail,
      });
    } catch {
      fail();
    }
  }

  /** Calls the target while the line waits on hold; the new line carries `consultFor`. */
  async consult(id: string, target: string): Promise<string | undefined> {
    const status = this.line(id)?.status;
    if (status !== 'active' && status !== 'held') return undefined;
    return this.calls.dial(target, id);
  }

  /** Joins the waiting line with the consultation call: REFER with Replaces, then both lines go. */
  async completeTransfer(id: string, consultId: string): Promise<void> {
    const ctx = this.calls.context(id);
    const consultCtx = this.calls.context(consultId);
    if (ctx === undefined || consultCtx === undefined || this.line(consultId) === undefined) return;
    if (ctx.session.state !== 'established' || consultCtx.session.state !== 'established') return;
    await this.calls.splitConference();
    const consultation = this.line(consultId);
    if (consultation === undefined || this.calls.context(id) !== ctx || this.calls.context(consultId) !== consultCtx) return;
    for (const lineId of [id, consultId]) {
      this.host.publish({
        type: 'line-event',
        id: lineId,
        event: { type: 'transfer-requested', kind: 'attended', target: consultation.remote },
      });
    }
    const failed = () => this.failed(id, consultId);
    const settled = this.awaitOutcome(id, failed);
    const fail = () => {
      settled();
      failed();
    };
    try {
      await ctx.session.refer(consultCtx.session, {
        onNotify: (notification) => this.progress(id, notification, fail, settled),
        onReject: fail,
      });
    } catch {
      fail();
    }
  }

  /** One NOTIFY of a REFER: a final success ends the transferred line, a failure marks it. */
  private progress(id: string, notification: SipNotification, fail: () => void, settled: () => void): void {
    notification.accept().catch(() => undefined);
    const code = sipfragStatus(notification.body);
    if (code === undefined || code < 200) return;
    if (code >= 300) {
      fail();
      return;
    }
    settled();
    const party = sipfragParty(notification.body);
    if (party !== undefined) this.host.publish({ type: 'line-event', id, event: { type: 'transfer-landed', party } });
    if (this.calls.context(id)?.session.state !== 'established') return;
    // The pending transfer turns this hang-up into "transferred". A success that comes after the
    // wait gave up on it moved the call all the same.
    const late = this.line(id)?.transfer?.state !== 'pending';
    void this.calls.hangup(id, late ? 'transferred' : undefined);
  }
}
