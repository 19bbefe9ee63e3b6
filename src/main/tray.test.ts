/*
 * Drives the tray through a real `Host` on the in-memory shell and checks what reaches a fake tray
 * icon. `start` wires host, updater and tray to a local feed server and returns handles for both
 * sides: menu clicks go in at the icon, page messages at the window, and the effects are read from
 * the recorded images, tooltips, menu, page events and update client. Work behind a click may
 * finish later, so such effects are awaited with `vi.waitFor`. A table at the end checks
 * `checkTrayState` by itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ONE_WAY, REQUEST, TO_PAGE } from '@quenbo/bridge';
import { drawIcon, type IconImage } from './icons.ts';
import { Host } from './index.ts';
import { TestShell, type TestWindow } from './test-shell.ts';
import { type TrayIcon, type TrayMenuItem, type TrayShell, checkTrayState, createTray } from './tray.ts';
import { FeedServer, TestUpdateClient, httpsFetcher, publishUpdate, testSigner } from './update-test-feed.ts';
import { type CallWarning, Updater, hostUpdater } from './updater.ts';

/** The OS tray, in memory. */
class FakeTrayIcon implements TrayIcon {
  /**
   * Grows with each change, starting with the image the tray was created with; `at(-1)` is what
   * the user would see now.
   */
  images: IconImage[] = [];
  tooltips: string[] = [];
  /**
   * Holds only the latest menu. An item taken earlier keeps its old `enabled` and `checked`, so
   * tests look it up again after each change.
   */
  menu: readonly TrayMenuItem[] = [];
  click: (() => void) | undefined;
  destroyed = false;
  setImage(image: IconImage): void {
    this.images.push(image);
  }
  setToolTip(text: string): void {
    this.tooltips.push(text);
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(handler: () => void): void {
    this.click = handler;
  }
  destroy(): void {
    this.destroyed = true;
  }

  item(label: string | RegExp): TrayMenuItem & { kind: 'item' | 'checkbox' } {
    // A string must match the whole label, a pattern any part of it; the first match in menu order
    // wins.
    const found = this.menu.find((i) => i.kind !== 'separator' && (typeof label === 'string' ? i.label === label : label.test(i.label)));
    // Throwing here makes a renamed or missing item fail with its label. The second test is for
    // the type checker, which does not carry the search condition over to the result.
    if (!found || found.kind === 'separator') throw new Error(`no menu item ${String(label)}`);
    return found;
  }
}

const dirs: string[] = [];
const servers: FeedServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and nothing is stopped twice. The servers stop before the directories are removed.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * `noTray` picks how the desktop fails to give a tray: `none` answers undefined, `throws` raises
 * an error.
 */
interface StartOptions {
  platform?: string;
  packaged?: boolean;
  callActive?: boolean;
  noTray?: 'none' | 'throws';
}

/** A host on the test shell, wired with the real updater and tray as the product wires them. */
async function start({ platform = 'linux', packaged = true, callActive = false, noTray }: StartOptions = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'quenbo-tray-'));
  dirs.push(dir);
  const server = new FeedServer();
  await server.start();
  servers.push(server);
  const env = { APPIMAGE: '/home/me/Quenbo.AppImage' };
  const shell = new TestShell({ platform, packaged, env, userData: dir });
  const icon = new FakeTrayIcon();
  const trayShell: TrayShell = {
    createTray: (image) => {
      if (noTray === 'throws') throw new Error('no status notifier');
      if (noTray === 'none') return undefined;
      // Records the creation image as the first entry, which is why the first test can look at
      // `images[0]`.
      icon.setImage(image);
      return icon;
    },
  };
  // The same version as in the updater's runtime below; the tests publish 1.2.3, which is newer.
  const client = new TestUpdateClient(server.cert, platform, '0.3.11');
  const signer = testSigner();
  const asked: string[] = [];
  const warning: CallWarning = {
    callActive: () => callActive,
    ask: (d) => {
      asked.push(d.message);
      // Answers as if the user had pressed the cancel button, so a restart that asks first does
      // not go ahead.
      return Promise.resolve(d.cancelId);
    },
  };
  const log: string[] = [];
  const startAtLogin = vi.fn();
  // Filled in when the host calls `createUpdater` and read in `createTray`, so this wiring relies
  // on the host creating the updater before the tray.
  let updater: ReturnType<typeof hostUpdater> | undefined;
  const host = new Host({
    shell,
    preloadPath: '/opt/quenbo/preload.cjs',
    rendererDir: join(dir, 'renderer'),
    openLog: () => (text) => log.push(text),
    applyStartAtLogin: startAtLogin,
    createUpdater: (ctx) => {
      const core = new Updater(ctx.onState, ctx.log, {
        feedBase: `${server.origin}/updates/desktop`,
        publicKey: signer.publicKeyPem,
        quitForUpdate: ctx.quitForUpdate,
        client,
        logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
        fetchFeed: httpsFetcher(server.cert),
        runtime: { packaged, platform, arch: 'x64', env, version: '0.3.11' },
      });
      updater = hostUpdater(core, warning, ctx.log);
      return updater;
    },
    createTray: (h) => createTray({ host: h, updater: updater!, shell: trayShell, platform, log: (t) => log.push(t) }),
  });
  await host.start();
  // The cast holds because no `windowFactory` was given, so the shell creates its default
  // `TestWindow`.
  const win = shell.windows[0] as TestWindow;
  const handshake = () => shell.ipc.invoke(REQUEST.ready, win.sender());
  const status = (value: unknown) => shell.ipc.send(ONE_WAY.status, win.sender(), value);
  // Keeps only the payloads sent on the event channel; other messages to the page are left out.
  const events = () => win.sent.filter(([channel]) => channel === TO_PAGE.event).map(([, e]) => e);
  /** A signed update on the feed, checked from the tray and downloaded. */
  const updateReady = async (version: string) => {
    // The update has to be on the feed before the click that looks for it. The wait then covers
    // check and download, polling every 5 ms for at most 5 seconds.
    publishUpdate(server, signer, platform, version);
    icon.item('Check for updates').click?.();
    await vi.waitFor(() => expect(host.view.updateState).toEqual({ state: 'ready', version }), { timeout: 5000, interval: 5 });
  };
  return { host, shell, win, icon, client, asked, log, startAtLogin, handshake, status, events, updateReady };
}

