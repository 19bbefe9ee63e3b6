/*
 * Runs the busy lamps through a whole engine on a fake SIP stack. A test names extensions with
 * `watchPresence`, plays the server by sending NOTIFYs or ending subscriptions on the fake user
 * agent, and reads the result from `engine.state.presence`. Registration decides when
 * subscriptions are made, so some tests take it away and move the fake clock until the engine has
 * registered again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLF_EXPIRES_S, MAX_BLF, wantedExtensions } from './blf.ts';
import type { FakeSubscription, FakeUserAgent } from './testing/fake-stack.ts';
import { flush, makeEngine, startedEngine } from './testing/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

const DIALOG = (state: string, direction = 'recipient') =>
  `<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="1" state="full" entity="sip:x@example.test">` +
  `<dialog id="1" direction="${direction}"><state>${state}</state></dialog></dialog-info>`;

/**
 * Finds the one live subscription to an extension and throws on none or several, so each use also
 * proves that no duplicate was made.
 */
function subscription(ua: FakeUserAgent, extension: string): FakeSubscription {
  const found = ua.liveSubscriptions().filter((s) => s.target === `sip:${extension}@example.test`);
  if (found.length !== 1) throw new Error(`${found.length} live subscriptions to ${extension}`);
  return found[0]!;
}

describe('wantedExtensions', () => {
  it('keeps 2 to 10 digits, once each, never the own extension, the first 60 in order', () => {
    const many = Array.from({ length: 70 }, (_, i) => String(2000 + i));
    // "7" is too short and "12345678901" too long, "1001" is the own extension, " 1003" fails
    // because blanks are not trimmed, and 1004 is a number, not a text.
    expect(wantedExtensions(['7', '12345678901', '10a2', '1001', '1002', '1002', ' 1003', 1004, '99', '1234567890'], '1001')).toEqual([
      '1002',
      '99',
      '1234567890',
    ]);
    const kept = wantedExtensions(many, undefined);
    expect(kept).toHaveLength(MAX_BLF);
    expect(kept).toEqual(many.slice(0, 60));
  });
});

describe('busy lamps', () => {
  it('subscribes to the dialog package of each watched extension and follows its NOTIFYs', async () => {
    const h = await startedEngine();
    h.engine.watchPresence(['1002', '1003', '1001']);
    const ua = h.stack.ua;
    expect(ua.subscriptions.map((s) => s.target)).toEqual(['sip:1002@example.test', 'sip:1003@example.test']);
    const lamp = subscription(ua, '1002');
    expect(lamp.options).toEqual({ event: 'dialog', expiresSeconds: BLF_EXPIRES_S, extraHeaders: ['Accept: application/dialog-info+xml'] });
    expect(BLF_EXPIRES_S).toBe(600);
    expect(lamp.subscribeCount).toBe(1);

    const lamps: string[] = [];
    for (const body of [DIALOG('early'), DIALOG('confirmed'), DIALOG('terminated'), 'garbage']) {
      // Even "garbage" is accepted, because the answer to a NOTIFY goes out before its body is
      // read.
      expect(lamp.notify(body).accepted).toBe(true);
      lamps.push(h.engine.state.presence['1002'] ?? 'none');
    }
    expect(lamps).toEqual(['ringing', 'busy', 'idle', 'unknown']);
    // A malformed document leaves the subscription as it was.
    expect(lamp.disposed).toBe(false);
    // The same early state means "busy" when the watched extension is the one calling; only a
    // called one is "ringing".
    subscription(ua, '1003').notify(DIALOG('early', 'initiator'));
    expect(h.engine.state.presence['1003']).toBe('busy');
  });

  it('a subscription that ends turns its lamp "unknown" and is made anew at the next registration', async () => {
    const h = await startedEngine();
    h.engine.watchPresence(['1002']);
    const first = subscription(h.stack.ua, '1002');
    first.notify(DIALOG('confirmed'));
    first.setState('terminated');
    expect(h.engine.state.presence['1002']).toBe('unknown');
    expect(h.stack.ua.liveSubscriptions()).toEqual([]);
    // Late NOTIFYs of the ended subscription count for nothing.
    first.notify(DIALOG('confirmed'));
    expect(h.engine.state.presence['1002']).toBe('unknown');

    h.stack.ua.registration.setState('unregistered');
    // Time for the engine to register again. The ended subscription was forgotten, so the next
    // sync finds no lamp for 1002 and makes one.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.engine.state.registration).toBe('registered');
    expect(subscription(h.stack.ua, '1002')).not.toBe(first);
  });

  it('a new list drops lamps no longer watched but keeps their last value; failures are ignored', async () => {
    const h = await startedEngine();
    h.engine.watchPresence(['1002', '1003']);
    const old = subscription(h.stack.ua, '1002');
    old.notify(DIALOG('confirmed'));
    old.disposeError = new Error('transport gone');
    h.engine.watchPresence(['1003', '1004']);
    expect(old.disposed).toBe(true);
    // Dropping a lamp publishes nothing, so 1002 still shows its last value after it is no longer
    // watched.
    expect(h.engine.state.presence['1002']).toBe('busy');
    expect(h.stack.ua.liveSubscriptions().map((s) => s.target)).toEqual(['sip:1003@example.test', 'sip:1004@example.test']);
    // Lets the failed disposal settle inside this test; it must not surface as an unhandled
    // rejection.
    await flush();
  });

  it('waits for the registration: watching before start subscribes once registered', async () => {
    const h = makeEngine();
    // The list is kept although nothing can be subscribed yet; the own extension 1001 gets no lamp
    // later either.
    h.engine.watchPresence(['1002', '1001']);
    await h.engine.start();
    await flush();
    expect(h.stack.ua.subscriptions.map((s) => s.target)).toEqual(['sip:1002@example.test']);
  });

  it('a lost connection turns the lamps "unknown"; recovery subscribes every one again on the new connection', async () => {
    const h = await startedEngine();
    h.engine.watchPresence(['1002', '1003']);
    const before = ['1002', '1003'].map((e) => subscription(h.stack.ua, e));
    before[0]!.notify(DIALOG('confirmed'));
    h.stack.ua.dropConnection(new Error('gone'));
    // 1003 never had a NOTIFY, yet it turns "unknown" too: `connectionLost` publishes for each
    // lamp it holds.
    expect(h.engine.state.presence).toEqual({ '1002': 'unknown', '1003': 'unknown' });
    expect(before.every((s) => s.disposed)).toBe(true);

    await vi.advanceTimersByTimeAsync(1500);
    expect(h.engine.state.registration).toBe('registered');
    const after = ['1002', '1003'].map((e) => subscription(h.stack.ua, e));
    expect(after.every((s) => !before.includes(s) && s.subscribeCount === 1)).toBe(true);
    // Two from before the loss and two after it: an old subscription is replaced, not subscribed
    // again.
    expect(h.stack.ua.subscriptions).toHaveLength(4);
    after[0]!.notify(DIALOG('terminated'));
    expect(h.engine.state.presence['1002']).toBe('idle');
  });

  it('stop disposes of every subscription and clears presence', async () => {
    const h = await startedEngine();
    h.engine.watchPresence(['1002']);
    const lamp = subscription(h.stack.ua, '1002');
    lamp.notify(DIALOG('confirmed'));
    await h.engine.stop();
    expect(lamp.disposed).toBe(true);
    expect(h.engine.state.presence).toEqual({});
  });
});
