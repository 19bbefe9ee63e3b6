// The page's audio at start-up: the one device manager, the ringer with its two synthesisers, the
// headset where the page has a HID facility, the call-alert layer over them, the device-change
// fan-out and the user-gesture unlock.
import type { TransferDirectory } from './app-state.ts';
import { AudioDeviceManager, BROWSER_VOICE_CONSTRAINTS, Ringer, Tones, pageHidFacility, unlockOnGesture } from '@quenbo/sip-core';
import type {
  AudioDeviceManagerOptions,
  DeviceChangeReport,
  GestureTarget,
  HeadsetStore,
  HidFacility,
  PageCallAlert,
  PageNotifications,
  PhoneState,
  RingerHost,
  RingerPrefs,
  TonePlayer,
} from '@quenbo/sip-core';
import { liveLines, notifyIncomingCall } from '@quenbo/sip-core';
import type { CallHeadset } from './call-native.ts';
import { PageCallNative } from './call-native.ts';
import { PageHeadset } from './headset.ts';
import { PagePlayback } from './playback.ts';

export interface PageToast {
  readonly text: string;
  readonly at: number;
}

export interface PageAudioOptions {
  /** The host bridge's `host` group; none in a browser tab. */
  readonly host?: RingerHost | null;
  /** Puts an announcement on the toast line (the `toast` of the page state). */
  readonly setToast?: (toast: PageToast) => void;
  readonly phone?: () => PhoneState;
  /** Names the organisation's numbers in alerts when the call brings no name. */
  readonly directory?: () => TransferDirectory | undefined;
  /** Replaces the page's own headset (tests); null for none. */
  readonly headset?: CallHeadset | null;
  /** The HID facility the page's headset uses; WebHID where the browser and its permissions policy allow it. */
  readonly hid?: HidFacility | null;
  /** Where the headset switch is kept; the origin's local storage by default. */
  readonly headsetStore?: HeadsetStore | null;
  readonly headsetLog?: (line: string) => void;
  /** Where presses and key presses unlock audio; the page's window by default, null for none. */
  readonly gestureTarget?: GestureTarget | null;
  /** Platform facilities for the device manager; the browser's by default. */
  readonly devices?: Omit<AudioDeviceManagerOptions, 'onChange' | 'onToast' | 'micConstraints'>;
  readonly ringTones?: TonePlayer;
  readonly callTones?: TonePlayer;
  readonly notifications?: PageNotifications;
  readonly maxRingMs?: number;
  readonly now?: () => number;
}

export interface AudioDiagnostics {
  readonly ringing: boolean;
  readonly ringContext: string | undefined;
  readonly keypadTones: number;
}

type DeviceChangeListener = (report: DeviceChangeReport) => void;

function pageWindow(): GestureTarget | null {
  return typeof window === 'undefined' ? null : window;
}

export class PageAudio {
  readonly devices: AudioDeviceManager;
  readonly ringer: Ringer;
  readonly callNative: PageCallNative;
  /** Server audio (recordings, voicemail) on the device chosen for calls. */
  readonly playback: PagePlayback;
  /** The headset controls; none where the page has no HID facility. */
  readonly headset: PageHeadset | undefined;
  private readonly deviceListeners = new Set<DeviceChangeListener>();
  private readonly cleanups: (() => void)[] = [];
  private readonly gestureTarget: GestureTarget | null;

  constructor(options: PageAudioOptions = {}) {
    const host = options.host ?? null;
    const now = options.now ?? Date.now;
    this.devices = new AudioDeviceManager({
      ...options.devices,
      micConstraints: BROWSER_VOICE_CONSTRAINTS,
      onChange: (report) => {
        for (const listener of [...this.deviceListeners]) listener(report);
      },
      onToast: (text) => options.setToast?.({ text, at: now() }),
    });
    const notifications = options.notifications;
    this.ringer = new Ringer({
      host,
      ringTones: options.ringTones ?? new Tones(),
      callTones: options.callTones ?? new Tones(),
      ...(options.maxRingMs !== undefined && { maxRingMs: options.maxRingMs }),
      notify: (alert: PageCallAlert, onClick: () => void) => notifyIncomingCall(alert, onClick, notifications),
      onShow: (id) => this.callNative.emit({ type: 'show', id, value: '' }),
      onAction: (id, action) => {
        if (action === 'answer') host?.focus?.();
        this.callNative.emit({ type: action === 'answer' ? 'answer' : 'reject', id, value: '' });
      },
    });
    const hid = options.hid === undefined ? (pageHidFacility() ?? null) : options.hid;
    this.headset =
      options.headset === undefined && hid
        ? new PageHeadset({
            hid,
            devices: this.devices,
            onEvent: (event) => this.callNative.emit(event),
            ...(options.headsetStore !== undefined && { store: options.headsetStore }),
            ...(options.headsetLog && { log: options.headsetLog }),
            now,
          })
        : undefined;
    this.callNative = new PageCallNative({
      ringer: this.ringer,
      devices: this.devices,
      host,
      headset: options.headset !== undefined ? options.headset : (this.headset ?? null),
      ...(options.phone !== undefined && { phone: options.phone }),
      ...(options.directory !== undefined && { directory: options.directory }),
      ...(notifications !== undefined && { notifications }),
    });
    this.gestureTarget = options.gestureTarget === undefined ? pageWindow() : options.gestureTarget;
    this.playback = new PagePlayback({
      outputDevice: () => this.devices.state.output,
      onOutputChange: (listener) =>
        this.addDeviceChangeListener(({ prefs, changed }) => {
          if (changed.includes('output')) listener(prefs.output ?? '');
        }),
      inCall: () => (options.phone ? liveLines(options.phone()).length > 0 : false),
    });
  }

  /** Starts following device changes and user gestures; the devices themselves start with the phone account. */
  start(): void {
    if (this.cleanups.length > 0) return;
    this.cleanups.push(
      this.addDeviceChangeListener(({ prefs, changed }) => {
        if (changed.includes('ringer')) void this.ringer.setRingerSink(prefs.ringer ?? '');
        if (changed.includes('output')) void this.ringer.setCallSink(prefs.output ?? '');
      }),
    );
    if (this.gestureTarget) this.cleanups.push(unlockOnGesture(this.gestureTarget, () => this.ringer.unlock()));
    this.playback.start();
    this.cleanups.push(() => this.playback.stop());
  }

  stop(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    void this.headset?.stop();
    this.devices.stop();
    this.ringer.stop();
  }

  /** Told after every change of an effective device (the ringer, the controller, the headset manager). */
  addDeviceChangeListener(listener: DeviceChangeListener): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  /** The settings screen's ringer controls. */
  setRingerPrefs(prefs: RingerPrefs): void {
    this.ringer.setRinger(prefs);
  }

  testRinger(): void {
    this.ringer.testRinger();
  }

  diagnostics(): AudioDiagnostics {
    return {
      ringing: this.ringer.ringTones.isPlaying(),
      ringContext: this.ringer.ringTones.contextState(),
      keypadTones: this.ringer.keypadTones,
    };
  }
}
