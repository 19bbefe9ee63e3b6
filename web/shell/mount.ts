// Starts the page in its run mode: configuration and storage, fonts, the portal's theme, and the
// single-tab rule that decides whether this tab runs the app or stands by.
import { registerFonts } from './fonts.ts';
import type { PageHost, SecureStore } from './host-bridge.ts';
import { tabLeadership } from './leadership.ts';
import type { Leadership, LeadershipHandlers, TabRole } from './leadership.ts';
import { PageStorage } from './page-storage.ts';
import { type RunMode, getRunConfig, setPageConfig } from './run-config.ts';
import { watchPortalTheme } from './theme.ts';
import type { Theme } from './theme.ts';
import './shell.css';

export type { Leadership, LeadershipHandlers, TabRole } from './leadership.ts';
export { immediateLeadership } from './leadership.ts';

/** What runs inside the root: the app frame and the phone controller behind it. */
export interface PageApp {
  /** Renders the app frame into the root; answers how to take it out again. */
  render(root: HTMLElement): () => void;
  setStandby?(on: boolean): void;
  setHeadsetLeading?(on: boolean): void;
  /** Dials a trimmed, non-empty target; only called for a signed-in leader. */
  dial?(target: string): void;
  /** Whether a user is signed in, so that a dial request can go through. */
  signedIn?(): boolean;
  /** A call rings or is in progress here: the tab does not hand the phone to another one. */
  callInProgress?(): boolean;
  /** Portal: the portal's theme, now and whenever it changes. */
  setTheme?(theme: Theme): void;
  /** Portal: calls the listener once the portal session has ended; answers the unsubscribe. */
  onPortalEnded?(listener: () => void): () => void;
  /** Automation mode: what the harness may read of the phone. */
  automation?(): Partial<AutomationHooks>;
}

export interface AutomationHooks {
  ringtonePlaying(): boolean;
  ringtoneOutput(): string;
  keypadTones(): number;
  lineAudio(): Promise<readonly { lineId: string; bytesSent: number; bytesReceived: number }[]>;
}

export interface TakeoverOverlay {
  remove(): void;
}

export interface MountOptions {
  mode?: RunMode;
  apiBaseUrl?: string;
  loginUrl?: string;
  secureStore?: SecureStore;
  hostBridge?: PageHost;
  singleTab?: boolean;
  app?: PageApp;
  leadership?: (handlers: LeadershipHandlers) => Leadership;
  /** Where the page serves the worker clock's script (the tabs' election keeps time with it). */
  clockWorkerUrl?: string;
  /** What a tab that stands by shows over the root; nothing by default. */
  showTakeover?: (root: HTMLElement, takeOver: () => void) => TakeoverOverlay;
}

export interface MountHandle {
  unmount(): void;
  dial(target: string): boolean;
  role(): TabRole;
  /** This tab's id in the election among the origin's tabs; none outside one. */
  tabId(): string | undefined;
  takeOver(): void;
}

let mounted = false;
let storage: PageStorage | undefined;

/** The storage adapter of the mounted page. */
export function getPageStorage(): PageStorage {
  storage ??= new PageStorage({ mode: getRunConfig().mode });
  return storage;
}

const NO_APP: PageApp = { render: () => () => undefined };

export function mount(root: HTMLElement, options: MountOptions = {}): MountHandle {
  if (mounted) throw new Error('Quenbo is already mounted on this page');
  mounted = true;
  const doc = root.ownerDocument;
  const mode = options.mode ?? 'standalone';
  const host: PageHost = options.hostBridge ?? {};
  const apiBaseUrl = options.apiBaseUrl ?? (mode === 'portal' ? doc.location.origin : undefined);
  setPageConfig({ mode, apiBaseUrl, loginUrl: options.loginUrl }, { secureStore: options.secureStore, host });
  storage = new PageStorage({ secureStore: options.secureStore, mode });

  registerFonts(doc);
  if (!root.style.display) root.style.display = 'flex';
  if (!root.style.height && root.getBoundingClientRect().height === 0) root.style.height = '100%';

  const app = options.app ?? NO_APP;
  const stops: (() => void)[] = [];
  if (mode === 'portal') {
    stops.push(watchPortalTheme(doc, (theme) => app.setTheme?.(theme)));
    if (app.onPortalEnded) stops.push(app.onPortalEnded(() => host.onSessionEnded?.()));
  }

  let unrender: (() => void) | undefined;
  let overlay: TakeoverOverlay | undefined;
  let role: TabRole = 'candidate';
  let done = false;

  const run = () => {
    overlay?.remove();
    overlay = undefined;
    app.setStandby?.(false);
    app.setHeadsetLeading?.(true);
    unrender ??= app.render(root);
  };
  const standBy = (withOverlay: boolean) => {
    app.setStandby?.(true);
    app.setHeadsetLeading?.(false);
    unrender?.();
    unrender = undefined;
    if (withOverlay && options.showTakeover) overlay ??= options.showTakeover(root, () => leadership?.takeOver());
  };

  const singleTab = options.singleTab ?? mode !== 'desktop';
  const leadership = singleTab
    ? (options.leadership ?? ((handlers: LeadershipHandlers) => tabLeadership(handlers, { clockWorkerUrl: options.clockWorkerUrl })))({
        canHandoff: () => !(app.callInProgress?.() ?? false),
        onLead: run,
        // Leaving the election on unmount makes a leader a candidate: no overlay for that.
        onFollow: () => standBy(!done),
        onRoleChange: (next) => {
          role = next;
          host.onRoleChange?.(next);
        },
      })
    : undefined;
  if (leadership) {
    // Until the election has spoken the tab does not run the phone: another tab may already.
    app.setStandby?.(true);
    app.setHeadsetLeading?.(false);
    leadership.start();
  } else {
    role = 'leader';
    run();
  }

  return {
    unmount() {
      if (done) return;
      done = true;
      for (const stop of stops.splice(0)) stop();
      leadership?.stop();
      standBy(false);
      overlay?.remove();
      overlay = undefined;
      mounted = false;
    },
    dial(target) {
      const trimmed = typeof target === 'string' ? target.trim() : '';
      if (done || trimmed === '' || role !== 'leader' || !(app.signedIn?.() ?? false) || !app.dial) return false;
      app.dial(trimmed);
      return true;
    },
    role: () => role,
    tabId: () => leadership?.id?.(),
    takeOver: () => leadership?.takeOver(),
  };
}
