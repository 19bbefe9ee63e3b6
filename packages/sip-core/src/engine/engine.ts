// PhoneEngine: the one object in the page that talks SIP. It owns the user agent, registration,
// recovery and the call contexts, and publishes every change as a new PhoneState.
import type { HeaderReader } from '../call-context.ts';
import type { EngineCommand } from '../commands.ts';
import { parseCommand } from '../commands.ts';
import type { EngineEvent, Line, PhoneState } from '../line-model.ts';
import { initialPhoneState, phoneReducer } from '../line-model.ts';
import type { OpusOptions } from '../sdp.ts';
import { DEFAULT_OPUS, opusModifier } from '../sdp.ts';
import { BusyLamps } from './blf.ts';
import { CallControl } from './calls.ts';
import type { Clock } from './clock.ts';
import { realClock } from './clock.ts';
import type { CallHost } from './context.ts';
import type { PhoneCredentials } from './credentials.ts';
import { isExpiring } from './credentials.ts';
import type { Environment } from './environment.ts';
import { browserEnvironment } from './environment.ts';
import { RegistrationRefusedError, ServerUnreachableError, WebphoneUnavailableError, errorText } from './errors.ts';
import { sanitizeDisplayName, targetUri } from './identity.ts';
import { switchMicrophone } from './devices.ts';
import type { DeviceChoice, GetUserMedia, MicrophoneOptions } from './media.ts';
import { checkMicrophone, defaultGetUserMedia } from './media.ts';
import type { ConferenceMixer } from './mixer.ts';
import { webAudioMixer } from './mixer.ts';
import { TransportProbe } from './probe.ts';
import { ReconnectController } from './reconnect.ts';
import type { ReconnectState } from './reconnect.ts';
import { CredentialRefresh } from './refresh.ts';
import type { RemoteAudioPlayer } from './remote-audio.ts';
import { createRemoteAudioPlayer } from './remote-audio.ts';
import type {
  DescriptionModifier,
  RegistrationHandleState,
  SipLogLevel,
  SipRegistration,
  SipStack,
  SipUri,
  SipUserAgent,
  UserAgentConfiguration,
} from './sip-stack.ts';
import { sipjsStack } from './sipjs-stack.ts';
import { failAfter, settleWithin } from './timers.ts';
import { ICE_SETTLE_MS } from './ice-gathering.ts';
import { TransferControl } from './transfer.ts';

export const DEFAULT_MAX_LINES = 4;
export const REGISTRATION_EXPIRES_S = 300;
/**
 * Applied separately to the unregister and to the user agent's own stop, so stop() can wait about
 * twice this long.
 */
export const STOP_LIMIT_MS = 2000;
export const DEFAULT_USER_AGENT = 'Quenbo-SipCore/1';
/**
 * This and the no-answer limit are in seconds, as the stack's settings expect, unlike the limits
 * ending in _MS.
 */
const CONNECTION_TIMEOUT_S = 10;
const NO_ANSWER_TIMEOUT_S = 120;
const ICE_GATHERING_TIMEOUT_MS = 1500;
/**
 * Refusals that point at the credentials: register() fetches new ones on these codes, besides
 * failing the attempt as for any other refusal.
 */
const CREDENTIAL_REFRESH_CODES = new Set([401, 403, 407]);
/** Longest wait for a reachability probe's connection to open. */
const REACHABILITY_LIMIT_MS = 4000;
/**
 * Longest wait for the outcome of one registration, the stack's own retries included (a 423
 * answered with a longer interval): a little more than a transaction's 32 s time-out.
 */
export const REGISTER_LIMIT_MS = 35_000;

