// What the Voicemail screen shows of a message and how its list changes: titles, subtitles, spoken
// labels, the call-back number, and one reducer for the list, the open row and the playing one.
import { formatDuration, formatPhoneNumber, parseCallerName } from '@quenbo/sip-core';
import { audioExtension, fileStamp, safeFileName } from './call-detail-rules.ts';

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

/** The caller as the call log shows one: the name, and the number formatted beside it. */
export interface VoicemailCaller {
  /** "" when the caller id carries no name (or one that only repeats the number). */
  readonly name: string;
  /** Formatted, "(202) 555-0142"; "" when the caller id carries none. */
  readonly number: string;
}

const NUMBER_ONLY_RE = /^[+0-9 ().*#-]+$/;

/**
 * Reads a caller id such as `"Priya Raman" <+12025550142>`, `Ben Okafor <sip:202@host>` or a bare
 * number: the name without quotes and screening prefixes, the number formatted.
 */
export function voicemailCaller(callerId: string): VoicemailCaller {
  const text = callerId.replace(/"/g, '').replace(/\s+/g, ' ').trim();
  const bracketed = /^(.*?)\s*<([^<>]*)>$/.exec(text);
  let name = bracketed ? (bracketed[1] ?? '') : NUMBER_ONLY_RE.test(text) ? '' : text;
  let number = bracketed ? (bracketed[2] ?? '').trim() : NUMBER_ONLY_RE.test(text) ? text : '';
  // A SIP address stands for its user part.
  const sip = /^sips?:([^@;]*)/i.exec(number);
  if (sip) number = sip[1] ?? '';
  name = parseCallerName(name, number).name;
  return { name, number: formatPhoneNumber(number) };
}

export function voicemailTitle(vm: Pick<VoicemailItem, 'callerId'>): string {
  const caller = voicemailCaller(vm.callerId);
  return caller.name || caller.number || 'Unknown caller';
}

/** The number under the caller's name; "" when the title is the number already. */
export function voicemailNumber(vm: Pick<VoicemailItem, 'callerId'>): string {
  const caller = voicemailCaller(vm.callerId);
  return caller.name !== '' ? caller.number : '';
}

/** "voicemail-20270104-0912-2025550142.wav". */
export function voicemailFileName(vm: Pick<VoicemailItem, 'callerId' | 'receivedAt' | 'id'>, mimeType: string): string {
  const digits = callBackNumber(vm.callerId).replace(/[^0-9]/g, '');
  const stamp = vm.receivedAt > 0 ? fileStamp(vm.receivedAt) : vm.id;
  return safeFileName(`voicemail-${stamp}${digits !== '' ? `-${digits}` : ''}.${audioExtension(mimeType)}`);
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
  const { name, number } = voicemailCaller(vm.callerId);
  const caller = [name, number].filter((t) => t !== '').join(', ') || 'unknown caller';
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
  | { readonly type: 'removed'; readonly id: string }
  /** A delete undone: the message is back where it was (`at`, its index then). */
  | { readonly type: 'restored'; readonly item: VoicemailItem; readonly at: number };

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
    case 'restored': {
      if (state.list.some((vm) => vm.id === action.item.id)) return state;
      const at = Math.max(0, Math.min(action.at, state.list.length));
      const list = [...state.list.slice(0, at), action.item, ...state.list.slice(at)];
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
