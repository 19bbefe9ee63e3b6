/*
 * Checks how caller and sender texts are cleaned, and how NoticeCenter turns account events, chat
 * events and locally seen missed calls into refresh lists and notices. Small builders make
 * protobuf messages and ended lines, and the time is handed in as a function, so tags and time
 * windows come out exact. A center remembers the unread count, its noted misses and the directory
 * between calls, so in the multi-step tests the order of calls is part of what is checked. Tests
 * build their own center, so none of that state carries over from one test to another.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { newLine } from '@quenbo/sip-core';
import type { Line } from '@quenbo/sip-core';
import {
  ChatChannelKind,
  ChatChannelSchema,
  ChatEventKind,
  ChatUserSchema,
  WatchAppEventsResponseSchema,
  WatchChatResponseSchema,
} from '@quenbo/api';
import { callerText, insertedText, NoticeCenter } from './notice-center.ts';

/**
 * Going through create fills the fields a test leaves out with protobuf defaults, such as an empty
 * string or false, so the center sees the shape of a decoded message.
 */
const app = (event: MessageInitShape<typeof WatchAppEventsResponseSchema>['event']) =>
  create(WatchAppEventsResponseSchema, { event });
const chat = (event: MessageInitShape<typeof WatchChatResponseSchema>['event']) => create(WatchChatResponseSchema, { event });

/**
 * The now function reads t from the shared object at call time, so a test moves time with clock.t
 * += ms after the center is built. It does not use this, so it can be passed on by itself.
 */
function clockAt(start: number) {
  const clock = { t: start, now: () => clock.t };
  return clock;
}

/**
 * The spread comes first so that the ended status and the missed reason override what newLine
 * sets.
 */
const missedLine = (id: string, remote: string, remoteName?: string): Line => ({
  ...newLine(id, 'inbound', remote, 1, remoteName),
  status: 'ended',
  endReason: 'missed',
});

describe('notice texts', () => {
  // The rows cover the choice between name and number and the cleaning afterwards. For 'scam?' the
  // label is the whole name, so the parsed name is empty and 'Unknown caller' stands in before the
  // lower-cased label. With neither name nor number the text ends up empty and the fallback is
  // used.
  it.each([
    ['Ann Lee', '4155550134', 'Ann Lee'],
    ['', '+14155550134', '(415) 555-0134'],
    ['SPAM? Bob', '4155550134', 'Bob (spam likely)'],
    ['scam?', '4155550134', 'Unknown caller (scam likely)'],
    ['', '', 'an unknown caller'],
    ['Line\none\tand two', '1', 'Line one and two'],
    ['\u202eAnn\u202c \u2066Lee\u2069', '1', 'Ann Lee'],
    ['', '\u202e+14155550134', '(415) 555-0134'],
  ])('caller %j %j', (name, number, text) => {
    expect(callerText(name, number)).toBe(text);
  });

  it('cuts inserted texts to 80 characters', () => {
    // Trimming comes before the cut: the two leading blanks go first, then the 100 letters are cut
    // to 80. Cutting first would leave only 78.
    expect(insertedText(`  ${'x'.repeat(100)}`, '')).toHaveLength(80);
    expect(insertedText(' \r\n ', 'Someone')).toBe('Someone');
  });
});

