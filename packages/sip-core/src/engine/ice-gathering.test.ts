/*
 * Checks when a gathering round becomes ready, using fake time so that every expected value is an
 * exact number of milliseconds. Scripted candidates go through `candidateFacts` into an
 * `IceGathering`, and the moment its promise resolves is compared with the expected one. The
 * remaining tests cover the reuse of one instance for an ICE restart and the parsing of candidate
 * lines and descriptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from './clock.ts';
import { IceGathering, candidateFacts, descriptionUfrag } from './ice-gathering.ts';

beforeEach(() => {
  // Vitest fakes `Date` along with the timers, so `Date.now()` moves only as far as a test
  // advances it.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const UDP_HOST = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0 ufrag Ab12 network-id 1';
const TCP_HOST = 'candidate:2 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active generation 0 ufrag Ab12 network-id 1';
const SRFLX = 'candidate:3 1 udp 1686052607 203.0.113.9 40000 typ srflx raddr 127.0.0.1 rport 50000 generation 0 ufrag Ab12';
const RELAY = 'candidate:4 1 udp 41885439 198.51.100.7 3478 typ relay raddr 203.0.113.9 rport 40000 generation 0 ufrag Ab12';
/**
 * The only sample with user fragment Zz99, so it is foreign to an Ab12 round but belongs to the
 * restarted one.
 */
const OLD_ROUND = 'candidate:5 1 udp 2122260223 127.0.0.1 50002 typ host generation 0 ufrag Zz99';

/** A candidate line, or 'complete' for the media engine's end of gathering. */
type Step = [atMs: number, candidate: string];

/** Runs one gathering round through the steps and tells when it became ready (ms after start). */
async function readyAt(steps: Step[], serverCandidates: boolean, pooledMsBefore?: number): Promise<number> {
  const gathering = new IceGathering({ clock: realClock, settleMs: 20, timeoutMs: 1500, serverCandidates });
  const start = Date.now();
  gathering.start('Ab12', pooledMsBefore === undefined ? undefined : start - pooledMsBefore);
  let at: number | undefined;
  // Must come after `start`: with no round running, `whenReady` resolves at once and the time
  // would read 0.
  void gathering.whenReady().then(() => {
    at = Date.now() - start;
  });
  for (const [when, candidate] of steps) {
    // Step times count from the start of the round, so only the remainder is advanced: steps at 1
    // and 121 advance 1 ms, then 120 ms.
    await vi.advanceTimersByTimeAsync(when - (Date.now() - start));
    if (candidate === 'complete') gathering.complete();
    else gathering.candidate(candidateFacts(candidate));
  }
  // Runs well past the 1500 ms limit, so a round that is still open here has failed to end at all.
  await vi.advanceTimersByTimeAsync(3000);
  if (at === undefined) throw new Error('never ready');
  return at;
}

describe('ICE gathering', () => {
  // Columns: name, steps, server candidates wanted, expected time, age of the pool at the start.
  // With a pool 15 ms old, a host candidate at 1 ms has 15 + 1 ms behind it, so 4 of the 20 ms
  // remain and the round ends at 5. With 40 ms the remainder is negative and is clamped to 0,
  // giving 1.
  it.each<[string, Step[], boolean, number, number?]>([
    ['ends at the first UDP host candidate plus the settle time', [[1, UDP_HOST], [121, TCP_HOST]], false, 21],
    ['waits the settle time from the first UDP host candidate only', [[1, UDP_HOST], [15, UDP_HOST]], false, 21],
    ['with STUN, waits for a server-reflexive candidate', [[1, UDP_HOST], [60, SRFLX]], true, 60],
    ['with TURN, a relay candidate does as well', [[1, UDP_HOST], [90, RELAY]], true, 90],
    ['with STUN, still gives the host candidate its settle time', [[1, SRFLX], [5, UDP_HOST]], true, 25],
    ['ends at 1500 ms when nothing usable arrives', [[1, TCP_HOST]], false, 1500],
    ['ends at 1500 ms when STUN never answers', [[1, UDP_HOST]], true, 1500],
    ['ends when the media engine reports completion', [[40, 'complete']], false, 40],
    ['ignores candidates of an earlier round', [[1, OLD_ROUND]], false, 1500],
    ['counts the settle time of pooled candidates from when the pool began', [[1, UDP_HOST]], false, 5, 15],
    ['hands pooled candidates over on the next turn once their settle time is over', [[1, UDP_HOST]], false, 1, 40],
  ])('%s', async (_name, steps, servers, expected, pooledMsBefore) => {
    expect(await readyAt(steps, servers, pooledMsBefore)).toBe(expected);
  });

  it('ignores a late TCP candidate after the end and starts afresh for an ICE restart', async () => {
    const gathering = new IceGathering({ clock: realClock, settleMs: 20, timeoutMs: 1500, serverCandidates: false });
    gathering.start('Ab12');
    gathering.candidate(candidateFacts(UDP_HOST));
    await vi.advanceTimersByTimeAsync(20);
    expect(gathering.ready).toBe(true);
    gathering.candidate(candidateFacts(TCP_HOST));
    expect(gathering.ready).toBe(true);
    await expect(gathering.whenReady()).resolves.toBeUndefined();
    // Ending the round also cleared its 1500 ms timer, which could otherwise cut short the round
    // started next.
    expect(vi.getTimerCount()).toBe(0);

    gathering.start('Zz99');
    expect(gathering.ready).toBe(false);
    // This candidate still carries Ab12, so after the restart it starts no settle timer, and even
    // 100 ms leave the round open.
    gathering.candidate(candidateFacts(UDP_HOST));
    await vi.advanceTimersByTimeAsync(100);
    expect(gathering.ready).toBe(false);
    gathering.candidate(candidateFacts(OLD_ROUND));
    await vi.advanceTimersByTimeAsync(20);
    expect(gathering.ready).toBe(true);
  });

  it('reads protocol, type and user fragment of a candidate, and the user fragment of a description', () => {
    expect(candidateFacts(TCP_HOST)).toEqual({ protocol: 'tcp', type: 'host', ufrag: 'Ab12' });
    // The "a=" prefix is accepted, the protocol is lowercased, and `ufrag` is absent when the line
    // names none.
    expect(candidateFacts('a=candidate:1 1 UDP 1 10.0.0.1 5000 typ srflx')).toEqual({ protocol: 'udp', type: 'srflx' });
    expect(candidateFacts('')).toBeUndefined();
    // Has the required eight fields, so it is the missing "typ" keyword that gets it rejected.
    expect(candidateFacts('candidate:1 1 udp 1 10.0.0.1 5000 host x')).toBeUndefined();
    expect(descriptionUfrag('v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=ice-ufrag:Ab12\r\na=ice-pwd:x\r\n')).toBe('Ab12');
    expect(descriptionUfrag('v=0\r\n')).toBeUndefined();
  });
});
