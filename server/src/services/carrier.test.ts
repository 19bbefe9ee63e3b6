/*
 * Runs the simulated carrier inside a started server and checks both directions of traffic. Texts
 * go out through the messaging client as Ava, and outside phones' texts come in through admin
 * calls. Results are read back from the conversation or from the carrier's inbox for a phone.
 * Reports and media arrive on timers, so the tests poll instead of expecting an immediate result.
 * One server and one session serve all the tests, which is why each test uses phone numbers of its
 * own.
 */
import { Code } from '@connectrpc/connect';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessagingService, SmsStatus } from '@quenbo/api';
import type { SmsMessage } from '@quenbo/api';
import { gradientPng } from '../seed/media.ts';
import type { Harness, Session } from '../testing/harness.ts';
import { AVA, failure, startHarness } from '../testing/harness.ts';

const MAIN = '+12025550100';

let h: Harness;
let ava: Session;
beforeAll(async () => {
  h = await startHarness();
  ava = await h.signIn(AVA);
});
afterAll(async () => {
  await h.stop();
});

const sms = () => ava.client(MessagingService);
const send = (to: string, body: string, conversationId = '', attachmentIds: string[] = []) =>
  sms().sendSms({ orgId: '', fromE164: MAIN, toE164: to, body, attachmentIds, conversationId });

/**
 * Only undefined means "not yet": a null or false value would end the wait. The deadline is
 * checked after a read, so there is at least one read, and a value that comes late still counts. A
 * read that rejects ends the wait at once.
 */
