// A small stand-in for the part of the `electron` module that the Electron adapters use,
// for unit tests where the shell's binary cannot run. It records what the adapters ask of
// it and lets a test raise the shell's events with the arguments Electron passes.
import { EventEmitter } from 'node:events';

/** Electron's objects are event emitters; `fire` raises one of their events as the shell would. */
class Emitter extends EventEmitter {
  /**
   * Emitting is synchronous: the listeners have run when this returns, so a test can assert on the
   * next line. An exception in a listener reaches the test as well.
   */
  fire(event: string, ...args: unknown[]): void {
    this.emit(event, ...args);
  }
}

/** An event Electron hands to listeners that may cancel the default action. */
export class CancellableEvent {
  defaultPrevented = false;
  /**
   * Undefined for events that carry no address, such as the attaching of a webview.
   */
  readonly url: string | undefined;

  constructor(url?: string) {
    this.url = url;
  }

  preventDefault(): void {
    // Only records the call; the test reads the flag after firing the event, in place of the
    // default action.
    this.defaultPrevented = true;
  }
}

/**
 * Shared by the whole module and not reset between tests, so no two contents have the same id,
 * even across hosts. The sender check relies on ids that differ.
 */
let nextContentsId = 1;

export class StandInWebContents extends Emitter {
  readonly id = nextContentsId++;
  /**
   * Pairs of channel and value in sending order; the value is the object itself, not a copy, so
   * later changes to it would show here.
   */
  readonly sent: [string, unknown][] = [];
  reloads = 0;
  /**
   * Stays undefined until an adapter sets it; tests call it directly to see the decision on a new
   * window.
   */
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;

  send(channel: string, value: unknown): void {
    this.sent.push([channel, value]);
  }

  reload(): void {
    this.reloads += 1;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
}

/**
 * Keeps the options as given and records loads, visibility and focus. No method raises an event,
 * so a test has to fire ready-to-show, close and the like itself.
 */
export class StandInBrowserWindow extends Emitter {
  /**
   * Each constructed window joins this list and none leaves it, so the tests empty it in place
   * between runs.
   */
  static readonly all: StandInBrowserWindow[] = [];
  static getAllWindows(): StandInBrowserWindow[] {
    return StandInBrowserWindow.all;
  }

  readonly options: Record<string, unknown>;
  readonly webContents = new StandInWebContents();
  readonly loads: string[] = [];
  /**
   * Starts as false whatever the show option says; only show and showInactive turn it on.
   */
  visible = false;
  focused = false;

  constructor(options: Record<string, unknown>) {
    super();
    this.options = options;
    StandInBrowserWindow.all.push(this);
  }

  /**
   * An arrow field, like its neighbours, so it keeps its window when passed around as a bare
   * function.
   */
  isDestroyed = () => false;
  isVisible = () => this.visible;
  isMinimized = () => false;
  isFocused = () => this.focused;
  show = () => {
    this.visible = true;
  };
  showInactive = () => {
    this.visible = true;
  };
  hide = () => {
    this.visible = false;
  };
  restore = () => undefined;
  focus = () => {
    this.focused = true;
  };
  moveTop = () => undefined;
  flashFrame = () => undefined;
  loadURL(url: string): Promise<void> {
    // Loading succeeds at once and no navigation event follows; a test that needs did-navigate
    // fires it on the contents.
    this.loads.push(url);
    return Promise.resolve();
  }
}

/**
 * Records each notification with its options, so a test can read what would have been shown and
 * fire its click or action events.
 */
export class StandInNotification extends Emitter {
  static readonly all: StandInNotification[] = [];
  static isSupported = () => true;
  readonly options: Record<string, unknown>;
  /**
   * Counters instead of flags, so that a notification shown twice can be told from one shown once.
   */
  shown = 0;
  closed = 0;

  constructor(options: Record<string, unknown>) {
    super();
    this.options = options;
    StandInNotification.all.push(this);
  }

  show(): void {
    this.shown += 1;
  }

