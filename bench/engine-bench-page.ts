// Benchmark page: the same calls through PhoneEngine, bare sip.js and bare jssip, and the same
// recovery, each measured the same way; plus two peer connections wired to each other in the page,
// the floor any softphone pays. Driven through `window.phoneBench`.
import * as JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import { Inviter, Registerer, SessionState, UserAgent } from 'sip.js';
import type { Invitation, Session } from 'sip.js';
import { PhoneEngine } from '../packages/sip-core/src/phone-engine.ts';
import { testCredentials, testUserAgent } from '../e2e/support/pages/test-account.ts';
import type { TestAccount } from '../e2e/support/pages/test-account.ts';

/** Moments of one call, in ms after its start (dial or answer); the first of each kind counts. */
export type Mark =
  | 'microphone'
  | 'offer'
  | 'answer'
  | 'localSet'
  | 'candidate'
  | 'inviteSent'
  | 'challenged'
  | 'inviteAuthorized'
  | 'ok'
  | 'okSent'
  | 'remoteCalled'
  | 'remoteSet'
  | 'iceConnected'
  | 'connected'
  | 'firstAudio';
export type Marks = Partial<Record<Mark, number>>;

/** Milliseconds after dial (outgoing) or after the answer (incoming); absent when not seen. */
export interface CallTiming {
  /**
   * For a SIP call, when the library reports it answered; for the floor, which has no SIP, when
   * the caller's connection state becomes "connected".
   */
  activeMs: number;
  firstAudioMs: number;
  marks: Marks;
  /** Floor only: from the start of the answer to first audio at the answering side. */
  answerToAudioMs?: number;
  /** The DTLS role ("a=setup") of this side's description and of the far end's. */
  setup?: { local: string; remote: string };
}

/** The "a=setup" values of a connection's current descriptions, joined. */
function setupOf(pc: RTCPeerConnection): { local: string; remote: string } {
  // Cuts the eight characters of "a=setup:" from each match and drops repeats, so two media
  // sections that both say "active" give "active", and differing ones are joined by a comma. A
  // missing description gives an empty string.
  const roles = (sdp: string | undefined) => [...new Set((sdp ?? '').match(/^a=setup:\S+/gm)?.map((l) => l.slice(8)) ?? [])].join(',');
  return { local: roles(pc.currentLocalDescription?.sdp), remote: roles(pc.currentRemoteDescription?.sdp) };
}

// ---- instruments shared by every phone on the page ----

const now = () => performance.now();

/** What happened on the page, in order: microphone opens, and each peer connection's steps. */
const events: { at: number; mark: Mark; pc?: RTCPeerConnection }[] = [];
/**
 * Microphone events carry no connection, and `marksOf` counts such events for whichever call it is
 * looking at.
 */
const note = (mark: Mark, pc?: RTCPeerConnection) => events.push({ at: now(), mark, ...(pc !== undefined && { pc }) });

const media = navigator.mediaDevices;
/**
 * Taken before the replacement below, and bound because the browser rejects getUserMedia when it
 * is called without its MediaDevices object.
 */
const openMicrophone = media.getUserMedia.bind(media);
// The mark is set once the stream is there, so it includes the time the device took to open. A
// refused request leaves no mark.
media.getUserMedia = async (constraints) => {
  const stream = await openMicrophone(constraints);
  note('microphone');
  return stream;
};

/** SIP messages on the page's WebSockets: when each went out or came in, its first line, CSeq method and whether it carries credentials. */
const wire: { at: number; out: boolean; first: string; method: string; authorized: boolean }[] = [];

/**
 * A SIP response does not name its request in the first line, so the method comes from CSeq:
 * "CSeq: 2 INVITE" tells a 200 for the call from a 200 for a REGISTER. Binary frames are skipped.
 */
function noteMessage(out: boolean, data: unknown): void {
  if (typeof data !== 'string') return;
  const first = data.slice(0, data.indexOf('\r\n'));
  const method = /^CSeq:\s*\d+\s+(\S+)/im.exec(data)?.[1] ?? '';
  const authorized = /^(Proxy-)?Authorization:/im.test(data);
  wire.push({ at: now(), out, first, method, authorized });
}

