/*
 * Checks how REFER transfers start, progress and end, running a whole engine on the fake stack
 * with fake timers. The usual path is to connect a call, start a transfer, then play the far end
 * through `referNotify` or the REFER callbacks and read the result from the line's state.
 * Signalling is handled in promise continuations, so `flush` has to run between a simulated
 * message and the assertions that depend on it. The parser that turns a NOTIFY body into a status
 * code is tested on its own first, since the outcome of each transfer hangs on it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeOutgoing } from './testing/fake-stack.ts';
import { FakeUri } from './testing/fake-stack.ts';
import type { Harness } from './testing/harness.ts';
import { flush, lineOf, startedEngine } from './testing/harness.ts';
import { sipfragStatus, TRANSFER_OUTCOME_TIMEOUT_MS } from './transfer.ts';

// Fake timers have to be on before an engine starts, because `startedEngine` flushes by advancing
// them. The fixed system time keeps clock readings equal between runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Dials, answers and flushes, so the session is established when it returns; transfers are ignored
 * before that. The session is taken as the newest on the stack, which holds as long as no other
 * dial comes in between.
 */
async function connected(h: Harness, target = '1002'): Promise<{ id: string; session: FakeOutgoing }> {
  const id = await h.engine.dial(target);
  const session = h.stack.ua.sessions.at(-1);
  if (session === undefined) throw new Error('no session');
  session.accept();
  await flush();
  return { id, session };
}

