/*
 * Checks that PasswordPool derives the same keys as a direct scrypt call, and how it shares a full
 * queue between clients. Each test registers its pool in a shared list, which is emptied and
 * stopped after the test.
 */
import { randomBytes } from 'node:crypto';
import { Code, ConnectError } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordPool } from './password-pool.ts';
import { deriveOnLibuv } from './passwords.ts';
import type { ScryptJob } from './passwords.ts';

const pools: PasswordPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.stop()));
});

const job = (password: string): ScryptJob => ({ password, salt: Buffer.from('0123456789abcdef'), keyLength: 32, N: 1 << 14, r: 8, p: 1 });

/**
 * Turns a rejection into a word, so that refused jobs can be awaited and compared like finished
 * ones.
 */
async function outcome(p: Promise<Buffer>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return ConnectError.from(err).code === Code.ResourceExhausted ? 'busy' : 'failed';
  }
}

describe('password pool', () => {
  it('derives the same keys as scrypt on libuv', async () => {
    const pool = new PasswordPool({ threads: 2, queue: 8, queuePerClient: 8 });
    pools.push(pool);
    const password = randomBytes(8).toString('hex');
    expect((await pool.derive(job(password))).equals(await deriveOnLibuv(job(password)))).toBe(true);
  });

  it('refuses a client over its share, and makes room in a full queue for a client with fewer jobs', async () => {
    const pool = new PasswordPool({ threads: 1, queue: 3, queuePerClient: 3 });
    pools.push(pool);
    // One runs, three wait: the queue is full.
    const flood = [0, 1, 2, 3].map((i) => outcome(pool.derive(job(`a${i}`), 'flood')));
    // The flood already has three jobs waiting, its whole share, so this fifth one is refused.
    const overShare = outcome(pool.derive(job('a4'), 'flood'));
    // This client has nothing waiting, so it displaces a3 although the queue is full.
    const other = outcome(pool.derive(job('b'), 'other'));
    expect(await overShare).toBe('busy');
    expect(await other).toBe('ok');
    // The flood's newest waiting job gave its place up.
    expect(await Promise.all(flood)).toEqual(['ok', 'ok', 'ok', 'busy']);
  });
});
