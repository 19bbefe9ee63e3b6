// Being transferred: the far end of a call sends REFER, this phone calls the party it names on a
// new line, reports the progress with NOTIFYs, and leaves the old call once the new one is up.
import { MAX_ROUTE_STEPS, transferStep } from '../call-context.ts';
import type { RouteStep } from '../call-context.ts';
import { emergencyNumber, normaliseTarget } from '../commands.ts';
import type { EndReason, Line } from '../line-model.ts';
import { liveLines } from '../line-model.ts';
import type { CallContext, CallHost, ReferWatch } from './context.ts';
import { findLine } from './context.ts';
import type { IncomingRefer } from './sip-stack.ts';

const FORBIDDEN = 403;
const NOT_ACCEPTABLE_HERE = 488;
const DECLINE = 603;
const SERVICE_UNAVAILABLE = 503;

const REASONS: Record<number, string> = {
  100: 'Trying',
  180: 'Ringing',
  183: 'Session Progress',
  200: 'OK',
  404: 'Not Found',
  408: 'Request Timeout',
  480: 'Temporarily Unavailable',
  486: 'Busy Here',
  487: 'Request Terminated',
  503: 'Service Unavailable',
  600: 'Busy Everywhere',
  603: 'Decline',
};

export function reasonPhrase(code: number): string {
  return REASONS[code] ?? (code < 200 ? 'Progress' : code < 300 ? 'OK' : 'Failed');
}

/** A Replaces value as the INVITE header takes it: call id and tags, nothing that breaks a header. */
const REPLACES_RE = /^[^\s;]+(?:;\s*[A-Za-z-]+(?:=[^\s;,]+)?)+$/;

/**
 * The number to call for a Refer-To, or the refusal code: only a SIP URI of this phone's own
 * domain whose user part is a number the phone may dial, never an emergency number (this phone
 * cannot tell emergency services where it is, so no one may make it call them).
 */
export function referTarget(target: string | undefined, domain: string): { user: string } | { refuse: number } {
  const match = target === undefined ? null : /^sips?:([^@;?]+)@([^;?>]+)/i.exec(target.trim());
  const host = match?.[2]?.replace(/:\d+$/, '').toLowerCase();
  if (match?.[1] === undefined || host !== domain.toLowerCase()) return { refuse: NOT_ACCEPTABLE_HERE };
  let user: string;
  try {
    user = decodeURIComponent(match[1]);
  } catch {
    return { refuse: NOT_ACCEPTABLE_HERE };
  }
  const normalised = normaliseTarget(user);
  if (normalised === undefined) return { refuse: NOT_ACCEPTABLE_HERE };
  if (emergencyNumber(normalised) !== undefined) return { refuse: FORBIDDEN };
  return { user: normalised };
}

/** How the call for a REFER is placed. */
export interface ReferredCall {
  /** INVITE headers: Replaces and Referred-By. */
  readonly headers: readonly string[];
  /** The line that is being transferred: it is not put on hold by the new call. */
  readonly keep: string;
  /** The old call's route, with the transfer by its far end added. */
  readonly route: readonly RouteStep[] | undefined;
  readonly watch: ReferWatch;
}

/** What following a REFER needs of call control. */
export interface ReferCalls {
  context(id: string): CallContext | undefined;
  dial(target: string, consultFor: undefined, referred: ReferredCall): Promise<string>;
  hangup(id: string, end?: EndReason): Promise<void>;
}

export class ReferredTransfers {
  constructor(
    private readonly host: CallHost,
    private readonly calls: ReferCalls,
  ) {}

  private line(id: string): Line | undefined {
    return findLine(this.host.state(), id);
  }

  /** A REFER on line `id`: refused (and nothing changes) or accepted and followed. */
  received(id: string, ctx: CallContext, refer: IncomingRefer): void {
    const refuse = (code: number) => {
      refer.reject(code).catch(() => undefined);
    };
    const line = this.line(id);
    const credentials = this.host.credentials();
    // Only a talking call, not one this user holds, one that ends or one already being moved.
    if (line?.status !== 'active' || ctx.session.state !== 'established' || ctx.following || credentials === undefined) {
      refuse(DECLINE);
      return;
    }
    const target = referTarget(refer.target, credentials.domain);
    if ('refuse' in target) {
      refuse(target.refuse);
      return;
    }
    if (refer.replaces !== undefined && !REPLACES_RE.test(refer.replaces)) {
      refuse(NOT_ACCEPTABLE_HERE);
      return;
    }
    // The new call needs a line of its own while the old one is still up.
    if (liveLines(this.host.state()).length >= this.host.maxLines) {
      refuse(DECLINE);
      return;
    }
    ctx.following = true;
    refer.accept().catch(() => undefined);
    this.follow(id, ctx, line, target.user, refer);
  }

  private follow(id: string, ctx: CallContext, line: Line, user: string, refer: IncomingRefer): void {
    let done = false;
    const notify = (code: number, headers?: readonly string[]) => {
      if (done) return;
      done = code >= 200;
      refer.notify(code, reasonPhrase(code), done, headers).catch(() => undefined);
    };
    const domain = this.host.credentials()?.domain;
    notify(100);
    const step = transferStep(line.remote, line.remoteName);
    const route = step === undefined ? line.route : [...(line.route ?? []), step].slice(-MAX_ROUTE_STEPS);
    const watch: ReferWatch = {
      progress: (code) => {
        if (code > 100 && code < 200) notify(code);
      },
      answered: (party) => {
        // Who took the call, so the transferor can say where it went (the slot of a parking lot).
        const named = party !== undefined && domain !== undefined && /^[0-9*#+]{1,32}$/.test(party);
        notify(200, named ? [`P-Asserted-Identity: <sip:${party}@${domain}>`] : undefined);
        ctx.following = false;
        // The old call has done its part: it ends as transferred, whoever says goodbye first.
        if (this.calls.context(id) === ctx) void this.calls.hangup(id, 'transferred');
      },
      ended: (code) => {
        ctx.following = false;
        notify(code !== undefined && code >= 300 ? code : SERVICE_UNAVAILABLE);
      },
    };
    const headers = [
      ...(refer.replaces !== undefined ? [`Replaces: ${refer.replaces}`] : []),
      ...(refer.referredBy !== undefined && !/[\r\n]/.test(refer.referredBy) ? [`Referred-By: ${refer.referredBy}`] : []),
    ];
    this.calls.dial(user, undefined, { headers, keep: id, route, watch }).catch(() => {
      ctx.following = false;
      notify(SERVICE_UNAVAILABLE);
    });
  }
}
