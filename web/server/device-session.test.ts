// The device session against the reference server, in process on 127.0.0.1.
import { Code, ConnectError } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode as totp } from '../../server/src/auth/totp.ts';
import { startServer } from '../../server/src/server.ts';
import type { QuenboServer } from '../../server/src/server.ts';
import { DeviceSession, SIGN_IN_EXPIRED } from './device-session.ts';
import type { Clock, SignedOutReason } from './device-session.ts';
import { failureCode } from './errors.ts';
import { PageSessionStore, SESSION_KEY } from './session-record.ts';
import { createServerTransport } from './transport.ts';
import type { KeyValueStorage } from './session-record.ts';

const PASSWORD = 'sign-in-test-password';
/** Seeded without an authenticator: the first sign-in enrols one. */
const JONAS = 'jonas@harbor.example.com';
const MINUTE = 60_000;

/**
 * Time stands still until a test moves it, so token ages are exact to the millisecond. A negative
 * step is allowed and takes time back.
 */
class ManualClock implements Clock {
  private t = Date.now();
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/**
 * The page storage's in-memory backing; `failWrites` stands in for a full or locked store, and
 * `lagging` is what the next read gives instead of the current value.
 */
class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  /**
   * Counts down per write. A session save tries twice, so 1 lets the retry succeed and 2 makes the
   * whole save fail.
   */
  failWrites = 0;
  lagging: string | undefined;
  getItem(key: string) {
    // Taken and cleared together, so the old value is given out once. Rigs that share a storage
    // share this field too: whichever reads next gets it.
    const lagging = this.lagging;
    this.lagging = undefined;
    return Promise.resolve(lagging ?? this.map.get(key) ?? null);
  }
  setItem(key: string, value: string) {
    if (this.failWrites > 0) {
      this.failWrites--;
      return Promise.reject(new Error('store full'));
    }
    this.map.set(key, value);
    return Promise.resolve();
  }
  removeItem(key: string) {
    this.map.delete(key);
    return Promise.resolve();
  }
}

/** Counts the server methods called, by name; `failNext` drops the next call of a method as a network failure would. */
class Wire {
  readonly calls: string[] = [];
  readonly failNext = new Set<string>();
  /** Answers of these methods arrive this many milliseconds late. */
  readonly slow = new Map<string, number>();
  /** The next call of these methods reaches the server, but its answer is lost on the way back. */
  readonly loseAnswer = new Set<string>();
  readonly fetch: typeof globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Connect puts the method name last in the request path, so the part after the final slash is
    // enough.
    const method = url.slice(url.lastIndexOf('/') + 1);
    // Recorded before the request goes out, so calls that are dropped or refused count as well.
    this.calls.push(method);
    // Set.delete is true only when the name was present, so this both tests and disarms: one call
    // fails and the next goes through.
    if (this.failNext.delete(method)) throw new TypeError('fetch failed');
    const answer = await globalThis.fetch(input, init);
    if (this.loseAnswer.delete(method)) {
      // Reading the body to its end first makes sure the server has finished its work, such as
      // rotating a token, before the page sees a failure.
      await answer.arrayBuffer();
      throw new TypeError('fetch failed');
    }
    // The delay comes after the server has acted. Unlike the two sets, an entry here stays in
    // force until the test clears it.
    const late = this.slow.get(method);
    if (late) await new Promise((resolve) => setTimeout(resolve, late));
    return answer;
  };
  count(method: string): number {
    return this.calls.filter((m) => m === method).length;
  }
}

let server: QuenboServer;
/**
 * Shared by the server and, by default, the sessions, so one advance ages tokens on both sides.
 * Tests that need the two to disagree pass a clock of their own.
 */
const clock = new ManualClock();
/**
 * Filled by the enrolment test. The later sign-ins compute their codes from it, so that test has
 * to run first and the order of tests matters.
 */
let secret = '';

interface Rig {
  session: DeviceSession;
  storage: MemoryStorage;
  wire: Wire;
  reasons: SignedOutReason[];
}

