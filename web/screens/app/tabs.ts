// The tabs of the signed-in frame: which show, which one is shown, and how their badges read.
import type { AppFeatures, TabId } from '../../phone/app-state.ts';
import { badgeText } from '../kit/index.ts';

export type TabIcon = 'phone' | 'clock' | 'voicemail' | 'users' | 'message' | 'messages' | 'settings';

export interface TabSpec {
  readonly id: TabId;
  readonly label: string;
  readonly icon: TabIcon;
}

export const TABS: readonly TabSpec[] = [
  { id: 'dialpad', label: 'Keypad', icon: 'phone' },
  { id: 'calls', label: 'Calls', icon: 'clock' },
  { id: 'voicemail', label: 'Voicemail', icon: 'voicemail' },
  { id: 'contacts', label: 'Contacts', icon: 'users' },
  { id: 'messages', label: 'Messages', icon: 'message' },
  { id: 'chat', label: 'Chat', icon: 'messages' },
  { id: 'settings', label: 'Settings', icon: 'settings' },
];

/**
 * While the features are unknown Messages shows and Chat does not: Chat needs an explicit true,
 * Messages is hidden only once both of its sources are known to be off.
 */
export function tabIsShown(id: TabId, features: AppFeatures | undefined): boolean {
  if (id === 'messages') return features === undefined || features.messagingAvailable || features.smsAvailable;
  if (id === 'chat') return features?.teamChatEnabled === true;
  return true;
}

/**
 * Filtering keeps the order of TABS, so that array alone decides the order of the tabs.
 */
export function shownTabs(features: AppFeatures | undefined): readonly TabSpec[] {
  return TABS.filter((tab) => tabIsShown(tab.id, features));
}

/** The stored tab when it shows, else Messages when that shows, else the keypad. */
export function visibleTab(stored: TabId, features: AppFeatures | undefined): TabId {
  if (tabIsShown(stored, features)) return stored;
  // The stored tab is not changed here. A stored 'chat' gives 'messages' while the features are
  // unknown, and gives 'chat' again as soon as they arrive with team chat on.
  return tabIsShown('messages', features) ? 'messages' : 'dialpad';
}

/**
 * Mentions do not add to the chat badge number; they are only spoken by tabSpoken.
 */
export interface TabCounts {
  readonly messages: number;
  readonly voicemail: number;
  readonly chat: number;
  readonly mentions: number;
}

export function tabBadge(id: TabId, counts: TabCounts): number {
  if (id === 'messages') return counts.messages;
  if (id === 'voicemail') return counts.voicemail;
  if (id === 'chat') return counts.chat;
  return 0;
}

/** "Chat, 4 unread, 1 mention"; the label alone without a badge. */
export function tabSpoken(tab: TabSpec, counts: TabCounts): string {
  // The spoken count is the badge's own text, so what is heard agrees with what is drawn, and an
  // empty text also leaves out the mentions.
  const text = badgeText(tabBadge(tab.id, counts));
  if (text === '') return tab.label;
  let spoken = `${tab.label}, ${text} unread`;
  if (tab.id === 'chat' && counts.mentions > 0) spoken += `, ${counts.mentions} ${counts.mentions === 1 ? 'mention' : 'mentions'}`;
  return spoken;
}
