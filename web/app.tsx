// The page's app: the phone side (controller, session, audio, headsets) put together once for the
// page, and the root view rendered into the root that `mount` hands over.
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { HeadsetControls, audioLabelMatchesHid, browserStore, pageHidFacility } from '@quenbo/sip-core';
import type { PhoneEngine } from '@quenbo/sip-core';
import { appState } from './phone/app-state.ts';
import { PageAudio } from './phone/call-native-audio.ts';
import { capabilities } from './phone/client-identity.ts';
import { PhoneController, pageActivity } from './phone/controller.ts';
import { DeviceSession } from './server/device-session.ts';
import { IndexedDbSessionKeyStore, WebCryptoSessionCipher } from './server/session-cipher.ts';
import { PageSessionStore } from './server/session-record.ts';
import { RootView, UnreadCounts } from './screens/app/index.ts';
import type { AppServices } from './screens/app/index.ts';
import { getPageStorage } from './shell/mount.ts';
import type { AutomationHooks, PageApp } from './shell/mount.ts';
import { getBridgeConfig, getHost, getRunConfig } from './shell/run-config.ts';

/** The phone side of the page, built on first use: `mount` sets the run configuration first. */
class PagePhone {
  readonly audio: PageAudio;
  readonly headset: HeadsetControls;
  readonly controller: PhoneController;
  readonly services: AppServices;
  private registered: Promise<boolean> | undefined;

  constructor() {
    const config = getRunConfig();
    const mode = config.mode === 'app' ? 'standalone' : config.mode;
    const host = getHost();
    const storage = getPageStorage();
    const secureStore = getBridgeConfig().secureStore;
    const userAgent = globalThis.navigator?.userAgent ?? '';
    const local = browserStore();

    // The headset's buttons become call events, and the headset in use is the one carrying the call audio.
    const wired: { audio?: PageAudio } = {};
    this.headset = new HeadsetControls({
      hid: pageHidFacility() ?? null,
      ...(local && { store: local }),
      onEvent: (event) => wired.audio?.callNative.emit(event),
      isPreferred: (device) => {
        const state = wired.audio?.devices.state;
        if (!state) return false;
        const labels = [...state.inputs.filter((d) => d.id === state.input), ...state.outputs.filter((d) => d.id === state.output)].map((d) => d.label);
        return labels.some((label) => audioLabelMatchesHid(label, device));
      },
    });
    const audio = new PageAudio({
      host,
      headset: this.headset,
      phone: () => appState.read().phone,
      setToast: (toast) => appState.set({ toast }),
    });
    wired.audio = audio;
    this.audio = audio;
    audio.start();
    audio.addDeviceChangeListener(() => this.headset.refreshPreferred());

    this.controller = new PhoneController({
      appState,
      storage,
      mode,
      ...(config.apiBaseUrl !== undefined && { apiBaseUrl: config.apiBaseUrl }),
      capabilities,
      callNative: audio.callNative,
      audio: audio.devices,
      ringer: audio.ringer,
      host,
      createSession: (settings) =>
        new DeviceSession({
          device: settings.device,
          // The desktop's secure store is encrypted by the host; browser storage is sealed here.
          store: new PageSessionStore(storage, secureStore ? undefined : new WebCryptoSessionCipher(new IndexedDbSessionKeyStore())),
          onSignedOut: settings.onSignedOut,
        }),
    });

    // A page that goes away unregisters, so reloads do not pile up stale registrations that the
    // phone system keeps (and counts against the user's limit) until they expire.
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', (event) => {
        if (!event.persisted) void this.controller.stopEngine();
      });
    }

    const ringer = audio.ringer;
    const headset = this.headset;
    this.services = {
      appState,
      controller: this.controller,
      audio: audio.devices,
      host,
      mode,
      apiBaseUrl: config.apiBaseUrl,
      loginUrl: config.loginUrl,
      capabilities,
      counts: new UnreadCounts(),
      activity: pageActivity(),
      userAgent,
      keypadTone: (key) => ringer.keypadTone(key),
      playback: audio.callNative,
      headsetActedWithin: (ms) => headset.actedWithin(ms),
      ...(typeof location !== 'undefined' && { startAddress: location.href }),
    };
  }

  setHeadsetLeading(on: boolean): void {
    if (!on) {
      void this.headset.stop();
      return;
    }
    // The headset starts with the phone account; leading again after standing by starts it anew.
    this.registered ??= this.audio.callNative.registerPhoneAccount();
    void this.registered.then(() => this.headset.start());
  }

  automation(): Partial<AutomationHooks> {
    const engine = () => this.controller.phone as PhoneEngine | undefined;
    return {
      ringtonePlaying: () => this.audio.diagnostics().ringing,
      ringtoneOutput: () => this.audio.diagnostics().ringContext ?? 'none',
      keypadTones: () => this.audio.diagnostics().keypadTones,
      playbackLevel: () => this.audio.playback.level(),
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

let phone: PagePhone | undefined;

/** The one phone side of this page. */
export function pagePhone(): PagePhone {
  phone ??= new PagePhone();
  return phone;
}

/** The app `mount` runs. */
export function pageApp(): PageApp {
  return {
    render(root) {
      const reactRoot: Root = createRoot(root);
      reactRoot.render(<RootView services={pagePhone().services} />);
      return () => reactRoot.unmount();
    },
    setStandby: (on) => pagePhone().controller.setStandby(on),
    setHeadsetLeading: (on) => pagePhone().setHeadsetLeading(on),
    dial: (target) => void pagePhone().controller.dial(target),
    automation: () => pagePhone().automation(),
  };
}
