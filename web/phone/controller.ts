// The page's one orchestrator of the phone side. It wires the modules that own each concern (the
// device session and sign-in, the engine's life, the wake rule, push calls, preferences), keeps
// the device history and notices, and turns engine state into AppState.
import { CallHistory, entryFromLine } from '@quenbo/sip-core';
import type { Clock, HistoryEntry, Line, PhoneState } from '@quenbo/sip-core';
import { realClock } from '@quenbo/sip-core';
import type { SignInChallenge } from '../server/device-session.ts';
import { serverErrorMessage, toServerFailure } from '../server/errors.ts';
import { deviceNameInUse, platformId } from '../server/session-device.ts';
import type { AppState, RingerPrefs } from './app-state.ts';
import { CALL_EVENT_TYPES, CallBridge } from './call-bridge.ts';
import type { CallEvent, CallEventType, PushCall } from './call-bridge.ts';
import { APP_VERSION, dialEmergency, emergencyNumber } from './client-identity.ts';
import { browserPermission, pageActivity, pageNetwork } from './controller-options.ts';
import type { AppActivity, ControllerEngine, ControllerSession, PhoneControllerOptions } from './controller-options.ts';
import { EngineLifecycle } from './engine-lifecycle.ts';
import { endToastText } from './end-text.ts';
import { PhonePrefs } from './phone-prefs.ts';
import { PrefsStore } from './prefs-store.ts';
import { PushRegistrar, contactParams, parsePushCall } from './push.ts';
import { PushCalls } from './push-calls.ts';
import { SessionFlow } from './session-flow.ts';
import { WakeRule } from './wake-rule.ts';

export type {
  ActivitySource,
  AppActivity,
  BrowserPermission,
  CallNative,
  ControllerAudio,
  ControllerEngine,
  ControllerSession,
  NetworkSource,
  PhoneControllerOptions,
  SessionSettings,
} from './controller-options.ts';
export { pageActivity, pageNetwork } from './controller-options.ts';
export { START_RETRY_FIRST_MS, START_RETRY_MAX_MS, startRetryDelay } from './engine-lifecycle.ts';
export { PUSH_WAKE_MS } from './push-calls.ts';
export { BACKGROUND_RESTORE_TRIES, CALLING_OFF_TEXT, RESTORE_WAITS_MS, RETRY_WAIT_MS, RETRY_WAIT_PUSH_MS } from './session-flow.ts';

export const MIC_BLOCKED_TEXT = "Microphone access is blocked. Allow the microphone in your browser's address bar, then try again.";
/**
 * Typed as plain strings so that an unchecked type from outside can be looked up before it is cast
 * to CallEventType.
 */
const EVENT_TYPES: ReadonlySet<string> = new Set(CALL_EVENT_TYPES);
/**
 * These types pass the check in onNativeEvent but are dropped before the bridge sees them.
 */
const IGNORED_EVENTS: ReadonlySet<CallEventType> = new Set(['audio', 'show', 'started']);

/**
 * Holds little logic of its own: the modules reach each other through the closures passed in the
 * constructor, and what the page shows goes out through appState. The few private fields below are
 * the state that several of those closures share.
 */
export class PhoneController {
  readonly prefs: PrefsStore;
  readonly session: ControllerSession;
  readonly bridge: CallBridge;
  private readonly push: PushRegistrar;
  private readonly clock: Clock;
  private readonly appState: AppState;
  private readonly phonePrefs: PhonePrefs;
  private readonly engine: EngineLifecycle;
  private readonly wake: WakeRule;
  private readonly pushCalls: PushCalls;
  private readonly sessionFlow: SessionFlow;
  /**
   * Set by the first boot() and kept, so push calls that arrive during or after the boot wait on
   * the same promise.
   */
  private booting: Promise<void> | undefined;
  /**
   * Undefined until the engine reports a non-empty extension, and again after the session flow
   * forgets it. Every reader therefore has to cope with its absence.
   */
  private history: CallHistory | undefined;
  /**
   * Ids listed in the previous engine state; an outbound id missing here is a call that has just
   * appeared.
   */
  private knownLines = new Set<string>();
  /**
   * Incoming lines declined by do-not-disturb. An id goes in before the decline is sent and comes
   * out when the line ends, which is how the end toast is suppressed.
   */
  private readonly quietLines = new Set<string>();
  private standby = false;
  /**
   * Undo steps collected during boot, run by dispose().
   */
  private cleanups: (() => void)[] = [];
  private disposed = false;

