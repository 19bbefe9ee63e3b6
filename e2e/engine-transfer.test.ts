// Transfer, the local three-way conference and busy lamps of the phone engine in Debian's
// Chromium, against the real Kamailio and jssip peers with real WebRTC audio, all on loopback.
// Every party sends its own tone, so who hears whom is measured on the received audio.
import { describe, expect, test } from 'vitest';
import type { PresenceState } from '../packages/sip-core/src/index.ts';
import { ENGINE_PAGE, EnginePage } from './engine-pages/driver.ts';
import { useCallBed } from './support/call-bed.ts';
import type { PeerCall, SipPeerOptions } from '@quenbo/phone-system/sip-peer';
import { sleep, waitFor } from '@quenbo/phone-system/wait';

/** The tone of this user's microphone (Chromium's fake capture), and those of the two other parties. */
const MIC_HZ = 440;
/**
 * The three tones must stay distinct, and no harmonic of one may land on the base of another: 440
 * Hz has multiples at 880 and 1320, 700 Hz at 1400, so none falls on 700 or 1100.
 */
const B_HZ = 700;
const C_HZ = 1100;
const ENGINE_USER = '2001';

/**
 * 2001 is the page itself. 2002 and 2003 serve as the other parties in the transfers and
 * conferences, 2005 and 2006 in the lamp test. 2004 is only ever a transfer target, and no peer
 * signs in under it.
 */
const bed = useCallBed({ users: ['2001', '2002', '2003', '2004', '2005', '2006'], pages: { engine: ENGINE_PAGE }, micHz: MIC_HZ });
/**
 * These are read while the module loads, before any hook or test runs, so the bed must already
 * hold all three by then.
 */
const { sip, testCleanup, peer } = bed;

/**
 * The peers speak softly: the browser's voice processing turns the page's steady microphone tone
 * down, and a mix should still carry both voices at comparable levels.
 */
const tone = (hz: number): Partial<SipPeerOptions> => ({ audio: { mode: 'tone', hz, amplitude: 0.04 } });

const phone = (): Promise<EnginePage> => EnginePage.registered(bed, ENGINE_USER);

/**
 * Waits until the call hears these tones (each a clear share of what arrives) and none of the
 * others, steadily over three looks 100 ms apart; with no tone given, until it hears silence.
 */
async function hears(call: PeerCall, who: string, present: number[], absent: number[], timeoutMs = 10_000): Promise<void> {
  // Counts good looks in a row, not in total: good, good, bad, good, good, good gives 1, 2, 0, 1,
  // 2, 3 and passes only on the sixth look. A tone that is just fading in or out therefore cannot
  // satisfy the wait.
  let steady = 0;
  await waitFor(
    `${who} to hear ${present.join(' and ') || 'silence'}${absent.length > 0 ? ` and not ${absent.join(' or ')}` : ''}`,
    () => {
      const window = call.received;
      // With no tone expected, only the level counts and `absent` is ignored. Otherwise the gap
      // between the two limits belongs to neither side: a tone with a share of 0.05 is too weak to
      // count as present and too strong to count as absent, so the look fails either way.
      const ok =
        present.length === 0
          ? window.level() < 0.01
          : present.every((hz) => window.toneShare(hz) > 0.08) && absent.every((hz) => window.toneShare(hz) < 0.03);
      steady = ok ? steady + 1 : 0;
      return steady >= 3;
    },
    timeoutMs,
    100,
  );
}

