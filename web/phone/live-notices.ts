// Live updates while signed in: the account and chat event streams, the batched refreshes they ask
// for, the notices they raise, and the missed calls this device saw itself.
import type { Clock, Line, PhoneState, TimerHandle } from '@quenbo/sip-core';
import { realClock } from '@quenbo/sip-core';
import type { ApiClients, WatchAppEventsResponse, WatchChatResponse } from '@quenbo/api';
import type { AppState, TransferDirectory } from './app-state.ts';
import { EventStream } from './event-stream.ts';
import { NoticeCenter } from './notice-center.ts';
import type { EventResult, Notice, RefreshKind } from './notice-center.ts';
import { applyDirectoryEvent, chatUsers, onChatUsersChange } from '../server/chat-directory.ts';

export const REFRESH_DELAY_MS = 300;
/** Ended line ids kept to tell new ends from old ones. */
const MAX_SEEN_ENDED = 50;
const SMS_SEED_PAGE = 100;

export interface LiveClients {
  readonly app: Pick<ApiClients['app'], 'watchAppEvents'>;
  readonly chat: Pick<ApiClients['chat'], 'watchChat' | 'listChatUsers' | 'listChatChannels'>;
  readonly messaging: Pick<ApiClients['messaging'], 'listSmsConversations'>;
}

export interface PhoneStateSource {
  read(): PhoneState;
  subscribe(listener: (state: PhoneState) => void): () => void;
}

/** The phone states of the page record, told only when the phone state itself changed. */
export function phoneStatesOf(state: AppState): PhoneStateSource {
  return {
    read: () => state.read().phone,
    subscribe: (listener) =>
      state.subscribe((next, previous) => {
        if (next.phone !== previous.phone) listener(next.phone);
      }),
  };
}

export interface LiveUpdatesOptions {
  readonly clients: LiveClients;
  /** True while signed in. */
  readonly active: () => boolean;
  readonly myEmail: string;
  /** Whether texting is on; undefined (not known yet) counts as on. */
  readonly textingOn: () => boolean | undefined;
  /** The organisation to text from, for the registered line; "" for the default. */
  readonly textingOrg: () => string;
  readonly refresh: (kind: RefreshKind) => void;
  readonly notify: (notice: Notice) => void;
  readonly phone?: PhoneStateSource;
  /** The organisation's directory, which names colleagues and groups in missed-call notices. */
  readonly directory?: () => TransferDirectory | undefined;
  readonly clock?: Clock;
}

export class LiveUpdates {
  private readonly clock: Clock;
  private readonly center: NoticeCenter;
  private readonly appStream: EventStream<WatchAppEventsResponse>;
  private readonly chatStream: EventStream<WatchChatResponse>;
  private readonly queued = new Set<RefreshKind>();
  private queueTimer: TimerHandle | undefined;
  private readonly seenEnded = new Set<string>();
  private cleanups: (() => void)[] = [];
  private started = false;

  constructor(private readonly options: LiveUpdatesOptions) {
    this.clock = options.clock ?? realClock;
    this.center = new NoticeCenter(options.myEmail, () => this.clock.now());
    const { clients } = options;
    this.appStream = new EventStream({
      name: 'account event',
      open: (signal) => clients.app.watchAppEvents({}, { signal }),
      active: options.active,
      onConnected: () => {
        this.queue(['voicemail', 'messages']);
        void this.seedUnread();
      },
      onMessage: (message) => this.apply(this.center.appEvent(message)),
      clock: this.clock,
    });
    this.chatStream = new EventStream({
      name: 'chat event',
      open: (signal) => clients.chat.watchChat({}, { signal }),
      active: options.active,
      onConnected: () => {
        this.queue(['messages', 'chat']);
        void this.loadDirectory();
      },
      onMessage: (message) => {
        if (message.event.case === 'directory') applyDirectoryEvent(clients.chat, message.event.value);
        const result = this.center.chatEvent(message);
        if (result.reloadDirectory === true) void this.loadDirectory();
        return this.apply(result);
      },
      clock: this.clock,
    });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const phone = this.options.phone;
    if (phone) {
      // Calls that ended before live updates began were someone else's to announce.
      this.rememberEnded(phone.read(), false);
      this.cleanups.push(phone.subscribe((state) => this.rememberEnded(state, true)));
    }
    // Names in notices follow the directory as its change events arrive.
    this.cleanups.push(onChatUsersChange(this.options.clients.chat, (users) => this.center.setDirectory(users, undefined)));
    this.appStream.start();
    this.chatStream.start();
  }

  /** Reconnects both streams at once (after a resume or when the network returns). */
  restart(): void {
    if (!this.started) return;
    // A stream that stopped for good (or because it was inactive) starts over.
    for (const stream of [this.appStream, this.chatStream]) {
      if (stream.isRunning) stream.restart();
      else stream.start();
    }
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (this.queueTimer !== undefined) this.clock.clearTimeout(this.queueTimer);
    this.queueTimer = undefined;
    this.queued.clear();
    await Promise.all([this.appStream.stop(), this.chatStream.stop()]);
  }

