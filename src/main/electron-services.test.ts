// The smaller Electron adapters (tray, login items, call warning, feed fetch, update client)
// against stand-ins of `electron` and `electron-updater`.
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { drawIcon } from './icons.ts';
import { StandInRequest, StandInTray, standIn } from './electron-stand-in.ts';
import { electronCallWarning } from './electron-dialogs.ts';
import { electronFeedFetch } from './electron-feed-fetch.ts';
import { electronLoginItems } from './electron-login-items.ts';
import { electronTrayShell } from './electron-tray.ts';
import { electronUpdateClient } from './electron-update-client.ts';
import { CALL_WARNING } from './updater.ts';

// Vitest lifts this call above the imports, so the adapters get the mocked module when they load.
// The factory imports the same module instance the tests use, which lets a test inspect what an
// adapter did.
vi.mock('electron', async () => (await import('./electron-stand-in.ts')).standIn.module);

/** electron-updater's client as far as the adapter drives it. */
class StandInAppUpdater extends EventEmitter {
  /**
   * These four switches start as true so that finding them false after configure proves the
   * adapter turned each one off.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  allowDowngrade = true;
  logger: unknown;
  feed: unknown;
  verifyUpdateCodeSignature: ((publisher: string[], path: string) => Promise<string | null>) | undefined;
  /**
   * Each entry is the argument list of one call; quitAndInstall and install are kept apart so a
   * test can tell a restart from an install at quit.
   */
  installs: unknown[][] = [];
  silentInstalls: unknown[][] = [];
  checkResult: unknown = null;
  downloaded: string[] = [];
  /** What the update-downloaded event carries (macOS answers no files, only this). */
  downloadedFile: string | undefined;

  setFeedURL(options: unknown): void {
    this.feed = options;
  }
  checkForUpdates(): Promise<unknown> {
    return Promise.resolve(this.checkResult);
  }
  /**
   * The event fires during the call, before the promise is returned, so only a listener attached
   * beforehand learns the file.
   */
  downloadUpdate(): Promise<string[]> {
    if (this.downloadedFile !== undefined) this.emit('update-downloaded', { version: '1.2.3', downloadedFile: this.downloadedFile });
    return Promise.resolve(this.downloaded);
  }
  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
  }
  install(...args: unknown[]): boolean {
    this.silentInstalls.push(args);
    return true;
  }
}

/** Which of electron-updater's classes the stand-in client counts as. */
type UpdaterKind = 'nsis' | 'appimage' | 'mac';
/**
 * The mock factory below is lifted to the top of the module, so the object it reads must be
 * created there too; vi.hoisted does that. Tests change its fields to choose the client and its
 * kind.
 */
const updaterModule: { current: unknown; kind: UpdaterKind } = vi.hoisted(() => ({ current: undefined, kind: 'appimage' }));
vi.mock('electron-updater', () => {
  // Makes a class whose instanceof answer depends on the current kind and not on the object
  // tested. With kind 'nsis' the client counts as NsisUpdater and BaseUpdater but not MacUpdater;
  // with 'appimage' it counts as BaseUpdater alone.
  const kindOf = (...kinds: UpdaterKind[]) =>
    class {
      static [Symbol.hasInstance](): boolean {
        return kinds.includes(updaterModule.kind);
      }
    };
  return {
    default: {
      NsisUpdater: kindOf('nsis'),
      BaseUpdater: kindOf('nsis', 'appimage'),
      MacUpdater: kindOf('mac'),
      // A getter, so each access sees the client the running test has set; a plain property would
      // keep the value from when the factory ran.
      get autoUpdater() {
        return updaterModule.current;
      },
    },
  };
});

// Empties the shared arrays in place, so that index 0 is the first object the current test
// creates. The login item and dialog records are not among them and are cleared in their own
// tests.
beforeEach(() => {
  StandInTray.all.length = 0;
  StandInRequest.all.length = 0;
  standIn.menus.length = 0;
});

