// The one record from which every list, call screen, alert and notice takes a caller's title,
// number, badges and the line that was called.
import {
  digitsKey,
  formatPhoneNumber,
  isExtensionNumber,
  mainRouteStep,
  parseCallerName,
  parseRoute,
  routeSpoken,
  routeText,
} from '@quenbo/sip-core';
import type { HistoryEntry, Line, Route, RouteKind, SpamLabel } from '@quenbo/sip-core';
import type { CallRecord } from '@quenbo/api';
import type { TransferDirectory } from './app-state.ts';
import { directoryParty, lotOfSlot } from './party-names.ts';

export type Badge = 'verified' | 'spam' | 'scam' | 'marked' | 'blocked';

export const BADGE_WORDS: Readonly<Record<Badge, string>> = {
  verified: 'Verified',
  spam: 'Spam likely',
  scam: 'Scam likely',
  marked: 'Marked as spam',
  blocked: 'Blocked',
};

export const UNKNOWN_CALLER = 'Unknown caller';

export interface CallerPresentation {
  /** The name, else the formatted number, else "Unknown caller". */
  readonly title: string;
  /** The formatted number when a name is the title, else "". */
  readonly number: string;
  readonly name: string;
  readonly badges: readonly Badge[];
  /** Marked, labelled or blocked. */
  readonly danger: boolean;
  /** The formatted called line, or "". */
  readonly calledLine: string;
  /** Only with a called line. */
  readonly calledLineName: string;
  readonly route?: Route;
  /** An internal call without called line. */
  readonly internal: boolean;
}

export interface PresentationInput {
  readonly number?: string;
  readonly name?: string;
  readonly label?: SpamLabel;
  readonly verified?: boolean;
  readonly blocked?: boolean;
  readonly marked?: boolean;
  readonly calledLine?: string;
  readonly calledLineName?: string;
  readonly route?: Route;
  readonly internal?: boolean;
}

/** Dialled-line number key to its name, from the device history; fills a missing called-line name. */
export type LineNames = ReadonlyMap<string, string>;

const present = (text: string | undefined): string | undefined => {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
};

export function callerPresentation(input: PresentationInput, lineNames?: LineNames): CallerPresentation {
  const name = present(input.name) ?? '';
  const formatted = formatPhoneNumber(input.number ?? '');
  const badges: Badge[] = [];
  if (input.marked === true) badges.push('marked');
  else if (input.label !== undefined) badges.push(input.label);
  else if (input.verified === true) badges.push('verified');
  if (input.blocked === true) badges.push('blocked');
  const calledRaw = present(input.calledLine);
  const calledLine = calledRaw === undefined ? '' : formatPhoneNumber(calledRaw);
  let calledLineName = '';
  if (calledRaw !== undefined) {
    calledLineName = present(input.calledLineName) ?? lineNames?.get(digitsKey(calledRaw)) ?? '';
  }
  return {
    title: name !== '' ? name : formatted !== '' ? formatted : UNKNOWN_CALLER,
    number: name !== '' ? formatted : '',
    name,
    badges,
    danger: input.marked === true || input.label !== undefined || input.blocked === true,
    calledLine,
    calledLineName,
    ...(input.route !== undefined && input.route.length > 0 && { route: input.route }),
    internal: input.internal === true && calledLine === '',
  };
}

/** The engine writes "unknown" for a caller whose address has no user part. */
const remoteNumber = (remote: string): string => (remote === 'unknown' ? '' : remote);

/** Route steps that name a colleague or group by number only get the directory's name. */
function namedRoute(route: Route, directory: TransferDirectory | undefined): Route {
  if (directory === undefined) return route;
  return route.map((step) => {
    if (step.name !== undefined || step.number === undefined) return step;
    const party = directoryParty(directory, step.number);
    return party === undefined || party.kind === 'slot' || party.kind === 'lot' ? step : { ...step, name: party.name };
  });
}

/**
 * A live line's caller. Without a name from the call itself, the directory names a colleague, a
 * ring group or queue; a parking slot reads "Parked call" (or the parked party, when the call
 * names it) with the slot, and a parking lot its name.
 */
export function linePresentation(line: Line, lineNames?: LineNames, directory?: TransferDirectory): CallerPresentation {
  const number = remoteNumber(line.remote);
  const caller = parseCallerName(line.remoteName, number);
  const party = caller.name === '' || caller.name === number ? directoryParty(directory, number) : undefined;
  const presentation = callerPresentation(
    {
      number,
      name: party !== undefined && party.kind !== 'slot' ? party.name : caller.name,
      ...(caller.label !== undefined && { label: caller.label }),
      ...(line.dialedLine !== undefined && { calledLine: line.dialedLine }),
      ...(line.dialedLineName !== undefined && { calledLineName: line.dialedLineName }),
      ...(line.route !== undefined && { route: namedRoute(line.route, directory) }),
      internal: line.direction === 'inbound' && isExtensionNumber(number),
    },
    lineNames,
  );
  if (party?.kind === 'lot') return { ...presentation, number: '' };
  // A slot dialled and answered by the parked party (the line names them), or a slot not yet answered.
  const slot = [line.dialed, number].find((n) => n !== undefined && lotOfSlot(directory, n) !== undefined);
  if (slot === undefined) return presentation;
  if (line.dialed !== slot) return { ...presentation, title: 'Parked call', name: 'Parked call', number: `Slot ${slot}` };
  const held = caller.name !== '' ? caller.name : (directoryParty(directory, number)?.name ?? formatPhoneNumber(number));
  return { ...presentation, title: held, name: held, number: `Parked call · slot ${slot}` };
}

