// The phone's one state record and the pure reducers that change it. The engine is the only
// writer; screens, the call bridge, headsets and follower tabs read it. Reducers return the very
// same record when an event changes nothing, so observers can compare by identity.

import type { RouteStep } from './call-context.ts';
import { MAX_ROUTE_STEPS, cleanRoute, parseRouteStep } from './call-context.ts';
import type { TransferKind } from './commands.ts';
import { DTMF_RE } from './commands.ts';

export const REGISTRATION_STATES = ['unregistered', 'registering', 'registered', 'failed'] as const;
export type RegistrationState = (typeof REGISTRATION_STATES)[number];

export const CONNECTION_STATES = ['disconnected', 'connecting', 'connected', 'offline'] as const;
export type ConnectionState = (typeof CONNECTION_STATES)[number];

export const PRESENCE_STATES = ['idle', 'ringing', 'busy', 'unknown'] as const;
export type PresenceState = (typeof PRESENCE_STATES)[number];

export const LINE_STATUSES = ['dialing', 'ringing', 'incoming', 'active', 'held', 'ended'] as const;
export type LineStatus = (typeof LINE_STATUSES)[number];

export const LINE_DIRECTIONS = ['inbound', 'outbound'] as const;
export type LineDirection = (typeof LINE_DIRECTIONS)[number];

export const END_REASONS = [
  'hangup',
  'remote-hangup',
  'cancelled',
  'declined',
  'missed',
  'answered-elsewhere',
  'busy',
  'rejected',
  'failed',
  'transferred',
] as const;
export type EndReason = (typeof END_REASONS)[number];

export type TransferState = 'pending' | 'failed';

/** Keypad digits kept on a line. */
export const MAX_LINE_DTMF = 32;

/** A phone line (extension) the user may use. `orgId` and `orgName` come only with an organisation. */
export interface OwnLine {
  readonly extensionId: string;
  readonly number: string;
  readonly displayName: string;
  readonly systemId: string;
  readonly orgId?: string;
  /** Empty when the server sends none. */
  readonly orgName?: string;
}

export interface LineTransfer {
  readonly kind: TransferKind;
  /** The normalised number of a blind transfer, the consulted party's `remote` of an attended one. */
  readonly target: string;
  readonly state: TransferState;
  /** Who took the call when not the target itself (the slot a parking lot put it in). */
  readonly landed?: string;
}

/** One call leg. Times are milliseconds since the epoch. */
export interface Line {
  readonly id: string;
  readonly direction: LineDirection;
  /** Number or SIP user part; "unknown" when the caller's address has none. */
  readonly remote: string;
  readonly remoteName?: string;
  readonly status: LineStatus;
  readonly muted: boolean;
  /** A hold or resume request is in flight; no second one may start. */
  readonly holdPending: boolean;
  readonly createdAt: number;
  /** Keypad digits sent, the last `MAX_LINE_DTMF` only. */
  readonly dtmf: string;
  readonly answeredAt?: number;
  readonly endedAt?: number;
  readonly endReason?: EndReason;
  /** SIP status of a failed or refused outgoing call. */
  readonly endCode?: number;
  readonly transfer?: LineTransfer;
  /** Oldest first, at most `MAX_ROUTE_STEPS`. */
  readonly route?: readonly RouteStep[];
  /** On a consultation call: the line that will be transferred to it. */
  readonly consultFor?: string;
  readonly callId?: string;
  /** Incoming only: the own public number the caller dialled, E.164. */
  readonly dialedLine?: string;
  /** Present only with `dialedLine`. */
  readonly dialedLineName?: string;
  /**
   * Outgoing only: the number dialled when another party answered it (the parked caller of a
   * parking slot, the party of a pulled call); `remote` is that party.
   */
  readonly dialed?: string;
  /** The other side has put the call on hold (its offer sends no audio to us). */
  readonly remoteHold?: boolean;
}

export type ConferencePair = readonly [string, string];

export interface PhoneState {
  readonly registration: RegistrationState;
  readonly connection: ConnectionState;
  /** In the order they were added; ended lines stay until the engine removes them. */
  readonly lines: readonly Line[];
  readonly ownLines: readonly OwnLine[];
  /** Busy-lamp state by extension. Read with `Object.hasOwn`: keys are untrusted extension texts. */
  readonly presence: Readonly<Record<string, PresenceState>>;
  readonly error?: string;
  /** Why the phone cannot be used at all (credentials refused). */
  readonly unavailable?: string;
  readonly extension?: string;
  readonly domain?: string;
  readonly displayName?: string;
  readonly extensionId?: string;
  readonly systemId?: string;
  readonly activeLineId?: string;
  readonly conference?: ConferencePair;
}