  close(): void {
    // No close event follows; a test fires it when the adapter's listener is meant to run.
    this.closed += 1;
  }
}

/**
 * Keeps the raw bitmap beside its size, so a test can compare pixels or dimensions without a
 * native image.
 */
export interface StandInImage {
  bitmap: Buffer;
  size: { width: number; height: number };
}

/**
 * Keeps the full history of images, tooltips and menus instead of the latest values only. The
 * first image is the one given to the constructor, and the last is the current one.
 */
export class StandInTray extends Emitter {
  static readonly all: StandInTray[] = [];
  readonly images: StandInImage[] = [];
  readonly tooltips: string[] = [];
  menus: unknown[] = [];
  destroyed = false;

  constructor(image: StandInImage) {
    super();
    this.images.push(image);
    StandInTray.all.push(this);
  }

  setImage(image: StandInImage): void {
    this.images.push(image);
  }

  setToolTip(text: string): void {
    this.tooltips.push(text);
  }

  setContextMenu(menu: unknown): void {
    this.menus.push(menu);
  }

  destroy(): void {
    // Only marks the tray; it stays in the list, so a test can still find it and check the flag.
    this.destroyed = true;
  }
}

type RequestCallback = (response: Record<string, unknown>) => void;

/** A browsing-data partition: its handlers as registered, ready for a test to call. */
export class StandInSession extends Emitter {
  readonly schemes = new Map<string, (request: { url: string; method: string }) => Promise<Response>>();
  /**
   * Keyed by hook name, with the URL patterns beside the listener. An entry is missing until its
   * hook is registered, and registering again replaces it, as Electron does.
   */
  readonly filters: Record<string, { urls: string[]; listener: (details: Record<string, unknown>, callback: RequestCallback) => void }> = {};
  /**
   * Takes its answer through the callback, while the check and the device permission below return
   * theirs. All three are undefined until the adapter registers them.
   */
  permissionRequest: ((contents: unknown, permission: string, callback: (ok: boolean) => void, details: Record<string, unknown>) => void) | undefined;
  permissionCheck: ((contents: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean) | undefined;
  devicePermission: ((details: Record<string, unknown>) => boolean) | undefined;

  readonly protocol = {
    // The arrow function makes this refer to the session and not to the protocol object, so the
    // handler lands in the session's own map. The same holds for the webRequest functions.
    handle: (scheme: string, handler: (request: { url: string; method: string }) => Promise<Response>) => {
      this.schemes.set(scheme, handler);
    },
  };

  readonly webRequest = {
    onBeforeRequest: (filter: { urls: string[] }, listener: (details: Record<string, unknown>, callback: RequestCallback) => void) => {
      this.filters.beforeRequest = { urls: filter.urls, listener };
    },
    onBeforeSendHeaders: (filter: { urls: string[] }, listener: (details: Record<string, unknown>, callback: RequestCallback) => void) => {
      this.filters.beforeSendHeaders = { urls: filter.urls, listener };
    },
    onHeadersReceived: (filter: { urls: string[] }, listener: (details: Record<string, unknown>, callback: RequestCallback) => void) => {
      this.filters.headersReceived = { urls: filter.urls, listener };
    },
  };

  setPermissionRequestHandler(handler: NonNullable<StandInSession['permissionRequest']>): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: NonNullable<StandInSession['permissionCheck']>): void {
    this.permissionCheck = handler;
  }

  setDevicePermissionHandler(handler: NonNullable<StandInSession['devicePermission']>): void {
    this.devicePermission = handler;
  }
}

/**
 * Records a network request without sending anything. A test picks it from the list and answers it
 * when it wants to, so the timing of the response is in its hands.
 */
export class StandInRequest extends Emitter {
  static readonly all: StandInRequest[] = [];
  readonly options: Record<string, unknown>;
  aborted = false;
  ended = false;

  constructor(options: Record<string, unknown>) {
    super();
    this.options = options;
    StandInRequest.all.push(this);
  }

