// What runs while the signed-in frame is shown: live updates with their notices, the unread badges
// and their refreshes, and the checks made when the app becomes active again.
import { liveLines, messagingOrg } from '@quenbo/sip-core';
import type { AppState } from '../../phone/app-state.ts';
import type { ActivitySource } from '../../phone/controller.ts';
import { LiveUpdates, phoneStatesOf, showNotice } from '../../phone/live-notices.ts';
import type { LiveClients, NoticeSurface } from '../../phone/live-notices.ts';
import type { Notice, RefreshKind } from '../../phone/notice-center.ts';
import { refreshChatUnread, refreshMessagesUnread, refreshVoicemailCount } from './unread-counts.ts';
import type { UnreadClients, UnreadCounts } from './unread-counts.ts';

/**
 * Applies to messages and chat. Voicemail is recounted at start, on a change of tab, when the app
 * becomes active and when the live updates ask.
 */
export const UNREAD_REFRESH_MS = 30_000;

export interface FrameServicesOptions {
  readonly appState: AppState;
  /**
   * Called at start and again for each refresh, so a refresh uses the current session. It may
   * throw when there is none: refresh absorbs that, start does not.
   */
  readonly clients: () => LiveClients & UnreadClients;
  readonly myEmail: () => string;
  readonly counts: UnreadCounts;
  readonly activity: ActivitySource;
  readonly notifications: () => void;
  readonly refreshFeatures: () => void;
  readonly surface: NoticeSurface;
  /** Told of every refresh the live updates ask for. */
  readonly onLiveRefresh?: (kind: RefreshKind) => void;
  /** Where the browser reports coming back online; the page's window by default. */
  readonly onlineTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export class FrameServices {
  /**
   * Filled by start and emptied by stop.
   */
  private cleanups: (() => void)[] = [];
  private live: LiveUpdates | undefined;
  /**
   * Set exactly while the polling runs; followReadiness relies on this to avoid a second timer.
   */
  private unreadTimer: ReturnType<typeof setInterval> | undefined;
  private started = false;

  constructor(private readonly options: FrameServicesOptions) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    const { appState, activity } = this.options;
    this.options.notifications();

    this.live = new LiveUpdates({
      clients: this.options.clients(),
      // Passed as functions so that the live updates see the state of the moment; the email below
      // is read once, at start.
      active: () => appState.read().signedIn,
      myEmail: this.options.myEmail(),
      textingOn: () => appState.read().features?.smsAvailable,
      textingOrg: () => {
        const phone = appState.read().phone;
        return messagingOrg(phone.ownLines, phone.extensionId);
      },
      // The outside listener is told first, even when the refresh itself is then dropped.
      refresh: (kind) => {
        this.options.onLiveRefresh?.(kind);
        this.refresh(kind);
      },
      notify: (notice: Notice) => showNotice(notice, this.options.surface),
      phone: phoneStatesOf(appState),
      directory: () => appState.read().directory,
    });
    this.live.start();

    // An absent option means the page's window, or nothing where no window exists. An explicit
    // null turns the listener off.
    const online = this.options.onlineTarget === undefined ? (typeof window === 'undefined' ? null : window) : this.options.onlineTarget;
    if (online) {
      const onOnline = (): void => this.restartLive();
      online.addEventListener('online', onOnline);
      this.cleanups.push(() => online.removeEventListener('online', onOnline));
    }

    this.cleanups.push(
      activity.subscribe((next) => {
        // Leaving the active state just re-evaluates the timer. ready() asks activity.current()
        // and not next, so the source must have updated its current value before it calls
        // listeners.
        if (next !== 'active') return this.followReadiness();
        this.options.notifications();
        this.options.refreshFeatures();
        this.refresh('voicemail');
        this.followReadiness();
      }),
    );

    this.cleanups.push(
      appState.subscribe((next, previous) => {
        // Compares by identity, so a new object counts as a change even with equal contents.
        if (next.tab !== previous.tab) this.refresh('voicemail');
        // With the timer already running, followReadiness would return early and the new features
        // would wait up to 30 seconds for their first fetch.
        if (next.features !== previous.features && this.ready()) this.refreshUnread();
        if (next.phone !== previous.phone || next.features !== previous.features) this.followReadiness();
      }),
    );
    this.refresh('voicemail');
    this.followReadiness();
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    // splice empties the list as it hands it over, so a later start begins with none of the old
    // cleanups.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.stopUnreadTimer();
    const live = this.live;
    // Cleared before the wait, so a restartLive during shutdown finds nothing to restart.
    this.live = undefined;
    await live?.stop();
  }

  /** After a resume or when the network returns. */
  restartLive(): void {
    this.live?.restart();
  }

  refresh(kind: RefreshKind): void {
    const { appState, counts } = this.options;
    // Signing out changes the tab and the phone in the same step that ends the session.
    if (!this.started || !appState.read().signedIn) return;
    let clients: ReturnType<FrameServicesOptions['clients']>;
    try {
      // The session can end before the state says so. Callers here are timers and subscriptions,
      // so a throw is treated as nothing to refresh.
      clients = this.options.clients();
    } catch {
      return;
    }
    // Not awaited: callers go on at once, and the result arrives through the counts or the state.
    if (kind === 'voicemail') void refreshVoicemailCount(clients, appState, counts);
    else if (kind === 'messages') void refreshMessagesUnread(clients, appState);
    else void refreshChatUnread(clients, appState);
  }

  /** The messages are worth fetching while the app is in front and no call is up. */
  private ready(): boolean {
    return this.options.activity.current() === 'active' && liveLines(this.options.appState.read().phone).length === 0;
  }

  private refreshUnread(): void {
    this.refresh('messages');
    this.refresh('chat');
  }

  private followReadiness(): void {
    if (!this.started) return;
    if (!this.ready()) {
      this.stopUnreadTimer();
      return;
    }
    // Phone changes come often, and one that leaves the app ready must not refetch or reset the
    // interval. A call starting 10 seconds in clears the timer; when it ends, a fetch runs at once
    // and a fresh 30 seconds begin.
    if (this.unreadTimer !== undefined) return;
    this.refreshUnread();
    this.unreadTimer = setInterval(() => this.refreshUnread(), UNREAD_REFRESH_MS);
  }

  private stopUnreadTimer(): void {
    if (this.unreadTimer !== undefined) clearInterval(this.unreadTimer);
    // Without the reset, followReadiness would take the cleared timer for a running one and
    // polling would not resume.
    this.unreadTimer = undefined;
  }
}
