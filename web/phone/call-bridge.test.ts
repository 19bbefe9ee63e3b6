/*
 * Checks the bridge between the call alert layer, which shows calls and sends back user actions,
 * and the engine, which carries them out. A fake layer and a fake engine write each call they
 * receive into string lists, and the tests compare those lists, so the order of reports and
 * commands counts too. Pushes, INVITEs, line snapshots and layer events are fed in by hand under a
 * fake clock. The file also covers number matching and the texts shown when a call ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newLine } from '@quenbo/sip-core';
import type { Line, LineStatus } from '@quenbo/sip-core';
import { CallBridge, REFUSED_CALL_TEXT, numbersMatch } from './call-bridge.ts';
import type { CallAlertLayer, CallEvent, EngineCalls } from './call-bridge.ts';
import { endToastText, lineEndText } from './end-text.ts';

/**
 * Everything works by default; each option breaks one part. What the bridge does can then be read
 * from `layer` (reports to the alert layer), `commands` (orders to the engine) and `banners`.
 */
function setup(options: { refuseIncoming?: boolean; refuseOutgoing?: boolean; micUsable?: boolean; noEngine?: boolean } = {}) {
  const layer: string[] = [];
  const commands: string[] = [];
  const banners: string[] = [];
  let expired = 0;
  let blocked = 0;
  const alert: CallAlertLayer = {
    reportIncomingCall: (id, number, name, context) => {
      layer.push(`incoming ${id} ${number} ${name} ${context}`);
      // An incoming refusal arrives through a promise, while the outgoing one below is returned
      // directly. Tests of an incoming refusal must therefore let promises settle first.
      return Promise.resolve(options.refuseIncoming !== true);
    },
    startOutgoingCall: (id, number) => {
      layer.push(`outgoing ${id} ${number}`);
      return options.refuseOutgoing !== true;
    },
    setCallActive: (id) => layer.push(`active ${id}`),
    setCallHeld: (id, held) => layer.push(`held ${id} ${held}`),
    setCallMuted: (id, muted) => layer.push(`muted ${id} ${muted}`),
    endCall: (id, reason) => layer.push(`end ${id} ${reason}`),
  };
  const engine: EngineCalls = {
    // The comma expression records the command and then returns a settled promise, so the bridge
    // never waits on the fake engine.
    answer: (id) => (commands.push(`answer ${id}`), Promise.resolve()),
    decline: (id) => (commands.push(`decline ${id}`), Promise.resolve()),
    hangup: (id) => (commands.push(`hangup ${id}`), Promise.resolve()),
    setHold: (id, on) => (commands.push(`hold ${id} ${on}`), Promise.resolve()),
    mute: (id, muted) => void commands.push(`mute ${id} ${muted}`),
    dtmf: (id, digit) => (commands.push(`dtmf ${id} ${digit}`), Promise.resolve()),
  };
  const bridge = new CallBridge({
    layer: alert,
    // Passed as a function, so the bridge can be asked to work while there is no engine.
    engine: () => (options.noEngine === true ? undefined : engine),
    setBanner: (t) => banners.push(t),
    onPushExpired: () => (expired += 1),
    microphoneUsable: () => options.micUsable !== false,
    onMicrophoneBlocked: () => (blocked += 1),
  });
  // The two counters are returned as functions, because a plain number would be copied here and
  // stay at 0.
  return { bridge, layer, commands, banners, expired: () => expired, blocked: () => blocked };
}

/**
 * remoteName is handed to newLine and the remaining fields are laid over its result, so a test can
 * set any field of the line.
 */
const incoming = (id: string, remote: string, fields: Partial<Line> = {}): Line => ({
  ...newLine(id, 'inbound', remote, Date.now(), fields.remoteName),
  ...fields,
});
const outgoing = (id: string, remote: string): Line => newLine(id, 'outbound', remote, Date.now());
/**
 * Makes a changed copy, as each onLines call stands for a fresh snapshot; the original line
 * remains usable as the earlier state.
 */
const at = (line: Line, status: LineStatus, fields: Partial<Line> = {}): Line => ({ ...line, status, ...fields });
const ev = (type: CallEvent['type'], id: string, value = ''): CallEvent => ({ type, id, value });

