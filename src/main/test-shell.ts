// The test adapter of the shell: everything in memory, every effect recorded, every OS
// event fired by hand. Unit tests drive it directly; the browser harness plugs real
// page windows into it through `windowFactory`.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Reply } from '@quenbo/bridge';
import { FakeOsEncryption } from './fake-encryption.ts';
import type {
  AppEvents,
  Cancellable,
  DevicePermission,
  DownloadRequest,
  FileResponse,
  GuardedContents,
  HeadersReceivedDetails,
  HeadersReceivedResult,
  HidChoice,
  HostWindow,
  Ipc,
  IpcSender,
  NotificationEvents,
  NotificationOptions,
  OsNotification,
  PageSession,
  PermissionCheck,
  PermissionRequest,
  RequestDetails,
  SendHeadersDetails,
  Shell,
  UncaughtKind,
  WindowEvents,
  WindowOptions,
} from './shell.ts';

/**
 * Parameters typed `never[]` let listeners of different signatures share one map; the price is
 * that they must be cast before they can be called, as `emit` does.
 */
type Listener = (...args: never[]) => unknown;

/**
 * Listeners run synchronously in the order they were added, and there is no way to remove one. A
 * listener that throws stops those after it, and the error reaches whoever called `emit`.
 */
export class Emitter<Events> {
  private readonly listeners = new Map<keyof Events, Listener[]>();

