// When a session description has enough ICE candidates to be sent. The media engine reports
// gathering "complete" only once every candidate type has been tried, which on a desktop means
// waiting ~120 ms for a TCP host candidate no peer of this phone uses. A description is ready as
// soon as the candidates that can help are in.
import type { Clock, TimerHandle } from './clock.ts';

/**
 * The media engine hands over the UDP host candidates of every network interface within a fraction
 * of a millisecond of each other (seen with three interfaces: 0.2 ms), so a few ms after the first
 * one catches them all.
 */
export const ICE_SETTLE_MS = 4;

export interface GatheringOptions {
  clock: Clock;
  /** Wait after the first UDP host candidate, so that a second network interface can add its own. */
  settleMs: number;
  /** Longest wait of one gathering round, whatever arrives. */
  timeoutMs: number;
  /** STUN or TURN servers are configured: also wait for the first server-reflexive or relay candidate. */
  serverCandidates: boolean;
}

export interface CandidateFacts {
  protocol: string;
  type: string;
  /** The ICE user fragment the candidate belongs to, when it says. */
  ufrag?: string;
}

/**
 * The transport protocol, type and user fragment of an "a=candidate" value
 * ("candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0 ufrag Ab12").
 */
export function candidateFacts(candidate: string): CandidateFacts | undefined {
  const fields = candidate.trim().split(/\s+/);
  if (fields.length < 8 || !/^(a=)?candidate:/i.test(fields[0] ?? '')) return undefined;
  const typeAt = fields.indexOf('typ');
  const protocol = fields[2]?.toLowerCase();
  const type = typeAt > 0 ? fields[typeAt + 1]?.toLowerCase() : undefined;
  if (protocol === undefined || type === undefined) return undefined;
  const ufragAt = fields.indexOf('ufrag');
  const ufrag = ufragAt > 0 ? fields[ufragAt + 1] : undefined;
  return { protocol, type, ...(ufrag !== undefined && { ufrag }) };
}

const UFRAG_RE = /^a=ice-ufrag:(\S+)/m;

/** The first ICE user fragment of a session description. */
export function descriptionUfrag(sdp: string | undefined): string | undefined {
  return sdp === undefined ? undefined : UFRAG_RE.exec(sdp)?.[1];
}

/**
 * One peer connection's gathering, round by round: a round starts with each local description that
 * brings new ICE credentials (the first offer or answer, an ICE restart) and ends when it is ready.
 */
export class IceGathering {
  private ufrag: string | undefined;
  private pooledSince: number | undefined;
  private done = true;
  private udpHost = false;
  private settled = false;
  private serverSeen = false;
  private readonly timers: TimerHandle[] = [];
  private waiters: (() => void)[] = [];

  constructor(private readonly options: GatheringOptions) {}

  /**
   * A new round for the description with these ICE credentials. `pooledSince`: the connection has
   * been gathering into its candidate pool since then, so the candidates it hands over at once
   * were gathered that long ago and have already had part of their settle time.
   */
  start(ufrag: string | undefined, pooledSince?: number): void {
    this.finish();
    this.ufrag = ufrag;
    this.pooledSince = pooledSince;
    this.done = false;
    this.udpHost = false;
    this.settled = false;
    this.serverSeen = false;
    this.arm(() => this.finish(), this.options.timeoutMs);
  }

  get ready(): boolean {
    return this.done;
  }

  /** A gathered candidate; candidates of another round, or after this one ended, change nothing. */
  candidate(facts: CandidateFacts | undefined): void {
    if (this.done || facts === undefined) return;
    if (facts.ufrag !== undefined && this.ufrag !== undefined && facts.ufrag !== this.ufrag) return;
    if (facts.type === 'srflx' || facts.type === 'relay') this.serverSeen = true;
    if (facts.type === 'host' && facts.protocol === 'udp' && !this.udpHost) {
      this.udpHost = true;
      const now = this.options.clock.now();
      const gatheredAt = this.pooledSince ?? now;
      // Never less than one turn of the event loop: candidates handed over together all count.
      this.arm(
        () => {
          this.settled = true;
          this.check();
        },
        Math.max(0, gatheredAt + this.options.settleMs - now),
      );
    }
    this.check();
  }

  /** The media engine says gathering is complete: nothing more will come. */
  complete(): void {
    this.finish();
  }

  /** Resolves when the current round is ready (at once when no round is running). */
  whenReady(): Promise<void> {
    if (this.done) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Ends the round without waiting further (the connection closes). */
  stop(): void {
    this.finish();
  }

  private check(): void {
    if (this.settled && (!this.options.serverCandidates || this.serverSeen)) this.finish();
  }

  private arm(action: () => void, ms: number): void {
    this.timers.push(this.options.clock.setTimeout(action, ms));
  }

  private finish(): void {
    for (const timer of this.timers.splice(0)) this.options.clock.clearTimeout(timer);
    this.done = true;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
