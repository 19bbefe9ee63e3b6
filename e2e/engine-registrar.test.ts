// The phone engine against a registrar that refuses its 300 s registration with 423 Interval Too
// Brief and a longer Min-Expires: Debian's Kamailio, Chromium and a jssip peer, on loopback.
import { expect, test } from 'vitest';
import { ENGINE_PAGE, EnginePage } from './engine-pages/driver.ts';
import { useCallBed } from './support/call-bed.ts';
import { waitFor } from '@quenbo/phone-system/wait';

const MIN_EXPIRES_S = 600;
const bed = useCallBed({ users: ['2201', '2202'], pages: { engine: ENGINE_PAGE }, micHz: 440, sip: { minExpires: MIN_EXPIRES_S } });

test('a 423 with a longer Min-Expires: start settles, calls work, and reconnects mid-call register again and restart ICE', async () => {
  // `registered` waits for the engine's start to settle, not only for the state.
  const engine = await EnginePage.registered(bed, '2201');
  const echo = await bed.peer('2202', { expires: MIN_EXPIRES_S });
  const { id } = await engine.connectedCall(echo);

  for (let round = 1; round <= 2; round++) {
    const droppedAt = Date.now();
    await engine.simulateDisconnect();
    await engine.waitForState(`connecting (${round})`, (s) => s.connection === 'connecting');
    await engine.waitForState(`registered again (${round})`, (s) => s.registration === 'registered' && s.connection === 'connected');
    await waitFor(`an accepted ICE restart (${round})`, async () =>
      (await engine.reinvites()).some((r) => r.at > droppedAt && r.iceRestart && r.outcome === 'accepted'),
    );
    await engine.waitForMedia(id, 25);
  }
  expect((await engine.state()).lines[0]).toMatchObject({ id, status: 'active' });
});