/**
 * Stands in for the page's WebSocket so that all three libraries are observed in the same way. The
 * listener is added in the constructor, ahead of those a library adds later, so a message is
 * stamped before the library handles it.
 */
class WiredSocket extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.addEventListener('message', (event) => noteMessage(false, event.data));
  }
  override send(data: Parameters<WebSocket['send']>[0]): void {
    // Noted before the native send, so the time is when the library handed the message over.
    noteMessage(true, data);
    super.send(data);
  }
}
globalThis.WebSocket = WiredSocket;

/**
 * Every peer connection made on the page, with the moment its remote audio track first unmuted:
 * the media engine unmutes it on the first RTP packet, unlike statistics, which it refreshes
 * only every ~50 ms.
 */
const connections: { createdAt: number; firstAudio: Promise<number>; pc: RTCPeerConnection }[] = [];

type Describe = (this: RTCPeerConnection, description?: RTCSessionDescriptionInit) => Promise<void>;
type Create = (this: RTCPeerConnection, options?: RTCOfferOptions) => Promise<RTCSessionDescriptionInit>;

/**
 * Keeps the native class, which the subclass extends and `timed` takes the original methods from,
 * before the global is replaced.
 */
const NativePeerConnection = globalThis.RTCPeerConnection;
const native = NativePeerConnection.prototype;
class TimedPeerConnection extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    // Stays pending when no audio ever arrives, so whoever waits for it has to add a time limit,
    // as the callers below do with `withTimeout`.
    const firstAudio = new Promise<number>((resolve) => {
      this.addEventListener('track', (event) => {
        if (event.track.kind !== 'audio') return;
        const unmuted = () => {
          note('firstAudio', this);
          resolve(now());
        };
        // The track may already be unmuted when it is announced, and then no first unmute event
        // would follow. A second note does no harm: the promise settles once and `marksOf` takes
        // the earliest.
        if (!event.track.muted) unmuted();
        event.track.addEventListener('unmute', unmuted, { once: true });
      });
    });
    this.addEventListener('icecandidate', (event) => {
      // A null candidate only signals that gathering has ended, so it is not a mark.
      if (event.candidate !== null) note('candidate', this);
    });
    this.addEventListener('iceconnectionstatechange', () => {
      // Either state means a working path. A connection can pass through both, and `marksOf` then
      // uses the first.
      if (this.iceConnectionState === 'connected' || this.iceConnectionState === 'completed') note('iceConnected', this);
    });
    this.addEventListener('connectionstatechange', () => {
      if (this.connectionState === 'connected') note('connected', this);
    });
    // Entries are never removed, so the list is in order of creation and a search by time finds
    // the earliest match.
    connections.push({ createdAt: now(), firstAudio, pc: this });
  }
}
/** Wraps a promise-returning method of the native connection so that its completion (and call) is noted. */
function timed<F extends Describe | Create>(
  name: 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription',
  mark: Mark,
  calledMark?: Mark,
): void {
  const original = native[name] as unknown as F;
  // Defined on the subclass prototype, where it hides the native method without changing the
  // native class.
  Object.defineProperty(TimedPeerConnection.prototype, name, {
    configurable: true,
    writable: true,
    // An ordinary function, since `this` must be the connection it is called on. If the native
    // call fails, the error passes through and the completion mark is left out, though the call
    // mark stays.
    value: async function (this: RTCPeerConnection, arg?: RTCSessionDescriptionInit & RTCOfferOptions) {
      if (calledMark !== undefined) note(calledMark, this);
      const result = await (original as (this: RTCPeerConnection, a?: unknown) => Promise<unknown>).call(this, arg);
      note(mark, this);
      return result;
    },
  });
}
timed('createOffer', 'offer');
timed('createAnswer', 'answer');
timed('setLocalDescription', 'localSet');
// The only step with a mark at the call as well, so the time spent applying the remote description
// can be told from the wait before it.
timed('setRemoteDescription', 'remoteSet', 'remoteCalled');
globalThis.RTCPeerConnection = TimedPeerConnection;

type WireMessage = (typeof wire)[number];

/**
 * The first moment of each kind since `since`, on the page, on `pc` (or, for first audio, on
 * `heard`) and on the wire, in ms after `since`.
 */
