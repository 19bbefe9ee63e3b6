import { describe, expect, it } from 'vitest';
import { draftsAfterSend, sentContent, textAfterSend } from './composer-send.ts';
import type { Draft } from './drafts.ts';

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
    expect(draftsAfterSend([added], sent)).toEqual([added]);
    const untouched = [added];
    expect(draftsAfterSend(untouched, sentContent('x', []))).toBe(untouched);
  });
});
