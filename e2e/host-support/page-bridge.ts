// Runs in every document of the harness's pages before their own code, as the bridge
// script does in the desktop window: it builds the same `quenbo` object over the
// harness's binding, which tells the host which page and frame each message came from.
import { type BridgeTransport, createBridge } from '../../src/preload/bridge.ts';

interface HarnessScope {
  __quenboHost?: (message: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }) => Promise<unknown>;
  __quenboArgv?: string[];
  __quenboDeliver?: (channel: string, value: unknown) => void;
}

const scope = globalThis as HarnessScope;
const toHost = scope.__quenboHost;
if (toHost) {
  const listeners = new Map<string, (value: unknown) => void>();
  Object.defineProperty(scope, '__quenboDeliver', {
    value: (channel: string, value: unknown) => listeners.get(channel)?.(value),
  });
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => toHost({ kind: 'invoke', channel, args }),
    send: (channel, ...args) => {
      void toHost({ kind: 'send', channel, args });
    },
    on: (channel, listener) => listeners.set(channel, listener),
  };
  const bridge = createBridge(transport, scope.__quenboArgv ?? []);
  Object.freeze(bridge.secureStore);
  Object.freeze(bridge.host.settings);
  Object.freeze(bridge.host.updates);
  Object.freeze(bridge.host);
  Object.defineProperty(globalThis, 'quenbo', { value: Object.freeze(bridge), enumerable: true });
}
