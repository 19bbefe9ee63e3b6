/*
 * Checks the page-wide store: its defaults, how a patch makes a new frozen record, and how
 * subscribers are told. Each test makes its own AppState, so the shared instance is not touched
 * and no listener carries over. The last test also watches the process for errors, because the
 * store rethrows a listener's error outside the set call.
 */
import { initialPhoneState } from '@quenbo/sip-core';
import { describe, expect, it, vi } from 'vitest';
import { AppState, INITIAL_APP_STATE } from './app-state.ts';

describe('AppState', () => {
  it('starts with the page defaults', () => {
    const state = new AppState().read();
    expect(state).toEqual({
      booting: true,
      signedIn: false,
      phone: initialPhoneState,
      push: { state: 'unknown' },
      tab: 'dialpad',
      theme: 'system',
      notificationsOff: false,
      messagesUnread: 0,
      chatUnread: 0,
      chatMentions: 0,
      dnd: false,
      ringer: { ringtone: 'chime', volume: 80, muted: false },
    });
  });

  it('merges into a new frozen record, keeps untouched fields and clears with undefined', () => {
    const app = new AppState();
    app.set({ banner: 'Mic blocked', signedIn: true });
    const before = app.read();
    app.set({ banner: undefined, tab: 'calls' });
    const after = app.read();
    // The record read earlier must keep its old values, so a change has to produce a different
    // object.
    expect(after).not.toBe(before);
    expect(before).toMatchObject({ banner: 'Mic blocked', tab: 'dialpad' });
    expect(after).toMatchObject({ signedIn: true, tab: 'calls', banner: undefined, ringer: INITIAL_APP_STATE.ringer });
    expect(Object.isFrozen(after)).toBe(true);
  });

  it('tells every subscriber with the new and previous record until it unsubscribes', () => {
    const app = new AppState();
    const seen: [string | undefined, string | undefined][] = [];
    const listener = vi.fn((s: { banner?: string }, p: { banner?: string }) => seen.push([s.banner, p.banner]));
    const unsubscribe = app.subscribe(listener);
    const other = vi.fn();
    app.subscribe(other);
    app.set({ banner: 'a' });
    // An empty patch still notifies, which gives the pair ['a', 'a'] below.
    app.set({});
    unsubscribe();
    app.set({ banner: 'b' });
    expect(seen).toEqual([
      ['a', undefined],
      ['a', 'a'],
    ]);
    // Three calls, for 'a', the empty patch and 'b': removing one listener leaves the other
    // subscribed.
    expect(other).toHaveBeenCalledTimes(3);
  });

  it('a listener that throws or unsubscribes during a change does not keep the others from it', async () => {
    const app = new AppState();
    const errors: unknown[] = [];
    const onError = (err: unknown) => errors.push(err);
    // Registered before the first set, since the rethrown error reaches no caller and would
    // otherwise count as uncaught.
    process.on('uncaughtException', onError);
    try {
      let unsubscribeSelf = () => {};
      // The listener removes itself while set is still looping; the later ones must still be
      // called in that round.
      unsubscribeSelf = app.subscribe(() => unsubscribeSelf());
      app.subscribe(() => {
        throw new Error('broken screen');
      });
      const last = vi.fn();
      app.subscribe(last);
      app.set({ dnd: true });
      app.set({ dnd: false });
      expect(last).toHaveBeenCalledTimes(2);
      // A timer runs after the queued microtasks, so both rethrown errors have arrived by the time
      // they are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(errors).toHaveLength(2);
      expect(String(errors[0])).toContain('broken screen');
    } finally {
      // Removed even when an expectation fails, so that this handler does not swallow errors of
      // later tests.
      process.off('uncaughtException', onError);
    }
  });
});
