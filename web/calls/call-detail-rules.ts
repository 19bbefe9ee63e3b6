// The rules of a call's details: which phones rang and who they were, the subtitle, what the
// recording and transcript boxes say, transcript search and sharing, and the download's file name.
import { timestampMs } from '@bufbuild/protobuf/wkt';
import { formatDuration, formatPhoneNumber, formatTimeOfDay, parseRoute, routeShort } from '@quenbo/sip-core';
import { RecordingState, TranscriptState } from '@quenbo/api';
import type { CallLeg, CallRecord, GetMyCallDetailResponse, TranscriptSegment } from '@quenbo/api';
import { recordTime } from './call-log-rules.ts';

/** A call that ended less than this long ago may still get its recording and transcript. */
export const RECENT_CALL_MS = 180_000;
/**
 * Read by reloadDelay: a pending recording is asked for more often than a pending transcript.
 */
export const SAVING_RELOAD_MS = 5000;
export const TRANSCRIBING_RELOAD_MS = 15_000;

/**
 * A start of 0 stands for no known start, and such a call is never recent.
 */
export function isRecentCall(record: CallRecord, now: number): boolean {
  const start = recordTime(record);
  if (start === 0) return false;
  // The end is reckoned as start plus billsec. For a call of 30 s, 60 s after its start is 30 s
  // after the end, so recent; at exactly 180 s after the end it no longer is.
  return now - (start + record.billsec * 1000) < RECENT_CALL_MS;
}

// ---- legs ----

export type LegParty =
  | { readonly kind: 'extension'; readonly value: string }
  | { readonly kind: 'number'; readonly value: string }
  | { readonly kind: 'ai' }
  | { readonly kind: 'voicemail' }
  | { readonly kind: 'other'; readonly value: string };

/**
 * Captures the endpoint between the technology and the last hyphen with its hex suffix:
 * 'PJSIP/202-0000001a' gives '202'. The group is greedy, so hyphens inside an endpoint name stay
 * part of it.
 */
const CHANNEL_RE = /^(?:PJSIP|SIP|IAX2)\/(.+)-[0-9a-f]+$/i;
const AI_RE = /^pjsip\/quenbo[-_]ai/i;
/**
 * Two to six digits count as an extension; a longer run of digits or a name does not.
 */
const EXTENSION_RE = /^[0-9]{2,6}$/;

/**
 * Decides who a leg rang, and the order of the tests matters. The AI channel also fits CHANNEL_RE
 * and would come out as a dialled number if it were tested later. The voicemail test comes after
 * the device channels, so a leg with such a channel is named by its endpoint.
 */
export function legParty(leg: Pick<CallLeg, 'dst' | 'dstchannel' | 'lastapp'>): LegParty {
  // An 's' is no number anyone dialled, so it becomes empty and is shown as 'Outside line'.
  const dialled = leg.dst === 's' ? '' : leg.dst;
  const channel = leg.dstchannel;
  if (AI_RE.test(channel)) return { kind: 'ai' };
  const m = CHANNEL_RE.exec(channel);
  if (m) {
    const endpoint = m[1] ?? '';
    // An endpoint that is no extension, such as a trunk, says nothing about who was called, so the
    // dialled number is used instead.
    return EXTENSION_RE.test(endpoint) ? { kind: 'extension', value: endpoint } : { kind: 'number', value: dialled };
  }
  if (leg.lastapp.toLowerCase() === 'voicemail') return { kind: 'voicemail' };
  if (channel.startsWith('Local/')) {
    // Cuts at the first '@' or ';': 'Local/203@from-internal;1' gives '203', and
    // 'Local/sales-team@ctx' gives 'sales-team'.
    const part = channel.slice('Local/'.length).split(/[@;]/)[0] ?? '';
    return EXTENSION_RE.test(part) ? { kind: 'extension', value: part } : { kind: 'other', value: part };
  }
  return { kind: 'number', value: dialled };
}

/**
 * Empty values still get a text here: 'Outside line' for a number, a dash for the other kind.
 */
