// Incoming-call alerts as page notifications, for browser tabs and the portal where no desktop
// host shows them.

export interface NotificationLike {
  onclick: ((this: never, event: never) => unknown) | null;
  close(): void;
}

export interface NotificationOptionsLike {
  body: string;
  tag: string;
  requireInteraction: boolean;
  silent: boolean;
}

/** The page's notification facility and the bits of the page it looks at. */
export interface PageNotifications {
  permission(): string;
  requestPermission(): Promise<string>;
  create(title: string, options: NotificationOptionsLike): NotificationLike;
  /** The page is visible and has the keyboard focus: the user already sees the call. */
  pageInFront(): boolean;
  focusPage(): void;
}

/** The browser's `Notification`, or undefined where the page has none. */
export function browserNotifications(): PageNotifications | undefined {
  if (typeof Notification !== 'function') return undefined;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    create: (title, options) => {
      const notification: NotificationLike = new Notification(title, options);
      return notification;
    },
    pageInFront: () => typeof document !== 'undefined' && document.visibilityState === 'visible' && document.hasFocus(),
    focusPage: () => {
      if (typeof window !== 'undefined') window.focus();
    },
  };
}

export type NotificationPermissionText = 'unsupported' | 'granted' | 'denied' | 'default';

function asPermission(value: string): NotificationPermissionText {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

export function notificationsSupported(facility: PageNotifications | undefined = browserNotifications()): boolean {
  return facility !== undefined;
}

export function notificationPermission(
  facility: PageNotifications | undefined = browserNotifications(),
): NotificationPermissionText {
  if (!facility) return 'unsupported';
  try {
    return asPermission(facility.permission());
  } catch {
    return 'default';
  }
}

export async function requestNotificationPermission(
  facility: PageNotifications | undefined = browserNotifications(),
): Promise<NotificationPermissionText> {
  if (!facility) return 'unsupported';
  try {
    return asPermission(await facility.requestPermission());
  } catch {
    return notificationPermission(facility);
  }
}

export interface PageCallAlert {
  readonly id: string;
  /** The engine's line, which names the notification so that a newer alert for it replaces the older. */
  readonly lineId: string;
  readonly number: string;
  readonly name: string;
  readonly callWaiting: boolean;
  readonly line: string;
}

/**
 * Shows the call as a page notification unless the user is looking at the page. The result closes
 * it; undefined when nothing was shown.
 */
export function notifyIncomingCall(
  alert: PageCallAlert,
  onClick: () => void,
  facility: PageNotifications | undefined = browserNotifications(),
): (() => void) | undefined {
  if (!facility) return undefined;
  try {
    if (facility.permission() !== 'granted' || facility.pageInFront()) return undefined;
    const who = alert.name !== '' ? `${alert.name} · ${alert.number}` : alert.number;
    const body = alert.line !== '' ? `${who}\n${alert.line}` : who;
    const notification = facility.create(alert.callWaiting ? 'Call waiting' : 'Incoming call', {
      body,
      tag: `quenbo-call-${alert.lineId}`,
      requireInteraction: true,
      silent: true,
    });
    notification.onclick = () => {
      facility.focusPage();
      onClick();
      notification.close();
    };
    return () => notification.close();
  } catch {
    return undefined;
  }
}
