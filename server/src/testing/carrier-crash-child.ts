// Run by the carrier restart test as a process of its own: starts the server on a database file,
// sends texts until some are "Sent" and others still "Queued", prints the acknowledged ones as one
// JSON line, and waits to be killed.
import { MessagingService, SmsStatus } from '@quenbo/api';
import { AVA, startHarness } from './harness.ts';
import { CRASH_TIMING, crashRecipient } from './carrier-crash.ts';

const dbFile = process.argv[2];
if (!dbFile) throw new Error('usage: carrier-crash-child.ts DB_FILE');
const h = await startHarness({ db: dbFile, carrier: CRASH_TIMING });
const sms = (await h.signIn(AVA)).client(MessagingService);
const send = (i: number) =>
  sms.sendSms({ orgId: '', fromE164: '+12025550100', toE164: crashRecipient(i), body: `Crash text ${i}`, attachmentIds: [], conversationId: '', clientId: `crash-${i}` });

const sent = [];
for (let i = 0; i < 3; i++) sent.push(await send(i));
// The first three reach "Sent" before the next three are taken.
for (const s of sent) {
  for (;;) {
    const thread = await sms.getSmsConversation({ id: s.conversationId, pageSize: 5, pageToken: '' });
    if (thread.messages.find((m) => m.id === s.message?.id)?.status === SmsStatus.SENT) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
for (let i = 3; i < 6; i++) sent.push(await send(i));
process.stdout.write(`${JSON.stringify(sent.map((s) => ({ conversationId: s.conversationId, messageId: s.message?.id ?? '' })))}\n`);
setInterval(() => undefined, 60_000);
