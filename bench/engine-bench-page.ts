// Benchmark page: the same call and the same recovery, once through PhoneEngine and once through
// bare sip.js, each measured the same way. Driven through `window.phoneBench`.
import { Inviter, Registerer, SessionState, UserAgent } from 'sip.js';
import type { Session, Web } from 'sip.js';
import { PhoneEngine } from '../packages/sip-core/src/index.ts';
import { audioCounters, testCredentials, testUserAgent } from '../e2e/support/pages/test-account.ts';
import type { TestAccount } from '../e2e/support/pages/test-account.ts';

export interface CallTiming {
  /** Dial to the call being answered ("active" / established). */
  activeMs: number;
  /** Dial to the first audio packet received from the far end. */
  firstPacketMs: number;
}

interface Phone {
  start(account: TestAccount): Promise<void>;
  /** Places a call; `answered` resolves with the time at which it was answered. */
  call(target: string): Promise<{ answered: Promise<number>; pc: () => RTCPeerConnection | undefined }>;
  hangup(): Promise<void>;
  /** Times at which a REGISTER was accepted. */
  readonly registeredAt: number[];
}

function enginePhone(): Phone {
  const registeredAt: number[] = [];
  let engine: PhoneEngine | undefined;
  let lineId: string | undefined;
  let answered: ((at: number) => void) | undefined;
  let lastRegistration = '';
  return {
    registeredAt,
    async start(account) {
      engine = new PhoneEngine({
        getCredentials: () => Promise.resolve(testCredentials(account, `Bench ${account.user}`)),
        onState: (state) => {
          if (state.registration === 'registered' && lastRegistration !== 'registered') registeredAt.push(Date.now());
          lastRegistration = state.registration;
          const line = state.lines.find((l) => l.id === lineId);
          if (line?.status === 'active' && answered !== undefined) {
            answered(Date.now());
            answered = undefined;
          }
        },
        opus: true,
      });
      await engine.start();
    },
    async call(target) {
      const current = engine;
      if (current === undefined) throw new Error('not started');
      lineId = undefined;
      const answeredAt = new Promise<number>((resolve) => {
        answered = resolve;
      });
      lineId = await current.dial(target);
      const id = lineId;
      return { answered: answeredAt, pc: () => current.peerConnection(id) };
    },
    async hangup() {
      if (engine !== undefined && lineId !== undefined) await engine.hangup(lineId);
    },
  };
}

function baselinePhone(): Phone {
  const registeredAt: number[] = [];
  let ua: UserAgent | undefined;
  let registerer: Registerer | undefined;
  let session: Session | undefined;
  let domain = '';
  const register = () =>
    registerer?.register({ requestDelegate: { onAccept: () => registeredAt.push(Date.now()) } }).catch(() => undefined);
  return {
    registeredAt,
    async start(account) {
      domain = account.domain;
      // sip.js's own recovery: reconnect at once, then every second; register on each connect.
      ua = testUserAgent(account, {
        reconnectionAttempts: 120,
        reconnectionDelay: 1,
        delegate: {
          onConnect: () => {
            if (registeredAt.length > 0) void register();
          },
        },
      });
      await ua.start();
      registerer = new Registerer(ua, { expires: 300 });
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
      const answered = new Promise<number>((resolve, reject) => {
        inviter.stateChange.addListener((state) => {
          if (state === SessionState.Established) resolve(Date.now());
          if (state === SessionState.Terminated) reject(new Error('call ended unanswered'));
        });
        inviter.invite().catch(reject);
      });
      return Promise.resolve({
        answered,
        pc: () => (inviter.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined)?.peerConnection,
      });
    },
    async hangup() {
      if (session?.state === SessionState.Established) await session.bye();
      session = undefined;
    },
  };
}

/** Resolves with the time the first audio packet came in, polling the receive statistics. */
function firstPacket(pc: () => RTCPeerConnection | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 10000;
    const poll = async () => {
      const report = await pc()?.getStats();
      const received = report === undefined ? 0 : audioCounters(report).packetsReceived;
      if (received > 0) resolve(Date.now());
      else if (Date.now() > deadline) reject(new Error('no audio received'));
      else setTimeout(() => void poll(), 2);
    };
    void poll();
  });
}

const mode = new URLSearchParams(location.search).get('mode');
const phone = mode === 'baseline' ? baselinePhone() : enginePhone();

const phoneBench = {
  start: (account: TestAccount) => phone.start(account),
  async call(target: string): Promise<CallTiming> {
    const dialAt = Date.now();
    const placed = await phone.call(target);
    const [answeredAt, firstAt] = await Promise.all([placed.answered, firstPacket(placed.pc)]);
    return { activeMs: answeredAt - dialAt, firstPacketMs: firstAt - dialAt };
  },
  hangup: () => phone.hangup(),
  registeredAt: () => phone.registeredAt.slice(),
};

export type PhoneBench = typeof phoneBench;
(globalThis as unknown as { phoneBench: PhoneBench }).phoneBench = phoneBench;
