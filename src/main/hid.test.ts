/*
 * Checks which HID records count as telephony devices and who may get one. The same three sample
 * devices run through the plain test, the permission check and the picker, so a device's expected
 * answer can be compared across them. The picker is also held to one log line per request, whether
 * it finds a device or not.
 */
import { describe, expect, it } from 'vitest';
import { hidDeviceAllowed, isTelephonyDevice, pickHidDevice } from './hid.ts';
import type { HidDeviceInfo } from './shell.ts';

const keyboard: HidDeviceInfo = { deviceId: 'kbd', name: 'Keyboard', collections: [{ usagePage: 1, children: [] }] };
/**
 * The telephony page sits two levels below the top collection, so a check of the top level alone
 * would miss this device.
 */
const headset: HidDeviceInfo = {
  deviceId: 'hs',
  name: 'Headset',
  collections: [{ usagePage: 0x0c, children: [{ usagePage: 0x01, children: [{ usagePage: 0x0b }] }] }],
};
const nameless: HidDeviceInfo = { deviceId: 'n', name: '', collections: [{ usagePage: 0x0b }] };

describe('telephony devices', () => {
  it.each([
    [keyboard, false],
    [headset, true],
    [nameless, true],
    [{ deviceId: 'x' }, false],
    [{ deviceId: 'x', collections: 'nope' }, false],
    [null, false],
  ])('%j is telephony: %s', (device, expected) => {
    expect(isTelephonyDevice(device)).toBe(expected);
  });

  // Each refused row breaks one condition: the device's usage page, the device type or the origin.
  // A trailing slash on the origin does no harm.
  it.each([
    ['hid', 'app://quenbo', headset, true],
    ['hid', 'app://quenbo/', headset, true],
    ['hid', 'app://quenbo', keyboard, false],
    ['usb', 'app://quenbo', headset, false],
    ['hid', 'https://evil.example', headset, false],
  ])('permission for %s from %s → %s', (deviceType, origin, device, expected) => {
    expect(hidDeviceAllowed({ deviceType, origin, device }, undefined)).toBe(expected);
  });

  it('picks the first telephony device for the page and logs the choice', () => {
    const log: string[] = [];
    const pick = (frameUrl: string | undefined, devices: HidDeviceInfo[]) => pickHidDevice({ frameUrl, devices }, undefined, (t) => log.push(t));
    expect(pick('app://quenbo/desktop.html', [keyboard, headset, nameless])).toBe('hs');
    expect(pick('app://quenbo/desktop.html', [nameless])).toBe('n');
    expect(pick('app://quenbo/desktop.html', [keyboard])).toBeUndefined();
    expect(pick('https://evil.example/', [headset])).toBeUndefined();
    expect(pick(undefined, [headset])).toBeUndefined();
    expect(pick('::', [headset])).toBeUndefined();
    // Six requests, six lines in order. A device without a name is logged by a general one, and a
    // wrong frame reads the same as a missing device.
    expect(log).toEqual([
      'headset controls: Headset',
      'headset controls: HID device',
      'headset controls: no telephony device to pick',
      'headset controls: no telephony device to pick',
      'headset controls: no telephony device to pick',
      'headset controls: no telephony device to pick',
    ]);
  });
});
