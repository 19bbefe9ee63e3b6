// The page as the desktop loader mounts it, in a test browser: the real `mount` and app, with a
// stand-in for the host process (its secure store, tray status, notices and events).
import { pageApp } from '../../web/app.tsx';
import { appState } from '../../web/phone/app-state.ts';
import type { AppStateRecord } from '../../web/phone/app-state.ts';
import { installAutomationHooks } from '../../web/shell/automation.ts';
import type { CallCounts, HostEvent, HostSettings, Notice, PhoneStatus, UpdateState } from '../../web/shell/host-bridge.ts';
import { mount } from '../../web/shell/mount.ts';

const query = new URLSearchParams(location.search);
const KEY_PREFIX = 'host-secure:';

/** The host's encrypted store lives in the host process; across reloads of this page it lives here. */
const secureStore = {
  getItem: (key: string) => Promise.resolve(localStorage.getItem(KEY_PREFIX + key)),
  setItem: (key: string, value: string) => {
    localStorage.setItem(KEY_PREFIX + key, value);
    return Promise.resolve();
  },
  removeItem: (key: string) => {
    localStorage.removeItem(KEY_PREFIX + key);
    return Promise.resolve();
  },
};

const listeners: ((event: HostEvent) => void)[] = [];
const settings: HostSettings = { startAtLogin: false, startHidden: false, closeToTray: true, mediaKeys: true, autoUpdate: true };
let update: UpdateState = { state: 'none' };

export interface HostRecord {
  /** Milliseconds from the start of navigation to the first registered phone state. */
  registeredAt: number | undefined;
  statuses: PhoneStatus[];
  notices: Notice[];
  callCounts: CallCounts[];
  alerts: { id: string; name: string; dismissed: boolean }[];
  installs: number;
  /** The host's settings as its settings file holds them, after every accepted change. */
  settingsFile: HostSettings[];
}

const record: HostRecord = { registeredAt: undefined, statuses: [], notices: [], callCounts: [], alerts: [], installs: 0, settingsFile: [] };
/** The host refuses settings changes while this is set (a settings file it cannot write). */
let refuseSettings = false;

const host = {
  focus: () => undefined,
  notify: (notice: Notice) => void record.notices.push(notice),
  notifyIncomingCall: (alert: { id: string; name?: string }) => {
    const entry = { id: alert.id, name: alert.name ?? '', dismissed: false };
    record.alerts.push(entry);
    return () => {
      entry.dismissed = true;
    };
  },
  openExternal: () => undefined,
  onCallState: (counts: CallCounts) => void record.callCounts.push(counts),
  onStatus: (status: PhoneStatus) => void record.statuses.push(status),
  subscribe: (listener: (event: HostEvent) => void) => {
    listeners.push(listener);
    return () => {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    };
  },
  allowServer: () => Promise.resolve(true),
  settings: {
    get: () => Promise.resolve({ ...settings }),
    set: (patch: Partial<HostSettings>) => {
      if (refuseSettings) return Promise.reject(new Error('the settings file cannot be written'));
      Object.assign(settings, patch);
      record.settingsFile.push({ ...settings });
      return Promise.resolve({ ...settings });
    },
  },
  updates: { get: () => Promise.resolve(update), check: () => Promise.resolve(update), install: () => void record.installs++ },
};

export interface TestHost {
  record: HostRecord;
  /** A host event, as the host process raises it. */
  emit(event: HostEvent): void;
  setUpdate(state: UpdateState): void;
  state(): AppStateRecord;
  setTheme(theme: 'light' | 'dark'): void;
  refuseSettings(on: boolean): void;
}

const testHost: TestHost = {
  record,
  emit: (event) => {
    for (const listener of [...listeners]) listener(event);
  },
  setUpdate: (state) => {
    update = state;
    testHost.emit({ type: 'update', state });
  },
  state: () => appState.read(),
  setTheme: (theme) => appState.set({ theme }),
  refuseSettings: (on) => {
    refuseSettings = on;
  },
};
(globalThis as unknown as { testHost: TestHost }).testHost = testHost;

appState.subscribe((next) => {
  if (record.registeredAt === undefined && next.phone.registration === 'registered') record.registeredAt = performance.now();
});

const app = pageApp();
const root = document.getElementById('root');
if (root) {
  const api = query.get('api');
  const config = api ? { apiBaseUrl: api } : {};
  // "?tab=1": the page as a browser tab opens it (no host), alone, so it leads at once.
  if (query.get('tab') === '1') mount(root, { mode: 'standalone', ...config, singleTab: true, app });
  else mount(root, { mode: 'desktop', ...config, secureStore, hostBridge: host, app });
  installAutomationHooks(globalThis, app);
}
