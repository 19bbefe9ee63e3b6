// What the in-call screen shows and offers, worked out from the phone state: which call is current,
// the status texts, the controls in order with their enabling rules, and the densities.
import { formatDuration, isConnected, isLive, liveLines, talkSeconds } from '@quenbo/sip-core';
import type { EngineCommand, Line, PhoneState } from '@quenbo/sip-core';
import type { TransferDirectory } from '../../phone/app-state.ts';
import { linePresentation } from '../../phone/caller-presentation.ts';
import { lineEndText } from '../../phone/end-text.ts';

export function inConference(phone: PhoneState, lineId: string): boolean {
  return phone.conference !== undefined && phone.conference.includes(lineId);
}

export const REMOTE_HOLD_TEXT = 'They put you on hold';
export const BOTH_HOLD_TEXT = 'On hold, and they put you on hold';

/** The status of a line, also used for the rows of the other calls. */
export function lineStatusText(line: Line, phone: PhoneState, now: number, directory?: TransferDirectory): string {
  if (line.status === 'active' && inConference(phone, line.id)) return `In conference - ${formatDuration(talkSeconds(line, now))}`;
  if (line.remoteHold === true && (line.status === 'active' || line.status === 'held')) {
    return line.status === 'held' ? BOTH_HOLD_TEXT : `${REMOTE_HOLD_TEXT} - ${formatDuration(talkSeconds(line, now))}`;
  }
  switch (line.status) {
    case 'dialing':
      return 'Calling...';
    case 'ringing':
      return 'Ringing...';
    case 'incoming':
      return 'Incoming call';
    case 'held':
      return 'On hold';
    case 'active':
      return formatDuration(talkSeconds(line, now));
    case 'ended':
      return lineEndText(line, directory);
  }
}

/** The current call's status line, with " - muted". */
export function currentStatusText(line: Line, phone: PhoneState, now: number, directory?: TransferDirectory): string {
  const text = lineStatusText(line, phone, now, directory);
  return line.muted && line.status !== 'ended' ? `${text} - muted` : text;
}

/**
 * The active line, else the first live line. A ringing incoming line is never taken as the current
 * call here: the incoming screen covers it, and the call under it is the one to show.
 */
export function currentLine(phone: PhoneState): Line | undefined {
  const live = phone.lines.filter((l) => isLive(l) && l.status !== 'incoming');
  return live.find((l) => l.id === phone.activeLineId) ?? live[0];
}

/**
 * The line the call screen shows: the current call, except that a shown call that has just ended
 * stays in view with its end text until the engine drops it, the user closes it, or another call
 * needs the screen (one talking, dialling or ringing out; a held one waits).
 */
export function shownCallLine(phone: PhoneState, previousId: string | undefined, closedId: string | undefined): Line | undefined {
  const current = currentLine(phone);
  if (previousId === undefined || previousId === closedId) return current;
  const previous = phone.lines.find((l) => l.id === previousId);
  if (previous?.status !== 'ended') return current;
  return current !== undefined && current.status !== 'held' ? current : previous;
}

/** The call's duration beside "On hold", so a held caller's wait stays in view. */
export function heldDuration(line: Line, now: number): string | undefined {
  return line.status === 'held' && line.answeredAt !== undefined ? formatDuration(talkSeconds(line, now)) : undefined;
}

/** Every other line but ringing ones; ended lines stay listed until the engine drops them. */
export function otherLines(phone: PhoneState, current: Line | undefined): readonly Line[] {
  return phone.lines.filter((l) => l.id !== current?.id && l.status !== 'incoming');
}

/** "Ann Lee ((415) 555-0134)" for a named caller, else the title alone. */
export function callName(line: Line, directory?: TransferDirectory): string {
  const p = linePresentation(line, undefined, directory);
  return p.number !== '' ? `${p.title} (${p.number})` : p.title;
}

