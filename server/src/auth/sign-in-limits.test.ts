/*
 * Checks against running servers that sign-in holds its limits under load: failed passwords per
 * account and per client address, the password hashing queue, and request body sizes. Each test
 * starts its own server with limits chosen so that only the one being tested can refuse. Bursts of
 * calls go through `outcomes`, which turns them into result names in call order, and `tally`,
 * which counts those names. Client addresses are varied through `authFrom`, since both the
 * throttle and the queue tell clients apart by address.
 */
import net from 'node:net';
import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { createConnectTransport } from '@connectrpc/connect-node';
import { afterEach, describe, expect, it } from 'vitest';
import { AppAuthService, AppService } from '@quenbo/api';
import type { ServerOptions } from '../config.ts';
import type { Harness, HttpVersion } from '../testing/harness.ts';
import { AVA, BEN, DEVICE, JONAS, MAYA, PASSWORD, failure, startHarness } from '../testing/harness.ts';

const harnesses: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a server is stopped once and
  // the next test starts with an empty list.
  await Promise.all(harnesses.splice(0).map((x) => x.stop()));
});

async function harness(options: ServerOptions): Promise<Harness> {
  const h = await startHarness(options);
  harnesses.push(h);
  return h;
}

/** An auth client whose connections come from `address` (any 127/8 address reaches the server). */
function authFrom(h: Harness, version: HttpVersion, address?: string) {
  // A given address forces HTTP/1.1 and `version` is then ignored; without one, the harness's own
  // transport for that version is used.
  const transport = address
    ? createConnectTransport({ baseUrl: h.server.url, httpVersion: '1.1', nodeOptions: { localAddress: address } })
    : h.transport(version);
  return createClient(AppAuthService, transport);
}

const REFUSAL_DELAY_MS = 600;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Settles every call and tallies the outcomes: "ok" or the error code's name. */
async function outcomes(calls: Promise<unknown>[]): Promise<string[]> {
  const settled = await Promise.allSettled(calls);
  // `Code` is a numeric enum, so indexing it by value gives the name, such as "ResourceExhausted".
  return settled.map((s) => (s.status === 'fulfilled' ? 'ok' : Code[ConnectError.from(s.reason).code]));
}

/**
 * An outcome that never occurred has no key rather than a zero: ['ok', 'ok', 'Unauthenticated']
 * gives { ok: 2, Unauthenticated: 1 }.
 */
function tally(names: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const n of names) out[n] = (out[n] ?? 0) + 1;
  return out;
}

// Each test starts a real server and hashes real passwords: a loaded machine needs the time.
describe('password guesses in parallel', { timeout: 30_000 }, () => {
  it.each<[HttpVersion, string]>([
    ['1.1', AVA],
    ['2', BEN],
  ])('over HTTP/%s: at most the allowed number are checked, and the right password is refused until the lock ends', async (version, email) => {
    // All 60 calls share one client address, so the address limit is raised well above 60 to leave
    // the account's default of 5 failures as the one that refuses.
    const h = await harness({ auth: { maxFailuresPerAddress: 1000 } });
    const auth = authFrom(h, version);
    const guess = (password: string) => auth.startAppSignIn({ email, password, device: DEVICE });
    const wrong = Array.from({ length: 59 }, (_, i) => guess(`wrong-${i}`));
    // Gives the wrong guesses time to reach the server and reserve the account's five attempts
    // before the right password arrives.
    await sleep(50);
    const right = guess(PASSWORD);
    const answers = tally(await outcomes([...wrong, right]));
    // Five checked: four wrong answers, the fifth locks; every other one, the right one too, was never checked.
    expect(answers).toEqual({ Unauthenticated: 4, ResourceExhausted: 56 });
    expect((await failure(right)).code).toBe(Code.ResourceExhausted);
    expect((await failure(guess(PASSWORD))).rawMessage).toMatch(/^Too many tries\. Wait 15 minutes/);
    // The lock lasts 900 s by default; one second more puts the test clock past its end, where the
    // old failures stop counting.
    h.clock.advance(15 * 60_000 + 1000);
    expect((await guess(PASSWORD)).pendingToken).not.toBe('');
  });

  it('counts wrong passwords per client address too, over all accounts', async () => {
    const h = await harness({ auth: { maxFailuresPerAddress: 3, refusalDelayMs: REFUSAL_DELAY_MS } });
    const attacker = authFrom(h, '1.1', '127.0.0.2');
    const answers: string[] = [];
    // One failure per account stays far below the account limit of 5, so the third answer can be a
    // lock only through the address count of 3.
    for (const email of [AVA, BEN, JONAS]) {
      answers.push(...(await outcomes([attacker.startAppSignIn({ email, password: 'guess', device: DEVICE })])));
    }
    expect(answers).toEqual(['Unauthenticated', 'Unauthenticated', 'ResourceExhausted']);
    // The address is locked for every account, the right password included, and the refusal comes
    // late, so that a flood of them costs its sender time; other addresses are not locked.
    const t0 = Date.now();
    // No wrong password was tried for this account, so the refusal must come from the address.
    expect((await failure(attacker.startAppSignIn({ email: MAYA, password: PASSWORD, device: DEVICE }))).code).toBe(Code.ResourceExhausted);
    // Measured in real time, not on the harness clock; the 20 ms of slack absorbs timer and clock
    // rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(REFUSAL_DELAY_MS - 20);
    const elsewhere = authFrom(h, '1.1', '127.0.0.3');
    expect((await elsewhere.startAppSignIn({ email: MAYA, password: PASSWORD, device: DEVICE })).pendingToken).not.toBe('');
  });
});

