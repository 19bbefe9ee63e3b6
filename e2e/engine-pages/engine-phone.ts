// A page that runs the real PhoneEngine on sip.js in Chromium, driven from tests through
// `window.enginePhone`. The stack is wrapped only to record what recovery did (reconnect
// attempts, re-INVITEs and their outcomes); every SIP message is the engine's own.
import type { EngineCommand, PhoneState } from '../../packages/sip-core/src/index.ts';
import { createWorkerClock } from '../../packages/sip-core/src/index.ts';
import { PhoneEngine, sipjsStack } from '../../packages/sip-core/src/phone-engine.ts';
import type {
  IncomingSession,
  ReinviteCallbacks,
  SipSession,
  SipStack,
  SipUserAgent,
} from '../../packages/sip-core/src/engine/sip-stack.ts';
import { audioCounters, testCredentials } from '../support/pages/test-account.ts';
import type { AudioCounters, TestAccount } from '../support/pages/test-account.ts';

export interface EnginePhoneConfig extends TestAccount {
  displayName?: string;
  /**
   * Only `true` is passed on; with `false` or nothing the engine gets no `opus` option at all.
   */
  opus?: boolean;
}

export interface TimelineEntry {
  at: number;
  connection: PhoneState['connection'];
  registration: PhoneState['registration'];
}

/**
 * A record is stored before the re-INVITE goes out and completed later, so a missing `outcome`
 * means that no answer has come yet.
 */
export interface ReinviteRecord {
  at: number;
  iceRestart: boolean;
  hold: boolean;
  /** "accepted", a refusal code, or "failed" when it could not be sent. */
  outcome?: 'accepted' | 'failed' | number;
  /** Why it could not be sent. */
  error?: string;
}

export interface LineMedia extends AudioCounters {
  /** The audio transceiver's negotiated direction. */
  direction: string | null;
  /** ICE user fragment of the local description: it changes when ICE restarts. */
  localUfrag: string | undefined;
  /**
   * The browser's own connection state, or "none" when the line has no peer connection.
   */
  connectionState: string;
  codec: string | undefined;
  /** The DTLS role ("a=setup") of the local description. */
  localSetup: string | undefined;
  /** The descriptions the connection runs with. */
  localSdp: string | undefined;
  remoteSdp: string | undefined;
}

export interface ProbeRecord {
  /** When the probe's answer came. */
  at: number;
  opened: boolean;
}

/**
 * These logs belong to the page, not to an engine: `start` does not clear them, so tests compare
 * counts or open a fresh page.
 */
const timeline: TimelineEntry[] = [];
const reconnects: number[] = [];
const probes: ProbeRecord[] = [];
const reinvites: ReinviteRecord[] = [];
let engine: PhoneEngine | undefined;

/**
 * Stands in for the session and passes everything through except `reinvite`, whose request and
 * result are logged on the way.
 */
