/*
 * Runs the poller against hand-driven timers and scripted fetch answers, so that no test waits out
 * the real interval. The rig wires both into a poller and records the length of the list at each
 * change. A test switches the poller with setWanted or setForeground, calls flush to let the
 * answer settle and the next timer be armed, then fires that timer for the next poll. Firing
 * without the flush before it would find no timer to run.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveCall } from '@quenbo/api';
import { ActiveCallsPoller } from './active-calls-poller.ts';
import type { PollTimers } from './active-calls-poller.ts';

/**
 * The entry object doubles as the timer handle, so clearing compares by identity.
 */
class ManualTimers implements PollTimers {
  pending: { run: () => void; ms: number }[] = [];
  setTimeout(run: () => void, ms: number): unknown {
    const entry = { run, ms };
    this.pending.push(entry);
    return entry;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((e) => e !== handle);
  }
  fire(): void {
    // Takes the due entries out before running them, so a timer armed meanwhile waits for the next
    // fire.
    const due = this.pending.splice(0);
    for (const e of due) e.run();
  }
}

/**
 * A real zero timeout runs after the waiting promise callbacks, which is enough for settled
 * answers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const call = { extension: '201', remote: '+15550100', startedAt: 1n, callId: 'c', systemId: 's' } as ActiveCall;

function rig(answers: (() => Promise<{ calls: ActiveCall[]; pullCode: string }>)[]) {
  const timers = new ManualTimers();
  let fetches = 0;
  const seen: number[] = [];
  const poller = new ActiveCallsPoller({
    timers,
    fetch: () => {
      // Answers are used in order and the last one repeats, so a poll too many shows up in the
      // count instead of crashing.
      const answer = answers[Math.min(fetches, answers.length - 1)] as () => Promise<{ calls: ActiveCall[]; pullCode: string }>;
      fetches += 1;
      return answer();
    },
    onChange: (s) => seen.push(s.calls.length),
  });
  return { timers, poller, seen, fetches: () => fetches };
}

const ok = () => Promise.resolve({ calls: [call], pullCode: '*11' });
const fail = () => Promise.reject(new Error('down'));

describe('polling the calls on other devices', () => {
  it('polls at once and every 5000 ms while wanted; the third failure in a row empties the list', async () => {
    const r = rig([ok, fail, fail, fail]);
    r.poller.setWanted(true);
    await flush();
    expect(r.poller.current).toMatchObject({ calls: [call], pullCode: '*11' });
    expect(r.timers.pending.map((p) => p.ms)).toEqual([5000]);
    for (let i = 0; i < 2; i++) {
      r.timers.fire();
      await flush();
    }
    // Two failures in a row so far: the list from the first answer is still kept.
    expect(r.poller.current.calls).toEqual([call]);
    r.timers.fire();
    await flush();
    expect(r.poller.current).toMatchObject({ calls: [], pullCode: '' });
    expect(r.fetches()).toBe(4);
  });

  it('pauses in the background and polls at once when back; stopping empties the list and drops late answers', async () => {
    let release: (() => void) | undefined;
    const late = () => new Promise<{ calls: ActiveCall[]; pullCode: string }>((resolve) => (release = () => resolve({ calls: [call], pullCode: '*11' })));
    const r = rig([ok, late]);
    r.poller.setWanted(true);
    await flush();
    r.poller.setForeground(false);
    // Pausing cancels the timer but leaves the list as it was.
    expect(r.timers.pending).toEqual([]);
    expect(r.poller.current.calls).toEqual([call]);
    r.poller.setForeground(true);
    expect(r.fetches()).toBe(2);
    r.poller.setWanted(false);
    expect(r.poller.current.calls).toEqual([]);
    // The answer arrives after the stop, so it must neither fill the list nor arm a timer.
    release?.();
    await flush();
    expect(r.poller.current.calls).toEqual([]);
    expect(r.timers.pending).toEqual([]);
  });
});
