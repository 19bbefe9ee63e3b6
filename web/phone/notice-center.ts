// What each live event means for the page: which counts and lists to refresh, and which notice
// (if any) to raise. Everything that reaches a notice is server or SIP text and is cleaned here.
import { digitsKey, formatPhoneNumber, parseCallerName, spamLabelText, withoutBidiControls } from '@quenbo/sip-core';
import type { Line } from '@quenbo/sip-core';
import { ChatChannelKind, ChatEventKind } from '@quenbo/api';
import type { ChatChannel, ChatMessage, ChatUser, WatchAppEventsResponse, WatchChatResponse } from '@quenbo/api';
import type { TransferDirectory } from './app-state.ts';
import { linePresentation, splitCallerId } from './caller-presentation.ts';

export type RefreshKind = 'voicemail' | 'messages' | 'chat';

/** A desktop notice; a later one with the same tag replaces the earlier. */
export interface Notice {
  readonly title: string;
  readonly body: string;
  readonly link?: string;
  readonly tag?: string;
}

export interface EventResult {
  readonly refresh: readonly RefreshKind[];
  readonly notice?: Notice;
  /** A heartbeat interval the server announced, in seconds. */
  readonly heartbeat?: number;
  /** The chat directory should be loaded again (an unknown channel showed up). */
  readonly reloadDirectory?: boolean;
}

export const NOTICE_TITLE = 'Quenbo';
/** A server missed-call event this soon after the device noticed the same miss says nothing new. */
export const LOCAL_MISSED_WINDOW_MS = 900_000;
const MAX_INSERTED_TEXT = 80;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

const NOTHING: EventResult = Object.freeze({ refresh: Object.freeze([]) });

/** Control characters (line breaks, tabs and the rest) as blanks, trimmed and cut to 80 characters. */
export function insertedText(text: string, fallback: string): string {
  let cut = withoutBidiControls(text).replace(/\p{Cc}/gu, ' ').trim().slice(0, MAX_INSERTED_TEXT);
  // Never leave half of a surrogate pair at the cut.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  cut = cut.trim();
  return cut === '' ? fallback : cut;
}

/** An id that may go into a link or a tag, or undefined. */
export function linkId(id: string | undefined): string | undefined {
  return id !== undefined && ID_RE.test(id) ? id : undefined;
}

/** "Ann Lee", "(415) 555-0134", or with a screening label "Ann Lee (spam likely)". */
export function callerText(displayName: string, number: string): string {
  const parsed = parseCallerName(displayName, number);
  let text: string;
  if (parsed.label !== undefined) {
    text = `${parsed.name !== '' ? parsed.name : 'Unknown caller'} (${spamLabelText(parsed.label).toLowerCase()})`;
  } else {
    text = parsed.name !== '' ? parsed.name : formatPhoneNumber(number);
  }
  return insertedText(text, 'an unknown caller');
}

const notice = (body: string, link: string | undefined, tag: string): Notice => ({
  title: NOTICE_TITLE,
  body,
  ...(link !== undefined && { link }),
  tag,
});

const isMessagesKind = (kind: ChatChannelKind | undefined): boolean =>
  kind === ChatChannelKind.DIRECT || kind === ChatChannelKind.GROUP;

export class NoticeCenter {
  private myId = '';
  private readonly users = new Map<string, string>();
  private readonly channels = new Map<string, ChatChannelKind>();
  private knownUnread: number | undefined;
  /** Number key to when the device itself noticed a missed call from it. */
  private readonly localMissed = new Map<string, number>();

  constructor(
    private readonly myEmail: string,
    private readonly now: () => number,
  ) {}

  /** The unread text count from the first listing, unless an event already told one. */
  seedUnread(count: number): void {
    this.knownUnread ??= count;
  }

  /** Takes in a directory load; a half that failed is passed as undefined and keeps its map. */
  setDirectory(users: readonly ChatUser[] | undefined, channels: readonly ChatChannel[] | undefined): void {
    if (users !== undefined) {
      this.users.clear();
      const me = this.myEmail.trim().toLowerCase();
      for (const user of users) {
        this.users.set(user.id, user.name !== '' ? user.name : user.email);
        if (me !== '' && user.email.trim().toLowerCase() === me) this.myId = user.id;
      }
    }
    if (channels !== undefined) {
      this.channels.clear();
      for (const channel of channels) this.channels.set(channel.id, channel.kind);
    }
  }