const CALLER_ID_RE = /^\s*(?:"((?:[^"\\]|\\.)*)"|([^<"]*?))\s*<([^<>]*)>\s*$/;

/**
 * Splits caller-id text ('"Ann Lee" <+14155550134>', 'Ann <4155550134>') into name and number.
 * Text without angle brackets is both, so that a bare number is not taken for a name.
 */
export function splitCallerId(text: string): { readonly name: string; readonly number: string } {
  const m = CALLER_ID_RE.exec(text);
  if (!m) return { name: text.trim(), number: text.trim() };
  const quoted = m[1];
  const name = quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : (m[2] ?? '');
  return { name: name.trim(), number: (m[3] ?? '').trim() };
}

export interface RecordPresentationOptions {
  readonly name?: string;
  readonly marked?: boolean;
  readonly lineNames?: LineNames;
}

export function recordRemote(record: CallRecord): string {
  return record.direction === 'inbound' ? record.src : record.dst;
}

export function recordPresentation(record: CallRecord, options: RecordPresentationOptions = {}): CallerPresentation {
  const inbound = record.direction === 'inbound';
  const clid = splitCallerId(record.clid);
  const fromClid = parseCallerName(clid.name, clid.number);
  const name = present(options.name) ?? present(record.contactName) ?? (inbound ? fromClid.name : '');
  const spamLabel = record.spamLabel === 'spam' || record.spamLabel === 'scam' ? record.spamLabel : undefined;
  const label = spamLabel ?? fromClid.label;
  const route = parseRoute(record.route);
  const number = recordRemote(record);
  return callerPresentation(
    {
      number,
      name,
      ...(label !== undefined && { label }),
      verified: inbound && record.stirAttestation === 'A' && record.stirVerstat !== 'failed',
      blocked: record.blocked !== '',
      marked: options.marked === true,
      ...(inbound && { calledLine: record.dialedNumber }),
      ...(route !== undefined && { route }),
      internal: record.direction === 'internal',
    },
    options.lineNames,
  );
}

export interface EntryPresentationOptions {
  readonly name?: string;
  /** The server record the call log matched to the entry. */
  readonly record?: CallRecord;
  readonly marked?: boolean;
  readonly lineNames?: LineNames;
}

export function entryPresentation(entry: HistoryEntry, options: EntryPresentationOptions = {}): CallerPresentation {
  const number = remoteNumber(entry.remote);
  const parsed = parseCallerName(entry.remoteName, number);
  const fromRecord = options.record ? recordPresentation(options.record) : undefined;
  const recordLabel: SpamLabel | undefined = fromRecord?.badges.includes('scam')
    ? 'scam'
    : fromRecord?.badges.includes('spam')
      ? 'spam'
      : undefined;
  const label = entry.label ?? parsed.label ?? recordLabel;
  const name = present(options.name) ?? present(parsed.name) ?? fromRecord?.name ?? '';
  const calledLine = entry.dialedLine ?? (options.record?.direction === 'inbound' ? options.record.dialedNumber : undefined);
  const calledLineName = entry.dialedLine !== undefined ? entry.dialedLineName : fromRecord?.calledLineName;
  const route = entry.route ?? fromRecord?.route;
  return callerPresentation(
    {
      number,
      name,
      ...(label !== undefined && { label }),
      verified: fromRecord?.badges.includes('verified') === true,
      blocked: fromRecord?.badges.includes('blocked') === true,
      marked: options.marked === true,
      ...(calledLine !== undefined && { calledLine }),
      ...(calledLineName !== undefined && { calledLineName }),
      ...(route !== undefined && { route }),
      internal: entry.direction === 'inbound' && isExtensionNumber(number),
    },
    options.lineNames,
  );
}

/** The badge words joined by ", ", for screen readers. */
export function spokenBadges(presentation: CallerPresentation): string {
  return presentation.badges.map((badge) => BADGE_WORDS[badge]).join(', ');
}

/** The caller name for call alerts, with a spam or scam warning in front. */
export function nameWithWarning(presentation: CallerPresentation): string {
  const warning = presentation.badges.find((b): b is 'spam' | 'scam' => b === 'spam' || b === 'scam');
  if (warning === undefined) return presentation.name;
  const word = BADGE_WORDS[warning];
  return presentation.name !== '' ? `${word}: ${presentation.name}` : word;
}

export interface IncomingCallContext {
  /** "To {name}" or "To {number}"; "" without a called line. */
  readonly lineText: string;
  /** The called number beside a line name; "" otherwise. */
  readonly lineNumber: string;
  /** "To {name}, {number}", "To {number}", "Internal call" or "". */
  readonly spoken: string;
  readonly route?: { readonly text: string; readonly kind: RouteKind; readonly spoken: string };
}

/** What the incoming-call screen shows under the caller. */
export function incomingCallContext(presentation: CallerPresentation): IncomingCallContext {
  const { calledLine, calledLineName } = presentation;
  let lineText = '';
  let lineNumber = '';
  let spoken = '';
  if (calledLine !== '') {
    if (calledLineName !== '') {
      lineText = `To ${calledLineName}`;
      lineNumber = calledLine;
      spoken = `To ${calledLineName}, ${calledLine}`;
    } else {
      lineText = `To ${calledLine}`;
      spoken = lineText;
    }
  } else if (presentation.internal) {
    spoken = 'Internal call';
  }
  const step = mainRouteStep(presentation.route);
  const text = routeText(presentation.route);
  return {
    lineText,
    lineNumber,
    spoken,
    ...(step !== undefined && text !== '' && { route: { text, kind: step.kind, spoken: routeSpoken(text) } }),
  };
}
