/*
 * Runs the SIP test bed against itself: a real Kamailio, scripted peers and a sip.js page in
 * Chromium register, call, transfer and exchange audio. One server is started for the whole file
 * and shared by the tests, except the one that starts its own without a relay. Tests create their
 * peers through peer(), which registers each for stopping after the test, so the same few accounts
 * can be used again in the next. The last test kills and restarts the shared server, so it depends
 * on the server coming back on the same ports.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { writeToneWav } from '@quenbo/phone-system/audio';
import { ChromiumBrowser } from './support/chromium.ts';
import { KamailioServer, mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { requireLoopbackNetns } from './support/netns.ts';
import { TestPageServer } from './support/page-server.ts';
import type { TestPhone } from './support/pages/sipjs-phone.ts';
import { type SipPeerOptions, SipPeer } from '@quenbo/phone-system/sip-peer';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

/**
 * The server and mintEphemeralCredential must use the same secret, or minted logins are refused.
 */
const secret = randomBytes(16).toString('hex');
const accounts = ['2001', '2002', '2003', '2004'].map((user) => ({ user, password: randomBytes(9).toString('base64url') }));
const password = (user: string) => accounts.find((a) => a.user === user)!.password;

const sip = new KamailioServer({ users: accounts, ephemeralSecret: secret });
/**
 * Two lifetimes: fileCleanup runs once after all tests, testCleanup after each one.
 */
const fileCleanup = new Cleanup();
const testCleanup = new Cleanup();

beforeAll(async () => {
  requireLoopbackNetns();
  // Registered before the start, so a start that fails halfway is still followed by a stop.
  fileCleanup.add(() => sip.stop());
  await sip.start();
});
afterEach(() => testCleanup.run());
afterAll(() => fileCleanup.run());

/**
 * Resolves once the peer has started. The options are spread last, so a test can replace even the
 * server, as the test without the relay does. Stopping is registered before starting, so a peer
 * that fails to start is stopped too.
 */
async function peer(user: string, opts: Partial<SipPeerOptions> = {}): Promise<SipPeer> {
  const p = new SipPeer({ server: sip.address, user, password: password(user), ...opts });
  testCleanup.add(() => p.stop());
  await p.start();
  return p;
}

/**
 * Turns a refused registration into a value the tests can compare: the SIP status, or -1 when the
 * error carries none, so that a connection failure cannot pass for a 401 or 403.
 */
function registrationStatus(opts: Partial<SipPeerOptions> & { user: string; password: string }): Promise<number | 'ok'> {
  const p = new SipPeer({ server: sip.address, ...opts });
  testCleanup.add(() => p.stop());
  return p.start().then(
    () => 'ok' as const,
    (error: { status?: number }) => error.status ?? -1,
  );
}

describe('registration', () => {
  test('digest and minted credentials over WSS; wrong, expired and foreign ones are refused', async () => {
    expect(await registrationStatus({ user: '2001', password: password('2001') })).toBe('ok');
    expect(await registrationStatus({ user: '2001', password: 'wrong' })).toBe(401);

    const valid = mintEphemeralCredential(secret, '2002', 60);
    expect(valid.username).toMatch(/^\d+:2002$/);
    expect(await registrationStatus({ user: '2002', authUser: valid.username, password: valid.password })).toBe('ok');

    // A negative lifetime mints a credential that expired five seconds ago. Its password still
    // matches the secret, so the expected answer is 403 and not 401.
    const expired = mintEphemeralCredential(secret, '2002', -5);
    expect(await registrationStatus({ user: '2002', authUser: expired.username, password: expired.password })).toBe(403);

    // Properly minted, but for 2003: 2002 must not be able to register with it.
    const otherUser = mintEphemeralCredential(secret, '2003', 60);
    expect(await registrationStatus({ user: '2002', authUser: otherUser.username, password: otherUser.password })).toBe(403);

    // With another secret the password itself does not match, hence 401 as for a wrong password.
    const otherSecret = mintEphemeralCredential('not-the-secret', '2002', 60);
    expect(await registrationStatus({ user: '2002', authUser: otherSecret.username, password: otherSecret.password })).toBe(401);
  });
});

