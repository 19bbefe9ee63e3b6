// Names for the numbers of the organisation's phone system: a colleague's extension, a ring group
// or queue, a parking lot and its slots. Call screens show these instead of bare numbers.
import { digitsKey } from '@quenbo/sip-core';
import type { ParkingLot } from '@quenbo/api';
import type { TransferDirectory } from './app-state.ts';

export type PartyKind = 'person' | 'group' | 'slot' | 'lot';

export interface DirectoryParty {
  readonly kind: PartyKind;
  readonly name: string;
  /** The parking slot's number, for a slot. */
  readonly slot?: string;
}

const sameNumber = (a: string, b: string): boolean => a === b || (digitsKey(a) !== '' && digitsKey(a) === digitsKey(b));

export function lotOfSlot(directory: TransferDirectory | undefined, number: string): ParkingLot | undefined {
  return directory?.lots.find((lot) => lot.slots.includes(number));
}

export function lotOfParkNumber(directory: TransferDirectory | undefined, number: string): ParkingLot | undefined {
  return directory?.lots.find((lot) => lot.parkNumber !== '' && lot.parkNumber === number);
}

/** What the directory calls a number of the phone system, or nothing for a number it does not know. */
export function directoryParty(directory: TransferDirectory | undefined, number: string): DirectoryParty | undefined {
  const trimmed = number.trim();
  if (directory === undefined || trimmed === '') return undefined;
  if (lotOfSlot(directory, trimmed) !== undefined) return { kind: 'slot', name: 'Parked call', slot: trimmed };
  const lot = lotOfParkNumber(directory, trimmed);
  if (lot !== undefined) return { kind: 'lot', name: lot.name !== '' ? lot.name : 'Parking lot' };
  const target = directory.targets.find((t) => t.name.trim() !== '' && sameNumber(t.number, trimmed));
  if (target === undefined) return undefined;
  return { kind: target.kind === 'extension' ? 'person' : 'group', name: target.name.trim() };
}

/** "Parked at 801" for a transfer that a parking lot took, nothing for any other end. */
export function parkedText(directory: TransferDirectory | undefined, target: string, landed: string | undefined): string | undefined {
  if (landed !== undefined && (lotOfSlot(directory, landed) !== undefined || lotOfParkNumber(directory, target) !== undefined)) {
    return `Parked at ${landed}`;
  }
  const lot = lotOfParkNumber(directory, target);
  if (lot === undefined) return undefined;
  return lot.name !== '' ? `Parked in ${lot.name}` : 'Parked';
}

/** The directory name of a colleague, ring group or queue for a call-log row that has no name. */
export function colleagueName(directory: TransferDirectory | undefined, number: string): string | undefined {
  const party = directoryParty(directory, number);
  return party?.kind === 'person' || party?.kind === 'group' ? party.name : undefined;
}
