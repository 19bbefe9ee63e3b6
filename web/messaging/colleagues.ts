// Colleagues as the Messages screens name, find and rank them.
import { ChatChannelKind, ChatPresence } from '@quenbo/api';
import type { ChatChannel, ChatUser } from '@quenbo/api';

export type Colleague = Pick<ChatUser, 'id' | 'name' | 'email' | 'extensions' | 'presence'>;

/** The trimmed name (else the e-mail) and the first extension in parentheses. */
export function colleagueName(user: Pick<ChatUser, 'name' | 'email' | 'extensions'>): string {
  const name = user.name.trim() || user.email;
  const ext = user.extensions[0];
  return ext ? `${name} (${ext})` : name;
}

/**
 * Falls back from the first word of the name to the part of the e-mail before "@", then to
 * "Someone". An undefined user is accepted because channelTitle passes in the result of a lookup
 * that may have found nobody.
 */
export function firstName(user: Pick<ChatUser, 'name' | 'email'> | undefined): string {
  if (!user) return 'Someone';
  // Splitting an empty string still yields one empty word, so a blank name falls through to the
  // e-mail.
  const word = user.name.trim().split(/\s+/)[0];
  if (word) return word;
  const local = user.email.split('@')[0];
  return local || 'Someone';
}

export function presenceText(presence: ChatPresence): string {
  switch (presence) {
    case ChatPresence.ONLINE:
      return 'Online';
    case ChatPresence.AWAY:
      return 'Away';
    case ChatPresence.DND:
      return 'Do not disturb';
    case ChatPresence.ON_A_CALL:
      return 'On a call';
    default:
      return 'Offline';
  }
}

/** The dot beside a colleague: online, do not disturb, on a call (as the busy lamps show it), or offline for anything else. */
export function presenceDot(presence: ChatPresence): 'online' | 'dnd' | 'busy' | 'offline' {
  if (presence === ChatPresence.ONLINE) return 'online';
  if (presence === ChatPresence.DND) return 'dnd';
  if (presence === ChatPresence.ON_A_CALL) return 'busy';
  // AWAY ends up here too, so its dot is the offline one while presenceText still says "Away".
  return 'offline';
}

/**
 * A direct chat takes the other person's name, a group its own name or its members' first names,
 * and any other kind its name after "#". A direct chat with oneself is marked "(you)".
 */
export function channelTitle(channel: Pick<ChatChannel, 'kind' | 'name' | 'directUserId' | 'memberUserIds'>, users: readonly Colleague[], meId: string): string {
  const byId = (id: string) => users.find((u) => u.id === id);
  if (channel.kind === ChatChannelKind.DIRECT) {
    const other = byId(channel.directUserId);
    if (!other) return 'Someone';
    return other.id === meId ? `${colleagueName(other)} (you)` : colleagueName(other);
  }
  if (channel.kind === ChatChannelKind.GROUP) {
    if (channel.name) return channel.name;
    // Ids absent from users stay in the list as "Someone", so the count below still covers them.
    const names = channel.memberUserIds.filter((id) => id !== meId).map((id) => firstName(byId(id)));
    if (names.length === 0) return 'Group';
    if (names.length <= 2) return names.join(', ');
    // Four other members, Ana, Ben, Cy and Di, read "Ana, Ben +2".
    return `${names.slice(0, 2).join(', ')} +${names.length - 2}`;
  }
  return `#${channel.name}`;
}

/**
 * Uses the same name-or-e-mail fallback as colleagueName, so a colleague without a name sorts by
 * the e-mail shown for them.
 */
const sortName = (u: Colleague): string => (u.name.trim() || u.email).toLowerCase();
const byName = (a: Colleague, b: Colleague): number => {
  const x = sortName(a);
  const y = sortName(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * Lower is better, and undefined means no match. The query must arrive trimmed, lower-cased and
 * non-empty, since an empty one would be a prefix of each name.
 */
function rank(u: Colleague, q: string): number | undefined {
  const name = sortName(u);
  const email = u.email.toLowerCase();
  // For "20", extension 20 ranks 0, ahead of a name starting with "20" at 1 and extension 201 at
  // 2.
  if (u.extensions.some((e) => e === q)) return 0;
  if (name.startsWith(q) || email.startsWith(q)) return 1;
  if (u.extensions.some((e) => e.startsWith(q))) return 2;
  if (name.includes(q) || email.includes(q)) return 3;
  return undefined;
}

/** Colleagues matching the query, best first; the user's own record never. */
export function searchColleagues(query: string, users: readonly Colleague[], meId: string): Colleague[] {
  const q = query.trim().toLowerCase();
  const others = users.filter((u) => u.id !== meId);
  if (q === '') return [...others].sort(byName);
  const ranked: { user: Colleague; rank: number }[] = [];
  for (const user of others) {
    const r = rank(user, q);
    if (r !== undefined) ranked.push({ user, rank: r });
  }
  // A rank difference of 0 is falsy, so equal ranks fall through to the name order.
  return ranked.sort((a, b) => a.rank - b.rank || byName(a.user, b.user)).map((r) => r.user);
}
