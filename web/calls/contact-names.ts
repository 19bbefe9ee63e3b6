// The names of the user's personal contacts by number key, for the call log's titles: looked up
// once a minute per device, never kept after a failed lookup.
import { digitsKey } from '@quenbo/sip-core';
import type { ApiClients } from '@quenbo/api';

export const CONTACT_NAMES_TTL_MS = 60_000;
export const CONTACTS_PAGE_SIZE = 100;

export class ContactNames {
  private readonly cache = new Map<string, { at: number; names: ReadonlyMap<string, string> }>();

  constructor(private readonly now: () => number = Date.now) {}

  async names(deviceId: string, clients: Pick<ApiClients, 'app'>): Promise<ReadonlyMap<string, string>> {
    const hit = this.cache.get(deviceId);
    if (hit && this.now() - hit.at < CONTACT_NAMES_TTL_MS) return hit.names;
    let contacts;
    try {
      ({ contacts } = await clients.app.searchContacts({ query: '', pageSize: CONTACTS_PAGE_SIZE }));
    } catch {
      return new Map();
    }
    const names = new Map<string, string>();
    for (const c of contacts) {
      const key = digitsKey(c.number);
      if (key !== '' && c.name.trim() !== '' && !names.has(key)) names.set(key, c.name.trim());
    }
    this.cache.set(deviceId, { at: this.now(), names });
    return names;
  }
}