/**
 * One rig is one window with its own request log. Passing another rig's storage gives a second
 * window of the same device; without it, signing in makes a separate device.
 */
function rig(opts: { storage?: MemoryStorage; clock?: Clock; name?: string; timeLimitMs?: number } = {}): Rig {
  const storage = opts.storage ?? new MemoryStorage();
  const wire = new Wire();
  const reasons: SignedOutReason[] = [];
  const session = new DeviceSession({
    device: () => ({ name: opts.name ?? 'Test laptop', platform: 'desktop-linux', appVersion: '0.3.11' }),
    store: new PageSessionStore(storage),
    onSignedOut: (reason) => reasons.push(reason),
    clock: opts.clock ?? clock,
    fetch: wire.fetch,
    ...(opts.timeLimitMs ? { transport: (address, options) => createServerTransport(address, { ...options, defaultTimeLimitMs: opts.timeLimitMs }) } : {}),
  });
  return { session, storage, wire, reasons };
}

/** A code of a step no earlier sign-in used: each code works once. */
function nextCode(): string {
  // One code step lasts 30 s, so this moves to the next one. It also ages the other sessions on
  // the shared clock by 30 s with each sign-in.
  clock.advance(30_000);
  return totp(secret, clock.now());
}

/**
 * Needs the authenticator to be enrolled already, as it ignores the challenge that the first step
 * returns.
 */
async function signIn(r: Rig): Promise<void> {
  await r.session.start(server.url, JONAS, PASSWORD);
  await r.session.complete(nextCode());
}

beforeAll(async () => {
  // Started once for the whole suite: enrolment, devices and spent codes persist from test to
  // test.
  server = await startServer({ clock, demoPassword: PASSWORD, log: () => {} });
});

afterAll(async () => {
  await server?.stop();
});

