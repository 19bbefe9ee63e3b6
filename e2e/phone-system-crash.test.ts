// A daemon of the phone system that crashes (Kamailio, the media relay, the TLS front) is named in
// the failure of whatever a test waits for at that moment, instead of the wait running out; the
// next start brings it back.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { requireLoopbackNetns } from './support/netns.ts';
import { KamailioServer, mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

const secret = randomBytes(24).toString('base64url');
const sip = new KamailioServer({ ephemeralSecret: secret });
const cleanup = new Cleanup();

beforeAll(async () => {
  requireLoopbackNetns();
  cleanup.add(() => sip.stop());
  await sip.start();
});
afterAll(() => cleanup.run());

async function registeredPeer(user: string): Promise<SipPeer> {
  const cred = mintEphemeralCredential(secret, user, 3600);
  const peer = new SipPeer({ server: sip.address, user, authUser: cred.username, password: cred.password });
  cleanup.add(() => peer.stop());
  await peer.start();
  return peer;
}

describe('a crashed daemon of the phone system', () => {
  test.each([
    { part: 'kamailio', name: 'Kamailio', user: '501' },
    { part: 'relay', name: 'rtpengine', user: '502' },
    { part: 'front', name: 'the TLS front (nginx)', user: '503' },
  ] as const)('$name: a running wait fails with its exit; a restart brings it back', async ({ part, name, user }) => {
    const pid = sip.pids[part];
    expect(pid).toBeGreaterThan(0);
    const wait = waitFor('a call that never comes', () => false, 120_000);
    process.kill(pid!, 'SIGSEGV');
    await expect(wait).rejects.toThrow(`${name} exited (signal SIGSEGV), while waiting for a call that never comes`);
    expect(sip.crash).toBe(`${name} exited (signal SIGSEGV)`);

    await sip.restart();
    expect(sip.crash).toBeUndefined();
    expect(sip.pids[part]).not.toBe(pid);
    // Registering over WSS needs Kamailio and the front; the relay was started only once it answered.
    await registeredPeer(user);
  });
});
