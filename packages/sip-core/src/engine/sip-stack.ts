// Exactly what the phone engine asks of a SIP user-agent stack. The production stack is sip.js
// (sipjs-stack.ts); unit tests drive the engine through a scripted fake of this interface.
import type { HeaderReader } from '../call-context.ts';

/** A parsed SIP URI; opaque to the engine apart from its text. */
export interface SipUri {
  toString(): string;
}

export type SipLogLevel = 'debug' | 'log' | 'warn' | 'error';

/** A session-description modifier as the stack applies it to offers and answers. */
export type DescriptionModifier = (description: RTCSessionDescriptionInit) => Promise<RTCSessionDescriptionInit>;

/**
 * User-agent configuration. Field names follow sip.js so that the engine's `userAgentOptions`
 * can lay any stack setting over it (Contact parameters, instance id, ...).
 */
export interface UserAgentConfiguration {
  uri: SipUri;
  displayName: string;
  authorizationUsername: string;
  authorizationPassword: string;
  transportOptions: { server: string; connectionTimeout: number; keepAliveInterval: number; [key: string]: unknown };
  userAgentString: string;
  logLevel: SipLogLevel;
  logBuiltinEnabled: boolean;
  /** Seconds before an unanswered incoming INVITE is given up. */
  noAnswerTimeout: number;
  sessionDescriptionHandlerFactoryOptions: {
    iceGatheringTimeout?: number;
    peerConnectionConfiguration?: RTCConfiguration;
    [key: string]: unknown;
  };
  contactParams?: Record<string, string>;
  [key: string]: unknown;
}

export interface UserAgentCallbacks {
  onInvite(session: IncomingSession): void;
  onDisconnect(error?: Error): void;
  onConnect(): void;
}

export interface SipStack {
  /** Nothing for malformed input. */
  makeUri(text: string): SipUri | undefined;
  createUserAgent(configuration: UserAgentConfiguration, callbacks: UserAgentCallbacks): SipUserAgent;
}

/** Settings that can change after construction; they take effect at the next use. */
export interface UserAgentUpdate {
  authorizationUsername?: string;
  authorizationPassword?: string;
  server?: string;
  iceServers?: string[];
}

export interface FinalResponseCallbacks {
  onAccept(): void;
  onReject(code: number): void;
}

export interface SipUserAgent {
  readonly configuration: Readonly<UserAgentConfiguration>;
  /** Connects; completes when connected, fails otherwise. */
  start(): Promise<void>;
  stop(): Promise<void>;
  reconnect(): Promise<void>;
  isConnected(): boolean;
  disconnect(): Promise<void>;
  /**
   * Opens a connection to the server beside the user agent's own and closes it again, sending
   * nothing on it: true when it opened within `timeoutMs`. Never fails.
   */
  serverReachable(timeoutMs: number): Promise<boolean>;
  update(settings: UserAgentUpdate): void;
  createRegistration(expiresSeconds: number): SipRegistration;
  /** An out-of-dialog request without extra headers or body; throws when it cannot be built or sent. */
  request(method: string, requestUri: SipUri, from: SipUri, to: SipUri, callbacks: FinalResponseCallbacks): SipRequest;
  createSession(target: SipUri, options: OutgoingSessionOptions): OutgoingSession;
  /** A subscription to an event package of `target`; nothing is sent before `subscribe`. */
  createSubscription(target: SipUri, options: SubscriptionOptions): SipSubscription;
}

export interface SubscriptionOptions {
  event: string;
  expiresSeconds: number;
  extraHeaders: readonly string[];
}

export type SubscriptionHandleState = 'initial' | 'pending' | 'active' | 'terminated';

/** A NOTIFY the stack received; the engine answers it with `accept`. */
export interface SipNotification {
  /** The body, or nothing when the NOTIFY had none or its content type does not fit the event. */
  readonly body: string | undefined;
  accept(): Promise<void>;
}

export interface SipSubscription {
  readonly state: SubscriptionHandleState;
  onStateChange(listener: (state: SubscriptionHandleState) => void): () => void;
  onNotify(listener: (notification: SipNotification) => void): () => void;
  /** Sends the SUBSCRIBE (the stack refreshes it until it ends or is disposed). */
  subscribe(): Promise<void>;
  /** Ends the subscription (un-SUBSCRIBE where one is active) and forgets it. */
  dispose(): Promise<void>;
}

export interface SipRequest {
  dispose(): void;
}

export type RegistrationHandleState = 'initial' | 'registered' | 'unregistered' | 'terminated';

/** The registrar's final answer (a refusal with its Retry-After text); failures without one (time-out, transport error) reject instead. */
export type RegisterResult = { accepted: true } | { accepted: false; code: number; retryAfter?: string };

export interface SipRegistration {
  readonly state: RegistrationHandleState;
  onStateChange(listener: (state: RegistrationHandleState) => void): () => void;
  register(): Promise<RegisterResult>;
  unregister(): Promise<void>;
}

export type SipSessionState = 'initial' | 'establishing' | 'established' | 'terminating' | 'terminated';

/** The media options used for the next re-INVITE offer. */
export interface ReinviteOptions {
  hold: boolean;
  iceRestart: boolean;
}

export interface InfoBody {
  contentDisposition: string;
  contentType: string;
  content: string;
}

