// The server is killed (SIGKILL) between acknowledging texts and their delivery: the next start
// picks the carrier's work up from the database, and each outside phone gets its text once.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { MessagingService, SmsStatus } from '@quenbo/api';
import { CRASH_TIMING, crashRecipient } from '../testing/carrier-crash.ts';
import type { Harness } from '../testing/harness.ts';
import { AVA, startHarness } from '../testing/harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'quenbo-carrier-crash-'));
let h: Harness | undefined;
afterAll(async () => {
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the child until it printed the acknowledged texts, then kills it with SIGKILL. */
async function sendAndKill(dbFile: string): Promise<{ conversationId: string; messageId: string }[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../testing/carrier-crash-child.ts'), dbFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const end = out.indexOf('\n');
      if (end >= 0) resolve(out.slice(0, end));
    });
    void exited.then(() => reject(new Error(`the child ended before acknowledging: ${err}`)));
  });
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  return JSON.parse(line) as { conversationId: string; messageId: string }[];
}

it('a kill between acknowledgment and delivery loses nothing and delivers nothing twice', async () => {
  const dbFile = join(dir, 'server.db');
  const acked = await sendAndKill(dbFile);
  expect(acked).toHaveLength(6);

  h = await startHarness({ db: dbFile, carrier: CRASH_TIMING });
  // The child's sign-in used the first code step of a fresh harness.
  await h.signInCode(AVA);
  const sms = (await h.signIn(AVA)).client(MessagingService);
  const status = async (a: (typeof acked)[number]) =>
    (await sms.getSmsConversation({ id: a.conversationId, pageSize: 5, pageToken: '' })).messages.find((m) => m.id === a.messageId)?.status;
  // Three were reported sent before the kill, three had just been taken; none was delivered by then.
  expect((await Promise.all(acked.map(status))).slice(0, 3)).toEqual(Array(3).fill(SmsStatus.SENT));
  await expect.poll(() => Promise.all(acked.map(status)), { timeout: 20_000, interval: 100 }).toEqual(Array(6).fill(SmsStatus.DELIVERED));
  const inboxes = acked.map((_, i) => h!.server.carrier.received(crashRecipient(i)).map((t) => t.body));
  expect(inboxes).toEqual(acked.map((_, i) => [`Crash text ${i}`]));

  // Another start on the same database has nothing left to hand over.
  await h.restart();
  await new Promise((resolve) => setTimeout(resolve, CRASH_TIMING.sentAfterMs * 3));
  expect(acked.map((_, i) => h!.server.carrier.received(crashRecipient(i)).length)).toEqual(Array(6).fill(1));
}, 60_000);
