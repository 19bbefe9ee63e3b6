// The tab badges' counts: unread voicemail, unread conversations of the Messages tab, unread chat.
import { ChatChannelKind } from '@quenbo/api';
import type { ApiClients } from '@quenbo/api';
import type { AppState } from '../../phone/app-state.ts';
import { chatCounters } from '../../messaging/chat-labels.ts';
import { messagingOrg } from '@quenbo/sip-core';

export interface UnreadRecord {
  readonly voicemail: number;
  readonly messages: number;
}

/** The voicemail badge's own store; subscribers hear only of real changes. */
export class UnreadCounts {
  private current: UnreadRecord = Object.freeze({ voicemail: 0, messages: 0 });
  private readonly listeners = new Set<() => void>();

  read(): UnreadRecord {
    return this.current;
  }

  set(patch: Partial<UnreadRecord>): void {
    const next = { ...this.current, ...patch };
    if (next.voicemail === this.current.voicemail && next.messages === this.current.messages) return;
    this.current = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export type UnreadClients = {
  readonly telephony: Pick<ApiClients['telephony'], 'listVoicemails'>;
  readonly messaging: Pick<ApiClients['messaging'], 'listSmsConversations'>;
  readonly chat: Pick<ApiClients['chat'], 'listChatChannels'>;
};

const PAGE = 100;

/** Unread voicemail of the registered line's mailbox; nothing without an extension, failures ignored. */
export async function refreshVoicemailCount(clients: UnreadClients, appState: AppState, counts: UnreadCounts): Promise<void> {
  const phone = appState.read().phone;
  const mailbox = phone.extension ?? '';
  if (mailbox === '') return;
  try {
    const answer = await clients.telephony.listVoicemails({ systemId: phone.systemId ?? '', mailbox, pageSize: PAGE, pageToken: '' });
    counts.set({ voicemail: answer.voicemails.filter((v) => !v.read).length });
  } catch {
    // the badge keeps its last value
  }
}

const inMessagesTab = (kind: ChatChannelKind): boolean => kind === ChatChannelKind.DIRECT || kind === ChatChannelKind.GROUP;

/** Text conversations and direct or group chats; set only when both sources answered. */
export async function refreshMessagesUnread(clients: UnreadClients, appState: AppState): Promise<void> {
  const state = appState.read();
  const sms = state.features?.smsAvailable ?? true;
  const internal = state.features?.messagingAvailable ?? true;
  if (!sms && !internal) return;
  try {
    const [conversations, channels] = await Promise.all([
      sms
        ? clients.messaging.listSmsConversations({
            orgId: messagingOrg(state.phone.ownLines, state.phone.extensionId),
            localE164: '',
            unreadOnly: false,
            assignedToMe: false,
            pageSize: PAGE,
            pageToken: '',
          })
        : undefined,
      internal ? clients.chat.listChatChannels({}) : undefined,
    ]);
    let sum = 0;
    for (const c of conversations?.conversations ?? []) sum += Math.max(0, c.unreadCount);
    for (const c of channels?.channels ?? []) if (inMessagesTab(c.kind) && c.lastMessageAt !== undefined) sum += Math.max(0, c.unreadCount);
    if (appState.read().messagesUnread !== sum) appState.set({ messagesUnread: sum });
  } catch {
    // the badge keeps its last value
  }
}

/** Channels outside the Messages tab; written only when a counter changed. */
export async function refreshChatUnread(clients: UnreadClients, appState: AppState): Promise<void> {
  if (appState.read().features?.teamChatEnabled !== true) return;
  try {
    const { unread, mentions } = chatCounters((await clients.chat.listChatChannels({})).channels);
    const state = appState.read();
    if (state.chatUnread !== unread || state.chatMentions !== mentions) appState.set({ chatUnread: unread, chatMentions: mentions });
  } catch {
    // the badges keep their last values
  }
}
