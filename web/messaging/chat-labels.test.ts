/*
 * Checks the wording and the small decisions behind chat labels by building protobuf messages and
 * comparing exact strings. Fields a case leaves out take their protobuf defaults, such as an empty
 * threadRootId or a zero count, so each case sets just what it depends on. The bubble, subtitle
 * and own-record tests share one list of users, whose gaps drive the name fallbacks. Nothing here
 * keeps state between tests.
 */
import { create } from '@bufbuild/protobuf';
import { ChatChannelKind, ChatChannelSchema, ChatMessageKind, ChatMessageSchema, ChatPresence, ChatUserSchema } from '@quenbo/api';
import { describe, expect, test } from 'vitest';
import {
  QUICK_REACTIONS,
  bubbleLabel,
  channelRowLabel,
  chatCounters,
  chatMeId,
  conversationSubtitle,
  meetingUrl,
  reactionChips,
  repliesText,
  showsReplies,
} from './chat-labels.ts';

/**
 * The blank name of u2 is deliberate input: displayName trims it to nothing and falls back to the
 * e-mail. Tests also use ids absent from this list, which read as "Someone".
 */
const users = [
  create(ChatUserSchema, { id: 'u1', name: 'Ava Martin', email: 'ava@x.example', presence: ChatPresence.ONLINE }),
  create(ChatUserSchema, { id: 'u2', name: '  ', email: 'ben@x.example', presence: ChatPresence.DND }),
  create(ChatUserSchema, { id: 'u3', name: 'Chloe', email: 'chloe@x.example', presence: ChatPresence.AWAY }),
];

