/*
 * Runs the push helpers and the registrar against an in-memory preference map, a scripted server
 * client and a fake clock. A registration travels from the server's answer into the preferences,
 * from where it can be read back, revoked or forgotten, and its fields decide which parameters the
 * SIP Contact carries. The registrar tests watch the recorded requests, statuses, revocations and
 * restart count rather than a real engine. The last two suites cover an incoming push call:
 * checking its shape and matching it to one of the user's lines.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Code, ConnectError } from '@connectrpc/connect';
import type { OwnLine } from '@quenbo/sip-core';
import { PushProvider, RegisterPushTokenResponseSchema } from '@quenbo/api';
import type { PushStatus } from './app-state.ts';
import {
  PUSH_CHECKED_KEY,
  PUSH_OFF_DETAIL,
  PUSH_PRID_KEY,
  PUSH_REG_KEY,
  PushRegistrar,
  UNAVAILABLE_BROWSER,
  UNAVAILABLE_DESKTOP,
  cachedRegistration,
  contactParams,
  findPushLine,
  parsePushCall,
} from './push.ts';
import type { PushRegistration } from './push.ts';

/**
 * Exactly 22 characters, the length `PRID_RE` demands, so cutting one off gives an id that is
 * refused.
 */
const PRID = 'AbCdEfGhIjKlMnOpQrStUv';

