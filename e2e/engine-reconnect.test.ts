// How the phone engine comes back after an outage of the SIP server, counted at the registrar: the
// engine's WebSocket goes through a relay in front of Debian's Kamailio that notes every REGISTER.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ENGINE_PAGE, EnginePage } from './engine-pages/driver.ts';
import { useCallBed } from './support/call-bed.ts';
import { SipTap } from './support/sip-tap.ts';
import { sleep, waitFor } from '@quenbo/phone-system/wait';

const bed = useCallBed({ users: ['2301'], pages: { engine: ENGINE_PAGE }, micHz: 440 });
let tap: SipTap;

beforeEach(async () => {
  tap = new SipTap(bed.sip.wsUrl);
  await tap.start();
});
afterEach(async () => {
  await tap.stop();
  await bed.sip.start();
});

/** The least gap the backoff allows before retry number `attempt` (0-based): 1 s doubling, −20 %. */
const leastGap = (attempt: number) => 0.8 * Math.min(30_000, 1000 * 2 ** attempt);

test('after a 5 s outage the first probe that gets through registers at once; no REGISTER is sent while the server is down', async () => {
  const engine = await EnginePage.registered(bed, '2301', tap.url);
  const before = tap.registerAttempts().length;
  const downAt = Date.now();
  await bed.sip.kill();
  await engine.waitForState('connecting after the crash', (s) => s.connection === 'connecting');
  await sleep(5000);
  // Taken before the start: a probe may get through while the start still checks that Kamailio is up.
  const backAt = Date.now();
  await bed.sip.start();
  await engine.waitForState('registered again', (s) => s.registration === 'registered' && s.connection === 'connected');

  // Probes ran about every second while the server was down, and none got through then.
  const probes = await engine.probes();
  const duringOutage = probes.filter((p) => p.at > downAt && p.at < backAt);
  expect(duringOutage.length).toBeGreaterThanOrEqual(3);
  expect(duringOutage.every((p) => !p.opened)).toBe(true);
  // The registering attempt started on the first probe that opened, not on the schedule.
  const opened = probes.find((p) => p.opened && p.at >= backAt);
  expect(opened).toBeDefined();
  expect((await engine.reconnects()).some((at) => at >= opened!.at && at - opened!.at < 100)).toBe(true);
  // At the registrar: one attempt, after the server was back.
  const attempts = tap.registerAttempts().slice(before);
  expect(attempts).toHaveLength(1);
  expect(attempts[0]).toBeGreaterThanOrEqual(backAt);
});

test('a server that takes connections but refuses REGISTER is asked on the backoff schedule, not at the probes\' pace', async () => {
  const engine = await EnginePage.registered(bed, '2301', tap.url);
  const before = tap.registerAttempts().length;
  // The server goes away; what answers in its place takes connections and refuses REGISTER.
  tap.refuseRegister = true;
  await bed.sip.kill();
  await engine.waitForState('the first refusal', (s) => s.registration === 'failed');
  await waitFor('three attempts at the registrar', () => tap.registerAttempts().length - before >= 3, 20_000);
  const attempts = tap.registerAttempts().slice(before);
  const gaps = attempts.slice(1).map((at, i) => at - attempts[i]!);
  // The first attempt was refused, so the retries wait 2 s and 4 s (±20 %), however often a probe could have run.
  gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(leastGap(i + 1)));
  expect(gaps).toHaveLength(2);
  expect((await engine.state()).error).toBe('Registration refused (503)');
  // Once the server had answered, no probe ran.
  expect((await engine.probes()).filter((p) => p.at > attempts[0]!)).toEqual([]);
});
