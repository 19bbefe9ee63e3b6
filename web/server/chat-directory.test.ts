/*
 * Checks how the directory copy held for a client follows polls and change events, using a fake
 * client that hands out queued answers. The copy is keyed by client object, so a new fake per test
 * starts empty and nothing carries over. The fake also records the version sent with each ask: an
 * empty one means that no copy was held at that moment.
 */
import { describe, expect, test, vi } from 'vitest';
import type { ChatDirectoryEvent, ChatUser } from '@quenbo/api';
import { applyDirectoryEvent, chatUsers, onChatUsersChange } from './chat-directory.ts';

const user = (id: string, name = id, presence = 0) => ({ id, name, email: `${id}@x`, extensions: [], presence }) as unknown as ChatUser;
const event = (e: Partial<ChatDirectoryEvent>) => ({ users: [], removedUserIds: [], version: '', previousVersion: '', ...e }) as ChatDirectoryEvent;
type Answer = { users: ChatUser[]; version: string; unchanged: boolean };

function server(answers: Answer[]) {
  // Answers go out in queue order; one ask more than queued resolves to undefined, and chatUsers
  // then rejects.
  const listChatUsers = vi.fn((_req: { knownVersion: string }) => Promise.resolve(answers.shift()!));
  return { chat: { listChatUsers } as never, asked: () => listChatUsers.mock.calls.map(([req]) => req.knownVersion) };
}

describe('chatUsers', () => {
  test('sends the version it holds and keeps its copy while the server says unchanged', async () => {
    const { chat, asked } = server([
      { users: [user('a'), user('b')], version: 'v1', unchanged: false },
      { users: [], version: 'v1', unchanged: true },
      { users: [user('a')], version: 'v2', unchanged: false },
    ]);
    const first = await chatUsers(chat);
    // Identity matters here: the unchanged answer carries an empty list, so the held array must
    // come back instead.
    expect(await chatUsers(chat)).toBe(first);
    expect((await chatUsers(chat)).map((u) => u.id)).toEqual(['a']);
    expect(asked()).toEqual(['', 'v1', 'v1']);
  });

  test('follows change events: adds, replaces and removes entries in name order, and polls with the version they lead to', async () => {
    const { chat, asked } = server([
      { users: [user('a', 'Ann'), user('c', 'Cy'), user('d', 'Dee')], version: 'v1', unchanged: false },
      { users: [], version: 'v3', unchanged: true },
    ]);
    const seen: string[][] = [];
    const stop = onChatUsersChange(chat, (users) => seen.push(users.map((u) => `${u.id}:${u.presence}`)));
    await chatUsers(chat);
    applyDirectoryEvent(chat, event({ previousVersion: 'v1', version: 'v2', users: [user('b', 'Bo'), user('c', 'Cy', 2)], removedUserIds: ['d'] }));
    applyDirectoryEvent(chat, event({ previousVersion: 'v2', version: 'v3', users: [user('a', 'Zed')] }));
    expect((await chatUsers(chat)).map((u) => u.name)).toEqual(['Bo', 'Cy', 'Zed']);
    expect(asked()).toEqual(['', 'v3']);
    // Three notices, not four: the last poll was answered as unchanged, so no new array was held.
    // Renaming Ann to Zed moves a to the end.
    expect(seen).toEqual([['a:0', 'c:0', 'd:0'], ['a:0', 'b:0', 'c:2'], ['b:0', 'c:2', 'a:0']]);
    stop();
  });

  test.each([
    ['from another version than the copy', 'v0'],
    ['that asks for a new copy', ''],
  ])('fetches the directory again after an event %s', async (_case, previousVersion) => {
    const { chat, asked } = server([
      { users: [user('a')], version: 'v1', unchanged: false },
      { users: [user('a'), user('b')], version: 'v5', unchanged: false },
    ]);
    await chatUsers(chat);
    const next = new Promise<readonly ChatUser[]>((resolve) => onChatUsersChange(chat, resolve));
    // User x must not show up below: on a version mismatch the event's entries are ignored and the
    // copy is dropped.
    applyDirectoryEvent(chat, event({ previousVersion, version: 'v5', users: [user('x')] }));
    expect((await next).map((u) => u.id)).toEqual(['a', 'b']);
    expect(asked()).toEqual(['', '']);
  });
});
