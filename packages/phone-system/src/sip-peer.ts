import wrtc from '@roamhq/wrtc';
import * as JsSIP from 'jssip';
import type { IncomingRequest, IncomingResponse, OutgoingRequest } from 'jssip/lib/SIPMessage';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { IncomingRTCSessionEvent, OutgoingRTCSessionEvent } from 'jssip/lib/UA';
import type { Subscriber } from 'jssip/lib/Subscriber';
import WebSocket from 'ws';
import { AudioWindow, DtmfDetector } from './audio.ts';
import { stereoWav, uploadRecording } from './call-recording.ts';
import type { RecordingSink } from './call-recording.ts';
import { waitFor } from './wait.ts';

// jssip reaches for the browser's WebRTC classes as globals (and `window.RTCPeerConnection`).
let globalsInstalled = false;
function installWebRtcGlobals(): void {
  if (globalsInstalled) return;
  globalsInstalled = true;
  const g = globalThis as Record<string, unknown>;
  for (const name of ['RTCPeerConnection', 'RTCSessionDescription', 'RTCIceCandidate', 'MediaStream', 'MediaStreamTrack'] as const) {
    g[name] ??= wrtc[name];
  }
  g.window ??= { RTCPeerConnection: wrtc.RTCPeerConnection };
  (JsSIP.debug as unknown as { disable(): void }).disable();
}

const HANDSHAKE_TIMEOUT_MS = 4000;

/** jssip transport over the `ws` package, trusting the test server's own certificate. */
class NodeWebSocket {
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: (data: string) => void = () => {};
  private ws: WebSocket | undefined;
  /** Set by `cut`: the connection is gone for good, as with a killed tab. */
  private dead = false;
  private readonly address: string;
  private readonly ca: string | undefined;
  private transport: string;

  constructor(url: string, ca: string | undefined) {
    this.address = url;
    this.ca = ca;
    this.transport = url.startsWith('wss:') ? 'WSS' : 'WS';
  }

  get via_transport(): string {
    return this.transport;
  }
  set via_transport(value: string) {
    this.transport = value.toUpperCase();
  }
  get url(): string {
    return this.address;
  }
  get sip_uri(): string {
    return `sip:${new URL(this.address).host};transport=ws`;
  }

  connect(): void {
    if (this.dead || this.isConnected() || this.isConnecting()) return;
    this.disconnect();
    // A handshake that stalls (a busy server on a loaded machine) fails and is tried again by jssip's
    // recovery, instead of leaving the socket connecting for good.
    const ws = new WebSocket(this.address, 'sip', { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, ...(this.ca && { ca: this.ca }) });
    this.ws = ws;
    ws.on('upgrade', (response) => {
      this.localPort = response.socket.localPort;
    });
    ws.on('open', () => this.onconnect());
    ws.on('message', (data) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      this.ondata(bytes.toString('utf8'));
    });
    ws.on('close', (code, reason) => {
      if (this.ws === ws) this.ws = undefined;
      this.ondisconnect(code !== 1000, code, reason.toString());
    });
    ws.on('error', () => {});
  }

  disconnect(): void {
    const ws = this.ws;
    this.ws = undefined;
    if (!ws) return;
    ws.removeAllListeners();
    ws.on('error', () => {});
    ws.terminate();
  }

  /** Drops the connection at once and never connects again: nothing more is said to the server. */
  cut(): void {
    this.dead = true;
    this.disconnect();
  }

  send(message: string): boolean {
    if (!this.isConnected()) return false;
    this.ws!.send(message);
    return true;
  }

  /** The local TCP port of the latest connection. */
  localPort: number | undefined;

  isConnected(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  isConnecting(): boolean {
    return this.ws?.readyState === WebSocket.CONNECTING;
  }
}

/** What a peer sends as its microphone. */
export type PeerAudio =
  | { mode: 'echo' } // sends back what it receives
  | { mode: 'tone'; hz: number; amplitude?: number }
  | { mode: 'silence' }
  // Says the samples (48 kHz mono) once from the start of the call, then stays silent.
  | { mode: 'speech'; samples: Int16Array };

/** What a peer does with a new incoming call. */
export type IncomingPolicy =
  | { action: 'answer'; delayMs?: number }
  | { action: 'reject'; code: number }
  | { action: 'ring' }; // leaves it ringing for the test to decide

export interface SipServerAddress {
  wsUrl: string;
  wssUrl: string;
  domain: string;
  /** PEM of the server certificate, or of the authority that signed it, trusted for WSS. */
  certificate?: string;
}

