// The page put together, once, for every run mode: page audio (device manager, ringer, call-alert
// layer and the headset controls), the device session, the phone controller with its engine and
// call bridge, and the services the app frame renders with. The product's entries and every
// end-to-end page build the page here; tests pass options, never a wiring of their own.
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { liveLines, ringingLines } from '@quenbo/sip-core';
import type { AudioDeviceManagerOptions, HeadsetStore, HidFacility, PhoneEngine, PhoneState, TonePlayer } from '@quenbo/sip-core';
import { appState as pageAppState } from './phone/app-state.ts';
import type { AppState } from './phone/app-state.ts';
import { PageAudio } from './phone/call-native-audio.ts';
import { CallQualityMonitor } from './phone/call-quality.ts';
import { capabilities } from './phone/client-identity.ts';
import type { RunMode } from './phone/client-identity.ts';
import { PhoneController, pageActivity } from './phone/controller.ts';
import type { NoticeSurface } from './phone/live-notices.ts';
import type { RefreshKind } from './phone/notice-center.ts';
import type { AsyncTextStore } from './phone/prefs-store.ts';
import { DeviceSession } from './server/device-session.ts';
import { IndexedDbSessionKeyStore, WebCryptoSessionCipher } from './server/session-cipher.ts';
import { PageSessionStore } from './server/session-record.ts';
import { RootView, UnreadCounts } from './screens/app/index.ts';
import type { AppServices } from './screens/app/index.ts';
import type { PageHost } from './shell/host-bridge.ts';
import type { AutomationHooks, PageApp } from './shell/mount.ts';
import type { Theme } from './shell/theme.ts';

export interface CompositionOptions {
  readonly mode: RunMode;
  /** The page configuration's API address; none lets the sign-in screen ask. */
  readonly apiBaseUrl?: string | undefined;
  /** Portal only: the portal's sign-in path. */
  readonly loginUrl?: string | undefined;
  /** The host object; empty in a browser tab. */
  readonly host?: PageHost;
  /** The page storage: the host's secure store on the desktop, the origin's storage elsewhere. */
  readonly storage: AsyncTextStore;
  /** The storage is encrypted by the host already; otherwise the session record is sealed here. */
  readonly storageEncrypted?: boolean;
  readonly appState?: AppState;
  /** The address the page was opened with, routed once as a link. */
  readonly startAddress?: string;
  /** The HID facility the headset controls use; WebHID where the browser offers it, null for none. */
  readonly hid?: HidFacility | null;
  /** Where the headset switch is kept; the origin's local storage by default. */
  readonly headsetStore?: HeadsetStore | null;
  /** Where headset log lines go; the page's console by default. */
  readonly headsetLog?: (line: string) => void;
  /** The synthesisers of the ringtone and of the call tones; the page's own by default. */
  readonly ringTones?: TonePlayer;
  readonly callTones?: TonePlayer;
  /** Stands in for the browser's audio facilities (tests: a device that will not play, a page without media devices). */
  readonly audioDevices?: Pick<AudioDeviceManagerOptions, 'createAudio' | 'mediaDevices' | 'secureContext'>;
  /** Replaces parts of how notices are shown (an embedding page may know better whether it is in front). */
  readonly noticeSurface?: Partial<NoticeSurface>;
  /** Told of every refresh the live updates ask for (automation reads the streams' progress here). */
  readonly onLiveRefresh?: (kind: RefreshKind) => void;
}

/** A call rings or is in progress: a tab with one does not hand the phone over. */
export function hasCallInProgress(phone: PhoneState): boolean {
  return liveLines(phone).length > 0 || ringingLines(phone).length > 0;
}

export class PageComposition implements PageApp {
  readonly appState: AppState;
  readonly audio: PageAudio;
  readonly controller: PhoneController;
  readonly quality: CallQualityMonitor;
  readonly services: AppServices;
  private readonly cleanups: (() => void)[] = [];

