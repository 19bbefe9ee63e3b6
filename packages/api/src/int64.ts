// protoc-gen-es gives int64 fields as bigint. Screens do arithmetic with plain numbers, and
// mixing the two throws ("Cannot mix BigInt and other types"), so they convert here, once.
import type { ActiveCall, Attachment, ChatMessage } from './clients.ts';

/**
 * A 64-bit field as a number. Values beyond the safe integer range saturate at its bounds
 * instead of silently rounding to a neighbour.
 */
export function int64ToNumber(value: bigint | number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) return Number.MAX_SAFE_INTEGER;
  if (value < BigInt(Number.MIN_SAFE_INTEGER)) return Number.MIN_SAFE_INTEGER;
  return Number(value);
}

/** When the call started, in milliseconds since the epoch; 0 when the server does not know. */
export function activeCallStartedMs(call: Pick<ActiveCall, 'startedAt'>): number {
  const seconds = int64ToNumber(call.startedAt);
  return seconds > 0 ? Math.min(seconds * 1000, Number.MAX_SAFE_INTEGER) : 0;
}

/** The attachment's size in bytes; never negative. */
export function attachmentSizeBytes(attachment: Pick<Attachment, 'sizeBytes'>): number {
  return Math.max(0, int64ToNumber(attachment.sizeBytes));
}

/** The message's ordering key within its channel, as a number for lists and comparisons. */
export function chatMessagePosition(message: Pick<ChatMessage, 'position'>): number {
  return int64ToNumber(message.position);
}