describe('DeviceSession with the reference server', () => {
  it('computes authenticator codes as RFC 6238 does', () => {
    // RFC 6238 appendix B, SHA-1 key "12345678901234567890", last six of 94287082 at 59 s.
    expect(totp('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 59_000)).toBe('287082');
  });

  it('first sign-in enrols the authenticator, keeps the session and restores it in a new page', async () => {
    const a = rig();
    // The padding and the trailing slash are deliberate input: both must be gone from the base URL
    // checked below, and the e-mail is trimmed before it is sent.
    const challenge = await a.session.start(` ${server.url}/ `, `  ${JONAS} `, PASSWORD);
    expect(challenge.totpSecret).toMatch(/^[A-Z2-7]{16,}$/);
    secret = challenge.totpSecret!;
    const url = new URL(challenge.totpOtpauthUrl!);
    expect(url.protocol).toBe('otpauth:');
    expect(url.searchParams.get('secret')).toBe(secret);
    expect(challenge.expiresAt).toBeGreaterThan(clock.now());

    // Spaces go around and into the code, so 287082 would become " 287 082 ". The session strips
    // all whitespace before sending it.
    const user = await a.session.complete(` ${totp(secret, clock.now()).replace(/(...)/, '$1 ')} `);
    expect(user).toMatchObject({ email: JONAS, name: 'Jonas Berg' });
    expect(a.session.signedIn).toBe(true);
    expect(a.session.baseUrl).toBe(server.url);
    const stored = JSON.parse(a.storage.map.get(SESSION_KEY)!) as Record<string, unknown>;
    expect(stored).toMatchObject({ baseUrl: server.url, deviceId: a.session.deviceId, user: { email: JONAS } });
    // Expects about thirty days and leaves one day of slack.
    expect(stored.refreshExpiresAt).toBeGreaterThan(clock.now() + 29 * 24 * 60 * MINUTE);

    // The next sign-in of the same user is not offered enrolment again.
    const again = await rig().session.start(server.url, JONAS, PASSWORD);
    // Comparing with an object that holds only the expiry proves that neither the secret nor the
    // enrolment URL was returned.
    expect(again).toEqual({ expiresAt: again.expiresAt });

    const b = rig({ storage: a.storage });
    expect(await b.session.restore()).toBe(true);
    expect(b.session.user?.email).toBe(JONAS);
    const devices = await b.session.clients().appAuth.listMyDevices({});
    expect(devices.devices.map((d) => d.name)).toContain('Test laptop');
    // Restoring makes no request and brings back no access token, so the first call has to renew
    // before it can be sent.
    expect(b.wire.calls).toEqual(['RefreshAppSession', 'ListMyDevices']);
  });

  it('callers that find the token stale share one renewal, renewing after four minutes of a five-minute token', async () => {
    const r = rig();
    await signIn(r);
    const api = r.session.clients();
    await api.appAuth.listMyDevices({});
    // The token lives 300 s and the margin is 60 s, so it turns stale at 240 s. At 239 s the call
    // still uses it; the extra second below reaches the limit exactly.
    clock.advance(4 * MINUTE - 1_000);
    await api.appAuth.listMyDevices({});
    expect(r.wire.count('RefreshAppSession')).toBe(0);
    clock.advance(1_000);
    // refresh() renews even when the token is fresh, so a second request would show up here if it
    // did not join the renewal already running.
    await Promise.all([api.appAuth.listMyDevices({}), api.appAuth.listMyDevices({}), r.session.accessToken(), r.session.refresh()]);
    expect(r.wire.count('RefreshAppSession')).toBe(1);
    expect(r.wire.count('ListMyDevices')).toBe(4);
  });

  it('a call refused as unauthenticated renews and is sent once more', async () => {
    // The page's clock lags: it still trusts a token the server has let run out.
    const lagging = new ManualClock();
    // Nobody advances this clock. After the six minutes below, the server sees the five-minute
    // token as expired while the page still considers it fresh and sends it.
    const r = rig({ clock: lagging });
    await r.session.start(server.url, JONAS, PASSWORD);
    await r.session.complete(nextCode());
    clock.advance(6 * MINUTE);
    const answer = await r.session.clients().appAuth.listMyDevices({});
    expect(answer.devices.length).toBeGreaterThan(0);
    // The refused call, the renewal, then the repeat. The bearer step catches only the first
    // refusal; an error from the repeat goes to the caller.
    expect(r.wire.calls.slice(-3)).toEqual(['ListMyDevices', 'RefreshAppSession', 'ListMyDevices']);
  });

  it('a stream refused as unauthenticated renews once and opens again with the new token', async () => {
    const lagging = new ManualClock();
    const r = rig({ clock: lagging });
    await r.session.start(server.url, JONAS, PASSWORD);
    await r.session.complete(nextCode());
    clock.advance(6 * MINUTE);
    const abort = new AbortController();
    try {
      // The refusal can surface as late as the first read, so the stream must be iterated to
      // trigger the renewal. Reopening is possible only while no message has been passed on.
      for await (const event of r.session.clients().app.watchAppEvents({}, { signal: abort.signal })) {
        expect(event.event.case).toBe('heartbeat');
        break;
      }
    } finally {
      // Runs on failure too, so the request is not left open on the server that later tests share.
      abort.abort();
    }
    expect(r.wire.calls.slice(-3)).toEqual(['WatchAppEvents', 'RefreshAppSession', 'WatchAppEvents']);
  });

  it('a stream refused again after its renewal fails; nothing renews twice', async () => {
    const lagging = new ManualClock();
    const r = rig({ clock: lagging });
    await signIn(r);
    const other = rig({ name: 'Other laptop' });
    await signIn(other);
    await other.session.clients().appAuth.revokeMyDevice({ deviceId: r.session.deviceId! });
    const err = await (async () => {
      // An event or a normal end comes back as a string, which keeps a working stream apart from
      // the error expected in err.
      for await (const _event of r.session.clients().app.watchAppEvents({})) return 'event';
      return 'ended';
    })().catch((e: unknown) => e);
    expect(failureCode(err)).toBe('unauthenticated');
    // This reason comes from the renewal itself being refused: the device is revoked, so its
    // refresh token no longer works either. The session is forgotten and the stream is not opened
    // a second time.
    expect(r.reasons).toEqual(['revoked']);
    expect(r.wire.count('RefreshAppSession')).toBe(1);
  });

  it("a call's time limit covers the renewal it waits for: the renewal ends, the call fails at once", async () => {
    const r = rig({ timeLimitMs: 600 });
    await signIn(r);
    clock.advance(5 * MINUTE);
    // Longer than the 600 ms limit of the call. The renewal sets its own limit of 60 s, so it
    // outlives the call that started it.
    r.wire.slow.set('RefreshAppSession', 900);
    // Real time, not the manual clock: the call's limit and the delay above both run on real
    // timers.
    const started = Date.now();
    const err = await r.session.clients().appAuth.listMyDevices({}).catch((e: unknown) => e);
    expect(failureCode(err)).toBe('deadline_exceeded');
    expect((err as ConnectError).rawMessage).toBe('the operation timed out');
    expect(Date.now() - started).toBeLessThan(1_000);
    // The renewal ran to its end: the next call needs none.
    r.wire.slow.clear();
    // About 300 ms of the delay remain at this point, since clearing the map does not shorten a
    // wait already begun. This call joins the running renewal, hence the count of one.
    await r.session.clients().appAuth.listMyDevices({});
    expect(r.wire.count('RefreshAppSession')).toBe(1);
  });

  it('a device revoked from another device is signed out at its next call', async () => {
    const phone = rig({ name: 'Revoked phone' });
    await signIn(phone);
    const laptop = rig({ name: 'Other laptop' });
    await signIn(laptop);
    await laptop.session.clients().appAuth.revokeMyDevice({ deviceId: phone.session.deviceId! });

    const err = await phone.session.clients().appAuth.listMyDevices({}).catch((e: unknown) => e);
    expect(failureCode(err)).toBe('unauthenticated');
    // The access token was still fresh on the page, so the call went out, was refused, and the
    // renewal was refused in turn. Only that second refusal ends the session.
    expect(phone.reasons).toEqual(['revoked']);
    expect(phone.session.signedIn).toBe(false);
    expect(phone.storage.map.has(SESSION_KEY)).toBe(false);
    expect(() => phone.session.clients()).toThrow(new ConnectError('not signed in', Code.Unauthenticated));
    const list = await laptop.session.clients().appAuth.listMyDevices({});
    // The phone's device id is undefined by now, so the name finds the entry. A server that leaves
    // revoked devices out of the list passes as well.
    expect(list.devices.find((d) => d.id === phone.session.deviceId || d.name === 'Revoked phone')?.revoked ?? true).toBe(true);
  });

  it('a window whose token another window replaced long ago takes over the stored session before it renews', async () => {
    const first = rig();
    await signIn(first);
    const second = rig({ storage: first.storage });
    expect(await second.session.restore()).toBe(true);
    // A stored session is taken over only when its refresh expiry is strictly later. Without this
    // second the old and new grants could run out at the same moment.
    clock.advance(1_000);
    await first.session.refresh();
    // Long after the rotation, the replaced token would look copied and end the device.
    clock.advance(10 * MINUTE);
    await second.session.refresh();
    // The roles are now reversed: the second window has replaced the first one's token, so the
    // first must pick up the stored session in turn.
    await first.session.refresh();
    expect(second.wire.count('RefreshAppSession')).toBe(1);
    expect([first.reasons, second.reasons]).toEqual([[], []]);
    await second.session.clients().appAuth.listMyDevices({});
    await first.session.clients().appAuth.listMyDevices({});
    expect(second.session.deviceId).toBe(first.session.deviceId);
  });

  it('two windows that renew with the same token at once both carry on with the same new session', async () => {
    const first = rig();
    await signIn(first);
    const second = rig({ storage: first.storage });
    expect(await second.session.restore()).toBe(true);
    // The second window read the store just before the first one saved its new session.
    second.storage.lagging = first.storage.map.get(SESSION_KEY);
    await first.session.refresh();
    // Still inside the server's grace window, in which a replaced refresh token gets its grant
    // again. The tests below show 20 s accepted and 31 s refused.
    clock.advance(20_000);
    await second.session.refresh();
    expect([first.reasons, second.reasons]).toEqual([[], []]);
    await second.session.clients().appAuth.listMyDevices({});
  });

  it('a renewal whose answer was lost is answered again with the same grant within the grace window', async () => {
    const r = rig();
    await signIn(r);
    const spent = JSON.parse(r.storage.map.get(SESSION_KEY)!) as { refreshToken: string };
    r.wire.loseAnswer.add('RefreshAppSession');
    const lost = await r.session.refresh().catch((e: unknown) => e);
    expect(failureCode(lost)).toBe('unavailable');
    // Only unauthenticated and permission_denied make a failed renewal forget the session. Here
    // the old record stays, so its refresh token can be presented again.
    expect(r.session.signedIn).toBe(true);
    clock.advance(20_000);
    await r.session.refresh();
    const renewed = JSON.parse(r.storage.map.get(SESSION_KEY)!) as { refreshToken: string };
    // The session now holds the successor that the server had already issued when the first answer
    // was lost.
    expect(renewed.refreshToken).not.toBe(spent.refreshToken);
    // A third renewal with the token of the grant that had been lost is an ordinary one.
    await r.session.refresh();
    await r.session.clients().appAuth.listMyDevices({});
    expect(r.reasons).toEqual([]);
  });

  it('the replaced token presented again after the grace window ends the device', async () => {
    const r = rig();
    await signIn(r);
    r.wire.loseAnswer.add('RefreshAppSession');
    await r.session.refresh().catch(() => undefined);
    // Just past the grace window, so the server refuses the token. The store holds the same token,
    // which leaves no other session to carry on with.
    clock.advance(31_000);
    const err = await r.session.refresh().catch((e: unknown) => e);
    expect(failureCode(err)).toBe('unauthenticated');
    expect(r.reasons).toEqual(['revoked']);
  });

  it('a second step after the first step expired fails and sends nothing', async () => {
    const r = rig();
    const challenge = await r.session.start(server.url, JONAS, PASSWORD);
    // Moves to the expiry itself, which already counts as expired. Computing the code below adds
    // another 30 s before the check.
    clock.advance(challenge.expiresAt - clock.now());
    const before = r.wire.calls.length;
    await expect(r.session.complete(nextCode())).rejects.toThrow(SIGN_IN_EXPIRED);
    // The expiry is checked on the page, before a request is made.
    expect(r.wire.calls.length).toBe(before);
  });

  it('after a network failure the same code goes again; after a refused code a new first step is needed', async () => {
    const r = rig();
    await r.session.start(server.url, JONAS, PASSWORD);
    const code = nextCode();
    r.wire.failNext.add('CompleteAppSignIn');
    // Both codes are accepted for a plain fetch failure. The failure puts the pending sign-in
    // back, which is what lets the next line succeed.
    await expect(r.session.complete(code)).rejects.toSatisfy((e) => ['unavailable', 'unknown'].includes(failureCode(e)));
    // The code is not spent: the dropped call never reached the server.
    await r.session.complete(code);
    expect(r.session.signedIn).toBe(true);

    const s = rig();
    await s.session.start(server.url, JONAS, PASSWORD);
    const wrong = await s.session.complete('000000').catch((e: unknown) => e);
    expect(failureCode(wrong)).toBe('unauthenticated');
    expect((wrong as ConnectError).rawMessage).toMatch(/verification code/i);
    // A refusal does not put the pending sign-in back, so even a correct code fails on the page
    // and the request count stays at one.
    await expect(s.session.complete(nextCode())).rejects.toThrow(SIGN_IN_EXPIRED);
    expect(s.wire.count('CompleteAppSignIn')).toBe(1);
  });

  it('a store that cannot be written twice leaves the device signed out; once is retried', async () => {
    const r = rig();
    // Covers both attempts of one save. The first step writes nothing here because the rig has no
    // pending store.
    r.storage.failWrites = 2;
    await r.session.start(server.url, JONAS, PASSWORD);
    await expect(r.session.complete(nextCode())).rejects.toThrow('store full');
    // The record is set only after the save, so a failed save at sign-in leaves no session in
    // memory.
    expect(r.session.signedIn).toBe(false);

    const s = rig();
    s.storage.failWrites = 1;
    await signIn(s);
    expect(s.session.signedIn).toBe(true);
    expect(s.storage.map.has(SESSION_KEY)).toBe(true);
  });

  it('a renewal whose new session cannot be stored keeps it, so the spent refresh token is not the only one left', async () => {
    const r = rig();
    await signIn(r);
    // Armed after the sign-in, so only the renewal's two attempts fail.
    r.storage.failWrites = 2;
    await r.session.refresh();
    clock.advance(5 * MINUTE);
    // Renews with the token kept in memory. The store still holds the spent one, but that session
    // does not expire later, so it is not taken over.
    await r.session.clients().appAuth.listMyDevices({});
    expect(r.reasons).toEqual([]);
    expect(r.session.signedIn).toBe(true);
  });

  it('sign-out tells the server, forgets the session and reports it', async () => {
    const r = rig({ name: 'Signing out' });
    await signIn(r);
    // Read before signing out, because the session has no device id afterwards.
    const deviceId = r.session.deviceId!;
    await r.session.signOut();
    expect(r.wire.calls.at(-1)).toBe('SignOutApp');
    expect(r.reasons).toEqual(['signed-out']);
    expect(r.storage.map.has(SESSION_KEY)).toBe(false);
    await expect(r.session.accessToken()).rejects.toThrow('not signed in');

    const other = rig();
    await signIn(other);
    const list = await other.session.clients().appAuth.listMyDevices({});
    expect(list.devices.find((d) => d.id === deviceId)?.revoked ?? true).toBe(true);
  });

  it('a stored session whose refresh token runs out now is cleared at restore', async () => {
    const r = rig();
    await signIn(r);
    const stored = JSON.parse(r.storage.map.get(SESSION_KEY)!) as { refreshExpiresAt: number };
    const later = rig({ storage: r.storage });
    // Lands on the expiry to the millisecond: restore treats a session that runs out now as
    // expired.
    const jump = stored.refreshExpiresAt - clock.now();
    clock.advance(jump);
    try {
      expect(await later.session.restore()).toBe(false);
      // Restore reports this itself. The usual path for forgetting a session stays silent when
      // none is held in memory, as is the case here.
      expect(later.reasons).toEqual(['expired']);
      expect(r.storage.map.has(SESSION_KEY)).toBe(false);
    } finally {
      // The server and the later tests share this clock, so the jump of about thirty days must be
      // undone even when an assertion fails.
      clock.advance(-jump);
    }
  });

  it('an adopted grant without expiries lives five minutes and thirty days', async () => {
    const source = rig();
    await signIn(source);
    const stored = JSON.parse(source.storage.map.get(SESSION_KEY)!) as { refreshToken: string; deviceId: string };
    const r = rig();
    // The refresh token is still the current one, since the source has not renewed. That lets this
    // rig renew with it further down.
    const user = await r.session.adoptSession(server.url, {
      accessToken: await source.session.accessToken(),
      refreshToken: stored.refreshToken,
      deviceId: stored.deviceId,
      user: undefined,
    });
    expect(user).toEqual({ id: '', email: '', name: '', orgId: '', role: 0 });
    const record = JSON.parse(r.storage.map.get(SESSION_KEY)!) as { refreshExpiresAt: number };
    // 30 × 24 × 60 × 60 × 1000 = 2,592,000,000 ms, counted from the moment of adoption.
    expect(record.refreshExpiresAt).toBe(clock.now() + 2_592_000_000);
    // 300,000 − 60,000 = 240,000 ms is when renewal is due. At 239,999 the token is still used,
    // and one more millisecond triggers the renewal.
    clock.advance(4 * MINUTE - 1);
    await r.session.accessToken();
    expect(r.wire.count('RefreshAppSession')).toBe(0);
    clock.advance(1);
    await r.session.accessToken();
    expect(r.wire.count('RefreshAppSession')).toBe(1);
    // The renewal's answer names the user, which replaces the blank one that was adopted.
    expect(r.session.user?.email).toBe(JONAS);
  });

  it('a renewal that ends after sign-out does not bring the session back', async () => {
    const r = rig();
    await signIn(r);
    // Holds the renewal's answer back for 300 ms so that signing out ends first.
    r.wire.slow.set('RefreshAppSession', 300);
    let renewed = false;
    // Not awaited, so both requests overlap. The flag turns true only if the renewal resolves.
    const renewing = r.session.refresh().then(() => (renewed = true));
    await r.session.signOut();
    expect(renewed).toBe(false);
    // Which of the two reaches the server first does not matter; the renewal never wins.
    await renewing.catch(() => undefined);
    expect(r.wire.calls.slice(-2).sort()).toEqual(['RefreshAppSession', 'SignOutApp']);
    expect(r.session.signedIn).toBe(false);
    // Forgetting raised the generation, so the late answer is dropped before anything is written
    // to the store.
    expect(r.storage.map.has(SESSION_KEY)).toBe(false);
    await expect(r.session.accessToken()).rejects.toThrow('not signed in');
  });

  it('takes over the portal session with the browser credentials, and reports a missing one as unauthenticated', async () => {
    const res = await fetch(`${server.adminUrl}/admin/portal-session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: JONAS }),
    });
    const { cookie } = (await res.json()) as { cookie: string };
    // The browser's cookie jar: the portal cookie goes only with requests that ask for credentials.
    const jar: typeof globalThis.fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      // Only the portal start asks for credentials, so the cookie cannot leak into the ordinary
      // calls and make them pass by accident.
      if (init?.credentials === 'include') headers.set('cookie', cookie);
      return globalThis.fetch(input, { ...init, headers });
    };
    const reasons: SignedOutReason[] = [];
    const storage = new MemoryStorage();
    const portal = new DeviceSession({
      device: () => ({ name: 'Portal tab', platform: 'web', appVersion: '0.3.11' }),
      store: new PageSessionStore(storage),
      onSignedOut: (reason) => reasons.push(reason),
      clock,
      fetch: jar,
    });
    const user = await portal.startFromPortal(server.url);
    expect(user.email).toBe(JONAS);
    expect(portal.signedIn).toBe(true);
    expect(storage.map.has(SESSION_KEY)).toBe(true);
    // Later calls carry the bearer token, not the cookie.
    const devices = await portal.clients().appAuth.listMyDevices({});
    expect(devices.devices.some((d) => d.name === 'Portal tab')).toBe(true);

    // The same call without the jar: its fetch adds no cookie, so the server has nothing to
    // identify the user by.
    const cookieless = rig();
    const err = await cookieless.session.startFromPortal(server.url).catch((e: unknown) => e);
    expect(failureCode(err)).toBe('unauthenticated');
    expect(cookieless.session.signedIn).toBe(false);
  });

  it('refuses a bad server address before any request', async () => {
    const r = rig();
    // Plain http is accepted for loopback hosts only.
    await expect(r.session.start('http://pbx.acme.example', JONAS, PASSWORD)).rejects.toThrow('Server address must use https://');
    await expect(r.session.startFromPortal('https://user:pw@pbx.acme.example')).rejects.toThrow('Server address must be a plain origin');
    // The address is checked before a client is built, so neither attempt reaches the wire.
    expect(r.wire.calls).toEqual([]);
  });
});
