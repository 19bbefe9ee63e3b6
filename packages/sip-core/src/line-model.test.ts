/*
 * Pins down the rules of the call state: how one line reacts to an event, how the phone record
 * combines lines, focus, conference, identity and presence, and what is read back from a published
 * copy. Table cases start from a hand-made record, apply one event and compare either the changed
 * fields or the identity of the record, since an event without effect must return the very same
 * object. Property tests then feed long random sequences, junk included, through the reducers and
 * check the limits the examples established. They also tie both halves together: any state the
 * reducer reaches must survive JSON and parseState unchanged.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import type { RouteStep } from './call-context.ts';
import {
  CONNECTION_STATES,
  END_REASONS,
  LINE_STATUSES,
  PRESENCE_STATES,
  REGISTRATION_STATES,
  canDial,
  initialPhoneState,
  isCallWaiting,
  lineOrgLabels,
  lineReducer,
  liveLines,
  messagingOrg,
  newLine,
  parseState,
  phoneReducer,
  ringingLines,
  talkSeconds,
  type EngineEvent,
  type Line,
  type LineEvent,
  type LineStatus,
  type OwnLine,
  type PhoneState,
} from './line-model.ts';

/**
 * Puts a line straight into a status without playing the events that lead there. Only 'incoming'
 * makes it inbound, and `extra` is spread last, so it can override anything, even the direction.
 */
function line(id: string, status: LineStatus, extra: Partial<Line> = {}): Line {
  const direction = status === 'incoming' ? 'inbound' : 'outbound';
  return { ...newLine(id, direction, '100', 1000), status, ...extra };
}

function state(lines: Line[], extra: Partial<PhoneState> = {}): PhoneState {
  return { ...initialPhoneState, lines, ...extra };
}

/**
 * Feeds each result into the next event, so a case can describe a sequence and look only at its
 * end.
 */
function reduce(start: PhoneState, ...events: EngineEvent[]): PhoneState {
  return events.reduce(phoneReducer, start);
}

/**
 * Steps differ only in their number, so a route can be compared as a list of numbers.
 */
const step = (n: number): RouteStep => ({ kind: 'queue', number: String(n) });

describe('newLine', () => {
  it('starts an outgoing line dialling and an incoming one ringing, with nothing pending', () => {
    // Strict equality also fails on a key that holds undefined, so a line made without a name must
    // have no `remoteName` key at all.
    expect(newLine('l1', 'outbound', '200', 5)).toStrictEqual({
      id: 'l1',
      direction: 'outbound',
      remote: '200',
      status: 'dialing',
      muted: false,
      holdPending: false,
      createdAt: 5,
      dtmf: '',
    });
    expect(newLine('l2', 'inbound', '300', 6, 'Ann')).toMatchObject({ status: 'incoming', remoteName: 'Ann' });
  });
});

