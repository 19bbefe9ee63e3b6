/*
 * Checks which code usableCode picks around the 5 s limit and how long it waits, using queued
 * answers and a sleep that only records its argument, then checks the printed line.
 */
import { describe, expect, it } from 'vitest';
import { codeLine, usableCode } from './demo-code.ts';

describe('the demo code helper', () => {
  it.each([
    ['plenty of time: the current code at once', [{ code: '111111', secondsLeft: 24 }], '111111', []],
    ['5 s left still counts', [{ code: '111111', secondsLeft: 5 }], '111111', []],
    ['4 s left: the next code, after those seconds', [{ code: '111111', secondsLeft: 4 }, { code: '222222', secondsLeft: 30 }], '222222', [4500]],
    ['0 s left: the next code', [{ code: '111111', secondsLeft: 0 }, { code: '333333', secondsLeft: 30 }], '333333', [500]],
  ])('%s', async (_name, answers, code, sleeps) => {
    const queue = [...answers];
    const slept: number[] = [];
    // A needless second request in the one-answer cases would resolve to undefined and fail the
    // test.
    const got = await usableCode(
      () => Promise.resolve(queue.shift()!),
      (ms) => {
        slept.push(ms);
        return Promise.resolve();
      },
    );
    expect(got.code).toBe(code);
    // With 4 s left the wait is (4 + 0.5) * 1000 = 4500 ms.
    expect(slept).toEqual(sleeps);
  });

  it('prints the code and its seconds plainly', () => {
    expect(codeLine({ code: '123456', secondsLeft: 24 })).toBe('123456  (valid 24 s more)');
  });
});