/**
 * Turns a menu into lines that compare easily: an enabled, unchecked checkbox "Start at login"
 * becomes `[ ] Start at login`, and a disabled "Starting" item becomes `Starting (disabled)`.
 */
function shape(menu: readonly TrayMenuItem[]) {
  return menu.map((i) => (i.kind === 'separator' ? '---' : `${i.kind === 'checkbox' ? (i.checked ? '[x] ' : '[ ] ') : ''}${i.label}${i.enabled ? '' : ' (disabled)'}`));
}

describe('tray', () => {
  it('starts offline with the tooltip and menu in their order, at the size of the OS', async () => {
    const linux = await start();
    expect(linux.icon.images[0]).toEqual(drawIcon(22, 'offline'));
    // Two entries, because the bare name is set first and the status follows; their order is part
    // of the check.
    expect(linux.icon.tooltips).toEqual(['Quenbo', 'Quenbo - Starting']);
    expect(shape(linux.icon.menu)).toEqual([
      'Open Quenbo',
      'Starting (disabled)',
      '---',
      '[ ] Do not disturb (disabled)',
      '[ ] Start at login',
      'Check for updates',
      '---',
      'Quit Quenbo',
    ]);
    const windows = await start({ platform: 'win32' });
    expect(windows.icon.images.at(-1)).toEqual(drawIcon(16, 'offline'));
  });

  it('shows the page’s checked status in the icon, tooltip, label and do-not-disturb item', async () => {
    const { icon, status, handshake } = await start();
    await handshake();
    // The line break in the text must reach the tooltip and the menu as a space, since both are
    // single lines.
    status({ state: 'dnd', text: 'Do not disturb\nuntil 5' });
    expect(icon.images.at(-1)).toEqual(drawIcon(22, 'dnd'));
    expect(icon.tooltips.at(-1)).toBe('Quenbo - Do not disturb until 5');
    expect(shape(icon.menu).slice(1, 4)).toEqual(['Do not disturb until 5 (disabled)', '---', '[x] Do not disturb']);
    // An unknown state falls back to offline, and the empty text to that state's default.
    status({ state: 'on-fire', text: '' });
    expect(icon.tooltips.at(-1)).toBe('Quenbo - Offline');
    expect(icon.images.at(-1)).toEqual(drawIcon(22, 'offline'));
    status({ state: 'online' });
    expect(icon.tooltips.at(-1)).toBe('Quenbo - Ready');
  });

  it('enables do-not-disturb only while the page is ready, and hands the switch to the page', async () => {
    const { icon, win, handshake, status, events } = await start();
    expect(icon.item('Do not disturb').enabled).toBe(false);
    await handshake();
    expect(icon.item('Do not disturb').enabled).toBe(true);
    icon.item('Do not disturb').click?.();
    // Plays the page's answer to the first click. With the status now at dnd, the second click
    // must ask for off instead of on.
    status({ state: 'dnd', text: '' });
    icon.item('Do not disturb').click?.();
    expect(events()).toEqual([
      { type: 'dnd', on: true },
      { type: 'dnd', on: false },
    ]);
    // With the page gone nobody can carry out the switch, so the item must be disabled again.
    win.events.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    expect(icon.item('Do not disturb').enabled).toBe(false);
    expect(icon.tooltips.at(-1)).toBe('Quenbo - Phone stopped, restarting');
  });

  it('switches start at login through the settings change', async () => {
    const { icon, host, startAtLogin, handshake, events } = await start();
    await handshake();
    icon.item('Start at login').click?.();
    // The change is applied asynchronously after the click. Once this call is seen, the stored
    // setting and the menu are expected to agree with it.
    await vi.waitFor(() => expect(startAtLogin).toHaveBeenCalledWith(true, false));
    expect(host.settings.get().startAtLogin).toBe(true);
    expect(shape(icon.menu)).toContain('[x] Start at login');
    expect(events()).toContainEqual(expect.objectContaining({ type: 'host-settings' }));
    icon.item('Start at login').click?.();
    // Looks at the last call, since the mock still remembers the one from switching on.
    await vi.waitFor(() => expect(startAtLogin).toHaveBeenLastCalledWith(false, false));
  });

  it('offers a check, then the restart into a ready update, which warns during a call', async () => {
    const { icon, client, asked, host, updateReady } = await start({ callActive: true });
    icon.item('Check for updates').click?.();
    // The feed server has no feed: the check fails and the item stays.
    await vi.waitFor(() => expect(host.view.updateState).toEqual({ state: 'error', message: 'update feed 404' }));
    expect(icon.item('Check for updates').enabled).toBe(true);

    // Starts from the failed check above, which also shows that an error does not block a later
    // one.
    await updateReady('1.2.3');
    expect(shape(icon.menu)).toContain('Restart to update (1.2.3)');
    icon.item('Restart to update (1.2.3)').click?.();
    await vi.waitFor(() => expect(asked).toEqual(['A call is in progress.']));
    // Checked only after the question was asked: before that, zero installs would prove nothing.
    // The answer was cancel, so the host must not be quitting either.
    expect(client.installs).toBe(0);
    expect(host.view.quitting).toBe(false);
  });

  it('restarts into the update at once without a call', async () => {
    const { icon, client, asked, host, updateReady } = await start();
    await updateReady('1.2.3');
    icon.item(/^Restart to update/).click?.();
    // Without a call the restart goes straight to the client, and the empty `asked` list shows
    // that no question came up on the way.
    await vi.waitFor(() => expect(client.installs).toBe(1));
    expect(asked).toEqual([]);
    expect(host.view.quitting).toBe(true);
  });

  it('disables the update item where this run cannot update', async () => {
    const { icon } = await start({ packaged: false });
    expect(icon.item('Check for updates').enabled).toBe(false);
  });

  it('toggles the window on click and quits from the menu', async () => {
    const { icon, win, shell, host } = await start();
    // Visible and focused is the one case in which a click hides the window. The clicks below
    // cover the others: hidden is shown and focused, and visible but unfocused stays visible.
    win.visible = true;
    win.focused = true;
    icon.click?.();
    expect(win.visible).toBe(false);
    icon.click?.();
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(true);
    win.focused = false;
    icon.click?.();
    expect(win.visible).toBe(true);
    icon.item('Open Quenbo').click?.();
    expect(win.actions.at(-1)).toBe('focus');
    icon.item('Quit Quenbo').click?.();
    expect(host.view.quitting).toBe(true);
    // The test shell only counts `quit`, so the run goes on and the count can be read.
    expect(shell.quits).toBe(1);
  });

  it.each(['none', 'throws'] as const)('leaves the host without a tray when the desktop has %s', async (noTray) => {
    const { win, shell } = await start({ noTray });
    // Without a tray, closing the window quits on Linux.
    expect(win.requestClose()).toBe(true);
    // Closing a test window does not emit this, so the test plays the shell's part.
    shell.events.emit('window-all-closed');
    expect(shell.quits).toBe(1);
  });
});

