// What the chat screens need beyond a conversation's services.
import type { ApiClients } from '@quenbo/api';
import type { ConversationDeps } from '../conversation/index.ts';

export interface ChatDeps extends ConversationDeps {
  readonly liveStreams: boolean;
  /** Opens an address in the system browser; failures are the host's to swallow. */
  readonly openExternal: (url: string) => void;
}

export type ChatClients = ApiClients['chat'];
