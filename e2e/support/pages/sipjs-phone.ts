// A bare sip.js phone for browser checks of the test bed: register, call, hang up and
// read RTP counters. Driven from tests through `window.testPhone`.
import { Inviter, Registerer, RegistererState, type Session, SessionState, UserAgent, type Web } from 'sip.js';

export interface TestPhoneConfig {
  wsUrl: string;
  domain: string;
  user: string;
  password: string;
}

export interface TestPhoneStats {
  packetsReceived: number;
  bytesReceived: number;
  packetsSent: number;
  bytesSent: number;
}

let ua: UserAgent | undefined;
let registerer: Registerer | undefined;
let session: Session | undefined;
let domain = '';

async function register(config: TestPhoneConfig): Promise<void> {
  domain = config.domain;
  const uri = UserAgent.makeURI(`sip:${config.user}@${config.domain}`);
  if (!uri) throw new Error('bad own address');
  ua = new UserAgent({
    uri,
    transportOptions: { server: config.wsUrl },
    authorizationUsername: config.user,
    authorizationPassword: config.password,
    logLevel: 'warn',
    sessionDescriptionHandlerFactoryOptions: { peerConnectionConfiguration: { iceServers: [] } },
  });
  await ua.start();
  const reg = new Registerer(ua, { expires: 300 });
  registerer = reg;
  await new Promise<void>((resolve, reject) => {
    reg.stateChange.addListener((state) => {
      if (state === RegistererState.Registered) resolve();
    });
    reg.register({ requestDelegate: { onReject: (r) => reject(new Error(`REGISTER refused: ${r.message.statusCode}`)) } }).catch(reject);
  });
}

async function call(target: string): Promise<void> {
  if (!ua) throw new Error('not registered');
  const uri = UserAgent.makeURI(`sip:${target}@${domain}`);
  if (!uri) throw new Error('bad target');
  const inviter = new Inviter(ua, uri, { sessionDescriptionHandlerOptions: { constraints: { audio: true, video: false } } });
  session = inviter;
  await new Promise<void>((resolve, reject) => {
    inviter.stateChange.addListener((state) => {
      if (state === SessionState.Established) resolve();
      if (state === SessionState.Terminated) reject(new Error('call ended before it was answered'));
    });
    inviter.invite().catch(reject);
  });
}

async function stats(): Promise<TestPhoneStats> {
  const result = { packetsReceived: 0, bytesReceived: 0, packetsSent: 0, bytesSent: 0 };
  const handler = session?.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined;
  const pc = handler?.peerConnection;
  if (!pc) return result;
  const report = await pc.getStats();
  report.forEach((s: { type: string; kind?: string; packetsReceived?: number; bytesReceived?: number; packetsSent?: number; bytesSent?: number }) => {
    if (s.kind !== 'audio') return;
    if (s.type === 'inbound-rtp') {
      result.packetsReceived += s.packetsReceived ?? 0;
      result.bytesReceived += s.bytesReceived ?? 0;
    } else if (s.type === 'outbound-rtp') {
      result.packetsSent += s.packetsSent ?? 0;
      result.bytesSent += s.bytesSent ?? 0;
    }
  });
  return result;
}

/** Plays digits as RFC 4733 telephone-events through the audio sender; resolves when they are sent. */
async function dtmf(digits: string): Promise<void> {
  const handler = session?.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined;
  const sender = handler?.peerConnection?.getSenders().find((s) => s.track?.kind === 'audio');
  const dtmfSender = sender?.dtmf;
  if (!dtmfSender?.canInsertDTMF) throw new Error('the call cannot send RFC 4733 digits');
  await new Promise<void>((resolve) => {
    dtmfSender.ontonechange = (e) => {
      if (e.tone === '') resolve();
    };
    dtmfSender.insertDTMF(digits, 120, 70);
  });
}

async function hangup(): Promise<void> {
  const current = session;
  session = undefined;
  if (current?.state === SessionState.Established) await current.bye();
}

async function stop(): Promise<void> {
  await hangup();
  await registerer?.unregister().catch(() => undefined);
  await ua?.stop();
}

const testPhone = { register, call, stats, dtmf, hangup, stop };
export type TestPhone = typeof testPhone;
(globalThis as unknown as { testPhone: TestPhone }).testPhone = testPhone;
