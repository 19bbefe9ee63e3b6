/*
 * Exercises text messaging from the client's side: listing and paging conversations, sending,
 * uploading attachments, opt-outs and the events on the account stream. Inbound texts are injected
 * through the harness's admin calls, and the results are read back through the same service a
 * client uses. All tests share one harness and leave their conversations and read marks behind, so
 * order matters: the listing counts hold for the starting data and come before the tests that add
 * to it. Later tests mostly use a contact number of their own to stay apart.
 */
import { Code } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppService, MessagingService, SmsDirection, SmsStatus } from '@quenbo/api';
import type { Harness, Session } from '../testing/harness.ts';
import { AVA, BEN, MAYA, failure, readStream, startHarness } from '../testing/harness.ts';

/**
 * The number the organisation can send from; the inbound texts in these tests are addressed to it
 * as well.
 */
const MAIN = '+12025550100';
/**
 * A contact with a thread in the starting data: four messages, two of them unread for each user at
 * first.
 */
const PRIYA = '+12025550123';

let h: Harness;
let ava: Session;
let ben: Session;
beforeAll(async () => {
  h = await startHarness({ heartbeatSeconds: 1 });
  ava = await h.signIn(AVA);
  ben = await h.signIn(BEN, '2');
});
afterAll(async () => {
  await h.stop();
});

/**
 * Asks the harness which texts arrived at a number, so a test can count actual deliveries and not
 * just stored messages.
 */
const received = async (number: string): Promise<{ body: string }[]> => ((await h.admin('sms/received', { number })) as { texts: { body: string }[] }).texts;

/**
 * `extra` is spread last and so overrides the defaults. A page of 100 holds all the conversations
 * these tests create, so callers can search the result without paging.
 */
const list = (s: Session, extra: { unreadOnly?: boolean; localE164?: string; assignedToMe?: boolean } = {}) =>
  s.client(MessagingService).listSmsConversations({ orgId: '', localE164: '', unreadOnly: false, assignedToMe: false, pageSize: 100, pageToken: '', ...extra });