  end(): void {
    this.ended = true;
  }

  abort(): void {
    // Sets the flag only; no abort or error event is raised.
    this.aborted = true;
  }

  /** Answers with `status` and the body in the given pieces. */
  respond(status: number, ...pieces: Buffer[]): void {
    const response = new Emitter() as Emitter & { statusCode: number };
    response.statusCode = status;
    // The body follows at once, so the code under test must attach its data and end listeners
    // inside its response listener; attached later, they would miss both. With no pieces only the
    // end event comes.
    this.fire('response', response);
    for (const piece of pieces) response.fire('data', piece);
    response.fire('end');
  }
}

/** The shell's own update client (Squirrel on macOS). */
class StandInSquirrel extends Emitter {
  checkForUpdates(): void {
    // Raised so that a test can listen for the check and answer with whichever update event it
    // wants to try.
    this.emit('check-for-updates');
  }
}

class StandInApp extends Emitter {
  isPackaged = true;
  readonly commandLine = {
    switches: new Map<string, string | undefined>(),
    // Asks for the key and not the value, so a switch appended without a value, stored as
    // undefined, still counts as present.
    hasSwitch: (name: string) => this.commandLine.switches.has(name),
    appendSwitch: (name: string, value?: string) => {
      this.commandLine.switches.set(name, value);
    },
  };
  /**
   * Changed through setPath or directly by a test; the test helper replaces userData before it
   * builds a host.
   */
  readonly paths: Record<string, string> = { userData: '/tmp/quenbo-stand-in', downloads: '/tmp', exe: '/opt/Quenbo/quenbo' };
  /**
   * Writes are only recorded here and do not alter loginItemSettings, which a test sets by itself
   * to choose what is read back.
   */
  readonly loginItemCalls: Record<string, unknown>[] = [];
  loginItemSettings: Record<string, unknown> = { wasOpenedAtLogin: false };
  name = '';
  sandboxed = false;
  quits = 0;
  badge = 0;

  setName(name: string): void {
    this.name = name;
  }
  appUserModelId = '';
  toastActivatorCLSID = '';
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setToastActivatorCLSID(id: string): void {
    this.toastActivatorCLSID = id;
  }
  enableSandbox(): void {
    this.sandboxed = true;
  }
  setPath(name: string, path: string): void {
    this.paths[name] = path;
  }
  getPath(name: string): string {
    // Names without an entry fall back to the temporary directory instead of throwing.
    return this.paths[name] ?? '/tmp';
  }
  requestSingleInstanceLock(): boolean {
    // The lock is granted each time, so the host under test takes the path of the first instance.
    return true;
  }
  whenReady(): Promise<void> {
    // Already resolved, so code awaiting readiness goes on in a later microtask, not within the
    // same call.
    return Promise.resolve();
  }
  quit(): void {
    this.quits += 1;
  }
  setBadgeCount(count: number): boolean {
    this.badge = count;
    return true;
  }
  setAsDefaultProtocolClient(): boolean {
    return true;
  }
  setLoginItemSettings(settings: Record<string, unknown>): void {
    this.loginItemCalls.push(settings);
  }
  getLoginItemSettings(): Record<string, unknown> {
    return this.loginItemSettings;
  }
  getVersion(): string {
    return '0.0.0-stand-in';
  }
}

class StandInIpcMain extends Emitter {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();

  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    // A second registration silently replaces the first, where Electron would throw.
    this.handlers.set(channel, handler);
  }

  /** A request from a frame of `contents`, as the shell delivers it. */
  invoke(channel: string, contents: StandInWebContents, frameUrl: string, ...args: unknown[]): unknown {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // The event carries just the two parts that the adapter reads, the sender and its frame. The
    // handler's result is returned unchanged, so a promise stays a promise for the test to await.
    return handler({ sender: contents, senderFrame: { url: frameUrl } }, ...args);
  }

