import type { PageHost, SecureStore } from './host-bridge.ts';

export type RunMode = 'desktop' | 'standalone' | 'portal';

/** How this page runs; every Part reads it, `mount` sets it. */
export interface RunConfig {
  /** "app" until `mount`. */
  readonly mode: RunMode | 'app';
  /** None: the sign-in screen's own default. */
  readonly apiBaseUrl: string | undefined;
  /** Portal only: the portal's sign-in path. */
  readonly loginUrl: string | undefined;
}

export interface BridgeConfig {
  readonly secureStore: SecureStore | undefined;
  readonly host: PageHost;
}

let runConfig: RunConfig = Object.freeze({ mode: 'app', apiBaseUrl: undefined, loginUrl: undefined });
let bridgeConfig: BridgeConfig = Object.freeze({ secureStore: undefined, host: Object.freeze({}) });

export function getRunConfig(): RunConfig {
  return runConfig;
}

export function isPortal(): boolean {
  return runConfig.mode === 'portal';
}

export function getBridgeConfig(): BridgeConfig {
  return bridgeConfig;
}

/** The host object; treat every operation as optional. */
export function getHost(): PageHost {
  return bridgeConfig.host;
}

/** Only `mount` calls this. */
export function setPageConfig(run: RunConfig, bridge: BridgeConfig): void {
  runConfig = Object.freeze({ ...run });
  bridgeConfig = Object.freeze({ ...bridge });
}
