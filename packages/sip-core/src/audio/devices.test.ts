/*
 * Pins down how device labels are cleaned and matched, how microphone errors are sorted into
 * issues, and how stored choices survive bad data. Tables fix the exact boundary cases, while
 * fast-check properties cover generated names and arbitrary JSON. The storage tests share no
 * state: each creates its own `MemoryStore` and turns on `failWrites` only after a good record is
 * in place, so what a failed write leaves behind can be checked.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AUDIO_DEVICES_KEY, loadDevicePrefs, LEGACY_DEVICES_KEY, parseAudioDevices, readAudioDevices, saveDevicePrefs, writeAudioDevices } from './device-store.ts';
import type { DeviceEntry } from './devices.ts';
import { displayLabel, isHeadsetLabel, resolveChoice } from './devices.ts';
import { issueFromError } from './issues.ts';
import { DomError, MemoryStore } from './test-fakes.ts';

/**
 * The headset flag is derived from the label, and `groupId` can stay empty because `resolveChoice`
 * compares only ids and labels.
 */
const entry = (id: string, label: string): DeviceEntry => ({ id, label, groupId: '', headset: isHeadsetLabel(label) });

describe('device labels', () => {
  // The prefix needs the spaces around its hyphen, so "Default-Built-in" stays whole. The USB
  // suffix must close the label and have exactly four hex digits on each side of the colon, which
  // is why "(12345:6789)" and a tag in mid-label are kept.
  it.each([
    ['Default - Jabra Evolve 65 (0b0e:030c)', 'Jabra Evolve 65'],
    ['Communications - Speakers (Realtek(R) Audio)', 'Speakers (Realtek(R) Audio)'],
    ['Blue Yeti   (046D:0AB7)', 'Blue Yeti'],
    ['  MacBook Pro Microphone  ', 'MacBook Pro Microphone'],
    ['Default-Built-in', 'Default-Built-in'],
    ['Headset (0b0e:030c) extra', 'Headset (0b0e:030c) extra'],
    ['Dock (12345:6789)', 'Dock (12345:6789)'],
    ['', ''],
  ])('%j displays as %j', (label, shown) => {
    expect(displayLabel(label)).toBe(shown);
  });

  // The pattern matches anywhere in the label and ignores case, so "Buds2" and "HEADPHONES" both
  // count.
  it.each([
    ['Jabra Evolve 65', true],
    ['AirPods Pro', true],
    ['Galaxy Buds2', true],
    ['Poly Blackwire 3320', true],
    ['USB Audio Device', true],
    ['Bluetooth hands-free', true],
    ['External HEADPHONES', true],
    ['Built-in Microphone', false],
    ['Speakers (Realtek)', false],
  ])('%j is a headset: %s', (label, headset) => {
    expect(isHeadsetLabel(label)).toBe(headset);
  });

  const devices = [entry('a', 'Built-in Microphone'), entry('b', 'Jabra Evolve 65 (0b0e:030c)')];
  // The order of the checks matters: an empty id means the system default even when its label
  // matches a device, and a matching id wins over a changed label. Only then are labels compared,
  // both reduced by `displayLabel`, so "Default - Jabra Evolve 65" finds entry b despite its USB
  // tag.
  it.each([
    ['no choice', undefined, ''],
    ['an empty id', { id: '', label: 'Built-in Microphone' }, ''],
    ['the same id', { id: 'a', label: 'renamed' }, 'a'],
    ['a new id, the same display label', { id: 'zz', label: 'Default - Jabra Evolve 65' }, 'b'],
    ['a new id, another label', { id: 'zz', label: 'Blue Yeti' }, ''],
    ['a new id, no label', { id: 'zz', label: '' }, ''],
  ])('resolves %s', (_name, choice, id) => {
    expect(resolveChoice(choice, devices)).toBe(id);
  });

  it('a label and its default-prefixed, USB-tagged form resolve to each other', () => {
    // Names start with a letter, end in a letter or digit and hold no hyphen or bracket, so
    // trimming and stripping cannot alter the bare name itself.
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z][A-Za-z0-9 ]{0,20}[A-Za-z0-9]$/), fc.stringMatching(/^[0-9a-fA-F]{4}:[0-9a-fA-F]{4}$/), (name, usb) => {
        const decorated = `Default - ${name} (${usb})`;
        // The id "old" is not in the list, which forces the match through the label in both
        // directions.
        expect(resolveChoice({ id: 'old', label: decorated }, [entry('x', name)])).toBe('x');
        expect(resolveChoice({ id: 'old', label: name }, [entry('y', decorated)])).toBe('y');
      }),
    );
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['PermissionDeniedError', 'denied'],
    ['NotFoundError', 'no-microphone'],
    ['DevicesNotFoundError', 'no-microphone'],
    ['NotReadableError', 'in-use'],
    ['TrackStartError', 'in-use'],
    ['AbortError', 'in-use'],
    ['OverconstrainedError', undefined],
  ])('an opening failing with %s is %s', (name, issue) => {
    expect(issueFromError(new DomError(name))).toBe(issue);
  });

  it('errors without a name say nothing', () => {
    // A thrown string yields an empty error name, which has no entry in the map. Null needs its
    // own guard because `typeof null` is "object".
    expect(issueFromError('NotAllowedError')).toBeUndefined();
    expect(issueFromError(null)).toBeUndefined();
  });
});

