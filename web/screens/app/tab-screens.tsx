// The screens that are not the first one, each in a chunk of its own: every tab but the dialpad,
// and the signed-out screens (with the QR code library). The first screen of a restored session,
// the dialpad, is built in; the rest load when first shown, or once the phone is registered and
// the page idle, so that a tab opened later shows at once.
import { useEffect } from 'react';
import type { AppState } from '../../phone/app-state.ts';
import { lazyScreen } from './lazy-screen.tsx';

const calls = lazyScreen(() => import('../calls/index.ts').then((m) => m.CallsScreen));
const voicemail = lazyScreen(() => import('../voicemail/index.ts').then((m) => m.VoicemailScreen));
const contacts = lazyScreen(() => import('../contacts/index.ts').then((m) => m.ContactsScreen));
const messages = lazyScreen(() => import('../messages/index.ts').then((m) => m.MessagesScreen));
const chat = lazyScreen(() => import('../chat/index.ts').then((m) => m.ChatScreen));
const chatChannel = lazyScreen(() => import('../chat/index.ts').then((m) => m.ChatChannelScreen));
const settings = lazyScreen(() => import('../settings/index.ts').then((m) => m.SettingsScreen));
const signIn = lazyScreen(() => import('../sign-in/index.ts').then((m) => m.SignInScreen));
const portal = lazyScreen(() => import('../sign-in/index.ts').then((m) => m.PortalScreen));

export const CallsScreen = calls.Screen;
export const VoicemailScreen = voicemail.Screen;
export const ContactsScreen = contacts.Screen;
export const MessagesScreen = messages.Screen;
export const ChatScreen = chat.Screen;
export const ChatChannelScreen = chatChannel.Screen;
export const SettingsScreen = settings.Screen;
export const SignInScreen = signIn.Screen;
export const PortalScreen = portal.Screen;

const SIGNED_IN_SCREENS = [calls, voicemail, contacts, messages, chat, chatChannel, settings];

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 5000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 1000);
  return () => clearTimeout(id);
}

/** Fetches the other tabs' code once the phone is registered and the page has nothing else to do. */
export function usePrefetchTabScreens(appState: AppState): void {
  useEffect(() => {
    let cancel: (() => void) | undefined;
    const check = () => {
      if (cancel || appState.read().phone.registration !== 'registered') return;
      unsubscribe();
      cancel = whenIdle(() => {
        for (const screen of SIGNED_IN_SCREENS) void screen.preload();
      });
    };
    const unsubscribe = appState.subscribe(check);
    check();
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [appState]);
}