export interface PhoneEngineOptions {
  getCredentials: (extensionId?: string) => Promise<PhoneCredentials>;
  onState: (state: PhoneState) => void;
  onIncoming?: (line: Line, callWaiting: boolean) => void;
  onLineEnded?: (line: Line) => void;
  maxLines?: number;
  /** True for `DEFAULT_OPUS`, or the options to shape every call's audio with. */
  opus?: true | Partial<OpusOptions>;
  remoteAudio?: RemoteAudioPlayer;
  environment?: Environment;
  getUserMedia?: GetUserMedia;
  devices?: () => DeviceChoice;
  micConstraints?: MediaTrackConstraints;
  /**
   * The conference mixer; `webAudioMixer` when left out. An explicit empty value (null or
   * undefined) turns conferencing off.
   */
  mixer?: ConferenceMixer | null;
  /** Laid over the user-agent configuration (Contact parameters and any other stack setting). */
  userAgentOptions?: Partial<UserAgentConfiguration>;
  userAgentString?: string;
  logLevel?: SipLogLevel;
  autoAnswer?: boolean;
  shouldAutoAnswer?: (line: Line, callWaiting: boolean, header: HeaderReader) => boolean;
  /** The SIP stack; sip.js unless a test supplies another. */
  stack?: SipStack;
  clock?: Clock;
  random?: () => number;
}

/**
 * The wait a 500 or 503 answer to REGISTER asks for with Retry-After (its leading whole seconds),
 * in ms; nothing for other codes or without a readable header. The backoff caps it.
 */
export function registerRetryAfterMs(code: number, retryAfter: string | undefined): number | undefined {
  // Other refusals leave the wait entirely to the reconnect backoff.
  if (code !== 500 && code !== 503) return undefined;
  // "120 (maintenance)" gives 120, so 120000 ms, and "0" gives 0. A missing header or one that
  // starts with a word gives undefined.
  const seconds = /^\s*([0-9]+)/.exec(retryAfter ?? '')?.[1];
  return seconds === undefined ? undefined : Number(seconds) * 1000;
}

/**
 * State moves one way: an engine step publishes an event, phoneReducer makes the next PhoneState,
 * and onState hands it out. Asynchronous steps can outlive the session that began them, so each
 * such step checks after its wait that the lifecycle number, user agent or registration it started
 * with is still the current one. A failure to get credentials or build the user agent ends the
 * start; a failure to connect or register goes to the reconnect controller, which calls recover().
 */
export class PhoneEngine {
  /**
   * Replaced as a whole and not changed in place, since publish() detects a change by comparing
   * object identity.
   */
  private current: PhoneState = initialPhoneState;
  private ua: SipUserAgent | undefined;
  private registration: SipRegistration | undefined;
  private creds: PhoneCredentials | undefined;
  /**
   * Our own address, built together with the user agent; the transport probe uses it beside the
   * server address.
   */
  private ownUri: SipUri | undefined;
  /**
   * Kept from start() so that a later credential refresh asks for the same extension.
   */
  private extensionId: string | undefined;
  /**
   * True as soon as start() is called, before there are credentials or a connection; stop() and a
   * failed start reset it.
   */
  private started = false;
  /**
   * Stays true after stop() has finished, until the next start() clears it.
   */
  private stopping = false;
  /**
   * Raised by both start() and stop(). A step that remembered 3 and finds 4 after its wait belongs
   * to a session that is over and must change nothing.
   */
  private lifecycle = 0;
  private starting: Promise<void> | undefined;
  /**
   * Undo steps for listeners added while the user agent is built; stop() runs them.
   */
  private cleanups: (() => void)[] = [];
  private readonly clock: Clock;
  private readonly stack: SipStack;
  private readonly environment: Environment;
  private readonly reconnect: ReconnectController;
  private readonly refresher: CredentialRefresh;
  private readonly probe: TransportProbe;
  private readonly calls: CallControl;
  private readonly transfers: TransferControl;
  private readonly lamps: BusyLamps;
  private readonly microphone: MicrophoneOptions;
  /** The input device id last applied to running calls. */
  private appliedInput: string | undefined;
  private readonly remoteAudio: RemoteAudioPlayer;