describe('meeting messages', () => {
  // The http address fails the protocol check and the next two fail for a user name, with or
  // without a password. The last two make the URL constructor throw, which meetingUrl turns into
  // undefined instead of an error.
  test.each([
    ['https://meet.example.com/r/1', 'https://meet.example.com/r/1'],
    ['http://meet.example.com/r/1', undefined],
    ['https://user:pw@meet.example.com/', undefined],
    ['https://me@meet.example.com/', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%s', (url, expected) => {
    expect(meetingUrl(create(ChatMessageSchema, { kind: ChatMessageKind.MEETING, meetingUrl: url }))).toBe(expected);
  });

  test('only a live meeting-kind message joins', () => {
    const url = 'https://meet.example.com/x';
    // The address is valid in both checks, so only the kind or the deleted flag can be what
    // rejects it.
    expect(meetingUrl(create(ChatMessageSchema, { kind: ChatMessageKind.TEXT, meetingUrl: url }))).toBeUndefined();
    expect(meetingUrl(create(ChatMessageSchema, { kind: ChatMessageKind.MEETING, meetingUrl: url, deleted: true }))).toBeUndefined();
  });
});

test('bubble labels name the writer and say the text or that a meeting started', () => {
  expect(bubbleLabel(create(ChatMessageSchema, { senderId: 'u1', body: 'hi' }), 'u1', users)).toBe('You wrote: hi');
  expect(bubbleLabel(create(ChatMessageSchema, { senderId: 'u2', body: 'yo' }), 'u1', users)).toBe('ben@x.example wrote: yo');
  expect(bubbleLabel(create(ChatMessageSchema, { senderId: 'gone', body: '?' }), 'u1', users)).toBe('Someone wrote: ?');
  // The body "standup" must not appear in the label: once meetingUrl accepts the address, the
  // fixed meeting text replaces the body.
  const meeting = create(ChatMessageSchema, { senderId: 'u3', kind: ChatMessageKind.MEETING, meetingUrl: 'https://m.example/1', body: 'standup' });
  expect(bubbleLabel(meeting, 'u1', users)).toBe('Chloe wrote: Meeting started');
});

test('reaction chips count their users and say whether one is ours', () => {
  const m = create(ChatMessageSchema, { reactions: [{ emoji: '❤️', userIds: ['u2'] }, { emoji: '👍', userIds: ['u1', 'u3'] }, { emoji: '👀', userIds: [] }] });
  // The third reaction has no users left and gives no chip, while the other two keep the message's
  // order. The second counts u1 and u3 and is ours because u1 is the id passed in.
  expect(reactionChips(m, 'u1')).toEqual([
    { emoji: '❤️', count: 1, mine: false, text: '❤️ 1', label: '❤️ 1. Select to add yours' },
    { emoji: '👍', count: 2, mine: true, text: '👍 2', label: '👍 2, yours. Select to remove' },
  ]);
  // Written as escapes because the trailing U+FE0F is invisible in source. Reactions are matched
  // by exact string, so a heart without it would count as a different emoji.
  expect(QUICK_REACTIONS[1]).toBe('\u2764\uFE0F');
});

test.each([
  [0, ''],
  [1, '1 reply'],
  [2, '2 replies'],
])('%i replies read "%s"', (n, text) => {
  expect(repliesText(n)).toBe(text);
});

test('a reply never shows a reply count of its own', () => {
  expect(showsReplies(create(ChatMessageSchema, { replyCount: 2 }))).toBe(true);
  // Same count as the line above; only the root id differs, so this pins that being a reply hides
  // the count.
  expect(showsReplies(create(ChatMessageSchema, { replyCount: 2, threadRootId: 'r' }))).toBe(false);
  expect(showsReplies(create(ChatMessageSchema, { replyCount: 0 }))).toBe(false);
});

test.each([
  [{ unreadCount: 0, mentionCount: 0 }, '#general: hello'],
  [{ unreadCount: 3, mentionCount: 0 }, '3 unread, #general: hello'],
  [{ unreadCount: 3, mentionCount: 1 }, '3 unread, 1 mention, #general: hello'],
])('list row label %#', (counts, label) => {
  // The prefix ends with a comma and a space only when something is unread, so the first row
  // starts straight with the title.
  expect(channelRowLabel(create(ChatChannelSchema, { ...counts, lastMessagePreview: 'hello' }), '#general')).toBe(label);
});

describe('conversation subtitles', () => {
  test.each([
    { name: 'thread', kind: ChatChannelKind.PUBLIC, thread: true, text: 'in #ops', label: undefined },
    { name: 'direct chat', kind: ChatChannelKind.DIRECT, thread: false, text: 'Do not disturb', label: '#ops is Do not disturb' },
    { name: 'group', kind: ChatChannelKind.GROUP, thread: false, text: 'ben@x.example, Chloe, Someone', label: undefined },
    { name: 'channel topic', kind: ChatChannelKind.PRIVATE, thread: false, text: 'Shifts', label: undefined },
  ])('$name', ({ kind, thread, text, label }) => {
    // One channel serves every case, so kind and thread alone choose the line. The thread case
    // wins before kind is looked at, the direct chat reads the presence of u2, and the group drops
    // u1 and shows the unlisted u9 as "Someone".
    const channel = create(ChatChannelSchema, { kind, directUserId: 'u2', memberUserIds: ['u1', 'u2', 'u3', 'u9'], topic: 'Shifts' });
    expect(conversationSubtitle(channel, '#ops', users, 'u1', thread)).toEqual(label ? { text, label } : { text });
  });
});

test('the chat badges count channels only, never direct or group chats', () => {
  const channels = [
    { kind: ChatChannelKind.PUBLIC, unreadCount: 2, mentionCount: 1 },
    { kind: ChatChannelKind.PRIVATE, unreadCount: 1, mentionCount: 1 },
    { kind: ChatChannelKind.DIRECT, unreadCount: 5, mentionCount: 5 },
    { kind: ChatChannelKind.GROUP, unreadCount: 7, mentionCount: 0 },
  ];
  // Unread is 2 + 1 and mentions 1 + 1 from the public and private rows; the direct and group
  // numbers are large enough to show up if they leaked in.
  expect(chatCounters(channels)).toEqual({ unread: 3, mentions: 2 });
});

test('the own record matches the e-mail exactly, with case', () => {
  expect(chatMeId(users, 'ava@x.example')).toBe('u1');
  expect(chatMeId(users, 'Ava@x.example')).toBe('');
  // An empty e-mail gives no id before any search, so it can never match a colleague whose e-mail
  // is also empty.
  expect(chatMeId(users, '')).toBe('');
});
