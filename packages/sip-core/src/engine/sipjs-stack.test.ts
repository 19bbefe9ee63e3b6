// The sip.js adapter's own reading of SIP messages, on messages parsed by sip.js itself.
import { Core, Inviter, SessionState, TransportState, UserAgent } from 'sip.js';
import type { Transport } from 'sip.js';
import { describe, expect, it } from 'vitest';
import type { IncomingSession, SipUserAgent, UserAgentConfiguration } from './sip-stack.ts';
import { containRepeatedEnd, listReader, sipjsStack, unsupportedTags } from './sipjs-stack.ts';

const logger = new Core.LoggerFactory().getLogger('test');

/**
 * Joins the lines with CRLF and a blank line before the body, as SIP requires. `body.length`
 * counts characters, which equals the byte count only for ASCII text. The `instanceof` test turns
 * both an unparsable text and a response into an error here, rather than a puzzling failure later
 * in a test.
 */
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
    // A CANCEL without the header must give undefined, not an empty string, so a caller can tell
    // "no reason" apart.
    expect(listReader(parse(CANCEL_HEAD))('Reason')).toBeUndefined();
  });
});

describe('sip.js sessions', () => {
  it('drop a second end of a session instead of throwing it into the page', () => {
    const uri = UserAgent.makeURI('sip:1001@quenbo.test')!;
    const ua = new UserAgent({ uri, logLevel: 'error', transportOptions: { server: 'wss://127.0.0.1:1' } });
    // `stateTransition` is not public in sip.js, hence the cast. Calling it directly ends a
    // session without any SIP traffic.
    const end = (session: Inviter) => (session as unknown as { stateTransition(s: SessionState): void }).stateTransition(SessionState.Terminated);
    const raw = new Inviter(ua, UserAgent.makeURI('sip:1002@quenbo.test')!);
    end(raw);
    // What sip.js does on its own when a CANCEL crosses an answer.
    expect(() => end(raw)).toThrow('Invalid state transition from Terminated to Terminated');

    const guarded = new Inviter(ua, UserAgent.makeURI('sip:1002@quenbo.test')!);
    // The guard is applied to this one session. The unguarded `raw` above serves as the control:
    // it shows that the throw comes from sip.js and that the guard is what stops it.
    containRepeatedEnd(guarded);
    end(guarded);
    expect(() => end(guarded)).not.toThrow();
    expect(guarded.state).toBe(SessionState.Terminated);
  });
});

/** A connected transport that keeps what the stack sends and lets a test hand it messages. */
class LoopTransport implements Transport {
  /**
   * The user agent constructs its transport itself, so a test can reach the instance only through
   * this field. Each construction overwrites it; read it before another agent is started.
   */
  static last: LoopTransport | undefined;
  readonly protocol = 'WSS';
  readonly state = TransportState.Connected;
  /**
   * The state is fixed at connected, so there is never a change to report and the listeners can be
   * dropped.
   */
  readonly stateChange = { addListener: () => undefined, removeListener: () => undefined } as unknown as Transport['stateChange'];
  onConnect: (() => void) | undefined;
  onDisconnect: ((error?: Error) => void) | undefined;
  onMessage: ((message: string) => void) | undefined;
  readonly sent: string[] = [];
  constructor() {
    LoopTransport.last = this;
  }
  connect(): Promise<void> {
    // Reports the connection at once, before the returned promise is handed back, since there is
    // no real socket to wait for.
    this.onConnect?.();
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
  isConnected(): boolean {
    return true;
  }
  send(message: string): Promise<void> {
    this.sent.push(message);
    return Promise.resolve();
  }
}

/**
 * The tests derive their variants from this text with `replace` and by appending lines. The
 * fingerprint stands before the `m=` line, so it applies to the whole session. Audio is the last
 * section and the text ends in CRLF, so an appended line becomes an attribute of the audio
 * section.
 */
const GOOD_AUDIO = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=fingerprint:sha-256 AA:BB:CC',
  'm=audio 50000 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  '',
].join('\r\n');

