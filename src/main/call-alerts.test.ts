/*
 * Drives the call alerts through a whole Host on a TestShell: the tests speak as the page does,
 * over IPC from the window's sender, then read what shell and window recorded. started() builds
 * the host, waits for the page's readiness and returns the helpers that send alerts, notices and
 * counts. Alerts and counts are separate inputs: an alert raises the window and notifies, while
 * the counts drive flash, badge, power blocker and shortcuts, so a test that needs both sends
 * both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ONE_WAY, REQUEST, TO_PAGE } from '@quenbo/bridge';
import { Host } from './index.ts';
import { type TestNotification, TestShell, type TestWindow } from './test-shell.ts';

const dirs: string[] = [];
const hosts: Host[] = [];
// splice(0) empties the arrays as it reads them. Hosts stop first, so a directory goes only after
// the host using it has ended.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** A started host whose page has announced readiness, with its window hidden. */
async function started(platform = 'linux') {
  const dir = await mkdtemp(join(tmpdir(), 'quenbo-alerts-'));
  dirs.push(dir);
  const shell = new TestShell({ platform, userData: dir });
  const log: string[] = [];
  const host = new Host({ shell, preloadPath: '/p.cjs', rendererDir: join(dir, 'r'), openLog: () => (text) => log.push(text) });
  hosts.push(host);
  await host.start();
  const win = shell.windows.at(-1) as TestWindow;
  const ready = await shell.ipc.invoke(REQUEST.ready, win.sender());
  expect(ready.ok).toBe(true);
  const page = (channel: string, value: unknown) => shell.ipc.send(channel, win.sender(), value);
  return {
    shell,
    host,
    win,
    log,
    alert: (value: unknown) => page(ONE_WAY.incoming, value),
    clear: (id: unknown) => page(ONE_WAY.incomingClear, id),
    notice: (value: unknown) => page(ONE_WAY.notify, value),
    counts: (ringing: number, active: number) => page(ONE_WAY.callState, { ringing, active }),
    setSettings: (patch: unknown) => shell.ipc.invoke(REQUEST.settingsSet, win.sender(), patch),
    /** What reached the page: incoming actions and host events. */
    actions: () => win.sent.filter(([c]) => c === TO_PAGE.incomingAction).map(([, v]) => v),
    events: () => win.sent.filter(([c]) => c === TO_PAGE.event).map(([, v]) => v),
  };
}

const last = (shell: TestShell): TestNotification => {
  const note = shell.notifications.at(-1);
  if (!note) throw new Error('no notification');
  return note;
};

