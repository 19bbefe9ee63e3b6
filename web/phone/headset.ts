// The page's headset: the headset controls over the page's HID facility, told about calls by the
// call-alert layer, its presses handed to the call bridge as call events. It runs once the phone
// account is registered and only while this tab leads; a headset counts as in use when the
// current microphone or call speaker is that headset.
import { HeadsetControls, audioLabelMatchesHid, browserStore } from '@quenbo/sip-core';
import type { AudioDeviceState, HeadsetCallEvent, HeadsetControlsState, HeadsetStore, HeadsetTimers, HidFacility, HidIdentity } from '@quenbo/sip-core';
import type { CallHeadset } from './call-native.ts';

/** What the headset reads of the audio device manager. */
export interface HeadsetAudioDevices {
  readonly state: AudioDeviceState;
  subscribe(listener: () => void): () => void;
}

export interface PageHeadsetOptions {
  readonly hid: HidFacility;
  readonly devices: HeadsetAudioDevices;
  /** Receives the call events of presses (the call-alert layer's event channel). */
  readonly onEvent: (event: HeadsetCallEvent) => void;
  /** Where the switch is kept; the origin's local storage by default. */
  readonly store?: HeadsetStore | null;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly timers?: HeadsetTimers;
}

/** The labels of the microphone and call speaker in effect, blanks left out. */
export function callAudioLabels(state: AudioDeviceState): string[] {
  const label = (id: string, devices: AudioDeviceState['inputs'], fallback: string): string =>
    id === '' ? fallback : (devices.find((d) => d.id === id)?.label ?? '');
  return [label(state.input, state.inputs, state.defaultInputLabel), label(state.output, state.outputs, state.defaultOutputLabel)].filter(
    (l) => l !== '',
  );
}

/** Whether this headset carries the call audio of these devices. */
export function carriesCallAudio(state: AudioDeviceState, device: HidIdentity): boolean {
  return callAudioLabels(state).some((label) => audioLabelMatchesHid(label, device));
}

function consoleLog(line: string): void {
  console.info(line);
}

export class PageHeadset implements CallHeadset {
  readonly controls: HeadsetControls;
  private registered = false;
  private leading = false;
  private cleanups: (() => void)[] = [];

  constructor(private readonly options: PageHeadsetOptions) {
    const store = options.store === undefined ? browserStore() : (options.store ?? undefined);
    this.controls = new HeadsetControls({
      hid: options.hid,
      ...(store && { store }),
      ...(options.now && { now: options.now }),
      ...(options.timers && { timers: options.timers }),
      onEvent: (event) => options.onEvent(event),
      isPreferred: (device) => carriesCallAudio(options.devices.state, device),
      log: options.log ?? consoleLog,
    });
  }

  get state(): HeadsetControlsState {
    return this.controls.state;
  }

  /** The phone account is registered: the controls may run from now on. */
  start(): void {
    this.registered = true;
    this.apply();
  }

  /** This tab leads (the desktop page always does) or stands by. */
  setLeading(on: boolean): void {
    this.leading = on;
    this.apply();
  }

  subscribe(listener: () => void): () => void {
    return this.controls.subscribe(listener);
  }

  /** Asks for a headset (the browser's chooser, or the host's pick on the desktop); how many are attached. */
  async connect(): Promise<number> {
    const count = await this.controls.connect();
    this.follow();
    return count;
  }

  setEnabled(on: boolean): void {
    this.controls.setEnabled(on);
  }

  test(): boolean {
    return this.controls.test();
  }

  /** Whether a headset press acted less than ms ago (a media key right after it is the same press). */
  actedWithin(ms: number): boolean {
    return this.controls.actedWithin(ms);
  }

  /** The page goes away: the headsets' lights go off and they are closed. */
  async stop(): Promise<void> {
    this.registered = false;
    await this.stopControls();
  }

  ringing(id: string): void {
    this.controls.ringing(id);
  }

  dialing(id: string): void {
    this.controls.dialing(id);
  }

  activeCall(id: string): void {
    this.controls.activeCall(id);
  }

  held(id: string, held: boolean): void {
    this.controls.held(id, held);
  }

  muted(id: string, muted: boolean): void {
    this.controls.muted(id, muted);
  }

  ended(id: string): void {
    this.controls.ended(id);
  }

  private apply(): void {
    if (this.registered && this.leading) this.startControls();
    else void this.stopControls();
  }

  private startControls(): void {
    this.follow();
    this.controls.start();
  }

  /** Another microphone or speaker may move the call audio to another headset. */
  private follow(): void {
    if (this.cleanups.length > 0) return;
    const devices = this.options.devices;
    let labels = callAudioLabels(devices.state).join('\n');
    this.cleanups.push(
      devices.subscribe(() => {
        const next = callAudioLabels(devices.state).join('\n');
        if (next === labels) return;
        labels = next;
        this.controls.refreshPreferred();
      }),
    );
  }

  private async stopControls(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    await this.controls.stop();
  }
}
