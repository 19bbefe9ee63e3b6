// A number picked in a tab while a call runs beside it (a colleague, a call-log row, the keypad):
// what the user may do with the call for that person, and the merge that follows "Add to call".
import { isConnected, isLive, liveLines } from '@quenbo/sip-core';
import type { EngineCommand, Line, PhoneState } from '@quenbo/sip-core';
import type { TransferTarget } from '@quenbo/api';
import { canMerge, currentLine } from './model.ts';
import type { Capability } from './model.ts';

export type TargetAction = 'transfer' | 'consult' | 'conference' | 'call';

export interface PickedTarget {
  readonly number: string;
  /** The directory's name for the number; empty when it has none. */
  readonly name: string;
  /** The phone system the directory files the number under; empty when unknown. */
  readonly systemId: string;
}

/** The picked number with the directory's name for it. */
export function pickedTarget(number: string, targets: readonly TransferTarget[]): PickedTarget {
  const trimmed = number.trim();
  const hit = targets.find((t) => t.number === trimmed);
  return { number: trimmed, name: hit?.name ?? '', systemId: hit?.systemId ?? '' };
}

export function targetWho(target: PickedTarget): string {
  return target.name !== '' ? target.name : target.number;
}

/**
 * What the call can do for the picked person, in the order offered: transfer and consult need a
 * connected call, adding to the call a device that can mix and a free line; a plain call (the
 * current one waits on hold) needs a free line. Nothing while no call runs.
 */
export function targetActions(phone: PhoneState, caps: Capability, engineCanConference: boolean): readonly TargetAction[] {
  const current = currentLine(phone);
  if (!current) return [];
  const connected = isConnected(current);
  const lineFree = liveLines(phone).length < caps.maxLines;
  const actions: TargetAction[] = [];
  if (connected) actions.push('transfer', 'consult');
  if (lineFree && connected && canMerge(phone, current, caps, engineCanConference)) actions.push('conference');
  if (lineFree) actions.push('call');
  return actions;
}

export function targetActionLabel(action: TargetAction, who: string): string {
  switch (action) {
    case 'transfer':
      return `Transfer the call to ${who}`;
    case 'consult':
      return `Consult ${who}, then transfer`;
    case 'conference':
      return `Add ${who} to the call`;
    case 'call':
      return `Call ${who}, hold the current call`;
  }
}

/** "Add to call": the call that waits on hold and the lines there were before the new one was dialled. */
export interface PendingMerge {
  readonly heldLineId: string;
  readonly before: readonly string[];
}

export function pendingMerge(phone: PhoneState, current: Line): PendingMerge {
  return { heldLineId: current.id, before: phone.lines.map((l) => l.id) };
}

/**
 * The next step of an "Add to call": the conference once the new call is answered, "drop" when
 * either call ended first, nothing while the new one still rings.
 */
export function mergeStep(phone: PhoneState, pending: PendingMerge): EngineCommand | 'drop' | undefined {
  const held = phone.lines.find((l) => l.id === pending.heldLineId);
  if (!held || !isLive(held)) return 'drop';
  const added = phone.lines.find((l) => !pending.before.includes(l.id) && l.status !== 'incoming');
  if (!added) return undefined;
  if (!isLive(added)) return 'drop';
  if (added.status !== 'active') return undefined;
  return { op: 'conference', lineId: added.id, otherLineId: held.id };
}
