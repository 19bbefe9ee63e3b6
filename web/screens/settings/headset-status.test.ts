/*
 * Checks the status line and the row label that are built from a headset's state and a given time.
 * Each case patches a shared base device and passes the time as a plain number, so the edge of the
 * one-minute window is hit exactly.
 */
import type { HeadsetDeviceState } from '@quenbo/sip-core';
import { describe, expect, it } from 'vitest';
import { headsetRowLabel, headsetStatusLine } from './headset-status.ts';

/**
 * The patch is spread last, so a case names just the fields it is about.
 */
const device = (patch: Partial<HeadsetDeviceState>): HeadsetDeviceState => ({
  key: 'hid-1',
  name: 'Jabra Evolve 65',
  vendorId: 0x0b0e,
  productId: 0x245e,
  buttons: ['hook', 'mute'],
  leds: ['offHook', 'ring', 'mute'],
  inUse: true,
  offHook: false,
  lastPress: undefined,
  ...patch,
});

describe('headset status line', () => {
  it.each([
    ['in use, with its buttons', device({}), 'In use · buttons: answer / hang up, mute'],
    ['every button by its short name, in table order', device({ buttons: ['hook', 'mute', 'flash', 'reject', 'drop'] }), 'In use · buttons: answer / hang up, mute, hold, reject, hang up'],
    ['not in use, without buttons', device({ inUse: false, buttons: [] }), 'Not in use: another headset carries your call audio'],
    ['a press 59 999 ms ago by its long name', device({ buttons: ['flash'], lastPress: { button: 'flash', at: 1 } }), 'In use · buttons: hold · last pressed: Hold (flash)'],
    ['a press 60 000 ms ago no more', device({ lastPress: { button: 'mute', at: 0 } }), 'In use · buttons: answer / hang up, mute'],
  ])('%s', (_name, d, expected) => {
    // With now at 60 000, a press at 1 is 59 999 ms old and shown; one at 0 is exactly 60 000 ms
    // old and dropped, as the comparison is strict.
    expect(headsetStatusLine(d, 60_000)).toBe(expected);
  });

  it('the row is named by the headset and its status', () => {
    expect(headsetRowLabel(device({ inUse: false, lastPress: { button: 'hook', at: 0 } }), 10)).toBe(
      'Jabra Evolve 65: Not in use: another headset carries your call audio · buttons: answer / hang up, mute · last pressed: Answer / hang up',
    );
  });
});
