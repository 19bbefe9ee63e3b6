/*
 * Checks the clean-up of caller names, the comparison key for numbers, the display format of
 * numbers and the spam wording. The name and number parsers each get a property test, with
 * generators that favour awkward pieces, and a table of exact results. The properties state what
 * must hold for whatever text a caller sends; the tables pin the individual decisions.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { digitsKey, formatPhoneNumber, parseCallerName, spamLabelText, withoutBidiControls } from './caller-text.ts';

/**
 * Glues together prefixes, blanks, control and direction characters, so that they meet in orders
 * which plain random text would rarely produce.
 */
const nameish = fc.string({
  unit: fc.constantFrom('spam?', 'SCAM?', 'Spam', '?', ' ', '\t', '\u00a0', '\u0007', '\u202e', '\u2066', 'John', '4', '1', '+', '(', 'é'),
  maxLength: 12,
});

describe('parseCallerName', () => {
  it('never throws; the name is trimmed, free of control and bidirectional characters and of leading prefixes', () => {
    fc.assert(
      fc.property(
        fc.oneof(nameish, fc.string({ unit: 'binary' })),
        fc.option(fc.oneof(nameish, fc.string()), { nil: undefined }),
        (display, number) => {
          const result = parseCallerName(display, number);
          expect(result.name).toBe(result.name.trim());
          expect(result.name).not.toMatch(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/u);
          // Must hold after the clean-up too, when removing a blank or control character may have
          // brought another prefix to the front.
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
    // Overrides, embeddings and isolates would let "Bank \u202e4310" read as "Bank 0134".
    ['Bank \u202e4310\u202c', undefined, { name: 'Bank 4310' }],
    ['\u202a\u202b\u202dAnn\u2066\u2067\u2068\u2069', undefined, { name: 'Ann' }],
    ['spam?\u202e John', undefined, { name: 'John', label: 'spam' }],
    ['\u2067+1 (415) 555-0134\u2069', '4155550134', { name: '' }],
    ['\u200fשלום\u200e', undefined, { name: '\u200fשלום\u200e' }],
    ['+1 (415) 555-0134', '4155550134', { name: '' }],
    ['spam? 415.555.0134', '+14155550134', { name: '', label: 'spam' }],
    ['415 555 0134 x', '4155550134', { name: '415 555 0134 x' }],
    ['+1 (415) 555-0134', '4155550199', { name: '+1 (415) 555-0134' }],
    ['+1 (415) 555-0134', undefined, { name: '+1 (415) 555-0134' }],
    ['()', '', { name: '()' }],
    [undefined, '4155550134', { name: '' }],
  ])('%j with number %j gives %j', (display, number, result) => {
    // With both prefixes present, scam wins in either order. A name that only repeats the number
    // becomes empty, but "()" with an empty number stays, as two texts without digits are no
    // match. The marks U+200E and U+200F are kept, unlike overrides, embeddings and isolates.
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
    // The leading 1 of an eleven-digit number is dropped, so both spellings of a number compare
    // equal. Short extensions stay whole, and text without digits gives an empty key.
    expect(digitsKey(text)).toBe(key);
  });
});

const phoneish = fc.string({
  unit: fc.constantFrom('+', '1', '2', '4', '5', '9', '0', ' ', '(', ')', '.', '-', 'x', '\t', '\u202e'),
  maxLength: 18,
});

describe('formatPhoneNumber', () => {
  it('never throws and gives either the trimmed text without bidirectional controls or a well-formed number with the same digits', () => {
    fc.assert(
      fc.property(fc.oneof(phoneish, fc.string({ unit: 'binary' })), (text) => {
        const out = formatPhoneNumber(text);
        // Text that is not reformatted may only lose its direction controls and outer blanks; all
        // else must pass the checks below.
        if (out === withoutBidiControls(text).trim()) return;
        expect(out).toMatch(/^\([2-9][0-9]{2}\) [2-9][0-9]{2}-[0-9]{4}$/);
        expect(digitsKey(out)).toBe(digitsKey(text));
        // Formatting a formatted number again changes nothing, so it may be applied twice.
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
    ['\u202e+1 415 555 0134\u202c', '(415) 555-0134'],
    ['\u2066+44 20\u2069 7946 0000', '+44 20 7946 0000'],
  ])('%j gives %j', (text, formatted) => {
    // Grouping needs ten digits, or eleven with a leading 1, and neither area code nor exchange
    // may begin with 0 or 1: 415-155-0134 stays as typed. So does a number with an extension or a
    // plus sign in the middle.
    expect(formatPhoneNumber(text)).toBe(formatted);
  });
});

describe('spamLabelText', () => {
  it.each([
    ['scam', 'Scam likely'],
    ['spam', 'Spam likely'],
    [undefined, 'Spam likely'],
  ] as const)('%j reads %j', (label, text) => {
    // A missing label reads as spam, the less specific of the two warnings.
    expect(spamLabelText(label)).toBe(text);
  });
});