export type LineEvent =
  | { readonly type: 'progress' }
  | { readonly type: 'accepted'; readonly at: number }
  | {
      readonly type: 'hold-requested' | 'hold-confirmed' | 'unhold-requested' | 'unhold-confirmed' | 'hold-failed';
    }
  | { readonly type: 'mute'; readonly muted: boolean }
  | { readonly type: 'dtmf'; readonly digit: string }
  | { readonly type: 'transfer-requested'; readonly kind: TransferKind; readonly target: string }
  | { readonly type: 'transfer-failed' }
  /** The transfer's final report named the party that took the call. */
  | { readonly type: 'transfer-landed'; readonly party: string }
  | {
      readonly type: 'remote-changed';
      readonly remote: string;
      readonly remoteName?: string;
      readonly step?: RouteStep;
      /** The number dialled, kept when the answer came from another party. */
      readonly dialed?: string;
    }
  | { readonly type: 'remote-hold'; readonly held: boolean }
  /** A new session took this line's call over (an INVITE with Replaces): it talks to `remote` now. */
  | { readonly type: 'replaced'; readonly remote: string; readonly remoteName?: string }
  | { readonly type: 'ended'; readonly reason: EndReason; readonly at: number; readonly code?: number };

export interface IdentityEvent {
  readonly type: 'identity';
  readonly extension?: string;
  readonly domain?: string;
  readonly displayName?: string;
  readonly extensionId?: string;
  readonly systemId?: string;
  readonly ownLines?: readonly OwnLine[];
}

export type EngineEvent =
  | { readonly type: 'registration'; readonly value: RegistrationState; readonly error?: string }
  | { readonly type: 'connection'; readonly value: ConnectionState }
  | IdentityEvent
  | { readonly type: 'line-added'; readonly line: Line }
  | { readonly type: 'line-event'; readonly id: string; readonly event: LineEvent }
  | { readonly type: 'line-removed'; readonly id: string }
  | { readonly type: 'set-active'; readonly id?: string }
  | { readonly type: 'presence'; readonly extension: string; readonly value: PresenceState }
  | { readonly type: 'presence-reset' }
  | { readonly type: 'error'; readonly message?: string }
  | { readonly type: 'unavailable'; readonly reason?: string }
  | { readonly type: 'conference'; readonly lineIds?: ConferencePair };

export const initialPhoneState: PhoneState = Object.freeze({
  registration: 'unregistered',
  connection: 'disconnected',
  lines: Object.freeze([]),
  ownLines: Object.freeze([]),
  presence: Object.freeze({}),
});

export function newLine(
  id: string,
  direction: LineDirection,
  remote: string,
  createdAt: number,
  remoteName?: string,
): Line {
  return {
    id,
    direction,
    remote,
    ...(remoteName !== undefined && { remoteName }),
    status: direction === 'outbound' ? 'dialing' : 'incoming',
    muted: false,
    holdPending: false,
    createdAt,
    dtmf: '',
  };
}

// ---- small checks shared by the reducers and the validators ----

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Not a type guard on purpose: narrowing an event union by it would drop its interface members. */
function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

function oneOf<T extends string>(values: readonly T[]): (value: unknown) => value is T {
  const set: ReadonlySet<string> = new Set(values);
  return (value: unknown): value is T => typeof value === 'string' && set.has(value);
}

