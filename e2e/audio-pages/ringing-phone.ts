// The real phone engine in Chromium with the page audio behind the call bridge, wired as the phone
// controller wires them; the desktop host's alert side is stood in for here.
import { Tones } from '../../packages/sip-core/src/index.ts';
import type { CallCounts, HostCallAlert, PhoneEngine, RingerHost } from '../../packages/sip-core/src/index.ts';
import { bridgedPhone } from '../support/pages/bridged-phone.ts';
import type { TestAccount } from '../support/pages/test-account.ts';
import { loudest, tapped } from './tap.ts';

const alerts: HostCallAlert[] = [];
const counts: CallCounts[] = [];
const dismissed: string[] = [];
const handlers = new Map<string, { click: () => void; answer?: () => void; decline?: () => void }>();

/** Stands in for the desktop host's alert side: it files the handlers as the bridge script does. */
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

const { audio, bridge, banners, engine, startEngine } = bridgedPhone({
  host,
  ringTones: new Tones({ createContext: tapped('ring') }),
  callTones: new Tones({ createContext: tapped('call') }),
});

async function start(account: TestAccount): Promise<void> {
  audio.start();
  bridge.start();
  await audio.callNative.registerPhoneAccount();
  await startEngine(account);
}

function current(): PhoneEngine {
  const running = engine();
  if (!running) throw new Error('engine not started');
  return running;
}

const ringingPhone = {
  start,
  state: () => current().state,
  hangup: (lineId: string) => current().hangup(lineId),
  /** Presses Answer on the alert of a call, as the user would on the OS notification. */
  answerFromAlert: (id: string) => handlers.get(id)?.answer?.(),
  alerts: () => alerts.slice(),
  counts: () => counts.slice(),
  dismissed: () => dismissed.slice(),
  banners: () => banners.slice(),
  loudest,
  diagnostics: () => audio.diagnostics(),
  stop: () => current().stop(),
};
(globalThis as unknown as { ringingPhone: typeof ringingPhone }).ringingPhone = ringingPhone;
export type RingingPhone = typeof ringingPhone;
