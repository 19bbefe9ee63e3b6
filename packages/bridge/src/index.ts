// The contract between the bridge script and the host: message names and the records
// that cross. Pure types and constants, shared by the host, the bridge script and the page.

export interface HostSettings {
  startAtLogin: boolean;
  startHidden: boolean;
  closeToTray: boolean;
  mediaKeys: boolean;
  autoUpdate: boolean;
  /** Answer, hang up and mute from anywhere on the computer while a call rings or is up; off by default. */
  globalShortcuts: boolean;
}

/** What a global shortcut asks the page to do. */
export type GlobalShortcutAction = 'answer' | 'end' | 'mute';

export type UpdateState =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'none' }
  | { state: 'downloading'; version: string; percent: number }
  | { state: 'ready'; version: string }
  | { state: 'error'; message: string }
  | { state: 'unsupported' };

export interface IncomingCallAlert {
  id: string;
  number: string;
  name: string;
  callWaiting: boolean;
  appRings: boolean;
  line: string;
}

export interface Notice {
  title: string;
  body: string;
  link?: string;
  tag?: string;
}

export interface CallCounts {
  ringing: number;
  active: number;
}

export type PhoneStatusState = 'online' | 'offline' | 'ringing' | 'busy' | 'dnd';

export interface PhoneStatus {
  state: PhoneStatusState;
  text: string;
}

export type IncomingActionKind = 'click' | 'answer' | 'decline';

export interface IncomingAction {
  id: string;
  action: IncomingActionKind;
}

export type HostEvent =
  | { type: 'link'; url: string }
  | { type: 'update'; state: UpdateState }
  | { type: 'resume' }
  | { type: 'dnd'; on: boolean }
  | { type: 'media-key'; key: 'play-pause' | 'stop' }
  | { type: 'host-settings'; settings: HostSettings }
  | { type: 'shortcut'; action: GlobalShortcutAction };

export interface HostConfig {
  apiBaseUrl: string;
}

/** Page to host, answered. */
export const REQUEST = {
  config: 'quenbo:config',
  storeGet: 'quenbo:store:get',
  storeSet: 'quenbo:store:set',
  storeRemove: 'quenbo:store:remove',
  ready: 'quenbo:ready',
  allowServer: 'quenbo:allow-server',
  settingsGet: 'quenbo:settings:get',
  settingsSet: 'quenbo:settings:set',
  updatesGet: 'quenbo:updates:get',
  updatesCheck: 'quenbo:updates:check',
} as const;

/** Page to host, one way. */
export const ONE_WAY = {
  focus: 'quenbo:focus',
  incoming: 'quenbo:incoming',
  incomingClear: 'quenbo:incoming:clear',
  notify: 'quenbo:notify',
  openExternal: 'quenbo:open-external',
  callState: 'quenbo:call-state',
  status: 'quenbo:status',
  updatesInstall: 'quenbo:updates:install',
} as const;

/** Host to page. */
export const TO_PAGE = {
  event: 'quenbo:event',
  incomingAction: 'quenbo:incoming:action',
} as const;

export type RequestChannel = (typeof REQUEST)[keyof typeof REQUEST];
export type OneWayChannel = (typeof ONE_WAY)[keyof typeof ONE_WAY];
export type ToPageChannel = (typeof TO_PAGE)[keyof typeof TO_PAGE];

/**
 * Every answer travels as an envelope: the shell's own error wrapping would prefix
 * the host's short failure texts, and the page must see them exactly.
 */
export type Reply = { ok: true; value: unknown } | { ok: false; error: string };

export const VERSION_ARG = '--quenbo-version=';
export const E2E_ARG = '--quenbo-e2e=';

export interface QuenboSecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface IncomingAlertInput {
  id: string;
  number?: string;
  name?: string;
  callWaiting?: boolean;
  appRings?: boolean;
  line?: string;
}

export interface QuenboHost {
  focus(): void;
  notifyIncomingCall(
    alert: IncomingAlertInput,
    onClick: () => void,
    onAnswer?: () => void,
    onDecline?: () => void,
  ): () => void;
  notify(notice: Notice): void;
  openExternal(url: string): void;
  onCallState(counts: CallCounts): void;
  onStatus(status: PhoneStatus): void;
  subscribe(listener: (event: HostEvent) => void): () => void;
  allowServer(url: string): Promise<boolean>;
  settings: {
    get(): Promise<HostSettings>;
    set(patch: Partial<HostSettings>): Promise<HostSettings>;
  };
  updates: {
    get(): Promise<UpdateState>;
    check(): Promise<UpdateState>;
    install(): void;
  };
}

/** The object the bridge script installs as `quenbo`. */
export interface QuenboBridge {
  version: string;
  e2e: boolean;
  config(): Promise<HostConfig>;
  secureStore: QuenboSecureStore;
  host: QuenboHost;
}
