// The engine's SIP stack on sip.js 0.21: user agent, registration, sessions and their media.
import {
  Inviter,
  Registerer,
  SIPExtension,
  RegistererState,
  SessionState,
  Subscriber,
  SubscriptionState,
  UserAgent,
} from 'sip.js';
import type {
  Invitation,
  Notification,
  Referral,
  Session,
  SessionDelegate,
  Core,
  UserAgentOptions,
  Web,
} from 'sip.js';
import type { HeaderReader } from '../call-context.ts';
import { offerProblem } from '../sdp.ts';
import type {
  DescriptionModifier,
  DtmfOptions,
  FinalResponseCallbacks,
  IncomingSession,
  IncomingRefer,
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
} from './sip-stack.ts';
import type { HandlerOptions } from './sipjs-media-handler.ts';
import { descriptionHandlerFactory } from './sipjs-media-handler.ts';
import { InviteCredentials } from './invite-credentials.ts';
import { probeWebSocket } from './server-probe.ts';
import { acceptUpdates, answerUpdate } from './sipjs-update.ts';
import type { ReceivedUpdate } from './sipjs-update.ts';

type SipjsUri = NonNullable<ReturnType<typeof UserAgent.makeURI>>;
type IncomingResponse = Core.IncomingResponse;
type MessageLike = { getHeader(name: string): string | undefined };

function reader(message: MessageLike | undefined): HeaderReader {
  return (name) => message?.getHeader(name);
}

/**
 * Reads every instance of a header as one comma-separated list, which is what several headers of
 * one name mean (a CANCEL may carry one Reason per protocol, the SIP one not necessarily first).
 */
