/*
 * Exercises the immutable view of a channel or thread through the sequences it meets in use:
 * newest pages polled again, earlier pages put in front, and single messages arriving from the
 * stream. Ids decide what counts as the same message, while positions decide order and what lies
 * before a page. Where nothing should change, the tests compare with toBe, so the same object must
 * come back.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { ChatMessageSchema } from '@quenbo/api';
import type { ChatMessage } from '@quenbo/api';
import { describe, expect, test } from 'vitest';
import {
  addArrived,
  applyEarlier,
  applyLatest,
  earlierCursor,
  emptyChatView,
  focusStep,
  replaceMessage,
  shownMessages,
} from './chat-view.ts';

/**
 * Position is a bigint in the message, so the helper converts it; extra comes last and may
 * override either field.
 */
const msg = (id: string, position: number, extra: MessageInitShape<typeof ChatMessageSchema> = {}): ChatMessage => create(ChatMessageSchema, { id, position: BigInt(position), ...extra });
/**
 * Both ends are included and ids follow positions: page(5, 8) holds m5 to m8, oldest first.
 */
const page = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(`m${from + i}`, from + i));
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

describe('conversation pages', () => {
  test('earlier pages come first, overlaps are listed once, and a thread leads with its root', () => {
    let view = applyLatest(emptyChatView, { messages: page(5, 8), hasMore: true });
    // This page shares m5 with the newest one. Both copies stay in the state, and the duplicate is
    // skipped only when the list is read.
    view = applyEarlier(view, page(2, 5), true);
    view = applyEarlier(view, page(1, 1), false);
    expect(ids(shownMessages(view))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
    // The server's page may repeat the root among its replies; it is filtered out of the body so
    // it shows once, in front.
    const thread = applyLatest(emptyChatView, { root: msg('r', 1), messages: [msg('a', 2), msg('r', 1), msg('b', 3)], hasMore: false });
    expect(ids(shownMessages(thread))).toEqual(['r', 'a', 'b']);
  });

  test('once an earlier page is loaded, polling the newest page no longer decides whether there is more', () => {
    let view = applyLatest(emptyChatView, { messages: page(3, 4), hasMore: true });
    expect(view.hasMore).toBe(true);
    view = applyEarlier(view, page(1, 2), false);
    // The page says there is more, meaning before m3, but m1 and m2 are already loaded, so the
    // earlier answer of false must stand.
    view = applyLatest(view, { messages: page(3, 5), hasMore: true });
    expect(view.hasMore).toBe(false);
    expect(earlierCursor(view)).toBe(1n);
    expect(earlierCursor(emptyChatView)).toBeUndefined();
  });

  test('new messages push nothing out of the middle: every loaded message stays, new ones append', () => {
    // Pages of 3: the newest, one earlier page, then two new messages slide the newest page on.
    let view = applyLatest(emptyChatView, { messages: page(4, 6), hasMore: true });
    view = applyEarlier(view, page(1, 3), false);
    // The page overlaps at m6, so everything positioned before 6 is kept as earlier. That includes
    // m4 and m5, which had been part of the old newest page.
    view = applyLatest(view, { messages: page(6, 8), hasMore: true });
    expect(ids(shownMessages(view))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
    expect(view.hasMore).toBe(false);
    expect(earlierCursor(view)).toBe(1n);
    // Without an earlier page too: what was on screen stays, and there is still more before it.
    const fresh = applyLatest(applyLatest(emptyChatView, { messages: page(4, 6), hasMore: true }), { messages: page(5, 7), hasMore: true });
    // Here m4 moves from the newest page to the earlier ones. It was never fetched as an earlier
    // page, so hasMore stays true from the first answer.
    expect(ids(shownMessages(fresh))).toEqual(['m4', 'm5', 'm6', 'm7']);
    expect(fresh.hasMore).toBe(true);
    // More than a page arrived meanwhile: the view starts over from the newest page.
    const jumped = applyLatest(view, { messages: page(20, 22), hasMore: true });
    // No id of 20 to 22 was loaded, so there may be a gap; the old messages are dropped and
    // hasMore and the cursor come from the new page.
    expect(ids(shownMessages(jumped))).toEqual(['m20', 'm21', 'm22']);
    expect([jumped.hasMore, earlierCursor(jumped)]).toEqual([true, 20n]);
  });

  test('a thread pages back from its oldest reply, not its root', () => {
    // The root sits at 1 and the oldest reply at 40; paging back from the root would skip the
    // replies in between.
    const thread = applyLatest(emptyChatView, { root: msg('r', 1), messages: [msg('a', 40), msg('b', 41)], hasMore: true });
    expect(earlierCursor(thread)).toBe(40n);
  });

  test('a replaced message changes wherever it is loaded; an unknown one changes nothing', () => {
    let view = applyLatest(emptyChatView, { root: msg('r', 1), messages: [msg('a', 5)], hasMore: true });
    view = applyEarlier(view, [msg('e', 3)], false);
    for (const id of ['r', 'a', 'e']) {
      // The replacement has position 0 on purpose: copies are found by id, wherever they are held.
      const next = replaceMessage(view, msg(id, 0, { body: 'changed' }));
      expect(shownMessages(next).find((m) => m.id === id)?.body).toBe('changed');
    }
    expect(replaceMessage(view, msg('zz', 9))).toBe(view);
  });

  test('a message the stream announces shows at once, in the view it belongs to, and only once', () => {
    const channel = applyLatest(emptyChatView, { messages: page(1, 2), hasMore: false });
    expect(ids(shownMessages(addArrived(channel, msg('m3', 3), undefined)))).toEqual(['m1', 'm2', 'm3']);
    // An id already shown is replaced in place, not appended again.
    expect(shownMessages(addArrived(channel, msg('m2', 2, { body: 'new' }), undefined)).at(-1)?.body).toBe('new');
    // Position 0 is older than the oldest message of the newest page, so it is left for an earlier
    // page to bring.
    expect(addArrived(channel, msg('old', 0), undefined)).toBe(channel);
    expect(addArrived(channel, msg('reply', 9, { threadRootId: 'm1' }), undefined)).toBe(channel);
    // Before the first answer arrivals are ignored, as there is no page yet to place them in.
    expect(addArrived(emptyChatView, msg('m3', 3), undefined)).toBe(emptyChatView);
    const thread = applyLatest(emptyChatView, { root: msg('r', 1), messages: [msg('a', 5)], hasMore: false });
    expect(ids(shownMessages(addArrived(thread, msg('b', 6, { threadRootId: 'r' }), 'r')))).toEqual(['r', 'a', 'b']);
    // Without the thread's root id this is a channel message, so the thread stays as it was.
    expect(addArrived(thread, msg('c', 7), 'r')).toBe(thread);
    // A page read before the arrival does not take it away again.
    const arrived = addArrived(channel, msg('m3', 3), undefined);
    // The page ends at position 2, so m3 at 3 counts as newer than the page and is kept behind it.
    expect(ids(shownMessages(applyLatest(arrived, { messages: page(1, 2), hasMore: false })))).toEqual(['m1', 'm2', 'm3']);
    // This page reaches position 4 and contains m3 itself, so the streamed copy is not added a
    // second time.
    expect(ids(applyLatest(arrived, { messages: page(1, 4), hasMore: false }).latest)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });
});

describe('jumping to a linked message', () => {
  const loaded = applyLatest(emptyChatView, { messages: page(10, 12), hasMore: true });
  // The order of checks matters: waiting comes before looking, and looking before loading. With
  // four pages loaded a fifth is still allowed; at five the search ends even though hasMore is
  // true.
  test.each([
    { name: 'before the first load', view: emptyChatView, id: 'm10', loading: false, pages: 0, step: 'wait' },
    { name: 'while an earlier page loads', view: loaded, id: 'm1', loading: true, pages: 0, step: 'wait' },
    { name: 'when it is shown', view: loaded, id: 'm11', loading: false, pages: 0, step: 'show' },
    { name: 'when older messages remain', view: loaded, id: 'm1', loading: false, pages: 4, step: 'load' },
    { name: 'after five earlier pages', view: loaded, id: 'm1', loading: false, pages: 5, step: 'give-up' },
    { name: 'when nothing older exists', view: { ...loaded, hasMore: false }, id: 'm1', loading: false, pages: 0, step: 'give-up' },
  ])('$name: $step', ({ view, id, loading, pages, step }) => {
    expect(focusStep(view, id, loading, pages)).toBe(step);
  });
});
