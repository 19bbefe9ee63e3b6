// What the Voicemail screen shows of a message and how its list changes: titles, subtitles, spoken
// labels, the call-back number, and one reducer for the list, the open row and the playing one.
import { formatDuration } from '@quenbo/sip-core';

/** A message as the screen keeps it (the server's fields, `receivedAt` in milliseconds). */
export interface VoicemailItem {
  readonly id: string;
  readonly callerId: string;
  readonly read: boolean;
  readonly receivedAt: number;
  readonly durationSeconds: number;
  readonly transcript: string;
  readonly summary: string;
}

export const SUBTITLE_TRANSCRIPT_CHARS = 120;
export const PLAY_DURING_CALL = 'Finish the call before playing a voicemail.';

/** The caller id as shown: phone systems quote the name (`"Priya Raman" <+1…>`); quotes, and brackets around a lone number, are left out. */
export function callerText(callerId: string): string {
  const text = callerId.replace(/"/g, '').replace(/\s+/g, ' ').trim();
  // A number alone needs no brackets.
  return /^<[^<>]*>$/.test(text) ? text.slice(1, -1).trim() : text;
}

export function voicemailTitle(vm: Pick<VoicemailItem, 'callerId'>): string {
  return callerText(vm.callerId) || 'Unknown caller';
}

/** The summary, else the start of the transcript, else the length of the message. */
export function voicemailSubtitle(vm: Pick<VoicemailItem, 'summary' | 'transcript' | 'durationSeconds'>): string {
  const summary = vm.summary.trim();
  if (summary) return summary;
  const transcript = vm.transcript.trim();
  if (transcript) return transcript.slice(0, SUBTITLE_TRANSCRIPT_CHARS);
  return formatDuration(vm.durationSeconds);
}

export function voicemailLabel(vm: VoicemailItem): string {
  const caller = callerText(vm.callerId) || 'unknown caller';
  return `${vm.read ? '' : 'New '}voicemail from ${caller}, ${formatDuration(vm.durationSeconds)}`;
}

/**
 * The number to call back: of a caller id like `Ben Okafor <+1 202-555-0142>` the part in angle
 * brackets, then only digits, "+", "*" and "#".
 */
export function callBackNumber(callerId: string): string {
  const bracketed = /<([^<>]*)>/.exec(callerId);
  const source = bracketed ? bracketed[1]! : callerId;
  return source.replace(/[^0-9+*#]/g, '');
}

export function unreadVoicemail(list: readonly VoicemailItem[]): number {
  return list.reduce((n, vm) => n + (vm.read ? 0 : 1), 0);
}

export interface VoicemailScreenState {
  readonly list: readonly VoicemailItem[];
  readonly expandedId: string | undefined;
  readonly playingId: string | undefined;
  readonly error: string | undefined;
  readonly loading: boolean;
  /** Whether a load has succeeded yet: only then does the list speak for the unread count. */
  readonly loaded: boolean;
  /** Where the next (older) page starts; "" when the oldest message is in. */
  readonly nextPageToken: string;
}

export const initialVoicemailState: VoicemailScreenState = Object.freeze({
  list: Object.freeze([]),
  expandedId: undefined,
  playingId: undefined,
  error: undefined,
  loading: false,
  loaded: false,
  nextPageToken: '',
});

export type VoicemailAction =
  | { readonly type: 'load-started' }
  | { readonly type: 'loaded'; readonly list: readonly VoicemailItem[]; readonly nextPageToken?: string }
  /** An older page arrived, for the list as it was when it was asked for. */
  | { readonly type: 'more-loaded'; readonly after: string; readonly list: readonly VoicemailItem[]; readonly nextPageToken: string }
  | { readonly type: 'failed'; readonly error: string }
  | { readonly type: 'dismiss-error' }
  | { readonly type: 'toggle'; readonly id: string }
  | { readonly type: 'playing'; readonly id: string | undefined }
  | { readonly type: 'read'; readonly id: string; readonly read: boolean }
  | { readonly type: 'removed'; readonly id: string };

export function voicemailReducer(state: VoicemailScreenState, action: VoicemailAction): VoicemailScreenState {
  switch (action.type) {
    case 'load-started':
      return state.loading && state.error === undefined ? state : { ...state, loading: true, error: undefined };
    case 'loaded':
      return { ...state, list: action.list, loading: false, loaded: true, nextPageToken: action.nextPageToken ?? '' };
    case 'more-loaded': {
      // A reload since the ask started the list again: the page belongs to the old one.
      if (action.after !== state.nextPageToken) return state;
      const known = new Set(state.list.map((vm) => vm.id));
      return { ...state, list: [...state.list, ...action.list.filter((vm) => !known.has(vm.id))], nextPageToken: action.nextPageToken };
    }
    case 'failed':
      return { ...state, loading: false, error: action.error };
    case 'dismiss-error':
      return state.error === undefined ? state : { ...state, error: undefined };
    case 'toggle':
      return { ...state, expandedId: state.expandedId === action.id ? undefined : action.id };
    case 'playing':
      return state.playingId === action.id ? state : { ...state, playingId: action.id };
    case 'read': {
      const at = state.list.findIndex((vm) => vm.id === action.id);
      if (at < 0 || state.list[at]!.read === action.read) return state;
      const list = state.list.map((vm, i) => (i === at ? { ...vm, read: action.read } : vm));
      return { ...state, list };
    }
    case 'removed': {
      if (!state.list.some((vm) => vm.id === action.id)) return state;
      return {
        ...state,
        list: state.list.filter((vm) => vm.id !== action.id),
        expandedId: state.expandedId === action.id ? undefined : state.expandedId,
        playingId: state.playingId === action.id ? undefined : state.playingId,
      };
    }
  }
}
