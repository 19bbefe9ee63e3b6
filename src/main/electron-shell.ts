// The production adapter: the `Shell` interface over Electron.
import {
  BrowserWindow,
  Menu,
  Notification,
  app,
  autoUpdater,
  globalShortcut,
  ipcMain,
  nativeTheme,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  session,
  shell as electronShell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Session,
  type WebContents,
} from 'electron';
import type { Reply } from '@quenbo/bridge';
import { nativeIcon } from './electron-tray.ts';
import type { OsEncryption } from './secure-store.ts';
import type {
  AppEvents,
  FileResponse,
  GuardedContents,
  HeadersReceivedDetails,
  HeadersReceivedResult,
  HidChoice,
  HidDeviceInfo,
  HostWindow,
  Ipc,
  IpcSender,
  NotificationEvents,
  NotificationOptions,
  OsNotification,
  PageSession,
  PermissionCheck,
  PermissionRequest,
  DevicePermission,
  DownloadRequest,
  RequestDetails,
  SendHeadersDetails,
  Shell,
  UncaughtKind,
  WindowEvents,
  WindowOptions,
} from './shell.ts';

/**
 * Translates between the host's own interfaces and Electron's objects, so that the host deals in
 * plain values and callbacks. The shell object is the entry point: it creates the wrappers for
 * windows, notifications and sessions, each of which holds one Electron object and forwards calls
 * to it. Events travel the other way: a wrapper subscribes to Electron, reduces the arguments to
 * what the host needs, and passes the host's answer back through the return value, the callback or
 * preventDefault. Policy is left to the handlers given in; scheme privileges and command line
 * switches must be set before the app is ready.
 */
const NETWORK_URLS = ['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*'];

/**
 * Reduces an IPC event to what is needed to judge its sender. The frame can be null or throw on
 * access once it is gone, and both cases end as an undefined URL, so a handler must treat
 * undefined as an unknown sender and not as the page.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  let frameUrl: string | undefined;
  try {
    frameUrl = event.senderFrame?.url;
  } catch {
    frameUrl = undefined; // the frame navigated away or was destroyed
  }
  return { contentsId: event.sender.id, frameUrl };
}

/**
 * Holds one BrowserWindow and forwards to it. The arrow fields are set up before the constructor
 * body assigns the window, which works because they read it only when called.
 */
class ElectronWindow implements HostWindow {
  readonly contentsId: number;
  private readonly win: BrowserWindow;

  constructor(options: WindowOptions) {
    this.win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      title: options.title,
      icon: nativeIcon(options.icon),
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: options.autoHideMenuBar,
      webPreferences: { ...options.page },
    });
    // Copied once at construction, so comparing a sender with this window later does not need the
    // native object. It is the same id that senderOf reports for messages from this window's page.
    this.contentsId = this.win.webContents.id;
  }

  isDestroyed = () => this.win.isDestroyed();
  isVisible = () => this.win.isVisible();
  isMinimized = () => this.win.isMinimized();
  isFocused = () => this.win.isFocused();
  show = () => this.win.show();
  showInactive = () => this.win.showInactive();
  hide = () => this.win.hide();
  restore = () => this.win.restore();
  focus = () => this.win.focus();
  moveTop = () => this.win.moveTop();
  flashFrame = (flag: boolean) => this.win.flashFrame(flag);
  loadURL = (url: string) => this.win.loadURL(url);
  reload = () => this.win.webContents.reload();
  send = (channel: string, value: unknown) => this.win.webContents.send(channel, value);

  /**
   * Looks the event up in a table and runs just the chosen entry, so a call adds one Electron
   * listener and the other entries stay unused. The mapped type makes the compiler demand an entry
   * for each event of the interface. Calling twice with the same listener subscribes it twice.
   */
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    const { win } = this;
    const contents = win.webContents;
    const handlers: { [E in keyof WindowEvents]: (l: WindowEvents[E]) => void } = {
      'ready-to-show': (l) => win.on('ready-to-show', () => l()),
      // The Electron event itself is handed on here, unlike in the other entries, so the listener
      // can call preventDefault and keep the window open.
      close: (l) => win.on('close', (e) => l(e)),
      closed: (l) => win.on('closed', () => l()),
      'query-session-end': (l) => win.on('query-session-end', () => l()),
      'session-end': (l) => win.on('session-end', () => l()),
      'render-process-gone': (l) => contents.on('render-process-gone', (_e, d) => l({ reason: d.reason, exitCode: d.exitCode })),
      unresponsive: (l) => win.on('unresponsive', () => l()),
      responsive: (l) => win.on('responsive', () => l()),
      // Once the main frame has really moved to another document (a reload too): a navigation
      // the guard prevents starts but never gets here, so the live page keeps its readiness.
      'main-frame-navigation': (l) => contents.on('did-navigate', () => l()),
    };
    // The compiler cannot tie the looked-up entry to the type of this listener, hence the cast;
    // the key guarantees that the two belong together.
    (handlers[event] as (l: WindowEvents[K]) => void)(listener);
  }
}