  on<K extends keyof Events>(event: K, listener: Events[K]): void {
    // The stored array itself grows, so a listener added to an event while that event is being
    // emitted still runs in the same pass.
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  /**
   * The arguments are derived from the listener's own signature: `emit('close', event)` must pass
   * a `Cancellable`, `emit('closed')` nothing. What listeners return is dropped, so a promise is
   * not awaited here.
   */
  emit<K extends keyof Events>(event: K, ...args: Events[K] extends (...a: infer A) => unknown ? A : never): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/**
 * Shared by all windows of the process, not kept per shell, so windows of two test shells never
 * have the same id: the first gets 1, the next 2.
 */
let nextContentsId = 1;

function newContentsId(): number {
  return nextContentsId++;
}

/** What the host does to a window's frame, recorded; a subclass decides what its page does. */
export abstract class RecordingWindow implements HostWindow {
  /**
   * Taken once at construction; messages built by `TestWindow.sender` carry it, which ties them to
   * this window.
   */
  readonly contentsId = newContentsId();
  readonly options: WindowOptions;
  readonly events = new Emitter<WindowEvents>();
  visible = false;
  /**
   * Set from outside; within this class `restore` is the only method that changes it, so showing a
   * minimized window leaves it minimized.
   */
  minimized = false;
  /** Whether the user works in this window; tests set it as the OS would. */
  focused = false;
  destroyed = false;
  flashing = false;
  /**
   * The frame calls in the order they came, for checks such as "focus came last". `flashFrame`
   * adds no entry; its effect is seen in `flashing`.
   */
  readonly actions: string[] = [];

  constructor(options: WindowOptions) {
    this.options = options;
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isFocused = () => this.focused;
  show(): void {
    this.actions.push('show');
    this.visible = true;
  }
  /**
   * Changes the same state as `show`: neither one touches `focused`, so the recorded action name
   * is what tells them apart.
   */
  showInactive(): void {
    this.actions.push('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.actions.push('hide');
    this.visible = false;
    // A hidden window cannot hold the keyboard focus, so both flags drop together; `focus` has to
    // be called again after the next `show`.
    this.focused = false;
  }
  moveTop(): void {
    this.actions.push('moveTop');
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }
  restore(): void {
    this.actions.push('restore');
    this.minimized = false;
  }
  focus(): void {
    this.actions.push('focus');
    this.focused = true;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
  /**
   * What follows concerns the page rather than the frame, so each subclass brings its own page
   * behaviour.
   */
  abstract loadURL(url: string): Promise<void>;
  abstract reload(): void;
  abstract send(channel: string, value: unknown): void;
}

/** A window without a page: it records what the host does to it. */
export class TestWindow extends RecordingWindow {
  readonly loads: string[] = [];
  reloads = 0;
  readonly sent: [string, unknown][] = [];

  /**
   * Resolves without emitting `main-frame-navigation`; a test that needs that event for a load
   * emits it through `events`.
   */
  override loadURL(url: string): Promise<void> {
    this.loads.push(url);
    return Promise.resolve();
  }
  override reload(): void {
    this.reloads++;
    // A reload counts as a main-frame navigation. The listeners have already run when `reload`
    // returns.
    this.events.emit('main-frame-navigation');
  }
  override send(channel: string, value: unknown): void {
    this.sent.push([channel, value]);
  }

  /** The user (or the OS) asks to close it; answers whether it closed. */
  requestClose(): boolean {
    let prevented = false;
    // `emit` runs the listeners synchronously, so the flag is final once it returns. A listener
    // that calls `preventDefault` after an await is too late to keep the window open.
    const event: Cancellable = { preventDefault: () => (prevented = true) };
    this.events.emit('close', event);
    // A prevented close leaves the state as it was and `closed` is not emitted.
    if (prevented) return false;
    // The state changes before `closed` is emitted, so its listeners already see `isDestroyed()`
    // answer true. The shell's `window-all-closed` does not follow by itself; a test emits it.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    return true;
  }

  /** The main frame of this window, as a message sender. */
  sender(frameUrl = 'app://quenbo/desktop.html'): IpcSender {
    // Passing `undefined` selects the default URL too, so the sender of a frame that is gone has
    // to be written out as an object with `frameUrl: undefined`.
    return { contentsId: this.contentsId, frameUrl };
  }
}

type RequestHandler = (sender: IpcSender, args: unknown[]) => Promise<Reply>;
type OneWayHandler = (sender: IpcSender, args: unknown[]) => void;

/**
 * Requests have one handler per channel and answer a reply; one-way messages may have several
 * handlers and answer nothing. `invoke` and `send` play the page's side of the two.
 */
export class TestIpc implements Ipc {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly oneWays = new Map<string, OneWayHandler[]>();

  handle(channel: string, handler: RequestHandler): void {
    // A second registration fails loudly instead of silently replacing the first handler.
    if (this.requests.has(channel)) throw new Error(`two handlers for ${channel}`);
    this.requests.set(channel, handler);
  }

  on(channel: string, handler: OneWayHandler): void {
    // Builds a new array instead of pushing, so a handler added while `send` is looping over this
    // channel first runs at the next message.
    this.oneWays.set(channel, [...(this.oneWays.get(channel) ?? []), handler]);
  }

  invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<Reply> {
    const handler = this.requests.get(channel);
    // A missing handler rejects the promise, so the caller meets it where it awaits the reply.
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    return handler(sender, args);
  }

  send(channel: string, sender: IpcSender, ...args: unknown[]): void {
    // A one-way message on a channel without handlers is dropped without an error.
    for (const handler of this.oneWays.get(channel) ?? []) handler(sender, args);
  }

  channels(): string[] {
    // Request channels come first, then one-way ones; a name registered as both is listed twice.
    return [...this.requests.keys(), ...this.oneWays.keys()];
  }
}

/** The partition's hooks, kept so that a test or the harness can run requests through them. */
export class TestSession implements PageSession {
  /**
   * Keyed by scheme, so registering a scheme again replaces its handler.
   */
  readonly schemes = new Map<string, (request: RequestDetails) => Promise<FileResponse>>();
  /**
   * This and the hooks below hold one handler each: undefined until the host registers it, and
   * replaced by a later registration. Requests do not pass through them by themselves; the test
   * calls the stored function and looks at its answer.
   */
  beforeRequest: ((details: RequestDetails) => boolean) | undefined;
  beforeSendHeaders: ((details: SendHeadersDetails) => Record<string, string>) | undefined;
  headersReceived: ((details: HeadersReceivedDetails) => HeadersReceivedResult) | undefined;
  permissionRequest: ((request: PermissionRequest) => boolean) | undefined;
  permissionCheck: ((check: PermissionCheck) => boolean) | undefined;
  devicePermission: ((request: DevicePermission) => boolean) | undefined;
  selectHid: ((choice: HidChoice) => string | undefined) | undefined;
  willDownload: ((download: DownloadRequest) => void) | undefined;

  handleScheme(scheme: string, handler: (request: RequestDetails) => Promise<FileResponse>): void {
    this.schemes.set(scheme, handler);
  }
  onBeforeRequest(handler: (details: RequestDetails) => boolean): void {
    this.beforeRequest = handler;
  }
  onBeforeSendHeaders(handler: (details: SendHeadersDetails) => Record<string, string>): void {
    this.beforeSendHeaders = handler;
  }
  onHeadersReceived(handler: (details: HeadersReceivedDetails) => HeadersReceivedResult): void {
    this.headersReceived = handler;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.permissionCheck = handler;
  }
  setDevicePermissionHandler(handler: (request: DevicePermission) => boolean): void {
    this.devicePermission = handler;
  }
  onSelectHidDevice(handler: (choice: HidChoice) => string | undefined): void {
    this.selectHid = handler;
  }
  onWillDownload(handler: (download: DownloadRequest) => void): void {
    this.willDownload = handler;
  }
}

/** An OS notification that records what the host does with it; the user's side is fired by hand. */
export class TestNotification implements OsNotification {
  readonly options: NotificationOptions;
  readonly events = new Emitter<NotificationEvents>();
  /**
   * A count rather than a flag, so that a test can tell a notification shown twice from one shown
   * once.
   */
  shown = 0;
  closed = false;

  constructor(options: NotificationOptions) {
    this.options = options;
  }

  show(): void {
    this.shown++;
  }
  /** Closed by the host; the OS reports it closed, as Windows does. */
  close(): void {
    // Repeated closing by the host emits nothing more. Because `closed` is set before the event, a
    // `close` listener that calls `close()` again returns here instead of recursing.
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close');
  }
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): void {
    this.events.on(event, listener);
  }

  /**
   * Closing is final: with `shown` at 2 and `closed` true this still answers false.
   */
  get open(): boolean {
    return this.shown > 0 && !this.closed;
  }
  click(): void {
    this.events.emit('click');
  }
  /**
   * The position is passed on as given, without a check against `options.actions`, so a test can
   * also report a button that does not exist.
   */
  action(index: number): void {
    this.events.emit('action', index);
  }
  /** The user closed it, or the OS let it go. */
  dismissedByUser(): void {
    // Sets the same flag as `close()`, so when the host closes the notification afterwards no
    // second event follows.
    this.closed = true;
    this.events.emit('close');
  }
  fail(error: string): void {
    this.events.emit('failed', error);
  }
}

/**
 * Every field may be left out; the constructor of `TestShell` fills in the defaults.
 */
export interface TestShellOptions {
  platform?: string;
  packaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** Command-line switches the shell was started with. */
  switches?: string[];
  userData?: string;
  windowFactory?: (options: WindowOptions) => HostWindow;
}

/**
 * Calls from the host end up in public fields that tests read, while other fields, such as
 * `lockAvailable`, `dark` or `badgeFailure`, script what the OS answers. A test may change those
 * at any time, since they are read at the moment of the call.
 */
export class TestShell implements Shell {
  readonly platform: string;
  readonly packaged: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * The shell itself emits only `contents-created`, from `createContents`; the other application
   * events come from the test.
   */
  readonly events = new Emitter<AppEvents>();
  readonly osEncryption = new FakeOsEncryption();
  readonly ipc = new TestIpc();
  readonly sessions = new Map<string, TestSession>();
  readonly windows: HostWindow[] = [];
  readonly appended: [string, string | undefined][] = [];
  readonly privilegedSchemes: string[] = [];
  readonly protocolClients: string[] = [];
  readonly refusedProtocols = new Set<string>();
  readonly opened: string[] = [];
  readonly uncaught: ((kind: UncaughtKind, error: unknown) => void)[] = [];
  readonly openUrlHandlers: ((url: string) => void)[] = [];
  name: string | undefined;
  appUserModelId: string | undefined;
  toastActivatorClsid: string | undefined;
  sandboxEnabled = false;
  lockAvailable = true;
  quits = 0;
  dark = false;
  followsColorScheme = false;
  standardMacMenus: boolean | undefined;
  shortcutsReleased = 0;
  /**
   * An `Error` here makes `wasOpenedAtLogin` throw it, which stands for an OS that cannot tell.
   */
  openedAtLogin: boolean | Error = false;
  notificationsAvailable = true;
  readonly notifications: TestNotification[] = [];
  /** Global shortcuts held now, with what they do. */
  readonly shortcuts = new Map<string, () => void>();
  /** Shortcuts another application holds. */
  readonly refusedShortcuts = new Set<string>();
  /** Power-save blockers running now. */
  readonly blockers = new Set<number>();
  private nextBlocker = 1;
  badge = 0;
  badgeFailure: Error | undefined;
  /** Dock bounces running now. */
  readonly dockBounces = new Set<number>();
  private nextBounce = 1;
  private userData: string;
  private readonly switches: ReadonlySet<string>;
  private readonly windowFactory: (options: WindowOptions) => HostWindow;

  constructor(options: TestShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.packaged = options.packaged ?? false;
    this.argv = options.argv ?? ['/opt/quenbo/quenbo'];
    this.env = options.env ?? {};
    this.switches = new Set(options.switches ?? []);
    // Without a given path a real, uniquely named directory is created on disk. Nothing in this
    // class removes it, so a test that wants to clean up passes its own.
    this.userData = options.userData ?? mkdtempSync(join(tmpdir(), 'quenbo-data-'));
    // The inner `options` are the window's and shadow the constructor's.
    this.windowFactory = options.windowFactory ?? ((options) => new TestWindow(options));
  }

  /**
   * Knows only the switches given at construction. One added through `appendSwitch` is recorded in
   * `appended` and is not reported here.
   */
  hasSwitch = (name: string) => this.switches.has(name);
  appendSwitch(name: string, value?: string): void {
    this.appended.push([name, value]);
  }
  setName(name: string): void {
    this.name = name;
  }
  setToastActivatorClsid(id: string): void {
    this.toastActivatorClsid = id;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  enableSandbox(): void {
    this.sandboxEnabled = true;
  }
  registerPrivilegedScheme(scheme: string): void {
    this.privilegedSchemes.push(scheme);
  }
  setUserDataPath(path: string): void {
    // Moves `downloadsPath()` along, as that is derived from this path on each call.
    this.userData = path;
  }
  onOpenUrl(handler: (url: string) => void): void {
    this.openUrlHandlers.push(handler);
  }
  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }
  whenReady(): Promise<void> {
    // Already resolved, yet code awaiting it continues only after the current synchronous code has
    // finished.
    return Promise.resolve();
  }
  quit(): void {
    // Only counts. Neither `before-quit` nor `will-quit` follows, so a test that needs them emits
    // them.
    this.quits++;
  }
  onUncaught(handler: (kind: UncaughtKind, error: unknown) => void): void {
    this.uncaught.push(handler);
  }
  /** The handlers of certificates the shell could not verify. */
  readonly certificateHandlers: ((pem: string, url: string) => boolean)[] = [];
  onCertificateError(handler: (pem: string, url: string) => boolean): void {
    this.certificateHandlers.push(handler);
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.on(event, listener);
  }
  userDataPath(): string {
    return this.userData;
  }
  downloadsPath(): string {
    // Kept below the user data path so that it stays inside the test's own directory; the folder
    // is not created here.
    return join(this.userData, 'Downloads');
  }
  followSystemColorScheme(): void {
    this.followsColorScheme = true;
  }
  prefersDark(): boolean {
    return this.dark;
  }
  setApplicationMenu(standardMacMenus: boolean): void {
    this.standardMacMenus = standardMacMenus;
  }
  unregisterAllShortcuts(): void {
    // Counts the calls, even when no shortcut was held.
    this.shortcutsReleased++;
    this.shortcuts.clear();
  }
  registerShortcut(accelerator: string, handler: () => void): boolean {
    // An accelerator this application already holds is refused as well, and its first handler
    // stays; it has to be unregistered before it can be bound anew.
    if (this.refusedShortcuts.has(accelerator) || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, handler);
    return true;
  }
  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }
  /** The user presses a global shortcut; answers whether this application held it. */
  pressShortcut(accelerator: string): boolean {
    // Looked up before it runs, so the answer is still true when the handler unregisters its own
    // shortcut.
    const handler = this.shortcuts.get(accelerator);
    handler?.();
    return handler !== undefined;
  }
  notificationsSupported(): boolean {
    return this.notificationsAvailable;
  }
  createNotification(options: NotificationOptions): TestNotification {
    // Recorded while still hidden, so `notifications` also holds those never shown;
    // `openNotifications` filters them out.
    const note = new TestNotification(options);
    this.notifications.push(note);
    return note;
  }
  /** Notifications on screen now. */
  openNotifications(): TestNotification[] {
    return this.notifications.filter((n) => n.open);
  }
  startPowerSaveBlocker(): number {
    // Ids start at 1 and are not reused, so stopping an old id again cannot stop a newer blocker.
    const id = this.nextBlocker++;
    this.blockers.add(id);
    return id;
  }
  stopPowerSaveBlocker(id: number): void {
    this.blockers.delete(id);
  }
  setBadgeCount(count: number): void {
    // Throws before the assignment, so `badge` keeps the last count that was accepted.
    if (this.badgeFailure) throw this.badgeFailure;
    this.badge = count;
  }
  bounceDock(): number | undefined {
    // Elsewhere there is no dock: the host gets no id, and none is used up.
    if (this.platform !== 'darwin') return undefined;
    const id = this.nextBounce++;
    this.dockBounces.add(id);
    return id;
  }
  cancelDockBounce(id: number): void {
    this.dockBounces.delete(id);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    // The attempt is recorded even when the scheme is in `refusedProtocols` and the answer is
    // false.
    this.protocolClients.push(scheme);
    return !this.refusedProtocols.has(scheme);
  }
  wasOpenedAtLogin(): boolean {
    if (this.openedAtLogin instanceof Error) throw this.openedAtLogin;
    return this.openedAtLogin;
  }
  createWindow(options: WindowOptions): HostWindow {
    const win = this.windowFactory(options);
    // Windows stay in this list after they are closed, so an index such as `windows[0]` keeps its
    // meaning for the whole test.
    this.windows.push(win);
    return win;
  }
  session(partition: string): TestSession {
    // The same partition name answers the same object, which is how a test reaches the hooks the
    // host has installed.
    let session = this.sessions.get(partition);
    if (!session) {
      session = new TestSession();
      this.sessions.set(partition, session);
    }
    return session;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }

  /** Content the shell created, with the host's guards attached once `contents-created` ran. */
  createContents(): TestContents {
    const contents = new TestContents();
    // The listeners run before the contents are returned, so guards they attach synchronously are
    // in place; without a listener the hooks stay undefined.
    this.events.emit('contents-created', contents);
    return contents;
  }
}

/**
 * Each guard is kept as a plain function. A test calls it with a URL and reads the answer; nothing
 * navigates or opens.
 */
export class TestContents implements GuardedContents {
  windowOpen: ((url: string) => void) | undefined;
  navigate: ((url: string) => boolean) | undefined;
  attachWebview: (() => boolean) | undefined;

  onWindowOpen(handler: (url: string) => void): void {
    this.windowOpen = handler;
  }
  onNavigate(handler: (url: string) => boolean): void {
    this.navigate = handler;
  }
  onAttachWebview(handler: () => boolean): void {
    this.attachWebview = handler;
  }
}
