// The sip.js adapter's own reading of SIP messages, on messages parsed by sip.js itself.
import { Core, Inviter, SessionState, UserAgent } from 'sip.js';
import { describe, expect, it } from 'vitest';
import { containRepeatedEnd, listReader } from './sipjs-stack.ts';

const logger = new Core.LoggerFactory().getLogger('test');

function parse(lines: string[], body = ''): Core.IncomingRequestMessage {
  const text = [...lines, `Content-Length: ${body.length}`, '', body].join('\r\n');
  const message = Core.Parser.parseMessage(text, logger);
  if (!(message instanceof Core.IncomingRequestMessage)) throw new Error('not a request');
  return message;
}

const CANCEL_HEAD = [
  'CANCEL sip:1001@quenbo.test SIP/2.0',
  'Via: SIP/2.0/WSS 127.0.0.1:8443;branch=z9hG4bK776asdhds',
  'Max-Forwards: 70',
  'To: <sip:1001@quenbo.test>',
  'From: <sip:1002@quenbo.test>;tag=1928301774',
  'Call-ID: a84b4c76e66710',
  'CSeq: 1 CANCEL',
];

describe('sip.js adapter', () => {
  it('reads every Reason header of a CANCEL, not only the first', () => {
    const cancel = parse([...CANCEL_HEAD, 'Reason: Q.850;cause=16;text="Terminated"', 'Reason: SIP;cause=200;text="Call completed elsewhere"']);
    const reason = listReader(cancel)('Reason') ?? '';
    expect(reason).toContain('Q.850;cause=16');
    expect(reason).toContain('SIP;cause=200');
    expect(listReader(parse(CANCEL_HEAD))('Reason')).toBeUndefined();
  });
});

describe('sip.js sessions', () => {
  it('drop a second end of a session instead of throwing it into the page', () => {
    const uri = UserAgent.makeURI('sip:1001@quenbo.test')!;
    const ua = new UserAgent({ uri, logLevel: 'error', transportOptions: { server: 'wss://127.0.0.1:1' } });
    const end = (session: Inviter) => (session as unknown as { stateTransition(s: SessionState): void }).stateTransition(SessionState.Terminated);
    const raw = new Inviter(ua, UserAgent.makeURI('sip:1002@quenbo.test')!);
    end(raw);
    // What sip.js does on its own when a CANCEL crosses an answer.
    expect(() => end(raw)).toThrow('Invalid state transition from Terminated to Terminated');

    const guarded = new Inviter(ua, UserAgent.makeURI('sip:1002@quenbo.test')!);
    containRepeatedEnd(guarded);
    end(guarded);
    expect(() => end(guarded)).not.toThrow();
    expect(guarded.state).toBe(SessionState.Terminated);
  });
});