beforeEach(() => {
  // The push age limits are tested to the millisecond, so the clock moves only when a test
  // advances it.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('numbersMatch', () => {
  // An empty number matches anything. Seven digits match the end of a longer number, but six are
  // too few. Two ten-digit numbers must agree in full, so 415 and 416 differ although their last
  // seven digits are equal. The +44 and +1 numbers match because both end in the ten digits
  // 2079460000.
  it.each([
    ['', '4155550134', true],
    ['+1 (415) 555-0134', '4155550134', true],
    ['5550134', '4155550134', true],
    ['4155550134', '4165550134', false],
    ['550134', '4155550134', false],
    ['alice', 'bob', false],
    ['alice', 'alice', true],
    ['anonymous', '4155550134', false],
    ['+44 20 7946 0000', '+1 20 7946 0000', true],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(numbersMatch(a, b)).toBe(expected);
    // Swapping the arguments must not change the answer, as either side may be the shorter number.
    expect(numbersMatch(b, a)).toBe(expected);
  });
});

describe('CallBridge push calls and INVITEs', () => {
  it('merges an INVITE into the push call with its Call-ID and applies an early answer', async () => {
    const s = setup();
    // The caller 999 does not match the INVITE's number, so only the shared Call-ID c-1 can join
    // the two.
    s.bridge.onPush({ id: 'p1', callId: 'c-1', caller: '999' });
    s.bridge.onNative(ev('answer', 'p1'));
    s.bridge.onIncoming(incoming('l1', '4155550134', { callId: 'c-1' }));
    // Lets pending promises settle, so a wrong second report to the layer would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.bridge.connectionFor('l1')).toBe('p1');
    expect(s.bridge.hasPending()).toBe(false);
    expect(s.commands).toEqual(['answer l1']);
    // The push already shows the call; it is not reported a second time.
    expect(s.layer).toEqual([]);
  });

  it('ends a push that arrives after its INVITE as a duplicate', () => {
    const s = setup();
    s.bridge.onIncoming(incoming('l1', '4155550134', { callId: 'c-1' }));
    // The INVITE already has its own connection, so the late push must be ended at the layer or
    // the same call would be shown twice.
    s.bridge.onPush({ id: 'p1', callId: 'c-1' });
    expect(s.layer).toContain('end p1 duplicate');
    expect(s.bridge.isPending('p1')).toBe(false);
  });

  it('declines at once when the user declined the push, and with a blocked microphone declines an early answer', () => {
    const declined = setup();
    // Without a Call-ID the push is matched by number, and 4155550134 fits +14155550134.
    declined.bridge.onPush({ id: 'p1', caller: '4155550134' });
    declined.bridge.onNative(ev('reject', 'p1'));
    declined.bridge.onIncoming(incoming('l1', '+14155550134'));
    expect(declined.commands).toEqual(['decline l1']);

    // The user's early answer cannot be honoured without a microphone: the line is declined, the
    // push's alert ends as an error, the blocked handler runs once and no connection stays bound.
    const noMic = setup({ micUsable: false });
    noMic.bridge.onPush({ id: 'p1' });
    noMic.bridge.onNative(ev('answer', 'p1'));
    noMic.bridge.onIncoming(incoming('l1', '4155550134'));
    expect(noMic.commands).toEqual(['decline l1']);
    expect(noMic.layer).toEqual(['end p1 error']);
    expect(noMic.blocked()).toBe(1);
    expect(noMic.bridge.connectionFor('l1')).toBeUndefined();
  });

  it('picks the oldest matching push that does not contradict by Call-ID, within 45000 ms', () => {
    // Both 'old' and 'newer' fit the first INVITE, and the older wins. 'other-call' has the right
    // number but Call-ID c-x, which contradicts c-1, and 'wrong' has another number.
    const s = setup();
    s.bridge.onPush({ id: 'old', caller: '4155550134' });
    vi.advanceTimersByTime(1000);
    s.bridge.onPush({ id: 'other-call', callId: 'c-x', caller: '4155550134' });
    s.bridge.onPush({ id: 'newer', caller: '5550134' });
    s.bridge.onPush({ id: 'wrong', caller: '4165550199' });
    s.bridge.onIncoming(incoming('l1', '+1 415 555 0134', { callId: 'c-1' }));
    expect(s.bridge.connectionFor('l1')).toBe('old');
    // 'old' is already taken and c-x contradicts c-2 as well, so the seven-digit match 'newer' is
    // next.
    s.bridge.onIncoming(incoming('l2', '4155550134', { callId: 'c-2' }));
    expect(s.bridge.connectionFor('l2')).toBe('newer');

    const late = setup();
    // An empty caller would match any number, so only the age of 45,001 ms can rule this push out.
    // The line then gets a connection of its own, named after the line id with "sip-" in front.
    late.bridge.onPush({ id: 'p', caller: '' });
    vi.advanceTimersByTime(45_001);
    late.bridge.onIncoming(incoming('l1', '4155550134'));
    expect(late.bridge.connectionFor('l1')).toBe('sip-l1');
  });

  it('keeps the flags of an earlier push with the same id and forgets nothing else', () => {
    const s = setup();
    s.bridge.onPush({ id: 'p1' });
    s.bridge.onNative(ev('mute', 'p1', '1'));
    // The second push brings the caller but must not reset the mute the user asked for in between.
    s.bridge.onPush({ id: 'p1', caller: '4155550134' });
    expect(s.bridge.pendingCall('p1')).toMatchObject({ caller: '4155550134', muted: true, answer: false });
  });

  it('applies mute and hold wanted before the call was up once it becomes active', () => {
    const s = setup();
    s.bridge.onPush({ id: 'p1' });
    s.bridge.onNative(ev('mute', 'p1', '1'));
    s.bridge.onNative(ev('hold', 'p1'));
    const line = incoming('l1', '4155550134');
    s.bridge.onIncoming(line);
    // The line is known but not yet active, so the wanted mute and hold have to wait.
    s.bridge.onLines([line]);
    expect(s.commands).toEqual([]);
    s.bridge.onLines([at(line, 'active')]);
    // Mute is sent before hold, and the layer hears only that the call is active, since the mute
    // came from there.
    expect(s.commands).toEqual(['mute l1 true', 'hold l1 true']);
    expect(s.layer).toEqual(['active p1']);
    // The engine then publishes the line muted: nothing more to report.
    s.bridge.onLines([at(line, 'active', { muted: true })]);
    expect(s.layer).toEqual(['active p1']);
  });

  it('sweeps push calls older than 45000 ms every 5000 ms and runs the expiry handler', () => {
    const s = setup();
    s.bridge.start();
    s.bridge.onPush({ id: 'p1' });
    // At exactly 45,000 ms a sweep is due, but the push is not yet older than the limit. The next
    // sweep, at 50,000 ms, removes it.
    vi.advanceTimersByTime(45_000);
    expect(s.bridge.isPending('p1')).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(s.bridge.isPending('p1')).toBe(false);
    expect(s.layer).toEqual(['end p1 missed']);
    expect(s.expired()).toBe(1);
    s.bridge.stop();
    // No timer may remain after stop, or the sweep would go on running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a push the layer expired as missed', () => {
    const s = setup();
    s.bridge.onPush({ id: 'p1' });
    s.bridge.onNative(ev('expired', 'p1'));
    expect(s.layer).toEqual(['end p1 missed']);
    expect(s.expired()).toBe(1);
  });
});

