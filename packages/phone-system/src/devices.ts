// The phone system's own devices on the test bed: the parking lot that holds parked calls, and a
// user's desk phone. Kamailio (kamailio/kamailio.cfg) sends calls for the lot's number here, picks
// the slot, publishes the slot's busy lamp, and connects a caller of a slot with an INVITE carrying
// Replaces towards the parked party.
import { mintEphemeralCredential } from './kamailio.ts';
import type { SipServerAddress } from './sip-peer.ts';
import { SipPeer } from './sip-peer.ts';

/** The tone a parked caller hears. */
export const PARKED_TONE_HZ = 523;

export interface BedAccess {
  readonly server: SipServerAddress;
  /** The secret Kamailio checks minted credentials with. */
  readonly secret: string;
}

function minted(access: BedAccess, user: string, displayName: string, opts: Partial<ConstructorParameters<typeof SipPeer>[0]>): SipPeer {
  const cred = mintEphemeralCredential(access.secret, user, 3600);
  return new SipPeer({ server: access.server, user, authUser: cred.username, password: cred.password, displayName, ...opts });
}

/** The parking lot: registered as the lot's number, it answers every call and plays a tone to it. */
export class ParkingLotPeer {
  readonly peer: SipPeer;

  constructor(access: BedAccess, opts: Partial<ConstructorParameters<typeof SipPeer>[0]> = {}, parkNumber = '800') {
    this.peer = minted(access, parkNumber, 'Parking', { audio: { mode: 'tone', hz: PARKED_TONE_HZ }, incoming: { action: 'answer' }, refer: 'reject', ...opts });
  }

  start(): Promise<void> {
    return this.peer.start();
  }

  /** The calls it holds now. */
  held(): number {
    return this.peer.calls.filter((c) => c.phase === 'confirmed').length;
  }

  stop(): Promise<void> {
    return this.peer.stop();
  }
}

/** A desk phone: another registered contact of the user's extension, placing and answering calls. */
export function deskPhone(access: BedAccess, extension: string, opts: Partial<ConstructorParameters<typeof SipPeer>[0]> = {}): SipPeer {
  return minted(access, extension, 'Desk phone', { audio: { mode: 'tone', hz: 880, amplitude: 0.04 }, incoming: { action: 'ring' }, ...opts });
}
