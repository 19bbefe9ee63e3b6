// Which headset carries the call audio: audio device labels name the USB device, either by its
// ids in a trailing "(vvvv:pppp)" or at least by its product name.

export interface UsbIds {
  readonly vendorId: number;
  readonly productId: number;
}

export interface HidIdentity extends UsbIds {
  readonly name: string;
}

const USB_IDS_RE = /\(([0-9a-f]{4}):([0-9a-f]{4})\)\s*$/i;

export function usbIdsOfLabel(label: string): UsbIds | undefined {
  const match = USB_IDS_RE.exec(label);
  if (!match) return undefined;
  return { vendorId: parseInt(match[1] ?? '', 16), productId: parseInt(match[2] ?? '', 16) };
}

export function audioLabelMatchesHid(label: string, device: HidIdentity): boolean {
  if (label === '') return false;
  const ids = usbIdsOfLabel(label);
  if (ids) return ids.vendorId === device.vendorId && ids.productId === device.productId;
  const name = device.name.trim().toLowerCase();
  return name.length >= 3 && label.toLowerCase().includes(name);
}
