/*
 * Plays scripted sequences of requests, answers and live events through replayStep and checks the
 * value that comes out. The first group uses chatListRules, where the value is undefined until an
 * answer arrives; the second uses conversationRules, starting from an empty view. No timers or
 * server are involved: the position of an action in its array stands for its time of arrival.
 * State passes from step to step through a reduce, so a ticket must be asked before its answer can
 * count.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { ChatChannelEventSchema, ChatChannelKind, ChatChannelSchema, ChatEventKind, ChatMessageEventSchema, ChatMessageSchema } from '@quenbo/api';
import type { ChatChannel, ChatMessage } from '@quenbo/api';
import { describe, expect, test } from 'vitest';
import { chatListRules } from './chat-list.ts';
import type { ChatEvent, ChatList } from './chat-list.ts';
import { addArrived, conversationRules, emptyChatView, shownMessages } from './chat-view.ts';
import type { ChatViewState, LatestPage, MessageEvent } from './chat-view.ts';
import { MAX_REPLAYED, replayed, replayStep } from './live-replay.ts';
import type { ReplayAction, Replayed } from './live-replay.ts';

/**
 * The id doubles as the name, so the expected order by name can be read off the ids. The extra
 * fields are spread last and can therefore replace the public kind.
 */
const channel = (id: string, unreadCount: number, extra: MessageInitShape<typeof ChatChannelSchema> = {}): ChatChannel =>
  create(ChatChannelSchema, { id, name: id, kind: ChatChannelKind.PUBLIC, unreadCount, ...extra });
const list = (...channels: ChatChannel[]): ChatList => ({ channels, users: [] });
const channelEvent = (c: ChatChannel, removed = false): ChatEvent => ({ case: 'channel', value: create(ChatChannelEventSchema, { channel: c, removed }) });
const posted = (channelId: string): ChatEvent => ({ case: 'message', value: create(ChatMessageEventSchema, { kind: ChatEventKind.CREATED, message: { id: 'x', channelId } }) });

type ListAction = ReplayAction<ChatList | undefined, ChatEvent, ChatList>;
/**
 * Folds the actions from an undefined value, the state of a screen that has received no list yet.
 */
const runList = (actions: readonly ListAction[]) =>
  actions.reduce((s: Replayed<ChatList | undefined, ChatEvent>, a) => replayStep(chatListRules, s, a), replayed<ChatList | undefined, ChatEvent>(undefined));
/**
 * Gives undefined, not an empty array, while no list is held, so a case can tell "nothing loaded"
 * from "no channels".
 */
const counts = (s: Replayed<ChatList | undefined, ChatEvent>) => s.value?.channels.map((c) => `${c.id}:${c.unreadCount}`);

/**
 * The const assertion keeps the type as a literal, which the action union needs to tell its
 * members apart. Tickets start at 1 because 0 in the state means that no answer is awaited.
 */
const asked = (ticket: number) => ({ type: 'asked', ticket }) as const;
const answered = <A,>(ticket: number, answer: A) => ({ type: 'answered', ticket, answer }) as const;
const event = <E,>(e: E) => ({ type: 'event', event: e }) as const;

describe('the Chat list kept by live events', () => {
  const general = channel('general', 0);
  // Columns are the name, the actions, the expected id:unread pairs and the expected gaps. In the
  // second case the event is kept while ticket 1 is open; the answer brings general:0 and the
  // replay makes it general:3. In the fourth, answer 2 resets asked to 0, so the late answer 1
  // matches nothing and is dropped. The failed request does the same, which leaves the value
  // undefined.
  test.each<[string, ListAction[], string[] | undefined, number]>([
    ['a channel event after the answer replaces its counts', [asked(1), answered(1, list(general)), event(channelEvent(channel('general', 3)))], ['general:3'], 0],
    ['an answer that left the server before an event does not undo it', [asked(1), event(channelEvent(channel('general', 3))), answered(1, list(general))], ['general:3'], 0],
    ['the same event twice is applied once', [asked(1), answered(1, list(general)), event(channelEvent(channel('general', 2))), event(channelEvent(channel('general', 2)))], ['general:2'], 0],
    ['an older answer coming after a newer request is dropped', [asked(1), asked(2), answered(2, list(channel('general', 2))), answered(1, list(general))], ['general:2'], 0],
    [
      'channels come and go in the list order: named channels by name, then conversations newest first',
      [
        asked(1),
        answered(1, list(channel('ops', 0), channel('dm-old', 0, { kind: ChatChannelKind.DIRECT, lastMessageAt: { seconds: 1n, nanos: 0 } }))),
        event(channelEvent(channel('dm-new', 1, { kind: ChatChannelKind.DIRECT, lastMessageAt: { seconds: 9n, nanos: 0 } }))),
        event(channelEvent(channel('alpha', 0))),
        event(channelEvent(channel('ops', 0), true)),
      ],
      ['alpha:0', 'dm-new:1', 'dm-old:0'],
      0,
    ],
    ['a message in a channel the list lacks asks for the list, and nothing else', [asked(1), answered(1, list(general)), event(posted('new')), event(posted('general'))], ['general:0'], 1],
    ['before any answer an event waits for it', [event(channelEvent(channel('general', 5)))], undefined, 0],
    ['a failed request keeps no events for a later answer', [asked(1), { type: 'failed', ticket: 1 }, event(channelEvent(channel('general', 3))), answered(1, list(general))], undefined, 0],
  ])('%s', (_name, actions, expected, gaps) => {
    const state = runList(actions);
    expect(counts(state)).toEqual(expected);
    expect(state.gaps).toBe(gaps);
  });

  test('an answer that takes too long is given up and asked again, its events still applied', () => {
    // One event more than may be kept: counts 0 to 500 for a limit of 500. The first repeats the
    // count already held but is still stored, because a request is open. The last finds 500
    // stored, so the request is abandoned and one gap is counted, yet its own count of 500 is
    // applied.
    const many = Array.from({ length: MAX_REPLAYED + 1 }, (_, i) => event(channelEvent(channel('general', i))));
    const state = runList([asked(1), answered(1, list(general)), asked(2), ...many]);
    expect(state).toMatchObject({ asked: 0, since: [], gaps: 1 });
    expect(counts(state)).toEqual([`general:${MAX_REPLAYED}`]);
  });
});

