/*
 * Pins the engine's rules for waits, credentials, error texts and party identity by comparing
 * fixed inputs with exact results. The random source and the current time are passed in as
 * arguments, so the delay cases need no fake timers and repeat exactly. No test changes state that
 * another one reads, so their order doesn't matter. Code such as CredentialRefresh and
 * holdReinvite builds on these results, so a changed expectation here also changes when the phone
 * refreshes or retries.
 */
import { describe, expect, it } from 'vitest';
import { fromMessage, isExpiring, refreshDelay } from './credentials.ts';
import { WebphoneUnavailableError, errorText, isPermanentFailure } from './errors.ts';
import { assertedIdentity, cleanRemote, cleanRemoteName, sameParty, sanitizeDisplayName, targetUri } from './identity.ts';
import { sipjsStack } from './sipjs-stack.ts';
import { backoffDelay } from './reconnect.ts';
import { retryDelay } from './retry.ts';
import { credentials } from './testing/harness.ts';

const MIN = 60000;

describe('backoffDelay', () => {
  // The base is 1000 ms doubled per attempt and capped at 30000, then spread by 20 % either way
  // and capped again. Attempt 4 has base 16000, hence 12800 to 19200. Attempt 5 would be 32000, is
  // cut to 30000, and so starts at 24000 and ends at 30000 rather than 36000. Negative attempts
  // count as 0.
  it.each([
    [0, 800, 1200],
    [1, 1600, 2400],
    [2, 3200, 4800],
    [4, 12800, 19200],
    [5, 24000, 30000],
    [9, 24000, 30000],
    [40, 24000, 30000],
    [-3, 800, 1200],
  ])('attempt %i stays within %i..%i ms', (attempt, low, high) => {
    expect(backoffDelay(attempt, { random: () => 0 })).toBe(low);
    // A draw of 0.999999 lands a fraction below the upper bound (1199.9996 for attempt 0), so this
    // exact match also requires rounding to whole milliseconds.
    expect(backoffDelay(attempt, { random: () => 0.999999 })).toBe(high);
    expect(backoffDelay(attempt, { random: () => 0.5 })).toBe(Math.min(30000, 1000 * 2 ** Math.max(0, attempt)));
  });
});

describe('refreshDelay and isExpiring', () => {
  const now = 1_800_000_000_000;
  // With a lead, the wait is the remaining time minus the lead: 60 − 5 = 55 minutes. Without one
  // it is two thirds of the remaining time, so 2 minutes give 80000 ms, and no expiry counts as
  // one hour left. A lead that doesn't fit falls back to half of what remains, 20000 of 40000 ms.
  // The 0 for expired credentials is raised to a minimum only by the caller,
  // CredentialRefresh.schedule.
  it.each([
    ['one hour left, five-minute lead', { expiresAt: now + 60 * MIN, refreshBeforeMs: 5 * MIN }, 55 * MIN],
    ['one hour left, no lead', { expiresAt: now + 60 * MIN, refreshBeforeMs: 0 }, 40 * MIN],
    ['no expiry, no lead', { expiresAt: 0, refreshBeforeMs: 0 }, 40 * MIN],
    ['two minutes left, no lead', { expiresAt: now + 2 * MIN, refreshBeforeMs: 0 }, 80000],
    ['lead longer than the remaining time', { expiresAt: now + 40000, refreshBeforeMs: 5 * MIN }, 20000],
    ['already expired', { expiresAt: now - 1, refreshBeforeMs: 0 }, 0],
  ])('%s', (_name, overrides, expected) => {
    expect(refreshDelay(credentials(overrides), now)).toBe(expected);
  });

  it('counts credentials without expiry as always expiring', () => {
    expect(isExpiring(credentials({ expiresAt: 0 }), now)).toBe(true);
    // The default margin is 60000 ms and inclusive: exactly that much left is expiring, one
    // millisecond more is not. A third argument replaces the margin.
    expect(isExpiring(credentials({ expiresAt: now + 60000 }), now)).toBe(true);
    expect(isExpiring(credentials({ expiresAt: now + 60001 }), now)).toBe(false);
    expect(isExpiring(credentials({ expiresAt: now + 5000 }), now, 1000)).toBe(false);
  });
});

