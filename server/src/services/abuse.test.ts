// What an attacker tries against messaging, through the server's sockets: floods of sends, opt-out
// keywords dressed up to slip past, reactions that are not emoji, files of deleted messages, and
// file names that show as something else.
import { Code } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppService, ChatChannelKind, ChatService, MessagingService, PushProvider, PushService, TranscriptState } from '@quenbo/api';
import { speechLikeWav } from '../seed/media.ts';
import { filingSignature } from './call-filing.ts';
import type { Harness, Session } from '../testing/harness.ts';
import { AVA, BEN, failure, startHarness } from '../testing/harness.ts';
import { MAX_PUSH_PER_DEVICE } from './push.ts';
import { TOO_FAST_TEXT } from './send-limits.ts';

const MAIN = '+12025550100';
/**
 * Given to the server and used again to sign the reports at the end; the two must match.
 */
const SECRET = 'abuse-test-phone-system-secret-0123456789';
/**
 * The server, both sessions and the channel are shared by the tests below, except those on send
 * limits. State carries over from one to the next, so tests that send texts use phone numbers of
 * their own.
 */
let h: Harness;
let ava: Session;
let ben: Session;
let direct = '';
beforeAll(async () => {
  h = await startHarness({ sip: { secret: SECRET } });
  ava = await h.signIn(AVA);
  ben = await h.signIn(BEN, '2');
  direct = await directOf(ava);
});
afterAll(async () => {
  await h.stop();
});

/**
 * Finds the direct channel between the session's user and Ben by his user id. The ! marks rely on
 * the seed: without Ben or that channel, the lookup throws here and not in a test. It can be
 * declared below beforeAll because the hook runs after the module has loaded.
 */
const directOf = async (s: Session): Promise<string> => {
  const benId = (await s.client(ChatService).listChatUsers({})).users.find((u) => u.email === BEN)!.id;
  return (await s.client(ChatService).listChatChannels({})).channels.find((c) => c.kind === ChatChannelKind.DIRECT && c.directUserId === benId)!.id;
};
/**
 * The default channel is read at each call, so it is the one beforeAll stored and not the initial
 * empty string.
 */
const chatSend = (s: Session, body: string, channelId = direct) =>
  s.client(ChatService).sendChatMessage({ channelId, body, mentionUserIds: [], mentionAll: false, attachmentIds: [], clientId: '', threadRootId: '' });
const smsSend = (s: Session, to: string, body: string) =>
  s.client(MessagingService).sendSms({ orgId: '', fromE164: MAIN, toE164: to, body, attachmentIds: [], conversationId: '', clientId: '' });
/**
 * Fetches a single page of 200 as Ava; a conversation beyond it would look missing to the tests.
 */
const conversations = async () =>
  (await ava.client(MessagingService).listSmsConversations({ orgId: '', localE164: '', unreadOnly: false, assignedToMe: false, pageSize: 200, pageToken: '' })).conversations;

describe('per-user send limits', () => {
  // A server of its own, with small limits.
  let small: Harness;
  let a: Session;
  let b: Session;
  let channel = '';
  beforeAll(async () => {
    // Small enough to reach in a few calls, and kept off the shared server, where they would
    // refuse the sends of other tests.
    small = await startHarness({ limits: { chatSendsPerMinute: 3, smsSendsPerMinute: 2 } });
    a = await small.signIn(AVA);
    b = await small.signIn(BEN, '2');
    channel = await directOf(a);
  });
  afterAll(() => small.stop());

  // The text case writes to a new number at each send, +12025550140, then +12025550141 and so on,
  // so the refusal comes from the user's count and not from one conversation.
  it.each([
    ['chat messages', 3, (s: Session, i: number) => chatSend(s, `flood ${i}`, channel)],
    ['texts', 2, (s: Session, i: number) => smsSend(s, `+1202555014${i}`, `flood ${i}`)],
  ])('refuse %s past the limit of the minute, for that user only, until the minute has passed', async (_kind, limit, send) => {
    // With a limit of 3, sends 0, 1 and 2 pass and send 3 is refused.
    for (let i = 0; i < limit; i++) await send(a, i);
    const refused = await failure(send(a, limit));
    expect([refused.code, refused.rawMessage]).toEqual([Code.ResourceExhausted, TOO_FAST_TEXT]);
    // Ben's send passes while Ava is still blocked, which shows that the count is kept per user.
    await send(b, 0);
    // Moves the server's clock, not the real one, so the minute passes without waiting.
    small.clock.advance(60_000);
    await send(a, limit + 1);
  });
});

