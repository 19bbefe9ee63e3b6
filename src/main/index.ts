// The desktop host's composition root: start-up order, the one window and its life,
// links from the OS, and the bridge handlers. It runs against the narrow `Shell`
// interface; `electron-main.ts` starts it with the Electron adapter.
import { join } from 'node:path';
import {
  E2E_ARG,
  type HostEvent,
  type HostSettings,
  ONE_WAY,
  type PhoneStatus,
  REQUEST,
  type Reply,
  TO_PAGE,
  type UpdateState,
  VERSION_ARG,
} from '@quenbo/bridge';
import { APP_NAME, APP_USER_MODEL_ID, TOAST_ACTIVATOR_CLSID, VERSION } from './build-settings.ts';
import { CallAlerts } from './call-alerts.ts';
import { PROTOCOLS, PendingLink, appLink, appLinkFromArgv } from './deeplink.ts';
import { type IconImage, drawIcon } from './icons.ts';
import {
  CrashGuard,
  type RunModes,
  closeHides,
  errorMessage,
  errorText,
  launchedHidden,
  restartWanted,
  runModes,
  wasOpenedAtLogin,
} from './lifecycle.ts';
import { devTrustedCertificate, isTrustedCertificate } from './dev-certificate.ts';
import { APP_PAGE, APP_SCHEME, isPageUrl } from './origins.ts';
import { SecureKeyValueStore, StoreError, migrateLegacy, osCrypter } from './secure-store.ts';
import {
  type NetPolicy,
  type ExternalOpener,
  apiAllowed,
  guardContents,
  lockDownSession,
  netPolicy,
  openExternal,
  originOf,
} from './security.ts';
import {
  DEFAULT_SETTINGS,
  type Settings,
  SettingsStore,
  hostSettingsOf,
  hostSettingsPatch,
  normaliseServerUrl,
  sanitizeSettings,
  validServerUrl,
} from './settings.ts';
import { SerialQueue } from './atomic-file.ts';
import type { HostWindow, IpcSender, Shell, WindowOptions } from './shell.ts';

/** The named, persistent partition used only by the main window. */
export const PARTITION = 'persist:quenbo';
export const SESSION_END_RESET_MS = 20_000;
export const MAX_SERVER_URL = 512;
export const WINDOW_ICON_SIZE = 256;

/** The signed self-update service. */
export interface UpdaterPort {
  readonly supported: boolean;
  start(): void;
  stop(): void;
  checkOnResume(): void;
  check(): Promise<UpdateState>;
  /** Installs a downloaded update, warning first when a call is live. */
  install(): void;
}

export interface UpdaterContext {
  onState(state: UpdateState): void;
  log(text: string): void;
  quitForUpdate(): void;
}

/** OS call alerts, notices, attention and media keys, fed by what the page reports. */
export interface CallAlertsPort {
  notifyIncoming(raw: unknown): void;
  clearIncoming(raw: unknown): void;
  notifyNotice(raw: unknown): void;
  setCallState(raw: unknown): void;
  /** The page went away: close its call alerts and report zero calls. */
  pageGone(): void;
  registerMediaKeys(settings: Readonly<Settings>): void;
  /** A call rings or is live. */
  readonly callActive?: boolean;
  stop?(): void;
}

export interface TrayPort {
  refresh(): void;
  /** The page's phone status after its checks, or undefined to drop it. */
  checkStatus(raw: unknown): PhoneStatus | undefined;
  stop?(): void;
}

export interface HostOptions {
  shell: Shell;
  /** The bundled bridge script. */
  preloadPath: string;
  /** The page files served under the app origin. */
  rendererDir: string;
  createUpdater?: (ctx: UpdaterContext) => UpdaterPort;
  /** Without it the host's own alerts run over the shell. */
  createCallAlerts?: (host: Host) => CallAlertsPort;
  createTray?: (host: Host, updater: UpdaterPort) => TrayPort | undefined;
  applyStartAtLogin?: (enabled: boolean, hidden: boolean) => Promise<void> | void;
  /** The diagnostic log in the data folder; until it is open, lines go to standard error. */
  openLog?: (dataDir: string) => (text: string) => void;
  now?: () => number;
}