describe('calls between peers', () => {
  test('headers pass through, audio flows both ways and comes back from the echo peer', async () => {
    const caller = await peer('2001', { audio: { mode: 'tone', hz: 440 } });
    const callee = await peer('2002');
    const call = caller.call('2002', ['X-Quenbo-Line: +15550100', 'P-Asserted-Identity: "Front Desk" <sip:+15550199@quenbo.test>']);
    const incoming = await callee.nextIncoming();
    expect(incoming.header('X-Quenbo-Line')).toBe('+15550100');
    expect(incoming.header('P-Asserted-Identity')).toBe('"Front Desk" <sip:+15550199@quenbo.test>');
    await call.waitForPhase('confirmed');

    await call.waitForAudio(25);
    const [out, back] = [await call.stats(), await incoming.stats()];
    expect(out.bytesSent).toBeGreaterThan(0);
    expect(back.bytesReceived).toBeGreaterThan(0);
    expect(back.bytesSent).toBeGreaterThan(0);
    expect(out.bytesReceived).toBeGreaterThan(0);
    expect(incoming.received.toneShare(440)).toBeGreaterThan(0.8);
    // The caller sends the 440 Hz tone and the callee is given none, so hearing it here shows the
    // callee's echo coming back.
    expect(call.received.toneShare(440)).toBeGreaterThan(0.8);

    incoming.sendInfoDtmf('7*');
    // The callee sent the digits, so they are checked on the caller's side, joined in the order of
    // arrival.
    await waitFor('INFO digits at the caller', () => call.infoDigits.join('') === '7*');

    call.hangup();
    await incoming.waitForEnd();
    expect(incoming.endedBy).toBe('remote');
  });

  test('parallel forking: both contacts ring; the one not answering gets CANCEL with "cause=200"', async () => {
    // Two peers on one account give 2003 two contacts. With the ring action neither answers by
    // itself, so the test decides which one wins.
    const desk = await peer('2003', { incoming: { action: 'ring' } });
    const mobile = await peer('2003', { incoming: { action: 'ring' } });
    const caller = await peer('2001', { audio: { mode: 'tone', hz: 600 } });
    const call = caller.call('2003');
    // Both calls must have arrived before one is answered; otherwise the other might have nothing
    // to cancel.
    const [atDesk, atMobile] = [await desk.nextIncoming(), await mobile.nextIncoming()];
    atMobile.answer();
    await call.waitForPhase('confirmed');
    await atDesk.waitForEnd();
    // Cause 200 tells the losing phone that the call was answered elsewhere, so it need not count
    // as missed.
    expect(atDesk.cancelReason).toMatch(/^SIP;cause=200\b/);
    expect(atMobile.phase).toBe('confirmed');
  });

  test("a caller's CANCEL reaches the callee with its Reason, or without one", async () => {
    const callee = await peer('2002', { incoming: { action: 'ring' } });
    const caller = await peer('2001');
    for (const cause of [200, undefined]) {
      const call = caller.call('2002');
      const incoming = await callee.nextIncoming();
      // SIP allows a CANCEL only after a provisional response, so the test waits for progress
      // first.
      await call.waitForPhase('progress');
      call.cancel(cause);
      await incoming.waitForEnd();
      // Without a Reason header the value is an empty string, not undefined.
      if (cause === undefined) expect(incoming.cancelReason).toBe('');
      else expect(incoming.cancelReason).toMatch(/cause=200\b/);
    }
  });

  test('busy lamp: a subscriber gets dialog-info NOTIFYs that follow a call of the watched user', async () => {
    const watcher = await peer('2004');
    // Only has to be registered and pick up: the call below reaches confirmed with no answer() in
    // the test.
    await peer('2002');
    const caller = await peer('2001');
    const lamp = watcher.watchDialog('2002');
    // The first NOTIFY has no body while 2002 has no dialog.
    await waitFor('the subscription to be active', () => lamp.state === 'active');

    const call = caller.call('2002');
    await call.waitForPhase('confirmed');
    // The pattern allows a namespace prefix, attributes and white space, so both
    // <state>confirmed</state> and <d:state event="x"> confirmed </d:state> match.
    const busy = await lamp.waitForBody('a confirmed dialog of 2002', (b) => /<(\w+:)?state[^>]*>\s*confirmed\s*</.test(b));
    expect(busy).toContain('entity="sip:2002@quenbo.test"');

    call.hangup();
    await lamp.waitForBody('the dialog of 2002 ending', (b) => /<(\w+:)?state[^>]*>\s*terminated\s*</.test(b));
  });
});