async function until<T>(what: string, read: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function messages(conversationId: string): Promise<SmsMessage[]> {
  return (await sms().getSmsConversation({ id: conversationId, pageSize: 100, pageToken: '' })).messages;
}

/** The statuses a message goes through, read every 50 ms until a final one. */
async function statuses(conversationId: string, messageId: string): Promise<{ seen: SmsStatus[]; last: SmsMessage }> {
  const seen: SmsStatus[] = [];
  const last = await until('a final status', async () => {
    const m = (await messages(conversationId)).find((x) => x.id === messageId)!;
    // Repeated reads of the same status collapse into one entry. A status that lasts less than a
    // poll could be missed, so the exact lists below need carrier delays well above 50 ms.
    if (seen.at(-1) !== m.status) seen.push(m.status);
    // Relies on the enum's order: QUEUED and SENT lie below DELIVERED, while UNDELIVERED and
    // FAILED lie above it.
    return m.status >= SmsStatus.DELIVERED ? m : undefined;
  });
  return { seen, last };
}

describe('the carrier', () => {
  // The unknown subscriber has no SENT step because `take` files a refused text directly under
  // 'report', so `schedule` sets no timer for sending.
  it.each([
    ['an outside phone', '+12025550181', [SmsStatus.QUEUED, SmsStatus.SENT, SmsStatus.DELIVERED], ''],
    ['a phone that is off', '+12025550198', [SmsStatus.QUEUED, SmsStatus.SENT, SmsStatus.UNDELIVERED], 'switched off'],
    ['an unknown subscriber', '+12025550199', [SmsStatus.QUEUED, SmsStatus.FAILED], 'unknown subscriber'],
  ])('reports a text to %s', async (_name, to, expected, detail) => {
    const sent = await send(to, 'Your order is ready.');
    const { seen, last } = await statuses(sent.conversationId, sent.message!.id);
    expect(seen).toEqual(expected);
    expect(last.errorDetail).toContain(detail);
    const got = h.server.carrier.received(to).map((t) => [t.from, t.body]);
    // For a reserved number `report` returns before it delivers anything, so the rows with an
    // error detail expect an empty inbox.
    expect(got).toEqual(detail ? [] : [[MAIN, 'Your order is ready.']]);
  });

  it('opts group participants out one by one, skips them, and locks the group when everyone is out', async () => {
    const [a, b] = ['+12025550182', '+12025550183'];
    const first = (await h.admin('sms/inbound', { to: MAIN, from: a, participants: [b], body: 'Hi all' })) as { conversationId: string };
    const conv = async () => (await sms().getSmsConversation({ id: first.conversationId, pageSize: 1, pageToken: '' })).conversation!;
    expect(await conv()).toMatchObject({ group: true, remoteE164: '', participants: [a, b] });
    // The keyword counts for its sender alone: b is out, but the group stays open because a is
    // still in.
    await h.admin('sms/inbound', { to: MAIN, from: b, participants: [a], body: 'stop' });
    expect(await conv()).toMatchObject({ optedOut: false, optedOutParticipants: [b] });

    const sent = await send('', 'Meeting moved to 3 pm', first.conversationId);
    // The inboxes may be read only after the final status, since the carrier hands the text over
    // in the same transaction that reports DELIVERED.
    await statuses(first.conversationId, sent.message!.id);
    expect([h.server.carrier.received(a).length, h.server.carrier.received(b).length]).toEqual([1, 0]);

    await h.admin('sms/inbound', { to: MAIN, from: a, participants: [b], body: 'UNSUBSCRIBE' });
    expect(await conv()).toMatchObject({ optedOut: true, optedOutParticipants: [a, b] });
    expect((await failure(send('', 'Anyone?', first.conversationId))).code).toBe(Code.FailedPrecondition);
    // One participant coming back is enough to unlock the group, even though a stays opted out.
    await h.admin('sms/inbound', { to: MAIN, from: b, participants: [a], body: 'Yes' });
    expect(await conv()).toMatchObject({ optedOut: false, optedOutParticipants: [a] });
  });

  it('an auto-replying phone answers with a photo that gets a real 160 × 160 thumbnail', async () => {
    const phone = '+12025550184';
    await h.admin('sms/auto-reply', { number: phone });
    const sent = await send(phone, 'Can you send a photo of the dock?');
    // The answer can show up before its photo has been fetched, so the wait is for the attachment
    // to be ready, not just for the message.
    const reply = await until('the reply', async () => (await messages(sent.conversationId)).find((m) => m.fromE164 === phone && m.attachments[0]?.state === 'ready'));
    expect(reply.body).toBe('Here is the photo you asked for.');
    const photo = reply.attachments[0]!;
    const get = (path: string) => fetch(h.server.url + path, { headers: { Authorization: `Bearer ${ava.accessToken}` } });
    const thumb = Buffer.from(await (await get(photo.thumbUrl)).arrayBuffer());
    // The photo is 1200 × 900, so a plain proportional fit would give 160 × 120; the test demands
    // a square.
    expect(await sharp(thumb).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 160 });
    const full = Buffer.from(await (await get(photo.url)).arrayBuffer());
    expect(await sharp(full).metadata()).toMatchObject({ format: 'png', width: 1200, height: 900 });
    await h.admin('sms/auto-reply', { number: phone, on: false });
  });

  it('keeps a received file pending until its bytes arrive, and marks it failed when they cannot be fetched', async () => {
    const png = Buffer.from(gradientPng(400, 200, [0, 0, 0], [255, 255, 255])).toString('base64');
    const { conversationId } = (await h.admin('sms/inbound', {
      to: MAIN,
      from: '+12025550185',
      body: 'Two files',
      attachments: [
        { filename: 'late.png', contentType: 'image/png', base64: png, delayMs: 700 },
        { filename: 'lost.pdf', contentType: 'application/pdf', unavailable: true, delayMs: 100 },
      ],
    })) as { conversationId: string };
    const files = async () => (await messages(conversationId)).at(-1)!.attachments;
    // These reads must land before the shorter delay of 100 ms is over, or the PDF would already
    // have failed.
    expect((await files()).map((a) => [a.state, a.thumbUrl])).toEqual([
      ['pending', ''],
      ['pending', ''],
    ]);
    const late = (await files())[0]!;
    expect((await fetch(h.server.url + late.url, { headers: { Authorization: `Bearer ${ava.accessToken}` } })).status).toBe(404);
    // Settled means either outcome, as one file is meant to succeed and the other to fail.
    const done = await until('both files settled', async () => ((await files()).every((a) => a.state !== 'pending') ? files() : undefined));
    expect(done.map((a) => a.state)).toEqual(['ready', 'failed']);
    expect(done[0]).toMatchObject({ sizeBytes: BigInt(Buffer.from(png, 'base64').length), thumbUrl: `${late.url}?thumb=1` });
  });
});
