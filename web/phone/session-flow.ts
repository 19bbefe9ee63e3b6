// Signing in and out: restoring the stored session at boot (and again in the background when it
// could not be read), the code sign-in, the portal sign-in, the account profile that follows,
// and forgetting the account's local data when the session ends.
import { initialPhoneState } from '@quenbo/sip-core';
import type { Clock, OwnLine } from '@quenbo/sip-core';
import type { GetAppProfileResponse } from '@quenbo/api';
import type { SignInChallenge, SignedOutReason } from '../server/device-session.ts';
import { SIGNED_OUT_BANNERS } from '../server/device-session.ts';
import { serverErrorMessage, toServerFailure } from '../server/errors.ts';
import type { AppState } from './app-state.ts';
import type { CallBridge, PushCall } from './call-bridge.ts';
import type { ControllerSession, PhoneControllerOptions } from './controller-options.ts';
import type { EngineLifecycle } from './engine-lifecycle.ts';
import type { PhonePrefs } from './phone-prefs.ts';
import { wait } from './prefs-store.ts';
import type { PrefsStore } from './prefs-store.ts';
import { PUSH_PRID_KEY } from './push.ts';
import type { PushRegistrar } from './push.ts';
import { ownLinesOf } from './push-calls.ts';
import type { WakeRule } from './wake-rule.ts';

export const CALLING_OFF_TEXT = 'Calling is not enabled for your account yet. Ask your administrator.';
export const RESTORE_WAITS_MS: readonly number[] = [0, 300, 900, 2000];
export const BACKGROUND_RESTORE_TRIES = 12;
export const RETRY_WAIT_PUSH_MS = 2000;
export const RETRY_WAIT_MS = 10_000;

export interface SessionFlowOptions {
  readonly controller: PhoneControllerOptions;
  readonly appState: AppState;
  readonly clock: Clock;
  readonly session: ControllerSession;
  readonly prefs: PrefsStore;
  readonly phonePrefs: PhonePrefs;
  readonly bridge: CallBridge;
  readonly push: PushRegistrar;
  readonly engine: EngineLifecycle;
  readonly wake: WakeRule;
  readonly standby: () => boolean;
  readonly disposed: () => boolean;
  readonly pushLine: (push: PushCall) => Promise<string | undefined>;
  /** Forgets the device's call history with the account. */
  readonly forgetHistory: () => void;
}

export class SessionFlow {
  private portalStarting: Promise<void> | undefined;
  private profile: OwnLine[] = [];
  private restoreUnreadable = false;
  private deferredPushes: PushCall[] = [];
  private portalDeferred = false;
  /** Raised whenever local data is forgotten; answers that arrive later for the old account are dropped. */
  private generationCount = 0;

  constructor(private readonly options: SessionFlowOptions) {}

  get generation(): number {
    return this.generationCount;
  }

  /** The lines of the account profile, once loaded. */
  get profileLines(): readonly OwnLine[] {
    return this.profile;
  }

  /** A portal sign-in waits for this tab to lead. */
  get portalWaiting(): boolean {
    return this.portalDeferred;
  }

  async restore(): Promise<void> {
    const { appState, session, clock } = this.options;
    if (this.options.controller.mode === 'portal') {
      const restored = await session.restore().catch(() => false);
      if (restored) {
        appState.set({ booting: false, signedIn: true, portal: undefined });
        await this.afterSignIn();
      } else {
        await this.startPortalSession();
      }
      return;
    }
    for (const ms of RESTORE_WAITS_MS) {
      await wait(clock, ms);
      let restored: boolean;
      try {
        restored = await session.restore();
      } catch {
        continue;
      }
      appState.set({ booting: false, signedIn: restored });
      if (restored) await this.afterSignIn();
      return;
    }
    this.restoreUnreadable = true;
    appState.set({ booting: false, signedIn: false });
    void this.backgroundRestore(BACKGROUND_RESTORE_TRIES);
  }

  /**
   * A tab that stood by while another tab signed in finds the session only in the shared
   * storage; without this, taking the phone over would land on the sign-in screen.
   */
  async restoreOnLead(): Promise<void> {
    const { appState, session, standby, disposed } = this.options;
    const restored = await session.restore().catch(() => false);
    if (!restored || standby() || disposed() || appState.read().signedIn) return;
    appState.set({ signedIn: true });
    await this.afterSignIn();
  }

  /** A push call before the session is known: held while the stored session may still be read. */
  holdPush(push: PushCall): void {
    if (this.restoreUnreadable) this.deferredPushes.push(push);
    else this.options.bridge.dropPending(push.id, 'error');
  }

