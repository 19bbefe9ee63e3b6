import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppService } from '../../web/gen/quenbo/api/v1/app_pb.ts';
import { TelephonyService } from '../../web/gen/quenbo/api/v1/telephony_pb.ts';
import { AVA, startHarness } from './testing/harness.ts';

describe('server lifecycle', () => {
  it('stops promptly with an event stream open, and frees its port', async () => {
    const h = await startHarness({ heartbeatSeconds: 60 });
    const ava = await h.signIn(AVA, '2');
    const stream = ava.client(AppService).watchAppEvents({});
    const iterator = stream[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(first.done ? undefined : first.value.event.case).toBe('heartbeat');
    const pending = iterator.next();
    const started = Date.now();
    await h.stop();
    await expect(pending).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(2000);
    await expect(fetch(`${h.server.url}/healthz`)).rejects.toThrow();
    await h.stop();
  });

  it('seeds a new database file once and keeps its data across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenbo-server-'));
    try {
      const db = join(dir, 'q.sqlite');
      const first = await startHarness({ db });
      expect(first.server.demo?.accounts).toHaveLength(12);
      const vm = await first.admin('voicemail', { email: AVA, callerId: 'Kept <+12025550100>' });
      await first.stop();
      const second = await startHarness({ db });
      expect(second.server.demo).toBeUndefined();
      expect(second.server.admin.users().users).toHaveLength(12);
      const ava = await second.signIn(AVA);
      const { voicemails } = await ava.client(TelephonyService).listVoicemails({ systemId: '', mailbox: '201', pageSize: 100, pageToken: '' });
      expect(voicemails.map((v) => v.id)).toContain(vm.voicemailId);
      await second.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
