/*
 * Runs `createBridge` against an in-memory transport, so the page-side bridge can be checked
 * without Electron. The fake records what the bridge sends and invokes, while a test plays the
 * host by pushing values into the channel listeners or by settling the held `ready` request. The
 * cases cover values read from argv, reply unwrapping, event delivery around the `ready` request,
 * and the routing and trimming of call alerts and other records. Each case builds its own fake and
 * bridge, so no listeners or records carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { type BridgeTransport, createBridge } from './bridge.ts';
import { ONE_WAY, REQUEST, TO_PAGE, type HostEvent } from '@quenbo/bridge';

/**
 * `answers` maps a channel to its whole reply envelope; an unlisted channel succeeds with null.
 * `REQUEST.ready` ignores the map and stays pending until `answerReady` is called.
 */
function fakeTransport(answers: Record<string, unknown> = {}) {
  const listeners = new Map<string, (value: unknown) => void>();
  const sent: [string, unknown[]][] = [];
  const invoked: [string, unknown[]][] = [];
  // Does nothing until the bridge invokes `ready`, so an answer given before the first
  // subscription is lost and that request would stay pending.
  let releaseReady: (value: unknown) => void = () => undefined;
  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      invoked.push([channel, args]);
      if (channel === REQUEST.ready) return new Promise((resolve) => (releaseReady = resolve));
      return Promise.resolve(answers[channel] ?? { ok: true, value: null });
    },
    send: (channel, ...args) => sent.push([channel, args]),
    // Keeps one listener per channel, a later one replacing the earlier, so events reach several
    // subscribers only if the bridge fans them out itself.
    on: (channel, listener) => listeners.set(channel, listener),
  };
  return {
    transport,
    sent,
    invoked,
    fromHost: (channel: string, value: unknown) => listeners.get(channel)?.(value),
    answerReady: (events: unknown) => releaseReady({ ok: true, value: events }),
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the bridge has handled the `ready`
 * reply by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bridge values', () => {
  // The flag is on for the value `1` but not for `true` or an empty value, and a missing version
  // reads as an empty string.
  it.each([
    [['electron', '--quenbo-version=0.3.11', '--quenbo-e2e=1'], '0.3.11', true],
    [['electron', '--quenbo-e2e=true'], '', false],
    [['electron', '--quenbo-e2e='], '', false],
    [[], '', false],
  ])('argv %j → version %j, e2e %s', (argv, version, e2e) => {
    const bridge = createBridge(fakeTransport().transport, argv);
    expect([bridge.version, bridge.e2e]).toEqual([version, e2e]);
  });

  it('turns failure replies into errors carrying exactly the host’s text', async () => {
    const fake = fakeTransport({
      [REQUEST.storeGet]: { ok: false, error: 'bad key' },
      [REQUEST.storeSet]: { ok: false, error: 'store full' },
      [REQUEST.config]: { ok: true, value: { apiBaseUrl: 'https://api.quenbo.example' } },
      [REQUEST.allowServer]: 'garbage',
    });
    const bridge = createBridge(fake.transport, []);
    // The anchored pattern demands the exact text; a plain string would also match a message with
    // a prefix added.
    await expect(bridge.secureStore.getItem('X')).rejects.toThrow(/^bad key$/);
    await expect(bridge.secureStore.setItem('quenbo.a', 'v')).rejects.toThrow(/^store full$/);
    await expect(bridge.config()).resolves.toEqual({ apiBaseUrl: 'https://api.quenbo.example' });
    // The reply here is a bare string rather than an envelope, and it must end in the generic
    // `failed`, not in a resolved value.
    await expect(bridge.host.allowServer('https://x.example')).rejects.toThrow(/^failed$/);
  });
});

