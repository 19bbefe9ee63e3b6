/*
 * Pins the rules behind the in-call screen: status texts, the choice of the current and the shown
 * call, the control grid, the densities, and the lookups in server-data.ts for matching, transfer,
 * moving and parking. Nothing is rendered and no server is asked. Small builders make lines, phone
 * states and server calls, the functions run on them, and their results are compared. Durations
 * depend on one fixed clock value, so the expected texts stay the same on every run.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import { initialPhoneState } from '@quenbo/sip-core';
import type { Line, PhoneState } from '@quenbo/sip-core';
import { describe, expect, it, vi } from 'vitest';
import { EMERGENCY_TRANSFER_REFUSAL } from '../../phone/client-identity.ts';
import type { ActiveCall, TransferTarget } from '@quenbo/api';
import { callControls, chooseDensity, currentLine, currentStatusText, heldDuration, lineStatusText, shownCallLine, offeredRoutes, otherLines, routeName, rowMergeOffered } from './model.ts';
import type { AudioRouteState, ControlInput } from './model.ts';
import { checkTarget, filterTargets, matchServerCall, moveOffer, parkingLotFor, targetSpoken } from './server-data.ts';

/**
 * The clock in milliseconds that is passed to the functions under test; answer times are given as
 * distances back from it.
 */
const NOW = 1_000_000;

/**
 * The remote number comes from the length of the id: a gets 201, bb gets 202, ccc gets 203, so
 * tests that check a number choose their ids by length. An active or held line was answered 65
 * seconds before NOW, hence the 1:05 in the expectations. extra is spread last and can replace any
 * of these fields.
 */
function line(id: string, status: Line['status'], extra: Partial<Line> = {}): Line {
  return {
    id,
    direction: 'outbound',
    remote: `20${id.length}`,
    status,
    muted: false,
    holdPending: false,
    createdAt: 0,
    dtmf: '',
    ...(status === 'active' || status === 'held' ? { answeredAt: NOW - 65_000 } : {}),
    ...extra,
  };
}

const state = (lines: Line[], extra: Partial<PhoneState> = {}): PhoneState => ({ ...initialPhoneState, registration: 'registered', lines, ...extra });
/**
 * Four lines is the limit that the Add call test reaches; tests for native audio routes replace
 * audioKind.
 */
const caps = { conference: true, maxLines: 4, audioKind: 'devices' as const };

/**
 * Builds the grid as for a plain device with no headset, move or parking on offer. The state must
 * hold a live line that is not incoming, or currentLine gives undefined and callControls fails on
 * it. over comes last, so a test can replace the capabilities too.
 */
function controls(phone: PhoneState, over: Partial<ControlInput> = {}) {
  const current = currentLine(phone)!;
  return callControls({ phone, current, caps, canConference: true, headset: false, moveOffered: false, moveRinging: false, lot: undefined, ...over });
}
const ids = (list: ReturnType<typeof controls>) => list.map((c) => c.id);
const control = (list: ReturnType<typeof controls>, id: string) => list.find((c) => c.id === id);

describe('status texts', () => {
  it.each([
    [line('a', 'active'), state([]), '1:05'],
    [line('a', 'active', { answeredAt: NOW - 3_725_000 }), state([]), '1:02:05'],
    [line('a', 'active'), state([], { conference: ['a', 'b'] }), 'In conference - 1:05'],
    [line('a', 'dialing'), state([]), 'Calling...'],
    [line('a', 'ringing'), state([]), 'Ringing...'],
    [line('a', 'incoming'), state([]), 'Incoming call'],
    [line('a', 'held'), state([], { conference: ['a', 'b'] }), 'On hold'],
    [line('a', 'ended', { endReason: 'remote-hangup' }), state([]), 'They hung up'],
    [line('a', 'ended', { endReason: 'rejected', endCode: 486 }), state([]), 'Busy'],
  ])('%#: %s', (l, phone, text) => {
    // The conference prefix needs an active line, so a held member of a conference reads just "On
    // hold". In the long case 3,725,000 ms are 3725 seconds, that is 1 hour, 2 minutes and 5
    // seconds.
    expect(lineStatusText(l, phone, NOW)).toBe(text);
  });

  it('adds " - muted" to the current call only', () => {
    // The suffix is added by currentStatusText; the rows of other calls use lineStatusText
    // directly and so do not show it.
    expect(currentStatusText(line('a', 'active', { muted: true }), state([]), NOW)).toBe('1:05 - muted');
  });
});

