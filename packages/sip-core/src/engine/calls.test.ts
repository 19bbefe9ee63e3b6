/*
 * Runs whole calls through the engine on a fake SIP stack, with the test playing the far end.
 * `outgoing`, `connected` and `ring` bring a call to a known state; the test then calls an engine
 * method or makes the fake session answer, refuse, cancel or re-INVITE, and reads the outcome from
 * the line in `engine.state`, the messages recorded on the session and the media flags. Timers are
 * faked, so retries, timeouts and line removal wait until a test moves the clock, and delays can
 * be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineCommand } from '../commands.ts';
import type { FakeOutgoing } from './testing/fake-stack.ts';
import { Deferred, FakeIncoming } from './testing/fake-stack.ts';
import type { Harness } from './testing/harness.ts';
import { flush, lineOf, startedEngine } from './testing/harness.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Places a call and leaves it unanswered. The session just made is the last in the list, so it is
 * taken before anything else creates one.
 */
async function outgoing(h: Harness, target = '1002'): Promise<{ id: string; session: FakeOutgoing }> {
  const id = await h.engine.dial(target);
  const session = h.stack.ua.sessions.at(-1);
  if (session === undefined) throw new Error('no session');
  return { id, session };
}

/**
 * Goes on from `outgoing` to an answered call. A call already active is put on hold by the new
 * one, which tests with two calls rely on.
 */
async function connected(h: Harness, target = '1002'): Promise<{ id: string; session: FakeOutgoing }> {
  const call = await outgoing(h, target);
  call.session.accept();
  await flush();
  return call;
}

/**
 * Counts on across tests so that no two calls made by `ring` share a Call-ID, the key by which
 * `idOf` finds a line.
 */
let callCounter = 0;

function ring(h: Harness, headers: Record<string, string> = {}, user = '4155550134', name = 'Caller'): FakeIncoming {
  return h.stack.ua.invite(new FakeIncoming(user, name, `call-${++callCounter}@example.test`, headers));
}

/**
 * Maps a fake session to its engine line by Call-ID. When none matches, the last announced line is
 * taken, so a test with several calls depends on distinct Call-IDs.
 */
function idOf(h: Harness, session: FakeIncoming): string {
  const index = h.incoming.findIndex((entry) => entry.line.callId === session.callId);
  const line = h.incoming.at(index === -1 ? -1 : index)?.line;
  if (line === undefined) throw new Error('no incoming line');
  return line.id;
}