/**
 * Shared by all tests in the module, so no two INVITEs have the same branch, Call-ID or From tag
 * and none is taken for a retransmission of another.
 */
let inviteCounter = 0;

/**
 * Builds a new INVITE from the caller 1002. An empty body also leaves out Content-Type, which
 * makes it an INVITE without an offer. Content-Length is measured in UTF-8 bytes.
 */
function invite(extra: string[], body: string): string {
  const n = ++inviteCounter;
  return [
    'INVITE sip:1001@quenbo.test SIP/2.0',
    `Via: SIP/2.0/WSS 127.0.0.1:8443;branch=z9hG4bK-test-${n}`,
    'Max-Forwards: 70',
    'To: <sip:1001@quenbo.test>',
    `From: "Caller" <sip:1002@quenbo.test>;tag=from-${n}`,
    `Call-ID: call-${n}@127.0.0.1`,
    'CSeq: 1 INVITE',
    'Contact: <sip:1002@127.0.0.1:5070;transport=ws>',
    ...extra,
    ...(body === '' ? [] : ['Content-Type: application/sdp']),
    `Content-Length: ${new TextEncoder().encode(body).length}`,
    '',
    body,
  ].join('\r\n');
}

/**
 * Set by `startedAgent` for tests that call the agent itself; its return value holds just the
 * transport and the calls.
 */
let lastAgent: SipUserAgent | undefined;

/**
 * Starts a real adapter and sip.js user agent on a `LoopTransport` with a `RecordingHandler` for
 * media. The two extra configuration keys type-check through the index signature of
 * `UserAgentConfiguration`.
 */
async function startedAgent(): Promise<{ transport: LoopTransport; calls: IncomingSession[] }> {
  const calls: IncomingSession[] = [];
  const configuration = {
    uri: sipjsStack.makeUri('sip:1001@quenbo.test')!,
    displayName: 'Ann',
    authorizationUsername: '1001',
    authorizationPassword: 'pw',
    transportOptions: { server: 'wss://127.0.0.1:1', connectionTimeout: 10, keepAliveInterval: 0 },
    userAgentString: 'test',
    logLevel: 'error',
    logBuiltinEnabled: false,
    noAnswerTimeout: 120,
    sessionDescriptionHandlerFactoryOptions: {},
    transportConstructor: LoopTransport,
    sessionDescriptionHandlerFactory: () => new RecordingHandler(),
  } satisfies UserAgentConfiguration;
  const ua = sipjsStack.createUserAgent(configuration, {
    // Merely records the session. Nothing here rings, answers or refuses, so any response a test
    // sees was sent by the stack without the engine.
    onInvite: (session) => calls.push(session),
    onDisconnect: () => undefined,
    onConnect: () => undefined,
  });
  await ua.start();
  lastAgent = ua;
  return { transport: LoopTransport.last!, calls };
}

/** The status lines the stack sent, in order. */
const statuses = (transport: LoopTransport) => transport.sent.map((m) => m.slice(0, m.indexOf('\r\n')));

