/*
 * Checks the order in which partyName picks a name: contact, then directory, then an empty string.
 */
import { expect, it } from 'vitest';
import { partyName } from './party-names.ts';

const contacts = new Map([['2025550177', 'Dr. Lena Fischer']]);
/**
 * The first number is also a contact, the second needs normalising and trimming, and the third has
 * a blank name, which counts as none.
 */
const directory = [
  { number: '2025550177', displayName: 'Lena at the front desk' },
  { number: '+1 (202) 555-0188', displayName: ' Sam Ortiz ' },
  { number: '2025550199', displayName: '  ' },
];

it.each([
  ['a contact, before the directory', '+12025550177', 'Dr. Lena Fischer'],
  ['a directory entry written another way', '+12025550188', 'Sam Ortiz'],
  ['a directory entry without a name', '+12025550199', ''],
  ['an unknown number', '+12025550100', ''],
  ['no number at all', '', ''],
])('names %s', (_case, number, name) => {
  expect(partyName(number, contacts, directory)).toBe(name);
});