describe('dial', () => {
  // The first dial takes one line in both rows: with room for four the target is at fault, with
  // room for one the set is full. Blanks are cleaned out of the bad target; it is the "!" that the
  // dial grammar refuses.
  it.each([
    ['an invalid target', { maxLines: 4 }, 'not a number!', 'Not a valid number'],
    ['a full set of lines', { maxLines: 1 }, '1003', 'All lines are busy'],
  ])('refuses %s', async (_name, options, target, message) => {
    const h = await startedEngine(options);
    await h.engine.dial('1002');
    await expect(h.engine.dial(target)).rejects.toThrow(message);
    expect(h.engine.state.lines).toHaveLength(1);
  });

  it('refuses while not registered', async () => {
    const h = await startedEngine();
    h.stack.ua.dropConnection(new Error('gone'));
    await expect(h.engine.dial('1002')).rejects.toThrow('The phone is not registered');
  });

  it('places the call with early media and the line becomes ringing, then active', async () => {
    const h = await startedEngine();
    const { id, session } = await outgoing(h, ' (415) 555-0134 ');
    expect(session.target.toString()).toBe('sip:4155550134@example.test');
    expect(session.options.earlyMedia).toBe(true);
    expect(session.options.constraints).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    expect(id).toMatch(/^l[0-9a-z]+1$/);
    expect(lineOf(h, id)).toMatchObject({ direction: 'outbound', remote: '4155550134', status: 'dialing' });
    expect(h.engine.state.activeLineId).toBe(id);
    session.progress(100);
    session.progress(183, true);
    expect(lineOf(h, id).status).toBe('ringing');
    // Audio is attached on the 183 that carries media, before the answer; the 100 and the 183
    // together leave just one attachment.
    expect(h.audio.attached).toEqual([{ lineId: id, deviceId: undefined }]);
    session.accept();
    expect(lineOf(h, id)).toMatchObject({ status: 'active', answeredAt: Date.now() });
  });

  // Busy covers both 486 and 600, while 603 and 404 count as rejected, and a call that ends
  // without any code counts as failed.
  it.each([
    ['486', 486, 'busy', 486],
    ['600', 600, 'busy', 600],
    ['603', 603, 'rejected', 603],
    ['404', 404, 'rejected', 404],
    ['no code (the stack gave up)', undefined, 'failed', undefined],
  ])('ends a call refused with %s as the table says', async (_name, code, reason, endCode) => {
    const h = await startedEngine();
    const { id, session } = await outgoing(h);
    session.refuse(code);
    await flush();
    expect(lineOf(h, id)).toMatchObject({ status: 'ended', endReason: reason });
    // Checked apart because a line without an `endCode` key must pass here too, and
    // `toMatchObject` wants an expected key to exist even when its value is undefined.
    expect(lineOf(h, id).endCode).toBe(endCode);
  });

  it('finishes the line as failed when the INVITE cannot be sent', async () => {
    const h = await startedEngine();
    h.stack.setup = undefined;
    const ua = h.stack.ua;
    const create = ua.createSession.bind(ua);
    // Wraps `createSession` so that the error sits on the session before the engine sends its
    // INVITE; setting it after `dial` returns would be too late. `bind` above keeps the original's
    // `this`.
    ua.createSession = (target, options) => {
      const session = create(target, options) as FakeOutgoing;
      session.inviteError = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
      return session;
    };
    await expect(h.engine.dial('1002')).rejects.toThrow('Microphone access was blocked');
    expect(h.engine.state.lines[0]?.endReason).toBe('failed');
  });

  it.each([
    ['hangup before the answer', false, 'local', 'cancelled'],
    ['hangup after the answer', true, 'local', 'hangup'],
    ['the far end hanging up', true, 'remote', 'remote-hangup'],
  ])('ends on %s', async (_name, answered, who, reason) => {
    const h = await startedEngine();
    const { id, session } = await outgoing(h);
    if (answered) session.accept();
    if (who === 'local') await h.engine.hangup(id);
    else session.remoteBye();
    await flush();
    // Before the answer a call is taken back with a cancel, after it a BYE ends it, and a BYE from
    // the far end is not answered with one of ours.
    expect(session.cancelled).toBe(!answered);
    expect(session.byeSent).toBe(answered && who === 'local');
    expect(lineOf(h, id).endReason).toBe(reason);
    expect(h.ended.map((line) => line.id)).toEqual([id]);
    expect(h.audio.detached).toEqual([id]);
    // An ended line stays visible for 2500 ms: still there at 2499, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(2499);
    expect(h.engine.state.lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.engine.state.lines).toHaveLength(0);
    expect(h.ended).toHaveLength(1);
  });

  it('holds the active call when a second one is placed', async () => {
    const h = await startedEngine();
    const first = await connected(h);
    const second = await outgoing(h, '1003');
    await flush();
    expect(first.session.reinvites).toHaveLength(1);
    expect(lineOf(h, first.id).status).toBe('held');
    expect(h.engine.state.activeLineId).toBe(second.id);
  });
});

