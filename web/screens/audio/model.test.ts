/*
 * Checks the pure functions behind the audio device screens with plain state objects, so no
 * component has to be rendered. One STATE fixture feeds the row, note, banner and headset tests;
 * cases that need other values spread a few changed fields over a copy, which keeps them
 * independent of each other and of their order. The meter and toast functions take bare numbers,
 * so their cases sit on the edges where rounding, colour or remaining time changes.
 */
import type { AudioDeviceState, DeviceEntry } from '@quenbo/sip-core';
import { issueMessage } from '@quenbo/sip-core';
import { describe, expect, it } from 'vitest';
import { deviceRows, issueBanner, meterTone, meterValue, missingNote, toastRemaining, usesHeadset } from './model.ts';

/**
 * The headset flag is passed by hand and does not follow from the label.
 */
const entry = (id: string, label: string, headset = false): DeviceEntry => ({ id, label, groupId: '', headset });

/**
 * The microphone is chosen by id, the speaker has the empty id of the system default and the
 * ringer has a device of its own, so the three roles take different paths. The unnamed entries sit
 * third and second in their lists, which gives "Microphone 3" and "Speaker 2" below.
 */
const STATE: AudioDeviceState = {
  ready: true,
  permission: 'granted',
  inputs: [entry('m1', 'Default - Built-in Microphone'), entry('hm', 'Jabra Evolve 65 (0b0e:030c)', true), entry('m3', '')],
  outputs: [entry('s1', 'Built-in Speakers'), entry('s2', '')],
  defaultInputLabel: 'Built-in Microphone',
  defaultOutputLabel: '',
  input: 'hm',
  output: '',
  ringer: 's1',
  chosen: { input: { id: 'hm', label: 'Jabra Evolve 65' } },
  autoSwitch: true,
  outputSelectable: true,
};

describe('audio device rows', () => {
  it('list the system default first, then every device with display label, numbered fallback, icon and in-use mark', () => {
    expect(deviceRows(STATE, 'input')).toEqual([
      { id: '', title: 'System default', subtitle: 'Built-in Microphone', icon: undefined, inUse: false, label: 'System default, Built-in Microphone' },
      { id: 'm1', title: 'Built-in Microphone', subtitle: '', icon: 'microphone', inUse: false, label: 'Built-in Microphone' },
      { id: 'hm', title: 'Jabra Evolve 65', subtitle: '', icon: 'headphones', inUse: true, label: 'Jabra Evolve 65, in use' },
      { id: 'm3', title: 'Microphone 3', subtitle: '', icon: 'microphone', inUse: false, label: 'Microphone 3' },
    ]);
    const output = deviceRows(STATE, 'output');
    // The default output label is empty here, so the first row goes straight from its title to ",
    // in use".
    expect(output.map((r) => r.label)).toEqual(['System default, in use', 'Built-in Speakers', 'Speaker 2']);
    expect(output.map((r) => r.icon)).toEqual([undefined, 'headphones', 'headphones']);
    // The ringer lists the same outputs as the speaker but has its own icon and its own device in
    // use.
    expect(deviceRows(STATE, 'ringer').map((r) => [r.icon, r.inUse])).toEqual([
      [undefined, false],
      ['speaker', true],
      ['speaker', false],
    ]);
  });

  it('note a stored choice that is not connected', () => {
    // The first stored label loses its prefix and hardware ids, the second is empty and takes the
    // general wording, and the ringer has no stored choice.
    const away = { ...STATE, input: '', chosen: { input: { id: 'x', label: 'Default - Blue Yeti (046d:0ab7)' }, output: { id: 'y', label: '' } } };
    expect(missingNote(away, 'input')).toBe('Blue Yeti is not connected: using the system default.');
    expect(missingNote(away, 'output')).toBe('Your chosen device is not connected: using the system default.');
    expect(missingNote(away, 'ringer')).toBeUndefined();
    // A choice is stored here too, but the input is "hm" and not empty, so no note is due.
    expect(missingNote(STATE, 'input')).toBeUndefined();
  });
});

describe('audio issue banner', () => {
  it.each([
    ['prompt', 'info', 'Allow microphone'],
    ['denied', 'warning', 'Check again'],
    ['in-use', 'warning', 'Check again'],
    ['no-microphone', 'warning', 'Check again'],
    ['no-output', 'warning', undefined],
    ['unsupported', 'warning', undefined],
    ['insecure', 'warning', undefined],
  ] as const)('%s shows as %s with %s', (issue, tone, action) => {
    const banner = issueBanner({ ...STATE, issue, message: issueMessage(issue) });
    // An undefined action spreads nothing, so no action is expected for issues that offer no
    // button.
    expect(banner).toEqual({ tone, text: issueMessage(issue), ...(action && { action }) });
  });

  it('is absent without an issue', () => {
    expect(issueBanner(STATE)).toBeUndefined();
  });
});

describe('level meter, headset button and toast timing', () => {
  it.each([
    [0, 0, 'success'],
    [0.004, 0, 'success'],
    [0.505, 51, 'success'],
    [0.85, 85, 'success'],
    [0.851, 85, 'warning'],
    [1, 100, 'warning'],
  ] as const)('level %d reads %d in the %s colour', (level, value, tone) => {
    // The number is rounded but the colour comes from the raw level: 0.851 reads 85 just as 0.85
    // does, yet is already a warning.
    expect(meterValue(level)).toBe(value);
    expect(meterTone(level)).toBe(tone);
  });

  it.each<[string, Partial<AudioDeviceState>, boolean]>([
    ['a chosen headset microphone', {}, true],
    ['built-in devices', { input: 'm1' }, false],
    ['a chosen headset speaker', { input: 'm1', outputs: [entry('hs', 'AirPods', true)], output: 'hs' }, true],
    ['a headset speaker that is the system default', { input: 'm1', defaultOutputLabel: 'Jabra Evolve 65' }, true],
    ['a headset microphone that is the system default', { input: '', defaultInputLabel: 'Plantronics Blackwire 3220' }, true],
    ['built-in system defaults', { input: '', defaultOutputLabel: 'Built-in Speakers' }, false],
    ['a headset default that is not in effect', { input: 'm1', output: 's1', defaultOutputLabel: 'Jabra Evolve 65' }, false],
  ])('the audio button with %s: headset %#', (_name, over, expected) => {
    expect(usesHeadset({ ...STATE, ...over })).toBe(expected);
  });

  it('keeps a toast for 4000 ms after it appeared', () => {
    expect(toastRemaining(1000, 1000)).toBe(4000);
    // 1000 + 4000 - 4999 leaves 1. At 9000 the sum would be -4000 and is held at 0.
    expect(toastRemaining(1000, 4999)).toBe(1);
    expect(toastRemaining(1000, 5000)).toBe(0);
    expect(toastRemaining(1000, 9000)).toBe(0);
  });
});
