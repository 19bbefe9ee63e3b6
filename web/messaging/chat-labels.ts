// What a chat message, its reactions and its replies say, on screen and to assistive technology.
import { ChatChannelKind, ChatMessageKind } from '@quenbo/api';
import type { ChatChannel, ChatMessage, ChatUser } from '@quenbo/api';
import { presenceText } from './colleagues.ts';

export { chatCounters } from '../phone/chat-counts.ts';

export const QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '🎉', '👀', '✅'];

type Person = Pick<ChatUser, 'id' | 'name' | 'email'>;

/** A colleague as chat names them: the name, else the e-mail, else "Someone". */
export function displayName(user: Pick<ChatUser, 'name' | 'email'> | undefined): string {
  return user?.name.trim() || user?.email || 'Someone';
}

export const nameOf = (users: readonly Person[], id: string): string => displayName(users.find((u) => u.id === id));

/** The join address of a meeting message: https only, with a host and no credentials; otherwise none. */
export function meetingUrl(m: Pick<ChatMessage, 'deleted' | 'kind' | 'meetingUrl'>): string | undefined {
  if (m.deleted || m.kind !== ChatMessageKind.MEETING) return undefined;
  let url: URL;
  try {
    url = new URL(m.meetingUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

export const MEETING_TEXT = 'Meeting started';

/** The bubble's label: "You" or the sender, " wrote: ", then the text. */
export function bubbleLabel(m: ChatMessage, meId: string, users: readonly Person[]): string {
  const who = m.senderId === meId ? 'You' : nameOf(users, m.senderId);
  return `${who} wrote: ${meetingUrl(m) ? MEETING_TEXT : m.body}`;
}

export interface ReactionChip {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
  readonly text: string;
  readonly label: string;
}

export function reactionChips(m: Pick<ChatMessage, 'reactions'>, meId: string): ReactionChip[] {
  return m.reactions
    .filter((r) => r.userIds.length > 0)
    .map((r) => {
      const count = r.userIds.length;
      const mine = r.userIds.includes(meId);
      return {
        emoji: r.emoji,
        count,
        mine,
        text: `${r.emoji} ${count}`,
        label: mine ? `${r.emoji} ${count}, yours. Select to remove` : `${r.emoji} ${count}. Select to add yours`,
      };
    });
}

export const hasReacted = (m: Pick<ChatMessage, 'reactions'>, emoji: string, meId: string): boolean =>
  m.reactions.some((r) => r.emoji === emoji && r.userIds.includes(meId));

/** "1 reply", "3 replies"; empty for none. */
export function repliesText(count: number): string {
  if (count <= 0) return '';
  return `${count} ${count === 1 ? 'reply' : 'replies'}`;
}

/** Whether a channel message shows its reply count (a reply itself never does). */
export const showsReplies = (m: Pick<ChatMessage, 'threadRootId' | 'replyCount' | 'deleted'>): boolean => m.threadRootId === '' && m.replyCount > 0;

/** A row of the Chat list: "{n} unread, {m} mentions, " ("1 mention") when so, then the title, ": " and the preview. */
export function channelRowLabel(channel: Pick<ChatChannel, 'unreadCount' | 'mentionCount' | 'lastMessagePreview'>, title: string): string {
  let prefix = '';
  if (channel.unreadCount > 0) {
    prefix = `${channel.unreadCount} unread`;
    if (channel.mentionCount > 0) prefix += `, ${channel.mentionCount} ${channel.mentionCount === 1 ? 'mention' : 'mentions'}`;
    prefix += ', ';
  }
  return `${prefix}${title}: ${channel.lastMessagePreview}`;
}

export interface Subtitle {
  readonly text: string;
  readonly label?: string;
}

/** The line under the title: the thread's channel, a direct chat's presence, a group's others, or the topic. */
export function conversationSubtitle(
  channel: Pick<ChatChannel, 'kind' | 'directUserId' | 'memberUserIds' | 'topic'>,
  title: string,
  users: readonly (Person & Pick<ChatUser, 'presence'>)[],
  meId: string,
  thread: boolean,
): Subtitle {
  if (thread) return { text: `in ${title}` };
  if (channel.kind === ChatChannelKind.DIRECT) {
    const presence = presenceText(users.find((u) => u.id === channel.directUserId)?.presence ?? 0);
    return { text: presence, label: `${title} is ${presence}` };
  }
  if (channel.kind === ChatChannelKind.GROUP) {
    return { text: channel.memberUserIds.filter((id) => id !== meId).map((id) => nameOf(users, id)).join(', ') };
  }
  return { text: channel.topic };
}


/** The user's own record in the Chat tab: the colleague whose e-mail is exactly the signed-in one. */
export const chatMeId = (users: readonly Pick<ChatUser, 'id' | 'email'>[], email: string): string =>
  email === '' ? '' : (users.find((u) => u.email === email)?.id ?? '');