describe('incoming calls', () => {
  it('reads caller, dialled line, route and Call-ID into the new line and rings', async () => {
    const h = await startedEngine();
    // In a route hop the parts are kind, number, name and extra. The first hop ends in an empty
    // fourth part and gets no `extra`; the second gets "75".
    const session = ring(h, {
      'X-Quenbo-Line': '+14155550100',
      'X-Quenbo-Line-Name': 'Sales',
      'X-Quenbo-Route': 'ivr/1/Main/|queue/200/Sales/75',
      'P-Asserted-Identity': '<sip:+14155550134@example.test>',
    });
    const id = idOf(h, session);
    expect(lineOf(h, id)).toMatchObject({
      direction: 'inbound',
      status: 'incoming',
      remote: '4155550134',
      remoteName: 'Caller',
      callId: session.callId,
      dialedLine: '+14155550100',
      dialedLineName: 'Sales',
      route: [
        { kind: 'ivr', number: '1', name: 'Main' },
        { kind: 'queue', number: '200', name: 'Sales', extra: '75' },
      ],
    });
    expect(session.progressSent).toBe(1);
    expect(h.incoming[0]?.callWaiting).toBe(false);
    expect(h.engine.state.activeLineId).toBe(id);
    // Without a user part the remote falls back to "unknown", and an empty name is left off. As
    // the first call still rings, this one counts as call waiting and does not take over the
    // active line.
    const second = ring(h, {}, '', '');
    expect(h.incoming[1]?.callWaiting).toBe(true);
    expect(lineOf(h, idOf(h, second))).toMatchObject({ remote: 'unknown' });
    expect(lineOf(h, idOf(h, second)).remoteName).toBeUndefined();
    expect(h.engine.state.activeLineId).toBe(id);
  });

  it('refuses a fifth call with 486 while four lines are live, and adds no line', async () => {
    const h = await startedEngine();
    for (let i = 0; i < 4; i++) ring(h);
    const fifth = ring(h);
    expect(fifth.rejectedWith).toBe(486);
    expect(h.engine.state.lines).toHaveLength(4);
    expect(h.incoming).toHaveLength(4);
  });

  // Names are read in any case and with blanks around ";" and "=", and an entry after a comma is
  // found too. The number must match as a whole, so "cause=2000" is not 200; cause 487 and a
  // missing header mean "missed".
  it.each([
    ['SIP;cause=200;text="Call completed elsewhere"', 'answered-elsewhere'],
    ['SIP ;cause=200', 'answered-elsewhere'],
    ['SIP;Cause=200', 'answered-elsewhere'],
    ['SIP ; CAUSE = 200 ;text="Call completed elsewhere"', 'answered-elsewhere'],
    ['Q.850;cause=16, SIP;cause=200', 'answered-elsewhere'],
    ['SIP;cause=2000', 'missed'],
    ['SIP;cause=487', 'missed'],
    [undefined, 'missed'],
  ])('ends a cancelled call with Reason %j as %s', async (reason, expected) => {
    const h = await startedEngine();
    const session = ring(h);
    session.cancel(reason === undefined ? {} : { Reason: reason });
    await flush();
    expect(lineOf(h, idOf(h, session)).endReason).toBe(expected);
  });

  it('declines with 486 and ends "declined"; hangup of a ringing call declines too', async () => {
    const h = await startedEngine();
    const a = ring(h);
    const b = ring(h);
    await h.engine.decline(idOf(h, a));
    await h.engine.hangup(h.engine.state.lines[1]!.id);
    await flush();
    expect([a.rejectedWith, b.rejectedWith]).toEqual([486, 486]);
    expect(h.engine.state.lines.map((line) => line.endReason)).toEqual(['declined', 'declined']);
  });

  it('shares one answer between repeated requests and ends a failed answer with its text', async () => {
    const h = await startedEngine();
    const session = ring(h);
    const id = idOf(h, session);
    // Keeps the first accept pending, so the second request arrives while the answer is under way
    // and must join it, not send another.
    session.acceptGate = new Deferred<void>();
    const first = h.engine.answer(id);
    const second = h.engine.execute({ op: 'answer', lineId: id });
    await flush();
    expect(session.acceptCalls).toHaveLength(1);
    session.acceptGate.resolve();
    await Promise.all([first, second]);
    expect(lineOf(h, id).status).toBe('active');

    const failing = ring(h);
    failing.acceptError = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    // The await does not reject: a failed answer is reported through `state.error` and the end of
    // the line.
    await h.engine.answer(h.engine.state.lines[1]!.id);
    await flush();
    expect(h.engine.state.error).toBe('Could not answer: Microphone access was blocked');
    expect(h.engine.state.lines[1]?.endReason).toBe('failed');
  });

  it('keeps the caller\'s reason when the call is cancelled while being answered', async () => {
    const h = await startedEngine();
    const session = ring(h);
    const id = idOf(h, session);
    session.acceptGate = new Deferred<void>();
    // The accept fails only after the caller has cancelled. The cancel came first and decides the
    // reason, so the later error neither turns "missed" into "failed" nor shows a message.
    session.acceptError = new Error('Canceled');
    const answer = h.engine.answer(id);
    await flush();
    session.cancel({});
    session.acceptGate.resolve();
    await answer;
    await flush();
    expect(lineOf(h, id).endReason).toBe('missed');
    expect(h.engine.state.error).toBeUndefined();
  });

  it('answers by itself when asked to, and a throwing policy counts as no', async () => {
    const auto = await startedEngine({ autoAnswer: true });
    const session = ring(auto);
    await flush();
    expect(session.state).toBe('established');
    const policy = await startedEngine({
      // A throw here must neither break the handling of the call nor answer it.
      shouldAutoAnswer: () => {
        throw new Error('bad policy');
      },
    });
    const other = ring(policy);
    await flush();
    expect(other.acceptCalls).toHaveLength(0);
  });
});