/** This build cannot update itself. */
export function unsupportedUpdater(): UpdaterPort {
  return {
    supported: false,
    start: () => undefined,
    stop: () => undefined,
    checkOnResume: () => undefined,
    check: () => Promise.resolve({ state: 'unsupported' }),
    install: () => undefined,
  };
}

function stderrLog(text: string): void {
  process.stderr.write(`${new Date().toISOString()} INFO ${text.replace(/\s*[\r\n]+\s*/g, ' | ')}\n`);
}

export class Host {
  readonly modes: RunModes;
  readonly automation = { opened: [] as string[], downloaded: [] as string[] };
  private readonly shell: Shell;
  private readonly options: HostOptions;
  private readonly now: () => number;
  private readonly cleanups: (() => void)[] = [];

  private win: HostWindow | undefined;
  private createdOnce = false;
  private quitting = false;
  private rendererReady = false;
  private readonly pendingLink = new PendingLink();
  private readonly crashes = new CrashGuard();
  private trayStatus: PhoneStatus = { state: 'offline', text: 'Starting' };
  private updateState: UpdateState = { state: 'idle' };
  private servedPolicy: NetPolicy | undefined;
  private sessionEndTimer: ReturnType<typeof setTimeout> | undefined;
  private settingsStore: SettingsStore | undefined;
  private store: SecureKeyValueStore | undefined;
  private updater: UpdaterPort = unsupportedUpdater();
  private alerts: CallAlertsPort | undefined;
  private tray: TrayPort | undefined;
  private log: (text: string) => void = stderrLog;
  private windowIcon: IconImage | undefined;
  /** Settings changes one at a time, so each is applied whole or not at all. */
  private readonly settingsChanges = new SerialQueue();

  constructor(options: HostOptions) {
    this.options = options;
    this.shell = options.shell;
    this.now = options.now ?? Date.now;
    this.modes = runModes(options.shell.env, options.shell.packaged);
  }

  /** What the tray, the alerts and tests read. */
  get view() {
    return {
      window: this.liveWindow(),
      quitting: this.quitting,
      rendererReady: this.rendererReady,
      trayStatus: this.trayStatus.state,
      trayText: this.trayStatus.text,
      updateState: this.updateState,
      servedPolicy: this.servedPolicy,
      callActive: this.alerts?.callActive ?? false,
    };
  }

  get settings(): SettingsStore {
    if (!this.settingsStore) throw new Error('the host has not started');
    return this.settingsStore;
  }

  /** Start-up: what must happen before the shell is ready, then `main`. */
  async start(): Promise<void> {
    const { shell, modes } = this;
    const userData = shell.env.QUENBO_USER_DATA;
    if (modes.dev && userData) shell.setUserDataPath(userData);
    if (modes.e2e) {
      shell.appendSwitch('use-fake-device-for-media-stream');
      shell.appendSwitch('use-fake-ui-for-media-stream');
    }
    shell.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    shell.setName(APP_NAME);
    if (shell.platform === 'win32') {
      shell.setAppUserModelId(APP_USER_MODEL_ID);
      // Before any notification: the shortcut and the registration are made with it.
      shell.setToastActivatorClsid(TOAST_ACTIVATOR_CLSID);
    }
    if (!(modes.e2e && shell.hasSwitch('no-sandbox'))) shell.enableSandbox();
    shell.registerPrivilegedScheme(APP_SCHEME);
    const trusted = devTrustedCertificate(shell.env, shell.packaged);
    if (trusted !== undefined) shell.onCertificateError((pem) => isTrustedCertificate(trusted, pem));
    shell.onOpenUrl((url) => {
      const link = appLink(url);
      if (link !== undefined) this.openLink(link);
    });
    if (!shell.requestSingleInstanceLock()) {
      shell.quit();
      return;
    }
    await shell.whenReady();
    await this.main();
  }

