// A seed that fails half-way leaves the database as it was: the next start seeds it in full.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { MessagingService } from '@quenbo/api';
import { startServer } from '../server.ts';
import type { Harness } from '../testing/harness.ts';
import { AVA, PASSWORD, startHarness } from '../testing/harness.ts';
import { DEFAULT_SEED_FILE } from './seed.ts';

const dir = mkdtempSync(join(tmpdir(), 'quenbo-seed-'));
let h: Harness | undefined;
afterAll(async () => {
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('a seed that fails half-way leaves nothing behind, so the next start seeds in full', async () => {
  const dbFile = join(dir, 'server.db');
  const file = JSON.parse(readFileSync(DEFAULT_SEED_FILE, 'utf8')) as { voicemails: Record<string, unknown>[] };
  // Users, lines and calls come before the voicemails; the texts and chats after them.
  file.voicemails.push({ ...file.voicemails[0], extension: '299' });
  const broken = join(dir, 'broken-seed.json');
  writeFileSync(broken, JSON.stringify(file));
  await expect(startServer({ db: dbFile, port: 0, demoPassword: PASSWORD, seedConfig: broken, log: () => undefined })).rejects.toThrow(/has no line 299/);

  h = await startHarness({ db: dbFile });
  const sms = (await h.signIn(AVA)).client(MessagingService);
  const { conversations } = await sms.listSmsConversations({ orgId: '', localE164: '', unreadOnly: false, assignedToMe: false, pageSize: 10, pageToken: '' });
  expect(conversations.length).toBeGreaterThan(0);
});
