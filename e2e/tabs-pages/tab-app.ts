// A browser tab of the page as a tab runs it: `mount` in standalone mode with its election among
// the tabs, and behind it the page's phone (controller with the real engine, device session in
// the origin's storage, page audio). The app frame is stood in for by one marker element.
import type { PhoneState } from '../../packages/sip-core/src/index.ts';
import { appState } from '../../web/phone/app-state.ts';
import { PagePhone } from '../../web/phone/page-phone.ts';
import { getPageStorage, mount } from '../../web/shell/mount.ts';
import type { PageApp, TabRole } from '../../web/shell/mount.ts';

const started = performance.now();
const roles: { role: TabRole; at: number }[] = [];
let phone: PagePhone | undefined = undefined;
let standby = true;
let headsetLeading = false;

const app: PageApp = {
  render(root) {
    const marker = root.ownerDocument.createElement('main');
    marker.dataset.testid = 'phone-app';
    marker.textContent = 'The phone runs in this tab';
    root.appendChild(marker);
    return () => marker.remove();
  },
  setStandby(on) {
    standby = on;
    phone?.controller.setStandby(on);
  },
  setHeadsetLeading(on) {
    headsetLeading = on;
    phone?.audio.headset?.setLeading(on);
  },
  dial: (target) => void phone?.controller.dial(target),
};

const root = document.getElementById('root')!;
// The tab's id in the election begins with this time: the older tab is the one mounted first.
const mountedAt = Date.now();
const handle = mount(root, {
  mode: 'standalone',
  app,
  hostBridge: { onRoleChange: (role: string) => roles.push({ role: role as TabRole, at: performance.now() - started }) },
});
phone = new PagePhone({ mode: 'standalone', storage: getPageStorage(), openLink: () => undefined });
phone.controller.setStandby(standby);
phone.audio.headset?.setLeading(headsetLeading);
const booted = phone.start();

export interface TabSnapshot {
  readonly mountedAt: number;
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
    role: handle.role(),
    roles,
    standby,
    appShown: document.querySelector('[data-testid="phone-app"]') !== null,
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
