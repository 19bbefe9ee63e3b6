/*
 * Runs the real PhoneController, AppState and phone reducer against scripted doubles of the
 * engine, session, storage, network and page visibility, so no SIP or server is needed. A test
 * gets them from setup(), scripts the session's outcomes before boot(), then plays the phone
 * system through the newest engine. Results are read from the app state, the engines made, their
 * recorded commands and the log of native alert calls. Time is faked: retries and expiries run
 * when a test advances the clock, and settle() lets pending promises finish.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import type { Interceptor } from '@connectrpc/connect';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialPhoneState, newLine, phoneReducer } from '@quenbo/sip-core';
import type { EndReason, EngineCommand, EngineEvent, Line, PhoneEngineOptions, PhoneState } from '@quenbo/sip-core';
import { GetAppProfileResponseSchema, GetWebphoneCredentialsResponseSchema, RegisterPushTokenResponseSchema } from '@quenbo/api';
import type { ApiClients } from '@quenbo/api';
import type { SignedOutReason } from '../server/device-session.ts';
import type { SessionUser } from '../server/session-record.ts';
import { AppState } from './app-state.ts';
import { capabilities } from './client-identity.ts';
import type { RunMode } from './client-identity.ts';
import { CALLING_OFF_TEXT, MIC_BLOCKED_TEXT, PhoneController, startRetryDelay } from './controller.ts';
import type { ActivitySource, AppActivity, CallNative, ControllerAudio, ControllerEngine, ControllerSession, NetworkSource, SessionSettings } from './controller.ts';
import { PREFS_KEY } from './prefs-store.ts';
import type { AsyncTextStore } from './prefs-store.ts';
import { PUSH_REG_KEY } from './push.ts';

/** An engine with the real reducers and no SIP: the test plays the phone system. */
class ScriptedEngine implements ControllerEngine {
  state: PhoneState = initialPhoneState;
  started = false;
  startedWith: string | undefined;
  stopped = false;
  readonly commands: EngineCommand[] = [];
  readonly outputs: string[] = [];
  readonly inputs: string[] = [];
  private lineNo = 0;

  constructor(readonly options: PhoneEngineOptions) {}

  /**
   * Sends the event through the real reducer and reports the result to the controller. An event
   * that changes nothing returns the same state object, and then onState is not called.
   */
  private publish(event: EngineEvent): void {
    const next = phoneReducer(this.state, event);
    if (next === this.state) return;
    this.state = next;
    this.options.onState(next);
  }

  async start(extensionId?: string): Promise<void> {
    // Set before the credentials are fetched, so a start that fails still counts as started. A
    // rejected fetch leaves start() before anything is published, and the engine stays
    // unregistered.
    this.started = true;
    this.startedWith = extensionId;
    const creds = await this.options.getCredentials(extensionId);
    this.publish({ type: 'identity', extension: creds.extension, domain: creds.domain, extensionId: creds.extensionId, ownLines: creds.lines });
    this.publish({ type: 'connection', value: 'connected' });
    this.publish({ type: 'registration', value: 'registered' });
  }

  stop(): Promise<void> {
    this.stopped = true;
    // Running lines end before the phone unregisters, so the controller still gets onLineEnded for
    // them. The loop walks the array it began with, although end() replaces this.state on the way.
    for (const line of this.state.lines) if (line.status !== 'ended') this.end(line.id, 'hangup');
    this.publish({ type: 'registration', value: 'unregistered' });
    return Promise.resolve();
  }

  resume(): void {}

  /** An INVITE arrives. */
  ring(remote: string, fields: Partial<Line> = {}): Line {
    // Ids count up per engine: l1, l2 and so on, starting again with a new engine. The given
    // fields are spread last, so a test can override whatever newLine() filled in.
    const line: Line = { ...newLine(`l${++this.lineNo}`, 'inbound', remote, Date.now(), fields.remoteName), ...fields };
    // The line is in the published state before onIncoming runs, so a handler that looks it up
    // there finds it.
    this.publish({ type: 'line-added', line });
    this.options.onIncoming?.(line, false);
    return line;
  }

  end(lineId: string, reason: EndReason, code?: number): void {
    this.publish({ type: 'line-event', id: lineId, event: { type: 'ended', reason, at: Date.now(), ...(code !== undefined && { code }) } });
    // Looked up after the reducer has run, so the controller receives the ended line with its
    // reason and not the line as it was before.
    const line = this.state.lines.find((l) => l.id === lineId);
    if (line) this.options.onLineEnded?.(line);
  }

  accept(lineId: string): void {
    this.publish({ type: 'line-event', id: lineId, event: { type: 'accepted', at: Date.now() } });
  }

  dial(target: string): Promise<string> {
    // Checked at the time of the call. The rejection's text is what the failed-dial test expects
    // to see as the banner.
    if (this.state.registration !== 'registered') return Promise.reject(new Error('The phone is not registered'));
    const line = newLine(`l${++this.lineNo}`, 'outbound', target, Date.now());
    this.publish({ type: 'line-added', line });
    return Promise.resolve(line.id);
  }