describe('CallBridge lines', () => {
  it('reports a new incoming line with its context, and declines it when the layer refuses', async () => {
    const s = setup();
    // The context names the line that was called: its name first, then its number formatted for
    // reading.
    s.bridge.onIncoming(incoming('l1', '4155550134', { remoteName: 'Ann', dialedLine: '+14155550100', dialedLineName: 'Sales' }));
    expect(s.layer).toEqual(['incoming sip-l1 4155550134 Ann to Sales · (415) 555-0100']);

    const refused = setup({ refuseIncoming: true });
    refused.bridge.onIncoming(incoming('l1', '4155550134'));
    // The refusal comes through a promise, so the decline can be seen only after it settles.
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.commands).toEqual(['decline l1']);
    expect(refused.bridge.connectionFor('l1')).toBeUndefined();
  });

  it('hangs up an outgoing line the layer refuses and shows the banner', async () => {
    const s = setup({ refuseOutgoing: true });
    // The layer knows an outgoing line by its id with "out-" in front, where an incoming one gets
    // "sip-".
    s.bridge.onOutgoing(outgoing('l1', '201'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.layer).toEqual(['outgoing out-l1 201']);
    expect(s.commands).toEqual(['hangup l1']);
    expect(s.banners).toEqual([REFUSED_CALL_TEXT]);
  });

  it('reports active, held, resumed, mute and the end reason, then forgets the line', () => {
    const s = setup();
    const line = outgoing('l1', '201');
    s.bridge.onOutgoing(line);
    // Ringing adds nothing to the layer's list; the next entry comes from the first active
    // snapshot.
    s.bridge.onLines([at(line, 'ringing')]);
    s.bridge.onLines([at(line, 'active')]);
    s.bridge.onLines([at(line, 'held')]);
    s.bridge.onLines([at(line, 'active')]);
    s.bridge.onLines([at(line, 'active', { muted: true })]);
    // The line is still muted, so the end alone is reported, and 'busy' reaches the layer as
    // "error".
    s.bridge.onLines([at(line, 'ended', { muted: true, endReason: 'busy' })]);
    expect(s.layer).toEqual([
      'outgoing out-l1 201',
      'active out-l1',
      'held out-l1 true',
      'held out-l1 false',
      'muted out-l1 true',
      'end out-l1 error',
    ]);
    expect(s.bridge.connectionFor('l1')).toBeUndefined();
  });

  // The layer has fewer reasons than the engine: failures and rejections both become "error",
  // while hangups, transfers and cancellations from our side become "local".
  it.each([
    ['remote-hangup', 'remote'],
    ['missed', 'missed'],
    ['declined', 'rejected'],
    ['answered-elsewhere', 'answered-elsewhere'],
    ['failed', 'error'],
    ['rejected', 'error'],
    ['hangup', 'local'],
    ['transferred', 'local'],
    ['cancelled', 'local'],
  ] as const)('ends a line that ended with %s as %s', (reason, layerReason) => {
    const s = setup();
    const line = incoming('l1', '4155550134');
    s.bridge.onIncoming(line);
    s.bridge.onLines([at(line, 'ended', { endReason: reason })]);
    expect(s.layer.at(-1)).toBe(`end sip-l1 ${layerReason}`);
  });

  it('ends the connection of a line that vanished without ending with "local"', () => {
    const s = setup();
    s.bridge.onIncoming(incoming('l1', '4155550134'));
    // An empty snapshot no longer holds the line and gives no end reason, so "local" is reported
    // and the binding is dropped.
    s.bridge.onLines([]);
    expect(s.layer.at(-1)).toBe('end sip-l1 local');
    expect(s.bridge.lineFor('sip-l1')).toBeUndefined();
  });
});

