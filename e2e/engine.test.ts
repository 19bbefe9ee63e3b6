// The phone engine in Debian's Chromium against the real Kamailio and jssip peers with real
// WebRTC media, all on loopback.
import { describe, expect, test } from 'vitest';
import { ENGINE_PAGE, EnginePage } from './engine-pages/driver.ts';
import { useCallBed } from './support/call-bed.ts';
import { sleep, waitFor } from '@quenbo/phone-system/wait';

/** The page's fake microphone plays this tone, so the peer can tell our audio from silence. */
const MIC_HZ = 440;
/**
 * Callers dial this user to make the page ring, and one test registers a second peer under it as
 * the same person's other device, so it has to stay in the bed's user list.
 */
const ENGINE_USER = '2001';

/**
 * In the tests 2002 is the echo peer that the page calls, 2003 calls the page, and 2004 turns
 * calls down. The microphone frequency is handed over here so that the tone the pages send is the
 * one toneShare(MIC_HZ) looks for at the peer.
 */
const bed = useCallBed({ users: ['2001', '2002', '2003', '2004'], pages: { engine: ENGINE_PAGE }, micHz: MIC_HZ });
const { sip, chromium, pages, testCleanup, peer } = bed;

/** A page with a started engine, registered as ENGINE_USER. */
const phone = (): Promise<EnginePage> => EnginePage.registered(bed, ENGINE_USER);

