// What the chat screens need beyond the Messages screens' services.
import type { ApiClients } from '@quenbo/api';
import type { MessagingDeps } from '../messages/deps.ts';

export interface ChatDeps extends MessagingDeps {
  /** Whether the platform keeps server streams open (the conversation view then has its own). */
  readonly liveStreams: boolean;
  /** Opens an address in the system browser; failures are the host's to swallow. */
  readonly openExternal: (url: string) => void;
  /** Calls a colleague; beside a running call it offers the call's actions for them instead. */
  readonly dial?: (target: string) => void;
}

export type ChatClients = ApiClients['chat'];
