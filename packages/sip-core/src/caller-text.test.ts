import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { digitsKey, formatPhoneNumber, parseCallerName, spamLabelText } from './caller-text.ts';

const nameish = fc.string({
  unit: fc.constantFrom('spam?', 'SCAM?', 'Spam', '?', ' ', '\t', '\u00a0', '\u0007', 'John', '4', '1', '+', '(', 'é'),
  maxLength: 12,
});

describe('parseCallerName', () => {
  it('never throws; the name is trimmed, free of control characters and of leading prefixes', () => {
    fc.assert(
      fc.property(
        fc.oneof(nameish, fc.string({ unit: 'binary' })),
        fc.option(fc.oneof(nameish, fc.string()), { nil: undefined }),
        (display, number) => {
          const result = parseCallerName(display, number);
          expect(result.name).toBe(result.name.trim());
          expect(result.name).not.toMatch(/\p{Cc}/u);
          expect(result.name).not.toMatch(/^(spam|scam)\?/i);
          expect(result.label === undefined || result.label === 'spam' || result.label === 'scam').toBe(true);
        },
      ),
    );
  });

  it.each([
    ['SPAM? scam? John', undefined, { name: 'John', label: 'scam' }],
    ['scam?SPAM? John', undefined, { name: 'John', label: 'scam' }],
    ['spam? spam?', undefined, { name: '', label: 'spam' }],
    ['  Spam?  Acme Ltd ', undefined, { name: 'Acme Ltd', label: 'spam' }],
    // Blanks other than U+0020 between prefixes, as a no-break space or an em space.
    ['spam? \u00a0scam?\u2003John', undefined, { name: 'John', label: 'scam' }],
    ['Spammy Joe', undefined, { name: 'Spammy Joe' }],
    ['John spam? ', undefined, { name: 'John spam?' }],
    ['Ann\u0000\u0007\nLee', undefined, { name: 'Ann Lee' }],
    ['+1 (415) 555-0134', '4155550134', { name: '' }],
    ['spam? 415.555.0134', '+14155550134', { name: '', label: 'spam' }],
    ['415 555 0134 x', '4155550134', { name: '415 555 0134 x' }],
    ['+1 (415) 555-0134', '4155550199', { name: '+1 (415) 555-0134' }],
    ['+1 (415) 555-0134', undefined, { name: '+1 (415) 555-0134' }],
    ['()', '', { name: '()' }],
    [undefined, '4155550134', { name: '' }],
  ])('%j with number %j gives %j', (display, number, result) => {
    expect(parseCallerName(display, number)).toEqual(result);
  });
});

describe('digitsKey', () => {
  it.each([
    ['+1 (415) 555-0134', '4155550134'],
    ['14155550134', '4155550134'],
    ['204', '204'],
    ['sip:alice', ''],
  ])('%j gives %j', (text, key) => {
    expect(digitsKey(text)).toBe(key);
  });
});

const phoneish = fc.string({
  unit: fc.constantFrom('+', '1', '2', '4', '5', '9', '0', ' ', '(', ')', '.', '-', 'x', '\t'),
  maxLength: 18,
});

describe('formatPhoneNumber', () => {
  it('never throws and gives either the trimmed text or a well-formed number with the same digits', () => {
    fc.assert(
      fc.property(fc.oneof(phoneish, fc.string({ unit: 'binary' })), (text) => {
        const out = formatPhoneNumber(text);
        if (out === text.trim()) return;
        expect(out).toMatch(/^\([2-9][0-9]{2}\) [2-9][0-9]{2}-[0-9]{4}$/);
        expect(digitsKey(out)).toBe(digitsKey(text));
        expect(formatPhoneNumber(out)).toBe(out);
      }),
    );
  });

  it.each([
    ['+1 415 555 0134', '(415) 555-0134'],
    ['14155550134', '(415) 555-0134'],
    [' 415.555.0134 ', '(415) 555-0134'],
    ['(415) 555-0134', '(415) 555-0134'],
    ['+44 20 7946 0000', '+44 20 7946 0000'],
    ['0800 123', '0800 123'],
    ['415-155-0134', '415-155-0134'],
    ['115-555-0134', '115-555-0134'],
    ['+2 415 555 0134', '+2 415 555 0134'],
    ['1+4155550134', '1+4155550134'],
    ['415 555 0134 ext 2', '415 555 0134 ext 2'],
    ['  ', ''],
  ])('%j gives %j', (text, formatted) => {
    expect(formatPhoneNumber(text)).toBe(formatted);
  });
});

describe('spamLabelText', () => {
  it.each([
    ['scam', 'Scam likely'],
    ['spam', 'Spam likely'],
    [undefined, 'Spam likely'],
  ] as const)('%j reads %j', (label, text) => {
    expect(spamLabelText(label)).toBe(text);
  });
});