export function legPartyText(party: LegParty): string {
  switch (party.kind) {
    case 'extension':
      return `Ext ${party.value}`;
    case 'number':
      return party.value === '' ? 'Outside line' : formatPhoneNumber(party.value);
    case 'ai':
      return 'AI receptionist';
    case 'voicemail':
      return 'Voicemail';
    case 'other':
      return party.value === '' ? '—' : party.value;
  }
}

/**
 * Case doesn't matter. An empty disposition is unknown and shows a dash; a word not listed, such
 * as CONGESTION, counts as failed.
 */
export function legOutcome(disposition: string): string {
  switch (disposition.toUpperCase()) {
    case 'ANSWERED':
      return 'Answered';
    case 'NO ANSWER':
      return 'No answer';
    case 'BUSY':
      return 'Busy';
    case '':
      return '—';
    default:
      return 'Failed';
  }
}

/** The legs the "Rang" box lists; none with fewer than two. */
export function shownLegs(legs: readonly CallLeg[]): readonly CallLeg[] {
  if (legs.length < 2) return [];
  // Legs are counted before Local ones are left out, so one device leg and one Local leg give a
  // list of one.
  const real = legs.filter((leg) => !leg.dstchannel.startsWith('Local/'));
  return real.length > 0 ? real : legs;
}

/**
 * Display texts, ready to print. talk is '' for a leg that wasn't answered, time is '' for one
 * without a start.
 */
export interface LegRow {
  readonly id: string;
  readonly party: string;
  readonly outcome: string;
  readonly talk: string;
  readonly time: string;
}

/**
 * Filters through shownLegs first, so a single leg gives no rows at all.
 */
export function legRows(legs: readonly CallLeg[], now: number): LegRow[] {
  return shownLegs(legs).map((leg) => {
    const answered = leg.disposition.toUpperCase() === 'ANSWERED';
    return {
      id: leg.id,
      party: legPartyText(legParty(leg)),
      outcome: legOutcome(leg.disposition),
      talk: answered ? formatDuration(leg.billsec) : '',
      time: leg.startAt ? formatTimeOfDay(timestampMs(leg.startAt), now) : '',
    };
  });
}

// ---- header ----

const KEY_WORDS: Readonly<Record<string, string>> = { t: 'no key', i: 'invalid key' };

/**
 * With a dialled number and the keys '2' and 't' this gives 'to (202) 555-0100 · menu 2, no key';
 * with neither it gives ''.
 */
export function routeSummary(record: CallRecord): string {
  const parts: string[] = [];
  if (record.dialedNumber !== '') parts.push(`to ${formatPhoneNumber(record.dialedNumber)}`);
  if (record.ivrKeys.length > 0) parts.push(`menu ${record.ivrKeys.map((k) => KEY_WORDS[k] ?? k).join(', ')}`);
  return parts.join(' · ');
}

export function detailSubtitle(record: CallRecord, now: number): string {
  // Any direction other than 'inbound' reads as outgoing.
  const parts = [record.direction === 'inbound' ? 'Incoming' : 'Outgoing'];
  const start = recordTime(record);
  if (start > 0) parts.push(formatTimeOfDay(start, now));
  // An answered call shows its talk time, any other its disposition in lower case. An empty
  // disposition adds an empty part, which the filter below removes so that no stray comma appears.
  parts.push(record.disposition.toLowerCase() === 'answered' ? formatDuration(record.billsec) : record.disposition.toLowerCase());
  const summary = routeSummary(record);
  if (summary !== '') parts.push(summary);
  return parts.filter((p) => p !== '').join(', ');
}

/** "To {name} · {number}" for an inbound call to an organisation number; "" otherwise. */
export function dialledLineLine(record: CallRecord, lineName: string | undefined): string {
  if (record.direction !== 'inbound' || record.dialedNumber === '') return '';
  const number = formatPhoneNumber(record.dialedNumber);
  // An empty line name is treated like a missing one.
  return lineName ? `To ${lineName} · ${number}` : `To ${number}`;
}

export { parseRoute, routeShort };

// ---- recording and transcript ----

export type RecordingView =
  | { readonly kind: 'player'; readonly download: boolean }
  | { readonly kind: 'message'; readonly text: string; readonly busy: boolean };

