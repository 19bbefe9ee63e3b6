/*
 * Checks the rules behind the signed-in frame: which tabs show and how they read aloud, where
 * links lead, what media keys do to calls, how the desktop host's events reach the app, and how
 * unread counts change. Pure functions are driven from tables of input and expected result. The
 * stateful parts run on a real AppState with mocked calls around it, so a test changes the state
 * or emits an event and then reads back the state or the recorded calls. Several tests reuse one
 * state across steps, so the order of their lines matters.
 */
import { initialPhoneState } from '@quenbo/sip-core';
import type { Line, PhoneState } from '@quenbo/sip-core';
import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../../phone/app-state.ts';
import type { AppFeatures } from '../../phone/app-state.ts';
import type { HostEvent, PhoneStatus } from '../../shell/host-bridge.ts';
import { HostConnection } from './host-connection.ts';
import { parseLink, routeLink } from './links.ts';
import { handleMediaKey } from './media-keys.ts';
import type { MediaKeyContext } from './media-keys.ts';
import { TABS, shownTabs, tabSpoken, visibleTab } from './tabs.ts';
import { UnreadCounts, refreshVoicemailCount } from './unread-counts.ts';
import type { UnreadClients } from './unread-counts.ts';

/**
 * The overrides are spread last, so a named flag wins over its default of false. features({})
 * therefore means features that are known and all off, which the tab rules treat differently from
 * undefined.
 */
const features = (f: Partial<AppFeatures>): AppFeatures => ({ smsAvailable: false, teamChatEnabled: false, messagingAvailable: false, ...f });
/**
 * Direction follows from the status: 'incoming' gives an inbound line, while 'active', 'held' and
 * 'ended' give outbound ones.
 */
const line = (id: string, status: Line['status']): Line => ({
  id,
  direction: status === 'incoming' ? 'inbound' : 'outbound',
  remote: '202',
  status,
  muted: false,
  holdPending: false,
  createdAt: 0,
  dtmf: '',
});

describe('tabs', () => {
  // While the features are unknown, Messages is shown and Chat is not. Once they are known and all
  // off, Messages goes too. The last row compares with TABS itself, so it also fixes the order of
  // the full list.
  it.each([
    ['unknown features', undefined, ['dialpad', 'calls', 'voicemail', 'contacts', 'messages', 'settings']],
    ['nothing but calls', features({}), ['dialpad', 'calls', 'voicemail', 'contacts', 'settings']],
    ['texting', features({ smsAvailable: true }), ['dialpad', 'calls', 'voicemail', 'contacts', 'messages', 'settings']],
    ['team chat', features({ messagingAvailable: true, teamChatEnabled: true }), TABS.map((t) => t.id)],
  ])('with %s', (_name, given, ids) => {
    expect(shownTabs(given).map((t) => t.id)).toEqual(ids);
  });

  // A stored tab that is hidden now needs a substitute: chat falls back to messages when texting
  // is on and otherwise to dialpad, and messages falls back to dialpad. With teamChatEnabled
  // alone, chat stays.
  it.each([
    ['chat', features({ smsAvailable: true }), 'messages'],
    ['chat', features({}), 'dialpad'],
    ['messages', features({}), 'dialpad'],
    ['chat', features({ teamChatEnabled: true }), 'chat'],
    ['calls', undefined, 'calls'],
  ] as const)('a stored %s shows %s', (stored, given, shown) => {
    expect(visibleTab(stored, given)).toBe(shown);
  });

  // The assertion holds for ids present in TABS; a mistyped id in the table below would hand
  // undefined to tabSpoken.
  const tab = (id: string) => TABS.find((t) => t.id === id)!;
  // Each tab reads its own count: 3 voicemails add nothing to Messages. 150 is capped to 99+, and
  // one mention is singular. A chat count of -1 silences the mentions as well, so 2 mentions still
  // read as plain "Chat". The dialpad reads "Keypad" whatever the counts are.
  it.each([
    ['messages', { messages: 150, voicemail: 0, chat: 0, mentions: 0 }, 'Messages, 99+ unread'],
    ['messages', { messages: 0, voicemail: 3, chat: 0, mentions: 0 }, 'Messages'],
    ['voicemail', { messages: 0, voicemail: 3, chat: 0, mentions: 0 }, 'Voicemail, 3 unread'],
    ['chat', { messages: 0, voicemail: 0, chat: 4, mentions: 1 }, 'Chat, 4 unread, 1 mention'],
    ['chat', { messages: 0, voicemail: 0, chat: 4, mentions: 2 }, 'Chat, 4 unread, 2 mentions'],
    ['chat', { messages: 0, voicemail: 0, chat: -1, mentions: 2 }, 'Chat'],
    ['dialpad', { messages: 9, voicemail: 9, chat: 9, mentions: 9 }, 'Keypad'],
  ])('%s with %j reads %j', (id, counts, spoken) => {
    expect(tabSpoken(tab(id), counts)).toBe(spoken);
  });
});

