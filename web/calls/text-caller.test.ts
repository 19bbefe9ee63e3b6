/*
 * Pins the exact refusal sentences and the E.164 results of the two pure functions, so no
 * messaging client is needed here.
 */
import { expect, test } from 'vitest';
import { e164, textCallerCheck } from './text-caller.ts';

// The internal-call row carries a number that could otherwise be texted, so the flag alone must
// refuse it.
test.each([
  ['texting off', { number: '+12025550123', smsAvailable: false }, "Texting isn't turned on for your organization."],
  ['a hidden number', { number: ' Anonymous ' }, "The caller's number was hidden, so there is no number to text."],
  ['an internal call', { number: '+12025550123', internal: true }, 'This is an internal call. Message colleagues from Messages.'],
  ['an extension', { number: '2010' }, 'This is an internal call. Message colleagues from Messages.'],
  ['a number without E.164 form', { number: '5550100' }, "This number can't receive texts."],
])('%s cannot be texted', (_what, input, reason) => {
  // Rows override only what they test; `smsAvailable: undefined` does not refuse, so the later
  // checks are reached.
  expect(textCallerCheck({ internal: false, line: '', smsAvailable: undefined, ...input })).toEqual({ ok: false, reason });
});

test('a North American number is texted in E.164 from our line', () => {
  expect(textCallerCheck({ number: '(202) 555-0123', internal: false, line: '202-555-0100', smsAvailable: true })).toEqual({
    ok: true,
    to: '+12025550123',
    line: '+12025550100',
  });
  expect(e164('+44 20 7946 0958')).toBe('+442079460958');
  // Four digits fall short of the minimum of eight.
  expect(e164('+1234')).toBeUndefined();
});