const isRegistrationState = oneOf(REGISTRATION_STATES);
const isConnectionState = oneOf(CONNECTION_STATES);
const isPresenceState = oneOf(PRESENCE_STATES);
const isLineStatus = oneOf(LINE_STATUSES);
const isLineDirection = oneOf(LINE_DIRECTIONS);
const isEndReason = oneOf(END_REASONS);
const isTransferKind = oneOf<TransferKind>(['blind', 'attended']);
const isTransferState = oneOf<TransferState>(['pending', 'failed']);

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function optText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function own(record: Loose, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Drops the keys whose value is undefined, so absent fields are absent rather than present-but-empty. */
function compact<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** `live`: not ended. */
export function isLive(line: Line): boolean {
  return line.status !== 'ended';
}

/** `connected`: talking or on hold. */
export function isConnected(line: Line): boolean {
  return line.status === 'active' || line.status === 'held';
}

// ---- line reducer ----

export function lineReducer(line: Line, event: LineEvent): Line {
  if (line.status === 'ended' || !isObject(event)) return line;
  const e = event as unknown as Loose;
  switch (event.type) {
    case 'progress':
      return line.status === 'dialing' ? { ...line, status: 'ringing' } : line;
    case 'accepted': {
      const at = e['at'];
      if (!isTime(at) || !(line.status === 'dialing' || line.status === 'ringing' || line.status === 'incoming')) {
        return line;
      }
      return { ...line, status: 'active', answeredAt: at };
    }
    case 'hold-requested':
      return line.status === 'active' && !line.holdPending ? { ...line, holdPending: true } : line;
    case 'hold-confirmed':
      return line.status === 'active' && line.holdPending ? { ...line, status: 'held', holdPending: false } : line;
    case 'unhold-requested':
      return line.status === 'held' && !line.holdPending ? { ...line, holdPending: true } : line;
    case 'unhold-confirmed':
      return line.status === 'held' && line.holdPending ? { ...line, status: 'active', holdPending: false } : line;
    case 'hold-failed':
      return line.holdPending ? { ...line, holdPending: false } : line;
    case 'mute': {
      const muted = e['muted'];
      return typeof muted === 'boolean' && isConnected(line) && muted !== line.muted ? { ...line, muted } : line;
    }
    case 'dtmf': {
      const digit = e['digit'];
      if (line.status !== 'active' || typeof digit !== 'string' || !DTMF_RE.test(digit)) return line;
      return { ...line, dtmf: (line.dtmf + digit).slice(-MAX_LINE_DTMF) };
    }
    case 'transfer-requested': {
      const { kind, target } = e;
      if (!isTransferKind(kind) || typeof target !== 'string') return line;
      if (!isConnected(line) || line.transfer?.state === 'pending') return line;
      return { ...line, transfer: { kind, target, state: 'pending' } };
    }
    case 'transfer-failed':
      return line.transfer?.state === 'pending' ? { ...line, transfer: { ...line.transfer, state: 'failed' } } : line;
    case 'transfer-landed': {
      const party = e['party'];
      if (line.transfer?.state !== 'pending' || typeof party !== 'string' || !/^[0-9*#]{1,15}$/.test(party)) return line;
      return party === line.transfer.target || party === line.transfer.landed ? line : { ...line, transfer: { ...line.transfer, landed: party } };
    }
    case 'remote-changed':
      return remoteChanged(line, e);
    case 'remote-hold': {
      const held = e['held'];
      if (typeof held !== 'boolean' || !isConnected(line) || held === (line.remoteHold ?? false)) return line;
      const { remoteHold: _old, ...rest } = line;
      return held ? { ...rest, remoteHold: true } : rest;
    }
    case 'replaced':
      return replaced(line, e);
    case 'ended': {
      const { reason, at, code } = e;
      if (!isEndReason(reason) || !isTime(at)) return line;
      const transferred = line.transfer?.state === 'pending' && (reason === 'remote-hangup' || reason === 'hangup');
      const { endCode: _oldCode, ...rest } = line;
      return {
        ...rest,
        status: 'ended',
        holdPending: false,
        endedAt: at,
        endReason: transferred ? 'transferred' : reason,
        ...(Number.isInteger(code) && { endCode: code as number }),
      };
    }
    default:
      return line;
  }
}

function remoteChanged(line: Line, e: Loose): Line {
  const { remote, remoteName, step, dialed } = e;
  if (!isConnected(line) || typeof remote !== 'string' || remote === '') return line;
  const name = optText(remoteName);
  if (remote === line.remote && (name ?? '') === (line.remoteName ?? '')) return line;
  const { remoteName: _oldName, ...rest } = line;
  const newStep = step === undefined ? undefined : parseRouteStep(step);
  return {
    ...rest,
    remote,
    ...(name !== undefined && { remoteName: name }),
    ...(newStep !== undefined && { route: [...(line.route ?? []), newStep].slice(-MAX_ROUTE_STEPS) }),
    ...(typeof dialed === 'string' && dialed !== '' && line.dialed === undefined && { dialed }),
  };
}

/** The new session talks, whatever the old one's hold state was; the far end is its party. */
function replaced(line: Line, e: Loose): Line {
  const { remote, remoteName } = e;
  if (!isConnected(line) || typeof remote !== 'string' || remote === '') return line;
  const name = optText(remoteName);
  const { remoteName: _oldName, remoteHold: _oldHold, ...rest } = line;
  return { ...rest, remote, ...(name !== undefined && { remoteName: name }), status: 'active', holdPending: false };
}

// ---- phone reducer ----

export function phoneReducer(state: PhoneState, event: EngineEvent): PhoneState {
  if (!isObject(event)) return state;
  const e = event as unknown as Loose;
  switch (event.type) {
    case 'registration': {
      const value = e['value'];
      if (!isRegistrationState(value)) return state;
      const { error: oldError, ...rest } = state;
      const error = value === 'registered' ? undefined : value === 'failed' ? (optText(e['error']) ?? oldError) : oldError;
      // A new record every time: a repeated registration outcome is still news to observers.
      return { ...rest, registration: value, ...(error !== undefined && { error }) };
    }
    case 'connection': {
      const value = e['value'];
      return isConnectionState(value) && value !== state.connection ? { ...state, connection: value } : state;
    }
    case 'identity':
      return identity(state, e);
    case 'line-added':
      return lineAdded(state, e['line']);
    case 'line-event':
      return lineEvent(state, e['id'], e['event']);
    case 'line-removed':
      return lineRemoved(state, e['id']);
    case 'set-active': {
      const id = optText(e['id']);
      if (id !== undefined && !state.lines.some((l) => l.id === id)) return state;
      return id === state.activeLineId ? state : withOptional(state, 'activeLineId', id);
    }
    case 'presence': {
      const { extension, value } = e;
      if (typeof extension !== 'string' || !isPresenceState(value)) return state;
      if (Object.hasOwn(state.presence, extension) && state.presence[extension] === value) return state;
      // Spread and computed keys define own properties, so an extension named "__proto__" stays a plain entry.
      return { ...state, presence: { ...state.presence, [extension]: value } };
    }
    case 'presence-reset':
      return Object.keys(state.presence).length === 0 ? state : { ...state, presence: {} };
    case 'error': {
      const message = optText(e['message']);
      return message === state.error ? state : withOptional(state, 'error', message);
    }
    case 'unavailable': {
      const reason = optText(e['reason']);
      return reason === state.unavailable ? state : withOptional(state, 'unavailable', reason);
    }
    case 'conference':
      return conference(state, e['lineIds']);
    default:
      return state;
  }
}

type OptionalStateKey = 'activeLineId' | 'error' | 'unavailable' | 'conference';

/** Sets an optional field, or leaves it out entirely when the value is absent. */
function withOptional(state: PhoneState, key: OptionalStateKey, value: string | ConferencePair | undefined): PhoneState {
  const next: Record<string, unknown> = { ...state };
  if (value === undefined) delete next[key];
  else next[key] = value;
  return next as unknown as PhoneState;
}

const IDENTITY_FIELDS = ['extension', 'domain', 'displayName', 'extensionId', 'systemId'] as const;

function identity(state: PhoneState, e: Loose): PhoneState {
  const given = e['ownLines'];
  const parsed = Array.isArray(given) ? parseOwnLines(given) : state.ownLines;
  // The engine sends its lines anew with every identity; the same lines keep the old list, so an
  // identity that repeats the current one leaves the record as it is.
  const ownLines = sameOwnLines(parsed, state.ownLines) ? state.ownLines : parsed;
  const fields = IDENTITY_FIELDS.map((key) => optText(e[key]));
  if (ownLines === state.ownLines && IDENTITY_FIELDS.every((key, i) => state[key] === fields[i])) return state;
  const rest: Record<string, unknown> = { ...state };
  IDENTITY_FIELDS.forEach((key, i) => (rest[key] = fields[i]));
  return compact({ ...(rest as unknown as PhoneState), ownLines });
}

const OWN_LINE_FIELDS = ['extensionId', 'number', 'displayName', 'systemId', 'orgId', 'orgName'] as const;

function sameOwnLines(a: readonly OwnLine[], b: readonly OwnLine[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((line, i) => OWN_LINE_FIELDS.every((key) => line[key] === b[i]?.[key]));
}

function lineAdded(state: PhoneState, given: unknown): PhoneState {
  const line = parseLine(given);
  if (!line || state.lines.some((l) => l.id === line.id)) return state;
  const focus = line.direction === 'outbound' || state.activeLineId === undefined;
  return { ...state, lines: [...state.lines, line], ...(focus && { activeLineId: line.id }) };
}

function lineEvent(state: PhoneState, id: unknown, event: unknown): PhoneState {
  if (typeof id !== 'string' || !isRecord(event)) return state;
  const index = state.lines.findIndex((l) => l.id === id);
  const before = state.lines[index];
  if (!before) return state;
  const after = lineReducer(before, event as LineEvent);
  if (after === before) return state;
  const lines = state.lines.with(index, after);
  let next: PhoneState = { ...state, lines };
  if (event['type'] === 'accepted') next = { ...next, activeLineId: id };
  if (after.status === 'ended') {
    if (state.activeLineId === id) next = withOptional(next, 'activeLineId', nextActiveLine(lines, id));
    if (state.conference?.includes(id)) next = withOptional(next, 'conference', undefined);
  }
  return next;
}

function lineRemoved(state: PhoneState, id: unknown): PhoneState {
  if (typeof id !== 'string' || !state.lines.some((l) => l.id === id)) return state;
  const lines = state.lines.filter((l) => l.id !== id);
  let next: PhoneState = { ...state, lines };
  if (state.activeLineId === id) next = withOptional(next, 'activeLineId', nextActiveLine(lines, id));
  if (state.conference?.includes(id)) next = withOptional(next, 'conference', undefined);
  return next;
}

function conference(state: PhoneState, given: unknown): PhoneState {
  if (given === undefined) return state.conference === undefined ? state : withOptional(state, 'conference', undefined);
  const pair = parsePair(given);
  if (!pair || pair[0] === pair[1]) return state;
  const joinable = pair.every((id) => state.lines.some((l) => l.id === id && isConnected(l)));
  if (!joinable) return state;
  if (state.conference?.[0] === pair[0] && state.conference[1] === pair[1]) return state;
  return { ...state, conference: pair };
}

/** The last connected live line, else the last live one, leaving out the line that just went. */
function nextActiveLine(lines: readonly Line[], leaving: string): string | undefined {
  const candidates = lines.filter((l) => l.id !== leaving && isLive(l));
  return (candidates.findLast(isConnected) ?? candidates.at(-1))?.id;
}

// ---- queries ----

export function liveLines(state: PhoneState): readonly Line[] {
  return state.lines.filter(isLive);
}

export function ringingLines(state: PhoneState): readonly Line[] {
  return state.lines.filter((l) => l.status === 'incoming');
}

/** An incoming call rings while another call is live. */
export function isCallWaiting(state: PhoneState): boolean {
  const live = liveLines(state);
  return live.some((l) => l.status === 'incoming') && live.some((l) => l.status !== 'incoming');
}

export function canDial(state: PhoneState, maxLines: number): boolean {
  return state.registration === 'registered' && liveLines(state).length < maxLines;
}

/** Whole seconds connected, up to the end or to `now`. */
export function talkSeconds(line: Line, now: number): number {
  if (line.answeredAt === undefined) return 0;
  const seconds = Math.floor(((line.endedAt ?? now) - line.answeredAt) / 1000);
  return seconds > 0 ? seconds : 0;
}

function orgCount(ownLines: readonly OwnLine[]): number {
  return new Set(ownLines.map((l) => l.orgId ?? '')).size;
}

/** Organisation names by extension id, only when the lines span two or more organisations. */
export function lineOrgLabels(ownLines: readonly OwnLine[]): ReadonlyMap<string, string> {
  const labels = new Map<string, string>();
  if (orgCount(ownLines) < 2) return labels;
  for (const line of ownLines) labels.set(line.extensionId, line.orgName ?? '');
  return labels;
}

/** The organisation to send texts from; "" (the server's default) with one organisation. */
export function messagingOrg(ownLines: readonly OwnLine[], extensionId: string | undefined): string {
  if (orgCount(ownLines) < 2) return '';
  const own = ownLines.find((l) => l.extensionId === extensionId)?.orgId;
  if (own) return own;
  return ownLines.find((l) => l.orgId)?.orgId ?? '';
}

// ---- validators for records that arrive from another tab ----

/** A clean copy of a line record, or nothing when a required field is missing or malformed. */
export function parseLine(value: unknown): Line | undefined {
  if (!isRecord(value)) return undefined;
  const get = (key: keyof Line): unknown => own(value, key);
  const [id, direction, remote, status] = [get('id'), get('direction'), get('remote'), get('status')];
  const [muted, holdPending, createdAt, dtmf] = [get('muted'), get('holdPending'), get('createdAt'), get('dtmf')];
  if (typeof id !== 'string' || id === '' || !isLineDirection(direction) || typeof remote !== 'string') return undefined;
  if (!isLineStatus(status) || typeof muted !== 'boolean' || typeof holdPending !== 'boolean') return undefined;
  if (!isTime(createdAt) || typeof dtmf !== 'string') return undefined;
  const dialedLine = optText(get('dialedLine'));
  const endReason = get('endReason');
  const endCode = get('endCode');
  return compact<Line>({
    id,
    direction,
    remote,
    remoteName: optText(get('remoteName')),
    status,
    muted,
    holdPending,
    createdAt,
    dtmf: dtmf.slice(-MAX_LINE_DTMF),
    answeredAt: timeOf(get('answeredAt')),
    endedAt: timeOf(get('endedAt')),
    endReason: isEndReason(endReason) ? endReason : undefined,
    endCode: Number.isInteger(endCode) ? (endCode as number) : undefined,
    transfer: parseTransfer(get('transfer')),
    route: cleanRoute(get('route')),
    consultFor: optText(get('consultFor')),
    callId: optText(get('callId')),
    dialedLine,
    dialedLineName: dialedLine === undefined ? undefined : optText(get('dialedLineName')),
    dialed: optText(get('dialed')),
    remoteHold: get('remoteHold') === true ? true : undefined,
  });
}

function timeOf(value: unknown): number | undefined {
  return isTime(value) ? value : undefined;
}

function parseTransfer(value: unknown): LineTransfer | undefined {
  if (!isRecord(value)) return undefined;
  const [kind, target, state] = [own(value, 'kind'), own(value, 'target'), own(value, 'state')];
  if (!isTransferKind(kind) || typeof target !== 'string' || !isTransferState(state)) return undefined;
  const landed = own(value, 'landed');
  return { kind, target, state, ...(typeof landed === 'string' && { landed }) };
}

function parseOwnLine(value: unknown): OwnLine | undefined {
  if (!isRecord(value)) return undefined;
  const [extensionId, number] = [own(value, 'extensionId'), own(value, 'number')];
  const [displayName, systemId] = [own(value, 'displayName'), own(value, 'systemId')];
  if (typeof extensionId !== 'string' || typeof number !== 'string') return undefined;
  if (typeof displayName !== 'string' || typeof systemId !== 'string') return undefined;
  const orgId = optText(own(value, 'orgId'));
  return {
    extensionId,
    number,
    displayName,
    systemId,
    ...(orgId !== undefined && { orgId, orgName: optText(own(value, 'orgName')) ?? '' }),
  };
}

function parseOwnLines(values: readonly unknown[]): readonly OwnLine[] {
  return values.flatMap((v) => parseOwnLine(v) ?? []);
}

function parsePresence(value: unknown): Readonly<Record<string, PresenceState>> {
  if (!isRecord(value)) return {};
  // fromEntries defines own properties, so an extension named "__proto__" stays a plain entry.
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, PresenceState] => isPresenceState(entry[1])),
  );
}

function parsePair(value: unknown): ConferencePair | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [a, b] = value as unknown[];
  return typeof a === 'string' && typeof b === 'string' ? [a, b] : undefined;
}

