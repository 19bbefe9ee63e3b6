// Engine-private record of one line's SIP session, and what call handling needs of the engine.
import type { HeaderReader } from '../call-context.ts';
import type { EndReason, EngineEvent, Line, PhoneState } from '../line-model.ts';
import type { Clock } from './clock.ts';
import type { PhoneCredentials } from './credentials.ts';
import type { DeviceChoice, GetUserMedia } from './media.ts';
import type { ConferenceMixer } from './mixer.ts';
import type { RemoteAudioPlayer } from './remote-audio.ts';
import type { DescriptionModifier, IncomingSession, OutgoingSession, SipStack, SipUserAgent } from './sip-stack.ts';
import type { AssertedIdentity } from './identity.ts';
import { TimerSet } from './timers.ts';

/** What a REFER's transfer learns of the call placed for it. */
export interface ReferWatch {
  progress(code: number): void;
  /** `party`: the number of who answered. */
  answered(party: string | undefined): void;
  ended(code: number | undefined): void;
}

export type CallSession = { kind: 'outgoing'; session: OutgoingSession } | { kind: 'incoming'; session: IncomingSession };

export class CallContext {
  /** Status of the final refusal of an outgoing INVITE. */
  code: number | undefined;
  /** The last user part seen in a P-Asserted-Identity of this call. */
  asserted: string | undefined;
  /** The end reason decided here before the session ends. */
  localEnd: EndReason | undefined;
  answering: Promise<void> | undefined;
  /** Tail of the re-INVITE queue. */
  reinvite: Promise<void> = Promise.resolve();
  /** Tail of the keypad-digit queue. */
  dtmf: Promise<void> = Promise.resolve();
  /** Set on a call placed for a REFER of another line: told how the call goes. */
  referWatch: ReferWatch | undefined;
  /** The party named by the answer of an outgoing call, when it is not the number dialled. */
  answeredBy: AssertedIdentity | undefined;
  /** A REFER of this call is being followed on another line. */
  following = false;
  remoteTrackHooked = false;
  /** The peer connection whose coming up was watched, and when it came up (absent until then). */
  mediaStart: { readonly pc: RTCPeerConnection; upAt?: number } | undefined;
  /**
   * While a conference mix replaces this call's microphone: the track it sent before (null when
   * it sent none), put back when the conference ends.
   */
  ownTrack: MediaStreamTrack | null | undefined;
  /** Timers of this call's queues, cleared when the line ends. */
  readonly timers: TimerSet;
  /** Session listeners, removed when the line ends. */
  readonly cleanups: (() => void)[] = [];

  constructor(
    readonly call: CallSession,
    clock: Clock,
    readonly consultFor?: string,
  ) {
    this.timers = new TimerSet(clock);
  }

  get session(): OutgoingSession | IncomingSession {
    return this.call.session;
  }

  /** Runs `action` when the line ends; the returned action forgets it again. */
  onDispose(action: () => void): () => void {
    this.cleanups.push(action);
    return () => {
      const index = this.cleanups.indexOf(action);
      if (index >= 0) this.cleanups.splice(index, 1);
    };
  }

  dispose(): void {
    this.timers.clear();
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // A listener that cannot be removed is dropped with the session.
      }
    }
  }
}

/** What call handling reads from and asks of the engine. */
export interface CallHost {
  readonly clock: Clock;
  readonly random: () => number;
  readonly stack: SipStack;
  readonly maxLines: number;
  readonly modifiers: readonly DescriptionModifier[];
  readonly remoteAudio: RemoteAudioPlayer;
  readonly getUserMedia: GetUserMedia;
  readonly devices: (() => DeviceChoice) | undefined;
  readonly micConstraints: MediaTrackConstraints | undefined;
  /** The conference mixer; none where conferencing is off or the page cannot mix. */
  readonly mixer: ConferenceMixer | undefined;
  readonly autoAnswer: boolean;
  readonly shouldAutoAnswer: ((line: Line, callWaiting: boolean, header: HeaderReader) => boolean) | undefined;
  state(): PhoneState;
  publish(event: EngineEvent): void;
  userAgent(): SipUserAgent | undefined;
  credentials(): PhoneCredentials | undefined;
  notifyIncoming(line: Line, callWaiting: boolean): void;
  notifyLineEnded(line: Line): void;
}

export function findLine(state: PhoneState, id: string): Line | undefined {
  return state.lines.find((line) => line.id === id);
}
