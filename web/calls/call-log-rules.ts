// The call log's rules: a device entry matched to its server record, who is spam and why, the three
// lists, and the texts of a row.
import { timestampMs } from '@bufbuild/protobuf/wkt';
import { digitsKey, formatDuration, formatTimeOfDay, isMissed, parseRoute, routeSpoken, routeText } from '@quenbo/sip-core';
import type { HistoryEntry, Route } from '@quenbo/sip-core';
import type { CallRecord } from '@quenbo/api';
import { BADGE_WORDS, recordRemote } from '../phone/caller-presentation.ts';
import type { CallerPresentation } from '../phone/caller-presentation.ts';
import type { SpamMarkReader } from './spam-marks.ts';

/** Records and entries further apart than this are different calls. */
export const MATCH_WINDOW_MS = 120_000;
/** Only callers with at least this many digits can be marked. */
export const MIN_MARK_DIGITS = 7;

/**
 * The device list is made of the device's entries, the all list of server records, and the spam
 * list of both.
 */
export type CallList = 'device' | 'all' | 'spam';
export type SpamReason = 'marked' | 'label';

export { recordRemote };

/**
 * Two spellings belong to the same caller when their keys are equal. A text without digits gives
 * an empty key, which callers must exclude before comparing.
 */
export const numberKey = digitsKey;

/** The record's start in ms since the epoch; 0 without one. */
export function recordTime(record: CallRecord): number {
  return record.startAt ? timestampMs(record.startAt) : 0;
}

/**
 * Pairs the two by number key and nearness in time, since neither side holds the other's id. With
 * records 90 s before and 10 s after the entry, the second is returned. Direction is not compared;
 * recordRemote already picks the other party's number for an inbound or outbound record.
 */
