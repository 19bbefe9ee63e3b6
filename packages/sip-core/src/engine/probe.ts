// The OPTIONS probe that finds a signalling connection which died without notice.
import type { Clock } from './clock.ts';
import type { SipRequest, SipUri, SipUserAgent } from './sip-stack.ts';
import { TimerSet } from './timers.ts';

export const PROBE_TIMEOUT_MS = 4000;
export const PROBE_SPACING_MS = 3000;

export interface ProbeHost {
  readonly clock: Clock;
  /** Whether the engine is in a state where a probe makes sense (running, registered, not recovering). */
  mayProbe(): boolean;
  userAgent(): SipUserAgent | undefined;
  /** "sip:{domain}" and the own address, or nothing when they cannot be built. */
  addresses(): { server: SipUri; own: SipUri } | undefined;
  stopping(): boolean;
}

export class TransportProbe {
  private cancelRunning: (() => void) | undefined;
  private lastProbeAt: number | undefined;
  private readonly timers: TimerSet;

  constructor(private readonly host: ProbeHost) {
    this.timers = new TimerSet(host.clock);
  }

  get probing(): boolean {
    return this.cancelRunning !== undefined;
  }

  /** Sends one probe unless one runs or the last was under 3 s ago; no answer in 4 s drops the socket. */
  probe(): void {
    if (this.probing || !this.host.mayProbe()) return;
    const ua = this.host.userAgent();
    if (ua === undefined) return;
    const now = this.host.clock.now();
    if (this.lastProbeAt !== undefined && now - this.lastProbeAt < PROBE_SPACING_MS) return;
    const addresses = this.host.addresses();
    if (addresses === undefined) return;
    this.lastProbeAt = now;
    let request: SipRequest | undefined;
    let ended = false;
    const end = (dead: boolean) => {
      if (ended) return;
      ended = true;
      this.cancelRunning = undefined;
      cancelTimer();
      if (!dead) return;
      try {
        request?.dispose();
      } catch {
        // The request is abandoned either way.
      }
      if (!this.host.stopping()) ua.disconnect().catch(() => undefined);
    };
    const cancelTimer = this.timers.set(() => end(true), PROBE_TIMEOUT_MS);
    this.cancelRunning = () => end(false);
    try {
      request = ua.request('OPTIONS', addresses.server, addresses.own, addresses.server, {
        onAccept: () => end(false),
        onReject: () => end(false),
      });
    } catch {
      end(false);
    }
  }

  /** Ends a running probe as alive: the connection went away by other means. */
  cancel(): void {
    this.cancelRunning?.();
  }
}