  constructor(private readonly options: PhoneEngineOptions) {
    this.clock = options.clock ?? realClock;
    this.stack = options.stack ?? sipjsStack;
    this.environment = options.environment ?? browserEnvironment;
    const random = options.random ?? Math.random;
    this.remoteAudio = options.remoteAudio ?? createRemoteAudioPlayer();
    this.microphone = {
      getUserMedia: options.getUserMedia ?? defaultGetUserMedia(),
      ...(options.devices !== undefined && { devices: options.devices }),
      ...(options.micConstraints !== undefined && { micConstraints: options.micConstraints }),
    };
    // Decides when to try again, while recover() does the trying. A rejection from recover() is
    // how the controller learns that an attempt failed.
    this.reconnect = new ReconnectController({
      connect: () => this.recover(),
      isOnline: () => this.environment.isOnline(),
      reachable: () => this.serverReachable(),
      onState: (state) => this.reconnectState(state),
      clock: this.clock,
      random,
    });
    // Fetches credentials and hands them over through callbacks. They read the engine's fields at
    // call time, because user agent, credentials and lifecycle change with each start and stop.
    this.refresher = new CredentialRefresh({
      clock: this.clock,
      lifecycle: () => this.lifecycle,
      fetch: () => this.options.getCredentials(this.extensionId),
      current: () => this.creds,
      canApply: () => this.started && !this.stopping && this.ua !== undefined,
      stopping: () => this.stopping,
      apply: (credentials) => this.applyCredentials(credentials),
      // Retrying cannot help once the credentials are refused, so the reconnect loop ends and the
      // user is told why.
      refused: (error) => {
        this.reconnect.stop();
        this.publish({ type: 'unavailable', reason: errorText(error, 'Phone credentials were refused. Sign in again.') });
      },
    });
    this.probe = new TransportProbe({
      clock: this.clock,
      // A probe makes sense just for a connection believed to be good. While a registration or a
      // recovery is under way, that step finds out by itself whether the server answers.
      mayProbe: () =>
        this.started &&
        !this.stopping &&
        this.creds !== undefined &&
        this.current.registration === 'registered' &&
        this.reconnect.state === 'idle',
      userAgent: () => this.ua,
      // Undefined before credentials and our own address exist, or when the domain does not form a
      // SIP address.
      addresses: () => {
        const server = this.creds && this.stack.makeUri(`sip:${this.creds.domain}`);
        return server && this.ownUri ? { server, own: this.ownUri } : undefined;
      },
      stopping: () => this.stopping,
    });
    const opus = options.opus;
    // A partial option set is laid over DEFAULT_OPUS, so naming one setting keeps the other
    // defaults. Without the option there is no modifier and the descriptions are not reshaped.
    const modifiers: DescriptionModifier[] =
      opus === undefined ? [] : [opusModifier(opus === true ? DEFAULT_OPUS : { ...DEFAULT_OPUS, ...opus })];
    // The view of the engine that the call and transfer code shares. Changing things such as
    // state, user agent and credentials are functions, since a copied value would be stale after
    // the next event or restart. The mixer is looked up with Object.hasOwn because a plain default
    // would also replace an explicit undefined, which must turn conferencing off.
    const host: CallHost = {
      clock: this.clock,
      random,
      stack: this.stack,
      maxLines: options.maxLines ?? DEFAULT_MAX_LINES,
      modifiers,
      remoteAudio: this.remoteAudio,
      getUserMedia: this.microphone.getUserMedia,
      devices: options.devices,
      micConstraints: options.micConstraints,
      mixer: Object.hasOwn(options, 'mixer') ? (options.mixer ?? undefined) : webAudioMixer(),
      autoAnswer: options.autoAnswer ?? false,
      shouldAutoAnswer: options.shouldAutoAnswer,
      state: () => this.current,
      publish: (event) => this.publish(event),
      userAgent: () => this.ua,
      credentials: () => this.creds,
      notifyIncoming: (line, callWaiting) => this.notify(() => this.options.onIncoming?.(line, callWaiting)),
      notifyLineEnded: (line) => this.notify(() => this.options.onLineEnded?.(line)),
    };
    this.calls = new CallControl(host);
    // Transfers reach calls through these four functions, so a consultation call is dialled and
    // hung up by the same code as an ordinary one.
    this.transfers = new TransferControl(host, {
      context: (id) => this.calls.context(id),
      dial: (target, consultFor) => this.calls.dial(target, consultFor),
      hangup: (id, end) => this.calls.hangup(id, end),
      splitConference: () => this.calls.conference.split(),
    });
    this.lamps = new BusyLamps({
      stack: this.stack,
      userAgent: () => this.ua,
      credentials: () => this.creds,
      state: () => this.current,
      publish: (event) => this.publish(event),
    });
  }

  get state(): PhoneState {
    return this.current;
  }

  get credentials(): PhoneCredentials | undefined {
    return this.creds;
  }