/**
 * This text and the next are more than wording: reloadDelay compares against them to tell whether
 * something is still on its way. Views must use the constants, or reloading stops.
 */
export const SAVING_TEXT = 'Saving the recording…';
export const TRANSCRIBING_TEXT = 'Transcribing…';
export const PLAYBACK_OFF_TEXT = 'Playback is off for you.';
export const IN_CALL_TEXT = 'Finish the call before playing a recording.';

/**
 * A stated result wins over the age of the call. With no details loaded, or any other state, the
 * age decides between still saving and no recording.
 */
export function recordingView(detail: GetMyCallDetailResponse | undefined, record: CallRecord, now: number): RecordingView {
  const state = detail?.recording?.state;
  // The download is offered only on an explicit true; a missing flag means no.
  if (state === RecordingState.AVAILABLE) return { kind: 'player', download: detail?.recording?.canDownload === true };
  if (state === RecordingState.NOT_PERMITTED) return { kind: 'message', text: PLAYBACK_OFF_TEXT, busy: false };
  return isRecentCall(record, now) ? { kind: 'message', text: SAVING_TEXT, busy: true } : { kind: 'message', text: 'No recording', busy: false };
}

export type TranscriptView = { readonly kind: 'ready' } | { readonly kind: 'message'; readonly text: string; readonly busy: boolean };

/**
 * Keyed by the reason sent with the UNAVAILABLE state; a reason not listed here reads 'No
 * transcript.'.
 */
const UNAVAILABLE_TEXTS: Readonly<Record<string, string>> = {
  no_speech: 'No speech found.',
  cap_reached: 'Monthly transcription limit reached.',
  hipaa_ai_blocked: 'Not available for this organization.',
  out_of_scope: 'Not transcribed.',
};

export function transcriptView(detail: GetMyCallDetailResponse | undefined, record: CallRecord, now: number): TranscriptView {
  const t = detail?.transcript;
  const state = t?.state;
  // On a recent call even NO_RECORDING isn't taken as final, since the recording may yet appear.
  // Once the call is old, these same states fall through to the default below.
  const unknown = state === undefined || state === TranscriptState.UNSPECIFIED || state === TranscriptState.NO_RECORDING;
  if (unknown && isRecentCall(record, now)) return { kind: 'message', text: TRANSCRIBING_TEXT, busy: true };
  switch (state) {
    case TranscriptState.READY:
      return { kind: 'ready' };
    case TranscriptState.PENDING:
      return { kind: 'message', text: TRANSCRIBING_TEXT, busy: true };
    case TranscriptState.OFF:
      return { kind: 'message', text: 'Transcription off', busy: false };
    case TranscriptState.NOT_PERMITTED:
      return { kind: 'message', text: PLAYBACK_OFF_TEXT, busy: false };
    case TranscriptState.UNAVAILABLE:
      return { kind: 'message', text: UNAVAILABLE_TEXTS[t?.reason ?? ''] ?? 'No transcript.', busy: false };
    // Also taken when no details are loaded and the call is no longer recent.
    default:
      return { kind: 'message', text: 'No recording', busy: false };
  }
}

/** How long until the details are loaded again; undefined when nothing is on its way. */
export function reloadDelay(recording: RecordingView, transcript: TranscriptView): number | undefined {
  // The recording is looked at first, so when both are pending the details are loaded again after
  // 5 s, not 15 s.
  if (recording.kind === 'message' && recording.text === SAVING_TEXT) return SAVING_RELOAD_MS;
  if (transcript.kind === 'message' && transcript.text === TRANSCRIBING_TEXT) return TRANSCRIBING_RELOAD_MS;
  return undefined;
}

const SPEAKERS: Readonly<Record<string, string>> = { caller: 'Caller', callee: 'Answered by', call: 'Call' };

/**
 * An unlisted speaker is shown under the name it came with.
 */
export function speakerLabel(speaker: string): string {
  return SPEAKERS[speaker] ?? speaker;
}

/**
 * Searches lower-case copies but returns the original segments, found again by index, so their
 * spelling and identity are kept.
 */
