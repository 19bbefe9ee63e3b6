import { appState } from '../phone/app-state.ts';
import { registerFonts } from './fonts.ts';
import type { PageHost, SecureStore } from './host-bridge.ts';
import { hasCallInProgress, tabLeadership } from './leadership.ts';
import { PageStorage } from './page-storage.ts';
import { type RunMode, getRunConfig, setPageConfig } from './run-config.ts';
import { showTakeoverOverlay } from './takeover.tsx';
import { watchPortalTheme } from './theme.ts';
import './shell.css';

export type TabRole = 'leader' | 'follower' | 'candidate';

/** What runs inside the root: the app frame and the phone controller behind it. */
export interface PageApp {
  /** Renders the app frame into the root; answers how to take it out again. */
  render(root: HTMLElement): () => void;
  setStandby?(on: boolean): void;
  setHeadsetLeading?(on: boolean): void;
  /** Dials a trimmed, non-empty target; only called for a signed-in leader. */
  dial?(target: string): void;
  /** Automation mode: what the harness may read of the phone. */
  automation?(): Partial<AutomationHooks>;
}

export interface AutomationHooks {
  ringtonePlaying(): boolean;
  ringtoneOutput(): string;
  keypadTones(): number;
  /** The level (RMS, 0..1) of a recorded message playing at the page's output. */
  playbackLevel(): number;
  lineAudio(): Promise<readonly { lineId: string; bytesSent: number; bytesReceived: number }[]>;
}

export interface LeadershipHandlers {
  /** Whether this tab may hand the phone to another one now. */
  canHandoff(): boolean;
  onLead(): void;
  onFollow(): void;
  onRoleChange(role: TabRole): void;
}

/** The election among this origin's tabs. */
export interface Leadership {
  start(): void;
  stop(): void;
  takeOver(): void;
  role(): TabRole;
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
  showTakeover?: (root: HTMLElement, takeOver: () => void) => TakeoverOverlay;
}

export interface MountHandle {
  unmount(): void;
  dial(target: string): boolean;
  role(): TabRole;
  takeOver(): void;
}

/** A tab that leads at once without asking the others, for a page that knows it is alone. */
export function immediateLeadership(handlers: LeadershipHandlers): Leadership {
  let role: TabRole = 'candidate';
  return {
    start() {
      if (role === 'leader') return;
      role = 'leader';
      handlers.onLead();
      handlers.onRoleChange(role);
    },
    stop() {
      role = 'candidate';
    },
    takeOver: () => undefined,
    role: () => role,
  };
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

  const stops: (() => void)[] = [];
  if (mode === 'portal') {
    stops.push(watchPortalTheme(doc, (theme) => appState.set({ theme })));
    stops.push(
      appState.subscribe((state, previous) => {
        if (state.portal?.state === 'ended' && previous.portal?.state !== 'ended') host.onSessionEnded?.();
      }),
    );
  }

  const app = options.app ?? NO_APP;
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
    if (withOverlay) overlay ??= (options.showTakeover ?? showTakeoverOverlay)(root, () => leadership?.takeOver());
  };

  const singleTab = options.singleTab ?? mode !== 'desktop';
  const leadership = singleTab
    ? (options.leadership ?? tabLeadership)({
        canHandoff: () => !hasCallInProgress(appState.read().phone),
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
      if (done || trimmed === '' || role !== 'leader' || !appState.read().signedIn || !app.dial) return false;
      app.dial(trimmed);
      return true;
    },
    role: () => role,
    takeOver: () => leadership?.takeOver(),
  };
}