  execute(command: EngineCommand): Promise<void> {
    // Recorded before it takes effect, so the list shows what the controller asked for in order.
    // Decline and answer change the line at once; the other commands, hangup among them, are
    // recorded and leave the line as it is.
    this.commands.push(command);
    if (command.op === 'decline') this.end(command.lineId, 'declined');
    if (command.op === 'answer') this.accept(command.lineId);
    return Promise.resolve();
  }

  /**
   * This and the following call methods go through execute(), so a test finds the request in
   * commands whichever way the controller made it.
   */
  answer(lineId: string) {
    return this.execute({ op: 'answer', lineId });
  }
  decline(lineId: string) {
    return this.execute({ op: 'decline', lineId });
  }
  hangup(lineId: string) {
    return this.execute({ op: 'hangup', lineId });
  }
  setHold(lineId: string, on: boolean) {
    return this.execute({ op: on ? 'hold' : 'unhold', lineId });
  }
  mute(lineId: string, muted: boolean) {
    void this.execute({ op: 'mute', lineId, muted });
  }
  dtmf(lineId: string, digit: string) {
    return this.execute({ op: 'dtmf', lineId, digit });
  }
  setOutputDevice(id: string): void {
    this.outputs.push(id);
  }
  setInputDevice(id: string): void {
    this.inputs.push(id);
  }
}

/**
 * Page storage held in a map. Tests fill data before boot to set up stored preferences and read it
 * afterwards to see what was kept.
 */