describe('stored device choices', () => {
  const ok = { id: 'dev1', label: 'Jabra' };
  // Texts must be shorter than 256 characters, so 255 is kept and 256 dropped. Only a literal
  // `false` turns auto-switch off; the string "false" leaves it on. In `before`, null is a real
  // value (system default) and must not be dropped like an invalid choice.
  it.each([
    ['missing', null, { chosen: {}, autoSwitch: true }],
    ['unreadable JSON', '{"chosen":', { chosen: {}, autoSwitch: true }],
    ['not an object', '[1,2]', { chosen: {}, autoSwitch: true }],
    ['a JSON string', '"hello"', { chosen: {}, autoSwitch: true }],
    ['auto-switch off', '{"autoSwitch":false}', { chosen: {}, autoSwitch: false }],
    ['auto-switch not a boolean', '{"autoSwitch":"false"}', { chosen: {}, autoSwitch: true }],
    [
      'invalid choices dropped one by one',
      JSON.stringify({ chosen: { input: ok, output: { id: 5, label: 'x' }, ringer: { id: 'r', label: 'y'.repeat(256) } } }),
      { chosen: { input: ok }, autoSwitch: true },
    ],
    ['a 255-character label kept', JSON.stringify({ chosen: { ringer: { id: 'r', label: 'y'.repeat(255) } } }), { chosen: { ringer: { id: 'r', label: 'y'.repeat(255) } }, autoSwitch: true }],
    ['a choice without label', JSON.stringify({ chosen: { input: { id: 'a' } } }), { chosen: {}, autoSwitch: true }],
    ['"before" with one valid choice', JSON.stringify({ before: { input: ok, output: { id: [] } } }), { chosen: {}, autoSwitch: true, before: { input: ok } }],
    ['"before" keeps a role that was on the system default', JSON.stringify({ before: { output: null } }), { chosen: {}, autoSwitch: true, before: { output: null } }],
    ['"before" without a valid role', JSON.stringify({ before: { input: 'x', ringer: ok } }), { chosen: {}, autoSwitch: true }],
    ['a prototype key is no choice', '{"chosen":{"__proto__":{"id":"a","label":"b"}}}', { chosen: {}, autoSwitch: true }],
  ])('%s', (_name, text, record) => {
    expect(parseAudioDevices(text)).toEqual(record);
  });

  it('never fails on arbitrary stored JSON', () => {
    // `fc.json()` produces only well-formed JSON, so this exercises the shape checks after
    // parsing; broken text is covered by the table above.
    fc.assert(
      fc.property(fc.json(), (text) => {
        const record = parseAudioDevices(text);
        expect(typeof record.autoSwitch).toBe('boolean');
      }),
    );
  });

  it('reads back what it wrote, and a failing store neither throws nor loses the page’s choices', () => {
    const store = new MemoryStore();
    // The null input has to come back as null, since an absent role would mean it took no part in
    // the switch.
    const record = { chosen: { input: ok }, autoSwitch: false, before: { input: null, output: ok } };
    writeAudioDevices(store, record);
    expect(readAudioDevices(store)).toEqual(record);
    store.failWrites = true;
    expect(() => writeAudioDevices(store, { chosen: {}, autoSwitch: true })).not.toThrow();
    // The earlier text must still be stored: a failed write is swallowed and nothing clears the
    // key beforehand.
    expect(store.getItem(AUDIO_DEVICES_KEY)).toBe(JSON.stringify(record));
  });

  it('the older flat record takes only short texts and ignores failures', () => {
    const store = new MemoryStore();
    // Each role is checked alone: 7 is no string and 256 characters is one too many, so only the
    // input remains.
    store.setItem(LEGACY_DEVICES_KEY, JSON.stringify({ input: 'a', output: 7, ringer: 'r'.repeat(256) }));
    expect(loadDevicePrefs(store)).toEqual({ input: 'a' });
    store.setItem(LEGACY_DEVICES_KEY, 'nonsense');
    expect(loadDevicePrefs(store)).toEqual({});
    // Saving replaces the whole record without reading the old one, so the unparsable text left
    // under the key does not get in the way.
    saveDevicePrefs({ output: 'b' }, store);
    expect(loadDevicePrefs(store)).toEqual({ output: 'b' });
    store.failWrites = true;
    expect(() => saveDevicePrefs({ output: 'c' }, store)).not.toThrow();
  });
});
