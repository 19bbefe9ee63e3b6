// Leader election among the browser tabs of one origin: one tab runs the phone, the others stand
// by. Tabs talk only through the broadcast channel; the smaller (older) id wins every conflict.

import { parseTabMessage } from './channel.ts';
import type { TabChannel, TabMessage } from './channel.ts';
import { pageClock } from './clock.ts';
import type { TabClock } from './clock.ts';

/**
 * A tab is a candidate until it first leads or hears a leader, and again after `stop`. A follower
 * may have no known leader for a while.
 */
export type TabRole = 'candidate' | 'leader' | 'follower';

export interface ElectionTiming {
  /** Leader heartbeat period and follower check period. */
  readonly heartbeatMs?: number;
  /** Silence after which a follower considers the leader gone. */
  readonly timeoutMs?: number;
  /** How long a claim waits for objections. */
  readonly claimWindowMs?: number;
  /** How long a new tab listens before claiming. */
  readonly helloWaitMs?: number;
}

export interface LeaderElectionOptions extends ElectionTiming {
  readonly channel: TabChannel;
  readonly id: string;
  readonly clock?: TabClock;
  /** Whether the leader may hand over now. */
  readonly canHandoff?: () => boolean;
  /** Every change of role or leader id. */
  readonly onRole?: (role: TabRole, leaderId: string | undefined) => void;
}

/**
 * With these values a lone tab leads 400 + 250 = 650 ms after starting. The claim window has to
 * outlast a claim's trip to the leader and the objection's trip back.
 */
export const ELECTION_TIMING: Required<ElectionTiming> = Object.freeze({
  heartbeatMs: 1000,
  timeoutMs: 3500,
  claimWindowMs: 250,
  helloWaitMs: 400,
});

/**
 * Each tab runs this state machine on its own, driven by incoming messages and a single timer.
 * That timer serves the hello wait, the claim window, the leader's beat or the follower's watch,
 * so entering one phase ends the previous one.
 */
export class LeaderElection {
  readonly id: string;
  private readonly channel: TabChannel;
  private readonly clock: TabClock;
  private readonly heartbeatMs: number;
  private readonly timeoutMs: number;
  private readonly claimWindowMs: number;
  private readonly helloWaitMs: number;
  private readonly canHandoff: () => boolean;
  private readonly onRole: (role: TabRole, leaderId: string | undefined) => void;

  private currentRole: TabRole = 'candidate';
  private currentLeader: string | undefined;
  private lastHeartbeat = Number.NEGATIVE_INFINITY;
  /**
   * Kept apart from the role, because a tab keeps its candidate or follower role while its claim
   * is open.
   */
  private claiming = false;
  private stopped = true;
  private timer: unknown;
  /**
   * The clock's handle is opaque and may be any value, so a separate flag tells whether a timer is
   * pending.
   */
  private hasTimer = false;

  /**
   * An arrow function held in a field gives `start` and `stop` the same reference, which removing
   * the listener requires.
   */
  private readonly listener = (event: { readonly data: unknown }): void => {
    const message = parseTabMessage(event.data);
    if (message && message.id !== this.id && !this.stopped) this.receive(message);
  };

  constructor(options: LeaderElectionOptions) {
    this.id = options.id;
    this.channel = options.channel;
    this.clock = options.clock ?? pageClock;
    this.heartbeatMs = options.heartbeatMs ?? ELECTION_TIMING.heartbeatMs;
    this.timeoutMs = options.timeoutMs ?? ELECTION_TIMING.timeoutMs;
    this.claimWindowMs = options.claimWindowMs ?? ELECTION_TIMING.claimWindowMs;
    this.helloWaitMs = options.helloWaitMs ?? ELECTION_TIMING.helloWaitMs;
    this.canHandoff = options.canHandoff ?? (() => true);
    this.onRole = options.onRole ?? (() => undefined);
  }

  get role(): TabRole {
    return this.currentRole;
  }

  get isLeader(): boolean {
    return this.currentRole === 'leader';
  }

  get leaderId(): string | undefined {
    return this.currentLeader;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    // Listening begins before the hello goes out, so a leader's answer cannot be missed.
    this.channel.addEventListener('message', this.listener);
    this.send({ t: 'hello', id: this.id });
    this.schedule(() => this.claim(), this.helloWaitMs);
  }

  stop(): void {
    if (this.stopped) return;
    // The resign must go out before the role is reset below, while this tab still counts as
    // leader. The channel stays open, so `start` can be called again.
    if (this.isLeader) this.send({ t: 'resign', id: this.id });
    this.stopped = true;
    this.claiming = false;
    this.cancelTimer();
    this.channel.removeEventListener('message', this.listener);
    this.setRole('candidate', undefined);
  }