describe('fromMessage', () => {
  it('maps the server answer, its timestamp and the organisation of each line', () => {
    const creds = fromMessage({
      wsUrl: 'wss://sip.example.test',
      sipDomain: 'example.test',
      extensionId: 'e1',
      extension: '1001',
      displayName: 'Ann',
      authUsername: 'u',
      authPassword: 'p',
      expiresAt: { seconds: 1800000000n, nanos: 999999999 },
      iceServers: ['stun:a', 7, 'turn:b'],
      refreshBeforeSeconds: 300,
      lines: [
        { extensionId: 'e1', number: '1001', displayName: 'Ann', systemId: 's', orgId: 'o1', orgName: 'Org' },
        { extensionId: 'e2', number: '1002', displayName: 'Desk', systemId: 's', orgId: '', orgName: 'ignored' },
        'junk',
      ],
    });
    // Nanoseconds are cut to whole milliseconds, so 999999999 adds 999 and never rolls over into
    // the next second. Entries of the wrong type (7, 'junk') are dropped without failing the rest,
    // and an empty orgId takes its orgName with it.
    expect(creds).toEqual({
      wsUrl: 'wss://sip.example.test',
      domain: 'example.test',
      extensionId: 'e1',
      extension: '1001',
      displayName: 'Ann',
      authUsername: 'u',
      authPassword: 'p',
      expiresAt: 1800000000999,
      iceServers: ['stun:a', 'turn:b'],
      refreshBeforeMs: 300000,
      lines: [
        { extensionId: 'e1', number: '1001', displayName: 'Ann', systemId: 's', orgId: 'o1', orgName: 'Org' },
        { extensionId: 'e2', number: '1002', displayName: 'Desk', systemId: 's' },
      ],
    });
  });

  // Seconds may arrive as a bigint or, through JSON, as a string. The 0 for a missing expiry is
  // the value refreshDelay and isExpiring read as "no expiry".
  it('reads JSON-mapped timestamps and gives 0 without expiry', () => {
    expect(fromMessage({ expiresAt: '2027-01-15T10:00:00.250Z' }).expiresAt).toBe(Date.parse('2027-01-15T10:00:00.250Z'));
    expect(fromMessage({ expiresAt: { seconds: '1800000000', nanos: 0 } }).expiresAt).toBe(1800000000000);
    expect(fromMessage({}).expiresAt).toBe(0);
    expect(fromMessage({}).lines).toEqual([]);
  });
});

describe('errorText', () => {
  // Overwrites the name on a plain Error, so the cases prove that the lookup goes by name and not
  // by class.
  const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });
  // Messages pass through up to 199 characters; from 200 on the fallback is used. An empty message
  // gives the fallback even under a known name.
  it.each([
    [named('NotAllowedError'), 'Microphone access was blocked'],
    [named('NotFoundError'), 'No microphone found'],
    [named('NotReadableError'), 'The microphone is in use by another app or unavailable'],
    [new Error('Busy server'), 'Busy server'],
    [new Error('x'.repeat(199)), 'x'.repeat(199)],
    [new Error('x'.repeat(200)), 'fallback'],
    [new Error(''), 'fallback'],
    [named('NotAllowedError', ''), 'fallback'],
    ['a string', 'fallback'],
    [undefined, 'fallback'],
    [{ message: 'plain record' }, 'plain record'],
  ])('%#', (error, expected) => {
    expect(errorText(error, 'fallback')).toBe(expected);
  });

  // CredentialRefresh.run relies on this split: a permanent failure is reported through refused
  // and ends the refreshing, any other arms another attempt.
  it('knows which credential failures are permanent', () => {
    expect(isPermanentFailure(new WebphoneUnavailableError('No phone on this account'))).toBe(true);
    expect([5, 7, 16, 14, 2].map((code) => isPermanentFailure(Object.assign(new Error('x'), { code })))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(isPermanentFailure(new Error('network'))).toBe(false);
  });
});

describe('sanitizeDisplayName', () => {
  // Line breaks are removed, not turned into spaces, and quotes and backslashes are escaped so
  // that the name can't end a quoted string early.
  it.each([
    ['  Ann Example ', 'Ann Example'],
    ['Ann\r\nExample\u0000\u007f', 'AnnExample'],
    ['Say "hi"', 'Say \\"hi\\"'],
    ['back\\slash', 'back\\\\slash'],
    ['\u0007\t', ''],
    ['Zoë 東京', 'Zoë 東京'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeDisplayName(input)).toBe(expected);
  });
});

describe('remote user and name of an incoming call', () => {
  // Bidirectional marks go from both values. The user also loses inner spaces, the name keeps
  // them, and a name with nothing left becomes undefined.
  it.each([
    ['\u202e4310\u202c', 'Ann\u2067 Lee\u2069\r\n', '4310', 'Ann Lee'],
    ['+1 415', '\u0007', '+1415', undefined],
    ['1002', '\u202a\u202b\u202d\u2068', '1002', undefined],
  ])('%j %j', (user, name, cleanUser, cleanName) => {
    expect([cleanRemote(user), cleanRemoteName(name)]).toEqual([cleanUser, cleanName]);
  });
});

