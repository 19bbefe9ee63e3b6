/*
 * Runs the phone engine against a fake SIP stack, a fake environment and a fake clock, from start
 * through registration, recovery and credential refresh to stop. The tests script what the stack
 * or the credentials fetch will answer, move the clock to one millisecond before a deadline and
 * then onto it, and read the engine's state and the stack's counters. Scripts have to be in place
 * before the step that uses them, so most are set through `h.stack.setup` before `start`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REGISTER_LIMIT_MS } from './engine.ts';
import { WebphoneUnavailableError } from './errors.ts';
import { Deferred } from './testing/fake-stack.ts';
import { credentials, flush, makeEngine, startedEngine } from './testing/harness.ts';

// The clock is pinned to the same instant as `now` in the credential tests, so expiry offsets
// there are exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('start', () => {
  it('configures the user agent, connects and registers once', async () => {
    const h = makeEngine({
      // The name has outer spaces, quotes and a line break. The engine has to trim it, drop the CR
      // and LF and escape the quotes, as it ends up inside a quoted string in SIP headers.
      getCredentials: () => Promise.resolve(credentials({ displayName: ' Ann "A"\r\n' })),
      userAgentOptions: { contactParams: { transport: 'ws', pn: 'token' } },
    });
    await h.engine.start();
    await flush();
    const config = h.stack.ua.configuration;
    expect(config.uri.toString()).toBe('sip:1001@example.test');
    expect(config.displayName).toBe('Ann \\"A\\"');
    expect(config.authorizationUsername).toBe('1001');
    expect(config.transportOptions).toEqual({ server: 'wss://sip.example.test:8443', connectionTimeout: 10, keepAliveInterval: 0 });
    expect(config.userAgentString).toBe('Quenbo-SipCore/1');
    expect(config.logLevel).toBe('warn');
    expect(config.noAnswerTimeout).toBe(120);
    expect(config.sessionDescriptionHandlerFactoryOptions).toEqual({
      iceGatheringTimeout: 1500,
      iceSettleTime: 4,
      peerConnectionConfiguration: {
        iceServers: [{ urls: 'stun:stun.example.test' }],
        bundlePolicy: 'balanced',
        rtcpMuxPolicy: 'require',
      },
    });
    expect(config.contactParams).toEqual({ transport: 'ws', pn: 'token' });
    expect(h.stack.ua.registration.registerCount).toBe(1);
    const state = h.engine.state;
    expect(state).toMatchObject({
      registration: 'registered',
      connection: 'connected',
      extension: '1001',
      domain: 'example.test',
      extensionId: 'ext-1',
      systemId: 'sys-1',
    });
    expect(state.ownLines).toHaveLength(1);
    // A second start on a running engine does nothing: there is still one user agent.
    await h.engine.start();
    expect(h.stack.agents).toHaveLength(1);
  });

  it('presents the extension when the display name is empty', async () => {
    const h = await startedEngine({ getCredentials: () => Promise.resolve(credentials({ displayName: '' })) });
    expect(h.stack.ua.configuration.displayName).toBe('1001');
  });

  it('publishes a credentials failure, stays stopped and fails', async () => {
    // The message of this error type is meant for the user, so it appears in both `unavailable`
    // and `error`.
    const h = makeEngine({ getCredentials: () => Promise.reject(new WebphoneUnavailableError('No phone on this plan')) });
    await expect(h.engine.start()).rejects.toThrow('No phone on this plan');
    expect(h.engine.state).toMatchObject({
      registration: 'failed',
      connection: 'disconnected',
      unavailable: 'No phone on this plan',
      error: 'No phone on this plan',
    });
    const other = makeEngine();
    // A plain error with 300 characters of text is not shown as it is; the state gets a fixed
    // sentence instead.
    other.getCredentials.mockRejectedValueOnce(new Error('x'.repeat(300)));
    await expect(other.engine.start()).rejects.toThrow();
    expect(other.engine.state.error).toBe('Could not get phone credentials');
    // Stopped again: a new start tries again.
    await other.engine.start();
    await flush();
    expect(other.engine.state.registration).toBe('registered');
  });

  it('fails with "invalid SIP identity" when extension and domain make no SIP address', async () => {
    const h = makeEngine({ getCredentials: () => Promise.resolve(credentials({ domain: 'bad domain' })) });
    await expect(h.engine.start()).rejects.toThrow('invalid SIP identity');
    expect(h.stack.agents).toHaveLength(0);
    expect(h.engine.state.registration).toBe('failed');
  });

  it('drops the first fetch when stop and start happen before it returns', async () => {
    const first = new Deferred<ReturnType<typeof credentials>>();
    const h = makeEngine();
    // The first fetch stays open, so `start` hangs on it while stop and a second start go by.
    h.getCredentials.mockReturnValueOnce(first.promise);
    const run = h.engine.start();
    await h.engine.stop();
    h.getCredentials.mockResolvedValueOnce(credentials({ extension: '2002', authUsername: '2002' }));
    await h.engine.start();
    // The outdated answer arrives last. If it were still used, a second agent or extension 9999
    // would show up below.
    first.resolve(credentials({ extension: '9999' }));
    await run;
    await flush();
    expect(h.stack.agents).toHaveLength(1);
    expect(h.stack.ua.configuration.uri.toString()).toBe('sip:2002@example.test');
    expect(h.engine.state.extension).toBe('2002');
  });

  it('backs off when the server cannot be reached, then registers', async () => {
    const h = makeEngine();
    // The error is set on the agent before its first connect, so `start` itself meets an
    // unreachable server and still resolves.
    h.stack.setup = (ua) => {
      ua.connectError = new Error('WebSocket closed');
    };
    await h.engine.start();
    const ua = h.stack.ua;
    expect(h.engine.state.connection).toBe('connecting');
    // The first wait is 1000 ms and the second 2000 ms, so the attempts fall at 1000 and 3000 ms
    // after the start. The error is cleared between them, which makes the second one succeed.
    await vi.advanceTimersByTimeAsync(999);
    expect(ua.reconnectCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.reconnectCount).toBe(1);
    ua.connectError = undefined;
    await vi.advanceTimersByTimeAsync(1999);
    expect(ua.reconnectCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.reconnectCount).toBe(2);
    expect(h.engine.state).toMatchObject({ connection: 'connected', registration: 'registered' });
  });
});

describe('reachability probes', () => {
  it('probes about every second while the server is down and registers as soon as one gets through', async () => {
    const h = makeEngine();
    h.stack.setup = (ua) => {
      ua.connectError = new Error('WebSocket closed');
    };
    await h.engine.start();
    const ua = h.stack.ua;
    // Attempts at 1 s and 3 s fail; the next on the schedule would be at 7 s.
    await vi.advanceTimersByTimeAsync(3500);
    expect(ua.reconnectCount).toBe(2);
    ua.connectError = undefined;
    ua.reachableScript.push(true);
    // 3500 + 500 = 4000 ms: the reconnect comes one second after the failed attempt at 3 s, and
    // three seconds before the schedule would have made it.
    await vi.advanceTimersByTimeAsync(499);
    expect(ua.reconnectCount).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.reconnectCount).toBe(3);
    expect(ua.probes).toEqual([4000, 4000]);
    expect(h.engine.state).toMatchObject({ connection: 'connected', registration: 'registered' });
  });

  it('sends no probe to a server that refuses REGISTER: it is asked again on the schedule only', async () => {
    const h = makeEngine();
    // Two refusals put REGISTER at 0 and 1000 ms, and the third, which is accepted, at 3000 ms.
    // The count is therefore still 2 at 2999 ms.
    h.stack.setup = (ua) => ua.registerScript.push(403, 403);
    await h.engine.start();
    await vi.advanceTimersByTimeAsync(2999);
    const ua = h.stack.ua;
    expect(ua.registration.registerCount).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.registration.registerCount).toBe(3);
    // The refusal came over a working connection, so there is nothing for a reachability probe to
    // find out.
    expect(ua.probes).toEqual([]);
  });
});

describe('register', () => {
  it('keeps the socket and refreshes credentials when REGISTER is refused with 403', async () => {
    const h = makeEngine();
    h.stack.setup = (ua) => ua.registerScript.push(403);
    await h.engine.start();
    await flush();
    const ua = h.stack.ua;
    expect(h.engine.state.registration).toBe('failed');
    expect(h.engine.state.error).toBe('Registration refused (403)');
    // One fetch was made by `start`, the other by the refusal, since a 403 may mean the password
    // is out of date.
    expect(h.getCredentials).toHaveBeenCalledTimes(2);
    expect(ua.disconnectCount).toBe(0);
    expect(ua.connected).toBe(true);
    // The reconnect schedule retries REGISTER on the live socket.
    await vi.advanceTimersByTimeAsync(1000);
    // No reconnect, yet a second REGISTER: the retry used the socket that had stayed open.
    expect(ua.reconnectCount).toBe(0);
    expect(ua.registration.registerCount).toBe(2);
    expect(h.engine.state.registration).toBe('registered');
  });

  // The last column is the expected wait in ms. A Retry-After of 10 s outweighs the first backoff
  // step of 1 s, 120 s is cut to 30 s, and where the header is absent or does not count the 1 s
  // step remains.
  it.each([
    ['503 with Retry-After 10', { code: 503, retryAfter: '10' }, 10_000],
    ['500 with Retry-After 5 and a comment', { code: 500, retryAfter: '5 (maintenance)' }, 5_000],
    ['503 with a Retry-After beyond the backoff cap', { code: 503, retryAfter: '120' }, 30_000],
    ['503 without Retry-After', 503, 1_000],
    ['486 with Retry-After 10 (only 500 and 503 count)', { code: 486, retryAfter: '10' }, 1_000],
  ] as const)('after a %s, asks again no sooner than it says (capped at 30 s), else on the backoff', async (_name, step, wait) => {
    const h = makeEngine();
    h.stack.setup = (ua) => ua.registerScript.push(step);
    await h.engine.start();
    await flush();
    const registration = h.stack.ua.registration;
    expect(registration.registerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(registration.registerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(registration.registerCount).toBe(2);
    expect(h.engine.state.registration).toBe('registered');
  });

  it('gives up on a REGISTER whose outcome never comes: start settles and a fresh connection registers', async () => {
    const h = makeEngine();
    h.stack.setup = (ua) => ua.registerScript.push('pending');
    let settled = false;
    // Not awaited: `start` settles only once the fake clock reaches the limit, so awaiting it here
    // would hang the test.
    void h.engine.start().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(REGISTER_LIMIT_MS - 1);
    expect(settled).toBe(false);
    expect(h.engine.state.registration).toBe('registering');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // A REGISTER without an outcome says nothing good about the socket, so it is closed, and the
    // first backoff step of 1000 ms leads to a new one.
    expect(h.stack.ua.disconnectCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.stack.ua.reconnectCount).toBe(1);
    expect(h.engine.state).toMatchObject({ connection: 'connected', registration: 'registered' });
  });

  it('drops the socket when REGISTER fails without an answer', async () => {
    const h = makeEngine();
    // Unlike a 403, this failure carries no answer from the server, so the connection itself is in
    // doubt and is replaced.
    h.stack.setup = (ua) => ua.registerScript.push('fail');
    await h.engine.start();
    await flush();
    expect(h.stack.ua.disconnectCount).toBe(1);
    expect(h.engine.state.connection).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.stack.ua.reconnectCount).toBe(1);
    expect(h.engine.state).toMatchObject({ connection: 'connected', registration: 'registered' });
  });

  it('turns an unregistered report into a fresh connection, but not during stop', async () => {
    const h = await startedEngine();
    const ua = h.stack.ua;
    // The stack reports the loss by itself, with no request from the engine, while the socket
    // still looks open.
    ua.registration.setState('unregistered');
    expect(h.engine.state.registration).toBe('unregistered');
    expect(ua.disconnectCount).toBe(1);
    // Long enough for the first backoff step of 1000 ms.
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.engine.state.registration).toBe('registered');

    // Not awaited, so that the report arrives while stop is still running. The count staying at 1
    // shows that the engine does not take its own un-REGISTER for a lost registration.
    const stopping = h.engine.stop();
    ua.registration.setState('unregistered');
    await stopping;
    expect(ua.disconnectCount).toBe(1);
    expect(h.engine.state).toMatchObject({ registration: 'unregistered', connection: 'disconnected' });
  });
});

describe('probe', () => {
  it('probes on online while registered, at most once in 3000 ms, and a 404 counts as alive', async () => {
    const h = await startedEngine();
    const ua = h.stack.ua;
    h.env.goOnline();
    expect(ua.requests).toHaveLength(1);
    expect(ua.requests[0]).toMatchObject({
      method: 'OPTIONS',
      requestUri: 'sip:example.test',
      to: 'sip:example.test',
      from: 'sip:1001@example.test',
    });
    // Any final answer proves the server can be reached, so a rejection ends the probe as well as
    // an accept does.
    ua.requests[0]?.callbacks.onReject(404);
    h.env.goOnline();
    // The 3000 ms run from the sending of the first probe. The second `goOnline` at 0 ms and the
    // resume at 2999 ms are both swallowed; the resume at 3000 ms sends the next one.
    await vi.advanceTimersByTimeAsync(2999);
    h.engine.resume();
    expect(ua.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    h.engine.resume();
    expect(ua.requests).toHaveLength(2);
    ua.requests[1]?.callbacks.onAccept();
    // Well past the 4000 ms a probe may stay unanswered, so a limit left running after an answer
    // would show as a disconnect.
    await vi.advanceTimersByTimeAsync(10000);
    expect(ua.disconnectCount).toBe(0);
    expect(h.engine.state.connection).toBe('connected');
  });

  it('drops an unanswered connection after 4000 ms and reconnects on the backoff schedule', async () => {
    const h = await startedEngine();
    const ua = h.stack.ua;
    h.engine.resume();
    // Kept so that its callbacks can still be called once the engine has given up on it.
    const probe = ua.requests[0];
    await vi.advanceTimersByTimeAsync(3999);
    expect(ua.disconnectCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe?.disposed).toBe(true);
    expect(ua.disconnectCount).toBe(1);
    expect(h.engine.state).toMatchObject({ connection: 'connecting', registration: 'unregistered' });
    // A late answer to the dead probe changes nothing.
    probe?.callbacks.onAccept();
    // The backoff starts when the connection is dropped, at 4000 ms, so the reconnect falls at
    // 5000 ms. The REGISTER count of 2 is the one from `start` plus this one.
    await vi.advanceTimersByTimeAsync(999);
    expect(ua.reconnectCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.reconnectCount).toBe(1);
    expect(ua.registration.registerCount).toBe(2);
    expect(h.engine.state).toMatchObject({ connection: 'connected', registration: 'registered' });
  });

  it('does not probe while recovering or not registered, and a disconnect cancels a running probe', async () => {
    const h = await startedEngine();
    const ua = h.stack.ua;
    h.engine.resume();
    // The drop comes while the probe is waiting, and has to cancel its time limit.
    ua.dropConnection(new Error('closed'));
    await vi.advanceTimersByTimeAsync(100);
    h.engine.resume();
    h.env.goOnline();
    expect(ua.requests).toHaveLength(1);
    // By now the 4000 ms limit would have run out. Had it survived, it would have closed the newly
    // made connection and raised the count to 1.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ua.disconnectCount).toBe(0);
  });
});

describe('credential refresh', () => {
  // Equal to the system time set in `beforeEach`; change both together or the delays below no
  // longer fit.
  const now = 1_800_000_000_000;

  // The last column is the expected delay in ms from the fetch. With 120000 ms left it is 80000,
  // two thirds of that; two thirds of 10000 would be under 30 s, so the lower bound applies. A
  // past expiry gives 40 minutes rather than an immediate refetch, which could loop.
  it.each([
    ['two minutes ahead, no lead', now + 120000, 80000],
    ['already expired (treated as no expiry)', now - 5000, 40 * 60000],
    ['ten seconds ahead (never sooner than 30 s)', now + 10000, 30000],
  ])('schedules %s', async (_name, expiresAt, delay) => {
    const h = makeEngine();
    h.getCredentials.mockResolvedValue(credentials({ expiresAt }));
    await h.engine.start();
    const fetch = h.getCredentials;
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('applies new credentials to the user agent, a new server and ICE servers included', async () => {
    const h = makeEngine();
    // Expires in 120000 ms, so the refresh that fetches the second set is due at 80000 ms.
    h.getCredentials.mockResolvedValueOnce(credentials({ expiresAt: now + 120000 }));
    h.getCredentials.mockResolvedValueOnce(
      credentials({ authPassword: 'fresh', wsUrl: 'wss://other.example.test', iceServers: ['turn:t'], expiresAt: now + 3600000 }),
    );
    await h.engine.start();
    await vi.advanceTimersByTimeAsync(80000);
    // One entry only: the first set went into the agent's configuration, and the refresh changes
    // the running agent instead of making a new one.
    expect(h.stack.ua.updates).toEqual([
      { authorizationUsername: '1001', authorizationPassword: 'fresh', server: 'wss://other.example.test', iceServers: ['turn:t'] },
    ]);
    expect(h.engine.credentials?.authPassword).toBe('fresh');
  });

  it('shares one fetch between callers and retries a failure after 30 s', async () => {
    const h = await startedEngine();
    const pending = new Deferred<ReturnType<typeof credentials>>();
    // The fetch is held open so that the second resume finds it still running and has to join it;
    // the count of 2 is `start` plus this one.
    h.getCredentials.mockReturnValueOnce(pending.promise);
    h.engine.resume();
    // Answering the probe keeps its 4000 ms limit from dropping the connection during the 30 s
    // wait below.
    h.stack.ua.requests[0]?.callbacks.onAccept();
    h.engine.resume();
    expect(h.getCredentials).toHaveBeenCalledTimes(2);
    // Code 14 is taken as a passing failure: it is retried and leaves `unavailable` unset, in
    // contrast to code 16 in the next test.
    pending.reject(Object.assign(new Error('unavailable'), { code: 14 }));
    await flush();
    await vi.advanceTimersByTimeAsync(29999);
    expect(h.getCredentials).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.getCredentials).toHaveBeenCalledTimes(3);
    expect(h.engine.state.unavailable).toBeUndefined();
  });

  it('stops reconnecting and shows the reason when the server refuses with code 16', async () => {
    const h = await startedEngine();
    // Rejects from now on, not just once, so a later fetch could not bring the phone back by
    // accident.
    h.getCredentials.mockRejectedValue(Object.assign(new Error('Session expired'), { code: 16 }));
    h.engine.resume();
    await flush();
    expect(h.engine.state.unavailable).toBe('Session expired');
    h.stack.ua.dropConnection(new Error('closed'));
    // Four times the 30 s backoff cap and also past the 30 s fetch retry, so neither schedule is
    // still running.
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.stack.ua.reconnectCount).toBe(0);
    expect(h.getCredentials).toHaveBeenCalledTimes(2);
  });

  it('drops a refresh result that arrives after stop', async () => {
    const h = await startedEngine();
    const pending = new Deferred<ReturnType<typeof credentials>>();
    h.getCredentials.mockReturnValueOnce(pending.promise);
    h.engine.resume();
    const ua = h.stack.ua;
    await h.engine.stop();
    // The fetch was open when stop ran. Its result must reach neither the agent nor `credentials`,
    // which stop has cleared.
    pending.resolve(credentials({ authPassword: 'late' }));
    await flush();
    expect(ua.updates).toEqual([]);
    expect(h.engine.credentials).toBeUndefined();
  });
});

describe('offline and online', () => {
  it('shows "offline" while the network is gone and retries at once when it returns', async () => {
    const h = await startedEngine();
    const ua = h.stack.ua;
    // The flag and the event come before the drop, so the engine already knows the network is gone
    // and shows "offline" instead of "connecting".
    h.env.online = false;
    h.env.goOffline();
    ua.dropConnection(new Error('network gone'));
    expect(h.engine.state.connection).toBe('offline');
    // Without a network the backoff schedule rests; otherwise several attempts would have been
    // made in this minute.
    await vi.advanceTimersByTimeAsync(60000);
    expect(ua.reconnectCount).toBe(0);
    h.env.goOnline();
    expect(h.engine.state.connection).toBe('connecting');
    // Only pending promises are run and the clock stands still, so the reconnect has no backoff
    // wait before it.
    await flush();
    expect(ua.reconnectCount).toBe(1);
    expect(h.engine.state).toMatchObject({ connection: 'connected', registration: 'registered' });
  });
});

describe('stop', () => {
  it('gives un-REGISTER and the user-agent stop at most 2000 ms each', async () => {
    const h = await startedEngine();
    const ua = h.stack.ua;
    // Neither gate is ever opened, so only the engine's own limits can carry stop to its end.
    ua.registration.unregisterGate = new Deferred<void>();
    ua.stopGate = new Deferred<void>();
    let done = false;
    void h.engine.stop().then(() => {
      done = true;
    });
    // The two limits follow one another: the agent is not stopped until un-REGISTER has used up
    // its 2000 ms, and the whole stop takes 4000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ua.registration.unregisterCount).toBe(1);
    expect(ua.stopCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ua.stopCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(h.engine.state).toMatchObject({ registration: 'unregistered', connection: 'disconnected' });
    // Stop also has to let go of the environment's handlers and every timer, or a stopped engine
    // could wake up again.
    expect(h.env.handlers).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends every call with "hangup" and ignores a second stop', async () => {
    const h = await startedEngine();
    const id = await h.engine.dial('1002');
    // The call is answered first, so stop has to end it with a BYE.
    h.stack.ua.sessions[0]?.accept();
    await h.engine.stop();
    await h.engine.stop();
    expect(h.stack.ua.sessions[0]?.byeSent).toBe(true);
    // A single entry after two stops: the end of a call is reported once.
    expect(h.ended.map((line) => [line.id, line.endReason])).toEqual([[id, 'hangup']]);
    // The ended line has to leave the list even though the engine is already stopped.
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.engine.state.lines).toEqual([]);
  });
});