describe('electron tray', () => {
  it('shows the drawn image, tooltip and menu, and reports clicks', () => {
    const clicks: string[] = [];
    const tray = electronTrayShell.createTray(drawIcon(22, 'offline'));
    const native = StandInTray.all[0]!;
    expect(native.images[0]?.size).toEqual({ width: 22, height: 22 });
    // The pixels must reach the native image unchanged, byte for byte in BGRA order.
    expect(native.images[0]?.bitmap.equals(Buffer.from(drawIcon(22, 'offline').bgra))).toBe(true);
    tray?.setToolTip('Quenbo - Ready');
    tray?.setMenu([
      { kind: 'item', label: 'Open Quenbo', enabled: true, click: () => clicks.push('open') },
      { kind: 'separator' },
      { kind: 'checkbox', label: 'Do not disturb', checked: true, enabled: false, click: () => clicks.push('dnd') },
    ]);
    tray?.onClick(() => clicks.push('icon'));
    // Fired before the menu item is clicked below, which is why 'icon' comes ahead of 'open' in
    // the expected list.
    native.fire('click');
    const template = standIn.menus.at(-1)?.template as { type: string; label?: string; checked?: boolean; enabled?: boolean; click?: () => void }[];
    // Only four fields are compared, which leaves the click functions out; a field the template
    // lacks shows as undefined. The host's 'item' becomes Electron's 'normal'.
    expect(template.map(({ type, label, checked, enabled }) => ({ type, label, checked, enabled }))).toEqual([
      { type: 'normal', label: 'Open Quenbo', checked: undefined, enabled: true },
      { type: 'separator', label: undefined, checked: undefined, enabled: undefined },
      { type: 'checkbox', label: 'Do not disturb', checked: true, enabled: false },
    ]);
    template[0]?.click?.();
    expect(native.tooltips).toEqual(['Quenbo - Ready']);
    expect(clicks).toEqual(['icon', 'open']);
    tray?.destroy();
    expect(native.destroyed).toBe(true);
  });
});

describe('electron login items', () => {
  it('passes the login item on as the OS takes it', () => {
    standIn.module.app.loginItemCalls.length = 0;
    electronLoginItems.set({ openAtLogin: true });
    electronLoginItems.set({ openAtLogin: true, args: ['--hidden'] });
    expect(standIn.module.app.loginItemCalls).toEqual([
      { openAtLogin: true },
      { openAtLogin: true, args: ['--hidden'] },
    ]);
  });
});

describe('electron call warning', () => {
  it('asks with the warning, modal to the window when there is one, and answers the button', async () => {
    const { dialog } = standIn.module;
    dialog.shown.length = 0;
    // The index of the button the dialog will report as pressed; ask must return it unchanged.
    dialog.answer = 1;
    // An empty object is enough, because the adapter only tests it for being present and passes it
    // on.
    const parent = {} as never;
    const warning = electronCallWarning(() => true, () => parent);
    expect(warning.callActive()).toBe(true);
    expect(await warning.ask({ ...CALL_WARNING, buttons: [...CALL_WARNING.buttons] })).toBe(1);
    expect(dialog.shown[0]?.[0]).toBe(parent);
    expect(dialog.shown[0]?.[1]).toMatchObject({ type: 'warning', message: 'A call is in progress.', defaultId: 0, cancelId: 0 });
    await electronCallWarning(() => true, () => undefined).ask({ ...CALL_WARNING, buttons: [...CALL_WARNING.buttons] });
    // Each record is the argument list of one call. Without a window the options are the sole
    // argument, so the length is 1 and not 2.
    expect(dialog.shown[1]).toHaveLength(1);
  });
});

describe('electron feed fetch', () => {
  it('fetches without credentials or cache and gathers the body', async () => {
    // Not awaited yet: the promise settles only after the response ends, and the test has to play
    // that response first. The request already exists on the next line because a promise's
    // executor runs at once.
    const reply = electronFeedFetch('https://downloads.quenbo.example/updates/desktop/latest/latest.yml', new AbortController().signal);
    const request = StandInRequest.all[0]!;
    expect(request.options).toMatchObject({ method: 'GET', credentials: 'omit', useSessionCookies: false, cache: 'no-store' });
    expect(request.ended).toBe(true);
    // Two chunks show that the body is joined in order and not taken from the last one.
    request.respond(200, Buffer.from('version: '), Buffer.from('1.2.3\n'));
    const { status, body } = await reply;
    expect([status, Buffer.from(body).toString()]).toEqual([200, 'version: 1.2.3\n']);
  });

  it('aborts the request when the check gives up on it', async () => {
    const deadline = new AbortController();
    const reply = electronFeedFetch('https://downloads.quenbo.example/x', deadline.signal);
    // The abort listener both aborts the request and rejects. Without the rejection the caller
    // could wait forever on a request that yields no response.
    deadline.abort();
    await expect(reply).rejects.toThrow('update feed timed out');
    expect(StandInRequest.all[0]?.aborted).toBe(true);
  });
});