describe('transfer', () => {
  test('blind transfer: the third party rings and talks to the transferred party; our line ends "transferred"', async () => {
    const engine = await phone();
    const b = await peer('2002', tone(B_HZ));
    const c = await peer('2003', tone(C_HZ));
    const { id, atPeer: atB } = await engine.connectedCall(b);

    await engine.execute({ op: 'blind-transfer', lineId: id, target: '2003' });
    const ended = await engine.waitForLine('the transferred line to end', (l) => l.id === id && l.status === 'ended');
    // The line is over while its transfer still reads "pending", so an ended line says nothing
    // about whether the third party answered. That is checked at the peers below.
    expect(ended).toMatchObject({ endReason: 'transferred', transfer: { kind: 'blind', target: '2003', state: 'pending' } });
    await atB.waitForEnd();
    expect(atB.endedBy).toBe('remote');

    expect(atB.refers).toHaveLength(1);
    expect(atB.refers[0]?.target).toBe(c.uri);
    // A blind transfer names only a target. A Replaces value here would mean an attended one, as
    // in the consultation test.
    expect(atB.refers[0]?.replaces).toBeUndefined();
    const bToC = atB.refers[0]?.call;
    if (bToC === undefined) throw new Error('the transferee placed no call');
    const atC = await c.nextIncoming();
    await atC.waitForPhase('confirmed');
    // The page's 440 Hz must be gone at both ends, which shows that the two parties exchange audio
    // without our microphone in it.
    await hears(atC, 'the third party', [B_HZ], [MIC_HZ]);
    await hears(bToC, 'the transferred party', [C_HZ], [MIC_HZ]);
  });

  test('a refused transfer target (486, then 603) marks the transfer "failed" and the call goes on', async () => {
    const engine = await phone();
    const b = await peer('2002', tone(B_HZ));
    // The peer object is not needed, but 2003 has to be registered: for an address nobody has
    // registered the server itself answers 404, and the 486 would never be seen.
    await peer('2003', { incoming: { action: 'reject', code: 486 } });
    const { id, atPeer: atB } = await engine.connectedCall(b);

    await engine.execute({ op: 'blind-transfer', lineId: id, target: '2003' });
    // The match is on the transfer's state and not on the line's, because a failed transfer leaves
    // the line "active".
    const failed = await engine.waitForLine('the transfer to fail', (l) => l.id === id && l.transfer?.state === 'failed');
    expect(failed).toMatchObject({ status: 'active', transfer: { kind: 'blind', target: '2003' } });
    expect(atB.refers[0]?.call?.failureCode).toBe(486);

    // The transferee refuses the next REFER outright; a new request may start after a failure.
    b.referPolicy = 'reject';
    await engine.execute({ op: 'blind-transfer', lineId: id, target: '2004' });
    await waitFor('the second REFER at the peer', () => atB.refers.length === 2);
    // The target has to be part of the condition. The line already carries "failed" from the
    // attempt to 2003, so a check of the state alone could pass on that old result.
    await engine.waitForLine('the second transfer to fail', (l) => l.id === id && l.transfer?.target === '2004' && l.transfer.state === 'failed');

    await engine.waitForMedia(id, 25);
    expect(atB.phase).toBe('confirmed');
    await hears(atB, 'the caller', [MIC_HZ], []);
  });

  test('targets with "#" go out escaped: a dialled service code reaches the server, a blind transfer sends its REFER', async () => {
    const engine = await phone();
    // `dial` gives back the line's id even though this call will be refused; the outcome is read
    // from the line afterwards.
    const service = await engine.dial('*21#');
    const ended = await engine.waitForLine('the call to the service code to end', (l) => l.id === service && l.status === 'ended');
    // Nobody is registered as "*21#" here; the server's answer proves the INVITE went out.
    expect(ended).toMatchObject({ endReason: 'rejected', endCode: 404 });

    const b = await peer('2002', tone(B_HZ));
    const { id, atPeer: atB } = await engine.connectedCall(b);
    await engine.execute({ op: 'blind-transfer', lineId: id, target: '#123' });
    await waitFor('the REFER at the transferee', () => atB.refers.length === 1);
    // A raw "#" is not allowed in the user part of a SIP URI, so "#123" has to arrive as "%23123".
    expect(atB.refers[0]?.target).toMatch(/^sip:%23123@/);
    await engine.waitForLine('the transfer to fail at the unknown target', (l) => l.id === id && l.transfer?.state === 'failed');
    expect(atB.refers[0]?.call?.failureCode).toBe(404);
  });

  test('a REFER from the far end is followed: the phone calls the target, reports it, and leaves the first call "transferred"', async () => {
    const engine = await phone();
    const b = await peer('2002', tone(B_HZ));
    const c = await peer('2003', tone(C_HZ));
    const { id, atPeer: atB } = await engine.connectedCall(b);
    // Here the roles are swapped: the peer sends the REFER and the engine has to place the new
    // call. The result is not awaited, since its statuses fill in while the engine works.
    const refer = atB.refer(c.uri);
    const placed = await engine.waitForLine('the call to the target', (l) => l.id !== id && l.remote === '2003' && l.status === 'active');
    await waitFor('the final NOTIFY', () => refer.final);
    // 202 only says that the engine accepted the REFER. The 200 below is the outcome of the call
    // to the target, reported by NOTIFY.
    expect(refer.statuses[0]).toBe(202);
    expect(refer.final).toBe(200);
    const first = await engine.waitForLine('the first call to end', (l) => l.id === id && l.status === 'ended');
    expect(first.endReason).toBe('transferred');
    const atC = await c.nextIncoming();
    await engine.waitForMedia(placed.id, 25);
    await hears(atC, 'the target', [MIC_HZ], [B_HZ]);
  });

  test('consult, then complete: the two other parties talk to each other and both our lines end "transferred"', async () => {
    const engine = await phone();
    const b = await peer('2002', tone(B_HZ));
    const c = await peer('2003', tone(C_HZ));
    const { id: first, atPeer: atB } = await engine.connectedCall(b);

    await engine.execute({ op: 'consult', lineId: first, target: '2003' });
    const consultation = await engine.waitForLine('the consultation call', (l) => l.consultFor === first && l.status === 'active');
    // Consulting puts the first call on hold, so B must not be part of what C hears in the check
    // below.
    expect((await engine.state()).lines.find((l) => l.id === first)?.status).toBe('held');
    const atC = await c.nextIncoming();
    await engine.waitForMedia(consultation.id, 25);
    await hears(atC, 'the consulted party', [MIC_HZ], [B_HZ]);

    await engine.execute({ op: 'complete-transfer', lineId: first, consultLineId: consultation.id });
    // The callback returns the lines themselves once both have ended, and undefined until then.
    // The length check matters because an empty array is truthy and would end the wait at once.
    const both = await engine.waitForState('both lines to end', (s) => {
      const ended = s.lines.filter((l) => (l.id === first || l.id === consultation.id) && l.status === 'ended');
      return ended.length === 2 ? ended : undefined;
    });
    for (const line of both) {
      expect(line).toMatchObject({ endReason: 'transferred', transfer: { kind: 'attended', target: '2003', state: 'pending' } });
    }

    // The REFER named the consulted party's address and our dialog with it, which it took over.
    const refer = atB.refers[0];
    expect(refer?.target).toBe(c.uri);
    // The Call-ID is escaped because it may hold characters such as "." that mean something in a
    // pattern. If the header were missing, the fallback would demand a literal "?" and the match
    // would fail instead of passing by chance.
    expect(refer?.replaces).toMatch(new RegExp(`^${escape(atC.header('Call-ID') ?? '?')};to-tag=[^;]+;from-tag=[^;]+$`));
    // Found by identity: the new call must have replaced exactly the consultation `atC`, not
    // merely be another call at C.
    const takeover = await waitFor('the call that replaces the consultation', () => c.calls.find((call) => call.replaced === atC));
    const bToC = refer?.call;
    if (bToC === undefined) throw new Error('the transferee placed no call');
    await atC.waitForEnd();
    await hears(takeover, 'the consulted party', [B_HZ], [MIC_HZ]);
    await hears(bToC, 'the transferred party', [C_HZ], [MIC_HZ]);
  });
});