describe('NoticeCenter, account events', () => {
  // Ids that fail the link pattern show two outcomes. 'bad id!' is replaced in the tag by the
  // current time, while '../x' drops the link altogether and gives the tag ending in 'new'. The
  // text message rows need no seed, because with no known count any unread number above zero
  // raises a notice.
  it.each([
    [
      'voicemail with a quoted name',
      { case: 'voicemail', value: { callerId: '"Ann Lee" <+14155550134>', voicemailId: 'vm_1' } },
      { title: 'Quenbo', body: 'New voicemail from Ann Lee', link: 'quenbo://voicemail', tag: 'quenbo-vm-vm_1' },
      ['voicemail'],
    ],
    [
      'voicemail with a bare number and a bad id',
      { case: 'voicemail', value: { callerId: '4155550134', voicemailId: 'bad id!' } },
      { title: 'Quenbo', body: 'New voicemail from (415) 555-0134', link: 'quenbo://voicemail', tag: 'quenbo-vm-5000' },
      ['voicemail'],
    ],
    [
      'missed call',
      { case: 'missedCall', value: { from: '+14155550134', callerName: 'Ann', cdrId: 'cdr-9' } },
      { title: 'Quenbo', body: 'Missed call from Ann', link: 'quenbo://calls', tag: 'quenbo-missed-cdr-9' },
      [],
    ],
    [
      'text message without a valid conversation',
      { case: 'sms', value: { unreadMessages: 1, latestConversationId: '../x', latestRemoteE164: '+14155550134' } },
      { title: 'Quenbo', body: 'New text message from (415) 555-0134', tag: 'quenbo-sms-new' },
      ['messages'],
    ],
    [
      'text message without number',
      { case: 'sms', value: { unreadMessages: 2, latestConversationId: 'c1' } },
      { title: 'Quenbo', body: 'New text message', link: 'quenbo://messages/c1', tag: 'quenbo-sms-c1' },
      ['messages'],
    ],
  ] as const)('%s', (_name, event, notice, refresh) => {
    // The fixed time of 5000 is what appears in the expected tag quenbo-vm-5000.
    const center = new NoticeCenter('me@example.com', () => 5000);
    const result = center.appEvent(app(event));
    expect(result.notice).toEqual(notice);
    expect(result.refresh).toEqual(refresh);
  });

  it('keeps quiet for spam and passes heartbeats on', () => {
    const center = new NoticeCenter('', () => 0);
    expect(center.appEvent(app({ case: 'missedCall', value: { from: '1', spam: true } }))).toEqual({ refresh: [] });
    expect(center.appEvent(app({ case: 'heartbeat', value: { heartbeatSeconds: 10 } }))).toEqual({ refresh: [], heartbeat: 10 });
  });

  // The known count follows each event down as well as up. From the seed of 3: 3 is no growth, 4
  // raises, 2 lowers the known count quietly, 2 again is no growth, and 3 raises because it is now
  // above 2.
  it('raises a text notice only when the unread count grows past the known one', () => {
    const center = new NoticeCenter('', () => 0);
    center.seedUnread(3);
    center.seedUnread(7); // a seed never replaces a known count
    const sms = (unreadMessages: number) => center.appEvent(app({ case: 'sms', value: { unreadMessages, latestConversationId: 'c1' } }));
    expect(sms(3)).toEqual({ refresh: ['messages'] });
    expect(sms(4).notice?.body).toBe('New text message');
    expect(sms(2).notice).toBeUndefined();
    expect(sms(2).notice).toBeUndefined();
    expect(sms(3).notice).toBeDefined();
  });

  it('raises one notice for a miss seen by the device and reported by the server within 15 minutes', () => {
    const clock = clockAt(1_000_000);
    const center = new NoticeCenter('', clock.now);
    // Stores the time 1,000,000 under the digits key of the number; the server report below is
    // matched against that key.
    const local = center.localMissedCall(missedLine('l1', '4155550134', 'Ann'));
    expect(local).toEqual({ title: 'Quenbo', body: 'Missed call from Ann', link: 'quenbo://calls', tag: 'quenbo-missed-l1' });
    clock.t += 60_000;
    // The number is written with a country code and spaces on purpose: it must give the same key
    // as the bare ten digits of the local call.
    const server = () => center.appEvent(app({ case: 'missedCall', value: { from: '+1 415 555 0134', callerName: 'Ann', cdrId: 'c' } }));
    expect(server().notice).toBeUndefined();
    // The note was used up: a second report is a new miss.
    expect(server().notice).toBeDefined();

    center.localMissedCall(missedLine('l2', '4155550134'));
    // 16 minutes is 960,000 ms, past the window of 900,000 ms, so the note left by l2 no longer
    // silences the server's report.
    clock.t += 16 * 60_000;
    expect(server().notice).toBeDefined();
  });
});

describe('NoticeCenter, missed calls this device saw', () => {
  // Only the parts these cases need are filled in, and the cast skips the type check, so a field
  // newly read from the directory has to be added here by hand.
  const directory = {
    targets: [
      { name: 'Chloe Nguyen', number: '203', kind: 'extension', systemId: 's' },
      { name: 'Sales', number: '600', kind: 'ring_group', systemId: 's' },
    ],
    lots: [],
  } as unknown as Parameters<NoticeCenter['localMissedCall']>[1];

  it.each([
    ['a colleague calling without a display name', '203', undefined, 'Chloe Nguyen'],
    ['a ring group', '600', undefined, 'Sales'],
    ['the call\'s own name', '203', 'Chloe (desk)', 'Chloe (desk)'],
    ['a screening label', '4155550134', 'SPAM? Bob', 'Bob (spam likely)'],
    ['a number the directory does not know', '4155550134', undefined, '(415) 555-0134'],
  ])('names %s as the call screens do', (_name, remote, remoteName, caller) => {
    const center = new NoticeCenter('', () => 0);
    expect(center.localMissedCall(missedLine('l1', remote, remoteName), directory).body).toBe(`Missed call from ${caller}`);
  });
});