class MemoryStorage implements AsyncTextStore {
  readonly data = new Map<string, string>();
  /**
   * How many of the coming reads reject. Each failing read takes one off, so reads work again at
   * zero; writes and removals are not affected.
   */
  failReads = 0;
  getItem(key: string): Promise<string | null> {
    if (this.failReads > 0) {
      this.failReads -= 1;
      return Promise.reject(new Error('locked'));
    }
    return Promise.resolve(this.data.get(key) ?? null);
  }
  setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  removeItem(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

type Profile = MessageInitShape<typeof GetAppProfileResponseSchema>;
/**
 * The account most tests sign in with: everything switched on and one own line. Tests that need
 * something else spread it and replace a field, which leaves the shared object unchanged.
 */
const PROFILE: Profile = {
  user: { name: 'Ava Martin', email: 'ava@example.com' },
  orgName: 'Harbor',
  callingAvailable: true,
  smsAvailable: true,
  teamChatEnabled: true,
  messagingAvailable: true,
  lines: [{ extensionId: 'ext-201', number: '201' }],
};

/**
 * A device session whose answers are set by the test. Its fields are read when a method is called,
 * so they can be changed after setup() and still apply to the next call.
 */
class ScriptedSession implements ControllerSession {
  signedIn = false;
  user: SessionUser | undefined;
  deviceId: string | undefined = 'dev_1';
  baseUrl: string | undefined = 'https://quenbo.test';
  readonly bearer: Interceptor = (next) => next;
  accessToken = (): Promise<string> => Promise.resolve('access-token');
  /** Outcomes of the coming restore calls: true, false, or 'fail' (store unreadable). */
  restores: (boolean | 'fail')[] = [];
  /**
   * An Error here makes the profile request reject with it; a profile is turned into a protobuf
   * message first.
   */
  profile: Profile | Error = PROFILE;
  portal: 'ok' | Error = 'ok';
  signOuts = 0;
  portalStarts = 0;
  credentialRequests: string[] = [];
  /** The coming credential calls fail as a network failure would. */
  credentialFailures = 0;

  constructor(readonly settings: SessionSettings) {}

  restore(): Promise<boolean> {
    // Outcomes are used up in order, and an empty queue means "not signed in". A test that boots
    // twice by mistake would therefore see the second restore answer false.
    const next = this.restores.shift() ?? false;
    if (next === 'fail') return Promise.reject(new Error('store unreadable'));
    this.signedIn = next;
    return Promise.resolve(next);
  }
  start() {
    return Promise.resolve({ expiresAt: 0 });
  }
  complete(): Promise<SessionUser> {
    this.signedIn = true;
    return Promise.resolve({ id: 'u', email: 'ava@example.com', name: 'Ava', orgId: 'o', role: 0 });
  }
  startFromPortal(): Promise<SessionUser> {
    // Counted before the outcome is decided, so refused portal sign-ins are included.
    this.portalStarts += 1;
    if (this.portal instanceof Error) return Promise.reject(this.portal);
    this.signedIn = true;
    return Promise.resolve({ id: 'u', email: '', name: '', orgId: '', role: 0 });
  }
  signOut(): Promise<void> {
    this.signOuts += 1;
    // Goes through forget(), so a sign-out by the user reaches the controller by the same
    // onSignedOut callback as a revoked device, with another reason.
    this.forget('signed-out');
    return Promise.resolve();
  }
  forget(reason: SignedOutReason): void {
    // The old value is kept because signedIn must already be false when the callback runs. A
    // session that was not signed in reports nothing, so calling this twice notifies once.
    const held = this.signedIn;
    this.signedIn = false;
    if (held) this.settings.onSignedOut(reason);
  }
  clients(): ApiClients {
    return {
      app: {
        // Decided at request time, so a profile assigned after setup() is the one served.
        getAppProfile: () => (this.profile instanceof Error ? Promise.reject(this.profile) : Promise.resolve(create(GetAppProfileResponseSchema, this.profile))),
      },
      webphone: {
        getWebphoneCredentials: (req: { extensionId: string }) => {
          // Noted before the failure check, so failed requests count too. The retry tests use the
          // length of this list as the number of start attempts.
          this.credentialRequests.push(req.extensionId);
          if (this.credentialFailures > 0) {
            this.credentialFailures -= 1;
            return Promise.reject(new ConnectError('Failed to fetch', Code.Unavailable));
          }
          // The reply names ext-201 whichever line was asked for. Tests about line choice
          // therefore look at credentialRequests or startedWith, not at the identity in the phone
          // state.
          return Promise.resolve(
            create(GetWebphoneCredentialsResponseSchema, { wsUrl: 'wss://sip.test', sipDomain: 'quenbo.test', extensionId: 'ext-201', extension: '201', authUsername: 'u', authPassword: 'p' }),
          );
        },
      },
    } as unknown as ApiClients;
  }
}

/**
 * Holds one listener; a second subscription replaces the first. online() does nothing once the
 * listener has been removed.
 */
class Network implements NetworkSource {
  private listener: (() => void) | undefined;
  onOnline(listener: () => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  online() {
    this.listener?.();
  }
}

class Activity implements ActivitySource {
  value: AppActivity = 'active';
  private listener: ((a: AppActivity) => void) | undefined;
  current() {
    return this.value;
  }
  subscribe(listener: (a: AppActivity) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  set(a: AppActivity) {
    // Stored before the listener is told, so current() already agrees with the value passed to it.
    this.value = a;
    this.listener?.(a);
  }
}

/**
 * Builds a controller around the doubles and returns both. Without options it is the desktop app
 * with empty storage, no push token and a granted microphone. Nothing is booted yet, which leaves
 * room to script the session first.
 */
function setup(options: { mode?: RunMode; storage?: MemoryStorage; pushToken?: string; audio?: Partial<ControllerAudio['state']>; grantMic?: boolean } = {}) {
  const appState = new AppState();
  const storage = options.storage ?? new MemoryStorage();
  const engines: ScriptedEngine[] = [];
  const native: string[] = [];
  const activity = new Activity();
  const network = new Network();
  // Filled in by createSession below. Tests call session() straight after setup(), so the
  // controller has to create its session while it is being constructed.
  let session!: ScriptedSession;
  const callNative: CallNative = {
    // The comma expression logs the call and then answers true, as a host that accepted the call
    // would. Hold and mute are not logged, so tests can compare the whole log.
    reportIncomingCall: (id, number) => (native.push(`incoming ${id} ${number}`), true),
    startOutgoingCall: (id, number) => (native.push(`outgoing ${id} ${number}`), true),
    setCallActive: (id) => native.push(`active ${id}`),
    setCallHeld: () => undefined,
    setCallMuted: () => undefined,
    endCall: (id, reason) => native.push(`end ${id} ${reason}`),
    ...(options.pushToken !== undefined && { pushToken: () => Promise.resolve(options.pushToken) }),
  };
  const audioState = { permission: 'granted', input: '', output: '', ringer: '', ...options.audio };
  const audioListeners = new Set<() => void>();
  const audio: ControllerAudio = {
    // Returns the same object each time. moveOutput and moveInput change it in place, so the
    // controller sees the new device when the listeners run.
    get state() {
      return audioState;
    },
    subscribe: (l) => (audioListeners.add(l), () => audioListeners.delete(l)),
    // Leaving grantMic out means granted; an explicit false refuses access.
    requestAccess: () => Promise.resolve(options.grantMic !== false),
  };
  const pushRegistrations: unknown[] = [];
  const ringerPrefs: unknown[] = [];
  const controller = new PhoneController({
    appState,
    storage,
    mode: options.mode ?? 'desktop',
    apiBaseUrl: 'https://portal.test',
    capabilities,
    callNative,
    audio,
    ringer: { setRinger: (p) => ringerPrefs.push(p) },
    activity,
    network,
    // The middle of the random range cancels the spread of the start retries, which gives the
    // round waits of 1000, 2000 and 4000 ms the tests count on.
    random: () => 0.5,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    createSession: (settings) => (session = new ScriptedSession(settings)),
    createEngine: (engineOptions) => {
      const engine = new ScriptedEngine(engineOptions);
      engines.push(engine);
      return engine;
    },
    // Keeps the registration requests and answers with fixed push values. The same values must
    // turn up in the engine's contact parameters once push is ready.
    pushClient: () => ({
      registerPushToken: (req: unknown) => {
        pushRegistrations.push(req);
        return Promise.resolve(create(RegisterPushTokenResponseSchema, { pnProvider: 'fcm', pnPrid: 'AbCdEfGhIjKlMnOpQrStUv', pnParam: 'quenbo-app', pushEnabled: true }));
      },
      revokePushRegistration: () => Promise.resolve(create(RegisterPushTokenResponseSchema, {})),
    }) as never,
  });
  return {
    controller,
    appState,
    storage,
    engines,
    // The newest engine, since a restart or retry makes another one. Before the first start there
    // is none, so tests that expect no engine look at engines instead.
    engine: () => engines.at(-1)!,
    native,
    activity,
    network,
    session: () => session,
    audioState,
    // Tells the listeners even when the id is the same as before, as an audio manager with other
    // news would. The controller has to notice by itself that the device did not change.
    moveOutput: (id: string) => {
      audioState.output = id;
      for (const l of audioListeners) l();
    },
    moveInput: (id: string) => {
      audioState.input = id;
      for (const l of audioListeners) l();
    },
    pushRegistrations,
    ringerPrefs,
  };
}

/**
 * Lets due timers and pending promise steps run without moving the clock, so work the controller
 * started but did not hand back can finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // A fixed start time; the clock stands still unless advanced, so a toast's time can be compared
  // with Date.now() exactly.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('boot', () => {
  it('applies the preferences, restores the session and starts the engine on the preferred line', async () => {
    const storage = new MemoryStorage();
    // Stored values are texts, and the ringer is JSON inside JSON. The volume 140.4 is out of
    // range and must come out as 100; the muted value is not a boolean and must count as false.
    storage.data.set(PREFS_KEY, JSON.stringify({ dnd: '1', theme: 'dark', line: 'ext-301', ringer: JSON.stringify({ ringtone: 'bell', volume: 140.4, muted: 'no' }) }));
    const s = setup({ storage });
    s.session().restores = [true];
    // Two boots at once have to share one run. The queue holds a single true, so a second restore
    // would answer false, and a second start would show as another engine below.
    await Promise.all([s.controller.boot(), s.controller.boot()]);
    const state = s.appState.read();
    expect(state).toMatchObject({ booting: false, signedIn: true, dnd: true, theme: 'dark', ringer: { ringtone: 'bell', volume: 100, muted: false } });
    expect(s.ringerPrefs).toEqual([{ ringtone: 'bell', volume: 100, muted: false }]);
    expect(state.user).toEqual({ name: 'Ava Martin', email: 'ava@example.com', orgName: 'Harbor' });
    expect(state.features).toEqual({ smsAvailable: true, teamChatEnabled: true, messagingAvailable: true });
    expect(state.push).toEqual({ state: 'unavailable', detail: 'Calls ring while Quenbo is running (also in the tray).' });
    expect(s.engines).toHaveLength(1);
    const { options } = s.engine();
    // The version is written out here, so this expectation has to follow the package's version, as
    // does the one in the push test.
    expect(options).toMatchObject({ maxLines: 4, opus: true, userAgentString: 'Quenbo-Desktop/0.3.11' });
    expect(options.userAgentOptions).toEqual({ contactParams: { transport: 'ws', 'qb-dev': 'dev_1' } });
    expect(s.engine().startedWith).toBe('ext-301');
    // The stored line is requested as it is, although the profile lists ext-201 alone.
    expect(s.session().credentialRequests).toEqual(['ext-301']);
    expect(state.phone.registration).toBe('registered');
  });

  it('shows the sign-in screen after four unreadable tries, then signs in by itself once the store reads', async () => {
    const s = setup();
    s.session().restores = ['fail', 'fail', 'fail', 'fail', 'fail', true];
    void s.controller.boot();
    // The waits before the four boot tries: they fall at 0, 300, 1200 and 3200 ms and use up four
    // of the five failures. boot() is not awaited because its timers need the clock moved.
    await vi.advanceTimersByTimeAsync(0 + 300 + 900 + 2000);
    expect(s.appState.read()).toMatchObject({ booting: false, signedIn: false });
    expect(s.engines).toHaveLength(0);
    // The first background retry, ten seconds later, meets the fifth failure; the one after it
    // reads the store and signs in.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.appState.read().signedIn).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.appState.read().signedIn).toBe(true);
    expect(s.engines).toHaveLength(1);
  });

  it('gives up the background retry after 12 tries', async () => {
    const s = setup();
    // More failures than could be used, so the number left over tells how many tries were made.
    s.session().restores = Array.from({ length: 30 }, () => 'fail' as const);
    void s.controller.boot();
    await vi.advanceTimersByTimeAsync(3200 + 12 * 10_000);
    const left = s.session().restores.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.session().restores.length).toBe(left);
    // Four tries in boot and twelve in the background take 16 of the 30 outcomes, and the extra
    // minute takes none.
    expect(30 - left).toBe(4 + 12);
  });

  it('with calling off shows the banner and never starts the engine', async () => {
    const s = setup();
    s.session().restores = [true];
    s.session().profile = { ...PROFILE, callingAvailable: false };
    await s.controller.boot();
    expect(s.appState.read().banner).toBe(CALLING_OFF_TEXT);
    expect(s.engines).toHaveLength(0);
  });

  it('with the profile unreachable shows the server text and starts the engine anyway', async () => {
    const s = setup();
    s.session().restores = [true];
    // A failed profile request must not keep the phone from registering: the credentials come from
    // another call, which still works here.
    s.session().profile = new ConnectError('down', Code.Unavailable);
    await s.controller.boot();
    expect(s.appState.read().banner).toBe('Cannot reach the Quenbo server. Check your connection.');
    expect(s.engines).toHaveLength(1);
    expect(s.appState.read().phone.registration).toBe('registered');
  });
});

describe('calls', () => {
  // Boots with a stored session, so the returned setup has a registered engine. The options go to
  // setup() unchanged.
  async function signedIn(options: Parameters<typeof setup>[0] = {}) {
    const s = setup(options);
    s.session().restores = [true];
    await s.controller.boot();
    return s;
  }

  it('declines an incoming call under do-not-disturb into the history, without a toast or an alert', async () => {
    const s = await signedIn();
    s.controller.setDnd(true);
    // Compared by identity later, so even a new toast with the same text would fail the test.
    const toastBefore = s.appState.read().toast;
    const line = s.engine().ring('4155550134', { remoteName: 'Ann' });
    await settle();
    expect(s.engine().commands).toEqual([{ op: 'decline', lineId: line.id }]);
    expect(s.native).toEqual([]);
    expect(s.appState.read().toast).toBe(toastBefore);
    // The declined call still has to appear among the recent calls, so that the user can see who
    // rang.
    expect(s.controller.recentCalls()).toEqual([expect.objectContaining({ id: line.id, remote: '4155550134', reason: 'declined', answered: false })]);
  });

  it('hands an incoming call to the alert layer and toasts how it ended', async () => {
    const s = await signedIn();
    const line = s.engine().ring('4155550134', { remoteName: 'Ann' });
    // Checked without waiting: the alert layer must have the call by the time onIncoming returns.
    // Incoming calls carry the line id behind "sip-", outgoing ones behind "out-".
    expect(s.native).toEqual([`incoming sip-${line.id} 4155550134`]);
    await s.controller.answer(line.id);
    expect(s.native).toContain(`active sip-${line.id}`);
    s.engine().end(line.id, 'remote-hangup');
    expect(s.appState.read().toast).toEqual({ text: 'Ann: They hung up', at: Date.now() });
    // The engine's reason remote-hangup reaches the alert layer as "remote".
    expect(s.native).toContain(`end sip-${line.id} remote`);
    expect(s.controller.recentCalls()[0]).toMatchObject({ id: line.id, answered: true, reason: 'remote-hangup' });
  });

  it('dials through the bridge; refuses emergency numbers and a blocked microphone with banners', async () => {
    const s = await signedIn();
    await s.controller.dial('  201 ');
    const line = s.engine().state.lines[0]!;
    expect(line).toMatchObject({ remote: '201', direction: 'outbound' });
    expect(s.native).toEqual([`outgoing out-${line.id} 201`]);

    // Written with a country code and brackets, so this also proves that the target is reduced to
    // 911 before the check. The line count below shows that nothing was dialled.
    await s.controller.dial('+1 (911)');
    expect(s.appState.read().banner).toBe(
      'The desktop app cannot call 911. Call 911 from a mobile or desk phone: emergency services need a phone line to locate you.',
    );
    expect(s.engine().state.lines).toHaveLength(1);

    const blocked = await signedIn({ grantMic: false });
    await blocked.controller.dial('202');
    expect(blocked.appState.read().banner).toBe(MIC_BLOCKED_TEXT);
    expect(blocked.engine().state.lines).toHaveLength(0);

    // Microphone access would be granted here, so the banner has to come from the audio state's
    // own message and not from the general text about a blocked microphone.
    const insecure = await signedIn({ audio: { issue: 'insecure', message: 'Calls need a secure page: open Quenbo over https.' } });
    await insecure.controller.dial('202');
    expect(insecure.appState.read().banner).toBe('Calls need a secure page: open Quenbo over https.');
  });

  it('shows a failed dial as a banner', async () => {
    const s = await signedIn();
    // Stops the engine behind the controller's back. The controller keeps it, and its dial()
    // rejects because the phone is no longer registered.
    await s.engine().stop();
    await s.controller.dial('202');
    expect(s.appState.read().banner).toBe('The phone is not registered');
  });

  it('defers a restart asked for during a call until the call ended; a direct restart happens at once', async () => {
    const s = await signedIn();
    const line = s.engine().ring('4155550134');
    s.controller.restartWhenIdle();
    // The line is still ringing, so after everything pending has run there must still be one
    // engine.
    await settle();
    expect(s.engines).toHaveLength(1);
    s.engine().end(line.id, 'missed');
    await settle();
    expect(s.engines).toHaveLength(2);
    expect(s.engines[0]!.stopped).toBe(true);
    expect(s.engines[1]!.started).toBe(true);

    // Here no call is running and the restart is asked for directly; the third engine exists as
    // soon as the promise resolves.
    await s.controller.restartEngine();
    expect(s.engines).toHaveLength(3);
  });

  it('ignores the events of an engine that was replaced', async () => {
    const s = await signedIn();
    const old = s.engine();
    await s.controller.restartEngine();
    // The replaced engine still holds its callbacks and calls them. The controller must drop these
    // events, or a call would appear that the current engine knows nothing about.
    old.ring('4155550134');
    expect(s.native).toEqual([]);
    expect(s.appState.read().phone.lines).toEqual([]);
  });

  it('moves running calls to a changed output or microphone, once per change', async () => {
    const s = await signedIn();
    s.moveOutput('headset-1');
    // The repeated move notifies the listeners again with the same id; one entry in outputs proves
    // that the engine was told once.
    s.moveOutput('headset-1');
    s.moveInput('headset-mic');
    s.moveInput('headset-mic');
    expect(s.engine().outputs).toEqual(['headset-1']);
    expect(s.engine().inputs).toEqual(['headset-mic']);
  });

  it('shares one engine start between concurrent starters', async () => {
    const s = setup();
    // Booting signed out leaves the controller without an engine. The two flags are then set by
    // hand, so the only starts are the two competing ones.
    s.session().restores = [false];
    await s.controller.boot();
    s.session().signedIn = true;
    s.appState.set({ signedIn: true });
    await Promise.all([s.controller.startEngine(), s.controller.startEngine()]);
    expect(s.engines).toHaveLength(1);
  });
});

describe('a failed engine start', () => {
  // Boots with that many credential failures ahead. The boot's own start uses the first one, and
  // boot() still resolves, since a failed start is shown as a banner and not thrown.
  async function failingStart(failures: number) {
    const s = setup();
    s.session().restores = [true];
    s.session().credentialFailures = failures;
    await s.controller.boot();
    return s;
  }

  it('is tried again with a new engine after 1 s, doubling to 60 s, until the phone registers; the banner then goes', async () => {
    const s = await failingStart(8);
    expect(s.appState.read().banner).toBe('Cannot reach the Quenbo server. Check your connection.');
    const waits: number[] = [];
    // Each round counts the time until one more credential request arrives, in steps of 250 ms. It
    // begins with the one request from boot and ends after the ninth, which succeeds, so eight
    // waits are measured.
    for (let tries = s.session().credentialRequests.length; tries <= 8; tries = s.session().credentialRequests.length) {
      let waited = 0;
      while (s.session().credentialRequests.length === tries) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited);
    }
    // Doubling from 1000 ms would give 64,000 ms for the seventh wait, so the limit of 60,000
    // applies from there on.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(s.engines).toHaveLength(9);
    // A failed engine is stopped before the next one takes over; left alone, old engines would
    // pile up with each retry.
    expect(s.engines.slice(0, -1).every((e) => e.stopped)).toBe(true);
    expect(s.appState.read().phone.registration).toBe('registered');
    expect(s.appState.read().banner).toBeUndefined();
    // Registered: nothing more is tried.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.engines).toHaveLength(9);
  });

  it.each([
    ['the network comes back', (s: Awaited<ReturnType<typeof failingStart>>) => s.network.online()],
    ['the app comes to the front', (s: Awaited<ReturnType<typeof failingStart>>) => (s.activity.set('background'), s.activity.set('active'))],
    ['the user dials', (s: Awaited<ReturnType<typeof failingStart>>) => void s.controller.dial('202')],
  ])('is tried again at once when %s', async (_name, trigger) => {
    const s = await failingStart(3);
    // The boot failed at once, and the retries after 1000 and 2000 ms fail too. All three failures
    // are then used up and a wait of 4000 ms is running.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.session().credentialRequests).toHaveLength(3);
    // The trigger has to bring the next attempt forward. Coming to the front goes through the
    // background first, so that the activity really changes.
    trigger(s);
    await settle();
    expect(s.session().credentialRequests).toHaveLength(4);
    expect(s.appState.read().phone.registration).toBe('registered');
    // The retry that was waiting does not start a second engine.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.engines).toHaveLength(4);
  });

  it('is not tried again once signed out', async () => {
    const s = await failingStart(5);
    // Signing out must cancel the waiting retry, so the single request made during boot stays the
    // last.
    await s.controller.signOut();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.session().credentialRequests).toHaveLength(1);
  });

  it('spreads the waits by a quarter either way', () => {
    // The first try waits 1000 ms, less or more a quarter: 750 or 1250. The middle value leaves
    // the third at 4000. The twelfth stays at 60,000 even with the largest spread, so the limit
    // applies after the spread.
    expect([startRetryDelay(1, () => 0), startRetryDelay(1, () => 1), startRetryDelay(3, () => 0.5), startRetryDelay(12, () => 1)]).toEqual([750, 1250, 4000, 60_000]);
  });
});

describe('background, standby and push', () => {
  it('keeps the desktop engine registered in the background', async () => {
    const s = setup();
    s.session().restores = [true];
    await s.controller.boot();
    // No push token was given, so a stopped engine could not be woken for a call. It must stay
    // registered while hidden.
    s.activity.set('background');
    await settle();
    expect(s.engine().stopped).toBe(false);
  });

  it('with push ready stops the engine in the background and starts it again on return', async () => {
    const s = setup({ mode: 'standalone', pushToken: 'device-token' });
    s.session().restores = [true];
    await s.controller.boot();
    expect(s.appState.read().push).toEqual({ state: 'ok' });
    const first = s.engine();
    // The pn- values come from the push registration's reply, which means the registration has to
    // finish before the engine is built.
    expect(first.options.userAgentOptions).toEqual({
      contactParams: { transport: 'ws', 'qb-dev': 'dev_1', 'pn-provider': 'fcm', 'pn-prid': 'AbCdEfGhIjKlMnOpQrStUv', 'pn-param': 'quenbo-app' },
    });
    expect(first.options.userAgentString).toBe('Quenbo-Web/0.3.11');
    s.activity.set('background');
    await settle();
    expect(first.stopped).toBe(true);
    // The page shows the phone as it is now, not the last state before the stop.
    expect(s.appState.read().phone).toMatchObject({ registration: 'unregistered', lines: [] });
    s.activity.set('active');
    await settle();
    // Coming back builds a new engine; the stopped one is not used again.
    expect(s.engines).toHaveLength(2);
    expect(s.engine().stopped).toBe(false);
  });

  it('stops the engine in standby and starts it when leading again', async () => {
    const s = setup();
    s.session().restores = [true];
    await s.controller.boot();
    s.controller.setStandby(true);
    await settle();
    expect(s.engine().stopped).toBe(true);
    // An explicit start during standby must do nothing, or two tabs would register the same phone.
    await s.controller.startEngine();
    expect(s.engines).toHaveLength(1);
    s.controller.setStandby(false);
    await settle();
    expect(s.engines).toHaveLength(2);
  });

  it('a tab that takes the phone over picks up the session another tab signed in meanwhile', async () => {
    const s = setup();
    s.controller.setStandby(true);
    s.session().restores = [false];
    await s.controller.boot();
    expect(s.appState.read().signedIn).toBe(false);
    // Queues an answer for the restore that leaving standby sets off. Boot used up the earlier
    // false, and an empty queue would answer false again.
    s.session().restores = [true];
    s.controller.setStandby(false);
    await settle();
    expect(s.appState.read().signedIn).toBe(true);
    expect(s.engines).toHaveLength(1);
    expect(s.engine().started).toBe(true);
  });

  it('a push call for another own line registers that line; one in the background keeps the engine up until it expires', async () => {
    const s = setup({ mode: 'standalone', pushToken: 'device-token' });
    s.session().restores = [true];
    s.session().profile = { ...PROFILE, lines: [{ extensionId: 'ext-201', number: '201' }, { extensionId: 'ext-301', number: '301' }] };
    // The bridge is started by hand, before boot, so that it is running when the push call arrives
    // and can let it expire.
    s.controller.bridge.start();
    await s.controller.boot();
    s.activity.set('background');
    await settle();
    expect(s.engine().stopped).toBe(true);

    // The push names the extension 301, which the profile's lines map to ext-301. No call follows
    // from the engine, so the push call stays pending and is what holds the engine up.
    await s.controller.onPushCall({ id: 'push-1', caller: '4155550134', extension: '301', domain: 'quenbo.test' });
    expect(s.engines).toHaveLength(2);
    expect(s.engine().startedWith).toBe('ext-301');
    expect(s.engine().stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(s.native).toContain('end push-1 missed');
    // With the pending call expired as missed and the page still hidden, the reason to stay
    // registered is gone and the engine stops again.
    expect(s.engine().stopped).toBe(true);
  });

  it('keeps push calls that come while the store is unreadable and wakes their line once it reads', async () => {
    const s = setup();
    s.session().restores = ['fail', 'fail', 'fail', 'fail', 'fail', true];
    s.session().profile = { ...PROFILE, lines: [{ extensionId: 'ext-201', number: '201' }, { extensionId: 'ext-301', number: '301' }] };
    void s.controller.boot();
    await vi.advanceTimersByTimeAsync(3200);
    expect(s.appState.read().signedIn).toBe(false);
    // It is not yet known whether someone is signed in, so the call is neither reported nor ended,
    // just kept.
    await s.controller.onPushCall({ id: 'push-1', extension: '301' });
    expect(s.native).toEqual([]);
    // The retry already waiting keeps its ten seconds and meets the fifth failure. The push call
    // shortens the wait that follows it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.appState.read().signedIn).toBe(false);
    // With a push call waiting the next retry comes after 2000 ms instead of 10000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.appState.read().signedIn).toBe(true);
    expect(s.engine().startedWith).toBe('ext-301');
    expect(s.controller.bridge.isPending('push-1')).toBe(true);
  });

  it('ends a push call at once when signed out', async () => {
    const s = setup();
    s.session().restores = [false];
    await s.controller.boot();
    await s.controller.onPushCall({ id: 'push-1', caller: '4155550134' });
    // Here the store was read and held no session, so no line could take the call. Ending it at
    // once keeps it from ringing until it expires.
    expect(s.native).toEqual(['end push-1 error']);
  });
});

describe('notification availability', () => {
  it('counts host call alerts or a granted browser permission, and keeps notificationsOff its opposite', async () => {
    const s = setup();
    // Read through the function each time, so the grant made by request() below is visible to the
    // controller without telling it.
    let permission = 'default';
    // Made by hand because setup() passes no notification source. It shares the app state of s,
    // where notificationsOff is then checked.
    const withoutHost = new PhoneController({
      appState: s.appState,
      storage: new MemoryStorage(),
      mode: 'standalone',
      capabilities,
      callNative: { reportIncomingCall: () => true, startOutgoingCall: () => true, setCallActive: () => undefined, setCallHeld: () => undefined, setCallMuted: () => undefined, endCall: () => undefined },
      notifications: { permission: () => permission, request: () => Promise.resolve((permission = 'granted')) },
      createSession: (settings) => new ScriptedSession(settings),
    });
    expect(withoutHost.notificationsAvailable()).toBe(false);
    expect(s.appState.read().notificationsOff).toBe(true);
    expect(await withoutHost.requestNotifications()).toBe(true);
    expect(s.appState.read().notificationsOff).toBe(false);

    // The browser permission is denied, so the result can only come from the host's
    // notifyIncomingCall. It has its own app state, apart from the first controller's.
    const withHost = new PhoneController({
      appState: new AppState(),
      storage: new MemoryStorage(),
      mode: 'desktop',
      capabilities,
      callNative: { reportIncomingCall: () => true, startOutgoingCall: () => true, setCallActive: () => undefined, setCallHeld: () => undefined, setCallMuted: () => undefined, endCall: () => undefined },
      host: { notifyIncomingCall: () => () => undefined },
      notifications: { permission: () => 'denied', request: () => Promise.resolve('denied') },
      createSession: (settings) => new ScriptedSession(settings),
    });
    expect(withHost.notificationsAvailable()).toBe(true);
  });
});

describe('sign-out and portal', () => {
  it('stops the engine, signs out and forgets all but the device name, do-not-disturb and ringer', async () => {
    const storage = new MemoryStorage();
    // Stores values that must survive beside some that must go: the theme, the line and the push
    // registration belong to the signed-in user.
    storage.data.set(
      PREFS_KEY,
      JSON.stringify({ deviceName: 'Front desk PC', dnd: '1', theme: 'dark', line: 'ext-301', ringer: '{"ringtone":"classic","volume":40,"muted":true}', [PUSH_REG_KEY]: '{}' }),
    );
    const s = setup({ storage });
    s.session().restores = [true];
    await s.controller.boot();
    // Left ringing on purpose. Stopping the engine ends this line, which would put it among the
    // recent calls, so the empty list at the end shows that the history is cleared after that.
    s.engine().ring('4155550134');
    s.appState.set({ messagesUnread: 5, tab: 'chat' });
    await s.controller.signOut();
    expect(s.engines[0]!.stopped).toBe(true);
    expect(s.session().signOuts).toBe(1);
    expect(JSON.parse(storage.data.get(PREFS_KEY)!)).toEqual({
      deviceName: 'Front desk PC',
      dnd: '1',
      ringer: '{"ringtone":"classic","volume":40,"muted":true}',
    });
    expect(s.appState.read()).toMatchObject({ signedIn: false, messagesUnread: 0, tab: 'dialpad', push: { state: 'unknown' } });
    expect(s.appState.read().user).toBeUndefined();
    expect(s.appState.read().banner).toBeUndefined();
    // Compared by identity: the phone state is put back to the shared initial object, with nothing
    // left of the ended line.
    expect(s.appState.read().phone).toBe(initialPhoneState);
    expect(s.controller.recentCalls()).toEqual([]);
  });

  it('shows the revoked banner when the server signs the device out', async () => {
    const s = setup();
    s.session().restores = [true];
    await s.controller.boot();
    // Plays the server revoking the device: the session drops its sign-in and tells the
    // controller, with no call to signOut().
    s.session().forget('revoked');
    await settle();
    expect(s.appState.read()).toMatchObject({ signedIn: false, banner: 'This device was signed out from another device or by your administrator.' });
    expect(s.engine().stopped).toBe(true);
  });

  it('ends a portal session refused as unauthenticated; other failures show their text', async () => {
    const ended = setup({ mode: 'portal' });
    // An unauthenticated refusal means the portal's own session is over, which is a state of its
    // own. The unavailable server further down is an error with a text to show.
    ended.session().portal = new ConnectError('no session', Code.Unauthenticated);
    await ended.controller.boot();
    expect(ended.appState.read()).toMatchObject({ booting: false, signedIn: false, portal: { state: 'ended' } });

    const failed = setup({ mode: 'portal' });
    failed.session().portal = new ConnectError('down', Code.Unavailable);
    await failed.controller.boot();
    expect(failed.appState.read().portal).toEqual({ state: 'error', detail: 'Cannot reach the Quenbo server. Check your connection.' });
  });

  it('starts a new portal sign-in instead of the revoked banner, and ignores the theme preference', async () => {
    const storage = new MemoryStorage();
    storage.data.set(PREFS_KEY, JSON.stringify({ theme: 'dark' }));
    const s = setup({ mode: 'portal', storage });
    await s.controller.boot();
    // The dark theme is stored but must not be applied in portal mode, so the theme stays at
    // "system".
    expect(s.appState.read()).toMatchObject({ signedIn: true, theme: 'system' });
    expect(s.session().portalStarts).toBe(1);
    s.session().forget('revoked');
    await settle();
    // One start from boot and one after the revocation. The second succeeds, so the user stays in
    // the phone and no banner is needed.
    expect(s.session().portalStarts).toBe(2);
    expect(s.appState.read().banner).toBeUndefined();
  });
});
