import type { DevicePermission, HidChoice, HidCollectionInfo, HidDeviceInfo } from './shell.ts';
import { isPageOrigin, pageUrlOrigin } from './origins.ts';

/** HID usage page of telephony devices (headset hook, mute and ring controls). */
export const TELEPHONY_PAGE = 0x0b;

const MAX_DEPTH = 16;

// The device record comes from the OS: walk it without trusting its shape.
function hasTelephony(collections: unknown, depth: number): boolean {
  if (!Array.isArray(collections) || depth > MAX_DEPTH) return false;
  return collections.some((item: unknown) => {
    if (typeof item !== 'object' || item === null) return false;
    const collection = item as Partial<HidCollectionInfo>;
    return collection.usagePage === TELEPHONY_PAGE || hasTelephony(collection.children, depth + 1);
  });
}

export function isTelephonyDevice(device: unknown): boolean {
  if (typeof device !== 'object' || device === null) return false;
  return hasTelephony((device as HidDeviceInfo).collections, 0);
}

/** Only telephony headsets, only for the page. */
export function hidDeviceAllowed(request: DevicePermission, devOrigin: string | undefined): boolean {
  return request.deviceType === 'hid' && isPageOrigin(request.origin, devOrigin) && isTelephonyDevice(request.device);
}

/** Answers the page's device request itself: the first telephony device, for the page's frames only. */
export function pickHidDevice(choice: HidChoice, devOrigin: string | undefined, log: (text: string) => void): string | undefined {
  const origin = choice.frameUrl === undefined ? undefined : pageUrlOrigin(choice.frameUrl, devOrigin);
  const device = origin === undefined ? undefined : choice.devices.find(isTelephonyDevice);
  if (device === undefined) {
    log('headset controls: no telephony device to pick');
    return undefined;
  }
  log(`headset controls: ${device.name || 'HID device'}`);
  return device.deviceId;
}