  /** Asks the leader to hand over to this tab; only a follower asks. */
  requestHandoff(): void {
    if (!this.stopped && this.currentRole === 'follower') this.send({ t: 'handoff', id: this.id });
  }

  private receive(message: TabMessage): void {
    switch (message.t) {
      case 'hello':
        if (this.isLeader) this.send({ t: 'hb', id: this.id });
        break;
      case 'hb':
        // Between two leaders the smaller id stays: a hearing b repeats its heartbeat, and b
        // hearing a falls through and follows. A tab that is not leading follows whichever id
        // beats.
        if (this.isLeader && message.id > this.id) {
          this.send({ t: 'hb', id: this.id });
          break;
        }
        this.claiming = false;
        this.lastHeartbeat = this.clock.now();
        this.setRole('follower', message.id);
        this.watch();
        break;
      case 'claim':
        if (this.isLeader) {
          // A running leader objects whatever the claimant's id, so an older tab that joins late
          // does not take over.
          this.send({ t: 'hb', id: this.id });
        } else if (this.claiming && message.id < this.id) {
          // The smaller claimant has not won yet. Stamping the time gives it a full timeout to
          // send a heartbeat before this tab claims again.
          this.claiming = false;
          this.lastHeartbeat = this.clock.now();
          this.watch();
        }
        break;
      case 'resign':
        if (this.currentLeader === undefined || message.id !== this.currentLeader) break;
        // Forgetting the leader first means a repeated resign from it is ignored.
        this.setRole(this.currentRole, undefined);
        if (message.successor === this.id) {
          this.becomeLeader();
        } else if (message.successor !== undefined) {
          // Tabs that were not named hold back their claims. If the successor never beats, the
          // watch times out and they claim then.
          this.follow();
        } else {
          this.claim();
        }
        break;
      case 'handoff':
        if (this.isLeader && this.canHandoff()) {
          // Naming the successor lets it lead at once, with no claim window during which nobody
          // would lead.
          this.send({ t: 'resign', id: this.id, successor: message.id });
          this.follow();
        }
        break;
    }
  }

  /** Follower of a leader not yet known: its heartbeat will name it. */
  private follow(): void {
    this.lastHeartbeat = this.clock.now();
    this.setRole('follower', undefined);
    this.watch();
  }

  private claim(): void {
    if (this.stopped || this.isLeader) return;
    this.claiming = true;
    this.send({ t: 'claim', id: this.id });
    // This replaces the running wait or watch. A heartbeat or a smaller claim clears `claiming`
    // and puts a watch in place of this timer, so reaching the end means nobody objected.
    this.schedule(() => {
      if (this.claiming) this.becomeLeader();
    }, this.claimWindowMs);
  }

  private becomeLeader(): void {
    this.claiming = false;
    // The role has to be set before `beat`, which does nothing for a tab that is not leading.
    this.setRole('leader', this.id);
    this.beat();
  }

  private beat(): void {
    if (this.stopped || !this.isLeader) return;
    this.send({ t: 'hb', id: this.id });
    this.schedule(() => this.beat(), this.heartbeatMs);
  }

  private watch(): void {
    this.schedule(() => {
      if (this.stopped || this.isLeader) return;
      // Silence is measured at each check, not by a timer of its own, so a lost leader is noticed
      // up to one heartbeat period after the timeout.
      if (this.clock.now() - this.lastHeartbeat > this.timeoutMs) {
        this.setRole(this.currentRole, undefined);
        this.claim();
      } else {
        this.watch();
      }
    }, this.heartbeatMs);
  }

  private setRole(role: TabRole, leaderId: string | undefined): void {
    // Repeated heartbeats from the same leader end here, so `onRole` hears changes only. The
    // fields are updated before the callback, which can therefore read the new state from the
    // getters.
    if (role === this.currentRole && leaderId === this.currentLeader) return;
    this.currentRole = role;
    this.currentLeader = leaderId;
    this.onRole(role, leaderId);
  }

  /** One timer: scheduling anything replaces what was scheduled before. */
  private schedule(action: () => void, ms: number): void {
    this.cancelTimer();
    this.hasTimer = true;
    this.timer = this.clock.setTimeout(() => {
      // Cleared before the action runs, because the action often schedules the next timer and
      // would otherwise cancel a handle that has already fired.
      this.hasTimer = false;
      action();
    }, ms);
  }

  private cancelTimer(): void {
    if (!this.hasTimer) return;
    this.hasTimer = false;
    this.clock.clearTimeout(this.timer);
  }

  private send(message: TabMessage): void {
    try {
      this.channel.postMessage(message);
    } catch {
      // A closed or broken channel only costs this message; the timers carry on.
    }
  }
}