export function isConsultation(line: Line, phone: PhoneState): boolean {
  return line.consultFor !== undefined && phone.lines.some((l) => l.id === line.consultFor && isLive(l));
}

export function otherCallSpoken(line: Line, phone: PhoneState, now: number, directory?: TransferDirectory): string {
  const consult = isConsultation(line, phone) ? 'Consult - ' : '';
  return `Switch to ${callName(line, directory)}, ${consult}${lineStatusText(line, phone, now, directory)}`;
}

export interface Capability {
  readonly conference: boolean;
  readonly maxLines: number;
  readonly audioKind: 'devices' | 'routes';
}

/** Merging needs a connected current call, no running conference, and a device that can mix. */
export function canMerge(phone: PhoneState, current: Line, caps: Capability, engineCanConference: boolean): boolean {
  return phone.conference === undefined && isConnected(current) && caps.conference && engineCanConference;
}

/** The waiting call and its consultation, when the transfer can be completed now. */
export function completableTransfer(phone: PhoneState, current: Line): { readonly lineId: string; readonly consultLineId: string } | undefined {
  if (current.status === 'active' && current.consultFor !== undefined) {
    const waiting = phone.lines.find((l) => l.id === current.consultFor && isLive(l));
    if (waiting) return { lineId: waiting.id, consultLineId: current.id };
  }
  const consult = phone.lines.find((l) => l.consultFor === current.id && isLive(l) && l.status === 'active');
  return consult ? { lineId: current.id, consultLineId: consult.id } : undefined;
}

export type ControlId =
  | 'mute'
  | 'hold'
  | 'keypad'
  | 'audio'
  | 'speaker'
  | 'route'
  | 'add'
  | 'split'
  | 'merge'
  | 'transfer'
  | 'complete'
  | 'consult'
  | 'move'
  | 'park';

/** Where a native host plays the call: the phone's earpiece, its speaker, Bluetooth or a wired headset. */
export type AudioRoute = 'earpiece' | 'speaker' | 'bluetooth' | 'wired';

export interface AudioRouteState {
  readonly route: AudioRoute;
  readonly routes: readonly AudioRoute[];
  readonly bluetoothName: string;
}

export const ROUTE_ORDER: readonly AudioRoute[] = ['earpiece', 'speaker', 'bluetooth', 'wired'];

const ROUTE_BUTTON_NAMES: Readonly<Record<AudioRoute, string>> = { earpiece: 'Phone', speaker: 'Speaker', bluetooth: 'Bluetooth', wired: 'Headset' };

/** The name of a route in the route panel: the Bluetooth device by its own name. */
export function routeName(route: AudioRoute, bluetoothName: string): string {
  return route === 'bluetooth' && bluetoothName.trim() !== '' ? bluetoothName : ROUTE_BUTTON_NAMES[route];
}

/** The routes to offer, in their fixed order. */
export function offeredRoutes(state: AudioRouteState): readonly AudioRoute[] {
  return ROUTE_ORDER.filter((route) => state.routes.includes(route));
}

/** The Speaker toggle: on the speaker it goes to the first of headset, Bluetooth and earpiece; elsewhere to the speaker. */
export function speakerToggleTarget(state: AudioRouteState): AudioRoute {
  if (state.route !== 'speaker') return 'speaker';
  return (['wired', 'bluetooth', 'earpiece'] as const).find((route) => state.routes.includes(route)) ?? 'earpiece';
}

export type ControlAction =
  | { readonly kind: 'command'; readonly command: EngineCommand; readonly notifyFailure?: boolean }
  | { readonly kind: 'route'; readonly route: AudioRoute }
  | { readonly kind: 'panel'; readonly panel: 'keypad' | 'audio' | 'add' | 'transfer-blind' | 'transfer-attended' | 'move' };