describe('links', () => {
  // Refused links give undefined: an id with a space, a thread without its message, or an https
  // address that merely contains "tel:". Dial targets lose their punctuation, so (415) 555-0134
  // becomes 4155550134. The emergency check sees through a country code: +1 (911) yields 911.
  it.each([
    ['', undefined],
    ['quenbo://voicemail', { kind: 'tab', tab: 'voicemail' }],
    ['quenbo://calls', { kind: 'tab', tab: 'calls' }],
    ['quenbo://messages/c_1', { kind: 'messages', id: 'c_1' }],
    ['quenbo://messages/bad id', undefined],
    ['quenbo://chat/ch1?message=m2&thread=t3', { kind: 'chat', channel: 'ch1', message: 'm2', thread: 't3' }],
    ['quenbo://chat/ch1', { kind: 'chat', channel: 'ch1' }],
    ['quenbo://chat/ch1?thread=t3', undefined],
    ['tel:+4930123', { kind: 'dial', target: '+4930123' }],
    ['callto:(415) 555-0134', { kind: 'dial', target: '4155550134' }],
    ['tel:+1 (911)', { kind: 'emergency', number: '911' }],
    ['tel:112', { kind: 'emergency', number: '112' }],
    ['https://example.com/?tel:123', undefined],
    ['sip:ann@example.com', undefined],
  ])('%j routes to %j', (url, route) => {
    expect(parseLink(url)).toEqual(route);
  });

  it('a call link fills the keypad; an emergency number raises the refusal instead', () => {
    const state = new AppState();
    // Starting on settings makes the move to the keypad visible, and later shows that the refused
    // number moved nothing.
    state.set({ tab: 'settings' });
    routeLink('tel:+4930123', state, 'desktop');
    expect(state.read()).toMatchObject({ tab: 'dialpad', dialTarget: '+4930123' });
    // The first link left its number in the state. Without this reset the last check would find
    // +4930123 and could not tell whether the emergency link had filled the keypad.
    state.set({ tab: 'settings', dialTarget: undefined });
    routeLink('tel:911', state, 'desktop');
    expect(state.read()).toMatchObject({ tab: 'settings', dialTarget: undefined });
    expect(state.read().banner).toMatch(/^The desktop app cannot call 911\./);
  });

  it('a chat link opens Chat, or the conversation in Messages when team chat is off', () => {
    // The first link is routed before this test sets any features and still opens Chat; only
    // features known to lack team chat send a link to Messages.
    const state = new AppState();
    routeLink('quenbo://chat/ch1?message=m2', state, 'desktop');
    expect(state.read()).toMatchObject({ tab: 'chat', chatOpenId: 'ch1', chatFocus: { channelId: 'ch1', messageId: 'm2' } });
    // The state still holds the focus on m2 from the first link. The second link has to clear it,
    // which is why chatFocus is expected to be undefined below.
    state.set({ features: features({ smsAvailable: true }) });
    routeLink('quenbo://chat/ch9', state, 'desktop');
    expect(state.read()).toMatchObject({ tab: 'messages', messageOpenId: 'ch9', chatFocus: undefined });
  });
});