describe('sip.js adapter: incoming INVITEs', () => {
  // Each row spoils one property of the usable offer. The last pads a single attribute line to 70
  // * 1024 = 71680 characters, which is over 64 KiB = 65536 bytes even before the rest of the
  // offer is counted.
  it.each([
    ['a video-only offer', GOOD_AUDIO.replace('m=audio 50000 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2', 'm=video 50000 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000')],
    ['an audio stream that is switched off', GOOD_AUDIO.replace('m=audio 50000', 'm=audio 0')],
    ['plain RTP', GOOD_AUDIO.replace('UDP/TLS/RTP/SAVPF', 'RTP/AVP')],
    ['no DTLS fingerprint', GOOD_AUDIO.replace('a=fingerprint:sha-256 AA:BB:CC\r\n', '')],
    ['an offer over 64 KiB', GOOD_AUDIO + 'a=x-pad:'.padEnd(70 * 1024, 'x') + '\r\n'],
  ])('refuses %s with 488 before it rings, and makes no call', async (_name, sdp) => {
    const { transport, calls } = await startedAgent();
    transport.onMessage?.(invite([], sdp));
    // A timer turn lets the promise callbacks started by the message run before the results are
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The whole list is compared, so a 180 Ringing between the two would fail the test.
    expect(statuses(transport)).toEqual(['SIP/2.0 100 Trying', 'SIP/2.0 488 Not Acceptable Here']);
    expect(calls).toEqual([]);
  });

  // The third row removes the session-level fingerprint and appends one after the `m=audio` line,
  // so it belongs to that section alone and must still be accepted.
  it.each([
    ['a usable offer', GOOD_AUDIO],
    ['no offer (the answer will carry it)', ''],
    ['a fingerprint in the audio section', GOOD_AUDIO.replace('a=fingerprint:sha-256 AA:BB:CC\r\n', '') + 'a=fingerprint:sha-256 AA:BB\r\n'],
  ])('hands %s to the engine without ringing by itself', async (_name, sdp) => {
    const { transport, calls } = await startedAgent();
    transport.onMessage?.(invite(['Supported: replaces, timer'], sdp));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toHaveLength(1);
    // No 180 yet: ringing is left to the engine, which asks for it through the session's
    // `progress`.
    expect(statuses(transport)).toEqual(['SIP/2.0 100 Trying']);
  });

  it('answers an unknown required extension with 420 naming it, and passes known ones', async () => {
    const { transport, calls } = await startedAgent();
    // The tags are spread over two headers, one of them a comma list. `outbound` is supported, so
    // the 420 must name just `x-foo` and `Bar`, in the order received and with their case kept.
    transport.onMessage?.(invite(['Require: outbound, x-foo', 'Require: Bar'], GOOD_AUDIO));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(statuses(transport)).toEqual(['SIP/2.0 420 Bad Extension']);
    expect(transport.sent[0]).toMatch(/\r\nUnsupported: x-foo, Bar\r\n/);
    expect(calls).toEqual([]);

    transport.onMessage?.(invite(['Require: outbound'], GOOD_AUDIO));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toHaveLength(1);
    // The list is split at the comma and the blanks around a tag are trimmed: " 100rel " matches
    // the supported `100rel`, and `timer` is left over.
    expect(unsupportedTags(' 100rel ,timer', ['100rel'])).toEqual(['timer']);
  });
});

