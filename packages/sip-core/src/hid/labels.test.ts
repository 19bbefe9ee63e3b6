/*
 * Pins down how an audio label is tied to a headset: trailing USB ids decide when present,
 * otherwise the product name has to occur in the label.
 */
import { describe, expect, it } from 'vitest';
import { audioLabelMatchesHid, usbIdsOfLabel } from './labels.ts';

describe('usbIdsOfLabel', () => {
  // Ids count only as four hex digits, a colon and four more, in parentheses at the end; letter
  // case and trailing spaces don't matter.
  it.each([
    ['Office Headset (0b0e:24c8)', { vendorId: 0x0b0e, productId: 0x24c8 }],
    ['Headset Microphone (ABCD:EF01)  ', { vendorId: 0xabcd, productId: 0xef01 }],
    ['Default - Speakers (1a2b:3c4d)', { vendorId: 0x1a2b, productId: 0x3c4d }],
    ['Speakers (1a2b:3c4d) left', undefined],
    ['Speakers (1a2b3c4d)', undefined],
    ['Speakers (1a2:3c4d)', undefined],
    ['Speakers (wxyz:3c4d)', undefined],
    ['Built-in Microphone', undefined],
    ['', undefined],
  ])('%j', (label, expected) => {
    expect(usbIdsOfLabel(label)).toEqual(expected);
  });
});

describe('audioLabelMatchesHid', () => {
  // The spaces around the name show that it is trimmed: with them, it would not be found at the
  // very end of a label.
  const device = { vendorId: 0x0b0e, productId: 0x24c8, name: ' Office Headset ' };
  // 'US' does occur in 'USB audio', so only the minimum of three characters makes that row false.
  it.each([
    ['ids equal', 'USB Audio (0b0e:24c8)', device, true],
    ['ids differ though the name matches', 'Office Headset (0b0e:0001)', device, false],
    ['name inside the label, any case', 'Echo Cancelling Speakerphone - OFFICE HEADSET', device, true],
    ['name not in the label', 'Built-in Microphone', device, false],
    ['empty label', '', device, false],
    ['name too short to match on', 'USB audio', { ...device, name: 'US' }, false],
    ['three characters are enough', 'Acme Evo headset', { ...device, name: 'evo' }, true],
  ])('%s', (_name, label, hid, expected) => {
    expect(audioLabelMatchesHid(label, hid)).toBe(expected);
  });
});
