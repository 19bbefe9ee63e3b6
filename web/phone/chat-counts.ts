// The Chat tab's badge counts, from the channels' counts as the list or the live events give them.
import { ChatChannelKind } from '@quenbo/api';
import type { ChatChannel } from '@quenbo/api';

/** The Chat tab's badges: channels only (direct and group chats count in the Messages tab). */
export function chatCounters(channels: readonly Pick<ChatChannel, 'kind' | 'unreadCount' | 'mentionCount'>[]): { unread: number; mentions: number } {
  let unread = 0;
  let mentions = 0;
  for (const c of channels) {
    if (c.kind === ChatChannelKind.DIRECT || c.kind === ChatChannelKind.GROUP) continue;
    unread += Math.max(0, c.unreadCount);
    mentions += Math.max(0, c.mentionCount);
  }
  return { unread, mentions };
}
