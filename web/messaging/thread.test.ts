/*
 * Checks the pure functions behind a text thread: merging polled and earlier pages, labelling
 * messages, warning about opt-outs and deciding whether a send is possible. The paging tests feed
 * each result into the next merge, as a screen would, and compare message ids and the token for
 * the next earlier page. The other tests build protobuf messages from a few fields, so the fields
 * left out take their protobuf defaults.
 */
import { create } from '@bufbuild/protobuf';
import { SmsConversationSchema, SmsDirection, SmsMessageSchema, SmsStatus } from '@quenbo/api';
import type { SmsMessage } from '@quenbo/api';
import { describe, expect, test } from 'vitest';
import { AttachmentSchema } from '@quenbo/api';
import { canSend, mergeEarlier, mergeNewest, messageLabel, optOutWarning } from './thread.ts';

/**
 * Both ends are included: msgs(201, 300) gives the 100 messages m201 to m300.
 */
const msgs = (from: number, to: number): SmsMessage[] => Array.from({ length: to - from + 1 }, (_, i) => create(SmsMessageSchema, { id: `m${from + i}` }));
const ids = (list: readonly SmsMessage[]) => list.map((m) => m.id);

describe('thread pages', () => {
  test('after two earlier pages a poll with one new message keeps them and appends without duplicates', () => {
    let pages = mergeNewest({ messages: [], older: undefined }, msgs(201, 300), 't201');
    pages = mergeEarlier(pages, 't201', msgs(101, 200), 't101');
    pages = mergeEarlier(pages, 't101', msgs(1, 100), '');
    // The overlap starts at m202, which has index 201, so m1 to m201 stay and the 100 messages of
    // the page follow, 301 in all. The token stays "", as the start of the thread is already
    // loaded.
    pages = mergeNewest(pages, msgs(202, 301), 't202');
    expect(ids(pages.messages)).toEqual(ids(msgs(1, 301)));
    expect(pages.older).toBe('');
  });

  test('the first load takes the page; a later poll keeps what lies before the overlap; one without overlap replaces the list', () => {
    // An undefined token marks the first load, so m7 and m8 are replaced although they are in the
    // list.
    const first = mergeNewest({ messages: [...msgs(7, 8)], older: undefined }, msgs(1, 3), 'ta');
    expect(first).toEqual({ messages: msgs(1, 3), older: 'ta' });
    expect(mergeNewest(first, msgs(2, 4), 'tb')).toEqual({ messages: msgs(1, 4), older: 'ta' });
    // Here the overlap is at index 0: nothing loaded lies before the page, so the page and its own
    // token 'tb' are taken whole.
    expect(mergeNewest(first, msgs(1, 4), 'tb')).toEqual({ messages: msgs(1, 4), older: 'tb' });
    const earlier = mergeEarlier({ messages: msgs(5, 6), older: 't5' }, 't5', msgs(3, 4), 't3');
    // Without an overlap, m7 and m8 could be missing between the old list and the new page, so the
    // old list goes rather than leaving a gap.
    expect(mergeNewest(earlier, msgs(9, 10), 't9')).toEqual({ messages: msgs(9, 10), older: 't9' });
  });

  test('an earlier page for a token that is no longer current is dropped', () => {
    const now = { messages: msgs(5, 6), older: 'new' };
    // toBe checks that the very same object comes back, not an equal copy.
    expect(mergeEarlier(now, 'old', msgs(1, 4), 'x')).toBe(now);
  });
});

describe('message texts', () => {
  const photo = create(AttachmentSchema, { id: 'a' });
  // With an empty body the placeholder stands in for the files and no count is added; a body gets
  // the count after it.
  test.each([
    [{ direction: SmsDirection.OUTBOUND, body: 'Hi', attachments: [] }, false, 'You wrote: Hi'],
    [{ direction: SmsDirection.INBOUND, body: '', attachments: [photo] }, false, 'They wrote: (photo or file)'],
    [{ direction: SmsDirection.INBOUND, body: 'Look', attachments: [photo, photo], fromE164: '+1555' }, true, '+1555 wrote: Look, with 2 files'],
    [{ direction: SmsDirection.OUTBOUND, body: 'Hi', attachments: [photo], status: SmsStatus.UNDELIVERED }, false, 'You wrote: Hi, with 1 file, not delivered'],
  ])('%o', (fields, group, label) => {
    expect(messageLabel(create(SmsMessageSchema, fields), group)).toBe(label);
  });

  // In the last row a participant has opted out but the conversation is not a group, so there is
  // no warning.
  test.each([
    [{ optedOut: true }, { kind: 'locked', text: 'This contact opted out of texts (STOP).' }],
    [{ optedOut: true, group: true }, { kind: 'locked', text: 'Everyone in this group opted out of texts (STOP).' }],
    [{ group: true, optedOutParticipants: ['+1', '+2'] }, { kind: 'skipped', text: 'Replies skip +1, +2 (replied STOP).' }],
    [{ optedOutParticipants: ['+1'] }, undefined],
  ])('opt-out %o', (fields, warning) => {
    expect(optOutWarning(create(SmsConversationSchema, fields))).toEqual(warning);
  });

  test('a send needs something to send, a sender and a recipient (a group has its conversation)', () => {
    const one = create(SmsConversationSchema, { remoteE164: '+1' });
    const group = create(SmsConversationSchema, { group: true, participants: ['+1', '+2'] });
    const sender = { e164: '+2', orgId: 'o' };
    // In order: blank text without files, one file without text, no number to send from, and a
    // group that has no remote number.
    expect([canSend(' ', 0, sender, one), canSend('', 1, sender, one), canSend('x', 0, { e164: '', orgId: '' }, one), canSend('x', 0, sender, group)]).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });
});
