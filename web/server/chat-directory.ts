// The colleague directory, fetched once per session and then only when it changed: each ask
// sends the version held, and the server answers "unchanged" without the thousands of entries.
import type { ApiClients, ChatUser } from '@quenbo/api';

type UsersClient = Pick<ApiClients['chat'], 'listChatUsers'>;

const held = new WeakMap<UsersClient, { readonly version: string; readonly users: ChatUser[] }>();

/** The colleagues, the user included; the same array as before while the directory is unchanged. */
export async function chatUsers(chat: UsersClient): Promise<ChatUser[]> {
  const known = held.get(chat);
  const answer = await chat.listChatUsers({ knownVersion: known?.version ?? '' });
  if (answer.unchanged && known) return known.users;
  if (answer.version !== '') held.set(chat, { version: answer.version, users: answer.users });
  return answer.users;
}
