// The page's one orchestrator of the phone side: the device session, the engine, the call bridge,
// push, the device history and the preferences. It decides when the engine runs and turns engine
// state into AppState.
import { CallHistory, entryFromLine, fromMessage, initialPhoneState, isRingtone } from '@quenbo/sip-core';
import type { Clock, EngineCommand, HistoryEntry, Line, OwnLine, PhoneEngineOptions, PhoneState, TimerHandle } from '@quenbo/sip-core';
import { realClock } from '@quenbo/sip-core';
import { ConnectError } from '@connectrpc/connect';
import type { Interceptor } from '@connectrpc/connect';
import { createPushClient } from '@quenbo/api';
import type { ApiClients, GetAppProfileResponse, PushClient } from '@quenbo/api';
import type { SignInChallenge, SignedOutReason } from '../server/device-session.ts';
import { SIGNED_OUT_BANNERS } from '../server/device-session.ts';
import { serverErrorMessage, toServerFailure, UNREACHABLE_TEXT } from '../server/errors.ts';
import type { DeviceDescription } from '../server/session-device.ts';
import { DEVICE_NAME_PREF, deviceNameInUse, platformId, savedDeviceName } from '../server/session-device.ts';
import type { SessionUser } from '../server/session-record.ts';
import { createServerTransport } from '../server/transport.ts';
import type { AppState, RingerPrefs } from './app-state.ts';
import { CALL_EVENT_TYPES, CallBridge } from './call-bridge.ts';
import type { CallAlertLayer, CallEvent, CallEventType, PushCall } from './call-bridge.ts';
import { APP_VERSION, dialEmergency, emergencyNumber, sipUserAgent } from './client-identity.ts';
import type { Capabilities, RunMode } from './client-identity.ts';
import { endToastText } from './end-text.ts';
import { PrefsStore, wait } from './prefs-store.ts';
import type { AsyncTextStore } from './prefs-store.ts';
import { PUSH_PRID_KEY, PushRegistrar, contactParams, findPushLine, parsePushCall } from './push.ts';

export const CALLING_OFF_TEXT = 'Calling is not enabled for your account yet. Ask your administrator.';
export const MIC_BLOCKED_TEXT = "Microphone access is blocked. Allow the microphone in your browser's address bar, then try again.";
export const RESTORE_WAITS_MS: readonly number[] = [0, 300, 900, 2000];
export const BACKGROUND_RESTORE_TRIES = 12;
export const RETRY_WAIT_PUSH_MS = 2000;
export const RETRY_WAIT_MS = 10_000;
export const PUSH_WAKE_MS = 55_000;
const WAKE_POLL_MS = 1000;
/** A failed engine start is tried again after 1 s, doubling up to 60 s. */
export const START_RETRY_FIRST_MS = 1000;
export const START_RETRY_MAX_MS = 60_000;

/** The wait before start try `failures` + 1: doubling from 1 s to 60 s, each spread by ±25 % so that pages do not retry in step. */
export function startRetryDelay(failures: number, random: () => number): number {
  const base = Math.min(START_RETRY_MAX_MS, START_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.min(START_RETRY_MAX_MS, Math.round(base * (0.75 + random() * 0.5)));
}

type EngineFactory = (options: PhoneEngineOptions) => ControllerEngine;

/** The engine's code (with the SIP stack) is fetched when the phone first starts, not before the first screen. */
function loadPhoneEngine(): Promise<EngineFactory> {
  return import('@quenbo/sip-core/engine').then(({ PhoneEngine }) => (options) => new PhoneEngine(options));
}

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

const RINGER_KEY = 'ringer';
const DND_KEY = 'dnd';
const THEME_KEY = 'theme';
const LINE_KEY = 'line';
const EVENT_TYPES: ReadonlySet<string> = new Set(CALL_EVENT_TYPES);
const IGNORED_EVENTS: ReadonlySet<CallEventType> = new Set(['audio', 'show', 'started']);

function parseRinger(text: string | null, current: RingerPrefs): RingerPrefs {
  if (text === null) return current;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return current;
  }
  if (typeof value !== 'object' || value === null) return current;
  const v = value as Record<string, unknown>;
  const volume =
    typeof v.volume === 'number' && Number.isFinite(v.volume) ? Math.min(100, Math.max(0, Math.round(v.volume))) : current.volume;
  return {
    ringtone: isRingtone(v.ringtone) ? v.ringtone : current.ringtone,
    volume,
    muted: typeof v.muted === 'boolean' ? v.muted : current.muted,
  };
}

