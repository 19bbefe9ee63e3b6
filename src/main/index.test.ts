/*
 * Runs the real host against a test shell and a temporary data folder, and judges it by what the
 * shell and its windows recorded: loads, sent messages, reloads, quits. A test starts a host,
 * usually has the page announce itself, then raises shell or window events or sends bridge
 * messages as the page would. The page's announcement matters for the order: host events raised
 * before it are dropped, and a link is kept until then. Clocks, alerts, tray and updater are
 * passed in as options where a test needs to steer or watch them.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ONE_WAY, REQUEST, TO_PAGE, type UpdateState } from '@quenbo/bridge';
import { FakeOsEncryption } from './fake-encryption.ts';
import { drawIcon } from './icons.ts';
import { Host, type HostOptions, PARTITION, type UpdaterPort } from './index.ts';
import { CrashGuard, closeHides, launchedHidden, runModes } from './lifecycle.ts';
import { TestShell, type TestShellOptions, TestWindow } from './test-shell.ts';
import { version } from '../../package.json';

/**
 * Folders made by the running test. A test that makes a folder of its own must add it here to have
 * it removed.
 */
const dirs: string[] = [];
afterEach(async () => {
  // Real timers come back first, so that a test which faked the clock does not pass it on to the
  // next one.
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the folders over, so no later test removes them a
  // second time. `force` accepts a folder that is already gone.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

interface Started {
  host: Host;
  shell: TestShell;
  log: string[];
  /**
   * A function and not a value, because the host can open another window during a test; it gives
   * the newest one.
   */
  win: () => TestWindow;
  /** The data folder. */
  dir: string;
}

/**
 * Starts a host on a fresh data folder. `prepare` runs once the folder and the shell exist but
 * before the host does, which is the moment to write a settings or session file or to make the
 * shell refuse something. Both option objects are spread last, so they win over the defaults here.
 */
async function start(
  shellOptions: TestShellOptions = {},
  hostOptions: Partial<HostOptions> = {},
  prepare?: (dir: string, shell: TestShell) => Promise<void> | void,
): Promise<Started> {
  const dir = await mkdtemp(join(tmpdir(), 'quenbo-host-'));
  dirs.push(dir);
  const shell = new TestShell({ userData: dir, ...shellOptions });
  await prepare?.(dir, shell);
  const log: string[] = [];
  const host = new Host({
    shell,
    preloadPath: '/opt/quenbo/preload.cjs',
    rendererDir: join(dir, 'renderer'),
    // The host's log lines land in an array, so tests can compare them word for word.
    openLog: () => (text) => log.push(text),
    ...hostOptions,
  });
  await host.start();
  // The cast hides that there may be no window at all; the test in which the host quits at once
  // therefore builds its host by hand.
  return { host, shell, log, dir, win: () => shell.windows.at(-1) as TestWindow };
}

/** The page of the current window announces readiness; answers the queued events. */
async function handshake({ shell, win }: Started): Promise<unknown> {
  const reply = await shell.ipc.invoke(REQUEST.ready, win().sender());
  // A refused announcement throws here, so a test does not run on with a page the host never
  // counted as ready.
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

/**
 * Keeps only the host events among everything sent to the window, in the order they were sent.
 */
const events = (w: TestWindow) => w.sent.filter(([channel]) => channel === TO_PAGE.event).map(([, value]) => value);

describe('run modes and rules', () => {
  // The second row shows that a packaged run ignores both variables. Automation needs exactly '1',
  // so 'yes' leaves it off. The trailing slashes of the development address shrink to one, and a
  // file address gives no development origin, so the page origin stays the app's own.
  it.each([
    [{}, true, { dev: false, e2e: false, devUrl: undefined, devOrigin: undefined, pageOrigin: 'app://quenbo' }],
    [{ QUENBO_E2E: '1', QUENBO_RENDERER_URL: 'http://localhost:5173' }, true, { dev: false, e2e: false, devUrl: undefined, devOrigin: undefined, pageOrigin: 'app://quenbo' }],
    [{ QUENBO_E2E: '1' }, false, { dev: true, e2e: true, devUrl: undefined, devOrigin: undefined, pageOrigin: 'app://quenbo' }],
    [{ QUENBO_E2E: 'yes', QUENBO_RENDERER_URL: 'http://localhost:5173///' }, false, { dev: true, e2e: false, devUrl: 'http://localhost:5173/', devOrigin: 'http://localhost:5173', pageOrigin: 'http://localhost:5173' }],
    [{ QUENBO_RENDERER_URL: 'file:///srv/page' }, false, { dev: true, e2e: false, devUrl: 'file:///srv/page/', devOrigin: undefined, pageOrigin: 'app://quenbo' }],
  ])('env %j, packaged %s', (env, packaged, expected) => {
    expect(runModes(env, packaged)).toEqual(expected);
  });

  it('CrashGuard allows 3 restarts in any 60000 ms', () => {
    const guard = new CrashGuard();
    // The fourth call is refused and must not be counted. If it were, 1000, 2000 and 3000 would
    // still fill the three places at 60001, and the restart expected there would be turned down.
    expect([0, 1000, 2000, 3000].map((t) => guard.allow(t))).toEqual([true, true, true, false]);
    expect(guard.allow(60_000)).toBe(false); // 0 is exactly 60000 ms old: still inside
    expect(guard.allow(60_001)).toBe(true);
    expect(guard.allow(61_000)).toBe(false); // 1000 is exactly 60000 ms old
    // By now both 1000 and 2000 are more than 60000 ms old, which leaves just the restart at 60001
    // in the window.
    expect(guard.allow(62_001)).toBe(true);
  });

  // The command line switch is enough by itself. The stored setting counts only together with a
  // launch at login, as the last two rows show by leaving out one of the two.
  it.each([
    [['quenbo', '--hidden'], false, false, true],
    [['quenbo'], true, true, true],
    [['quenbo'], true, false, false],
    [['quenbo'], false, true, false],
  ])('launchedHidden %j startHidden %s atLogin %s → %s', (argv, startHidden, atLogin, expected) => {
    expect(launchedHidden(argv, startHidden, atLogin)).toBe(expected);
  });

  // Off macOS, closing hides the window only when the setting is on and a tray exists to bring it
  // back. On macOS it hides with neither of them. Quitting overrides everything, or the window
  // would hold up the exit.
  it.each([
    [false, true, true, 'linux', true],
    [false, true, false, 'linux', false],
    [false, false, true, 'win32', false],
    [false, false, false, 'darwin', true],
    [true, true, true, 'darwin', false],
  ])('close with quitting %s, closeToTray %s, tray %s on %s hides: %s', (quitting, closeToTray, trayExists, platform, hides) => {
    expect(closeHides({ quitting, closeToTray, trayExists, platform })).toBe(hides);
  });
});

describe('start-up', () => {
  it('prepares the shell before it is ready, then opens one window on the app page', async () => {
    const started = await start({ platform: 'win32', packaged: true });
    const { shell, win } = started;
    // An exact comparison: outside automation this is the one switch added to the command line,
    // with none of the fake media switches.
    expect(shell.appended).toEqual([['autoplay-policy', 'no-user-gesture-required']]);
    expect([shell.name, shell.appUserModelId, shell.sandboxEnabled, shell.privilegedSchemes]).toEqual(['Quenbo', 'com.quenbo.desktop', true, ['app']]);
    // A fixed activator class, a valid braced GUID, so notification buttons reach this app across restarts.
    expect(shell.toastActivatorClsid).toMatch(/^\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}$/);
    expect(shell.windows).toHaveLength(1);
    expect(win().loads).toEqual(['app://quenbo/desktop.html']);
    // `toMatchObject` checks the listed preferences and lets others pass, so a new preference does
    // not break this test, while a change to one of these does.
    expect(win().options.page).toMatchObject({
      partition: PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      devTools: false,
      backgroundThrottling: false,
      additionalArguments: [`--quenbo-version=${version}`],
    });
    const { icon } = win().options;
    // The bytes are compared by `Buffer.equals` and reduced to one boolean, since a mismatch would
    // otherwise print 256 × 256 × 4 = 262144 values.
    expect([icon.width, icon.height, Buffer.from(icon.bgra).equals(Buffer.from(drawIcon(256).bgra))]).toEqual([256, 256, true]);
    expect(shell.protocolClients).toEqual(['tel', 'sip', 'sips', 'callto', 'quenbo']);
    expect(shell.followsColorScheme).toBe(true);
    expect(shell.standardMacMenus).toBe(false);
    // No updater factory was passed to this host, and the state says so from the start.
    expect(started.host.view.updateState).toEqual({ state: 'unsupported' });
    win().events.emit('ready-to-show');
    expect(win().visible).toBe(true);
  });

  it('switches to fake media in automation mode and keeps the sandbox off only when asked', async () => {
    // Automation mode and the switch come together here. The last line of the test gives the
    // switch without automation, and there the sandbox stays on.
    const { shell, win } = await start({ env: { QUENBO_E2E: '1', QUENBO_RENDERER_URL: 'http://127.0.0.1:5173' }, switches: ['no-sandbox'] });
    // The order counts in this comparison: the two fake media switches come before the autoplay
    // policy.
    expect(shell.appended.map(([name]) => name)).toEqual(['use-fake-device-for-media-stream', 'use-fake-ui-for-media-stream', 'autoplay-policy']);
    expect(shell.sandboxEnabled).toBe(false);
    // A development run registers no link schemes, so it does not take over the links of an
    // installed application.
    expect(shell.protocolClients).toEqual([]);
    expect(win().loads).toEqual(['http://127.0.0.1:5173/desktop.html']);
    expect(win().options.page.additionalArguments).toEqual([`--quenbo-version=${version}`, '--quenbo-e2e=1']);
    expect(win().options.page.devTools).toBe(true);
    expect((await start({ env: {}, switches: ['no-sandbox'] })).shell.sandboxEnabled).toBe(true);
  });

  it('uses QUENBO_USER_DATA only in development runs', async () => {
    const other = await mkdtemp(join(tmpdir(), 'quenbo-ud-'));
    dirs.push(other);
    // The override replaces the temporary folder that `start` gave the shell, so the path read
    // back is the other one.
    expect((await start({ env: { QUENBO_USER_DATA: other } })).shell.userDataPath()).toBe(other);
    expect((await start({ packaged: true, env: { QUENBO_USER_DATA: other } })).shell.userDataPath()).not.toBe(other);
  });

  it('trusts the one certificate a development run names, and none from the environment when packaged', async () => {
    // Thirty-two byte pairs joined by colons, the length of a SHA-256 fingerprint.
    const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');
    const dev = await start({ env: { QUENBO_TRUSTED_CERTIFICATE: fingerprint } });
    expect(dev.shell.certificateHandlers).toHaveLength(1);
    // The handler is called directly with something that cannot be parsed as a certificate: it has
    // to answer false and not throw.
    expect(dev.shell.certificateHandlers[0]!('not a certificate', 'wss://127.0.0.1:1/')).toBe(false);
    // When packaged, no handler is installed at all, so certificate decisions stay with the
    // shell's default.
    expect((await start({ packaged: true, env: { QUENBO_TRUSTED_CERTIFICATE: fingerprint } })).shell.certificateHandlers).toEqual([]);
  });

  it('quits at once without a window when another instance holds the lock', async () => {
    const shell = new TestShell();
    // The lock has to be taken away before `start`, which asks for it.
    shell.lockAvailable = false;
    await new Host({ shell, preloadPath: '', rendererDir: '' }).start();
    expect(shell.quits).toBe(1);
    expect(shell.windows).toHaveLength(0);
  });

  it('logs refused link-handler registrations and carries on', async () => {
    const { shell, log } = await start({ packaged: true }, {}, (_dir, s) => {
      s.refusedProtocols.add('sips');
    });
    // As many names as without a refusal, so the schemes that follow sips in the list were still
    // tried.
    expect(shell.protocolClients).toHaveLength(5);
    expect(log.filter((l) => l.startsWith('could not register'))).toEqual(['could not register as the sips: link handler']);
    expect(shell.windows).toHaveLength(1);
  });

  // An error from the login item lookup counts as not opened at login, so the window is shown
  // although `startHidden` is set. Hiding on doubt could leave the user with no visible sign of
  // the application.
  it.each([
    [['quenbo', '--hidden'], false, false, false],
    [['quenbo'], true, true, false],
    [['quenbo'], true, new Error('no login items here'), true],
    [['quenbo'], false, true, true],
  ])('args %j, startHidden %s, opened at login %s: shown %s', async (argv, startHidden, openedAtLogin, shown) => {
    const { win } = await start({ argv }, {}, async (dir, shell) => {
      shell.openedAtLogin = openedAtLogin;
      // Written before the host is built, because the settings are read while it starts.
      await writeFile(join(dir, 'settings.json'), JSON.stringify({ startHidden }));
    });
    expect(win().loads).toHaveLength(1); // a hidden window still runs the page
    // The window's visibility is decided at this event, which the tests raise by hand.
    win().events.emit('ready-to-show');
    expect(win().visible).toBe(shown);
  });

  it('migrates a legacy session, adopting its server address', async () => {
    const os = new FakeOsEncryption();
    const session = JSON.stringify({ refreshToken: 'r', baseUrl: 'https://pbx.example.org/', deviceId: 'd' });
    const { host, log } = await start({}, {}, (dir) => writeFile(join(dir, 'session.bin'), os.encryptString(session)));
    // The trailing slash of the old session's address is dropped on the way into the settings.
    expect(host.settings.get().serverUrl).toBe('https://pbx.example.org');
    expect(log).toContain('migrated the signed-in device session to the shared app');
  });

  it('logs uncaught failures and lets the process go on', async () => {
    const { shell, log } = await start();
    const error = new Error('boom');
    // Each failure goes to all registered handlers, and the exact comparison below then also
    // proves that it is logged just once.
    for (const handler of shell.uncaught) handler('uncaughtException', error);
    for (const handler of shell.uncaught) handler('unhandledRejection', 'plain text');
    for (const handler of shell.uncaught) handler('unhandledRejection', { message: 'no stack' });
    // Three shapes of failure: an Error is logged by its stack, a plain text as it is, and an
    // object without a stack by its message.
    expect(log).toEqual([`uncaughtException: ${error.stack}`, 'unhandledRejection: plain text', 'unhandledRejection: no stack']);
  });
});

describe('window life', () => {
  it('hands a second instance’s link to the ready page and shows the window', async () => {
    const started = await start();
    const { shell, win } = started;
    await handshake(started);
    // A minimized window has to be restored before it is shown and focused, and the recorded order
    // of actions checks that.
    win().minimized = true;
    shell.events.emit('second-instance', ['/opt/quenbo/quenbo', 'tel:+1 (555) 010-9999']);
    expect(win().actions.slice(0, 3)).toEqual(['restore', 'show', 'focus']);
    // The number reaches the page without spaces, brackets and hyphen: '+1 (555) 010-9999' becomes
    // '+15550109999'.
    expect(events(win())).toEqual([{ type: 'link', url: 'tel:+15550109999' }]);
    shell.events.emit('second-instance', ['/opt/quenbo/quenbo', 'https://evil.example']);
    // Still the one event from before: an argument that is no accepted link adds none.
    expect(events(win())).toHaveLength(1);
    expect(shell.windows).toHaveLength(1);
  });

  it('keeps the last link that arrives before the page is ready and delivers it once', async () => {
    const started = await start({ argv: ['/opt/quenbo/quenbo', 'sip:2001@pbx;transport=tls'] });
    const { shell, win } = started;
    // This link replaces the one from the command line, since just one is held. The next one is
    // not accepted and leaves it in place, which is why the page gets the chat link and not the
    // last address that came in.
    for (const handler of shell.openUrlHandlers) handler('quenbo://chat/abc?message=m1&thread=t1');
    for (const handler of shell.openUrlHandlers) handler('QUENBO://calls');
    expect(await handshake(started)).toEqual([{ type: 'link', url: 'quenbo://chat/abc?message=m1&thread=t1' }]);
    // The first announcement emptied the queue, so a page that announces itself again does not
    // open the same link twice.
    expect(await handshake(started)).toEqual([]);
    expect(shell.windows).toHaveLength(1);
    win().events.emit('ready-to-show');
    expect(win().visible).toBe(true);
  });

  it('drops host events until the page is ready again after a navigation', async () => {
    const started = await start();
    const { host, win } = started;
    // Sent before the page is ready, so it is lost. The one resume event found further down is the
    // second one.
    host.hostEvent({ type: 'resume' });
    await handshake(started);
    host.hostEvent({ type: 'resume' });
    // A navigation replaces the document that was listening, so the host has to wait for a new
    // announcement.
    win().events.emit('main-frame-navigation');
    expect(host.view.rendererReady).toBe(false);
    host.hostEvent({ type: 'dnd', on: true });
    // Unlike the event on the line before, a link is kept while the page is away and comes with
    // the next announcement.
    host.openLink('quenbo://voicemail');
    expect(events(win())).toEqual([{ type: 'resume' }]);
    expect(await handshake(started)).toEqual([{ type: 'link', url: 'quenbo://voicemail' }]);
  });

  it('hides on close with closeToTray and a tray, and quits on Linux without one', async () => {
    const tray = { refresh: vi.fn(), checkStatus: () => undefined };
    const withTray = await start({}, { createTray: () => tray });
    // `requestClose` answers whether the window really closed; false means the host held it back.
    expect(withTray.win().requestClose()).toBe(false);
    expect(withTray.win().actions).toContain('hide');
    withTray.shell.events.emit('before-quit');
    // After `before-quit` the same request goes through, or the tray would keep the application
    // from ever quitting.
    expect(withTray.win().requestClose()).toBe(true);

    const noTray = await start();
    expect(noTray.win().requestClose()).toBe(true);
    // The host lets go of a closed window, so that a later request to show it opens a new one.
    expect(noTray.host.view.window).toBeUndefined();
    noTray.shell.events.emit('window-all-closed');
    expect(noTray.shell.quits).toBe(1);

    const mac = await start({ platform: 'darwin' });
    // No tray was passed here either, but on macOS the window hides all the same, and having no
    // windows left does not end the application.
    expect(mac.win().requestClose()).toBe(false);
    mac.shell.events.emit('window-all-closed');
    expect(mac.shell.quits).toBe(0);
  });

  it('opens a new shown window when asked after the old one closed', async () => {
    const started = await start({ platform: 'darwin' }, {}, (dir) => writeFile(join(dir, 'settings.json'), '{}'));
    started.shell.events.emit('before-quit'); // so that the close really closes
    expect(started.win().requestClose()).toBe(true);
    started.shell.events.emit('activate');
    expect(started.shell.windows).toHaveLength(2);
    // `win()` now gives the second window, which is shown by its own event.
    started.win().events.emit('ready-to-show');
    expect(started.win().visible).toBe(true);
  });

  it('treats a cancelled OS session end as quitting for 20000 ms only', async () => {
    // Has to come before the session event, so that the timer the host sets on it is a fake one.
    vi.useFakeTimers();
    const started = await start({}, { createTray: () => ({ refresh: () => undefined, checkStatus: () => undefined }) });
    started.win().events.emit('query-session-end');
    expect(started.host.view.quitting).toBe(true);
    // One millisecond short of the limit the host still counts as quitting; the next step reaches
    // 20000 and takes it back.
    vi.advanceTimersByTime(19_999);
    expect(started.host.view.quitting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(started.host.view.quitting).toBe(false);
    // With quitting taken back, closing hides the window in the tray again.
    expect(started.win().requestClose()).toBe(false);
    started.win().events.emit('query-session-end');
    // The session really ends this time, which cancels the way back: after 30000 ms, well past the
    // limit, the host still counts as quitting.
    started.win().events.emit('session-end');
    vi.advanceTimersByTime(30_000);
    expect(started.host.view.quitting).toBe(true);
  });

  it('reloads a crashed page three times a minute, then gives up with a tray text', async () => {
    // The clock moves only by hand. The crashes come at 1000000, 1005000, 1010000 and 1015000, all
    // within one minute, so the fourth is the one that gets no reload.
    let now = 1_000_000;
    const alerts = { notifyIncoming: vi.fn(), clearIncoming: vi.fn(), notifyNotice: vi.fn(), setCallState: vi.fn(), pageGone: vi.fn(), registerMediaKeys: vi.fn() };
    const started = await start({}, { now: () => now, createCallAlerts: () => alerts });
    const { host, win, log } = started;
    await handshake(started);
    for (let i = 0; i < 4; i++) {
      win().events.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
      now += 5000;
    }
    expect(win().reloads).toBe(3);
    expect(host.view.trayText).toBe('Phone stopped, restart Quenbo');
    expect(host.view.rendererReady).toBe(false);
    expect(alerts.pageGone).toHaveBeenCalled();
    expect(log.filter((l) => l.startsWith('renderer gone'))).toEqual(Array(4).fill('renderer gone: crashed (exit 139)'));

    win().events.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    // Moves the clock to 1140000, when the earlier crashes no longer count. The clean exit that
    // follows could be reloaded as far as the limit goes, so the count staying at 3 shows that its
    // reason alone rules it out.
    now += 120_000;
    win().events.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    expect(win().reloads).toBe(3);
    expect(host.view.trayText).toBe('Phone stopped, restarting');
    win().events.emit('render-process-gone', { reason: 'oom', exitCode: 0 });
    // An abnormal end at the same moment does reload the page, which confirms that the limit had
    // room again.
    expect(win().reloads).toBe(4);
  });

  it('logs an unresponsive page and does nothing else', async () => {
    const { win, log } = await start();
    win().events.emit('unresponsive');
    win().events.emit('responsive');
    expect(log).toEqual(['renderer unresponsive', 'renderer responsive again']);
    expect(win().reloads).toBe(0);
  });

  it('raises resume on wake and unlock, and counts a shutdown as quitting', async () => {
    const updater = fakeUpdater();
    const started = await start({}, { createUpdater: () => updater });
    await handshake(started);
    started.shell.events.emit('power', 'resume');
    started.shell.events.emit('power', 'unlock-screen');
    // Waking and unlocking each raise one event for the page and one update check, with no merging
    // of the two.
    expect(events(started.win())).toEqual([{ type: 'resume' }, { type: 'resume' }]);
    expect(updater.checkOnResume).toHaveBeenCalledTimes(2);
    // A shutdown reported by the power events never passes through `before-quit` here, yet it has
    // to let the window close.
    started.shell.events.emit('power', 'shutdown');
    expect(started.host.view.quitting).toBe(true);
    started.shell.events.emit('will-quit');
    expect(started.shell.shortcutsReleased).toBe(1);
  });

  it('guards every content the shell creates', async () => {
    const { shell, host } = await start({ env: { QUENBO_E2E: '1' } });
    // These contents do not belong to the host's own window, so the guards must be attached to
    // whatever the shell creates.
    const contents = shell.createContents();
    contents.windowOpen?.('https://meet.google.com/abc');
    contents.windowOpen?.('https://evil.example/');
    expect(host.automation.opened).toEqual(['https://meet.google.com/abc']);
    // In automation mode an allowed address is noted in the host's list and not handed to the
    // system browser.
    expect(shell.opened).toEqual([]);
    // The optional call gives undefined when no guard is attached, so comparing with false also
    // fails if the guard is missing.
    expect(contents.navigate?.('https://evil.example/')).toBe(false);
    expect(contents.attachWebview?.()).toBe(false);
  });
});

/**
 * `satisfies` checks the object against the updater port but keeps the mock types, so tests can
 * still read the recorded calls.
 */
function fakeUpdater(supported = true) {
  return {
    supported,
    start: vi.fn(),
    stop: vi.fn(),
    checkOnResume: vi.fn(),
    check: vi.fn((): Promise<UpdateState> => Promise.resolve({ state: 'none' })),
    install: vi.fn(),
  } satisfies UpdaterPort;
}

describe('bridge', () => {
  it('refuses requests from another window or another frame origin and drops their one-way messages', async () => {
    const started = await start();
    const { shell, win } = started;
    // A second window with the same options, unknown to the host: being built like the host's
    // window is not enough to be answered.
    const other = new TestWindow(win().options);
    const forbidden = { ok: false, error: 'forbidden' };
    expect(await shell.ipc.invoke(REQUEST.config, other.sender())).toEqual(forbidden);
    expect(await shell.ipc.invoke(REQUEST.config, win().sender('https://evil.example/desktop.html'))).toEqual(forbidden);
    // This host name merely begins with the right one, so an origin check by prefix would let it
    // through.
    expect(await shell.ipc.invoke(REQUEST.config, win().sender('app://quenbo.evil/desktop.html'))).toEqual(forbidden);
    // The right window but no frame address: a sender whose origin cannot be told is refused too.
    expect(await shell.ipc.invoke(REQUEST.ready, { contentsId: win().contentsId, frameUrl: undefined })).toEqual(forbidden);
    // A refused announcement must leave no trace, or events would be sent to a page that never
    // became ready.
    expect(started.host.view.rendererReady).toBe(false);
    // A one-way message has no answer to look at, so the window's actions are checked: first none,
    // then the two that the same message causes when it comes from the page.
    shell.ipc.send(ONE_WAY.focus, win().sender('https://evil.example/'));
    expect(win().actions).toEqual([]);
    shell.ipc.send(ONE_WAY.focus, win().sender());
    expect(win().actions).toEqual(['show', 'focus']);
    expect(await shell.ipc.invoke(REQUEST.config, win().sender())).toEqual({ ok: true, value: { apiBaseUrl: 'https://api.quenbo.example' } });
  });

  it('accepts the development origin in development runs only', async () => {
    const dev = await start({ env: { QUENBO_RENDERER_URL: 'http://localhost:5173/' } });
    expect((await dev.shell.ipc.invoke(REQUEST.config, dev.win().sender('http://localhost:5173/desktop.html'))).ok).toBe(true);
    const packaged = await start({ packaged: true, env: { QUENBO_RENDERER_URL: 'http://localhost:5173/' } });
    // The development address is ignored twice when packaged: the window does not load it, and its
    // origin is not answered.
    expect(packaged.win().loads).toEqual(['app://quenbo/desktop.html']);
    expect(await packaged.shell.ipc.invoke(REQUEST.config, packaged.win().sender('http://localhost:5173/desktop.html'))).toEqual({ ok: false, error: 'forbidden' });
  });

  it('passes the secure store with its exact failure texts', async () => {
    const { shell, win } = await start();
    const ask = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, win().sender(), ...args);
    expect(await ask(REQUEST.storeSet, 'quenbo.session.v1', '{"t":1}')).toEqual({ ok: true, value: undefined });
    expect(await ask(REQUEST.storeGet, 'quenbo.session.v1')).toEqual({ ok: true, value: '{"t":1}' });
    // The capital letter is enough to make the key invalid. The page gets this fixed text as the
    // reason.
    expect(await ask(REQUEST.storeGet, 'Quenbo.x')).toEqual({ ok: false, error: 'bad key' });
    expect(await ask(REQUEST.storeSet, 'quenbo.x', 7)).toEqual({ ok: false, error: 'bad value' });
    expect(await ask(REQUEST.storeRemove, 'quenbo.session.v1')).toEqual({ ok: true, value: undefined });
    // A key that is not stored is no failure: the answer is null.
    expect(await ask(REQUEST.storeGet, 'quenbo.session.v1')).toEqual({ ok: true, value: null });
  });

  it('changes only the switches, applies their effects and tells the page', async () => {
    const updater = fakeUpdater();
    const startAtLogin = vi.fn();
    const alerts = { notifyIncoming: vi.fn(), clearIncoming: vi.fn(), notifyNotice: vi.fn(), setCallState: vi.fn(), pageGone: vi.fn(), registerMediaKeys: vi.fn() };
    const started = await start({ packaged: true }, { createUpdater: () => updater, applyStartAtLogin: startAtLogin, createCallAlerts: () => alerts });
    const { shell, win, host } = started;
    await handshake(started);
    // The first start belongs to the launch, as automatic updates are on in the stored settings.
    // Switching them back on later makes the second.
    expect(updater.start).toHaveBeenCalledTimes(1);
    const set = (patch: unknown) => shell.ipc.invoke(REQUEST.settingsSet, win().sender(), patch);
    const unchanged = { startAtLogin: false, startHidden: false, closeToTray: true, mediaKeys: true, autoUpdate: true, globalShortcuts: false };
    // The server address is not among the switches and is ignored, not refused: the request
    // succeeds with the settings as they were. The page is sent the settings even so.
    expect(await set({ serverUrl: 'https://evil.example' })).toEqual({ ok: true, value: unchanged });
    expect(host.settings.get().serverUrl).toBe('https://api.quenbo.example');
    expect(events(win())).toEqual([{ type: 'host-settings', settings: unchanged }]);

    const changed = { ...unchanged, startHidden: true, autoUpdate: false, mediaKeys: false };
    // Each value is judged by itself: the text given for `closeToTray` is left out, while the
    // three valid switches of the same patch take effect.
    expect(await set({ startHidden: true, autoUpdate: false, mediaKeys: false, closeToTray: 'no' })).toEqual({ ok: true, value: changed });
    // `startHidden` belongs to the login item as well, so changing it applies the item again even
    // with start at login off: enabled false, hidden true.
    expect(startAtLogin).toHaveBeenCalledWith(false, true);
    expect(updater.stop).toHaveBeenCalledTimes(1);
    expect(alerts.registerMediaKeys).toHaveBeenCalledWith(expect.objectContaining({ mediaKeys: false }));
    // The call shortcuts follow their switch the same way.
    expect(await set({ globalShortcuts: true })).toEqual({ ok: true, value: { ...changed, globalShortcuts: true } });
    expect(alerts.registerMediaKeys).toHaveBeenLastCalledWith(expect.objectContaining({ globalShortcuts: true }));
    expect(await set({ autoUpdate: true })).toMatchObject({ ok: true });
    expect(updater.start).toHaveBeenCalledTimes(2);
    // The changes to the shortcuts and to automatic updates did not touch the login item.
    expect(startAtLogin).toHaveBeenCalledTimes(1);

  });

  it('applies a settings change whole or not at all when start at login fails half way', async () => {
    const updater = fakeUpdater();
    const loginItem: [boolean, boolean][] = [];
    // The call is recorded before it fails, so the failed attempt shows in the list too. Only
    // enabling fails; the call that puts the old state back succeeds.
    const startAtLogin = vi.fn((enabled: boolean, hidden: boolean) => {
      loginItem.push([enabled, hidden]);
      if (enabled) return Promise.reject(new Error('EACCES: /home/me/.config/autostart'));
      return Promise.resolve();
    });
    const alerts = { notifyIncoming: vi.fn(), clearIncoming: vi.fn(), notifyNotice: vi.fn(), setCallState: vi.fn(), pageGone: vi.fn(), registerMediaKeys: vi.fn() };
    const started = await start({ packaged: true }, { createUpdater: () => updater, applyStartAtLogin: startAtLogin, createCallAlerts: () => alerts });
    const { shell, win, host, dir } = started;
    await handshake(started);
    // The file may not exist yet, which is read as undefined. The later comparison then demands
    // that it still does not exist.
    const fileBefore = await readFile(join(dir, 'settings.json'), 'utf8').catch(() => undefined);
    const unchanged = { startAtLogin: false, startHidden: false, closeToTray: true, mediaKeys: true, autoUpdate: true, globalShortcuts: false };

    const reply = await shell.ipc.invoke(REQUEST.settingsSet, win().sender(), { startAtLogin: true, autoUpdate: false, mediaKeys: false });
    // The page learns only that it failed. The error's own text, with a path from the user's home
    // folder, stays in the host.
    expect(reply).toEqual({ ok: false, error: 'failed' });
    // The login item was tried, then put back as the stored settings say.
    expect(loginItem).toEqual([
      [true, false],
      [false, false],
    ]);
    expect(host.settings.get()).toMatchObject(unchanged);
    expect(await readFile(join(dir, 'settings.json'), 'utf8').catch(() => undefined)).toEqual(fileBefore);
    // The other two switches of the patch had no effect either: effects must not run before the
    // whole change holds.
    expect(updater.stop).not.toHaveBeenCalled();
    expect(alerts.registerMediaKeys).not.toHaveBeenCalled();
    // The page is told the settings that held, so a switch already moved on screen can go back.
    expect(events(win())).toEqual([{ type: 'host-settings', settings: unchanged }]);

    // The next change starts from the settings that held.
    expect(await shell.ipc.invoke(REQUEST.settingsSet, win().sender(), { autoUpdate: false })).toEqual({ ok: true, value: { ...unchanged, autoUpdate: false } });
    expect(updater.stop).toHaveBeenCalledTimes(1);
    // Still the two entries from the failed attempt, since a change to automatic updates alone
    // does not apply the login item.
    expect(loginItem).toHaveLength(2);
  });

  it('reports updater states to the ready page and answers update requests', async () => {
    let report: ((state: UpdateState) => void) | undefined;
    const updater = fakeUpdater();
    const started = await start({}, {
      createUpdater: (ctx) => {
        // Keeps the host's state callback, so the test can report states as a real updater would.
        report = ctx.onState;
        return updater;
      },
    });
    const { shell, win } = started;
    expect(await shell.ipc.invoke(REQUEST.updatesGet, win().sender())).toEqual({ ok: true, value: { state: 'idle' } });
    // Comes before the page is ready, so it is not sent; the page finds out the current state by
    // asking.
    report?.({ state: 'checking' });
    await handshake(started);
    report?.({ state: 'ready', version: '1.2.3' });
    expect(events(win())).toEqual([{ type: 'update', state: { state: 'ready', version: '1.2.3' } }]);
    expect(await shell.ipc.invoke(REQUEST.updatesGet, win().sender())).toEqual({ ok: true, value: { state: 'ready', version: '1.2.3' } });
    expect(await shell.ipc.invoke(REQUEST.updatesCheck, win().sender())).toEqual({ ok: true, value: { state: 'none' } });
    shell.ipc.send(ONE_WAY.updatesInstall, win().sender());
    expect(updater.install).toHaveBeenCalledTimes(1);
  });

  it('forwards the page’s call reports to the alerts and the tray', async () => {
    const alerts = { notifyIncoming: vi.fn(), clearIncoming: vi.fn(), notifyNotice: vi.fn(), setCallState: vi.fn(), pageGone: vi.fn(), registerMediaKeys: vi.fn() };
    // The check decides whether a report counts: undefined means that it is refused, and the tray
    // text then stays as it was.
    const tray = { refresh: vi.fn(), checkStatus: (raw: unknown) => (raw === 'bad' ? undefined : { state: 'online' as const, text: 'Ready' }) };
    const { shell, win, host } = await start({}, { createCallAlerts: () => alerts, createTray: () => tray });
    const send = (channel: string, value: unknown, sender = win().sender()) => shell.ipc.send(channel, sender, value);
    send(ONE_WAY.incoming, { id: 'l1' });
    send(ONE_WAY.incomingClear, 'l1');
    send(ONE_WAY.notify, { body: 'hi' });
    send(ONE_WAY.callState, { ringing: 1, active: 0 });
    // Same window but a foreign frame. The exact list of calls at the end shows that this report
    // never reached the alerts.
    send(ONE_WAY.callState, { ringing: 9, active: 9 }, win().sender('https://evil.example/'));
    send(ONE_WAY.status, 'bad');
    expect(host.view.trayText).toBe('Starting');
    send(ONE_WAY.status, { state: 'online' });
    expect(host.view.trayText).toBe('Ready');
    expect(alerts.notifyIncoming).toHaveBeenCalledWith({ id: 'l1' });
    expect(alerts.clearIncoming).toHaveBeenCalledWith('l1');
    expect(alerts.notifyNotice).toHaveBeenCalledWith({ body: 'hi' });
    expect(alerts.setCallState.mock.calls).toEqual([[{ ringing: 1, active: 0 }]]);
  });

  it('opens allowed external links only', async () => {
    const { shell, win } = await start();
    // One address passes. The others fail by scheme, by type and by host, and the number must be
    // ignored without an error.
    for (const url of ['https://zoom.us/j/1', 'http://zoom.us/j/1', 42, 'https://evil.example']) shell.ipc.send(ONE_WAY.openExternal, win().sender(), url);
    expect(shell.opened).toEqual(['https://zoom.us/j/1']);
  });

  describe('allowServer', () => {
    it('answers true without a reload for the address already served', async () => {
      vi.useFakeTimers();
      const { shell, win, host } = await start();
      const reply = await shell.ipc.invoke(REQUEST.allowServer, win().sender(), 'https://api.quenbo.example/v1/');
      // Only the origin has to match the one already served, so an added path needs no reload. The
      // path is stored all the same, without its trailing slash.
      expect(reply).toEqual({ ok: true, value: true });
      expect(host.settings.get().serverUrl).toBe('https://api.quenbo.example/v1');
      // A reload would wait on a timer, so all timers are run before the count can prove that
      // there was none.
      vi.runAllTimers();
      expect(win().reloads).toBe(0);
    });

    it('stores a new address, answers false and reloads the page once, after the answer', async () => {
      vi.useFakeTimers();
      const started = await start();
      const { shell, win, host, log } = started;
      await handshake(started);
      const reply = await shell.ipc.invoke(REQUEST.allowServer, win().sender(), ' https://pbx.example.org/ ');
      // False tells the page that the address does not work yet under the current policy, even
      // though it has been accepted and stored.
      expect(reply).toEqual({ ok: true, value: false });
      expect(host.settings.get().serverUrl).toBe('https://pbx.example.org');
      // The reload has to wait until the answer is out, or the page that asked would be gone
      // before it arrived.
      expect(win().reloads).toBe(0);
      vi.runAllTimers();
      expect(win().reloads).toBe(1);
      expect(host.view.rendererReady).toBe(false);
      // The policy now names the new server alone; the former address is no longer in it.
      expect(host.view.servedPolicy?.api).toEqual(['https://pbx.example.org']);
      expect(log).toContain('server changed to https://pbx.example.org: reloading the page');
      // Asking again after the reload finds the address served, so the answer is true. Without
      // this the page would reload in a circle.
      expect(await shell.ipc.invoke(REQUEST.allowServer, win().sender(), 'https://pbx.example.org')).toEqual({ ok: true, value: true });
      vi.runAllTimers();
      expect(win().reloads).toBe(1);
    });

    // The first address has 24 characters before the filling, and 24 + 489 = 513. The other rows
    // fail by scheme, by query and by type.
    it.each([
      ['a 513-character text', 'https://pbx.example.org/' + 'a'.repeat(489)],
      ['http off loopback', 'http://pbx.example.org'],
      ['a query', 'https://pbx.example.org/?x=1'],
      ['a number', 42],
    ])('refuses %s and changes nothing', async (_label, value) => {
      vi.useFakeTimers();
      const { shell, win, host } = await start();
      // A refusal gives the same answer as a new address that was stored. What tells them apart is
      // the unchanged setting and the missing reload, checked after the timers have run.
      expect(await shell.ipc.invoke(REQUEST.allowServer, win().sender(), value)).toEqual({ ok: true, value: false });
      vi.runAllTimers();
      expect(host.settings.get().serverUrl).toBe('https://api.quenbo.example');
      expect(win().reloads).toBe(0);
    });
  });
});