describe('ready handshake', () => {
  it('hands a queued link to every listener subscribed before the answer, not to later ones', async () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, []);
    const first: HostEvent[] = [];
    const second: HostEvent[] = [];
    const late: HostEvent[] = [];
    bridge.host.subscribe((e) => first.push(e));
    bridge.host.subscribe((e) => second.push(e));
    expect(fake.invoked.filter(([c]) => c === REQUEST.ready)).toHaveLength(1);
    fake.answerReady([{ type: 'link', url: 'tel:+4930123' }]);
    // The link has to be delivered before `late` subscribes, or the last expectation would depend
    // on timing.
    await flush();
    bridge.host.subscribe((e) => late.push(e));
    expect(fake.invoked.filter(([c]) => c === REQUEST.ready)).toHaveLength(1);
    fake.fromHost(TO_PAGE.event, { type: 'resume' });
    expect(first).toEqual([{ type: 'link', url: 'tel:+4930123' }, { type: 'resume' }]);
    expect(second).toEqual(first);
    expect(late).toEqual([{ type: 'resume' }]);
  });

  it('keeps delivering after an unsubscribe and survives a throwing listener', () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, []);
    const seen: HostEvent[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const off = bridge.host.subscribe(() => {
      throw new Error('listener bug');
    });
    bridge.host.subscribe((e) => seen.push(e));
    off();
    bridge.host.subscribe((e) => seen.push({ ...e }));
    expect(fake.invoked.filter(([c]) => c === REQUEST.ready)).toHaveLength(1);
    // `ready` is still unanswered here, so a live event must not wait for that reply.
    fake.fromHost(TO_PAGE.event, { type: 'dnd', on: true });
    expect(seen).toEqual([{ type: 'dnd', on: true }, { type: 'dnd', on: true }]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('incoming-call alerts', () => {
  it('routes actions to the handlers filed under the id until the alert is dismissed', () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, []);
    const calls: string[] = [];
    const dismiss = bridge.host.notifyIncomingCall(
      { id: 'line-1', number: '2001', name: 'Ada', callWaiting: true, appRings: 'yes' as unknown as boolean },
      () => calls.push('click'),
      () => calls.push('answer'),
    );
    bridge.host.notifyIncomingCall({ id: 'line-2', appRings: false }, () => calls.push('click-2'));
    // `appRings` goes out as a real boolean, `yes` becoming true, and `line` defaults to an empty
    // string. `toEqual` treats an undefined field and an absent one alike.
    expect(fake.sent.slice(0, 2)).toEqual([
      [ONE_WAY.incoming, [{ id: 'line-1', number: '2001', name: 'Ada', callWaiting: true, appRings: true, line: '' }]],
      [ONE_WAY.incoming, [{ id: 'line-2', number: undefined, name: undefined, callWaiting: undefined, appRings: false, line: '' }]],
    ]);
    // For `line-1`, `answer` runs the answer handler, `decline` runs nothing, and both `click` and
    // the unknown action run the click handler. `line-2` has no answer handler, and its `answer`
    // does not fall back to click.
    for (const action of ['answer', 'decline', 'click', 'anything']) fake.fromHost(TO_PAGE.incomingAction, { id: 'line-1', action });
    fake.fromHost(TO_PAGE.incomingAction, { id: 'line-2', action: 'answer' });
    fake.fromHost(TO_PAGE.incomingAction, { id: 'line-2', action: 'decline' });
    expect(calls).toEqual(['answer', 'click', 'click']);
    dismiss();
    fake.fromHost(TO_PAGE.incomingAction, { id: 'line-1', action: 'click' });
    expect(calls).toEqual(['answer', 'click', 'click']);
    expect(fake.sent.at(-1)).toEqual([ONE_WAY.incomingClear, ['line-1']]);
  });

  it('forwards only the fields of each record', () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, []);
    // `extra` is a function, which Electron's structured clone cannot carry, so passing the record
    // through whole would make a real send throw.
    bridge.host.notify({ title: 'T', body: 'B', link: 'quenbo://calls', tag: 'x', extra: () => 1 } as never);
    bridge.host.onCallState({ ringing: 1, active: 2, more: 3 } as never);
    bridge.host.onStatus({ state: 'online', text: 'Ready' });
    // An object in place of the URL string is sent as undefined, not forwarded.
    bridge.host.openExternal({ href: 'https://zoom.us' } as never);
    expect(fake.sent).toEqual([
      [ONE_WAY.notify, [{ title: 'T', body: 'B', link: 'quenbo://calls', tag: 'x' }]],
      [ONE_WAY.callState, [{ ringing: 1, active: 2 }]],
      [ONE_WAY.status, [{ state: 'online', text: 'Ready' }]],
      [ONE_WAY.openExternal, [undefined]],
    ]);
  });
});
