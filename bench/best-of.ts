import { performance } from 'node:perf_hooks';

/** The fastest of `rounds` runs of a synchronous action, in milliseconds. */
export function bestOf(rounds: number, action: () => unknown): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    action();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}
