// Calls after the first go out with credentials on their first INVITE, so Kamailio does not
// challenge them; once Kamailio no longer takes those credentials (a restart changes its nonces),
// the call is challenged as before and still connects.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { waitFor } from '@quenbo/phone-system/wait';
import { ENGINE_PAGE, EnginePage } from './engine-pages/driver.ts';
import { useCallBed } from './support/call-bed.ts';
import { SipTap } from './support/sip-tap.ts';

const ENGINE_USER = '2401';
const bed = useCallBed({ users: [ENGINE_USER, '2402'], pages: { engine: ENGINE_PAGE }, micHz: 440 });
let tap: SipTap;

beforeAll(async () => {
  tap = new SipTap(bed.sip.wsUrl);
  await tap.start();
});
afterAll(async () => {
  await tap.stop();
});

/** The INVITEs of one call placed from `engine` to the peer, as the registrar saw them: whether each answered a challenge. */
async function call(engine: EnginePage, peerUser: string): Promise<boolean[]> {
  const peer = await bed.peer(peerUser);
  const before = tap.requests.length;
  const { id, atPeer } = await engine.connectedCall(peer);
  await engine.execute({ op: 'hangup', lineId: id });
  await atPeer.waitForEnd();
  await engine.waitForLine('the call to end', (l) => l.id === id && l.status === 'ended');
  await peer.stop();
  return tap.requests.slice(before).filter((r) => r.method === 'INVITE').map((r) => r.retry);
}

test('the second call is not challenged; after a restart of the SIP server its stale credentials are challenged and the call connects', async () => {
  const engine = await EnginePage.registered(bed, ENGINE_USER, tap.url);
  expect(await call(engine, '2402')).toEqual([false, true]);
  expect(await call(engine, '2402')).toEqual([false]);

  const registers = tap.registerAttempts().length;
  await bed.sip.kill();
  await bed.sip.start();
  await waitFor('a REGISTER after the restart', () => tap.registerAttempts().length > registers, 20_000);
  await engine.waitForState('registered again', (s) => s.registration === 'registered' && s.connection === 'connected', 20_000);
  expect(await call(engine, '2402')).toEqual([false, true]);
  expect(await call(engine, '2402')).toEqual([false]);
});
