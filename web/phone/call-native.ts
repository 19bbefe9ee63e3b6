// The page's own call-alert layer, used on the desktop and in browsers: the call bridge reports
// calls here, and they ring through the ringer, light the headset and raise alerts; the alerts'
// and the headset's answers come back as call events.
import type { TransferDirectory } from './app-state.ts';
import { formatPhoneNumber, notificationPermission, parseCallerName, requestNotificationPermission } from '@quenbo/sip-core';
import type { AudioDeviceState, PageNotifications, PhoneState, Ringer, RingerHost } from '@quenbo/sip-core';
import type { CallAlertLayer, CallEvent, LayerEndReason } from './call-bridge.ts';
import { callerPresentation, linePresentation, nameWithWarning } from './caller-presentation.ts';

/** An event about one connection, for the call bridge. */
export type NativeCallEvent = CallEvent;

/** The headset side: what the headset controls are told about each call. */
export interface CallHeadset {
  start(): void;
  ringing(id: string): void;
  dialing(id: string): void;
  activeCall(id: string): void;
  held(id: string, held: boolean): void;
  muted(id: string, muted: boolean): void;
  ended(id: string): void;
}

/** The parts of the audio device manager the layer uses. */
export interface CallAudioDevices {
  readonly state: AudioDeviceState;
  start(): Promise<void>;
}

export interface AudioState {
  readonly route: 'speaker';
  readonly routes: readonly string[];
  readonly bluetoothName: string;
}

export interface PageCallNativeOptions {
  readonly ringer: Ringer;
  readonly devices: CallAudioDevices;
  /** The page headset, where the page has a HID facility; none leaves calls without headset buttons and lights. */
  readonly headset?: CallHeadset | null;
  readonly host?: RingerHost | null;
  /** The current phone state, to present the caller of a line. */
  readonly phone?: () => PhoneState;
  /** Names the organisation's numbers in alerts when the call brings no name. */
  readonly directory?: () => TransferDirectory | undefined;
  /** The page's notification facility; the browser's when absent. */
  readonly notifications?: PageNotifications;
}

const INCOMING_PREFIX = 'sip-';

/** The engine's line behind a call id of the call bridge; a push call's id names none. */
function lineOf(callId: string): string | undefined {
  return callId.startsWith(INCOMING_PREFIX) ? callId.slice(INCOMING_PREFIX.length) : undefined;
}

export class PageCallNative implements CallAlertLayer {
  private readonly listeners = new Set<(event: NativeCallEvent) => void>();
  private registered: Promise<boolean> | undefined;

  constructor(private readonly options: PageCallNativeOptions) {}

  onCallEvent(listener: (event: NativeCallEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands an event from the alerts or the headset to the call bridge. */
  emit(event: NativeCallEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** The first call starts the headset controls and the audio devices, then points the tones at the chosen devices. */
  registerPhoneAccount(): Promise<boolean> {
    this.registered ??= this.register();
    return this.registered;
  }

  reportIncomingCall(id: string, number: string, name: string, context: string): Promise<boolean> {
    const lineId = lineOf(id);
    this.options.ringer.incoming(id, formatPhoneNumber(number), this.callerName(lineId, number, name), context, lineId ?? id);
    this.options.headset?.ringing(id);
    return Promise.resolve(true);
  }

  startOutgoingCall(id: string, _number: string, _name: string): Promise<boolean> {
    this.options.ringer.outgoing(id);
    this.options.headset?.dialing(id);
    return Promise.resolve(true);
  }

  setCallActive(id: string): void {
    this.options.ringer.active(id);
    this.options.headset?.activeCall(id);
  }

  setCallHeld(id: string, held: boolean): void {
    this.options.headset?.held(id, held);
  }

  setCallMuted(id: string, muted: boolean): void {
    this.options.headset?.muted(id, muted);
  }

  endCall(id: string, _reason: LayerEndReason): void {
    this.options.ringer.ended(id);
    this.options.headset?.ended(id);
  }

  playDtmfTone(key: string): void {
    this.options.ringer.keypadTone(key);
  }

  getMicrophonePermission(): Promise<'granted' | 'denied'> {
    return Promise.resolve(this.options.devices.state.permission === 'denied' ? 'denied' : 'granted');
  }

  requestMicrophonePermission(): Promise<boolean> {
    return Promise.resolve(this.options.devices.state.permission !== 'denied');
  }

  async requestAlertPermission(): Promise<boolean> {
    if (this.hostAlerts()) return true;
    return (await requestNotificationPermission(this.options.notifications)) === 'granted';
  }

  areNotificationsEnabled(): Promise<boolean> {
    return Promise.resolve(this.hostAlerts() || notificationPermission(this.options.notifications) === 'granted');
  }

  /** The page cannot switch the OS audio route; the device choice is the audio settings' job. */
  setAudioRoute(_route?: string): Promise<void> {
    return Promise.resolve();
  }

  getAudioState(): Promise<AudioState> {
    return Promise.resolve({ route: 'speaker', routes: [], bluetoothName: '' });
  }

  private async register(): Promise<boolean> {
    const { headset, devices, ringer } = this.options;
    try {
      headset?.start();
    } catch {
      // calls still ring without headset buttons
    }
    try {
      await devices.start();
      await Promise.all([ringer.setRingerSink(devices.state.ringer), ringer.setCallSink(devices.state.output)]);
    } catch {
      // the tones play on the system default
    }
    return true;
  }

  private hostAlerts(): boolean {
    return typeof this.options.host?.notifyIncomingCall === 'function';
  }

  /** The caller's name with a spam or scam warning in front, from the line when the phone still has it. */
  private callerName(lineId: string | undefined, number: string, name: string): string {
    const line = lineId === undefined ? undefined : this.options.phone?.().lines.find((l) => l.id === lineId);
    if (line) return nameWithWarning(linePresentation(line, undefined, this.options.directory?.()));
    const caller = parseCallerName(name, number);
    return nameWithWarning(callerPresentation({ number, name: caller.name, ...(caller.label && { label: caller.label }) }));
  }
}
