/*
 * Folds connection states into a watch and checks when the certificate hint appears: for a wss
 * address whose attempt ended before the socket ever opened.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '@quenbo/sip-core';
import { INITIAL_SOCKET_WATCH, secureSocketText, watchSocket } from './secure-socket.ts';

/**
 * Each state is applied to the watch the previous one left, starting from the initial watch.
 */
const after = (steps: ConnectionState[]) => steps.reduce(watchSocket, INITIAL_SOCKET_WATCH);

describe('the secure WebSocket that never opened', () => {
  it.each([
    ['a first attempt that fails', 'wss://127.0.0.1:8443', ['connecting', 'disconnected'], true],
    ['still trying', 'wss://127.0.0.1:8443', ['connecting'], false],
    ['a connection that worked, then dropped', 'wss://127.0.0.1:8443', ['connecting', 'connected', 'disconnected', 'connecting', 'disconnected'], false],
    ['the certificate accepted meanwhile', 'wss://127.0.0.1:8443', ['connecting', 'disconnected', 'connecting', 'connected'], false],
    ['a plain address', 'ws://127.0.0.1:8080', ['connecting', 'disconnected'], false],
    ['the browser offline', 'wss://127.0.0.1:8443', ['offline'], false],
  ] as const)('%s', (_name, url, steps, shown) => {
    const text = secureSocketText(url, after([...steps]));
    expect(text !== undefined).toBe(shown);
    if (shown) expect(text).toContain('open https://127.0.0.1:8443/ in this browser once');
  });

  it('returns the same watch when nothing changes', () => {
    const failed = after(['connecting', 'disconnected']);
    // `toBe` compares identity: no attempt is under way after the failure, so a repeated
    // disconnect hands back the same object.
    expect(watchSocket(failed, 'disconnected')).toBe(failed);
  });
});
