// The texts of the settings screen's headset section: what each headset row says about itself.
import type { HeadsetButton, HeadsetDeviceState } from '@quenbo/sip-core';

export const BUTTON_NAMES: Readonly<Record<HeadsetButton, { readonly short: string; readonly long: string }>> = {
  hook: { short: 'answer / hang up', long: 'Answer / hang up' },
  mute: { short: 'mute', long: 'Mute' },
  flash: { short: 'hold', long: 'Hold (flash)' },
  reject: { short: 'reject', long: 'Reject' },
  drop: { short: 'hang up', long: 'Hang up' },
};

/** A press is shown on its row for this long. */
export const LAST_PRESS_SHOWN_MS = 60_000;

export const IN_USE_TEXT = 'In use';
export const NOT_IN_USE_TEXT = 'Not in use: another headset carries your call audio';

/** The status line under a headset's name. */
export function headsetStatusLine(device: HeadsetDeviceState, now: number): string {
  const parts = [device.inUse ? IN_USE_TEXT : NOT_IN_USE_TEXT];
  if (device.buttons.length > 0) parts.push(`buttons: ${device.buttons.map((b) => BUTTON_NAMES[b].short).join(', ')}`);
  const press = device.lastPress;
  if (press && now - press.at < LAST_PRESS_SHOWN_MS) parts.push(`last pressed: ${BUTTON_NAMES[press.button].long}`);
  return parts.join(' · ');
}

/** What a screen reader says for a headset row. */
export function headsetRowLabel(device: HeadsetDeviceState, now: number): string {
  return `${device.name}: ${headsetStatusLine(device, now)}`;
}