describe('password hashing queue', { timeout: 30_000 }, () => {
  it('answers resource_exhausted when full, and serves another client in turn before the flood', async () => {
    const h = await harness({
      auth: { maxFailuresPerAddress: 1000 },
      limits: { hashThreads: 1, hashQueue: 4, hashQueuePerClient: 2 },
    });
    const flood = authFrom(h, '1.1', '127.0.0.2');
    const finished: string[] = [];
    // `finally` passes the call's own result or error through, so a tracked promise can still be
    // tallied while `finished` records the order of the answers.
    const track = (name: string, p: Promise<unknown>) => p.finally(() => finished.push(name));
    // Unknown e-mails, each its own account key: only the queue stands in the way.
    const floodCalls = Array.from({ length: 10 }, (_, i) =>
      track(`flood-${i}`, flood.startAppSignIn({ email: `nobody${i}@example.com`, password: 'x', device: DEVICE })),
    );
    // The flood must hold the single thread and its two waiting places before the other client's
    // call arrives.
    await sleep(30);
    const mine = track('mine', authFrom(h, '1.1', '127.0.0.1').startAppSignIn({ email: AVA, password: PASSWORD, device: DEVICE }));
    const results = await outcomes([...floodCalls, mine]);
    expect(results.at(-1)).toBe('ok');
    const floodAnswers = tally(results.slice(0, -1));
    // With one call hashing and two waiting, about seven of the ten are refused; the bound is
    // lower because a place may free up while calls still arrive.
    expect(floodAnswers.ResourceExhausted ?? 0).toBeGreaterThanOrEqual(5);
    expect(floodAnswers.Unauthenticated ?? 0).toBeGreaterThanOrEqual(1);
    const busy = await failure(floodCalls[9] as Promise<unknown>);
    expect(busy.rawMessage).toBe('The Quenbo server is busy. Try again in a moment.');
    // Of the flood's calls that were checked, the last came after mine: the queue took turns.
    const checkedFlood = results.slice(0, -1).flatMap((r, i) => (r === 'Unauthenticated' ? [finished.indexOf(`flood-${i}`)] : []));
    expect(finished.indexOf('mine')).toBeLessThan(Math.max(...checkedFlood));
  });
});

describe('request bodies of small methods', { timeout: 30_000 }, () => {
  // Above the 4096 bytes set for sign-in calls; the directory search falls under the general limit
  // of 16,384 and so needs its own 20,000 characters.
  const big = 'x'.repeat(6000);

  it.each<[string, (h: Harness, version: HttpVersion) => Promise<unknown>]>([
    ['StartAppSignIn', (h, v) => authFrom(h, v).startAppSignIn({ email: AVA, password: big, device: DEVICE })],
    ['CompleteAppSignIn', (h, v) => authFrom(h, v).completeAppSignIn({ pendingToken: big, code: '123456', device: DEVICE })],
    ['RefreshAppSession', (h, v) => authFrom(h, v).refreshAppSession({ refreshToken: big, appVersion: '' })],
    [
      'SearchDirectory (signed in)',
      async (h, v) => (await h.signIn(AVA, v)).client(AppService).searchDirectory({ query: 'y'.repeat(20_000), pageSize: 10 }),
    ],
  ])('%s is refused with resource_exhausted over both protocols', async (_name, call) => {
    const h = await harness({ limits: { signInBodyBytes: 4096, bodyBytes: 16_384 } });
    for (const version of ['1.1', '2'] as const) {
      const err = await failure(call(h, version));
      expect(err.code, version).toBe(Code.ResourceExhausted);
    }
  });

  it('refuses before any work: a declared 31 MB body is answered unread, and oversized guesses lock nothing', async () => {
    const h = await harness({ limits: { signInBodyBytes: 4096 } });
    const socket = net.connect(h.server.port, '127.0.0.1');
    // The body breaks off after a few bytes, so a server that waited for the rest would not answer
    // within the test's 30 s.
    socket.write(
      'POST /quenbo.api.v1.AppAuthService/StartAppSignIn HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${31 * 1024 * 1024}\r\n\r\n{"email":"`,
    );
    const head = await new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString('latin1'))));
    socket.destroy();
    expect(head).toMatch(/^HTTP\/1\.1 429 /);
    expect(head).toContain('"code":"resource_exhausted"');
    const auth = authFrom(h, '2');
    // Eight tries exceed the five failures that lock an account, so the successful sign-in
    // afterwards shows that none of them was counted.
    for (let i = 0; i < 8; i++) {
      expect((await failure(auth.startAppSignIn({ email: AVA, password: `${'w'.repeat(5000)}${i}`, device: DEVICE }))).code).toBe(Code.ResourceExhausted);
    }
    expect((await auth.startAppSignIn({ email: AVA, password: PASSWORD, device: DEVICE })).pendingToken).not.toBe('');
  });
});