describe('incoming-call alerts', () => {
  it('drops an alert without id before doing anything', async () => {
    const { shell, win, alert, counts } = await started();
    alert({ name: 'Ada' });
    alert({ id: '', name: 'Ada' });
    expect(shell.notifications).toEqual([]);
    expect(win.actions).toEqual([]);
    counts(0, 0);
    expect(win.flashing).toBe(false);
  });

  it('raises a hidden or minimised window without taking the focus, and notifies silently when the page rings', async () => {
    const { shell, win, alert } = await started();
    win.minimized = true;
    // The line break inside the line text becomes a space, so the only break in the body is the
    // one put between caller and line.
    alert({ id: 'l1', name: 'Ada', number: '+4930123', appRings: true, line: 'Line 2\nvia reception' });
    // The order of raiseForRing: restore because the window is minimised, showInactive because it
    // is still not visible, then moveTop. A focus in this list would mean the keyboard was taken
    // from the user's application.
    expect(win.actions).toEqual(['restore', 'showInactive', 'moveTop']);
    expect(win.focused).toBe(false);
    const { icon, ...options } = last(shell).options;
    expect(options).toEqual({
      title: 'Incoming call',
      body: 'Ada · +4930123\nLine 2 via reception',
      silent: true,
      urgency: 'critical',
      neverExpires: true,
    });
    expect([icon.width, icon.height]).toEqual([128, 128]);
    expect(last(shell).shown).toBe(1);
  });

  it('shows nothing new while the window has focus', async () => {
    const { shell, win, alert, counts } = await started();
    win.visible = true;
    win.focused = true;
    // raiseForRing still runs for a focused window, but notifyIncoming returns before it creates a
    // notification. The ring count then skips the flash and still sets the badge, which stands
    // outside the focus check.
    alert({ id: 'l1', name: 'Ada' });
    counts(1, 0);
    expect(shell.notifications).toEqual([]);
    expect(win.actions).not.toContain('showInactive');
    expect(win.flashing).toBe(false);
    expect(shell.badge).toBe(1);
  });

  it('replaces the notification of an alert with the same id; the old one closing leaves the new one filed', async () => {
    const { shell, alert, clear } = await started();
    alert({ id: 'l1', number: '+4930123' });
    const first = last(shell);
    // The first notification leaves the map before it is closed, and its close handler removes an
    // entry only if that entry is itself. Without that comparison a late close could unfile the
    // second one, and clear('l1') would find nothing to close.
    alert({ id: 'l1', number: '+4930123', callWaiting: true, appRings: false });
    const second = last(shell);
    expect(first.closed).toBe(true);
    expect(second.options).toMatchObject({ title: 'Call waiting', body: '+4930123', silent: false });
    clear('l1');
    expect(second.closed).toBe(true);
  });

  it('is cleared by the page under the first 64 units of its id', async () => {
    const { shell, alert, clear } = await started();
    // 80 units, longer than the 64 kept. The page sends its full id both times, so alert and clear
    // must come to the same key; 'other' shows that an unknown id closes nothing.
    const id = 'x'.repeat(80);
    alert({ id });
    clear('other');
    expect(last(shell).open).toBe(true);
    clear(id);
    expect(last(shell).open).toBe(false);
  });

  it.each([
    ['linux', undefined],
    ['darwin', ['Answer']],
    ['win32', ['Answer', 'Decline']],
  ])('on %s carries the buttons of that OS', async (platform, expected) => {
    const { shell, alert } = await started(platform);
    alert({ id: 'l1' });
    // On Linux the actions key is left out altogether, which reads as undefined here. With neither
    // name nor number the body falls back to 'Unknown caller'.
    const { actions, body, urgency, neverExpires } = last(shell).options;
    expect({ actions, body, urgency, neverExpires }).toEqual({ actions: expected, body: 'Unknown caller', urgency: 'critical', neverExpires: true });
  });

  it('routes clicks and buttons to the page: decline keeps the window away, answer and click bring it', async () => {
    const { shell, win, alert, actions } = await started('win32');
    alert({ id: 'l1' });
    // Index 1 is DECLINE_BUTTON. The alert itself has already brought the window up without focus,
    // so the list is not empty and just the absence of 'focus' is checked.
    last(shell).action(1);
    expect(win.actions).not.toContain('focus');
    last(shell).action(0);
    expect(win.actions.slice(-2)).toEqual(['show', 'focus']);
    win.actions.length = 0;
    last(shell).click();
    expect(win.actions).toEqual(['show', 'focus']);
    expect(actions()).toEqual([
      { id: 'l1', action: 'decline' },
      { id: 'l1', action: 'answer' },
      { id: 'l1', action: 'click' },
    ]);
  });

  it('still raises the window and flashes when the OS has no notifications', async () => {
    const { shell, win, alert, counts } = await started();
    shell.notificationsAvailable = false;
    // The window is raised before notificationsSupported is asked, so it comes up anyway. The
    // flash belongs to the count that follows: the alert leaves ringingCount at 0.
    alert({ id: 'l1' });
    counts(1, 0);
    expect(shell.notifications).toEqual([]);
    expect(win.actions).toContain('showInactive');
    expect(win.flashing).toBe(true);
  });

  it('logs a notification the OS failed to show', async () => {
    const { shell, alert, log } = await started('win32');
    alert({ id: 'l1' });
    last(shell).fail('0x80070490');
    expect(log).toContain('call notification failed: 0x80070490');
  });
});