  /**
   * The modules depend on each other in a circle, so links to ones built later are arrow functions
   * that read the field when called. Modules passed by value must already exist: the wake rule
   * needs the engine, push calls need the bridge, engine and wake rule, and the session flow needs
   * nearly all of them, so it comes last. Calling one of the late closures during construction
   * would hit an undefined field.
   */
  constructor(private readonly options: PhoneControllerOptions) {
    this.clock = options.clock ?? realClock;
    this.appState = options.appState;
    this.prefs = new PrefsStore(options.storage, this.clock);
    this.phonePrefs = new PhonePrefs({
      prefs: this.prefs,
      appState: this.appState,
      mode: options.mode,
      systemCalls: options.capabilities.systemCalls,
      ...(options.ringer && { ringer: options.ringer }),
    });
    const userAgent = options.userAgent ?? (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
    this.session = options.createSession({
      // A function rather than a fixed object, so the name is worked out from the preferences each
      // time it is asked for, not frozen before they are loaded.
      device: () => ({
        name: deviceNameInUse(this.prefs, userAgent, options.mode),
        platform: platformId(userAgent, options.mode),
        appVersion: APP_VERSION,
      }),
      onSignedOut: (reason) => this.sessionFlow.onSignedOut(reason),
    });
    this.bridge = new CallBridge({
      layer: options.callNative,
      // Read on each use, because the current engine changes with stops and restarts and can be
      // undefined.
      engine: () => this.engine.current,
      setBanner: (text) => this.appState.set({ banner: text }),
      clock: this.clock,
      reportAnswerEarly: false,
      // A pending push call can be what a deferred restart was waiting for. Once it expires, the
      // restart gets its chance first, and then the wake rule is applied to what is left.
      onPushExpired: () => {
        this.wake.runDeferredRestart();
        this.wake.apply();
      },
      microphoneUsable: () => this.microphoneUsable(),
      onMicrophoneBlocked: () => this.showMicrophoneBanner(),
    });
    this.push = new PushRegistrar({
      prefs: this.prefs,
      client: () => this.pushCalls.client(),
      host: options.callNative,
      desktop: options.mode === 'desktop',
      deviceLabel: () => deviceNameInUse(this.prefs, userAgent, options.mode),
      signedIn: () => this.session.signedIn,
      engineRunning: () => this.engine.current !== undefined,
      restartEngineWhenIdle: () => this.wake.restartWhenIdle(),
      setStatus: (push) => this.appState.set({ push }),
      clock: this.clock,
    });
    this.engine = new EngineLifecycle({
      controller: options,
      appState: this.appState,
      clock: this.clock,
      session: this.session,
      // A line set by the wake rule wins over the preferred one; the preference counts only while
      // wakeLine is null or undefined.
      startLine: () => this.wake.wakeLine ?? this.phonePrefs.line(),
      // Built when the engine asks, so a start uses the device id and push registration of that
      // moment.
      contactParams: () => contactParams(this.session.deviceId, this.push.current),
      standby: () => this.standby,
      disposed: () => this.disposed,
      generation: () => this.sessionFlow.generation,
      shouldBeRegistered: () => this.wake.shouldBeRegistered(),
      afterStart: () => this.wake.apply(),
      onState: (state) => this.onPhoneState(state),
      onIncoming: (line) => this.onIncoming(line),
      onLineEnded: (line) => this.onLineEnded(line),
    });
    this.wake = new WakeRule({
      signedIn: () => this.appState.read().signedIn,
      hasCalls: () => this.engine.hasCalls(),
      hasPending: () => this.bridge.hasPending(),
      pushReady: () => this.push.ready,
      engine: this.engine,
    });
    this.pushCalls = new PushCalls({
      controller: options,
      appState: this.appState,
      clock: this.clock,
      session: this.session,
      bridge: this.bridge,
      engine: this.engine,
      wake: this.wake,
      boot: () => this.boot(),
      profileLines: () => this.sessionFlow.profileLines,
      holdUntilSignedIn: (push) => this.sessionFlow.holdPush(push),
    });
    this.sessionFlow = new SessionFlow({
      controller: options,
      appState: this.appState,
      clock: this.clock,
      session: this.session,
      prefs: this.prefs,
      phonePrefs: this.phonePrefs,
      bridge: this.bridge,
      push: this.push,
      engine: this.engine,
      wake: this.wake,
      standby: () => this.standby,
      disposed: () => this.disposed,
      pushLine: (push) => this.pushCalls.lineFor(push),
      // Dropping the object lets the next engine state with an extension build a history for that
      // extension, so a different account does not go on writing to the old one.
      forgetHistory: () => {
        this.history = undefined;
      },
    });
  }

  // ---- boot and session ----

  /** Boots once; later callers share the same run. */
  boot(): Promise<void> {
    // Two calls in a row run runBoot() once: the first assigns the promise, the second finds it
    // set and returns it.
    this.booting ??= this.runBoot();
    return this.booting;
  }

  /**
   * Preferences come first because later steps read them, then the host subscriptions, then the
   * bridge and page listeners, and the session last. By the time the restore can start an engine,
   * the handlers and their cleanups are in place.
   */
  private async runBoot(): Promise<void> {
    await this.prefs.load();
    // The controller may be disposed while the preferences load. Stopping here means nothing gets
    // subscribed after dispose() has already run the cleanups.
    if (this.disposed) return;
    this.phonePrefs.apply();
    this.notificationsAvailable();
    this.phonePrefs.applyTheme();
    const native = this.options.callNative;
    // Each hook is optional, so an entry is undefined when the host lacks it and the loop below
    // skips it.
    const subscriptions = [
      native.onCallEvent?.((event) => this.onNativeEvent(event)),
      native.onPushCall?.((value) => {
        // Values from the host are parsed first; one that yields no push call is ignored.
        const push = parsePushCall(value);
        if (push) void this.onPushCall(push);
      }),
      native.onPushTokenChanged?.(() => {
        if (this.session.signedIn) void this.push.refresh();
      }),
      native.onPushTokenInvalidated?.(() => void this.push.tokenInvalidated()),
    ];
    for (const unsubscribe of subscriptions) if (unsubscribe) this.cleanups.push(unsubscribe);
    // Takes what the host kept from before the subscriptions existed. There is no await between
    // subscribing and this call, so no other page code runs in between.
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
    // Not awaited, and a failure is swallowed, so the boot goes on whether or not the host
    // registers the account.
    void native.registerPhoneAccount?.().catch(() => false);
    const activity = this.options.activity ?? pageActivity();
    // Set directly rather than through onActivity(), which could start the engine; at boot that is
    // left to the session restore.
    this.wake.activity = activity.current();
    this.cleanups.push(activity.subscribe((next) => this.onActivity(next)));
    // A start that failed while offline is tried again as soon as the network is back.
    this.cleanups.push((this.options.network ?? pageNetwork()).onOnline(() => this.engine.retryNow()));
    this.cleanups.push(() => this.engine.cancelRetry());
    await this.sessionFlow.restore();
  }

  refreshFeatures(): Promise<void> {
    return this.sessionFlow.refreshFeatures();
  }

  startSignIn(address: string, email: string, password: string): Promise<SignInChallenge> {
    return this.sessionFlow.startSignIn(address, email, password);
  }

  completeSignIn(code: string): Promise<void> {
    return this.sessionFlow.completeSignIn(code);
  }

  /** One portal sign-in at a time; in standby it waits until this tab leads. */
  startPortalSession(): Promise<void> {
    return this.sessionFlow.startPortalSession();
  }

  signOut(): Promise<void> {
    return this.sessionFlow.signOut();
  }

  // ---- preferences the page switches ----

  setDnd(on: boolean): void {
    this.phonePrefs.setDnd(on);
  }

  setRinger(ringer: RingerPrefs): void {
    this.phonePrefs.setRinger(ringer);
  }

  // ---- the engine ----

  /** The running engine. */
  get phone(): ControllerEngine | undefined {
    return this.engine.current;
  }

  hasCalls(): boolean {
    return this.engine.hasCalls();
  }

  inCall(): boolean {
    return this.hasCalls();
  }

  /** Starts the engine unless one runs or this tab stands by; a second caller joins the start. */
  startEngine(): Promise<void> {
    return this.engine.start();
  }

  stopEngine(): Promise<void> {
    return this.engine.stop();
  }

  restartEngine(): Promise<void> {
    return this.engine.restart();
  }

  /** Restarts at once, or after the last call (and pending push call) is over. */
  restartWhenIdle(): void {
    this.wake.restartWhenIdle();
  }

  /**
   * The wake rule gets the new activity before anything else, since later decisions read it.
   * Becoming active starts the engine and refreshes push and features, but only when signed in.
   * Any other activity just reapplies the rule.
   */
  private onActivity(next: AppActivity): void {
    this.wake.activity = next;
    if (next === 'active') {
      if (!this.appState.read().signedIn) return;
      void this.engine.start();
      void this.push.refreshIfStale();
      void this.refreshFeatures();
      return;
    }
    this.wake.apply();
  }

  /** Whether this tab stands by while another one runs the phone. */
  get standingBy(): boolean {
    return this.standby;
  }

  /** This tab stops leading (on) or leads again (off). */
  setStandby(on: boolean): void {
    // Repeating the current value does nothing, so a tab that already leads does not start a
    // second restore.
    if (on === this.standby) return;
    // Changed before the engine is touched, because the engine reads this flag through its standby
    // closure; starting first would still see the tab as standing by.
    this.standby = on;
    if (on) {
      void this.engine.stop();
      return;
    }
    // On leading again, one path is taken: a portal sign-in that was waiting goes first, then a
    // signed-in session starts its engine, and otherwise a saved session is restored. The last is
    // skipped during boot, which does its own restore, and in portal mode.
    if (this.sessionFlow.portalWaiting) void this.sessionFlow.startPortalSession();
    else if (this.appState.read().signedIn) void this.engine.start();
    else if (!this.appState.read().booting && this.options.mode !== 'portal') void this.sessionFlow.restoreOnLead();
  }

  private onIncoming(line: Line): void {
    // Do-not-disturb declines here only when the host has no system calls. With them, the call
    // goes to the bridge even while the setting is on.
    if (this.appState.read().dnd && !this.options.capabilities.systemCalls) {
      this.quietLines.add(line.id);
      void this.engine.current?.execute({ op: 'decline', lineId: line.id }).catch(() => undefined);
      return;
    }
    this.bridge.onIncoming(line);
  }

  /**
   * Runs on each engine state, and the order matters: new outbound lines are announced to the
   * bridge before it gets the full list, and a deferred restart is tried after the bridge has seen
   * which lines remain.
   */
  private onPhoneState(state: PhoneState): void {
    this.appState.set({ phone: state });
    for (const line of state.lines) {
      // With known ids {a} and a state listing outbound a and b, only b is announced, and only if
      // the bridge has no connection for it yet, as it may have for a call it already knows.
      if (line.direction === 'outbound' && !this.knownLines.has(line.id) && this.bridge.connectionFor(line.id) === undefined) {
        this.bridge.onOutgoing(line);
      }
    }
    // Line ids are never reused, so only the ids still listed need remembering.
    this.knownLines = new Set(state.lines.map((line) => line.id));
    this.bridge.onLines(state.lines);
    this.wake.runDeferredRestart();
    if (state.extension !== undefined && state.extension !== '' && !this.history) {
      this.history = new CallHistory(state.extension, this.prefs);
    }
    this.wake.apply();
  }

  private onLineEnded(line: Line): void {
    const quality = this.options.qualityOf?.(line.id);
    // Added before the quiet check below, so a call declined by do-not-disturb still appears in
    // the recent calls. The quality key is left out entirely when there is no value.
    this.history?.add({ ...entryFromLine(line), ...(quality && { quality }) });
    // delete() returns true only if the id was there, so this both tests and clears the mark; such
    // a line ends without a toast.
    if (this.quietLines.delete(line.id)) {
      this.appState.set({});
      return;
    }
    this.appState.set({ toast: { text: endToastText(line, this.appState.read().directory), at: this.clock.now() } });
  }

  // ---- calls ----

  async dial(target: string): Promise<void> {
    const trimmed = target.trim();
    // Checked before the microphone and the engine, so an emergency number goes its own way even
    // when neither is available.
    const emergency = emergencyNumber(trimmed);
    if (emergency !== undefined) {
      dialEmergency(emergency, this.options.mode, this.appState);
      return;
    }
    if (!(await this.microphoneAllowed())) return;
    await this.engine.start();
    // Starting can finish without an engine, for example while this tab stands by; the dial then
    // ends quietly.
    const engine = this.engine.current;
    if (!engine) return;
    try {
      const id = await engine.dial(trimmed);
      // The line may already be gone from the state when dial() resolves, in which case there is
      // nothing to announce.
      const line = engine.state.lines.find((l) => l.id === id);
      if (line) this.bridge.onOutgoing(line);
    } catch (error) {
      this.appState.set({ banner: serverErrorMessage(toServerFailure(error)) });
    }
  }

  async answer(lineId: string): Promise<void> {
    // The bridge is told before the engine acts, so it already knows the answer came from the page
    // when the line changes. Unlike dial(), a failed answer is passed to the caller rather than
    // shown as a banner.
    this.bridge.answeringInApp(lineId);
    await this.engine.current?.execute({ op: 'answer', lineId });
  }

  private async microphoneAllowed(): Promise<boolean> {
    const audio = this.options.audio;
    if (!audio) return true;
    const issue = audio.state.issue;
    // With an unsupported or insecure page, asking is pointless, so the result is false without a
    // request. Otherwise the browser may prompt here, and a rejected request counts as a refusal.
    const allowed = issue === 'unsupported' || issue === 'insecure' ? false : await audio.requestAccess().catch(() => false);
    if (!allowed) this.showMicrophoneBanner();
    return allowed;
  }

  /**
   * Judges from the known state and never prompts, unlike microphoneAllowed(). Granted is enough
   * even with a denied issue on record; a permission neither granted nor denied counts as usable
   * unless the issue is denied.
   */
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
    // An unknown type or a non-string id drops the event, while a bad value only becomes an empty
    // string: a value of null still gets through as ''.
    if (typeof raw.type !== 'string' || !EVENT_TYPES.has(raw.type) || typeof raw.id !== 'string') return;
    const event: CallEvent = { type: raw.type as CallEventType, id: raw.id, value: typeof raw.value === 'string' ? raw.value : '' };
    if (IGNORED_EVENTS.has(event.type)) return;
    // The banner is extra; the reject still goes on to the bridge, which has to deal with the
    // call.
    if (event.type === 'reject' && event.value === 'microphone') this.showMicrophoneBanner();
    this.bridge.onNative(event);
  }

