/*
 * Checks how the engine handles a far end that moves, replaces or holds a call, and how it names
 * the party that answers. Two table tests cover the pure helpers: referTarget, which accepts or
 * refuses a transfer target, and offerHolds, which reads hold from an SDP offer. The others start
 * an engine on a fake SIP stack, let the fake sessions act as the far end, and compare the
 * engine's lines with what the sessions were sent. `flush()` comes between a far-end action and
 * the checks wherever the engine's answer takes asynchronous steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { referTarget } from './referred.ts';
import { offerHolds } from './remote-sdp.ts';
import type { FakeOutgoing } from './testing/fake-stack.ts';
import { FakeIncoming, FakeRefer } from './testing/fake-stack.ts';
import type { Harness } from './testing/harness.ts';
import { flush, lineOf, startedEngine } from './testing/harness.ts';

// Timers move only when a test advances them, and the system time starts at the same value for
// every test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

/** An answered call from Ava (extension 1002) to this phone. */
async function fromAva(h: Harness): Promise<{ id: string; session: FakeIncoming }> {
  // The random part gives each call a Call-ID of its own, so two calls from Ava in one test would
  // not be taken for the same one.
  const session = h.stack.ua.invite(new FakeIncoming('1002', 'Ava Smith', `c-${Math.random()}`));
  // Read straight after the invite, so the engine must add the line synchronously, and at the end
  // of the list.
  const id = h.engine.state.lines.at(-1)!.id;
  await h.engine.answer(id);
  await flush();
  return { id, session };
}

/**
 * Throws when nothing was dialled, so a transfer that was not followed fails here with a clear
 * message. Incoming calls are not in `ua.sessions`.
 */
function lastOutgoing(h: Harness): FakeOutgoing {
  const session = h.stack.ua.sessions.at(-1);
  if (session === undefined) throw new Error('no outgoing call');
  return session;
}

describe('referTarget', () => {
  // The result is either the user part to dial or the SIP code to refuse with. The host is
  // compared without regard to case, and scheme and port don't matter between sip and sips.
  // Targets that can't be dialled here give 488, emergency numbers 403. The last row's %2B is an
  // escaped plus sign, so the check must see the decoded number.
  it.each<[string, string | undefined, { user: string } | { refuse: number }]>([
    ['a number of the own domain', 'sip:1003@example.test', { user: '1003' }],
    ['sips, a port and letter case', 'sips:800@Example.Test:5061', { user: '800' }],
    ['another domain', 'sip:1003@elsewhere.test', { refuse: 488 }],
    ['a tel URI', 'tel:+15550100', { refuse: 488 }],
    ['no user part', 'sip:example.test', { refuse: 488 }],
    ['an unreadable Refer-To', undefined, { refuse: 488 }],
    ['an emergency number', 'sip:911@example.test', { refuse: 403 }],
    ['an emergency number with +1', 'sip:%2B1911@example.test', { refuse: 403 }],
  ])('%s', (_name, target, expected) => {
    expect(referTarget(target, 'example.test')).toEqual(expected);
  });
});

describe('offerHolds', () => {
  // Only an offer in which the far end won't receive audio, or gives the null address, counts as
  // hold. A direction on the audio section overrides the session's, and no direction at all means
  // sendrecv.
  it.each([
    ['sendonly audio', 'v=0\r\nc=IN IP4 1.2.3.4\r\nm=audio 9 RTP/AVP 0\r\na=sendonly\r\n', true],
    ['inactive at session level', 'v=0\r\na=inactive\r\nm=audio 9 RTP/AVP 0\r\n', true],
    ['an old 0.0.0.0 hold', 'v=0\r\nc=IN IP4 0.0.0.0\r\nm=audio 9 RTP/AVP 0\r\n', true],
    ['sendrecv audio over an inactive session', 'v=0\r\na=inactive\r\nm=audio 9 RTP/AVP 0\r\na=sendrecv\r\n', false],
    ['recvonly (the answer to our own hold)', 'v=0\r\nm=audio 9 RTP/AVP 0\r\na=recvonly\r\n', false],
    ['no direction', 'v=0\r\nm=audio 9 RTP/AVP 0\r\n', false],
  ])('%s', (_name, sdp, held) => {
    expect(offerHolds(sdp)).toBe(held);
  });
});

