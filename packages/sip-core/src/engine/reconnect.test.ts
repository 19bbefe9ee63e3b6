/*
 * Drives ReconnectController through lost connections, failed attempts and network changes, and
 * checks when it connects, probes and reports a state. The first group runs on vitest's fake
 * timers and passes no `reachable`, so only the backoff schedule and the outside events move the
 * controller. The second group passes `reachable` and a hand-moved StepClock, and notes attempts
 * and probes in that clock's time. Random is mostly fixed at 0.5, which makes the jitter zero and
 * the delays exact. StepClock waits on the real setTimeout, so the fake timers must be off again
 * before the second group runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock, TimerHandle } from './clock.ts';
import { RegistrationRefusedError, ServerUnreachableError } from './errors.ts';
import { ReconnectController, reachabilityDelay } from './reconnect.ts';
import type { ReconnectState } from './reconnect.ts';
import { Deferred } from './testing/fake-stack.ts';

/**
 * Flipping `online.value` changes only what the controller reads at its next isOnline call; a test
 * must also call `offline()` or `online()` to make it react at once.
 */
function controller(connect: () => Promise<void>, online = { value: true }) {
  // Keeps every onState call in order; the delay is undefined except for 'waiting'.
  const seen: [ReconnectState, number | undefined][] = [];
  const rc = new ReconnectController({
    connect,
    isOnline: () => online.value,
    onState: (state, delay) => seen.push([state, delay]),
    random: () => 0.5,
  });
  return { rc, seen, online };
}

