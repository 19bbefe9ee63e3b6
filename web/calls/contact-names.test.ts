/*
 * Tests ContactNames with a stubbed search and a clock the test moves by hand, so cache expiry is
 * checked to the millisecond without waiting.
 */
import { describe, expect, test, vi } from 'vitest';
import { ContactNames } from './contact-names.ts';

function clients(answer: () => Promise<{ contacts: { name: string; number: string }[] }>) {
  const searchContacts = vi.fn(answer);
  return { searchContacts, clients: { app: { searchContacts } } as never };
}

describe('ContactNames', () => {
  test('the first named contact per number key wins; the answer is kept a minute per device', async () => {
    let now = 0;
    const names = new ContactNames(() => now);
    // All three numbers share the key 2025550123: the unnamed contact is skipped without taking
    // it, Priya takes it, and Other comes too late.
    const c = clients(() => Promise.resolve({ contacts: [{ name: '', number: '+1 202 555 0123' }, { name: 'Priya', number: '(202) 555-0123' }, { name: 'Other', number: '2025550123' }] }));
    expect((await names.names('dev1', c.clients)).get('2025550123')).toBe('Priya');
    now = 59_999;
    await names.names('dev1', c.clients);
    expect(c.searchContacts).toHaveBeenCalledTimes(1);
    expect(c.searchContacts).toHaveBeenCalledWith({ query: '', pageSize: 100 });
    await names.names('dev2', c.clients);
    // An age of 59,999 ms was still a hit, but 60,000 is no longer below the limit, so dev1 is
    // fetched again: two searches for dev1 and one for dev2.
    now = 60_000;
    await names.names('dev1', c.clients);
    expect(c.searchContacts).toHaveBeenCalledTimes(3);
  });

  test('a failed lookup gives no names and is not kept', async () => {
    const names = new ContactNames(() => 0);
    const failing = clients(() => Promise.reject(new Error('down')));
    expect((await names.names('dev1', failing.clients)).size).toBe(0);
    const working = clients(() => Promise.resolve({ contacts: [{ name: 'Tom', number: '+12025550144' }] }));
    expect((await names.names('dev1', working.clients)).get('2025550144')).toBe('Tom');
  });
});
