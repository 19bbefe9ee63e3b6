// The host over its Electron adapter, against a stand-in of the `electron` module: the wiring
// that the test shell cannot show (which shell events reach the host, with which arguments,
// and what the host's answers do to the shell).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONE_WAY, REQUEST, TO_PAGE } from '@quenbo/bridge';
import { CancellableEvent, StandInBrowserWindow, StandInNotification, StandInWebContents, standIn } from './electron-stand-in.ts';
import { ElectronShell } from './electron-shell.ts';
import { Host } from './index.ts';

vi.mock('electron', async () => (await import('./electron-stand-in.ts')).standIn.module);

const PAGE = 'app://quenbo/desktop.html';
const dirs: string[] = [];

// The arrays are readonly static fields, so they are emptied through their length. Listeners must
// go as well: app, ipcMain and powerMonitor are single objects for the whole file, and a host left
// over from an earlier test would still answer their events. The list of privileged schemes is not
// emptied and grows from test to test.
beforeEach(() => {
  StandInBrowserWindow.all.length = 0;
  StandInNotification.all.length = 0;
  standIn.sessions.clear();
  standIn.shortcuts.clear();
  standIn.module.ipcMain.handlers.clear();
  standIn.module.ipcMain.removeAllListeners();
  standIn.module.app.removeAllListeners();
  standIn.module.powerMonitor.removeAllListeners();
});
afterEach(async () => {
  // Taking all entries out with splice leaves the list empty for the next test, and force keeps a
  // directory that is already gone from failing the cleanup.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Gives one test a running host with its own data directory. The path has to be set before the
 * host exists, so that whatever it reads or writes under userData stays inside the temporary
 * directory that is removed afterwards.
 */
async function startHost(platform = 'linux') {
  const dir = await mkdtemp(join(tmpdir(), 'quenbo-electron-'));
  dirs.push(dir);
  standIn.module.app.paths.userData = dir;
  const shell = new ElectronShell(platform);
  // The adapter's own process-wide handlers are not for the test runner's process.
  shell.onUncaught = () => undefined;
  // The renderer directory is only named, not created, and the log opener returns a function that
  // drops what it is given.
  const host = new Host({ shell, preloadPath: '/opt/quenbo/preload.cjs', rendererDir: join(dir, 'renderer'), openLog: () => () => undefined });
  await host.start();
  // Windows are listed in the order of their construction, so the last entry belongs to the host
  // just started.
  const win = StandInBrowserWindow.all.at(-1);
  if (!win) throw new Error('no window');
  const contents = win.webContents;
  const { ipcMain } = standIn.module;
  // Plays the page's own ready request: the right contents together with the right frame URL.
  // Tests that expect messages to reach the page await it first.
  const ready = () => ipcMain.invoke(REQUEST.ready, contents, PAGE) as Promise<unknown>;
  // Keeps only the values sent on one channel, in sending order, so other traffic to the page does
  // not disturb an assertion.
  const sentToPage = (channel: string) => contents.sent.filter(([c]) => c === channel).map(([, v]) => v);
  return { host, shell, win, contents, ipcMain, ready, sentToPage, session: standIn.sessions.get('persist:quenbo')! };
}

describe('the Electron adapter', () => {
  it('creates the window with its icon and the page process settings, and checks every sender', async () => {
    const { win, ipcMain, contents, ready } = await startHost();
    const { webPreferences, icon } = win.options as { webPreferences: Record<string, unknown>; icon: { size: unknown } };
    expect(icon.size).toEqual({ width: 256, height: 256 });
    expect(webPreferences).toMatchObject({ partition: 'persist:quenbo', sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(win.loads).toEqual([PAGE]);
    expect(await ready()).toEqual({ ok: true, value: [] });
    // The two refusals vary one half of the sender each: first the right contents with a foreign
    // frame URL, then the right URL from other contents. Either mismatch alone must give
    // forbidden.
    expect(await ipcMain.invoke(REQUEST.config, contents, 'https://evil.example/')).toEqual({ ok: false, error: 'forbidden' });
    expect(await ipcMain.invoke(REQUEST.config, new StandInWebContents(), PAGE)).toEqual({ ok: false, error: 'forbidden' });
  });

  // Each row holds the platform, the expected button texts, and the presses as pairs of button
  // index and resulting action. On win32 index 1 is pressed before index 0, which shows that the
  // index picks the action and not the order of pressing.
  it.each([
    ['win32', ['Answer', 'Decline'], [[1, 'decline'], [0, 'answer']]],
    ['darwin', ['Answer'], [[0, 'answer']]],
    ['linux', undefined, []],
  ] as const)('on %s shows the call notification with the buttons the shell reports, and routes them to the page', async (platform, buttons, presses) => {
    const { ipcMain, contents, ready, sentToPage, win } = await startHost(platform);
    await ready();
    ipcMain.post(ONE_WAY.incoming, contents, PAGE, { id: 'line-1', name: 'Ada', number: '+4930123', appRings: false });
    const note = StandInNotification.all.at(-1)!;
    expect(note.options).toMatchObject({ title: 'Incoming call', body: 'Ada · +4930123', urgency: 'critical', timeoutType: 'never', silent: false });
    // On linux the expected value is undefined, which matches because the adapter leaves the
    // actions key out altogether.
    expect(note.options.actions).toEqual(buttons?.map((text) => ({ type: 'button', text })));
    expect(note.options).not.toHaveProperty('toastXml');
    expect(note.shown).toBe(1);
    if (platform === 'win32') expect(standIn.module.app.toastActivatorCLSID).toBe('{8B4131E8-123B-4CE6-82DE-F7A33B40DB0D}');

    // Electron passes the action's details first, then the (deprecated) indexes.
    for (const [index] of presses) note.fire('action', { actionIndex: index, selectionIndex: -1 }, index, -1);
    note.fire('click', {});
    // For win32 this expects decline, answer, click in that order; for linux only the click
    // remains.
    expect(sentToPage(TO_PAGE.incomingAction)).toEqual([
      ...presses.map(([, action]) => ({ id: 'line-1', action })),
      { id: 'line-1', action: 'click' },
    ]);
    expect(win.focused).toBe(true);
  });

  it('prevents navigations and redirects away from the page, and keeps the page ready through a prevented one', async () => {
    const { host, contents, ready } = await startHost();
    // Constructing a window raises no such event here, so the test does it by hand. The guards
    // fired at below are attached in response to it.
    standIn.module.app.fire('web-contents-created', {}, contents);
    await ready();
    for (const event of ['will-navigate', 'will-redirect']) {
      const away = new CancellableEvent('https://evil.example/login');
      contents.fire(event, away);
      expect(away.defaultPrevented).toBe(true);
      // Only the fragment differs from the page's address, so this navigation has to pass.
      const own = new CancellableEvent('app://quenbo/desktop.html#x');
      contents.fire(event, own);
      expect(own.defaultPrevented).toBe(false);
    }
    // A navigation the guard stopped still started; only one that reached another document ends readiness.
    contents.fire('did-start-navigation', { url: 'https://evil.example/login', isMainFrame: true, isSameDocument: false });
    expect(host.view.rendererReady).toBe(true);
    contents.fire('did-navigate', {}, PAGE);
    expect(host.view.rendererReady).toBe(false);

    const webview = new CancellableEvent();
    contents.fire('will-attach-webview', webview);
    expect(webview.defaultPrevented).toBe(true);
    // The optional call yields undefined when no handler was set, so a missing guard fails the
    // comparison too.
    expect(contents.windowOpenHandler?.({ url: 'https://evil.example' })).toEqual({ action: 'deny' });
  });

  it('hands permission, device and HID requests of the partition to the host policy', async () => {
    const { session } = await startHost();
    const answers: boolean[] = [];
    session.permissionRequest?.({}, 'media', (ok) => answers.push(ok), { requestingUrl: PAGE, mediaTypes: ['audio'] });
    session.permissionRequest?.({}, 'media', (ok) => answers.push(ok), { requestingUrl: PAGE, mediaTypes: ['video'] });
    session.permissionRequest?.({}, 'geolocation', (ok) => answers.push(ok), { requestingUrl: PAGE });
    session.permissionRequest?.({}, 'media', (ok) => answers.push(ok), { requestingUrl: 'https://evil.example/', mediaTypes: ['audio'] });
    // The callbacks run synchronously, so the answers stand in request order: audio from the page
    // passes, while video, geolocation and audio from another origin are refused.
    expect(answers).toEqual([true, false, false, false]);
    expect(session.permissionCheck?.({}, 'hid', 'app://quenbo', {})).toBe(true);
    expect(session.permissionCheck?.({}, 'media', 'app://quenbo', { mediaType: 'video' })).toBe(false);

    const headset = { deviceId: 'h1', name: 'Headset', collections: [{ usagePage: 0x0b, children: [] }] };
    const keyboard = { deviceId: 'k1', name: 'Keyboard', collections: [{ usagePage: 0x01 }] };
    expect(session.devicePermission?.({ deviceType: 'hid', origin: 'app://quenbo', device: headset })).toBe(true);
    expect(session.devicePermission?.({ deviceType: 'hid', origin: 'app://quenbo', device: keyboard })).toBe(false);

    const picked: string[] = [];
    const choose = new CancellableEvent();
    // The keyboard comes first in the list, so picking h1 proves that the policy chose and that
    // the first entry is not simply taken. The request from a foreign frame ends in the empty
    // string, the adapter's answer for no device.
    session.fire('select-hid-device', choose, { frame: { url: PAGE }, deviceList: [keyboard, headset] }, (id: string) => picked.push(id));
    session.fire('select-hid-device', new CancellableEvent(), { frame: { url: 'https://evil.example/' }, deviceList: [headset] }, (id: string) =>
      picked.push(id),
    );
    expect(choose.defaultPrevented).toBe(true);
    expect(picked).toEqual(['h1', '']);
  });

  it('registers the request filter for every network scheme and cancels what the policy refuses', async () => {
    const { session } = await startHost();
    const filter = session.filters.beforeRequest!;
    expect(filter.urls).toEqual(['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*']);
    // The listener calls back before it returns, so the answer is set by the time it is read; a
    // listener that did not call back would leave undefined.
    const decide = (url: string) => {
      let answer: unknown;
      filter.listener({ url, method: 'GET' }, (response) => (answer = response));
      return answer;
    };
    expect(decide('https://api.quenbo.example/quenbo.api.v1.Auth/SignIn')).toEqual({ cancel: false });
    expect(decide('https://tracker.example/pixel.gif')).toEqual({ cancel: true });
    expect(session.schemes.has('app')).toBe(true);
    expect(standIn.privileged).toContainEqual({ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } });
  });

  it('takes the media keys during calls and hands them to the page', async () => {
    const { ipcMain, contents, ready, sentToPage } = await startHost();
    await ready();
    ipcMain.post(ONE_WAY.callState, contents, PAGE, { ringing: 1, active: 0 });
    // Map keys keep insertion order, so this also fixes the order of registration.
    expect([...standIn.shortcuts.keys()]).toEqual(['MediaPlayPause', 'MediaStop']);
    expect(standIn.blockers.size).toBe(1);
    standIn.shortcuts.get('MediaPlayPause')?.();
    expect(sentToPage(TO_PAGE.event)).toEqual([{ type: 'media-key', key: 'play-pause' }]);
    // With neither a ringing nor an active call left, both the shortcuts and the power blocker
    // must be released.
    ipcMain.post(ONE_WAY.callState, contents, PAGE, { ringing: 0, active: 0 });
    expect(standIn.shortcuts.size).toBe(0);
    expect(standIn.blockers.size).toBe(0);
  });

  it('counts a login launch on macOS', () => {
    const shell = new ElectronShell('darwin');
    for (const [settings, expected] of [
      [{ wasOpenedAtLogin: false }, false],
      [{ wasOpenedAtLogin: true }, true],
    ] as const) {
      // The settings are swapped on the same shell object, so the second round also proves that
      // the value is read at each call and not kept from construction.
      standIn.module.app.loginItemSettings = settings;
      expect(shell.wasOpenedAtLogin()).toBe(expected);
    }
  });
});