describe('call state', () => {
  it('follows the counts with flash, badge, power blocker and media keys', async () => {
    const { shell, win, host, counts } = await started();
    counts(1, 0);
    expect([win.flashing, shell.badge, shell.blockers.size, [...shell.shortcuts.keys()]]).toEqual([true, 1, 1, ['MediaPlayPause', 'MediaStop']]);
    expect(host.view.callActive).toBe(true);
    // Ringing falls to 0, which ends flash and badge. The sum of both counts stays 1, so
    // setCallState returns before it touches blocker or keys: they are held without a gap from
    // ring to hang-up.
    counts(0, 1); // answered
    expect([win.flashing, shell.badge, shell.blockers.size, shell.shortcuts.size]).toEqual([false, 0, 1, 2]);
    // The badge counts ringing calls alone: 2, not the sum 3.
    counts(2, 1); // two more ring
    expect(shell.badge).toBe(2);
    counts(0, 0);
    expect([win.flashing, shell.badge, shell.blockers.size, shell.shortcuts.size]).toEqual([false, 0, 0, 0]);
    expect(host.view.callActive).toBe(false);
  });

  it('bounces the dock on macOS while a call rings and stops when it no longer rings', async () => {
    const { shell, counts } = await started('darwin');
    counts(1, 0);
    expect(shell.dockBounces.size).toBe(1);
    counts(0, 1);
    expect(shell.dockBounces.size).toBe(0);
  });

  it('never takes the media keys with the setting off, and takes or releases them when it changes during a call', async () => {
    const { shell, counts, setSettings } = await started();
    await setSettings({ mediaKeys: false });
    counts(1, 0);
    expect(shell.shortcuts.size).toBe(0);
    // registerMediaKeys first gives up every shortcut and then takes those the settings allow, so
    // the same call serves switching on and switching off.
    await setSettings({ mediaKeys: true });
    expect([...shell.shortcuts.keys()]).toEqual(['MediaPlayPause', 'MediaStop']);
    await setSettings({ mediaKeys: false });
    expect(shell.shortcuts.size).toBe(0);
    // On again so that there are keys to release: the end of the call must free them whatever the
    // setting says.
    await setSettings({ mediaKeys: true });
    counts(0, 0);
    expect(shell.shortcuts.size).toBe(0);
  });

  it('takes the call shortcuts for the whole computer only when switched on and only while a call rings or is up', async () => {
    const { shell, counts, events, setSettings, log } = await started();
    counts(1, 0);
    expect([...shell.shortcuts.keys()]).toEqual(['MediaPlayPause', 'MediaStop']);
    // Refused before the setting is switched on, because registration happens at that moment. The
    // refusal is logged and does not undo the other two.
    shell.refusedShortcuts.add('CommandOrControl+Shift+M');
    await setSettings({ globalShortcuts: true });
    expect([...shell.shortcuts.keys()]).toEqual(['MediaPlayPause', 'MediaStop', 'CommandOrControl+Shift+A', 'CommandOrControl+Shift+D']);
    expect(log).toContain('shortcut CommandOrControl+Shift+M is held elsewhere');
    expect(shell.pressShortcut('CommandOrControl+Shift+D')).toBe(true);
    expect(events().at(-1)).toEqual({ type: 'shortcut', action: 'end' });
    counts(0, 0);
    expect(shell.shortcuts.size).toBe(0);
  });

  it('hands media keys to the page as host events and logs a key another application holds', async () => {
    const { shell, counts, events, log } = await started();
    shell.refusedShortcuts.add('MediaStop');
    counts(1, 0);
    expect(shell.pressShortcut('MediaPlayPause')).toBe(true);
    expect(events()).toEqual([{ type: 'media-key', key: 'play-pause' }]);
    expect(log).toContain('media key MediaStop is held elsewhere');
  });

  it('goes on when the OS refuses the badge', async () => {
    const { shell, win, counts } = await started();
    // updateAttention sets the flash before the badge and runs before the blocker is started. If
    // the badge's error escaped it, setCallState would end there and the computer could be
    // suspended while the call rings.
    shell.badgeFailure = new Error('no badge here');
    counts(1, 0);
    expect(win.flashing).toBe(true);
    expect(shell.blockers.size).toBe(1);
  });

  it('lets go of everything of the calls when the page goes away, but keeps message notices', async () => {
    const { shell, win, alert, notice, counts } = await started();
    alert({ id: 'l1' });
    alert({ id: 'l2' });
    notice({ body: 'New voicemail' });
    counts(2, 1);
    // A navigation of the main frame ends the page that knew these calls. pageGone closes what is
    // filed by alert id and applies the counts 0 and 0; the voicemail notice sits in another map
    // and stays open.
    win.events.emit('main-frame-navigation');
    expect(shell.openNotifications().map((n) => n.options.body)).toEqual(['New voicemail']);
    expect([win.flashing, shell.badge, shell.blockers.size, shell.shortcuts.size]).toEqual([false, 0, 0, 0]);
  });

  it('closes every notification and releases the blocker when the host stops', async () => {
    const { shell, host, alert, notice, counts } = await started();
    alert({ id: 'l1' });
    notice({ body: 'New voicemail' });
    counts(1, 0);
    await host.stop();
    expect(shell.openNotifications()).toEqual([]);
    expect([shell.blockers.size, shell.shortcuts.size]).toEqual([0, 0]);
  });
});

