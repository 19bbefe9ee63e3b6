// The election among this origin's browser tabs, as mount's single-tab rule uses it: one tab runs
// the phone, the others stand by. Its timers run on the worker clock so that a leader in a
// background tab keeps beating at full rate and is not taken for gone.
import { TabLeadership, openChannel, workerClock } from '@quenbo/sip-core';
import type { ElectionTiming, TabChannel, TabClock } from '@quenbo/sip-core';

export type TabRole = 'leader' | 'follower' | 'candidate';

export interface LeadershipHandlers {
  /** Whether this tab may hand the phone to another one now. */
  canHandoff(): boolean;
  onLead(): void;
  onFollow(): void;
  onRoleChange(role: TabRole): void;
}

/** The election among this origin's tabs. */
export interface Leadership {
  start(): void;
  stop(): void;
  takeOver(): void;
  role(): TabRole;
  /** This tab's id in the election, while it takes part. */
  id?(): string | undefined;
}

export interface TabElectionOptions extends ElectionTiming {
  /** The tabs' channel; the origin's broadcast channel by default. */
  readonly channel?: TabChannel | undefined;
  readonly clock?: TabClock;
  /** Where the page serves the worker clock's script; without it the worker runs from a blob. */
  readonly clockWorkerUrl?: string | undefined;
}

export function tabLeadership(handlers: LeadershipHandlers, options: TabElectionOptions = {}): Leadership {
  const { channel, clock, clockWorkerUrl, ...timing } = options;
  const leadership = new TabLeadership({
    ...timing,
    channel: 'channel' in options ? channel : openChannel(),
    clock: clock ?? workerClock(clockWorkerUrl),
    canHandoff: () => handlers.canHandoff(),
    onLead: () => handlers.onLead(),
    onFollow: () => handlers.onFollow(),
    onRoleChange: (role) => handlers.onRoleChange(role),
  });
  return {
    start: () => leadership.start(),
    stop: () => leadership.stop(),
    takeOver: () => leadership.takeOver(),
    role: () => leadership.role,
    id: () => leadership.id,
  };
}

/** A tab that leads at once without asking the others, for a page that knows it is alone. */
export function immediateLeadership(handlers: LeadershipHandlers): Leadership {
  let role: TabRole = 'candidate';
  return {
    start() {
      if (role === 'leader') return;
      role = 'leader';
      handlers.onLead();
      handlers.onRoleChange(role);
    },
    stop() {
      role = 'candidate';
    },
    takeOver: () => undefined,
    role: () => role,
  };
}
