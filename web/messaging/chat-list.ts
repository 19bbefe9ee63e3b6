// The Chat tab's channel list and how the live chat events change it: a channel event carries the
// channel as this user sees it (preview, unread and mention counts), so it replaces the listed copy;
// a message in a channel the list does not have means the list must be fetched.
import { ChatChannelKind } from '@quenbo/api';
import type { ChatChannel, ChatUser, WatchChatResponse } from '@quenbo/api';
import { GAP } from './live-replay.ts';
import type { ReplayRules } from './live-replay.ts';

export interface ChatList {
  readonly channels: readonly ChatChannel[];
  readonly users: readonly ChatUser[];
}

export type ChatEvent = WatchChatResponse['event'];

const named = (k: ChatChannelKind) => k === ChatChannelKind.PUBLIC || k === ChatChannelKind.PRIVATE;
const lastAt = (c: ChatChannel) => c.lastMessageAt?.seconds ?? 0n;

/** The server's order: public and private channels by name, then conversations newest first. */
export function channelOrder(a: ChatChannel, b: ChatChannel): number {
  if (named(a.kind) !== named(b.kind)) return named(a.kind) ? -1 : 1;
  if (named(a.kind)) return a.name.localeCompare(b.name);
  const d = lastAt(b) - lastAt(a);
  return d > 0n ? 1 : d < 0n ? -1 : 0;
}

/** The channels after one event; the same array when the event changes none of them. */
export function channelsAfter(channels: readonly ChatChannel[], event: ChatEvent): readonly ChatChannel[] | typeof GAP {
  if (event.case === 'channel') {
    const { channel, removed } = event.value;
    if (!channel) return channels;
    const others = channels.filter((c) => c.id !== channel.id);
    if (removed) return others.length === channels.length ? channels : others;
    return [...others, channel].sort(channelOrder);
  }
  if (event.case === 'message') {
    const id = event.value.message?.channelId;
    return id !== undefined && !channels.some((c) => c.id === id) ? GAP : channels;
  }
  return channels;
}

export const chatListRules: ReplayRules<ChatList | undefined, ChatEvent, ChatList> = {
  answer: (_held, answer) => answer,
  event: (list, event) => {
    // Before the first answer there is nothing to change: that answer, with the events replayed, is the list.
    if (list === undefined) return list;
    const channels = channelsAfter(list.channels, event);
    if (channels === GAP) return GAP;
    return channels === list.channels ? list : { ...list, channels };
  },
};
