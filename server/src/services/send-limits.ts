// How many messages one user may send in a minute, per kind: well above what a person typing (or
// pasting) sends, far below what a script floods a channel or a list of numbers with.
import { Code, ConnectError } from '@connectrpc/connect';
import type { Clock } from '../config.ts';

const WINDOW_MS = 60_000;

export const TOO_FAST_TEXT = 'You are sending messages too fast. Wait a minute and try again.';

/** A sliding minute per user; each user's entry holds at most `perMinute` times. */
export class SendLimit {
  private readonly sent = new Map<string, number[]>();

  constructor(
    private readonly perMinute: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one send of the user, or refuses it with resource_exhausted when the minute is full. */
  take(userId: string): void {
    const now = this.clock.now();
    const recent = (this.sent.get(userId) ?? []).filter((at) => now - at < WINDOW_MS);
    if (recent.length >= this.perMinute) {
      this.sent.set(userId, recent);
      throw new ConnectError(TOO_FAST_TEXT, Code.ResourceExhausted);
    }
    recent.push(now);
    this.sent.set(userId, recent);
  }
}
