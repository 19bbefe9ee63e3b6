// The app in Chromium as the desktop mounts it, signed in against the reference server, with its
// ringtone and call tones heard through analysers; the desktop host's alert side is stood in for
// here, as it files the handlers the bridge script would.
import { Tones } from '../../packages/sip-core/src/index.ts';
import type { CallCounts, HostCallAlert, PhoneEngine, PhoneState, RingerHost } from '../../packages/sip-core/src/index.ts';
import { mountApp } from '../../web/app.tsx';
import { loudest, tapped } from './tap.ts';

const alerts: HostCallAlert[] = [];
const counts: CallCounts[] = [];
const dismissed: string[] = [];
const banners: string[] = [];
const handlers = new Map<string, { click: () => void; answer?: () => void; decline?: () => void }>();

const host: RingerHost = {
  focus: () => undefined,
  notifyIncomingCall: (alert, click, answer, decline) => {
    alerts.push(alert);
    handlers.set(alert.id, { click, ...(answer && { answer }), ...(decline && { decline }) });
    return () => {
      dismissed.push(alert.id);
      handlers.delete(alert.id);
    };
  },
  onCallState: (c) => counts.push(c),
};

/** The host's encrypted store lives in the host process; here it is a map of the page. */
const secure = new Map<string, string>();
const secureStore = {
  getItem: (key: string) => Promise.resolve(secure.get(key) ?? null),
  setItem: (key: string, value: string) => Promise.resolve(void secure.set(key, value)),
  removeItem: (key: string) => Promise.resolve(void secure.delete(key)),
};

const mounted = mountApp(document.getElementById('root')!, {
  mode: 'desktop',
  secureStore,
  hostBridge: host,
  ringTones: new Tones({ createContext: tapped('ring') }),
  callTones: new Tones({ createContext: tapped('call') }),
});
const page = mounted.page();
page.appState.subscribe((next, previous) => {
  if (next.banner !== previous.banner && next.banner) banners.push(next.banner);
});

function engine(): PhoneEngine {
  const running = page.controller.phone as PhoneEngine | undefined;
  if (!running) throw new Error('engine not started');
  return running;
}

const ringingPhone = {
  async signIn(address: string, email: string, password: string, code: string): Promise<void> {
    await page.controller.boot();
    await page.controller.startSignIn(address, email, password);
    await page.controller.completeSignIn(code);
  },
  state: (): PhoneState => page.appState.read().phone,
  hangup: (lineId: string) => engine().hangup(lineId),
  /** Presses Answer on the alert of a call, as the user would on the OS notification. */
  answerFromAlert: (id: string) => handlers.get(id)?.answer?.(),
  alerts: () => alerts.slice(),
  counts: () => counts.slice(),
  dismissed: () => dismissed.slice(),
  banners: () => banners.slice(),
  loudest,
  diagnostics: () => page.audio.diagnostics(),
  signOut: () => page.controller.signOut(),
};
(globalThis as unknown as { ringingPhone: typeof ringingPhone }).ringingPhone = ringingPhone;
export type RingingPhone = typeof ringingPhone;
