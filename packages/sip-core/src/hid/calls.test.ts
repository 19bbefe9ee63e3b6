/*
 * Checks the pure headset call model by building small sets of calls and comparing the lights and
 * button results derived from them. The model helper replays calls through the real setters, so
 * the order of its arguments decides which call counts as newest. The tables cover combinations of
 * statuses; the other tests change a model step by step and check its recency numbers and that
 * earlier records stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CALL_MODEL, decidePress, endCall, headsetLeds, setCallMuted, setCallStatus } from './calls.ts';
import type { HeadsetCallModel, HeadsetCallStatus } from './calls.ts';
import { HEADSET_BUTTONS } from './usages.ts';
import type { HeadsetButton, Indicator } from './usages.ts';

/** Calls in the order they were reported; a trailing "*" marks a muted call. */
function model(...calls: [string, HeadsetCallStatus, boolean?][]): HeadsetCallModel {
  // Starting from the one shared empty record works because the setters copy the map before
  // changing it.
  let m = EMPTY_CALL_MODEL;
  for (const [id, status, muted] of calls) {
    // The status goes first: setCallMuted returns the model unchanged for an id it does not know,
    // so the mute would be lost.
    m = setCallStatus(m, id, status);
    if (muted) m = setCallMuted(m, id, true);
  }
  return m;
}

/**
 * Names come out in the key order of the object headsetLeds returns (offHook, ring, ringer, mute,
 * hold), and the expected lists have to follow it.
 */
const on = (leds: Record<Indicator, boolean>) => Object.entries(leds).filter(([, v]) => v).map(([k]) => k);

describe('headsetLeds', () => {
  it.each<[string, HeadsetCallModel, boolean, string[]]>([
    ['no calls', model(), false, []],
    ['light test on phase', model(), true, ['ring']],
    ['ringing', model(['r', 'ringing']), false, ['ring', 'ringer']],
    ['dialling', model(['d', 'dialing']), false, ['offHook']],
    ['active, muted', model(['a', 'active', true]), false, ['offHook', 'mute']],
    ['held only', model(['h', 'held']), false, ['offHook', 'hold']],
    ['active and held', model(['h', 'held'], ['a', 'active']), false, ['offHook']],
    ['call waiting: ring light but no ringer', model(['a', 'active'], ['r', 'ringing']), false, ['offHook', 'ring']],
    ['mute follows the newest live call', model(['a', 'active', true], ['b', 'active']), false, ['offHook']],
    ['a muted held call shows no mute', model(['h', 'held', true]), false, ['offHook', 'hold']],
  ])('%s', (_name, m, testOn, expected) => {
    expect(on(headsetLeds(m.calls, testOn))).toEqual(expected);
  });
});

describe('decidePress', () => {
  const scenarios: Record<string, HeadsetCallModel> = {
    idle: model(),
    ringing: model(['r', 'ringing']),
    dialing: model(['d', 'dialing']),
    active: model(['a', 'active']),
    'active muted': model(['a', 'active', true]),
    held: model(['h', 'held']),
    waiting: model(['a', 'active'], ['r', 'ringing']),
    'held and ringing': model(['h', 'held'], ['r', 'ringing']),
    'active and held': model(['h', 'held'], ['a', 'active']),
  };
  // One row per scenario: the result of hook, mute, flash, reject, drop ("-" for nothing).
  const table: [string, string, string, string, string, string][] = [
    ['idle', '-', '-', '-', '-', '-'],
    ['ringing', 'answer r', '-', '-', 'reject r', 'reject r'],
    ['dialing', 'end d', '-', '-', '-', 'end d'],
    ['active', 'end a', 'mute a 1', 'hold a', '-', 'end a'],
    ['active muted', 'end a', 'mute a 0', 'hold a', '-', 'end a'],
    ['held', 'unhold h', '-', 'unhold h', '-', '-'],
    ['waiting', 'end a', 'mute a 1', 'answer r', 'reject r', 'end a'],
    ['held and ringing', 'answer r', '-', 'answer r', 'reject r', 'reject r'],
    ['active and held', 'end a', 'mute a 1', 'hold a', '-', 'end a'],
  ];
  it.each(table)('%s', (scenario, ...expected) => {
    const calls = scenarios[scenario]!.calls;
    // Results follow the order of HEADSET_BUTTONS, which has to match the table's columns;
    // reordering it would shift the expectations.
    const results = HEADSET_BUTTONS.map((button: HeadsetButton) => {
      const event = decidePress(calls, button);
      // An empty value is dropped, but "0" is a non-empty string and stays, so unmuting reads
      // "mute a 0" while hanging up reads "end a".
      return event ? [event.type, event.id, event.value].filter(Boolean).join(' ') : '-';
    });
    expect(results).toEqual(expected);
  });

  it('acts on the newest call of a kind', () => {
    const m = model(['a', 'active'], ['b', 'held'], ['c', 'held']);
    // Here a, b and c have seq 1, 2 and 3. Flash considers an active call before held ones, so a
    // goes on hold although c is newer.
    expect(decidePress(m.calls, 'flash')).toMatchObject({ type: 'hold', id: 'a' });
    // Going on hold keeps a call's place: "c" is still the newest held call.
    const allHeld = setCallStatus(m, 'a', 'held');
    expect(decidePress(allHeld.calls, 'hook')).toMatchObject({ type: 'unhold', id: 'c' });
    // Becoming active again makes "b" the newest, also once it is held again.
    const resumed = setCallStatus(allHeld, 'b', 'active');
    // On becoming active b takes seq 4, above c with 3, and it keeps that number when held again.
    expect(decidePress(resumed.calls, 'hook')).toMatchObject({ type: 'end', id: 'b' });
    expect(decidePress(setCallStatus(resumed, 'b', 'held').calls, 'flash')).toMatchObject({ type: 'unhold', id: 'b' });
  });
});

describe('call model', () => {
  it('returns the same record when nothing changes', () => {
    const m = model(['a', 'active']);
    // These compare identity, not content, so a caller can tell from the reference alone that
    // nothing changed.
    expect(setCallStatus(m, 'a', 'active')).toBe(m);
    expect(setCallMuted(m, 'a', false)).toBe(m);
    expect(setCallMuted(m, 'unknown', true)).toBe(m);
    expect(endCall(m, 'unknown')).toBe(m);
  });

  it('numbers new calls and calls that become active, and forgets ended ones', () => {
    const m = model(['a', 'ringing'], ['b', 'ringing']);
    expect([m.calls.get('a')?.seq, m.calls.get('b')?.seq]).toEqual([1, 2]);
    const answered = setCallStatus(m, 'a', 'active');
    // The counter stood at 2 after both calls rang, so answering a gives it 3 and moves it past b.
    expect(answered.calls.get('a')).toEqual({ status: 'active', muted: false, seq: 3 });
    expect(setCallStatus(answered, 'a', 'held').calls.get('a')?.seq).toBe(3);
    expect([...endCall(answered, 'a').calls.keys()]).toEqual(['b']);
    // The first model still says ringing, since the later steps worked on copies.
    expect(m.calls.get('a')?.status).toBe('ringing');
  });
});