export interface SipPeerOptions {
  server: SipServerAddress;
  /** Extension: the user of the peer's address. */
  user: string;
  password: string;
  /** Digest user name when it differs from `user` (minted "expiry:user" credentials). */
  authUser?: string;
  displayName?: string;
  /** Default "wss". */
  transport?: 'ws' | 'wss';
  /** Default echo. */
  audio?: PeerAudio;
  /** Default answer at once. */
  incoming?: IncomingPolicy;
  /** Default accept: place the call and report its progress with NOTIFYs. */
  refer?: 'accept' | 'reject';
  /** Registration expiry in seconds (default 300). */
  expires?: number;
  /** Rewrites the answer this peer gives to each incoming offer (an answer without telephone-event, say). */
  answerSdp?: (sdp: string) => string;
  /** Records every answered call and hands it to the server when it ends, as a service of the phone system does. */
  recordTo?: RecordingSink;
}

export interface RtpStats {
  packetsReceived: number;
  bytesReceived: number;
  packetsSent: number;
  bytesSent: number;
}

/** A REFER this peer sent: the 202 and the sipfrag codes of its NOTIFYs, in order. */
export interface ReferProgress {
  statuses: number[];
  /** The first final sipfrag code (or the REFER's own refusal). */
  final: number | undefined;
}

/** A REFER this peer received within a call. */
export interface ReceivedRefer {
  /** The Refer-To URI without its header part. */
  target: string;
  /** The Replaces value carried in Refer-To, if any (attended transfer). */
  replaces: string | undefined;
  /** The call placed for it (absent when refused). */
  call: PeerCall | undefined;
}

type Phase = 'ringing' | 'progress' | 'confirmed' | 'ended';

type SinkData = { samples: Int16Array; sampleRate: number; channelCount?: number; numberOfFrames?: number };

/** One direction of a call's audio, placed on the call's time line at the time it came. */
export class TimedTrack {
  readonly chunks: { samples: Int16Array; at: number }[] = [];
  sampleRate = 48000;

  push(samples: Int16Array, sampleRate: number, at: number): void {
    this.sampleRate = sampleRate;
    this.chunks.push({ samples: samples.slice(), at });
  }

  /** Mono samples from `from` (ms since the epoch): silence until the first chunk, then the chunks in order. */
  render(from: number): Int16Array {
    const first = this.chunks[0];
    const lead = first ? Math.max(0, Math.round(((first.at - from) / 1000) * this.sampleRate)) : 0;
    const out = new Int16Array(lead + this.chunks.reduce((n, c) => n + c.samples.length, 0));
    let at = lead;
    for (const chunk of this.chunks) {
      out.set(chunk.samples, at);
      at += chunk.samples.length;
    }
    return out;
  }
}

/** The audio of one call: a wrtc source fed in real time, and sinks on every received track. */
class CallMedia {
  readonly stream: MediaStream;
  /** The last 500 ms of received audio. */
  readonly received = new AudioWindow(500);
  readonly digits = new DtmfDetector();
  audio: PeerAudio;
  private readonly source = new wrtc.nonstandard.RTCAudioSource();
  private readonly track: MediaStreamTrack;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly sinks: { stop(): void }[] = [];
  private readonly startedAt = Date.now();
  private framesSent = 0;
  private phase = 0;
  private closed = false;
  recording: { chunks: Int16Array[]; sampleRate: number } | undefined;
  /** Both directions since the call began, as a phone system records a call: what came in, what went out. */
  readonly callRecording = { startedAt: Date.now(), received: new TimedTrack(), sent: new TimedTrack() };
  private spoken = 0;

  constructor(audio: PeerAudio) {
    this.audio = audio;
    this.track = this.source.createTrack();
    this.stream = new wrtc.MediaStream([this.track]);
    this.timer = setInterval(() => this.pump(), 10);
  }

  /** Tone and silence modes: 10 ms frames at real-time pace (echo mode sends what arrives). */
  private pump(): void {
    const due = Math.floor((Date.now() - this.startedAt) / 10);
    if (this.audio.mode === 'echo') {
      this.framesSent = due;
      return;
    }
    const rate = 48000;
    const n = rate / 100;
    for (; this.framesSent < due; this.framesSent++) {
      const samples = new Int16Array(n);
      if (this.audio.mode === 'speech') {
        const part = this.audio.samples.subarray(this.spoken, this.spoken + n);
        samples.set(part);
        this.spoken += part.length;
      } else if (this.audio.mode === 'tone') {
        const step = (2 * Math.PI * this.audio.hz) / rate;
        const amplitude = (this.audio.amplitude ?? 0.3) * 32767;
        for (let i = 0; i < n; i++) {
          samples[i] = Math.round(Math.sin(this.phase) * amplitude);
          this.phase += step;
        }
        this.phase %= 2 * Math.PI;
      }
      this.source.onData({ samples, sampleRate: rate, bitsPerSample: 16, channelCount: 1, numberOfFrames: n });
      this.callRecording.sent.push(samples, rate, this.startedAt + this.framesSent * 10);
    }
  }

