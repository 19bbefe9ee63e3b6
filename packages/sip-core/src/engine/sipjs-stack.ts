// The engine's SIP stack on sip.js 0.21: user agent, registration, sessions and their media.
import {
  Inviter,
  Registerer,
  RegistererState,
  SessionState,
  UserAgent,
} from 'sip.js';
import type {
  Invitation,
  Session,
  SessionDelegate,
  Core,
  UserAgentOptions,
  Web,
} from 'sip.js';
import type { HeaderReader } from '../call-context.ts';
import type {
  DescriptionModifier,
  DtmfOptions,
  FinalResponseCallbacks,
  IncomingSession,
  InfoBody,
  InviteCallbacks,
  OutgoingSession,
  OutgoingSessionOptions,
  RegisterResult,
  RegistrationHandleState,
  ReinviteCallbacks,
  ReinviteOptions,
  SipMedia,
  SipRegistration,
  SipRequest,
  SipSession,
  SipSessionState,
  SipStack,
  SipUri,
  SipUserAgent,
  UserAgentCallbacks,
  UserAgentConfiguration,
  UserAgentUpdate,
} from './sip-stack.ts';

type SipjsUri = NonNullable<ReturnType<typeof UserAgent.makeURI>>;
type IncomingResponse = Core.IncomingResponse;
type MessageLike = { getHeader(name: string): string | undefined };

function reader(message: MessageLike | undefined): HeaderReader {
  return (name) => message?.getHeader(name);
}

/** Responses sip.js makes up itself (time-out, transport error) carry no CSeq. */
function fromNetwork(response: IncomingResponse): boolean {
  return response.message.getHeader('CSeq') !== undefined;
}

function asUri(uri: SipUri): SipjsUri {
  return uri as SipjsUri;
}

const SESSION_STATES: Record<SessionState, SipSessionState> = {
  [SessionState.Initial]: 'initial',
  [SessionState.Establishing]: 'establishing',
  [SessionState.Established]: 'established',
  [SessionState.Terminating]: 'terminating',
  [SessionState.Terminated]: 'terminated',
};

const REGISTRATION_STATES: Record<RegistererState, RegistrationHandleState> = {
  [RegistererState.Initial]: 'initial',
  [RegistererState.Registered]: 'registered',
  [RegistererState.Unregistered]: 'unregistered',
  [RegistererState.Terminated]: 'terminated',
};

/** Runs a stack call so that a synchronous throw becomes a failed promise. */
async function attempt<T>(action: () => Promise<T> | T): Promise<T> {
  return action();
}

class SipjsMedia implements SipMedia {
  constructor(private readonly handler: Web.SessionDescriptionHandler) {}

  get remoteStream(): MediaStream | undefined {
    return this.handler.remoteMediaStream;
  }

  get peerConnection(): RTCPeerConnection | undefined {
    return this.handler.peerConnection;
  }

  onRemoteTrack(listener: () => void): () => void {
    const stream = this.handler.remoteMediaStream;
    stream.addEventListener('addtrack', listener);
    return () => stream.removeEventListener('addtrack', listener);
  }

  audioTrack(): MediaStreamTrack | undefined {
    return this.handler.peerConnection?.getSenders().find((sender) => sender.track?.kind === 'audio')?.track ?? undefined;
  }

  async replaceAudioTrack(track: MediaStreamTrack | null): Promise<void> {
    const senders = this.handler.peerConnection?.getSenders() ?? [];
    const sender = senders.find((s) => s.track?.kind === 'audio') ?? senders[0];
    if (sender === undefined) throw new Error('No audio sender');
    await sender.replaceTrack(track);
  }

  enableSenderTracks(enable: boolean): void {
    this.handler.enableSenderTracks(enable);
  }

  enableReceiverTracks(enable: boolean): void {
    this.handler.enableReceiverTracks(enable);
  }

  sendDtmf(digit: string, options: DtmfOptions): boolean {
    return this.handler.sendDtmf(digit, { duration: options.duration, interToneGap: options.interToneGap });
  }
}

abstract class SipjsSession<S extends Session> implements SipSession {
  private readonly stateListeners = new Set<(state: SipSessionState) => void>();
  private readonly reinviteListeners = new Set<(header: HeaderReader) => void>();
  private mediaWrapper: { handler: unknown; media: SipjsMedia } | undefined;

  constructor(protected readonly session: S) {
    session.stateChange.addListener((state) => {
      const mapped = SESSION_STATES[state];
      for (const listener of [...this.stateListeners]) listener(mapped);
    });
    const delegate: SessionDelegate = session.delegate ?? {};
    delegate.onInvite = (request) => {
      for (const listener of [...this.reinviteListeners]) listener(reader(request));
    };
    session.delegate = delegate;
  }