describe('registration and calls', () => {
  test('registers over WSS and calls the echo peer: Opus audio flows both ways', async () => {
    const engine = await phone();
    const echo = await peer('2002');
    // The id names the line on the page, while atPeer is the same call seen from the other end, so
    // each step can be checked on both sides.
    const { id, atPeer } = await engine.connectedCall(echo);
    const media = await engine.waitForMedia(id, 50);
    expect(media.bytesSent).toBeGreaterThan(0);
    expect(media.bytesReceived).toBeGreaterThan(0);
    expect(media.codec).toBe('audio/opus');
    // The peer's own counters are read as well, because bytes the page has sent say nothing about
    // whether they arrived.
    const atEcho = await atPeer.stats();
    expect(atEcho.bytesReceived).toBeGreaterThan(0);
    expect(atEcho.bytesSent).toBeGreaterThan(0);
    // Byte counters grow with silent audio too, so the share of the 440 Hz tone shows that the
    // microphone's sound is what gets through.
    await waitFor('our tone at the peer', () => atPeer.received.toneShare(MIC_HZ) > 0.5);

    await engine.execute({ op: 'hangup', lineId: id });
    await atPeer.waitForEnd();
    // The ended line stays in the state for a while before it is removed. It has to be caught in
    // that time, since the end reason is read from it; only then does the test wait for the list
    // to become empty.
    const ended = await engine.waitForLine('the call to end', (l) => l.id === id && l.status === 'ended');
    expect(ended.endReason).toBe('hangup');
    await engine.waitForState('the ended line to be removed', (s) => s.lines.length === 0);
  });

  test('hold and resume switch directions and stop and restart audio; mute silences what is sent', async () => {
    const engine = await phone();
    const echo = await peer('2002');
    const { id, atPeer } = await engine.connectedCall(echo);
    expect((await engine.media(id)).direction).toBe('sendrecv');

    await engine.execute({ op: 'hold', lineId: id });
    await engine.waitForLine('the call to be held', (l) => l.id === id && l.status === 'held');
    // Read once, without polling: the line must not say "held" before the media direction has
    // changed.
    expect((await engine.media(id)).direction).toBe('sendonly');
    // The first pause lets packets already on their way arrive before counting starts; the second
    // is the window that is measured.
    await sleep(600);
    const heldFrom = await engine.media(id);
    await sleep(600);
    const heldTo = await engine.media(id);
    // With the usual 20 ms Opus packets, 600 ms of running audio would add about 30. Fewer than 5
    // means that it has stopped, with room for a few stragglers.
    expect(heldTo.packetsReceived - heldFrom.packetsReceived).toBeLessThan(5);
    // A sendonly direction still lets the page send, so the peer's silence has to be shown by the
    // sound level.
    await waitFor('silence at the peer while held', () => atPeer.received.level() < 0.01);

    await engine.execute({ op: 'unhold', lineId: id });
    await engine.waitForLine('the call to be active again', (l) => l.id === id && l.status === 'active');
    expect((await engine.media(id)).direction).toBe('sendrecv');
    await engine.waitForMedia(id, 25);
    await waitFor('our tone at the peer again', () => atPeer.received.toneShare(MIC_HZ) > 0.5);

    await engine.execute({ op: 'mute', lineId: id, muted: true });
    await waitFor('silence at the peer while muted', () => atPeer.received.level() < 0.01);
    expect((await engine.state()).lines[0]?.muted).toBe(true);
    await engine.execute({ op: 'mute', lineId: id, muted: false });
    await waitFor('our tone at the peer after unmute', () => atPeer.received.toneShare(MIC_HZ) > 0.5);
  });

  test('keypad digits arrive at the peer in order', async () => {
    const engine = await phone();
    const echo = await peer('2002');
    const { id, atPeer } = await engine.connectedCall(echo);
    // No character occurs twice, so a lost, doubled or swapped one changes the joined string that
    // is compared at the peer.
    await engine.digits(id, '1#59*');
    await waitFor('RFC 4733 digits at the peer', () => atPeer.rtpDigits.join('') === '1#59*', 8000);
    // The digits must travel in the RTP stream alone. Sending them by SIP INFO as well would let a
    // receiver that takes both count each one twice.
    expect(atPeer.infoDigits).toEqual([]);
    expect((await engine.state()).lines[0]?.dtmf).toBe('1#59*');
  });

  // The code picks the reason: 486 and 600 are SIP's two busy answers, 603 is a decline. 302 is a
  // redirect, which the phone does not follow but ends as "rejected". The original code stays
  // readable in endCode.
  test.each([
    [486, 'busy'],
    [600, 'busy'],
    [603, 'rejected'],
    [302, 'rejected'],
  ])('a call refused with %i ends "%s" with its code', async (code, reason) => {
    const engine = await phone();
    await peer('2004', { incoming: { action: 'reject', code } });
    const id = await engine.dial('2004');
    const ended = await engine.waitForLine('the refused call to end', (l) => l.id === id && l.status === 'ended');
    expect(ended.endReason).toBe(reason);
    expect(ended.endCode).toBe(code);
  });
});