describe('which call', () => {
  it('is the active line, else the first live one that is not ringing in; ended and other lines stay listed', () => {
    const phone = state([line('a', 'ended'), line('b', 'incoming'), line('c', 'held'), line('d', 'active')], { activeLineId: 'd' });
    expect(currentLine(phone)?.id).toBe('d');
    // The current line d and the incoming b are left out, while the ended a stays listed.
    expect(otherLines(phone, currentLine(phone)).map((l) => l.id)).toEqual(['a', 'c']);
    // Here the active id names an incoming line, which currentLine filters out before it looks for
    // the id. It falls back to the first remaining live line, c.
    expect(currentLine({ ...phone, activeLineId: 'b' })?.id).toBe('c');
    // With nothing but an incoming call there is no current call; the incoming screen covers that
    // case.
    expect(currentLine(state([line('b', 'incoming')]))).toBeUndefined();
  });
});

describe('the call on screen', () => {
  const ended = line('a', 'ended', { endReason: 'remote-hangup', answeredAt: NOW - 65_000, endedAt: NOW - 1000 });
  it.each([
    ['a shown call that ended stays with its end text', [ended], 'a', undefined, 'a'],
    ['...also while the other call waits on hold', [ended, line('b', 'held')], 'a', undefined, 'a'],
    ['a call talking needs the screen at once', [ended, line('b', 'active')], 'a', undefined, 'b'],
    ['so does one ringing out', [ended, line('b', 'ringing')], 'a', undefined, 'b'],
    ['closed by the user: gone before the engine drops it', [ended, line('b', 'held')], 'a', 'a', 'b'],
    ['an ended call that was never on screen (a missed one) does not come up', [ended], undefined, undefined, undefined],
    ['the engine dropped it: the screen goes', [], 'a', undefined, undefined],
    ['a live call switched to replaces the shown one', [line('a', 'held'), line('b', 'active')], 'a', undefined, 'b'],
  ])('%s', (_what, lines, previous, closed, shown) => {
    // The last line of each list is made the active one. Where that is the ended line a,
    // currentLine passes over it, so the result rests on the previous and closed ids. An ended
    // previous line gives way to a current call unless that call is held, and a previous id equal
    // to the closed id is ignored.
    expect(shownCallLine(state(lines, { activeLineId: lines.at(-1)?.id }), previous, closed)?.id).toBe(shown);
  });

  it('keeps the duration beside "On hold", counting on through the hold', () => {
    // The count runs from answeredAt and does not stop at the hold: 65 seconds at NOW, 125 seconds
    // a minute later.
    expect(heldDuration(line('a', 'held'), NOW)).toBe('1:05');
    expect(heldDuration(line('a', 'held'), NOW + 60_000)).toBe('2:05');
    // An active line gives nothing, since its status text already contains the duration.
    expect(heldDuration(line('a', 'active'), NOW)).toBeUndefined();
    // Without an answer time there is nothing to count from.
    expect(heldDuration(line('a', 'held', { answeredAt: undefined }), NOW)).toBeUndefined();
  });
});