  async refreshFeatures(): Promise<void> {
    const { session, appState } = this.options;
    if (!session.signedIn) return;
    const generation = this.generationCount;
    try {
      const profile = await session.clients().app.getAppProfile({});
      if (generation !== this.generationCount) return;
      this.profile = ownLinesOf(profile);
      appState.set({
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
    return this.options.session.start(address, email.trim(), password);
  }

  async completeSignIn(code: string): Promise<void> {
    await this.options.session.complete(code.replace(/\s+/g, ''));
    // A banner about the previous session (revoked, expired) no longer applies.
    this.options.appState.set({ signedIn: true, tab: 'dialpad', banner: undefined });
    await this.afterSignIn();
  }

  /** One portal sign-in at a time; in standby it waits until this tab leads. */
  startPortalSession(): Promise<void> {
    if (this.options.standby()) {
      this.portalDeferred = true;
      return Promise.resolve();
    }
    this.portalStarting ??= this.runPortalSession().finally(() => {
      this.portalStarting = undefined;
    });
    return this.portalStarting;
  }

  async signOut(): Promise<void> {
    const { engine, prefs, session, push } = this.options;
    await engine.stop();
    if (prefs.getItem(PUSH_PRID_KEY) !== null && session.signedIn) await push.revokeStored();
    try {
      await session.signOut();
    } catch {
      // Signing out here never waits on the server.
    }
    await this.forgetLocalData();
  }

  onSignedOut(reason: SignedOutReason): void {
    void this.options.engine.stop();
    void this.forgetLocalData();
    if (this.options.controller.mode === 'portal' && reason !== 'signed-out') {
      void this.startPortalSession();
      return;
    }
    this.options.appState.set({ banner: SIGNED_OUT_BANNERS[reason] });
  }

  /** Keeps trying to read a stored session that could not be read at start. */
  private async backgroundRestore(initialTries: number): Promise<void> {
    const { appState, session, clock, bridge, prefs, phonePrefs, disposed } = this.options;
    let tries = initialTries;
    for (;;) {
      if (tries <= 0) {
        this.restoreUnreadable = false;
        this.endDeferredPushes();
        return;
      }
      await wait(clock, bridge.hasPending() ? RETRY_WAIT_PUSH_MS : RETRY_WAIT_MS);
      if (disposed()) return;
      if (appState.read().signedIn) {
        this.restoreUnreadable = false;
        return;
      }
      let restored: boolean;
      try {
        restored = await session.restore();
      } catch {
        if (!bridge.hasPending()) tries -= 1;
        continue;
      }
      this.restoreUnreadable = false;
      await prefs.reloadIfUnread();
      phonePrefs.apply();
      if (!restored) {
        this.endDeferredPushes();
        return;
      }
      appState.set({ signedIn: true });
      const waiting = this.deferredPushes.filter((push) => bridge.isPending(push.id));
      this.deferredPushes = [];
      const newest = waiting.at(-1);
      if (newest) {
        const line = await this.options.pushLine(newest);
        if (line !== undefined) this.options.wake.wakeLine = line;
      }
      await this.afterSignIn();
      return;
    }
  }

  private endDeferredPushes(): void {
    for (const push of this.deferredPushes) this.options.bridge.dropPending(push.id, 'error');
    this.deferredPushes = [];
  }

  private async afterSignIn(): Promise<void> {
    const { bridge, engine, push, wake } = this.options;
    const generation = this.generationCount;
    if ((bridge.hasPending() || engine.hasCalls()) && push.adoptCached()) {
      if (wake.shouldBeRegistered()) await engine.start();
      if (generation !== this.generationCount) return;
      if (await this.loadProfile()) await push.refresh();
      return;
    }
    if (!(await this.loadProfile()) || generation !== this.generationCount) return;
    await push.refresh();
    if (generation !== this.generationCount) return;
    if (wake.shouldBeRegistered()) await engine.start();
  }

  /** False when calling is off for the account; a failed call still lets the engine start. */
  private async loadProfile(): Promise<boolean> {
    const { appState, session } = this.options;
    const generation = this.generationCount;
    let profile: GetAppProfileResponse;
    try {
      profile = await session.clients().app.getAppProfile({});
    } catch (error) {
      if (generation === this.generationCount) appState.set({ banner: serverErrorMessage(toServerFailure(error)) });
      return generation === this.generationCount;
    }
    if (generation !== this.generationCount) return false;
    this.profile = ownLinesOf(profile);
    appState.set({
      user: { name: profile.user?.name ?? '', email: profile.user?.email ?? '', orgName: profile.orgName },
      features: {
        smsAvailable: profile.smsAvailable,
        teamChatEnabled: profile.teamChatEnabled,
        messagingAvailable: profile.messagingAvailable,
      },
    });
    if (!profile.callingAvailable) {
      appState.set({ banner: CALLING_OFF_TEXT });
      return false;
    }
    return true;
  }

  private async runPortalSession(): Promise<void> {
    const { appState, session } = this.options;
    this.portalDeferred = false;
    try {
      await session.startFromPortal(this.options.controller.apiBaseUrl ?? '');
    } catch (error) {
      const failure = toServerFailure(error);
      appState.set({
        booting: false,
        signedIn: false,
        portal: failure.code === 'unauthenticated' ? { state: 'ended' } : { state: 'error', detail: serverErrorMessage(failure) },
      });
      return;
    }
    appState.set({ booting: false, signedIn: true, portal: undefined, banner: undefined });
    await this.afterSignIn();
  }

  /** Forgets the account's local data; the device name, do-not-disturb and ringer survive. */
  private async forgetLocalData(): Promise<void> {
    const { push, wake, phonePrefs, appState, prefs } = this.options;
    this.generationCount += 1;
    push.drop();
    this.options.forgetHistory();
    wake.forget();
    const cleared = phonePrefs.clearAccount();
    appState.set({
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
    await prefs.flush();
  }
}
