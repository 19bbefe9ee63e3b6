// The server's side of the current call: which of the user's server-side calls it is, the devices it
// can move to, the transfer directory with its parking lots, and the check of a transfer target.
import type { Line } from '@quenbo/sip-core';
import { EMERGENCY_TRANSFER_REFUSAL, emergencyNumber } from '../../phone/client-identity.ts';
import type { ActiveCall, CallDevice, ParkingLot, TransferTarget } from '@quenbo/api';
import { sameRemote } from '../../calls/same-remote.ts';
import type { FailureCode } from '../../server/errors.ts';
import { cleanErrorText, toServerFailure } from '../../server/errors.ts';

const noRemote = (remote: string): boolean => remote.trim() === '' || remote === 'unknown';

/** This call among the user's server-side calls on the own extension, or none. */
export function matchServerCall(calls: readonly ActiveCall[], ownExtension: string | undefined, line: Line): ActiveCall | undefined {
  if (ownExtension === undefined || ownExtension === '') return undefined;
  const own = calls.filter((c) => c.extension === ownExtension);
  let best: ActiveCall | undefined;
  for (const call of own) {
    if (!noRemote(line.remote) && sameRemote(call.remote, line.remote) && (best === undefined || call.startedAt > best.startedAt)) best = call;
  }
  if (best) return best;
  const only = own.length === 1 ? own[0] : undefined;
  return only && (noRemote(only.remote) || noRemote(line.remote)) ? only : undefined;
}

export const DEVICE_KIND_TEXTS: Readonly<Record<string, string>> = {
  desk: 'Desk phone',
  desktop: 'Desktop app',
  mobile: 'Mobile',
  web: 'Web browser',
};

export function deviceKindText(kind: string): string {
  return Object.hasOwn(DEVICE_KIND_TEXTS, kind) ? (DEVICE_KIND_TEXTS[kind] ?? 'Other device') : 'Other device';
}

export function deviceTitle(device: Pick<CallDevice, 'label' | 'kind'>): string {
  return device.label.trim() !== '' ? device.label : deviceKindText(device.kind);
}

export function deviceSubtitle(device: Pick<CallDevice, 'kind' | 'registered'>): string {
  return [deviceKindText(device.kind), ...(device.registered ? [] : ['asleep, will be woken'])].join(' - ');
}

export const DEFAULT_RING_SECONDS = 25;
export const MOVE_GRACE_MS = 5000;

export interface MoveOffer {
  /** The devices the call can go to (this device left out). */
  readonly devices: readonly CallDevice[];
  readonly ringSeconds: number;
}

/** Moving is offered when the server supports it and knows another device. */
export function moveOffer(answer: { moveSupported: boolean; devices: readonly CallDevice[]; ringSeconds: number }): MoveOffer | undefined {
  const devices = answer.devices.filter((d) => !d.thisDevice);
  if (!answer.moveSupported || devices.length === 0) return undefined;
  return { devices, ringSeconds: answer.ringSeconds > 0 ? answer.ringSeconds : DEFAULT_RING_SECONDS };
}

export const TARGET_KIND_TEXTS: Readonly<Record<string, string>> = { extension: 'Ext', ring_group: 'Ring group', queue: 'Queue' };

export function targetKindText(kind: string): string {
  return Object.hasOwn(TARGET_KIND_TEXTS, kind) ? (TARGET_KIND_TEXTS[kind] ?? kind) : kind;
}

export const MAX_TARGET_ROWS = 6;

export function filterTargets(targets: readonly TransferTarget[], search: string): readonly TransferTarget[] {
  const q = search.trim().toLowerCase();
  const hits = q === '' ? targets : targets.filter((t) => t.name.toLowerCase().includes(q) || t.number.toLowerCase().includes(q));
  return hits.slice(0, MAX_TARGET_ROWS);
}

export function targetSpoken(target: TransferTarget): string {
  return `${target.name !== '' ? target.name : target.number}, ${targetKindText(target.kind)} ${target.number}`;
}

/** The lot of this call's phone system, else the first one. */
export function parkingLotFor(lots: readonly ParkingLot[], systemId: string | undefined): ParkingLot | undefined {
  return (systemId !== undefined && systemId !== '' ? lots.find((l) => l.systemId === systemId) : undefined) ?? lots[0];
}

export const TARGET_REFUSED = 'That number cannot be transferred to.';

/** Codes that mean the check itself is not available: the typed number goes unchecked. */
const UNCHECKED_CODES: ReadonlySet<FailureCode> = new Set(['unimplemented', 'unavailable', 'deadline_exceeded', 'canceled', 'unknown']);

export type TargetCheck = { readonly ok: true; readonly dial: string } | { readonly ok: false; readonly error: string };

/** Emergency numbers never; the server's check where it answers; its refusal with its own words. */
export async function checkTarget(
  number: string,
  systemId: string,
  ask: (request: { number: string; systemId: string }) => Promise<{ dial: string }>,
): Promise<TargetCheck> {
  const typed = number.trim();
  if (emergencyNumber(typed) !== undefined) return { ok: false, error: EMERGENCY_TRANSFER_REFUSAL };
  let dial: string;
  try {
    const answer = await ask({ number: typed, systemId });
    dial = answer.dial.trim() !== '' ? answer.dial.trim() : typed;
  } catch (error) {
    const failure = toServerFailure(error);
    if (!UNCHECKED_CODES.has(failure.code)) {
      const message = failure.rawMessage.trim() !== '' ? cleanErrorText(failure.rawMessage) : '';
      return { ok: false, error: message !== '' ? message : TARGET_REFUSED };
    }
    dial = typed;
  }
  if (emergencyNumber(dial) !== undefined) return { ok: false, error: EMERGENCY_TRANSFER_REFUSAL };
  return { ok: true, dial };
}
