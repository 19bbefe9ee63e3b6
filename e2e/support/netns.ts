import { networkInterfaces } from 'node:os';

/**
 * Throws unless this process runs in the loopback-only network namespace that
 * `npm run test:e2e` (scripts/in-loopback-netns.sh) sets up, so WebRTC can never gather
 * a candidate on a real interface. Call it first in every browser or media test file.
 */
export function requireLoopbackNetns(): void {
  const how = 'run it with `npm run test:e2e -- <file>`, which enters a loopback-only network namespace (needs root)';
  if (process.env.QUENBO_IN_NETNS !== '1') {
    throw new Error(`media tests must run in the loopback-only network namespace; ${how}`);
  }
  const external = Object.entries(networkInterfaces()).flatMap(([name, addresses]) =>
    (addresses ?? []).filter((a) => !a.internal).map((a) => `${name} ${a.address}`),
  );
  if (external.length > 0) {
    throw new Error(`QUENBO_IN_NETNS is set but this namespace has other interfaces (${external.join(', ')}); ${how}`);
  }
  const loopback = networkInterfaces().lo ?? [];
  if (!loopback.some((a) => a.address === '127.0.0.1')) {
    throw new Error(`loopback is down in this namespace; ${how}`);
  }
}