describe('early media', () => {
  it('sends no local audio until the call is answered', async () => {
    const h = await startedEngine();
    const { session } = await outgoing(h);
    const media = session.media!;
    // The sender exists but is off until the answer, so nothing said in the room goes out while
    // the far end plays early media.
    expect(media.senderEnabled).toBe(false);
    session.progress(183, true);
    await flush();
    expect(h.audio.attached).toHaveLength(1);
    expect(media.senderEnabled).toBe(false);
    session.accept();
    await flush();
    expect(media.senderEnabled).toBe(true);

  });
});

describe('microphone', () => {
  // Plays a chosen input device and its `getUserMedia`. Each opening is recorded with a `stop` spy
  // of its own, so a test can tell which stream was released and how often.
  function chosenMicrophone() {
    const opened: { stream: MediaStream; stop: ReturnType<typeof vi.fn> }[] = [];
    const getUserMedia = vi.fn((_constraints: MediaStreamConstraints) => {
      const stop = vi.fn();
      const stream = { getTracks: () => [{ stop }], getAudioTracks: () => [{ stop }] } as unknown as MediaStream;
      opened.push({ stream, stop });
      return Promise.resolve(stream);
    });
    return { getUserMedia, opened, devices: () => ({ input: 'usb-1' }) };
  }

  it('opens a chosen microphone once per call and hands that stream to the call, placed or answered', async () => {
    const mic = chosenMicrophone();
    const h = await startedEngine({ getUserMedia: mic.getUserMedia, devices: mic.devices });
    const { session } = await outgoing(h);
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1);
    expect(session.options.stream).toBe(mic.opened[0]?.stream);

    const incoming = ring(h);
    await h.engine.answer(idOf(h, incoming));
    expect(mic.getUserMedia).toHaveBeenCalledTimes(2);
    expect(incoming.acceptStreams).toEqual([mic.opened[1]?.stream]);
    expect(mic.opened.map((o) => o.stop.mock.calls.length)).toEqual([0, 0]);
  });

  it('releases the opened stream when the call cannot go ahead after all, or its answer fails', async () => {
    const mic = chosenMicrophone();
    const h = await startedEngine({ getUserMedia: mic.getUserMedia, devices: mic.devices });
    const incoming = ring(h);
    // Not awaited: the cancel arrives while the microphone is still being opened, so the stream
    // turns up for a call that is already over.
    const answering = h.engine.answer(idOf(h, incoming));
    incoming.cancel();
    await answering;
    expect(incoming.acceptCalls).toEqual([]);
    // The stream was never handed to the session, so the engine has to stop it itself; otherwise
    // the microphone would stay on.
    expect(mic.opened[0]?.stop).toHaveBeenCalledTimes(1);

    const failing = ring(h);
    failing.acceptError = new Error('Could not set the remote description');
    await h.engine.answer(idOf(h, failing));
    expect(failing.acceptStreams).toEqual([mic.opened[1]?.stream]);
    expect(mic.opened[1]?.stop).toHaveBeenCalled();
  });
});