describe('lineReducer', () => {
  // The last column lists only the fields that change. An expected `holdPending: false` matters as
  // much as the status: a confirmation that left the request pending would block the next hold,
  // since a request is ignored while one is pending.
  it.each<[string, Line, LineEvent, Partial<Line>]>([
    ['progress rings a dialling line', line('a', 'dialing'), { type: 'progress' }, { status: 'ringing' }],
    ['accepted connects a ringing line', line('a', 'ringing'), { type: 'accepted', at: 9 }, { status: 'active', answeredAt: 9 }],
    ['accepted connects an incoming line', line('a', 'incoming'), { type: 'accepted', at: 9 }, { status: 'active', answeredAt: 9 }],
    ['hold-requested marks a request', line('a', 'active'), { type: 'hold-requested' }, { holdPending: true }],
    ['hold-confirmed holds', line('a', 'active', { holdPending: true }), { type: 'hold-confirmed' }, { status: 'held', holdPending: false }],
    ['unhold-requested marks a request', line('a', 'held'), { type: 'unhold-requested' }, { holdPending: true }],
    ['unhold-confirmed resumes', line('a', 'held', { holdPending: true }), { type: 'unhold-confirmed' }, { status: 'active', holdPending: false }],
    ['hold-failed clears the request', line('a', 'held', { holdPending: true }), { type: 'hold-failed' }, { status: 'held', holdPending: false }],
    ['mute on a held line', line('a', 'held'), { type: 'mute', muted: true }, { muted: true }],
    ['dtmf on an active line', line('a', 'active', { dtmf: '12' }), { type: 'dtmf', digit: '#' }, { dtmf: '12#' }],
    [
      'a transfer replaces a failed one',
      line('a', 'active', { transfer: { kind: 'blind', target: '1', state: 'failed' } }),
      { type: 'transfer-requested', kind: 'attended', target: '200' },
      { transfer: { kind: 'attended', target: '200', state: 'pending' } },
    ],
    [
      'transfer-failed',
      line('a', 'held', { transfer: { kind: 'blind', target: '1', state: 'pending' } }),
      { type: 'transfer-failed' },
      { transfer: { kind: 'blind', target: '1', state: 'failed' } },
    ],
    ['remote-hold marks the far end holding', line('a', 'held'), { type: 'remote-hold', held: true }, { remoteHold: true }],
    [
      'replaced: the new party talks, even on a held line',
      line('a', 'held', { remote: '800', holdPending: true }),
      { type: 'replaced', remote: '202', remoteName: 'Ben' },
      { status: 'active', holdPending: false, remote: '202', remoteName: 'Ben' },
    ],
    [
      'remote-changed keeps the number dialled',
      line('a', 'active', { remote: '801' }),
      { type: 'remote-changed', remote: '203', dialed: '801' },
      { remote: '203', dialed: '801' },
    ],
    [
      'transfer-landed records the slot',
      line('a', 'active', { transfer: { kind: 'blind', target: '800', state: 'pending' } }),
      { type: 'transfer-landed', party: '801' },
      { transfer: { kind: 'blind', target: '800', state: 'pending', landed: '801' } },
    ],
  ])('%s', (_what, before, event, change) => {
    // Compared with the whole previous line plus the change, so an event that also touches an
    // unrelated field fails.
    expect(lineReducer(before, event)).toStrictEqual({ ...before, ...change });
  });

  // Events that come too late, twice or in the wrong status, and values outside the grammar, such
  // as the keypad digit 'E' where A to D are the last letters. None may throw or half apply.
  it.each<[string, Line, LineEvent | Record<string, unknown>]>([
    ['progress on a ringing line', line('a', 'ringing'), { type: 'progress' }],
    ['accepted on a held line', line('a', 'held'), { type: 'accepted', at: 9 }],
    ['hold-confirmed without a request', line('a', 'active'), { type: 'hold-confirmed' }],
    ['a second hold-requested', line('a', 'active', { holdPending: true }), { type: 'hold-requested' }],
    ['hold-requested on a held line', line('a', 'held'), { type: 'hold-requested' }],
    ['unhold-confirmed without a request', line('a', 'held'), { type: 'unhold-confirmed' }],
    ['hold-failed without a request', line('a', 'active'), { type: 'hold-failed' }],
    ['mute to the same value', line('a', 'active', { muted: true }), { type: 'mute', muted: true }],
    ['mute before the call is connected', line('a', 'dialing'), { type: 'mute', muted: true }],
    ['dtmf on a held line', line('a', 'held'), { type: 'dtmf', digit: '1' }],
    ['dtmf "E"', line('a', 'active'), { type: 'dtmf', digit: 'E' }],
    ['dtmf with two digits', line('a', 'active'), { type: 'dtmf', digit: '12' }],
    ['a transfer before the call is connected', line('a', 'ringing'), { type: 'transfer-requested', kind: 'blind', target: '2' }],
    [
      'a second transfer while one is pending',
      line('a', 'active', { transfer: { kind: 'blind', target: '1', state: 'pending' } }),
      { type: 'transfer-requested', kind: 'blind', target: '2' },
    ],
    ['transfer-failed without a transfer', line('a', 'active'), { type: 'transfer-failed' }],
    [
      'remote-changed to the same number, no name where the name is empty',
      line('a', 'active', { remote: '200', remoteName: '' }),
      { type: 'remote-changed', remote: '200' },
    ],
    ['remote-changed to an empty number', line('a', 'active'), { type: 'remote-changed', remote: '' }],
    ['remote-changed on a ringing line', line('a', 'ringing'), { type: 'remote-changed', remote: '300' }],
    ['any event on an ended line', line('a', 'ended', { endReason: 'hangup', endedAt: 5 }), { type: 'ended', reason: 'failed', at: 9 }],
    ['an unknown event', line('a', 'active'), { type: 'explode' }],
    ['remote-hold off where the far end does not hold', line('a', 'active'), { type: 'remote-hold', held: false }],
    ['remote-hold on a ringing line', line('a', 'ringing'), { type: 'remote-hold', held: true }],
    ['replaced on a ringing line', line('a', 'ringing'), { type: 'replaced', remote: '202' }],
    [
      'transfer-landed at the target itself',
      line('a', 'active', { transfer: { kind: 'blind', target: '800', state: 'pending' } }),
      { type: 'transfer-landed', party: '800' },
    ],
    ['transfer-landed without a transfer', line('a', 'active'), { type: 'transfer-landed', party: '801' }],
    ['an ended event without a valid reason', line('a', 'active'), { type: 'ended', reason: 'gone', at: 9 }],
  ])('%s changes nothing and returns the same record', (_what, before, event) => {
    // toBe asks for the same object, not an equal one: a reducer that copied the line for nothing
    // would fail here. The cast lets event types through that the union does not have.
    expect(lineReducer(before, event as LineEvent)).toBe(before);
  });

  it('keeps only the last 32 keypad digits', () => {
    // Sixteen keys twice, then eight more. Keeping the last 32 of these 40 drops the leading
    // 01234567, so the kept text starts with 89*#.
    const digits = '0123456789*#ABCD0123456789*#ABCD01234567';
    expect(digits).toHaveLength(40);
    const after = [...digits].reduce((l, digit) => lineReducer(l, { type: 'dtmf', digit }), line('a', 'active'));
    expect(after.dtmf).toBe(digits.slice(-32));
  });

  // Once a transfer is pending, a hangup from either side counts as the transfer having gone
  // through. A failure keeps its own reason and its code.
  it.each<[string, LineEvent & { type: 'ended' }, Partial<Line>]>([
    ['hangup becomes transferred', { type: 'ended', reason: 'hangup', at: 9 }, { endReason: 'transferred' }],
    ['remote-hangup becomes transferred', { type: 'ended', reason: 'remote-hangup', at: 9 }, { endReason: 'transferred' }],
    ['failed stays failed', { type: 'ended', reason: 'failed', at: 9, code: 503 }, { endReason: 'failed', endCode: 503 }],
  ])('ending a line with a pending transfer: %s', (_what, event, change) => {
    // `holdPending` starts as true so that the case also shows the end of the call clearing an
    // open hold request.
    const before = line('a', 'active', { holdPending: true, transfer: { kind: 'blind', target: '2', state: 'pending' } });
    expect(lineReducer(before, event)).toStrictEqual({ ...before, status: 'ended', holdPending: false, endedAt: 9, ...change });
  });

  it('records the plain reason when the transfer had failed', () => {
    // A failed transfer stays on the line, so the reducer has to look at its state and not just at
    // its presence.
    const before = line('a', 'active', { transfer: { kind: 'blind', target: '2', state: 'failed' } });
    expect(lineReducer(before, { type: 'ended', reason: 'hangup', at: 9 }).endReason).toBe('hangup');
  });

  it('leaves the end code out when the event has none', () => {
    // The key must be missing, not undefined: JSON drops undefined values, and a published copy
    // would no longer equal the original under strict comparison.
    expect(lineReducer(line('a', 'dialing'), { type: 'ended', reason: 'cancelled', at: 9 })).not.toHaveProperty('endCode');
  });

  describe('remote-changed', () => {
    it('replaces number and name, and an absent name clears the old one', () => {
      const before = line('a', 'active', { remote: '200', remoteName: 'Ann' });
      const after = lineReducer(before, { type: 'remote-changed', remote: '300' });
      // The expected line is built without a name, so a leftover 'Ann' fails, and so does a
      // `remoteName` key set to undefined.
      expect(after).toStrictEqual({ ...line('a', 'active'), remote: '300' });
    });

    it('appends a step to the route and keeps the last six', () => {
      let l = line('a', 'active', { remote: '0' });
      // Seven changes add steps 1 to 7 and the cap of six pushes out step 1. The number counts up
      // along with the step, so no event repeats the party already on the line.
      for (let i = 1; i <= 7; i++) l = lineReducer(l, { type: 'remote-changed', remote: String(i), step: step(i) });
      expect(l.route).toStrictEqual([2, 3, 4, 5, 6, 7].map(step));
    });

    it('keeps the route without a step, and drops a malformed step', () => {
      const before = line('a', 'active', { route: [step(1)] });
      expect(lineReducer(before, { type: 'remote-changed', remote: '300' }).route).toStrictEqual([step(1)]);
      // The cast gets a kind past the compiler that the route grammar does not know. The event
      // itself is valid, so only its step may be lost and the earlier route has to stay.
      const bad = { kind: 'teleport' } as unknown as RouteStep;
      expect(lineReducer(before, { type: 'remote-changed', remote: '400', step: bad }).route).toStrictEqual([step(1)]);
    });
  });
});

