// The page's side of the desktop host: its events, its settings and update state, and the phone
// status for the tray, sent once per change.
import type { AppState } from '../../phone/app-state.ts';
import type { GlobalShortcutAction, HostEvent, PageHost, PhoneStatus } from '../../shell/host-bridge.ts';
import { phoneStatus, sameStatus } from '../dialpad/phone-status.ts';
import type { MediaKey } from './media-keys.ts';

export interface HostConnectionOptions {
  /**
   * Its subscribe, settings, updates and onStatus are each tested before use, so a host may offer
   * just some of them.
   */
  readonly host: PageHost;
  readonly appState: AppState;
  readonly routeLink: (url: string) => void;
  readonly onMediaKey: (key: MediaKey) => void;
  readonly onResume: () => void;
  readonly setDnd: (on: boolean) => void;
  /** A call shortcut pressed anywhere on the computer (the host's global shortcuts). */
  readonly onShortcut?: (action: GlobalShortcutAction) => void;
}

/**
 * A new event type needs an entry here, a case in parseHostEvent and one in onEvent; without the
 * entry it is dropped before the switch.
 */
const HOST_EVENT_TYPES: ReadonlySet<string> = new Set(['link', 'update', 'resume', 'dnd', 'media-key', 'host-settings', 'shortcut']);
/**
 * Typed as a set of unknown so that an unchecked value can be looked up directly.
 */
const SHORTCUT_ACTIONS: ReadonlySet<unknown> = new Set<GlobalShortcutAction>(['answer', 'end', 'mute']);

/** Host events come from another process: only well-formed ones are acted on. */
export function parseHostEvent(value: unknown): HostEvent | undefined {
  // typeof null is also 'object', hence the second test.
  if (typeof value !== 'object' || value === null) return undefined;
  const event = value as Record<string, unknown>;
  const type = event.type;
  if (typeof type !== 'string' || !HOST_EVENT_TYPES.has(type)) return undefined;
  switch (type) {
    case 'link':
      // The event is rebuilt from the checked fields, so extra properties sent by the host do not
      // travel on.
      return typeof event.url === 'string' ? { type, url: event.url } : undefined;
    case 'dnd':
      return typeof event.on === 'boolean' ? { type, on: event.on } : undefined;
    case 'media-key':
      return event.key === 'play-pause' || event.key === 'stop' ? { type, key: event.key } : undefined;
    case 'resume':
      return { type };
    case 'update':
      // Requires an object; its inner fields are passed on as they came.
      return typeof event.state === 'object' && event.state !== null ? ({ type, state: event.state } as HostEvent) : undefined;
    case 'host-settings':
      return typeof event.settings === 'object' && event.settings !== null ? ({ type, settings: event.settings } as HostEvent) : undefined;
    case 'shortcut':
      return SHORTCUT_ACTIONS.has(event.action) ? { type, action: event.action as GlobalShortcutAction } : undefined;
    default:
      return undefined;
  }
}

export class HostConnection {
  /**
   * Doubles as the started flag: start adds at least the live cleanup, even for a host that offers
   * nothing.
   */
  private cleanups: (() => void)[] = [];
  private lastStatus: PhoneStatus | undefined;

  constructor(private readonly options: HostConnectionOptions) {}

  start(): void {
    if (this.cleanups.length > 0) return;
    const { host, appState } = this.options;
    if (host.subscribe) {
      // Called with the host as this, so an implementation that is a method keeps its own state.
      const unsubscribe = host.subscribe.call(host, (event) => this.onEvent(event));
      this.cleanups.push(() => unsubscribe());
    }
    // The requests below cannot be cancelled. The flag makes an answer that arrives after stop
    // harmless, and each start has its own, so a late answer from an earlier run stays ignored.
    let live = true;
    this.cleanups.push(() => {
      live = false;
    });
    host.settings
      ?.get()
      .then((settings) => {
        if (live) appState.set({ hostSettings: settings });
      })
      .catch(() => undefined);
    host.updates
      ?.get()
      .then((update) => {
        if (live) appState.set({ update });
      })
      .catch(() => undefined);
    if (host.onStatus) {
      // Forgetting the last status makes a restart send the current one even if it has not changed
      // since.
      this.lastStatus = undefined;
      this.sendStatus();
      this.cleanups.push(appState.subscribe(() => this.sendStatus()));
    }
  }

  stop(): void {
    // Undone in reverse order of setup. The list ends up empty, so a second stop does nothing and
    // start may run again.
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
  }

  private sendStatus(): void {
    const state = this.options.appState.read();
    const status = phoneStatus({ phone: state.phone, dnd: state.dnd, signedIn: state.signedIn, userName: state.user?.name });
    // Runs on every state change, toasts included; this comparison keeps the repeats from the
    // host.
    if (sameStatus(this.lastStatus, status)) return;
    this.lastStatus = status;
    this.options.host.onStatus?.call(this.options.host, status);
  }

  private onEvent(raw: unknown): void {
    // The declared type is not relied on: whatever the host sends is checked here, and a malformed
    // event ends without effect.
    const event = parseHostEvent(raw);
    if (!event) return;
    const { appState } = this.options;
    switch (event.type) {
      case 'link':
        this.options.routeLink(event.url);
        return;
      case 'media-key':
        this.options.onMediaKey(event.key);
        return;
      case 'resume':
        this.options.onResume();
        return;
      case 'dnd':
        this.options.setDnd(event.on);
        return;
      case 'update':
        appState.set({ update: event.state });
        return;
      case 'host-settings':
        appState.set({ hostSettings: event.settings });
        return;
      case 'shortcut':
        this.options.onShortcut?.(event.action);
        return;
    }
  }
}
