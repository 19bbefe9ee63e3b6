// What a successful send takes out of the composer: only the text and files that went out. The
// box stays editable while a send runs (uploads can take seconds), so anything typed or attached
// meanwhile must survive the send's clean-up.
import type { Draft } from './drafts.ts';

/** What was in the composer when Send was pressed. */
export interface SentContent {
  readonly text: string;
  readonly draftKeys: readonly string[];
}

export const sentContent = (text: string, drafts: readonly Draft[]): SentContent => ({ text, draftKeys: drafts.map((d) => d.pick.key) });

/**
 * The text left once `sent` went out: nothing when the box still holds just that, what was typed
 * after it when the user kept writing, and the box unchanged when it was replaced or edited.
 */
export function textAfterSend(current: string, sent: SentContent): string {
  if (current === sent.text) return '';
  if (sent.text !== '' && current.startsWith(sent.text)) return current.slice(sent.text.length).replace(/^\s+/, '');
  return current;
}

/** The drafts left once `sent` went out; the same list when none of them was sent. */
export function draftsAfterSend(current: readonly Draft[], sent: SentContent): readonly Draft[] {
  if (sent.draftKeys.length === 0) return current;
  const gone = new Set(sent.draftKeys);
  const left = current.filter((d) => !gone.has(d.pick.key));
  return left.length === current.length ? current : left;
}

/** A send's own id: the time in milliseconds in base 36, "-", and 8 base-36 characters of a random number. */
export function clientMessageId(nowMs: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 8) tail += Math.floor(random() * 36).toString(36);
  return `${nowMs.toString(36)}-${tail}`;
}

/** A send that has not succeeded yet: what it took and the id it went out under. */
export interface PendingSend {
  readonly content: SentContent;
  readonly clientId: string;
}

const sameKeys = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((k, i) => k === b[i]);

/**
 * The id a send goes out under: the unfinished send's id when the same text and files go again (the
 * answer may have been lost after the server took it), a new one for anything else.
 */
export function sendId(pending: PendingSend | undefined, sent: SentContent, nowMs: number, random: () => number = Math.random): string {
  if (pending && pending.content.text.trim() === sent.text.trim() && sameKeys(pending.content.draftKeys, sent.draftKeys)) return pending.clientId;
  return clientMessageId(nowMs, random);
}