describe('without the media relay', () => {
  test('Kamailio starts and carries a call between two WebSocket peers', async () => {
    // Same accounts and secret as the shared server, so peer() works here with only the server
    // address replaced.
    const bare = new KamailioServer({ users: accounts, ephemeralSecret: secret, relay: false });
    testCleanup.add(() => bare.stop());
    await bare.start();
    const caller = await peer('2003', { server: bare.address, audio: { mode: 'tone', hz: 440 } });
    const callee = await peer('2004', { server: bare.address });
    const call = caller.call('2004');
    const incoming = await callee.nextIncoming();
    await call.waitForPhase('confirmed');
    await incoming.waitForAudio(25);
    expect(incoming.received.toneShare(440)).toBeGreaterThan(0.8);
    call.hangup();
    await incoming.waitForEnd();
  });
});

describe('transfers between peers', () => {
  test('a REFER places the call and reports sipfrag progress; an INVITE with Replaces takes the dialog over', async () => {
    const a = await peer('2001');
    // The 700 Hz tone marks 2002's audio, so 2003 can tell that it is really connected to 2002
    // after each transfer.
    const b = await peer('2002', { audio: { mode: 'tone', hz: 700 } });
    const c = await peer('2003');

    // Blind: 2001 sends 2002 to 2003.
    const ab = a.call('2002');
    const ba = await b.nextIncoming();
    await ab.waitForPhase('confirmed');
    const blind = ab.refer(c.uri);
    await waitFor('the final sipfrag of the blind transfer', () => blind.final);
    // The first status is the answer to the REFER itself, 202 for accepted; the final one is the
    // outcome of the call that 2002 placed.
    expect(blind.statuses[0]).toBe(202);
    expect(blind.final).toBe(200);
    expect(ba.refers[0]?.target).toBe(c.uri);
    // A final 200 means 2003 has already answered, so this picks up a call that arrived earlier.
    const bc = await c.nextIncoming();
    await bc.waitForAudio(25);
    expect(bc.received.toneShare(700)).toBeGreaterThan(0.8);
    // The blind transfer left the first call up. Both calls are ended so that the attended part
    // starts afresh.
    ab.hangup();
    bc.hangup();

    // Attended: 2001 talks to 2002 and 2003, then joins them; 2003's dialog with 2001 is replaced.
    const first = a.call('2002');
    await first.waitForPhase('confirmed');
    const consult = a.call('2003');
    const atC = await c.nextIncoming();
    await consult.waitForPhase('confirmed');
    // Passing the consultation call makes the new INVITE name that dialog in Replaces, so 2003
    // swaps calls instead of ringing with a second one.
    const attended = first.refer(c.uri, consult);
    await waitFor('the final sipfrag of the attended transfer', () => attended.final);
    expect(attended.final).toBe(200);
    // Found by the identity of the call it replaced, because 2003 has taken several calls by now.
    const takeover = await waitFor('the call that replaces the consultation', () => c.calls.find((call) => call.replaced === atC));
    await consult.waitForEnd();
    // 2001 never hangs up the consultation; 2003 must end it when the new call takes over.
    expect(consult.endedBy).toBe('remote');
    await takeover.waitForAudio(25);
    expect(takeover.received.toneShare(700)).toBeGreaterThan(0.8);
  });
});

