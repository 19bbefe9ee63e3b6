// What only the OS can add to a ringing call: a notification with answer and decline where
// the OS has buttons, a window that comes up without taking the focus, a flashing frame,
// a bouncing dock and a badge, no suspension while a call rings or is live, and the media
// keys during calls. Also the OS notifications of the page's notices.
import { type GlobalShortcutAction, type HostEvent, type IncomingAction, type IncomingActionKind, TO_PAGE } from '@quenbo/bridge';
import { type IconImage, drawIcon } from './icons.ts';
import { alertKey, callerText, checkCallState, checkIncoming, checkNotice } from './lifecycle.ts';
import type { HostWindow, OsNotification, Shell } from './shell.ts';

/** The global shortcuts taken during calls, and the key each one reports to the page. */
export const MEDIA_KEYS: readonly (readonly [accelerator: string, key: 'play-pause' | 'stop'])[] = Object.freeze([
  ['MediaPlayPause', 'play-pause'],
  ['MediaStop', 'stop'],
]);

/** The page's own call shortcuts, taken for the whole computer while a call rings or is up. */
export const GLOBAL_SHORTCUTS: readonly (readonly [accelerator: string, action: GlobalShortcutAction])[] = Object.freeze([
  ['CommandOrControl+Shift+A', 'answer'],
  ['CommandOrControl+Shift+D', 'end'],
  ['CommandOrControl+Shift+M', 'mute'],
]);

export const NOTIFICATION_ICON_SIZE = 128;

/**
 * The call notification's buttons on each OS, in the order the OS reports them. Windows
 * gets the shell's own toast buttons: a custom toast document cannot tell the shell which
 * button was pressed (its activations must carry a tag the application cannot know), so
 * every button of one would arrive as a plain click. Linux notifications have no buttons.
 */
export function callButtons(platform: string): readonly string[] | undefined {
  if (platform === 'win32') return ['Answer', 'Decline'];
  if (platform === 'darwin') return ['Answer'];
  return undefined;
}

/** The button that declines; every other button answers. */
const DECLINE_BUTTON = 1;

/** What the alerts read from and ask of the host. */
export interface AlertHost {
  readonly view: { readonly window: HostWindow | undefined };
  readonly settings: { get(): { readonly mediaKeys: boolean; readonly globalShortcuts: boolean } };
  /** Restores, shows and focuses the main window (or brings a new one). */
  showWindow(): void;
  send(channel: string, value: unknown): void;
  hostEvent(event: HostEvent): void;
  /** Shows the window and hands the link to the page. */
  openLink(link: string): void;
}

export type AlertShell = Pick<
  Shell,
  | 'platform'
  | 'notificationsSupported'
  | 'createNotification'
  | 'registerShortcut'
  | 'unregisterShortcut'
  | 'startPowerSaveBlocker'
  | 'stopPowerSaveBlocker'
  | 'setBadgeCount'
  | 'bounceDock'
  | 'cancelDockBounce'
>;

export interface CallAlertsOptions {
  host: AlertHost;
  shell: AlertShell;
  log: (text: string) => void;
}

export class CallAlerts {
  private readonly host: AlertHost;
  private readonly shell: AlertShell;
  private readonly log: (text: string) => void;
  /** Open call notifications by alert id. */
  private readonly notices = new Map<string, OsNotification>();
  /** Open notices by tag. */
  private readonly messageNotes = new Map<string, OsNotification>();
  /** Every shown notification, held until the OS reports it closed or failed, so its events still arrive. */
  private readonly liveNotes = new Set<OsNotification>();
  private ringingCount = 0;
  private active = false;
  private blocker: number | undefined;
  private dockBounces: number[] = [];
  private icon: IconImage | undefined;

  constructor(options: CallAlertsOptions) {
    this.host = options.host;
    this.shell = options.shell;
    this.log = options.log;
  }

  /** A call rings or is live. */
  get callActive(): boolean {
    return this.active;
  }

  /** The host quits: nothing of a call outlives it. */
  stop(): void {
    this.pageGone();
    for (const note of [...this.liveNotes]) this.dismiss(note);
    this.messageNotes.clear();
  }

  notifyIncoming(raw: unknown): void {
    const alert = checkIncoming(raw);
    if (!alert) return;
    this.raiseForRing();
    if (!this.shell.notificationsSupported()) return;
    // The page's own incoming screen is in front of the user.
    if (this.host.view.window?.isFocused()) return;

    const { id, appRings, line } = alert;
    const caller = callerText(alert);
    const title = alert.callWaiting ? 'Call waiting' : 'Incoming call';
    const previous = this.notices.get(id);
    if (previous) {
      this.notices.delete(id);
      this.dismiss(previous);
    }
    const buttons = callButtons(this.shell.platform);
    const note = this.shell.createNotification({
      title,
      body: line === '' ? caller : `${caller}\n${line}`,
      icon: this.notificationIcon(),
      // The page sounds its own ringtone unless its ringer is muted.
      silent: appRings,
      urgency: 'critical',
      neverExpires: true,
      ...(buttons ? { actions: buttons } : {}),
    });
    note.on('click', () => {
      this.host.showWindow();
      this.sendAction(id, 'click');
    });
    note.on('action', (index) => {
      if (index === DECLINE_BUTTON) {
        this.sendAction(id, 'decline');
        return;
      }
      this.host.showWindow();
      this.sendAction(id, 'answer');
    });
    note.on('close', () => {
      this.liveNotes.delete(note);
      if (this.notices.get(id) === note) this.notices.delete(id);
    });
    note.on('failed', (error) => {
      this.liveNotes.delete(note);
      this.log(`call notification failed: ${error}`);
    });
    this.notices.set(id, note);
    this.liveNotes.add(note);
    note.show();
  }