class MapPrefs {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key has to read as null, because `cachedRegistration` and `revokeStored` compare
    // with null to detect that nothing is stored.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/**
 * The base is a usable FCM registration, so a case that overrides one field shows the effect of
 * that field alone.
 */
const reg = (fields: Partial<PushRegistration>): PushRegistration => ({ provider: 'fcm', prid: PRID, param: 'quenbo-app', enabled: true, ...fields });

// A bad parameter weighs differently per provider: FCM loses just `pn-param` and keeps its id,
// while APNs loses all three push parameters.
describe('contactParams', () => {
  it.each([
    ['desktop: no registration', 'dev_1', undefined, { transport: 'ws', 'qb-dev': 'dev_1' }],
    ['a device id with a dot is left out', 'dev.1', undefined, { transport: 'ws' }],
    ['fcm', 'd', reg({}), { transport: 'ws', 'qb-dev': 'd', 'pn-provider': 'fcm', 'pn-prid': PRID, 'pn-param': 'quenbo-app' }],
    ['fcm with a bad parameter', 'd', reg({ param: 'Bad_Param' }), { transport: 'ws', 'qb-dev': 'd', 'pn-provider': 'fcm', 'pn-prid': PRID }],
    ['apns without ".voip"', 'd', reg({ provider: 'apns', param: 'ABCDE12345.com.quenbo.phone' }), { transport: 'ws', 'qb-dev': 'd' }],
    [
      'apns',
      'd',
      reg({ provider: 'apns', param: 'ABCDE12345.com.quenbo.phone.voip' }),
      { transport: 'ws', 'qb-dev': 'd', 'pn-provider': 'apns', 'pn-prid': PRID, 'pn-param': 'ABCDE12345.com.quenbo.phone.voip' },
    ],
    ['not enabled', 'd', reg({ enabled: false }), { transport: 'ws', 'qb-dev': 'd' }],
    ['a registration id of 21 characters', 'd', reg({ prid: PRID.slice(1) }), { transport: 'ws', 'qb-dev': 'd' }],
    ['another provider', 'd', reg({ provider: 'hms' }), { transport: 'ws', 'qb-dev': 'd' }],
  ])('%s', (_name, deviceId, registration, expected) => {
    expect(contactParams(deviceId, registration)).toEqual(expected);
  });
});

// A disabled registration parses well but is still refused, since adopting it would give an engine
// start no working push; the third row lacks `param`.
describe('cachedRegistration', () => {
  it.each([
    [JSON.stringify(reg({})), true],
    [JSON.stringify(reg({ enabled: false })), false],
    [JSON.stringify({ prid: PRID, provider: 'fcm', enabled: true }), false],
    ['not json', false],
  ])('%s usable: %s', (text, usable) => {
    const prefs = new MapPrefs();
    prefs.setItem(PUSH_REG_KEY, text);
    expect(cachedRegistration(prefs) !== undefined).toBe(usable);
  });
});

describe('PushRegistrar', () => {
  beforeEach(() => {
    // No clock is passed to the registrar, so its default clock has to follow this faked time for
    // the stored check time and the staleness test to be predictable.
    vi.useFakeTimers({ now: 50_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Without a token the host has no `pushToken` at all; with one, its `appId` is empty, which
  // makes the registrar fall back to the default id.
  function setup(options: { token?: string; desktop?: boolean; running?: boolean; fail?: boolean; enabled?: boolean } = {}) {
    const prefs = new MapPrefs();
    const statuses: PushStatus[] = [];
    const requests: unknown[] = [];
    const revoked: string[] = [];
    let restarts = 0;
    let signedIn = true;
    let answerPrid = PRID;
    const registrar = new PushRegistrar({
      prefs,
      client: () => ({
        registerPushToken: (req: unknown) => {
          requests.push(req);
          if (options.fail === true) return Promise.reject(new ConnectError('down', Code.Unavailable));
          return Promise.resolve(
            create(RegisterPushTokenResponseSchema, { pnProvider: 'fcm', pnPrid: answerPrid, pnParam: 'quenbo-app', pushEnabled: options.enabled ?? true }),
          );
        },
        revokePushRegistration: (req: { id: string }) => {
          // The id is recorded before the rejection, so a test that revokes also proves that a
          // failed revocation does not reach the caller.
          revoked.push(req.id);
          return Promise.reject(new Error('ignored'));
        },
      }) as never,
      host: options.token === undefined ? {} : { pushToken: () => Promise.resolve(options.token), appId: '' },
      desktop: options.desktop ?? true,
      // Longer than the 64 characters the registrar sends, so the cut shows in the request.
      deviceLabel: () => 'x'.repeat(70),
      signedIn: () => signedIn,
      engineRunning: () => options.running ?? true,
      restartEngineWhenIdle: () => (restarts += 1),
      setStatus: (s) => statuses.push(s),
    });
    return {
      registrar,
      prefs,
      statuses,
      requests,
      revoked,
      // A function, because a plain number would be copied here as 0 and never show later
      // restarts.
      restarts: () => restarts,
      setSignedIn: (v: boolean) => (signedIn = v),
      setAnswerPrid: (p: string) => (answerPrid = p),
    };
  }

  it('on the desktop, without a token, is unavailable with the tray text and calls nothing', async () => {
    const s = setup();
    await s.registrar.refresh();
    // `runRefresh` returns on the missing token before it asks for a client, hence no request.
    expect(s.statuses).toEqual([{ state: 'unavailable', detail: UNAVAILABLE_DESKTOP }]);
    expect(s.requests).toEqual([]);
    expect(s.registrar.ready).toBe(false);
    const tab = setup({ desktop: false });
    await tab.registrar.refresh();
    expect(tab.statuses).toEqual([{ state: 'unavailable', detail: UNAVAILABLE_BROWSER }]);
  });

  it('registers the token, stores the registration and restarts the engine only when it changed', async () => {
    const s = setup({ token: 'tok' });
    // Both calls start before either settles, so the second gets the promise held in `refreshing`:
    // one request and one status.
    await Promise.all([s.registrar.refresh(), s.registrar.refresh()]);
    expect(s.requests).toEqual([
      expect.objectContaining({ provider: PushProvider.FCM, token: 'tok', appId: 'com.quenbo.phone', deviceLabel: 'x'.repeat(64), alertToken: '' }),
    ]);
    expect(s.statuses).toEqual([{ state: 'ok' }]);
    expect(s.prefs.getItem(PUSH_PRID_KEY)).toBe(PRID);
    expect(s.prefs.getItem(PUSH_CHECKED_KEY)).toBe('50000000');
    expect(s.registrar.ready).toBe(true);
    // The first registration counts as a change, because there was no previous one to compare
    // with.
    expect(s.restarts()).toBe(1);
    await s.registrar.refresh();
    expect(s.restarts()).toBe(1);
    // Just the id differs from the last answer, which is enough for `differs` to ask for another
    // restart.
    s.setAnswerPrid('ZZCdEfGhIjKlMnOpQrStUv');
    await s.registrar.refresh();
    expect(s.restarts()).toBe(2);
  });

  it('reports a server without push credentials as "off", and a failed call as "error"', async () => {
    // Silences the expected warning and records it; it must be in place before the refresh that
    // logs it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const off = setup({ token: 'tok', enabled: false });
    await off.registrar.refresh();
    expect(off.statuses).toEqual([{ state: 'off', detail: PUSH_OFF_DETAIL }]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('QUENBO_FCM_CREDENTIALS_JSON'));
    warn.mockRestore();

    const failing = setup({ token: 'tok', fail: true });
    await failing.registrar.refresh();
    expect(failing.statuses).toEqual([{ state: 'error', detail: 'Cannot reach the Quenbo server. Check your connection.' }]);
  });

  it('refreshes when stale: never checked, or 6 hours ago or more', async () => {
    const s = setup({ token: 'tok' });
    await s.registrar.refreshIfStale();
    expect(s.requests).toHaveLength(1);
    // The first call found no check time and registered at 50,000,000. One millisecond short of 6
    // hours the age is 21,599,999, still below the limit; at exactly 21,600,000 the strict
    // comparison fails and the token is registered again.
    vi.advanceTimersByTime(21_600_000 - 1);
    await s.registrar.refreshIfStale();
    expect(s.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await s.registrar.refreshIfStale();
    expect(s.requests).toHaveLength(2);
  });

  it('on token invalidation forgets the registration, revokes it when signed in and restarts when idle', async () => {
    const s = setup({ token: 'tok', desktop: false });
    await s.registrar.refresh();
    await s.registrar.tokenInvalidated();
    // The id was read before the preferences were cleared; otherwise there would be nothing left
    // to revoke.
    expect(s.revoked).toEqual([PRID]);
    expect(s.prefs.getItem(PUSH_PRID_KEY)).toBeNull();
    expect(s.prefs.getItem(PUSH_REG_KEY)).toBeNull();
    expect(s.registrar.current).toBeUndefined();
    expect(s.statuses.at(-1)).toEqual({ state: 'unavailable', detail: UNAVAILABLE_BROWSER });
    // One restart from the first registration, one from the invalidation.
    expect(s.restarts()).toBe(2);
  });

  it('revokes only ids of the registration-id pattern', async () => {
    const s = setup();
    // Fails the id pattern, so it is dropped before the client is asked for and never reaches the
    // request.
    s.prefs.setItem(PUSH_PRID_KEY, '../../admin');
    await s.registrar.revokeStored();
    s.prefs.setItem(PUSH_PRID_KEY, PRID);
    await s.registrar.revokeStored();
    expect(s.revoked).toEqual([PRID]);
  });
});

describe('findPushLine', () => {
  const line = (extensionId: string, number: string): OwnLine => ({ extensionId, number, displayName: '', systemId: '' });

  it('picks the line by number, and by SIP domain when two lines share the number', async () => {
    // The mixed case of the second domain shows that domains are compared without regard to case.
    const domains: Record<string, string> = { a: 'one.example', b: 'Two.Example' };
    const sources = {
      ownLines: () => [line('a', '201'), line('b', '201'), line('c', '202')],
      // Must stay uncalled while own lines exist: a rejection here would turn the expected line
      // into undefined.
      profileLines: () => Promise.reject(new Error('not needed')),
      sipDomain: (id: string) => Promise.resolve(domains[id] ?? ''),
    };
    expect(await findPushLine({ id: 'p', extension: '202' }, sources)).toBe('c');
    expect(await findPushLine({ id: 'p', extension: '201', domain: 'two.example' }, sources)).toBe('b');
    // Two lines have the number but neither has the domain, so no line is returned rather than the
    // first match.
    expect(await findPushLine({ id: 'p', extension: '201', domain: 'three.example' }, sources)).toBeUndefined();
    expect(await findPushLine({ id: 'p', extension: '299' }, sources)).toBeUndefined();
  });

  it('falls back to the profile lines, and any failure gives no line', async () => {
    const fromProfile = await findPushLine(
      { id: 'p', extension: '201' },
      { ownLines: () => [], profileLines: () => Promise.resolve([line('a', '201')]), sipDomain: () => Promise.resolve('') },
    );
    expect(fromProfile).toBe('a');
    const failing = await findPushLine(
      { id: 'p', extension: '201', domain: 'x' },
      {
        // Two lines share the number on purpose: a single match would be returned without asking
        // for a domain, and the rejection would never happen.
        ownLines: () => [line('a', '201'), line('b', '201')],
        profileLines: () => Promise.resolve([]),
        sipDomain: () => Promise.reject(new Error('refused')),
      },
    );
    expect(failing).toBeUndefined();
  });
});

// The id is required and must not be empty; the other fields may be absent, but one of the wrong
// type or over 256 characters rejects the whole call.
describe('parsePushCall', () => {
  it.each([
    [{ id: 'p1', callId: 'c', caller: '+14155550134', callerName: 'Ann', extension: '201', domain: 'quenbo.test' }, true],
    [{ id: 'p1' }, true],
    [{ id: '' }, false],
    [{ id: 7 }, false],
    [{ id: 'p1', caller: 42 }, false],
    [{ id: 'p1', domain: 'x'.repeat(257) }, false],
    ['p1', false],
    [null, false],
  ])('%j accepted: %s', (value, accepted) => {
    const push = parsePushCall(value);
    expect(push !== undefined).toBe(accepted);
    // Accepted fields come back unchanged; rejected rows have nothing to compare.
    if (push) expect(push).toEqual(value);
  });
});
