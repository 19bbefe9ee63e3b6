// A scripted SIP stack for unit tests of the engine's rules: it records what the engine asks
// and lets a test play the network's part (answers, refusals, silence, dropped connections).
import type { HeaderReader } from '../../call-context.ts';
import type {
  DescriptionModifier,
  DtmfOptions,
  FinalResponseCallbacks,
  IncomingRefer,
  IncomingSession,
  InfoBody,
  InviteCallbacks,
  OutgoingSession,
  OutgoingSessionOptions,
  ReferCallbacks,
  RegisterResult,
  RegistrationHandleState,
  ReinviteCallbacks,
  ReinviteOptions,
  SipMedia,
  SipNotification,
  SipRegistration,
  SipRequest,
  SipSession,
  SipSessionState,
  SipStack,
  SipSubscription,
  SipUri,
  SipUserAgent,
  SubscriptionHandleState,
  SubscriptionOptions,
  UserAgentCallbacks,
  UserAgentConfiguration,
  UserAgentUpdate,
} from '../sip-stack.ts';

export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

function headerReader(headers: Record<string, string>): HeaderReader {
  return (name) => {
    const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? undefined : headers[key];
  };
}

const URI_RE = /^sips?:(?:[^@\s<>"]+@)?[A-Za-z0-9.-]+(?::\d+)?$/;

export class FakeUri implements SipUri {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

let trackCounter = 0;

/** A microphone or mix track: its id, on/off switch and whether it was stopped. */
export class FakeTrack {
  readonly kind = 'audio';
  readonly id: string;
  enabled = true;
  stopped = false;
  constructor(label = 'track') {
    this.id = `${label}-${++trackCounter}`;
  }
  stop(): void {
    this.stopped = true;
  }
  get readyState(): MediaStreamTrackState {
    return this.stopped ? 'ended' : 'live';
  }
}

export function asTrack(track: FakeTrack): MediaStreamTrack {
  return track as unknown as MediaStreamTrack;
}

/** A microphone stream holding the given fake tracks. */
export function fakeStream(...tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => tracks.map(asTrack),
    getAudioTracks: () => tracks.map(asTrack),
  } as unknown as MediaStream;
}

export class FakeMedia implements SipMedia {
  remoteStream = { id: `remote-${++trackCounter}` } as unknown as MediaStream;
  peerConnection = { id: 'pc' } as unknown as RTCPeerConnection;
  /** The audio sender's track; absent with `hasSender` false. */
  sending: FakeTrack | null = new FakeTrack('mic');
  hasSender = true;
  /** Tracks given to the sender, in order. */
  readonly replaced: (FakeTrack | null)[] = [];
  /** Makes the next `replaceAudioTrack` fail. */
  replaceError: Error | undefined;
  senderEnabled = true;
  receiverEnabled = true;
  /** Whether the media engine's DTMF sender takes digits. */
  dtmfWorks = true;
  /**
   * With `holdTones`, a tone handed to the sender waits until `playTone` plays it; otherwise it
   * plays at once. `silentSender` never reports the sender idle.
   */
  holdTones = false;
  silentSender = false;
  private readonly unplayed: { tone: string; idle: () => void }[] = [];
  /** Every tone string handed to the sender, in order. */
  readonly dtmfSent: { tones: string; options: DtmfOptions }[] = [];
  /** Tones played so far. */
  played = '';
  /** The far end's description (an answer without telephone-event sends digits as INFO). */
  remoteSdp: string | undefined =
    'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111 101\r\na=rtpmap:111 opus/48000/2\r\na=rtpmap:101 telephone-event/48000\r\n';
  readonly trackListeners = new Set<() => void>();

  onRemoteTrack(listener: () => void): () => void {
    this.trackListeners.add(listener);
    return () => this.trackListeners.delete(listener);
  }
  audioTrack(): MediaStreamTrack | undefined {
    return this.hasSender && this.sending !== null ? asTrack(this.sending) : undefined;
  }
  hasAudioSender(): boolean {
    return this.hasSender;
  }
  replaceAudioTrack(track: MediaStreamTrack | null): Promise<void> {
    if (!this.hasSender) return Promise.reject(new Error('No audio sender'));
    const error = this.replaceError;
    if (error !== undefined) {
      this.replaceError = undefined;
      return Promise.reject(error);
    }
    this.sending = track as unknown as FakeTrack | null;
    this.replaced.push(this.sending);
    if (this.sending !== null) this.sending.enabled = this.senderEnabled;
    return Promise.resolve();
  }
  /** As a media engine does: the switch acts on the track that is being sent. */
  enableSenderTracks(enable: boolean): void {
    this.senderEnabled = enable;
    if (this.sending !== null) this.sending.enabled = enable;
  }
  enableReceiverTracks(enable: boolean): void {
    this.receiverEnabled = enable;
  }
  playDtmf(tone: string, options: DtmfOptions): Promise<void> | undefined {
    if (!this.dtmfWorks) return undefined;
    this.dtmfSent.push({ tones: tone, options });
    return new Promise((idle) => {
      this.unplayed.push({ tone, idle: this.silentSender ? () => {} : idle });
      if (!this.holdTones) this.playTone();
    });
  }
  /** Tones handed to the sender and not played yet. */
  get toneBuffer(): string {
    return this.unplayed.map((u) => u.tone).join('');
  }
  /** The sender plays its next tone and reports that it is idle. */
  playTone(): void {
    const next = this.unplayed.shift();
    if (next === undefined) return;
    this.played += next.tone;
    next.idle();
  }
  remoteDescription(): string | undefined {
    return this.remoteSdp;
  }
}

/** A REFER the far end sent; records the engine's answer and the NOTIFYs it sends. */
export class FakeRefer implements IncomingRefer {
  answer: number | undefined;
  readonly notifies: { code: number; reason: string; final: boolean; headers?: readonly string[] }[] = [];
  constructor(
    readonly target: string | undefined,
    readonly replaces: string | undefined = undefined,
    readonly referredBy: string | undefined = undefined,
  ) {}
  accept(): Promise<void> {
    this.answer = 202;
    return Promise.resolve();
  }
  reject(code: number): Promise<void> {
    this.answer = code;
    return Promise.resolve();
  }
  notify(code: number, reason: string, final: boolean, headers?: readonly string[]): Promise<void> {
    this.notifies.push({ code, reason, final, ...(headers !== undefined && headers.length > 0 && { headers }) });
    return Promise.resolve();
  }
  /** The sipfrag codes notified so far. */
  get codes(): number[] {
    return this.notifies.map((n) => n.code);
  }
}

/** A NOTIFY as the fake network delivers it; `accepted` tells whether the engine answered it. */
export class FakeNotification implements SipNotification {
  accepted = false;
  constructor(readonly body: string | undefined) {}
  accept(): Promise<void> {
    this.accepted = true;
    return Promise.resolve();
  }
}

export interface SentRefer {
  target: SipUri | SipSession;
  callbacks: ReferCallbacks;
}

export interface SentReinvite {
  options: ReinviteOptions;
  callbacks: ReinviteCallbacks;
}

/** How a fake session answers a re-INVITE: accept, refuse with a code and headers, or stay silent. */
export type ReinviteScript = 'accept' | 'silent' | 'in-progress' | { code: number; headers?: Record<string, string> };

abstract class FakeSession implements SipSession {
  state: SipSessionState = 'initial';
  reinviteOptions: ReinviteOptions = { hold: false, iceRestart: false };
  media: FakeMedia | undefined = new FakeMedia();
  modifiers: readonly DescriptionModifier[] = [];
  readonly reinvites: SentReinvite[] = [];
  /** Answers for the next re-INVITEs, in order; when empty they are accepted. */
  readonly reinviteScript: ReinviteScript[] = [];
  readonly infos: InfoBody[] = [];
  readonly refers: SentRefer[] = [];
  /** Makes the next `refer` fail as a send failure would. */
  referError: Error | undefined;
  byeSent = false;
  private readonly stateListeners = new Set<(state: SipSessionState) => void>();
  private readonly reinviteListeners = new Set<(header: HeaderReader, offer: string | undefined) => void>();
  private readonly referListeners = new Set<(refer: IncomingRefer) => void>();

  setState(state: SipSessionState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
  onStateChange(listener: (state: SipSessionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  onReinvite(listener: (header: HeaderReader, offer: string | undefined) => void): () => void {
    this.reinviteListeners.add(listener);
    return () => this.reinviteListeners.delete(listener);
  }
  /** The far end sends an in-dialog INVITE with these headers (and an offer). */
  receiveReinvite(headers: Record<string, string>, offer?: string): void {
    for (const listener of [...this.reinviteListeners]) listener(headerReader(headers), offer);
  }
  onRefer(listener: (refer: IncomingRefer) => void): () => void {
    this.referListeners.add(listener);
    return () => this.referListeners.delete(listener);
  }
  /** The far end sends REFER; without a listener it is declined as the real stack does. */
  receiveRefer(refer: FakeRefer): FakeRefer {
    if (this.referListeners.size === 0) void refer.reject(603);
    for (const listener of [...this.referListeners]) listener(refer);
    return refer;
  }
  bye(): Promise<void> {
    this.byeSent = true;
    this.setState('terminated');
    return Promise.resolve();
  }
  /** The far end hangs up. */
  remoteBye(): void {
    this.setState('terminated');
  }
  reinvite(callbacks: ReinviteCallbacks): Promise<void> {
    if (this.state !== 'established') return Promise.reject(new Error(`Invalid session state ${this.state}`));
    const script = this.reinviteScript.shift() ?? 'accept';
    if (script === 'in-progress') {
      return Promise.reject(new Error('Reinvite in progress. Please wait until complete, then try again.'));
    }
    this.reinvites.push({ options: { ...this.reinviteOptions }, callbacks });
    if (script === 'accept') queueMicrotask(() => callbacks.onAccept());
    else if (script !== 'silent') queueMicrotask(() => callbacks.onReject(script.code, headerReader(script.headers ?? {})));
    return Promise.resolve();
  }
  info(body: InfoBody): Promise<void> {
    this.infos.push(body);
    return Promise.resolve();
  }
  refer(target: SipUri | SipSession, callbacks: ReferCallbacks): Promise<void> {
    if (this.state !== 'established') return Promise.reject(new Error(`Invalid session state ${this.state}`));
    const error = this.referError;
    if (error !== undefined) {
      this.referError = undefined;
      return Promise.reject(error);
    }
    this.refers.push({ target, callbacks });
    return Promise.resolve();
  }
  /** The far end reports the progress of the last REFER. */
  referNotify(body: string | undefined): FakeNotification {
    const notification = new FakeNotification(body);
    const refer = this.refers.at(-1);
    if (refer === undefined) throw new Error('no REFER sent');
    refer.callbacks.onNotify(notification);
    return notification;
  }
  setModifiers(modifiers: readonly DescriptionModifier[]): void {
    this.modifiers = modifiers;
  }
}

export class FakeOutgoing extends FakeSession implements OutgoingSession {
  callbacks: InviteCallbacks | undefined;
  cancelled = false;
  /** Makes the next `invite` fail as a send failure would. */
  inviteError: Error | undefined;

  constructor(
    readonly target: SipUri,
    readonly options: OutgoingSessionOptions,
  ) {
    super();
  }
  invite(callbacks: InviteCallbacks): Promise<void> {
    if (this.inviteError !== undefined) {
      this.setState('terminated');
      return Promise.reject(this.inviteError);
    }
    this.callbacks = callbacks;
    this.setState('establishing');
    return Promise.resolve();
  }
  cancel(): Promise<void> {
    this.cancelled = true;
    this.setState('terminated');
    return Promise.resolve();
  }
  progress(code: number, hasBody = false): void {
    this.callbacks?.onProgress(code, hasBody);
  }
  accept(headers: Record<string, string> = {}): void {
    this.callbacks?.onAccept(headerReader(headers));
    this.setState('established');
  }
  refuse(code?: number): void {
    this.callbacks?.onReject(code);
    this.setState('terminated');
  }
}

export class FakeIncoming extends FakeSession implements IncomingSession {
  readonly header: HeaderReader;
  progressSent = 0;
  acceptCalls: MediaStreamConstraints[] = [];
  /** The open microphone stream handed to each `accept`, if any. */
  acceptStreams: (MediaStream | undefined)[] = [];
  rejectedWith: number | 'default' | undefined;
  /** Makes `accept` fail with this error. */
  acceptError: Error | undefined;
  /** The session this INVITE takes over (Replaces). */
  replaces: SipSession | undefined;
  /** Keeps `accept` pending until the test resolves it. */
  acceptGate: Deferred<void> | undefined;
  private readonly cancelListeners: ((header: HeaderReader) => void)[] = [];

  constructor(
    readonly remoteUser: string,
    readonly remoteDisplayName: string,
    readonly callId: string,
    headers: Record<string, string> | HeaderReader = {},
  ) {
    super();
    this.header = typeof headers === 'function' ? headers : headerReader(headers);
  }
  progress(): Promise<void> {
    this.progressSent++;
    return Promise.resolve();
  }
  async accept(constraints: MediaStreamConstraints, stream?: MediaStream): Promise<void> {
    this.acceptCalls.push(constraints);
    this.acceptStreams.push(stream);
    this.setState('establishing');
    if (this.acceptGate !== undefined) await this.acceptGate.promise;
    if (this.acceptError !== undefined) throw this.acceptError;
    if (this.state === 'establishing') this.setState('established');
  }
  reject(code?: number): Promise<void> {
    if (this.state !== 'initial' && this.state !== 'establishing') return Promise.reject(new Error('Invalid session state'));
    this.rejectedWith = code ?? 'default';
    this.setState('terminated');
    return Promise.resolve();
  }
  onCancel(listener: (header: HeaderReader) => void): void {
    this.cancelListeners.push(listener);
  }
  /** The caller cancels, with the CANCEL's headers. */
  cancel(headers: Record<string, string> = {}): void {
    for (const listener of this.cancelListeners) listener(headerReader(headers));
    this.setState('terminated');
  }
}

/** An answer to REGISTER: accepted, never answered, failed without answer, or refused with a code (and Retry-After). */
export type RegisterStep = 'accept' | 'pending' | 'fail' | number | { code: number; retryAfter: string };

export class FakeRegistration implements SipRegistration {
  state: RegistrationHandleState = 'initial';

  /** `script`: answers for the next REGISTERs; when empty they are accepted. */
  constructor(readonly script: RegisterStep[] = []) {}
  readonly pending: Deferred<RegisterResult>[] = [];
  registerCount = 0;
  unregisterCount = 0;
  /** When set, `unregister` waits on it. */
  unregisterGate: Deferred<void> | undefined;
  private readonly listeners = new Set<(state: RegistrationHandleState) => void>();

  setState(state: RegistrationHandleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
  onStateChange(listener: (state: RegistrationHandleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  register(): Promise<RegisterResult> {
    this.registerCount++;
    const step = this.script.shift() ?? 'accept';
    if (step === 'accept') {
      if (this.state !== 'registered') this.setState('registered');
      return Promise.resolve({ accepted: true });
    }
    if (step === 'fail') return Promise.reject(new Error('REGISTER failed: Request Timeout'));
    if (step === 'pending') {
      const deferred = new Deferred<RegisterResult>();
      this.pending.push(deferred);
      return deferred.promise;
    }
    if (typeof step === 'number') return Promise.resolve({ accepted: false, code: step });
    return Promise.resolve({ accepted: false, code: step.code, retryAfter: step.retryAfter });
  }
  async unregister(): Promise<void> {
    this.unregisterCount++;
    if (this.unregisterGate !== undefined) await this.unregisterGate.promise;
    this.setState('unregistered');
  }
}

export class FakeRequest implements SipRequest {
  disposed = false;
  constructor(
    readonly method: string,
    readonly requestUri: string,
    readonly from: string,
    readonly to: string,
    readonly callbacks: FinalResponseCallbacks,
  ) {}
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeSubscription implements SipSubscription {
  state: SubscriptionHandleState = 'initial';
  subscribeCount = 0;
  disposed = false;
  /** Makes `subscribe` / `dispose` fail. */
  subscribeError: Error | undefined;
  disposeError: Error | undefined;
  private readonly stateListeners = new Set<(state: SubscriptionHandleState) => void>();
  private readonly notifyListeners = new Set<(notification: SipNotification) => void>();

  constructor(
    readonly target: string,
    readonly options: SubscriptionOptions,
  ) {}

  onStateChange(listener: (state: SubscriptionHandleState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  onNotify(listener: (notification: SipNotification) => void): () => void {
    this.notifyListeners.add(listener);
    return () => this.notifyListeners.delete(listener);
  }
  subscribe(): Promise<void> {
    this.subscribeCount++;
    if (this.subscribeError !== undefined) return Promise.reject(this.subscribeError);
    this.setState('pending');
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    this.disposed = true;
    this.setState('terminated');
    return this.disposeError === undefined ? Promise.resolve() : Promise.reject(this.disposeError);
  }
  setState(state: SubscriptionHandleState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
  /** The notifier sends a NOTIFY with this body. */
  notify(body: string | undefined): FakeNotification {
    const notification = new FakeNotification(body);
    if (this.state !== 'terminated') this.setState('active');
    for (const listener of [...this.notifyListeners]) listener(notification);
    return notification;
  }
}

export class FakeUserAgent implements SipUserAgent {
  connected = false;
  startCount = 0;
  reconnectCount = 0;
  disconnectCount = 0;
  stopCount = 0;
  /** Makes `start`/`reconnect` fail while set. */
  connectError: Error | undefined;
  /** When set, `stop` waits on it. */
  stopGate: Deferred<void> | undefined;
  readonly registrations: FakeRegistration[] = [];
  readonly requests: FakeRequest[] = [];
  readonly sessions: FakeOutgoing[] = [];
  readonly subscriptions: FakeSubscription[] = [];
  readonly updates: UserAgentUpdate[] = [];
  /** Answers for the REGISTERs of this agent's registrations. */
  readonly registerScript: RegisterStep[] = [];

  constructor(
    readonly configuration: UserAgentConfiguration,
    readonly callbacks: UserAgentCallbacks,
  ) {}

  get registration(): FakeRegistration {
    const registration = this.registrations.at(-1);
    if (registration === undefined) throw new Error('no registration made');
    return registration;
  }
  start(): Promise<void> {
    this.startCount++;
    return this.connect();
  }
  reconnect(): Promise<void> {
    this.reconnectCount++;
    return this.connect();
  }
  private connect(): Promise<void> {
    if (this.connectError !== undefined) return Promise.reject(this.connectError);
    this.connected = true;
    this.callbacks.onConnect();
    return Promise.resolve();
  }
  async stop(): Promise<void> {
    this.stopCount++;
    if (this.stopGate !== undefined) await this.stopGate.promise;
    this.connected = false;
  }
  isConnected(): boolean {
    return this.connected;
  }
  /** Reachability probes asked for, and what the next ones answer (false once the script is empty). */
  readonly probes: number[] = [];
  reachableScript: boolean[] = [];
  serverReachable(timeoutMs: number): Promise<boolean> {
    this.probes.push(timeoutMs);
    return Promise.resolve(this.reachableScript.shift() ?? false);
  }
  disconnect(): Promise<void> {
    this.disconnectCount++;
    this.dropConnection();
    return Promise.resolve();
  }
  /** The connection goes away (network failure or server gone). */
  dropConnection(error?: Error): void {
    if (!this.connected) return;
    this.connected = false;
    this.callbacks.onDisconnect(error);
  }
  update(settings: UserAgentUpdate): void {
    this.updates.push(settings);
  }
  createRegistration(): SipRegistration {
    const registration = new FakeRegistration(this.registerScript);
    this.registrations.push(registration);
    return registration;
  }
  request(method: string, requestUri: SipUri, from: SipUri, to: SipUri, callbacks: FinalResponseCallbacks): SipRequest {
    const request = new FakeRequest(method, requestUri.toString(), from.toString(), to.toString(), callbacks);
    this.requests.push(request);
    return request;
  }
  createSession(target: SipUri, options: OutgoingSessionOptions): OutgoingSession {
    const session = new FakeOutgoing(target, options);
    this.sessions.push(session);
    return session;
  }
  createSubscription(target: SipUri, options: SubscriptionOptions): SipSubscription {
    const subscription = new FakeSubscription(target.toString(), options);
    this.subscriptions.push(subscription);
    return subscription;
  }
  /** The subscriptions to `target` ("sip:1002@example.test") that are neither disposed nor ended. */
  liveSubscriptions(): FakeSubscription[] {
    return this.subscriptions.filter((s) => !s.disposed && s.state !== 'terminated');
  }
  /** A call arrives. */
  invite(session: FakeIncoming): FakeIncoming {
    this.callbacks.onInvite(session);
    return session;
  }
}

export class FakeStack implements SipStack {
  readonly agents: FakeUserAgent[] = [];
  /** Makes the next user agent creation throw. */
  createError: Error | undefined;
  /** Prepares each new agent before the engine uses it (connection failures, REGISTER answers). */
  setup: ((ua: FakeUserAgent) => void) | undefined;

  get ua(): FakeUserAgent {
    const ua = this.agents.at(-1);
    if (ua === undefined) throw new Error('no user agent made');
    return ua;
  }
  makeUri(text: string): SipUri | undefined {
    return URI_RE.test(text) ? new FakeUri(text) : undefined;
  }
  createUserAgent(configuration: UserAgentConfiguration, callbacks: UserAgentCallbacks): SipUserAgent {
    if (this.createError !== undefined) throw this.createError;
    const ua = new FakeUserAgent(configuration, callbacks);
    this.agents.push(ua);
    this.setup?.(ua);
    return ua;
  }
}
