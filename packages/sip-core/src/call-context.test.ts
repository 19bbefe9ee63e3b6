/*
 * Checks how call headers and raw values become a dialled line, a route and the text under the
 * caller. Fixed tables cover the limits of number and name, a property test feeds in arbitrary
 * text, and a small fake header reader joins the header names to the parsers.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { HeaderReader } from './call-context.ts';
import {
  callContextText,
  dialedLineFromHeaders,
  dialedLineText,
  LINE_HEADER,
  LINE_NAME_HEADER,
  parseDialedLine,
  parseRoute,
  ROUTE_HEADER,
  routeFromHeaders,
} from './call-context.ts';

/**
 * A name that is not in the record reads as undefined, like a header the call does not carry.
 */
const headers =
  (values: Record<string, string>): HeaderReader =>
  (name) =>
    values[name];

describe('dialled line', () => {
  it.each([
    ['+14155550134', 'Sales', { number: '+14155550134', name: 'Sales' }],
    [' +442079460000 ', "  Ben's  Bar,\tInn ", { number: '+442079460000', name: "Ben's Bar, Inn" }],
    ['+14155550134', 'a'.repeat(16), { number: '+14155550134' }],
    ['+14155550134', '-Sales', { number: '+14155550134' }],
    ['+14155550134', 'Sales <b>', { number: '+14155550134' }],
    ['+14155550134', undefined, { number: '+14155550134' }],
    ['+1234567', '', { number: '+1234567' }],
    ['+123456', 'Sales', undefined],
    ['+0155550134', 'Sales', undefined],
    ['14155550134', 'Sales', undefined],
    [`+1${'2'.repeat(15)}`, 'Sales', undefined],
    [undefined, 'Sales', undefined],
  ])('(%j, %j) gives %j', (number, name, line) => {
    // Seven digits are the least accepted and 15 the most. A bad name costs only the name, a bad
    // number the whole line.
    expect(parseDialedLine(number, name)).toEqual(line);
  });

  it('never throws; an accepted line is E.164 with a short, clean name', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (number, name) => {
        // The prefix already holds seven digits, so a blank tail gives a valid number and the name
        // checks are reached; wholly random text would hardly ever get there.
        const line = parseDialedLine(`+1415555${number}`, name);
        if (!line) return;
        expect(line.number).toMatch(/^\+[1-9][0-9]{6,14}$/);
        if (line.name !== undefined) {
          expect(line.name.length).toBeLessThanOrEqual(15);
          expect(line.name).toMatch(/^[\p{L}\p{Nd}][\p{L}\p{Nd} .,&'-]*$/u);
        }
      }),
    );
  });

  it('reads the line and the route from the call headers', () => {
    const read = headers({
      [LINE_HEADER]: '+14155550134',
      [LINE_NAME_HEADER]: 'Sales',
      [ROUTE_HEADER]: 'ivr/1/Main/',
    });
    expect(dialedLineFromHeaders(read)).toEqual({ number: '+14155550134', name: 'Sales' });
    expect(routeFromHeaders(read)).toEqual([{ kind: 'ivr', number: '1', name: 'Main' }]);
    expect(dialedLineFromHeaders(headers({}))).toBeUndefined();
    expect(routeFromHeaders(headers({}))).toBeUndefined();
  });

  it.each([
    ['+14155550134', 'Sales', 'to Sales · (415) 555-0134'],
    ['+14155550134', undefined, 'to (415) 555-0134'],
    ['+442079460000', undefined, 'to +442079460000'],
    ['4155550134', 'Sales', ''],
  ])('dialedLineText(%j, %j) is %j', (number, name, text) => {
    expect(dialedLineText(number, name)).toBe(text);
  });
});

describe('callContextText', () => {
  // The last field is the wait in seconds: 75 shows as 1:15.
  const queue = parseRoute('queue//Sales/75');

  it.each([
    ['+14155550134', 'Support', queue, 'to Support · Queue Sales · waited 1:15'],
    ['+14155550134', 'a'.repeat(16), queue, 'to (415) 555-0134 · Queue Sales · waited 1:15'],
    ['bogus', 'Support', queue, 'Queue Sales · waited 1:15'],
    ['+14155550134', 'Support', undefined, 'to Support · (415) 555-0134'],
    ['+14155550134', undefined, [], 'to (415) 555-0134'],
    [undefined, undefined, undefined, ''],
  ])('(%j, %j, route) is %j', (number, name, route, text) => {
    // Beside a route the line is shown by name or number, not both. An empty route counts as none,
    // and an invalid number drops the name as well.
    expect(callContextText(number, name, route)).toBe(text);
  });
});
