// The real phone engine in Chromium with the page audio behind the call bridge, wired as the phone
// controller wires them: the engine's incoming lines and states go to the bridge, the bridge
// reports to the page's call-alert layer, and the alert layer's events go back to the bridge.
import { PhoneEngine, Tones, initialPhoneState, sipjsStack } from '../../packages/sip-core/src/index.ts';
import type { CallCounts, HostCallAlert, PhoneState, RingerHost } from '../../packages/sip-core/src/index.ts';
import { CallBridge } from '../../web/phone/call-bridge.ts';
import { PageAudio } from '../../web/phone/call-native-audio.ts';
import { loudest, tapped } from './tap.ts';

export interface RingingPhoneConfig {
  wsUrl: string;
  domain: string;
  user: string;
  password: string;
}

const alerts: HostCallAlert[] = [];
const counts: CallCounts[] = [];
const dismissed: string[] = [];
const banners: string[] = [];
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

let engine: PhoneEngine | undefined;
const audio = new PageAudio({
  host,
  ringTones: new Tones({ createContext: tapped('ring') }),
  callTones: new Tones({ createContext: tapped('call') }),
  phone: () => engine?.state ?? initialPhoneState,
  gestureTarget: null,
});
const bridge = new CallBridge({
  layer: audio.callNative,
  engine: () => engine,
  setBanner: (text) => banners.push(text),
  microphoneUsable: () => audio.devices.state.permission !== 'denied',
});
audio.callNative.onCallEvent((event) => {
  if (event.type !== 'show') bridge.onNative(event);
});

async function start(config: RingingPhoneConfig): Promise<void> {
  audio.start();
  bridge.start();
  await audio.callNative.registerPhoneAccount();
  const known = new Set<string>();
  engine = new PhoneEngine({
    getCredentials: () =>
      Promise.resolve({
        wsUrl: config.wsUrl,
        domain: config.domain,
        extensionId: `ext-${config.user}`,
        extension: config.user,
        displayName: `Phone ${config.user}`,
        authUsername: config.user,
        authPassword: config.password,
        expiresAt: Date.now() + 3600000,
        iceServers: [],
        refreshBeforeMs: 0,
        lines: [],
      }),
    onState: (state: PhoneState) => {
      for (const line of state.lines) {
        if (line.direction === 'outbound' && !known.has(line.id) && bridge.connectionFor(line.id) === undefined) bridge.onOutgoing(line);
      }
      known.clear();
      for (const line of state.lines) known.add(line.id);
      bridge.onLines(state.lines);
    },
    onIncoming: (line) => bridge.onIncoming(line),
    stack: sipjsStack,
    opus: true,
    devices: () => ({ input: audio.devices.state.input, output: audio.devices.state.output, ringer: audio.devices.state.ringer }),
  });
  await engine.start();
}

function current(): PhoneEngine {
  if (!engine) throw new Error('engine not started');
  return engine;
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