  private apply(result: EventResult): number | undefined {
    this.queue(result.refresh);
    if (result.notice) this.show(result.notice);
    return result.heartbeat;
  }

  private show(notice: Notice): void {
    try {
      this.options.notify(notice);
    } catch {
      // A notice that cannot be shown is dropped.
    }
  }

  private queue(kinds: readonly RefreshKind[]): void {
    if (!this.started || kinds.length === 0) return;
    for (const kind of kinds) this.queued.add(kind);
    this.queueTimer ??= this.clock.setTimeout(() => {
      this.queueTimer = undefined;
      const batch = [...this.queued];
      this.queued.clear();
      for (const kind of batch) {
        try {
          this.options.refresh(kind);
        } catch (error) {
          console.warn('Quenbo: refresh failed', kind, error);
        }
      }
    }, REFRESH_DELAY_MS);
  }

  private async seedUnread(): Promise<void> {
    if (this.options.textingOn() === false) return;
    try {
      const answer = await this.options.clients.messaging.listSmsConversations({
        orgId: this.options.textingOrg(),
        localE164: '',
        unreadOnly: true,
        assignedToMe: false,
        pageSize: SMS_SEED_PAGE,
        pageToken: '',
      });
      if (!this.started) return;
      let sum = 0;
      for (const conversation of answer.conversations) sum += Math.max(0, conversation.unreadCount);
      this.center.seedUnread(sum);
    } catch {
      // Without a seed the first text event raises its notice whenever the count is above zero.
    }
  }

  private async loadDirectory(): Promise<void> {
    const { chat } = this.options.clients;
    const [users, channels] = await Promise.allSettled([chatUsers(chat), chat.listChatChannels({})]);
    if (!this.started) return;
    this.center.setDirectory(
      users.status === 'fulfilled' ? users.value : undefined,
      channels.status === 'fulfilled' ? channels.value.channels : undefined,
    );
  }

  private rememberEnded(state: PhoneState, announce: boolean): void {
    const missed: Line[] = [];
    for (const line of state.lines) {
      if (line.status !== 'ended' || this.seenEnded.has(line.id)) continue;
      this.seenEnded.add(line.id);
      if (announce && line.direction === 'inbound' && line.endReason === 'missed') missed.push(line);
    }
    if (this.seenEnded.size > MAX_SEEN_ENDED) {
      const present = new Set(state.lines.map((line) => line.id));
      for (const id of this.seenEnded) if (!present.has(id)) this.seenEnded.delete(id);
    }
    const directory = missed.length > 0 ? this.options.directory?.() : undefined;
    for (const line of missed) this.show(this.center.localMissedCall(line, directory));
  }
}

/** How notices reach the user: the host's notices, else the browser's, never over a focused page. */
export interface NoticeSurface {
  /** The page is visible and has the focus. */
  readonly frontmost: () => boolean;
  /** The host's `notify`, where the host offers it. */
  readonly hostNotify?: (notice: Notice) => void;
  readonly browser?: BrowserNotifications;
  /** Brings the window to the front. */
  readonly focusWindow: () => void;
  /** Opens an app link. */
  readonly openLink: (link: string) => void;
}

export interface BrowserNotifications {
  permission(): string;
  show(title: string, options: { body: string; tag?: string }): { onclick: (() => void) | null; close(): void };
}

export function showNotice(notice: Notice, surface: NoticeSurface): void {
  if (surface.frontmost()) return;
  if (surface.hostNotify) {
    surface.hostNotify(notice);
    return;
  }
  const browser = surface.browser;
  if (!browser || browser.permission() !== 'granted') return;
  const shown = browser.show(notice.title, { body: notice.body, ...(notice.tag !== undefined && { tag: notice.tag }) });
  shown.onclick = () => {
    surface.focusWindow();
    if (notice.link !== undefined) surface.openLink(notice.link);
    shown.close();
  };
}

interface PageGlobals {
  document?: { visibilityState?: string; hasFocus?: () => boolean };
  Notification?: {
    permission: string;
    new (title: string, options: { body: string; tag?: string }): { onclick: unknown; close(): void };
  };
  focus?: () => void;
}

/** The page's own visibility, focus and notification facilities. */
export function pageNoticeSurface(
  host: { readonly notify?: (notice: Notice) => void; readonly focus?: () => void } | undefined,
  openLink: (link: string) => void,
): NoticeSurface {
  const page = globalThis as PageGlobals;
  const NotificationClass = page.Notification;
  const hostNotify = host?.notify;
  const hostFocus = host?.focus;
  return {
    frontmost: () => page.document?.visibilityState === 'visible' && page.document.hasFocus?.() === true,
    ...(hostNotify !== undefined && { hostNotify: (notice: Notice) => hostNotify.call(host, notice) }),
    ...(NotificationClass !== undefined && {
      browser: {
        permission: () => NotificationClass.permission,
        show: (title, options) => new NotificationClass(title, options) as ReturnType<BrowserNotifications['show']>,
      },
    }),
    focusWindow: () => {
      if (hostFocus) hostFocus.call(host);
      else page.focus?.();
    },
    openLink,
  };
}