  /** Runs the clean-up list and waits for pending file writes. */
  async stop(): Promise<void> {
    this.updater.stop();
    clearTimeout(this.sessionEndTimer);
    this.alerts?.stop?.();
    this.tray?.stop?.();
    while (this.cleanups.length > 0) this.cleanups.pop()?.();
    await Promise.all([this.settingsStore?.stop(), this.store?.stop()]);
  }

  private async main(): Promise<void> {
    const { shell, modes } = this;
    const dataDir = shell.userDataPath();
    const settings = await SettingsStore.open(join(dataDir, 'settings.json'), DEFAULT_SETTINGS, (error) =>
      this.log(`settings could not be written: ${errorMessage(error)}`),
    );
    this.settingsStore = settings;
    const crypter = osCrypter(shell.osEncryption, shell.platform);
    this.store = new SecureKeyValueStore(join(dataDir, 'secure-store.bin'), crypter, (error) =>
      this.log(`secure store could not be written: ${errorMessage(error)}`),
    );
    if (this.options.openLog) this.log = this.options.openLog(dataDir);
    shell.onUncaught((kind, error) => this.log(`${kind}: ${errorText(error)}`));

    try {
      const result = await migrateLegacy(join(dataDir, 'session.bin'), settings.raw, crypter, this.store);
      if (result.baseUrl !== undefined && validServerUrl(result.baseUrl)) await settings.set({ serverUrl: result.baseUrl });
      if (result.migrated) this.log('migrated the signed-in device session to the shared app');
    } catch (error) {
      this.log(`session migration failed: ${errorMessage(error)}`);
    }

    shell.on('quit-for-update', () => {
      this.quitting = true;
    });
    shell.on('child-process-gone', (d) => this.log(`child process gone: ${d.type} ${d.reason} (exit ${d.exitCode})`));

    this.updater = (this.options.createUpdater ?? unsupportedUpdater)({
      onState: (state) => {
        this.updateState = state;
        this.hostEvent({ type: 'update', state });
        this.tray?.refresh();
      },
      log: (text) => this.log(text),
      quitForUpdate: () => {
        this.quitting = true;
      },
    });

    shell.followSystemColorScheme();
    shell.setApplicationMenu(shell.platform === 'darwin');

    const opener: ExternalOpener = {
      record: modes.e2e ? (url) => this.automation.opened.push(url) : undefined,
      open: (url) => shell.openExternal(url),
    };
    if (modes.e2e) {
      const scope = globalThis as { __quenbo_opened?: string[]; __quenbo_downloaded?: string[] };
      scope.__quenbo_opened = this.automation.opened;
      scope.__quenbo_downloaded = this.automation.downloaded;
    }
    lockDownSession(shell.session(PARTITION), {
      rendererDir: this.options.rendererDir,
      pageOrigin: modes.pageOrigin,
      devOrigin: modes.devOrigin,
      loopback: modes.dev,
      serverUrl: () => settings.get().serverUrl,
      servedPolicy: () => this.servedPolicy,
      e2e: modes.e2e,
      userDataPath: dataDir,
      downloadsPath: shell.downloadsPath(),
      log: (text) => this.log(text),
      recordDownload: (path) => this.automation.downloaded.push(path),
    });
    shell.on('contents-created', (contents) => guardContents(contents, modes.devOrigin, opener));

    this.alerts = this.options.createCallAlerts
      ? this.options.createCallAlerts(this)
      : new CallAlerts({ host: this, shell, log: (text) => this.log(text) });
    this.registerBridge(opener);
    if (shell.packaged) this.registerProtocols();

    const now = settings.get();
    this.createWindow(now, launchedHidden(shell.argv, now.startHidden, wasOpenedAtLogin(() => shell.wasOpenedAtLogin())));
    const link = appLinkFromArgv(shell.argv);
    if (link !== undefined) this.openLink(link);

    this.tray = this.options.createTray?.(this, this.updater);

    shell.on('power', (event) => {
      if (event === 'shutdown') {
        this.quitting = true;
        return;
      }
      this.hostEvent({ type: 'resume' });
      this.updater.checkOnResume();
    });

    if (!this.updater.supported) this.updateState = { state: 'unsupported' };
    if (settings.get().autoUpdate) this.updater.start();

    shell.on('second-instance', (argv) => {
      this.showWindow();
      const second = appLinkFromArgv(argv);
      if (second !== undefined) this.openLink(second);
    });
    shell.on('activate', () => this.showWindow());
    shell.on('before-quit', () => {
      this.quitting = true;
      this.updater.stop();
    });
    shell.on('will-quit', () => shell.unregisterAllShortcuts());
    shell.on('window-all-closed', () => {
      if (shell.platform !== 'darwin') shell.quit();
    });
  }

