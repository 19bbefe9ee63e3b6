// Turning the "To" text and the picked colleagues into what the New message screen starts.
import type { Colleague } from './colleagues.ts';
import { searchColleagues } from './colleagues.ts';
import { e164Form, isExtension, looksLikePhoneNumber } from './numbers.ts';

/**
 * Counts the others in a group, without the user.
 */
export const MAX_GROUP_OTHERS = 24;

export type RecipientTarget =
  | { readonly kind: 'none'; readonly reason: string }
  | { readonly kind: 'sms'; readonly e164: string }
  | { readonly kind: 'direct'; readonly userId: string }
  | { readonly kind: 'extension'; readonly extension: string }
  | { readonly kind: 'group'; readonly userIds: readonly string[] };

const none = (reason: string): RecipientTarget => ({ kind: 'none', reason });

/**
 * Picked colleagues are handled first and typed text can then add at most one more. Without picks,
 * the text is tried as a full number, an extension, an incomplete number and finally a name. The
 * extension test must come before the incomplete number test: 204 consists of phone characters too
 * and would otherwise be refused.
 */
export function recipientTarget(typed: string, picked: readonly Colleague[], users: readonly Colleague[], meId: string): RecipientTarget {
  const t = typed.trim();
  if (picked.length > 0) {
    if (t !== '' && e164Form(t) !== undefined) return none('Text a phone number or message colleagues, not both in one message.');
    const ids = picked.map((p) => p.id);
    if (t !== '') {
      // Leaving out those already picked keeps an id from appearing twice, which would turn a
      // direct chat into a group.
      const found = searchColleagues(t, users, meId).filter((u) => !ids.includes(u.id));
      if (found.length === 1 && found[0]) ids.push(found[0].id);
    }
    if (ids.length > MAX_GROUP_OTHERS) return none(`A group can have at most ${MAX_GROUP_OTHERS} other people.`);
    // One id is a direct chat, so a group has at least two others.
    if (ids.length === 1 && ids[0]) return { kind: 'direct', userId: ids[0] };
    return { kind: 'group', userIds: ids };
  }
  if (t === '') return none("Enter a phone number, or a colleague's name or extension.");
  const e164 = e164Form(t);
  if (e164 !== undefined) return { kind: 'sms', e164 };
  if (isExtension(t)) {
    // The user's own extension finds no owner here. With no owner or several, the result stays an
    // extension instead of a guess at a person.
    const owners = users.filter((u) => u.id !== meId && u.extensions.includes(t));
    if (owners.length === 1 && owners[0]) return { kind: 'direct', userId: owners[0].id };
    return { kind: 'extension', extension: t };
  }
  if (looksLikePhoneNumber(t)) return none("Enter the full phone number with area code, or a colleague's extension.");
  const found = searchColleagues(t, users, meId);
  if (found.length === 1 && found[0]) return { kind: 'direct', userId: found[0].id };
  if (found.length === 0) return none(`No one matches "${t}".`);
  return none('Pick a colleague from the list.');
}
