// Who the other party of a text thread is: the user's contact for that number, else a colleague
// in the directory with that number; looked up as the call log looks up its titles.
import { digitsKey } from '@quenbo/sip-core';
import type { ApiClients, DirectoryEntry } from '@quenbo/api';
import { ContactNames } from '../calls/contact-names.ts';

const DIRECTORY_PAGE = 10;
const contactNames = new ContactNames();

/** The name for `number`: a contact first, then a directory entry with the same number; "" for none. */
export function partyName(number: string, contacts: ReadonlyMap<string, string>, directory: readonly Pick<DirectoryEntry, 'number' | 'displayName'>[]): string {
  const key = digitsKey(number);
  if (key === '') return '';
  const contact = contacts.get(key);
  if (contact) return contact;
  return directory.find((e) => digitsKey(e.number) === key && e.displayName.trim() !== '')?.displayName.trim() ?? '';
}

/** Looks the number up; a failed lookup names no one. `owner` keys the contacts kept for a minute. */
export async function lookUpParty(clients: Pick<ApiClients, 'app'>, owner: string, number: string): Promise<string> {
  const [contacts, directory] = await Promise.all([
    contactNames.names(owner, clients),
    clients.app
      .searchDirectory({ query: number.replace(/[^0-9]/g, ''), pageSize: DIRECTORY_PAGE })
      .then((r) => r.entries)
      .catch(() => []),
  ]);
  return partyName(number, contacts, directory);
}
