/*
 * Drives LiveUpdates with two in-memory server streams, canned replies and a phone state the test
 * sets, then reads back the refreshes and notices it asked for. The second group calls showNotice
 * directly on surfaces that record what they are told to do. Fake timers start at 100_000 ms, so
 * tests advance the clock instead of waiting; advancing by 0 lets promise chains run between
 * steps. A LiveUpdates test starts it, lets the streams open where it needs them, pushes messages
 * or sets phone lines, and stops it before ending.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialPhoneState, newLine } from '@quenbo/sip-core';
import type { Line, PhoneState } from '@quenbo/sip-core';
import { ChatChannelKind, ListChatChannelsResponseSchema, ListChatUsersResponseSchema, ListSmsConversationsResponseSchema, WatchAppEventsResponseSchema, WatchChatResponseSchema } from '@quenbo/api';
import type { WatchAppEventsResponse, WatchChatResponse } from '@quenbo/api';
import { LiveUpdates, showNotice } from './live-notices.ts';
import type { LiveClients, NoticeSurface } from './live-notices.ts';
import type { Notice, RefreshKind } from './notice-center.ts';
import type { TransferDirectory } from './app-state.ts';

/** A server stream the test writes to; it ends with the abort signal like a real one. */
class Feed<M> {
  /**
   * Holds messages until the reader takes them, in order, so a push made while nobody is waiting
   * is not lost. The queue belongs to the feed and outlives a single open.
   */
  private pending: M[] = [];
  /**
   * Resolves the promise the reader last slept on. It stays set after use, which does no harm,
   * since resolving a settled promise again has no effect.
   */
  private wake: (() => void) | undefined;
  opened = 0;

  push(message: M): void {
    this.pending.push(message);
    this.wake?.();
  }

  /**
   * Counts here and not in read, because a generator's body does not run until its first next
   * call.
   */
  open(signal: AbortSignal): AsyncIterable<M> {
    this.opened += 1;
    return this.read(signal);
  }

  private async *read(signal: AbortSignal): AsyncGenerator<M> {
    // A signal aborted before this listener is added will not fire it; the loop condition catches
    // that case.
    const aborted = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
    while (!signal.aborted) {
      const next = this.pending.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      // Sleeps until a push or the abort. Nothing is awaited between finding the queue empty and
      // setting wake, so no push can slip in unnoticed.
      await Promise.race([new Promise<void>((resolve) => (this.wake = resolve)), aborted]);
    }
    // Reached only by the abort, so the consumer sees an error and not a normal end of the stream.
    throw new Error('aborted');
  }
}

type CallOptions = { signal?: AbortSignal } | undefined;

const appMsg = (event: MessageInitShape<typeof WatchAppEventsResponseSchema>['event']) =>
  create(WatchAppEventsResponseSchema, { event });
const chatMsg = (event: MessageInitShape<typeof WatchChatResponseSchema>['event']) => create(WatchChatResponseSchema, { event });

function setup(options: { seedUnread?: number; texting?: boolean } = {}) {
  const appFeed = new Feed<WatchAppEventsResponse>();
  const chatFeed = new Feed<WatchChatResponse>();
  const refreshes: { kind: RefreshKind; at: number }[] = [];
  const notices: Notice[] = [];
  const seedRequests: unknown[] = [];
  let phone: PhoneState = initialPhoneState;
  const phoneListeners = new Set<(s: PhoneState) => void>();
  const clients = {
    app: { watchAppEvents: (_req: unknown, opts: CallOptions) => appFeed.open(opts!.signal!) },
    chat: {
      watchChat: (_req: unknown, opts: CallOptions) => chatFeed.open(opts!.signal!),
      // User u1 has the same address as myEmail and so is the signed-in user; u2 is the colleague
      // whose name appears in the mention notice.
      listChatUsers: () =>
        Promise.resolve(create(ListChatUsersResponseSchema, { users: [{ id: 'u1', name: 'Me', email: 'me@x.test' }, { id: 'u2', name: 'Ann' }] })),
      listChatChannels: () => Promise.resolve(create(ListChatChannelsResponseSchema, { channels: [{ id: 'pub', kind: ChatChannelKind.PUBLIC }] })),
    },
    messaging: {
      listSmsConversations: (req: unknown) => {
        seedRequests.push(req);
        return Promise.resolve(
          create(ListSmsConversationsResponseSchema, {
            conversations: [{ id: 'a', unreadCount: options.seedUnread ?? 0 }, { id: 'b', unreadCount: 0 }],
          }),
        );
      },
    },
  } as unknown as LiveClients;
  const live = new LiveUpdates({
    clients,
    active: () => true,
    myEmail: 'me@x.test',
    // Undefined unless a test sets it. The first test still expects a seed request in that case,
    // while an explicit false must give none.
    textingOn: () => options.texting,
    textingOrg: () => 'org-2',
    directory: () => ({ targets: [{ name: 'Chloe Nguyen', number: '203', kind: 'extension', systemId: 's' }], lots: [] }) as unknown as TransferDirectory,
    refresh: (kind) => refreshes.push({ kind, at: Date.now() }),
    notify: (n) => notices.push(n),
    phone: {
      read: () => phone,
      subscribe: (l) => {
        phoneListeners.add(l);
        return () => phoneListeners.delete(l);
      },
    },
  });
  // Replaces the state object and then tells the subscribers. setInitialPhone below makes the same
  // change silently, for lines that exist before start.
  const setPhone = (lines: Line[]) => {
    phone = { ...phone, lines };
    for (const l of phoneListeners) l(phone);
  };
  return { live, appFeed, chatFeed, refreshes, notices, seedRequests, setPhone, setInitialPhone: (lines: Line[]) => (phone = { ...phone, lines }) };
}