export function matchEntry(entry: HistoryEntry, records: readonly CallRecord[]): CallRecord | undefined {
  const key = numberKey(entry.remote);
  // Without this, two different callers with no digits would share the empty key and match each
  // other.
  if (key === '') return undefined;
  let best: CallRecord | undefined;
  let bestDistance = Infinity;
  for (const record of records) {
    if (!record.startAt || numberKey(recordRemote(record)) !== key) continue;
    // The record may start before or after the entry, so only the size of the gap counts.
    const distance = Math.abs(recordTime(record) - entry.at);
    // Strictly closer only: on equal distance the earlier record in the list stays.
    if (distance <= MATCH_WINDOW_MS && distance < bestDistance) {
      best = record;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The result has three states: true, false for a user's "not spam", and undefined for no mark.
 * Callers must compare with undefined, because a plain truth test would lose the false. Marks
 * concern callers, so other directions get none.
 */
function userMark(marks: SpamMarkReader, inbound: boolean, number: string): boolean | undefined {
  return inbound ? marks.get(number) : undefined;
}

function labelledSpam(record: CallRecord): boolean {
  return record.direction === 'inbound' && (record.spamLabel === 'spam' || record.spamLabel === 'scam' || record.blocked === 'spam');
}

/**
 * The first source that has an opinion decides: the user's mark, the server's spam field, then the
 * labels. A record blocked as 'spam' with a mark of false is therefore not spam.
 */
export function isRecordSpam(record: CallRecord, marks: SpamMarkReader): boolean {
  const mark = userMark(marks, record.direction === 'inbound', record.src);
  if (mark !== undefined) return mark;
  // An explicit false from the server ends the decision here and keeps the labels from being
  // looked at.
  if (record.spam !== undefined) return record.spam;
  return labelledSpam(record);
}

/**
 * The mark is looked up by the entry's own number first, so it works before any record has
 * arrived. Once a record matches, it decides alone and the entry's own flag and label are not
 * read.
 */
export function isEntrySpam(entry: HistoryEntry, records: readonly CallRecord[], marks: SpamMarkReader): boolean {
  const mark = userMark(marks, entry.direction === 'inbound', entry.remote);
  if (mark !== undefined) return mark;
  const record = matchEntry(entry, records);
  if (record) return isRecordSpam(record, marks);
  if (entry.spam !== undefined) return entry.spam;
  // Whatever label an entry has counts here, while a record's label must be 'spam' or 'scam'.
  return entry.direction === 'inbound' && entry.label !== undefined;
}

/** Why a spam record is spam: the user's (or the server's record of the user's) mark, or a label. */
export function recordSpamReason(record: CallRecord, marks: SpamMarkReader): SpamReason {
  const mark = userMark(marks, record.direction === 'inbound', record.src);
  if (mark === true || record.spamReasons.includes('marked_spam')) return 'marked';
  // A label is the reason only if nothing stronger decided first, in the same order as
  // isRecordSpam. A record whose spam field is true gets 'marked' even if it also has a label.
  if (mark === undefined && record.spam === undefined && labelledSpam(record)) return 'label';
  return 'marked';
}

/**
 * Takes the same path as isEntrySpam, so that the reason names the source that decided. Call it
 * for spam entries only, since it also returns a reason for the others.
 */
export function entrySpamReason(entry: HistoryEntry, records: readonly CallRecord[], marks: SpamMarkReader): SpamReason {
  if (userMark(marks, entry.direction === 'inbound', entry.remote) === true) return 'marked';
  const record = matchEntry(entry, records);
  if (record) return recordSpamReason(record, marks);
  return entry.label !== undefined && entry.spam !== true ? 'label' : 'marked';
}

/** A record's direction as the page's rules name them; anything unknown counts as inbound. */
export function callDirection(direction: string): 'inbound' | 'outbound' | 'internal' {
  return direction === 'outbound' || direction === 'internal' ? direction : 'inbound';
}

/**
 * Counts the raw digits and not the key, so a country code adds to the total: '555-0100' has 7 and
 * passes, '550100' has 6 and does not.
 */
export function canMark(direction: string, number: string): boolean {
  return direction === 'inbound' && number.replace(/[^0-9]/g, '').length >= MIN_MARK_DIGITS;
}

export type LogRow = { readonly kind: 'record'; readonly record: CallRecord } | { readonly kind: 'entry'; readonly entry: HistoryEntry };

/**
 * The device and all lists keep the order of their input. Only the spam list is sorted, because it
 * merges two sources.
 */
export function listRows(list: CallList, entries: readonly HistoryEntry[], records: readonly CallRecord[], marks: SpamMarkReader): LogRow[] {
  const recordRow = (record: CallRecord): LogRow => ({ kind: 'record', record });
  const entryRow = (entry: HistoryEntry): LogRow => ({ kind: 'entry', entry });
  if (list === 'device') return entries.filter((e) => !isEntrySpam(e, records, marks)).map(entryRow);
  if (list === 'all') return records.filter((r) => !isRecordSpam(r, marks)).map(recordRow);
  // Records and entries keep their time in different forms, so each row carries its time in ms
  // until the sort is done. A record without a start counts as 0 and ends up last.
  const spamRecords = records.filter((r) => isRecordSpam(r, marks)).map((record) => ({ row: recordRow(record), at: recordTime(record) }));
  // An entry with a matching record is left out, as the record stands for the same call and it
  // would otherwise be listed twice.
  const spamEntries = entries
    .filter((e) => matchEntry(e, records) === undefined && isEntrySpam(e, records, marks))
    .map((entry) => ({ row: entryRow(entry), at: entry.at }));
  // A stable sort keeps the server's order among records that started at the same time.
  return [...spamRecords, ...spamEntries].sort((a, b) => b.at - a.at).map((x) => x.row);
}

/** Dialled-line number key to its name, from the device entries (the first with a name wins). */
export function lineNames(entries: readonly HistoryEntry[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const entry of entries) {
    // An empty name is skipped like a missing one, so a later entry can still supply the name for
    // that line.
    if (entry.dialedLine === undefined || !entry.dialedLineName) continue;
    const key = numberKey(entry.dialedLine);
    if (key !== '' && !names.has(key)) names.set(key, entry.dialedLineName);
  }
  return names;
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The short form goes into the visible subtitle, the long one into the accessibility label.
 */
export interface Outcome {
  readonly long: string;
  readonly short: string;
}

/**
 * The disposition is compared in lower case. Every direction other than inbound, internal
 * included, is worded as Outgoing.
 */
export function recordOutcome(record: CallRecord): Outcome {
  const inbound = record.direction === 'inbound';
  const disposition = record.disposition.toLowerCase();
  if (disposition === 'answered') {
    const duration = formatDuration(record.billsec);
    return { long: `${inbound ? 'Incoming' : 'Outgoing'} ${duration}`, short: duration };
  }
  if (inbound) {
    // Any block reason turns the text into Rejected, not just 'spam'.
    const text = record.blocked !== '' ? 'Rejected' : 'Missed';
    return { long: text, short: text };
  }
  // 'BUSY' gives 'Outgoing, busy' and 'Busy'.
  return { long: `Outgoing, ${disposition}`, short: capitalised(disposition) };
}

/**
 * The missed check comes first because a missed call is inbound too and would otherwise read as
 * Incoming.
 */
export function entryKind(entry: HistoryEntry): 'Missed' | 'Incoming' | 'Outgoing' {
  if (isMissed(entry)) return 'Missed';
  return entry.direction === 'inbound' ? 'Incoming' : 'Outgoing';
}

export function entryOutcome(entry: HistoryEntry): Outcome {
  const kind = entryKind(entry);
  // Without an answer there is no talk time, so both forms are just the kind.
  if (!entry.answered) return { long: kind, short: kind };
  const duration = formatDuration(entry.seconds);
  return { long: `${kind} ${duration}`, short: duration };
}

/** A record counts as missed when it came in, was not answered and was not blocked. */
export function recordMissed(record: CallRecord): boolean {
  return record.direction === 'inbound' && record.disposition.toLowerCase() !== 'answered' && record.blocked === '';
}

/**
 * Keys '1' and '2' give 'menu 1, 2'. No keys give an empty text, which joined() then drops.
 */
export function menuKeysText(keys: readonly string[]): string {
  return keys.length > 0 ? `menu ${keys.join(', ')}` : '';
}

function calledLineText(p: CallerPresentation): string {
  if (p.calledLine === '') return '';
  return p.calledLineName !== '' ? `to ${p.calledLineName} · ${p.calledLine}` : `to ${p.calledLine}`;
}

/**
 * Same content as calledLineText, but with a comma where that one has a dot, as this goes into the
 * accessibility label.
 */
function calledLineSpoken(p: CallerPresentation): string {
  if (p.calledLine === '') return '';
  return p.calledLineName !== '' ? `to ${p.calledLineName}, ${p.calledLine}` : `to ${p.calledLine}`;
}

/**
 * Dropping empty parts lets callers pass optional texts without leaving doubled separators.
 */
const joined = (parts: readonly string[], sep: string): string => parts.filter((p) => p !== '').join(sep);

export interface RowTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly time: string;
  readonly label: string;
  readonly missed: boolean;
  readonly direction: 'missed' | 'incoming' | 'outgoing';
}

/**
 * The common form to which records and entries are brought, so that details() can word both the
 * same way.
 */
interface RowParts {
  readonly presentation: CallerPresentation;
  readonly outcome: Outcome;
  readonly route: Route | undefined;
  readonly keys: readonly string[];
  readonly at: number;
  readonly now: number;
}

/**
 * The two texts differ on purpose: the subtitle has the menu keys and the short outcome, the
 * spoken one has the badges and the long outcome.
 */
function details(parts: RowParts): { subtitle: string; spoken: string } {
  const p = parts.presentation;
  const route = routeText(parts.route);
  const subtitle = joined([p.number, parts.outcome.short, route, calledLineText(p), menuKeysText(parts.keys)], ' · ');
  const badges = p.badges.map((b) => BADGE_WORDS[b]).join(', ');
  // routeSpoken takes the finished route text, not the Route itself, so both versions come from
  // the same wording.
  const spoken = joined([p.number, badges, parts.outcome.long, routeSpoken(route), calledLineSpoken(p)], ', ');
  return { subtitle, spoken };
}

/**
 * A route from the device entry takes precedence, and the record's own route string is parsed only
 * without one. The presentation has to belong to the same record, since title, number and badges
 * come from it.
 */
export function recordRowTexts(record: CallRecord, presentation: CallerPresentation, entryRoute: Route | undefined, now: number): RowTexts {
  const missed = recordMissed(record);
  const parts: RowParts = {
    presentation,
    outcome: recordOutcome(record),
    route: entryRoute ?? parseRoute(record.route),
    keys: record.ivrKeys,
    at: recordTime(record),
    now,
  };
  const { subtitle, spoken } = details(parts);
  const inbound = record.direction === 'inbound';
  // A start of 0 means that none is known, so the time stays blank. Missed is tested before the
  // direction, as a missed call is also inbound.
  return {
    title: presentation.title,
    subtitle,
    time: parts.at > 0 ? formatTimeOfDay(parts.at, now) : '',
    label: `${inbound ? 'Call from' : 'Call to'} ${presentation.title}, ${spoken}. Opens the details.`,
    missed,
    direction: missed ? 'missed' : inbound ? 'incoming' : 'outgoing',
  };
}

export function entryRowTexts(entry: HistoryEntry, presentation: CallerPresentation, now: number): RowTexts {
  const kind = entryKind(entry);
  // Entries carry no menu keys, so the list is empty and that part drops out of the subtitle.
  const { subtitle, spoken } = details({ presentation, outcome: entryOutcome(entry), route: entry.route, keys: [], at: entry.at, now });
  return {
    title: presentation.title,
    subtitle,
    time: formatTimeOfDay(entry.at, now),
    label: `${kind} call, ${presentation.title}, ${spoken}. Opens the recording and transcript.`,
    missed: kind === 'Missed',
    direction: kind === 'Missed' ? 'missed' : kind === 'Incoming' ? 'incoming' : 'outgoing',
  };
}

export const SPAM_TOAST = 'Marked as spam. Calls from this number are in the Spam tab.';
export const NOT_SPAM_TOAST = 'Not spam: calls from this number are back in your lists.';
export const FETCHING_INFO = 'Getting the call… it appears a few seconds after hanging up.';
export const NOT_IN_LOG_ERROR = "This call isn't in the call log yet. Try again in a minute.";

/**
 * Names the gesture that suits the pointer, so the caller has to know which one is in use.
 */
export function spamNote(pointer: 'mouse' | 'touch'): string {
  return `Calls marked as spam or flagged by the phone system. ${pointer === 'mouse' ? 'Right-click one' : 'Long-press one'} to mark it Not spam.`;
}