describe('sipfragStatus', () => {
  // The rejected rows pin the edges of the pattern. For `2000` it matches `200`, then the
  // lookahead sees a further digit and refuses, so the result is undefined and not 200. `700` and
  // `099` fail on the first digit, which must be 1 to 6. Leading blanks pass because the body is
  // trimmed at the start before matching.
  it.each<[string, unknown, number | undefined]>([
    ['a final answer', 'SIP/2.0 200 OK\r\n', 200],
    ['a provisional answer', 'SIP/2.0 100 Trying', 100],
    ['a refusal with headers after it', 'SIP/2.0 486 Busy Here\r\nContent-Length: 0\r\n', 486],
    ['leading blanks and line breaks', ' \r\n\tSIP/2.0 603 Decline', 603],
    ['a tab and several blanks before the code', 'SIP/2.0\t  180 Ringing', 180],
    ['a code without reason phrase', 'SIP/2.0 202', 202],
    ['a four-digit code', 'SIP/2.0 2000 OK', undefined],
    ['a code starting with 7', 'SIP/2.0 700 Huh', undefined],
    ['a code starting with 0', 'SIP/2.0 099 Early', undefined],
    ['a two-digit code', 'SIP/2.0 20 OK', undefined],
    ['no blank after the version', 'SIP/2.0200 OK', undefined],
    ['another version', 'SIP/3.0 200 OK', undefined],
    ['a request line', 'INVITE sip:1002@example.test SIP/2.0', undefined],
    ['text before the status line', 'x SIP/2.0 200 OK', undefined],
    ['an empty body', '', undefined],
    ['no body', undefined, undefined],
  ])('%s', (_name, body, code) => {
    expect(sipfragStatus(body)).toBe(code);
  });

  it('never throws, and any code it gives is a three-digit status', () => {
    // Three generators are mixed: plain strings, values of other types, and strings behind a valid
    // `SIP/2.0 ` prefix. Without the last, random input would hardly ever get as far as the
    // digits. A throw inside the property fails the run too.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.anything(), fc.string().map((s) => `SIP/2.0 ${s}`)), (body) => {
        const code = sipfragStatus(body);
        if (code !== undefined) {
          expect(code).toBeGreaterThanOrEqual(100);
          expect(code).toBeLessThanOrEqual(699);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('blind transfer', () => {
  it('sends REFER to the number at the own domain and ends the line "transferred" on a 2xx NOTIFY', async () => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    // The blanks and brackets are there to be normalised away: the REFER target and the line's
    // `transfer.target` both carry plain `1003`.
    await h.engine.execute({ op: 'blind-transfer', lineId: id, target: ' (1003) ' });
    expect(session.refers).toHaveLength(1);
    expect(session.refers[0]?.target).toEqual(new FakeUri('sip:1003@example.test'));
    expect(lineOf(h, id).transfer).toEqual({ kind: 'blind', target: '1003', state: 'pending' });

    // None of these three decides the outcome: 100 and 180 are below 200, and `2000` yields no
    // code. Each must still be accepted, which `progress` does before it looks at the body.
    const trying = session.referNotify('SIP/2.0 100 Trying\r\n');
    const ringing = session.referNotify('SIP/2.0 180 Ringing\r\n');
    const unreadable = session.referNotify('SIP/2.0 2000 OK');
    await flush();
    expect([trying.accepted, ringing.accepted, unreadable.accepted]).toEqual([true, true, true]);
    expect(lineOf(h, id).status).toBe('active');
    expect(session.byeSent).toBe(false);

    // The first final answer. `progress` clears the outcome timer and hangs up without giving a
    // reason; as the transfer is still pending, that hang-up is recorded as "transferred".
    session.referNotify('SIP/2.0 200 OK\r\n');
    await flush();
    expect(session.byeSent).toBe(true);
    expect(lineOf(h, id)).toMatchObject({ status: 'ended', endReason: 'transferred' });
  });

  // `landed` is meant for a party other than the one asked for. The transfer goes to 800: a header
  // naming 801 is recorded, one naming 800 leaves `landed` undefined, and without the header no
  // party is reported at all.
  it.each([
    ['a parking lot that put the call in slot 801', 'SIP/2.0 200 OK\r\nP-Asserted-Identity: <sip:801@example.test>\r\n', '801'],
    ['the target itself', 'SIP/2.0 200 OK\r\nP-Asserted-Identity: "Lot" <sip:800@example.test>\r\n', undefined],
    ['a sipfrag without headers', 'SIP/2.0 200 OK\r\n', undefined],
  ])('a final NOTIFY naming %s records where the call landed', async (_name, body, landed) => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    await h.engine.blindTransfer(id, '800');
    session.referNotify(body);
    await flush();
    expect(lineOf(h, id)).toMatchObject({ endReason: 'transferred' });
    expect(lineOf(h, id).transfer?.landed).toBe(landed);
  });

  // A rejected REFER arrives through `onReject`, the other two through `progress` with a code of
  // 300 or more. All end in the same `fail`, which clears the outcome timer and publishes the
  // failure.
  it.each([
    ['a refused REFER', (s: FakeOutgoing) => s.refers[0]?.callbacks.onReject(403)],
    ['a 486 NOTIFY', (s: FakeOutgoing) => s.referNotify('SIP/2.0 486 Busy Here')],
    ['a 503 NOTIFY', (s: FakeOutgoing) => s.referNotify('SIP/2.0 503 Service Unavailable')],
  ])('%s marks the transfer "failed"; the call goes on and may be transferred again', async (_name, refuse) => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    await h.engine.blindTransfer(id, '1003');
    refuse(session);
    await flush();
    expect(lineOf(h, id)).toMatchObject({ status: 'active', transfer: { kind: 'blind', target: '1003', state: 'failed' } });
    expect(session.byeSent).toBe(false);

    // A second REFER on the same session shows that the failed state does not block the line, and
    // that the new target replaces the old one.
    await h.engine.blindTransfer(id, '1004');
    expect(session.refers).toHaveLength(2);
    expect(lineOf(h, id).transfer).toEqual({ kind: 'blind', target: '1004', state: 'pending' });
  });

  it('a far end that never gives a final answer fails the transfer after a minute, so it can be tried again', async () => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    await h.engine.blindTransfer(id, '1003');
    // A provisional answer does not extend the wait: the timer was armed when the transfer was
    // requested, and `progress` returns on 100 without touching it.
    session.referNotify('SIP/2.0 100 Trying\r\n');
    // Stops one millisecond short of the limit, at 59,999 ms, so that the next single millisecond
    // proves the exact deadline.
    await vi.advanceTimersByTimeAsync(TRANSFER_OUTCOME_TIMEOUT_MS - 1);
    expect(lineOf(h, id).transfer?.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(lineOf(h, id)).toMatchObject({ status: 'active', transfer: { state: 'failed' } });

    // Each transfer gets its own minute: an earlier one's wait does not cut the next one short.
    await vi.advanceTimersByTimeAsync(30_000);
    await h.engine.blindTransfer(id, '1004');
    session.referNotify('SIP/2.0 100 Trying\r\n');
    // The second transfer starts 90 seconds into the test, so it is still pending at 149,999 ms;
    // its limit counts from its own request.
    await vi.advanceTimersByTimeAsync(TRANSFER_OUTCOME_TIMEOUT_MS - 1);
    expect(lineOf(h, id).transfer).toMatchObject({ target: '1004', state: 'pending' });
    session.referNotify('SIP/2.0 200 OK\r\n');
    await flush();
    expect(lineOf(h, id)).toMatchObject({ status: 'ended', endReason: 'transferred', transfer: { target: '1004' } });
  });

  it('a success that comes after the minute still ends the line "transferred"', async () => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    await h.engine.blindTransfer(id, '1003');
    session.referNotify('SIP/2.0 100 Trying\r\n');
    await vi.advanceTimersByTimeAsync(TRANSFER_OUTCOME_TIMEOUT_MS);
    expect(lineOf(h, id)).toMatchObject({ status: 'active', transfer: { state: 'failed' } });
    // The session is still established, so `progress` hangs up here too. The transfer already
    // reads "failed", though, so a plain hang-up would not count as transferred, and the reason is
    // passed explicitly.
    session.referNotify('SIP/2.0 200 OK\r\n');
    await flush();
    expect(session.byeSent).toBe(true);
    expect(lineOf(h, id)).toMatchObject({ status: 'ended', endReason: 'transferred' });
  });

  it('a REFER that cannot be sent marks the transfer "failed" without throwing', async () => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    // Makes the fake session's `refer` fail, which lands in the `catch` of `blindTransfer`. The
    // caller sees a normal return and learns of the failure from the line's state.
    session.referError = new Error('transport gone');
    await expect(h.engine.blindTransfer(id, '1003')).resolves.toBeUndefined();
    expect(lineOf(h, id).transfer?.state).toBe('failed');
  });

  it('does nothing for a line still dialing, an unknown line or a target that is not a number', async () => {
    const h = await startedEngine();
    const dialing = await h.engine.dial('1002');
    const session = h.stack.ua.sessions.at(-1)!;
    // Each of the three calls meets a different guard: a session not yet established, an id
    // without a call, and a target that does not normalise. The guards come before anything is
    // published, hence no `transfer` on the line.
    await h.engine.blindTransfer(dialing, '1003');
    await h.engine.blindTransfer('nope', '1003');
    // The call is answered before the last attempt, so that the bad target is the one remaining
    // reason to refuse.
    session.accept();
    await flush();
    await h.engine.blindTransfer(dialing, 'not a number!');
    expect(session.refers).toEqual([]);
    expect(lineOf(h, dialing).transfer).toBeUndefined();
  });
});