/**
 * Checks a state record that arrived from another tab. Malformed lines, own lines and presence
 * entries are dropped one by one and malformed optional fields fall back to absent, so a follower
 * never renders a record its screens cannot read.
 */
export function parseState(value: unknown): PhoneState | undefined {
  try {
    return readState(value);
  } catch {
    // A hostile object (a getter or proxy that throws) is simply not a state.
    return undefined;
  }
}

function readState(value: unknown): PhoneState | undefined {
  if (!isRecord(value)) return undefined;
  const [registration, connection, lines] = [own(value, 'registration'), own(value, 'connection'), own(value, 'lines')];
  if (!isRegistrationState(registration) || !isConnectionState(connection) || !Array.isArray(lines)) return undefined;
  const ownLines = own(value, 'ownLines');
  return compact<PhoneState>({
    registration,
    connection,
    lines: (lines as unknown[]).flatMap((l) => parseLine(l) ?? []),
    ownLines: Array.isArray(ownLines) ? parseOwnLines(ownLines) : [],
    presence: parsePresence(own(value, 'presence')),
    error: optText(own(value, 'error')),
    unavailable: optText(own(value, 'unavailable')),
    extension: optText(own(value, 'extension')),
    domain: optText(own(value, 'domain')),
    displayName: optText(own(value, 'displayName')),
    extensionId: optText(own(value, 'extensionId')),
    systemId: optText(own(value, 'systemId')),
    activeLineId: optText(own(value, 'activeLineId')),
    conference: parsePair(own(value, 'conference')),
  });
}