  // ---- push ----

  /** A call announced by push (hosts with push only). */
  onPushCall(push: PushCall): Promise<void> {
    return this.pushCalls.onPushCall(push);
  }

  /** A native host woke the page for a call: register, then keep going while the call lasts. */
  onPushWake(): Promise<void> {
    return this.pushCalls.onPushWake();
  }

  onPushTokenWake(): Promise<void> {
    return this.pushCalls.onPushTokenWake();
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
    // The stored flag is the opposite of available, so equal values mean it is stale. With
    // available true and notificationsOff true, it is set to false; when they already differ, no
    // update is sent.
    if (this.appState.read().notificationsOff === available) this.appState.set({ notificationsOff: !available });
    return available;
  }

  /** Asks the browser for the permission first. */
  async requestNotifications(): Promise<boolean> {
    const hostAlerts = typeof this.options.host?.notifyIncomingCall === 'function';
    const browser = this.options.notifications ?? browserPermission();
    // Skipped when the host shows alerts itself. A failed request is swallowed because the result
    // is read afresh below either way.
    if (!hostAlerts && browser) await browser.request().catch(() => undefined);
    return this.notificationsAvailable();
  }

  /** Ends the controller with the page. */
  async dispose(): Promise<void> {
    // Set first, so a boot still loading preferences and the modules that read this flag see it
    // before anything is torn down.
    this.disposed = true;
    // splice(0) empties the list as it hands it over, so a second dispose() does not run the same
    // cleanups again.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    await this.engine.stop();
  }
}
