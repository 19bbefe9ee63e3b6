// A bare sip.js phone for browser checks of the test bed: register, call, hang up and
// read RTP counters. Driven from tests through `window.testPhone`.
import { Inviter, Registerer, RegistererState, type Session, SessionState, UserAgent, type Web } from 'sip.js';
import { audioCounters, testUserAgent } from './test-account.ts';
import type { AudioCounters, TestAccount } from './test-account.ts';

/**
 * One account and one call at a time: `register` fills `ua`, `registerer` and `domain`, and `call`
 * then needs them and replaces `session`.
 */
let ua: UserAgent | undefined;
let registerer: Registerer | undefined;
let session: Session | undefined;
let domain = '';

async function register(account: TestAccount): Promise<void> {
  domain = account.domain;
  ua = testUserAgent(account);
  await ua.start();
  const reg = new Registerer(ua, { expires: 300 });
  registerer = reg;
  // The promise from `register()` settles once the request is sent, not when it is answered, so
  // success is read from the state change; the listener goes on first so that no change is missed.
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
      // Once the call is answered the promise is settled, so the Terminated state of a normal
      // hang-up later has no effect here.
      if (state === SessionState.Terminated) reject(new Error('call ended before it was answered'));
    });
    inviter.invite().catch(reject);
  });
}

async function stats(): Promise<AudioCounters> {
  const handler = session?.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined;
  const pc = handler?.peerConnection;
  // Without a connection, as before a call or after `hangup`, the counters read zero instead of
  // failing.
  if (!pc) return { packetsReceived: 0, bytesReceived: 0, packetsSent: 0, bytesSent: 0 };
  return audioCounters(await pc.getStats());
}

/** Plays digits as RFC 4733 telephone-events through the audio sender; resolves when they are sent. */
async function dtmf(digits: string): Promise<void> {
  const handler = session?.sessionDescriptionHandler as Web.SessionDescriptionHandler | undefined;
  const sender = handler?.peerConnection?.getSenders().find((s) => s.track?.kind === 'audio');
  const dtmfSender = sender?.dtmf;
  if (!dtmfSender?.canInsertDTMF) throw new Error('the call cannot send RFC 4733 digits');
  await new Promise<void>((resolve) => {
    // The browser reports an empty tone when the digit buffer has run out; two digits take about 2
    // × (120 + 70) = 380 ms.
    dtmfSender.ontonechange = (e) => {
      if (e.tone === '') resolve();
    };
    dtmfSender.insertDTMF(digits, 120, 70);
  });
}

async function hangup(): Promise<void> {
  const current = session;
  // Cleared before the BYE, so a second `hangup` finds nothing to end.
  session = undefined;
  if (current?.state === SessionState.Established) await current.bye();
}

async function stop(): Promise<void> {
  await hangup();
  // Unregistering needs the transport that `ua.stop()` closes, so it comes first; its failure is
  // swallowed so the agent still stops.
  await registerer?.unregister().catch(() => undefined);
  await ua?.stop();
}

const testPhone = { register, call, stats, dtmf, hangup, stop };
export type TestPhone = typeof testPhone;
(globalThis as unknown as { testPhone: TestPhone }).testPhone = testPhone;
