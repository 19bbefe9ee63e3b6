// Device entries, the labels users recognise them by, and finding a stored choice again.

export type AudioRole = 'input' | 'output' | 'ringer';

export const AUDIO_ROLES: readonly AudioRole[] = ['input', 'output', 'ringer'];

/** One microphone or speaker, in the order the platform lists them. */
export interface DeviceEntry {
  readonly id: string;
  /** Empty until the microphone permission is granted. */
  readonly label: string;
  /** Shared by a headset's microphone and speaker. */
  readonly groupId: string;
  readonly headset: boolean;
}

/** The label travels with the id so that a device can be found again under a new id. */
export interface AudioDeviceChoice {
  readonly id: string;
  readonly label: string;
}

export const HEADSET_RE =
  /headset|headphone|earbud|earphone|airpods|buds|jabra|plantronics|poly|logitech|sennheiser|epos|bluetooth|usb audio/i;

export function isHeadsetLabel(label: string): boolean {
  return HEADSET_RE.test(label);
}

const ROLE_PREFIX_RE = /^(?:Default|Communications) - /;
const USB_ID_SUFFIX_RE = /\s*\([0-9a-f]{4}:[0-9a-f]{4}\)$/i;

/** "Default - Jabra Evolve 65 (0b0e:030c)" and "Jabra Evolve 65" read the same. */
export function displayLabel(label: string): string {
  return label.replace(ROLE_PREFIX_RE, '').replace(USB_ID_SUFFIX_RE, '').trim();
}

/** The id in effect for a choice: the same id, else the same display label, else "" (system default). */
export function resolveChoice(choice: AudioDeviceChoice | undefined, devices: readonly DeviceEntry[]): string {
  if (!choice || choice.id === '') return '';
  if (devices.some((d) => d.id === choice.id)) return choice.id;
  const wanted = displayLabel(choice.label);
  if (wanted === '') return '';
  return devices.find((d) => displayLabel(d.label) === wanted)?.id ?? '';
}
