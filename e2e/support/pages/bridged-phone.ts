// The page audio, the call bridge and the phone engine of a test page, wired as the phone controller
// wires them: the engine's incoming lines and states go to the bridge, the bridge reports to the
// page's call-alert layer, and the alert layer's events go back to the bridge.
import { PhoneEngine, initialPhoneState, sipjsStack } from '../../../packages/sip-core/src/index.ts';
import type { PhoneState } from '../../../packages/sip-core/src/index.ts';
import { CallBridge } from '../../../web/phone/call-bridge.ts';
import { PageAudio } from '../../../web/phone/call-native-audio.ts';
import type { PageAudioOptions } from '../../../web/phone/call-native-audio.ts';
import { testCredentials } from './test-account.ts';
import type { TestAccount } from './test-account.ts';

export interface BridgedPhone {
  readonly audio: PageAudio;
  readonly bridge: CallBridge;
  /** The bridge's banners, in order. */
  readonly banners: string[];
  /** The engine once started. */
  engine(): PhoneEngine | undefined;
  /** The engine's state; the initial one before it starts. */
  state(): PhoneState;
  /** Starts an engine registered as the account (sip.js, Opus), fed to the bridge. */
  startEngine(account: TestAccount): Promise<void>;
}

/** Neither audio nor bridge is started: the page decides when, as the controller does. */
export function bridgedPhone(audioOptions: Omit<PageAudioOptions, 'phone' | 'gestureTarget'>): BridgedPhone {
  let engine: PhoneEngine | undefined;
  const banners: string[] = [];
  const state = (): PhoneState => engine?.state ?? initialPhoneState;
  const audio = new PageAudio({ ...audioOptions, phone: state, gestureTarget: null });
  const bridge = new CallBridge({
    layer: audio.callNative,
    engine: () => engine,
    setBanner: (text) => banners.push(text),
    microphoneUsable: () => audio.devices.state.permission !== 'denied',
  });
  audio.callNative.onCallEvent((event) => {
    if (event.type !== 'show') bridge.onNative(event);
  });

  async function startEngine(account: TestAccount): Promise<void> {
    const known = new Set<string>();
    engine = new PhoneEngine({
      getCredentials: () => Promise.resolve(testCredentials(account)),
      onState: (next: PhoneState) => {
        for (const line of next.lines) {
          if (line.direction === 'outbound' && !known.has(line.id) && bridge.connectionFor(line.id) === undefined) bridge.onOutgoing(line);
        }
        known.clear();
        for (const line of next.lines) known.add(line.id);
        bridge.onLines(next.lines);
      },
      onIncoming: (line) => bridge.onIncoming(line),
      stack: sipjsStack,
      opus: true,
      devices: () => ({ input: audio.devices.state.input, output: audio.devices.state.output, ringer: audio.devices.state.ringer }),
    });
    await engine.start();
  }

  return { audio, bridge, banners, engine: () => engine, state, startEngine };
}
