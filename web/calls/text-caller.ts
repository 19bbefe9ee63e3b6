// Whether the other party of a call can get a text, and opening the conversation for it.
import { create } from '@bufbuild/protobuf';
import { SmsConversationSchema } from '@quenbo/api';
import type { ApiClients, SmsConversation, SmsNumber } from '@quenbo/api';

/**
 * `line` is '' when our own number has no E.164 form; `conversationForCall` then falls back to the
 * first number that can send.
 */
export type TextCheck = { readonly ok: true; readonly to: string; readonly line: string } | { readonly ok: false; readonly reason: string };

/**
 * Entries must be lower case, because the caller's text is lowercased before the lookup.
 */
const HIDDEN = new Set(['anonymous', 'unknown', 'restricted', 'private', 'unavailable']);

/** The E.164 form of a number: "+" and 8 to 15 digits, or a North American number. */
export function e164(number: string): string | undefined {
  const trimmed = number.trim();
  // Letters must be refused before the digits are pulled out: "+1 202 555 0123 x5" would otherwise
  // become the 12-digit "+120255501235" and pass.
  if (!/^[+0-9 ().-]+$/.test(trimmed)) return undefined;
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (trimmed.startsWith('+')) return digits.length >= 8 && digits.length <= 15 ? `+${digits}` : undefined;
  // Ten digits whose area code and exchange both start with 2 to 9: "(202) 555-0123" gives
  // "+12025550123", while the seven digits of "5550100" match neither pattern.
  if (/^[2-9][0-9]{2}[2-9][0-9]{6}$/.test(digits)) return `+1${digits}`;
  if (/^1[2-9][0-9]{2}[2-9][0-9]{6}$/.test(digits)) return `+${digits}`;
  return undefined;
}

export function textCallerCheck(input: { number: string; internal: boolean; line: string; smsAvailable: boolean | undefined }): TextCheck {
  // Only an explicit false refuses; undefined goes on to the other checks.
  if (input.smsAvailable === false) return { ok: false, reason: "Texting isn't turned on for your organization." };
  const number = input.number.trim();
  if (number === '' || HIDDEN.has(number.toLowerCase())) return { ok: false, reason: "The caller's number was hidden, so there is no number to text." };
  // Comes before `e164` so that an extension such as "2010" gets the internal-call reason, not the
  // one for numbers that can't receive texts.
  if (input.internal || /^[0-9]{2,6}$/.test(number)) return { ok: false, reason: 'This is an internal call. Message colleagues from Messages.' };
  const to = e164(number);
  if (to === undefined) return { ok: false, reason: "This number can't receive texts." };
  return { ok: true, to, line: e164(input.line) ?? '' };
}

/** The conversation with `to` from our line (or the default sender), and the senders to offer. */
export async function conversationForCall(
  clients: Pick<ApiClients, 'messaging'>,
  orgId: string,
  check: { to: string; line: string },
): Promise<{ conv: SmsConversation; senders: SmsNumber[] }> {
  const { numbers } = await clients.messaging.listSmsNumbers({ orgId });
  const sendable: SmsNumber[] = [];
  // Keeps the first entry per number, in the server's order, which also decides the fallback
  // sender.
  for (const n of numbers) if (n.canSend && n.e164 !== '' && !sendable.some((s) => s.e164 === n.e164)) sendable.push(n);
  // Entries without a number were dropped above, so an empty `check.line` matches none.
  const sender = sendable.find((n) => n.e164 === check.line) ?? sendable[0];
  if (!sender) {
    const reason = numbers.find((n) => n.blockReason !== '')?.blockReason;
    throw new Error(reason ?? 'Your organization has no text-enabled number you can send from.');
  }
  // The chosen sender goes first and is not listed twice.
  const senders = [sender, ...sendable.filter((n) => n !== sender)];
  const { conversations } = await clients.messaging.listSmsConversations({
    orgId,
    localE164: sender.e164,
    unreadOnly: false,
    assignedToMe: false,
    pageSize: 100,
    pageToken: '',
  });
  // A one-to-one conversation with no local number also counts as ours. Without a match, a new
  // message object is built in memory only; nothing is created on the server here.
  const found = conversations.find((c) => !c.group && c.remoteE164 === check.to && (c.localE164 === '' || c.localE164 === sender.e164));
  const conv = found ?? create(SmsConversationSchema, { orgId: sender.orgId || orgId, localE164: sender.e164, remoteE164: check.to });
  return { conv, senders };
}
