/*
 * Checks the one-time code functions against published RFC values, then the rules around them: one
 * step of clock drift either way, no reuse of a step, and six digits only. Secrets and the otpauth
 * URL are checked by decoding them again.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, newTotpSecret, otpauthUrl, totpCode } from './totp.ts';

// The SHA-1 secret of RFC 6238 appendix B, "12345678901234567890".
const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890', 'ascii'));

describe('TOTP', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('gives the RFC 6238 code at %i s (last six digits)', (seconds, code) => {
    // 59 s falls in step 1, so this code equals the HOTP value of counter 1 in the next test.
    expect(totpCode(RFC_SECRET, seconds * 1000)).toBe(code);
  });

  it('gives the RFC 4226 HOTP values', () => {
    expect([0, 1, 2, 9].map((c) => hotp(RFC_SECRET, c))).toEqual(['755224', '287082', '359152', '520489']);
  });

  const now = 1_700_000_015_000; // 15 s into a step
  const step = Math.floor(now / 30_000);
  it.each([
    ['one step early', -1, step - 1],
    ['current step', 0, step],
    ['one step late', 1, step + 1],
    ['two steps early', -2, undefined],
    ['two steps late', 2, undefined],
  ])('accepts codes within one step: %s', (_name, shift, expected) => {
    // Shifting by 30,000 ms moves exactly one step, and a last used step of 0 rules out no
    // candidate.
    const code = totpCode(RFC_SECRET, now + shift * 30_000);
    expect(matchTotp(RFC_SECRET, code, now, 0)).toBe(expected);
  });

  it('refuses a code of a step at or below the last one used', () => {
    const code = totpCode(RFC_SECRET, now);
    expect(matchTotp(RFC_SECRET, code, now, step)).toBeUndefined();
    // The comparison is strict: the same code passes once the last used step is one lower.
    expect(matchTotp(RFC_SECRET, code, now, step - 1)).toBe(step);
  });

  it.each(['', '12345', '1234567', 'abcdef'])('refuses the malformed code %j', (code) => {
    expect(matchTotp(RFC_SECRET, code, now, 0)).toBeUndefined();
  });

  it('makes secrets of 160 random bits that survive base32', () => {
    const a = newTotpSecret();
    expect(base32Decode(a)).toHaveLength(20);
    // 20 bytes fill exactly 32 base32 characters, so no padding bits are involved.
    expect(base32Encode(base32Decode(a))).toBe(a);
    expect(newTotpSecret()).not.toBe(a);
  });

  it('builds an otpauth URL that authenticator apps read', () => {
    const url = new URL(otpauthUrl('Quenbo', 'ann@example.com', RFC_SECRET));
    expect(url.protocol).toBe('otpauth:');
    expect(url.host).toBe('totp');
    // The path keeps "@" as %40 until decoded.
    expect(decodeURIComponent(url.pathname)).toBe('/Quenbo:ann@example.com');
    expect(Object.fromEntries(url.searchParams)).toEqual({ secret: RFC_SECRET, issuer: 'Quenbo', algorithm: 'SHA1', digits: '6', period: '30' });
  });
});