class ElectronNotification implements OsNotification {
  private readonly note: Notification;

  constructor(options: NotificationOptions) {
    // Optional settings are spread in only when given, so the key is absent instead of undefined.
    // With actions Answer and Decline the result has two button objects in that order; without
    // actions there is no actions key.
    this.note = new Notification({
      title: options.title,
      body: options.body,
      icon: nativeIcon(options.icon),
      silent: options.silent ?? false,
      ...(options.urgency ? { urgency: options.urgency } : {}),
      ...(options.neverExpires ? { timeoutType: 'never' as const } : {}),
      ...(options.actions ? { actions: options.actions.map((text) => ({ type: 'button' as const, text })) } : {}),
    });
  }

  show = () => this.note.show();
  close = () => this.note.close();

  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): void {
    const { note } = this;
    const handlers: { [E in keyof NotificationEvents]: (l: NotificationEvents[E]) => void } = {
      click: (l) => note.on('click', () => l()),
      // The index counts the actions as they were given to the constructor: with Answer and
      // Decline, 1 means Decline. It is read from the details object in the first argument, not
      // from the later positional ones.
      action: (l) => note.on('action', (details) => l(details.actionIndex)),
      close: (l) => note.on('close', () => l()),
      failed: (l) => note.on('failed', (_e, error) => l(error)),
    };
    (handlers[event] as (l: NotificationEvents[K]) => void)(listener);
  }
}

class ElectronIpc implements Ipc {
  /**
   * Answers requests from the page: the promise returned by the handler becomes the reply.
   * Electron accepts one handler per channel and throws on a second registration.
   */
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => Promise<Reply>): void {
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
  }

  on(channel: string, handler: (sender: IpcSender, args: unknown[]) => void): void {
    // One-way messages, so nothing is returned to the page. The rest parameter gathers the
    // payload, and the first value sent is args[0].
    ipcMain.on(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
  }
}

/**
 * Brings header values to one shape: a single string becomes a list of one, a list is kept as it
 * is, and undefined headers give an empty record. So x: 'a' becomes x: ['a']. Names keep their
 * spelling, so a lookup must allow for differences in case.
 */
function headerRecord(headers: Record<string, string | string[]> | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name] = Array.isArray(value) ? value : [value];
  return out;
}

function hidDevices(list: readonly Electron.HIDDevice[]): HidDeviceInfo[] {
  return list.map((d) => ({ deviceId: d.deviceId, name: d.name, collections: d.collections }));
}

/**
 * Wraps one Electron session. The webRequest hooks and the permission setters hold a single
 * handler each, so registering again replaces the earlier one; the hooks for device choice and
 * downloads are event listeners and add up.
 */
class ElectronSession implements PageSession {
  private readonly ses: Session;

  constructor(ses: Session) {
    this.ses = ses;
  }

  /**
   * The handler's plain result is turned into a Response here, which keeps that web type out of
   * the host. If the handler rejects, the request fails.
   */
  handleScheme(scheme: string, handler: (request: RequestDetails) => Promise<FileResponse>): void {
    this.ses.protocol.handle(scheme, async (request) => {
      const response = await handler({ url: request.url, method: request.method });
      return new Response(response.body, { status: response.status, headers: response.headers });
    });
  }

  onBeforeRequest(handler: (details: RequestDetails) => boolean): void {
    // The handler answers whether the request may go on, and Electron asks whether to cancel it,
    // hence the negation: true becomes cancel false. The callback must run for each request, or
    // that request stays pending.
    this.ses.webRequest.onBeforeRequest({ urls: NETWORK_URLS }, (details, callback) => {
      callback({ cancel: !handler({ url: details.url, method: details.method }) });
    });
  }

  onBeforeSendHeaders(handler: (details: SendHeadersDetails) => Record<string, string>): void {
    this.ses.webRequest.onBeforeSendHeaders({ urls: NETWORK_URLS }, (details, callback) => {
      // The returned record replaces the whole set of request headers, so the handler has to
      // include those it wants to keep.
      callback({
        requestHeaders: handler({ url: details.url, method: details.method, requestHeaders: details.requestHeaders }),
      });
    });
  }