describe('being transferred (REFER from the far end)', () => {
  it('calls the target on a new line with the transfer in its route, reports progress, and ends the old line as transferred', async () => {
    const h = await startedEngine();
    const { id, session } = await fromAva(h);
    const refer = session.receiveRefer(new FakeRefer('sip:1003@example.test', undefined, '<sip:1002@example.test>'));
    await flush();
    // 202 only says that the transfer will be followed; how the new call fares is reported by the
    // NOTIFYs checked below.
    expect(refer.answer).toBe(202);
    const placed = lastOutgoing(h);
    expect(placed.target.toString()).toBe('sip:1003@example.test');
    // The REFER's Referred-By goes unchanged onto the new INVITE.
    expect(placed.options.extraHeaders).toEqual(['Referred-By: <sip:1002@example.test>']);
    const newLine = h.engine.state.lines.at(-1)!;
    expect(newLine).toMatchObject({ direction: 'outbound', remote: '1003', route: [{ kind: 'xfer', number: '1002', name: 'Ava Smith' }] });
    // The call being transferred is not put on hold by the new call.
    expect(lineOf(h, id).status).toBe('active');
    // Each step of the new call becomes a NOTIFY on the old one: 180 is passed on as interim, and
    // the answer as the final 200 with the address of the party reached.
    placed.progress(180);
    placed.accept();
    await flush();
    expect(refer.notifies).toEqual([
      { code: 100, reason: 'Trying', final: false },
      { code: 180, reason: 'Ringing', final: false },
      { code: 200, reason: 'OK', final: true, headers: ['P-Asserted-Identity: <sip:1003@example.test>'] },
    ]);
    // Lets a short timer run before the hang-up is looked for; the old call may end only after the
    // new one is answered.
    await vi.advanceTimersByTimeAsync(10);
    expect(session.byeSent).toBe(true);
    expect(lineOf(h, id)).toMatchObject({ status: 'ended', endReason: 'transferred' });
    expect(lineOf(h, newLine.id).status).toBe('active');
  });

  it('puts Replaces of an attended transfer on the INVITE; a transferor that leaves early still counts as transferred', async () => {
    const h = await startedEngine();
    const { id, session } = await fromAva(h);
    session.receiveRefer(new FakeRefer('sip:1003@example.test', 'abc@host;to-tag=t1;from-tag=f1'));
    await flush();
    // The exact match also shows that no Referred-By is made up when the REFER carries none.
    expect(lastOutgoing(h).options.extraHeaders).toEqual(['Replaces: abc@host;to-tag=t1;from-tag=f1']);
    // The new call has not been answered yet. An ordinary BYE from the far end gives
    // 'remote-hangup', but with a transfer under way the line must end as 'transferred'.
    session.remoteBye();
    await flush();
    expect(lineOf(h, id).endReason).toBe('transferred');
  });

  // The busy answer 486 goes back as the final NOTIFY, directly after the 100. The old line stays
  // active with no BYE sent, so both parties can go on talking.
  it('keeps the old call when the new one fails, and says why in the final NOTIFY', async () => {
    const h = await startedEngine();
    const { id, session } = await fromAva(h);
    const refer = session.receiveRefer(new FakeRefer('sip:1003@example.test'));
    await flush();
    lastOutgoing(h).refuse(486);
    await flush();
    expect(refer.codes).toEqual([100, 486]);
    expect(refer.notifies.at(-1)?.final).toBe(true);
    expect(lineOf(h, id).status).toBe('active');
    expect(session.byeSent).toBe(false);
  });

  // Each reason has its own code: 403 for a forbidden number, 488 for a foreign domain, 603 for a
  // line that this user put on hold.
  it.each([
    ['a target the rules refuse', 'sip:911@example.test', 'active', 403],
    ['a target in another domain', 'sip:1003@evil.test', 'active', 488],
    ['a line this user holds', 'sip:1003@example.test', 'held', 603],
  ] as const)('refuses %s and changes nothing', async (_name, target, status, code) => {
    const h = await startedEngine();
    const { id, session } = await fromAva(h);
    if (status === 'held') await h.engine.setHold(id, true);
    // Counted after the hold, so the comparison covers only what the REFER itself changes.
    const before = h.engine.state.lines.length;
    const refer = session.receiveRefer(new FakeRefer(target));
    await flush();
    expect(refer.answer).toBe(code);
    // A refused REFER sets up no subscription, so there must be no NOTIFY, not even the 100.
    expect(refer.notifies).toEqual([]);
    expect(h.engine.state.lines).toHaveLength(before);
    expect(lineOf(h, id).status).toBe(status);
  });

  it('refuses a second REFER while the first is being followed', async () => {
    const h = await startedEngine();
    const { session } = await fromAva(h);
    session.receiveRefer(new FakeRefer('sip:1003@example.test'));
    await flush();
    const second = session.receiveRefer(new FakeRefer('sip:1004@example.test'));
    // Checked without a flush: the refusal is given at once, while the first transfer's call is
    // still unanswered.
    expect(second.answer).toBe(603);
    // The one session is the call placed for the first REFER.
    expect(h.stack.ua.sessions).toHaveLength(1);
  });
});

