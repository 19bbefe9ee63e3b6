/*
 * Calls a real server over HTTP/1.1 and checks the Connection header it answers with: close for
 * the two event streams, keep-alive for a unary call. The server and Ava's session are shared by
 * the table's rows.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, Session } from '../testing/harness.ts';
import { AVA, startHarness } from '../testing/harness.ts';

let h: Harness;
let ava: Session;
beforeAll(async () => {
  h = await startHarness();
  ava = await h.signIn(AVA);
});
afterAll(async () => {
  await h.stop();
});

/** The Connection header of the answer to a call over HTTP/1.1 on a keep-alive connection. */
function connectionHeader(path: string, streaming: boolean): Promise<string | undefined> {
  // The agent offers to reuse the connection, so a "close" in the answer is the server's own
  // choice.
  const agent = new http.Agent({ keepAlive: true });
  // A streaming body needs an envelope: one flag byte of 0, then the length 2 in four bytes, then
  // the two bytes of "{}".
  const body = streaming ? Buffer.concat([Buffer.from([0, 0, 0, 0, 2]), Buffer.from('{}')]) : Buffer.from('{}');
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${h.server.url}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': streaming ? 'application/connect+json' : 'application/json',
          Authorization: `Bearer ${ava.accessToken}`,
          'Connect-Protocol-Version': '1',
        },
      },
      (res) => {
        // The headers are enough. An event stream stays open, so waiting for its end would hang;
        // the response and agent are destroyed instead.
        resolve(res.headers.connection);
        res.destroy();
        agent.destroy();
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('connections of server streams', () => {
  it.each([
    ['the app event stream', 'close', '/quenbo.api.v1.AppService/WatchAppEvents', true],
    ['the chat event stream', 'close', '/quenbo.api.v1.ChatService/WatchChat', true],
    ['a unary call', 'keep-alive', '/quenbo.api.v1.AppService/GetAppProfile', false],
  ])('%s over HTTP/1.1 answers with Connection: %s', async (_name, expected, path, streaming) => {
    expect(await connectionHeader(path, streaming)).toBe(expected);
  });
});
