// The calls this device placed or received, kept per extension so the call log can show them at
// once and without the server, and the dialpad can recall the last number.

import type { EndReason, Line, LineDirection } from './line-model.ts';
import type { RouteStep, SpamLabel } from './call-context.ts';
import { cleanRoute, parseCallerName } from './call-context.ts';

export const HISTORY_MAX = 200;
export const HISTORY_KEY_PREFIX = 'quenbo.webphone.history.';

export interface HistoryEntry {
  /** The line id. */
  readonly id: string;
  readonly direction: LineDirection;
  readonly remote: string;
  /** Without any spam or scam prefix; absent when that leaves nothing. */
  readonly remoteName?: string;
  /** The screening prefix the caller name carried. */
  readonly label?: SpamLabel;
  readonly dialedLine?: string;
  /** Only with `dialedLine`. */
  readonly dialedLineName?: string;
  /** Absent when the line had no route. */
  readonly route?: readonly RouteStep[];
  /** When the line was made, ms since the epoch. */
  readonly at: number;
  /** Connected seconds; 0 when not answered. */
  readonly seconds: number;
  readonly answered: boolean;
  readonly reason?: EndReason;
  /** The user marked the call as spam on this device. */
  readonly spam?: boolean;
  /** The call's estimated audio quality (mean opinion score, 1 to 4.5), where it was measured. */
  readonly quality?: { readonly worst: number; readonly average: number };
}

/**
 * A key/value store of texts. Reads are synchronous; a write may complete later. Both browser
 * local storage and the page's preference store fit this shape.
 */
export interface TextStore {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export function entryFromLine(line: Line): HistoryEntry {
  const caller = parseCallerName(line.remoteName);
  const { answeredAt } = line;
  const seconds =
    answeredAt === undefined ? 0 : Math.max(0, Math.round(((line.endedAt ?? answeredAt) - answeredAt) / 1000));
  return {
    id: line.id,
    direction: line.direction,
    remote: line.remote,
    ...(caller.name !== '' && { remoteName: caller.name }),
    ...(caller.label !== undefined && { label: caller.label }),
    ...(line.dialedLine !== undefined && {
      dialedLine: line.dialedLine,
      ...(line.dialedLineName !== undefined && { dialedLineName: line.dialedLineName }),
    }),
    ...(line.route !== undefined && line.route.length > 0 && { route: line.route }),
    at: line.createdAt,
    seconds,
    answered: answeredAt !== undefined,
    ...(line.endReason !== undefined && { reason: line.endReason }),
  };
}

/** An incoming call nobody took here; declining it or taking it on another device is no miss. */
export function isMissed(entry: HistoryEntry): boolean {
  return (
    entry.direction === 'inbound' &&
    !entry.answered &&
    entry.reason !== 'declined' &&
    entry.reason !== 'answered-elsewhere'
  );
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isScore = (v: unknown): boolean => typeof v === 'number' && v >= 1 && v <= 4.5;
const isQuality = (v: unknown): boolean =>
  typeof v === 'object' && v !== null && isScore((v as { worst?: unknown }).worst) && isScore((v as { average?: unknown }).average);
const optional = (v: unknown, check: (v: unknown) => boolean): boolean => v === undefined || check(v);

/** A stored entry with its route cleaned, or nothing when its core fields are broken. */
function readEntry(value: unknown): HistoryEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const ok =
    isText(v.id) &&
    (v.direction === 'inbound' || v.direction === 'outbound') &&
    isText(v.remote) &&
    typeof v.at === 'number' &&
    typeof v.seconds === 'number' &&
    typeof v.answered === 'boolean' &&
    optional(v.spam, (s) => typeof s === 'boolean') &&
    optional(v.label, (l) => l === 'spam' || l === 'scam') &&
    optional(v.dialedLine, isText) &&
    optional(v.dialedLineName, isText);
  if (!ok) return undefined;
  // A quality figure that does not read is left out; the call itself is kept.
  const { quality, ...others } = v;
  const kept: Record<string, unknown> = quality === undefined || isQuality(quality) ? v : others;
  if (!('route' in kept)) return kept as unknown as HistoryEntry;
  const { route, ...rest } = kept;
  const cleaned = cleanRoute(route);
  return (cleaned ? { ...rest, route: cleaned } : rest) as unknown as HistoryEntry;
}

function browserStorage(): TextStore | undefined {
  try {
    return (globalThis as { localStorage?: TextStore }).localStorage ?? undefined;
  } catch {
    // Sandboxed frames throw on access to storage.
    return undefined;
  }
}

/**
 * The device history of one extension. Storage problems never reach the caller: unreadable data
 * reads as an empty history (replaced at the next add) and failed writes are ignored.
 */
export class CallHistory {
  private readonly key: string;
  private readonly store: TextStore | undefined;

  /** Without a store, the browser's local storage when there is one. */
  constructor(extension: string, store?: TextStore) {
    this.key = HISTORY_KEY_PREFIX + extension;
    this.store = store ?? browserStorage();
  }

  /** Newest first. */
  list(): readonly HistoryEntry[] {
    if (!this.store) return [];
    let data: unknown;
    try {
      data = JSON.parse(this.store.getItem(this.key) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(data)) return [];
    const entries: HistoryEntry[] = [];
    for (const item of data as readonly unknown[]) {
      const entry = readEntry(item);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  /** Puts the entry on top; an entry of the same line moves up instead of repeating. */
  add(entry: HistoryEntry): readonly HistoryEntry[] {
    const next = [entry, ...this.list().filter((e) => e.id !== entry.id)].slice(0, HISTORY_MAX);
    this.save(next);
    return next;
  }

  setSpam(id: string, flag: boolean): readonly HistoryEntry[] {
    const current = this.list();
    if (!current.some((e) => e.id === id)) return current;
    const next = current.map((e) => (e.id === id ? { ...e, spam: flag } : e));
    this.save(next);
    return next;
  }

  clear(): void {
    this.ignoreFailure(() => this.store?.removeItem(this.key));
  }

  private save(entries: readonly HistoryEntry[]): void {
    this.ignoreFailure(() => this.store?.setItem(this.key, JSON.stringify(entries)));
  }

  private ignoreFailure(write: () => void | Promise<void> | undefined): void {
    try {
      const pending = write();
      if (pending) void pending.catch(() => undefined);
    } catch {
      // A full or locked store: the caller still gets the list it asked for.
    }
  }
}
