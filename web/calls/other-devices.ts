// Calls on the user's other devices and parked calls, as the dialpad offers them: which server
// calls are not this device's own, and which parking slots hold a call.
import type { Line, PresenceState } from '@quenbo/sip-core';
import type { ActiveCall, ParkingLot } from '@quenbo/api';
import { sameRemote } from './same-remote.ts';

export const POLL_INTERVAL_MS = 5000;
export const FAILURES_BEFORE_CLEAR = 3;
export const MATCH_WINDOW_MS = 15_000;

const hasRemote = (remote: string): boolean => remote.trim() !== '' && remote !== 'unknown';

/** Whether a server call is this line: started together, or the same remote while the line was up. */
export function callMatchesLine(call: ActiveCall, line: Line, now: number): boolean {
  const started = Number(call.startedAt) * 1000;
  if (!(started > 0)) return false;
  if (Math.abs(started - line.createdAt) <= MATCH_WINDOW_MS) return true;
  const until = (line.endedAt ?? now) + MATCH_WINDOW_MS;
  if (started < line.createdAt - MATCH_WINDOW_MS || started > until) return false;
  return hasRemote(call.remote) && hasRemote(line.remote) && sameRemote(call.remote, line.remote);
}

/** The server calls that are on none of this device's lines (ended lines included). */
export function otherDeviceCalls(calls: readonly ActiveCall[], lines: readonly Line[], now: number): readonly ActiveCall[] {
  return calls.filter((call) => !lines.some((line) => callMatchesLine(call, line, now)));
}

export interface ParkedCall {
  readonly slot: string;
  readonly lotName: string;
}

const HOLDS_CALL: ReadonlySet<PresenceState> = new Set(['busy', 'ringing'] as PresenceState[]);

/** The slots, in lot and slot order, whose lamp shows busy or ringing. */
export function parkedCalls(lots: readonly ParkingLot[], presence: Readonly<Record<string, PresenceState>>): readonly ParkedCall[] {
  const out: ParkedCall[] = [];
  for (const lot of lots) {
    for (const slot of lot.slots) {
      const lamp = Object.hasOwn(presence, slot) ? presence[slot] : undefined;
      if (lamp !== undefined && HOLDS_CALL.has(lamp)) out.push({ slot, lotName: lot.name });
    }
  }
  return out;
}

/** Every slot of every lot, for the busy lamps to watch. */
export function parkingSlots(lots: readonly ParkingLot[]): readonly string[] {
  return [...new Set(lots.flatMap((lot) => lot.slots))];
}

export const pullHint = (remote: string): string => `Moves the call with ${hasRemote(remote) ? remote : 'the caller'} to this phone`;
export const pickUpHint = (slot: string): string => `Dials parking slot ${slot}`;

export interface PollState {
  readonly calls: readonly ActiveCall[];
  readonly pullCode: string;
  readonly failures: number;
}

export const EMPTY_POLL: PollState = Object.freeze({ calls: Object.freeze([]), pullCode: '', failures: 0 });

export type PollEvent = { readonly type: 'answer'; readonly calls: readonly ActiveCall[]; readonly pullCode: string } | { readonly type: 'failed' } | { readonly type: 'stopped' };

/** A success replaces the list; the third failure in a row empties it; stopping empties it. */
export function reducePoll(state: PollState, event: PollEvent): PollState {
  switch (event.type) {
    case 'answer':
      return { calls: event.calls, pullCode: event.pullCode, failures: 0 };
    case 'failed': {
      const failures = state.failures + 1;
      return failures >= FAILURES_BEFORE_CLEAR ? { ...EMPTY_POLL, failures } : { ...state, failures };
    }
    case 'stopped':
      return EMPTY_POLL;
  }
}
