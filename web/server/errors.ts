// Turning failures of server calls (and anything else thrown at a screen) into short user texts.
import { Code, ConnectError } from '@connectrpc/connect';
import { withoutBidiControls } from '@quenbo/sip-core';

/** The Connect codes by their protocol names, as the page speaks of them. */
export type FailureCode =
  | 'canceled' | 'unknown' | 'invalid_argument' | 'deadline_exceeded' | 'not_found' | 'already_exists'
  | 'permission_denied' | 'resource_exhausted' | 'failed_precondition' | 'aborted' | 'out_of_range'
  | 'unimplemented' | 'internal' | 'unavailable' | 'data_loss' | 'unauthenticated';

export interface ServerFailure {
  readonly code: FailureCode;
  /** The server's own message, without the code. */
  readonly rawMessage: string;
  /**
   * Set only when the failure came from a ConnectError; the other conversions leave metadata and
   * details out.
   */
  readonly metadata?: Headers;
  readonly details?: readonly unknown[];
}

/**
 * Typed as a Record over Code, so a code without a name here does not compile. Its values also
 * serve isServerFailure as the list of valid names.
 */
const CODE_NAMES: Record<Code, FailureCode> = {
  [Code.Canceled]: 'canceled',
  [Code.Unknown]: 'unknown',
  [Code.InvalidArgument]: 'invalid_argument',
  [Code.DeadlineExceeded]: 'deadline_exceeded',
  [Code.NotFound]: 'not_found',
  [Code.AlreadyExists]: 'already_exists',
  [Code.PermissionDenied]: 'permission_denied',
  [Code.ResourceExhausted]: 'resource_exhausted',
  [Code.FailedPrecondition]: 'failed_precondition',
  [Code.Aborted]: 'aborted',
  [Code.OutOfRange]: 'out_of_range',
  [Code.Unimplemented]: 'unimplemented',
  [Code.Internal]: 'internal',
  [Code.Unavailable]: 'unavailable',
  [Code.DataLoss]: 'data_loss',
  [Code.Unauthenticated]: 'unauthenticated',
};

/**
 * A plain Error, such as the TypeError of a failed fetch, converts to unknown and so is in this
 * set. An AbortError or TimeoutError converts to canceled and is not.
 */
export const SIGN_IN_RETRYABLE: ReadonlySet<FailureCode> = new Set(['unavailable', 'deadline_exceeded', 'aborted', 'unknown']);

function isAbortLike(err: unknown): boolean {
  return err instanceof Error && (err.name === 'AbortError' || err.name === 'TimeoutError');
}

/** Any thrown value as a server failure: aborts and time-outs become canceled, the rest unknown. */
export function toServerFailure(err: unknown): ServerFailure {
  // Must come before the plain Error test: ConnectError extends Error and would otherwise lose its
  // code and become unknown.
  if (err instanceof ConnectError) {
    return { code: CODE_NAMES[err.code], rawMessage: err.rawMessage, metadata: err.metadata, details: err.details };
  }
  if (isAbortLike(err)) return { code: 'canceled', rawMessage: (err as Error).message };
  if (err instanceof Error) return { code: 'unknown', rawMessage: err.message };
  // A value such as 42 gives an empty message, which serverErrorMessage then replaces with a fixed
  // text.
  return { code: 'unknown', rawMessage: typeof err === 'string' ? err : '' };
}

export function failureCode(err: unknown): FailureCode {
  return toServerFailure(err).code;
}

export const UNREACHABLE_TEXT = 'Cannot reach the Quenbo server. Check your connection.';
export const TOO_SLOW_TEXT = 'The Quenbo server took too long to answer.';
const SIGN_IN_AGAIN_TEXT = 'Please sign in again.';
const WENT_WRONG_TEXT = 'Something went wrong.';
const TRY_AGAIN_TEXT = 'Something went wrong. Try again.';

/** The text for banners. */
export function serverErrorMessage(failure: ServerFailure): string {
  switch (failure.code) {
    case 'unavailable':
      return UNREACHABLE_TEXT;
    case 'deadline_exceeded':
      return TOO_SLOW_TEXT;
    case 'unauthenticated':
      return failure.rawMessage || SIGN_IN_AGAIN_TEXT;
    default:
      return failure.rawMessage || WENT_WRONG_TEXT;
  }
}

/**
 * ServerFailure is an interface without a class, so the shape is tested instead. The code must be
 * one of the known names: { code: 7 } fails, as does an unlisted string.
 */
function isServerFailure(value: unknown): value is ServerFailure {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { code?: unknown; rawMessage?: unknown };
  return typeof v.code === 'string' && typeof v.rawMessage === 'string' && Object.values(CODE_NAMES).includes(v.code as FailureCode);
}

/** The text for a screen's error row, whatever was thrown. */
export function friendlyError(err: unknown): string {
  let text: string;
  // ConnectError goes first and through rawMessage, since its message property carries the code in
  // brackets.
  if (err instanceof ConnectError) text = serverErrorMessage(toServerFailure(err));
  else if (isServerFailure(err)) text = serverErrorMessage(err);
  else if (err instanceof Error) text = err.message;
  else if (typeof err === 'string') text = err;
  else if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    text = (err as { message: string }).message;
  } else return TRY_AGAIN_TEXT;
  return cleanErrorText(text);
}