  appEvent(message: WatchAppEventsResponse): EventResult {
    const event = message.event;
    switch (event.case) {
      case 'heartbeat':
        return { refresh: [], heartbeat: event.value.heartbeatSeconds };
      case 'voicemail': {
        const { name, number } = splitCallerId(event.value.callerId);
        const id = linkId(event.value.voicemailId) ?? String(this.now());
        return {
          refresh: ['voicemail'],
          notice: notice(`New voicemail from ${callerText(name, number)}`, 'quenbo://voicemail', `quenbo-vm-${id}`),
        };
      }
      case 'missedCall': {
        const { from, callerName, cdrId, spam } = event.value;
        if (spam) return NOTHING;
        const key = digitsKey(from);
        const noticed = key === '' ? undefined : this.localMissed.get(key);
        if (noticed !== undefined && this.now() - noticed < LOCAL_MISSED_WINDOW_MS) {
          this.localMissed.delete(key);
          return NOTHING;
        }
        const id = linkId(cdrId) ?? String(this.now());
        return {
          refresh: [],
          notice: notice(`Missed call from ${callerText(callerName, from)}`, 'quenbo://calls', `quenbo-missed-${id}`),
        };
      }
      case 'sms': {
        const { unreadMessages, latestConversationId, latestRemoteE164 } = event.value;
        const known = this.knownUnread;
        this.knownUnread = unreadMessages;
        const raise = known === undefined ? unreadMessages > 0 : unreadMessages > known;
        if (!raise) return { refresh: ['messages'] };
        const number = insertedText(formatPhoneNumber(latestRemoteE164), '');
        const conversation = linkId(latestConversationId);
        return {
          refresh: ['messages'],
          notice: notice(
            number !== '' ? `New text message from ${number}` : 'New text message',
            conversation !== undefined ? `quenbo://messages/${conversation}` : undefined,
            `quenbo-sms-${conversation ?? 'new'}`,
          ),
        };
      }
      case undefined:
        return NOTHING;
    }
  }

  chatEvent(message: WatchChatResponse): EventResult {
    const event = message.event;
    switch (event.case) {
      case 'heartbeat':
        return { refresh: [], heartbeat: event.value.heartbeatSeconds };
      case 'channel': {
        const { channel, removed } = event.value;
        if (channel === undefined) return NOTHING;
        if (removed) this.channels.delete(channel.id);
        else this.channels.set(channel.id, channel.kind);
        return { refresh: [isMessagesKind(channel.kind) ? 'messages' : 'chat'] };
      }
      case 'message':
        return this.chatMessage(event.value.kind, event.value.message);
      case 'typing':
      case 'directory':
      case undefined:
        return NOTHING;
    }
  }

  private chatMessage(kind: ChatEventKind, message: ChatMessage | undefined): EventResult {
    if (message === undefined) return NOTHING;
    const channelKind = this.channels.get(message.channelId);
    const known = channelKind !== undefined;
    const direct = isMessagesKind(channelKind);
    const refresh: RefreshKind[] = !known ? ['messages', 'chat'] : direct ? ['messages'] : ['chat'];
    const base: EventResult = known ? { refresh } : { refresh, reloadDirectory: true };
    const me = this.myId;
    if (kind !== ChatEventKind.CREATED || me === '' || message.senderId === me || message.deleted) return base;
    const mentioned = message.mentionAll || message.mentionUserIds.includes(me);
    if (!direct && !mentioned) return base;
    const sender = insertedText(this.users.get(message.senderId) ?? '', 'Someone');
    const channel = linkId(message.channelId);
    const messageId = linkId(message.id);
    const root = linkId(message.threadRootId);
    let link: string | undefined;
    if (channel !== undefined) {
      if (direct) link = `quenbo://messages/${channel}`;
      else {
        link = `quenbo://chat/${channel}`;
        if (messageId !== undefined) {
          link += `?message=${messageId}`;
          if (root !== undefined) link += `&thread=${root}`;
        }
      }
    }
    return {
      ...base,
      notice: notice(
        mentioned ? `${sender} mentioned you` : `New message from ${sender}`,
        link,
        `quenbo-chat-${messageId ?? channel ?? 'new'}`,
      ),
    };
  }

  /**
   * A missed call this device saw itself: noted, so the server's event for it stays quiet. It
   * names the caller as the call screens do: a colleague or group by the directory's name.
   */
  localMissedCall(line: Line, directory?: TransferDirectory): Notice {
    const now = this.now();
    for (const [key, at] of this.localMissed) {
      if (now - at >= LOCAL_MISSED_WINDOW_MS) this.localMissed.delete(key);
    }
    const number = line.remote === 'unknown' ? '' : line.remote;
    const key = digitsKey(number);
    if (key !== '') this.localMissed.set(key, now);
    const tag = `quenbo-missed-${linkId(line.id) ?? String(now)}`;
    const shown = linePresentation(line, undefined, directory);
    // A screening label is read from the call's own name, which keeps it.
    const name = shown.danger ? (line.remoteName ?? '') : shown.name;
    return notice(`Missed call from ${callerText(name, number)}`, 'quenbo://calls', tag);
  }
}