/**
 * Puts a backslash before each character that is special in a regular expression, so "a.b" becomes
 * "a\.b" and matches only itself. In this module it shadows the global function of the same name.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('conference', () => {
  // Sets up two connected calls and joins them. The order of the two ids counts: the first becomes
  // the active line, and the second is the one that a later split puts on hold.
  async function conference(engine: EnginePage) {
    const b = await peer('2002', tone(B_HZ));
    const c = await peer('2003', tone(C_HZ));
    const { id: lineB, atPeer: atB } = await engine.connectedCall(b);
    const { id: lineC, atPeer: atC } = await engine.connectedCall(c);
    expect(await engine.canConference()).toBe(true);
    await engine.execute({ op: 'conference', lineId: lineB, otherLineId: lineC });
    const state = await engine.state();
    expect(state.conference).toEqual([lineB, lineC]);
    expect(state.activeLineId).toBe(lineB);
    expect(state.lines.map((l) => l.status)).toEqual(['active', 'active']);
    return { lineB, lineC, atB, atC };
  }

  test('each party hears this user and the other party, never itself; mute silences us for both; split holds the second', async () => {
    const engine = await phone();
    const { lineB, lineC, atB, atC } = await conference(engine);
    // Each party's own tone is in its `absent` list, so a mix that sent a voice back to its
    // speaker would fail here.
    await hears(atB, 'B in the conference', [MIC_HZ, C_HZ], [B_HZ]);
    await hears(atC, 'C in the conference', [MIC_HZ, B_HZ], [C_HZ]);

    await engine.execute({ op: 'mute', lineId: lineC, muted: true });
    // Muting through one line sets the flag on both, and below, unmuting through the other line
    // brings the microphone back for B. In a conference the mute belongs to the user, not to a
    // line.
    expect((await engine.state()).lines.map((l) => l.muted)).toEqual([true, true]);
    await hears(atB, 'B with us muted', [C_HZ], [MIC_HZ, B_HZ]);
    await hears(atC, 'C with us muted', [B_HZ], [MIC_HZ, C_HZ]);
    await engine.execute({ op: 'mute', lineId: lineB, muted: false });
    await hears(atB, 'B after unmute', [MIC_HZ, C_HZ], [B_HZ]);

    await engine.execute({ op: 'split-conference' });
    // Returning the state itself means the checks below look at the very snapshot in which the
    // hold was seen.
    const split = await engine.waitForState('the second line on hold', (s) =>
      s.lines.find((l) => l.id === lineC)?.status === 'held' ? s : undefined,
    );
    expect(split.conference).toBeUndefined();
    expect(split.lines.find((l) => l.id === lineB)?.status).toBe('active');
    await hears(atB, 'B after the split', [MIC_HZ], [C_HZ]);
    // Two empty lists ask for silence, so the held party may hear neither the microphone nor B.
    await hears(atC, 'C on hold', [], []);
  });

  test('one party hanging up ends the conference; the other call goes on with its own microphone', async () => {
    const engine = await phone();
    const { lineB, atB, atC } = await conference(engine);
    // Proves that the mix is running before C leaves; otherwise the later absence of C's tone
    // would show nothing.
    await hears(atB, 'B in the conference', [MIC_HZ, C_HZ], [B_HZ]);
    atC.hangup();
    const after = await engine.waitForState('the conference to end', (s) => (s.conference === undefined ? s : undefined));
    expect(after.lines.find((l) => l.id === lineB)?.status).toBe('active');
    await hears(atB, 'B after C left', [MIC_HZ], [C_HZ]);
    // The own microphone is live: a mute still works on it.
    await engine.execute({ op: 'mute', lineId: lineB, muted: true });
    await hears(atB, 'B with us muted', [], []);
  });
});

describe('busy lamps', () => {
  // All the wanted lamps must match in one and the same state. Extensions not named in `want` are
  // not looked at.
  const lamps = async (engine: EnginePage, want: Record<string, PresenceState>, what: string) =>
    engine.waitForState(what, (s) => Object.entries(want).every(([ext, value]) => s.presence[ext] === value));

  // Parties of their own: the calls of the tests above end at their own pace, and their lamps with them.
  test('lamps follow a real call between two peers, go "unknown" when Kamailio dies and come back after its restart', async () => {
    const engine = await phone();
    // The callee only rings until the test answers, which keeps the "ringing" state in place long
    // enough to be observed.
    const callee = await peer('2005', { incoming: { action: 'ring' } });
    const caller = await peer('2006');
    await engine.watchPresence(['2005', '2006', ENGINE_USER, '7']);
    await lamps(engine, { '2005': 'idle', '2006': 'idle' }, 'both lamps idle');
    // Four extensions were asked for, but the page's own number and "7" get no entry at all, not
    // even an "unknown" one.
    expect(Object.keys((await engine.state()).presence).sort()).toEqual(['2005', '2006']);

    const call = caller.call('2005');
    await lamps(engine, { '2005': 'ringing', '2006': 'busy' }, 'the callee ringing, the caller busy');
    (await callee.nextIncoming()).answer();
    await lamps(engine, { '2005': 'busy', '2006': 'busy' }, 'both busy');
    call.hangup();
    await lamps(engine, { '2005': 'idle', '2006': 'idle' }, 'both idle again');

    // Taken before the kill, as the baseline for the waits on new registrations after the restart.
    const registered = [callee.registeredCount, caller.registeredCount];
    // Added before the kill, so the server is started again even if a check fails while it is
    // down.
    testCleanup.add(() => sip.start());
    await sip.kill();
    await lamps(engine, { '2005': 'unknown', '2006': 'unknown' }, 'lamps unknown without a server');
    await sleep(500);
    await sip.start();
    await engine.waitForState('registered again', (s) => s.registration === 'registered', 15_000);
    await lamps(engine, { '2005': 'idle', '2006': 'idle' }, 'lamps back after the restart');
    // Both peers must be back at the registrar before the next call, or the server would have
    // nowhere to send the call to 2005.
    await callee.waitForRegistration(registered[0]!);
    await caller.waitForRegistration(registered[1]!);

    // Lamps that read "idle" after the restart could still be frozen. A second call shows that
    // changes reach the page again.
    const again = caller.call('2005');
    await lamps(engine, { '2005': 'ringing', '2006': 'busy' }, 'a new call shown after the restart');
    again.hangup();
    await lamps(engine, { '2005': 'idle', '2006': 'idle' }, 'idle after the new call');
  });
});
