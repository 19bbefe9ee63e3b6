/*
 * Covers the path from what a user types or picks to the conversation that opens: number parsing,
 * colleague search, recipient choice, titles and list order, sender choice, and texting a caller.
 * The early groups call plain functions on one shared set of colleagues. The later ones hand stub
 * clients to loadConversationList and openTextForCall and look at the results, toasts and
 * requests. Since the colleagues are shared, a change to a name, e-mail or extension shifts
 * expectations in several groups.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { ChatChannelKind, ChatChannelSchema, ChatPresence, ChatUserSchema, SmsConversationSchema, SmsNumberSchema } from '@quenbo/api';
import { describe, expect, test } from 'vitest';
import { channelTitle, searchColleagues } from './colleagues.ts';
import { conversationItems, loadConversationList, smsTitle } from './conversations.ts';
import { e164Form, looksLikePhoneNumber } from './numbers.ts';
import { recipientTarget } from './recipients.ts';
import { defaultSender, sendableNumbers } from './senders.ts';
import { openTextForCall, textTheCaller } from './text-caller.ts';

const user = (id: string, name: string, email: string, extensions: string[] = []) =>
  create(ChatUserSchema, { id, name, email, extensions, presence: ChatPresence.ONLINE });
/**
 * Stands for the signed-in user: this id is passed as meId, and searches and group titles are
 * expected to leave it out.
 */
const me = user('u0', 'Ava Martin', 'ava@x.test', ['201']);
const ann = user('u1', 'Ann Lee', 'ann@x.test', ['204']);
const bo = user('u2', 'Bo Park', 'bo@x.test', ['205']);
/**
 * This extension begins with Bo's whole extension, which lets a search for 205 tell an exact match
 * from a prefix.
 */
const cy = user('u3', 'Cy Chen', 'cy@x.test', ['2051']);
/**
 * Without a name, this colleague can be found and titled by e-mail alone.
 */
const dee = user('u4', '', 'dee@x.test');
const users = [me, ann, bo, cy, dee];

describe('typed numbers', () => {
  // Ten digits get +1, and eleven are accepted without a plus when they start with 1, so the last
  // case fails on its leading 2. After a plus, 8 to 15 digits are required: +1234567 has 7 and the
  // longer one 16. The x in the extension form is not a phone character, so that text is refused
  // before digits are counted.
  test.each([
    ['(555) 555-0100', '+15555550100'],
    ['+44 20 7946 0000', '+442079460000'],
    ['1 555 555 0100', '+15555550100'],
    ['555 0100', undefined],
    ['+1234567', undefined],
    ['+1234567890123456', undefined],
    ['555-0100 x2', undefined],
    ['2 555 555 0100', undefined],
  ])('%s → %s', (typed, e164) => {
    expect(e164Form(typed)).toBe(e164);
  });

  test('characters of a number look like one even when they do not make one', () => {
    expect([looksLikePhoneNumber('555 0100'), looksLikePhoneNumber('ann'), looksLikePhoneNumber('  ')]).toEqual([true, false, false]);
  });
});

describe('colleague search', () => {
  test('ranks an exact extension, then name or e-mail prefixes, extension prefixes, and contained text; never the user', () => {
    const names = (q: string) => searchColleagues(q, users, me.id).map((u) => u.id);
    // An empty query lists all colleagues but the user, in their given order.
    expect(names('')).toEqual(['u1', 'u2', 'u3', 'u4']);
    expect(names('205')).toEqual(['u2', 'u3']);
    // Chad is added at the end of the list but starts with the query, while Cy Chen has it later
    // in the name, so list order alone could not give this result.
    const chad = user('u5', 'Chad Ray', 'ray@x.test', ['ch1']);
    expect(searchColleagues('ch', [...users, chad], me.id).map((u) => u.id)).toEqual(['u5', 'u3']);
    expect(searchColleagues('20', users, me.id).map((u) => u.id)).toEqual(['u1', 'u2', 'u3']);
    // The query matches the user's own name and nobody else's, so nothing is left.
    expect(names('ava')).toEqual([]);
    expect(names('DEE')).toEqual(['u4']);
  });
});

