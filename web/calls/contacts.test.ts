/*
 * Checks the texts and decisions of the Contacts screen, then the timing of its search. The row
 * tests pair two colleagues of different organisations with a phone state holding one or two own
 * lines, since the same entry reads differently depending on which line is registered. The
 * scheduler tests run on fake timers, so the pause is stepped through exactly and no real time
 * passes.
 */
import type { OwnLine, PhoneState } from '@quenbo/sip-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryItem } from './contacts.ts';
import { SearchScheduler, contactRow, contactsQuery, directoryRow, emptyText, lineSwitchFor, presenceWord, watchedNumbers } from './contacts.ts';

const harbor: OwnLine = { extensionId: 'e201', number: '201', displayName: 'Ava', systemId: 's1', orgId: 'harbor', orgName: 'Harbor Logistics' };
const cedar: OwnLine = { extensionId: 'e301', number: '301', displayName: 'Ava', systemId: 's2', orgId: 'cedar', orgName: 'Cedar Clinic' };
const ben: DirectoryItem = { extensionId: 'x202', number: '202', displayName: 'Ben Okafor', orgId: 'harbor', orgName: 'Harbor Logistics' };
const maya: DirectoryItem = { extensionId: 'x302', number: '302', displayName: 'Maya Ross', orgId: 'cedar', orgName: 'Cedar Clinic' };

type Phone = Pick<PhoneState, 'ownLines' | 'extensionId' | 'presence'>;
/**
 * With a single own line no organisation is shown and everyone counts as reachable, even Maya from
 * Cedar; 302 has no presence here, so her row simply leaves the word out.
 */
const one: Phone = { ownLines: [harbor], extensionId: 'e201', presence: { '202': 'busy' } };
/**
 * The registered line is Harbor's, so Maya's known "ringing" must stay hidden while her entry
 * names Cedar, and shows once her orgId is empty.
 */
const two: Phone = { ownLines: [harbor, cedar], extensionId: 'e201', presence: { '202': 'idle', '302': 'ringing' } };

describe('directory rows', () => {
  it.each([
    ['idle', 'Available'],
    ['ringing', 'Ringing'],
    ['busy', 'On a call'],
    ['unknown', 'Offline'],
  ] as const)('presence %s reads %s', (state, word) => {
    expect(presenceWord(state)).toBe(word);
  });

  it.each([
    ['one organisation, presence known', ben, one, { subtitle: 'Ext. 202 - On a call', label: 'Ben Okafor, extension 202, On a call.', reachable: true }],
    ['one organisation, presence unknown', maya, one, { subtitle: 'Ext. 302', label: 'Maya Ross, extension 302.', reachable: true }],
    [
      'two organisations, the current one',
      ben,
      two,
      { subtitle: 'Ext. 202 (Harbor Logistics) - Available', label: 'Ben Okafor, extension 202 (Harbor Logistics), Available.', reachable: true },
    ],
    [
      'two organisations, the other one: no presence, a hint to switch',
      maya,
      two,
      {
        subtitle: 'Ext. 302 (Cedar Clinic) - tap to use that line',
        label: 'Maya Ross, extension 302 (Cedar Clinic). Double tap to switch to that line.',
        reachable: false,
        presence: undefined,
      },
    ],
    ['an entry without organisation is reachable', { ...maya, orgId: '' }, two, { reachable: true, presence: 'Ringing' }],
    ['the number stands in for a missing name', { ...ben, displayName: '' }, one, { title: '202' }],
  ])('%s', (_, entry, phone, expected) => {
    // Only the fields listed in a case are compared, so each case names just what it is about.
    expect(directoryRow(entry, phone)).toMatchObject(expected);
  });

  it('watches the first 50 numbers found, each once', () => {
    // Index 1 repeats number 1000, giving 1000, 1000, 1002, 1003 and so on.
    const entries = Array.from({ length: 80 }, (_, i) => ({ ...ben, number: String(1000 + (i === 1 ? 0 : i)) }));
    const watched = watchedNumbers(entries);
    // The cut to 50 entries comes before duplicates are dropped: indexes 0 to 49 hold 49 different
    // numbers, and 1050 at index 50 does not move up to fill the gap.
    expect(watched).toHaveLength(49);
    expect(watched).not.toContain('1050');
  });

  it('a colleague of the other organisation switches to the own line there', () => {
    expect(lineSwitchFor(maya, two.ownLines)).toEqual({ extensionId: 'e301', banner: 'Now using your Cedar Clinic line. Tap Maya Ross again to call.' });
    // The line is matched by orgId, so blank names change only the banner's wording.
    expect(lineSwitchFor({ ...maya, orgName: '', displayName: '' }, two.ownLines)?.banner).toBe('Now using your other line. Tap 302 again to call.');
    expect(lineSwitchFor(maya, one.ownLines)).toBeUndefined();
  });
});

describe('personal contacts', () => {
  it.each([
    [{ id: 'c', name: 'Priya Shah', number: '+12025550142', company: 'Northwind' }, 'Priya Shah', '+12025550142 - Northwind', 'Priya Shah, +12025550142, Northwind.'],
    [{ id: 'c', name: '', number: '+12025550142', company: '' }, '+12025550142', '+12025550142', '+12025550142, +12025550142.'],
  ])('row %#', (contact, title, subtitle, label) => {
    // Without a name the number serves as title and is still read out as the number, so the label
    // holds it twice.
    expect(contactRow(contact)).toEqual({ title, subtitle, label });
  });

  it.each([
    ['company', '', 'No one found'],
    ['mine', 'zz', 'No contacts found'],
    ['mine', '  ', 'No personal contacts'],
  ] as const)('empty %s with "%s" shows %s', (source, query, title) => {
    expect(emptyText(source, query).title).toBe(title);
  });

  it('the query is trimmed and cut at 64 characters', () => {
    // Trimming has to come first: cutting the untrimmed text at 64 would spend two characters on
    // the leading spaces and leave 62 letters.
    expect(contactsQuery(`  ${'a'.repeat(70)} `)).toBe('a'.repeat(64));
  });
});

describe('SearchScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so the fake clock does not leak into others.
  afterEach(() => vi.useRealTimers());

  it('fast typing runs one search, 250 ms after the last change; a later change makes a running one stale', () => {
    const runs: { query: string; current: () => boolean }[] = [];
    const scheduler = new SearchScheduler<string>((query, current) => runs.push({ query, current }));
    for (const q of ['a', 'av', 'ava', 'ava ', 'ava m']) {
      scheduler.change(q);
      vi.advanceTimersByTime(100);
    }
    expect(runs).toEqual([]);
    // The loop already let 100 ms pass after the last change, so this reaches 249 ms, one short of
    // the pause.
    vi.advanceTimersByTime(149);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs.map((r) => r.query)).toEqual(['ava m']);
    expect(runs[0]!.current()).toBe(true);
    // A change raises the generation at once, so the earlier run turns stale before the new search
    // has even started.
    scheduler.change('b');
    expect(runs[0]!.current()).toBe(false);
    // Cancelling also clears the timer of "b", which is why the count stays at one.
    scheduler.cancel();
    vi.advanceTimersByTime(1000);
    expect(runs).toHaveLength(1);
  });

  it('runs a query asked for now at once, and drops the typed one waiting before it', () => {
    const runs: string[] = [];
    const scheduler = new SearchScheduler<string>((query) => runs.push(query));
    scheduler.change('typed');
    scheduler.change('', true);
    expect(runs).toEqual(['']);
    // Time moves well past the pause to show that the timer of "typed" was really cleared.
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['']);
  });
});
