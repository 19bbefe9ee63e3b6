// The phone system's pulling and parking with SIP phones only: a call answered on a desk phone is
// listed from Kamailio's dialog state and moved to another device of the same extension with the
// pull code; a call sent to the parking lot lights its slot's lamp and is connected to whoever
// dials the slot. Both end up as INVITEs with Replaces at the remote party.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { KamailioDialogs, callsOnLines } from '../server/src/services/active-calls.ts';
import { KamailioServer, mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { requireLoopbackNetns } from './support/netns.ts';
import { PARKED_TONE_HZ, ParkingLotPeer, deskPhone } from '@quenbo/phone-system/devices';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

/**
 * Made anew for each run and given to the server, the peers and the lot alike: credentials minted
 * with one secret are accepted only by a server that holds the same one.
 */
const secret = randomBytes(24).toString('base64url');
const sip = new KamailioServer({ ephemeralSecret: secret });
const cleanup = new Cleanup();
/**
 * Emptied after each test, whereas the other one waits for the end of the file. Phones thus stop
 * between tests, and the server and the lot stay up for the next one.
 */
const after = new Cleanup();
let lot: ParkingLotPeer;

function peer(user: string, opts: Partial<ConstructorParameters<typeof SipPeer>[0]> = {}): SipPeer {
  // The SIP user and the login name differ: the minted credential brings its own username, valid
  // here for 3600 seconds. Because opts is spread last, a test can override any of these values.
  const cred = mintEphemeralCredential(secret, user, 3600);
  const p = new SipPeer({ server: sip.address, user, authUser: cred.username, password: cred.password, ...opts });
  after.add(() => p.stop());
  return p;
}

beforeAll(async () => {
  requireLoopbackNetns();
  // Registered before the start, so a server that fails halfway through starting is still stopped.
  cleanup.add(() => sip.stop());
  await sip.start();
  lot = new ParkingLotPeer({ server: sip.address, secret });
  cleanup.add(() => lot.stop());
  await lot.start();
});
afterEach(() => after.run());
afterAll(() => cleanup.run());

const LINE = { number: '201', sip_domain: 'quenbo.test', system_id: 'sys' };

describe('pulling and parking on the test bed', () => {
  test('a call answered on the desk phone is listed from the dialog state and pulled to the other device with *11', async () => {
    const desk = deskPhone({ server: sip.address, secret }, '201');
    after.add(() => desk.stop());
    // Same extension as the desk phone, but it only rings, which leaves the desk phone to answer.
    // The caller's 440 Hz tone later shows whose audio arrives at which device.
    const other = peer('201', { incoming: { action: 'ring' }, audio: { mode: 'echo' } });
    const caller = peer('202', { audio: { mode: 'tone', hz: 440 } });
    await Promise.all([desk.start(), other.start(), caller.start()]);

    const out = caller.call('201');
    const atDesk = await desk.nextIncoming();
    atDesk.answer();
    await out.waitForPhase('confirmed');
    const dialogs = new KamailioDialogs(sip.rpcUrl, sip.rpcToken);
    // Returning undefined keeps the wait polling. Exactly one call must be listed, although two
    // devices of 201 were rung for it.
    const listed = await waitFor('the call in the dialog state', async () => {
      const calls = callsOnLines(await dialogs.list(), [LINE]);
      return calls.length === 1 ? calls : undefined;
    }, 5000);
    expect(listed[0]).toMatchObject({ extension: '201', remote: '202' });
    // jssip's session id is the Call-ID followed by its own tag.
    expect(out.session.id.startsWith(listed[0]!.callId)).toBe(true);
    // Holds only if startedAt is in milliseconds like Date.now(); a value in seconds would be off
    // by far more than ten seconds.
    expect(Math.abs(listed[0]!.startedAt - Date.now())).toBeLessThan(10_000);

    // A call of the other device that comes and goes meanwhile leaves the desk phone's call pullable.
    const echo = peer('9196', { audio: { mode: 'echo' } });
    await echo.start();
    const meanwhile = other.call('9196');
    await meanwhile.waitForPhase('confirmed');
    meanwhile.hangup();
    await meanwhile.waitForEnd();

    const pull = other.call('*11');
    await pull.waitForPhase('confirmed');
    // Nobody hangs up at the desk phone. Its leg ends because the caller's side swaps it for the
    // call with the pulling device.
    await atDesk.waitForEnd();
    await pull.waitForAudio(25);
    await waitFor('the caller tone at the pulling device', () => (pull.received.toneShare(440) > 0.5 ? true : undefined), 5000);
    // The caller did not dial again, so the pulled call reaches it as a second, incoming one. That
    // call names the first as the one it replaced, and the first then ends.
    const taken = caller.calls.find((c) => c !== out && c.direction === 'incoming');
    expect(taken?.replaced).toBe(out);
    expect(out.phase).toBe('ended');
  });

  test('a parked call lights its slot, holds a tone, and is connected to whoever dials the slot', async () => {
    const parker = peer('201', { audio: { mode: 'echo' } });
    const caller = peer('202', { audio: { mode: 'tone', hz: 440 } });
    const picker = peer('203', { audio: { mode: 'echo' } });
    await Promise.all([parker.start(), caller.start(), picker.start()]);
    // Watched before anything is parked, so the lamp is seen to change from free to busy and back
    // within one subscription.
    const lamp = picker.watchDialog('801');
    after.add(() => lamp.stop());

    const call = caller.call('201');
    const atParker = await parker.nextIncoming();
    await atParker.waitForPhase('confirmed');
    const refer = atParker.refer(sip.uri('800'));
    // The parker hangs up only once the transfer has reported its final 200. Hanging up sooner
    // could end the call before the lot has taken it.
    await waitFor('the transfer to the lot answered', () => (refer.final === 200 ? true : undefined), 5000);
    atParker.hangup();
    await call.waitForEnd();
    await lamp.waitForBody('slot 801 busy', (body) => /<state>confirmed<\/state>/.test(body));
    // The transfer makes the caller's phone place a call of its own, so the parked leg is outgoing
    // here, unlike the incoming one that a pull produces.
    const parked = caller.calls.find((c) => c !== call && c.direction === 'outgoing');
    await parked!.waitForAudio(25);
    await waitFor('the parking tone', () => (parked!.received.toneShare(PARKED_TONE_HZ) > 0.5 ? true : undefined), 5000);
    expect(lot.held()).toBe(1);

    const pick = picker.call('801');
    await pick.waitForPhase('confirmed');
    // The parked leg ends without a hangup: the picker's call takes its place, and the 440 Hz tone
    // below proves the picker now hears the caller.
    await parked!.waitForEnd();
    await waitFor('the caller tone at the picker', () => (pick.received.toneShare(440) > 0.5 ? true : undefined), 5000);
    // A free slot can be told in two ways, by a dialog marked terminated or by a document without
    // any dialog element, and both count.
    await lamp.waitForBody('slot 801 free again', (body) => /<state>terminated<\/state>/.test(body) || !/<dialog /.test(body));
    expect(lot.held()).toBe(0);
  });

  test('a slot without a parked call and a pull without a call are refused', async () => {
    const phone = peer('204');
    await phone.start();
    const empty = phone.call('803');
    await empty.waitForEnd();
    expect(empty.failureCode).toBe(404);
    // The phone is registered and idle, so 201's pull code from the first test finds nothing to
    // move for 204 and gets the same 404 as the empty slot.
    const none = phone.call('*11');
    await none.waitForEnd();
    expect(none.failureCode).toBe(404);
  });
});
