// Links from the host, notices, the platform and the start address, turned into screens and numbers.
import { linkTarget } from '@quenbo/sip-core';
import type { AppState } from '../../phone/app-state.ts';
import { dialEmergency, emergencyNumber } from '../../phone/client-identity.ts';
import type { RunMode } from '../../phone/client-identity.ts';

/**
 * An id is 1 to 64 letters, digits, underscores or hyphens. Since it cannot hold a slash, question
 * mark or ampersand, one id can never run into the next part of the link, and an id of 65
 * characters makes the whole pattern fail.
 */
const ID = '[A-Za-z0-9_-]{1,64}';
const MESSAGES_RE = new RegExp(`^quenbo://messages/(${ID})$`);
const CHAT_RE = new RegExp(`^quenbo://chat/(${ID})(?:\\?message=(${ID})(?:&thread=(${ID}))?)?$`);

export type LinkRoute =
  | { readonly kind: 'tab'; readonly tab: 'voicemail' | 'calls' }
  | { readonly kind: 'messages'; readonly id: string }
  | { readonly kind: 'chat'; readonly channel: string; readonly message?: string; readonly thread?: string }
  | { readonly kind: 'dial'; readonly target: string }
  | { readonly kind: 'emergency'; readonly number: string };

export function parseLink(url: unknown): LinkRoute | undefined {
  if (typeof url !== 'string') return undefined;
  const link = url.trim();
  if (link === '') return undefined;
  if (link === 'quenbo://voicemail') return { kind: 'tab', tab: 'voicemail' };
  if (link === 'quenbo://calls') return { kind: 'tab', tab: 'calls' };
  const messages = MESSAGES_RE.exec(link);
  if (messages?.[1] !== undefined) return { kind: 'messages', id: messages[1] };
  const chat = CHAT_RE.exec(link);
  if (chat?.[1] !== undefined) {
    // Absent parts are left out as keys instead of being set to undefined, so message and thread
    // are present only when the link named them.
    return {
      kind: 'chat',
      channel: chat[1],
      ...(chat[2] !== undefined && { message: chat[2] }),
      ...(chat[2] !== undefined && chat[3] !== undefined && { thread: chat[3] }),
    };
  }
  const target = linkTarget(link);
  if (target === undefined) return undefined;
  // The emergency test comes before the plain dial result, so such a number reaches dialEmergency
  // in routeLink and not the keypad.
  const emergency = emergencyNumber(target);
  return emergency !== undefined ? { kind: 'emergency', number: emergency } : { kind: 'dial', target };
}

/** Shows what a link names; a call link fills the keypad and never dials by itself. */
export function routeLink(url: unknown, appState: AppState, mode: RunMode | 'app'): void {
  const route = parseLink(url);
  if (!route) return;
  switch (route.kind) {
    case 'tab':
      appState.set({ tab: route.tab });
      return;
    case 'messages':
      appState.set({ tab: 'messages', messageOpenId: route.id });
      return;
    case 'chat': {
      // Without a message this is undefined and is still written below, which clears the focus an
      // earlier link left behind.
      const chatFocus =
        route.message !== undefined
          ? { channelId: route.channel, messageId: route.message, ...(route.thread !== undefined && { threadRootId: route.thread }) }
          : undefined;
      const features = appState.read().features;
      // Only features that are known and have team chat off send the channel to Messages; while
      // they are still unknown the link is stored for the chat tab.
      if (features !== undefined && !features.teamChatEnabled) {
        appState.set({ chatFocus, tab: 'messages', messageOpenId: route.channel });
      } else {
        appState.set({ chatFocus, tab: 'chat', chatOpenId: route.channel, chatOpen: undefined });
      }
      return;
    }
    case 'emergency':
      dialEmergency(route.number, mode, appState);
      return;
    case 'dial':
      appState.set({ tab: 'dialpad', dialTarget: route.target });
      return;
  }
}