  watch(pc: RTCPeerConnection): void {
    const seen = new Set<string>();
    const attach = (track: MediaStreamTrack | null) => {
      if (this.closed || !track || track.kind !== 'audio' || seen.has(track.id)) return;
      seen.add(track.id);
      const sink = new wrtc.nonstandard.RTCAudioSink(track);
      this.sinks.push(sink);
      sink.ondata = (data: SinkData) => this.onReceived(data);
    };
    pc.addEventListener('track', (e: RTCTrackEvent) => attach(e.track));
    for (const receiver of pc.getReceivers()) attach(receiver.track);
  }

  private onReceived(data: SinkData): void {
    const channels = data.channelCount ?? 1;
    const frames = data.numberOfFrames ?? data.samples.length / channels;
    let mono = data.samples;
    if (channels > 1) {
      mono = new Int16Array(frames);
      for (let i = 0; i < frames; i++) mono[i] = data.samples[i * channels]!;
    }
    this.received.push(mono, data.sampleRate);
    this.digits.push(mono, data.sampleRate);
    if (!this.closed) this.callRecording.received.push(mono, data.sampleRate, Date.now());
    if (this.recording) {
      this.recording.chunks.push(mono.slice());
      this.recording.sampleRate = data.sampleRate;
    }
    if (this.audio.mode === 'echo' && !this.closed) {
      this.source.onData({ samples: mono, sampleRate: data.sampleRate, bitsPerSample: 16, channelCount: 1, numberOfFrames: frames });
      this.callRecording.sent.push(mono, data.sampleRate, Date.now());
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    for (const sink of this.sinks.splice(0)) sink.stop();
    this.track.stop();
  }
}

let callCounter = 0;

/** One call leg of a peer, with its own audio and received-audio analysis. */
export class PeerCall {
  readonly id = `c${++callCounter}`;
  readonly direction: 'incoming' | 'outgoing';
  readonly session: RTCSession;
  phase: Phase = 'ringing';
  /** Status codes of provisional responses (outgoing) seen so far. */
  readonly provisional: number[] = [];
  /** Final refusal code of an outgoing call. */
  failureCode: number | undefined;
  /** jssip's end cause ("Canceled", "BYE", "Rejected", ...) and who ended it. */
  endCause: string | undefined;
  endedBy: string | undefined;
  /** A header of the final refusal of an outgoing call. */
  failureHeader: (name: string) => string | undefined = () => undefined;
  /** Reason header of the CANCEL that ended this incoming call ("" when it had none). */
  cancelReason: string | undefined;
  /** Digits received as SIP INFO application/dtmf-relay. */
  readonly infoDigits: string[] = [];
  /** Headers of in-dialog INVITEs received (one map per re-INVITE, names lower-cased). */
  readonly reinvites: Map<string, string[]>[] = [];
  /** REFERs received in this call. */
  readonly refers: ReceivedRefer[] = [];
  /** For a call that arrived with Replaces: the call it took over. */
  replaced: PeerCall | undefined;
  private readonly peer: SipPeer;
  private readonly invite: IncomingRequest | OutgoingRequest | undefined;
  private readonly media: CallMedia;
  private readonly refuseCodes: number[] = [];
  private answered = false;
  private wasConfirmed = false;

  constructor(peer: SipPeer, session: RTCSession, request: IncomingRequest | OutgoingRequest | undefined, media: CallMedia) {
    this.peer = peer;
    this.session = session;
    this.direction = String(session.direction) === 'incoming' ? 'incoming' : 'outgoing';
    this.invite = request;
    this.media = media;
    this.wire();
  }

  /** A header of the initial INVITE (as received for incoming calls, as sent for outgoing ones). */
  header(name: string): string | undefined {
    const request = this.invite;
    if (!request || !request.hasHeader(name)) return undefined;
    return request.getHeader(name);
  }

  get remoteUser(): string {
    return this.session.remote_identity.uri.user;
  }

  /** The last 500 ms of received audio: `level()` and `toneShare(hz)`. */
  get received(): AudioWindow {
    return this.media.received;
  }

  /**
   * Digits heard in the received audio. The receiving WebRTC stack plays RFC 4733
   * telephone-events out as tones, so this counts digits sent with RTCDTMFSender.
   */
  get rtpDigits(): readonly string[] {
    return this.media.digits.digits;
  }

  /** Starts keeping every received sample (for a closer look at what arrived). */
  startRecording(): void {
    this.media.recording = { chunks: [], sampleRate: 48000 };
  }