  /** The page dismissed the alert: the call was answered, declined or ended. */
  clearIncoming(raw: unknown): void {
    const key = alertKey(raw);
    if (key === undefined) return;
    const note = this.notices.get(key);
    if (!note) return;
    this.notices.delete(key);
    this.dismiss(note);
  }

  notifyNotice(raw: unknown): void {
    const notice = checkNotice(raw);
    if (!notice) return;
    if (!this.shell.notificationsSupported()) return;
    const win = this.host.view.window;
    if (win && win.isVisible() && win.isFocused()) return;

    const { tag, link } = notice;
    if (tag !== '') {
      const previous = this.messageNotes.get(tag);
      if (previous) {
        this.messageNotes.delete(tag);
        this.dismiss(previous);
      }
    }
    const note = this.shell.createNotification({ title: notice.title, body: notice.body, icon: this.notificationIcon() });
    note.on('click', () => {
      if (link !== undefined) this.host.openLink(link);
      else this.host.showWindow();
    });
    note.on('close', () => {
      this.liveNotes.delete(note);
      if (tag !== '' && this.messageNotes.get(tag) === note) this.messageNotes.delete(tag);
    });
    note.on('failed', (error) => {
      this.liveNotes.delete(note);
      this.log(`notification failed: ${error}`);
    });
    if (tag !== '') this.messageNotes.set(tag, note);
    this.liveNotes.add(note);
    note.show();
  }

  /** The page's counts of ringing and live calls. */
  setCallState(raw: unknown): void {
    const { ringing, active } = checkCallState(raw);
    if (ringing !== this.ringingCount) {
      this.ringingCount = ringing;
      this.updateAttention();
    }
    const nowActive = ringing + active > 0;
    if (nowActive === this.active) return;
    this.active = nowActive;
    this.registerMediaKeys(this.host.settings.get());
    if (nowActive && this.blocker === undefined) {
      this.blocker = this.shell.startPowerSaveBlocker();
    } else if (!nowActive && this.blocker !== undefined) {
      this.shell.stopPowerSaveBlocker(this.blocker);
      this.blocker = undefined;
    }
  }

  /** The page went away: its call alerts go with it, and it has no calls any more. */
  pageGone(): void {
    for (const note of this.notices.values()) this.dismiss(note);
    this.notices.clear();
    this.setCallState({ ringing: 0, active: 0 });
  }

  /**
   * Takes the media keys (and, when switched on, the call shortcuts) during calls when the settings
   * allow; outside calls they stay with the other applications.
   */
  registerMediaKeys(settings: { readonly mediaKeys: boolean; readonly globalShortcuts: boolean }): void {
    for (const [accelerator] of MEDIA_KEYS) this.shell.unregisterShortcut(accelerator);
    for (const [accelerator] of GLOBAL_SHORTCUTS) this.shell.unregisterShortcut(accelerator);
    if (!this.active) return;
    if (settings.mediaKeys) {
      for (const [accelerator, key] of MEDIA_KEYS) {
        const taken = this.shell.registerShortcut(accelerator, () => this.host.hostEvent({ type: 'media-key', key }));
        if (!taken) this.log(`media key ${accelerator} is held elsewhere`);
      }
    }
    if (settings.globalShortcuts) {
      for (const [accelerator, action] of GLOBAL_SHORTCUTS) {
        const taken = this.shell.registerShortcut(accelerator, () => this.host.hostEvent({ type: 'shortcut', action }));
        if (!taken) this.log(`shortcut ${accelerator} is held elsewhere`);
      }
    }
  }

  /** Brings the window up for a ringing call without taking the keyboard focus. */
  raiseForRing(): void {
    if (!this.host.view.window) this.host.showWindow();
    const win = this.host.view.window;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.showInactive();
    win.moveTop();
    this.updateAttention();
  }

  /** Flash, dock bounce and badge follow the number of ringing calls. */
  updateAttention(): void {
    const win = this.host.view.window;
    if (this.ringingCount > 0) {
      if (!win?.isFocused()) {
        win?.flashFrame(true);
        if (this.shell.platform === 'darwin') {
          const bounce = this.shell.bounceDock();
          if (bounce !== undefined) this.dockBounces.push(bounce);
        }
      }
    } else {
      win?.flashFrame(false);
      // A critical bounce lasts until the user comes; a call that stopped ringing no longer asks.
      for (const bounce of this.dockBounces.splice(0)) this.shell.cancelDockBounce(bounce);
    }
    try {
      this.shell.setBadgeCount(this.ringingCount);
    } catch {
      // not every desktop shows badges
    }
  }

  private sendAction(id: string, action: IncomingActionKind): void {
    const message: IncomingAction = { id, action };
    this.host.send(TO_PAGE.incomingAction, message);
  }

  /** Closed by the host: no event needs to reach it any more. */
  private dismiss(note: OsNotification): void {
    this.liveNotes.delete(note);
    note.close();
  }

  private notificationIcon(): IconImage {
    this.icon ??= drawIcon(NOTIFICATION_ICON_SIZE);
    return this.icon;
  }
}