describe('phoneReducer', () => {
  // Shared by the cases below, which is sound only as long as the reducers never modify a record
  // in place.
  const a = line('a', 'active');
  const b = line('b', 'held');
  const c = line('c', 'incoming');

  // Each case is refused for one reason: an unknown id, a value already in place, or a conference
  // whose two lines are not distinct and connected. A dialling or ended partner is not enough.
  it.each<[string, PhoneState, EngineEvent]>([
    ['a line event for an unknown id', state([a]), { type: 'line-event', id: 'zz', event: { type: 'hold-requested' } }],
    ['a line event without effect', state([a]), { type: 'line-event', id: 'a', event: { type: 'progress' } }],
    ['adding a line whose id exists', state([a]), { type: 'line-added', line: line('a', 'dialing') }],
    ['removing an unknown line', state([a]), { type: 'line-removed', id: 'zz' }],
    ['set-active with an unknown id', state([a], { activeLineId: 'a' }), { type: 'set-active', id: 'zz' }],
    ['the same connection', initialPhoneState, { type: 'connection', value: 'disconnected' }],
    ['the same presence', state([], { presence: { '201': 'busy' } }), { type: 'presence', extension: '201', value: 'busy' }],
    ['the same unavailable reason', state([], { unavailable: 'x' }), { type: 'unavailable', reason: 'x' }],
    ['clearing a conference that is clear', state([a, b]), { type: 'conference' }],
    ['a conference with a dialling line', state([a, line('d', 'dialing')]), { type: 'conference', lineIds: ['a', 'd'] }],
    ['a conference with an ended line', state([a, line('d', 'ended')]), { type: 'conference', lineIds: ['a', 'd'] }],
    ['a conference of one line with itself', state([a, b]), { type: 'conference', lineIds: ['a', 'a'] }],
    ['a conference with an unknown line', state([a, b]), { type: 'conference', lineIds: ['a', 'zz'] }],
    ['an unknown event', state([a]), { type: 'reboot' } as unknown as EngineEvent],
    ['a connection event with a bad value', initialPhoneState, { type: 'connection', value: 'up' } as unknown as EngineEvent],
  ])('%s returns the same record', (_what, before, event) => {
    // Identity again, this time of the whole phone record: an equal but newly built state would
    // fail.
    expect(phoneReducer(before, event)).toBe(before);
  });

  describe('line-added', () => {
    it('focuses an outgoing line even while another call is active', () => {
      // The ringing line holds the focus at first, and placing a call takes it away. The new line
      // goes to the end of the list.
      const next = reduce(state([c], { activeLineId: 'c' }), { type: 'line-added', line: line('d', 'dialing') });
      expect(next.lines.map((l) => l.id)).toStrictEqual(['c', 'd']);
      expect(next.activeLineId).toBe('d');
    });

    it('lets an incoming call take focus only when no line is active', () => {
      // The same ringing line is added twice over: beside an active call the focus stays on 'a',
      // on an idle phone it goes to 'c'.
      expect(reduce(state([a], { activeLineId: 'a' }), { type: 'line-added', line: c }).activeLineId).toBe('a');
      expect(reduce(initialPhoneState, { type: 'line-added', line: c }).activeLineId).toBe('c');
    });

    it('ignores a record that is no line', () => {
      // Has an id and a valid status but none of the other required fields, so checking those two
      // alone would let it in.
      const bad = { id: 'x', status: 'active' } as unknown as Line;
      expect(phoneReducer(initialPhoneState, { type: 'line-added', line: bad })).toBe(initialPhoneState);
    });
  });

  describe('line-event', () => {
    it('gives focus to the line that was answered', () => {
      const next = reduce(state([a, c], { activeLineId: 'a' }), {
        type: 'line-event',
        id: 'c',
        event: { type: 'accepted', at: 5 },
      });
      expect(next.activeLineId).toBe('c');
      expect(next.lines[1]?.status).toBe('active');
      // Lines that the event does not address keep their identity; only the answered one is
      // replaced by a new object.
      expect(next.lines[0]).toBe(a);
    });

    it('moves focus from an ended line to the held one rather than the ringing one', () => {
      // The ringing line stands last on purpose: a plain choice of the last live line would pick
      // 'c', so getting 'b' shows that a held call is preferred.
      const next = reduce(state([b, a, c], { activeLineId: 'a' }), {
        type: 'line-event',
        id: 'a',
        event: { type: 'ended', reason: 'hangup', at: 5 },
      });
      expect(next.activeLineId).toBe('b');
    });

    // Focus is chosen in two passes: first the last line that is active or held, then the last one
    // that is live at all. In the second case 'z' comes last but has ended, so the dialling 'y'
    // gets it.
    it.each<[string, Line[], string | undefined]>([
      ['the last connected line', [line('x', 'held'), line('y', 'active'), line('z', 'incoming')], 'y'],
      ['the last live line when none is connected', [line('x', 'incoming'), line('y', 'dialing'), line('z', 'ended')], 'y'],
      ['no line when none is live', [line('x', 'ended')], undefined],
    ])('after the active line ends, focus goes to %s', (_what, others, expected) => {
      const next = reduce(state([a, ...others], { activeLineId: 'a' }), {
        type: 'line-event',
        id: 'a',
        event: { type: 'ended', reason: 'remote-hangup', at: 5 },
      });
      expect(next.activeLineId).toBe(expected);
      // With nothing live, the key itself has to go; reading undefined from it, as the line above
      // does, would not prove that.
      if (expected === undefined) expect(next).not.toHaveProperty('activeLineId');
    });

    it('keeps the focus when another line ends, and clears the conference the ended line was in', () => {
      // 'b' has no focus but is half of the conference. A conference is a pair, so it ends with
      // either member even though 'a' goes on talking.
      const next = reduce(state([a, b], { activeLineId: 'a', conference: ['a', 'b'] }), {
        type: 'line-event',
        id: 'b',
        event: { type: 'ended', reason: 'remote-hangup', at: 5 },
      });
      expect(next.activeLineId).toBe('a');
      expect(next).not.toHaveProperty('conference');
    });
  });

  describe('line-removed', () => {
    it('removes the line, chooses the next active line and clears its conference', () => {
      // 'a' is both focused and in the conference, so its removal has to repair both. The held 'b'
      // wins over the ringing 'c', by the same choice as when a line ends.
      const next = reduce(state([b, a, c], { activeLineId: 'a', conference: ['a', 'b'] }), { type: 'line-removed', id: 'a' });
      expect(next.lines.map((l) => l.id)).toStrictEqual(['b', 'c']);
      expect(next.activeLineId).toBe('b');
      expect(next).not.toHaveProperty('conference');
    });

    it('leaves the focus alone when another line goes', () => {
      const next = reduce(state([a, line('e', 'ended')], { activeLineId: 'a' }), { type: 'line-removed', id: 'e' });
      expect(next.activeLineId).toBe('a');
    });
  });

  it('set-active may focus an ended line and clears the focus without an id', () => {
    const s = state([a, line('e', 'ended')], { activeLineId: 'a' });
    // Focus needs a line that exists, not one that is live. An id without a line is refused, as
    // the table above shows.
    expect(reduce(s, { type: 'set-active', id: 'e' }).activeLineId).toBe('e');
    expect(reduce(s, { type: 'set-active' })).not.toHaveProperty('activeLineId');
  });

  // Only 'failed' takes an error from its event and only 'registered' clears one. A 'registering'
  // event carrying 'x' therefore leaves 'old' standing, so the last failure stays readable during
  // a retry.
  it.each<[string, PhoneState, EngineEvent, string | undefined]>([
    ['failed takes the new error', state([], { error: 'old' }), { type: 'registration', value: 'failed', error: 'new' }, 'new'],
    ['failed without an error keeps the old one', state([], { error: 'old' }), { type: 'registration', value: 'failed' }, 'old'],
    ['registered clears the error', state([], { error: 'old' }), { type: 'registration', value: 'registered' }, undefined],
    ['registering keeps the error', state([], { error: 'old' }), { type: 'registration', value: 'registering', error: 'x' }, 'old'],
  ])('registration: %s', (_what, before, event, error) => {
    const next = phoneReducer(before, event);
    // The cast is needed because not every member of the event union has a `value`.
    expect(next.registration).toBe((event as { value: string }).value);
    expect(next.error).toBe(error);
    expect(next).not.toBe(before);
  });

  // The exception to the same-record rule: a registration event gives a new object even if its
  // value repeats, so object identity cannot tell whether the registration changed.
  it('registration publishes a new record even when nothing differs', () => {
    const s = state([], { registration: 'registered' });
    expect(phoneReducer(s, { type: 'registration', value: 'registered' })).not.toBe(s);
  });

  it('identity replaces every identity field and keeps the own lines unless new ones come', () => {
    const own: OwnLine[] = [{ extensionId: 'e1', number: '100', displayName: 'Ann', systemId: 's1' }];
    const s = state([], { extension: '100', domain: 'd', displayName: 'Ann', extensionId: 'e1', systemId: 's1', ownLines: own });
    const next = phoneReducer(s, { type: 'identity', extension: '200', domain: 'd2' });
    // Display name, extension id and system id were set before and are missing from the event, so
    // they must be gone. The own lines are the one part that survives being left out.
    expect(next).toStrictEqual({ ...initialPhoneState, extension: '200', domain: 'd2', ownLines: own });
    const own2: OwnLine[] = [{ extensionId: 'e2', number: '200', displayName: '', systemId: 's2', orgId: 'o', orgName: 'Org' }];
    expect(phoneReducer(next, { type: 'identity', extension: '200', domain: 'd2', ownLines: own2 }).ownLines).toStrictEqual(own2);
    // With the own lines left out and the rest equal to what is stored, the event changes nothing.
    // The list stored here is still the first one, since the call above did not keep its result.
    expect(phoneReducer(next, { type: 'identity', extension: '200', domain: 'd2' })).toBe(next);
  });

  it('identity that repeats the current one, own lines sent anew included, returns the same record', () => {
    const own: OwnLine[] = [
      { extensionId: 'e1', number: '100', displayName: 'Ann', systemId: 's1', orgId: 'o1', orgName: 'Org' },
      { extensionId: 'e2', number: '200', displayName: 'Ann', systemId: 's1' },
    ];
    const event = (lines: OwnLine[]): EngineEvent => ({ type: 'identity', extension: '100', extensionId: 'e1', ownLines: lines });
    const s = phoneReducer(initialPhoneState, event(own));
    // Each own line is copied first, so this passes only if the lists are compared field by field.
    // Comparing references would publish a new state for each identical message.
    expect(phoneReducer(s, event(own.map((l) => ({ ...l }))))).toBe(s);
    // A change in the organisation name alone must count, and so must a shorter list, whose
    // remaining entries all match.
    expect(phoneReducer(s, event([{ ...own[0]!, orgName: 'New' }, own[1]!])).ownLines[0]?.orgName).toBe('New');
    expect(phoneReducer(s, event(own.slice(0, 1))).ownLines).toHaveLength(1);
  });

  it('presence adds and replaces entries, and keeps an extension named __proto__ a plain entry', () => {
    // Assigning the text 'idle' to `__proto__` on an ordinary object runs the inherited setter,
    // which ignores texts, and the entry would vanish. The checks below ask for a real entry and
    // an untouched prototype.
    const next = reduce(
      initialPhoneState,
      { type: 'presence', extension: '201', value: 'ringing' },
      { type: 'presence', extension: '201', value: 'busy' },
      { type: 'presence', extension: '__proto__', value: 'idle' },
    );
    expect(Object.getPrototypeOf(next.presence)).toBe(Object.prototype);
    expect(Object.entries(next.presence)).toStrictEqual([
      ['201', 'busy'],
      ['__proto__', 'idle'],
    ]);
    const reset = phoneReducer(next, { type: 'presence-reset' });
    expect(reset.presence).toStrictEqual({});
    // The first reset publishes an empty map; a second one has nothing to clear and returns the
    // same record.
    expect(phoneReducer(reset, { type: 'presence-reset' })).toBe(reset);
  });

  it('presence "toString" is not mistaken for an inherited entry', () => {
    const next = phoneReducer(initialPhoneState, { type: 'presence', extension: 'toString', value: 'idle' });
    // A lookup of 'toString' on an empty map finds the inherited method, so the check asks for an
    // own entry.
    expect(Object.hasOwn(next.presence, 'toString')).toBe(true);
  });

  it.each<[string, EngineEvent, Partial<PhoneState>]>([
    ['error sets a message', { type: 'error', message: 'no mic' }, { error: 'no mic' }],
    ['unavailable sets a reason', { type: 'unavailable', reason: 'refused' }, { unavailable: 'refused' }],
    ['connection changes', { type: 'connection', value: 'offline' }, { connection: 'offline' }],
  ])('%s', (_what, event, change) => {
    expect(phoneReducer(initialPhoneState, event)).toStrictEqual({ ...initialPhoneState, ...change });
  });

  it('error and unavailable without a text clear the field', () => {
    const s = state([], { error: 'x', unavailable: 'y' });
    const next = reduce(s, { type: 'error' }, { type: 'unavailable' });
    // Equality with the initial state requires both keys to be removed, not set to undefined.
    expect(next).toStrictEqual(initialPhoneState);
  });

  it('a conference joins two connected lines and clears without a pair', () => {
    // One line is active and the other held: both count as connected, so a held call may join.
    // Sending the same pair again returns the same record, and an event without a pair dissolves
    // it.
    const joined = phoneReducer(state([a, b]), { type: 'conference', lineIds: ['a', 'b'] });
    expect(joined.conference).toStrictEqual(['a', 'b']);
    expect(phoneReducer(joined, { type: 'conference', lineIds: ['a', 'b'] })).toBe(joined);
    expect(phoneReducer(joined, { type: 'conference' })).not.toHaveProperty('conference');
  });
});

