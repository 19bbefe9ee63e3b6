// The colleague directory, fetched once per session and then kept current by the server's change
// events: an event turns the copy held into the next version. Every ask still sends the version
// held, so the server answers "unchanged" without the thousands of entries, and a copy that missed
// events (a reconnect, an older server) is fetched again whole.
import type { ApiClients, ChatDirectoryEvent, ChatUser } from '@quenbo/api';

type UsersClient = Pick<ApiClients['chat'], 'listChatUsers'>;

interface Held {
  readonly version: string;
  readonly users: readonly ChatUser[];
}

interface Directory {
  held: Held | undefined;
  fetching: Promise<ChatUser[]> | undefined;
  readonly listeners: Set<(users: readonly ChatUser[]) => void>;
}

const directories = new WeakMap<UsersClient, Directory>();

function directoryOf(chat: UsersClient): Directory {
  let d = directories.get(chat);
  if (!d) {
    d = { held: undefined, fetching: undefined, listeners: new Set() };
    directories.set(chat, d);
  }
  return d;
}

function hold(d: Directory, next: Held): void {
  const changed = d.held?.users !== next.users;
  d.held = next;
  if (!changed) return;
  for (const listener of [...d.listeners]) listener(next.users);
}

/** The colleagues, the user included; the same array as before while the directory is unchanged. */
export function chatUsers(chat: UsersClient): Promise<ChatUser[]> {
  const d = directoryOf(chat);
  d.fetching ??= ask(chat, d).finally(() => {
    d.fetching = undefined;
  });
  return d.fetching;
}

async function ask(chat: UsersClient, d: Directory): Promise<ChatUser[]> {
  const known = d.held;
  const answer = await chat.listChatUsers({ knownVersion: known?.version ?? '' });
  // An event may have moved the copy on while the answer was on its way.
  const current = d.held ?? known;
  if (answer.unchanged && current) return current.users as ChatUser[];
  if (answer.version !== '') hold(d, { version: answer.version, users: answer.users });
  return answer.users;
}

/** Sorted as the server lists them: by name, then e-mail. */
const byNameThenEmail = (a: ChatUser, b: ChatUser): number =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : a.email < b.email ? -1 : a.email > b.email ? 1 : 0;

/**
 * Applies a change event to the copy held for this client. A copy at another version than the
 * event starts from (or an event that asks for it) is fetched again.
 */
export function applyDirectoryEvent(chat: UsersClient, event: ChatDirectoryEvent): void {
  const d = directoryOf(chat);
  const held = d.held;
  if (held === undefined) return;
  if (event.previousVersion === '' || event.previousVersion !== held.version) {
    d.held = undefined;
    void chatUsers(chat).catch(() => undefined);
    return;
  }
  const gone = new Set([...event.removedUserIds, ...event.users.map((u) => u.id)]);
  const users = held.users.filter((u) => !gone.has(u.id)).concat(event.users).sort(byNameThenEmail);
  hold(d, { version: event.version, users });
}

/** Tells `listener` each new directory held for this client; returns the way to stop. */
export function onChatUsersChange(chat: UsersClient, listener: (users: readonly ChatUser[]) => void): () => void {
  const d = directoryOf(chat);
  d.listeners.add(listener);
  return () => d.listeners.delete(listener);
}
