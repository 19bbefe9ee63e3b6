// Pure rules of the host's life: run modes, the restart budget, hiding and quitting.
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