describe('queries', () => {
  // One line in each situation that matters, with two ringing, so that both filtering and order
  // show in the results.
  const lines = [line('a', 'ended'), line('b', 'held'), line('c', 'incoming'), line('d', 'incoming')];

  it('lists live and ringing lines in order', () => {
    const s = state(lines);
    expect(liveLines(s).map((l) => l.id)).toStrictEqual(['b', 'c', 'd']);
    expect(ringingLines(s).map((l) => l.id)).toStrictEqual(['c', 'd']);
  });

  // A call waits only if another live call that is not itself ringing exists. Two ringing calls
  // have nothing to wait behind, and an ended line does not count.
  it.each<[string, Line[], boolean]>([
    ['a ringing call beside a held one', [line('a', 'held'), line('b', 'incoming')], true],
    ['two ringing calls only', [line('a', 'incoming'), line('b', 'incoming')], false],
    ['a ringing call beside an ended one', [line('a', 'ended'), line('b', 'incoming')], false],
    ['a dialling call and no ringing one', [line('a', 'dialing')], false],
  ])('isCallWaiting: %s', (_what, ls, expected) => {
    expect(isCallWaiting(state(ls))).toBe(expected);
  });

  // The limit of two counts live lines: one active beside one ended leaves room, while an active
  // and a held one fill it. Registration has to be complete, not just under way.
  it.each<[string, PhoneState, boolean]>([
    ['registered with room', state([line('a', 'active'), line('b', 'ended')], { registration: 'registered' }), true],
    ['registering', state([], { registration: 'registering' }), false],
    ['at the line limit', state([line('a', 'active'), line('b', 'held')], { registration: 'registered' }), false],
  ])('canDial with two lines at most: %s', (_what, s, expected) => {
    expect(canDial(s, 2)).toBe(expected);
  });

  // Now is fixed at 10,000 ms. Part seconds are cut off, so 1,999 ms count as 1 and 65.5 s as 65,
  // unlike the history entry, which rounds. An end time replaces now, and an answer 10 s in the
  // future gives 0 instead of -10.
  it.each<[string, Partial<Line>, number]>([
    ['not answered', {}, 0],
    ['answered just under two seconds ago', { answeredAt: 10_000 - 1999 }, 1],
    ['ended after 65 seconds', { answeredAt: 0, endedAt: 65_500 }, 65],
    ['answered after now (clock skew)', { answeredAt: 20_000 }, 0],
  ])('talkSeconds: %s', (_what, times, expected) => {
    expect(talkSeconds(line('a', 'active', times), 10_000)).toBe(expected);
  });

  // Sets the organisation's id and name together or not at all, so a line without one has neither
  // key.
  const ownLine = (extensionId: string, orgId?: string, orgName?: string): OwnLine => ({
    extensionId,
    number: extensionId,
    displayName: '',
    systemId: 's',
    ...(orgId !== undefined && { orgId, orgName: orgName ?? '' }),
  });

  // Labels appear only where they tell lines apart. A line without an organisation counts as
  // different from one that has it, so it gets an entry too, with an empty label.
  it.each<[string, OwnLine[], [string, string][]]>([
    ['one organisation', [ownLine('1', 'o1', 'A'), ownLine('2', 'o1', 'A')], []],
    ['no organisations', [ownLine('1'), ownLine('2')], []],
    ['two organisations', [ownLine('1', 'o1', 'A'), ownLine('2', 'o2', 'B')], [['1', 'A'], ['2', 'B']]],
    ['an organisation and a line without one', [ownLine('1', 'o1', 'A'), ownLine('2')], [['1', 'A'], ['2', '']]],
  ])('lineOrgLabels: %s', (_what, own, expected) => {
    expect([...lineOrgLabels(own)]).toStrictEqual(expected);
  });

  // With a single organisation there is nothing to choose and the answer is empty. Otherwise the
  // organisation of the given extension wins, and if that is unknown or has none, the first own
  // line with a usable organisation id decides: extension '9' yields 'o1', extension '1' without
  // one yields 'o2'.
  it.each<[string, OwnLine[], string | undefined, string]>([
    ['one organisation', [ownLine('1', 'o1'), ownLine('2', 'o1')], '2', ''],
    ['the own extension', [ownLine('1', 'o1'), ownLine('2', 'o2')], '2', 'o2'],
    ['an unknown extension', [ownLine('1', 'o1'), ownLine('2', 'o2')], '9', 'o1'],
    ['an own line without organisation', [ownLine('1'), ownLine('2', 'o2')], '1', 'o2'],
    ['an empty organisation id first', [ownLine('1', ''), ownLine('2', 'o2')], undefined, 'o2'],
  ])('messagingOrg: %s', (_what, own, extensionId, expected) => {
    expect(messagingOrg(own, extensionId)).toBe(expected);
  });
});