describe('recipient rules', () => {
  // Columns are the name, the typed text, the picked colleagues and the expected target. 299 has
  // no owner and 201 belongs to the user, who is left out of the owners, so both stay plain
  // extensions. The text x.test is in all the e-mail addresses, which gives four matches and no
  // single choice. With Ann picked, typing bo finds one more person, and the two ids make a group.
  const cases: [string, string, readonly (typeof ann)[], unknown][] = [
    ['seven digits', '555 0100', [], { kind: 'none', reason: "Enter the full phone number with area code, or a colleague's extension." }],
    ['a full number', '(555) 555-0100', [], { kind: 'sms', e164: '+15555550100' }],
    ['an owned extension', '204', [], { kind: 'direct', userId: 'u1' }],
    ['an extension nobody has', '299', [], { kind: 'extension', extension: '299' }],
    ['my own extension', '201', [], { kind: 'extension', extension: '201' }],
    ['empty', '  ', [], { kind: 'none', reason: "Enter a phone number, or a colleague's name or extension." }],
    ['one name', 'ann', [], { kind: 'direct', userId: 'u1' }],
    ['no match', 'zed', [], { kind: 'none', reason: 'No one matches "zed".' }],
    ['several matches', 'x.test', [], { kind: 'none', reason: 'Pick a colleague from the list.' }],
    ['a pick and a number', '+15555550100', [ann], { kind: 'none', reason: 'Text a phone number or message colleagues, not both in one message.' }],
    ['one pick', '', [ann], { kind: 'direct', userId: 'u1' }],
    ['a pick and a typed name of one other', 'bo', [ann], { kind: 'group', userIds: ['u1', 'u2'] }],
  ];
  test.each(cases)('%s', (_name, typed, picked, target) => {
    expect(recipientTarget(typed, picked, users, me.id)).toEqual(target);
  });

  test('more than 24 others cannot make a group', () => {
    // Twenty-five picks exceed the limit of 24 by one; dropping the first lands exactly on it,
    // which is still allowed.
    const many = Array.from({ length: 25 }, (_, i) => user(`m${i}`, `M ${i}`, `m${i}@x.test`));
    expect(recipientTarget('', many, [...users, ...many], me.id)).toEqual({ kind: 'none', reason: 'A group can have at most 24 other people.' });
    expect(recipientTarget('', many.slice(1), [...users, ...many], me.id).kind).toBe('group');
  });
});