describe('electron update client', () => {
  // Sets up a configured client over a fresh updater of the given kind. The updater is put in
  // place before the client is made, so the adapter cannot pick up one from an earlier test. The
  // verify function refuses unless a test overrides it.
  function configured(kind: UpdaterKind = 'appimage') {
    const native = new StandInAppUpdater();
    updaterModule.current = native;
    updaterModule.kind = kind;
    const client = electronUpdateClient();
    const verify = vi.fn((): string | null => 'refused');
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    client.configure({ feedUrl: 'https://downloads.quenbo.example/updates/desktop/latest', logger, verifyInstaller: verify });
    return { native, client, verify, logger };
  }

  it('downloads only when asked, installs nothing at quit until allowed, never offers pre-releases or older versions', () => {
    const { native, client, logger } = configured();
    expect(native).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false, logger });
    expect(native.feed).toEqual({ provider: 'generic', url: 'https://downloads.quenbo.example/updates/desktop/latest' });
    client.installOnQuit(true);
    expect(native.autoInstallOnAppQuit).toBe(true);
    client.quitAndInstall();
    // In electron-updater's order the arguments are silent and run afterwards: the installer is
    // visible and the app starts again.
    expect(native.installs).toEqual([[false, true]]);
  });

  it("hands the Windows installer's code-signature check to the host", async () => {
    // The default kind here is 'appimage', for which no signature check is installed; only the
    // 'nsis' client below receives one.
    expect(configured().native.verifyUpdateCodeSignature).toBeUndefined();
    const { native, verify } = configured('nsis');
    expect(await native.verifyUpdateCodeSignature?.(['Quenbo'], 'C:\\update.exe')).toBe('refused');
    // Null means the installer is accepted and a string is the reason for refusing it. The
    // override lasts for one call.
    verify.mockReturnValueOnce(null);
    expect(await native.verifyUpdateCodeSignature?.(['Quenbo'], 'C:\\update.exe')).toBeNull();
  });

  it('installs at quit only once allowed, and only after a clean exit', () => {
    const { native, client } = configured('appimage');
    // The last argument is the exit code. Even a clean exit installs nothing before permission is
    // given.
    standIn.module.app.fire('quit', {}, 0);
    expect(native.silentInstalls).toEqual([]);
    client.installOnQuit(true);
    // Allowing twice must still lead to a single install at quit, so repeated permission must not
    // add a second run.
    client.installOnQuit(true);
    standIn.module.app.fire('quit', {}, 0);
    // Silent and without starting the app again, the opposite of quitAndInstall, since the user is
    // quitting.
    expect(native.silentInstalls).toEqual([[true, false]]);

    const failing = configured('nsis');
    failing.client.installOnQuit(true);
    // Exit code 1 blocks the install although permission was given.
    standIn.module.app.fire('quit', {}, 1);
    expect(failing.native.silentInstalls).toEqual([]);
  });

  it('on macOS lets Squirrel fetch the checked update only once allowed', () => {
    const checks = vi.fn();
    // This is Electron's own updater, separate from the electron-updater client. Configuring must
    // leave it alone, and permission must trigger exactly one check.
    standIn.module.autoUpdater.on('check-for-updates', checks);
    const { client } = configured('mac');
    expect(checks).not.toHaveBeenCalled();
    client.installOnQuit(true);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it('reports progress and errors, and stops when let go', () => {
    const { native, client } = configured();
    const seen: string[] = [];
    const stop = client.listen({ progress: (p) => seen.push(`progress ${p}`), error: (m) => seen.push(`error ${m}`) });
    native.emit('download-progress', { percent: 42.5, transferred: 1, total: 2, bytesPerSecond: 1, delta: 1 });
    native.emit('error', new Error('net::ERR_TIMED_OUT'));
    // Without an error object the adapter has to fall back to the message in the second argument.
    native.emit('error', undefined, 'no message object');
    stop();
    // Must leave no trace in seen, as the listeners are gone after stop.
    native.emit('download-progress', { percent: 90 });
    expect(seen).toEqual(['progress 42.5', 'error net::ERR_TIMED_OUT', 'error no message object']);
  });

  it('answers its view of the feed and the files it downloaded', async () => {
    const { native, client } = configured();
    const files = [{ url: 'Quenbo-Setup-1.2.3.exe', sha512: 'abc', size: 10 }];
    native.checkResult = { isUpdateAvailable: true, updateInfo: { version: '1.2.3', files } };
    // The size given in the feed entry is dropped; toEqual would fail if it were passed on.
    expect(await client.check()).toEqual({ available: true, version: '1.2.3', files: [{ url: 'Quenbo-Setup-1.2.3.exe', sha512: 'abc' }] });
    native.downloaded = ['/cache/pending/Quenbo-Setup-1.2.3.exe'];
    // The same path arrives through both the event and the returned list, and the answer must hold
    // it once.
    native.downloadedFile = '/cache/pending/Quenbo-Setup-1.2.3.exe';
    expect(await client.download()).toEqual(['/cache/pending/Quenbo-Setup-1.2.3.exe']);
    // The macOS updater answers no files; the one it downloaded comes with its event.
    native.downloaded = [];
    native.downloadedFile = '/cache/Quenbo-1.2.3-arm64.zip';
    expect(await client.download()).toEqual(['/cache/Quenbo-1.2.3-arm64.zip']);
    // A null result means electron-updater made no check, which must surface as an error and not
    // as "no update available".
    native.checkResult = null;
    await expect(client.check()).rejects.toThrow('update client is not active in this run');
  });
});
