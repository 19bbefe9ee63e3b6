// Turns the tab election into running the phone or standing by. Without a broadcast channel the
// tab leads by itself.

import { newTabId } from './channel.ts';
import type { TabChannel } from './channel.ts';
import type { TabClock } from './clock.ts';
import { LeaderElection } from './election.ts';
import type { ElectionTiming, TabRole } from './election.ts';

/** What TabLeadership needs of the page: the page-hide event. */
export interface PageEvents {
  addEventListener(type: 'pagehide', listener: (event: { readonly persisted?: boolean }) => void): void;
  removeEventListener(type: 'pagehide', listener: (event: { readonly persisted?: boolean }) => void): void;
}

export interface TabLeadershipOptions extends ElectionTiming {
  readonly channel?: TabChannel | undefined;
  readonly clock?: TabClock;
  readonly canHandoff?: () => boolean;
  readonly onLead?: () => void;
  readonly onFollow?: () => void;
  readonly onRoleChange?: (role: TabRole) => void;
  readonly id?: string;
  /** Where the page-hide event comes from; the page's window by default. */
  readonly page?: PageEvents | undefined;
}

function windowEvents(): PageEvents | undefined {
  const target = globalThis as Partial<PageEvents>;
  return typeof target.addEventListener === 'function' && typeof target.removeEventListener === 'function'
    ? (target as PageEvents)
    : undefined;
}

export class TabLeadership {
  private readonly options: TabLeadershipOptions;
  private readonly page: PageEvents | undefined;
  private election: LeaderElection | undefined;
  private currentRole: TabRole = 'candidate';
  private running = false;
  private cleanups: (() => void)[] = [];

  constructor(options: TabLeadershipOptions = {}) {
    this.options = options;
    this.page = 'page' in options ? options.page : windowEvents();
  }

  get role(): TabRole {
    return this.currentRole;
  }

  /** This tab's id in the election while it takes part (the older tab has the smaller id). */
  get id(): string | undefined {
    return this.election?.id;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const channel = this.options.channel;
    if (!channel) {
      this.changeRole('leader');
      return;
    }
    const election = new LeaderElection({
      ...this.options,
      channel,
      id: this.options.id ?? newTabId(),
      onRole: (role) => this.changeRole(role),
    });
    this.election = election;
    // A tab going away for good resigns first, so the others take over at once. A page kept in
    // the back-forward cache may come back and carries on.
    const onPageHide = (event: { readonly persisted?: boolean }) => {
      if (event.persisted !== true) election.stop();
    };
    if (this.page) {
      const page = this.page;
      page.addEventListener('pagehide', onPageHide);
      this.cleanups.push(() => page.removeEventListener('pagehide', onPageHide));
    }
    this.cleanups.push(() => election.stop());
    this.cleanups.push(() => {
      try {
        channel.close();
      } catch {
        // Already closed.
      }
    });
    election.start();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    const cleanups = this.cleanups;
    this.cleanups = [];
    for (const cleanup of cleanups) cleanup();
    this.election = undefined;
  }

  /** Asks the leading tab to hand the phone over to this one. */
  takeOver(): void {
    this.election?.requestHandoff();
  }

  private changeRole(role: TabRole): void {
    const previous = this.currentRole;
    if (role === previous) return;
    this.currentRole = role;
    if (role === 'leader') this.options.onLead?.();
    else if (previous === 'leader' || previous === 'candidate') this.options.onFollow?.();
    this.options.onRoleChange?.(role);
  }
}