describe('being replaced (INVITE with Replaces)', () => {
  it('the new session carries the line on under its id and the old session is left', async () => {
    const h = await startedEngine();
    const { id, session: old } = await fromAva(h);
    // Muted before the takeover, to show that the setting moves to the new session. Otherwise the
    // microphone would open unnoticed when the far end is replaced.
    h.engine.mute(id, true);
    const taking = new FakeIncoming('1003', 'Ben Ortiz', 'c-new');
    taking.replaces = old;
    h.stack.ua.invite(taking);
    await flush();
    // Accepted without a call to `answer`, since the user is already talking on this line.
    expect(taking.acceptCalls).toHaveLength(1);
    expect(h.engine.state.lines).toHaveLength(1);
    expect(lineOf(h, id)).toMatchObject({ status: 'active', remote: '1003', remoteName: 'Ben Ortiz', muted: true });
    expect(taking.media?.senderEnabled).toBe(false);
    // The stack ends the old session; that is not the end of the line.
    old.remoteBye();
    await flush();
    expect(lineOf(h, id).status).toBe('active');
    // No ended call may be reported for the old session's BYE. From here on only the new session
    // decides when the line ends, and that gives exactly one report.
    expect(h.ended).toEqual([]);
    taking.remoteBye();
    await flush();
    expect(lineOf(h, id)).toMatchObject({ status: 'ended', endReason: 'remote-hangup' });
    expect(h.ended).toHaveLength(1);
  });

  it('refuses with 481 a Replaces that names no connected line', async () => {
    const h = await startedEngine();
    const stranger = new FakeIncoming('1003', '', 'c-x');
    // This session was never offered to the stack, so it belongs to no line. The INVITE is refused
    // rather than shown as a new call.
    stranger.replaces = new FakeIncoming('1009', '', 'c-gone');
    h.stack.ua.invite(stranger);
    await flush();
    expect(stranger.rejectedWith).toBe(481);
    expect(h.engine.state.lines).toEqual([]);
  });
});

describe('far-end hold', () => {
  it('marks the line while the far end holds and clears it when it resumes; local hold is kept apart', async () => {
    const h = await startedEngine();
    const { id, session } = await fromAva(h);
    session.receiveReinvite({}, 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendonly\r\n');
    expect(lineOf(h, id)).toMatchObject({ status: 'active', remoteHold: true });
    // The far end's hold is only a mark on the line: the status stays 'active' and this side's
    // microphone track stays enabled.
    expect(session.media?.senderEnabled).toBe(true);
    await h.engine.setHold(id, true);
    expect(lineOf(h, id)).toMatchObject({ status: 'held', remoteHold: true });
    // The far end resumes while this side still holds, so its offer is recvonly rather than
    // sendrecv. That must clear `remoteHold` and leave the local 'held' status alone.
    session.receiveReinvite({}, 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=recvonly\r\n');
    expect(lineOf(h, id).remoteHold).toBeUndefined();
    expect(lineOf(h, id).status).toBe('held');
  });
});

describe('the party that answers a service number', () => {
  // When the asserted identity differs from the number dialled, the line shows the party that
  // answered and keeps the original in `dialed`: 801 was called, 1003 answered.
  it.each([
    ['a parking slot answered by the parked party', '801', '"Chloe Nguyen" <sip:1003@example.test>', { remote: '1003', remoteName: 'Chloe Nguyen', dialed: '801' }],
    ['a number answered as itself', '1003', '<sip:1003@example.test>', { remote: '1003' }],
  ])('%s', async (_name, target, pai, expected) => {
    const h = await startedEngine();
    const id = await h.engine.dial(target);
    lastOutgoing(h).accept({ 'P-Asserted-Identity': pai });
    await flush();
    expect(lineOf(h, id)).toMatchObject({ status: 'active', ...expected });
    // `toMatchObject` ignores extra properties, so the absence of `dialed` needs a check of its
    // own.
    if (!('remoteName' in expected)) expect(lineOf(h, id)).not.toHaveProperty('dialed');
  });
});