  constructor(options: CompositionOptions) {
    const state = options.appState ?? pageAppState;
    this.appState = state;
    const host = options.host ?? {};
    const mode = options.mode;

    this.audio = new PageAudio({
      host,
      phone: () => state.read().phone,
      directory: () => state.read().directory,
      setToast: (toast) => state.set({ toast }),
      ...(options.hid !== undefined && { hid: options.hid }),
      ...(options.headsetStore !== undefined && { headsetStore: options.headsetStore }),
      ...(options.headsetLog && { headsetLog: options.headsetLog }),
      ...(options.ringTones && { ringTones: options.ringTones }),
      ...(options.callTones && { callTones: options.callTones }),
      ...(options.audioDevices && { devices: options.audioDevices }),
    });
    this.audio.start();

    // A browser tab's storage is not encrypted: the session record is sealed with a key of its own.
    const cipher = options.storageEncrypted ? undefined : new WebCryptoSessionCipher(new IndexedDbSessionKeyStore());
    const sessionStore = new PageSessionStore(options.storage, cipher);
    const quality = new CallQualityMonitor({ appState: state, engine: () => this.controller.phone as PhoneEngine | undefined });
    this.quality = quality;
    this.controller = new PhoneController({
      appState: state,
      storage: options.storage,
      mode,
      ...(options.apiBaseUrl !== undefined && { apiBaseUrl: options.apiBaseUrl }),
      capabilities,
      callNative: this.audio.callNative,
      audio: this.audio.devices,
      ringer: this.audio.ringer,
      host,
      createSession: (settings) => new DeviceSession({ device: settings.device, store: sessionStore, onSignedOut: settings.onSignedOut }),
      qualityOf: (lineId) => quality.summary(lineId),
    });
    quality.start();
    this.cleanups.push(() => quality.stop());

    // A page that goes away unregisters, so reloads do not pile up stale registrations that the
    // phone system keeps (and counts against the user's limit) until they expire.
    if (typeof window !== 'undefined') {
      const onPageHide = (event: PageTransitionEvent): void => {
        if (!event.persisted) void this.controller.stopEngine();
      };
      window.addEventListener('pagehide', onPageHide);
      this.cleanups.push(() => window.removeEventListener('pagehide', onPageHide));
    }

    const ringer = this.audio.ringer;
    const headset = this.audio.headset;
    this.services = {
      appState: state,
      controller: this.controller,
      audio: this.audio.devices,
      host,
      mode,
      apiBaseUrl: options.apiBaseUrl,
      loginUrl: options.loginUrl,
      capabilities,
      counts: new UnreadCounts(),
      activity: pageActivity(),
      userAgent: globalThis.navigator?.userAgent ?? '',
      keypadTone: (key) => ringer.keypadTone(key),
      playback: this.audio.playback,
      headsetActedWithin: (ms) => headset?.actedWithin(ms) ?? false,
      ...(headset && { headset }),
      testRingtone: () => ringer.testRinger(),
      ...(options.startAddress !== undefined && { startAddress: options.startAddress }),
      ...(options.noticeSurface && { noticeSurface: options.noticeSurface }),
      ...(options.onLiveRefresh && { onLiveRefresh: options.onLiveRefresh }),
    };
  }

  render(root: HTMLElement): () => void {
    const reactRoot: Root = createRoot(root);
    reactRoot.render(<RootView services={this.services} />);
    return () => reactRoot.unmount();
  }

  setStandby(on: boolean): void {
    this.controller.setStandby(on);
  }

  /** The headset controls run only in the tab that leads (the desktop page always does). */
  setHeadsetLeading(on: boolean): void {
    this.audio.headset?.setLeading(on);
  }

  dial(target: string): void {
    void this.controller.dial(target);
  }

  signedIn(): boolean {
    return this.appState.read().signedIn;
  }

  callInProgress(): boolean {
    return hasCallInProgress(this.appState.read().phone);
  }

  setTheme(theme: Theme): void {
    this.appState.set({ theme });
  }

  onPortalEnded(listener: () => void): () => void {
    return this.appState.subscribe((state, previous) => {
      if (state.portal?.state === 'ended' && previous.portal?.state !== 'ended') listener();
    });
  }

  /** The page goes away for good (tests that mount again in the same document). */
  async stop(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    await this.controller.dispose();
    this.audio.stop();
  }

  automation(): Partial<AutomationHooks> {
    const engine = () => this.controller.phone as PhoneEngine | undefined;
    return {
      ringtonePlaying: () => this.audio.diagnostics().ringing,
      ringtoneOutput: () => this.audio.diagnostics().ringContext ?? 'none',
      keypadTones: () => this.audio.diagnostics().keypadTones,
      lineAudio: async () => {
        const phone = engine();
        if (!phone) return [];
        const out: { lineId: string; bytesSent: number; bytesReceived: number }[] = [];
        for (const line of phone.state.lines) {
          const pc = phone.peerConnection(line.id);
          if (!pc) continue;
          let bytesSent = 0;
          let bytesReceived = 0;
          (await pc.getStats()).forEach((report: { type?: string; kind?: string; bytesSent?: number; bytesReceived?: number }) => {
            if (report.kind !== 'audio') return;
            if (report.type === 'outbound-rtp') bytesSent += report.bytesSent ?? 0;
            if (report.type === 'inbound-rtp') bytesReceived += report.bytesReceived ?? 0;
          });
          out.push({ lineId: line.id, bytesSent, bytesReceived });
        }
        return out;
      },
    };
  }
}
