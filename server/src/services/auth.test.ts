/*
 * Runs sign-in, device sessions and the portal session end to end against a started server,
 * through real clients and a clock the tests can move. A sign-in has two steps: the password gives
 * a pending token, and that token with an authenticator code gives a grant with access and refresh
 * tokens. One harness serves all tests, so enrolments, spent codes, locks and clock moves carry
 * over from one test to the next. That is why many tests use an account of their own and read
 * codes and times from the harness at the moment they need them.
 */
import { createClient } from '@connectrpc/connect';
import { Code } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppAuthService, AppService } from '@quenbo/api';
import { totpCode } from '../auth/totp.ts';
import type { Harness, HttpVersion } from '../testing/harness.ts';
import { AVA, BEN, DEVICE, JONAS, PASSWORD, failure, startHarness } from '../testing/harness.ts';

/**
 * Set in beforeAll, so clients have to be created inside a test or a function called from one, not
 * while the describe blocks are being read.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.stop();
});

/**
 * Asks the harness for the account's code. The answer depends on the moment, so call it after
 * moving the clock or the offset, not before.
 */
async function codeOf(email: string): Promise<string> {
  return String((await h.admin('totp-code', { email })).code);
}

function authClient(version: HttpVersion = '1.1', binary = false) {
  return createClient(AppAuthService, h.transport(version, [], binary));
}