describe('hold and resume', () => {
  it('retries a 491 once after 2100..3999 ms and then confirms', async () => {
    // A random value of 0 picks the shortest delay, 2100 ms; the next test uses one close to 1 for
    // the longest, 3999 ms.
    const h = await startedEngine({ random: () => 0 });
    const { id, session } = await connected(h);
    session.reinviteScript.push({ code: 491 });
    const hold = h.engine.setHold(id, true);
    await flush();
    expect(lineOf(h, id).holdPending).toBe(true);
    expect(session.reinvites).toHaveLength(1);
    expect(session.reinvites[0]?.options.hold).toBe(true);
    await vi.advanceTimersByTimeAsync(2099);
    expect(session.reinvites).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await hold;
    expect(session.reinvites).toHaveLength(2);
    expect(lineOf(h, id)).toMatchObject({ status: 'held', holdPending: false });
    expect(session.media).toMatchObject({ senderEnabled: false, receiverEnabled: false });
    await h.engine.execute({ op: 'unhold', lineId: id });
    expect(lineOf(h, id).status).toBe('active');
    // The option is taken back on resume, or the next re-INVITE would put the call on hold again.
    expect(session.reinviteOptions.hold).toBe(false);
    expect(session.media).toMatchObject({ senderEnabled: true, receiverEnabled: true });
  });

  // The last two columns are the wait in ms and the number of re-INVITEs sent. A refusal with 488
  // or a bare 500 ends the attempt at once. "Retry-After: 10" does not lead to a wait of ten
  // seconds: the second try comes, and fails, after 4100 ms. Silence is given up after 15000 ms.
  it.each([
    ['a second 491', [{ code: 491 }, { code: 491 }], 3999, 2],
    ['500 without Retry-After', [{ code: 500 }], 0, 1],
    ['488', [{ code: 488 }], 0, 1],
    ['500 with Retry-After 10, then 500 again', [{ code: 500, headers: { 'Retry-After': '10' } }, { code: 500 }], 4100, 2],
    ['no answer within 15000 ms', ['silent' as const], 15000, 1],
  ])('fails the hold on %s and keeps the media as it was', async (_name, script, waitMs, sent) => {
    const h = await startedEngine({ random: () => 0.999999 });
    const { id, session } = await connected(h);
    session.reinviteScript.push(...script);
    const hold = h.engine.setHold(id, true);
    await flush();
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(lineOf(h, id).holdPending).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    }
    await hold;
    expect(session.reinvites).toHaveLength(sent);
    expect(lineOf(h, id)).toMatchObject({ status: 'active', holdPending: false });
    // A failed hold also takes its option back, so that a later re-INVITE does not hold the call
    // by surprise.
    expect(session.reinviteOptions.hold).toBe(false);
    expect(session.media).toMatchObject({ senderEnabled: true, receiverEnabled: true });
  });

  it('sends one re-INVITE when hold is pressed twice, and keeps a muted line silent on resume', async () => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    h.engine.mute(id, true);
    expect(session.media?.senderEnabled).toBe(false);
    await Promise.all([h.engine.setHold(id, true), h.engine.setHold(id, true)]);
    expect(session.reinvites).toHaveLength(1);
    await h.engine.setHold(id, false);
    expect(lineOf(h, id)).toMatchObject({ status: 'active', muted: true });
    // Resuming opens the receiving side only; the sender follows the mute, which outlived the
    // hold.
    expect(session.media).toMatchObject({ senderEnabled: false, receiverEnabled: true });
    h.engine.mute(id, false);
    expect(session.media?.senderEnabled).toBe(true);
  });

  it('activating a held line holds the other one and resumes it', async () => {
    const h = await startedEngine();
    const a = await connected(h, '1002');
    const b = await connected(h, '1003');
    expect(lineOf(h, a.id).status).toBe('held');
    await h.engine.activate(a.id);
    expect(lineOf(h, a.id).status).toBe('active');
    expect(lineOf(h, b.id).status).toBe('held');
    expect(h.engine.state.activeLineId).toBe(a.id);
  });
});

