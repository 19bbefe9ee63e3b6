/*
 * Checks that EventBus delivers later than it publishes, in order, and to the listeners present at
 * delivery.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus.ts';

describe('EventBus', () => {
  it('delivers after the publishing turn, in the order published, to the streams open at delivery', async () => {
    const bus = new EventBus();
    const got: string[] = [];
    bus.subscribe('chat', 'a', (e) => got.push(`a1:${String(e)}`));
    const stop = bus.subscribe('chat', 'b', (e) => got.push(`b:${String(e)}`));
    bus.subscribe('app', 'a', (e) => got.push(`a-app:${String(e)}`));
    bus.publish('chat', 'a', 1);
    bus.publish('app', 'a', 2);
    bus.publish('chat', 'b', 3);
    bus.publish('chat', 'a', 4);
    bus.publish('chat', 'nobody', 5);
    expect(got).toEqual([]);
    // Delivery goes to the streams open then: one closed meanwhile misses it, one opened meanwhile gets it.
    stop();
    // This listener gets 1 and 4 although both were published before it joined, because user a
    // already had a stream and the events were queued.
    bus.subscribe('chat', 'a', (e) => got.push(`a2:${String(e)}`));
    // Immediates run in the order they were set, so this one resolves after the bus has delivered.
    await new Promise((resolve) => setImmediate(resolve));
    expect(got).toEqual(['a1:1', 'a2:1', 'a-app:2', 'a1:4', 'a2:4']);
  });
});