describe('sign-in', () => {
  it('enrols an authenticator on first sign-in and not after', async () => {
    const auth = authClient();
    const first = await auth.startAppSignIn({ email: JONAS, password: PASSWORD, device: DEVICE });
    // Base32 carries 5 bits a character, so 32 characters make the 160 bits.
    expect(first.totpSecret).toMatch(/^[A-Z2-7]{32,}$/); // at least 160 bits
    expect(first.totpOtpauthUrl).toContain(`secret=${first.totpSecret}`);
    expect(Number(first.pendingExpiresAt?.seconds)).toBe(Math.floor(h.clock.now() / 1000) + 300);
    // The code comes from the enrolment secret the user scanned.
    const grant = await auth.completeAppSignIn({ pendingToken: first.pendingToken, code: totpCode(first.totpSecret, h.clock.now()), device: DEVICE });
    expect(grant.user).toMatchObject({ email: JONAS, name: 'Jonas Berg' });
    expect(grant.refreshToken).not.toBe(grant.accessToken);
    expect(Number(grant.accessExpiresAt?.seconds)).toBe(Math.floor(h.clock.now() / 1000) + 300);

    // The first code is spent by now, so the second sign-in needs the one of the next 30-second
    // step. This offset and the 30_000 added below have to stay equal.
    await h.admin('totp-offset', { email: JONAS, offsetSeconds: 30 });
    const second = await auth.startAppSignIn({ email: JONAS, password: PASSWORD, device: DEVICE });
    expect(second).toMatchObject({ totpSecret: '', totpOtpauthUrl: '' });
    const again = await auth.completeAppSignIn({ pendingToken: second.pendingToken, code: totpCode(first.totpSecret, h.clock.now() + 30_000), device: DEVICE });
    // The same device details still make a new device, as each completed sign-in opens a session
    // of its own.
    expect(again.deviceId).not.toBe(grant.deviceId);
  });

  it.each([
    ['HTTP/1.1, JSON', '1.1', false, 'omar@cedar.example.com'],
    ['HTTP/2, binary', '2', true, 'maya@cedar.example.com'],
  ] as const)('signs in with an existing authenticator (%s)', async (_name, version, binary, email) => {
    const auth = authClient(version, binary);
    const pending = await auth.startAppSignIn({ email, password: PASSWORD, device: DEVICE });
    expect(pending).toMatchObject({ totpSecret: '', totpOtpauthUrl: '' });
    // The spaces are deliberate: a code pasted with blanks around it has to be accepted.
    const grant = await auth.completeAppSignIn({ pendingToken: pending.pendingToken, code: ` ${await codeOf(email)} `, device: DEVICE });
    expect(grant.user).toMatchObject({ email, orgId: expect.stringMatching(/^org_/) as unknown });
    expect(grant.deviceId).toMatch(/^dev_/);
  });

  it.each([
    ['a wrong password', AVA, 'not-the-password'],
    ['an unknown e-mail', 'nobody@harbor.example.com', PASSWORD],
  ])('refuses %s with the same answer', async (_name, email, password) => {
    const err = await failure(authClient().startAppSignIn({ email, password, device: DEVICE }));
    // Code and text have to be the same in both cases, so the answer doesn't tell whether an
    // account exists.
    expect(err.code).toBe(Code.Unauthenticated);
    expect(err.rawMessage).toBe('Wrong email or password.');
  });

  it('accepts each code once', async () => {
    const auth = authClient();
    await h.admin('totp-offset', { email: BEN, offsetSeconds: 600 });
    const code = await codeOf(BEN);
    const a = await auth.startAppSignIn({ email: BEN, password: PASSWORD, device: DEVICE });
    await auth.completeAppSignIn({ pendingToken: a.pendingToken, code, device: DEVICE });
    // A fresh pending sign-in, so the refusal below can only come from the spent code and not from
    // a used pending token.
    const b = await auth.startAppSignIn({ email: BEN, password: PASSWORD, device: DEVICE });
    const err = await failure(auth.completeAppSignIn({ pendingToken: b.pendingToken, code, device: DEVICE }));
    expect(err.code).toBe(Code.Unauthenticated);
    // The same pending sign-in still takes the next step's code.
    await h.admin('totp-offset', { email: BEN, offsetSeconds: 630 });
    // 630 is one 30-second step after 600 and gives a code not used before. That b's token still
    // works shows that a refused code doesn't use up the pending sign-in.
    await expect(auth.completeAppSignIn({ pendingToken: b.pendingToken, code: await codeOf(BEN), device: DEVICE })).resolves.toBeDefined();
  });

  it('locks code entry after 5 wrong codes, also for the right code, until the lock ends', async () => {
    const email = 'chloe@harbor.example.com';
    const auth = authClient();
    const pending = await auth.startAppSignIn({ email, password: PASSWORD, device: DEVICE });
    const right = await codeOf(email);
    // Picks a code that is sure to be wrong, even when the right one happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    const codes: Code[] = [];
    // One try after the other, since the order of the answers is checked: the fifth wrong code
    // already reports the lock.
    for (let i = 0; i < 5; i++) codes.push((await failure(auth.completeAppSignIn({ pendingToken: pending.pendingToken, code: wrong, device: DEVICE }))).code);
    expect(codes).toEqual([Code.Unauthenticated, Code.Unauthenticated, Code.Unauthenticated, Code.Unauthenticated, Code.ResourceExhausted]);
    // A new pending token doesn't get round the lock, so the count belongs to the account and not
    // to a single sign-in. The password step itself still answers while code entry is locked.
    const fresh = await auth.startAppSignIn({ email, password: PASSWORD, device: DEVICE });
    const locked = await failure(auth.completeAppSignIn({ pendingToken: fresh.pendingToken, code: right, device: DEVICE }));
    expect(locked.code).toBe(Code.ResourceExhausted);
    expect(locked.rawMessage).toMatch(/^Too many tries/);

    // One second past 15 minutes. The earlier pending tokens have run out by then as well, so the
    // sign-in starts again and the code is read anew.
    h.clock.advance(15 * 60_000 + 1000);
    const later = await auth.startAppSignIn({ email, password: PASSWORD, device: DEVICE });
    await expect(auth.completeAppSignIn({ pendingToken: later.pendingToken, code: await codeOf(email), device: DEVICE })).resolves.toBeDefined();
  });

  it('lets a pending sign-in expire after 5 minutes', async () => {
    const auth = authClient();
    const email = 'dev@harbor.example.com';
    const pending = await auth.startAppSignIn({ email, password: PASSWORD, device: DEVICE });
    // 300 000 ms is the full lifetime, so the token has to be refused at its very end. The code is
    // read after the move and is current, which leaves the pending token as the cause.
    h.clock.advance(300_000);
    const err = await failure(auth.completeAppSignIn({ pendingToken: pending.pendingToken, code: await codeOf(email), device: DEVICE }));
    expect(err.code).toBe(Code.Unauthenticated);
    expect(err.rawMessage).toBe('Sign in again: the sign-in has expired');
  });

  it('checks the code format before anything else', async () => {
    // The pending token 'x' is invalid too. InvalidArgument instead of Unauthenticated shows that
    // the format is looked at first.
    const err = await failure(authClient().completeAppSignIn({ pendingToken: 'x', code: '12a456', device: DEVICE }));
    expect(err.code).toBe(Code.InvalidArgument);
  });
});