describe('keypad digits', () => {
  it('hands the sender one digit at a time, the next once it is idle, so no tone is ever replaced', async () => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    const media = session.media!;
    // The fake now keeps tones in its buffer until `playTone` is called. A real `insertDTMF`
    // replaces what is still in the buffer, so handing over a second digit too early would lose
    // the first.
    media.holdTones = true;
    // Typed far faster than the sender plays.
    const typed = '1234567890*#';
    const sent = Promise.all(typed.split('').map((d) => h.engine.dtmf(id, d)));
    await flush();
    expect(media.toneBuffer).toBe('1');
    media.playTone();
    await flush();
    expect(media.toneBuffer).toBe('2');
    while (media.toneBuffer !== '') {
      media.playTone();
      await flush();
    }
    await sent;
    expect(media.played).toBe(typed);
    expect(media.dtmfSent.map((d) => d.tones)).toEqual(typed.split(''));
    expect(media.dtmfSent[0]!.options).toEqual({ duration: 120, interToneGap: 70 });
    expect(lineOf(h, id).dtmf).toBe(typed);
    expect(session.infos).toEqual([]);
  });

  it('a sender that never reports idle holds each digit back only for a tone, a gap and a grace', async () => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    session.media!.silentSender = true;
    const sent = Promise.all('12'.split('').map((d) => h.engine.dtmf(id, d)));
    // 120 + 70 + 1000 = 1190 ms is the wait: 10 ms before it the second digit is still held back,
    // and 20 ms later, at 1200, it has gone.
    await vi.advanceTimersByTimeAsync(120 + 70 + 1000 - 10);
    expect(session.media!.dtmfSent.map((d) => d.tones)).toEqual(['1']);
    await vi.advanceTimersByTimeAsync(20);
    expect(session.media!.dtmfSent.map((d) => d.tones)).toEqual(['1', '2']);
    await vi.advanceTimersByTimeAsync(1200);
    await sent;
    expect(lineOf(h, id).dtmf).toBe('12');
  });

  // What decides is whether telephone-event comes at a clock rate that fits the codec. Opus runs
  // at 48000, so events at 8000 alone send the digits to INFO. Payload 0 runs at 8000, where the
  // same event line fits, and Opus fits once 48000 is listed too.
  it.each([
    ['no telephone-event', 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\n', 'info'],
    ['telephone-event at 8 kHz beside Opus', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 101\r\na=rtpmap:111 opus/48000/2\r\na=rtpmap:101 telephone-event/8000\r\n', 'info'],
    ['an 8 kHz-only answer', 'm=audio 9 UDP/TLS/RTP/SAVPF 0 101\r\na=rtpmap:101 telephone-event/8000\r\n', 'in-band'],
    ['Opus with both rates', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 101 102\r\na=rtpmap:111 opus/48000/2\r\na=rtpmap:101 telephone-event/8000\r\na=rtpmap:102 telephone-event/48000\r\n', 'in-band'],
  ])('with %s in the answer, digits go %s', async (_name, answer, way) => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    session.media!.remoteSdp = `v=0\r\n${answer}`;
    for (const digit of '4#') await h.engine.dtmf(id, digit);
    const infos = session.infos.map((info) => info.content.split('\r\n')[0]);
    expect(way === 'info' ? infos : session.media!.dtmfSent.map((d) => d.tones)).toEqual(way === 'info' ? ['Signal=4', 'Signal=#'] : ['4', '#']);
    expect(way === 'info' ? session.media!.dtmfSent : session.infos).toEqual([]);
    expect(lineOf(h, id).dtmf).toBe('4#');
  });

  it.each([
    ['comes up', 'connected', 'in-band'],
    ['fails', 'failed', 'info'],
    ['never comes up', undefined, 'info'],
  ] as const)('a digit typed before the media path is up waits for it; when it %s the digit goes %s', async (_name, outcome, way) => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    // A minimal peer connection whose state the test sets; the engine learns of a change through
    // the event, as from a real one.
    const pc = Object.assign(new EventTarget(), { connectionState: 'connecting' });
    session.media!.peerConnection = pc as unknown as RTCPeerConnection;
    const sent = h.engine.dtmf(id, '7');
    await vi.advanceTimersByTimeAsync(1000);
    expect([session.media!.dtmfSent, session.infos]).toEqual([[], []]);
    if (outcome !== undefined) {
      pc.connectionState = outcome;
      pc.dispatchEvent(new Event('connectionstatechange'));
    }
    // Six seconds in all since the digit was typed. Without any event that is enough for the
    // engine to give up on the media path and use INFO.
    await vi.advanceTimersByTimeAsync(5000);
    await sent;
    expect(session.media!.dtmfSent.map((d) => d.tones)).toEqual(way === 'in-band' ? ['7'] : []);
    expect(session.infos.map((i) => i.content.slice(0, 8))).toEqual(way === 'info' ? ['Signal=7'] : []);
    expect(lineOf(h, id).dtmf).toBe('7');
  });

  it('gives the far end\'s receiver time to settle before the first digit after the media comes up, and holds up no later one', async () => {
    const h = await startedEngine();
    const { id, session } = await outgoing(h);
    const pc = Object.assign(new EventTarget(), { connectionState: 'connecting' });
    session.media!.peerConnection = pc as unknown as RTCPeerConnection;
    session.accept();
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    pc.connectionState = 'connected';
    pc.dispatchEvent(new Event('connectionstatechange'));
    const first = h.engine.dtmf(id, '1');
    // The path came up and the digit was typed at the same moment; the digit goes between 490 and
    // 510 ms later.
    await vi.advanceTimersByTimeAsync(490);
    expect(session.media!.dtmfSent).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    await first;
    expect(session.media!.dtmfSent.map((d) => d.tones)).toEqual(['1']);
    // The next digit goes as soon as it is typed.
    await h.engine.dtmf(id, '2');
    expect(session.media!.dtmfSent.map((d) => d.tones)).toEqual(['1', '2']);
  });

  it('falls back to SIP INFO and drops digits typed while held or after the end', async () => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    session.media!.dtmfWorks = false;
    await h.engine.dtmf(id, '5');
    expect(session.infos).toEqual([
      { contentDisposition: 'render', contentType: 'application/dtmf-relay', content: 'Signal=5\r\nDuration=120' },
    ]);
    // A digit behind an INFO still in flight when the line goes on hold is dropped.
    let release = () => {};
    const info = session.info.bind(session);
    // Holds the INFO back until `release` runs, and records it only then, so that the hold can
    // slip in between.
    session.info = (body) => new Promise((resolve) => (release = () => resolve(info(body))));
    const first = h.engine.dtmf(id, '6');
    const queued = h.engine.dtmf(id, '8');
    await flush();
    await h.engine.setHold(id, true);
    release();
    await Promise.all([first, queued]);
    await h.engine.dtmf(id, '7');
    // "6" was already on its way and is sent. "8" was queued and "7" was typed during the hold,
    // and both are dropped.
    expect(session.infos.map((i) => i.content.slice(0, 8))).toEqual(['Signal=5', 'Signal=6']);
    // "6" is missing although it went out, since the line was on hold when its sending finished.
    expect(lineOf(h, id).dtmf).toBe('5');
  });
});