  get state(): SipSessionState {
    return SESSION_STATES[this.session.state];
  }

  onStateChange(listener: (state: SipSessionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onReinvite(listener: (header: HeaderReader) => void): () => void {
    this.reinviteListeners.add(listener);
    return () => this.reinviteListeners.delete(listener);
  }

  get reinviteOptions(): ReinviteOptions {
    const options = this.session.sessionDescriptionHandlerOptionsReInvite as Web.SessionDescriptionHandlerOptions;
    return { hold: options.hold === true, iceRestart: options.offerOptions?.iceRestart === true };
  }

  set reinviteOptions(options: ReinviteOptions) {
    const current = this.session.sessionDescriptionHandlerOptionsReInvite as Web.SessionDescriptionHandlerOptions;
    const next: Web.SessionDescriptionHandlerOptions = { ...current, hold: options.hold };
    if (options.iceRestart) next.offerOptions = { ...current.offerOptions, iceRestart: true };
    else if (current.offerOptions !== undefined) {
      const { iceRestart: _dropped, ...rest } = current.offerOptions;
      next.offerOptions = rest;
    }
    this.session.sessionDescriptionHandlerOptionsReInvite = next;
  }

  async bye(): Promise<void> {
    await this.session.bye();
  }

  async reinvite(callbacks: ReinviteCallbacks): Promise<void> {
    await this.session.invite({
      requestDelegate: {
        onAccept: () => callbacks.onAccept(),
        onReject: (response) => {
          const code = response.message.statusCode ?? 0;
          const header = reader(response.message);
          void this.rollbackLocalOffer().then(() => callbacks.onReject(code, header));
        },
      },
    });
  }

  /**
   * sip.js 0.21's media handler cannot roll back, so a refused re-INVITE would leave the peer
   * connection holding its unanswered offer and every later re-INVITE would fail. Undo it here.
   */
  private async rollbackLocalOffer(): Promise<void> {
    const pc = this.media?.peerConnection;
    if (pc?.signalingState !== 'have-local-offer') return;
    try {
      await pc.setLocalDescription({ type: 'rollback' });
    } catch {
      // A connection that cannot roll back is closing; the next offer reports it.
    }
  }

  async info(body: InfoBody): Promise<void> {
    await this.session.info({ requestOptions: { body } });
  }

  setModifiers(modifiers: readonly DescriptionModifier[]): void {
    this.session.sessionDescriptionHandlerModifiers = [...modifiers];
    this.session.sessionDescriptionHandlerModifiersReInvite = [...modifiers];
  }

  get media(): SipMedia | undefined {
    const handler = this.session.sessionDescriptionHandler;
    if (handler === undefined) return undefined;
    if (this.mediaWrapper?.handler !== handler) {
      this.mediaWrapper = { handler, media: new SipjsMedia(handler as Web.SessionDescriptionHandler) };
    }
    return this.mediaWrapper.media;
  }
}

class SipjsOutgoing extends SipjsSession<Inviter> implements OutgoingSession {
  async invite(callbacks: InviteCallbacks): Promise<void> {
    await this.session.invite({
      requestDelegate: {
        onProgress: (response) => {
          const body = response.message.body;
          callbacks.onProgress(response.message.statusCode ?? 0, typeof body === 'string' && body !== '');
        },
        onReject: (response) => callbacks.onReject(fromNetwork(response) ? response.message.statusCode : undefined),
        onAccept: (response) => callbacks.onAccept(reader(response.message)),
      },
    });
  }

  async cancel(): Promise<void> {
    await this.session.cancel();
  }
}

class SipjsIncoming extends SipjsSession<Invitation> implements IncomingSession {
  private readonly cancelListeners: ((header: HeaderReader) => void)[] = [];

  constructor(session: Invitation) {
    super(session);
    const delegate: SessionDelegate = session.delegate ?? {};
    delegate.onCancel = (cancel) => {
      for (const listener of this.cancelListeners) listener(reader(cancel.request));
    };
    session.delegate = delegate;
  }

  get remoteUser(): string {
    return this.session.remoteIdentity.uri.user ?? '';
  }

  get remoteDisplayName(): string {
    return this.session.remoteIdentity.displayName;
  }

  get callId(): string {
    return this.session.request.callId;
  }

  readonly header: HeaderReader = (name) => this.session.request.getHeader(name);

  async progress(): Promise<void> {
    await this.session.progress();
  }

  async accept(constraints: MediaStreamConstraints): Promise<void> {
    await this.session.accept({ sessionDescriptionHandlerOptions: { constraints } });
  }

  async reject(code?: number): Promise<void> {
    await this.session.reject(code === undefined ? {} : { statusCode: code });
  }

  onCancel(listener: (header: HeaderReader) => void): void {
    this.cancelListeners.push(listener);
  }
}

class SipjsRegistration implements SipRegistration {
  constructor(private readonly registerer: Registerer) {}

  get state(): RegistrationHandleState {
    return REGISTRATION_STATES[this.registerer.state];
  }

  onStateChange(listener: (state: RegistrationHandleState) => void): () => void {
    const handler = (state: RegistererState) => listener(REGISTRATION_STATES[state]);
    this.registerer.stateChange.addListener(handler);
    return () => this.registerer.stateChange.removeListener(handler);
  }

  register(): Promise<RegisterResult> {
    return new Promise<RegisterResult>((resolve, reject) => {
      attempt(() =>
        this.registerer.register({
          requestDelegate: {
            onAccept: () => resolve({ accepted: true }),
            onReject: (response) => {
              if (fromNetwork(response)) resolve({ accepted: false, code: response.message.statusCode ?? 0 });
              else reject(new Error(`REGISTER failed: ${response.message.reasonPhrase ?? 'no response'}`));
            },
          },
        }),
      ).catch(reject);
    });
  }

  async unregister(): Promise<void> {
    await this.registerer.unregister();
  }
}

class SipjsUserAgent implements SipUserAgent {
  private readonly ua: UserAgent;

  constructor(
    configuration: UserAgentConfiguration,
    callbacks: UserAgentCallbacks,
  ) {
    const options = {
      ...configuration,
      uri: asUri(configuration.uri),
      delegate: {
        onInvite: (invitation: Invitation) => callbacks.onInvite(new SipjsIncoming(invitation)),
        onDisconnect: (error?: Error) => callbacks.onDisconnect(error),
        onConnect: () => callbacks.onConnect(),
      },
    } as UserAgentOptions;
    this.ua = new UserAgent(options);
  }

  get configuration(): Readonly<UserAgentConfiguration> {
    return this.ua.configuration as unknown as UserAgentConfiguration;
  }

  start(): Promise<void> {
    return this.ua.start();
  }

  stop(): Promise<void> {
    return this.ua.stop();
  }

  reconnect(): Promise<void> {
    return this.ua.reconnect();
  }

  isConnected(): boolean {
    return this.ua.isConnected();
  }

  disconnect(): Promise<void> {
    return this.ua.transport.disconnect();
  }

  update(settings: UserAgentUpdate): void {
    const configuration = this.ua.configuration;
    if (settings.authorizationUsername !== undefined) configuration.authorizationUsername = settings.authorizationUsername;
    if (settings.authorizationPassword !== undefined) configuration.authorizationPassword = settings.authorizationPassword;
    if (settings.server !== undefined) {
      // The transport keeps its own copy of its options; it reads the server at each connect.
      const transport = this.ua.transport as unknown as { configuration?: { server?: string } };
      if (transport.configuration !== undefined) transport.configuration.server = settings.server;
      configuration.transportOptions = { ...(configuration.transportOptions as object), server: settings.server };
    }
    if (settings.iceServers !== undefined) {
      const factory = configuration.sessionDescriptionHandlerFactoryOptions as {
        peerConnectionConfiguration?: RTCConfiguration;
      };
      factory.peerConnectionConfiguration = {
        ...factory.peerConnectionConfiguration,
        iceServers: settings.iceServers.map((urls) => ({ urls })),
      };
    }
  }

  createRegistration(expiresSeconds: number): SipRegistration {
    return new SipjsRegistration(new Registerer(this.ua, { expires: expiresSeconds }));
  }

  request(method: string, requestUri: SipUri, from: SipUri, to: SipUri, callbacks: FinalResponseCallbacks): SipRequest {
    const core = this.ua.userAgentCore;
    const message = core.makeOutgoingRequestMessage(method, asUri(requestUri), asUri(from), asUri(to), {});
    return core.request(message, {
      onAccept: () => callbacks.onAccept(),
      onReject: (response) => callbacks.onReject(response.message.statusCode ?? 0),
    });
  }

  createSession(target: SipUri, options: OutgoingSessionOptions): OutgoingSession {
    const inviter = new Inviter(this.ua, asUri(target), {
      earlyMedia: options.earlyMedia,
      sessionDescriptionHandlerOptions: { constraints: options.constraints },
    });
    return new SipjsOutgoing(inviter);
  }
}

export const sipjsStack: SipStack = {
  makeUri: (text) => {
    try {
      return UserAgent.makeURI(text);
    } catch {
      return undefined;
    }
  },
  createUserAgent: (configuration, callbacks) => new SipjsUserAgent(configuration, callbacks),
};