describe('opt-out keywords', () => {
  // Case, closing punctuation, full-width letters, zero-width characters and outer spaces must not
  // hide a keyword. The last two rows set the other bound: the keyword has to be the entire
  // message, so one more word, even the same one, does not opt out.
  it.each([
    ['STOP.', true, '+12025550301'],
    ['Stop!!', true, '+12025550302'],
    ['ＳＴＯＰ', true, '+12025550303'],
    ['S\u200bTOP', true, '+12025550304'],
    ['\ufeffunsubscribe ', true, '+12025550305'],
    ['stop please', false, '+12025550306'],
    ['STOP STOP', false, '+12025550307'],
  ])('%j opts out: %s', async (body, optedOut, from) => {
    await h.admin('sms/inbound', { to: MAIN, from, body });
    // A missing conversation gives undefined, which fails the rows that expect false as well.
    expect((await conversations()).find((c) => c.remoteE164 === from)?.optedOut).toBe(optedOut);
  });

  it('hold for every conversation of the number: a group text skips whoever texted STOP on their own', async () => {
    const [out, stays, other] = ['+12025550231', '+12025550232', '+12025550233'];
    // Sent in a conversation of its own before the group exists, so the group can know of the
    // opt-out only through the number.
    await h.admin('sms/inbound', { to: MAIN, from: out, body: 'Stop' });
    await h.admin('sms/inbound', { to: MAIN, from: stays, body: 'Who is on the early shift?', participants: [out, other] });
    const group = (await conversations()).find((c) => c.group && c.participants.includes(stays))!;
    // The opt-out shows in the group although nobody sent a keyword there.
    expect(group.optedOutParticipants).toEqual([out]);
    await ava.client(MessagingService).sendSms({ orgId: '', fromE164: MAIN, toE164: '', body: 'Ben is', attachmentIds: [], conversationId: group.id, clientId: '' });
    // Delivery takes a while, so the test polls until one recipient has the text. Only then does
    // an empty list for the opted-out number mean it was skipped; checked earlier, it could just
    // mean that nothing had arrived yet.
    await expect.poll(async () => ((await h.admin('sms/received', { number: stays })) as { texts: unknown[] }).texts.length, { timeout: 10_000 }).toBe(1);
    expect(((await h.admin('sms/received', { number: other })) as { texts: unknown[] }).texts).toHaveLength(1);
    expect(((await h.admin('sms/received', { number: out })) as { texts: unknown[] }).texts).toEqual([]);
  });
});

describe('reactions', () => {
  it('are one emoji each, at most three different ones per user and message', async () => {
    const { message } = await chatSend(ava, 'React to this');
    const react = (emoji: string) => ben.client(ChatService).setChatReaction({ messageId: message!.id, emoji, present: true });
    // Letters, two emoji in a row, markup and an empty string. They are refused as invalid and
    // don't use up any of the three places, as the next line shows.
    for (const bad of ['abc', '👍👍', '<b>', '']) expect((await failure(react(bad))).code).toBe(Code.InvalidArgument);
    // A thumb with a skin tone counts as different from the plain one, so these three fill the
    // limit.
    for (const emoji of ['👍', '❤️', '👍🏽']) await react(emoji);
    // Setting a reaction that is already there succeeds at the limit, as it adds no fourth one.
    await react('👍');
    expect((await failure(react('🎉'))).code).toBe(Code.ResourceExhausted);
    const shown = (await ben.client(ChatService).listChatMessages({ channelId: direct, beforePosition: 0n, limit: 5 })).messages.find((m) => m.id === message!.id);
    // The repeat and the refused emoji left no trace, and the order is that of first use.
    expect(shown?.reactions.map((r) => r.emoji)).toEqual(['👍', '❤️', '👍🏽']);
  });
});

