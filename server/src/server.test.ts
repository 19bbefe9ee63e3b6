/*
 * Starts whole servers through the shared harness and checks what shows only across their
 * lifetime: stopping, restarting on the same database file, and ending a device session. Tests
 * that restart keep the database in a temporary directory, which a finally block removes. While no
 * server runs, the test opens the file itself to plant or read rows. Where promptness matters, the
 * heartbeat is set to 60 seconds and the limit to two, so a stream that waited for the next
 * heartbeat would miss it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Code } from '@connectrpc/connect';
import { describe, expect, it } from 'vitest';
import { AppService, AppAuthService, ChatService, TelephonyService } from '@quenbo/api';
import { base32Encode } from './auth/totp.ts';
import type { Session } from './testing/harness.ts';
import { AVA, BEN, failure, readStream, startHarness } from './testing/harness.ts';

describe('server lifecycle', () => {
  it('stops promptly with an event stream open over HTTP/2, and frees its port', async () => {
    const h = await startHarness({ heartbeatSeconds: 60 });
    const ava = await h.signIn(AVA, '2');
    // A bare HTTP/2 stream: the Connect client leaves a rejection of its own unhandled when the
    // server resets a stream it reads.
    const session = connect(h.server.url);
    // An 'error' event without a listener throws in Node, so the session and the stream both need
    // one before the server cuts them off.
    session.on('error', () => undefined);
    const stream = session.request({
      ':method': 'POST',
      ':path': '/quenbo.api.v1.AppService/WatchAppEvents',
      'content-type': 'application/connect+json',
      authorization: `Bearer ${ava.accessToken}`,
    });
    stream.on('error', () => undefined);
    const body = Buffer.from('{}');
    // Connect frames a streamed message with one flag byte and a four-byte big-endian length: '{}'
    // goes out as 0, 0, 0, 0, 2 and then its two bytes. Only the last length byte is filled in,
    // which is enough for bodies up to 255 bytes.
    stream.end(Buffer.concat([Buffer.from([0, 0, 0, 0, body.length]), body]));
    // Waiting for the first message proves that the stream is open before the stop. The same five
    // prefix bytes are cut off its front.
    const first = await new Promise<string>((resolve) => stream.once('data', (chunk: Buffer) => resolve(chunk.subarray(5).toString('utf8'))));
    expect(first).toContain('heartbeat');
    // The listener is added before stop(), since a 'close' that had already fired would leave the
    // wait below hanging.
    const closed = new Promise<void>((resolve) => stream.once('close', () => resolve()));
    const started = Date.now();
    await h.stop();
    await closed;
    session.destroy();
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
      // Added after the seed, so the second start can list it only if it kept what the file held.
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

describe('authenticator secrets at rest', () => {
  it('keeps them sealed under the key file beside the database, and refuses another key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenbo-key-'));
    try {
      const db = join(dir, 'q.sqlite');
      const first = await startHarness({ db });
      await first.stop();
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for anyone else.
      expect(statSync(`${db}.key`).mode & 0o777).toBe(0o600);
      // A secret that an older version stored as it was, written behind the server's back.
      const clear = base32Encode(Buffer.from('0123456789abcdefghij'));
      const raw = new Database(db);
      raw.prepare('UPDATE users SET totp_secret = ? WHERE email = ?').run(clear, BEN);
      raw.close();

      // The refused start must also close the database again, as the next start opens the same
      // file.
      await expect(startHarness({ db, dataKey: 'x'.repeat(40) })).rejects.toThrow(/data key does not open this database/);
      const again = await startHarness({ db });
      const ben = await again.signIn(BEN);
      expect(ben.userId).not.toBe('');
      await again.stop();
      const stored = new Database(db, { readonly: true });
      const secrets = stored.prepare('SELECT totp_secret FROM users WHERE totp_secret IS NOT NULL').all() as { totp_secret: string }[];
      stored.close();
      expect(secrets.length).toBeGreaterThan(0);
      // every() is true for an empty list, hence the count before it. The second condition catches
      // a clear secret that merely gained the prefix.
      expect(secrets.every((r) => r.totp_secret.startsWith('v1.') && !r.totp_secret.includes(clear))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ending a device session', () => {
  const streams: [string, (s: Session, signal: AbortSignal) => AsyncIterable<unknown>][] = [
    ['account events', (s, signal) => s.client(AppService).watchAppEvents({}, { signal })],
    ['chat events', (s, signal) => s.client(ChatService).watchChat({}, { signal })],
  ];
  const endings: [string, (device: Session, other: Session) => Promise<unknown>][] = [
    ['signing out', (device) => device.client(AppAuthService).signOutApp({})],
    ['revoking it from another device', (device, other) => other.client(AppAuthService).revokeMyDevice({ deviceId: device.deviceId })],
  ];
  // Two streams times two endings make four cases; as const keeps each a typed tuple.
  const cases = streams.flatMap(([stream, open]) => endings.map(([ending, end]) => [stream, ending, open, end] as const));

  it.each(cases)('ends its %s stream at once on %s, not at the next heartbeat', async (_stream, _ending, open, end) => {
    const h = await startHarness({ heartbeatSeconds: 60 });
    try {
      const device = await h.signIn(AVA);
      const other = await h.signIn(AVA, '2');
      const started = Date.now();
      // The predicate accepts no message, so what is left to end the read is the stream's own
      // failure.
      const err = await failure(readStream((signal) => open(device, signal), () => false, 5000, () => end(device, other).then(() => undefined)));
      expect(err.code).toBe(Code.Unauthenticated);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await h.stop();
    }
  });
});