describe('text messages', () => {
  it("lists the organisation's numbers", async () => {
    const { numbers } = await ava.client(MessagingService).listSmsNumbers({ orgId: '' });
    expect(numbers.map((n) => [n.e164, n.canSend])).toEqual([
      [MAIN, true],
      ['+12025550101', false],
    ]);
    // A number that cannot send has to come with a reason; the wording is left open.
    expect(numbers[1]?.blockReason).not.toBe('');
  });

  // The counts describe the starting data as Ava sees it. "Unread only" gives 1 because she has
  // not yet marked that thread as read, which a later test does.
  it.each([
    ['all', {}, 4],
    ['unread only', { unreadOnly: true }, 1],
    ['assigned to me', { assignedToMe: true }, 1],
    ['of another number', { localE164: '+12025550101' }, 0],
  ])('lists conversations: %s', async (_name, filter, count) => {
    const { conversations } = await list(ava, filter);
    expect(conversations).toHaveLength(count);
  });

  it('pages conversations by latest activity without losing or repeating one', async () => {
    // The full list in one page is the reference for both content and order.
    const all = (await list(ava)).conversations.map((c) => c.id);
    const paged: string[] = [];
    let pageToken = '';
    // The empty token means "first page" in a request and "no more pages" in an answer, so the
    // loop has to ask once before it tests the token.
    do {
      const page = await ava.client(MessagingService).listSmsConversations({ orgId: '', localE164: '', unreadOnly: false, assignedToMe: false, pageSize: 1, pageToken });
      paged.push(...page.conversations.map((c) => c.id));
      // The length limit in the condition below ends the loop if the token never becomes empty: a
      // server repeating one page would stop at 20 ids and fail the comparison.
      pageToken = page.nextPageToken;
    } while (pageToken !== '' && paged.length < 20);
    // Equality of the ordered ids catches a lost, a repeated and a misplaced conversation alike.
    expect(paged).toEqual(all);
  });

  it('keeps read state per user and reads the other organisation only when a member', async () => {
    const priya = (await list(ava)).conversations.find((c) => c.remoteE164 === PRIYA)!;
    expect(priya.unreadCount).toBe(2);
    // Marks the thread for Ava alone: her count drops from 2 to 0, while Ben's must stay at 2.
    await ava.client(MessagingService).markSmsConversationRead({ id: priya.id });
    expect((await list(ava)).conversations.find((c) => c.id === priya.id)?.unreadCount).toBe(0);
    expect((await list(ben)).conversations.find((c) => c.id === priya.id)?.unreadCount).toBe(2);

    const maya = await h.signIn(MAYA);
    // An id from an organisation Maya is not in is answered as not found, whereas naming a foreign
    // organisation outright, as Ben does below, is answered with permission denied.
    expect((await failure(maya.client(MessagingService).getSmsConversation({ id: priya.id, pageSize: 10, pageToken: '' }))).code).toBe(Code.NotFound);
    const profile = await ava.client(AppService).getAppProfile({});
    // Ava also has a line in the second organisation, and its id is taken from there.
    const cedarOrg = profile.lines.find((l) => l.number === '301')!.orgId;
    expect((await list(ava, {})).conversations.every((c) => c.orgId !== cedarOrg)).toBe(true);
    // With an empty `orgId` the second organisation's conversations stay out of the list; Ava gets
    // them by naming it.
    const inCedar = await ava.client(MessagingService).listSmsConversations({ orgId: cedarOrg, localE164: '', unreadOnly: false, assignedToMe: false, pageSize: 10, pageToken: '' });
    expect(inCedar.conversations.map((c) => c.remoteE164)).toEqual(['+12025550133']);
    expect((await failure(ben.client(MessagingService).listSmsNumbers({ orgId: cedarOrg }))).code).toBe(Code.PermissionDenied);
  });

  it('pages a thread from the newest page back', async () => {
    const priya = (await list(ava)).conversations.find((c) => c.remoteE164 === PRIYA)!;
    const sms = ava.client(MessagingService);
    const newest = await sms.getSmsConversation({ id: priya.id, pageSize: 3, pageToken: '' });
    // Pages run backwards through the thread, but within a page the messages stand oldest first.
    expect(newest.messages.map((m) => m.body)).toEqual(['Yes, 9 am at dock 4.', "Here's the loading plan for Friday.", 'Can you confirm the dock code?']);
    expect(newest.messages[1]?.attachments[0]).toMatchObject({ filename: 'loading-plan.png', contentType: 'image/png' });
    expect(newest.messages[1]?.attachments[0]?.url).toMatch(/^\/v1\/inbox-attachments\/att_[a-z0-9]+$/);
    // Three of the four messages are on the first page, so this one holds the single remaining
    // message and returns an empty token.
    const earlier = await sms.getSmsConversation({ id: priya.id, pageSize: 3, pageToken: newest.nextPageToken });
    expect(earlier.messages.map((m) => m.direction)).toEqual([SmsDirection.INBOUND]);
    expect(earlier.nextPageToken).toBe('');
  });

  it('sends into a new conversation, then into the same one, with an attachment', async () => {
    const sms = ava.client(MessagingService);
    // An empty `conversationId` addresses the text by number, and the answer names the
    // conversation it went into.
    const first = await sms.sendSms({ orgId: '', fromE164: MAIN, toE164: '+12025550190', body: 'Hello there', attachmentIds: [], conversationId: '' });
    expect(first.message).toMatchObject({ direction: SmsDirection.OUTBOUND, status: SmsStatus.QUEUED, fromE164: MAIN });
    // Uploading comes first, since sending refers to the file by the id returned here.
    const id = (await sms.uploadSmsAttachment({ orgId: '', filename: 'note.txt', contentType: 'text/plain', data: new TextEncoder().encode('hi') })).id;
    // The empty body is accepted because there is an attachment; without one, a blank body is
    // refused in the table further down.
    const second = await sms.sendSms({ orgId: '', fromE164: MAIN, toE164: '+12025550190', body: '', attachmentIds: [id], conversationId: first.conversationId });
    expect(second.conversationId).toBe(first.conversationId);
    expect(second.message?.attachments.map((a) => a.url)).toEqual([`/v1/sms/attachments/${id}`]);
    // An attachment is used once.
    expect((await failure(sms.sendSms({ orgId: '', fromE164: MAIN, toE164: '', body: 'again', attachmentIds: [id], conversationId: first.conversationId }))).code).toBe(
      Code.FailedPrecondition,
    );
    // "Attachment" stands in for the empty body. It also shows that the refused "again" did not
    // become the latest message, and that a user's own texts do not count as unread.
    const conv = (await list(ava)).conversations.find((c) => c.id === first.conversationId);
    expect(conv).toMatchObject({ lastMessagePreview: 'Attachment', unreadCount: 0 });
  });

  // Each row breaks one rule and keeps the rest valid, so the code can be traced to that rule. The
  // last body is 1601 characters long, one more than allowed.
  it.each([
    ['an opted-out contact', MAIN, '+12025550111', 'x', Code.FailedPrecondition],
    ['a number that cannot send', '+12025550101', '+12025550190', 'x', Code.FailedPrecondition],
    ["another organisation's number", '+12025550150', '+12025550190', 'x', Code.PermissionDenied],
    ['a number without area code', MAIN, '5550190', 'x', Code.InvalidArgument],
    ['an empty message', MAIN, '+12025550190', '   ', Code.InvalidArgument],
    ['a message over 1600 characters', MAIN, '+12025550190', 'x'.repeat(1601), Code.InvalidArgument],
  ])('refuses to text %s', async (_name, from, to, body, code) => {
    // Finds a conversation only in the opted-out row; the others send with an empty id. That
    // contact is therefore refused inside an existing thread.
    const optedOut = (await list(ava)).conversations.find((c) => c.remoteE164 === to && c.optedOut);
    const err = await failure(
      ava.client(MessagingService).sendSms({ orgId: '', fromE164: from, toE164: to, body, attachmentIds: [], conversationId: optedOut?.id ?? '' }),
    );
    expect(err.code).toBe(code);
  });

  // The zip file is only 10 bytes, so its size cannot be the cause of the refusal. The PDF is
  // 1,048,577 bytes, one over the limit, and the text file has none.
  it.each([
    ['a type that cannot be sent', 'tool.zip', 'application/zip', 10],
    ['a file over 1 MB', 'doc.pdf', 'application/pdf', 1024 * 1024 + 1],
    ['an empty file', 'a.txt', 'text/plain', 0],
  ])('refuses to upload %s', async (_name, filename, contentType, size) => {
    const err = await failure(ava.client(MessagingService).uploadSmsAttachment({ orgId: '', filename, contentType, data: new Uint8Array(size) }));
    expect(err.code).toBe(Code.InvalidArgument);
  });

  it('announces an inbound text on the account stream with the unread count', async () => {
    // The event carries a total over all of Ben's conversations, so the starting sum is taken
    // first: from 2 unread messages, one more text must give 3.
    const before = (await list(ben, { unreadOnly: true })).conversations.reduce((n, c) => n + c.unreadCount, 0);
    const seen = await readStream(
      (signal) => ben.client(AppService).watchAppEvents({}, { signal }),
      (events) => events.some((e) => e.event.case === 'sms'),
      5000,
      async () => {
        // Sent from inside the stream's callback, so that Ben is already watching when the text
        // arrives.
        await h.admin('sms/inbound', { to: MAIN, from: '+12025550177', body: 'Running late, sorry!' });
      },
    );
    const sms = seen.find((e) => e.event.case === 'sms')?.event;
    expect(sms?.case).toBe('sms');
    // Narrows the event's type for the lines below; any other case has already failed the
    // expectation above.
    if (sms?.case !== 'sms') return;
    expect(sms.value).toMatchObject({ unreadMessages: before + 1, latestRemoteE164: '+12025550177' });
    const thread = await ben.client(MessagingService).getSmsConversation({ id: sms.value.latestConversationId, pageSize: 10, pageToken: '' });
    // The newest message stands last in its page, hence `at(-1)`.
    expect(thread.messages.at(-1)).toMatchObject({ body: 'Running late, sorry!', direction: SmsDirection.INBOUND, status: SmsStatus.RECEIVED });
  });

  it('opts a contact out on STOP and back in on START', async () => {
    const from = '+12025550191';
    await h.admin('sms/inbound', { to: MAIN, from, body: 'STOP' });
    // Lists again at each call, since the flag has to be read afresh after each text.
    const conv = () => list(ava).then((r) => r.conversations.find((c) => c.remoteE164 === from)!);
    expect((await conv()).optedOut).toBe(true);
    // Lower case on purpose: the keyword counts whatever its case.
    await h.admin('sms/inbound', { to: MAIN, from, body: 'start' });
    expect((await conv()).optedOut).toBe(false);
  });

  // Case and surrounding spaces are ignored, but the keyword has to be the whole text: "Please
  // stop calling me" contains "stop" and changes nothing. Each row has its own number, so no row
  // inherits another's opt-out.
  it.each([
    ['Quit', '+12025550192', true],
    [' cancel ', '+12025550193', true],
    ['Please stop calling me', '+12025550194', false],
  ])('takes %j from %s as an opt-out: %s', async (body, from, optedOut) => {
    await h.admin('sms/inbound', { to: MAIN, from, body });
    // A missing conversation gives `undefined`, which matches neither `true` nor `false`, so the
    // last row also proves that the text arrived.
    expect((await list(ava)).conversations.find((c) => c.remoteE164 === from)?.optedOut).toBe(optedOut);
  });

  it('takes a text repeated under one client id once: one message, one hand-off to the carrier', async () => {
    const sms = ava.client(MessagingService);
    const to = '+12025550181';
    const request = { orgId: '', fromE164: MAIN, toE164: to, body: 'Answer lost, sent again', attachmentIds: [], conversationId: '', clientId: 'c-lost-1' };
    const first = await sms.sendSms(request);
    // The repeat names the conversation the first request left empty, and is still recognised by
    // its client id.
    const again = await sms.sendSms({ ...request, conversationId: first.conversationId });
    expect(again.message?.id).toBe(first.message?.id);
    expect(again.conversationId).toBe(first.conversationId);
    // Another user's id space is their own; no id means no check.
    const bens = await ben.client(MessagingService).sendSms({ ...request, conversationId: first.conversationId });
    const plain = await sms.sendSms({ ...request, conversationId: first.conversationId, clientId: '' });
    // The first, Ben's and the one without an id are three separate messages; the repeat added
    // none.
    expect(new Set([first.message?.id, bens.message?.id, plain.message?.id]).size).toBe(3);
    // Four requests with the same body leave three messages in the thread.
    const thread = await sms.getSmsConversation({ id: first.conversationId, pageSize: 10, pageToken: '' });
    expect(thread.messages.map((m) => m.body)).toEqual(['Answer lost, sent again', 'Answer lost, sent again', 'Answer lost, sent again']);
    // A text is only queued when `sendSms` answers and reaches the carrier later, so the count is
    // polled for up to ten seconds.
    await expect.poll(() => received(to).then((t) => t.length), { timeout: 10_000 }).toBe(3);
  });

  it("tells the organisation's streams of a text's progress: taken, sent, delivered", async () => {
    const to = '+12025550182';
    let conversationId = '';
    // Filters by the id as it stands at the time of the call, so it is useful only once the
    // conversation is known.
    const changes = (events: { event: { case: string | undefined; value?: unknown } }[]) =>
      events.filter((e) => e.event.case === 'sms' && (e.event.value as { changedConversationId: string }).changedConversationId === conversationId);
    // Ben watches while Ava sends, which shows that progress goes to the organisation's members
    // and not just to the sender. The condition first waits for a known id, since an empty one
    // would match events that name no changed conversation.
    const events = await readStream(
      (signal) => ben.client(AppService).watchAppEvents({}, { signal }),
      (seen) => conversationId !== '' && changes(seen).length >= 3,
      10_000,
      async () => {
        const sent = await ava.client(MessagingService).sendSms({ orgId: '', fromE164: MAIN, toE164: to, body: 'On my way', attachmentIds: [], conversationId: '', clientId: '' });
        conversationId = sent.conversationId;
      },
    );
    // Exactly three events, one per step. None names a latest conversation, in contrast to the
    // event for an inbound text, whose `latestConversationId` leads to the thread.
    expect(changes(events).map((e) => (e.event.value as { latestConversationId: string }).latestConversationId)).toEqual(['', '', '']);
    // A page of one holds the newest message, here the text just sent, which must have reached its
    // final status by the third event.
    const thread = await ben.client(MessagingService).getSmsConversation({ id: conversationId, pageSize: 1, pageToken: '' });
    expect(thread.messages[0]?.status).toBe(SmsStatus.DELIVERED);
  });
});
