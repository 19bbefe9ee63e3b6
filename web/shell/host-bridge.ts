// What the page knows of its host: the desktop bridge's records, and the host object
// every Part reaches the host through (each operation optional: a browser tab has none).
import type { QuenboBridge, QuenboHost, QuenboSecureStore } from '@quenbo/bridge';

export type {
  CallCounts,
  GlobalShortcutAction,
  HostConfig,
  HostEvent,
  HostSettings,
  IncomingAlertInput,
  IncomingCallAlert,
  Notice,
  PhoneStatus,
  QuenboBridge,
  QuenboHost,
  QuenboSecureStore,
  UpdateState,
} from '@quenbo/bridge';

/** The host object: the desktop bridge's `host` group, an embedding page's own object, or empty. */
export type PageHost = Partial<QuenboHost> & {
  /** Portal: the portal session has ended. */
  onSessionEnded?: () => void;
  /** Portal: this tab's leadership role changed. */
  onRoleChange?: (role: string) => void;
};

export type SecureStore = QuenboSecureStore;

/** The bridge object the desktop host installs, when there is one. */
export function desktopBridge(scope: object = globalThis): QuenboBridge | undefined {
  const bridge = (scope as { quenbo?: unknown }).quenbo;
  return typeof bridge === 'object' && bridge !== null ? (bridge as QuenboBridge) : undefined;
}
