// The page as the desktop runs it, in Chromium: the app mounted in desktop mode (controller with the
// real engine, device session, page audio, call-alert layer, and the app frame with its live
// updates), driven here through its controller. Only the host is a recording stand-in (its
// notices, call alerts and secure store are OS facilities), and so is window focus, which headless
// Chromium always reports as held.
import type { PhoneEngine, PhoneState } from '../../packages/sip-core/src/index.ts';
import { mountApp } from '../../web/app.tsx';
import type { AppStateRecord } from '../../web/phone/app-state.ts';
import type { Notice, RefreshKind } from '../../web/phone/notice-center.ts';
import type { IncomingCallAlert } from '../../web/shell/host-bridge.ts';

export interface AlertRecord {
  readonly alert: IncomingCallAlert;
  dismissed: boolean;
}

export interface PhoneSnapshot {
  readonly signedIn: boolean;
  readonly booting: boolean;
  readonly phone: PhoneState;
  readonly banner?: string;
  readonly toast?: AppStateRecord['toast'];
  readonly push: AppStateRecord['push'];
  readonly dnd: boolean;
  readonly user?: AppStateRecord['user'];
}

/** The host's secure store lives in the host process; here it is a map of the page. */
const secure = new Map<string, string>();
const secureStore = {
  getItem: (key: string) => Promise.resolve(secure.get(key) ?? null),
  setItem: (key: string, value: string) => {
    secure.set(key, value);
    return Promise.resolve();
  },
  removeItem: (key: string) => {
    secure.delete(key);
    return Promise.resolve();
  },
};

const alerts: AlertRecord[] = [];
const alertActions = new Map<string, { answer?: () => void; decline?: () => void }>();
const notices: Notice[] = [];
const refreshes: RefreshKind[] = [];
const registrations: { at: number; value: PhoneState['registration'] }[] = [];
let focused = true;

const host = {
  focus: () => undefined,
  notify: (notice: Notice) => {
    notices.push(notice);
  },
  notifyIncomingCall: (alert: IncomingCallAlert, _onClick: () => void, onAnswer?: () => void, onDecline?: () => void) => {
    const record: AlertRecord = { alert, dismissed: false };
    alerts.push(record);
    alertActions.set(alert.id, { ...(onAnswer && { answer: onAnswer }), ...(onDecline && { decline: onDecline }) });
    return () => {
      record.dismissed = true;
    };
  },
  onCallState: () => undefined,
};

const mounted = mountApp(document.getElementById('root')!, {
  mode: 'desktop',
  secureStore,
  hostBridge: host,
  noticeSurface: { frontmost: () => focused && document.visibilityState === 'visible' && document.hasFocus() },
  onLiveRefresh: (kind) => refreshes.push(kind),
});
const page = mounted.page();
const { appState, controller } = page;

appState.subscribe((next, previous) => {
  if (next.phone.registration !== previous.phone.registration) registrations.push({ at: Date.now(), value: next.phone.registration });
});

function snapshot(): PhoneSnapshot {
  const s = appState.read();
  return {
    signedIn: s.signedIn,
    booting: s.booting,
    phone: s.phone,
    ...(s.banner !== undefined && { banner: s.banner }),
    ...(s.toast !== undefined && { toast: s.toast }),
    push: s.push,
    dnd: s.dnd,
    ...(s.user !== undefined && { user: s.user }),
  };
}

const engine = () => controller.phone as PhoneEngine | undefined;

export const phoneApp = {
  boot: () => controller.boot(),
  async signIn(address: string, email: string, password: string, code: string): Promise<void> {
    await controller.startSignIn(address, email, password);
    await controller.completeSignIn(code);
  },
  signOut: () => controller.signOut(),
  snapshot,
  setDnd: (on: boolean) => controller.setDnd(on),
  setPref: (key: string, value: string) => controller.prefs.setItem(key, value),
  dial: (target: string) => controller.dial(target),
  recentCalls: () => controller.recentCalls(),
  alerts: () => alerts,
  answerAlert(id: string): boolean {
    const answer = alertActions.get(id)?.answer;
    answer?.();
    return answer !== undefined;
  },
  notices: () => notices,
  refreshes: () => refreshes,
  registrations: () => registrations,
  setFocused(value: boolean): void {
    focused = value;
  },

  /** The secure store's keys and the preferences in it (the session record stays inside). */
  stored(): { keys: string[]; prefs: Record<string, string> | null } {
    const prefs = secure.get('quenbo.prefs.v1');
    return { keys: [...secure.keys()].sort(), prefs: prefs === undefined ? null : (JSON.parse(prefs) as Record<string, string>) };
  },
  /** What the engine registers with, without the password. */
  credentials(): { authUsername: string; expiresAt: number } | undefined {
    const c = engine()?.credentials;
    return c ? { authUsername: c.authUsername, expiresAt: c.expiresAt } : undefined;
  },
  simulateDisconnect(): void {
    engine()?.simulateDisconnect();
  },
};

export type PhoneApp = typeof phoneApp;

(globalThis as unknown as { phoneApp: PhoneApp }).phoneApp = phoneApp;
