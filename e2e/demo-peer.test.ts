// The demo's own phones on the bed. The callback extension calls back once per call: a call back
// that is parked and picked up, or pulled to another device, reaches it again as an INVITE with
// Replaces, which continues the call it has and is no new call to call back. Ava's desk phone
// hangs up what it answered after a while instead of holding a call for good.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DemoPeer } from '../scripts/demo-peer.ts';
import { hangUpAnsweredCalls } from '../scripts/demo-desk-phones.ts';
import { ParkingLotPeer, deskPhone } from '@quenbo/phone-system/devices';
import { KamailioServer, mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import type { PeerCall } from '@quenbo/phone-system/sip-peer';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';
import { requireLoopbackNetns } from './support/netns.ts';

const secret = randomBytes(24).toString('base64url');
const accounts = { echo: { extension: '9196', password: randomBytes(9).toString('hex') }, callback: { extension: '9197', password: randomBytes(9).toString('hex') } };
const sip = new KamailioServer({ ephemeralSecret: secret, users: [accounts.echo, accounts.callback].map((a) => ({ user: a.extension, password: a.password })) });
const cleanup = new Cleanup();
const after = new Cleanup();

function peer(user: string): SipPeer {
  const cred = mintEphemeralCredential(secret, user, 3600);
  const p = new SipPeer({ server: sip.address, user, authUser: cred.username, password: cred.password, audio: { mode: 'tone', hz: 440 }, incoming: { action: 'ring' } });
  after.add(() => p.stop());
  return p;
}

beforeAll(async () => {
  requireLoopbackNetns();
  cleanup.add(() => sip.stop());
  await sip.start();
  const lot = new ParkingLotPeer({ server: sip.address, secret }, { transport: 'ws' });
  cleanup.add(() => lot.stop());
  const demo = new DemoPeer({ server: sip.address, ...accounts, lineNumber: '+12025550100', answerMs: 300, callbackDelayMs: 200 });
  cleanup.add(() => demo.stop());
  await Promise.all([lot.start(), demo.start()]);
});
afterEach(() => after.run());
afterAll(() => cleanup.run());

/** Ava calls 9197, which hangs up and calls her back; she answers on `device`. */
async function calledBack(ava: SipPeer, device: SipPeer): Promise<PeerCall> {
  const first = ava.call('9197');
  await first.waitForEnd(10_000);
  // 9197 answers and then hangs up; while a call back to Ava is under way it refuses her instead.
  expect(first.failureCode).toBeUndefined();
  expect(first.endedBy).toBe('remote');
  const back = await device.nextIncoming(10_000);
  back.answer();
  await back.waitForPhase('confirmed');
  return back;
}

describe('the callback extension', () => {
  test.each([
    {
      how: 'parked and picked up from the slot',
      async move(ava: SipPeer, back: PeerCall): Promise<PeerCall> {
        const parking = back.refer('sip:800@quenbo.test');
        await waitFor('the lot to take the call', () => parking.final !== undefined && parking.final < 300);
        back.hangup();
        await back.waitForEnd();
        const pickUp = ava.call('801');
        await pickUp.waitForPhase('confirmed');
        return pickUp;
      },
    },
    {
      how: 'pulled to another device with *11',
      async move(ava: SipPeer, back: PeerCall): Promise<PeerCall> {
        const other = peer('201');
        await other.start();
        const pull = other.call('*11');
        await pull.waitForPhase('confirmed');
        await back.waitForEnd();
        return pull;
      },
    },
  ])('calls back once when its call back is $how', async ({ move }) => {
    const ava = peer('201');
    await ava.start();
    const back = await calledBack(ava, ava);
    const moved = await move(ava, back);
    await waitFor('the moved call to carry audio', () => moved.received.toneShare(440) > 0.5 || moved.received.level() > 0.01);
    // Ben's call to 9197 runs through the same timers, started later: by the time he is called
    // back, a call back that the moved call had started would have ended it and rung Ava.
    const ben = peer('202');
    await ben.start();
    const benBack = await calledBack(ben, ben);
    expect(moved.phase).toBe('confirmed');
    expect(ava.calls.filter((c) => c.direction === 'incoming' && c.remoteUser === '9197' && !c.replaced)).toHaveLength(1);
    benBack.hangup();
    moved.hangup();
    await moved.waitForEnd();
  });
});

describe("Ava's desk phone", () => {
  test('hangs up a call it answered once the time since the call came is up', async () => {
    const desk = deskPhone({ server: sip.address, secret }, '201', { incoming: { action: 'answer', delayMs: 100 } });
    after.add(() => desk.stop());
    after.add(hangUpAnsweredCalls(desk, 1500));
    await desk.start();
    const ben = peer('202');
    await ben.start();
    const call = ben.call('201');
    await call.waitForPhase('confirmed');
    await call.waitForEnd(10_000);
    expect(call.endedBy).toBe('remote');
  });
});