describe('browser', () => {
  test('a sip.js page in Chromium registers over WSS and calls the echo peer; audio and RFC 4733 digits arrive', async () => {
    const pages = new TestPageServer({ entries: { phone: fileURLToPath(new URL('./support/pages/sipjs-phone.ts', import.meta.url)) } });
    await pages.start();
    testCleanup.add(() => pages.stop());
    // A steady tone instead of the default fake microphone's loud beeps, which can
    // mask the played-out digits.
    const wav = join(mkdtempSync(join(tmpdir(), 'quenbo-wav-')), 'tone.wav');
    testCleanup.add(() => rmSync(dirname(wav), { recursive: true, force: true }));
    writeToneWav(wav, [500]);
    const chromium = new ChromiumBrowser({ fakeAudioFile: wav });
    testCleanup.add(() => chromium.stop());
    await chromium.start();
    const echo = await peer('2002');

    const { page } = await chromium.newPage(pages.url('phone'));
    // The page's script sets testPhone when it runs, so calls into it have to wait for that.
    await page.waitForFunction(() => 'testPhone' in globalThis);
    const config = { wsUrl: sip.wssUrl, domain: sip.domain, user: '2001', password: password('2001') };
    // The function runs inside the page and cannot see this scope, so the config is passed as an
    // argument.
    await page.evaluate((c) => (globalThis as unknown as { testPhone: TestPhone }).testPhone.register(c), config);
    await page.evaluate(() => (globalThis as unknown as { testPhone: TestPhone }).testPhone.call('2002'));
    const atPeer = await echo.nextIncoming();

    const stats = () => page.evaluate(() => (globalThis as unknown as { testPhone: TestPhone }).testPhone.stats());
    // Returns the statistics themselves, so the check below uses the same sample that ended the
    // wait.
    const seen = await waitFor('audio both ways in the page', async () => {
      const s = await stats();
      return s.packetsReceived > 25 && s.packetsSent > 25 ? s : undefined;
    });
    expect(seen.bytesReceived).toBeGreaterThan(0);
    expect((await atPeer.stats()).bytesReceived).toBeGreaterThan(0);
    // 500 Hz is the tone of the WAV file, so the page's microphone audio has reached the peer.
    expect(atPeer.received.toneShare(500)).toBeGreaterThan(0.8);

    await page.evaluate(() => (globalThis as unknown as { testPhone: TestPhone }).testPhone.dtmf('1#5'));
    await waitFor('RFC 4733 digits at the peer', () => atPeer.rtpDigits.join('') === '1#5', 5000);
    // The digits must come in the RTP stream alone, not a second time as SIP INFO.
    expect(atPeer.infoDigits).toEqual([]);

    await page.evaluate(() => (globalThis as unknown as { testPhone: TestPhone }).testPhone.stop());
    await atPeer.waitForEnd();
  });
});

describe('server crash', () => {
  test('kill and restart keep the ports; peers register again and a call survives it', async () => {
    // A copy, so the comparison after the restart still holds the old numbers even if the server
    // object changes its own.
    const before = { ...sip.ports };
    const a = await peer('2001', { transport: 'ws', audio: { mode: 'tone', hz: 440 } });
    const b = await peer('2002');
    const call = a.call('2002');
    const atB = await b.nextIncoming();
    await call.waitForPhase('confirmed');
    // Taken before the kill as the baseline for waitForRegistration, so that the earlier
    // registrations are not mistaken for new ones.
    const [ra, rb] = [a.registeredCount, b.registeredCount];

    await sip.kill();
    // Shows that the server is really down; without this the checks after the restart would prove
    // little.
    expect(await webSocketOpens(sip.wssUrl)).toBe(false);
    await sip.restart();
    expect(sip.ports).toEqual(before);

    await a.waitForRegistration(ra);
    await b.waitForRegistration(rb);
    // In-dialog requests find the caller on its new connection.
    await atB.reinvite(['P-Asserted-Identity: <sip:2009@quenbo.test>']);
    // Looks at the latest re-INVITE. Its header arriving at the caller shows that the dialog from
    // before the crash still routes.
    expect(call.reinvites.at(-1)?.get('p-asserted-identity')).toEqual(['<sip:2009@quenbo.test>']);
    await call.waitForAudio(25);
    expect(call.received.toneShare(440)).toBeGreaterThan(0.8);
    // A peer that was not there before the crash must be able to register as well; a refusal fails
    // the test here.
    await peer('2003');
  });
});

/**
 * Tells whether a WebSocket handshake succeeds. It never rejects: a refused connection or a
 * handshake longer than one second raises an error event and gives false. The certificate is not
 * verified, since only reachability matters here.
 */
function webSocketOpens(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, 'sip', { rejectUnauthorized: false, handshakeTimeout: 1000 });
    ws.once('open', () => {
      // Drops the connection at once, without waiting for a closing handshake.
      ws.terminate();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}
