// The narrow face of the desktop shell that the host's logic needs. The Electron adapter
// implements it for the product; the test adapter implements it for tests and the harness.
import type { Reply } from '@quenbo/bridge';
import type { IconImage } from './icons.ts';
import type { OsEncryption } from './secure-store.ts';

export interface Cancellable {
  preventDefault(): void;
}

export interface RenderGoneDetails {
  reason: string;
  exitCode: number;
}

/** What the host asks of the page process of its window. */
export interface PagePreferences {
  partition: string;
  preload: string;
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  nodeIntegrationInSubFrames: false;
  webSecurity: true;
  webviewTag: false;
  spellcheck: false;
  devTools: boolean;
  backgroundThrottling: false;
  autoplayPolicy: 'no-user-gesture-required';
  additionalArguments: string[];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: false;
  title: string;
  /** The window's own icon (title bar, task switcher, taskbar on Linux). */
  icon: IconImage;
  backgroundColor: string;
  autoHideMenuBar: true;
  page: PagePreferences;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  close: (event: Cancellable) => void;
  closed: () => void;
  /** The OS asks whether the user session may end (Windows). */
  'query-session-end': () => void;
  'session-end': () => void;
  'render-process-gone': (details: RenderGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The main frame has moved to another document (a reload included); a prevented navigation never counts. */
  'main-frame-navigation': () => void;
}

export interface HostWindow {
  /** Identifies the page content of this window in message senders. */
  readonly contentsId: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without taking the keyboard focus from the user's current application. */
  showInactive(): void;
  hide(): void;
  restore(): void;
  focus(): void;
  /** Moves the window to the top of the window order, without focusing it. */
  moveTop(): void;
  /** Starts or stops asking for the user's attention (taskbar flash). */
  flashFrame(flag: boolean): void;
  loadURL(url: string): Promise<void>;
  reload(): void;
  send(channel: string, value: unknown): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

export interface IpcSender {
  contentsId: number;
  /** URL of the frame that sent the message; absent when the frame is gone. */
  frameUrl: string | undefined;
}

export interface Ipc {
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => Promise<Reply>): void;
  on(channel: string, handler: (sender: IpcSender, args: unknown[]) => void): void;
}

export interface FileResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export interface RequestDetails {
  url: string;
  method: string;
}

export interface SendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

export type ResponseHeaders = Record<string, string[] | string>;

export interface HeadersReceivedDetails extends RequestDetails {
  statusLine: string;
  responseHeaders: ResponseHeaders;
}

export interface HeadersReceivedResult {
  responseHeaders: Record<string, string[]>;
  statusLine?: string;
}

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  mediaTypes: readonly string[];
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
  mediaType?: string;
}

/** A collection of a HID report descriptor; nested children have the same shape. */
export interface HidCollectionInfo {
  usagePage: number;
  children?: readonly unknown[];
}

export interface HidDeviceInfo {
  deviceId: string;
  name?: string;
  /** As the OS reports them: checked where they are read. */
  collections?: readonly unknown[];
}

export interface DevicePermission {
  deviceType: string;
  origin: string;
  device: unknown;
}

export interface HidChoice {
  frameUrl: string | undefined;
  devices: readonly HidDeviceInfo[];
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel: string;
  defaultPath: string;
}

/** A download the partition is about to start; the handler decides before it returns. */
export interface DownloadRequest {
  url: string;
  suggestedName: string;
  cancel(): void;
  saveTo(path: string): void;
  askWhereToSave(options: SaveDialogOptions): void;
}

/** Hooks of the page's browsing-data partition. */
export interface PageSession {
  handleScheme(scheme: string, handler: (request: RequestDetails) => Promise<FileResponse>): void;
  /** Every http, https, ws and wss request; false cancels it. */
  onBeforeRequest(handler: (details: RequestDetails) => boolean): void;
  onBeforeSendHeaders(handler: (details: SendHeadersDetails) => Record<string, string>): void;
  onHeadersReceived(handler: (details: HeadersReceivedDetails) => HeadersReceivedResult): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  setDevicePermissionHandler(handler: (request: DevicePermission) => boolean): void;
  /** The shell's device chooser is never shown: the handler answers a device id or none. */
  onSelectHidDevice(handler: (choice: HidChoice) => string | undefined): void;
  onWillDownload(handler: (download: DownloadRequest) => void): void;
}