// ---- arbitraries shared by the property tests ----

const ids = fc.constantFrom('a', 'b', 'c', 'd');
/**
 * The fixed values turn up often enough to repeat, which reaches the branches for values that are
 * already in place. Random strings alone would rarely match.
 */
const text = fc.oneof(fc.constantFrom('', '100', 'Ann'), fc.string({ maxLength: 8 }));
/**
 * Non-negative whole milliseconds, well inside the range in which JSON and numbers are exact.
 */
const time = fc.integer({ min: 0, max: 2_000_000_000_000 });
/**
 * Two valid steps beside arbitrary values, so routes both grow and meet steps that have to be
 * dropped.
 */
const routeStep = fc.oneof(
  fc.constant<RouteStep>({ kind: 'xfer', number: '201', name: 'Bo' }),
  fc.constant<RouteStep>({ kind: 'ai' }),
  fc.anything(),
);
/**
 * Types are right here, but not every value is acceptable: a digit may have zero or two
 * characters. `requiredKeys` names the fields that are always there; the others are sometimes left
 * out, which takes a different path than an unexpected value.
 */
const lineEvent: fc.Arbitrary<LineEvent> = fc.oneof(
  fc.constantFrom<LineEvent>(
    { type: 'progress' },
    { type: 'hold-requested' },
    { type: 'hold-confirmed' },
    { type: 'unhold-requested' },
    { type: 'unhold-confirmed' },
    { type: 'hold-failed' },
    { type: 'transfer-failed' },
  ),
  time.map((at) => ({ type: 'accepted' as const, at })),
  fc.boolean().map((muted) => ({ type: 'mute' as const, muted })),
  fc.string({ maxLength: 2 }).map((digit) => ({ type: 'dtmf' as const, digit })),
  fc.record({ type: fc.constant('transfer-requested' as const), kind: fc.constantFrom('blind' as const, 'attended' as const), target: text }),
  fc.record(
    { type: fc.constant('remote-changed' as const), remote: text, remoteName: text, step: routeStep as fc.Arbitrary<RouteStep> },
    { requiredKeys: ['type', 'remote'] },
  ),
  fc.record(
    { type: fc.constant('ended' as const), reason: fc.constantFrom(...END_REASONS), at: time, code: fc.integer({ min: 100, max: 699 }) },
    { requiredKeys: ['type', 'reason', 'at'] },
  ),
);
/**
 * Goes through newLine, so a generated line starts as dialling or incoming. Held, active and ended
 * lines arise only from the events that follow.
 */