  /** The samples received since `startRecording`, as one mono buffer. */
  recorded(): { samples: Int16Array; sampleRate: number } {
    const rec = this.media.recording ?? { chunks: [], sampleRate: 48000 };
    const samples = new Int16Array(rec.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of rec.chunks) {
      samples.set(chunk, at);
      at += chunk.length;
    }
    return { samples, sampleRate: rec.sampleRate };
  }

  /** The SIP Call-ID of this call. */
  get callId(): string {
    return (this.invite as { call_id?: string } | undefined)?.call_id ?? '';
  }

  /** The whole call as a stereo recording: what this peer heard (left) and what it sent (right). */
  callRecording(): { left: Int16Array; right: Int16Array; sampleRate: number } {
    const rec = this.media.callRecording;
    const left = rec.received.render(rec.startedAt);
    const right = rec.sent.render(rec.startedAt);
    return { left, right, sampleRate: rec.received.chunks.length > 0 ? rec.received.sampleRate : rec.sent.sampleRate };
  }

  /** Changes what this call sends from now on. */
  setAudio(audio: PeerAudio): void {
    this.media.audio = audio;
  }

  answer(extraHeaders: string[] = []): void {
    if (this.direction !== 'incoming' || this.answered || this.session.isEnded() || this.session.isEstablished()) return;
    this.answered = true;
    this.session.answer({ mediaStream: this.media.stream, pcConfig: { iceServers: [] }, extraHeaders });
  }

  reject(code: number): void {
    if (this.session.isEnded()) return;
    this.session.terminate({ status_code: code });
  }

  /** BYE, CANCEL (no Reason) or a 480 refusal, whichever fits the call's state. */
  hangup(): void {
    if (this.session.isEnded()) return;
    this.session.terminate();
  }

  /**
   * Cancels an unanswered outgoing call; with `cause` the CANCEL carries
   * `Reason: SIP ;cause={cause} ;text="..."` (jssip's spacing), without it no Reason.
   */
  cancel(cause?: number): void {
    if (this.direction !== 'outgoing' || this.session.isEnded() || this.session.isEstablished()) return;
    this.session.terminate(cause === undefined ? {} : { status_code: cause });
  }

