// What the app frame needs of the page: the phone controller, audio, the host and the platform.
import type { EngineCommand, HistoryEntry } from '@quenbo/sip-core';
import type { AppState, RingerPrefs } from '../../phone/app-state.ts';
import type { Capabilities, RunMode } from '../../phone/client-identity.ts';
import type { ActivitySource } from '../../phone/controller.ts';
import type { NoticeSurface } from '../../phone/live-notices.ts';
import type { RefreshKind } from '../../phone/notice-center.ts';
import type { CallPlayback } from '../../phone/playback.ts';
import type { ApiClients } from '@quenbo/api';
import type { SignInChallenge } from '../../server/device-session.ts';
import type { DeviceNamePrefs } from '../../server/session-device.ts';
import type { SessionUser } from '../../server/session-record.ts';
import type { PageHost } from '../../shell/host-bridge.ts';
import type { AudioDevicesModel } from '../audio/index.ts';
import type { HeadsetSettingsModel } from '../settings/headset-section.tsx';
import type { AudioRoutes } from '../in-call/index.ts';
import type { UnreadCounts } from './unread-counts.ts';

/** The running engine as the screens drive it. */
export interface FrameEngine {
  execute(command: EngineCommand): Promise<void>;
  resume(): void;
  /** Whether the engine mixes conferences (it has a mixer). */
  canConference?(): boolean;
  /** Replaces the extensions whose busy lamps are kept in the phone state. */
  watchPresence?(extensions: readonly string[]): void;
}

/** The phone controller as the frame uses it; `PhoneController` is one. */
export interface FrameController {
  boot(): Promise<void>;
  dial(target: string): Promise<void>;
  answer(lineId: string): Promise<void>;
  readonly phone: FrameEngine | undefined;
  recentCalls(): readonly HistoryEntry[];
  markRecentSpam(lineId: string, flag: boolean): readonly HistoryEntry[];
  clearRecentCalls(): void;
  setDnd(on: boolean): void;
  setRinger(ringer: RingerPrefs): void;
  /** Asks for notification permission where the page may, and tells whether notifications are on. */
  requestNotifications(): Promise<boolean>;
  /** Restarts the phone engine (a new line preference). */
  restartEngine(): Promise<void>;
  refreshFeatures(): Promise<void>;
  notificationsAvailable(): boolean;
  startSignIn(address: string, email: string, password: string): Promise<SignInChallenge>;
  completeSignIn(code: string): Promise<void>;
  startPortalSession(): Promise<void>;
  signOut(): Promise<void>;
  readonly prefs: DeviceNamePrefs;
  readonly session: {
    readonly deviceId: string | undefined;
    readonly user: SessionUser | undefined;
    readonly signedIn: boolean;
    readonly baseUrl: string | undefined;
    accessToken(): Promise<string>;
    clients(): ApiClients;
  };
}

export interface AppServices {
  readonly appState: AppState;
  readonly controller: FrameController;
  readonly audio: AudioDevicesModel;
  readonly host: PageHost;
  readonly mode: RunMode;
  readonly apiBaseUrl: string | undefined;
  readonly loginUrl: string | undefined;
  readonly capabilities: Capabilities;
  readonly counts: UnreadCounts;
  readonly activity: ActivitySource;
  readonly userAgent: string;
  readonly keypadTone: (key: string) => void;
  readonly headsetActedWithin: (ms: number) => boolean;
  /** Plays server audio (recordings, voicemail) on the call speaker. */
  readonly playback: CallPlayback;
  /** Where a native host plays calls (audio kind "routes"); absent on the desktop and in browsers. */
  readonly audioRoutes?: AudioRoutes;
  /** The headset's call buttons as the settings show them; absent where the page has no headset support. */
  readonly headset?: HeadsetSettingsModel;
  /** Plays the ringtone once for a test on the ringer device; absent without a ringer. */
  readonly testRingtone?: () => void;
  /** The address the page was opened with, routed once as a link. */
  readonly startAddress?: string;
  /** Replaces parts of how notices are shown (an embedding page may know better whether it is in front). */
  readonly noticeSurface?: Partial<NoticeSurface>;
  /** Told of every refresh the live updates ask for. */
  readonly onLiveRefresh?: (kind: RefreshKind) => void;
}

/** Whether the running engine mixes conferences; an engine without the mixer does not. */
export function engineCanConference(engine: FrameEngine | undefined): boolean {
  return typeof engine?.canConference === 'function' && engine.canConference();
}