describe('control grid', () => {
  it('has seven controls in order for one call, and their enabling rules', () => {
    const list = controls(state([line('a', 'dialing')], { activeLineId: 'a' }));
    expect(ids(list)).toEqual(['mute', 'hold', 'keypad', 'audio', 'add', 'transfer', 'consult']);
    // A dialling call is not connected, which disables these four. Mute, keypad and audio do not
    // depend on the connection and stay usable.
    expect(list.filter((c) => c.disabled).map((c) => c.id)).toEqual(['hold', 'add', 'transfer', 'consult']);
    expect(control(list, 'audio')).toMatchObject({ spoken: 'Audio devices: microphone and speaker', icon: 'speaker' });
  });

  it('switches mute and hold to their on states', () => {
    const list = controls(state([line('a', 'held', { muted: true })], { activeLineId: 'a' }));
    // The command carries the state to switch to, not the present one: a muted line sends muted
    // false.
    expect(control(list, 'mute')).toMatchObject({ label: 'Unmute', on: true, action: { command: { op: 'mute', muted: false } } });
    expect(control(list, 'hold')).toMatchObject({ label: 'Resume', on: true, action: { command: { op: 'unhold' } } });
    const pending = controls(state([line('a', 'active', { holdPending: true })], { activeLineId: 'a' }));
    // While a hold change is under way the button is disabled, even though the call is connected.
    expect(control(pending, 'hold')?.disabled).toBe(true);
  });

  it('disables Add call at four live lines', () => {
    // The ended line d does not count: three live lines are below the limit of four.
    const three = state([line('a', 'active'), line('b', 'held'), line('c', 'held'), line('d', 'ended')], { activeLineId: 'a' });
    expect(control(controls(three), 'add')?.disabled).toBe(false);
    // slice drops the ended d and e takes its place, which makes four live lines and reaches
    // maxLines.
    const four = state([...three.lines.slice(0, 3), line('e', 'held')], { activeLineId: 'a' });
    expect(control(controls(four), 'add')?.disabled).toBe(true);
  });

  it('offers Merge with exactly one other connected call; with two, each row merges instead', () => {
    const two = state([line('a', 'active'), line('bb', 'held')], { activeLineId: 'a' });
    // The spoken 202 is the remote number of bb, which follows from its two-letter id.
    expect(control(controls(two), 'merge')).toMatchObject({ spoken: 'Merge with 202', action: { command: { op: 'conference', lineId: 'a', otherLineId: 'bb' } } });
    // Rows merge only from two connected others on, so the grid button and the row buttons are not
    // offered together.
    expect(rowMergeOffered(two, currentLine(two)!, caps, true)).toBe(false);
    // Both flags are needed: the engine's canConference here and the capability's conference in
    // the next check. Either one being false removes Merge.
    expect(control(controls(two, { canConference: false }), 'merge')).toBeUndefined();
    expect(control(controls(two, { caps: { ...caps, conference: false } }), 'merge')).toBeUndefined();

    const three = state([line('a', 'active'), line('bb', 'held'), line('ccc', 'held')], { activeLineId: 'a' });
    expect(control(controls(three), 'merge')).toBeUndefined();
    expect(rowMergeOffered(three, currentLine(three)!, caps, true)).toBe(true);
  });

  it('offers Split in a conference and counts it for the density', () => {
    const phone = state([line('a', 'active'), line('bb', 'active')], { activeLineId: 'a', conference: ['a', 'bb'] });
    const list = controls(phone);
    // Split takes the place where Merge would stand, after Add call and before Transfer. A running
    // conference rules out Merge.
    expect(ids(list)).toEqual(['mute', 'hold', 'keypad', 'audio', 'add', 'split', 'transfer', 'consult']);
    // Compared in full, so that dropping notifyFailure from the command breaks the test.
    expect(control(list, 'split')?.action).toEqual({ kind: 'command', command: { op: 'split-conference' }, notifyFailure: true });
  });

  it('shows Consult while the consultation rings and Complete transfer once it is answered', () => {
    // bb is current and belongs to a, but completableTransfer wants an active consultation. A
    // ringing one leaves the Consult button in place.
    const ringingConsult = state([line('a', 'held'), line('bb', 'ringing', { consultFor: 'a' })], { activeLineId: 'bb' });
    expect(ids(controls(ringingConsult))).toContain('consult');
    const answered = state([line('a', 'held'), line('bb', 'active', { consultFor: 'a' })], { activeLineId: 'bb' });
    // lineId is the waiting call and consultLineId the consultation; swapping them would send the
    // engine the calls in the wrong roles.
    expect(control(controls(answered), 'complete')?.action).toMatchObject({ command: { op: 'complete-transfer', lineId: 'a', consultLineId: 'bb' } });
    // Seen from the waiting call, the active consultation completes as well.
    const fromWaiting = { ...answered, activeLineId: 'a' };
    // With a current, completableTransfer finds bb by its consultFor and returns the same pair in
    // the same order.
    expect(control(controls(fromWaiting), 'complete')?.action).toMatchObject({ command: { lineId: 'a', consultLineId: 'bb' } });
  });

  it('adds Move and Park when they are offered', () => {
    const phone = state([line('a', 'active')], { activeLineId: 'a' });
    const list = controls(phone, { moveOffered: true, moveRinging: true, lot: { name: '', parkNumber: '800' } });
    // Move and Park are appended after the other controls, so the earlier ones keep their places
    // when these appear.
    expect(ids(list).slice(-2)).toEqual(['move', 'park']);
    // Disabled here by moveRinging alone, as the call is connected.
    expect(control(list, 'move')).toMatchObject({ spoken: 'Move call to...', disabled: true });
    // An empty lot name is replaced by general words in the hint. Parking is a blind transfer to
    // the lot's parkNumber.
    expect(control(list, 'park')).toMatchObject({ hint: 'Parks the call in the parking lot', action: { command: { op: 'blind-transfer', target: '800' } } });
  });
});