describe('files', () => {
  it("of a deleted message are gone, and none is kept in a cache", async () => {
    const chat = ava.client(ChatService);
    const { id } = await chat.uploadChatAttachment({ channelId: direct, filename: 'plan.pdf', contentType: 'application/pdf', data: new TextEncoder().encode('%PDF-1.4') });
    const { message } = await chat.sendChatMessage({ channelId: direct, body: '', mentionUserIds: [], mentionAll: false, attachmentIds: [id], clientId: '', threadRootId: '' });
    // Reads the file as Ben, the other member of the channel, with a plain request outside the RPC
    // client.
    const get = () => fetch(`${h.server.url}${message!.attachments[0]!.url}`, { headers: { Authorization: `Bearer ${ben.accessToken}` } });
    // The file must be readable first, or the 404 after the deletion would prove nothing. The
    // no-store header matters for the same reason: a cached copy could outlive the message.
    const before = await get();
    expect([before.status, before.headers.get('cache-control')]).toEqual([200, 'no-store']);
    await h.admin('chat/edit', { as: AVA, messageId: message!.id, delete: true });
    expect((await get()).status).toBe(404);
  });

  // The first name holds a right-to-left override, which reverses how the rest is displayed; the
  // others hold direction isolates and zero-width characters. All are removed without a
  // substitute, while an ordinary space stays.
  it.each([
    ['invoice\u202efdp.pdf', 'invoicefdp.pdf'],
    ['\u2066report\u2069.pdf', 'report.pdf'],
    ['ze\u200bro\u200dwidth.pdf', 'zerowidth.pdf'],
    ['plain name.pdf', 'plain name.pdf'],
  ])('named %j are stored as %j', async (filename, stored) => {
    const chat = ava.client(ChatService);
    const { id } = await chat.uploadChatAttachment({ channelId: direct, filename, contentType: 'application/pdf', data: new TextEncoder().encode('%PDF-1.4') });
    const { message } = await chat.sendChatMessage({ channelId: direct, body: '', mentionUserIds: [], mentionAll: false, attachmentIds: [id], clientId: '', threadRootId: '' });
    expect(message?.attachments[0]?.filename).toBe(stored);
  });
});

describe('push registrations', () => {
  it('one device keeps only its latest few: the oldest are dropped', async () => {
    const push = ava.client(PushService);
    const ids: string[] = [];
    for (let i = 0; i < MAX_PUSH_PER_DEVICE + 3; i++) {
      // Gives every registration a time of its own, so which ones are oldest is not left to a tie.
      h.clock.advance(1);
      ids.push((await push.registerPushToken({ provider: PushProvider.FCM, token: `token-of-install-${i}-abcdefgh`, appId: '', deviceLabel: '' })).pnPrid);
    }
    // Revoking doubles as the test of existence: it resolves for a registration still kept and
    // rejects for a dropped one. Both outcomes become booleans, so Promise.all doesn't stop at the
    // first rejection, and the results keep the order of registration.
    const revoked = await Promise.all(ids.map((id) => push.revokePushRegistration({ id }).then(() => true, () => false)));
    // Of MAX_PUSH_PER_DEVICE + 3 registrations, those at index 0, 1 and 2 are gone and the rest
    // remain.
    expect(revoked).toEqual([...Array<boolean>(3).fill(false), ...Array<boolean>(MAX_PUSH_PER_DEVICE).fill(true)]);
  });
});

describe('phone-system reports', () => {
  it('a recording report sent again stores nothing new and does not transcribe again', async () => {
    // Signs the timestamp, in whole seconds of real time, together with the exact body. Because
    // each call signs anew, a repeated report carries a valid signature, and it is the filing that
    // has to recognise it.
    const post = (path: string, body: string) => {
      const ts = String(Math.floor(Date.now() / 1000));
      return fetch(`${h.server.adminUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Quenbo-Timestamp': ts, 'X-Quenbo-Signature': filingSignature(SECRET, ts, body) },
        body,
      });
    };
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    const callId = 'replayed-recording@abuse';
    // This report carries its call id and numbers in base64, while the recording report below
    // gives the same call id as plain text.
    const filed = (await (await post('/phone-system/calls', JSON.stringify({ callId: b64(callId), start: String(Date.now() / 1000), from: b64('+12025550177'), to: b64('201'), legs: '' }))).json()) as { cdrIds: string[] };
    // Built once, so the repeats have the same body byte for byte.
    const report = JSON.stringify({ callId, audio: Buffer.from(speechLikeWav(1, 3)).toString('base64') });
    expect((await post('/phone-system/recordings', report)).status).toBe(200);
    const transcript = async () => (await ava.client(AppService).getMyCallDetail({ cdrId: filed.cdrIds[0]! })).transcript?.state;
    // Waits for the first transcription to settle, whatever its result. Repeats sent while it was
    // pending could not be told from a new start.
    await expect.poll(transcript, { timeout: 20_000 }).not.toBe(TranscriptState.PENDING);
    const done = await transcript();
    for (let i = 0; i < 4; i++) expect((await post('/phone-system/recordings', report)).status).toBe(200);
    // A replay taken as new would have set the transcript back to pending.
    expect(await transcript()).toBe(done);
  });
});