  private registerProtocols(): void {
    for (const scheme of PROTOCOLS) {
      let ok: boolean;
      try {
        ok = this.shell.setAsDefaultProtocolClient(scheme);
      } catch {
        ok = false;
      }
      if (!ok) this.log(`could not register as the ${scheme}: link handler`);
    }
  }

  // --- The window ------------------------------------------------------------

  private liveWindow(): HostWindow | undefined {
    const win = this.win;
    return win && !win.isDestroyed() ? win : undefined;
  }

  windowOptions(): WindowOptions {
    const { modes } = this;
    return {
      width: 420,
      height: 760,
      minWidth: 360,
      minHeight: 560,
      show: false,
      title: APP_NAME,
      icon: (this.windowIcon ??= drawIcon(WINDOW_ICON_SIZE)),
      backgroundColor: this.shell.prefersDark() ? '#17181e' : '#f6f7fb',
      autoHideMenuBar: true,
      page: {
        partition: PARTITION,
        preload: this.options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
        devTools: modes.dev,
        // The page runs the phone and its tones: its timers must keep full rate while hidden.
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        additionalArguments: [`${VERSION_ARG}${VERSION}`, ...(modes.e2e ? [`${E2E_ARG}1`] : [])],
      },
    };
  }

  private pageUrl(): string {
    return this.modes.devUrl !== undefined ? `${this.modes.devUrl}desktop.html` : APP_PAGE;
  }

  private createWindow(settings: Readonly<Settings>, hidden: boolean): HostWindow {
    const win = this.shell.createWindow(this.windowOptions());
    this.win = win;
    this.createdOnce = true;

    win.on('ready-to-show', () => {
      if (!hidden) win.show();
    });
    win.on('close', (event) => {
      const hides = closeHides({
        quitting: this.quitting,
        closeToTray: this.settings.get().closeToTray,
        trayExists: this.tray !== undefined,
        platform: this.shell.platform,
      });
      if (hides) {
        event.preventDefault();
        win.hide();
      }
    });
    win.on('query-session-end', () => {
      this.quitting = true;
      clearTimeout(this.sessionEndTimer);
      // The user may still cancel the session end.
      this.sessionEndTimer = setTimeout(() => {
        this.quitting = false;
      }, SESSION_END_RESET_MS);
    });
    win.on('session-end', () => {
      this.quitting = true;
      clearTimeout(this.sessionEndTimer);
    });
    win.on('closed', () => {
      if (this.win === win) this.win = undefined;
      this.pageGone();
    });
    win.on('render-process-gone', ({ reason, exitCode }) => {
      this.log(`renderer gone: ${reason} (exit ${exitCode})`);
      this.pageGone();
      this.setTray({ state: 'offline', text: 'Phone stopped, restarting' });
      const windowAlive = this.win === win && !win.isDestroyed();
      if (!restartWanted({ reason, quitting: this.quitting, windowAlive })) return;
      if (this.crashes.allow(this.now())) win.reload();
      else this.setTray({ state: 'offline', text: 'Phone stopped, restart Quenbo' });
    });
    win.on('main-frame-navigation', () => this.pageGone());
    win.on('unresponsive', () => this.log('renderer unresponsive'));
    win.on('responsive', () => this.log('renderer responsive again'));

    this.servedPolicy = netPolicy(settings, this.modes.dev);
    win.loadURL(this.pageUrl()).catch((error: unknown) => this.log(`page did not load: ${errorMessage(error)}`));
    return win;
  }

