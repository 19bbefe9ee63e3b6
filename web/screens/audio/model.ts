// What the audio device screens show, derived from the device manager's state.
import { displayLabel, isHeadsetLabel } from '@quenbo/sip-core';
import type { AudioDeviceState, AudioIssue, AudioRole } from '@quenbo/sip-core';

export const ROLE_TITLES: Readonly<Record<AudioRole, string>> = {
  input: 'Microphone',
  output: 'Speaker (calls)',
  ringer: 'Ringer',
};

export type DeviceIcon = 'microphone' | 'headphones' | 'speaker';

const ROLE_ICONS: Readonly<Record<AudioRole, DeviceIcon>> = { input: 'microphone', output: 'headphones', ringer: 'speaker' };

export interface DeviceRow {
  /** "" for the system default. */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: DeviceIcon | undefined;
  readonly inUse: boolean;
  /**
   * The whole row as one text, for example "System default, Built-in Microphone" or "Jabra Evolve
   * 65, in use".
   */
  readonly label: string;
}

export const SYSTEM_DEFAULT = 'System default';

/**
 * Puts the default row first, then one row per device in the order of the state's list. The
 * default row has the empty id, so an empty `state[role]` marks that row as in use, and a device
 * id marks the device's own row.
 */
export function deviceRows(state: AudioDeviceState, role: AudioRole): DeviceRow[] {
  const effective = state[role];
  // Speaker and ringer share the output default, just as they share the output list below.
  const defaultLabel = role === 'input' ? state.defaultInputLabel : state.defaultOutputLabel;
  const inUseText = (inUse: boolean): string => (inUse ? ', in use' : '');
  const rows: DeviceRow[] = [
    {
      id: '',
      title: SYSTEM_DEFAULT,
      subtitle: defaultLabel,
      icon: undefined,
      inUse: effective === '',
      label: `${SYSTEM_DEFAULT}${defaultLabel !== '' ? `, ${defaultLabel}` : ''}${inUseText(effective === '')}`,
    },
  ];
  const devices = role === 'input' ? state.inputs : state.outputs;
  devices.forEach((device, i) => {
    // The fallback number counts from 1 over the whole list, named devices included: a nameless
    // device at index 2 becomes "Microphone 3".
    const title = displayLabel(device.label) || `${role === 'input' ? 'Microphone' : 'Speaker'} ${i + 1}`;
    const inUse = device.id === effective;
    rows.push({
      id: device.id,
      title,
      subtitle: '',
      icon: device.headset ? 'headphones' : ROLE_ICONS[role],
      inUse,
      label: `${title}${inUseText(inUse)}`,
    });
  });
  return rows;
}

/** The note under a list whose chosen device is away. */
export function missingNote(state: AudioDeviceState, role: AudioRole): string | undefined {
  const choice = state.chosen[role];
  // A stored choice alone is not enough: the role must also have fallen back to the empty id.
  if (!choice || state[role] !== '') return undefined;
  return `${displayLabel(choice.label) || 'Your chosen device'} is not connected: using the system default.`;
}

export interface IssueBannerModel {
  readonly tone: 'info' | 'warning';
  readonly text: string;
  readonly action?: 'Allow microphone' | 'Check again';
}

const CHECK_AGAIN: ReadonlySet<AudioIssue> = new Set(['in-use', 'no-microphone', 'denied']);

export function issueBanner(state: AudioDeviceState): IssueBannerModel | undefined {
  const { issue, message } = state;
  if (issue === undefined || message === undefined) return undefined;
  if (issue === 'prompt') return { tone: 'info', text: message, action: 'Allow microphone' };
  // Issues outside the set get no action key at all, so "unsupported" yields just a tone and a
  // text.
  return { tone: 'warning', text: message, ...(CHECK_AGAIN.has(issue) && { action: 'Check again' as const }) };
}

export const METER_WARNING_LEVEL = 0.85;

export function meterValue(level: number): number {
  // Clamped before scaling, so a level of 1.3 reads 100 and -0.2 reads 0.
  return Math.round(Math.min(1, Math.max(0, level)) * 100);
}

export function meterTone(level: number): 'warning' | 'success' {
  // Compares the unrounded level, and strictly: exactly 0.85 is still "success".
  return level > METER_WARNING_LEVEL ? 'warning' : 'success';
}

/**
 * Whether the in-call audio button shows a headset: the microphone or speaker in effect is one,
 * also when it is in effect as the system default.
 */
export function usesHeadset(state: AudioDeviceState): boolean {
  // The empty id has no list entry with a headset flag, so the default is judged by its label. An
  // id that is not in the list counts as no headset.
  const headset = (id: string, list: AudioDeviceState['inputs'], defaultLabel: string): boolean =>
    id === '' ? isHeadsetLabel(defaultLabel) : list.some((d) => d.id === id && d.headset);
  return headset(state.output, state.outputs, state.defaultOutputLabel) || headset(state.input, state.inputs, state.defaultInputLabel);
}

export const TOAST_MS = 4000;

/** How long a toast stays on screen from `now`; 0 once it has gone. */
export function toastRemaining(at: number, now: number): number {
  // With `at` 1000 and `now` 4999 this gives 1; from 5000 on it gives 0.
  return Math.max(0, at + TOAST_MS - now);
}

export const TEST_SOUND_ERROR = 'Could not play the test sound on that device.';