/** A response to the last request the stack sent, echoing its transaction headers. */
function answer(transport: LoopTransport, status: string, extra: string[] = []): string {
  // The stack matches a response to its transaction by these headers, so the last message sent
  // must be the request to answer. In the pattern `.` stops before the CR, so each copied line
  // comes without its line end. The two empty strings at the end of the list produce the blank
  // line that closes the header part.
  const request = transport.sent.at(-1) ?? '';
  const header = (name: string) => new RegExp(`^${name}:.*$`, 'mi').exec(request)?.[0] ?? '';
  return [
    `SIP/2.0 ${status}`,
    header('Via'),
    header('From'),
    `${header('To')};tag=registrar`,
    header('Call-ID'),
    header('CSeq'),
    ...extra,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

describe('sip.js adapter: registration', () => {
  async function registering(): Promise<{ transport: LoopTransport; outcome: Promise<unknown> }> {
    const { transport } = await startedAgent();
    const ua = lastAgent!;
    // Not awaited, because the registration can settle only after the test has supplied the
    // registrar's answer. Returning the promise inside an object matters too: returned bare from
    // an async function, it would be awaited by the caller of `registering`.
    const outcome = ua.createRegistration(300).register();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { transport, outcome };
  }

  it('settles from the outcome of its own retry after a 423 with a longer Min-Expires', async () => {
    const { transport, outcome } = await registering();
    expect(transport.sent.at(-1)).toMatch(/;expires=300\b/);
    transport.onMessage?.(answer(transport, '423 Interval Too Brief', ['Min-Expires: 600']));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(transport.sent.at(-1)).toMatch(/^REGISTER [\s\S]*;expires=600\b/);
    // The registrar echoes the binding it keeps: the phone's own Contact, for 600 s.
    const contact = /^Contact:.*$/im.exec(transport.sent.at(-1) ?? '')?.[0] ?? '';
    transport.onMessage?.(answer(transport, '200 OK', [contact]));
    // The promise from the single `register` call survives the 423: 300 s is refused, 600 s is
    // sent, and the 200 to that second REGISTER decides the result.
    await expect(outcome).resolves.toEqual({ accepted: true });
  });

  it('reports a refusal of the raised interval, and Retry-After with a 503', async () => {
    const first = await registering();
    first.transport.onMessage?.(answer(first.transport, '423 Interval Too Brief', ['Min-Expires: 600']));
    await new Promise((resolve) => setTimeout(resolve, 0));
    first.transport.onMessage?.(answer(first.transport, '403 Forbidden'));
    // The 403 answers the second REGISTER, so the result must carry 403 and not the 423 that came
    // first.
    await expect(first.outcome).resolves.toMatchObject({ accepted: false, code: 403 });

    // A second agent with its own transport. `LoopTransport.last` now points to this one, which is
    // why each case keeps the transport it was given.
    const busy = await registering();
    busy.transport.onMessage?.(answer(busy.transport, '503 Service Unavailable', ['Retry-After: 7']));
    // Retry-After is passed on as the header's text, '7', not as a number.
    await expect(busy.outcome).resolves.toEqual({ accepted: false, code: 503, retryAfter: '7' });
  });
});

/** A media handler that takes every description and answers with a fixed one. */
class RecordingHandler {
  /**
   * sip.js makes the handler through the configured factory, so the newest instance is reached
   * here.
   */
  static last: RecordingHandler | undefined;
  readonly taken: string[] = [];
  constructor() {
    RecordingHandler.last = this;
  }
  close(): void {}
  getDescription(): Promise<{ body: string; contentType: string }> {
    // Always the same body, so a test can recognise the media's answer in a 200 by comparing it
    // with `GOOD_AUDIO`.
    return Promise.resolve({ body: GOOD_AUDIO, contentType: 'application/sdp' });
  }
  hasDescription(contentType: string): boolean {
    return contentType === 'application/sdp';
  }
  setDescription(sdp: string): Promise<void> {
    this.taken.push(sdp);
    return Promise.resolve();
  }
  sendDtmf(): boolean {
    return false;
  }
}

describe('sip.js adapter: UPDATE in an established call', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** An incoming call answered and acknowledged; returns a maker of in-dialog requests to it. */
  async function established() {
    const { transport, calls } = await startedAgent();
    // `invite` increments the counter before using it, so this is the number the next INVITE will
    // carry. It must be read before that call, as the in-dialog requests repeat its Call-ID and
    // From tag.
    const n = inviteCounter + 1;
    transport.onMessage?.(invite([], GOOD_AUDIO));
    await settle();
    const call = calls[0]!;
    const offers: string[] = [];
    // An event without an offer would show up as 'none', so the lists compared below also prove
    // that a refresh does not reach this listener.
    call.onReinvite((_header, offer) => offers.push(offer ?? 'none'));
    await call.accept({ audio: true });
    await settle();
    const ok = transport.sent.find((m) => m.startsWith('SIP/2.0 200'))!;
    // The stack chooses its own tag when it answers. Later requests must carry it in To, since
    // Call-ID and the two tags together identify the dialog.
    const toTag = /^To:.*;tag=([^;\s]+)/im.exec(ok)![1]!;
    // The INVITE used CSeq 1, so the first request with the default `seq` gets 2, the next 3. The
    // default is evaluated on each call and only when no `seq` is given.
    let cseq = 1;
    const request = (method: string, body = '', tag = toTag, seq = ++cseq): string =>
      [
        `${method} sip:1001@127.0.0.1:5070;transport=ws SIP/2.0`,
        `Via: SIP/2.0/WSS 127.0.0.1:8443;branch=z9hG4bK-in-dialog-${n}-${seq}-${method}`,
        'Max-Forwards: 70',
        `To: <sip:1001@quenbo.test>;tag=${tag}`,
        `From: "Caller" <sip:1002@quenbo.test>;tag=from-${n}`,
        `Call-ID: call-${n}@127.0.0.1`,
        `CSeq: ${method === 'ACK' ? 1 : seq} ${method}`,
        'Contact: <sip:1002@127.0.0.1:5070;transport=ws>',
        ...(body === '' ? [] : ['Content-Type: application/sdp']),
        `Content-Length: ${new TextEncoder().encode(body).length}`,
        '',
        body,
      ].join('\r\n');
    // The ACK repeats the INVITE's number, 1, and giving it explicitly leaves the counter
    // untouched. Without an ACK the stack would keep repeating its 200, and `send` would count
    // those as extra replies.
    transport.onMessage?.(request('ACK', '', toTag, 1));
    await settle();
    return { transport, call, offers, ok, request };
  }

  /** Hands the stack one request and returns the response it sent to it. */
  async function send(transport: LoopTransport, message: string): Promise<string> {
    // Marks where the new messages begin. Requests of the stack's own are filtered out afterwards,
    // and exactly one response must remain.
    const before = transport.sent.length;
    transport.onMessage?.(message);
    await settle();
    await settle();
    const replies = transport.sent.slice(before).filter((m) => m.startsWith('SIP/2.0'));
    expect(replies).toHaveLength(1);
    return replies[0]!;
  }

  // Falls in the audio section, the last one: the caller will send but not receive, which is how a
  // hold is offered.
  const HOLD = GOOD_AUDIO + 'a=sendonly\r\n';

  it('answers an offer with the media\'s answer and hands the offer on as a re-INVITE\'s; a refresh without one gets a plain 200', async () => {
    const { transport, offers, ok, request } = await established();
    expect(ok).toMatch(/^Allow:.*\bUPDATE\b/im);

    const held = await send(transport, request('UPDATE', HOLD));
    expect(held).toMatch(/^SIP\/2\.0 200/);
    expect(held).toMatch(/^Contact: /im);
    expect(held).toMatch(/^Content-Type: application\/sdp/im);
    // The 200 carries the handler's answer, while the next two checks show that the handler and
    // the engine's listener both received the offer itself.
    expect(held.endsWith(GOOD_AUDIO)).toBe(true);
    expect(RecordingHandler.last?.taken.at(-1)).toBe(HOLD);
    expect(offers).toEqual([HOLD]);

    const refresh = await send(transport, request('UPDATE'));
    expect(refresh).toMatch(/^SIP\/2\.0 200/);
    expect(refresh).not.toMatch(/^Content-Type:/im);
    // Resuming is an offer like any other.
    expect(await send(transport, request('UPDATE', GOOD_AUDIO))).toMatch(/^SIP\/2\.0 200/);
    expect(offers).toEqual([HOLD, GOOD_AUDIO]);
  });

  it('refuses an offer that crosses its own re-INVITE with 491, and an UPDATE of no dialog with 481', async () => {
    const { transport, call, offers, request } = await established();
    // The re-INVITE is never answered in this test, so it is still pending when the UPDATE
    // arrives. The promise is deliberately not awaited.
    void call.reinvite({ onAccept: () => undefined, onReject: () => undefined });
    await settle();
    // Confirms that the re-INVITE is out before the UPDATE is handed in; otherwise the two offers
    // would not cross.
    expect(transport.sent.at(-1)).toMatch(/^INVITE /);
    expect(await send(transport, request('UPDATE', HOLD))).toMatch(/^SIP\/2\.0 491/);
    // The tag matches no dialog, so this is refused with 481 even though the re-INVITE is still
    // open.
    expect(await send(transport, request('UPDATE', HOLD, 'no-such-tag'))).toMatch(/^SIP\/2\.0 481/);
    // Neither refused offer may reach the engine, which would otherwise treat the call as held.
    expect(offers).toEqual([]);
  });
});