describe('NoticeCenter, chat events', () => {
  // The address differs in case from the one in the user list, so finding u-me depends on the
  // comparison ignoring case. Bob has no name, which makes his e-mail address the stored one.
  function withDirectory() {
    const center = new NoticeCenter('Me@Example.com', () => 7);
    center.setDirectory(
      [
        create(ChatUserSchema, { id: 'u-me', name: 'Me', email: 'me@example.com' }),
        create(ChatUserSchema, { id: 'u-ann', name: 'Ann', email: 'ann@example.com' }),
        create(ChatUserSchema, { id: 'u-bob', name: '', email: 'bob@example.com' }),
      ],
      [
        create(ChatChannelSchema, { id: 'general', kind: ChatChannelKind.PUBLIC }),
        create(ChatChannelSchema, { id: 'dm1', kind: ChatChannelKind.DIRECT }),
        create(ChatChannelSchema, { id: 'grp', kind: ChatChannelKind.GROUP }),
      ],
    );
    return center;
  }
  // The given fields are spread last, so a row can replace the default sender u-ann.
  const message = (fields: Record<string, unknown>, kind = ChatEventKind.CREATED) =>
    chat({ case: 'message', value: { kind, message: { id: 'm1', senderId: 'u-ann', ...fields } } });

  // The channel kind picks the refresh and the link form, while the sender, the mention and the
  // deleted flag decide whether a notice is raised. A public channel needs a mention; direct and
  // group channels do not.
  it.each([
    ['public, everyone mentioned', { channelId: 'general', mentionAll: true }, 'Ann mentioned you', 'quenbo://chat/general?message=m1', ['chat']],
    ['public, me mentioned in a thread', { channelId: 'general', mentionUserIds: ['u-me'], threadRootId: 'root' }, 'Ann mentioned you', 'quenbo://chat/general?message=m1&thread=root', ['chat']],
    ['public, no mention', { channelId: 'general' }, undefined, undefined, ['chat']],
    ['direct', { channelId: 'dm1' }, 'New message from Ann', 'quenbo://messages/dm1', ['messages']],
    ['group, sender known by e-mail only', { channelId: 'grp', senderId: 'u-bob' }, 'New message from bob@example.com', 'quenbo://messages/grp', ['messages']],
    ['direct, unknown sender', { channelId: 'dm1', senderId: 'u-x' }, 'New message from Someone', 'quenbo://messages/dm1', ['messages']],
    ['my own message', { channelId: 'dm1', senderId: 'u-me' }, undefined, undefined, ['messages']],
    ['deleted', { channelId: 'dm1', deleted: true }, undefined, undefined, ['messages']],
  ] as const)('%s', (_name, fields, body, link, refresh) => {
    const result = withDirectory().chatEvent(message(fields));
    expect(result.notice?.body).toBe(body);
    expect(result.notice?.link).toBe(link);
    expect(result.refresh).toEqual(refresh);
    if (body !== undefined) expect(result.notice?.tag).toBe('quenbo-chat-m1');
  });

  it('raises nothing for edits, nor before my id is known', () => {
    expect(withDirectory().chatEvent(message({ channelId: 'dm1' }, ChatEventKind.EDITED)).notice).toBeUndefined();
    const stranger = new NoticeCenter('nobody@example.com', () => 0);
    // No directory was set, so the center's own id is still empty. The mention matters here: dm1
    // is unknown too, and without it the message would stay quiet for that reason alone.
    expect(stranger.chatEvent(message({ channelId: 'dm1', mentionAll: true })).notice).toBeUndefined();
  });

  it('asks for both refreshes and a directory reload for an unknown channel, and learns channels from events', () => {
    const center = withDirectory();
    // The exact match also proves that no notice is raised: an unknown channel does not count as
    // direct, and this message mentions nobody.
    expect(center.chatEvent(message({ channelId: 'new-ch' }))).toEqual({ refresh: ['messages', 'chat'], reloadDirectory: true });
    const added = center.chatEvent(chat({ case: 'channel', value: { channel: { id: 'new-ch', kind: ChatChannelKind.DIRECT } } }));
    expect(added.refresh).toEqual(['messages']);
    expect(center.chatEvent(message({ channelId: 'new-ch' })).notice?.link).toBe('quenbo://messages/new-ch');
    // Removal forgets the channel's kind, so the next message in it asks for a directory reload
    // again.
    center.chatEvent(chat({ case: 'channel', value: { channel: { id: 'new-ch', kind: ChatChannelKind.DIRECT }, removed: true } }));
    expect(center.chatEvent(message({ channelId: 'new-ch' })).reloadDirectory).toBe(true);
  });

  it('keeps the half of the directory whose load failed', () => {
    const center = withDirectory();
    // An empty list is a successful load and clears the channels, whereas undefined leaves the
    // users as they were.
    center.setDirectory(undefined, []);
    // With dm1 forgotten it no longer counts as direct, so the mention is what lets the notice
    // through and shows that the user's own id is still known.
    const result = center.chatEvent(message({ channelId: 'dm1', mentionAll: true }));
    // Channels were replaced (dm1 unknown now) but the users, and so my id, survive.
    expect(result.notice?.body).toBe('Ann mentioned you');
    expect(result.refresh).toEqual(['messages', 'chat']);
  });
});
