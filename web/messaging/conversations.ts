// The Messages list: text conversations and direct or group chats merged into one list of items.
import { timestampMs } from '@bufbuild/protobuf/wkt';
import { ChatChannelKind } from '@quenbo/api';
import type { ApiClients, ChatChannel, ChatUser, SmsConversation } from '@quenbo/api';
import { serverErrorMessage, toServerFailure } from '../server/errors.ts';
import { channelTitle } from './colleagues.ts';
import type { Colleague } from './colleagues.ts';
import { chatUsers } from '../server/chat-directory.ts';

/**
 * One page of this size is requested per load, and no further page is followed.
 */
export const LIST_PAGE_SIZE = 100;
export const LIST_POLL_MS = 15_000;

/**
 * The kind field tells the two shapes apart. Keys carry an "sms:" or "chat:" prefix, so a
 * conversation and a channel with the same id stay distinct in the merged list.
 */
export type ConversationItem =
  | {
      readonly kind: 'sms';
      readonly key: string;
      readonly conv: SmsConversation;
      readonly title: string;
      readonly preview: string;
      readonly atMs: number;
      readonly unread: number;
    }
  | {
      readonly kind: 'chat';
      readonly key: string;
      readonly channel: ChatChannel;
      readonly group: boolean;
      readonly title: string;
      readonly preview: string;
      readonly atMs: number;
      readonly unread: number;
    };

/**
 * A partial result is normal: errors can hold one source's failure while items holds the other's
 * rows. meId is "" when no loaded user has the given e-mail.
 */
export interface ConversationList {
  readonly items: readonly ConversationItem[];
  readonly users: readonly ChatUser[];
  readonly meId: string;
  readonly errors: readonly string[];
}

/**
 * A group without listed participants falls back to the remote number, like a one-to-one
 * conversation.
 */
export function smsTitle(conv: Pick<SmsConversation, 'group' | 'participants' | 'remoteE164'>): string {
  if (conv.group && conv.participants.length > 0) return conv.participants.join(', ');
  return conv.remoteE164 || 'Conversation';
}

export const inMessagesList = (channel: Pick<ChatChannel, 'kind'>): boolean =>
  channel.kind === ChatChannelKind.DIRECT || channel.kind === ChatChannelKind.GROUP;

/** The rows, newest first; equal times by key. A chat without any message is left out. */
export function conversationItems(
  conversations: readonly SmsConversation[],
  channels: readonly ChatChannel[],
  users: readonly Colleague[],
  meId: string,
): ConversationItem[] {
  // Unlike chats, text conversations without a last message are kept. Their time of 0 puts them at
  // the bottom of the list.
  const items: ConversationItem[] = conversations.map((conv) => ({
    kind: 'sms',
    key: `sms:${conv.id}`,
    conv,
    title: smsTitle(conv),
    preview: conv.lastMessagePreview,
    atMs: conv.lastMessageAt ? timestampMs(conv.lastMessageAt) : 0,
    unread: conv.unreadCount,
  }));
  for (const channel of channels) {
    if (!inMessagesList(channel) || !channel.lastMessageAt) continue;
    items.push({
      kind: 'chat',
      key: `chat:${channel.id}`,
      channel,
      group: channel.kind === ChatChannelKind.GROUP,
      title: channelTitle(channel, users, meId),
      preview: channel.lastMessagePreview,
      atMs: timestampMs(channel.lastMessageAt),
      unread: channel.unreadCount,
    });
  }
  // The key settles equal times, so the order doesn't depend on which source a row came from or on
  // the order the server returned. Keys compare as text, which puts "sms:10" before "sms:9".
  return items.sort((a, b) => b.atMs - a.atMs || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * Matches the e-mail without regard to case. An empty address returns "" before the search,
 * because it would otherwise match a user whose e-mail is empty.
 */
export function findMe(users: readonly ChatUser[], email: string): string {
  const mail = email.toLowerCase();
  return mail === '' ? '' : (users.find((u) => u.email.toLowerCase() === mail)?.id ?? '');
}

export interface ListOptions {
  readonly sms: boolean;
  readonly internal: boolean;
  readonly email: string;
  /**
   * Only an explicit false skips loading the users; leaving it out loads them. Without users meId
   * is "" and names can't be resolved, so a direct chat is titled "Someone" and an unnamed group
   * of three "Someone, Someone +1".
   */
  readonly colleagues?: boolean;
  /** The organisation for texts; "" for the server's default. */
  readonly orgId: string;
}

/**
 * Narrowed to the calls the list needs, so a caller can pass a small object instead of the full
 * clients.
 */
export type ListClients = {
  readonly messaging: Pick<ApiClients['messaging'], 'listSmsConversations'>;
  readonly chat: Pick<ApiClients['chat'], 'listChatChannels' | 'listChatUsers'>;
};

const errorText = (err: unknown): string => serverErrorMessage(toServerFailure(err));

/** Both sources at once; a failing source counts as empty and adds its error. */
export async function loadConversationList(clients: ListClients, options: ListOptions): Promise<ConversationList> {
  const errors: string[] = [];
  // A source that is switched off resolves to an empty list, so it adds no rows and no error.
  const smsPart = options.sms
    ? clients.messaging
        .listSmsConversations({ orgId: options.orgId, localE164: '', unreadOnly: false, assignedToMe: false, pageSize: LIST_PAGE_SIZE, pageToken: '' })
        .then((r) => r.conversations)
    : Promise.resolve([]);
  // Channels and users succeed or fail together: if either request rejects, the chat half is empty
  // and adds one error.
  const chatPart = options.internal
    ? Promise.all([
        clients.chat.listChatChannels({}).then((r) => r.channels),
        options.colleagues === false ? Promise.resolve([]) : chatUsers(clients.chat),
      ])
    : Promise.resolve([[], []] as [ChatChannel[], ChatUser[]]);
  // Both requests are already running here. allSettled waits for both and doesn't reject, so one
  // failing source can't discard the other's rows.
  const [sms, chat] = await Promise.allSettled([smsPart, chatPart]);
  // The comma expression records the error and then yields the empty list. Texts are handled
  // before chats, which fixes the order of the errors.
  const conversations = sms.status === 'fulfilled' ? sms.value : (errors.push(errorText(sms.reason)), []);
  const [channels, users] = chat.status === 'fulfilled' ? chat.value : (errors.push(errorText(chat.reason)), [[], []]);
  // Must come before conversationItems, which needs the own id to leave the user out of group
  // titles and to mark a chat with oneself.
  const meId = findMe(users, options.email);
  return { items: conversationItems(conversations, channels, users, meId), users, meId, errors };
}

/**
 * A negative count adds nothing instead of lowering the total: 3, -1 and 2 give 5.
 */
export const unreadTotal = (items: readonly ConversationItem[]): number => items.reduce((sum, item) => sum + Math.max(0, item.unread), 0);

/** The distinct error texts, in order of first appearance. */
export const distinctErrors = (errors: readonly string[]): string[] => [...new Set(errors)];
