// Whether the other party of a call can be texted, and the conversation to open for it.
import { create } from '@bufbuild/protobuf';
import { SmsConversationSchema } from '@quenbo/api';
import type { ApiClients, SmsConversation, SmsNumber } from '@quenbo/api';
import { e164Form } from './numbers.ts';
import { defaultSender, sendableNumbers } from './senders.ts';
import { LIST_PAGE_SIZE } from './conversations.ts';

/**
 * When ok, `to` is in E.164 form, but `line` may be "" if our own line has no such form;
 * conversationForCall then falls back to the default sender.
 */
export type TextCheck = { readonly ok: true; readonly to: string; readonly line: string } | { readonly ok: false; readonly reason: string };

/**
 * Entries must be lower case, because the caller's number is trimmed and lower-cased before the
 * lookup.
 */
const HIDDEN = new Set(['anonymous', 'unknown', 'restricted', 'private', 'unavailable']);

/**
 * The refusals run from the organisation to the number, and the first that applies gives the
 * reason.
 */
export function textTheCaller(
  features: { readonly smsAvailable: boolean } | undefined,
  direction: 'inbound' | 'outbound' | 'internal',
  number: string,
  ourLine: string,
): TextCheck {
  // Features that have not loaded yet (undefined) do not refuse; only a known false does.
  if (features && !features.smsAvailable) return { ok: false, reason: "Texting isn't turned on for your organization." };
  const n = number.trim();
  if (n === '' || HIDDEN.has(n.toLowerCase())) return { ok: false, reason: "The caller's number was hidden, so there is no number to text." };
  // A bare number of two to six digits counts as an extension whatever the direction, so an
  // outbound "201" is refused here before e164Form sees it.
  if (direction === 'internal' || /^\d{2,6}$/.test(n)) return { ok: false, reason: 'This is an internal call. Message colleagues from Messages.' };
  const to = e164Form(n);
  if (to === undefined) return { ok: false, reason: "This number can't receive texts." };
  return { ok: true, to, line: e164Form(ourLine) ?? '' };
}

export interface TextConversation {
  readonly conv: SmsConversation;
  readonly senders: readonly SmsNumber[];
}

export type TextClients = { readonly messaging: Pick<ApiClients['messaging'], 'listSmsNumbers' | 'listSmsConversations'> };

/** Finds the conversation with `to` from the call's line (else the default sender), or prepares a new one. */
export async function conversationForCall(clients: TextClients, check: { readonly to: string; readonly line: string }, textOrg: string): Promise<TextConversation> {
  const { numbers } = await clients.messaging.listSmsNumbers({ orgId: textOrg });
  const sendable = sendableNumbers(numbers);
  // An empty line matches nothing here, since sendableNumbers leaves out numbers with an empty
  // e164.
  let sender = sendable.find((n) => n.e164 === check.line);
  if (!sender) {
    // Gets the full list rather than `sendable`, because the block reason it may report sits on
    // numbers that cannot send.
    const fallback = defaultSender(numbers);
    if (!fallback.ok) throw new Error(fallback.reason);
    sender = fallback.number;
  }
  const chosen = sender;
  // The chosen number goes first and is filtered from the rest, so it appears once.
  const senders = [chosen, ...sendable.filter((n) => n.e164 !== chosen.e164)];
  // Only the first page is searched; a conversation beyond it is not found, and a new one is
  // prepared instead.
  const { conversations } = await clients.messaging.listSmsConversations({
    orgId: textOrg,
    localE164: chosen.e164,
    unreadOnly: false,
    assignedToMe: false,
    pageSize: LIST_PAGE_SIZE,
    pageToken: '',
  });
  // A conversation without a local number is accepted too, but one held from another of our
  // numbers is not.
  const found = conversations.find((c) => !c.group && c.remoteE164 === check.to && (c.localE164 === '' || c.localE164 === chosen.e164));
  return { conv: found ?? newConversation(chosen.orgId || textOrg, chosen.e164, check.to), senders };
}

/**
 * Built locally without a server call; the empty id tells it apart from a stored conversation.
 */
export function newConversation(orgId: string, localE164: string, remoteE164: string): SmsConversation {
  return create(SmsConversationSchema, { id: '', orgId, localE164, remoteE164 });
}

/** Where opening a text for a call reports: the app state, and its toast for failures. */
export interface TextOpenTarget {
  set(patch: { tab: 'messages'; messageOpen: { kind: 'sms'; conv: SmsConversation; senders: readonly SmsNumber[] } }): void;
  toast(text: string): void;
}

/** The call log's and call details' "Text" action: a refused check or a failure becomes a toast. */
export async function openTextForCall(clients: TextClients, check: TextCheck, textOrg: string, target: TextOpenTarget, errorText: (err: unknown) => string): Promise<void> {
  if (!check.ok) {
    target.toast(check.reason);
    return;
  }
  // Also catches the error conversationForCall throws when no number can send, so its reason
  // passes through errorText.
  try {
    const { conv, senders } = await conversationForCall(clients, check, textOrg);
    target.set({ tab: 'messages', messageOpen: { kind: 'sms', conv, senders } });
  } catch (err) {
    target.toast(errorText(err));
  }
}