export interface ReinviteCallbacks {
  onAccept(): void;
  /** A refusal; `header` reads the response's headers (Retry-After). */
  onReject(code: number, header: HeaderReader): void;
}

/** What a REFER brings back: its NOTIFYs (message/sipfrag bodies) and a refusal of the REFER itself. */
export interface ReferCallbacks {
  onNotify(notification: SipNotification): void;
  onReject(code: number): void;
}

/** A REFER received within a call: the far end transfers this phone to another party. */
export interface IncomingRefer {
  /** The Refer-To URI without its header part ("sip:203@example.test"); nothing when unreadable. */
  readonly target: string | undefined;
  /** The Replaces value the Refer-To carries, decoded (the far end did an attended transfer). */
  readonly replaces: string | undefined;
  readonly referredBy: string | undefined;
  /** 202 Accepted. */
  accept(): Promise<void>;
  reject(code: number): Promise<void>;
  /**
   * A NOTIFY of the refer package with a message/sipfrag status line (and header lines after
   * it); `final` ends the subscription.
   */
  notify(code: number, reason: string, final: boolean, headers?: readonly string[]): Promise<void>;
}

export interface DtmfOptions {
  duration: number;
  interToneGap: number;
}

/** The media side of a session, present once the stack has made its peer connection. */
export interface SipMedia {
  readonly remoteStream: MediaStream | undefined;
  /** Called whenever a track is added to the remote stream. */
  onRemoteTrack(listener: () => void): () => void;
  readonly peerConnection: RTCPeerConnection | undefined;
  audioTrack(): MediaStreamTrack | undefined;
  /** Whether the peer connection has a sender for audio (with or without a track). */
  hasAudioSender(): boolean;
  replaceAudioTrack(track: MediaStreamTrack | null): Promise<void>;
  enableSenderTracks(enable: boolean): void;
  enableReceiverTracks(enable: boolean): void;
  /**
   * Hands one tone to the media engine's DTMF sender; the promise settles once the sender
   * reports that it is idle again (tone and gap played). Undefined when it has no sender that
   * can play now.
   */
  playDtmf(tone: string, options: DtmfOptions): Promise<void> | undefined;
  /** The far end's current session description (what it accepts and sends). */
  remoteDescription(): string | undefined;
}

export interface SipSession {
  readonly state: SipSessionState;
  onStateChange(listener: (state: SipSessionState) => void): () => void;
  bye(): Promise<void>;
  /** Options applied to the next re-INVITE (hold, ICE restart); the engine sets them before each one. */
  reinviteOptions: ReinviteOptions;
  /** Sends a re-INVITE; fails with an error whose message says "in progress" while one is pending. */
  reinvite(callbacks: ReinviteCallbacks): Promise<void>;
  /**
   * Incoming in-dialog INVITEs and UPDATEs, with a reader of their headers and the offer this side
   * accepted (absent without one).
   */
  onReinvite(listener: (header: HeaderReader, offer: string | undefined) => void): () => void;
  /** REFERs the far end sends in this call; without a listener they are declined. */
  onRefer(listener: (refer: IncomingRefer) => void): () => void;
  info(body: InfoBody): Promise<void>;
  /**
   * Sends REFER: to a URI (blind transfer), or to another established session of the same user
   * agent, which the far end is to join with Replaces (attended transfer). Fails when it cannot be sent.
   */
  refer(target: SipUri | SipSession, callbacks: ReferCallbacks): Promise<void>;
  /** Modifiers for every local offer and answer, first negotiation and re-INVITEs. */
  setModifiers(modifiers: readonly DescriptionModifier[]): void;
  readonly media: SipMedia | undefined;
}

export interface OutgoingSessionOptions {
  constraints: MediaStreamConstraints;
  /** A microphone stream already open for the call; the stack opens one from `constraints` otherwise. */
  stream?: MediaStream;
  earlyMedia: boolean;
  /** Headers for the INVITE (Replaces and Referred-By of a call placed for a REFER). */
  extraHeaders?: readonly string[];
}

export interface InviteCallbacks {
  onProgress(code: number, hasBody: boolean): void;
  /** A final refusal from the far side; `code` is absent when the stack made the failure itself. */
  onReject(code: number | undefined): void;
  onAccept(header: HeaderReader): void;
}

export interface OutgoingSession extends SipSession {
  invite(callbacks: InviteCallbacks): Promise<void>;
  cancel(): Promise<void>;
}

export interface IncomingSession extends SipSession {
  /** The caller URI's user part; empty when it has none. */
  readonly remoteUser: string;
  readonly remoteDisplayName: string;
  readonly callId: string;
  readonly header: HeaderReader;
  progress(): Promise<void>;
  /** Answers with a microphone stream already open, or one the stack opens from `constraints`. */
  accept(constraints: MediaStreamConstraints, stream?: MediaStream): Promise<void>;
  /** Without a code the stack's default refusal is sent. */
  reject(code?: number): Promise<void>;
  /** The call of this user agent that the INVITE takes over (it carried Replaces naming it). */
  readonly replaces: SipSession | undefined;
  /** The caller's CANCEL, with a reader of its headers (Reason). */
  onCancel(listener: (header: HeaderReader) => void): void;
}