  onHeadersReceived(handler: (details: HeadersReceivedDetails) => HeadersReceivedResult): void {
    this.ses.webRequest.onHeadersReceived({ urls: NETWORK_URLS }, (details, callback) => {
      const result = handler({
        url: details.url,
        method: details.method,
        statusLine: details.statusLine,
        responseHeaders: headerRecord(details.responseHeaders),
      });
      // Without a status line only the headers are passed on, so the key is absent and the
      // server's status stays in force.
      callback(result.statusLine === undefined ? { responseHeaders: result.responseHeaders } : result);
    });
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
      // Only some permissions carry media types, so their absence becomes an empty list and the
      // handler never sees undefined.
      const mediaTypes = 'mediaTypes' in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
      callback(handler({ permission, requestingUrl: details.requestingUrl, mediaTypes }));
    });
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    // Unlike the request handler, the check is synchronous: the boolean returned is the answer. It
    // also gets an origin instead of a full URL and a single media type instead of a list.
    this.ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
      handler({ permission, requestingOrigin, mediaType: details.mediaType }),
    );
  }

  setDevicePermissionHandler(handler: (request: DevicePermission) => boolean): void {
    this.ses.setDevicePermissionHandler((details) =>
      handler({ deviceType: details.deviceType, origin: details.origin, device: details.device }),
    );
  }

  onSelectHidDevice(handler: (choice: HidChoice) => string | undefined): void {
    this.ses.on('select-hid-device', (event, details, callback) => {
      // Claims the choice for the callback below.
      event.preventDefault();
      let frameUrl: string | undefined;
      try {
        frameUrl = details.frame?.url;
      } catch {
        frameUrl = undefined;
      }
      // The callback expects a string, so undefined from the handler, meaning no device, is passed
      // as the empty string.
      callback(handler({ frameUrl, devices: hidDevices(details.deviceList) }) ?? '');
    });
  }

  onWillDownload(handler: (download: DownloadRequest) => void): void {
    this.ses.on('will-download', (_event, item) => {
      // The functions act on the live download item. Where to save must be settled while the
      // handler runs, because Electron accepts a save path only during this event.
      handler({
        url: item.getURL(),
        suggestedName: item.getFilename(),
        cancel: () => item.cancel(),
        saveTo: (path) => item.setSavePath(path),
        askWhereToSave: (options) => item.setSaveDialogOptions(options),
      });
    });
  }
}

/**
 * Offers hooks on a page's contents without exposing the contents themselves. The navigation and
 * webview handlers answer true to allow, and any falsy answer prevents the action.
 */
function guardable(contents: WebContents): GuardedContents {
  return {
    onWindowOpen(handler) {
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        // The handler only learns the URL; no answer of its own can open a window, since deny is
        // returned in each case.
        return { action: 'deny' };
      });
    },
    onNavigate(handler) {
      contents.on('will-navigate', (event) => {
        if (!handler(event.url)) event.preventDefault();
      });
      // A server redirect during a navigation raises this event and not will-navigate, so an
      // allowed address could otherwise lead on to a refused one.
      contents.on('will-redirect', (event) => {
        if (!handler(event.url)) event.preventDefault();
      });
    },
    onAttachWebview(handler) {
      contents.on('will-attach-webview', (event) => {
        if (!handler()) event.preventDefault();
      });
    },
  };
}