  private publish(event: EngineEvent): void {
    // The reducer returns the same object when an event changes nothing, and observers are then
    // not called. Steps may therefore publish a value twice, as register() and
    // registrationChanged() both do with "registered".
    const next = phoneReducer(this.current, event);
    if (next === this.current) return;
    // Set before the observer runs, so that one reading engine.state inside onState sees the new
    // state.
    this.current = next;
    this.notify(() => this.options.onState(next));
  }

  /** Observers run inside engine steps; one that throws must not leave a step half done. */
  private notify(action: () => void): void {
    try {
      action();
    } catch (error) {
      console.warn('phone engine observer failed', error);
    }
  }

  // ---- start and stop ----

  start(extensionId?: string): Promise<void> {
    // A second call joins the start in progress, or resolves at once when that is over. Its
    // extension id is ignored; changing the extension needs stop() first.
    if (this.started) return this.starting ?? Promise.resolve();
    this.started = true;
    this.stopping = false;
    // Taken before the first wait, so that a stop() during the credential fetch already makes this
    // run stale.
    const token = ++this.lifecycle;
    this.reconnect.reset();
    this.publish({ type: 'connection', value: 'connecting' });
    this.publish({ type: 'registration', value: 'registering' });
    const run = this.run(token, extensionId);
    this.starting = run;
    const clear = () => {
      // A stop() and a new start() may have put another run here by now, which the older run must
      // not erase.
      if (this.starting === run) this.starting = undefined;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // gets run itself, with its error.
    run.then(clear, clear);
    return run;
  }

  /**
   * Ends a start that cannot be retried on its own: no reconnect is scheduled, and started is
   * false again so that the caller may call start() once more. A stale token leaves the newer
   * session untouched.
   */
  private failStart(token: number, error: unknown, fallback: string): void {
    if (token !== this.lifecycle) return;
    this.started = false;
    this.publish({ type: 'connection', value: 'disconnected' });
    if (error instanceof WebphoneUnavailableError) this.publish({ type: 'unavailable', reason: error.message });
    this.publish({ type: 'registration', value: 'failed', error: errorText(error, fallback) });
  }

  private async run(token: number, extensionId: string | undefined): Promise<void> {
    let credentials: PhoneCredentials;
    try {
      credentials = await this.options.getCredentials(extensionId);
    } catch (error) {
      this.failStart(token, error, 'Could not get phone credentials');
      throw error;
    }
    // Stopped during the fetch: the promise resolves quietly and the credentials are dropped.
    if (token !== this.lifecycle) return;
    this.creds = credentials;
    this.extensionId = extensionId;
    this.publish({ type: 'unavailable' });
    this.publish({
      type: 'identity',
      extension: credentials.extension,
      domain: credentials.domain,
      displayName: credentials.displayName,
      extensionId: credentials.extensionId,
      systemId: credentials.lines.find((line) => line.extensionId === credentials.extensionId)?.systemId,
      ownLines: credentials.lines,
    });
    // Outside the try block on purpose: a bad identity or server address rejects start(), while
    // the connection and registration errors below are left to the reconnect controller. A
    // resolved start() therefore does not mean that the phone is registered.
    const ua = this.buildUserAgent(token, credentials);
    try {
      await this.openTransport(() => ua.start());
      if (token !== this.lifecycle) return;
      this.publish({ type: 'connection', value: 'connected' });
      await this.register();
    } catch (error) {
      if (token !== this.lifecycle) return;
      this.publish({ type: 'connection', value: 'disconnected' });
      // The doubtful socket is dropped before the controller is told, so that the next attempt
      // opens a fresh one.
      this.dropUnresponsive(ua, error);
      this.reconnect.disconnected(error);
    }
  }

  private buildUserAgent(token: number, credentials: PhoneCredentials): SipUserAgent {
    const own = this.stack.makeUri(targetUri(credentials.extension, credentials.domain));
    const invalid = new Error('invalid SIP identity');
    // Empty parts are checked by themselves, without relying on the address parser to refuse them.
    if (own === undefined || credentials.extension === '' || credentials.domain === '') {
      this.creds = undefined;
      this.failStart(token, invalid, 'invalid SIP identity');
      throw invalid;
    }
    // userAgentOptions is spread last and only one level deep: a supplied transportOptions
    // replaces the whole object here, server address and time-out included. applyCredentials()
    // respects the same overrides.
    const configuration: UserAgentConfiguration = {
      uri: own,
      displayName: sanitizeDisplayName(credentials.displayName !== '' ? credentials.displayName : credentials.extension),
      authorizationUsername: credentials.authUsername,
      authorizationPassword: credentials.authPassword,
      transportOptions: { server: credentials.wsUrl, connectionTimeout: CONNECTION_TIMEOUT_S, keepAliveInterval: 0 },
      userAgentString: this.options.userAgentString ?? DEFAULT_USER_AGENT,
      logLevel: this.options.logLevel ?? 'warn',
      logBuiltinEnabled: true,
      noAnswerTimeout: NO_ANSWER_TIMEOUT_S,
      sessionDescriptionHandlerFactoryOptions: {
        iceGatheringTimeout: ICE_GATHERING_TIMEOUT_MS,
        iceSettleTime: ICE_SETTLE_MS,
        peerConnectionConfiguration: {
          iceServers: credentials.iceServers.map((urls) => ({ urls })),
          bundlePolicy: 'balanced',
          rtcpMuxPolicy: 'require',
        },
      },
      ...this.options.userAgentOptions,
    };
    let ua: SipUserAgent;
    try {
      ua = this.stack.createUserAgent(configuration, {
        // Calls are taken only by the current user agent. An INVITE that reaches one being stopped
        // or already replaced is answered 486 (busy), so the caller is not left waiting.
        onInvite: (session) => {
          if (this.ua === ua && !this.stopping) this.calls.incoming(session);
          else session.reject(486).catch(() => undefined);
        },
        onDisconnect: () => this.transportDisconnected(ua),
        onConnect: () => {
          if (this.ua === ua && !this.stopping) this.publish({ type: 'connection', value: 'connected' });
        },
      });
    } catch (error) {
      // A server address the stack cannot use is as fatal as a bad identity.
      this.creds = undefined;
      this.failStart(token, error, 'invalid SIP identity');
      throw error;
    }
    this.ua = ua;
    this.ownUri = own;
    const registration = ua.createRegistration(REGISTRATION_EXPIRES_S);
    this.registration = registration;
    // The handle is bound into the listener, so registrationChanged() can tell a late event of an
    // old registration from one of the current.
    this.cleanups.push(registration.onStateChange((state) => this.registrationChanged(registration, state)));
    this.cleanups.push(
      this.environment.subscribe({
        // The controller goes first because the probe runs just when it is idle: with a recovery
        // under way there is nothing to probe.
        online: () => {
          this.reconnect.online();
          this.probe.probe();
        },
        offline: () => this.reconnect.offline(),
        resume: () => this.resume(),
      }),
    );
    this.refresher.schedule();
    return ua;
  }

  async stop(): Promise<void> {
    // Also returns here after a failed start, which has already reset the flag and published its
    // outcome.
    if (!this.started) return;
    // The flags and the lifecycle number change before anything is torn down, so callbacks set off
    // by the teardown find the engine stopping and start no recovery.
    this.stopping = true;
    this.started = false;
    this.lifecycle++;
    this.reconnect.stop();
    this.refresher.cancel();
    this.probe.cancel();
    // splice empties the list while handing it over, so no undo step is left for a later stop() to
    // run again.
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // A listener that cannot be removed is forgotten with the user agent.
      }
    }
    // Transfers, calls and lamps are wound up while the user agent field is still set, because
    // they reach the user agent through it.
    this.transfers.stop();
    this.calls.endAll();
    this.lamps.disposeAll();
    // The locals keep both objects for the waits below. With the fields cleared, a late transport
    // or registration event fails its identity check.
    const ua = this.ua;
    const registration = this.registration;
    this.ua = undefined;
    this.registration = undefined;
    this.creds = undefined;
    this.ownUri = undefined;
    if (registration?.state === 'registered') {
      // The async wrapper turns a synchronous throw into a rejection, so it goes to settleWithin
      // like any other failure. The limit keeps a silent server from holding up the rest of the
      // stop.
      await settleWithin(
        (async () => registration.unregister())(),
        STOP_LIMIT_MS,
        this.clock,
      );
    }
    if (ua !== undefined) await settleWithin((async () => ua.stop())(), STOP_LIMIT_MS, this.clock);
    // Published by hand, since registrationChanged() ignores the old registration once its field
    // is cleared.
    this.publish({ type: 'registration', value: 'unregistered' });
    this.publish({ type: 'connection', value: 'disconnected' });
    this.publish({ type: 'presence-reset' });
  }

  // ---- registration ----

  private async register(): Promise<void> {
    const registration = this.registration;
    if (registration === undefined) throw new Error('not started');
    this.publish({ type: 'registration', value: 'registering' });
    // A time-out is not a RegistrationRefusedError, so the callers treat the socket as dead and
    // drop it; a real refusal keeps the connection open.
    const result = await failAfter(registration.register(), REGISTER_LIMIT_MS, this.clock, () => new Error('REGISTER got no final answer'));
    // Stopped or restarted meanwhile. This returns without an error, so a caller with more steps
    // must check for staleness itself, as recover() does.
    if (registration !== this.registration) return;
    if (result.accepted) {
      this.publish({ type: 'registration', value: 'registered' });
      this.lamps.syncBlf();
      return;
    }
    this.publish({ type: 'registration', value: 'failed', error: `Registration refused (${result.code})` });
    // Not awaited: the error below has to reach the reconnect controller whether or not new
    // credentials arrive.
    if (CREDENTIAL_REFRESH_CODES.has(result.code)) void this.refresher.refresh();
    // A 503 with Retry-After "20" carries 20000 ms to the controller; a 403 carries no wait.
    throw new RegistrationRefusedError(result.code, registerRetryAfterMs(result.code, result.retryAfter));
  }

  /**
   * Follows changes reported by the registration handle, beside the result that register() waits
   * for. "registered" also tells the controller that recovery is complete.
   */
  private registrationChanged(registration: SipRegistration, state: RegistrationHandleState): void {
    if (registration !== this.registration || this.stopping) return;
    if (state === 'registered') {
      this.publish({ type: 'registration', value: 'registered' });
      this.reconnect.connected();
      this.lamps.syncBlf();
    } else if (state === 'unregistered' && this.current.registration === 'registered') {
      // The binding lapsed: register again on a fresh connection.
      this.publish({ type: 'registration', value: 'unregistered' });
      // Nothing is registered here directly: the resulting disconnect event goes through
      // transportDisconnected(), which starts the normal recovery.
      this.ua?.disconnect().catch(() => undefined);
    }
  }

  // ---- recovery ----

  private transportDisconnected(ua: SipUserAgent): void {
    // stop() clears the field first, so the disconnect it causes itself ends here.
    if (ua !== this.ua) return;
    this.probe.cancel();
    if (this.stopping) return;
    this.publish({ type: 'connection', value: 'disconnected' });
    // Only "registered" is downgraded; a "failed" state keeps its error text for the user.
    if (this.current.registration === 'registered') this.publish({ type: 'registration', value: 'unregistered' });
    this.lamps.connectionLost();
    this.reconnect.disconnected();
  }

  /** A refusal means the server is alive; any other failure means the socket cannot be trusted. */
  private dropUnresponsive(ua: SipUserAgent, error: unknown): void {
    if (error instanceof RegistrationRefusedError || this.stopping || ua !== this.ua) return;
    ua.disconnect().catch(() => undefined);
  }

  /**
   * The idle state publishes nothing, because "connected" comes from the steps that actually saw
   * the connection open.
   */
  private reconnectState(state: ReconnectState): void {
    if (state === 'offline') this.publish({ type: 'connection', value: 'offline' });
    else if (state === 'waiting' || state === 'connecting') this.publish({ type: 'connection', value: 'connecting' });
  }

  /**
   * One recovery attempt, in a fixed order: credentials, connection, lamps, REGISTER, then the
   * media of running calls. Errors go back to the reconnect controller. An attempt overtaken by
   * stop() or a restart returns without an error instead.
   */
  private async recover(): Promise<void> {
    const ua = this.ua;
    if (ua === undefined || this.stopping) return;
    const token = this.lifecycle;
    // Asked again after the waits below, as each of them leaves time for a stop() or a new user
    // agent.
    const stale = () => this.stopping || token !== this.lifecycle || ua !== this.ua;
    // Refreshed before connecting, so that the new server address and password are in place for
    // the connection and the REGISTER.
    if (this.creds !== undefined && isExpiring(this.creds, this.clock.now())) {
      await this.refresher.refresh();
      if (stale()) return;
    }
    // After a refused REGISTER the socket is still open, and the retry uses it again.
    if (!ua.isConnected()) {
      await this.openTransport(() => ua.reconnect());
      if (stale()) return;
    }
    this.publish({ type: 'connection', value: 'connected' });
    // Subscriptions of the old connection cannot be reached any more: the REGISTER's
    // resynchronisation makes every lamp anew on this one.
    this.lamps.disposeAll();
    try {
      await this.register();
    } catch (error) {
      this.dropUnresponsive(ua, error);
      // Passed on so that the controller counts the attempt as failed and can use the wait a
      // refusal carries.
      throw error;
    }
    if (stale()) return;
    this.lamps.syncBlf();
    // Last, because restarting ICE needs working signalling to the far end.
    this.calls.restartIce();
  }

  /** Opens the user agent's connection; a failure means the server was not reached at all. */
  private async openTransport(open: () => Promise<void>): Promise<void> {
    try {
      await open();
    } catch (error) {
      // The wrapper lets the controller tell an unreachable server from one that answered and
      // refused.
      throw new ServerUnreachableError(error);
    }
  }

  /** Whether the SIP server takes a connection now, asked beside the user agent's own. */
  private serverReachable(): Promise<boolean> {
    const ua = this.ua;
    if (ua === undefined || this.stopping) return Promise.resolve(false);
    return ua.serverReachable(REACHABILITY_LIMIT_MS);
  }

  /**
   * Updates the running user agent in place, so calls go on through a credential change.
   */
  private applyCredentials(credentials: PhoneCredentials): void {
    const ua = this.ua;
    if (ua === undefined) return;
    // Kept for the comparison below: the server address is sent on only when it differs from the
    // one in use.
    const previous = this.creds;
    this.creds = credentials;
    const overrides = this.options.userAgentOptions;
    // A condition that is false spreads nothing, so the update then lacks that key. Server and ICE
    // servers are also left out when userAgentOptions set that part, or a refresh would undo the
    // override.
    ua.update({
      authorizationUsername: credentials.authUsername,
      authorizationPassword: credentials.authPassword,
      ...(previous?.wsUrl !== credentials.wsUrl && overrides?.transportOptions === undefined && { server: credentials.wsUrl }),
      ...(ua.configuration.sessionDescriptionHandlerFactoryOptions.peerConnectionConfiguration !== undefined &&
        overrides?.sessionDescriptionHandlerFactoryOptions === undefined && { iceServers: credentials.iceServers }),
    });
  }

  /** The page became visible or the machine woke up. */
  resume(): void {
    // The order is that of the online event: the controller first, then a probe in case the socket
    // died unnoticed during sleep.
    if (!this.started) return;
    this.reconnect.visible();
    if (this.creds !== undefined && isExpiring(this.creds, this.clock.now())) void this.refresher.refresh();
    this.probe.probe();
  }

  /** Drops the signalling connection as a network failure would. */
  simulateDisconnect(): void {
    this.ua?.disconnect().catch(() => undefined);
  }

  peerConnection(lineId: string): RTCPeerConnection | undefined {
    return this.calls.peerConnection(lineId);
  }

  // ---- calls ----

  /** Runs one command; a value that is not a valid command is ignored. */
  async execute(command: EngineCommand): Promise<void> {
    // The type says nothing about values at run time, so the parsed copy is what the switch below
    // works on.
    const valid = parseCommand(command);
    if (valid === undefined) return;
    switch (valid.op) {
      case 'dial':
        // The new line id is dropped, since execute() reports no result; callers that need it use
        // dial() directly. The same goes for consult below.
        await this.dial(valid.target);
        return;
      case 'answer':
        return this.answer(valid.lineId);
      case 'decline':
        return this.decline(valid.lineId);
      case 'hangup':
        return this.hangup(valid.lineId);
      case 'hold':
        return this.setHold(valid.lineId, true);
      // Taking a line off hold makes it the active one, so both commands share a path and
      // setHold(false) is not used here.
      case 'unhold':
      case 'activate':
        return this.activate(valid.lineId);
      case 'mute':
        this.mute(valid.lineId, valid.muted);
        return;
      case 'dtmf':
        return this.dtmf(valid.lineId, valid.digit);
      case 'blind-transfer':
        return this.blindTransfer(valid.lineId, valid.target);
      case 'consult':
        await this.consult(valid.lineId, valid.target);
        return;
      case 'complete-transfer':
        return this.completeTransfer(valid.lineId, valid.consultLineId);
      case 'conference':
        return this.conference(valid.lineId, valid.otherLineId);
      case 'split-conference':
        return this.splitConference();
    }
  }

  dial(target: string, consultFor?: string): Promise<string> {
    return this.calls.dial(target, consultFor);
  }

  answer(lineId: string): Promise<void> {
    return this.calls.answer(lineId);
  }

  decline(lineId: string): Promise<void> {
    return this.calls.decline(lineId);
  }

  hangup(lineId: string): Promise<void> {
    return this.calls.hangup(lineId);
  }

  activate(lineId: string): Promise<void> {
    return this.calls.activate(lineId);
  }

  setHold(lineId: string, on: boolean): Promise<void> {
    return this.calls.setHold(lineId, on);
  }

  mute(lineId: string, muted: boolean): void {
    this.calls.mute(lineId, muted);
  }

  dtmf(lineId: string, digit: string): Promise<void> {
    return this.calls.dtmf(lineId, digit);
  }

  checkMicrophone(): Promise<string | undefined> {
    return checkMicrophone(this.microphone);
  }

  // ---- transfer and conference ----

  /** REFER to a number; a refusal marks the transfer "failed" and the call goes on. */
  blindTransfer(lineId: string, target: string): Promise<void> {
    return this.transfers.blindTransfer(lineId, target);
  }

  /** Calls `target` while the active or held line waits; the new line id, or nothing. */
  consult(lineId: string, target: string): Promise<string | undefined> {
    return this.transfers.consult(lineId, target);
  }

  /** Joins the waiting line with the consultation call and leaves both. */
  completeTransfer(lineId: string, consultLineId: string): Promise<void> {
    return this.transfers.completeTransfer(lineId, consultLineId);
  }

  /** Joins two connected calls into a three-way conference mixed on this device. */
  conference(lineId: string, otherLineId: string): Promise<void> {
    return this.calls.conference.conference(lineId, otherLineId);
  }

  /** Ends the conference: the first line stays active, the second goes on hold. */
  splitConference(): Promise<void> {
    return this.calls.conference.split();
  }

  canConference(): boolean {
    return this.calls.conference.available;
  }

  // ---- devices ----

  /** Routes every line's remote audio to another speaker; empty for the default one. */
  setOutputDevice(deviceId: string): Promise<void> {
    // The returned promise is already resolved and does not wait for the players to move to the
    // new speaker.
    this.remoteAudio.setOutputDevice(deviceId);
    return Promise.resolve();
  }

  /** Moves every call but the conference's to another microphone; empty for the system default. */
  setInputDevice(deviceId: string): Promise<void> {
    // Noted before the switch is done, so that a setDevices() with the same input meanwhile does
    // not start a second one.
    this.appliedInput = deviceId;
    // Conference lines are skipped by their id; the chosen device is passed along for the
    // remaining calls.
    return switchMicrophone(
      {
        ids: () => this.calls.contextIds(),
        context: (id) => this.calls.context(id),
        skip: (id) => this.calls.conference.includes(id),
      },
      this.microphone,
      deviceId,
    );
  }

  /** The output changes at once; the microphone only when this input was not the last one applied. */
  async setDevices(inputId: string, outputId: string): Promise<void> {
    await this.setOutputDevice(outputId);
    // Before the first switch the applied input is undefined, so even an empty id, the system
    // default, is applied once. After that, changing just the speaker leaves the microphones of
    // running calls alone.
    if (inputId !== this.appliedInput) await this.setInputDevice(inputId);
  }

  // ---- busy lamps ----

  /** Replaces the extensions whose busy lamps are kept in `presence`. */
  watchPresence(extensions: readonly string[]): void {
    this.lamps.watch(extensions);
  }
}
