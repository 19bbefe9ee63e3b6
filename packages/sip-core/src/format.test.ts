/*
 * Table tests pin the exact texts of the two formatters, including input that is negative, not
 * finite or no valid date.
 */
import { describe, it, expect } from 'vitest';
import { formatDuration, formatTimeOfDay } from './format.ts';

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59.9, '0:59'],
    [75, '1:15'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [36000 + 59, '10:00:59'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%d seconds read %j', (seconds, expected) => {
    // Fractions are cut, not rounded, so 59.9 stays at 0:59 instead of turning into 1:00.
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('formatTimeOfDay', () => {
  // Local times: the texts are for the device's own clock.
  const now = new Date(2026, 2, 14, 18, 30);
  // The Date constructor counts months from 0, so month 2 prints as 3.
  it.each([
    ['a time today', new Date(2026, 2, 14, 9, 5), '09:05'],
    ['midnight today', new Date(2026, 2, 14, 0, 0), '00:00'],
    ['yesterday late', new Date(2026, 2, 13, 23, 59), '3/13 23:59'],
    ['the same date a year before', new Date(2025, 2, 14, 9, 5), '3/14 09:05'],
    ['a later day', new Date(2026, 11, 1, 12, 0), '12/1 12:00'],
  ])('%s', (_what, at, expected) => {
    expect(formatTimeOfDay(at.getTime(), now.getTime())).toBe(expected);
    // Numbers and Date objects must give the same text, as either form is accepted.
    expect(formatTimeOfDay(at, now)).toBe(expected);
  });

  it('gives an empty text for a time that is no date', () => {
    expect(formatTimeOfDay(Number.NaN, now)).toBe('');
  });
});