describe('assertedIdentity', () => {
  // Only the first address of a list counts. Brackets and dashes in the number are dropped, but a
  // raw space, a broken percent escape, letters, a single digit or 21 digits refuse the whole
  // value. Control characters in a name become spaces here, and names are cut to 80 characters.
  it.each([
    ['"Ann \\"A\\" Example" <sip:+1(415)555-0134@example.test;user=phone>', { user: '+14155550134', name: 'Ann "A" Example' }],
    ['<sip:+1 415 555 0134@example.test>', undefined],
    ['Bob <sip:1002@example.test>', { user: '1002', name: 'Bob' }],
    ['<tel:+14155550134;phone-context=x>', { user: '+14155550134' }],
    ['sip:1003@example.test, <tel:+1>', { user: '1003' }],
    ['sips:%2B4420794600@example.test', { user: '+4420794600' }],
    ['sip:%E0%A4%A@example.test', undefined],
    ['"Bell\u0007\u0000Ringer" <sip:*98@x>', { user: '*98', name: 'Bell  Ringer' }],
    ['"\u202eknaB\u202c \u2066Ann\u2069" <sip:1006@x>', { user: '1006', name: 'knaB Ann' }],
    [`"${'N'.repeat(300)}" <sip:1004@x>`, { user: '1004', name: 'N'.repeat(80) }],
    ['"   " <sip:1005@x>', { user: '1005' }],
    ['<sip:alice@example.test>', undefined],
    ['<http://1001@example.test>', undefined],
    ['"unterminated <sip:1001@x>', undefined],
    ['<sip:1@x>', undefined],
    [`<sip:${'1'.repeat(21)}@x>`, undefined],
    ['', undefined],
    ['   ', undefined],
    ['<'.repeat(5000), undefined],
    ['\u0000\u0001junk;;;<<>>', undefined],
  ])('%j', (input, expected) => {
    expect(assertedIdentity(input)).toEqual(expected);
  });

  it('compares parties by their last ten digits', () => {
    expect(sameParty('+14155550134', '4155550134')).toBe(true);
    expect(sameParty('14155550134', '(415) 555-0134')).toBe(true);
    expect(sameParty('1001', '1002')).toBe(false);
    // Two values without digits never match, otherwise all callers without a number would count as
    // one party.
    expect(sameParty('', '')).toBe(false);
    expect(sameParty('*#', '*#')).toBe(false);
  });

  // An unescaped ";" would start URI parameters and "#" isn't allowed in the user part, so both
  // are escaped, while "*" and "+" stay.
  it.each([
    ['1002', 'sip:1002@example.test', '1002'],
    ['+14155550134', 'sip:+14155550134@example.test', '+14155550134'],
    ['*21#', 'sip:*21%23@example.test', '*21#'],
    ['#123', 'sip:%23123@example.test', '#123'],
    ['a;b c', 'sip:a%3Bb%20c@example.test', 'a;b c'],
  ])('addresses %s so that the SIP stack takes it and reads the same user back', (user, uri, parsed) => {
    expect(targetUri(user, 'example.test')).toBe(uri);
    const made = sipjsStack.makeUri(targetUri(user, 'example.test')) as { user?: string } | undefined;
    expect(made?.user).toBe(parsed);
  });
});

describe('retryDelay', () => {
  it('waits 2100..3999 ms after a 491 and retries a 500 only with Retry-After', () => {
    expect(retryDelay(491, undefined, () => 0)).toBe(2100);
    // floor(0.999999 × 1900) is 1899, and 2100 + 1899 gives 3999.
    expect(retryDelay(491, undefined, () => 0.999999)).toBe(3999);
    // Ten seconds are capped at 4, plus the fixed 100 ms.
    expect(retryDelay(500, '10', () => 0)).toBe(4100);
    // Only the leading digits are read after trimming, so the comment and the duration parameter
    // have no effect.
    expect(retryDelay(500, ' 2 (maintenance);duration=30', () => 0)).toBe(2100);
    expect(retryDelay(500, '0', () => 0)).toBe(100);
    expect(retryDelay(500, undefined, () => 0)).toBeUndefined();
    expect(retryDelay(500, 'soon', () => 0)).toBeUndefined();
    expect(retryDelay(500, '-1', () => 0)).toBeUndefined();
    // Other codes give no delay even with the header, which makes holdReinvite settle as failed at
    // once.
    expect(retryDelay(488, '1', () => 0)).toBeUndefined();
    expect(retryDelay(503, '1', () => 0)).toBeUndefined();
  });
});
