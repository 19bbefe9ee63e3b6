// The election among this origin's browser tabs, as mount's single-tab rule uses it: one tab runs
// the phone, the others stand by. Its timers run on the worker clock so that a leader in a
// background tab keeps beating at full rate and is not taken for gone.
import { TabLeadership, liveLines, openChannel, ringingLines, workerClock } from '@quenbo/sip-core';
import type { ElectionTiming, PhoneState, TabChannel, TabClock } from '@quenbo/sip-core';
import type { Leadership, LeadershipHandlers } from './mount.ts';

export interface TabElectionOptions extends ElectionTiming {
  /** The tabs' channel; the origin's broadcast channel by default. */
  readonly channel?: TabChannel | undefined;
  readonly clock?: TabClock;
}

/** A call rings or is in progress on this tab: it does not hand the phone over. */
export function hasCallInProgress(phone: PhoneState): boolean {
  return liveLines(phone).length > 0 || ringingLines(phone).length > 0;
}

export function tabLeadership(handlers: LeadershipHandlers, options: TabElectionOptions = {}): Leadership {
  const { channel, clock, ...timing } = options;
  const leadership = new TabLeadership({
    ...timing,
    channel: 'channel' in options ? channel : openChannel(),
    clock: clock ?? workerClock(),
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
  };
}