export interface Control {
  readonly id: ControlId;
  readonly label: string;
  readonly spoken?: string;
  readonly hint?: string;
  /** A switched-on toggle (Unmute, Resume). */
  readonly on?: boolean;
  readonly disabled: boolean;
  readonly icon: ControlIcon;
  readonly action: ControlAction;
}

export type ControlIcon =
  | 'mic'
  | 'mic-off'
  | 'pause'
  | 'play'
  | 'keypad'
  | 'speaker'
  | 'headset'
  | 'bluetooth'
  | 'add'
  | 'merge'
  | 'split'
  | 'transfer'
  | 'complete'
  | 'consult'
  | 'move'
  | 'park';

export interface ParkingLotChoice {
  readonly name: string;
  readonly parkNumber: string;
}

export interface ControlInput {
  readonly phone: PhoneState;
  readonly current: Line;
  readonly caps: Capability;
  readonly canConference: boolean;
  /** The chosen microphone or speaker is a headset. */
  readonly headset: boolean;
  readonly moveOffered: boolean;
  readonly moveRinging: boolean;
  readonly lot: ParkingLotChoice | undefined;
  /** With audio kind "routes": where the call plays now. */
  readonly routes?: AudioRouteState;
}

function audioControls(input: ControlInput): Control[] {
  const { caps, routes } = input;
  if (caps.audioKind !== 'routes') {
    return [
      {
        id: 'audio',
        label: 'Audio',
        spoken: 'Audio devices: microphone and speaker',
        hint: 'Choose the microphone and the speaker or headset',
        disabled: false,
        icon: input.headset ? 'headset' : 'speaker',
        action: { kind: 'panel', panel: 'audio' },
      },
    ];
  }
  const state: AudioRouteState = routes ?? { route: 'earpiece', routes: [], bluetoothName: '' };
  const list: Control[] = [
    {
      id: 'speaker',
      label: 'Speaker',
      on: state.route === 'speaker',
      disabled: false,
      icon: 'speaker',
      action: { kind: 'route', route: speakerToggleTarget(state) },
    },
  ];
  if (state.routes.includes('wired') || state.routes.includes('bluetooth')) {
    const name = ROUTE_BUTTON_NAMES[state.route];
    list.push({
      id: 'route',
      label: name,
      spoken: `Audio output, now ${name}`,
      hint: 'Choose phone, speaker, Bluetooth or headset',
      disabled: false,
      icon: state.route === 'bluetooth' ? 'bluetooth' : state.route === 'wired' ? 'headset' : 'speaker',
      action: { kind: 'panel', panel: 'audio' },
    });
  }
  return list;
}

