/*
 * Runs several elections in one process over a fake hub and a fake clock, so each deadline can be
 * checked to the millisecond without real waiting. A test builds its tabs through `setup`, starts
 * them, advances the shared clock and compares role strings; some also look at what a tab sent or
 * inject raw messages through the hub. The deadlines follow from the default timings: 400 ms of
 * listening, a 250 ms claim window, a heartbeat each 1000 ms and a 3500 ms timeout, plus 1 ms of
 * hub latency per message. The last group covers the tab ids, message parsing and the real
 * channel.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_NAME, newTabId, openChannel, parseTabMessage } from './channel.ts';
import { LeaderElection } from './election.ts';
import type { LeaderElectionOptions, TabRole } from './election.ts';
import { FakeClock, FakeHub } from './test-fakes.ts';
import type { FakeChannel } from './test-fakes.ts';

interface Tab {
  readonly election: LeaderElection;
  readonly channel: FakeChannel;
  readonly changes: [TabRole, string | undefined][];
}

/**
 * Tabs made by one call share a clock and a hub, so they can hear each other and time moves for
 * all of them together.
 */
function setup(latencyMs = 1) {
  const clock = new FakeClock();
  const hub = new FakeHub(clock, latencyMs);
  const tab = (id: string, options: Partial<LeaderElectionOptions> = {}): Tab => {
    const channel = hub.channel();
    const changes: [TabRole, string | undefined][] = [];
    // Options are spread last, so a test can replace any default given here, such as the timings
    // or `canHandoff`.
    const election = new LeaderElection({ channel, id, clock, onRole: (role, leader) => changes.push([role, leader]), ...options });
    return { election, channel, changes };
  };
  // Gives one "id:role:leader" text per tab, with "-" for an unknown leader, so a whole group
  // compares in one assertion.
  const roles = (...tabs: Tab[]) => tabs.map((t) => `${t.election.id}:${t.election.role}:${t.election.leaderId ?? '-'}`);
  return { clock, hub, tab, roles };
}

