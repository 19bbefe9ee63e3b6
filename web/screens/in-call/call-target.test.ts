/*
 * Checks which actions targetActions offers for a number picked during a call, how pickedTarget
 * names it, and how mergeStep goes from a dialled call to a conference. The phone states are plain
 * objects built here, so no engine runs; the merge cases compare a snapshot taken before dialling
 * with the states that may follow.
 */
import { initialPhoneState } from '@quenbo/sip-core';
import type { Line, PhoneState } from '@quenbo/sip-core';
import { describe, expect, it } from 'vitest';
import { mergeStep, pendingMerge, pickedTarget, targetActions } from './call-target.ts';

/**
 * answeredAt is set only for active and held lines, as an unanswered line has no answer time.
 */
function line(id: string, status: Line['status']): Line {
  return { id, direction: 'outbound', remote: '202', status, muted: false, holdPending: false, createdAt: 0, dtmf: '', ...(status === 'active' || status === 'held' ? { answeredAt: 1 } : {}) };
}
const state = (lines: Line[], extra: Partial<PhoneState> = {}): PhoneState => ({ ...initialPhoneState, registration: 'registered', lines, ...extra });
const caps = { conference: true, maxLines: 4, audioKind: 'devices' as const };

describe('what a number picked during a call offers', () => {
  it.each([
    ['no call', state([]), caps, true, []],
    ['a talking call', state([line('a', 'active')], { activeLineId: 'a' }), caps, true, ['transfer', 'consult', 'conference', 'call']],
    ['a held call', state([line('a', 'held')]), caps, true, ['transfer', 'consult', 'conference', 'call']],
    ['a call still ringing out', state([line('a', 'ringing')]), caps, true, ['call']],
    ['an engine that cannot mix', state([line('a', 'active')], { activeLineId: 'a' }), caps, false, ['transfer', 'consult', 'call']],
    ['a running conference', state([line('a', 'active'), line('b', 'active')], { activeLineId: 'a', conference: ['a', 'b'] }), caps, true, ['transfer', 'consult', 'call']],
    ['every line taken', state([line('a', 'active'), line('b', 'held')], { activeLineId: 'a' }), { ...caps, maxLines: 2 }, true, ['transfer', 'consult']],
  ] as const)('%s', (_name, phone, c, mix, expected) => {
    // With maxLines 2 and two live lines both conference and call drop out, while transfer and
    // consult stay because targetActions asks only for a connected call there.
    expect(targetActions(phone, c, mix)).toEqual(expected);
  });

  it('names the number from the directory, else shows it bare', () => {
    const targets = [{ name: 'Ben Okafor', number: '202', kind: 'extension', systemId: 's1' }] as never;
    // The spaces are trimmed before the lookup, which compares whole numbers, so ' 202 ' finds
    // 202.
    expect(pickedTarget(' 202 ', targets)).toEqual({ number: '202', name: 'Ben Okafor', systemId: 's1' });
    expect(pickedTarget('9196', targets)).toEqual({ number: '9196', name: '', systemId: '' });
  });
});

describe('adding a person to the call', () => {
  const before = state([line('a', 'active')], { activeLineId: 'a' });
  // The snapshot holds heldLineId a and before [a]. In the rows below b is therefore the dialled
  // call, while c is skipped because it is incoming.
  const pending = pendingMerge(before, before.lines[0]!);
  it.each([
    ['the new call rings', state([line('a', 'held'), line('b', 'ringing')]), undefined],
    ['the new call is answered', state([line('a', 'held'), line('b', 'active')], { activeLineId: 'b' }), { op: 'conference', lineId: 'b', otherLineId: 'a' }],
    ['the new call is refused', state([line('a', 'held'), line('b', 'ended')]), 'drop'],
    ['the held caller hangs up', state([line('a', 'ended'), line('b', 'ringing')]), 'drop'],
    ['a call rings in meanwhile', state([line('a', 'held'), line('c', 'incoming')]), undefined],
    ['nothing dialled yet', state([line('a', 'held')]), undefined],
  ] as const)('%s', (_name, phone, step) => {
    // A new line that is absent gives undefined, so the merge keeps waiting; one that has ended
    // gives drop.
    expect(mergeStep(phone, pending)).toEqual(step);
  });
});
