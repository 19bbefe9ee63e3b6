/*
 * Runs the protocol class on layouts parsed from real descriptor bytes, so descriptor parsing,
 * layout, decoding and encoding are exercised along with it. Time comes from a fake clock that
 * each step sets by hand, which lets the cases land exactly on the edges of the echo, settling and
 * debounce windows. Input reports go in through `receive` and come back as presses, while light
 * states go in through `leds` and come back as the output reports to send. Order matters within a
 * test, since the protocol remembers earlier reports, lights and press times.
 */
import { describe, expect, it } from 'vitest';
import { parseReportDescriptor } from './descriptor.ts';
import { telephonyLayout } from './layout.ts';
import { HeadsetProtocol } from './protocol.ts';
import type { Press } from './protocol.ts';
import { ABSOLUTE_HOOK, ARRAY_BUTTONS, SHARED_LEDS } from './test-fixtures.ts';
import { LEDS_IDLE } from './usages.ts';
import type { LedState } from './usages.ts';

/**
 * Each call builds a fresh protocol, so no remembered state leaks between tests. The descriptor
 * must yield a hook or mute button, or there is no layout to build on.
 */
function headset(descriptor: Uint8Array) {
  let time = 0;
  const protocol = new HeadsetProtocol(telephonyLayout(parseReportDescriptor(descriptor))!, () => time);
  return {
    protocol,
    // Moves the clock before handing back the protocol, so the chained call reads time `t`.
    at: (t: number) => {
      time = t;
      return protocol;
    },
  };
}

const lit = (on: Partial<LedState>): LedState => ({ ...LEDS_IDLE, ...on });
// ABSOLUTE_HOOK report 1: bit 0 hook switch (absolute), bit 1 phone mute.
const HOOK_ON = Uint8Array.from([0b00]);
const HOOK_OFF = Uint8Array.from([0b01]);

describe('HeadsetProtocol: hook switch with state', () => {
  it('the first report only records the state; later changes are presses with the new state', () => {
    const { at, protocol } = headset(ABSOLUTE_HOOK);
    expect(protocol.deviceOffHook).toBeUndefined();
    expect(at(0).receive(1, HOOK_ON)).toEqual([]);
    expect(protocol.deviceOffHook).toBe(false);
    expect(at(10).receive(1, HOOK_ON)).toEqual([]);
    expect(at(20).receive(1, HOOK_OFF)).toEqual([{ button: 'hook', offHook: true }]);
    expect(at(30).receive(1, HOOK_ON)).toEqual([{ button: 'hook', offHook: false }]);
    expect(protocol.deviceOffHook).toBe(false);
  });

  // The device starts in `from`; at 1000 ms the program lights off-hook as given; at 1000 + `after`
  // the device reports `to`.
  it.each<[string, Uint8Array, boolean, Uint8Array, number, Press[]]>([
    ['echo of the state just set is ignored', HOOK_ON, true, HOOK_OFF, 4999, []],
    ['the same state after the echo window is a press', HOOK_ON, true, HOOK_OFF, 5000, [{ button: 'hook', offHook: true }]],
    ['an opposite change while settling is ignored', HOOK_OFF, true, HOOK_ON, 999, []],
    ['an opposite change after settling is a press', HOOK_OFF, true, HOOK_ON, 1000, [{ button: 'hook', offHook: false }]],
    ['lighting on hook, then going on hook, is an echo', HOOK_OFF, false, HOOK_ON, 100, []],
  ])('%s', (_name, from, offHookLit, to, after, expected) => {
    // The lights call at 1000 is the first one, so it starts the hook window even when it lights
    // on hook. A report matching the light is dropped while under 5000 ms have passed (4999
    // dropped, 5000 kept); one opposing it, while under 1000 ms have.
    const { at } = headset(ABSOLUTE_HOOK);
    at(0).receive(1, from);
    at(1000).leds(lit({ offHook: offHookLit }));
    expect(at(1000 + after).receive(1, to)).toEqual(expected);
  });

  it('without any light sent, a change counts at once', () => {
    // The hook window starts at negative infinity, so the elapsed time is infinite and exceeds
    // both limits.
    const { at } = headset(ABSOLUTE_HOOK);
    at(0).receive(1, HOOK_ON);
    expect(at(1).receive(1, HOOK_OFF)).toEqual([{ button: 'hook', offHook: true }]);
  });

  it.each([
    ['forced while the headset disagrees restarts the echo window', true, []],
    ['not forced leaves the window as it was', false, [{ button: 'hook', offHook: false }]],
  ])('re-sending unchanged lights: %s', (_name, force, expected) => {
    const { at } = headset(ABSOLUTE_HOOK);
    at(0).receive(1, HOOK_ON);
    at(0).leds(LEDS_IDLE);
    // The user lifts the hook with nothing to answer; the program puts the light back (still off).
    expect(at(6000).receive(1, HOOK_OFF)).toEqual([{ button: 'hook', offHook: true }]);
    // Forced, the device's off-hook state differs from the light, so the window restarts at 6000
    // and the report at 6500 is 500 ms old: an echo. Unforced, it still counts from 0, and 6500 is
    // past 5000.
    at(6000).leds(LEDS_IDLE, force);
    // The headset follows the light and reports on hook again.
    expect(at(6500).receive(1, HOOK_ON)).toEqual(expected);
  });
});