describe('densities', () => {
  it('tries 72, then 64, then 56 controls', () => {
    // Nine controls make three rows. With one other call the 72 layout needs 80 + 152 + 10 + 62 +
    // 316 + 10 + 76 = 706 pixels, which fits into 900.
    expect(chooseDensity(900, 1, 9, 0).control).toBe(72);
    // 690 is short of those 706, while the 64 layout needs 666 and fits.
    expect(chooseDensity(690, 1, 9, 0).control).toBe(64);
    // Ten controls make a fourth row, and with three other calls and two notices even the smallest
    // layout needs 944 pixels. It is returned all the same, as the last resort.
    expect(chooseDensity(400, 3, 10, 2)).toEqual({ control: 56, avatar: 56, end: 64 });
    const sizes = [900, 760, 700, 640, 600, 520].map((h) => chooseDensity(h, 2, 9, 1).control);
    // Sorts a copy from large to small and expects no change: less height must not give larger
    // controls. At 760 the 64 layout, needing 774, is already too tall.
    expect([...sizes].sort((a, b) => b - a)).toEqual(sizes);
  });
});

/**
 * startedAt is a bigint, so tests write it with the n suffix. The cast lets the builder leave out
 * other fields of ActiveCall.
 */
const call = (extra: Partial<ActiveCall>): ActiveCall => ({ extension: '201', remote: '', startedAt: 0n, callId: 'c', systemId: 's', ...extra }) as ActiveCall;

describe('this call on the server', () => {
  it('matches the remote by text, digits or last ten digits, latest first', () => {
    const calls = [
      call({ remote: '+1 (415) 555-0134', startedAt: 10n, callId: 'old' }),
      call({ remote: '14155550134', startedAt: 20n, callId: 'new' }),
      call({ remote: '4155550134', extension: '301', startedAt: 30n, callId: 'other-line' }),
    ];
    // Both calls of extension 201 match by their last ten digits, and the later start, 20 over 10,
    // decides. The call started at 30 has the same number but another extension, so it is passed
    // over.
    expect(matchServerCall(calls, '201', line('a', 'active', { remote: '4155550134' }))?.callId).toBe('new');
    // A part of a number is no match, though 555 occurs in all three remotes.
    expect(matchServerCall(calls, '201', line('a', 'active', { remote: '555' }))).toBeUndefined();
    expect(matchServerCall([call({ remote: '202', callId: 'x' })], '201', line('a', 'active', { remote: '202' }))?.callId).toBe('x');
  });

  it('takes the only call of the own extension when one side has no remote', () => {
    // The server's remote is empty, so it cannot contradict 202, and the only call is taken.
    expect(matchServerCall([call({ remote: '', callId: 'only' })], '201', line('a', 'active', { remote: '202' }))?.callId).toBe('only');
    // With both remotes known and different, being the only call is not enough.
    expect(matchServerCall([call({ remote: '203', callId: 'only' })], '201', line('a', 'active', { remote: '202' }))).toBeUndefined();
    // Without an own extension no call can be matched.
    expect(matchServerCall([call({ remote: '', callId: 'x' })], undefined, line('a', 'active'))).toBeUndefined();
  });
});

