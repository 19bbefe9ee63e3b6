// A fake clock and a fake broadcast hub for tests: timers and message delivery run only when the
// test advances the clock, so every interleaving is reproducible.

import type { TabChannel } from './channel.ts';

interface FakeTimer {
  at: number;
  /**
   * Breaks ties between timers due at the same time: the one added first runs first.
   */
  readonly order: number;
  readonly every: number | undefined;
  readonly action: () => void;
}

export class FakeClock {
  private time: number;
  private counter = 0;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(action: () => void, ms: number): unknown {
    return this.add(action, ms, undefined);
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(action: () => void, ms: number): unknown {
    // The period is at least 1 ms; with a period of 0 the timer would stay due at the same moment
    // and advance would never return.
    return this.add(action, ms, Math.max(1, ms));
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Runs every timer due within the next ms milliseconds, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    // Searches all timers again after each action, because an action may add or clear timers that
    // fall inside the same window. With an interval of 100, advance(250) runs it at 100 and 200,
    // leaves it due at 300 and ends at 250.
    for (;;) {
      let next: [number, FakeTimer] | undefined;
      for (const entry of this.timers) {
        const [, timer] = entry;
        if (timer.at > end) continue;
        if (!next || timer.at < next[1].at || (timer.at === next[1].at && timer.order < next[1].order)) next = entry;
      }
      if (!next) break;
      const [id, timer] = next;
      this.time = Math.max(this.time, timer.at);
      // Removed or moved on before the action runs, so an action that clears its own interval
      // really ends it.
      if (timer.every === undefined) this.timers.delete(id);
      else timer.at += timer.every;
      timer.action();
    }
    this.time = end;
  }

  private add(action: () => void, ms: number, every: number | undefined): number {
    const id = ++this.counter;
    // A negative delay counts as 0. Such a timer still waits for the next advance, and advance(0)
    // is enough to run it.
    this.timers.set(id, { at: this.time + Math.max(0, ms), order: id, every, action });
    return id;
  }
}

type Listener = (event: { readonly data: unknown }) => void;

export class FakeChannel implements TabChannel {
  closed = false;
  /** A crashed tab neither sends nor receives, but its timers keep running. */
  crashed = false;
  readonly sent: unknown[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(private readonly hub: FakeHub) {}

  postMessage(message: unknown): void {
    if (this.closed) throw new Error('channel closed');
    this.sent.push(message);
    // The clone is taken at sending time, so later changes to the sender's object don't reach the
    // receivers, which share that one copy. A crashed channel still records the message in sent.
    if (!this.crashed) this.hub.broadcast(this, structuredClone(message));
  }

  addEventListener(_type: 'message', listener: Listener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: Listener): void {
    this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
  }

  get listening(): number {
    return this.listeners.size;
  }

  deliver(data: unknown): void {
    // Checked on arrival, not on sending: a message already on its way is dropped if the receiver
    // closes or crashes in the meantime.
    if (this.closed || this.crashed) return;
    for (const listener of [...this.listeners]) listener({ data });
  }
}

/** Delivers each message to every other channel after latencyMs, like a same-origin broadcast. */
export class FakeHub {
  private readonly channels: FakeChannel[] = [];

  constructor(
    private readonly clock: FakeClock,
    private readonly latencyMs = 1,
  ) {}

  channel(): FakeChannel {
    const channel = new FakeChannel(this);
    this.channels.push(channel);
    return channel;
  }

  broadcast(from: FakeChannel | undefined, data: unknown): void {
    for (const channel of this.channels) {
      // Passing undefined as the sender reaches every channel of the hub.
      if (channel !== from) this.clock.setTimeout(() => channel.deliver(data), this.latencyMs);
    }
  }
}
