// Pure rules of the host's life: run modes, the restart budget, hiding and quitting, and
// the checks of what the page reports about calls and notices.
import { appLink } from './deeplink.ts';
import { APP_ORIGIN } from './origins.ts';

export interface RunModes {
  /** Unpackaged: developer tools, no link registration, no login items, no updates. */
  readonly dev: boolean;
  /** Automation: a development run with QUENBO_E2E=1. */
  readonly e2e: boolean;
  /** Development page address, ending in exactly one "/". */
  readonly devUrl: string | undefined;
  /** Origin of `devUrl` when that is http or https. */
  readonly devOrigin: string | undefined;
  /** The origin the page runs under. */
  readonly pageOrigin: string;
}

export function runModes(env: Readonly<Record<string, string | undefined>>, packaged: boolean): RunModes {
  const dev = !packaged;
  const e2e = dev && env.QUENBO_E2E === '1';
  const raw = dev ? env.QUENBO_RENDERER_URL : undefined;
  const devUrl = raw ? `${raw.replace(/\/+$/, '')}/` : undefined;
  let devOrigin: string | undefined;
  if (devUrl !== undefined) {
    try {
      const url = new URL(devUrl);
      if (url.protocol === 'http:' || url.protocol === 'https:') devOrigin = url.origin;
    } catch {
      devOrigin = undefined;
    }
  }
  return { dev, e2e, devUrl, devOrigin, pageOrigin: devOrigin ?? APP_ORIGIN };
}

/** A budget of page restarts: at most `max` within any `windowMs`. */
export class CrashGuard {
  readonly max: number;
  readonly windowMs: number;
  private times: readonly number[] = [];

  constructor(max = 3, windowMs = 60_000) {
    this.max = max;
    this.windowMs = windowMs;
  }

  allow(now: number): boolean {
    const recent = this.times.filter((t) => now - t <= this.windowMs);
    this.times = recent;
    if (recent.length >= this.max) return false;
    this.times = [...recent, now];
    return true;
  }
}

export function launchedHidden(argv: readonly string[], startHidden: boolean, openedAtLogin: boolean): boolean {
  return argv.includes('--hidden') || (startHidden && openedAtLogin);
}

/** The OS login-item query; a failing query counts as "no". */
export function wasOpenedAtLogin(query: () => boolean): boolean {
  try {
    return query() === true;
  } catch {
    return false;
  }
}

export interface CloseInput {
  quitting: boolean;
  closeToTray: boolean;
  trayExists: boolean;
  platform: string;
}

/** Whether a close request of the main window hides it instead. */
export function closeHides({ quitting, closeToTray, trayExists, platform }: CloseInput): boolean {
  if (quitting) return false;
  return platform === 'darwin' || (closeToTray && trayExists);
}

export interface CrashInput {
  reason: string;
  quitting: boolean;
  windowAlive: boolean;
}

/** Whether a page process that went away should be brought back (within the budget). */
export function restartWanted({ reason, quitting, windowAlive }: CrashInput): boolean {
  return reason !== 'clean-exit' && !quitting && windowAlive;
}

/** Text of an uncaught failure: its stack, else its message, else the value itself. */
export function errorText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'object' && value !== null) {
    const { stack, message } = value as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack !== '') return stack;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(value);
}

export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

// --- What the page reports about calls and notices ---------------------------------

/** An incoming-call alert after the host's checks. */
export interface CheckedAlert {
  id: string;
  number: string;
  name: string;
  callWaiting: boolean;
  appRings: boolean;
  line: string;
}

export interface CheckedNotice {
  title: string;
  body: string;
  link: string | undefined;
  /** "" when the notice has no tag. */
  tag: string;
}

export interface CheckedCounts {
  ringing: number;
  active: number;
}

export const ALERT_ID_MAX = 64;
export const MAX_CALL_COUNT = 16;
const TAG_RE = /^[A-Za-z0-9_:-]{1,100}$/;

function fieldsOf(raw: unknown): Record<string, unknown> {
  return typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
}

function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** One line of text: every run of control characters becomes a blank, then trimmed and cut. */
export function cleanText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.replace(/\p{Cc}+/gu, ' ').trim().slice(0, max) : '';
}

/** The key a call alert is filed under, from the id the page gave (or undefined for none). */
export function alertKey(id: unknown): string | undefined {
  if (typeof id === 'string') return id.slice(0, ALERT_ID_MAX);
  if (typeof id === 'number' || typeof id === 'boolean') return String(id).slice(0, ALERT_ID_MAX);
  return undefined;
}

/** The page's incoming-call alert, or undefined when it has no id. */
export function checkIncoming(raw: unknown): CheckedAlert | undefined {
  const alert = fieldsOf(raw);
  const id = cut(alert.id, ALERT_ID_MAX);
  if (id === '') return undefined;
  return {
    id,
    number: cut(alert.number, 40),
    name: cut(alert.name, 80),
    callWaiting: alert.callWaiting === true,
    appRings: alert.appRings !== false,
    line: cleanText(alert.line, 96),
  };
}

/** The page's notice, or undefined when it has no body. */
export function checkNotice(raw: unknown): CheckedNotice | undefined {
  const notice = fieldsOf(raw);
  const body = cleanText(notice.body, 120);
  if (body === '') return undefined;
  const title = cleanText(notice.title, 64);
  const link = typeof notice.link === 'string' && notice.link.startsWith('quenbo://') ? appLink(notice.link) : undefined;
  const tag = typeof notice.tag === 'string' && TAG_RE.test(notice.tag) ? notice.tag : '';
  return { title: title === '' ? 'Quenbo' : title, body, link, tag };
}

function callCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(MAX_CALL_COUNT, Math.max(0, Math.floor(value)));
}

export function checkCallState(raw: unknown): CheckedCounts {
  const counts = fieldsOf(raw);
  return { ringing: callCount(counts.ringing), active: callCount(counts.active) };
}

/** Who calls, as the notification shows it. */
export function callerText(alert: Pick<CheckedAlert, 'name' | 'number'>): string {
  if (alert.name !== '' && alert.number !== '') return `${alert.name} · ${alert.number}`;
  return alert.name || alert.number || 'Unknown caller';
}