export function searchSegments<T extends Pick<TranscriptSegment, 'text'>>(segments: readonly T[], query: string): readonly T[] {
  return matchingSegments(
    segments.map((s) => s.text.toLowerCase()),
    query,
  ).map((i) => segments[i]!);
}

/** The places of the segments holding every word of the query, from their texts in lower case (kept per transcript). */
export function matchingSegments(lowered: readonly string[], query: string): number[] {
  // A blank query leaves no words, and every() over none is true, so all segments match.
  const words = query.toLowerCase().split(/\s+/).filter((w) => w !== '');
  const found: number[] = [];
  lowered.forEach((text, i) => {
    // Words match as parts of the text and in any order: 'friday delivery' finds 'The DELIVERY
    // arrives on Friday'.
    if (words.every((w) => text.includes(w))) found.push(i);
  });
  return found;
}

/** The index of the segment being played: the last one starting at most 0.05 s after the position. */
export function currentSegment(segments: readonly Pick<TranscriptSegment, 'startSeconds'>[], positionSec: number): number {
  // Stays -1 when the position lies before the first segment, and for an empty list.
  let current = -1;
  segments.forEach((s, i) => {
    // Later matches overwrite earlier ones, so the segments must be in order of their start. With
    // starts 0 and 12.03, position 11.97 gives 0 and position 12.5 gives 1.
    if (s.startSeconds <= positionSec + 0.05) current = i;
  });
  return current;
}

export function shareText(segments: readonly Pick<TranscriptSegment, 'startSeconds' | 'speaker' | 'text'>[]): string {
  return segments.map((s) => `[${formatDuration(s.startSeconds)}] ${speakerLabel(s.speaker)}: ${s.text}`).join('\n');
}

// ---- download ----

const EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/wave': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
};
/**
 * Anchored at both ends, so a type with parameters, such as 'audio/mpeg; charset=x', is not a
 * plain audio type.
 */
const AUDIO_TYPE_RE = /^audio\/[A-Za-z0-9_.+-]+$/i;
/**
 * Device names that Windows reserves, with or without an extension.
 */
const RESERVED_RE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/** The type a download is saved with: anything but a plain audio type becomes "audio/wav". */
export function downloadType(mimeType: string): string {
  return AUDIO_TYPE_RE.test(mimeType) ? mimeType : 'audio/wav';
}

/** Keeps a name to one plain file name that every platform accepts. */
export function safeFileName(name: string): string {
  // Cuts after the last slash or backslash, whichever comes later. With neither, both searches
  // give -1 and the cut is at 0, keeping the whole name.
  let safe = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  safe = safe.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_');
  // Dots and spaces are trimmed from both ends before the cut to 100 characters, so they don't use
  // up the length.
  safe = safe.replace(/^[. ]+|[. ]+$/g, '').slice(0, 100);
  // Must follow the trimming, which can lay bare a reserved name: ' COM1.wav' is caught only once
  // its space is gone.
  if (RESERVED_RE.test(safe)) safe = `_${safe}`;
  return safe === '' ? 'file' : safe;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Builds names such as 'call-20240501-1345-12025550100.mp3' from the start, the other party's
 * digits and the type.
 */
export function recordingFileName(record: CallRecord, mimeType: string): string {
  const start = recordTime(record);
  // Stands in when the record has no start.
  let stamp = record.id;
  if (start > 0) {
    const d = new Date(start);
    // UTC keeps the name of a call the same on every machine. getUTCMonth counts from 0, hence the
    // added 1.
    stamp = `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}-${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}`;
  }
  // The other party is the caller of an inbound call and the called number otherwise. Without any
  // digits the part is left out along with its hyphen.
  const remote = (record.direction === 'inbound' ? record.src : record.dst).replace(/[^0-9]/g, '');
  // Lower-cased for the lookup, since the type check ignores case and the table doesn't. An audio
  // type missing from the table gets 'wav'.
  const ext = EXTENSIONS[downloadType(mimeType).toLowerCase()] ?? 'wav';
  // The id and type come from the server, so the finished name still goes through the cleaning.
  return safeFileName(`call-${stamp}${remote !== '' ? `-${remote}` : ''}.${ext}`);
}