/** Page-like content the shell creates (windows, pop-ups, guest views). */
export interface GuardedContents {
  /** Every request for a new window is denied after the handler ran. */
  onWindowOpen(handler: (url: string) => void): void;
  /** Navigations and redirects; false prevents them. */
  onNavigate(handler: (url: string) => boolean): void;
  /** False prevents attaching an embedded guest view. */
  onAttachWebview(handler: () => boolean): void;
}

export interface ChildGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

export type PowerEvent = 'resume' | 'unlock-screen' | 'shutdown';

export interface AppEvents {
  'second-instance': (argv: readonly string[]) => void;
  activate: () => void;
  'before-quit': () => void;
  'will-quit': () => void;
  'window-all-closed': () => void;
  'child-process-gone': (details: ChildGoneDetails) => void;
  /** The update client quits the application to install. */
  'quit-for-update': () => void;
  'contents-created': (contents: GuardedContents) => void;
  power: (event: PowerEvent) => void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon: IconImage;
  silent?: boolean;
  /** Critical: stays on screen and is not held back by do-not-disturb modes where the OS allows it. */
  urgency?: 'critical';
  /** Stays until closed by the user or by the host. */
  neverExpires?: boolean;
  /** Texts of action buttons (macOS, Windows), reported by their position. */
  actions?: readonly string[];
}

export interface NotificationEvents {
  click: () => void;
  /** A button was used: its position, counted from 0. */
  action: (index: number) => void;
  close: () => void;
  failed: (error: string) => void;
}

/** One OS notification; created hidden, shown by `show`. */
export interface OsNotification {
  show(): void;
  close(): void;
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): void;
}

export type UncaughtKind = 'uncaughtException' | 'unhandledRejection';

export interface Shell {
  readonly platform: string;
  readonly packaged: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;

  // Before the shell is ready
  hasSwitch(name: string): boolean;
  appendSwitch(name: string, value?: string): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** Windows: the COM class that notification buttons activate. */
  setToastActivatorClsid(id: string): void;
  enableSandbox(): void;
  registerPrivilegedScheme(scheme: string): void;
  setUserDataPath(path: string): void;
  /** Links the OS hands to the running application; its default action is suppressed. */
  onOpenUrl(handler: (url: string) => void): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  onUncaught(handler: (kind: UncaughtKind, error: unknown) => void): void;
  /** A server certificate the shell could not verify (PEM): the handler answers whether to trust it. */
  onCertificateError(handler: (pem: string, url: string) => boolean): void;

  // Once ready
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  userDataPath(): string;
  downloadsPath(): string;
  readonly osEncryption: OsEncryption;
  followSystemColorScheme(): void;
  prefersDark(): boolean;
  /** macOS: the application, edit and window menus; elsewhere no menu at all. */
  setApplicationMenu(standardMacMenus: boolean): void;
  unregisterAllShortcuts(): void;
  /** A global keyboard shortcut; false when the OS or another application holds it. */
  registerShortcut(accelerator: string, handler: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  notificationsSupported(): boolean;
  createNotification(options: NotificationOptions): OsNotification;
  /** Keeps the OS from suspending the application (the display may still sleep); answers its id. */
  startPowerSaveBlocker(): number;
  stopPowerSaveBlocker(id: number): void;
  /** The count on the application's icon; 0 removes it. Throws when the OS refuses. */
  setBadgeCount(count: number): void;
  /** macOS: bounces the dock icon until the application is activated or the bounce cancelled. */
  bounceDock(): number | undefined;
  cancelDockBounce(id: number): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Throws when the OS cannot tell. */
  wasOpenedAtLogin(): boolean;
  createWindow(options: WindowOptions): HostWindow;
  readonly ipc: Ipc;
  session(partition: string): PageSession;
  openExternal(url: string): void;
}