describe('device sessions', () => {
  // Creates a client that sends the given access token with each request. The header is set before
  // next is called, as the request goes out there. The type parameter keeps the methods of the
  // chosen service on the client.
  const withToken = <S extends typeof AppService | typeof AppAuthService>(service: S, token: string) =>
    createClient(
      service,
      h.transport('1.1', [
        (next) => (req) => {
          req.header.set('Authorization', `Bearer ${token}`);
          return next(req);
        },
      ]),
    );
  // The cheapest way to ask whether an access token is still accepted.
  const profile = (token: string) => withToken(AppService, token).getAppProfile({});

  it.each([
    ['no header', undefined],
    ['a made-up token', 'A'.repeat(43)],
    ['a malformed header', 'Basic abc'],
  ])('answers unauthenticated with %s', async (_name, header) => {
    const client = createClient(
      AppService,
      h.transport('2', [
        (next) => (req) => {
          // Values that begin with Basic go out unchanged, others are sent as bearer tokens, and
          // undefined sends no header at all.
          if (header) req.header.set('Authorization', header.startsWith('Basic') ? header : `Bearer ${header}`);
          return next(req);
        },
      ]),
    );
    expect((await failure(client.getAppProfile({}))).code).toBe(Code.Unauthenticated);
  });

  it('rotates the refresh token and ends the access token after 5 minutes', async () => {
    const s = await h.signIn('elena@harbor.example.com');
    const auth = authClient();
    const r1 = await auth.refreshAppSession({ refreshToken: s.refreshToken, appVersion: '0.3.12' });
    expect(r1.refreshToken).not.toBe(s.refreshToken);
    expect(r1.deviceId).toBe(s.deviceId);
    await expect(profile(r1.accessToken)).resolves.toMatchObject({ orgName: 'Harbor Logistics' });
    // The access token's whole lifetime passes, yet the refresh token from the same grant still
    // works in the next step.
    h.clock.advance(300_000);
    expect((await failure(profile(r1.accessToken))).code).toBe(Code.Unauthenticated);
    const r2 = await auth.refreshAppSession({ refreshToken: r1.refreshToken, appVersion: '' });
    await expect(profile(r2.accessToken)).resolves.toBeDefined();
    const devices = await withToken(AppAuthService, r2.accessToken).listMyDevices({});
    // The second refresh sent an empty version, so this also shows that an empty value doesn't
    // overwrite the one stored before.
    expect(devices.devices.find((d) => d.id === s.deviceId)?.appVersion).toBe('0.3.12');
  });

  it('answers a just-spent refresh token with the grant that replaced it; later reuse ends the whole device session', async () => {
    const s = await h.signIn('felix@harbor.example.com');
    const auth = authClient();
    const next = await auth.refreshAppSession({ refreshToken: s.refreshToken, appVersion: '' });
    // Right after rotation: an answer that got lost, or a second window of the device racing.
    h.clock.advance(29_000);
    // 29 seconds after the rotation the old token gives back the very same pair, so two windows
    // that race end up with one session and neither is signed out.
    const again = await auth.refreshAppSession({ refreshToken: s.refreshToken, appVersion: '' });
    expect([again.refreshToken, again.accessToken]).toEqual([next.refreshToken, next.accessToken]);
    await expect(profile(next.accessToken)).resolves.toBeDefined();
    // 29 and 31 make 60 seconds since the rotation, which is past the time in which a repeat is
    // forgiven.
    h.clock.advance(31_000);
    expect((await failure(auth.refreshAppSession({ refreshToken: s.refreshToken, appVersion: '' }))).code).toBe(Code.Unauthenticated);
    // Just 60 of its 300 seconds have passed, so this token is refused because the session ended,
    // not because it expired. The refresh token below was never spent and is refused for the same
    // reason.
    expect((await failure(profile(next.accessToken))).code).toBe(Code.Unauthenticated);
    expect((await failure(auth.refreshAppSession({ refreshToken: next.refreshToken, appVersion: '' }))).code).toBe(Code.Unauthenticated);
  });

  it('revokes another device and signs this one out', async () => {
    const laptop = await h.signIn('grace@harbor.example.com');
    const phone = await h.signIn('grace@harbor.example.com', '2');
    const listed = await laptop.client(AppAuthService).listMyDevices({});
    // Both sides are sorted because the order of the list is not part of what is tested.
    expect(listed.devices.map((d) => d.id).sort()).toEqual([laptop.deviceId, phone.deviceId].sort());

    await laptop.client(AppAuthService).revokeMyDevice({ deviceId: phone.deviceId });
    // The phone's access token stops working at once, without waiting for its five minutes to run
    // out.
    expect((await failure(phone.client(AppService).getAppProfile({}))).code).toBe(Code.Unauthenticated);
    expect((await failure(authClient().refreshAppSession({ refreshToken: phone.refreshToken, appVersion: '' }))).code).toBe(Code.Unauthenticated);
    expect((await laptop.client(AppAuthService).listMyDevices({})).devices.map((d) => d.id)).toEqual([laptop.deviceId]);

    await laptop.client(AppAuthService).signOutApp({});
    expect((await failure(laptop.client(AppService).getAppProfile({}))).code).toBe(Code.Unauthenticated);
    expect((await failure(authClient().refreshAppSession({ refreshToken: laptop.refreshToken, appVersion: '' }))).code).toBe(Code.Unauthenticated);
  });

  it("cannot revoke another user's device", async () => {
    const ava = await h.signIn(AVA);
    const ben = await h.signIn(BEN);
    // The device exists but is someone else's, and the answer is NotFound. The profile call below
    // then proves that Ben's session was left alone.
    expect((await failure(ava.client(AppAuthService).revokeMyDevice({ deviceId: ben.deviceId }))).code).toBe(Code.NotFound);
    await expect(ben.client(AppService).getAppProfile({})).resolves.toBeDefined();
  });
});

