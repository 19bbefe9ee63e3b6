// The app's headset in Chromium: the app mounted as a browser tab mounts it (page audio with its
// device manager on Chromium's fake audio devices, ringer, call-alert layer, headset controls, call
// bridge, controller and engine), with the headset settings section and the audio devices panel of
// its own models shown beside it. Only the HID facility is a fake: headsets made from raw report
// descriptors, fed the bytes a headset sends.
import './headset-phone.css';
import { createRoot } from 'react-dom/client';
import { ABSOLUTE_HOOK, ARRAY_BUTTONS, SHARED_LEDS } from '../../packages/sip-core/src/hid/test-fixtures.ts';
import { mountApp } from '../../web/app.tsx';
import { FakeHidDevice, FakeHidFacility } from '../../web/phone/headset-test-fakes.ts';
import type { SentReport } from '../../web/phone/headset-test-fakes.ts';
import { AudioSettingsPanel } from '../../web/screens/audio/index.ts';
import { applyTheme } from '../../web/screens/kit/index.ts';
import type { Theme } from '../../web/screens/kit/index.ts';
import { HeadsetSection } from '../../web/screens/settings/headset-section.tsx';

const params = new URLSearchParams(location.search);
const DESCRIPTORS = { absolute: ABSOLUTE_HOOK, array: ARRAY_BUTTONS, shared: SHARED_LEDS } as const;
export type DescriptorName = keyof typeof DESCRIPTORS;

const hid = new FakeHidFacility();
const headsets = new Map<string, FakeHidDevice>();
const logs: string[] = [];
const banners: string[] = [];

// A page alone in its origin: it leads at once instead of waiting for the tabs' election.
const mounted = mountApp(document.getElementById('root')!, { mode: 'standalone', singleTab: false, hid, headsetLog: (line) => logs.push(line) });
const page = mounted.page();
const headset = page.audio.headset!;
page.appState.subscribe((next, previous) => {
  if (next.banner !== previous.banner && next.banner) banners.push(next.banner);
});

function device(key: string): FakeHidDevice {
  const found = headsets.get(key);
  if (!found) throw new Error(`no headset ${key}`);
  return found;
}

const headsetPhone = {
  /** The phone account is registered (the controller does it at boot): the headset controls run. */
  registered: () => page.audio.callNative.registerPhoneAccount(),
  /** A headset of that report descriptor, not yet plugged in or granted. */
  make(key: string, descriptor: DescriptorName, name: string, vendorId: number, productId: number): void {
    headsets.set(key, new FakeHidDevice(name, vendorId, productId, DESCRIPTORS[descriptor], () => performance.now()));
  },
  /** What the browser's chooser grants on the next request. */
  grant(keys: string[]): void {
    hid.grant = keys.map(device);
  },
  plug: (key: string) => hid.plug(device(key)),
  unplug: (key: string) => hid.unplug(device(key)),
  input: (key: string, reportId: number, bytes: number[]) => device(key).input(reportId, bytes),
  sent: (key: string): SentReport[] => device(key).sent.slice(),
  opened: (key: string) => device(key).opened,
  requests: () => hid.requests.length,
  headsetState: () => headset.state,
  select: (role: 'input' | 'output' | 'ringer', id: string) => page.audio.devices.select(role, id),
  devices: () => page.audio.devices.state,
  stored: () => localStorage.getItem('quenbo.headset.controls.v1'),
  async signIn(address: string, email: string, password: string, code: string): Promise<void> {
    await page.controller.boot();
    await page.controller.startSignIn(address, email, password);
    await page.controller.completeSignIn(code);
  },
  phone: () => page.appState.read().phone,
  signOut: () => page.controller.signOut(),
  logs: () => logs.slice(),
  banners: () => banners.slice(),
};
(globalThis as unknown as { headsetPhone: typeof headsetPhone }).headsetPhone = headsetPhone;
export type HeadsetPhone = typeof headsetPhone;

function Settings() {
  return (
    <main className="headset-lab">
      <h2 className="headset-lab__title">Audio</h2>
      {headset.state.supported ? <HeadsetSection model={headset} desktop={params.get('desktop') === '1'} /> : null}
      {params.get('devices') === '1' ? <AudioSettingsPanel model={page.audio.devices} /> : null}
    </main>
  );
}

applyTheme((params.get('theme') ?? 'light') as Theme);
const lab = document.createElement('div');
document.body.appendChild(lab);
createRoot(lab).render(<Settings />);
