// The desktop bridge script, run in the test page: the real `quenbo` object over bindings that
// carry each message to the host in the test process.
import { createBridge } from '../../src/preload/bridge.ts';

interface Bindings {
  __quenboInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __quenboSend(channel: string, args: unknown[]): Promise<void>;
}

const scope = window as unknown as Bindings & { quenbo?: unknown };
scope.quenbo = createBridge(
  {
    invoke: (channel, ...args) => scope.__quenboInvoke(channel, args),
    send: (channel, ...args) => void scope.__quenboSend(channel, args),
    on: () => {},
  },
  ['--quenbo-version=0.3.11'],
);
