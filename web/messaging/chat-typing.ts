// Typing in both directions: who is shown as typing, and when our own typing is worth sending.
import type { ChatUser } from '@quenbo/api';
import { displayName } from './chat-labels.ts';

export const TYPING_SHOWN_MS = 7000;
export const OWN_TYPING_RESEND_MS = 3000;
/** The typing line is re-read this long after the earliest expiry. */
export const TYPING_RECHECK_SLACK_MS = 50;

/** User id → the time until which that user counts as typing. */
export type TypingMap = Readonly<Record<string, number>>;

export function typingEvent(map: TypingMap, userId: string, typing: boolean, nowMs: number): TypingMap {
  if (typing) return { ...map, [userId]: nowMs + TYPING_SHOWN_MS };
  if (!(userId in map)) return map;
  const { [userId]: _gone, ...rest } = map;
  return rest;
}

const typers = (map: TypingMap, meId: string, nowMs: number): string[] =>
  Object.entries(map)
    .filter(([id, until]) => id !== meId && until > nowMs)
    .map(([id]) => id);

/** "{name} is typing…", "{a} and {b} are typing…", "Several people are typing…", or "" for no one. */
export function typingText(map: TypingMap, users: readonly Pick<ChatUser, 'id' | 'name' | 'email'>[], meId: string, nowMs: number): string {
  const names = typers(map, meId, nowMs).map((id) => displayName(users.find((u) => u.id === id)));
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing…`;
  return 'Several people are typing…';
}

/** When to read the typing line again: the earliest future expiry plus a little; undefined when none. */
export function nextTypingCheck(map: TypingMap, nowMs: number): number | undefined {
  const future = Object.values(map).filter((until) => until > nowMs);
  return future.length === 0 ? undefined : Math.min(...future) + TYPING_RECHECK_SLACK_MS;
}

/** Our own typing as sent: when true was last sent, and whether a true is still unanswered by a false. */
export interface OwnTyping {
  readonly trueAt: number | undefined;
  readonly open: boolean;
}

export const ownTypingIdle: OwnTyping = Object.freeze({ trueAt: undefined, open: false });

/** One report: what to send (or nothing) and the new record. */
export function reportTyping(state: OwnTyping, typing: boolean, nowMs: number): { readonly send: boolean | undefined; readonly state: OwnTyping } {
  if (typing) {
    if (state.trueAt !== undefined && nowMs - state.trueAt < OWN_TYPING_RESEND_MS) return { send: undefined, state };
    return { send: true, state: { trueAt: nowMs, open: true } };
  }
  if (!state.open) return { send: undefined, state };
  return { send: false, state: { trueAt: undefined, open: false } };
}
