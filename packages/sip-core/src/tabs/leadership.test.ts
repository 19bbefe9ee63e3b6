/*
 * Runs TabLeadership instances on simulated time and checks the roles they reach and the order of
 * their callbacks. Each call of setup makes one clock and one hub, and its tab helper gives every
 * simulated tab its own channel, page and call log on that shared pair. Messages and timers move
 * only while the test advances the clock, so a test starts the tabs, advances, then reads the
 * roles or logs. FakePage takes the place of the window and fires the page-hide event with the
 * persisted flag the test picks.
 */
import { describe, expect, it } from 'vitest';
import { TabLeadership } from './leadership.ts';
import type { PageEvents, TabLeadershipOptions } from './leadership.ts';
import { FakeClock, FakeHub } from './test-fakes.ts';

type PageHide = (event: { readonly persisted?: boolean }) => void;

class FakePage implements PageEvents {
  readonly listeners = new Set<PageHide>();
  addEventListener(_type: 'pagehide', listener: PageHide): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'pagehide', listener: PageHide): void {
    this.listeners.delete(listener);
  }
  hide(persisted: boolean): void {
    for (const listener of [...this.listeners]) listener({ persisted });
  }
}

function setup() {
  const clock = new FakeClock();
  const hub = new FakeHub(clock);
  // The options are spread last into the constructor argument, so a test can override any default
  // set here, such as the id or a callback.
  const tab = (id: string, options: Partial<TabLeadershipOptions> = {}) => {
    const calls: string[] = [];
    const page = new FakePage();
    const channel = hub.channel();
    const leadership = new TabLeadership({
      channel,
      clock,
      id,
      page,
      onLead: () => calls.push('lead'),
      onFollow: () => calls.push('follow'),
      onRoleChange: (role) => calls.push(role),
      ...options,
    });
    return { leadership, calls, page, channel };
  };
  return { clock, tab };
}

describe('TabLeadership', () => {
  it('leads at once without a channel', () => {
    const calls: string[] = [];
    // The page key is present though undefined, which keeps the constructor from falling back to
    // the global window events. Without a channel, start takes the lead synchronously, so no clock
    // is needed.
    const leadership = new TabLeadership({ page: undefined, onLead: () => calls.push('lead'), onRoleChange: (r) => calls.push(r) });
    leadership.start();
    expect(leadership.role).toBe('leader');
    expect(calls).toEqual(['lead', 'leader']);
  });

  it('calls onLead, onFollow and onRoleChange as the roles move', () => {
    const { clock, tab } = setup();
    const a = tab('a');
    const b = tab('b');
    a.leadership.start();
    b.leadership.start();
    clock.advance(700);
    expect(a.calls).toEqual(['lead', 'leader']);
    expect(b.calls).toEqual(['follow', 'follower']);

    b.leadership.takeOver();
    clock.advance(5);
    expect(a.calls).toEqual(['lead', 'leader', 'follow', 'follower']);
    expect(b.calls).toEqual(['follow', 'follower', 'lead', 'leader']);

    // Follower to candidate only reports the role; leader to candidate stands the app by.
    a.leadership.stop();
    b.leadership.stop();
    expect(a.calls.slice(4)).toEqual(['candidate']);
    expect(b.calls.slice(4)).toEqual(['follow', 'candidate']);
    expect([a.channel.closed, b.channel.closed]).toEqual([true, true]);
    // Both sets are empty only if each stop removed the very listener function its start had
    // added.
    expect(a.page.listeners.size + b.page.listeners.size).toBe(0);
  });

  it('takeOver does nothing while the leader has a call', () => {
    const { clock, tab } = setup();
    const a = tab('a', { canHandoff: () => false });
    const b = tab('b');
    a.leadership.start();
    b.leadership.start();
    clock.advance(700);
    b.leadership.takeOver();
    clock.advance(2500);
    expect([a.leadership.role, b.leadership.role]).toEqual(['leader', 'follower']);
  });

  it.each([
    ['a page going away resigns, and the other tab leads at once', false, ['candidate', 'leader']],
    ['a page kept in the back-forward cache keeps its role', true, ['leader', 'follower']],
  ])('%s', (_name, persisted, expected) => {
    const { clock, tab } = setup();
    const a = tab('a');
    const b = tab('b');
    a.leadership.start();
    b.leadership.start();
    clock.advance(700);
    // With false, the listener stops a's election but not its TabLeadership, so the role drops to
    // candidate. With true, the listener does nothing.
    a.page.hide(persisted);
    clock.advance(300);
    expect([a.leadership.role, b.leadership.role]).toEqual(expected);
  });
});