describe('consult and attended transfer', () => {
  it('consults from a held line; completing sends REFER to the consultation session and both lines end "transferred"', async () => {
    const h = await startedEngine();
    const first = await connected(h, '1002');
    // `consult` dials with the first line's id as `consultFor`, which ties the new line to the
    // waiting one.
    const consultId = await h.engine.consult(first.id, '1003');
    if (consultId === undefined) throw new Error('no consultation line');
    await flush();
    expect(lineOf(h, first.id).status).toBe('held');
    const consult = h.stack.ua.sessions.at(-1)!;
    expect(lineOf(h, consultId)).toMatchObject({ consultFor: first.id, remote: '1003' });
    consult.accept();
    await flush();

    await h.engine.execute({ op: 'complete-transfer', lineId: first.id, consultLineId: consultId });
    expect(first.session.refers).toHaveLength(1);
    // Compared by identity: an attended transfer hands `refer` the consultation session itself,
    // where a blind one passes a URI.
    expect(first.session.refers[0]?.target).toBe(consult);
    // Both lines show 1003, the remote of the consultation, even though the first line is a call
    // to 1002.
    for (const id of [first.id, consultId]) {
      expect(lineOf(h, id).transfer).toEqual({ kind: 'attended', target: '1003', state: 'pending' });
    }

    // The NOTIFY belongs to the first line's REFER, so `progress` hangs up that line alone. The
    // consultation line ends later, by the far end's BYE, and its pending transfer makes that end
    // "transferred" as well.
    first.session.referNotify('SIP/2.0 200 OK');
    await flush();
    expect(lineOf(h, first.id)).toMatchObject({ status: 'ended', endReason: 'transferred' });
    // The transfer target replaces our consultation dialog and hangs up on it.
    consult.remoteBye();
    await flush();
    expect(lineOf(h, consultId)).toMatchObject({ status: 'ended', endReason: 'transferred' });
  });

  it('a refused attended transfer marks both lines "failed" and both calls go on', async () => {
    const h = await startedEngine();
    const first = await connected(h, '1002');
    const consultId = (await h.engine.consult(first.id, '1003'))!;
    h.stack.ua.sessions.at(-1)!.accept();
    await flush();
    await h.engine.completeTransfer(first.id, consultId);
    first.session.referNotify('SIP/2.0 481 Call/Transaction Does Not Exist');
    await flush();
    // One failure is published for each of the two ids. The status check just rules out "ended",
    // as the two lines need not share a status.
    for (const id of [first.id, consultId]) {
      expect(lineOf(h, id)).toMatchObject({ transfer: { kind: 'attended', state: 'failed' } });
      expect(lineOf(h, id).status).not.toBe('ended');
    }
  });

  it('consult needs an active or held line; completing needs both calls connected', async () => {
    const h = await startedEngine();
    const dialing = await h.engine.dial('1002');
    await expect(h.engine.consult(dialing, '1003')).resolves.toBeUndefined();
    // Still one line: `consult` returned before dialing.
    expect(h.engine.state.lines).toHaveLength(1);

    const first = h.stack.ua.sessions[0]!;
    first.accept();
    await flush();
    const consultId = (await h.engine.consult(dialing, '1003'))!;
    // The consultation is still ringing.
    await h.engine.completeTransfer(dialing, consultId);
    // The first call is established but the consultation is not, so `completeTransfer` returns
    // before publishing a request or sending a REFER.
    expect(first.refers).toEqual([]);
    expect(lineOf(h, dialing).transfer).toBeUndefined();
  });

  it('a failing consultation dial reaches the caller', async () => {
    // With room for one line, the connected call uses it up and the consultation's dial rejects.
    // `consult` does not catch that, unlike a failed REFER, so the error passes through `execute`.
    const h = await startedEngine({ maxLines: 1 });
    const { id } = await connected(h);
    await expect(h.engine.execute({ op: 'consult', lineId: id, target: '1003' })).rejects.toThrow('All lines are busy');
  });

  it('completing a transfer from a conference splits the conference first', async () => {
    // The mixer returns empty objects cast as tracks, enough for a conference to form without real
    // audio.
    const mixer = vi.fn(() =>
      Promise.resolve({ toA: {} as MediaStreamTrack, toB: {} as MediaStreamTrack, setMuted: vi.fn(), close: vi.fn() }),
    );
    const h = await startedEngine({ mixer });
    const first = await connected(h, '1002');
    const second = await connected(h, '1003');
    await h.engine.conference(first.id, second.id);
    expect(h.engine.state.conference).toEqual([first.id, second.id]);
    // `completeTransfer` waits for the split, then checks that both lines still have the same
    // calls before it sends the REFER. That the REFER still targets the second session shows the
    // calls outlived the split.
    await h.engine.completeTransfer(first.id, second.id);
    expect(h.engine.state.conference).toBeUndefined();
    expect(first.session.refers[0]?.target).toBe(second.session);
  });
});