describe('checkTrayState', () => {
  it.each([
    [{ state: 'online', text: 'Ready to call' }, { state: 'online', text: 'Ready to call' }],
    [{ state: 'online', text: '' }, { state: 'online', text: 'Ready' }],
    [{ state: 'busy' }, { state: 'busy', text: 'Offline' }],
    [{ state: 'ringing', text: 42 }, { state: 'ringing', text: 'Offline' }],
    [{ state: 'away', text: 'Gone' }, { state: 'offline', text: 'Gone' }],
    [{ state: 'toString', text: '' }, { state: 'offline', text: 'Offline' }],
    [null, { state: 'offline', text: 'Offline' }],
    ['dnd', { state: 'offline', text: 'Offline' }],
    [{ state: 'dnd', text: 'a\tb\u0000c' }, { state: 'dnd', text: 'a b c' }],
    [{ state: 'online', text: 'x'.repeat(81) }, { state: 'online', text: 'x'.repeat(80) }],
    [{ state: 'online', text: '\u0000\r\n\u001b' }, { state: 'online', text: 'Ready' }],
    [{ state: 'busy', text: '\t\u0007' }, { state: 'busy', text: 'Offline' }],
  ])('%j → %j', (raw, checked) => {
    expect(checkTrayState(raw)).toEqual(checked);
  });
});
