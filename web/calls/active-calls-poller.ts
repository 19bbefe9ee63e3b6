// Polls the user's calls on the server while the dialpad can offer them: registered, no live line
// here, the page in front. Hidden pages pause; coming back polls at once.
import type { ActiveCall } from '@quenbo/api';
import { EMPTY_POLL, POLL_INTERVAL_MS, reducePoll } from './other-devices.ts';
import type { PollState } from './other-devices.ts';

export interface PollTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PollTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ActiveCallsPollerOptions {
  readonly fetch: () => Promise<{ readonly calls: readonly ActiveCall[]; readonly pullCode: string }>;
  readonly onChange: (state: PollState) => void;
  readonly timers?: PollTimers;
}

export class ActiveCallsPoller {
  private state: PollState = EMPTY_POLL;
  private wanted = false;
  private foreground = true;
  private timer: unknown;
  /** Raised on every stop, so that an answer to an earlier run is dropped. */
  private run = 0;
  private readonly timers: PollTimers;

  constructor(private readonly options: ActiveCallsPollerOptions) {
    this.timers = options.timers ?? realTimers;
  }

  get current(): PollState {
    return this.state;
  }

  /** Whether the phone is registered without a live line here. */
  setWanted(wanted: boolean): void {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    this.update(true);
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    this.update(false);
  }

  stop(): void {
    this.wanted = false;
    this.halt();
  }

  private update(clearWhenIdle: boolean): void {
    if (this.wanted && this.foreground) {
      this.halt();
      void this.poll(this.run);
      return;
    }
    this.halt();
    if (clearWhenIdle && !this.wanted) this.apply({ type: 'stopped' });
  }

  private halt(): void {
    this.run += 1;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async poll(run: number): Promise<void> {
    try {
      const answer = await this.options.fetch();
      if (run !== this.run) return;
      this.apply({ type: 'answer', calls: answer.calls, pullCode: answer.pullCode });
    } catch {
      if (run !== this.run) return;
      this.apply({ type: 'failed' });
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (run === this.run) void this.poll(run);
    }, POLL_INTERVAL_MS);
  }

  private apply(event: Parameters<typeof reducePoll>[1]): void {
    const next = reducePoll(this.state, event);
    if (next === this.state) return;
    this.state = next;
    this.options.onChange(next);
  }
}