const lineArb: fc.Arbitrary<Line> = fc
  .tuple(ids, fc.constantFrom('inbound' as const, 'outbound' as const), text, time, fc.option(text, { nil: undefined }))
  .map(([id, direction, remote, at, name]) => newLine(id, direction, remote, at, name));
/**
 * The weights favour line events: 8 parts of 22, with 4 for adding lines and 1 for each of the ten
 * others. Together with only four ids, this makes most sequences build lines and then act on them,
 * instead of addressing lines that do not exist.
 */
const engineEvent: fc.Arbitrary<EngineEvent> = fc.oneof(
  { weight: 4, arbitrary: lineArb.map((l) => ({ type: 'line-added' as const, line: l })) },
  { weight: 8, arbitrary: fc.record({ type: fc.constant('line-event' as const), id: ids, event: lineEvent }) },
  ids.map((id) => ({ type: 'line-removed' as const, id })),
  fc.option(ids, { nil: undefined }).map((id) => ({ type: 'set-active' as const, id })),
  fc.record({ type: fc.constant('registration' as const), value: fc.constantFrom(...REGISTRATION_STATES), error: text }, { requiredKeys: ['type', 'value'] }),
  fc.record({ type: fc.constant('connection' as const), value: fc.constantFrom(...CONNECTION_STATES) }),
  fc.record({ type: fc.constant('presence' as const), extension: text, value: fc.constantFrom(...PRESENCE_STATES) }),
  fc.constant({ type: 'presence-reset' as const }),
  fc.record({ type: fc.constant('error' as const), message: text }, { requiredKeys: ['type'] }),
  fc.record({ type: fc.constant('unavailable' as const), reason: text }, { requiredKeys: ['type'] }),
  fc.record({ type: fc.constant('conference' as const), lineIds: fc.tuple(ids, ids) }, { requiredKeys: ['type'] }),
  fc.record({ type: fc.constant('identity' as const), extension: text, domain: text }, { requiredKeys: ['type'] }),
);
// Events as they might look after a bug or a bad message: known types with wrong fields, or anything.
const junkEvent = fc.oneof(
  fc.anything(),
  fc.record({
    type: fc.constantFrom('line-added', 'line-event', 'presence', 'conference', 'identity', 'registration', 'set-active'),
    id: fc.anything(),
    line: fc.anything(),
    event: fc.oneof(fc.anything(), fc.record({ type: fc.constantFrom('ended', 'accepted', 'dtmf', 'remote-changed'), at: fc.anything() })),
    extension: fc.anything(),
    value: fc.anything(),
    lineIds: fc.anything(),
    ownLines: fc.anything(),
  }),
) as fc.Arbitrary<EngineEvent>;