describe('CallBridge call events', () => {
  // Bringing the line up sends no engine command, so the lists compared below hold only what the
  // event itself caused.
  function withActiveLine() {
    const s = setup();
    const line = incoming('l1', '4155550134');
    s.bridge.onIncoming(line);
    s.bridge.onLines([at(line, 'active')]);
    return s;
  }

  // 'E' is not a keypad tone and is not passed on. An expired alert leaves a line that is already
  // up alone, and an id without a line causes nothing.
  it.each([
    [ev('answer', 'sip-l1'), ['answer l1']],
    [ev('reject', 'sip-l1'), ['decline l1']],
    [ev('end', 'sip-l1'), ['hangup l1']],
    [ev('failed', 'sip-l1'), ['hangup l1']],
    [ev('hold', 'sip-l1'), ['hold l1 true']],
    [ev('unhold', 'sip-l1'), ['hold l1 false']],
    [ev('dtmf', 'sip-l1', '#'), ['dtmf l1 #']],
    [ev('dtmf', 'sip-l1', 'E'), []],
    [ev('mute', 'sip-l1', '1'), ['mute l1 true']],
    [ev('mute', 'sip-l1', '0'), ['mute l1 false']],
    [ev('expired', 'sip-l1'), []],
    [ev('answer', 'unknown-id'), []],
  ])('%j gives %j', (event, commands) => {
    const s = withActiveLine();
    s.bridge.onNative(event);
    expect(s.commands).toEqual(commands);
  });

  it('declines a still-ringing line the layer expired; a "failed" outgoing call shows the banner', () => {
    const s = setup();
    s.bridge.onIncoming(incoming('l1', '4155550134'));
    s.bridge.onNative(ev('expired', 'sip-l1'));
    expect(s.commands).toEqual(['decline l1']);
    expect(s.bridge.connectionFor('l1')).toBeUndefined();

    // The command list still holds the decline from the first half, which is why it is expected
    // again below.
    s.bridge.onOutgoing(outgoing('l2', '201'));
    s.bridge.onNative(ev('failed', 'out-l2'));
    expect(s.commands).toEqual(['decline l1', 'hangup l2']);
    expect(s.banners).toEqual([REFUSED_CALL_TEXT]);
  });

  it('keeps mute and hold of a line that is not up as wanted, muting at once', () => {
    const s = setup();
    const line = incoming('l1', '4155550134');
    s.bridge.onIncoming(line);
    s.bridge.onNative(ev('hold', 'sip-l1'));
    s.bridge.onNative(ev('mute', 'sip-l1', '1'));
    expect(s.commands).toEqual(['mute l1 true']);
    s.bridge.onLines([at(line, 'active')]);
    // The mute appears twice: once at once, and again when the line becomes active and the wanted
    // state is applied. The hold is sent only then.
    expect(s.commands).toEqual(['mute l1 true', 'mute l1 true', 'hold l1 true']);
  });

  it('answers only after the microphone check', () => {
    const s = setup({ micUsable: false });
    s.bridge.onIncoming(incoming('l1', '4155550134'));
    // Unlike the early answer to a push, this one comes when the line already exists, yet it must
    // pass the same check.
    s.bridge.onNative(ev('answer', 'sip-l1'));
    expect(s.commands).toEqual(['decline l1']);
    expect(s.layer.at(-1)).toBe('end sip-l1 error');
    expect(s.blocked()).toBe(1);
  });

  it('does nothing for a bound line while no engine runs', () => {
    // The line is still bound to a connection here; only the engine to carry out the answer is
    // absent.
    const s = setup({ noEngine: true });
    s.bridge.onIncoming(incoming('l1', '4155550134'));
    s.bridge.onNative(ev('answer', 'sip-l1'));
    expect(s.commands).toEqual([]);
  });
});