export function listReader(message: { getHeaders(name: string): string[] }): HeaderReader {
  return (name) => {
    const values = message.getHeaders(name);
    return values.length === 0 ? undefined : values.join(', ');
  };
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

const SUBSCRIPTION_STATES: Record<SubscriptionState, SubscriptionHandleState> = {
  [SubscriptionState.Initial]: 'initial',
  [SubscriptionState.NotifyWait]: 'pending',
  [SubscriptionState.Subscribed]: 'active',
  [SubscriptionState.Terminated]: 'terminated',
};

/** The event package named by an Event header ("refer;id=3" names "refer"). */
function eventPackage(message: MessageLike): string {
  return (message.getHeader('Event') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** The media type of a Content-Type header, without parameters; empty when absent. */
function mediaType(message: MessageLike): string {
  return (message.getHeader('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * A received NOTIFY as the engine sees it: the body only when the content type is the one the
 * event package uses (or none is given), so a stray document is never read as progress or state.
 */
function notificationOf(notification: Notification, contentType: string): SipNotification {
  const message = notification.request;
  const type = mediaType(message);
  const body = typeof message.body === 'string' && (type === '' || type === contentType) ? message.body : undefined;
  return { body, accept: () => notification.accept() };
}

function isSession(target: SipUri | SipSession): target is SipSession {
  return typeof (target as Partial<SipSession>).refer === 'function';
}

const REFER_NOTIFY_TYPE = 'message/sipfrag';
const BAD_EXTENSION = 420;
const CALL_DOES_NOT_EXIST = 481;
const NOT_ACCEPTABLE_HERE = 488;
const BAD_EVENT = 489;
const DECLINE = 603;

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

  /** The sender of the audio transceiver, also while it sends no track. */
  private audioSender(): RTCRtpSender | undefined {
    const pc = this.handler.peerConnection;
    if (pc === undefined) return undefined;
    return (
      pc.getSenders().find((sender) => sender.track?.kind === 'audio') ??
      pc.getTransceivers().find((t) => t.receiver.track.kind === 'audio' && t.direction !== 'stopped')?.sender
    );
  }

  audioTrack(): MediaStreamTrack | undefined {
    return this.audioSender()?.track ?? undefined;
  }

  hasAudioSender(): boolean {
    return this.audioSender() !== undefined;
  }

  async replaceAudioTrack(track: MediaStreamTrack | null): Promise<void> {
    const sender = this.audioSender();
    if (sender === undefined) throw new Error('No audio sender');
    await sender.replaceTrack(track);
  }

  enableSenderTracks(enable: boolean): void {
    this.handler.enableSenderTracks(enable);
  }

  enableReceiverTracks(enable: boolean): void {
    this.handler.enableReceiverTracks(enable);
  }

  private dtmfSender(): RTCDTMFSender | undefined {
    const dtmf = this.audioSender()?.dtmf ?? undefined;
    return dtmf !== undefined && dtmf !== null && dtmf.canInsertDTMF ? dtmf : undefined;
  }

  playDtmf(tone: string, options: DtmfOptions): Promise<void> | undefined {
    const dtmf = this.dtmfSender();
    if (dtmf === undefined) return undefined;
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(bound);
        dtmf.removeEventListener('tonechange', changed);
        resolve();
      };
      // The sender reports an empty tone once its buffer has run out.
      const changed = (event: RTCDTMFToneChangeEvent): void => {
        if (event.tone === '') done();
      };
      // So that a sender that stops reporting does not keep the listener for ever.
      const bound = setTimeout(done, options.duration + options.interToneGap + 5000);
      dtmf.addEventListener('tonechange', changed);
      try {
        dtmf.insertDTMF(tone, options.duration, options.interToneGap);
      } catch {
        done();
      }
    });
  }

  remoteDescription(): string | undefined {
    return this.handler.peerConnection?.remoteDescription?.sdp ?? undefined;
  }
}

/** The wrapper of each sip.js session, so that a session named by Replaces is found again. */
const wrappers = new WeakMap<Session, SipSession>();

const NOTIFY_EXPIRES_S = 60;

/** An incoming REFER as the engine sees it; the NOTIFYs go in the REFER's dialog. */
function incomingRefer(referral: Referral, session: Session): IncomingRefer {
  let target: string | undefined;
  let replaces: string | undefined;
  try {
    const uri = referral.referTo.uri;
    replaces = referral.replaces;
    const bare = uri.clone();
    bare.clearHeaders();
    target = bare.toString();
  } catch {
    target = undefined;
  }
  return {
    target,
    replaces: replaces === undefined ? undefined : safeDecode(replaces),
    referredBy: referral.referredBy,
    accept: () => referral.accept(),
    reject: (code) => referral.reject({ statusCode: code }),
    notify: (code, reason, final, headers = []) => attempt(() => {
      const dialog = session.dialog;
      if (dialog === undefined || session.state !== SessionState.Established) throw new Error('The call has ended');
      dialog.notify(undefined, {
        extraHeaders: [
          'Event: refer',
          `Subscription-State: ${final ? 'terminated;reason=noresource' : `active;expires=${NOTIFY_EXPIRES_S}`}`,
        ],
        body: { contentDisposition: 'render', contentType: REFER_NOTIFY_TYPE, content: [`SIP/2.0 ${code} ${reason}`, ...headers].join('\r\n') },
      });
    }),
  };
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * sip.js throws "Invalid state transition from Terminated to Terminated" when two ends of one
 * session cross (the caller's CANCEL while an answer fails or completes): both paths terminate it,
 * and the second throw escapes into the page from inside the transport's message handling. A
 * session that has ended cannot end again; the second end is dropped.
 */
export function containRepeatedEnd(session: Session): void {
  const target = session as unknown as { stateTransition(state: SessionState): void };
  const transition = target.stateTransition.bind(session);
  target.stateTransition = (state) => {
    if (state === SessionState.Terminated && session.state === SessionState.Terminated) return;
    transition(state);
  };
}

abstract class SipjsSession<S extends Session> implements SipSession {
  private readonly stateListeners = new Set<(state: SipSessionState) => void>();
  private readonly reinviteListeners = new Set<(header: HeaderReader, offer: string | undefined) => void>();
  private readonly referListeners = new Set<(refer: IncomingRefer) => void>();
  private mediaWrapper: { handler: unknown; media: SipjsMedia } | undefined;

  constructor(protected readonly session: S) {
    containRepeatedEnd(session);
    wrappers.set(session, this);
    session.stateChange.addListener((state) => {
      const mapped = SESSION_STATES[state];
      for (const listener of [...this.stateListeners]) listener(mapped);
    });
    const delegate: SessionDelegate = session.delegate ?? {};
    delegate.onInvite = (request, _response, statusCode) => {
      // Only an offer this side accepted describes the call's media now.
      const body = statusCode === 200 && typeof request.body === 'string' && request.body !== '' ? request.body : undefined;
      for (const listener of [...this.reinviteListeners]) listener(reader(request), body);
    };
    // Left alone, sip.js follows a REFER by placing a call the engine knows nothing of: the engine
    // follows it itself, and without a listener it is declined.
    delegate.onRefer = (referral) => {
      if (this.referListeners.size === 0) {
        try {
          referral.reject({ statusCode: DECLINE }).catch(() => undefined);
        } catch {
          // The dialog ended meanwhile.
        }
        return;
      }
      const refer = incomingRefer(referral, this.session);
      for (const listener of [...this.referListeners]) listener(refer);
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

  onReinvite(listener: (header: HeaderReader, offer: string | undefined) => void): () => void {
    this.reinviteListeners.add(listener);
    return () => this.reinviteListeners.delete(listener);
  }

  /** An UPDATE of this call's dialog; an offer it carries reaches the listeners as a re-INVITE's would. */
  receiveUpdate(request: ReceivedUpdate): void {
    void answerUpdate(this.session, request).then(({ offer }) => {
      if (offer === undefined) return;
      for (const listener of [...this.reinviteListeners]) listener(reader(request.message), offer);
    });
  }

  onRefer(listener: (refer: IncomingRefer) => void): () => void {
    this.referListeners.add(listener);
    return () => this.referListeners.delete(listener);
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

  /** @internal The sip.js session behind this one (attended transfer names it as the REFER target). */
  get sipjsSession(): Session {
    return this.session;
  }

  async refer(target: SipUri | SipSession, callbacks: ReferCallbacks): Promise<void> {
    const onNotify = (notification: Notification) => {
      // Only the refer package reports transfer progress; any other NOTIFY in the dialog is refused.
      if (eventPackage(notification.request) !== 'refer') {
        notification.reject({ statusCode: BAD_EVENT }).catch(() => undefined);
        return;
      }
      callbacks.onNotify(notificationOf(notification, REFER_NOTIFY_TYPE));
    };
    const requestDelegate = {
      onReject: (response: IncomingResponse) => callbacks.onReject(response.message.statusCode ?? 0),
    };
    if (!isSession(target)) {
      await this.session.refer(asUri(target), { onNotify, requestDelegate });
      return;
    }
    if (!(target instanceof SipjsSession)) throw new Error('The consultation call belongs to another stack');
    if (this.session.state !== SessionState.Established) throw new Error(`Invalid session state ${this.session.state}`);
    const referTo = attendedReferTo(target.sipjsSession);
    await this.session._refer(onNotify, requestDelegate, {
      extraHeaders: [
        `Referred-By: <${this.session.userAgent.configuration.uri.toString()}>`,
        ...(this.session._contact !== undefined ? [`Contact: ${this.session._contact}`] : []),
        `Refer-To: ${referTo}`,
      ],
    });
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

/**
 * Refer-To for an attended transfer: the consulted party's address with the consultation dialog
 * as an escaped Replaces header, in angle brackets. sip.js would put the dialog's remote target
 * there, which for WebSocket clients is an unroutable ".invalid" contact; the address of record
 * is routed by the server to the phone that holds the dialog, which takes it over.
 */
export function attendedReferTo(consultation: Session): string {
  const dialog = consultation.dialog;
  if (dialog === undefined) throw new Error('The consultation call is not established');
  const address = consultation.remoteIdentity.uri.clone();
  address.clearHeaders();
  // The Replaces tags are as the consulted party sees the dialog: its own tag is our remote tag.
  const replaces = encodeURIComponent(`${dialog.callId};to-tag=${dialog.remoteTag};from-tag=${dialog.localTag}`);
  return `<${address.toString()}?Replaces=${replaces}>`;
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
        // The phone follows no redirect: a 3xx refuses the call with its code.
        onRedirect: (response) => callbacks.onReject(response.message.statusCode),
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
      for (const listener of this.cancelListeners) listener(listReader(cancel.request));
    };
    session.delegate = delegate;
  }

  get remoteUser(): string {
    return this.session.remoteIdentity.uri.user ?? '';
  }

  get replaces(): SipSession | undefined {
    const replaced = this.session.replacee;
    return replaced === undefined ? undefined : wrappers.get(replaced);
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

  async accept(constraints: MediaStreamConstraints, stream?: MediaStream): Promise<void> {
    const options: HandlerOptions = { constraints, ...(stream !== undefined && { stream }) };
    await this.session.accept({ sessionDescriptionHandlerOptions: options });
  }

  async reject(code?: number): Promise<void> {
    await this.session.reject(code === undefined ? {} : { statusCode: code });
  }

  onCancel(listener: (header: HeaderReader) => void): void {
    this.cancelListeners.push(listener);
  }
}

/** The parts of sip.js's REGISTER message the stack touches; sip.js keeps one message for every refresh. */
interface RegisterMessage {
  headers: Record<string, string[] | undefined>;
}

class SipjsSubscription implements SipSubscription {
  private readonly notifyListeners = new Set<(notification: SipNotification) => void>();

  constructor(
    private readonly subscriber: Subscriber,
    private readonly contentType: string,
  ) {
    subscriber.delegate = {
      onNotify: (notification) => {
        const received = notificationOf(notification, this.contentType);
        if (this.notifyListeners.size === 0) {
          received.accept().catch(() => undefined);
          return;
        }
        for (const listener of [...this.notifyListeners]) listener(received);
      },
    };
  }

  get state(): SubscriptionHandleState {
    return SUBSCRIPTION_STATES[this.subscriber.state];
  }

  onStateChange(listener: (state: SubscriptionHandleState) => void): () => void {
    const handler = (state: SubscriptionState) => listener(SUBSCRIPTION_STATES[state]);
    this.subscriber.stateChange.addListener(handler);
    return () => this.subscriber.stateChange.removeListener(handler);
  }

  onNotify(listener: (notification: SipNotification) => void): () => void {
    this.notifyListeners.add(listener);
    return () => this.notifyListeners.delete(listener);
  }

  subscribe(): Promise<void> {
    return this.subscriber.subscribe();
  }

  dispose(): Promise<void> {
    this.notifyListeners.clear();
    return this.subscriber.dispose();
  }
}

/** The body type each event package's NOTIFYs carry; a subscription of another package takes any. */
const NOTIFY_TYPES: Record<string, string> = { dialog: 'application/dialog-info+xml' };

type RegisterDelegate = NonNullable<NonNullable<Parameters<Registerer['register']>[0]>['requestDelegate']>;

class SipjsRegistration implements SipRegistration {
  private credentialsSeen: number;
  /** The callbacks of the `register` call still waiting for its outcome. */
  private waiting: RegisterDelegate | undefined;

  constructor(
    private readonly registerer: Registerer,
    private readonly credentialsGeneration: () => number,
  ) {
    this.credentialsSeen = credentialsGeneration();
    // sip.js answers a 423 (Interval Too Brief) by raising the expiry and sending REGISTER again
    // by itself, without the callbacks of the first one, so their outcome would never be known.
    // Its own REGISTERs (that retry, and refreshes) carry the waiting call's callbacks instead.
    const register = registerer.register.bind(registerer);
    const own: RegisterDelegate = {
      onAccept: (response) => this.waiting?.onAccept?.(response),
      onReject: (response) => this.waiting?.onReject?.(response),
    };
    registerer.register = (options) => register(options ?? { requestDelegate: own });
  }

  /**
   * sip.js answers a challenge by writing Authorization into the REGISTER it reuses for every
   * refresh, so after a credential change the next REGISTER would still carry the old, expired
   * user name and be refused instead of challenged. Dropping it lets the server challenge afresh.
   */
  private forgetStaleAuthorization(): void {
    const generation = this.credentialsGeneration();
    if (generation === this.credentialsSeen) return;
    this.credentialsSeen = generation;
    const message = (this.registerer as unknown as { request?: RegisterMessage }).request;
    if (message?.headers === undefined) return;
    delete message.headers.Authorization;
    delete message.headers['Proxy-Authorization'];
  }

  get state(): RegistrationHandleState {
    return REGISTRATION_STATES[this.registerer.state];
  }

  onStateChange(listener: (state: RegistrationHandleState) => void): () => void {
    const handler = (state: RegistererState) => listener(REGISTRATION_STATES[state]);
    this.registerer.stateChange.addListener(handler);
    return () => this.registerer.stateChange.removeListener(handler);
  }

  register(): Promise<RegisterResult> {
    this.forgetStaleAuthorization();
    let delegate: RegisterDelegate | undefined;
    const outcome = new Promise<RegisterResult>((resolve, reject) => {
      delegate = {
        onAccept: () => resolve({ accepted: true }),
        onReject: (response) => {
          const message = response.message;
          if (!fromNetwork(response)) reject(new Error(`REGISTER failed: ${message.reasonPhrase ?? 'no response'}`));
          else resolve({ accepted: false, code: message.statusCode ?? 0, retryAfter: message.getHeader('Retry-After') });
        },
      };
      this.waiting = delegate;
      attempt(() => this.registerer.register({ requestDelegate: delegate })).catch(reject);
    });
    const done = () => {
      if (this.waiting === delegate) this.waiting = undefined;
    };
    outcome.then(done, done);
    return outcome;
  }

  async unregister(): Promise<void> {
    await this.registerer.unregister();
  }
}

/** Whether an INVITE's offer cannot become a call here; an INVITE without offer (late offer) can. */
function unusableOffer(invitation: Invitation): boolean {
  const body = invitation.body;
  if (typeof body !== 'string' || body === '') return false;
  const type = mediaType(invitation.request);
  return (type === '' || type === 'application/sdp') && offerProblem(body) !== undefined;
}

/** The option tags of a Require header that are not in `supported`, as written. */
export function unsupportedTags(require: string | null | undefined, supported: readonly string[]): string[] {
  if (require === undefined || require === null) return [];
  const known = new Set(supported.map((tag) => tag.toLowerCase()));
  return require
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '' && !known.has(tag.toLowerCase()));
}

interface CoreEntry {
  receiveIncomingRequestFromTransport(message: Core.IncomingRequestMessage): void;
  replyStateless(message: Core.IncomingRequestMessage, options: Core.ResponseOptions): unknown;
  configuration: { supportedOptionTags: string[] };
}

/**
 * A request that requires an extension this stack does not support is answered 420 Bad Extension
 * with an Unsupported header naming them; sip.js itself does not check Require. ACK and CANCEL
 * are never refused this way.
 */
function refuseUnknownExtensions(ua: UserAgent): void {
  const core = ua.userAgentCore as unknown as CoreEntry;
  const receive = core.receiveIncomingRequestFromTransport.bind(core);
  core.receiveIncomingRequestFromTransport = (message) => {
    if (message.method !== 'ACK' && message.method !== 'CANCEL') {
      const unsupported = unsupportedTags(listReader(message)('Require'), core.configuration.supportedOptionTags);
      if (unsupported.length > 0) {
        core.replyStateless(message, { statusCode: BAD_EXTENSION, extraHeaders: [`Unsupported: ${unsupported.join(', ')}`] });
        return;
      }
    }
    receive(message);
  };
}

class SipjsUserAgent implements SipUserAgent {
  private readonly ua: UserAgent;
  /** Counts credential changes, so registrations know when their cached Authorization is stale. */
  private credentialsGeneration = 0;
  private readonly inviteCredentials: InviteCredentials;

  constructor(
    configuration: UserAgentConfiguration,
    callbacks: UserAgentCallbacks,
  ) {
    const options = {
      sessionDescriptionHandlerFactory: descriptionHandlerFactory(),
      // The engine sends the call's one 180 itself, after its own checks.
      sendInitialProvisionalResponse: false,
      // An INVITE with Replaces takes over the call it names (sip.js answers 481 when none matches).
      sipExtensionReplaces: SIPExtension.Supported,
      ...configuration,
      uri: asUri(configuration.uri),
      delegate: {
        onInvite: (invitation: Invitation) => {
          // An offer the media engine cannot take is refused before it rings.
          if (unusableOffer(invitation)) {
            invitation.reject({ statusCode: NOT_ACCEPTABLE_HERE }).catch(() => undefined);
            return;
          }
          callbacks.onInvite(new SipjsIncoming(invitation));
        },
        onDisconnect: (error?: Error) => callbacks.onDisconnect(error),
        onConnect: () => callbacks.onConnect(),
      },
    } as UserAgentOptions;
    this.ua = new UserAgent(options);
    refuseUnknownExtensions(this.ua);
    acceptUpdates(this.ua, (session, request) => {
      const wrapper = wrappers.get(session);
      if (wrapper instanceof SipjsSession) wrapper.receiveUpdate(request);
      else request.uas.reject({ statusCode: CALL_DOES_NOT_EXIST });
    });
    const core = this.ua.userAgentCore.configuration;
    this.inviteCredentials = new InviteCredentials(core.authenticationFactory.bind(core));
    core.authenticationFactory = this.inviteCredentials.digestFactory as typeof core.authenticationFactory;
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

  serverReachable(timeoutMs: number): Promise<boolean> {
    const server = (this.ua.transport as unknown as { server?: unknown }).server;
    return typeof server === 'string' ? probeWebSocket(server, timeoutMs) : Promise.resolve(false);
  }

  update(settings: UserAgentUpdate): void {
    const configuration = this.ua.configuration;
    if (settings.authorizationUsername !== undefined || settings.authorizationPassword !== undefined || settings.server !== undefined) {
      this.inviteCredentials.forget();
    }
    if (
      (settings.authorizationUsername !== undefined && settings.authorizationUsername !== configuration.authorizationUsername) ||
      (settings.authorizationPassword !== undefined && settings.authorizationPassword !== configuration.authorizationPassword)
    ) {
      this.credentialsGeneration++;
    }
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
    return new SipjsRegistration(new Registerer(this.ua, { expires: expiresSeconds }), () => this.credentialsGeneration);
  }

  request(method: string, requestUri: SipUri, from: SipUri, to: SipUri, callbacks: FinalResponseCallbacks): SipRequest {
    const core = this.ua.userAgentCore;
    const message = core.makeOutgoingRequestMessage(method, asUri(requestUri), asUri(from), asUri(to), {});
    return core.request(message, {
      onAccept: () => callbacks.onAccept(),
      onReject: (response) => callbacks.onReject(response.message.statusCode ?? 0),
    });
  }

  createSubscription(target: SipUri, options: SubscriptionOptions): SipSubscription {
    const subscriber = new Subscriber(this.ua, asUri(target), options.event, {
      expires: options.expiresSeconds,
      extraHeaders: [...options.extraHeaders],
    });
    return new SipjsSubscription(subscriber, NOTIFY_TYPES[options.event] ?? '');
  }

  createSession(target: SipUri, options: OutgoingSessionOptions): OutgoingSession {
    const inviter = new Inviter(this.ua, asUri(target), {
      earlyMedia: options.earlyMedia,
      ...(options.extraHeaders !== undefined && { extraHeaders: [...options.extraHeaders] }),
      sessionDescriptionHandlerOptions: {
        constraints: options.constraints,
        ...(options.stream !== undefined && { stream: options.stream }),
      } satisfies HandlerOptions,
    });
    const request = inviter.request;
    this.inviteCredentials.prepare(request);
    inviter.stateChange.addListener((state) => {
      if (state === SessionState.Established) this.inviteCredentials.accepted(request);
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