  /**
   * Sends a re-INVITE with extra headers (e.g. a new P-Asserted-Identity) and resolves
   * when it is accepted. jssip itself ends the call with BYE when the answer is a refusal.
   */
  reinvite(extraHeaders: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const onEnd = () => reject(new Error('call ended during re-INVITE'));
      this.session.once('ended', onEnd);
      const sent = this.session.renegotiate({ extraHeaders }, () => {
        this.session.off('ended', onEnd);
        resolve();
      });
      if (!sent) {
        this.session.off('ended', onEnd);
        reject(new Error('re-INVITE not possible now'));
      }
    });
  }

  /** Puts the call on hold from this side (re-INVITE with a sendonly offer); resolves once answered. */
  hold(): Promise<void> {
    return this.holdChange(true);
  }

  unhold(): Promise<void> {
    return this.holdChange(false);
  }

  private holdChange(on: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = on ? this.session.hold({}, () => resolve()) : this.session.unhold({}, () => resolve());
      if (!done) reject(new Error(`${on ? 'hold' : 'resume'} not possible now`));
    });
  }

  /** Answers the next incoming re-INVITEs with these codes, one each (e.g. 491 once). */
  refuseNextReinvites(...codes: number[]): void {
    this.refuseCodes.push(...codes);
  }

  /**
   * Sends REFER to `target` (blind transfer), or with `replaces` a Refer-To that carries
   * Replaces for that call (attended transfer). `statuses` collects the REFER's response
   * code, then the sipfrag status of every NOTIFY.
   */
  refer(target: string, replaces?: PeerCall): ReferProgress {
    const progress: ReferProgress = { statuses: [], final: undefined };
    const sipfrag = (e: { status_line: { status_code: number | string } }) => {
      const code = Number(e.status_line.status_code);
      progress.statuses.push(code);
      if (code >= 200) progress.final = code;
    };
    const subscriber = this.session.refer(target, replaces ? { replaces: replaces.session } : {}) as unknown as
      | { on(event: string, listener: (e: never) => void): void }
      | false;
    if (!subscriber) throw new Error('REFER not possible now');
    subscriber.on('requestSucceeded', (e: { response: IncomingResponse }) => progress.statuses.push(e.response.status_code));
    subscriber.on('requestFailed', (e: { response: IncomingResponse | null }) => {
      progress.final = e.response?.status_code ?? 0;
      progress.statuses.push(progress.final);
    });
    for (const event of ['trying', 'progress', 'accepted', 'failed']) subscriber.on(event, sipfrag);
    return progress;
  }

  /** Sends digits as SIP INFO application/dtmf-relay. */
  sendInfoDtmf(digits: string): void {
    this.session.sendDTMF(digits, { transportType: JsSIP.C.DTMF_TRANSPORT.INFO });
  }

  async stats(): Promise<RtpStats> {
    const result: RtpStats = { packetsReceived: 0, bytesReceived: 0, packetsSent: 0, bytesSent: 0 };
    const pc = this.session.connection as RTCPeerConnection | undefined;
    if (!pc || pc.connectionState === 'closed') return result;
    const report = await pc.getStats();
    report.forEach((s: Record<string, unknown>) => {
      if (s.kind !== undefined && s.kind !== 'audio') return;
      if (s.type === 'inbound-rtp') {
        result.packetsReceived += Number(s.packetsReceived ?? 0);
        result.bytesReceived += Number(s.bytesReceived ?? 0);
      } else if (s.type === 'outbound-rtp') {
        result.packetsSent += Number(s.packetsSent ?? 0);
        result.bytesSent += Number(s.bytesSent ?? 0);
      }
    });
    return result;
  }

  /** The UDP ports of the call's selected candidate pair: this peer's and the far end's. */
  async mediaPorts(): Promise<{ readonly local: number; readonly remote: number } | undefined> {
    const pc = this.session.connection as RTCPeerConnection | undefined;
    if (!pc || pc.connectionState === 'closed') return undefined;
    const report = await pc.getStats();
    const entries = new Map<string, Record<string, unknown>>();
    report.forEach((s: Record<string, unknown>) => entries.set(String(s.id), s));
    const transport = [...entries.values()].find((s) => s.type === 'transport' && typeof s.selectedCandidatePairId === 'string');
    const pair =
      (transport && entries.get(String(transport.selectedCandidatePairId))) ??
      [...entries.values()].find((s) => s.type === 'candidate-pair' && s.nominated === true && s.state === 'succeeded');
    const local = pair && entries.get(String(pair.localCandidateId));
    const remote = pair && entries.get(String(pair.remoteCandidateId));
    const port = (c: Record<string, unknown> | undefined): number => Number(c?.port ?? 0);
    return local && remote && port(local) > 0 && port(remote) > 0 ? { local: port(local), remote: port(remote) } : undefined;
  }

  /** The far end's current session description, as this peer's media stack holds it. */
  remoteSdp(): string | undefined {
    const pc = this.session.connection as RTCPeerConnection | undefined;
    return pc?.remoteDescription?.sdp ?? undefined;
  }

  /** The negotiated direction of the audio ("sendrecv", "recvonly", ... ) as the media stack sees it. */
  mediaDirection(): string | undefined {
    const pc = this.session.connection as RTCPeerConnection | undefined;
    const transceiver = pc?.getTransceivers().find((t) => t.receiver.track.kind === 'audio');
    return transceiver?.currentDirection ?? undefined;
  }

  /** Waits until `packets` more audio packets arrived (default 25, half a second of Opus). */
  async waitForAudio(packets = 25, timeoutMs = 10_000): Promise<RtpStats> {
    const start = await this.stats();
    return waitFor(
      `${packets} audio packets at ${this.peer.user}`,
      async () => {
        const now = await this.stats();
        return now.packetsReceived - start.packetsReceived >= packets ? now : undefined;
      },
      timeoutMs,
      50,
    );
  }

  /** Waits for the phase, or a later one ("ended" only for itself). */
  async waitForPhase(phase: Phase, timeoutMs = 10_000): Promise<void> {
    const order: Phase[] = ['ringing', 'progress', 'confirmed', 'ended'];
    await waitFor(
      `call ${this.id} of ${this.peer.user} to be ${phase}`,
      () => {
        if (phase === 'ended' || this.phase === 'ended') return this.phase === phase;
        return order.indexOf(this.phase) >= order.indexOf(phase);
      },
      timeoutMs,
    );
  }

  waitForEnd(timeoutMs = 10_000): Promise<void> {
    return this.waitForPhase('ended', timeoutMs);
  }

  private wire(): void {
    const session = this.session;
    session.on('peerconnection', ({ peerconnection }) => this.media.watch(peerconnection));
    if (session.connection) this.media.watch(session.connection);
    session.on('progress', (e: { response?: IncomingResponse }) => {
      if (this.phase === 'ringing') this.phase = 'progress';
      if (e.response) this.provisional.push(e.response.status_code);
    });
    session.on('accepted', () => {
      if (this.phase !== 'ended') this.phase = 'confirmed';
      this.wasConfirmed = true;
    });
    session.on('confirmed', () => {
      if (this.phase !== 'ended') this.phase = 'confirmed';
      this.wasConfirmed = true;
    });
    const ended = (e: { originator: string; cause: string; message: unknown }) => {
      this.phase = 'ended';
      this.endCause = e.cause;
      this.endedBy = e.originator;
      const message = e.message as { status_code?: number; method?: string; hasHeader(n: string): boolean; getHeader(n: string): string } | null;
      if (message && typeof message.status_code === 'number' && message.status_code >= 300) {
        this.failureCode = message.status_code;
        this.failureHeader = (name) => (message.hasHeader(name) ? message.getHeader(name) : undefined);
      }
      if (message && message.method === 'CANCEL') this.cancelReason = message.hasHeader('Reason') ? message.getHeader('Reason') : '';
      this.media.close();
      if (e.cause !== undefined && this.wasConfirmed) this.peer.onCallEnded(this);
    };
    session.on('failed', ended);
    session.on('ended', ended);
    session.on('newDTMF', (e: { originator: string; dtmf: { tone: string | number } }) => {
      if (e.originator === 'remote') this.infoDigits.push(String(e.dtmf.tone));
    });
    session.on('reinvite', (e) => {
      const raw = (e.request as unknown as { headers: Record<string, { raw: string }[]> }).headers;
      this.reinvites.push(new Map(Object.entries(raw).map(([name, values]) => [name.toLowerCase(), values.map((v) => v.raw)])));
      const code = this.refuseCodes.shift();
      if (code !== undefined) e.reject({ status_code: code });
    });
    session.on('refer', (e) => this.peer.onRefer(this, e.request as IncomingRequest & { refer_to: { uri: JsSIP.URI } }, e));
    session.on('replaces', (e) => this.peer.onReplaces(this, e));
  }

  /** @internal */
  close(): void {
    this.media.close();
  }
}