describe('ReconnectController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Delays follow 1000 * 2 ** attempts: no failure gives 1000, one gives 2000, two give 4000. The
  // success then sets the count to 0, so the next loss waits 1000 again.
  it('backs off 1 s, 2 s, 4 s while connecting fails, and resets after a success', async () => {
    let fail = true;
    const connect = vi.fn(() => (fail ? Promise.reject(new Error('down')) : Promise.resolve()));
    const { rc, seen } = controller(connect);
    rc.disconnected();
    expect(seen).toEqual([['waiting', 1000]]);
    // Stops 1 ms short of the delay, so an attempt that starts early fails the test.
    await vi.advanceTimersByTimeAsync(999);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(seen.at(-1)).toEqual(['waiting', 2000]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.at(-1)).toEqual(['waiting', 4000]);
    expect(rc.attempt).toBe(2);
    fail = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(connect).toHaveBeenCalledTimes(3);
    expect(rc.state).toBe('idle');
    expect(rc.attempt).toBe(0);
    rc.disconnected();
    expect(seen.at(-1)).toEqual(['waiting', 1000]);
  });

  // The delay is the larger of the backoff and the failure's retryAfterMs, with the latter cut to
  // 30,000. So 5,000 beats 1,000, 10,000 beats 2,000, and 90,000 becomes 30,000.
  it('waits at least what a failure asks for (a registrar\'s Retry-After), never beyond the 30 s cap', async () => {
    const asks = [10_000, 90_000, 0];
    const connect = vi.fn(() => Promise.reject(Object.assign(new Error('REGISTER 503'), { retryAfterMs: asks.shift() })));
    const { rc, seen } = controller(connect);
    rc.disconnected(Object.assign(new Error('REGISTER 503'), { retryAfterMs: 5_000 }));
    expect(seen).toEqual([['waiting', 5_000]]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen.at(-1)).toEqual(['waiting', 10_000]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.at(-1)).toEqual(['waiting', 30_000]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Nothing asked: the backoff's own 8 s for the fourth attempt.
    expect(seen.at(-1)).toEqual(['waiting', 8_000]);
  });

  it('waits offline for the network and retries at once when it returns, attempts reset', async () => {
    const connect = vi.fn(() => Promise.reject(new Error('down')));
    const { rc, seen, online } = controller(connect);
    rc.disconnected();
    // Two attempts fail here, at 1 s and at 3 s, which leaves the 4 s wait pending when the
    // network goes.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(rc.attempt).toBe(2);
    online.value = false;
    rc.offline();
    expect(rc.state).toBe('offline');
    // A minute passes without a third attempt, because `offline()` cleared the pending timer.
    await vi.advanceTimersByTimeAsync(60000);
    expect(connect).toHaveBeenCalledTimes(2);
    online.value = true;
    rc.online();
    // No time has to pass: `online()` enters 'connecting' and calls connect before it returns.
    expect(seen.at(-1)?.[0]).toBe('connecting');
    expect(connect).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(0);
    // Counting restarted at the online event: one failure since, so 2 s rather than 8 s.
    expect(seen.at(-1)).toEqual(['waiting', 2000]);
  });

  it('goes offline instead of waiting when the platform says it is offline', () => {
    const connect = vi.fn(() => Promise.resolve());
    const { rc, seen, online } = controller(connect);
    online.value = false;
    rc.disconnected();
    expect(seen).toEqual([['offline', undefined]]);
    // Becoming visible acts only on a 'waiting' controller, so it can't force an attempt without a
    // network.
    rc.visible();
    expect(connect).not.toHaveBeenCalled();
  });

  it('retries at once on visible only while waiting', async () => {
    const connect = vi.fn(() => Promise.resolve());
    const { rc } = controller(connect);
    rc.visible();
    expect(connect).not.toHaveBeenCalled();
    rc.disconnected();
    rc.visible();
    expect(connect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(rc.state).toBe('idle');
    // The early attempt must also cancel the 1 s timer it overtook; otherwise connect would run a
    // second time here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  // The Deferred holds the attempt open, so that `stop()` falls between its start and its failure.
  it('ignores a late result once stopped, and reset returns to idle without a notice', async () => {
    const attempt = new Deferred<void>();
    const { rc, seen } = controller(() => attempt.promise);
    rc.disconnected();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rc.state).toBe('connecting');
    rc.stop();
    // The rejection handler still runs, but it returns on 'stopped' before it counts the failure
    // or schedules a retry.
    attempt.reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(60000);
    expect(rc.state).toBe('stopped');
    expect(seen.at(-1)?.[0]).toBe('stopped');
    // A stopped controller ignores `connected()` too; only `reset()` brings it back to 'idle'.
    rc.connected();
    expect(rc.state).toBe('stopped');
    const count = seen.length;
    rc.reset();
    expect(rc.state).toBe('idle');
    // `reset()` sets the state directly instead of going through onState, so the list doesn't
    // grow.
    expect(seen.length).toBe(count);
  });

  // Going offline doesn't abort the connect promise. When the network returns, the controller
  // shows 'connecting' again but starts no second attempt, and the first one's result settles the
  // state.
  it('joins an attempt still running when offline and back happen while connecting', async () => {
    const attempt = new Deferred<void>();
    const connect = vi.fn(() => attempt.promise);
    const { rc, online } = controller(connect);
    rc.disconnected();
    await vi.advanceTimersByTimeAsync(1000);
    online.value = false;
    rc.offline();
    online.value = true;
    rc.online();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(rc.state).toBe('connecting');
    attempt.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(rc.state).toBe('idle');
  });
});

/** A clock the test moves by hand: due timers run in time order, with promise continuations between them. */
class StepClock implements Clock {
  private time = 0;
  /**
   * Handles count up from 1, so a lower handle means a timer that was set earlier.
   */
  private next = 0;
  private readonly timers = new Map<number, { at: number; action: () => void }>();
  now(): number {
    return this.time;
  }
  setTimeout(action: () => void, ms: number): TimerHandle {
    this.timers.set(++this.next, { at: this.time + ms, action });
    return this.next;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  /**
   * Runs every timer due up to and including the end time, also those that are set by actions
   * along the way. The clock stands at each timer's own time while its action runs, so `now()`
   * gives exact times.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      // One turn of the real event loop lets settled promises run their handlers, which may set
      // the next timer. Without it the search below would miss retries scheduled after a rejected
      // connect.
      await new Promise((resolve) => globalThis.setTimeout(resolve, 0));
      // Equal times go by handle. An attempt and a probe both due at 1000 run attempt first, since
      // scheduleNext sets its timer before the probe's, and that attempt then clears the probe.
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort(([a, x], [b, y]) => x.at - y.at || a - b)[0];
      if (due === undefined) break;
      // Removed before it runs, or the next turn of the loop would find the same timer again.
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].action();
    }
    this.time = end;
  }
}

/**
 * The error type matters: after a failed attempt, only a ServerUnreachableError lets the
 * controller arm probes.
 */
const unreachable = () => new ServerUnreachableError(new Error('WebSocket closed'));

/**
 * A controller whose server is down until `backAt` (ms); until then attempts fail as unreachable,
 * after it with `afterBack` (nothing: they succeed). Notes when each attempt and each probe ran.
 */
function outage(backAt: number, afterBack?: () => Error, random: () => number = () => 0.5) {
  const clock = new StepClock();
  const attempts: number[] = [];
  const probes: number[] = [];
  const rc = new ReconnectController({
    clock,
    random,
    isOnline: () => true,
    onState: () => undefined,
    connect: () => {
      attempts.push(clock.now());
      if (clock.now() < backAt) return Promise.reject(unreachable());
      const failure = afterBack?.();
      return failure === undefined ? Promise.resolve() : Promise.reject(failure);
    },
    // Answers from the clock alone, so a probe can succeed although the attempt that follows is
    // refused by `afterBack`.
    reachable: () => {
      probes.push(clock.now());
      return Promise.resolve(clock.now() >= backAt);
    },
  });
  return { rc, clock, attempts, probes };
}

describe('ReconnectController with reachability probes', () => {
  // The failure at 3 s would put the next attempt at 7 s. The probe at 4 s finds nothing, and the
  // one at 5 s is the first after 4500, so the attempt starts there. No probe shows at 1 s or 3 s,
  // because the attempt due at the same moment cancels it.
  it('keeps the backoff for attempts while the server is down and tries at once when a probe gets through', async () => {
    const { rc, clock, attempts, probes } = outage(4500);
    rc.disconnected();
    await clock.advance(10_000);
    // Attempts at 1 s and 3 s (the schedule); the probe at 5 s finds the server back.
    expect(attempts).toEqual([1000, 3000, 5000]);
    expect(probes).toEqual([2000, 4000, 5000]);
    expect(rc.state).toBe('idle');
    expect(rc.attempt).toBe(0);
  });

  // After the fourth failure at 15 s the backoff alone would wait until 31 s. The server is back
  // at 20.5 s and the probe at 21 s starts the attempt.
  it('a long outage does not stretch the wait once the server is back: the schedule is at 16 s, the probe at 1 s', async () => {
    const { rc, clock, attempts } = outage(20_500);
    rc.disconnected();
    await clock.advance(40_000);
    expect(attempts).toEqual([1000, 3000, 7000, 15_000, 21_000]);
  });

  it.each([
    ['refuses REGISTER', () => new RegistrationRefusedError(403)],
    ['takes the connection but never answers REGISTER', () => new Error('REGISTER got no final answer')],
  ])('a server that %s stays on the schedule: no probe shortens it', async (_case, refusal) => {
    const { rc, clock, attempts, probes } = outage(0, refusal);
    // The refusal has to be passed in: with no failure given, the loss counts as unreachable and
    // probes would be armed.
    rc.disconnected(refusal());
    await clock.advance(16_000);
    expect(attempts).toEqual([1000, 3000, 7000, 15_000]);
    expect(probes).toEqual([]);
  });

  // The refusal at 2 s is the second failure, so the wait is 4 s and the next attempt comes at 6
  // s. The one after that is due at 14 s, beyond the 12 s run here.
  it('after a probe let an attempt through that was refused, the next one waits for the schedule', async () => {
    const { rc, clock, attempts, probes } = outage(1500, () => new RegistrationRefusedError(503));
    rc.disconnected();
    await clock.advance(12_000);
    // 1 s: unreachable; 2 s: the probe gets through and the attempt is refused; then 4 s and 8 s.
    expect(attempts).toEqual([1000, 2000, 6000]);
    expect(probes).toEqual([2000]);
  });

  // The formula is 1000 * (1 + 0.2 * (2r - 1)). Math.random never returns 1, so 0.999999 stands
  // for the upper end and rounds to 1200.
  it('spreads probes over 800 to 1200 ms', () => {
    expect([0, 0.5, 0.999999].map((r) => reachabilityDelay(() => r))).toEqual([800, 1000, 1200]);
  });

  // By the time the old probe answers, the controller is 'waiting' again, so the state alone can't
  // tell that the answer is stale. The probeRound number can, because the attempt at 1 s raised
  // it. Without that check an attempt would start at 1.1 s.
  it('a probe answered after its wait ended (an attempt began meanwhile) starts nothing', async () => {
    const clock = new StepClock();
    const late = new Deferred<boolean>();
    const attempts: number[] = [];
    // Backoff 1000 ms (r = 0.5), the first probe after 800 ms (r = 0), later ones after 1000 ms.
    const randoms = [0.5, 0];
    const rc = new ReconnectController({
      clock,
      random: () => randoms.shift() ?? 0.5,
      isOnline: () => true,
      onState: () => undefined,
      connect: () => {
        attempts.push(clock.now());
        return Promise.reject(unreachable());
      },
      reachable: vi.fn<() => Promise<boolean>>().mockReturnValueOnce(late.promise).mockResolvedValue(false),
    });
    rc.disconnected();
    await clock.advance(1100);
    // The scheduled attempt at 1 s failed; the probe begun at 0.8 s answers only now.
    late.resolve(true);
    await clock.advance(1900);
    expect(attempts).toEqual([1000, 3000]);
  });

  // Going offline clears the probe timer along with the retry timer. Stopping while an attempt
  // runs makes its unreachable failure return early, so no new probe is armed.
  it('does not probe while offline or stopped', async () => {
    const clock = new StepClock();
    const online = { value: true };
    const reachable = vi.fn(() => Promise.resolve(false));
    const rc = new ReconnectController({
      clock,
      random: () => 0.5,
      isOnline: () => online.value,
      onState: () => undefined,
      connect: () => Promise.reject(unreachable()),
      reachable,
    });
    rc.disconnected();
    online.value = false;
    rc.offline();
    await clock.advance(5000);
    online.value = true;
    rc.online();
    rc.stop();
    await clock.advance(5000);
    expect(reachable).not.toHaveBeenCalled();
  });
});