  /** A one-way message from a frame of `contents`. */
  post(channel: string, contents: StandInWebContents, frameUrl: string, ...args: unknown[]): void {
    // Goes through the emitter, so the listeners run before this returns; with no listener for the
    // channel the message vanishes without an error.
    this.emit(channel, { sender: contents, senderFrame: { url: frameUrl } }, ...args);
  }
}

/** Everything a test can reach, and the module object to mock `electron` with. */
export function createElectronStandIn() {
  const sessions = new Map<string, StandInSession>();
  const shortcuts = new Map<string, () => void>();
  const blockers = new Set<number>();
  // Ids start at 1 and are not reused, so an id that was stopped never refers to a later blocker.
  let nextBlocker = 1;
  const menus: { template: unknown[] }[] = [];
  const privileged: unknown[] = [];
  const opened: string[] = [];
  const app = new StandInApp();
  const ipcMain = new StandInIpcMain();
  const powerMonitor = new Emitter();
  const autoUpdater = new StandInSquirrel();

  const module = {
    app,
    ipcMain,
    powerMonitor,
    autoUpdater,
    BrowserWindow: StandInBrowserWindow,
    Notification: StandInNotification,
    Tray: StandInTray,
    net: { request: (options: Record<string, unknown>) => new StandInRequest(options) },
    nativeTheme: { themeSource: 'light', shouldUseDarkColors: false },
    nativeImage: {
      createFromBitmap: (bitmap: Buffer, size: { width: number; height: number }): StandInImage => ({ bitmap, size }),
    },
    Menu: {
      buildFromTemplate: (template: unknown[]) => {
        // The menu is its template in a wrapper, so tests can read labels and call click
        // functions. It is also added to the list, because setApplicationMenu keeps nothing.
        const menu = { template };
        menus.push(menu);
        return menu;
      },
      setApplicationMenu: () => undefined,
    },
    globalShortcut: {
      register: (accelerator: string, handler: () => void) => {
        shortcuts.set(accelerator, handler);
        // Registration succeeds each time; registering an accelerator again replaces its handler,
        // as the map holds one for each key.
        return true;
      },
      unregister: (accelerator: string) => shortcuts.delete(accelerator),
      unregisterAll: () => shortcuts.clear(),
    },
    powerSaveBlocker: {
      start: () => {
        const id = nextBlocker++;
        blockers.add(id);
        return id;
      },
      isStarted: (id: number) => blockers.has(id),
      stop: (id: number) => blockers.delete(id),
    },
    protocol: { registerSchemesAsPrivileged: (schemes: unknown[]) => privileged.push(...schemes) },
    safeStorage: {
      isEncryptionAvailable: () => false,
      // The text is only turned into bytes and back, so a round trip returns the same string.
      encryptString: (text: string) => Buffer.from(text),
      decryptString: (bytes: Buffer) => bytes.toString(),
      getSelectedStorageBackend: () => 'basic_text',
    },
    session: {
      fromPartition: (partition: string) => {
        // One session for each partition name, created on first use. That lets a test fetch the
        // very object on which the adapter registered its handlers; after the map is cleared, the
        // same name gives a new session.
        let ses = sessions.get(partition);
        if (!ses) {
          ses = new StandInSession();
          sessions.set(partition, ses);
        }
        return ses;
      },
    },
    shell: {
      openExternal: (url: string) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
    dialog: {
      shown: [] as unknown[][],
      answer: 0,
      showMessageBox(...args: unknown[]) {
        // Reads the answer through this at the time of the call, so a test can change it
        // beforehand, and the function has to be called on the dialog object.
        this.shown.push(args);
        return Promise.resolve({ response: this.answer, checkboxChecked: false });
      },
    },
  };

  // The collections returned are the same objects that the module's functions write to, so a test
  // must clear them in place.
  return { module, sessions, shortcuts, blockers, menus, privileged, opened };
}

export type ElectronStandIn = ReturnType<typeof createElectronStandIn>;

/** The one stand-in of a test file: `vi.mock('electron', ...)` hands out its module. */
export const standIn: ElectronStandIn = createElectronStandIn();