/** The record's own grammar, written out apart from the validators under test. */
function expectWellFormed(s: PhoneState): void {
  expect(REGISTRATION_STATES).toContain(s.registration);
  expect(CONNECTION_STATES).toContain(s.connection);
  expect(Array.isArray(s.ownLines)).toBe(true);
  // Looks at the values only, since any text may be an extension.
  for (const value of Object.values(s.presence)) expect(PRESENCE_STATES).toContain(value);
  for (const l of s.lines) {
    expect(typeof l.id).toBe('string');
    expect(LINE_STATUSES).toContain(l.status);
    expect(typeof l.muted).toBe('boolean');
    expect(typeof l.holdPending).toBe('boolean');
    // The same limits as in the examples above: 32 keypad digits, and six route steps on the next
    // line.
    expect(l.dtmf.length).toBeLessThanOrEqual(32);
    expect((l.route ?? []).length).toBeLessThanOrEqual(6);
  }
  // Checks the size of the pair but not whether its lines exist, because parseState accepts a
  // conference whose partner is not in the list, and this check serves both.
  if (s.conference) expect(s.conference).toHaveLength(2);
}

describe('reducers over any events', () => {
  // Each sequence mixes five parts well-formed events with one part junk, so bad input arrives in
  // the middle of a running state and not just at its start.
  it('never throw, keep the record well formed, and an ended line never changes again', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof({ weight: 5, arbitrary: engineEvent }, junkEvent), { maxLength: 40 }), (events) => {
        let s = initialPhoneState;
        for (const event of events) {
          const next = phoneReducer(s, event);
          // Compares each line with its namesake after every single event. An ended line may
          // disappear, but while it stays it must be the very same object.
          for (const before of s.lines) {
            const after = next.lines.find((l) => l.id === before.id);
            if (before.status === 'ended' && after) expect(after).toBe(before);
          }
          s = next;
        }
        expectWellFormed(s);
        // An ended line without a known reason would be a call whose outcome nobody can read.
        for (const l of s.lines) if (l.status === 'ended') expect(END_REASONS).toContain(l.endReason);
        // The focus may be on an ended line, but not on one that has been removed.
        if (s.activeLineId !== undefined) expect(s.lines.some((l) => l.id === s.activeLineId)).toBe(true);
        // What the leader publishes, a follower reads back as it was.
        expect(parseState(JSON.parse(JSON.stringify(s)))).toStrictEqual(s);
      }),
      { numRuns: 500 },
    );
  });

  it('lineReducer never throws on any line event and changes nothing on an ended line', () => {
    fc.assert(
      fc.property(lineArb, fc.array(fc.oneof(lineEvent, fc.anything() as fc.Arbitrary<LineEvent>)), (start, events) => {
        let l = start;
        for (const event of events) {
          const next = lineReducer(l, event);
          // Checked against the line before the event: the event that ends the call may still
          // change it, the ones after it may not.
          if (l.status === 'ended') expect(next).toBe(l);
          l = next;
        }
      }),
    );
  });
});