describe('end texts', () => {
  // The given fields come after the status, so the row with status 'active' can override 'ended'
  // and check that a live line has no end text.
  const ended = (fields: Partial<Line>): Line => ({ ...newLine('l1', 'outbound', '4155550134', 1), status: 'ended', ...fields });

  // A code with a text of its own decides the wording, as 486 reads "Busy". Other codes are shown
  // in brackets after the general text, as in "Call failed (499)", and without a code the general
  // text stands alone.
  it.each([
    [{ endReason: 'failed', endCode: 486 }, 'Busy'],
    [{ endReason: 'failed', endCode: 499 }, 'Call failed (499)'],
    [{ endReason: 'failed' }, 'Call failed'],
    [{ endReason: 'rejected' }, 'Call rejected'],
    [{ endReason: 'rejected', endCode: 603 }, 'Declined'],
    [{ endReason: 'rejected', endCode: 404 }, 'Number not found'],
    [{ endReason: 'rejected', endCode: 488 }, 'Call failed: no common audio format'],
    [{ endReason: 'rejected', endCode: 410 }, 'Call rejected (410)'],
    [{ endReason: 'busy', endCode: 600 }, 'Busy'],
    [{ endReason: 'remote-hangup' }, 'They hung up'],
    [{ endReason: 'answered-elsewhere' }, 'Answered on another device'],
    [{ endReason: 'transferred' }, 'Transferred'],
    [{}, 'Call ended'],
    [{ status: 'active' }, ''],
  ] as const)('%j reads %j', (fields, text) => {
    expect(lineEndText(ended(fields))).toBe(text);
  });

  it('puts the caller title in front of the toast', () => {
    expect(endToastText(ended({ endReason: 'remote-hangup', remoteName: 'Ann' }))).toBe('Ann: They hung up');
    // Without a name the title falls back to the number, formatted for reading.
    expect(endToastText(ended({ endReason: 'cancelled' }))).toBe('(415) 555-0134: Call cancelled');
  });
});
