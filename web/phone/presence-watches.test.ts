/*
 * Follows the lists handed to the engine as screens wish for and release lamps, where changes made
 * before the next microtask arrive as one list.
 */
import { describe, expect, it } from 'vitest';
import { PresenceWatches } from './presence-watches.ts';

/**
 * Queued after the store's own microtask, so the new list has been applied by the time this
 * resolves.
 */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('busy lamps wanted by several screens', () => {
  it('gives the engine the union, keeps one screen\'s lamps when another lets go, and batches a release with the next wish', async () => {
    const applied: string[][] = [];
    const watches = new PresenceWatches((list) => applied.push([...list]));
    const releaseContacts = watches.watch(['202', '203']);
    const releaseLots = watches.watch(['801', '202']);
    await settle();
    expect(applied).toEqual([['202', '203', '801']]);

    // A screen that watches again after a change releases and wishes in one render: one list goes out.
    releaseContacts();
    const again = watches.watch(['203', '204']);
    await settle();
    // The first wish is gone, so 801 and 202 now lead.
    expect(applied.at(-1)).toEqual(['801', '202', '203', '204']);
    expect(applied).toHaveLength(2);

    releaseLots();
    // A repeated release changes nothing.
    releaseLots();
    again();
    await settle();
    expect(applied.at(-1)).toEqual([]);
    expect(applied).toHaveLength(3);
  });
});