describe('media keys', () => {
  // The defaults let a key press through: no recent headset action, a running engine and an
  // allowed microphone. Each test overrides just the condition it is about, and the mocks in calls
  // record the outcome.
  function context(phone: PhoneState, over: Partial<MediaKeyContext> = {}) {
    const calls = { answer: vi.fn(), hangup: vi.fn(), refused: vi.fn() };
    const ctx: MediaKeyContext = {
      headsetActedWithin: () => false,
      engineRunning: () => true,
      phone: () => phone,
      microphoneAllowed: () => Promise.resolve(true),
      microphoneRefused: calls.refused,
      answer: calls.answer,
      hangup: calls.hangup,
      ...over,
    };
    return { ctx, calls };
  }
  // Line a is active while b rings, so a key that answers must look for the incoming line and not
  // take activeLineId.
  const ringing: PhoneState = { ...initialPhoneState, lines: [line('a', 'active'), line('b', 'incoming')], activeLineId: 'a' };

  it('play-pause answers the ringing call, 2 s after a headset press but not 1 s after', async () => {
    // last stands for the milliseconds since the headset acted. The override reads it at call
    // time, so changing it moves the clock without fake timers. 1000 must fall inside the quiet
    // window and 2000 outside it, so the window passed as ms lies above 1000 and at most at 2000.
    let last = 1000;
    const { ctx, calls } = context(ringing, { headsetActedWithin: (ms) => last < ms });
    await handleMediaKey('play-pause', ctx);
    expect(calls.answer).not.toHaveBeenCalled();
    last = 2000;
    await handleMediaKey('play-pause', ctx);
    expect(calls.answer).toHaveBeenCalledWith('b');
  });

  it('a refused microphone shows the message and answers nothing', async () => {
    // The call is ringing and the engine runs, so the refused permission alone stops the answer.
    const { ctx, calls } = context(ringing, { microphoneAllowed: () => Promise.resolve(false) });
    await handleMediaKey('play-pause', ctx);
    expect(calls.refused).toHaveBeenCalledOnce();
    expect(calls.answer).not.toHaveBeenCalled();
  });

  // The last column is the line expected to be hung up, or undefined for none. Stop ends the
  // active call, and play-pause ends a held one when nothing rings. A call that is still ringing
  // is not rejected by stop, even as the active line, and an ended line is left alone.
  it.each([
    ['stop with a call up', 'stop', ringing, 'a'],
    ['play-pause without a ringing call', 'play-pause', { ...initialPhoneState, lines: [line('a', 'held')], activeLineId: 'a' }, 'a'],
    ['stop while only a call rings', 'stop', { ...initialPhoneState, lines: [line('b', 'incoming')], activeLineId: 'b' }, undefined],
    ['stop on an ended line', 'stop', { ...initialPhoneState, lines: [line('a', 'ended')], activeLineId: 'a' }, undefined],
  ] as const)('%s hangs up %s', async (_name, key, phone, hungUp) => {
    const { ctx, calls } = context(phone);
    await handleMediaKey(key, ctx);
    // An undefined expectation selects the opposite check, that no hang-up happened at all.
    if (hungUp) expect(calls.hangup).toHaveBeenCalledWith(hungUp);
    else expect(calls.hangup).not.toHaveBeenCalled();
  });

  it('does nothing without a running engine', async () => {
    // The phone still has a ringing and an active line, so both keys would act if the engine were
    // running.
    const { ctx, calls } = context(ringing, { engineRunning: () => false });
    await handleMediaKey('play-pause', ctx);
    await handleMediaKey('stop', ctx);
    expect(calls.answer).not.toHaveBeenCalled();
    expect(calls.hangup).not.toHaveBeenCalled();
  });
});