describe('ICE restart after recovery', () => {
  it('re-INVITEs every established call with an ICE restart, retrying 491 up to three attempts', async () => {
    const h = await startedEngine({ random: () => 0 });
    const a = await connected(h, '1002');
    const b = await connected(h, '1003');
    const ringing = ring(h);
    // 491 is worth a retry, so `a` uses up its three attempts; 488 is final, so `b` gets one.
    a.session.reinviteScript.push({ code: 491 }, { code: 491 }, { code: 491 });
    b.session.reinviteScript.push({ code: 488 });
    // `a` has already sent one re-INVITE, its hold when `b` was placed, so only those after this
    // count are restarts.
    const before = [a.session.reinvites.length, b.session.reinvites.length];
    h.stack.ua.dropConnection(new Error('server gone'));
    expect(h.engine.state.connection).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.engine.state.registration).toBe('registered');
    await vi.advanceTimersByTimeAsync(3 * 4000);
    const restarts = (s: FakeOutgoing, from: number) => s.reinvites.slice(from).map((r) => r.options);
    // Line a is held (second call placed): the offer keeps that state.
    expect(restarts(a.session, before[0]!)).toEqual([
      { hold: true, iceRestart: true },
      { hold: true, iceRestart: true },
      { hold: true, iceRestart: true },
    ]);
    expect(restarts(b.session, before[1]!)).toEqual([{ hold: false, iceRestart: true }]);
    expect(ringing.reinvites).toHaveLength(0);
    // `iceRestart` is cleared even after failure, or a later hold would restart ICE again.
    expect(a.session.reinviteOptions).toEqual({ hold: true, iceRestart: false });
    expect(b.session.reinviteOptions).toEqual({ hold: false, iceRestart: false });
    // Refused restarts leave the calls alone.
    expect([lineOf(h, a.id).status, lineOf(h, b.id).status]).toEqual(['held', 'active']);
  });

  it('treats a re-INVITE already in progress as glare', async () => {
    const h = await startedEngine({ random: () => 0 });
    const { session } = await connected(h);
    // The fake refuses the first attempt without recording it, as a stack does while another
    // re-INVITE is open. The engine treats that like a 491 and tries again 2100 ms later.
    session.reinviteScript.push('in-progress', 'accept');
    h.stack.ua.dropConnection(new Error('server gone'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.reinvites).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2100);
    expect(session.reinvites.map((r) => r.options.iceRestart)).toEqual([true]);
  });
});

describe('remote party changes', () => {
  it('only remembers the first identity of an outgoing call, then reports a transfer step', async () => {
    const h = await startedEngine();
    const { id, session } = await connected(h, '1002');
    // The user dialled 1002, so the first identity reported is only the starting point for
    // comparison; the line keeps what was dialled.
    session.receiveReinvite({ 'P-Asserted-Identity': '"Desk" <sip:1002@example.test>' });
    expect(lineOf(h, id).remote).toBe('1002');
    session.receiveReinvite({ 'P-Asserted-Identity': '"Bo Smith" <sip:+14155550134@example.test>' });
    expect(lineOf(h, id)).toMatchObject({
      remote: '+14155550134',
      remoteName: 'Bo Smith',
      route: [{ kind: 'xfer', number: '1002' }],
    });
    // The same last ten digits as before, only without "+1": it is the same party, so the remote
    // keeps its earlier form.
    session.receiveReinvite({ 'P-Asserted-Identity': '<sip:4155550134@example.test>' });
    expect(lineOf(h, id).remote).toBe('+14155550134');
  });

  it('compares an incoming call\'s new identity with the one of its INVITE', async () => {
    const h = await startedEngine();
    // Here the INVITE already gives the identity to compare with, so the first re-INVITE that
    // differs counts as a change.
    const session = ring(h, { 'P-Asserted-Identity': '<sip:+14155550134@x>' }, '4155550134');
    const id = idOf(h, session);
    await h.engine.answer(id);
    // The same number in another form, a header that cannot be read and no header at all each
    // leave the remote as it was.
    session.receiveReinvite({ 'P-Asserted-Identity': '<sip:14155550134@x>' });
    session.receiveReinvite({ 'P-Asserted-Identity': 'junk \u0000 <<<' });
    session.receiveReinvite({});
    expect(lineOf(h, id).remote).toBe('4155550134');
    session.receiveReinvite({ 'P-Asserted-Identity': '<tel:+442079460000>' });
    expect(lineOf(h, id)).toMatchObject({ remote: '+442079460000' });
    expect(lineOf(h, id).route).toBeUndefined();
  });
});