describe('titles and the list', () => {
  // Fields are spread last, so a test can replace the default id; the list test relies on this for
  // distinct keys.
  const channel = (kind: ChatChannelKind, fields: object) => create(ChatChannelSchema, { id: 'c', kind, ...fields });
  // In the first case the user is dropped, two first names are shown and the remaining person
  // becomes +1. A member without a name is shown by the part of the e-mail before the @, and an
  // unknown id becomes Someone.
  test.each([
    ['a group without a name', channel(ChatChannelKind.GROUP, { memberUserIds: ['u0', 'u1', 'u2', 'u3'] }), 'Ann, Bo +1'],
    ['a named group', channel(ChatChannelKind.GROUP, { name: 'Ops', memberUserIds: ['u1'] }), 'Ops'],
    ['a group of just me', channel(ChatChannelKind.GROUP, { memberUserIds: ['u0'] }), 'Group'],
    ['a group with someone unknown', channel(ChatChannelKind.GROUP, { memberUserIds: ['u4', 'zz'] }), 'dee, Someone'],
    ['a direct chat', channel(ChatChannelKind.DIRECT, { directUserId: 'u1' }), 'Ann Lee (204)'],
    ['a direct chat with myself', channel(ChatChannelKind.DIRECT, { directUserId: 'u0' }), 'Ava Martin (201) (you)'],
    ['a direct chat with a stranger', channel(ChatChannelKind.DIRECT, { directUserId: 'zz' }), 'Someone'],
    ['a channel', channel(ChatChannelKind.PUBLIC, { name: 'general' }), '#general'],
  ])('%s', (_name, ch, title) => {
    expect(channelTitle(ch, users, me.id)).toBe(title);
  });

  test('sms titles', () => {
    expect(smsTitle({ group: true, participants: ['+1', '+2'], remoteE164: '' })).toBe('+1, +2');
    // With neither participants nor a remote number there is nothing to show, so a generic title
    // is used.
    expect(smsTitle({ group: false, participants: [], remoteE164: '' })).toBe('Conversation');
  });

  test('newest first, equal times by key, chats without messages left out, channels never', () => {
    // Shared by one text thread and one direct chat to force a tie, which the key settles: chat:d
    // sorts before sms:a.
    const at = timestampFromMs(1000);
    const items = conversationItems(
      [create(SmsConversationSchema, { id: 'a', remoteE164: '+1555', lastMessageAt: at }), create(SmsConversationSchema, { id: 'old', remoteE164: '+1666' })],
      [
        channel(ChatChannelKind.DIRECT, { id: 'd', directUserId: 'u1', lastMessageAt: at }),
        channel(ChatChannelKind.DIRECT, { id: 'quiet', directUserId: 'u2' }),
        channel(ChatChannelKind.PUBLIC, { id: 'p', name: 'general', lastMessageAt: timestampFromMs(5000) }),
        channel(ChatChannelKind.GROUP, { id: 'g', memberUserIds: ['u1'], lastMessageAt: timestampFromMs(2000) }),
      ],
      users,
      me.id,
    );
    // The public channel is absent although its time is the newest, and so is the quiet chat. The
    // text thread without a time is kept, but comes last.
    expect(items.map((i) => i.key)).toEqual(['chat:g', 'chat:d', 'sms:a', 'sms:old']);
  });

  test('a failing source adds its error and the other still shows', async () => {
    // The rejected text request must not reject the whole load. The cast allows a stub with just
    // the methods this path uses.
    const list = await loadConversationList(
      {
        messaging: { listSmsConversations: () => Promise.reject(new Error('sms down')) },
        chat: {
          listChatChannels: () => Promise.resolve({ channels: [channel(ChatChannelKind.DIRECT, { id: 'd', directUserId: 'u1', lastMessageAt: timestampFromMs(1) })] }),
          listChatUsers: () => Promise.resolve({ users }),
        },
      } as never,
      { sms: true, internal: true, email: 'AVA@x.test', orgId: '' },
    );
    expect(list.errors).toEqual(['sms down']);
    // The e-mail was given in capitals, so the user is found regardless of letter case.
    expect(list.meId).toBe('u0');
    expect(list.items.map((i) => i.title)).toEqual(['Ann Lee (204)']);
  });
});

describe('senders and texting a caller', () => {
  const n = (e164: string, canSend: boolean, blockReason = '') => create(SmsNumberSchema, { e164, orgId: 'o', canSend, blockReason });
  test('sendable numbers are unique and can send; the default sender is the first that can, else the first reason', () => {
    // Drops the number that cannot send, the second +2 and the entry with an empty number, even
    // though that one is marked as able to send.
    expect(sendableNumbers([n('+1', false), n('+2', true), n('+2', true), n('', true), n('+3', true)]).map((x) => x.e164)).toEqual(['+2', '+3']);
    // The first number is blocked without giving a reason, so the reason comes from the next one
    // that has it.
    expect(defaultSender([n('+1', false), n('+2', false, 'Not registered yet.')])).toEqual({ ok: false, reason: 'Not registered yet.' });
    expect(defaultSender([])).toEqual({ ok: false, reason: 'Your organization has no text-enabled number you can send from.' });
  });

  // Columns are the features, the direction, the number and the reason. Undefined features do not
  // block by themselves: those rows get as far as the checks on the call. A full outside number is
  // still refused when the direction is internal, and a short number is treated as internal even
  // on an inbound call.
  test.each([
    [{ smsAvailable: false }, 'inbound', '+15555550100', "Texting isn't turned on for your organization."],
    [undefined, 'inbound', 'Anonymous', "The caller's number was hidden, so there is no number to text."],
    [undefined, 'inbound', '2010', 'This is an internal call. Message colleagues from Messages.'],
    [undefined, 'internal', '+15555550100', 'This is an internal call. Message colleagues from Messages.'],
    [undefined, 'outbound', 'sip:bob@x', "This number can't receive texts."],
  ] as const)('%o %s %s cannot be texted', (features, direction, number, reason) => {
    expect(textTheCaller(features, direction, number, '')).toEqual({ ok: false, reason });
  });

  test('an outside number can, from our line', () => {
    // Both the caller's number and the line are brought to E.164 form, so they can be compared
    // with stored numbers later.
    expect(textTheCaller({ smsAvailable: true }, 'inbound', '(555) 555-0100', '+1 202 555 0100')).toEqual({ ok: true, to: '+15555550100', line: '+12025550100' });
  });
});