describe('HostConnection', () => {
  // Returns a connection that is already started: the first status is recorded, and the settings
  // and update requests are in flight. The listener is caught on subscribe, and emit feeds it.
  function connect() {
    const appState = new AppState();
    const statuses: PhoneStatus[] = [];
    let listener: ((event: HostEvent) => void) | undefined;
    const unsubscribed = vi.fn();
    const handlers = { routeLink: vi.fn(), onMediaKey: vi.fn(), onResume: vi.fn(), setDnd: vi.fn(), onShortcut: vi.fn() };
    const connection = new HostConnection({
      host: {
        subscribe: (l) => {
          listener = l;
          return unsubscribed;
        },
        onStatus: (s) => statuses.push(s),
        settings: {
          get: () => Promise.resolve({ startAtLogin: true, startHidden: false, closeToTray: true, mediaKeys: true, autoUpdate: false, globalShortcuts: false }),
          set: () => Promise.reject(new Error('no')),
        },
        updates: { get: () => Promise.reject(new Error('forbidden')), check: () => Promise.reject(new Error('no')), install: () => undefined },
      },
      appState,
      ...handlers,
    });
    connection.start();
    // The cast lets tests emit malformed values that the HostEvent type would reject.
    return { appState, statuses, emit: (e: unknown) => listener?.(e as HostEvent), unsubscribed, handlers, connection };
  }

  it('sends the phone status at once and then only when it changes', () => {
    const { appState, statuses } = connect();
    expect(statuses).toEqual([{ state: 'offline', text: 'Signed out' }]);
    // Five changes give three new statuses: signing in reads Offline, registering reads
    // Connecting, and registered reads Ready with the first name and extension. The toast does not
    // touch the status, and the repeated phone is a new object with equal contents, so neither
    // sends anything.
    appState.set({ signedIn: true, user: { name: 'Ava Martin', email: 'a@x', orgName: '' } });
    appState.set({ phone: { ...initialPhoneState, registration: 'registering' } });
    appState.set({ toast: { text: 'x', at: 1 } });
    appState.set({ phone: { ...initialPhoneState, registration: 'registered', extension: '201' } });
    appState.set({ phone: { ...initialPhoneState, registration: 'registered', extension: '201' } });
    expect(statuses).toEqual([
      { state: 'offline', text: 'Signed out' },
      { state: 'offline', text: 'Offline' },
      { state: 'offline', text: 'Connecting' },
      { state: 'online', text: 'Ready (Ava - 201)' },
    ]);
  });

  it('hands each host event to its handler, stores settings and updates, and ignores malformed ones', async () => {
    const { appState, emit, handlers } = connect();
    // The settings arrive through a promise, so the check has to wait. The host's update request
    // rejects, and the failure must leave update unset.
    await vi.waitFor(() => expect(appState.read().hostSettings?.startAtLogin).toBe(true));
    expect(appState.read().update).toBeUndefined();
    emit({ type: 'link', url: 'tel:123' });
    emit({ type: 'media-key', key: 'stop' });
    // An unknown key, a dnd value that is not a boolean, an unknown type and null are mixed in
    // among good events. Comparing the whole list of calls below shows that the bad ones were
    // dropped, not just that the good ones arrived.
    emit({ type: 'media-key', key: 'next' });
    emit({ type: 'dnd', on: true });
    emit({ type: 'dnd', on: 'yes' });
    emit({ type: 'shortcut', action: 'mute' });
    emit({ type: 'shortcut', action: 'keypad' });
    emit({ type: 'resume' });
    emit({ type: 'update', state: { state: 'ready', version: '0.4.0' } });
    emit({ type: 'unknown' });
    emit(null);
    expect(handlers.routeLink).toHaveBeenCalledWith('tel:123');
    expect(handlers.onMediaKey.mock.calls).toEqual([['stop']]);
    expect(handlers.setDnd.mock.calls).toEqual([[true]]);
    // The keypad is no global shortcut: only the three call actions come from the host.
    expect(handlers.onShortcut.mock.calls).toEqual([['mute']]);
    expect(handlers.onResume).toHaveBeenCalledOnce();
    expect(appState.read().update).toEqual({ state: 'ready', version: '0.4.0' });
  });

  it('stopping unsubscribes and sends no more status', () => {
    const { appState, statuses, unsubscribed, connection } = connect();
    connection.stop();
    // Signing in changes the status in the first test of this group, so a subscription left behind
    // would add a second entry here.
    appState.set({ signedIn: true });
    expect(unsubscribed).toHaveBeenCalledOnce();
    expect(statuses).toHaveLength(1);
  });
});

describe('unread counts', () => {
  it('tells subscribers only of real changes', () => {
    const counts = new UnreadCounts();
    const heard = vi.fn();
    counts.subscribe(heard);
    // Zero equals the starting count, so nobody is told. The change to 2 is the one real change,
    // and the third call repeats values already held.
    counts.set({ voicemail: 0 });
    counts.set({ voicemail: 2 });
    counts.set({ voicemail: 2, messages: 0 });
    expect(heard).toHaveBeenCalledOnce();
    expect(counts.read()).toEqual({ voicemail: 2, messages: 0 });
  });

  it('counts the unheard voicemail of the registered mailbox; nothing without an extension, failures ignored', async () => {
    const listVoicemails = vi.fn((_req: unknown) => Promise.resolve({ voicemails: [{ read: false }, { read: true }, { read: false }] }));
    const clients = { telephony: { listVoicemails } } as unknown as UnreadClients;
    const state = new AppState();
    const counts = new UnreadCounts();
    // The fresh state has no extension yet, so there is no mailbox to ask about.
    await refreshVoicemailCount(clients, state, counts);
    expect(listVoicemails).not.toHaveBeenCalled();
    state.set({ phone: { ...initialPhoneState, extension: '201', systemId: 'sys-1' } });
    await refreshVoicemailCount(clients, state, counts);
    expect(listVoicemails).toHaveBeenCalledWith({ systemId: 'sys-1', mailbox: '201', pageSize: 100, pageToken: '' });
    // Two of the three listed voicemails are unread, so the count is 2.
    expect(counts.read().voicemail).toBe(2);
    // The refresh must resolve despite the rejection, and the earlier count of 2 stays instead of
    // falling to 0.
    listVoicemails.mockRejectedValueOnce(new Error('unavailable'));
    await refreshVoicemailCount(clients, state, counts);
    expect(counts.read().voicemail).toBe(2);
  });
});
