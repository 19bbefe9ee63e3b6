// The calls a headset has been told about, what its lights show for them, and what a button
// press does to them. All pure: the headset controls keep the model and act on the results.

import type { HeadsetButton, LedState } from './usages.ts';

export type HeadsetCallStatus = 'ringing' | 'dialing' | 'active' | 'held';

export interface HeadsetCall {
  readonly status: HeadsetCallStatus;
  readonly muted: boolean;
  /** Orders calls by recency: the newest has the highest. */
  readonly seq: number;
}

export interface HeadsetCallModel {
  readonly calls: ReadonlyMap<string, HeadsetCall>;
  readonly seq: number;
}

export const EMPTY_CALL_MODEL: HeadsetCallModel = Object.freeze({ calls: new Map<string, HeadsetCall>(), seq: 0 });

export type HeadsetCallEventType = 'answer' | 'end' | 'reject' | 'hold' | 'unhold' | 'mute';

/** What a press asks of the call bridge; `value` is "1"/"0" for mute, else "". */
export interface HeadsetCallEvent {
  readonly type: HeadsetCallEventType;
  readonly id: string;
  readonly value: string;
}

function withCall(model: HeadsetCallModel, id: string, call: HeadsetCall, seq: number): HeadsetCallModel {
  const calls = new Map(model.calls);
  calls.set(id, call);
  return { calls, seq };
}

/** The call now has that status; a new call, or one that becomes active, becomes the newest. */
export function setCallStatus(model: HeadsetCallModel, id: string, status: HeadsetCallStatus): HeadsetCallModel {
  const known = model.calls.get(id);
  if (!known) return withCall(model, id, { status, muted: false, seq: model.seq + 1 }, model.seq + 1);
  if (known.status === status) return model;
  if (status === 'active') return withCall(model, id, { ...known, status, seq: model.seq + 1 }, model.seq + 1);
  return withCall(model, id, { ...known, status }, model.seq);
}

export function setCallMuted(model: HeadsetCallModel, id: string, muted: boolean): HeadsetCallModel {
  const known = model.calls.get(id);
  if (!known || known.muted === muted) return model;
  return withCall(model, id, { ...known, muted }, model.seq);
}

export function endCall(model: HeadsetCallModel, id: string): HeadsetCallModel {
  if (!model.calls.has(id)) return model;
  const calls = new Map(model.calls);
  calls.delete(id);
  return { calls, seq: model.seq };
}

export interface NewestCall {
  readonly id: string;
  readonly call: HeadsetCall;
}

export function newestCall(
  calls: ReadonlyMap<string, HeadsetCall>,
  statuses: readonly HeadsetCallStatus[],
): NewestCall | undefined {
  let newest: NewestCall | undefined;
  for (const [id, call] of calls) {
    if (statuses.includes(call.status) && (!newest || call.seq > newest.call.seq)) newest = { id, call };
  }
  return newest;
}

function keyCalls(calls: ReadonlyMap<string, HeadsetCall>) {
  return {
    ringing: newestCall(calls, ['ringing']),
    live: newestCall(calls, ['active', 'dialing']),
    held: newestCall(calls, ['held']),
  };
}

/** The lights for these calls; `testOn` is the on phase of the light test. */
export function headsetLeds(calls: ReadonlyMap<string, HeadsetCall>, testOn = false): LedState {
  const { ringing, live, held } = keyCalls(calls);
  const offHook = live !== undefined || held !== undefined;
  return {
    offHook,
    ring: ringing !== undefined || testOn,
    ringer: ringing !== undefined && !offHook,
    mute: live?.call.muted === true,
    hold: held !== undefined && live === undefined,
  };
}

/** What a press of the button does to these calls, if anything. */
export function decidePress(calls: ReadonlyMap<string, HeadsetCall>, button: HeadsetButton): HeadsetCallEvent | undefined {
  const { ringing, live, held } = keyCalls(calls);
  const active = live?.call.status === 'active' ? live : undefined;
  const event = (type: HeadsetCallEventType, id: string, value = ''): HeadsetCallEvent => ({ type, id, value });
  switch (button) {
    case 'hook':
      if (live) return event('end', live.id);
      if (ringing) return event('answer', ringing.id);
      if (held) return event('unhold', held.id);
      return undefined;
    case 'mute':
      return active ? event('mute', active.id, active.call.muted ? '0' : '1') : undefined;
    case 'flash':
      if (ringing && (live || held)) return event('answer', ringing.id);
      if (active) return event('hold', active.id);
      if (held && !live) return event('unhold', held.id);
      return undefined;
    case 'reject':
      return ringing ? event('reject', ringing.id) : undefined;
    case 'drop':
      if (live) return event('end', live.id);
      if (ringing) return event('reject', ringing.id);
      return undefined;
  }
}
