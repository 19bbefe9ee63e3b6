// Error types the engine raises or recognises, and the user texts made from failures.

/** The phone cannot be used with this account; carried to the state's `unavailable` field. */
export class WebphoneUnavailableError extends Error {
  readonly permanent = true;
  constructor(message: string) {
    super(message);
    this.name = 'WebphoneUnavailableError';
  }
}

/**
 * The registrar answered REGISTER with a refusal: the server is alive, the socket can stay.
 * `retryAfterMs`: the least wait before asking again that the registrar named, if any.
 */
export class RegistrationRefusedError extends Error {
  constructor(
    readonly code: number,
    readonly retryAfterMs?: number,
  ) {
    super(`REGISTER ${code}`);
    this.name = 'RegistrationRefusedError';
  }
}

/**
 * No connection to the SIP server could be opened, so nothing was asked of it: the next attempt
 * may go as soon as the server takes a connection again.
 */
export class ServerUnreachableError extends Error {
  constructor(readonly reason: unknown) {
    super(errorText(reason, 'The SIP server cannot be reached'));
    this.name = 'ServerUnreachableError';
  }
}

const MAX_ERROR_TEXT = 200;

const DENIED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const NO_DEVICE = new Set(['NotFoundError', 'DevicesNotFoundError']);
const UNREADABLE = new Set(['NotReadableError', 'TrackStartError', 'AbortError']);

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** A short user text for a failure: known microphone failures get fixed texts, short messages pass. */
export function errorText(error: unknown, fallback: string): string {
  const message = field(error, 'message');
  if (typeof message !== 'string' || message === '') return fallback;
  const name = field(error, 'name');
  if (typeof name === 'string') {
    if (DENIED.has(name)) return 'Microphone access was blocked';
    if (NO_DEVICE.has(name)) return 'No microphone found';
    if (UNREADABLE.has(name)) return 'The microphone is in use by another app or unavailable';
  }
  return message.length < MAX_ERROR_TEXT ? message : fallback;
}

/** Connect codes not_found, permission_denied and unauthenticated: asking again will not help. */
export const PERMANENT_REFUSAL_CODES: ReadonlySet<number> = new Set([5, 7, 16]);

/** Whether a credential fetch failure means the account can no longer get credentials. */
export function isPermanentFailure(error: unknown): boolean {
  if (field(error, 'permanent') === true) return true;
  const code = field(error, 'code');
  return typeof code === 'number' && PERMANENT_REFUSAL_CODES.has(code);
}

/** Whether a stack failure says that another request of the dialog is still pending. */
export function isRequestPending(error: unknown): boolean {
  const message = field(error, 'message');
  return typeof message === 'string' && /in progress/i.test(message);
}
