/*
 * Checks which server-reported calls are offered as running on another device, which parking slots
 * are listed, and how the poll state reacts to answers, failures and a stop. Calls and lines are
 * built from one base time, so each case reads as an offset from it. The poll tests feed each
 * returned state into the next step, as a reducer expects.
 */
import { describe, expect, it } from 'vitest';
import type { Line } from '@quenbo/sip-core';
import type { ActiveCall, ParkingLot } from '@quenbo/api';
import { EMPTY_POLL, otherDeviceCalls, parkedCalls, pullHint, reducePoll } from './other-devices.ts';

const T = 1_700_000_000_000;
/**
 * The server's start time is in whole seconds as a bigint, while lines count in milliseconds.
 * Passing 0 gives the call without a start time.
 */
const call = (remote: string, startedAtMs: number, callId = remote): ActiveCall =>
  ({ extension: '201', remote, startedAt: BigInt(Math.floor(startedAtMs / 1000)), callId, systemId: 's' }) as ActiveCall;
/**
 * endedAt is left out altogether for a line still up, and the status follows from it, so the two
 * cannot disagree in a case.
 */
const line = (remote: string, createdAt: number, endedAt?: number): Line =>
  ({ id: 'l', remote, createdAt, ...(endedAt !== undefined && { endedAt }), status: endedAt === undefined ? 'active' : 'ended' }) as unknown as Line;

describe('calls on other devices', () => {
  it.each([
    ['no lines: offered', call('+15550100', T), [], true],
    ['started with the line: mine', call('+15550199', T + 14_000), [line('+15550100', T)], false],
    ['started 16 s apart, other number: offered', call('+15550199', T + 16_000), [line('+15550100', T)], true],
    ['same number while the line is up: mine', call('(555) 010-0123', T + 60_000), [line('+1 555 010 0123', T)], false],
    ['same last ten digits while up: mine', call('15550100123', T + 60_000), [line('+15550100123', T)], false],
    ['same number long after the line ended: offered', call('+15550100', T + 60_000), [line('+15550100', T, T + 20_000)], true],
    ['same number just after the line ended: mine', call('+15550100', T + 30_000), [line('+15550100', T, T + 20_000)], false],
    ['without a start time: offered', call('+15550100', 0), [line('+15550100', T)], true],
    ['unknown remotes never match by number', call('unknown', T + 60_000), [line('unknown', T)], true],
  ] as const)('%s', (_name, c, lines, offered) => {
    // The clock stands at 65 s after T for every case. The pairs bracket the limits: a start 14 s
    // from the line's is the phone's own call and 16 s is not; the same number 10 s after the line
    // ended is still its own, 40 s after is not.
    expect(otherDeviceCalls([c], lines, T + 65_000)).toEqual(offered ? [c] : []);
  });
});

describe('parked calls', () => {
  const lots = [
    { name: 'Front', parkNumber: '800', systemId: 's', slots: ['801', '802', '803'] },
    { name: '', parkNumber: '900', systemId: 's', slots: ['901'] },
  ] as ParkingLot[];

  it('lists busy and ringing slots in lot and slot order; idle, unknown and unwatched show nothing', () => {
    // Slot 802 is left out for being idle, and 901 is listed although its lot has an empty name.
    expect(parkedCalls(lots, { '803': 'ringing', '801': 'busy', '802': 'idle', '901': 'busy' })).toEqual([
      { slot: '801', lotName: 'Front' },
      { slot: '803', lotName: 'Front' },
      { slot: '901', lotName: '' },
    ]);
    // 999 is busy but belongs to neither lot, so it gives no row.
    expect(parkedCalls(lots, { '801': 'unknown', '999': 'busy' })).toEqual([]);
  });
});

describe('polling', () => {
  it('keeps the list through two failures and empties it at the third; a success starts counting again', () => {
    const calls = [call('+15550100', T)];
    let s = reducePoll(EMPTY_POLL, { type: 'answer', calls, pullCode: '*11' });
    s = reducePoll(reducePoll(s, { type: 'failed' }), { type: 'failed' });
    expect(s).toMatchObject({ calls, pullCode: '*11', failures: 2 });
    // The state with two failures is the start of both branches: here a third failure empties the
    // list and the pull code, below an answer comes first.
    expect(reducePoll(s, { type: 'failed' })).toMatchObject({ calls: [], pullCode: '' });
    const back = reducePoll(reducePoll(s, { type: 'answer', calls, pullCode: '*11' }), { type: 'failed' });
    // One failure, not three, shows that the answer set the count back to zero.
    expect(back).toMatchObject({ calls, failures: 1 });
    expect(reducePoll(back, { type: 'stopped' })).toEqual(EMPTY_POLL);
  });

  it('names the caller in the pull hint, or says "the caller"', () => {
    expect(pullHint('+15550100')).toBe('Moves the call with +15550100 to this phone');
    expect(pullHint('')).toBe('Moves the call with the caller to this phone');
  });
});