function recordReinvites<S extends SipSession>(session: S): S {
  return new Proxy(session, {
    get(target, prop) {
      if (prop === 'reinvite') {
        return (callbacks: ReinviteCallbacks) => {
          // The options are read as the re-INVITE is made and copied into the record, so a later
          // hold or resume does not alter what was logged.
          const options = target.reinviteOptions;
          const record: ReinviteRecord = { at: Date.now(), iceRestart: options.iceRestart, hold: options.hold };
          reinvites.push(record);
          return target
            .reinvite({
              onAccept: () => {
                record.outcome = 'accepted';
                callbacks.onAccept();
              },
              onReject: (code, header) => {
                // A refusal is logged by its number, so a 491 answer gives `outcome` 491; the
                // engine's own callback then runs with unchanged arguments.
                record.outcome = code;
                callbacks.onReject(code, header);
              },
            })
            .catch((error: unknown) => {
              record.outcome = 'failed';
              record.error = error instanceof Error ? error.message : String(error);
              // Rethrown so that the engine sees the same failure it would get without the
              // recording.
              throw error;
            });
        };
      }
      // Getters run on the real session and methods are bound to it, because private fields cannot
      // be reached through a proxy. A `reinvite` that the session calls on itself therefore
      // bypasses the record.
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set(target, prop, value) {
      // Writes land on the real session too, so whatever the engine assigns is seen by the
      // session's own code.
      return Reflect.set(target, prop, value, target);
    },
  });
}

const recordingStack: SipStack = {
  makeUri: (text) => sipjsStack.makeUri(text),
  createUserAgent(configuration, callbacks) {
    const ua = sipjsStack.createUserAgent(configuration, {
      ...callbacks,
      // Incoming sessions are wrapped here and outgoing ones in `createSession`; both are needed
      // for re-INVITEs to be logged whichever side placed the call.
      onInvite: (session: IncomingSession) => callbacks.onInvite(recordReinvites(session)),
    });
    const wrapped: SipUserAgent = {
      // A getter, so each read gives the user agent's present configuration and not the one at
      // creation.
      get configuration() {
        return ua.configuration;
      },
      start: () => ua.start(),
      stop: () => ua.stop(),
      reconnect: () => {
        // Logged before the attempt, so reconnects that fail are counted as well.
        reconnects.push(Date.now());
        return ua.reconnect();
      },
      isConnected: () => ua.isConnected(),
      disconnect: () => ua.disconnect(),
      serverReachable: async (timeoutMs) => {
        const opened = await ua.serverReachable(timeoutMs);
        // Logged after the answer; a probe that throws leaves no record.
        probes.push({ at: Date.now(), opened });
        return opened;
      },
      update: (settings) => ua.update(settings),
      createRegistration: (expires) => ua.createRegistration(expires),
      request: (...args) => ua.request(...args),
      createSession: (...args) => recordReinvites(ua.createSession(...args)),
      createSubscription: (...args) => ua.createSubscription(...args),
    };
    return wrapped;
  },
};

function current(): PhoneEngine {
  if (engine === undefined) throw new Error('engine not started');
  return engine;
}

async function start(config: EnginePhoneConfig): Promise<void> {
  engine = new PhoneEngine({
    getCredentials: () => Promise.resolve(testCredentials(config, config.displayName)),
    onState: (state) => {
      const last = timeline.at(-1);
      // State reports that change neither field, such as a line update, add no entry. With an
      // empty log `last` is undefined, the first comparison is true and the first state is stored.
      if (last?.connection !== state.connection || last.registration !== state.registration) {
        timeline.push({ at: Date.now(), connection: state.connection, registration: state.registration });
      }
    },
    stack: recordingStack,
    ...(config.opus === true && { opus: true as const }),
  });
  await engine.start();
}

async function media(lineId: string): Promise<LineMedia> {
  const pc = current().peerConnection(lineId);
  if (pc === undefined) {
    // Zero counters let callers poll and subtract without a special case: a wait that starts at 0
    // is met once 25 packets are counted each way.
    return {
      packetsReceived: 0,
      bytesReceived: 0,
      packetsSent: 0,
      bytesSent: 0,
      direction: null,
      localUfrag: undefined,
      connectionState: 'none',
      codec: undefined,
      localSetup: undefined,
      localSdp: undefined,
      remoteSdp: undefined,
    };
  }
  // These values are read before the wait for statistics and the two SDPs after it, so a
  // renegotiation finishing in between can make them differ.
  const connectionState = pc.connectionState;
  const direction = pc.getTransceivers()[0]?.currentDirection ?? null;
  // `localDescription` may be an offer still in progress, whereas the `current` descriptions below
  // are from the last completed negotiation. During an ICE restart the fragment can thus be newer
  // than `localSdp`.
  const localUfrag = /a=ice-ufrag:(\S+)/.exec(pc.localDescription?.sdp ?? '')?.[1];
  const localSetup = /a=setup:(\S+)/.exec(pc.localDescription?.sdp ?? '')?.[1];
  const report = await pc.getStats();
  // The outbound stream names its codec by id, and the codec entry may come before or after it, so
  // both are collected first and joined after the loop.
  const codecs = new Map<string, string>();
  let sentCodec: string | undefined;
  report.forEach((s: { type: string; id: string; kind?: string; mimeType?: string; codecId?: string }) => {
    if (s.type === 'codec' && s.mimeType !== undefined) codecs.set(s.id, s.mimeType);
    if (s.type === 'outbound-rtp' && s.kind === 'audio' && s.codecId !== undefined) sentCodec = s.codecId;
  });
  const codec = sentCodec === undefined ? undefined : codecs.get(sentCodec);
  const localSdp = pc.currentLocalDescription?.sdp;
  const remoteSdp = pc.currentRemoteDescription?.sdp;
  return { ...audioCounters(report), direction, localUfrag, connectionState, codec, localSetup, localSdp, remoteSdp };
}

/**
 * Arms two timers on a worker clock, cancels one, and reports what fired, when, how many workers
 * were made and which delays went to page timers instead (none, while the worker works).
 */
async function workerClockCheck(): Promise<{ fired: string[]; elapsed: number; workers: number; pageDelays: number[] }> {
  const g = globalThis as unknown as { Worker: typeof Worker; setTimeout: typeof setTimeout };
  const OriginalWorker = g.Worker;
  const originalSetTimeout = g.setTimeout;
  let workers = 0;
  const pageDelays: number[] = [];
  // Both globals are replaced before the clock is created, so that it picks up the counting
  // versions.
  g.Worker = class extends OriginalWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      workers++;
    }
  };
  g.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    pageDelays.push(ms ?? 0);
    return originalSetTimeout(handler, ms, ...rest);
  }) as typeof setTimeout;
  try {
    const clock = createWorkerClock();
    const fired: string[] = [];
    const started = performance.now();
    let elapsed = 0;
    // The 100 ms timer cancels the 400 ms one, and the 500 ms one fires. The check then stays open
    // until about 800 ms, so a cancelled timer that still fired would show in `fired`.
    await new Promise<void>((resolve) => {
      clock.setTimeout(() => {
        fired.push('kept');
        elapsed = performance.now() - started;
        // Uses the original timer so that this wait does not appear in `pageDelays`.
        originalSetTimeout(resolve, 300);
      }, 500);
      const cancelled = clock.setTimeout(() => fired.push('cancelled'), 400);
      clock.setTimeout(() => clock.clearTimeout(cancelled), 100);
    });
    return { fired, elapsed, workers, pageDelays: pageDelays.filter((ms) => ms > 0) };
  } finally {
    // Restored even when the check throws, since the engine in this page uses the same globals.
    g.Worker = OriginalWorker;
    g.setTimeout = originalSetTimeout;
  }
}

const enginePhone = {
  workerClockCheck,
  start,
  // The engine is looked up at each call, so these throw "engine not started" before `start`.
  stop: () => current().stop(),
  state: () => current().state,
  dial: (target: string) => current().dial(target),
  execute: (command: EngineCommand) => current().execute(command),
  watchPresence: (extensions: string[]) => current().watchPresence(extensions),
  canConference: () => current().canConference(),
  resume: () => current().resume(),
  simulateDisconnect: () => current().simulateDisconnect(),
  media,
  timeline: () => timeline.slice(),
  reconnects: () => reconnects.slice(),
  probes: () => probes.map((p) => ({ ...p })),
  // Records are copied because they change when an answer comes: a list taken earlier keeps its
  // missing `outcome`, and a new call shows it.
  reinvites: () => reinvites.map((r) => ({ ...r })),
};

export type EnginePhone = typeof enginePhone;
// Set last, because the driver takes the presence of this global as the sign that the page can be
// used.
(globalThis as unknown as { enginePhone: EnginePhone }).enginePhone = enginePhone;