describe('notices', () => {
  it('opens the link of a clicked notice in the page, and only shows the window for one without', async () => {
    const { shell, win, notice, events } = await started();
    notice({ title: 'Missed call', body: 'Ada', link: 'quenbo://calls' });
    expect(last(shell).options).toMatchObject({ title: 'Missed call', body: 'Ada' });
    expect(last(shell).options.silent).toBeUndefined();
    expect(last(shell).options.urgency).toBeUndefined();
    last(shell).click();
    expect(events()).toEqual([{ type: 'link', url: 'quenbo://calls' }]);
    win.focused = false; // the user went back to another application
    notice({ body: 'Elsewhere', link: 'https://evil.example/' });
    expect(last(shell).options.body).toBe('Elsewhere');
    win.actions.length = 0;
    last(shell).click();
    expect(win.actions).toEqual(['show', 'focus']);
    expect(events()).toHaveLength(1);
  });

  it('replaces an open notice with the same tag only', async () => {
    const { shell, notice } = await started();
    notice({ body: 'one', tag: 'sms:1' });
    notice({ body: 'two', tag: 'sms:1' });
    // A tag with a space is treated as no tag, so 'three' and 'four' stand side by side, while
    // 'two' took the place of 'one'.
    notice({ body: 'three', tag: 'sms 1' });
    notice({ body: 'four', tag: 'sms 1' });
    expect(shell.openNotifications().map((n) => n.options.body)).toEqual(['two', 'three', 'four']);
    // The close handler of 'one' finds 'two' filed under sms:1 and leaves it, so 'five' still
    // finds and closes 'two'. Had the entry been removed, 'two' would stay open beside it.
    shell.notifications[0]!.dismissedByUser(); // a late close of the replaced one
    notice({ body: 'five', tag: 'sms:1' });
    expect(shell.openNotifications().map((n) => n.options.body)).toEqual(['three', 'four', 'five']);
  });

  it.each([
    ['without a body', { title: 'x' }, false, true],
    ['while the window is visible and focused', { body: 'x' }, true, true],
    ['when the OS has none', { body: 'x' }, false, false],
  ])('shows nothing %s', async (_what, raw, focused, supported) => {
    const { shell, win, notice } = await started();
    // Each row meets one reason to stay quiet and leaves the other two out, so no row passes on
    // another's account.
    win.visible = focused;
    win.focused = focused;
    shell.notificationsAvailable = supported;
    notice(raw);
    expect(shell.notifications).toEqual([]);
  });
});