describe('incoming calls', () => {
  test('the X-Quenbo headers and P-Asserted-Identity shape the line; a re-INVITE with a new identity changes the remote', async () => {
    const engine = await phone();
    const caller = await peer('2003', { audio: { mode: 'tone', hz: 600 } });
    // A route is a list of steps separated by "|", each with its fields separated by "/". So
    // "queue/200/Support/42" becomes kind queue, number 200, name Support and extra 42, while the
    // ivr step leaves its fourth field empty.
    const call = caller.call(ENGINE_USER, [
      'X-Quenbo-Line: +14155550100',
      'X-Quenbo-Line-Name: Sales',
      'X-Quenbo-Route: ivr/1/Main/|queue/200/Support/42',
      'P-Asserted-Identity: "Front Desk" <sip:2003@quenbo.test>',
    ]);
    const line = await engine.waitForLine('the incoming line', (l) => l.status === 'incoming');
    expect(line).toMatchObject({
      direction: 'inbound',
      remote: '2003',
      dialedLine: '+14155550100',
      dialedLineName: 'Sales',
      route: [
        { kind: 'ivr', number: '1', name: 'Main' },
        { kind: 'queue', number: '200', name: 'Support', extra: '42' },
      ],
    });
    expect(line.callId).toBeTruthy();
    // The caller has to have seen the ringing before the page answers, otherwise the count of 180
    // responses below could come out as zero.
    await call.waitForPhase('progress');
    await engine.execute({ op: 'answer', lineId: line.id });
    await call.waitForPhase('confirmed');
    // Other provisional responses, such as 100, are filtered out; the phone must announce ringing
    // exactly once.
    expect(call.provisional.filter((code) => code === 180)).toHaveLength(1);
    await engine.waitForMedia(line.id, 25);

    await call.reinvite(['P-Asserted-Identity: "Bo Smith" <sip:+14155550134@quenbo.test>']);
    // Matching on the old line's id demands that the existing line is updated; a second line with
    // the new number would not do. The number comes from the identity's URI, the name from its
    // quoted part.
    const changed = await engine.waitForLine('the new remote party', (l) => l.id === line.id && l.remote === '+14155550134');
    expect(changed.remoteName).toBe('Bo Smith');
  });

  // The jssip peer lets the test read the SDP that the caller received. The page as caller puts
  // Chromium's own WebRTC at both ends.
  test.each(['jssip peer', 'Chromium page'] as const)('a call from a %s answered here has audio both ways, this side the DTLS server', async (kind) => {
    const engine = await phone();
    if (kind === 'jssip peer') {
      const caller = await peer('2003', { audio: { mode: 'tone', hz: 600 } });
      const call = caller.call(ENGINE_USER);
      const line = await engine.waitForLine('the incoming line', (l) => l.status === 'incoming');
      await engine.execute({ op: 'answer', lineId: line.id });
      await call.waitForPhase('confirmed');
      // In the DTLS setup attribute the passive side waits for the handshake and so is the server.
      // Without a remote SDP the match yields undefined, and the check fails instead of throwing.
      expect(/a=setup:(\S+)/.exec(call.remoteSdp() ?? '')?.[1]).toBe('passive');
      expect((await engine.waitForMedia(line.id, 25)).localSetup).toBe('passive');
      await call.waitForAudio(25);
      await waitFor('our tone at the caller', () => call.received.toneShare(MIC_HZ) > 0.5);
      return;
    }
    const caller = await EnginePage.registered(bed, '2003');
    const id = await caller.dial(ENGINE_USER);
    const line = await engine.waitForLine('the incoming line', (l) => l.status === 'incoming');
    await engine.execute({ op: 'answer', lineId: line.id });
    await caller.waitForLine('the call to be answered', (l) => l.id === id && l.status === 'active');
    expect((await engine.waitForMedia(line.id, 25)).localSetup).toBe('passive');
    const atCaller = await caller.waitForMedia(id, 25);
    // An offer says "actpass" to leave the choice of role to the answerer, which is why the
    // answering page can take "passive".
    expect(atCaller.localSetup).toBe('actpass');
    expect(atCaller.connectionState).toBe('connected');
  });

  test('a call answered here connects with the page\'s UDP host candidate as its only candidate', async () => {
    const engine = await phone();
    const caller = await peer('2003', { audio: { mode: 'tone', hz: 600 } });
    const call = caller.call(ENGINE_USER);
    const line = await engine.waitForLine('the incoming line', (l) => l.status === 'incoming');
    await call.waitForPhase('progress');
    await engine.execute({ op: 'answer', lineId: line.id });
    await call.waitForPhase('confirmed');
    const candidates = (call.remoteSdp() ?? '').split(/\r?\n/).filter((l) => l.startsWith('a=candidate:'));
    // This has to be checked first, because every() is true for an empty list and an answer
    // without candidates would pass the next line.
    expect(candidates.length).toBeGreaterThan(0);
    expect(candidates.every((c) => / udp .* typ host/i.test(c))).toBe(true);
    await engine.waitForMedia(line.id, 25);
    await call.waitForAudio(25);
  });

  test('a caller\'s CANCEL ends "missed"; an answer on another device ends "answered-elsewhere"', async () => {
    const engine = await phone();
    const caller = await peer('2003');
    const first = caller.call(ENGINE_USER);
    const ringing = await engine.waitForLine('the first call to ring', (l) => l.status === 'incoming');
    // SIP allows a CANCEL only once a provisional response has arrived, so the caller waits for it
    // before cancelling.
    await first.waitForPhase('progress');
    first.cancel();
    const missed = await engine.waitForLine('the cancelled call', (l) => l.id === ringing.id && l.status === 'ended');
    expect(missed.endReason).toBe('missed');

    // This peer registers under the page's own user, so the next call rings at both. It rings
    // without answering until the test tells it to, which leaves time for the page's line to
    // appear.
    const otherDevice = await peer(ENGINE_USER, { incoming: { action: 'ring' } });
    const second = caller.call(ENGINE_USER);
    const ringingAgain = await engine.waitForLine('the second call to ring', (l) => l.status === 'incoming');
    (await otherDevice.nextIncoming()).answer();
    await second.waitForPhase('confirmed');
    const elsewhere = await engine.waitForLine('the call taken elsewhere', (l) => l.id === ringingAgain.id && l.status === 'ended');
    // A forking proxy cancels the branches still ringing once one of them answers. The page's line
    // thus ends unanswered, as in the first call, and the reason has to tell the two cases apart.
    expect(elsewhere.endReason).toBe('answered-elsewhere');
  });

  // Each row gives a name, the expected code, extra headers and a function that rewrites the
  // caller's SDP offer. The first two spoil the media description, so they expect 488; the third
  // leaves it intact and asks for an extension the phone does not know, which SIP answers with
  // 420.
  test.each([
    ['plain RTP without DTLS', 488, [], (sdp: string) => sdp.replace(/UDP\/TLS\/RTP\/SAVPF/g, 'RTP/AVP').replace(/a=fingerprint:[^\r\n]*\r\n/g, '')],
    ['video only', 488, [], (sdp: string) => sdp.replace(/m=audio /g, 'm=video ')],
    ['an unknown required extension', 420, ['Require: x-quenbo-test'], (sdp: string) => sdp],
  ])('a call with %s is refused with %i before it rings, and no line appears', async (_name, code, headers, offer) => {
    const engine = await phone();
    const caller = await peer('2003');
    const call = caller.call(ENGINE_USER, headers, { offer });
    await call.waitForEnd();
    expect(call.failureCode).toBe(code);
    expect(call.provisional.filter((c) => c === 180)).toEqual([]);
    // A 420 response names the extensions that were not understood in its Unsupported header, so
    // the caller can tell what to leave out.
    if (code === 420) expect(call.failureHeader('Unsupported')).toBe('x-quenbo-test');
    expect((await engine.state()).lines).toEqual([]);
    // The phone still takes a normal call afterwards.
    const next = caller.call(ENGINE_USER);
    await engine.waitForLine('the next call to ring', (l) => l.status === 'incoming');
    next.cancel();
  });

  test('a fifth INVITE while four lines are live gets 486 and no line', async () => {
    const engine = await phone();
    const caller = await peer('2003');
    const calls = [1, 2, 3, 4].map(() => caller.call(ENGINE_USER));
    await engine.waitForState('four ringing lines', (s) => s.lines.filter((l) => l.status === 'incoming').length === 4);
    // The fifth call starts only after these four are ringing at their callers, so there is no
    // doubt which one has to be refused.
    for (const call of calls) await call.waitForPhase('progress');
    const fifth = caller.call(ENGINE_USER);
    await fifth.waitForEnd();
    expect(fifth.failureCode).toBe(486);
    // The refusal must not cost one of the ringing calls its line.
    expect((await engine.state()).lines).toHaveLength(4);
  });
});

