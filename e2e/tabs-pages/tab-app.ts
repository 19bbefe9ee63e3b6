// A browser tab of the page as a tab runs it: the app mounted in standalone mode with its election
// among the tabs, and behind it the page's phone (controller with the real engine, device session
// in the origin's storage, page audio), driven here through its controller.
import type { PhoneState } from '../../packages/sip-core/src/index.ts';
import { mountApp } from '../../web/app.tsx';
import { appState } from '../../web/phone/app-state.ts';
import type { TabRole } from '../../web/shell/mount.ts';

const started = performance.now();
const roles: { role: TabRole; at: number }[] = [];

const root = document.getElementById('root')!;
const mounted = mountApp(root, {
  mode: 'standalone',
  hostBridge: { onRoleChange: (role: string) => roles.push({ role: role as TabRole, at: performance.now() - started }) },
});
const mountedAt = Date.now();
const handle = mounted.handle;
const phone = mounted.page();
const booted = phone.controller.boot();

export interface TabSnapshot {
  readonly mountedAt: number;
  /** The tab's id in the election: the older tab has the smaller one. */
  readonly tabId: string | undefined;
  readonly role: TabRole;
  readonly roles: readonly { role: TabRole; at: number }[];
  readonly standby: boolean;
  readonly appShown: boolean;
  /** The overlay's texts, when it shows. */
  readonly overlay: string[] | undefined;
  readonly signedIn: boolean;
  readonly phone: Pick<PhoneState, 'registration' | 'connection' | 'extension'> & { readonly lines: readonly { id: string; status: string }[] };
}

function snapshot(): TabSnapshot {
  const overlay = document.querySelector('[data-quenbo="other-tab"]');
  const state = appState.read();
  return {
    mountedAt,
    tabId: handle.tabId(),
    role: handle.role(),
    roles,
    standby: phone.controller.standingBy,
    // The app frame (or its sign-in screen) is rendered in the root beside any overlay.
    appShown: [...root.children].some((child) => !child.classList.contains('q-takeover-host')),
    overlay: overlay ? [...overlay.querySelectorAll('h1, p, button')].map((e) => e.textContent ?? '') : undefined,
    signedIn: state.signedIn,
    phone: {
      registration: state.phone.registration,
      connection: state.phone.connection,
      extension: state.phone.extension,
      lines: state.phone.lines.map((l) => ({ id: l.id, status: l.status })),
    },
  };
}

const tabApp = {
  booted: () => booted,
  snapshot,
  async signIn(address: string, email: string, password: string, code: string): Promise<void> {
    await booted;
    await phone.controller.startSignIn(address, email, password);
    await phone.controller.completeSignIn(code);
  },
  unmount: () => handle.unmount(),
  hangup: (lineId: string) => phone.controller.phone?.hangup(lineId),
};
export type TabApp = typeof tabApp;

(globalThis as unknown as { tabApp: TabApp }).tabApp = tabApp;