describe('an open conversation kept by its stream', () => {
  // The body defaults to the id, so an edit shows up as a pair whose halves differ, such as
  // m2:fixed.
  const msg = (id: string, position: number, extra: MessageInitShape<typeof ChatMessageSchema> = {}): ChatMessage => create(ChatMessageSchema, { id, position: BigInt(position), body: id, ...extra });
  const created = (m: ChatMessage): MessageEvent => ({ kind: ChatEventKind.CREATED, message: m });
  const edited = (m: ChatMessage): MessageEvent => ({ kind: ChatEventKind.EDITED, message: m });
  const page = (...messages: ChatMessage[]): LatestPage => ({ messages, hasMore: false });
  // A change acts on the value alone and is not stored for replay, unlike an event.
  const sent = (m: ChatMessage) => ({ type: 'change', change: (v: ChatViewState) => addArrived(v, m, undefined) }) as const;
  type Action = ReplayAction<ChatViewState, MessageEvent, LatestPage>;
  const rules = conversationRules(undefined);
  const shown = (actions: readonly Action[]) =>
    shownMessages(actions.reduce((s: Replayed<ChatViewState, MessageEvent>, a) => replayStep(rules, s, a), replayed<ChatViewState, MessageEvent>(emptyChatView)).value).map((m) => `${m.id}:${m.body}`);
  // Leaves no request open, so events that follow are applied without being kept.
  const loaded: Action[] = [asked(1), answered(1, page(msg('m1', 1), msg('m2', 2)))];

  // Positions, not arrival, decide the order: m4 before m3 still shows m3 first. In the edit case
  // ticket 2 is open when the edit arrives, so it is stored and applied again over the page that
  // still holds the old body.
  test.each<[string, Action[], string[]]>([
    ['messages in order append', [...loaded, event(created(msg('m3', 3))), event(created(msg('m4', 4)))], ['m1:m1', 'm2:m2', 'm3:m3', 'm4:m4']],
    ['one that overtook another goes in its place', [...loaded, event(created(msg('m4', 4))), event(created(msg('m3', 3)))], ['m1:m1', 'm2:m2', 'm3:m3', 'm4:m4']],
    ['a duplicate shows once', [...loaded, event(created(msg('m3', 3))), event(created(msg('m3', 3)))], ['m1:m1', 'm2:m2', 'm3:m3']],
    ['the echo of my own send, already shown from its answer, shows once', [...loaded, sent(msg('m3', 3)), event(created(msg('m3', 3)))], ['m1:m1', 'm2:m2', 'm3:m3']],
    ['a message posted while the first page was on its way is kept', [asked(1), event(created(msg('m3', 3))), answered(1, page(msg('m1', 1), msg('m2', 2)))], ['m1:m1', 'm2:m2', 'm3:m3']],
    ['an edit is not undone by a page read before it', [...loaded, asked(2), event(edited(msg('m2', 2, { body: 'fixed' }))), answered(2, page(msg('m1', 1), msg('m2', 2)))], ['m1:m1', 'm2:fixed']],
    ['a reply of a thread stays out of the channel', [...loaded, event(created(msg('r1', 3, { threadRootId: 'm1' })))], ['m1:m1', 'm2:m2']],
  ])('%s', (_name, actions, expected) => {
    expect(shown(actions)).toEqual(expected);
  });
});