describe('LeaderElection', () => {
  it.each([
    ['in id order', ['a', 'b', 'c']],
    ['in reverse order', ['c', 'b', 'a']],
    ['middle first', ['b', 'c', 'a']],
  ])('tabs started together %s: the smallest id leads after 650 ms, the others follow it', (_name, order) => {
    const { clock, tab, roles } = setup();
    const tabs = order.map((id) => tab(id));
    for (const t of tabs) t.election.start();
    // All three claim at 400 ms and hear the rival claims at 401. The two larger ids drop out but
    // stay candidates, since no heartbeat has named a leader yet.
    clock.advance(649);
    expect(tabs.every((t) => t.election.role === 'candidate')).toBe(true);
    // The claim window closes at 650 ms; its heartbeat reaches the others a millisecond later.
    clock.advance(2);
    const sorted = [...tabs].sort((x, y) => x.election.id.localeCompare(y.election.id));
    expect(roles(...sorted)).toEqual(['a:leader:a', 'b:follower:a', 'c:follower:a']);
    // Leadership stays put while the leader beats.
    clock.advance(20_000);
    expect(roles(...sorted)).toEqual(['a:leader:a', 'b:follower:a', 'c:follower:a']);
    // A single entry shows that losing the claim raised no role change and that later heartbeats
    // from the same leader are not reported again.
    expect(sorted[1]!.changes).toEqual([['follower', 'a']]);
  });

  it('a tab that joins a running leader follows it at once, without claiming', () => {
    const { clock, tab, roles } = setup();
    const leader = tab('a');
    leader.election.start();
    clock.advance(1000);
    // This id sorts before "a", so the test shows that age does not unseat a running leader. The
    // hello arrives at 1001 ms and the answering heartbeat at 1002, long before the 400 ms of
    // listening would end in a claim.
    const late = tab('0-older-id-but-late');
    late.election.start();
    clock.advance(5);
    expect(roles(late)).toEqual(['0-older-id-but-late:follower:a']);
    clock.advance(10_000);
    expect(late.channel.sent.some((m) => (m as { t: string }).t === 'claim')).toBe(false);
    expect(roles(leader)).toEqual(['a:leader:a']);
  });

  it('a leader that stops resigns, and the smallest remaining tab leads right away', () => {
    const { clock, tab, roles } = setup();
    const [a, b, c] = [tab('a'), tab('b'), tab('c')];
    for (const t of [a, b, c]) t.election.start();
    clock.advance(700);
    a.election.stop();
    expect(a.channel.sent.at(-1)).toEqual({ t: 'resign', id: 'a' });
    expect(roles(a)).toEqual(['a:candidate:-']);
    // Both followers claim at 701 ms, c yields at 702, b leads at 951 and its heartbeat reaches c
    // at 952, just inside the 960 reached here.
    clock.advance(260);
    expect(roles(b, c)).toEqual(['b:leader:b', 'c:follower:b']);
  });

  it('a leader that vanishes without resigning is replaced only after more than 3500 ms of silence', () => {
    const { clock, tab, roles } = setup();
    const [a, b, c] = [tab('a'), tab('b'), tab('c')];
    for (const t of [a, b, c]) t.election.start();
    clock.advance(700);
    a.channel.crashed = true;
    // The last heartbeat arrived at 651 ms and followers check once a second. At 3651 the silence
    // is 3000 ms, still allowed; at 4651 it is 4000 ms, so the claim starts there and b leads at
    // 4901.
    clock.advance(3500);
    expect(roles(b, c)).toEqual(['b:follower:a', 'c:follower:a']);
    clock.advance(1000);
    expect(roles(b, c)).toEqual(['b:leader:b', 'c:follower:b']);
  });

  it('hands over to the asking follower when the leader allows it', () => {
    const { clock, tab, roles } = setup();
    const a = tab('a');
    const [b, c] = [tab('b'), tab('c')];
    for (const t of [a, b, c]) t.election.start();
    clock.advance(700);
    c.election.requestHandoff();
    // Three hops are enough: the request at 701 ms, the resign naming c at 702, and c's first
    // heartbeat at 703. No claim window is involved.
    clock.advance(5);
    expect(roles(a, b, c)).toEqual(['a:follower:c', 'b:follower:c', 'c:leader:c']);
    // The old leader has the smaller id but does not take the lead back.
    clock.advance(20_000);
    expect(roles(a, b, c)).toEqual(['a:follower:c', 'b:follower:c', 'c:leader:c']);
  });

  it('keeps the lead while the leader refuses a handoff', () => {
    const { clock, tab, roles } = setup();
    let busy = true;
    // The callback reads `busy` at each request, so the same leader can refuse once and agree
    // later. A refusal sends nothing back.
    const a = tab('a', { canHandoff: () => !busy });
    const b = tab('b');
    a.election.start();
    b.election.start();
    clock.advance(700);
    b.election.requestHandoff();
    clock.advance(3000);
    expect(roles(a, b)).toEqual(['a:leader:a', 'b:follower:a']);
    busy = false;
    b.election.requestHandoff();
    clock.advance(5);
    expect(roles(a, b)).toEqual(['a:follower:b', 'b:leader:b']);
  });

  it('only a follower asks for a handoff', () => {
    const { clock, tab } = setup();
    const a = tab('a');
    // The first request comes before `start` and the second from the leader itself, so both must
    // be dropped without a message.
    a.election.requestHandoff();
    a.election.start();
    clock.advance(700);
    a.election.requestHandoff();
    expect(a.channel.sent.filter((m) => (m as { t: string }).t === 'handoff')).toEqual([]);
  });

  it('of two leaders, the one with the larger id yields', () => {
    // Two tabs that could not hear each other both lead; once they can, the smaller id keeps the lead.
    const { clock, tab, roles } = setup();
    const [a, b] = [tab('a'), tab('b')];
    a.channel.crashed = true;
    a.election.start();
    b.election.start();
    clock.advance(700);
    expect(roles(a, b)).toEqual(['a:leader:a', 'b:leader:b']);
    a.channel.crashed = false;
    // Both leaders beat again at 1650 ms. On hearing a, b steps down at 1651, while a answers b's
    // heartbeat with its own and stays.
    clock.advance(1100);
    expect(roles(a, b)).toEqual(['a:leader:a', 'b:follower:a']);
  });

  it.each([
    ['not an object', 'hb'],
    ['null', null],
    ['id not a text', { id: 0, t: 'hb' }],
    ['no id', { t: 'hb' }],
    ['unknown type', { id: '0', t: 'coup' }],
    ['type not a text', { id: '0', t: ['hb'] }],
    ['its own id', { id: 'b', t: 'hb' }],
    ['resign from a tab that is not the leader', { id: 'c', t: 'resign', successor: 'b' }],
  ])('ignores a malformed or misdirected message: %s', (_name, data) => {
    const { clock, hub, tab, roles } = setup();
    const [a, b] = [tab('a'), tab('b')];
    a.election.start();
    b.election.start();
    clock.advance(700);
    // The message is injected with no sending channel, so it can carry any id, even that of a tab
    // in the test.
    hub.broadcast(undefined, data);
    clock.advance(5);
    expect(roles(a, b)).toEqual(['a:leader:a', 'b:follower:a']);
  });

  it('a resign whose successor is not a text counts as a resign without successor', () => {
    const { clock, hub, tab, roles } = setup();
    const [a, b] = [tab('a'), tab('b')];
    a.election.start();
    b.election.start();
    clock.advance(700);
    // Tab a is still running as leader and would answer b's claim with a heartbeat, which would
    // make b follow it again. Cutting it off leaves the injected resign as its last word.
    a.channel.crashed = true;
    hub.broadcast(undefined, { id: 'a', t: 'resign', successor: 42 });
    clock.advance(300);
    expect(roles(b)).toEqual(['b:leader:b']);
  });

  it('carries on when the channel fails to send', () => {
    const { clock, hub, roles } = setup();
    const channel = hub.channel();
    // Closing the channel before the election starts makes each send fail, so leadership here
    // depends on the timers alone.
    channel.close();
    const election = new LeaderElection({ channel, id: 'a', clock });
    expect(() => election.start()).not.toThrow();
    clock.advance(700);
    expect(roles({ election, channel, changes: [] })).toEqual(['a:leader:a']);
  });

  it('stop cancels its timers and listener, and start again rejoins', () => {
    const { clock, tab, roles } = setup();
    const [a, b] = [tab('a'), tab('b')];
    a.election.start();
    b.election.start();
    clock.advance(700);
    // The follower stops first, so it is no longer listening when the leader's resign goes out and
    // cannot react with a claim.
    b.election.stop();
    expect(b.channel.listening).toBe(0);
    a.election.stop();
    // The counts are taken after both stops, so a leftover heartbeat or claim timer would show up
    // as an extra message in the next ten seconds.
    const sent = [a.channel.sent.length, b.channel.sent.length];
    clock.advance(10_000);
    expect([a.channel.sent.length, b.channel.sent.length]).toEqual(sent);
    b.election.start();
    clock.advance(700);
    expect(roles(a, b)).toEqual(['a:candidate:-', 'b:leader:b']);
  });

  it('honours the timing options', () => {
    const { clock, tab, roles } = setup();
    const [a, b] = [tab('a', { helloWaitMs: 50, claimWindowMs: 20, heartbeatMs: 100, timeoutMs: 300 }), tab('b', { helloWaitMs: 50, claimWindowMs: 20, heartbeatMs: 100, timeoutMs: 300 })];
    a.election.start();
    b.election.start();
    // Listening and claiming take 50 + 20 = 70 ms, and the heartbeat arrives at 71.
    clock.advance(80);
    expect(roles(a, b)).toEqual(['a:leader:a', 'b:follower:a']);
    a.channel.crashed = true;
    // At 371 ms the silence is exactly 300 ms, which is not yet over the limit. The check at 471
    // starts the claim and b leads at 491.
    clock.advance(450);
    expect(roles(b)).toEqual(['b:leader:b']);
  });
});