describe('worker clock', () => {
  test('keeps time in a real worker: an armed timer fires once, a cancelled one never', async () => {
    const engine = await EnginePage.open(chromium, pages.url('engine'));
    // This page is opened directly, without a registration, so its browser context is put on the
    // cleanup list here.
    testCleanup.add(() => engine.context.close());
    const { fired, elapsed, workers, pageDelays } = await engine.workerClockCheck();
    expect(workers).toBe(1);
    expect(pageDelays).toEqual([]);
    // A timer that fired twice would appear twice in the list, and a cancelled one that fired
    // would add its own name.
    expect(fired).toEqual(['kept']);
    expect(elapsed).toBeGreaterThanOrEqual(495);
    expect(elapsed).toBeLessThan(1500);
  });
});

describe('recovery', () => {
  test('Kamailio killed and restarted mid-call: backoff, registered again, ICE restart tried, media never stops', async () => {
    const engine = await phone();
    const echo = await peer('2002');
    const { id, atPeer } = await engine.connectedCall(echo);

    // Whether or not the restarted server still reaches the peer, the restart is refused.
    atPeer.refuseNextReinvites(488);
    // Put on the list before the kill, so that a failure while the server is down still brings it
    // back for the tests that follow.
    testCleanup.add(() => sip.start());
    const killedAt = Date.now();
    await sip.kill();
    await engine.waitForState('connecting after the crash', (s) => s.connection === 'connecting');
    const samples: number[] = [];
    const peerSamples: number[] = [];
    // Four seconds leave room for two attempts even at their latest: 1.2 s for the first and 2.4 s
    // more for the second make 3.6 s. Meanwhile both ends are sampled, so each direction of the
    // audio is watched.
    while (Date.now() - killedAt < 4000) {
      samples.push((await engine.media(id)).packetsReceived);
      peerSamples.push((await atPeer.stats()).packetsReceived);
      await sleep(400);
    }
    // Taken before the start: a probe may get through while the start still checks that Kamailio is up.
    const restartedAt = Date.now();
    await sip.start();
    await engine.waitForState('registered again', (s) => s.registration === 'registered' && s.connection === 'connected', 15_000);

    // Retries while the server is down keep the backoff: about 1 s after the crash, then 2 s later (±20 %).
    const attempts = (await engine.reconnects()).filter((at) => at > killedAt && at < restartedAt);
    expect(attempts.length).toBeGreaterThanOrEqual(2);
    // A first step of 1 s with 20 % jitter lies between 800 and 1200 ms, the second of 2 s between
    // 1600 and 2400 ms. The bounds are slightly wider below, and more so above for a slow machine.
    expect(attempts[0]! - killedAt).toBeGreaterThanOrEqual(750);
    expect(attempts[0]! - killedAt).toBeLessThan(1500);
    expect(attempts[1]! - attempts[0]!).toBeGreaterThanOrEqual(1550);
    expect(attempts[1]! - attempts[0]!).toBeLessThan(2700);
    // Once it is back, the first probe that gets through starts the attempt that registers, at once
    // rather than at the next step of the schedule.
    const opened = (await engine.probes()).find((p) => p.opened && p.at > restartedAt);
    expect(opened).toBeDefined();
    // The attempt may not come before the successful probe and has to follow it within 100 ms.
    expect((await engine.reconnects()).some((at) => at >= opened!.at && at - opened!.at < 100)).toBe(true);

    // A refused restart leaves the call on its old media path.
    const restart = await waitFor('the ICE-restart re-INVITE to settle', async () =>
      (await engine.reinvites()).find((r) => r.at > restartedAt && r.iceRestart && r.outcome !== undefined),
    );
    expect(restart.hold).toBe(false);
    // Any code from 400 up is accepted, as the refusal need not be the peer's own 488. The
    // outcomes "accepted" and "failed" are strings, so they fail this numeric check.
    expect(restart.outcome).toBeGreaterThanOrEqual(400);
    // Media kept flowing through the outage on the old path, whatever became of the restart.
    for (const series of [samples, peerSamples]) {
      // Growth is strict from sample to sample: counts of 100, 120 and 120 would fail at the
      // third, so even a short stall shows.
      for (let i = 1; i < series.length; i++) expect(series[i]).toBeGreaterThan(series[i - 1]!);
    }
    await engine.waitForMedia(id, 25);
    // The same id shows that the original line survived; a call set up anew would not count.
    expect((await engine.state()).lines[0]).toMatchObject({ id, status: 'active' });
    expect(atPeer.phase).toBe('confirmed');
    // The refused offer was rolled back: the next re-INVITE (a hold) can still be sent.
    await engine.execute({ op: 'hold', lineId: id });
    const hold = (await engine.reinvites()).at(-1);
    expect(hold).toMatchObject({ hold: true, iceRestart: false });
    // An error code would still show that the offer went out, so "failed" is the one outcome ruled
    // out here.
    expect(hold?.outcome).not.toBe('failed');
  });

  test('a dropped signalling connection: registered again, the ICE restart retried after 491 and accepted', async () => {
    const engine = await phone();
    const echo = await peer('2002');
    const { id, atPeer } = await engine.connectedCall(echo);
    const before = await engine.media(id);
    // 491 is SIP's answer to two re-INVITEs that cross, so it asks for a later retry, unlike the
    // final 488 in the test above.
    atPeer.refuseNextReinvites(491);
    const droppedAt = Date.now();
    await engine.simulateDisconnect();
    // This state has to be seen first. Otherwise the next wait could be met at once by the old
    // registration, before the drop is noticed.
    await engine.waitForState('connecting', (s) => s.connection === 'connecting');
    await engine.waitForState('registered again', (s) => s.registration === 'registered' && s.connection === 'connected');
    const restarts = await waitFor('an accepted ICE restart', async () => {
      const list = (await engine.reinvites()).filter((r) => r.at > droppedAt && r.iceRestart);
      // Until a restart is accepted this returns undefined, which keeps the wait going; then it
      // returns the whole list, including the refused attempt.
      return list.some((r) => r.outcome === 'accepted') ? list : undefined;
    });
    expect(restarts.map((r) => r.outcome)).toEqual([491, 'accepted']);
    const glareWait = restarts[1]!.at - restarts[0]!.at;
    // After a 491 SIP has the side that owns the Call-ID, here the page as the caller, wait
    // between 2.1 and 4 s. The upper bound adds 300 ms of slack.
    expect(glareWait).toBeGreaterThanOrEqual(2100);
    expect(glareWait).toBeLessThan(4300);
    expect(atPeer.reinvites).toHaveLength(2);
    const after = await engine.waitForMedia(id, 25);
    // An ICE restart brings a new username fragment. This check comes first because an undefined
    // value would also differ from the old one.
    expect(after.localUfrag).toBeDefined();
    expect(after.localUfrag).not.toBe(before.localUfrag);
    expect(after.connectionState).toBe('connected');
    await waitFor('our tone at the peer after the restart', () => atPeer.received.toneShare(MIC_HZ) > 0.5);
  });

  test('offline and back: "offline" while the network is gone, then an immediate retry', async () => {
    const engine = await phone();
    await engine.setOnline(false);
    // The socket dies with the network (emulated offline leaves open sockets alone).
    await engine.simulateDisconnect();
    await engine.waitForState('offline', (s) => s.connection === 'offline' && s.registration === 'unregistered');
    // In the crash test the first retry comes after about 1 s, so 3 s without any attempt shows
    // that the backoff does not run while offline.
    await sleep(3000);
    expect(await engine.reconnects()).toEqual([]);
    expect((await engine.state()).connection).toBe('offline');
    // Taken before the switch, so the time the page needs to notice the network counts towards the
    // 500 ms. That limit lies well below the backoff's first step of about 1 s.
    const onlineAt = Date.now();
    await engine.setOnline(true);
    await engine.waitForState('registered again', (s) => s.registration === 'registered' && s.connection === 'connected');
    const attempts = await engine.reconnects();
    expect(attempts).toHaveLength(1);
    expect(attempts[0]! - onlineAt).toBeLessThan(500);
  });
});