describe('HeadsetProtocol: momentary buttons', () => {
  it.each([
    ['200 ms apart count once', 200, 1],
    ['250 ms apart count twice', 250, 2],
    ['300 ms apart count twice', 300, 2],
  ])('two presses of the same button %s', (_name, gap, count) => {
    const { at } = headset(ARRAY_BUTTONS);
    // Array values start at 1, so 3 names the third listed usage, flash; 0 names none and reads as
    // a release. Without the release in between, the second report would count as a held button.
    const flash = Uint8Array.from([3]);
    const none = Uint8Array.from([0]);
    const presses = [
      ...at(1000).receive(0, flash),
      ...at(1050).receive(0, none),
      ...at(1000 + gap).receive(0, flash),
      ...at(1000 + gap + 50).receive(0, none),
    ];
    expect(presses).toEqual(Array<Press>(count).fill({ button: 'flash' }));
  });

  it('a held button is one press; the hook of an array device is momentary', () => {
    const { at, protocol } = headset(ARRAY_BUTTONS);
    expect(at(0).receive(0, Uint8Array.from([1]))).toEqual([{ button: 'hook' }]);
    // 500 ms is beyond the debounce time, so only the remembered pressed value keeps this from
    // being a second press.
    expect(at(500).receive(0, Uint8Array.from([1]))).toEqual([]);
    expect(at(1000).receive(0, Uint8Array.from([0]))).toEqual([]);
    expect(protocol.deviceOffHook).toBeUndefined();
  });

  it('different buttons are debounced apart and come in button order', () => {
    const { at } = headset(SHARED_LEDS);
    // Report 2: bit 6 phone mute, bit 7 flash.
    expect(at(0).receive(2, Uint8Array.from([0b1100_0000]))).toEqual([{ button: 'mute' }, { button: 'flash' }]);
  });

  it.each([
    ['ignored just after the mute light went on', { mute: true }, 999, []],
    ['counted once the light has settled', { mute: true }, 1000, [{ button: 'mute' }]],
    ['counted just after the mute light went off', { mute: false }, 10, [{ button: 'mute' }]],
  ])('mute press %s', (_name, lights, after, expected) => {
    const { at } = headset(ABSOLUTE_HOOK);
    // Sending the opposite mute state first makes the call at 5000 a real change, which restarts
    // the mute window.
    at(0).leds(lit({ mute: !lights.mute }));
    at(5000).leds(lit(lights));
    expect(at(5000 + after).receive(1, Uint8Array.from([0b10]))).toEqual(expected);
  });

  it('ignores reports the layout does not know', () => {
    const { at } = headset(ABSOLUTE_HOOK);
    expect(at(0).receive(9, Uint8Array.from([0xff]))).toEqual([]);
  });
});

describe('HeadsetProtocol: lights', () => {
  const ids = (reports: { reportId: number }[]) => reports.map((r) => r.reportId);

  it('sends every report the first time, then only reports whose bytes change, and all when forced', () => {
    const { at, protocol } = headset(ABSOLUTE_HOOK);
    expect(ids(at(0).leds(LEDS_IDLE))).toEqual([2, 3]);
    expect(ids(at(1).leds(LEDS_IDLE))).toEqual([]);
    expect(ids(at(2).leds(lit({ mute: true })))).toEqual([2]);
    expect(ids(at(3).leds(lit({ mute: true, ringer: true })))).toEqual([3]);
    // This descriptor has no hold light, so the bytes of both reports stay the same and nothing is
    // sent.
    expect(ids(at(4).leds(lit({ mute: true, ringer: true, hold: true })))).toEqual([]);
    // Only report 3 changes here, as the ringer goes off; forcing sends report 2 as well.
    expect(ids(at(5).leds(lit({ mute: true }), true))).toEqual([2, 3]);
    expect(protocol.shown).toEqual(lit({ mute: true }));
  });
});
