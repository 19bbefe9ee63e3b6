// The tray icon: the phone's status as a coloured dot and a line of text, and a menu to
// open the window, switch do-not-disturb and start at login, update and quit.
import type { HostEvent, PhoneStatus, UpdateState } from '@quenbo/bridge';
import { type IconImage, type TrayState, TRAY_STATES, drawIcon } from './icons.ts';

export { TRAY_STATES };

export const MAX_TRAY_TEXT = 80;

export type TrayMenuItem =
  | { kind: 'item'; label: string; enabled: boolean; click?: () => void }
  | { kind: 'checkbox'; label: string; checked: boolean; enabled: boolean; click: () => void }
  | { kind: 'separator' };

/** One tray icon of the OS. */
export interface TrayIcon {
  setImage(image: IconImage): void;
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  onClick(handler: () => void): void;
  destroy(): void;
}

export interface TrayShell {
  /** Throws, or answers undefined, when this desktop has no tray. */
  createTray(image: IconImage): TrayIcon | undefined;
}

interface TrayWindow {
  isVisible(): boolean;
  isFocused(): boolean;
  hide(): void;
}

/** What the tray reads from and asks of the host. */
export interface TrayHost {
  readonly view: {
    readonly window: TrayWindow | undefined;
    readonly rendererReady: boolean;
    readonly trayStatus: TrayState;
    readonly trayText: string;
    readonly updateState: UpdateState;
  };
  readonly settings: { get(): { startAtLogin: boolean } };
  showWindow(): void;
  hostEvent(event: HostEvent): void;
  /** The settings change of the bridge: stores, applies start at login, refreshes, tells the page. */
  applyHostSettings(patch: unknown): Promise<unknown>;
  /** Sets quitting and quits. */
  quit(): void;
}

export interface TrayUpdater {
  readonly supported: boolean;
  check(): Promise<unknown>;
  /** Installs a ready update, warning first during a call. */
  install(): void;
}

export interface TrayOptions {
  host: TrayHost;
  updater: TrayUpdater;
  shell: TrayShell;
  platform: string;
  log: (text: string) => void;
}

/** The page's status as the tray shows it: a known state, and a short one-line text. */
export function checkTrayState(raw: unknown): PhoneStatus {
  const record = typeof raw === 'object' && raw !== null ? (raw as { state?: unknown; text?: unknown }) : {};
  const state = TRAY_STATES.find((s) => s === record.state) ?? 'offline';
  let text = typeof record.text === 'string' ? record.text.slice(0, MAX_TRAY_TEXT).replace(/\p{Cc}/gu, ' ') : '';
  // A text of nothing but control characters would show as a blank.
  if (text.trim() === '') text = state === 'online' ? 'Ready' : 'Offline';
  return { state, text };
}

export function traySize(platform: string): number {
  return platform === 'win32' ? 16 : 22;
}

export class HostTray {
  private readonly options: TrayOptions;
  private icon: TrayIcon | undefined;

  constructor(options: TrayOptions) {
    this.options = options;
  }

  get exists(): boolean {
    return this.icon !== undefined;
  }

  /** Creates the icon; false when the desktop has none. */
  start(): boolean {
    if (this.icon) return true;
    const { shell, platform, host, log } = this.options;
    let icon: TrayIcon | undefined;
    try {
      icon = shell.createTray(drawIcon(traySize(platform), 'offline'));
    } catch (error) {
      log(`no tray: ${error instanceof Error ? error.message : String(error)}`);
      icon = undefined;
    }
    if (!icon) return false;
    this.icon = icon;
    icon.setToolTip('Quenbo');
    icon.onClick(() => {
      const win = host.view.window;
      if (win && win.isVisible() && win.isFocused()) win.hide();
      else host.showWindow();
    });
    this.refresh();
    return true;
  }

  stop(): void {
    this.icon?.destroy();
    this.icon = undefined;
  }

  checkStatus(raw: unknown): PhoneStatus {
    return checkTrayState(raw);
  }

  /** Redraws the icon and rebuilds tooltip and menu from the host's current state. */
  refresh(): void {
    const icon = this.icon;
    if (!icon) return;
    const { host, platform } = this.options;
    const { trayStatus, trayText } = host.view;
    icon.setImage(drawIcon(traySize(platform), trayStatus));
    icon.setToolTip(`Quenbo - ${trayText}`);
    icon.setMenu(this.menu());
  }

  private menu(): TrayMenuItem[] {
    const { host, updater, log } = this.options;
    const { trayStatus, trayText, rendererReady, updateState } = host.view;
    const dnd = trayStatus === 'dnd';
    const startAtLogin = host.settings.get().startAtLogin;
    const ready = updateState.state === 'ready' ? updateState : undefined;
    return [
      { kind: 'item', label: 'Open Quenbo', enabled: true, click: () => host.showWindow() },
      { kind: 'item', label: trayText, enabled: false },
      { kind: 'separator' },
      {
        kind: 'checkbox',
        label: 'Do not disturb',
        checked: dnd,
        // The page owns do-not-disturb; without a page nobody would switch it.
        enabled: rendererReady,
        click: () => host.hostEvent({ type: 'dnd', on: !dnd }),
      },
      {
        kind: 'checkbox',
        label: 'Start at login',
        checked: startAtLogin,
        enabled: true,
        click: () => {
          host.applyHostSettings({ startAtLogin: !startAtLogin }).catch((error: unknown) => {
            log(`start at login could not be changed: ${error instanceof Error ? error.message : String(error)}`);
          });
        },
      },
      {
        kind: 'item',
        label: ready ? `Restart to update (${ready.version})` : 'Check for updates',
        enabled: updater.supported,
        click: ready ? () => updater.install() : () => void updater.check(),
      },
      { kind: 'separator' },
      { kind: 'item', label: 'Quit Quenbo', enabled: true, click: () => host.quit() },
    ];
  }
}

/** The tray once at start-up, or undefined when the desktop has none. */
export function createTray(options: TrayOptions): HostTray | undefined {
  const tray = new HostTray(options);
  return tray.start() ? tray : undefined;
}
