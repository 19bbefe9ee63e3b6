// What the Contacts screen shows and decides: presence words, the rows of the company directory and
// of personal contacts, which colleagues the current line reaches, and the line switch for the others.
import { lineOrgLabels } from '@quenbo/sip-core';
import type { OwnLine, PhoneState, PresenceState } from '@quenbo/sip-core';

export type ContactSource = 'company' | 'mine';

export const SEARCH_DELAY_MS = 250;
export const DIRECTORY_PAGE = 100;
export const CONTACTS_PAGE = 100;
export const CONTACTS_QUERY_CHARS = 64;
/** The preference that names the line the phone registers (an extension id). */
export const PREFERRED_LINE_KEY = 'line';
/** Colleagues whose busy lamp is watched, from the top of the list. */
export const PRESENCE_WATCHED = 50;

export interface DirectoryItem {
  readonly extensionId: string;
  readonly number: string;
  readonly displayName: string;
  readonly orgId: string;
  readonly orgName: string;
}

export interface ContactItem {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly company: string;
}

export function presenceWord(state: PresenceState | undefined): string | undefined {
  if (state === undefined) return undefined;
  if (state === 'idle') return 'Available';
  if (state === 'ringing') return 'Ringing';
  if (state === 'busy') return 'On a call';
  return 'Offline';
}

/** The presence known for an extension; `presence` keys are untrusted texts. */
export function presenceOf(phone: Pick<PhoneState, 'presence'>, extension: string): PresenceState | undefined {
  return Object.hasOwn(phone.presence, extension) ? phone.presence[extension] : undefined;
}

export function severalOrgs(ownLines: readonly OwnLine[]): boolean {
  return lineOrgLabels(ownLines).size > 0;
}

/** The organisation of the registered line. */
export function currentOrgId(phone: Pick<PhoneState, 'ownLines' | 'extensionId'>): string | undefined {
  return phone.ownLines.find((l) => l.extensionId === phone.extensionId)?.orgId;
}

export function reachable(entry: Pick<DirectoryItem, 'orgId'>, phone: Pick<PhoneState, 'ownLines' | 'extensionId'>): boolean {
  if (!severalOrgs(phone.ownLines) || entry.orgId === '') return true;
  return entry.orgId === currentOrgId(phone);
}

export interface DirectoryRow {
  readonly title: string;
  readonly subtitle: string;
  readonly label: string;
  readonly reachable: boolean;
  /** Shown beside the avatar, for reachable entries. */
  readonly presence: string | undefined;
}

export function directoryRow(entry: DirectoryItem, phone: Pick<PhoneState, 'ownLines' | 'extensionId' | 'presence'>): DirectoryRow {
  const several = severalOrgs(phone.ownLines);
  const canReach = reachable(entry, phone);
  const presence = canReach ? presenceWord(presenceOf(phone, entry.number)) : undefined;
  const title = entry.displayName || entry.number;
  const org = several ? ` (${entry.orgName})` : '';
  const subtitle = `Ext. ${entry.number}${org}${presence ? ` - ${presence}` : ''}${canReach ? '' : ' - tap to use that line'}`;
  const label = canReach
    ? `${entry.displayName}, extension ${entry.number}${org}${presence ? `, ${presence}` : ''}.`
    : `${entry.displayName}, extension ${entry.number}${org}. Double tap to switch to that line.`;
  return { title, subtitle, label, reachable: canReach, presence };
}

export interface ContactRow {
  readonly title: string;
  readonly subtitle: string;
  readonly label: string;
}

export function contactRow(contact: ContactItem): ContactRow {
  const title = contact.name || contact.number;
  const subtitle = [contact.number, contact.company].filter((t) => t !== '').join(' - ');
  return { title, subtitle, label: `${title}, ${contact.number}${contact.company ? `, ${contact.company}` : ''}.` };
}

/** The numbers whose presence is watched: the first ones found, each once. */
export function watchedNumbers(entries: readonly DirectoryItem[]): string[] {
  return [...new Set(entries.slice(0, PRESENCE_WATCHED).map((e) => e.number))];
}

export function contactsQuery(text: string): string {
  return text.trim().slice(0, CONTACTS_QUERY_CHARS);
}

export interface EmptyText {
  readonly title: string;
  readonly text: string;
}

export function emptyText(source: ContactSource, query: string): EmptyText {
  if (source === 'company') return { title: 'No one found', text: 'Try a different name or number.' };
  if (query.trim() !== '') return { title: 'No contacts found', text: 'Try a different name or number.' };
  return { title: 'No personal contacts', text: 'Contacts you add in the Quenbo portal show here.' };
}

export interface LineSwitch {
  /** The own line in the entry's organisation, stored as the preferred line. */
  readonly extensionId: string;
  readonly banner: string;
}

/** How to reach a colleague of another organisation; none when the user has no line there. */
export function lineSwitchFor(entry: DirectoryItem, ownLines: readonly OwnLine[]): LineSwitch | undefined {
  const line = ownLines.find((l) => l.orgId !== undefined && l.orgId === entry.orgId);
  if (!line) return undefined;
  const name = entry.displayName || entry.number;
  return { extensionId: line.extensionId, banner: `Now using your ${entry.orgName || 'other'} line. Tap ${name} again to call.` };
}

/**
 * Runs the search `delayMs` after the last change; a change cancels a search not yet started and
 * makes the answer of one already running stale.
 */
export class SearchScheduler<Q> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private generation = 0;

  constructor(
    private readonly run: (query: Q, isCurrent: () => boolean) => void,
    private readonly delayMs = SEARCH_DELAY_MS,
  ) {}

  /** A new query; `now` runs it at once (nothing typed yet, or another list chosen), else after the pause. */
  change(query: Q, now = false): void {
    this.cancel();
    const generation = this.generation;
    if (now) {
      this.run(query, () => generation === this.generation);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run(query, () => generation === this.generation);
    }, this.delayMs);
  }

  cancel(): void {
    this.generation++;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
