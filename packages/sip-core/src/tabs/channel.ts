// The same-origin broadcast channel the tabs of one browser elect their leader over, the tab ids
// that order them, and the messages they exchange.

export const CHANNEL_NAME = 'quenbo-webphone';

/** What the election needs of a broadcast channel; the browser's BroadcastChannel fits. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  close(): void;
}

/** The tabs' channel; none where the platform has no broadcast channel (each tab then leads alone). */
export function openChannel(): TabChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  try {
    return new BroadcastChannel(CHANNEL_NAME);
  } catch {
    return undefined;
  }
}

let tabCounter = 0;

/**
 * Time in base 36 (9 characters), a per-page counter (2), "-" and 6 random characters. The fixed
 * widths make text order creation order: the older tab has the smaller id.
 */
export function newTabId(now: number = Date.now(), random: () => number = Math.random): string {
  tabCounter = (tabCounter + 1) % 1296;
  const time = Math.max(0, Math.trunc(now)).toString(36).padStart(9, '0');
  const counter = tabCounter.toString(36).padStart(2, '0');
  const suffix = random().toString(36).slice(2, 8).padEnd(6, '0');
  return `${time}${counter}-${suffix}`;
}

export const TAB_MESSAGE_TYPES = ['hello', 'hb', 'claim', 'resign', 'handoff'] as const;
export type TabMessageType = (typeof TAB_MESSAGE_TYPES)[number];

export type TabMessage =
  | { readonly t: 'hello' | 'hb' | 'claim' | 'handoff'; readonly id: string }
  | { readonly t: 'resign'; readonly id: string; readonly successor?: string };

const TYPES: ReadonlySet<string> = new Set(TAB_MESSAGE_TYPES);

/** A message from another tab, or none for anything that is not one. */
export function parseTabMessage(value: unknown): TabMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, t, successor } = value as { id?: unknown; t?: unknown; successor?: unknown };
  if (typeof id !== 'string' || typeof t !== 'string' || !TYPES.has(t)) return undefined;
  if (t === 'resign') return typeof successor === 'string' ? { t, id, successor } : { t, id };
  return { t: t as 'hello' | 'hb' | 'claim' | 'handoff', id };
}