/** A dialog-event subscription (busy lamp) of a peer. */
export class DialogWatch {
  /** Bodies of every NOTIFY with a body received, in order. */
  readonly bodies: string[] = [];
  /** The body of the latest NOTIFY, '' when it had none (the extension has no phone); undefined before the first. */
  latest: string | undefined;
  state = 'pending';
  private readonly subscriber: Subscriber;

  constructor(subscriber: Subscriber) {
    this.subscriber = subscriber;
    subscriber.on('notify', (_final, _request, body) => {
      this.bodies.push(body ?? '');
    });
    // jssip reports only NOTIFYs with a body; the one without is what "offline" looks like.
    const inner = subscriber as unknown as { receiveRequest(request: IncomingRequest): void };
    const receive = inner.receiveRequest.bind(subscriber);
    inner.receiveRequest = (request) => {
      receive(request);
      if (request.method === 'NOTIFY') this.latest = request.body ?? '';
    };
    subscriber.on('active', () => {
      this.state = 'active';
    });
    subscriber.on('terminated', () => {
      this.state = 'terminated';
    });
    subscriber.subscribe();
  }

  /** Waits for a NOTIFY whose body matches. */
  waitForBody(what: string, match: (body: string) => boolean, timeoutMs = 10_000): Promise<string> {
    return waitFor(what, () => this.bodies.find(match), timeoutMs);
  }

  stop(): void {
    if (this.state !== 'terminated') this.subscriber.terminate();
  }
}

/**
 * A scripted SIP phone on jssip with real WebRTC audio (@roamhq/wrtc), the other end of
 * the engine's calls. It registers over WS or WSS, answers, rejects or lets ring as
 * `incoming` says, echoes or sends a tone, counts DTMF, and follows REFERs and INVITEs
 * with Replaces as a desk phone does.
 */
export class SipPeer {
  readonly user: string;
  readonly uri: string;
  readonly calls: PeerCall[] = [];
  incoming: IncomingPolicy;
  referPolicy: 'accept' | 'reject';
  /** Audio of calls made from now on. */
  audio: PeerAudio;
  readonly ua: JsSIP.UA;
  /** Successful REGISTERs so far (also the automatic ones after a reconnection). */
  registeredCount = 0;
  private readonly opts: SipPeerOptions;
  private readonly socket: NodeWebSocket;
  private readonly handedOut = new Set<PeerCall>();
  private readonly watches: DialogWatch[] = [];
  private pendingMedia: CallMedia | undefined;
  private replacing: PeerCall | undefined;

