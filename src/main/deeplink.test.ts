/*
 * Checks which raw values become links the host hands on: a table fixes exact input and output
 * pairs, then random input tests only the form of the answer. The argument search runs on top of
 * the same filter. The one-slot store is tested by itself, in a fixed order of sets and takes,
 * because a take changes what the next one returns.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { APP_LINK_RE, PendingLink, appLink, appLinkFromArgv } from './deeplink.ts';

/**
 * States the form of a reduced call link apart from the code under test: an optional plus and 2 to
 * 15 digits.
 */
const CALL_LINK_RE = /^tel:\+?[0-9]{2,15}$/;

describe('appLink', () => {
  // Length is measured before blanks are trimmed: 7 characters plus 505 blanks make 512 and pass,
  // one more makes 513 and fails. The newline row fails because $ without the m flag matches only
  // at the very end.
  it.each([
    ['tel:+1 (555) 010-9999', 'tel:+15550109999'],
    ['sip:2001@pbx;transport=tls', 'tel:2001'],
    ['sips:+4930123@pbx.example.org', 'tel:+4930123'],
    ['callto://+4930123', 'tel:+4930123'],
    ['TEL:0301234', 'tel:0301234'],
    ['  tel:0301234', 'tel:0301234'],
    ['tel:%2B4930123', 'tel:+4930123'],
    ['tel:1', undefined],
    ['tel:' + '1'.repeat(15), 'tel:' + '1'.repeat(15)],
    ['tel:' + '1'.repeat(16), undefined],
    ['tel:*72', undefined],
    ['tel:%zz12', undefined],
    ['sip:alice@pbx', undefined],
    ['4930123', undefined],
    ['https://quenbo.example/tel:123', undefined],
    ['quenbo://voicemail', 'quenbo://voicemail'],
    ['quenbo://calls', 'quenbo://calls'],
    ['quenbo://messages/abc_12-X', 'quenbo://messages/abc_12-X'],
    ['quenbo://chat/abc', 'quenbo://chat/abc'],
    ['quenbo://chat/abc?message=m1', 'quenbo://chat/abc?message=m1'],
    ['quenbo://chat/abc?message=m1&thread=t1', 'quenbo://chat/abc?message=m1&thread=t1'],
    ['quenbo://chat/abc?thread=t1', undefined],
    ['quenbo://chat/abc?message=m1&thread=t1&x=1', undefined],
    ['QUENBO://calls', undefined],
    ['quenbo://Calls', undefined],
    ['quenbo://settings', undefined],
    ['quenbo://messages/', undefined],
    ['quenbo://messages/' + 'a'.repeat(65), undefined],
    ['quenbo://messages/a b', undefined],
    ['quenbo:tel:123', undefined],
    ['quenbo://calls\n', undefined],
    ['tel:123' + ' '.repeat(505), 'tel:123'],
    ['tel:123' + ' '.repeat(506), undefined],
    [12345, undefined],
    [null, undefined],
  ])('%j → %j', (input, expected) => {
    expect(appLink(input)).toBe(expected);
  });

  it('never throws and answers only a screen link or a call link', () => {
    // Purely random strings seldom start with a known scheme, so the second branch puts one in
    // front to reach the parsing behind it; the last adds values that are not strings.
    const linkish = fc.oneof(
      fc.string(),
      fc.constantFrom('tel:', 'sip:', 'sips:', 'callto://', 'quenbo://', 'QUENBO:').chain((scheme) =>
        fc.string().map((rest) => scheme + rest),
      ),
      fc.anything(),
    );
    fc.assert(
      fc.property(linkish, (value) => {
        const link = appLink(value);
        if (link === undefined) return;
        expect(APP_LINK_RE.test(link) || CALL_LINK_RE.test(link)).toBe(true);
        expect(link.length).toBeLessThanOrEqual(512);
      }),
      { numRuns: 2000 },
    );
  });

  it('takes the first accepted argument', () => {
    // tel:1 is skipped for having a single digit, and the later call link is not reached.
    expect(appLinkFromArgv(['/usr/bin/quenbo', '--hidden', 'tel:1', 'quenbo://calls', 'tel:+4930123'])).toBe('quenbo://calls');
    expect(appLinkFromArgv(['/usr/bin/quenbo', '--hidden'])).toBeUndefined();
  });
});

describe('PendingLink', () => {
  it('keeps only the last link and empties on take', () => {
    const pending = new PendingLink();
    expect(pending.take()).toBeUndefined();
    pending.set('tel:123');
    pending.set('quenbo://calls');
    expect(pending.take()).toBe('quenbo://calls');
    expect(pending.take()).toBeUndefined();
  });
});