describe('transfer target check', () => {
  it.each(['911', '+1 (911)', '112', '999', '000'])('refuses %s without asking the server', async (number) => {
    const ask = vi.fn();
    expect(await checkTarget(number, 's', ask)).toEqual({ ok: false, error: EMERGENCY_TRANSFER_REFUSAL });
    // The refusal must come before any request, also when the number is written with a prefix and
    // brackets.
    expect(ask).not.toHaveBeenCalled();
  });

  it.each([
    ['the server answers a number', () => Promise.resolve({ dial: '+14155550134' }), { ok: true, dial: '+14155550134' }],
    ['the server answers nothing', () => Promise.resolve({ dial: '' }), { ok: true, dial: '4155550134' }],
    ['the check is unavailable', () => Promise.reject(new ConnectError('down', Code.Unavailable)), { ok: true, dial: '4155550134' }],
    ['the check is not built', () => Promise.reject(new ConnectError('no', Code.Unimplemented)), { ok: true, dial: '4155550134' }],
    ['the server refuses', () => Promise.reject(new ConnectError('Calls cannot be transferred to premium numbers.', Code.PermissionDenied)), { ok: false, error: 'Calls cannot be transferred to premium numbers.' }],
    ['the server refuses without words', () => Promise.reject(new ConnectError('', Code.InvalidArgument)), { ok: false, error: 'That number cannot be transferred to.' }],
    ['the server turns it into an emergency number', () => Promise.resolve({ dial: '911' }), { ok: false, error: EMERGENCY_TRANSFER_REFUSAL }],
  ])('%s', async (_name, ask, result) => {
    // The spaces around the number must be gone from the dialled fallback. A check that is
    // unavailable or not built lets the number through, while a refusal by the server stops it,
    // with the server's words or a standard sentence. A number the server hands back is tested for
    // emergency numbers again.
    expect(await checkTarget(' 4155550134 ', 's', ask)).toEqual(result);
  });
});

describe('directory and devices', () => {
  // Eight targets, 600 to 607, so that the limit of six shows; the first is a ring group, the
  // others are extensions.
  const targets: TransferTarget[] = Array.from({ length: 8 }, (_, i) => ({ name: i === 0 ? 'Sales' : `Person ${i}`, number: `60${i}`, kind: i === 0 ? 'ring_group' : 'extension', systemId: 's' }) as TransferTarget);

  it('lists the first six targets matching name or number', () => {
    expect(filterTargets(targets, '').map((t) => t.number)).toEqual(['600', '601', '602', '603', '604', '605']);
    expect(filterTargets(targets, 'SALES').map((t) => t.number)).toEqual(['600']);
    // 607 lies beyond the first six, so the list must be filtered before it is cut.
    expect(filterTargets(targets, '607').map((t) => t.name)).toEqual(['Person 7']);
    expect(targetSpoken(targets[0]!)).toBe('Sales, Ring group 600');
  });

  it('offers moving only with another device; the ring time defaults to 25 s', () => {
    const device = (thisDevice: boolean) => ({ target: 't', label: 'Desk', kind: 'desk', registered: true, thisDevice }) as never;
    expect(moveOffer({ moveSupported: false, devices: [device(false)], ringSeconds: 10 })).toBeUndefined();
    // The device in use does not count as a place to move the call to.
    expect(moveOffer({ moveSupported: true, devices: [device(true)], ringSeconds: 10 })).toBeUndefined();
    // A ring time of 0 stands for unset and becomes 25.
    expect(moveOffer({ moveSupported: true, devices: [device(true), device(false)], ringSeconds: 0 })).toMatchObject({ ringSeconds: 25 });
    expect(moveOffer({ moveSupported: true, devices: [device(false)], ringSeconds: 0 })?.devices).toHaveLength(1);
  });

  it("parks in the lot of the call's phone system, else the first", () => {
    const lots = [{ name: 'A', systemId: 's1', parkNumber: '800' }, { name: 'B', systemId: 's2', parkNumber: '900' }] as never[];
    expect(parkingLotFor(lots, 's2')).toMatchObject({ parkNumber: '900' });
    // An unknown phone system falls back to the first lot in the list.
    expect(parkingLotFor(lots, 'other')).toMatchObject({ parkNumber: '800' });
    expect(parkingLotFor([], 's1')).toBeUndefined();
  });
});