  constructor(opts: SipPeerOptions) {
    installWebRtcGlobals();
    this.opts = opts;
    this.user = opts.user;
    this.uri = `sip:${opts.user}@${opts.server.domain}`;
    this.incoming = opts.incoming ?? { action: 'answer' };
    this.referPolicy = opts.refer ?? 'accept';
    this.audio = opts.audio ?? { mode: 'echo' };
    const url = (opts.transport ?? 'wss') === 'wss' ? opts.server.wssUrl : opts.server.wsUrl;
    this.socket = new NodeWebSocket(url, opts.server.certificate);
    this.ua = new JsSIP.UA({
      sockets: [this.socket as unknown as JsSIP.Socket],
      uri: this.uri,
      authorization_user: opts.authUser ?? opts.user,
      password: opts.password,
      ...(opts.displayName ? { display_name: opts.displayName } : {}),
      register: false,
      register_expires: opts.expires ?? 300,
      session_timers: false,
      user_agent: 'Quenbo-TestPeer',
      connection_recovery_min_interval: 1,
      connection_recovery_max_interval: 2,
      no_answer_timeout: 120,
    });
    this.ua.on('registered', () => {
      this.registeredCount++;
    });
    this.ua.on('newRTCSession', (e: IncomingRTCSessionEvent | OutgoingRTCSessionEvent) => this.onSession(e));
  }

  /** Connects and (by default) registers; fails with the refusal code when the server says no. */
  async start(register = true): Promise<void> {
    this.ua.start();
    await waitFor(`${this.user} to connect`, () => this.ua.isConnected(), 10_000);
    if (register) await this.register();
  }

