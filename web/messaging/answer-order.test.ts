/*
 * Hands out three tickets from one AnswerOrder, then feeds them back in varying orders; with
 * arrivals 3, 1, 2 only 3 passes, because take remembers the last ticket it accepted.
 */
import { expect, it } from 'vitest';
import { AnswerOrder } from './answer-order.ts';

it.each([
  ['in order', [1, 2, 3], [1, 2, 3]],
  ['the older answer last', [2, 1], [2]],
  ['the newest first, then the rest', [3, 1, 2], [3]],
  ['one late answer in between', [1, 3, 2], [1, 3]],
])('applies answers that come back %s only while nothing newer was applied', (_case, arrivals, applied) => {
  const order = new AnswerOrder();
  const tickets = [order.ask(), order.ask(), order.ask()];
  expect(tickets).toEqual([1, 2, 3]);
  expect(arrivals.filter((t) => order.take(t))).toEqual(applied);
});
