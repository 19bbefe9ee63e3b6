// What the Messages screens need beyond a conversation's services.
import type { ReactNode } from 'react';
import { messagingOrg } from '@quenbo/sip-core';
import type { ChatChannel, ChatUser } from '@quenbo/api';
import type { AppStateRecord } from '../../phone/app-state.ts';
import type { ConversationDeps } from '../conversation/index.ts';

export interface MessagingDeps extends ConversationDeps {
  /** The conversation view of a direct or group chat, when the page has one. */
  readonly chatView?: (channel: ChatChannel, users: readonly ChatUser[], meId: string, onBack: () => void) => ReactNode;
}

/** The organisation texts belong to: "" (the server's default) unless the lines span organisations. */
export const textOrg = (state: AppStateRecord): string => messagingOrg(state.phone.ownLines, state.phone.extensionId);