/** The control grid, in order. */
export function callControls(input: ControlInput): readonly Control[] {
  const { phone, current, caps } = input;
  const connected = isConnected(current);
  const controls: Control[] = [
    {
      id: 'mute',
      label: current.muted ? 'Unmute' : 'Mute',
      on: current.muted,
      disabled: false,
      icon: current.muted ? 'mic-off' : 'mic',
      action: { kind: 'command', command: { op: 'mute', lineId: current.id, muted: !current.muted } },
    },
    {
      id: 'hold',
      label: current.status === 'held' ? 'Resume' : 'Hold',
      on: current.status === 'held',
      disabled: current.holdPending || !connected,
      icon: current.status === 'held' ? 'play' : 'pause',
      action: { kind: 'command', command: { op: current.status === 'held' ? 'unhold' : 'hold', lineId: current.id } },
    },
    { id: 'keypad', label: 'Keypad', disabled: false, icon: 'keypad', action: { kind: 'panel', panel: 'keypad' } },
    ...audioControls(input),
    {
      id: 'add',
      label: 'Add call',
      disabled: !connected || liveLines(phone).length >= caps.maxLines,
      icon: 'add',
      action: { kind: 'panel', panel: 'add' },
    },
  ];
  const others = otherLines(phone, current).filter(isConnected);
  if (inConference(phone, current.id)) {
    controls.push({
      id: 'split',
      label: 'Split',
      hint: 'Ends the conference: each call gets its own line again',
      disabled: false,
      icon: 'split',
      action: { kind: 'command', command: { op: 'split-conference' }, notifyFailure: true },
    });
  } else if (canMerge(phone, current, caps, input.canConference) && others.length === 1 && others[0]) {
    const other = others[0];
    controls.push({
      id: 'merge',
      label: 'Merge',
      spoken: `Merge with ${linePresentation(other).title}`,
      hint: 'Joins both calls into a 3-way conference',
      disabled: false,
      icon: 'merge',
      action: { kind: 'command', command: { op: 'conference', lineId: current.id, otherLineId: other.id }, notifyFailure: true },
    });
  }
  controls.push({
    id: 'transfer',
    label: 'Transfer',
    disabled: !connected,
    icon: 'transfer',
    action: { kind: 'panel', panel: 'transfer-blind' },
  });
  const completable = completableTransfer(phone, current);
  controls.push(
    completable
      ? {
          id: 'complete',
          label: 'Complete transfer',
          disabled: false,
          icon: 'complete',
          action: { kind: 'command', command: { op: 'complete-transfer', ...completable }, notifyFailure: true },
        }
      : { id: 'consult', label: 'Consult', disabled: !connected, icon: 'consult', action: { kind: 'panel', panel: 'transfer-attended' } },
  );
  if (input.moveOffered) {
    controls.push({
      id: 'move',
      label: 'Move',
      spoken: 'Move call to...',
      disabled: !connected || input.moveRinging,
      icon: 'move',
      action: { kind: 'panel', panel: 'move' },
    });
  }
  if (input.lot) {
    controls.push({
      id: 'park',
      label: 'Park',
      hint: `Parks the call in ${input.lot.name !== '' ? input.lot.name : 'the parking lot'}`,
      disabled: !connected,
      icon: 'park',
      action: { kind: 'command', command: { op: 'blind-transfer', lineId: current.id, target: input.lot.parkNumber }, notifyFailure: true },
    });
  }
  return controls;
}

/** Rows of the other calls that get their own merge button: only with two or more connected others. */
export function rowMergeOffered(phone: PhoneState, current: Line, caps: Capability, engineCanConference: boolean): boolean {
  return canMerge(phone, current, caps, engineCanConference) && otherLines(phone, current).filter(isConnected).length >= 2;
}

export type ControlSize = 72 | 64 | 56;

export interface Density {
  readonly control: ControlSize;
  readonly avatar: 72 | 56;
  readonly end: 72 | 64;
}

const DENSITIES: readonly Density[] = [
  { control: 72, avatar: 72, end: 72 },
  { control: 64, avatar: 56, end: 72 },
  { control: 56, avatar: 56, end: 64 },
];

/** Header, other-call rows, notices, control rows and end bar, in pixels, with the stylesheet's paddings and gaps. */
export function estimatedHeight(density: Density, otherRows: number, controlCount: number, notices: number): number {
  const paddings = 20 + 60;
  const gap = 10;
  const header = density.avatar + 80;
  const others = otherRows > 0 ? otherRows * 52 + gap : 0;
  const rows = Math.ceil(controlCount / 3);
  const grid = rows * (density.control + 24) + Math.max(0, rows - 1) * 14;
  const end = density.end + 4;
  return paddings + header + gap + others + notices * (46 + gap) + grid + gap + end;
}

/** The largest controls that fit; the smallest when nothing fits or nothing was measured yet. */
export function chooseDensity(height: number, otherRows: number, controlCount: number, notices: number): Density {
  const last = DENSITIES[DENSITIES.length - 1]!;
  if (height <= 0) return DENSITIES[0]!;
  return DENSITIES.find((d) => estimatedHeight(d, otherRows, controlCount, notices) <= height) ?? last;
}

export function inCallKeySize(height: number): 78 | 64 {
  return height < 640 ? 64 : 78;
}