describe('portal session', () => {
  // Creates a client that sends a portal cookie in place of an access token; undefined leaves the
  // header out.
  const withCookie = (cookie: string | undefined) =>
    createClient(
      AppAuthService,
      h.transport('1.1', [
        (next) => (req) => {
          if (cookie) req.header.set('Cookie', cookie);
          return next(req);
        },
      ]),
    );

  it('takes over the portal cookie of the portal sign-in form', async () => {
    // The sign-in form is a plain HTTP endpoint that takes password and code in one request, so it
    // is called with fetch and not through a client.
    const res = await fetch(`${h.server.url}/portal/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'hugo@harbor.example.com', password: PASSWORD, code: await codeOf('hugo@harbor.example.com') }),
    });
    expect(res.status).toBe(204);
    const setCookie = res.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^quenbo_portal=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax/);
    // Keeps the name and value and cuts off Path, HttpOnly and the rest, which don't belong in a
    // Cookie header.
    const cookie = setCookie.split(';')[0];
    const grant = await withCookie(cookie).startWebAppSession({ device: { ...DEVICE, platform: 'web' } });
    expect(grant.user?.email).toBe('hugo@harbor.example.com');
    // A reload of the portal page takes over the same device.
    const reload = await withCookie(cookie).startWebAppSession({ device: { ...DEVICE, platform: 'web' } });
    // Same device but a new refresh token: a reload continues the device session instead of adding
    // an entry to the user's device list.
    expect(reload.deviceId).toBe(grant.deviceId);
    expect(reload.refreshToken).not.toBe(grant.refreshToken);

    // Signing out of the portal ends the portal session and the app session it started.
    const out = await fetch(`${h.server.url}/portal/sign-out`, { method: 'POST', headers: { Cookie: cookie ?? '' } });
    expect(out.headers.get('set-cookie')).toMatch(/^quenbo_portal=; .*Max-Age=0/);
    // The old cookie is sent again on purpose. Max-Age=0 only clears it in the browser, so this
    // shows that the server ended the session too.
    expect((await failure(withCookie(cookie).startWebAppSession({ device: DEVICE }))).code).toBe(Code.Unauthenticated);
    // The reload's refresh token was never spent, so its refusal comes from the portal sign-out.
    expect((await failure(authClient().refreshAppSession({ refreshToken: reload.refreshToken, appVersion: '' }))).code).toBe(Code.Unauthenticated);
  });

  it('refuses the portal form without the right code', async () => {
    const email = 'isla@harbor.example.com';
    const wrong = (await codeOf(email)) === '000000' ? '111111' : '000000';
    const res = await fetch(`${h.server.url}/portal/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD, code: wrong }),
    });
    expect(res.status).toBe(401);
    // A failed sign-in must not leave a cookie behind.
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown cookie', `quenbo_portal=${'x'.repeat(43)}`],
  ])('refuses %s with unauthenticated', async (_name, cookie) => {
    // The unknown cookie has the name and length of a real one, so it is refused for its value and
    // not for its shape.
    expect((await failure(withCookie(cookie).startWebAppSession({ device: DEVICE }))).code).toBe(Code.Unauthenticated);
  });
});