const JSON_TEXT_KEYS = ['message', 'error', 'detail', 'msg', 'description'] as const;

/**
 * Returns the first string found under the listed keys, in their order, going down into nested
 * objects before trying the next key. Callers start with depth 1. Arrays and null yield undefined.
 */
function textInJson(value: unknown, depth: number): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const obj = value as Record<string, unknown>;
  for (const key of JSON_TEXT_KEYS) {
    const field = obj[key];
    if (typeof field === 'string') return field;
    // Stops at the third level: {"error":{"detail":{"msg":"x"}}} reads error at depth 1, detail at
    // 2 and msg at 3, while an object under msg is not entered.
    if (depth < 3 && typeof field === 'object') {
      const inner = textInJson(field, depth + 1);
      if (inner !== undefined) return inner;
    }
  }
  return undefined;
}

/**
 * The first four patterns are anchored at the start and the last at the end, so the same words in
 * mid-sentence stay.
 */
const STRIP_PASSES: readonly RegExp[] = [
  /^(?:uncaught\s+)?[a-z]*(?:error|exception)\s*:/i,
  /^\[[a-z_ ]+\]/i,
  /^(?:rpc error:\s*)?code\s*=\s*\w+\s*desc\s*=/i,
  /^(?:grpc|connect|rpc)\s*:/i,
  /[[(](?:grpc\s*)?(?:status\s*)?code\s*[:=]?\s*\w+[\])]$/i,
];

/**
 * Compared with lower-cased text, so entries here and in FAULT_HINTS must be in lower case.
 */
const NETWORK_HINTS = ['network request failed', 'failed to fetch', 'network error', 'networkerror', 'econnrefused', 'enotfound', 'socket hang up'];
const FAULT_HINTS = ['undefined is not', 'null is not', 'is not a function', 'cannot read propert', 'unexpected token', 'json parse', '[native code]', 'hermes'];

function httpStatusText(status: number): string {
  switch (status) {
    case 401: return 'Your sign-in has expired. Sign in again.';
    case 403: return "You don't have permission to do that.";
    case 404: return "This isn't available on your account yet.";
    case 429: return 'Too many tries. Wait a minute and try again.';
    default: return status >= 500 ? 'The Quenbo server had a problem. Try again shortly.' : TRY_AGAIN_TEXT;
  }
}

const MAX_ERROR_TEXT = 160;

/**
 * Works in a fixed order: unwrap JSON, keep the first line, strip technical prefixes, tidy blanks,
 * then match known failures and limit the length. The later matches rely on the earlier stripping.
 */
export function cleanErrorText(input: string): string {
  let text = input.trim();
  if (text.startsWith('{') || text.startsWith('[')) {
    let parsed: unknown;
    let parsedOk = true;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsedOk = false;
    }
    // Valid JSON without a usable text gives the general message. Text that fails to parse, like
    // "[not_found] contact gone", stays as it is for the stripping below.
    if (parsedOk) text = textInJson(parsed, 1) ?? TRY_AGAIN_TEXT;
  }

  // Must run before blanks are folded, which would turn line breaks into spaces and join the
  // lines.
  text = (text.split(/\r\n|\r|\n/)[0] ?? '').replace(/\s+at\s+\S+\s*\(.*$/, '');

  // Removing one prefix can expose another. "connect: [unavailable] grpc: the line is busy (code:
  // 14)" loses "connect:" and the code in the first pass, "[unavailable]" and "grpc:" in the
  // second; the third changes nothing and ends the loop.
  for (let pass = 0; pass < 6; pass++) {
    const before = text;
    for (const re of STRIP_PASSES) text = text.replace(re, '').trim();
    if (text === before) break;
  }

  text = withoutBidiControls(text).replace(/\s+/g, ' ').trim();
  // Also reached when stripping leaves nothing, as with the input "Error:".
  if (!text) return TRY_AGAIN_TEXT;

  // The lookahead refuses a fourth digit, so "HTTP 4041" is not read as status 404.
  const http = /^HTTP(?:\/\d(?:\.\d)?)?[\s:]*(\d{3})(?!\d)/i.exec(text);
  if (http) return httpStatusText(Number(http[1]));

  const lower = text.toLowerCase();
  // Network hints win when a text holds hints of both kinds.
  if (NETWORK_HINTS.some((h) => lower.includes(h))) return UNREACHABLE_TEXT;
  if (FAULT_HINTS.some((h) => lower.includes(h))) return TRY_AGAIN_TEXT;

  if (text.length > MAX_ERROR_TEXT) {
    const cut = text.slice(0, MAX_ERROR_TEXT);
    const stop = cut.lastIndexOf('. ');
    // Keeps whole sentences only if the last full stop in the cut lies beyond index 40; an earlier
    // one would leave too little text. With the dots the result can reach 163 characters.
    text = stop > 40 ? cut.slice(0, stop + 1) : `${cut.trimEnd()}...`;
  }
  return text.charAt(0).toUpperCase() + text.slice(1);
}