const ended = (id: string, reason: 'missed' | 'declined', direction: 'inbound' | 'outbound' = 'inbound'): Line => ({
  ...newLine(id, direction, '4155550134', 1, 'Ann'),
  status: 'ended',
  endReason: reason,
});

beforeEach(() => {
  vi.useFakeTimers({ now: 100_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveUpdates', () => {
  it('on connect queues the refreshes once 300 ms later and seeds the unread count for the texting organisation', async () => {
    const s = setup({ seedUnread: 2 });
    s.live.start();
    await vi.advanceTimersByTimeAsync(0);
    s.appFeed.push(appMsg({ case: 'heartbeat', value: { heartbeatSeconds: 25 } }));
    s.chatFeed.push(chatMsg({ case: 'heartbeat', value: { heartbeatSeconds: 25 } }));
    // Stops one millisecond short of the 300, so the next step of 1 ms pins the delay exactly.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.refreshes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.refreshes.map((r) => r.kind)).toEqual(['voicemail', 'messages', 'chat']);
    expect(s.seedRequests).toEqual([
      expect.objectContaining({ orgId: 'org-2', localE164: '', unreadOnly: true, assignedToMe: false, pageSize: 100, pageToken: '' }),
    ]);
    // The seed said 2: the same count raises nothing, a third message does.
    s.appFeed.push(appMsg({ case: 'sms', value: { unreadMessages: 2 } }));
    s.appFeed.push(appMsg({ case: 'sms', value: { unreadMessages: 3, latestRemoteE164: '+14155550134' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.notices.map((n) => n.body)).toEqual(['New text message from (415) 555-0134']);
    await s.live.stop();
  });

  it('runs one refresh for three events within 100 ms, 300 ms after the first', async () => {
    const s = setup({ texting: false });
    s.live.start();
    await vi.advanceTimersByTimeAsync(0);
    s.appFeed.push(appMsg({ case: 'heartbeat', value: {} }));
    // Lets the refreshes caused by connecting run out; the list is then cleared so that only those
    // of the three events are counted.
    await vi.advanceTimersByTimeAsync(1000);
    s.refreshes.length = 0;
    const first = Date.now();
    s.appFeed.push(appMsg({ case: 'sms', value: { unreadMessages: 0 } }));
    await vi.advanceTimersByTimeAsync(50);
    s.appFeed.push(appMsg({ case: 'sms', value: { unreadMessages: 0 } }));
    await vi.advanceTimersByTimeAsync(50);
    s.appFeed.push(appMsg({ case: 'sms', value: { unreadMessages: 0 } }));
    await vi.advanceTimersByTimeAsync(1000);
    // The events come at 0, 50 and 100 ms. The wait counts from the first and is not restarted by
    // later ones, which would have given first + 400.
    expect(s.refreshes).toEqual([{ kind: 'messages', at: first + 300 }]);
    // Texting off: no seed request.
    expect(s.seedRequests).toEqual([]);
    await s.live.stop();
  });

  it('loads the chat directory on connect and then notices mentions', async () => {
    const s = setup();
    s.live.start();
    await vi.advanceTimersByTimeAsync(0);
    // The directory must be loaded before the message arrives, as the notice takes the name Ann
    // from it; hence the heartbeat and a step of the clock first.
    s.chatFeed.push(chatMsg({ case: 'heartbeat', value: {} }));
    await vi.advanceTimersByTimeAsync(0);
    s.chatFeed.push(chatMsg({ case: 'message', value: { kind: 1, message: { id: 'm', channelId: 'pub', senderId: 'u2', mentionAll: true } } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.notices).toEqual([{ title: 'Quenbo', body: 'Ann mentioned you', link: 'quenbo://chat/pub?message=m', tag: 'quenbo-chat-m' }]);
    await s.live.stop();
  });

  it('raises the local missed-call notice for new missed inbound lines only', async () => {
    const s = setup();
    s.setInitialPhone([ended('old', 'missed')]);
    s.live.start();
    // Each line is silent for its own reason: one was there before start, one was declined and one
    // was outbound. No time is advanced, so notices are expected within the phone listener itself.
    s.setPhone([ended('old', 'missed'), ended('d', 'declined'), ended('o', 'missed', 'outbound')]);
    expect(s.notices).toEqual([]);
    s.setPhone([ended('old', 'missed'), ended('new', 'missed')]);
    // The same line comes again while another has left the list; a repeated line must not raise a
    // second notice.
    s.setPhone([ended('new', 'missed')]);
    expect(s.notices).toEqual([{ title: 'Quenbo', body: 'Missed call from Ann', link: 'quenbo://calls', tag: 'quenbo-missed-new' }]);
    // A colleague's call without a display name is named from the directory.
    s.setPhone([ended('new', 'missed'), { ...newLine('ext', 'inbound', '203', 1), status: 'ended', endReason: 'missed' }]);
    expect(s.notices.at(-1)?.body).toBe('Missed call from Chloe Nguyen');
    await s.live.stop();
  });

  it('stop drops queued refreshes, closes both streams and leaves no timer', async () => {
    const s = setup({ texting: false });
    s.live.start();
    await vi.advanceTimersByTimeAsync(0);
    s.appFeed.push(appMsg({ case: 'voicemail', value: { voicemailId: 'v' } }));
    await vi.advanceTimersByTimeAsync(10);
    // Only 10 of the 300 ms have passed, so the voicemail refresh is still queued when the stop
    // comes.
    await s.live.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.refreshes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Still one opening each after ten seconds: the streams ending through the abort must not lead
    // to a reconnect.
    expect([s.appFeed.opened, s.chatFeed.opened]).toEqual([1, 1]);
  });

  it('restart reconnects both streams at once', async () => {
    const s = setup({ texting: false });
    s.live.start();
    await vi.advanceTimersByTimeAsync(0);
    s.live.restart();
    // The clock does not move, so a reconnect that waited for any delay would leave the counts at
    // 1.
    await vi.advanceTimersByTimeAsync(0);
    expect([s.appFeed.opened, s.chatFeed.opened]).toEqual([2, 2]);
    await s.live.stop();
  });
});

describe('showNotice', () => {
  const notice: Notice = { title: 'Quenbo', body: 'Missed call from Ann', link: 'quenbo://calls', tag: 't' };

  function surface(overrides: Partial<NoticeSurface>) {
    // One list for focus, open and close, so the test can check their order as well as that they
    // happened.
    const calls: string[] = [];
    const shown: { onclick: (() => void) | null; close(): void; args: unknown[] }[] = [];
    const base: NoticeSurface = {
      frontmost: () => false,
      focusWindow: () => calls.push('focus'),
      openLink: (link) => calls.push(`open ${link}`),
      browser: {
        permission: () => 'granted',
        show: (...args) => {
          // Starts with no click handler; showNotice has to set one, and the test then calls it by
          // hand in place of a click.
          const n = { onclick: null as (() => void) | null, close: () => calls.push('close'), args };
          shown.push(n);
          return n;
        },
      },
      ...overrides,
    };
    return { base, calls, shown };
  }

  it('shows nothing over a visible, focused page', () => {
    const host: Notice[] = [];
    // A host is supplied and browser permission is granted, so the empty lists show that the
    // visible page alone holds back both routes.
    const { base, shown } = surface({ frontmost: () => true, hostNotify: (n) => host.push(n) });
    showNotice(notice, base);
    expect([host, shown]).toEqual([[], []]);
  });

  it('prefers the host, and falls back to a browser notification whose click opens the link', () => {
    const host: Notice[] = [];
    // Browser permission is granted here too, so the empty shown list means the host was
    // preferred, not that the browser was unavailable.
    const withHost = surface({ hostNotify: (n) => host.push(n) });
    showNotice(notice, withHost.base);
    expect(host).toEqual([notice]);
    expect(withHost.shown).toEqual([]);

    const browser = surface({});
    showNotice(notice, browser.base);
    expect(browser.shown[0]!.args).toEqual(['Quenbo', { body: 'Missed call from Ann', tag: 't' }]);
    browser.shown[0]!.onclick!();
    expect(browser.calls).toEqual(['focus', 'open quenbo://calls', 'close']);
  });

  it('shows no browser notification without permission', () => {
    // No host is given, which leaves the browser as the only route, and show throws if it is
    // reached.
    const denied = surface({ browser: { permission: () => 'default', show: () => { throw new Error('must not show'); } } });
    expect(() => showNotice(notice, denied.base)).not.toThrow();
  });
});
