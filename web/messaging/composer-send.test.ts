/*
 * Checks what stays in the composer after a send and which id the send goes out under. Each case
 * builds a snapshot with sentContent and compares it with the text, drafts or pending send that
 * exist later. Time and randomness are passed in where an exact id matters; elsewhere the id is
 * matched by its shape.
 */
import { describe, expect, it, test } from 'vitest';
import { clientMessageId, draftsAfterSend, sendId, sentContent, textAfterSend } from './composer-send.ts';
import type { Draft } from './drafts.ts';

/**
 * Drafts built from the same key are separate objects with equal keys, which is what the
 * comparisons by key rely on.
 */
const draft = (key: string): Draft => ({ pick: { key, uri: '', name: `${key}.pdf`, type: 'application/pdf', size: 1 }, state: 'uploaded', id: `id-${key}` });

describe('what a send leaves in the composer', () => {
  it.each([
    ['the box still holds just what was sent', 'see you at 3', 'see you at 3', ''],
    ['the user kept typing after it', 'see you at 3', 'see you at 3\nbring the slides', 'bring the slides'],
    ['the user replaced it with the next message', '@all the cake is gone', 'never mind, found more', 'never mind, found more'],
    ['the user edited what was being sent', 'see you at 3', 'see you at 4', 'see you at 4'],
    ['the user cleared the box', 'see you at 3', '', ''],
    ['a files-only send leaves the text typed meanwhile', '', 'caption', 'caption'],
  ])('%s', (_case, sent, current, left) => {
    expect(textAfterSend(current, sentContent(sent, []))).toBe(left);
  });

  it('removes only the files that were sent', () => {
    const a = draft('a');
    const b = draft('b');
    const added = draft('c');
    const sent = sentContent('', [a, b]);
    expect(draftsAfterSend([a, b, added], sent)).toEqual([added]);
    // Sent keys that have already left the list do no harm.
    expect(draftsAfterSend([added], sent)).toEqual([added]);
    const untouched = [added];
    // toBe checks identity here: with no files sent, the very same array must come back, not an
    // equal copy.
    expect(draftsAfterSend(untouched, sentContent('x', []))).toBe(untouched);
  });
});

test('a client message id is the time in base 36, a dash and eight base-36 characters', () => {
  const values = [0, 0.5, 0.999, 0.1, 0.2, 0.3, 0.4, 0.6];
  let i = 0;
  const id = clientMessageId(1_700_000_000_000, () => values[i++ % values.length] ?? 0);
  // Each value is multiplied by 36 and rounded down to one digit: 0.5 gives 18, "i"; 0.999 gives
  // 35, "z"; 0.6 gives 21, "l".
  expect(id).toBe(`${(1_700_000_000_000).toString(36)}-0iz37ael`);
  expect(clientMessageId(Date.now())).toMatch(/^[0-9a-z]+-[0-9a-z]{8}$/);
});

describe('the id a send goes out under', () => {
  const pending = { content: sentContent('running late', [draft('a')]), clientId: 'kept-id' };
  it.each([
    ['the same text and files again', sentContent('running late', [draft('a')]), true],
    ['the same text with other spaces around it', sentContent('  running late\n', [draft('a')]), true],
    ['other text', sentContent('running later', [draft('a')]), false],
    ['a file added', sentContent('running late', [draft('a'), draft('b')]), false],
    ['a file removed', sentContent('running late', []), false],
  ])('%s', (_case, sent, kept) => {
    // With a time of 1 a new id starts with "1-", so it can't equal "kept-id" by chance.
    expect(sendId(pending, sent, 1) === 'kept-id').toBe(kept);
  });

  it('is new when nothing is pending', () => {
    expect(sendId(undefined, sentContent('hi', []), 1_700_000_000_000)).toMatch(/^[0-9a-z]+-[0-9a-z]{8}$/);
  });
});
