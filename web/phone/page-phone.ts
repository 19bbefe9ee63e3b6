// The page's phone put together: page audio with its call-alert layer, the device session over
// page storage, the controller, and the live updates the app frame runs while signed in.
import { messagingOrg } from '@quenbo/sip-core';
import { DeviceSession } from '../server/device-session.ts';
import { IndexedDbSessionKeyStore, WebCryptoSessionCipher } from '../server/session-cipher.ts';
import { PageSessionStore } from '../server/session-record.ts';
import type { PageHost } from '../shell/host-bridge.ts';
import type { AppState } from './app-state.ts';
import { appState as pageAppState } from './app-state.ts';
import { PageAudio } from './call-native-audio.ts';
import { capabilities } from './client-identity.ts';
import type { RunMode } from './client-identity.ts';
import { PhoneController } from './controller.ts';
import { LiveUpdates, pageNoticeSurface, phoneStatesOf, showNotice } from './live-notices.ts';
import type { NoticeSurface } from './live-notices.ts';
import type { RefreshKind } from './notice-center.ts';
import type { AsyncTextStore } from './prefs-store.ts';

export interface PagePhoneOptions {
  readonly mode: RunMode;
  /** The page configuration's API address. */
  readonly apiBaseUrl?: string;
  /** The page storage (the host's secure store on the desktop). */
  readonly storage: AsyncTextStore;
  readonly host?: PageHost;
  /** Opens an app link (a clicked notice). */
  readonly openLink: (link: string) => void;
  readonly appState?: AppState;
  /** Replaces parts of how notices are shown (an embedding page may know better whether it is in front). */
  readonly noticeSurface?: Partial<NoticeSurface>;
}

export class PagePhone {
  readonly appState: AppState;
  readonly audio: PageAudio;
  readonly controller: PhoneController;
  private live: LiveUpdates | undefined;
  private readonly surface: NoticeSurface;

  constructor(options: PagePhoneOptions) {
    const state = options.appState ?? pageAppState;
    this.appState = state;
    const host = options.host ?? {};
    this.audio = new PageAudio({ host, phone: () => state.read().phone, setToast: (toast) => state.set({ toast }) });
    // A browser tab's storage is not encrypted: the session record is sealed with a key of its own.
    const cipher = options.mode === 'desktop' ? undefined : new WebCryptoSessionCipher(new IndexedDbSessionKeyStore());
    const sessionStore = new PageSessionStore(options.storage, cipher);
    this.controller = new PhoneController({
      appState: state,
      storage: options.storage,
      mode: options.mode,
      ...(options.apiBaseUrl !== undefined && { apiBaseUrl: options.apiBaseUrl }),
      capabilities,
      callNative: this.audio.callNative,
      audio: this.audio.devices,
      ringer: this.audio.ringer,
      host,
      createSession: (settings) => new DeviceSession({ device: settings.device, store: sessionStore, onSignedOut: settings.onSignedOut }),
    });
    this.surface = { ...pageNoticeSurface(host, options.openLink), ...options.noticeSurface };
  }

  /** Starts the page audio and boots the controller. */
  start(): Promise<void> {
    this.audio.start();
    return this.controller.boot();
  }

  /** The live updates while signed in; `refresh` reloads the counts or lists of one kind. */
  startLiveUpdates(refresh: (kind: RefreshKind) => void): void {
    if (this.live || !this.controller.session.signedIn) return;
    const state = this.appState;
    const live = new LiveUpdates({
      clients: this.controller.session.clients(),
      active: () => state.read().signedIn,
      myEmail: this.controller.session.user?.email ?? '',
      textingOn: () => state.read().features?.smsAvailable,
      textingOrg: () => {
        const phone = state.read().phone;
        return messagingOrg(phone.ownLines, phone.extensionId);
      },
      refresh,
      notify: (notice) => showNotice(notice, this.surface),
      phone: phoneStatesOf(state),
    });
    this.live = live;
    live.start();
  }

  /** After a resume or when the network came back. */
  restartLiveUpdates(): void {
    this.live?.restart();
  }

  async stopLiveUpdates(): Promise<void> {
    const live = this.live;
    this.live = undefined;
    await live?.stop();
  }

  async stop(): Promise<void> {
    await this.stopLiveUpdates();
    await this.controller.dispose();
    this.audio.stop();
  }
}
