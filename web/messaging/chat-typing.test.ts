/*
 * Drives both typing directions with explicit times instead of a real clock, so the limits can be
 * tested to the millisecond. Incoming events build a map of expiry times that the text and the
 * next check are read from. Our own typing is threaded from report to report as a state record.
 */
import { describe, expect, test } from 'vitest';
import { nextTypingCheck, ownTypingIdle, reportTyping, typingEvent, typingText } from './chat-typing.ts';
import type { OwnTyping, TypingMap } from './chat-typing.ts';

const users = [
  { id: 'me', name: 'Me', email: 'me@x' },
  { id: 'a', name: 'Ava', email: 'ava@x' },
  { id: 'b', name: '', email: 'ben@x' },
  { id: 'c', name: 'Chloe', email: 'c@x' },
];

describe('typing shown', () => {
  test('an entry lasts 7000 ms, a false ends it, and our own never shows', () => {
    let map: TypingMap = typingEvent({}, 'a', true, 1000);
    // The event at 1000 expires at 1000 + 7000 = 8000, and an entry counts only while its expiry
    // is later than now, so 7999 shows and 8000 does not.
    expect(typingText(map, users, 'me', 7999)).toBe('Ava is typing…');
    expect(typingText(map, users, 'me', 8000)).toBe('');
    map = typingEvent(typingEvent(map, 'me', true, 1000), 'a', false, 2000);
    expect(typingText(map, users, 'me', 2000)).toBe('');
    // Ending typing for an unknown user returns the very same map, hence toBe and not toEqual.
    expect(typingEvent(map, 'zz', false, 0)).toBe(map);
  });

  test.each([
    [['a'], 'Ava is typing…'],
    [['a', 'b'], 'Ava and ben@x are typing…'],
    [['a', 'b', 'c'], 'Several people are typing…'],
    [['ghost'], 'Someone is typing…'],
  ])('%j: %s', (who, text) => {
    const map = who.reduce<TypingMap>((m, id) => typingEvent(m, id, true, 0), {});
    expect(typingText(map, users, 'me', 10)).toBe(text);
  });

  test('the line is read again just after the earliest future expiry', () => {
    const map = { a: 9000, b: 8000, c: 100 };
    // The entry at 100 has already passed, so the earliest future one is 8000, plus 50 ms of
    // slack.
    expect(nextTypingCheck(map, 1000)).toBe(8050);
    expect(nextTypingCheck({ a: 10 }, 1000)).toBeUndefined();
  });
});

test('own typing: true at most every 3000 ms, false once after a true', () => {
  const steps: [boolean, number, boolean | undefined][] = [
    [true, 0, true], // "h"
    [true, 1000, undefined], // more keys within 3000 ms
    [true, 2999, undefined],
    [true, 3000, true], // next key after 3000 ms
    [false, 3500, false], // cleared
    [false, 3600, undefined], // already sent false
    [true, 3700, true], // typing again after a false is news
  ];
  let state: OwnTyping = ownTypingIdle;
  const sent: (boolean | undefined)[] = [];
  for (const [typing, at] of steps) {
    // Each report must start from the state the previous one returned, or the resend limit and the
    // single false would be lost.
    const r = reportTyping(state, typing, at);
    sent.push(r.send);
    state = r.state;
  }
  expect(sent).toEqual(steps.map((s) => s[2]));
  expect(reportTyping(ownTypingIdle, false, 0).send).toBeUndefined();
});
