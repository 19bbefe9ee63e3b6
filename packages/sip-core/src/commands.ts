// Dial targets and the commands that screens, headsets, media keys and follower tabs send to the engine.

/** A dial target after cleaning: SIP user names may be dialled, so letters are allowed. */
export const DIAL_TARGET_RE = /^\+?[0-9A-Za-z*#._-]{1,64}$/;

/** One keypad digit. */
export const DTMF_RE = /^[0-9*#A-D]$/;

/** The target of a call link from outside the page: a plain phone number. */
export const LINK_TARGET_RE = /^\+?[0-9]{2,15}$/;

/** An engine line id as commands may name it. */
export const LINE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** Longest call address (after trimming) that `targetFromUri` looks at. */
export const MAX_URI_LENGTH = 256;

const URI_SCHEME_RE = /^(tel|sips?|callto):(?:\/\/)?/i;
const TARGET_NOISE_RE = /[\s().-]/g;

export type TransferKind = 'blind' | 'attended';

export type LineCommandOp = 'answer' | 'decline' | 'hangup' | 'hold' | 'unhold' | 'activate';

export type EngineCommand =
  | { readonly op: 'dial'; readonly target: string }
  | { readonly op: LineCommandOp; readonly lineId: string }
  | { readonly op: 'mute'; readonly lineId: string; readonly muted: boolean }
  | { readonly op: 'dtmf'; readonly lineId: string; readonly digit: string }
  | { readonly op: 'blind-transfer' | 'consult'; readonly lineId: string; readonly target: string }
  | { readonly op: 'complete-transfer'; readonly lineId: string; readonly consultLineId: string }
  | { readonly op: 'conference'; readonly lineId: string; readonly otherLineId: string }
  | { readonly op: 'split-conference' };

export type EngineCommandOp = EngineCommand['op'];

/** Cleans what a user typed or pasted into a dial target; undefined when it cannot be dialled. */
export function normaliseTarget(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const cleaned = text.trim().replace(TARGET_NOISE_RE, '');
  return DIAL_TARGET_RE.test(cleaned) ? cleaned : undefined;
}

/** The dial target of a tel:, sip:, sips: or callto: address, or of a plain number. */
export function targetFromUri(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed.length > MAX_URI_LENGTH) return undefined;
  const scheme = URI_SCHEME_RE.exec(trimmed);
  if (!scheme) return normaliseTarget(trimmed);
  let rest: string;
  try {
    rest = decodeURIComponent(trimmed.slice(scheme[0].length));
  } catch {
    return undefined;
  }
  rest = cutBefore(rest, /[;?]/);
  if (scheme[1]?.toLowerCase().startsWith('sip')) rest = cutBefore(rest, /@/);
  return normaliseTarget(rest);
}

/** The dial target of a call link that arrived from outside the page; only plain phone numbers pass. */
export function linkTarget(text: unknown): string | undefined {
  if (typeof text !== 'string' || !URI_SCHEME_RE.test(text.trimStart())) return undefined;
  const target = targetFromUri(text);
  return target !== undefined && LINK_TARGET_RE.test(target) ? target : undefined;
}

function cutBefore(text: string, separator: RegExp): string {
  const at = text.search(separator);
  return at < 0 ? text : text.slice(0, at);
}

/** Checks a command that arrived as untrusted data; the result carries only the fields of its op. */
export function parseCommand(value: unknown): EngineCommand | undefined {
  try {
    return readCommand(value);
  } catch {
    // A hostile object (a getter or proxy that throws) is simply not a command.
    return undefined;
  }
}

function readCommand(value: unknown): EngineCommand | undefined {
  if (!isRecord(value)) return undefined;
  const op = own(value, 'op');
  if (op === 'split-conference') return { op };
  if (op === 'dial') {
    const target = normaliseTarget(own(value, 'target'));
    return target === undefined ? undefined : { op, target };
  }
  if (typeof op !== 'string' || !COMMAND_OPS.has(op)) return undefined;
  const lineId = lineIdOf(own(value, 'lineId'));
  if (lineId === undefined) return undefined;
  const kind = op as Exclude<EngineCommandOp, 'dial' | 'split-conference'>;
  switch (kind) {
    case 'answer':
    case 'decline':
    case 'hangup':
    case 'hold':
    case 'unhold':
    case 'activate':
      return { op: kind, lineId };
    case 'mute': {
      const muted = own(value, 'muted');
      return typeof muted === 'boolean' ? { op: 'mute', lineId, muted } : undefined;
    }
    case 'dtmf': {
      const digit = own(value, 'digit');
      return typeof digit === 'string' && DTMF_RE.test(digit) ? { op: 'dtmf', lineId, digit } : undefined;
    }
    case 'blind-transfer':
    case 'consult': {
      const target = normaliseTarget(own(value, 'target'));
      return target === undefined ? undefined : { op: kind, lineId, target };
    }
    case 'complete-transfer': {
      const consultLineId = lineIdOf(own(value, 'consultLineId'));
      return consultLineId === undefined ? undefined : { op: 'complete-transfer', lineId, consultLineId };
    }
    case 'conference': {
      const otherLineId = lineIdOf(own(value, 'otherLineId'));
      return otherLineId === undefined || otherLineId === lineId
        ? undefined
        : { op: 'conference', lineId, otherLineId };
    }
  }
}

const COMMAND_OPS: ReadonlySet<string> = new Set<EngineCommandOp>([
  'answer',
  'decline',
  'hangup',
  'hold',
  'unhold',
  'activate',
  'mute',
  'dtmf',
  'blind-transfer',
  'consult',
  'complete-transfer',
  'conference',
]);

function lineIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && LINE_ID_RE.test(value) ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only the value's own fields count: nothing inherited slips into a command. */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export const EMERGENCY_RE = /^(?:911|112|999|000)$/;

/** The emergency number a dial target stands for, or undefined. */
export function emergencyNumber(target: string): string | undefined {
  const compact = target.trim().replace(/[\s().-]/g, '');
  if (compact === '+1911') return '911';
  return EMERGENCY_RE.test(compact) ? compact : undefined;
}
