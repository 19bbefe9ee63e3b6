/*
 * Checks the exact wording built from a call's route. Fixtures are written as route text and go
 * through the real parser, so each step reaches the text functions in the form they get in use,
 * with empty fields left out. The cases compare the long text, short phrase and detail rows of the
 * same route, since the first two describe only the main step while the rows cover the whole
 * chain.
 */
import { describe, expect, it } from 'vitest';
import type { RouteStep } from './route.ts';
import { parseRoute } from './route.ts';
import { routeDetailRows, routeDetails, routeShort, routeSpoken, routeText } from './route-text.ts';

/**
 * A typo in a fixture throws here; otherwise the undefined route would give empty texts and a
 * misleading mismatch. The spread makes a mutable copy of the readonly route.
 */
const route = (text: string): RouteStep[] => {
  const parsed = parseRoute(text);
  if (!parsed) throw new Error(`bad fixture ${text}`);
  return [...parsed];
};

describe('route texts', () => {
  // The queue (rank 4) beats the menus (rank 2), and 75 seconds read as 1:15. The first menu step
  // gives no row of its own because the next one has the same name; the second collects both keys.
  it('names the queue as the main step after a chain of menu keys', () => {
    const r = route('ivr/1/Main/|ivr/3/Main/|queue//Sales/75');
    expect(routeText(r)).toBe('Queue Sales · waited 1:15');
    expect(routeShort(r)).toBe('via Sales');
    expect(routeDetailRows(r)).toEqual([
      { kind: 'ivr', text: 'Main › 1 › 3' },
      { kind: 'queue', text: 'Queue Sales · waited 1:15' },
    ]);
  });

  // 3725 seconds are 1 h, 2 min and 5 s. A wait of 0 or a value that is no count drops the waited
  // part.
  it.each([
    ['xfer/204/Ann Lee/', 'Transferred by Ann Lee · 204', 'transferred by Ann Lee'],
    ['xfer/204//', 'Transferred by 204', 'transferred by 204'],
    ['xfer///', 'Transferred by a colleague', 'transferred by a colleague'],
    ['ai///', 'Transferred by AI receptionist', 'via AI receptionist'],
    ['fwd/100/Bob/busy', 'Forwarded from Bob · 100', 'forwarded from Bob'],
    ['fwd///', 'Forwarded from a colleague', 'forwarded from a colleague'],
    ['queue/700//', 'Queue 700', 'via queue 700'],
    ['queue///0', 'Queue', 'via a queue'],
    ['queue//Sales/3725', 'Queue Sales · waited 1:02:05', 'via Sales'],
    ['queue//Sales/59', 'Queue Sales · waited 0:59', 'via Sales'],
    ['queue//Sales/abc', 'Queue Sales', 'via Sales'],
    ['group/600/Support/', 'via Support · group 600', 'via Support'],
    ['group//Support/', 'via Support', 'via Support'],
    ['group/600//', 'via group 600', 'via group 600'],
    ['group///', 'via ring group', 'via a ring group'],
    ['ivr/2//', 'Menu › 2', 'via the menu'],
    ['ivr///', 'Menu', 'via the menu'],
    ['sched///holiday', 'Holiday', 'holiday'],
    ['sched//Weekend/closed', 'After hours · Weekend', 'after hours'],
  ])('%j reads %j, short %j', (text, long, short) => {
    expect(routeText(route(text))).toBe(long);
    expect(routeShort(route(text))).toBe(short);
  });

  it('takes the later of two steps of the same rank', () => {
    const r = route('xfer/204/Ann/|ai///');
    expect(routeText(r)).toBe('Transferred by AI receptionist');
    expect(routeText(route('ai///|xfer/204/Ann/'))).toBe('Transferred by Ann · 204');
  });

  // Walking back from key 4, the step without a key adds nothing but does not end the chain;
  // "Main" does.
  it('collects menu keys only back to where the menu name changes', () => {
    const r = route('ivr/1/Main/|ivr/2/Sales/|ivr//Sales/|ivr/4/Sales/');
    expect(routeText(r)).toBe('Sales › 2 › 4');
    expect(routeDetails(r)).toEqual(['Main › 1', 'Sales › 2 › 4']);
  });

  it('keeps separate rows for the same menu visited twice with another step between', () => {
    expect(routeDetails(route('ivr/1/Main/|sched//Hours/|ivr/2/Main/'))).toEqual([
      'Main › 1',
      'After hours · Hours',
      'Main › 2',
    ]);
  });

  // "vacation" is not in FORWARD_REASONS, so its row gets no brackets.
  it('adds the words of a known forward reason to the detail row only', () => {
    const r = route('fwd/100/Bob/noanswer|fwd/101//followme|fwd/102//vacation');
    expect(routeDetails(r)).toEqual([
      'Forwarded from Bob · 100 (no answer)',
      'Forwarded from 101 (follow-me)',
      'Forwarded from 102',
    ]);
    expect(routeText(r)).toBe('Forwarded from 102');
  });

  it('gives empty texts without a route', () => {
    expect(routeText(undefined)).toBe('');
    expect(routeShort([])).toBe('');
    expect(routeDetailRows(undefined)).toEqual([]);
  });

  // Only separators with their surrounding blanks are replaced, so a bare dot inside a name stays.
  it('speaks the separators as pauses', () => {
    expect(routeSpoken('Main › 1 › 3 · Queue Sales · waited 1:15')).toBe('Main, 1, 3, Queue Sales, waited 1:15');
    expect(routeSpoken('A·B›C')).toBe('A·B›C');
  });
});