function marksOf(since: number, pc: RTCPeerConnection, heard: RTCPeerConnection = pc): Marks {
  const marks: Marks = {};
  for (const event of events) {
    // Events are stored in the order they happened, so the first one kept for a mark is the
    // earliest. With `since` at 1000, an event at 1012.5 becomes 12.5 and one at 990 is ignored.
    if (event.at < since || marks[event.mark] !== undefined) continue;
    // In the floor call both ends live in this page: the steps are read from the caller, but audio
    // is heard at the callee.
    const own = event.mark === 'firstAudio' ? heard : pc;
    if (event.pc === undefined || event.pc === own) marks[event.mark] = event.at - since;
  }
  // The wire log is in time order too, so find returns the earliest match. It is not tied to a
  // connection: messages of another call made after `since` would count as well, so calls have to
  // run one at a time.
  const first = (out: boolean, test: (m: WireMessage) => boolean) => wire.find((m) => m.at >= since && m.out === out && test(m));
  // "ok" belongs to the dialling side and "okSent" to the answering side, so one call fills only
  // one of them. If the first INVITE already carries credentials, "inviteSent" and
  // "inviteAuthorized" are the same message.
  const sip: [Mark, WireMessage | undefined][] = [
    ['inviteSent', first(true, (m) => m.first.startsWith('INVITE '))],
    ['challenged', first(false, (m) => /^SIP\/2\.0 40[17]/.test(m.first) && m.method === 'INVITE')],
    ['inviteAuthorized', first(true, (m) => m.first.startsWith('INVITE ') && m.authorized)],
    ['ok', first(false, (m) => m.first.startsWith('SIP/2.0 200') && m.method === 'INVITE')],
    ['okSent', first(true, (m) => m.first.startsWith('SIP/2.0 200') && m.method === 'INVITE')],
  ];
  for (const [mark, message] of sip) if (message !== undefined) marks[mark] = message.at - since;
  return marks;
}

/**
 * Waits for the first connection created at or after `at`, because the libraries create theirs
 * some steps after the dial. The polling does not affect the results: the connection stamps its
 * own events.
 */
function connectionSince(at: number): Promise<{ firstAudio: Promise<number>; pc: RTCPeerConnection }> {
  return new Promise((resolve, reject) => {
    const deadline = now() + 10_000;
    const look = () => {
      const found = connections.find((c) => c.createdAt >= at);
      if (found !== undefined) resolve(found);
      else if (now() > deadline) reject(new Error('no peer connection'));
      else setTimeout(look, 1);
    };
    look();
  });
}

/**
 * Gives up waiting but does not cancel the work behind the promise. The timer is left running, and
 * its late rejection has no effect once the race is settled.
 */