describe('parseState', () => {
  // Holds one line only, although the conference also names 'b': the pair is read for its shape
  // and not looked up among the lines.
  const valid = {
    registration: 'registered',
    connection: 'connected',
    lines: [line('a', 'active', { route: [step(1)], transfer: { kind: 'blind', target: '2', state: 'pending' } })],
    ownLines: [{ extensionId: 'e', number: '100', displayName: 'Ann', systemId: 's', orgId: 'o', orgName: 'Org' }],
    presence: { '201': 'busy' },
    extension: '100',
    activeLineId: 'a',
    conference: ['a', 'b'],
  };

  it('accepts a published state as it is', () => {
    // The round trip yields fresh objects, as a copy received from elsewhere would be, and the
    // result must contain nothing beyond what was sent.
    expect(parseState(JSON.parse(JSON.stringify(valid)))).toStrictEqual(valid);
  });

  it('fills in missing lists and maps from the initial state', () => {
    // Own lines of the wrong type fall back to the initial empty list, and the missing presence
    // map is filled in. Neither is reason enough to refuse the state.
    expect(parseState({ registration: 'failed', connection: 'offline', lines: [], ownLines: 'x' })).toStrictEqual({
      ...initialPhoneState,
      registration: 'failed',
      connection: 'offline',
    });
  });

  // Registration, connection and the list of lines are the required parts. If one is missing or
  // wrong the whole state is refused, because no default could stand in for it without
  // misreporting the phone.
  it.each<[string, unknown]>([
    ['a text', 'state'],
    ['null', null],
    ['a list', []],
    ['no registration', { connection: 'connected', lines: [] }],
    ['a registration that is no state', { registration: 'yes', connection: 'connected', lines: [] }],
    ['a connection that is no text', { registration: 'registered', connection: 1, lines: [] }],
    ['lines that are no list', { registration: 'registered', connection: 'connected', lines: {} }],
  ])('rejects %s', (_what, value) => {
    expect(parseState(value)).toBeUndefined();
  });

  it('drops lines, own lines, presence entries and optional fields that are malformed', () => {
    // Lines 'a' and 'b' break a required field, the status and the mute flag, and are dropped
    // whole. Line 'c' breaks only optional ones, so it stays and loses the code, the reason, the
    // route and the transfer.
    const parsed = parseState({
      ...valid,
      lines: [
        null,
        { id: 'x' },
        { ...valid.lines[0], status: 'exploded' },
        { ...line('b', 'held'), muted: 'no' },
        { ...line('c', 'held'), endCode: 1.5, endReason: 'bored', route: [{ kind: 'nope' }], transfer: { kind: 'blind' } },
      ],
      ownLines: [{ extensionId: 'e' }, ...valid.ownLines],
      presence: { '201': 'busy', '202': 'gone', '203': 3 },
      error: 42,
      conference: ['a'],
      extra: 'ignored',
    });
    // Takes the conference out of the expected state, since the input's single id is no pair. The
    // focus on 'a' stays expected although that line was dropped: it is not checked against the
    // lines.
    const { conference: _pair, ...rest } = valid;
    expect(parsed).toStrictEqual({ ...rest, lines: [line('c', 'held')], presence: { '201': 'busy' } });
  });

  it('treats an object whose getter throws as no state', () => {
    const value = {
      registration: 'registered',
      connection: 'connected',
      // JSON cannot produce a getter, so this stands for a live object handed in directly. Reading
      // the field is what throws, and the parser has to contain it.
      get lines(): unknown {
        throw new Error('boom');
      },
    };
    expect(parseState(value)).toBeUndefined();
  });

  // Mixes valid parts with arbitrary ones, and any key may be missing. Purely random values would
  // nearly always be refused at the first check and never reach the cleaning of lines, routes and
  // presence. Some lines are valid except for a random route.
  const stateish = fc.record(
    {
      registration: fc.oneof(fc.constantFrom(...REGISTRATION_STATES), fc.anything()),
      connection: fc.oneof(fc.constantFrom(...CONNECTION_STATES), fc.anything()),
      lines: fc.oneof(
        fc.array(fc.oneof(lineArb, fc.anything(), fc.tuple(lineArb, fc.anything()).map(([l, route]) => ({ ...l, route }))), {
          maxLength: 4,
        }),
        fc.anything(),
      ),
      ownLines: fc.anything(),
      presence: fc.oneof(fc.dictionary(fc.string(), fc.oneof(fc.constantFrom(...PRESENCE_STATES), fc.anything())), fc.anything()),
      activeLineId: fc.anything(),
      conference: fc.oneof(fc.tuple(ids, ids), fc.anything()),
    },
    { requiredKeys: [] },
  );

  it('never throws, and every state it accepts is well formed and read back unchanged', () => {
    fc.assert(
      fc.property(fc.oneof(stateish, fc.anything()), (value) => {
        const parsed = parseState(value);
        // Refusing the input is a correct outcome; the checks below apply to accepted states only.
        if (parsed === undefined) return;
        expectWellFormed(parsed);
        // Parsing a second time must find nothing more to clean, so a state can be passed on
        // repeatedly without eroding.
        expect(parseState(JSON.parse(JSON.stringify(parsed)))).toStrictEqual(parsed);
      }),
      { numRuns: 1000 },
    );
  });
});