export class ElectronShell implements Shell {
  readonly platform: string;
  readonly packaged = app.isPackaged;
  readonly argv = process.argv;
  readonly env = process.env;
  readonly ipc = new ElectronIpc();
  readonly osEncryption: OsEncryption = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (bytes) => safeStorage.decryptString(bytes),
    // Electron offers this query on Linux only, so other platforms answer unknown without calling
    // it. The platform is read at call time, because this field is set up before the constructor
    // assigns it.
    getSelectedStorageBackend: () => (this.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'unknown'),
  };

  constructor(platform: string = process.platform) {
    this.platform = platform;
  }

  hasSwitch = (name: string) => app.commandLine.hasSwitch(name);
  appendSwitch = (name: string, value?: string) => {
    // A switch without a value takes its own call, so that no explicit undefined is passed to
    // Electron.
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  };
  setName = (name: string) => app.setName(name);
  setAppUserModelId = (id: string) => app.setAppUserModelId(id);
  setToastActivatorClsid = (id: string) => app.setToastActivatorCLSID(id);
  enableSandbox = () => app.enableSandbox();
  /**
   * Has to run before the app is ready, and once only: Electron takes the full list of schemes in
   * a single call, so a second scheme would have to join this list.
   */
  registerPrivilegedScheme(scheme: string): void {
    protocol.registerSchemesAsPrivileged([
      { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
    ]);
  }
  setUserDataPath = (path: string) => app.setPath('userData', path);
  onOpenUrl(handler: (url: string) => void): void {
    app.on('open-url', (event, url) => {
      event.preventDefault();
      handler(url);
    });
  }
  onCertificateError(handler: (pem: string, url: string) => boolean): void {
    app.on('certificate-error', (event, _contents, url, _error, certificate, callback) => {
      // Returning without touching the event leaves Electron's default, which rejects the
      // certificate. Acceptance needs both steps below: preventDefault to take over the decision
      // and the callback with true.
      if (!handler(certificate.data, url)) return;
      event.preventDefault();
      callback(true);
    });
  }
  requestSingleInstanceLock = () => app.requestSingleInstanceLock();
  whenReady = () => app.whenReady();
  quit = () => app.quit();
  /**
   * With a listener for uncaughtException, Node no longer ends the process by itself, so the
   * handler decides what happens next. The listeners are attached to the whole process, not to
   * this object.
   */
  onUncaught(handler: (kind: UncaughtKind, error: unknown) => void): void {
    process.on('uncaughtException', (error) => handler('uncaughtException', error));
    process.on('unhandledRejection', (reason) => handler('unhandledRejection', reason));
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    const handlers: { [E in keyof AppEvents]: (l: AppEvents[E]) => void } = {
      'second-instance': (l) => app.on('second-instance', (_e, argv) => l(argv)),
      activate: (l) => app.on('activate', () => l()),
      'before-quit': (l) => app.on('before-quit', () => l()),
      'will-quit': (l) => app.on('will-quit', () => l()),
      'window-all-closed': (l) => app.on('window-all-closed', () => l()),
      'child-process-gone': (l) =>
        app.on('child-process-gone', (_e, d) => l({ type: d.type, reason: d.reason, exitCode: d.exitCode })),
      'quit-for-update': (l) => {
        try {
          // If this throws, the listener is simply not attached and the event never arrives, while
          // the caller carries on with its other subscriptions.
          autoUpdater.on('before-quit-for-update', () => l());
        } catch {
          // no built-in update client on this system
        }
      },
      'contents-created': (l) => app.on('web-contents-created', (_e, contents) => l(guardable(contents))),
      // One host event covers three system events; the listener gets the name of the one that
      // occurred.
      power: (l) => {
        powerMonitor.on('resume', () => l('resume'));
        powerMonitor.on('unlock-screen', () => l('unlock-screen'));
        powerMonitor.on('shutdown', () => l('shutdown'));
      },
    };
    (handlers[event] as (l: AppEvents[K]) => void)(listener);
  }

  userDataPath = () => app.getPath('userData');
  downloadsPath = () => app.getPath('downloads');
  followSystemColorScheme(): void {
    nativeTheme.themeSource = 'system';
  }
  prefersDark = () => nativeTheme.shouldUseDarkColors;
  setApplicationMenu(standardMacMenus: boolean): void {
    // Null removes the menu. The edit menu matters on macOS, where the shortcuts for copy and
    // paste in the page depend on it.
    Menu.setApplicationMenu(
      standardMacMenus ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]) : null,
    );
  }
  unregisterAllShortcuts = () => globalShortcut.unregisterAll();
  /**
   * Returns false when the system refuses the accelerator, for example because another application
   * holds it; the handler is then not called.
   */
  registerShortcut = (accelerator: string, handler: () => void) => globalShortcut.register(accelerator, handler);
  unregisterShortcut = (accelerator: string) => globalShortcut.unregister(accelerator);
  notificationsSupported = () => Notification.isSupported();
  createNotification = (options: NotificationOptions): OsNotification => new ElectronNotification(options);
  startPowerSaveBlocker = () => powerSaveBlocker.start('prevent-app-suspension');
  stopPowerSaveBlocker(id: number): void {
    // The check lets a caller pass an id that was stopped before without effect.
    if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
  }
  setBadgeCount(count: number): void {
    // Answers false on desktops without badges (most Linux launchers): nothing to do then.
    app.setBadgeCount(count);
  }
  /**
   * The dock exists only on macOS, so elsewhere this gives undefined. Otherwise the result is the
   * id that cancelDockBounce takes.
   */
  bounceDock = () => app.dock?.bounce('critical');
  cancelDockBounce = (id: number) => app.dock?.cancelBounce(id);
  setAsDefaultProtocolClient = (scheme: string) => app.setAsDefaultProtocolClient(scheme);
  // macOS only.
  wasOpenedAtLogin = () => app.getLoginItemSettings().wasOpenedAtLogin;
  createWindow = (options: WindowOptions): HostWindow => new ElectronWindow(options);
  /**
   * Electron returns the same session for the same partition name, so two wrappers made for one
   * partition share its handlers, and the later registration wins.
   */
  session = (partition: string): PageSession => new ElectronSession(session.fromPartition(partition));
  openExternal(url: string): void {
    // Nothing is reported to the caller; the catch keeps a failed opening from surfacing as an
    // unhandled rejection.
    electronShell.openExternal(url).catch(() => undefined);
  }
}
