import type { OwnLine } from '../line-model.ts';

/** What the engine needs to register one extension. The password stays in memory only. */
export interface PhoneCredentials {
  wsUrl: string;
  domain: string;
  extensionId: string;
  extension: string;
  displayName: string;
  authUsername: string;
  authPassword: string;
  /** When the credentials stop working (ms since the epoch); 0 when they do not expire. */
  expiresAt: number;
  iceServers: string[];
  /** How long before expiry to refresh; 0 or less means a third of the remaining time. */
  refreshBeforeMs: number;
  lines: OwnLine[];
}

export const MIN_REFRESH_MS = 30000;
export const DEFAULT_CREDENTIAL_TTL_MS = 3600000;
export const EXPIRING_THRESHOLD_MS = 60000;

/** The server's credentials answer as it arrives (Protocol Buffers JSON mapping or generated message). */
export interface CredentialsMessage {
  wsUrl?: unknown;
  sipDomain?: unknown;
  extensionId?: unknown;
  extension?: unknown;
  displayName?: unknown;
  authUsername?: unknown;
  authPassword?: unknown;
  expiresAt?: unknown;
  iceServers?: unknown;
  refreshBeforeSeconds?: unknown;
  lines?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function integer(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return 0;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Milliseconds of a timestamp: seconds × 1000 plus nanoseconds ÷ 1 000 000, rounded down. */
function timestampMs(value: unknown): number {
  if (typeof value === 'string') {
    // The JSON mapping writes timestamps as RFC 3339 text.
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : 0;
  }
  const ts = record(value);
  if (ts === undefined) return 0;
  return integer(ts.seconds) * 1000 + Math.floor(integer(ts.nanos) / 1000000);
}

function ownLine(value: unknown): OwnLine | undefined {
  const line = record(value);
  if (line === undefined) return undefined;
  const base = {
    extensionId: text(line.extensionId),
    number: text(line.number),
    displayName: text(line.displayName),
    systemId: text(line.systemId),
  };
  const orgId = text(line.orgId);
  return orgId === '' ? base : { ...base, orgId, orgName: text(line.orgName) };
}

/** Turns the server's credentials answer into `PhoneCredentials`. */
export function fromMessage(message: CredentialsMessage): PhoneCredentials {
  const ice = Array.isArray(message.iceServers) ? message.iceServers : [];
  const lines = Array.isArray(message.lines) ? message.lines : [];
  return {
    wsUrl: text(message.wsUrl),
    domain: text(message.sipDomain),
    extensionId: text(message.extensionId),
    extension: text(message.extension),
    displayName: text(message.displayName),
    authUsername: text(message.authUsername),
    authPassword: text(message.authPassword),
    expiresAt: timestampMs(message.expiresAt),
    iceServers: ice.filter((url): url is string => typeof url === 'string' && url !== ''),
    refreshBeforeMs: integer(message.refreshBeforeSeconds) * 1000,
    lines: lines.map(ownLine).filter((line): line is OwnLine => line !== undefined),
  };
}

/** How long from `now` until the credentials should be fetched again. */
export function refreshDelay(credentials: PhoneCredentials, now: number): number {
  const remaining = credentials.expiresAt > 0 ? credentials.expiresAt - now : DEFAULT_CREDENTIAL_TTL_MS;
  if (remaining <= 0) return 0;
  const lead = credentials.refreshBeforeMs > 0 ? credentials.refreshBeforeMs : remaining / 3;
  return Math.max(Math.min(MIN_REFRESH_MS, remaining / 2), remaining - lead);
}

/** Whether the credentials run out within `threshold`; credentials without expiry always count. */
export function isExpiring(credentials: PhoneCredentials, now: number, threshold = EXPIRING_THRESHOLD_MS): boolean {
  return credentials.expiresAt - now <= threshold;
}