  showWindow(): void {
    const win = this.liveWindow();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return;
    }
    if (this.createdOnce) this.createWindow(this.settings.get(), false);
  }

  send(channel: string, value: unknown): void {
    this.liveWindow()?.send(channel, value);
  }

  /** Host events reach only a page that said it is ready; links wait in `openLink`. */
  hostEvent(event: HostEvent): void {
    if (this.rendererReady) this.send(TO_PAGE.event, event);
  }

  openLink(link: string): void {
    this.showWindow();
    if (this.rendererReady) this.hostEvent({ type: 'link', url: link });
    else this.pendingLink.set(link);
  }

  pageGone(): void {
    this.rendererReady = false;
    this.tray?.refresh();
    this.alerts?.pageGone();
  }

  setTray(status: PhoneStatus): void {
    this.trayStatus = status;
    this.tray?.refresh();
  }

  /** The tray's quit item. */
  quit(): void {
    this.quitting = true;
    this.shell.quit();
  }

  // --- Bridge ------------------------------------------------------------------

  /** A message is the page's only from the main window's page, sent by a frame under the page origin. */
  fromOurPage(sender: IpcSender): boolean {
    const win = this.liveWindow();
    if (!win || sender.contentsId !== win.contentsId) return false;
    return isPageUrl(sender.frameUrl, this.modes.devOrigin);
  }

  private request(channel: string, handler: (args: unknown[]) => unknown): void {
    this.shell.ipc.handle(channel, async (sender, args): Promise<Reply> => {
      if (!this.fromOurPage(sender)) return { ok: false, error: 'forbidden' };
      try {
        return { ok: true, value: await handler(args) };
      } catch (error) {
        if (error instanceof StoreError) return { ok: false, error: error.message };
        this.log(`${channel} failed: ${errorMessage(error)}`);
        return { ok: false, error: 'failed' };
      }
    });
  }

  private oneWay(channel: string, handler: (args: unknown[]) => void): void {
    this.shell.ipc.on(channel, (sender, args) => {
      if (this.fromOurPage(sender)) handler(args);
    });
  }

  private registerBridge(opener: ExternalOpener): void {
    const store = (): SecureKeyValueStore => {
      if (!this.store) throw new Error('the secure store is not open');
      return this.store;
    };
    this.request(REQUEST.config, () => ({ apiBaseUrl: this.settings.get().serverUrl }));
    this.request(REQUEST.storeGet, ([key]) => store().getItem(key));
    this.request(REQUEST.storeSet, ([key, value]) => store().setItem(key, value));
    this.request(REQUEST.storeRemove, ([key]) => store().removeItem(key));
    this.request(REQUEST.ready, () => this.pageReady());
    this.request(REQUEST.allowServer, ([url]) => this.allowServer(url));
    this.request(REQUEST.settingsGet, () => hostSettingsOf(this.settings.get()));
    this.request(REQUEST.settingsSet, ([patch]) => this.applyHostSettings(patch));
    this.request(REQUEST.updatesGet, () => this.updateState);
    this.request(REQUEST.updatesCheck, () => this.updater.check());

    this.oneWay(ONE_WAY.focus, () => this.showWindow());
    this.oneWay(ONE_WAY.incoming, ([alert]) => this.alerts?.notifyIncoming(alert));
    this.oneWay(ONE_WAY.incomingClear, ([id]) => this.alerts?.clearIncoming(id));
    this.oneWay(ONE_WAY.notify, ([notice]) => this.alerts?.notifyNotice(notice));
    this.oneWay(ONE_WAY.openExternal, ([url]) => {
      if (typeof url === 'string') openExternal(url, opener);
    });
    this.oneWay(ONE_WAY.callState, ([counts]) => this.alerts?.setCallState(counts));
    this.oneWay(ONE_WAY.status, ([status]) => {
      const checked = this.tray?.checkStatus(status);
      if (checked) this.setTray(checked);
    });
    this.oneWay(ONE_WAY.updatesInstall, () => this.updater.install());
  }

  /** The ready handshake: from now on host events reach the page; a link that waited comes along. */
  private pageReady(): HostEvent[] {
    this.rendererReady = true;
    this.tray?.refresh();
    const link = this.pendingLink.take();
    return link === undefined ? [] : [{ type: 'link', url: link }];
  }

  async allowServer(raw: unknown): Promise<boolean> {
    if (typeof raw !== 'string' || raw.length > MAX_SERVER_URL || !validServerUrl(raw)) return false;
    const url = normaliseServerUrl(raw);
    const settings = this.settings;
    const served = this.servedPolicy;
    if (served && apiAllowed(url, served)) {
      if (settings.get().serverUrl !== url) await settings.set({ serverUrl: url });
      return true;
    }
    await settings.set({ serverUrl: url });
    this.log(`server changed to ${originOf(url) ?? url}: reloading the page`);
    // After the answer has gone out: the new page's content policy lists the new server.
    const timer = setTimeout(() => {
      this.servedPolicy = netPolicy(settings.get(), this.modes.dev);
      this.liveWindow()?.reload();
    }, 0);
    this.cleanups.push(() => clearTimeout(timer));
    return false;
  }

  /**
   * A settings change, whole or not at all: the login item (the one step that can fail) is
   * applied first; when it fails it is put back, nothing is stored or started, and the page
   * hears the settings that still hold.
   */
  applyHostSettings(raw: unknown): Promise<HostSettings> {
    return this.settingsChanges.run(async () => {
      const patch = hostSettingsPatch(raw);
      const before = this.settings.get();
      const after = sanitizeSettings({ ...before, ...patch }, before);
      const loginChanged = before.startAtLogin !== after.startAtLogin || before.startHidden !== after.startHidden;
      if (this.shell.packaged && loginChanged) {
        try {
          await this.options.applyStartAtLogin?.(after.startAtLogin, after.startHidden);
        } catch (error) {
          await this.restoreStartAtLogin(before);
          this.tray?.refresh();
          this.hostEvent({ type: 'host-settings', settings: hostSettingsOf(before) });
          throw error;
        }
      }
      const stored = await this.settings.set(patch);
      if (!before.autoUpdate && stored.autoUpdate) this.updater.start();
      else if (before.autoUpdate && !stored.autoUpdate) this.updater.stop();
      if (before.mediaKeys !== stored.mediaKeys || before.globalShortcuts !== stored.globalShortcuts) this.alerts?.registerMediaKeys(stored);
      this.tray?.refresh();
      const hostSettings = hostSettingsOf(stored);
      this.hostEvent({ type: 'host-settings', settings: hostSettings });
      return hostSettings;
    });
  }

  /** Puts the login item back as the stored settings say, after a change failed half way. */
  private async restoreStartAtLogin(settings: Readonly<Settings>): Promise<void> {
    try {
      await this.options.applyStartAtLogin?.(settings.startAtLogin, settings.startHidden);
    } catch (error) {
      this.log(`start at login could not be restored: ${errorMessage(error)}`);
    }
  }
}