describe('bad input', () => {
  it('keeps hostile headers and names out of the state and never throws', async () => {
    const h = await startedEngine();
    const huge = 'x'.repeat(100000);
    const session = ring(
      h,
      {
        'X-Quenbo-Line': `+1415555010${'0'.repeat(5000)}`,
        'X-Quenbo-Line-Name': huge,
        'X-Quenbo-Route': `ivr/1/Main/|${huge}`,
        'P-Asserted-Identity': `"${huge}" <sip:${'9'.repeat(50000)}@x>`,
      },
      `\u0000evil\r\n${'7'.repeat(1000)}`,
      'Bad\u0007\u001b[31mName\r\nInjected: yes',
    );
    const line = lineOf(h, idOf(h, session));
    // Over a thousand characters with controls among them came in; at most 128, without blanks or
    // controls, may be kept.
    expect(line.remote).toMatch(/^[^\s\p{Cc}]{1,128}$/u);
    // A run of controls becomes one blank: BEL and ESC together, then CR and LF. The printable
    // rest of the escape sequence, "[31m", stays as plain text.
    expect(line.remoteName).toBe('Bad [31mName Injected: yes');
    expect(line.dialedLine).toBeUndefined();
    // One bad hop discards the whole route, even though the first hop is well formed.
    expect(line.route).toBeUndefined();

    const throwing = h.stack.ua.invite(
      new FakeIncoming('1002', 'Ok', 'call-2', () => {
        throw new Error('parser exploded');
      }),
    );
    expect(lineOf(h, idOf(h, throwing))).toMatchObject({ remote: '1002', status: 'incoming' });
  });

  it('ignores commands for unknown or ended lines and malformed commands', async () => {
    const h = await startedEngine();
    const { id, session } = await connected(h);
    await h.engine.hangup(id);
    await flush();
    // The ended line is still listed, as the clock does not move, so commands for its id meet a
    // line that exists but is over.
    const before = h.engine.state;
    const commands: unknown[] = [
      { op: 'answer', lineId: 'nope' },
      { op: 'hold', lineId: id },
      { op: 'unhold', lineId: id },
      { op: 'activate', lineId: 'nope' },
      { op: 'mute', lineId: id, muted: true },
      { op: 'dtmf', lineId: id, digit: '1' },
      { op: 'decline', lineId: id },
      { op: 'hangup', lineId: id },
      { op: 'dtmf', lineId: 'x', digit: '12' },
      { op: 'hangup', lineId: 'a'.repeat(65) },
      { op: 'explode' },
      null,
      'dial',
      { op: 'dial', target: '' },
    ];
    // `execute` must settle without an error for each of these, even for the empty dial target,
    // whereas `dial` itself rejects on an invalid one.
    for (const command of commands) await h.engine.execute(command as EngineCommand);
    h.engine.mute('nope', true);
    await h.engine.dtmf('nope', '1');
    await h.engine.setHold('nope', true);
    // Compares identity, not content: ignored input may not even replace the state with an equal
    // copy.
    expect(h.engine.state).toBe(before);
    expect(session.reinvites).toHaveLength(0);
  });
});

describe('audio shaping', () => {
  it('installs the Opus modifier on every call when the option is set, and none without it', async () => {
    const shaped = await startedEngine({ opus: { maxAverageBitrate: 24000 } });
    const { session } = await outgoing(shaped);
    const incoming = ring(shaped);
    expect(session.modifiers).toHaveLength(1);
    expect(incoming.modifiers).toHaveLength(1);
    // Payload 0 stands first and Opus, 111, second; the modifier has to swap them and add the
    // bitrate to the Opus parameters.
    const sdp = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 0 111\r\na=rtpmap:111 opus/48000/2\r\n';
    const out = await session.modifiers[0]!({ type: 'offer', sdp });
    expect(out.sdp).toContain('m=audio 9 UDP/TLS/RTP/SAVPF 111 0');
    expect(out.sdp).toContain('maxaveragebitrate=24000');
    const plain = await startedEngine();
    expect((await outgoing(plain)).session.modifiers).toHaveLength(0);
  });
});