describe('tab ids and messages', () => {
  it('newTabId: fixed-width time and counter, then random characters', () => {
    const id = newTabId(1_700_000_000_000, () => 0.123456789);
    // The counter is shared by all calls in the module, so its value depends on earlier tests and
    // just its shape is checked.
    expect(id).toMatch(/^[0-9a-z]{9}[0-9a-z]{2}-[0-9a-z]{6}$/);
    expect(id.slice(0, 9)).toBe((1_700_000_000_000).toString(36).padStart(9, '0'));
    expect(newTabId(0, () => 0)).toMatch(/^000000000[0-9a-z]{2}-000000$/);
  });

  it('newTabId: an older tab has the smaller id, and ids of one page in one millisecond still differ', () => {
    expect(newTabId(1000, () => 0.9) < newTabId(1001, () => 0.1)).toBe(true);
    // The counter has 36 * 36 = 1296 values, so 1295 calls in a row cannot repeat one, even with
    // the time and random part held constant.
    const ids = Array.from({ length: 1295 }, () => newTabId(5000, () => 0.5));
    expect(new Set(ids).size).toBe(1295);
  });

  it('parseTabMessage keeps only the known fields', () => {
    expect(parseTabMessage({ id: 'x', t: 'hb', extra: 1 })).toEqual({ id: 'x', t: 'hb' });
    expect(parseTabMessage({ id: 'x', t: 'resign', successor: 'y' })).toEqual({ id: 'x', t: 'resign', successor: 'y' });
    expect(parseTabMessage({ id: 'x', t: 'hello', successor: 'y' })).toEqual({ id: 'x', t: 'hello' });
  });

  it('openChannel opens the product channel where the platform has one', () => {
    const channel = openChannel();
    expect(channel).toBeInstanceOf(BroadcastChannel);
    expect((channel as BroadcastChannel).name).toBe(CHANNEL_NAME);
    channel?.close();
  });
});
