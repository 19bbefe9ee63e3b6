// The page's headset in Chromium: the real page audio (device manager on Chromium's fake audio
// devices, ringer, call-alert layer, headset controls), the call bridge and the phone engine, as
// the controller wires them, with the headset settings beside the audio settings. Only the HID
// facility is a fake: headsets made from raw report descriptors, fed the bytes a headset sends.
import '@fontsource/ibm-plex-sans/400.css';
import '@fontsource/ibm-plex-sans/600.css';
import './headset-phone.css';
import { createRoot } from 'react-dom/client';
import { ABSOLUTE_HOOK, ARRAY_BUTTONS, SHARED_LEDS } from '../../packages/sip-core/src/hid/test-fixtures.ts';
import { FakeHidDevice, FakeHidFacility } from '../../web/phone/headset-test-fakes.ts';
import type { SentReport } from '../../web/phone/headset-test-fakes.ts';
import { AudioSettingsPanel } from '../../web/screens/audio/index.ts';
import { applyTheme } from '../../web/screens/kit/index.ts';
import type { Theme } from '../../web/screens/kit/index.ts';
import { HeadsetSection } from '../../web/screens/settings/headset-section.tsx';
import { bridgedPhone } from '../support/pages/bridged-phone.ts';

const params = new URLSearchParams(location.search);
const DESCRIPTORS = { absolute: ABSOLUTE_HOOK, array: ARRAY_BUTTONS, shared: SHARED_LEDS } as const;
export type DescriptorName = keyof typeof DESCRIPTORS;

const hid = new FakeHidFacility();
const headsets = new Map<string, FakeHidDevice>();
const logs: string[] = [];

const { audio, bridge, banners, engine, state, startEngine } = bridgedPhone({ host: null, hid, headsetLog: (line) => logs.push(line) });
audio.start();
bridge.start();
const headset = audio.headset!;
// This page stands for the leading tab (or the desktop page, which always leads).
headset.setLeading(true);
const registered = audio.callNative.registerPhoneAccount();

function device(key: string): FakeHidDevice {
  const found = headsets.get(key);
  if (!found) throw new Error(`no headset ${key}`);
  return found;
}

const headsetPhone = {
  registered: () => registered,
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
  select: (role: 'input' | 'output' | 'ringer', id: string) => audio.devices.select(role, id),
  devices: () => audio.devices.state,
  stored: () => localStorage.getItem('quenbo.headset.controls.v1'),
  startPhone: startEngine,
  phone: state,
  stopPhone: () => engine()?.stop(),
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
      {params.get('devices') === '1' ? <AudioSettingsPanel model={audio.devices} /> : null}
    </main>
  );
}

applyTheme((params.get('theme') ?? 'light') as Theme);
createRoot(document.getElementById('root')!).render(<Settings />);