describe('opening a text for a call', () => {
  const n = (e164: string, canSend: boolean, orgId = 'org-a') => create(SmsNumberSchema, { e164, orgId, canSend });
  // The defaults describe a thread between the first line and the caller; tests override the field
  // that should make it match or fail.
  const conv = (fields: object) => create(SmsConversationSchema, { id: 'c1', localE164: '+12025550100', remoteE164: '+15555550100', ...fields });

  // Runs openTextForCall against stubs and returns what it set or the toast it showed, along with
  // the conversation requests it made.
  async function open(numbers: ReturnType<typeof n>[], conversations: ReturnType<typeof conv>[], line: string) {
    const asked: unknown[] = [];
    const clients = {
      messaging: {
        listSmsNumbers: () => Promise.resolve({ numbers }),
        // The comma expression records the request before answering, so tests can check the
        // filters that were sent.
        listSmsConversations: (req: unknown) => (asked.push(req), Promise.resolve({ conversations, nextPageToken: '' })),
      },
    } as never;
    const result: { set?: unknown; toast?: string } = {};
    await openTextForCall(clients, { ok: true, to: '+15555550100', line }, '', { set: (p) => (result.set = p), toast: (t) => (result.toast = t) }, (e) => String((e as Error).message));
    return { ...result, asked };
  }

  test('takes the number of the call’s line as sender and reuses its conversation', async () => {
    // Differs from the default in its local number. The group thread listed before it has the same
    // remote number and must be passed over.
    const found = conv({ localE164: '+12025550150' });
    const r = await open([n('+12025550100', true), n('+12025550150', true)], [conv({ group: true }), found], '+12025550150');
    // The line's number moves to the front of the senders, though it was listed second; the other
    // stays available.
    expect(r.set).toEqual({ tab: 'messages', messageOpen: { kind: 'sms', conv: found, senders: [n('+12025550150', true), n('+12025550100', true)] } });
    // Exactly one request is made, narrowed to the line's own number.
    expect(r.asked).toEqual([{ orgId: '', localE164: '+12025550150', unreadOnly: false, assignedToMe: false, pageSize: 100, pageToken: '' }]);
  });

  test('without a conversation prepares a new one from the default sender; without a sender says why', async () => {
    // The line is not among the numbers, so the first that can send is used. The listed thread has
    // another remote number and is not reused.
    const r = await open([n('+12025550101', false), n('+12025550100', true)], [conv({ remoteE164: '+19999999999' })], '+18885550000');
    // The empty id marks a conversation that does not exist yet; its organization comes from the
    // chosen sender number.
    expect(r.set).toMatchObject({ messageOpen: { conv: { id: '', orgId: 'org-a', localE164: '+12025550100', remoteE164: '+15555550100' } } });
    expect((await open([n('+12025550101', false)], [], '')).toast).toBe('Your organization has no text-enabled number you can send from.');
  });
});
