// The page as the desktop loader mounts it, in a test browser: the real `mount` and app, with a
// stand-in for the host process (its secure store, tray status, notices and events).
import type { AudioDeviceState, HistoryEntry, HostCallAlert } from '../../packages/sip-core/src/index.ts';
import { ABSOLUTE_HOOK } from '../../packages/sip-core/src/hid/test-fixtures.ts';
import { audioOptions } from '../audio-pages/app-audio.ts';
import { mountApp } from '../../web/app.tsx';
import type { MountedApp } from '../../web/app.tsx';
import { FakeHidDevice, FakeHidFacility } from '../../web/phone/headset-test-fakes.ts';
import { appState } from '../../web/phone/app-state.ts';
import type { AppStateRecord } from '../../web/phone/app-state.ts';
import { desktopBridge } from '../../web/shell/host-bridge.ts';
import type { CallCounts, HostEvent, HostSettings, Notice, PageHost, PhoneStatus, SecureStore, UpdateState } from '../../web/shell/host-bridge.ts';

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
const settings: HostSettings = { startAtLogin: false, startHidden: false, closeToTray: true, mediaKeys: true, autoUpdate: true, globalShortcuts: false };
let update: UpdateState = { state: 'none' };

export interface HostRecord {
  /** Milliseconds from the start of navigation to the first registered phone state. */
  registeredAt: number | undefined;
  statuses: PhoneStatus[];
  notices: Notice[];
  callCounts: CallCounts[];
  alerts: (HostCallAlert & { dismissed: boolean })[];
  installs: number;
  /** The host's settings as its settings file holds them, after every accepted change. */
  settingsFile: HostSettings[];
  /** Addresses the page asked the host to open in the system browser. */
  opened: string[];
}

const record: HostRecord = { registeredAt: undefined, statuses: [], notices: [], callCounts: [], alerts: [], installs: 0, settingsFile: [], opened: [] };
/** The host refuses settings changes while this is set (a settings file it cannot write). */
let refuseSettings = false;

const host = {
  focus: () => undefined,
  notify: (notice: Notice) => void record.notices.push(notice),
  notifyIncomingCall: (alert: HostCallAlert) => {
    const entry = { ...alert, dismissed: false };
    record.alerts.push(entry);
    return () => {
      entry.dismissed = true;
    };
  },
  openExternal: (url: string) => void record.opened.push(url),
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

/** `?hid=fake`: WebHID stands in for by headsets the test plugs in (no USB device can be attached here). */
const hid = query.get('hid') === 'fake' ? new FakeHidFacility() : undefined;
const headsets = new Map<string, FakeHidDevice>();
let mounted: MountedApp | undefined;

function headset(key: string): FakeHidDevice {
  const found = headsets.get(key);
  if (!found) throw new Error(`no headset ${key}`);
  return found;
}

export interface TestHeadsets {
  /** Plugs in a telephony headset (hook switch, mute; off-hook, mute and ring lights in report 2). */
  plug(key: string, name: string, vendorId: number, productId: number): void;
  /** Such a headset, granted by the browser's chooser at the next request instead. */
  offer(key: string, name: string, vendorId: number, productId: number): void;
  /** How often the page asked the chooser. */
  requests(): number;
  input(key: string, reportId: number, bytes: number[]): void;
  /** The bytes last sent to the headset for a report id. */
  lastSent(key: string, reportId: number): readonly number[] | undefined;
  /** The labels of the system's default microphone and speaker, as the page reads them. */
  defaultLabels(): { input: string; output: string };
}

export interface TestHost {
  record: HostRecord;
  headsets: TestHeadsets;
  /** The device's call history, newest first. */
  recentCalls(): readonly HistoryEntry[];
  /** A host event, as the host process raises it. */
  emit(event: HostEvent): void;
  setUpdate(state: UpdateState): void;
  state(): AppStateRecord;
  setTheme(theme: 'light' | 'dark'): void;
  refuseSettings(on: boolean): void;
  /** The page's audio devices as its device manager sees them. */
  audioDevices(): AudioDeviceState | undefined;
}

const testHost: TestHost = {
  record,
  recentCalls: () => mounted?.page().controller.recentCalls() ?? [],
  headsets: {
    plug(key, name, vendorId, productId) {
      if (!hid) throw new Error('open the page with ?hid=fake');
      const device = new FakeHidDevice(name, vendorId, productId, ABSOLUTE_HOOK, () => performance.now());
      headsets.set(key, device);
      hid.plug(device);
    },
    offer(key, name, vendorId, productId) {
      if (!hid) throw new Error('open the page with ?hid=fake');
      const device = new FakeHidDevice(name, vendorId, productId, ABSOLUTE_HOOK, () => performance.now());
      headsets.set(key, device);
      hid.grant = [device];
    },
    requests: () => hid?.requests.length ?? 0,
    input: (key, reportId, bytes) => headset(key).input(reportId, bytes),
    lastSent: (key, reportId) => headset(key).last(reportId),
    defaultLabels() {
      const state = mounted?.page().audio.devices.state;
      return { input: state?.defaultInputLabel ?? '', output: state?.defaultOutputLabel ?? '' };
    },
  },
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
  audioDevices: () => mounted?.page().audio.devices.state,
};
(globalThis as unknown as { testHost: TestHost }).testHost = testHost;

appState.subscribe((next) => {
  if (record.registeredAt === undefined && next.phone.registration === 'registered') record.registeredAt = performance.now();
});

/**
 * `?bridge=host`: the desktop host process runs in the test and its bridge script put `quenbo` here;
 * the page takes its secure store, its server address and its server check from it.
 */
async function fromHost(bridge: NonNullable<ReturnType<typeof desktopBridge>>): Promise<{ secureStore: SecureStore; hostBridge: PageHost; apiBaseUrl?: string }> {
  const config = await bridge.config().catch(() => ({ apiBaseUrl: '' }));
  return {
    secureStore: bridge.secureStore,
    hostBridge: { ...host, allowServer: (url: string) => bridge.host.allowServer(url) },
    ...(config.apiBaseUrl ? { apiBaseUrl: config.apiBaseUrl } : {}),
  };
}

const root = document.getElementById('root');
if (root) {
  const api = query.get('api');
  const config = { ...(api ? { apiBaseUrl: api } : {}), automation: true, ...(hid && { hid }), ...audioOptions(query) };
  const tab = { singleTab: true, clockWorkerUrl: '/clock-worker.js' } as const;
  if (query.get('tab') === '1') {
    // The page as a browser tab opens it (no host), alone, so it leads at once.
    mounted = mountApp(root, { mode: 'standalone', ...tab, ...config });
  } else if (query.get('mode') === 'portal') {
    // Inside the portal; the portal would serve this page from its server, here "api" names it.
    const login = query.get('login');
    mounted = mountApp(root, { mode: 'portal', ...tab, ...config, ...(login ? { loginUrl: login } : {}) });
  } else if (query.get('bridge') === 'host') {
    const bridge = desktopBridge();
    if (!bridge) throw new Error('?bridge=host needs the host bridge script');
    void fromHost(bridge).then((desktop) => {
      mounted = mountApp(root, { mode: 'desktop', ...config, ...desktop });
    });
  } else {
    mounted = mountApp(root, { mode: 'desktop', secureStore, hostBridge: host, ...config });
  }
}
