// Who the other party of a text thread is: the user's contact for that number, else a colleague
// in the directory with that number; looked up as the call log looks up its titles.
import { digitsKey } from '@quenbo/sip-core';
import type { ApiClients, DirectoryEntry } from '@quenbo/api';

const DIRECTORY_PAGE = 10;

/** The name for `number`: a contact first, then a directory entry with the same number; "" for none. */
export function partyName(number: string, contacts: ReadonlyMap<string, string>, directory: readonly Pick<DirectoryEntry, 'number' | 'displayName'>[]): string {
  const key = digitsKey(number);
  if (key === '') return '';
  const contact = contacts.get(key);
  if (contact) return contact;
  return directory.find((e) => digitsKey(e.number) === key && e.displayName.trim() !== '')?.displayName.trim() ?? '';
}

/** Looks the number up among `contacts` (number key to name) and in the directory; a failed lookup names no one. */
export async function lookUpParty(clients: Pick<ApiClients, 'app'>, contactNames: Promise<ReadonlyMap<string, string>>, number: string): Promise<string> {
  const [contacts, directory] = await Promise.all([
    contactNames.catch(() => new Map<string, string>()),
    clients.app
      .searchDirectory({ query: number.replace(/[^0-9]/g, ''), pageSize: DIRECTORY_PAGE })
      .then((r) => r.entries)
      .catch(() => []),
  ]);
  return partyName(number, contacts, directory);
}
