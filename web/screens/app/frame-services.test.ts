/*
 * Runs FrameServices on a real AppState with fake clients and watches when it asks for voicemail.
 * setUp builds a signed-in phone and a frame that the test starts itself; each test then changes
 * the state and counts the requests. The second test covers signing out, when the clients begin to
 * throw while the state is still changing.
 */
import { initialPhoneState } from '@quenbo/sip-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../phone/app-state.ts';
import type { ActivitySource } from '../../phone/controller.ts';
import { FrameServices } from './frame-services.ts';
import type { FrameServicesOptions } from './frame-services.ts';
import { UnreadCounts } from './unread-counts.ts';

/**
 * Stands in for the watches and the user list: neither a result nor a failure ever comes, so no
 * retry or notice disturbs the counts.
 */
const never = () => new Promise<never>(() => undefined);

function setUp() {
  const appState = new AppState();
  appState.set({ signedIn: true, phone: { ...initialPhoneState, extension: '201', systemId: 's' } });
  // Separate from appState.signedIn, so a test can end the session before the state hears of it.
  let signedIn = true;
  const listVoicemails = vi.fn(() => Promise.resolve({ voicemails: [{ read: false }] }));
  const clients = vi.fn(() => {
    if (!signedIn) throw new Error('not signed in');
    return {
      telephony: { listVoicemails },
      messaging: { listSmsConversations: vi.fn(() => Promise.resolve({ conversations: [] })) },
      chat: { listChatChannels: vi.fn(() => Promise.resolve({ channels: [] })), watchChat: never, listChatUsers: never },
      app: { watchAppEvents: never },
    };
  });
  // The app counts as active throughout, and the listener is never called.
  const activity: ActivitySource = { current: () => 'active', subscribe: () => () => undefined };
  // A null onlineTarget switches off the listener for the network coming back.
  const frame = new FrameServices({
    appState,
    clients: clients as unknown as FrameServicesOptions['clients'],
    myEmail: () => 'ava@example.com',
    counts: new UnreadCounts(),
    activity,
    notifications: vi.fn(),
    refreshFeatures: vi.fn(),
    surface: { frontmost: () => true, focusWindow: () => undefined, openLink: () => undefined },
    onlineTarget: null,
  });
  return { appState, frame, listVoicemails, signOut: () => (signedIn = false) };
}

describe('FrameServices', () => {
  let stop: (() => Promise<void>) | undefined;
  // Stopping clears the refresh interval, which would otherwise outlive the test.
  afterEach(async () => stop?.());

  it('recounts voicemail at start and on every change of tab', () => {
    const { appState, frame, listVoicemails } = setUp();
    frame.start();
    stop = () => frame.stop();
    expect(listVoicemails).toHaveBeenCalledTimes(1);
    // The start made one request and the tab change makes the second; the toast must add none.
    appState.set({ tab: 'calls' });
    appState.set({ toast: { text: 'x', at: 0 } });
    expect(listVoicemails).toHaveBeenCalledTimes(2);
  });

  it('asks nothing of a session that has just signed out, in the same step that changes the tab', async () => {
    const { appState, frame, listVoicemails, signOut } = setUp();
    frame.start();
    stop = () => frame.stop();
    // From here clients() throws, so any refresh triggered by the next change would hit the error.
    signOut();
    const heard = vi.fn();
    process.once('uncaughtException', heard);
    appState.set({ signedIn: false, tab: 'dialpad', phone: initialPhoneState });
    appState.set({ tab: 'settings' });
    // Gives errors thrown outside this call a turn to surface before the handler is removed.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', heard);
    expect(heard).not.toHaveBeenCalled();
    expect(listVoicemails).toHaveBeenCalledTimes(1);
  });
});
