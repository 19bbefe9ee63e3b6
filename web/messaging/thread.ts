// A text thread's pages, its texts and who can still be written to.
import { SmsDirection, SmsStatus } from '@quenbo/api';
import type { SmsConversation, SmsMessage, SmsNumber } from '@quenbo/api';

export const THREAD_PAGE_SIZE = 100;
export const THREAD_POLL_MS = 15_000;
export const SMS_MAX_LENGTH = 1600;
/** Within this many pixels of the top (after the user scrolled) earlier messages load; of the end the list follows. */
export const SCROLL_EDGE = 80;

export interface ThreadPages {
  readonly messages: readonly SmsMessage[];
  /** The token of the next earlier page: undefined before the first load, "" when there is none. */
  readonly older: string | undefined;
}

/**
 * The newest page merged into what is loaded: with earlier pages loaded and an overlap past the
 * first message, the messages before the overlap stay; otherwise the page replaces the list.
 */
export function mergeNewest(pages: ThreadPages, page: readonly SmsMessage[], nextPageToken: string): ThreadPages {
  const ids = new Set(page.map((m) => m.id));
  const at = pages.messages.findIndex((m) => ids.has(m.id));
  if (pages.older === undefined || at <= 0) return { messages: page, older: nextPageToken };
  return { messages: [...pages.messages.slice(0, at), ...page], older: pages.older };
}

/** An earlier page put in front; dropped when the list moved on to another token meanwhile. */
export function mergeEarlier(pages: ThreadPages, usedToken: string, page: readonly SmsMessage[], nextPageToken: string): ThreadPages {
  if (pages.older !== usedToken) return pages;
  const loaded = new Set(pages.messages.map((m) => m.id));
  return { messages: [...page.filter((m) => !loaded.has(m.id)), ...pages.messages], older: nextPageToken };
}

export const hasEarlier = (pages: ThreadPages): boolean => pages.older !== undefined && pages.older !== '';

export const isUndelivered = (m: Pick<SmsMessage, 'status'>): boolean => m.status === SmsStatus.FAILED || m.status === SmsStatus.UNDELIVERED;

/** How a screen reader announces a message. */
export function messageLabel(m: Pick<SmsMessage, 'direction' | 'body' | 'fromE164' | 'status'> & { readonly attachments: readonly unknown[] }, group: boolean): string {
  const who = m.direction === SmsDirection.OUTBOUND ? 'You' : group ? m.fromE164 : 'They';
  const files = m.attachments.length;
  let label = `${who} wrote: ${m.body || (files > 0 ? '(photo or file)' : '')}`;
  if (files > 0 && m.body) label += files === 1 ? ', with 1 file' : `, with ${files} files`;
  if (isUndelivered(m)) label += ', not delivered';
  return label;
}

/** The progress of one of our texts, as it shows under it. */
export function statusText(status: SmsStatus): string {
  switch (status) {
    case SmsStatus.QUEUED:
      return 'Queued';
    case SmsStatus.SENT:
      return 'Sent';
    case SmsStatus.DELIVERED:
      return 'Delivered';
    case SmsStatus.UNDELIVERED:
    case SmsStatus.FAILED:
      return 'Not delivered';
    default:
      return '';
  }
}

export type OptOutWarning = { readonly kind: 'locked'; readonly text: string } | { readonly kind: 'skipped'; readonly text: string } | undefined;

export function optOutWarning(conv: Pick<SmsConversation, 'optedOut' | 'group' | 'optedOutParticipants'>): OptOutWarning {
  if (conv.optedOut) {
    return { kind: 'locked', text: conv.group ? 'Everyone in this group opted out of texts (STOP).' : 'This contact opted out of texts (STOP).' };
  }
  if (conv.group && conv.optedOutParticipants.length > 0) {
    return { kind: 'skipped', text: `Replies skip ${conv.optedOutParticipants.join(', ')} (replied STOP).` };
  }
  return undefined;
}

export function threadSubtitle(conv: Pick<SmsConversation, 'group' | 'participants'>, senderE164: string): string {
  if (conv.group) return `Group text, ${conv.participants.length + 1} people with you`;
  return senderE164 ? `Text message from ${senderE164}` : 'Text message';
}

export interface Sender {
  readonly e164: string;
  readonly orgId: string;
}

/** The chosen number and its organisation, or the conversation's when the number has none. */
export const chooseSender = (number: SmsNumber, conv: Pick<SmsConversation, 'orgId'>): Sender => ({ e164: number.e164, orgId: number.orgId || conv.orgId });

/** Whether a send has anything to do: text or files, a number to send from and someone to send to. */
export function canSend(text: string, drafts: number, sender: Sender, conv: Pick<SmsConversation, 'remoteE164' | 'group'>): boolean {
  if (text.trim() === '' && drafts === 0) return false;
  if (sender.e164 === '') return false;
  return conv.remoteE164 !== '' || conv.group;
}