function withTimeout<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} timed out`)), ms))]);
}

// ---- the phones ----

interface Phone {
  /**
   * Has to come before `call`: each of the phones refuses to dial until it has been started.
   */
  start(account: TestAccount): Promise<void>;
  /** Places a call; resolves with the time at which it was answered. */
  call(target: string): Promise<number>;
  /** Answers the next incoming call at once; resolves with the answer and active times. */
  answerNext(): Promise<{ answerAt: number; activeAt: number }>;
  /**
   * Does nothing when there is no call to end.
   */
  hangup(): Promise<void>;
  /** Times at which a REGISTER was accepted. */
  readonly registeredAt: number[];
}

/**
 * Hands out a promise together with its settle functions, so that a callback elsewhere can finish
 * it. The executor runs at once, so both functions are set before the return.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * PhoneEngine reports through callbacks, so this adapter parks a deferred for each thing awaited
 * and settles it from `onState` or `onIncoming`. It has no reject path for a failed call, which
 * therefore ends in the caller's timeout.
 */
function enginePhone(): Phone {
  // Wall-clock times, unlike the call timings, so they can be compared with moments noted outside
  // the page.
  const registeredAt: number[] = [];
  let engine: PhoneEngine | undefined;
  let lineId: string | undefined;
  let active: ReturnType<typeof deferred<number>> | undefined;
  let incoming: ReturnType<typeof deferred<{ answerAt: number; activeAt: number }>> | undefined;
  let answerAt = 0;
  let lastRegistration = '';
  return {
    registeredAt,
    async start(account) {
      engine = new PhoneEngine({
        getCredentials: () => Promise.resolve(testCredentials(account, `Bench ${account.user}`)),
        onState: (state) => {
          // Records only the change to "registered". States reported while registration simply
          // lasts add nothing; a return after a loss adds a new time.
          if (state.registration === 'registered' && lastRegistration !== 'registered') registeredAt.push(Date.now());
          lastRegistration = state.registration;
          const line = state.lines.find((l) => l.id === lineId);
          if (line?.status === 'active' && active !== undefined) {
            active.resolve(now());
            // Cleared so that later reports of the same active line are not taken for another
            // answer.
            active = undefined;
          }
        },
        // `lineId` and `active` are set before the answer is given, because `onState` needs both
        // to recognise the line as active. The waiting deferred is held in a local, so a later
        // `answerNext` cannot receive this call's times.
        onIncoming: (line) => {
          lineId = line.id;
          answerAt = now();
          const pending = incoming;
          active = deferred<number>();
          void active.promise.then((activeAt) => pending?.resolve({ answerAt, activeAt }));
          void engine?.answer(line.id);
        },
        opus: true,
      });
      await engine.start();
    },
    async call(target) {
      const current = engine;
      if (current === undefined) throw new Error('not started');
      // Forgets the previous line first, so that its state cannot settle the new call. The new
      // line is recognised from the state reports that follow once dial has returned its id.
      lineId = undefined;
      active = deferred<number>();
      const answered = active.promise;
      lineId = await current.dial(target);
      return answered;
    },
    answerNext() {
      incoming = deferred();
      return incoming.promise;
    },
    async hangup() {
      if (engine !== undefined && lineId !== undefined) await engine.hangup(lineId);
    },
  };
}

function sipjsPhone(): Phone {
  const registeredAt: number[] = [];
  let ua: UserAgent | undefined;
  let registerer: Registerer | undefined;
  let session: Session | undefined;
  let incoming: ReturnType<typeof deferred<{ answerAt: number; activeAt: number }>> | undefined;
  let domain = '';
  // Used for registering again after a reconnect. A failure is swallowed, and then simply no time
  // is added.
  const register = () =>
    registerer?.register({ requestDelegate: { onAccept: () => registeredAt.push(Date.now()) } }).catch(() => undefined);
  // Settles on the first of the two states, so the normal end of an answered call changes nothing.
  // It must be called before the invite or accept, or the state change could be missed.
  const established = (s: Session) =>
    new Promise<number>((resolve, reject) => {
      s.stateChange.addListener((state) => {
        if (state === SessionState.Established) resolve(now());
        if (state === SessionState.Terminated) reject(new Error('call ended unanswered'));
      });
    });
  return {
    registeredAt,
    async start(account) {
      domain = account.domain;
      // sip.js's own recovery: reconnect at once, then every second; register on each connect.
      ua = testUserAgent(account, {
        reconnectionAttempts: 120,
        reconnectionDelay: 1,
        delegate: {
          // Also runs on the very first connect, when no Registerer exists yet; the check leaves
          // that first registration to `start`.
          onConnect: () => {
            if (registeredAt.length > 0) void register();
          },
          onInvite: (invitation: Invitation) => {
            session = invitation;
            const pending = incoming;
            // Taken before accept, so the time to open the microphone and build the answer is part
            // of the result.
            const answerAt = now();
            const fail = (error: unknown) => pending?.reject(error);
            established(invitation).then((activeAt) => pending?.resolve({ answerAt, activeAt }), fail);
            invitation.accept({ sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } } }).catch(fail);
          },
        },
      });
      await ua.start();
      registerer = new Registerer(ua, { expires: 300 });
      // register() resolves when the request has been sent, not when it is accepted, so the
      // delegate decides when the phone counts as started. A rejection passes on its status code.
      await new Promise<void>((resolve, reject) => {
        registerer
          ?.register({
            requestDelegate: {
              onAccept: () => {
                registeredAt.push(Date.now());
                resolve();
              },
              onReject: (r) => reject(new Error(`REGISTER ${r.message.statusCode}`)),
            },
          })
          .catch(reject);
      });
    },
    call(target) {
      const uri = UserAgent.makeURI(`sip:${target}@${domain}`);
      if (ua === undefined || uri === undefined) return Promise.reject(new Error('not started'));
      const inviter = new Inviter(ua, uri, { sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } } });
      session = inviter;
      const answered = established(inviter);
      // The error is dropped here because the outcome is read from the session state: a call that
      // ends unanswered rejects through `established`.
      inviter.invite().catch(() => undefined);
      return answered;
    },
    answerNext() {
      incoming = deferred();
      return incoming.promise;
    },
    async hangup() {
      // A BYE is only valid in an established call, so in any other state nothing is sent and the
      // session is just forgotten.
      if (session?.state === SessionState.Established) await session.bye();
      session = undefined;
    },
  };
}

function jssipPhone(): Phone {
  const registeredAt: number[] = [];
  let ua: JsSIP.UA | undefined;
  let session: RTCSession | undefined;
  let incoming: ReturnType<typeof deferred<{ answerAt: number; activeAt: number }>> | undefined;
  let domain = '';
  // Hides the page-wide `media` inside this function. With no ICE servers, only the machine's own
  // addresses are offered as candidates.
  const media = { mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [] } };
  return {
    registeredAt,
    start(account) {
      domain = account.domain;
      (JsSIP.debug as unknown as { disable(): void }).disable();
      const agent = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(account.wsUrl)],
        uri: `sip:${account.user}@${account.domain}`,
        password: account.password,
        register: true,
        register_expires: 300,
        session_timers: false,
      });
      ua = agent;
      agent.on('newRTCSession', ({ session: s, originator }: { session: RTCSession; originator: string }) => {
        // JsSIP raises this event for outgoing calls too; those are handled by the event handlers
        // in `call`.
        if (originator !== 'remote') return;
        session = s;
        const pending = incoming;
        const answerAt = now();
        s.on('accepted', () => pending?.resolve({ answerAt, activeAt: now() }));
        s.on('failed', (e: unknown) => pending?.reject(new Error(`incoming call failed: ${String((e as { cause?: string }).cause)}`)));
        s.answer(media);
      });
      return new Promise<void>((resolve, reject) => {
        // Stays attached after the start, so a registration regained after a loss is recorded too,
        // while the promise settles only the first time.
        agent.on('registered', () => {
          registeredAt.push(Date.now());
          resolve();
        });
        agent.on('registrationFailed', (e: { cause?: string }) => reject(new Error(`REGISTER failed: ${e.cause}`)));
        agent.start();
      });
    },
    call(target) {
      if (ua === undefined) return Promise.reject(new Error('not started'));
      return new Promise<number>((resolve, reject) => {
        session = ua?.call(`sip:${target}@${domain}`, {
          ...media,
          eventHandlers: {
            // "confirmed" is the outgoing counterpart of the "accepted" used above: it follows
            // once the 200 has been acknowledged.
            confirmed: () => resolve(now()),
            failed: (e: { cause?: string }) => reject(new Error(`call failed: ${e.cause}`)),
          },
        });
      });
    },
    answerNext() {
      incoming = deferred();
      return incoming.promise;
    },
    hangup() {
      // terminate() picks cancel, reject or BYE to suit the state of the call, but must not be
      // called on a session that has already ended.
      if (session !== undefined && !session.isEnded()) session.terminate();
      session = undefined;
      return Promise.resolve();
    },
  };
}

/** Two connections in the page, candidates passed across at once: no SIP, no gathering wait. */
async function referenceCall(): Promise<CallTiming> {
  const start = now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const caller = new RTCPeerConnection();
  const callee = new RTCPeerConnection();
  try {
    // Attached before the first setLocalDescription, which starts gathering, so no candidate is
    // missed. The null at the end is not passed on.
    caller.onicecandidate = (e) => void (e.candidate !== null && callee.addIceCandidate(e.candidate));
    callee.onicecandidate = (e) => void (e.candidate !== null && caller.addIceCandidate(e.candidate));
    // Found because the global constructor is now `TimedPeerConnection`, which enters each new
    // connection in the list.
    const firstAudio = connections.find((c) => c.pc === callee)!.firstAudio;
    const connected = new Promise<number>((resolve) => {
      caller.addEventListener('connectionstatechange', () => {
        if (caller.connectionState === 'connected') resolve(now());
      });
    });
    for (const track of stream.getTracks()) caller.addTrack(track, stream);
    const offer = await caller.createOffer();
    await caller.setLocalDescription(offer);
    await callee.setRemoteDescription(offer);
    // Taken once the callee has the offer. With a start at 1000, the answer at 1020 and audio at
    // 1065, `firstAudioMs` is 65 and `answerToAudioMs` is 45.
    const answerAt = now();
    const answer = await callee.createAnswer();
    await callee.setLocalDescription(answer);
    await caller.setRemoteDescription(answer);
    const [activeAt, audioAt] = await withTimeout(Promise.all([connected, firstAudio]), 'the reference call');
    // The marks follow the caller, so creating the answer, a step of the callee, has none; only
    // first audio is read from the callee.
    return { activeMs: activeAt - start, firstAudioMs: audioAt - start, marks: marksOf(start, caller, callee), answerToAudioMs: audioAt - answerAt };
  } finally {
    caller.close();
    callee.close();
    // Closing the connections does not release the microphone; its tracks have to be stopped as
    // well.
    for (const track of stream.getTracks()) track.stop();
  }
}

/**
 * The page's query picks the phone once, at load. A missing or unknown mode means PhoneEngine.
 */
const mode = new URLSearchParams(location.search).get('mode');
const phone = mode === 'sipjs' ? sipjsPhone() : mode === 'jssip' ? jssipPhone() : enginePhone();

const phoneBench = {
  start: (account: TestAccount) => phone.start(account),
  async call(target: string): Promise<CallTiming> {
    // Taken before the dial, so the connection that the call creates falls after it and is found.
    // Answer and first audio are awaited together, as either may come first.
    const dialAt = now();
    const answered = withTimeout(phone.call(target), 'the answer');
    const connection = await connectionSince(dialAt);
    const [activeAt, audioAt] = await Promise.all([answered, withTimeout(connection.firstAudio, 'first audio')]);
    return { activeMs: activeAt - dialAt, firstAudioMs: audioAt - dialAt, marks: marksOf(dialAt, connection.pc), setup: setupOf(connection.pc) };
  },
  /** Arms the answer of the next incoming call; `incoming` waits for its timing. */
  expectCall(): void {
    // Connections are looked for from the moment of arming, but timed from the answer. One created
    // while the call was still ringing is therefore found, and its steps before the answer are
    // left out of the marks.
    const since = now();
    pendingAnswer = (async () => {
      // The limit of 10 seconds starts at arming, so the other side has to dial and be answered
      // within it.
      const { answerAt, activeAt } = await withTimeout(phone.answerNext(), 'the incoming call');
      const connection = await connectionSince(since);
      const audioAt = await withTimeout(connection.firstAudio, 'first audio');
      return { activeMs: activeAt - answerAt, firstAudioMs: audioAt - answerAt, marks: marksOf(answerAt, connection.pc), setup: setupOf(connection.pc) };
    })();
    // Keeps a failure that comes before `incoming` is called from being reported as unhandled.
    // `incoming` returns the original promise, so its caller still gets the error.
    pendingAnswer.catch(() => undefined);
  },
  incoming(): Promise<CallTiming> {
    if (pendingAnswer === undefined) return Promise.reject(new Error('no call expected'));
    return pendingAnswer;
  },
  reference: () => referenceCall(),
  /** The SIP messages of the last `ms` milliseconds, times relative to the first. */
  wire(ms: number): string[] {
    const since = now() - ms;
    const recent = wire.filter((m) => m.at >= since);
    // Messages at 5000.0 and 5012.3 are listed as 0.0 and 12.3. An empty window gives an empty
    // list.
    const first = recent[0]?.at ?? 0;
    return recent.map((m) => `${(m.at - first).toFixed(1).padStart(7)} ${m.out ? '→' : '←'} ${m.first}`);
  },
  hangup: () => phone.hangup(),
  // A copy, so the caller cannot change the phone's own list.
  registeredAt: () => phone.registeredAt.slice(),
};
/**
 * Declared after the object that uses it, which works because the methods touch it only when
 * called, after the module has run.
 */
let pendingAnswer: Promise<CallTiming> | undefined;

export type PhoneBench = typeof phoneBench;
(globalThis as unknown as { phoneBench: PhoneBench }).phoneBench = phoneBench;
