import { describe, expect, test, vi } from 'vitest';
import type { ChatUser } from '@quenbo/api';
import { chatUsers } from './chat-directory.ts';

const user = (id: string) => ({ id, name: id, email: `${id}@x`, extensions: [], presence: 0 }) as unknown as ChatUser;

describe('chatUsers', () => {
  test('sends the version it holds and keeps its copy while the server says unchanged', async () => {
    const answers = [
      { users: [user('a'), user('b')], version: 'v1', unchanged: false },
      { users: [], version: 'v1', unchanged: true },
      { users: [user('a')], version: 'v2', unchanged: false },
    ];
    const listChatUsers = vi.fn((_req: { knownVersion: string }) => Promise.resolve(answers.shift()!));
    const chat = { listChatUsers } as never;
    const first = await chatUsers(chat);
    expect(await chatUsers(chat)).toBe(first);
    expect((await chatUsers(chat)).map((u) => u.id)).toEqual(['a']);
    expect(listChatUsers.mock.calls.map(([req]) => req.knownVersion)).toEqual(['', 'v1', 'v1']);
  });
});