  /** Registers (again); the error carries `status` when the server refused. */
  register(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onOk = () => {
        this.ua.off('registrationFailed', onFail);
        resolve();
      };
      const onFail = (e: { response?: IncomingResponse; cause?: string }) => {
        this.ua.off('registered', onOk);
        const code = e.response?.status_code;
        reject(Object.assign(new Error(`registration of ${this.user} failed: ${code ?? e.cause ?? 'unknown'}`), { status: code }));
      };
      this.ua.once('registered', onOk);
      this.ua.once('registrationFailed', onFail);
      this.ua.register();
    });
  }

  /** Waits until more than `after` REGISTERs succeeded (jssip re-registers after a reconnection). */
  async waitForRegistration(after: number, timeoutMs = 10_000): Promise<void> {
    await waitFor(`${this.user} to register again`, () => this.registeredCount > after, timeoutMs);
  }

  /**
   * Calls an extension or URI, with extra headers (X-Quenbo-*, P-Asserted-Identity, ...);
   * `offer` rewrites the offer as it goes out (to send one a phone should refuse).
   */
  call(target: string, extraHeaders: string[] = [], options: { offer?: (sdp: string) => string } = {}): PeerCall {
    const uri = target.includes(':') ? target : `sip:${target}@${this.opts.server.domain}`;
    const media = new CallMedia(this.audio);
    this.pendingMedia = media;
    try {
      const rewrite = options.offer;
      const eventHandlers =
        rewrite === undefined
          ? {}
          : {
              sdp: (e: { originator: string; type: string; sdp: string }) => {
                if (e.originator === 'local' && e.type === 'offer') e.sdp = rewrite(e.sdp);
              },
            };
      const session = this.ua.call(uri, { extraHeaders, pcConfig: { iceServers: [] }, mediaStream: media.stream, eventHandlers });
      const call = this.calls.find((c) => c.session === session);
      if (!call) throw new Error(`call to ${uri} was not created`);
      return call;
    } catch (error) {
      media.close();
      throw error;
    } finally {
      this.pendingMedia = undefined;
    }
  }

  /** The next incoming call not handed out before (waits for it); calls with Replaces are left out. */
  async nextIncoming(timeoutMs = 10_000): Promise<PeerCall> {
    const call = await waitFor(
      `an incoming call at ${this.user}`,
      () => this.calls.find((c) => c.direction === 'incoming' && !c.replaced && !this.handedOut.has(c)),
      timeoutMs,
    );
    this.handedOut.add(call);
    return call;
  }

  /** Drops ended calls: a long-running peer (a service) would otherwise keep every call it ever had. */
  forgetEnded(): void {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      if (this.calls[i]?.phase === 'ended') this.calls.splice(i, 1);
    }
  }

  /** Subscribes to the dialog event package of an extension (a busy lamp). */
  watchDialog(extension: string, expires = 600): DialogWatch {
    const subscriber = this.ua.subscribe(`sip:${extension}@${this.opts.server.domain}`, 'dialog', 'application/dialog-info+xml', {
      expires,
      contentType: 'application/dialog-info+xml',
    });
    const watch = new DialogWatch(subscriber);
    this.watches.push(watch);
    return watch;
  }

  /**
   * Loses the connection the way a killed tab or a vanished network does: no un-REGISTER, no
   * BYE, and no reconnection. Calls and subscriptions are left as they were.
   */
  cut(): void {
    this.socket.cut();
  }

  /** The local TCP port of the connection to the server (to single it out in a packet filter). */
  get localPort(): number | undefined {
    return this.socket.localPort;
  }

  /** Ends calls and subscriptions, unregisters (bounded to 0.3 s) and closes the connection. */
  async stop(): Promise<void> {
    for (const watch of this.watches.splice(0)) {
      try {
        watch.stop();
      } catch {
        // already gone
      }
    }
    for (const call of this.calls) {
      try {
        call.hangup();
      } catch {
        // ended meanwhile
      }
      call.close();
    }
    const stopped = new Promise<void>((resolve) => {
      if (!this.ua.isConnected()) resolve();
      else this.ua.once('disconnected', () => resolve());
    });
    this.ua.stop();
    // jssip keeps the socket until every transaction has ended (INVITE ones linger for
    // many seconds); the un-REGISTER needs only a moment.
    await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, 300))]);
    this.socket.disconnect();
  }

  /** @internal A REFER in `call`: place the call it asks for; jssip reports progress with sipfrag NOTIFYs. */
  /** Recordings handed to the server, and the failures of those that were not. */
  readonly recordings: { callId: string; seconds: number; error?: string }[] = [];
  private readonly uploads = new Set<Promise<void>>();

  /** @internal A call that was answered ended: its recording goes to the server. */
  onCallEnded(call: PeerCall): void {
    const sink = this.opts.recordTo;
    if (!sink || call.callId === '') return;
    const { left, right, sampleRate } = call.callRecording();
    const entry: { callId: string; seconds: number; error?: string } = { callId: call.callId, seconds: Math.max(left.length, right.length) / sampleRate };
    this.recordings.push(entry);
    const upload = uploadRecording(sink, call.callId, stereoWav(left, right, sampleRate)).catch((err: unknown) => {
      entry.error = err instanceof Error ? err.message : String(err);
    });
    this.uploads.add(upload);
    void upload.finally(() => this.uploads.delete(upload));
  }

  /** Waits until every recording handed out so far has reached the server (or failed). */
  async recordingsSent(): Promise<void> {
    await Promise.all([...this.uploads]);
  }

  onRefer(call: PeerCall, request: IncomingRequest & { refer_to: { uri: JsSIP.URI } }, e: { accept: unknown; reject: () => void }): void {
    const uri = request.refer_to.uri;
    const replaces = uri.hasHeader('replaces') ? decodeURIComponent(String(uri.getHeader('replaces'))) : undefined;
    const target = uri.clone();
    target.clearHeaders();
    const refer: ReceivedRefer = { target: target.toString(), replaces, call: undefined };
    call.refers.push(refer);
    if (this.referPolicy === 'reject') {
      e.reject();
      return;
    }
    const media = new CallMedia(this.audio);
    this.pendingMedia = media;
    let placed: RTCSession | undefined;
    try {
      (e.accept as (init: (s: RTCSession) => void, options: object) => void)(
        (session) => {
          placed = session;
        },
        { mediaStream: media.stream, pcConfig: { iceServers: [] } },
      );
    } finally {
      this.pendingMedia = undefined;
    }
    // jssip announces the new session (which creates its PeerCall) right after the callback.
    refer.call = this.calls.find((c) => c.session === placed);
    if (!refer.call) media.close();
  }

  /** @internal An INVITE with Replaces for `call`: the new dialog takes it over (answered at once). */
  onReplaces(call: PeerCall, e: { accept: unknown }): void {
    this.replacing = call;
    try {
      (e.accept as () => void)();
    } finally {
      this.replacing = undefined;
    }
  }

  private onSession(e: IncomingRTCSessionEvent | OutgoingRTCSessionEvent): void {
    const session = e.session;
    if (this.calls.some((c) => c.session === session)) return;
    const media = this.pendingMedia ?? new CallMedia(this.audio);
    this.pendingMedia = undefined;
    const call = new PeerCall(this, session, e.request, media);
    this.calls.push(call);
    if (String(e.originator) !== 'remote') return;
    const rewrite = this.opts.answerSdp;
    if (rewrite !== undefined) {
      session.on('sdp', (ev: { originator: string; type: string; sdp: string }) => {
        if (ev.originator === 'local' && ev.type === 'answer') ev.sdp = rewrite(ev.sdp);
      });
    }
    if (e.request.hasHeader('Replaces')) {
      call.replaced = this.replacing;
      call.answer();
      return;
    }
    const policy = this.incoming;
    switch (policy.action) {
      case 'answer':
        if (policy.delayMs) setTimeout(() => call.answer(), policy.delayMs);
        else call.answer();
        break;
      case 'reject':
        call.reject(policy.code);
        break;
      case 'ring':
        break;
    }
  }
}
