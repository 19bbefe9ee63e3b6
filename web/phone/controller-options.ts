// What the phone controller is built from: the engine, the device session, the host's call-alert
// layer, audio, and the page's own activity, network and notification sources.
import type { Clock, EngineCommand, HistoryEntry, PhoneEngineOptions, PhoneState } from '@quenbo/sip-core';
import type { Interceptor } from '@connectrpc/connect';
import type { ApiClients, PushClient } from '@quenbo/api';
import type { SignInChallenge, SignedOutReason } from '../server/device-session.ts';
import type { DeviceDescription } from '../server/session-device.ts';
import type { SessionUser } from '../server/session-record.ts';
import type { AppState, RingerPrefs } from './app-state.ts';
import type { CallAlertLayer } from './call-bridge.ts';
import type { Capabilities, RunMode } from './client-identity.ts';
import type { AsyncTextStore } from './prefs-store.ts';

/** The engine as the controller drives it; `PhoneEngine` is one. */
export interface ControllerEngine {
  readonly state: PhoneState;
  start(extensionId?: string): Promise<void>;
  stop(): Promise<void>;
  resume(): void;
  dial(target: string): Promise<string>;
  execute(command: EngineCommand): Promise<void>;
  answer(lineId: string): Promise<void>;
  decline(lineId: string): Promise<void>;
  hangup(lineId: string): Promise<void>;
  setHold(lineId: string, on: boolean): Promise<void>;
  mute(lineId: string, muted: boolean): void;
  dtmf(lineId: string, digit: string): Promise<void>;
  setOutputDevice(deviceId: string): Promise<void> | void;
  /** Moves running calls to another microphone; a running conference keeps its own. */
  setInputDevice(deviceId: string): Promise<void> | void;
}

export type EngineFactory = (options: PhoneEngineOptions) => ControllerEngine;

/** The device session as the controller uses it; `DeviceSession` is one. */
export interface ControllerSession {
  readonly signedIn: boolean;
  readonly user: SessionUser | undefined;
  readonly deviceId: string | undefined;
  readonly baseUrl: string | undefined;
  readonly bearer: Interceptor;
  /** A valid access token, renewed first when it is about to expire (attachment downloads). */
  accessToken(): Promise<string>;
  restore(): Promise<boolean>;
  start(address: string, email: string, password: string): Promise<SignInChallenge>;
  complete(code: string): Promise<SessionUser>;
  startFromPortal(address: string): Promise<SessionUser>;
  signOut(): Promise<void>;
  clients(): ApiClients;
}

export interface SessionSettings {
  readonly device: () => DeviceDescription;
  readonly onSignedOut: (reason: SignedOutReason) => void;
}

/** The call-alert layer with its push side; every push member is absent on the desktop. */
export interface CallNative extends CallAlertLayer {
  onCallEvent?(listener: (event: { type: string; id: string; value: string }) => void): () => void;
  registerPhoneAccount?(): Promise<boolean>;
  pushToken?(): Promise<string | undefined>;
  readonly appId?: string;
  onPushCall?(listener: (push: unknown) => void): () => void;
  onPushTokenChanged?(listener: () => void): () => void;
  onPushTokenInvalidated?(listener: () => void): () => void;
  /** Calls and events the host held from before the page started. */
  takeHeld?(): { readonly pushes: readonly unknown[]; readonly events: readonly { type: string; id: string; value: string }[] };
}

/** What the controller needs of the audio device manager. */
export interface ControllerAudio {
  readonly state: {
    readonly permission: string;
    readonly issue?: string;
    readonly message?: string;
    readonly input: string;
    readonly output: string;
    readonly ringer: string;
  };
  subscribe(listener: () => void): () => void;
  requestAccess(): Promise<boolean>;
}

export type AppActivity = 'active' | 'background';

/** The platform's app state; a hidden window counts as background. */
export interface ActivitySource {
  current(): AppActivity;
  subscribe(listener: (activity: AppActivity) => void): () => void;
}

/** Tells when the network comes back. */
export interface NetworkSource {
  onOnline(listener: () => void): () => void;
}

export interface BrowserPermission {
  permission(): string;
  request(): Promise<string>;
}

export interface PhoneControllerOptions {
  readonly appState: AppState;
  /** The page storage the preferences live in. */
  readonly storage: AsyncTextStore;
  readonly mode: RunMode;
  /** The page configuration's API address (portal sign-in). */
  readonly apiBaseUrl?: string;
  readonly capabilities: Capabilities;
  readonly callNative: CallNative;
  readonly createSession: (settings: SessionSettings) => ControllerSession;
  readonly createEngine?: (options: PhoneEngineOptions) => ControllerEngine;
  readonly audio?: ControllerAudio;
  /** The ring coordinator, told the ringer preferences. */
  readonly ringer?: { setRinger(prefs: RingerPrefs): void };
  readonly host?: { readonly notifyIncomingCall?: unknown };
  readonly notifications?: BrowserPermission;
  readonly activity?: ActivitySource;
  /** The browser's online event by default. */
  readonly network?: NetworkSource;
  readonly userAgent?: string;
  readonly micConstraints?: MediaTrackConstraints;
  /** The push client; by default one with the session's bearer step. */
  readonly pushClient?: () => Pick<PushClient, 'registerPushToken' | 'revokePushRegistration'> | undefined;
  readonly clock?: Clock;
  readonly random?: () => number;
  /** The measured audio quality of a call, kept in its history entry. */
  readonly qualityOf?: (lineId: string) => HistoryEntry['quality'];
}

/** The browser's online event. */
export function pageNetwork(): NetworkSource {
  return {
    onOnline: (listener) => {
      const w = (globalThis as { window?: Window }).window;
      if (!w) return () => undefined;
      w.addEventListener('online', listener);
      return () => w.removeEventListener('online', listener);
    },
  };
}

/** The page's own visibility as the app state. */
export function pageActivity(): ActivitySource {
  const doc = (globalThis as { document?: Document }).document;
  const read = (): AppActivity => (doc?.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    current: read,
    subscribe: (listener) => {
      if (!doc) return () => undefined;
      const onChange = (): void => listener(read());
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** The browser's notification permission, when the page has one. */
export function browserPermission(): BrowserPermission | undefined {
  const N = (globalThis as { Notification?: { permission: string; requestPermission(): Promise<string> } }).Notification;
  if (!N) return undefined;
  return { permission: () => N.permission, request: () => N.requestPermission() };
}
