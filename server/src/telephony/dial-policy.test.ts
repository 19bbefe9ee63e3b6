/*
 * Checks how typed targets are recognised as emergency or premium numbers, and which of them
 * forwarding refuses.
 */
import { describe, expect, test } from 'vitest';
import { emergencyNumber, forwardRefusal, isPremiumNumber } from './dial-policy.ts';

describe('numbers calls are never sent to', () => {
  // Only 911 may carry the prefix +1. Without the plus, 1911 stays four digits and matches
  // nothing, and +44112 keeps its country code.
  test.each([
    ['911', '911'],
    ['+1911', '911'],
    ['+1 (911)', '911'],
    ['9-1-1', '911'],
    [' 112 ', '112'],
    ['999', '999'],
    ['000', '000'],
    ['1911', undefined],
    ['0112', undefined],
    ['+44112', undefined],
  ])('%j is the emergency number %s', (target, number) => {
    expect(emergencyNumber(target)).toBe(number);
  });

  // A bare 900 is too short to become an E.164 number, so it is not premium.
  test.each([
    ['+19005550100', true],
    ['1-900-555-0100', true],
    ['(900) 555-0100', true],
    ['+12025550100', false],
    ['900', false],
  ])('%j is premium: %s', (target, premium) => {
    expect(isPremiumNumber(target)).toBe(premium);
  });

  test('forwards to either are refused with the reason; extensions and ordinary numbers pass', () => {
    expect(forwardRefusal('+1911')).toBe('Calls cannot be forwarded to an emergency number.');
    expect(forwardRefusal('+19005550100')).toBe('Calls cannot be forwarded to premium numbers.');
    expect(forwardRefusal('202')).toBeUndefined();
    expect(forwardRefusal('+12025550123')).toBeUndefined();
  });
});
