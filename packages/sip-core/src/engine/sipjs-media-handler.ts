// sip.js's WebRTC session description handler, changed in three ways: a description goes out as
// soon as the ICE candidates that can help are gathered, an answer makes this side the DTLS server
// where the offer lets it choose, and a call takes the microphone stream the engine already opened
// instead of opening the device a second time.
import { Web } from 'sip.js';
import type { Session, SessionDescriptionHandlerFactory } from 'sip.js';
import { MAX_SDP_BYTES, sdpTooLarge } from '../sdp.ts';
import { realClock } from './clock.ts';
import { isDtlsClient, passiveAnswer } from './dtls-role.ts';
import { ICE_SETTLE_MS, IceGathering, candidateFacts, descriptionUfrag } from './ice-gathering.ts';

/** Longest ICE gathering wait when the configuration gives none. */
const DEFAULT_GATHERING_TIMEOUT_MS = 1500;

/** sip.js handler options plus the microphone stream a call was handed. */
export interface HandlerOptions extends Web.SessionDescriptionHandlerOptions {
  stream?: MediaStream;
}

/** The factory options of the user-agent configuration that this handler reads. */
export interface HandlerFactoryOptions {
  iceGatheringTimeout?: number;
  /** Wait after the first UDP host candidate, in ms. */
  iceSettleTime?: number;
  peerConnectionConfiguration?: RTCConfiguration;
}

/** The stream a call was handed, while it still has a live audio track. */
function handedStream(options: HandlerOptions | undefined): MediaStream | undefined {
  const stream = options?.stream;
  return stream?.getAudioTracks().some((track) => track.readyState === 'live') === true ? stream : undefined;
}

/** Opens the microphone, unless the call brought a stream that is still live. */
function mediaStreamFactory(): Web.MediaStreamFactory {
  const open = Web.defaultMediaStreamFactory();
  return (constraints, handler, options: HandlerOptions | undefined) => {
    const handed = handedStream(options);
    return handed !== undefined ? Promise.resolve(handed) : open(constraints, handler, options);
  };
}

function hasIceServers(configuration: RTCConfiguration | undefined): boolean {
  return (configuration?.iceServers ?? []).some((server) => (Array.isArray(server.urls) ? server.urls.length > 0 : server.urls !== ''));
}

export class GatheringDescriptionHandler extends Web.SessionDescriptionHandler {
  private readonly gathering: IceGathering;
  /** When the connection began gathering into its candidate pool; the first round uses that pool. */
  private pooledSince: number | undefined;

  constructor(
    logger: ConstructorParameters<typeof Web.SessionDescriptionHandler>[0],
    configuration: Web.SessionDescriptionHandlerConfiguration,
    settleMs: number,
  ) {
    super(logger, mediaStreamFactory(), configuration);
    if ((configuration.peerConnectionConfiguration?.iceCandidatePoolSize ?? 0) > 0) this.pooledSince = realClock.now();
    this.gathering = new IceGathering({
      clock: realClock,
      settleMs,
      timeoutMs: configuration.iceGatheringTimeout || DEFAULT_GATHERING_TIMEOUT_MS,
      serverCandidates: hasIceServers(configuration.peerConnectionConfiguration),
    });
    const pc = this.peerConnection;
    pc?.addEventListener('icecandidate', (event) => {
      if (event.candidate === null) this.gathering.complete();
      else this.gathering.candidate(candidateFacts(event.candidate.candidate));
    });
    pc?.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') this.gathering.complete();
    });
  }

  /** A description with new ICE credentials (first offer or answer, ICE restart) starts a gathering round. */
  protected override setLocalSessionDescription(description: RTCSessionDescriptionInit): Promise<void> {
    const local = this.withDtlsRole(description);
    const ufrag = descriptionUfrag(local.sdp);
    if (ufrag === undefined || ufrag !== descriptionUfrag(this.peerConnection?.localDescription?.sdp)) {
      this.gathering.start(ufrag, this.pooledSince);
      this.pooledSince = undefined;
    }
    return super.setLocalSessionDescription(local);
  }

  /** An answer takes the DTLS server's role where the offer leaves the choice. */
  private withDtlsRole(description: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
    const pc = this.peerConnection;
    if (description.type !== 'answer' || description.sdp === undefined || pc === undefined) return description;
    const client = isDtlsClient(pc.currentLocalDescription?.sdp, pc.currentRemoteDescription?.sdp);
    const sdp = passiveAnswer(description.sdp, pc.remoteDescription?.sdp, client);
    return sdp === description.sdp ? description : { ...description, sdp };
  }

  /** A remote description over the size limit is refused before anything reads it; sip.js answers a re-INVITE 488. */
  override setDescription(
    sdp: string,
    options?: Web.SessionDescriptionHandlerOptions,
    modifiers?: Parameters<Web.SessionDescriptionHandler['setDescription']>[2],
  ): Promise<void> {
    if (sdpTooLarge(sdp)) return Promise.reject(new Error(`Session description over ${MAX_SDP_BYTES} bytes`));
    return super.setDescription(sdp, options, modifiers);
  }

  protected override waitForIceGatheringComplete(restart = false): Promise<void> {
    const pc = this.peerConnection;
    if (pc === undefined) return Promise.reject(new Error('Peer connection closed.'));
    if (!restart && pc.iceGatheringState === 'complete') return Promise.resolve();
    return this.gathering.whenReady();
  }

  override close(): void {
    this.gathering.stop();
    super.close();
  }
}

/** The user agent's handler factory: sip.js's defaults with the gathering and microphone changes above. */
export function descriptionHandlerFactory(): SessionDescriptionHandlerFactory {
  return (session: Session, options?: HandlerFactoryOptions) => {
    const configuration: Web.SessionDescriptionHandlerConfiguration = {
      iceGatheringTimeout: options?.iceGatheringTimeout ?? DEFAULT_GATHERING_TIMEOUT_MS,
      // A pool of one starts gathering while the microphone opens and the offer is made.
      peerConnectionConfiguration: {
        ...Web.defaultPeerConnectionConfiguration(),
        iceCandidatePoolSize: 1,
        ...options?.peerConnectionConfiguration,
      },
    };
    const logger = session.userAgent.getLogger('sip.SessionDescriptionHandler');
    return new GatheringDescriptionHandler(logger, configuration, options?.iceSettleTime ?? ICE_SETTLE_MS);
  };
}