function ownLinesOf(profile: GetAppProfileResponse): OwnLine[] {
  return profile.lines.map((line) => ({
    extensionId: line.extensionId,
    number: line.number,
    displayName: line.displayName,
    systemId: line.systemId,
    ...(line.orgId !== '' && { orgId: line.orgId, orgName: line.orgName }),
  }));
}

/**
 * A server failure as the engine shows it (its text goes to the dialpad's error notice): the
 * banner's words instead of the protocol's "[unavailable] Failed to fetch", keeping the code the
 * engine reads to tell a refusal from an outage.
 */
function inPlainWords(error: unknown): unknown {
  if (!(error instanceof ConnectError)) return error;
  return Object.assign(new Error(serverErrorMessage(toServerFailure(error))), { code: error.code });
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

function browserPermission(): BrowserPermission | undefined {
  const N = (globalThis as { Notification?: { permission: string; requestPermission(): Promise<string> } }).Notification;
  if (!N) return undefined;
  return { permission: () => N.permission, request: () => N.requestPermission() };
}

export class PhoneController {
  readonly prefs: PrefsStore;
  readonly session: ControllerSession;
  readonly bridge: CallBridge;
  private readonly push: PushRegistrar;
  private readonly clock: Clock;
  private readonly appState: AppState;
  /** Until the engine's code has arrived, none (unless given). */
  private createEngine: EngineFactory | undefined;
  /** Raised by every stop, so that a start still waiting for the engine's code gives up. */
  private engineStops = 0;
  private engine: ControllerEngine | undefined;
  private engineStarting: Promise<void> | undefined;
  private engineCleanups: (() => void)[] = [];
  private portalStarting: Promise<void> | undefined;
  private booting: Promise<void> | undefined;
  private history: CallHistory | undefined;
  private profileLines: OwnLine[] = [];
  private restoreUnreadable = false;
  private deferredPushes: PushCall[] = [];
  private activity: AppActivity = 'active';
  private knownLines = new Set<string>();
  private wakeLine: string | undefined;
  private readonly quietLines = new Set<string>();
  private restartDeferred = false;
  private standby = false;
  private portalDeferred = false;
  /** Raised whenever local data is forgotten; answers that arrive later for the old account are dropped. */
  private generation = 0;
  private cleanups: (() => void)[] = [];
  private disposed = false;
  private pushClientCache: { baseUrl: string; client: PushClient } | undefined;
  /** Engine starts that failed in a row, and the retry that waits for the next try. */
  private startFailures = 0;
  private startRetry: TimerHandle | undefined;
  /** The banner a failed start put up; a later successful start takes it down again. */
  private startBanner: string | undefined;

  constructor(private readonly options: PhoneControllerOptions) {
    this.clock = options.clock ?? realClock;
    this.appState = options.appState;
    this.createEngine = options.createEngine;
    this.prefs = new PrefsStore(options.storage, this.clock);
    const userAgent = options.userAgent ?? (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
    this.session = options.createSession({
      device: () => ({
        name: deviceNameInUse(this.prefs, userAgent, options.mode),
        platform: platformId(userAgent, options.mode),
        appVersion: APP_VERSION,
      }),
      onSignedOut: (reason) => this.onSignedOut(reason),
    });
    this.bridge = new CallBridge({
      layer: options.callNative,
      engine: () => this.engine,
      setBanner: (text) => this.appState.set({ banner: text }),
      clock: this.clock,
      reportAnswerEarly: false,
      onPushExpired: () => {
        this.runDeferredRestart();
        this.applyBackgroundRule();
      },
      microphoneUsable: () => this.microphoneUsable(),
      onMicrophoneBlocked: () => this.showMicrophoneBanner(),
    });
    this.push = new PushRegistrar({
      prefs: this.prefs,
      client: () => this.pushClient(),
      host: options.callNative,
      desktop: options.mode === 'desktop',
      deviceLabel: () => deviceNameInUse(this.prefs, userAgent, options.mode),
      signedIn: () => this.session.signedIn,
      engineRunning: () => this.engine !== undefined,
      restartEngineWhenIdle: () => this.restartWhenIdle(),
      setStatus: (push) => this.appState.set({ push }),
      clock: this.clock,
    });
  }

  // ---- boot and session ----

  /** Boots once; later callers share the same run. */
  boot(): Promise<void> {
    this.booting ??= this.runBoot();
    return this.booting;
  }

  private async runBoot(): Promise<void> {
    await this.prefs.load();
    if (this.disposed) return;
    this.applyPrefs();
    this.notificationsAvailable();
    if (this.options.mode !== 'portal') {
      const theme = this.prefs.getItem(THEME_KEY);
      if (theme === 'light' || theme === 'dark' || theme === 'system') this.appState.set({ theme });
    }
    const native = this.options.callNative;
    const subscriptions = [
      native.onCallEvent?.((event) => this.onNativeEvent(event)),
      native.onPushCall?.((value) => {
        const push = parsePushCall(value);
        if (push) void this.onPushCall(push);
      }),
      native.onPushTokenChanged?.(() => {
        if (this.session.signedIn) void this.push.refresh();
      }),
      native.onPushTokenInvalidated?.(() => void this.push.tokenInvalidated()),
    ];
    for (const unsubscribe of subscriptions) if (unsubscribe) this.cleanups.push(unsubscribe);
    const held = native.takeHeld?.();
    if (held) {
      for (const value of held.pushes) {
        const push = parsePushCall(value);
        // Each joins the running boot and goes on once the session is known.
        if (push) void this.onPushCall(push);
      }
      for (const event of held.events) this.onNativeEvent(event);
    }
    this.bridge.start();
    this.cleanups.push(() => this.bridge.stop());
    void native.registerPhoneAccount?.().catch(() => false);
    const activity = this.options.activity ?? pageActivity();
    this.activity = activity.current();
    this.cleanups.push(activity.subscribe((next) => this.onActivity(next)));
    // A start that failed while offline is tried again as soon as the network is back.
    this.cleanups.push((this.options.network ?? pageNetwork()).onOnline(() => this.retryStartNow()));
    this.cleanups.push(() => this.cancelStartRetry());
    await this.restoreSession();
  }

  private applyPrefs(): void {
    const current = this.appState.read();
    const ringer = parseRinger(this.prefs.getItem(RINGER_KEY), current.ringer);
    this.appState.set({
      ...(!this.options.capabilities.systemCalls && { dnd: this.prefs.getItem(DND_KEY) === '1' }),
      ringer,
    });
    this.handRingerPrefs(ringer);
  }

  private handRingerPrefs(ringer: RingerPrefs): void {
    try {
      this.options.ringer?.setRinger(ringer);
    } catch {
      // The ringer keeps its previous settings.
    }
  }

  private async restoreSession(): Promise<void> {
    if (this.options.mode === 'portal') {
      const restored = await this.session.restore().catch(() => false);
      if (restored) {
        this.appState.set({ booting: false, signedIn: true, portal: undefined });
        await this.afterSignIn();
      } else {
        await this.startPortalSession();
      }
      return;
    }
    for (const ms of RESTORE_WAITS_MS) {
      await wait(this.clock, ms);
      let restored: boolean;
      try {
        restored = await this.session.restore();
      } catch {
        continue;
      }
      this.appState.set({ booting: false, signedIn: restored });
      if (restored) await this.afterSignIn();
      return;
    }
    this.restoreUnreadable = true;
    this.appState.set({ booting: false, signedIn: false });
    void this.backgroundRestore(BACKGROUND_RESTORE_TRIES);
  }

  /** Keeps trying to read a stored session that could not be read at start. */
  private async backgroundRestore(initialTries: number): Promise<void> {
    let tries = initialTries;
    for (;;) {
      if (tries <= 0) {
        this.restoreUnreadable = false;
        this.endDeferredPushes();
        return;
      }
      await wait(this.clock, this.bridge.hasPending() ? RETRY_WAIT_PUSH_MS : RETRY_WAIT_MS);
      if (this.disposed) return;
      if (this.appState.read().signedIn) {
        this.restoreUnreadable = false;
        return;
      }
      let restored: boolean;
      try {
        restored = await this.session.restore();
      } catch {
        if (!this.bridge.hasPending()) tries -= 1;
        continue;
      }
      this.restoreUnreadable = false;
      await this.prefs.reloadIfUnread();
      this.applyPrefs();
      if (!restored) {
        this.endDeferredPushes();
        return;
      }
      this.appState.set({ signedIn: true });
      const waiting = this.deferredPushes.filter((push) => this.bridge.isPending(push.id));
      this.deferredPushes = [];
      const newest = waiting.at(-1);
      if (newest) {
        const line = await this.pushLine(newest);
        if (line !== undefined) this.wakeLine = line;
      }
      await this.afterSignIn();
      return;
    }
  }

  private endDeferredPushes(): void {
    for (const push of this.deferredPushes) this.bridge.dropPending(push.id, 'error');
    this.deferredPushes = [];
  }

  private async afterSignIn(): Promise<void> {
    const generation = this.generation;
    if ((this.bridge.hasPending() || this.hasCalls()) && this.push.adoptCached()) {
      if (this.shouldBeRegistered()) await this.startEngine();
      if (generation !== this.generation) return;
      if (await this.loadProfile()) await this.push.refresh();
      return;
    }
    if (!(await this.loadProfile()) || generation !== this.generation) return;
    await this.push.refresh();
    if (generation !== this.generation) return;
    if (this.shouldBeRegistered()) await this.startEngine();
  }

  /** False when calling is off for the account; a failed call still lets the engine start. */
  private async loadProfile(): Promise<boolean> {
    const generation = this.generation;
    let profile: GetAppProfileResponse;
    try {
      profile = await this.session.clients().app.getAppProfile({});
    } catch (error) {
      if (generation === this.generation) this.appState.set({ banner: serverErrorMessage(toServerFailure(error)) });
      return generation === this.generation;
    }
    if (generation !== this.generation) return false;
    this.applyProfile(profile);
    if (!profile.callingAvailable) {
      this.appState.set({ banner: CALLING_OFF_TEXT });
      return false;
    }
    return true;
  }

  private applyProfile(profile: GetAppProfileResponse): void {
    this.profileLines = ownLinesOf(profile);
    this.appState.set({
      user: { name: profile.user?.name ?? '', email: profile.user?.email ?? '', orgName: profile.orgName },
      features: {
        smsAvailable: profile.smsAvailable,
        teamChatEnabled: profile.teamChatEnabled,
        messagingAvailable: profile.messagingAvailable,
      },
    });
  }

  async refreshFeatures(): Promise<void> {
    if (!this.session.signedIn) return;
    const generation = this.generation;
    try {
      const profile = await this.session.clients().app.getAppProfile({});
      if (generation !== this.generation) return;
      this.profileLines = ownLinesOf(profile);
      this.appState.set({
        features: {
          smsAvailable: profile.smsAvailable,
          teamChatEnabled: profile.teamChatEnabled,
          messagingAvailable: profile.messagingAvailable,
        },
      });
    } catch {
      // The features stay as they were.
    }
  }

  startSignIn(address: string, email: string, password: string): Promise<SignInChallenge> {
    return this.session.start(address, email.trim(), password);
  }

  async completeSignIn(code: string): Promise<void> {
    await this.session.complete(code.replace(/\s+/g, ''));
    // A banner about the previous session (revoked, expired) no longer applies.
    this.appState.set({ signedIn: true, tab: 'dialpad', banner: undefined });
    await this.afterSignIn();
  }

  /** One portal sign-in at a time; in standby it waits until this tab leads. */
  startPortalSession(): Promise<void> {
    if (this.standby) {
      this.portalDeferred = true;
      return Promise.resolve();
    }
    this.portalStarting ??= this.runPortalSession().finally(() => {
      this.portalStarting = undefined;
    });
    return this.portalStarting;
  }

  private async runPortalSession(): Promise<void> {
    this.portalDeferred = false;
    try {
      await this.session.startFromPortal(this.options.apiBaseUrl ?? '');
    } catch (error) {
      const failure = toServerFailure(error);
      this.appState.set({
        booting: false,
        signedIn: false,
        portal: failure.code === 'unauthenticated' ? { state: 'ended' } : { state: 'error', detail: serverErrorMessage(failure) },
      });
      return;
    }
    this.appState.set({ booting: false, signedIn: true, portal: undefined, banner: undefined });
    await this.afterSignIn();
  }

  async signOut(): Promise<void> {
    await this.stopEngine();
    if (this.prefs.getItem(PUSH_PRID_KEY) !== null && this.session.signedIn) await this.push.revokeStored();
    try {
      await this.session.signOut();
    } catch {
      // Signing out here never waits on the server.
    }
    await this.forgetLocalData();
  }

  private onSignedOut(reason: SignedOutReason): void {
    void this.stopEngine();
    void this.forgetLocalData();
    if (this.options.mode === 'portal' && reason !== 'signed-out') {
      void this.startPortalSession();
      return;
    }
    this.appState.set({ banner: SIGNED_OUT_BANNERS[reason] });
  }

  /** Forgets the account's local data; the device name, do-not-disturb and ringer survive. */
  private async forgetLocalData(): Promise<void> {
    this.generation += 1;
    this.push.drop();
    this.history = undefined;
    this.wakeLine = undefined;
    this.restartDeferred = false;
    const state = this.appState.read();
    const deviceName = savedDeviceName(this.prefs);
    const cleared = this.prefs.clear();
    if (deviceName !== undefined) this.prefs.setItem(DEVICE_NAME_PREF, deviceName);
    if (!this.options.capabilities.systemCalls) this.prefs.setItem(DND_KEY, state.dnd ? '1' : '0');
    this.prefs.setItem(RINGER_KEY, JSON.stringify(state.ringer));
    this.appState.set({
      signedIn: false,
      user: undefined,
      directory: undefined,
      chatOpen: undefined,
      chatFocus: undefined,
      features: undefined,
      messageOpen: undefined,
      messageOpenId: undefined,
      messagesUnread: 0,
      push: { state: 'unknown' },
      tab: 'dialpad',
      phone: initialPhoneState,
    });
    await cleared;
    await this.prefs.flush();
  }

  // ---- preferences the page switches ----

  setDnd(on: boolean): void {
    this.appState.set({ dnd: on });
    if (!this.options.capabilities.systemCalls) this.prefs.setItem(DND_KEY, on ? '1' : '0');
  }

  setRinger(ringer: RingerPrefs): void {
    const next = parseRinger(JSON.stringify(ringer), this.appState.read().ringer);
    this.appState.set({ ringer: next });
    this.prefs.setItem(RINGER_KEY, JSON.stringify(next));
    this.handRingerPrefs(next);
  }

  // ---- the engine ----

  /** The running engine. */
  get phone(): ControllerEngine | undefined {
    return this.engine;
  }

  hasCalls(): boolean {
    return this.engine?.state.lines.some((line) => line.status !== 'ended') ?? false;
  }

  inCall(): boolean {
    return this.hasCalls();
  }

  private shouldBeRegistered(): boolean {
    if (!this.appState.read().signedIn) return false;
    if (this.activity !== 'background' || this.hasCalls() || this.bridge.hasPending()) return true;
    return !this.push.ready;
  }

  /** Starts the engine unless one runs or this tab stands by; a second caller joins the start. */
  startEngine(): Promise<void> {
    if (this.engineStarting) return this.engineStarting;
    if (this.engine || this.standby || this.disposed) return Promise.resolve();
    // Whatever asked for this start (the user dialling, the app coming to the front), a retry
    // that was waiting is now this start.
    this.cancelStartRetry();
    const run: Promise<void> = this.runEngineStart().finally(() => {
      if (this.engineStarting === run) this.engineStarting = undefined;
      this.applyBackgroundRule();
    });
    this.engineStarting = run;
    return run;
  }

  /** Fetches the engine's code; none when it failed or the start should no longer go on. */
  private async loadEngineCode(): Promise<EngineFactory | undefined> {
    const stops = this.engineStops;
    let factory: EngineFactory;
    try {
      factory = await loadPhoneEngine();
    } catch {
      if (stops !== this.engineStops || this.disposed) return undefined;
      // The page's server is gone (offline, or replaced by an update): the start is tried again later.
      this.startBanner = UNREACHABLE_TEXT;
      this.appState.set({ banner: UNREACHABLE_TEXT });
      this.scheduleStartRetry();
      return undefined;
    }
    this.createEngine = factory;
    return stops === this.engineStops && !this.disposed && !this.standby ? factory : undefined;
  }

  private async runEngineStart(): Promise<void> {
    const { audio, capabilities, mode } = this.options;
    const session = this.session;
    const createEngine = this.createEngine ?? (await this.loadEngineCode());
    if (!createEngine) return;
    const engine: ControllerEngine = createEngine({
      getCredentials: async (extensionId) => {
        let answer: Awaited<ReturnType<ApiClients['webphone']['getWebphoneCredentials']>>;
        try {
          answer = await session.clients().webphone.getWebphoneCredentials({ extensionId: extensionId ?? '' });
        } catch (error) {
          throw inPlainWords(error);
        }
        return fromMessage(answer);
      },
      onState: (state) => {
        if (this.engine === engine) this.onPhoneState(state);
      },
      onIncoming: (line) => {
        if (this.engine === engine) this.onIncoming(line);
      },
      onLineEnded: (line) => {
        if (this.engine === engine) this.onLineEnded(line);
      },
      maxLines: capabilities.maxLines,
      opus: true,
      userAgentString: sipUserAgent(mode),
      userAgentOptions: { contactParams: contactParams(session.deviceId, this.push.current) },
      ...(audio && { devices: () => ({ input: audio.state.input, output: audio.state.output, ringer: audio.state.ringer }) }),
      ...(this.options.micConstraints && { micConstraints: this.options.micConstraints }),
    });
    this.engine = engine;
    if (audio) {
      let output = audio.state.output;
      let input = audio.state.input;
      this.engineCleanups.push(
        audio.subscribe(() => {
          // New calls read the devices themselves; running calls have to be moved.
          if (this.engine !== engine) return;
          if (audio.state.output !== output) {
            output = audio.state.output;
            void Promise.resolve(engine.setOutputDevice(output)).catch(() => undefined);
          }
          if (audio.state.input !== input) {
            input = audio.state.input;
            void Promise.resolve(engine.setInputDevice(input)).catch(() => undefined);
          }
        }),
      );
    }
    const line = this.wakeLine ?? this.prefs.getItem(LINE_KEY) ?? undefined;
    try {
      await engine.start(line);
    } catch (error) {
      if (this.engine !== engine) return;
      const banner = serverErrorMessage(toServerFailure(error));
      this.startBanner = banner;
      this.appState.set({ banner });
      // A stopped engine ignores later starts: forget it, so that the next start builds a new one.
      this.forgetEngine(engine);
      this.scheduleStartRetry();
      return;
    }
    if (this.engine !== engine) return;
    this.startFailures = 0;
    this.cancelStartRetry();
    if (this.startBanner !== undefined && this.appState.read().banner === this.startBanner) this.appState.set({ banner: undefined });
    this.startBanner = undefined;
  }

  private forgetEngine(engine: ControllerEngine): void {
    if (this.engine !== engine) return;
    this.engine = undefined;
    for (const cleanup of this.engineCleanups.splice(0)) cleanup();
    void engine.stop().catch(() => undefined);
  }

  private scheduleStartRetry(): void {
    this.cancelStartRetry();
    if (this.disposed) return;
    this.startFailures += 1;
    const delay = startRetryDelay(this.startFailures, this.options.random ?? Math.random);
    this.startRetry = this.clock.setTimeout(() => {
      this.startRetry = undefined;
      if (this.shouldBeRegistered()) void this.startEngine();
    }, delay);
  }

  private cancelStartRetry(): void {
    if (this.startRetry === undefined) return;
    this.clock.clearTimeout(this.startRetry);
    this.startRetry = undefined;
  }

  /** The network came back: a start waiting for its retry goes now. */
  private retryStartNow(): void {
    if (this.startRetry === undefined) return;
    this.cancelStartRetry();
    if (this.shouldBeRegistered()) void this.startEngine();
  }

  async stopEngine(): Promise<void> {
    const engine = this.engine;
    this.engineStops += 1;
    this.cancelStartRetry();
    this.startFailures = 0;
    this.engineStarting = undefined;
    this.engine = undefined;
    for (const cleanup of this.engineCleanups.splice(0)) cleanup();
    if (!engine) return;
    const generation = this.generation;
    try {
      await engine.stop();
    } catch {
      // A failing stop still leaves the engine forgotten.
    }
    // The stopped engine's own last states were no longer taken in; without this the page would
    // go on showing a registered phone (status line, tray) that is not there.
    if (this.engine === undefined && !this.engineStarting && generation === this.generation) {
      const last = engine.state;
      this.appState.set({ phone: { ...last, lines: last.lines.filter((line) => line.status !== 'ended'), activeLineId: undefined, conference: undefined } });
    }
  }

  async restartEngine(): Promise<void> {
    await this.stopEngine();
    if (this.shouldBeRegistered()) await this.startEngine();
  }

  /** Restarts at once, or after the last call (and pending push call) is over. */
  restartWhenIdle(): void {
    if (this.hasCalls() || this.bridge.hasPending()) {
      this.restartDeferred = true;
      return;
    }
    this.restartDeferred = false;
    void this.restartEngine();
  }

  private runDeferredRestart(): void {
    if (!this.restartDeferred || this.hasCalls() || this.bridge.hasPending()) return;
    this.restartDeferred = false;
    void this.restartEngine();
  }

  private applyBackgroundRule(): void {
    if (!this.engine || this.engineStarting || this.shouldBeRegistered()) return;
    this.wakeLine = undefined;
    this.restartDeferred = false;
    void this.stopEngine();
  }

  private onActivity(next: AppActivity): void {
    this.activity = next;
    if (next === 'active') {
      if (!this.appState.read().signedIn) return;
      void this.startEngine();
      void this.push.refreshIfStale();
      void this.refreshFeatures();
      return;
    }
    this.applyBackgroundRule();
  }

  /** Whether this tab stands by while another one runs the phone. */
  get standingBy(): boolean {
    return this.standby;
  }

  /** This tab stops leading (on) or leads again (off). */
  setStandby(on: boolean): void {
    if (on === this.standby) return;
    this.standby = on;
    if (on) {
      void this.stopEngine();
      return;
    }
    if (this.portalDeferred) void this.startPortalSession();
    else if (this.appState.read().signedIn) void this.startEngine();
    else if (!this.appState.read().booting && this.options.mode !== 'portal') void this.restoreOnLead();
  }

  /**
   * A tab that stood by while another tab signed in finds the session only in the shared
   * storage; without this, taking the phone over would land on the sign-in screen.
   */
  private async restoreOnLead(): Promise<void> {
    const restored = await this.session.restore().catch(() => false);
    if (!restored || this.standby || this.disposed || this.appState.read().signedIn) return;
    this.appState.set({ signedIn: true });
    await this.afterSignIn();
  }

  private onIncoming(line: Line): void {
    if (this.appState.read().dnd && !this.options.capabilities.systemCalls) {
      this.quietLines.add(line.id);
      void this.engine?.execute({ op: 'decline', lineId: line.id }).catch(() => undefined);
      return;
    }
    this.bridge.onIncoming(line);
  }

  private onPhoneState(state: PhoneState): void {
    this.appState.set({ phone: state });
    for (const line of state.lines) {
      if (line.direction === 'outbound' && !this.knownLines.has(line.id) && this.bridge.connectionFor(line.id) === undefined) {
        this.bridge.onOutgoing(line);
      }
    }
    // Line ids are never reused, so only the ids still listed need remembering.
    this.knownLines = new Set(state.lines.map((line) => line.id));
    this.bridge.onLines(state.lines);
    this.runDeferredRestart();
    if (state.extension !== undefined && state.extension !== '' && !this.history) {
      this.history = new CallHistory(state.extension, this.prefs);
    }
    this.applyBackgroundRule();
  }

  private onLineEnded(line: Line): void {
    const quality = this.options.qualityOf?.(line.id);
    this.history?.add({ ...entryFromLine(line), ...(quality && { quality }) });
    if (this.quietLines.delete(line.id)) {
      this.appState.set({});
      return;
    }
    this.appState.set({ toast: { text: endToastText(line), at: this.clock.now() } });
  }

  // ---- calls ----

  async dial(target: string): Promise<void> {
    const trimmed = target.trim();
    const emergency = emergencyNumber(trimmed);
    if (emergency !== undefined) {
      dialEmergency(emergency, this.options.mode, this.appState);
      return;
    }
    if (!(await this.microphoneAllowed())) return;
    await this.startEngine();
    const engine = this.engine;
    if (!engine) return;
    try {
      const id = await engine.dial(trimmed);
      const line = engine.state.lines.find((l) => l.id === id);
      if (line) this.bridge.onOutgoing(line);
    } catch (error) {
      this.appState.set({ banner: serverErrorMessage(toServerFailure(error)) });
    }
  }

  async answer(lineId: string): Promise<void> {
    this.bridge.answeringInApp(lineId);
    await this.engine?.execute({ op: 'answer', lineId });
  }

  private async microphoneAllowed(): Promise<boolean> {
    const audio = this.options.audio;
    if (!audio) return true;
    const issue = audio.state.issue;
    const allowed = issue === 'unsupported' || issue === 'insecure' ? false : await audio.requestAccess().catch(() => false);
    if (!allowed) this.showMicrophoneBanner();
    return allowed;
  }

  private microphoneUsable(): boolean {
    const state = this.options.audio?.state;
    if (!state) return true;
    return state.permission === 'granted' || (state.permission !== 'denied' && state.issue !== 'denied');
  }

  private showMicrophoneBanner(): void {
    this.appState.set({ banner: this.options.audio?.state.message ?? MIC_BLOCKED_TEXT });
  }

  /** A call event from the alert layer, checked here because it comes from outside the page's code. */
  private onNativeEvent(raw: { type: unknown; id: unknown; value: unknown }): void {
    if (typeof raw.type !== 'string' || !EVENT_TYPES.has(raw.type) || typeof raw.id !== 'string') return;
    const event: CallEvent = { type: raw.type as CallEventType, id: raw.id, value: typeof raw.value === 'string' ? raw.value : '' };
    if (IGNORED_EVENTS.has(event.type)) return;
    if (event.type === 'reject' && event.value === 'microphone') this.showMicrophoneBanner();
    this.bridge.onNative(event);
  }

  // ---- push ----

  private pushClient(): Pick<PushClient, 'registerPushToken' | 'revokePushRegistration'> | undefined {
    if (this.options.pushClient) return this.options.pushClient();
    const baseUrl = this.session.baseUrl;
    if (!this.session.signedIn || baseUrl === undefined) return undefined;
    if (this.pushClientCache?.baseUrl !== baseUrl) {
      const transport = createServerTransport(baseUrl, { interceptors: [this.session.bearer] });
      this.pushClientCache = { baseUrl, client: createPushClient(transport) };
    }
    return this.pushClientCache.client;
  }

  private pushLine(push: PushCall): Promise<string | undefined> {
    return findPushLine(push, {
      ownLines: () => this.engine?.state.ownLines ?? [],
      profileLines: async () => {
        if (this.profileLines.length > 0) return this.profileLines;
        return ownLinesOf(await this.session.clients().app.getAppProfile({}));
      },
      sipDomain: async (extensionId) =>
        (await this.session.clients().webphone.getWebphoneCredentials({ extensionId })).sipDomain,
    });
  }

  /** A call announced by push (hosts with push only). */
  async onPushCall(push: PushCall): Promise<void> {
    this.bridge.onPush(push);
    await this.boot();
    if (!this.appState.read().signedIn) {
      if (this.restoreUnreadable) this.deferredPushes.push(push);
      else this.bridge.dropPending(push.id, 'error');
      return;
    }
    const line = await this.pushLine(push);
    if (line !== undefined && line !== this.engine?.state.extensionId && !this.hasCalls()) {
      this.wakeLine = line;
      await this.engineStarting;
      if (this.engine) await this.restartEngine();
    }
    if (this.engine) this.engine.resume();
    else await this.startEngine();
  }

  /** A native host woke the page for a call: register, then keep going while the call lasts. */
  async onPushWake(): Promise<void> {
    await this.boot();
    await this.startEngine();
    await this.whileBusy(PUSH_WAKE_MS);
  }

  async onPushTokenWake(): Promise<void> {
    await this.boot();
    await this.whileBusy(0);
  }

  private async whileBusy(limitMs: number): Promise<void> {
    const until = this.clock.now() + limitMs;
    while ((this.hasCalls() || this.bridge.hasPending()) && this.clock.now() < until) {
      await wait(this.clock, Math.min(WAKE_POLL_MS, until - this.clock.now()));
    }
    this.applyBackgroundRule();
  }

  // ---- device history ----

  recentCalls(): readonly HistoryEntry[] {
    return this.history?.list() ?? [];
  }

  markRecentSpam(lineId: string, flag: boolean): readonly HistoryEntry[] {
    return this.history?.setSpam(lineId, flag) ?? [];
  }

  clearRecentCalls(): void {
    this.history?.clear();
  }

  // ---- notifications ----

  /** Call alerts can reach the user: the host shows them, or the browser may notify. */
  notificationsAvailable(): boolean {
    const hostAlerts = typeof this.options.host?.notifyIncomingCall === 'function';
    const browser = this.options.notifications ?? browserPermission();
    const available = hostAlerts || browser?.permission() === 'granted';
    if (this.appState.read().notificationsOff === available) this.appState.set({ notificationsOff: !available });
    return available;
  }

  /** Asks the browser for the permission first. */
  async requestNotifications(): Promise<boolean> {
    const hostAlerts = typeof this.options.host?.notifyIncomingCall === 'function';
    const browser = this.options.notifications ?? browserPermission();
    if (!hostAlerts && browser) await browser.request().catch(() => undefined);
    return this.notificationsAvailable();
  }

  /** Ends the controller with the page. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    await this.stopEngine();
  }
}