describe('audio routes of a native host', () => {
  const phone = state([line('a', 'active')], { activeLineId: 'a' });
  const routesCaps = { ...caps, audioKind: 'routes' as const };
  const withRoutes = (route: AudioRouteState['route'], routes: AudioRouteState['routes']) =>
    controls(phone, { caps: routesCaps, routes: { route, routes, bluetoothName: 'Jabra Evolve' } });

  it('shows Speaker, and a route button only with a headset or Bluetooth, counted for the density', () => {
    // With just earpiece and speaker the Speaker toggle reaches both, so there is no separate
    // route button.
    expect(ids(withRoutes('earpiece', ['earpiece', 'speaker']))).toEqual(['mute', 'hold', 'keypad', 'speaker', 'add', 'transfer', 'consult']);
    const list = withRoutes('bluetooth', ['earpiece', 'speaker', 'bluetooth']);
    expect(ids(list).slice(3, 5)).toEqual(['speaker', 'route']);
    // The button shows the general name Bluetooth; the device's own name appears only in the route
    // panel.
    expect(control(list, 'route')).toMatchObject({ label: 'Bluetooth', spoken: 'Audio output, now Bluetooth' });
  });

  it.each([
    ['speaker', ['earpiece', 'speaker', 'bluetooth', 'wired'], 'wired'],
    ['speaker', ['earpiece', 'speaker', 'bluetooth'], 'bluetooth'],
    ['speaker', ['earpiece', 'speaker'], 'earpiece'],
    ['earpiece', ['earpiece', 'speaker'], 'speaker'],
  ] as const)('Speaker on %s with %j goes to %s', (route, routes, target) => {
    const speaker = control(withRoutes(route, routes), 'speaker');
    // Leaving the speaker prefers wired, then Bluetooth, then earpiece, whatever the order of the
    // offered routes. From any other route the toggle goes to the speaker.
    expect(speaker).toMatchObject({ on: route === 'speaker', action: { kind: 'route', route: target } });
  });

  it('lists the routes in their order with the Bluetooth device by name', () => {
    // The routes are listed out of order on purpose, since offeredRoutes must sort them by
    // ROUTE_ORDER.
    const st: AudioRouteState = { route: 'speaker', routes: ['wired', 'speaker', 'bluetooth', 'earpiece'], bluetoothName: 'Jabra Evolve' };
    expect(offeredRoutes(st).map((r) => routeName(r, st.bluetoothName))).toEqual(['Phone', 'Speaker', 'Jabra Evolve', 'Headset']);
    expect(routeName('bluetooth', '')).toBe('Bluetooth');
  });
});

describe('status texts of far-end hold and parking', () => {
  // The target 800 equals the lot's parkNumber, which tells parking from an ordinary transfer such
  // as the one to 203.
  const lots = { targets: [], lots: [{ name: 'Main lot', systemId: 's', parkNumber: '800', slots: ['801'] }] } as never;
  const parked = { endReason: 'transferred' as const, endedAt: NOW };
  it.each<[string, Line, string]>([
    ['held by the far end', line('a', 'active', { remoteHold: true }), 'They put you on hold - 1:05'],
    ['held on both sides', line('a', 'held', { remoteHold: true }), 'On hold, and they put you on hold'],
    ['held here only', line('a', 'held'), 'On hold'],
    ['parked, the lot naming the slot', line('a', 'ended', { ...parked, transfer: { kind: 'blind', target: '800', state: 'pending', landed: '801' } }), 'Parked at 801'],
    ['parked, the lot naming nothing', line('a', 'ended', { ...parked, transfer: { kind: 'blind', target: '800', state: 'pending' } }), 'Parked in Main lot'],
    ['transferred to a colleague', line('a', 'ended', { ...parked, transfer: { kind: 'blind', target: '203', state: 'pending' } }), 'Transferred'],
  ])('%s', (_name, l, text) => {
    // The lots are passed as the directory, which the text for an ended line needs to name the
    // lot. The far-end hold texts do not use it.
    expect(lineStatusText(l, state([l]), NOW, lots)).toBe(text);
  });
});
