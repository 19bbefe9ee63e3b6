// The test bed files what really happened: calls through Kamailio reach the reference server as
// records with one leg per phone that rang, the service peer's recording becomes the record's
// recording, and the recogniser's transcript follows. Only SIP peers and the server's API here.
import { randomBytes } from 'node:crypto';
import { AppService, CdrService, RecordingState, SpamView, TranscriptState } from '@quenbo/api';
import type { CallRecord } from '@quenbo/api';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { systemClock } from '../server/src/config.ts';
import { AVA, startHarness } from '../server/src/testing/harness.ts';
import type { Harness, Session } from '../server/src/testing/harness.ts';
import { speechSamples } from '@quenbo/phone-system/call-recording';
import { KamailioServer, mintEphemeralCredential } from '@quenbo/phone-system/kamailio';
import { freePorts } from '@quenbo/phone-system/net';
import { requireLoopbackNetns } from './support/netns.ts';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import type { PeerAudio, SipPeerOptions } from '@quenbo/phone-system/sip-peer';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

/**
 * One value serves the whole bed: the phones' credentials are minted from it, Kamailio checks them
 * with it, and the reports are signed with it.
 */
const secret = randomBytes(24).toString('base64url');
const cleanup = new Cleanup();
/** Peers of one test: gone before the next, so no phone of an earlier test answers a later call. */
const peers = new Cleanup();
let sip: KamailioServer;
let harness: Harness;
let ava: Session;
const SENTENCE = 'Your delivery arrives on Friday morning.';

/**
 * Builds a phone but does not start it, so a test can start several together. It needs the address
 * of the running Kamailio and so can be called only after beforeAll. The credential holds for an
 * hour, far longer than any test.
 */
function peer(user: string, audio: PeerAudio, more: Partial<SipPeerOptions> = {}): SipPeer {
  const cred = mintEphemeralCredential(secret, user, 3600);
  const p = new SipPeer({ server: sip.address, user, authUser: cred.username, password: cred.password, audio, ...more });
  peers.add(() => p.stop());
  return p;
}

async function avaRecords(view = SpamView.ALL): Promise<CallRecord[]> {
  return (await ava.client(CdrService).list({ pageSize: 100, pageToken: '', spamView: view })).records;
}

// The ports are chosen first because each side needs the other's: the server is told Kamailio's
// wss port, and Kamailio the server's admin port. The server then starts first, as Kamailio takes
// its ring groups from it.
beforeAll(async () => {
  requireLoopbackNetns();
  const [sipPort, ws, wss, admin] = await freePorts(4, true);
  const adminUrl = `http://127.0.0.1:${admin}`;
  harness = await startHarness({ clock: systemClock, adminPort: admin!, sip: { secret, wsUrl: `wss://127.0.0.1:${wss}` } });
  cleanup.add(() => harness.stop());
  sip = new KamailioServer({
    ephemeralSecret: secret,
    ports: { sip: sipPort!, ws: ws!, wss: wss! },
    filingUrl: adminUrl,
    ringGroups: harness.server.filing.ringGroups(),
  });
  cleanup.add(() => sip.stop());
  await sip.start();
  ava = await harness.signIn(AVA);
}, 30_000);
afterEach(() => peers.run());
afterAll(() => cleanup.run());

describe('the test bed files calls', () => {
  test('a ring group call rings both members; the record has both legs, the recording and its transcript', async () => {
    const caller = peer('201', { mode: 'silence' });
    const ben = peer('202', { mode: 'silence' }, { incoming: { action: 'ring' } });
    const chloe = peer('203', { mode: 'speech', samples: speechSamples(SENTENCE) }, { recordTo: { url: harness.server.adminUrl, secret } });
    await Promise.all([caller.start(), ben.start(), chloe.start()]);
    // Counted before the call, as Ava's log keeps the records of earlier tests.
    const before = (await avaRecords()).length;

    const call = caller.call('600');
    const atBen = await waitFor('the call at Ben', () => ben.calls[0], 10_000);
    await call.waitForPhase('confirmed');
    // That is 240,000 samples, or 5 s at 48,000 a second. The check on billsec below asks for 4
    // and so leaves a second for rounding.
    await waitFor('the sentence said', () => chloe.calls[0]!.callRecording().right.length > 48000 * 5, 15_000);
    call.hangup();
    // Ben's phone never answered; its call ends because Chloe's phone took the group's call.
    await Promise.all([call.waitForEnd(), atBen.waitForEnd()]);
    expect(atBen.header('X-Quenbo-Route')).toBe('group/600/Sales/');

    const record = await waitFor('Ava\'s record', async () => (await avaRecords()).length > before ? (await avaRecords())[0] : undefined, 5000);
    expect(record).toMatchObject({ direction: 'internal', src: '201', dst: '600', disposition: 'ANSWERED', route: 'group/600/Sales/' });
    expect(record.billsec).toBeGreaterThanOrEqual(4);
    const app = ava.client(AppService);
    const first = await app.getMyCallDetail({ cdrId: record.id });
    // The end of a channel name differs from call to call and is cut off: "PJSIP/202-0000001a"
    // becomes "PJSIP/202". Sorting makes the order of the legs irrelevant.
    expect(first.legs.map((l) => [l.dstchannel.replace(/-\w+$/, ''), l.disposition]).sort()).toEqual([
      ['PJSIP/202', 'NO ANSWER'],
      ['PJSIP/203', 'ANSWERED'],
    ]);

    // The recording is sent separately from the call's report, so it has to have gone out before
    // its transcript can be waited for. The list with a single undefined means exactly one
    // recording, sent without an error.
    await chloe.recordingsSent();
    expect(chloe.recordings.map((r) => r.error)).toEqual([undefined]);
    const ready = await waitFor(
      'the transcript',
      async () => {
        const d = await app.getMyCallDetail({ cdrId: record.id });
        return d.transcript?.state === TranscriptState.READY ? d : undefined;
      },
      30_000,
      500,
    );
    expect(ready.recording?.state).toBe(RecordingState.AVAILABLE);
    expect(ready.recording?.durationSeconds).toBeGreaterThanOrEqual(4);
    // Chloe's phone spoke the sentence and was the one called, so the words must be found under
    // the callee. Two key words are enough, as the recogniser may write the rest differently.
    const said = ready.transcript!.segments.filter((s) => s.speaker === 'callee').map((s) => s.text.toLowerCase()).join(' ');
    expect(said).toContain('delivery');
    expect(said).toContain('friday');
    const audio = await app.getMyCallRecordingAudio({ cdrId: record.id });
    expect(audio.mimeType).toBe('audio/wav');
    expect(Buffer.from(audio.audio).toString('ascii', 0, 4)).toBe('RIFF');
  }, 60_000);

  test('an outside caller that nobody answers is filed as a missed inbound call with its line', async () => {
    // Through the carrier's gateway, which is no user's phone: its asserted identity counts.
    const outside = peer('9100', { mode: 'silence' });
    const avaPhone = peer('201', { mode: 'silence' }, { incoming: { action: 'ring' } });
    await Promise.all([outside.start(), avaPhone.start()]);
    const call = outside.call('201', ['P-Asserted-Identity: "Pat Doe" <sip:+12025550142@quenbo.test>', 'X-Quenbo-Line: +12025550100', 'X-Quenbo-Line-Name: Sales']);
    await waitFor('ringing at Ava', () => avaPhone.calls[0], 10_000);
    // Cancelled only once Ava's phone rings, so that the record is of a call that reached her and
    // was not answered.
    call.cancel();
    await call.waitForEnd();
    // Found by the caller's number, which no other call in these tests uses, so no count from
    // before is needed.
    const record = await waitFor('the missed call', async () => (await avaRecords()).find((r) => r.src === '+12025550142'), 5000);
    expect(record).toMatchObject({ direction: 'inbound', disposition: 'NO ANSWER', dialedNumber: '+12025550100', clid: '"Pat Doe" <+12025550142>' });
  }, 30_000);

  test('reports without the shared secret are refused', async () => {
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    // Shaped like a report from Kamailio: the texts are in base64, the start is in seconds, and
    // the legs are empty.
    const body = JSON.stringify({ callId: b64('replayed@bed'), start: String(Date.now() / 1000), from: b64('+12025550177'), to: b64('201'), legs: '' });
    const post = (headers: Record<string, string>) =>
      fetch(`${harness.server.adminUrl}/phone-system/calls`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
    expect((await post({})).status).toBe(401);
    const ts = String(Math.floor(Date.now() / 1000));
    const { filingSignature } = await import('../server/src/services/call-filing.ts');
    // The time is right and only the secret differs, so the refusal is due to the signature alone.
    expect((await post({ 'X-Quenbo-Timestamp': ts, 'X-Quenbo-Signature': filingSignature('wrong secret value', ts, body) })).status).toBe(401);
    // Here the signature is correct for its timestamp, but that lies an hour back. An old report
    // must be refused for its age.
    const old = String(Math.floor(Date.now() / 1000) - 3600);
    expect((await post({ 'X-Quenbo-Timestamp': old, 'X-Quenbo-Signature': filingSignature(secret, old, body) })).status).toBe(401);
    const signed = { 'X-Quenbo-Timestamp': ts, 'X-Quenbo-Signature': filingSignature(secret, ts, body) };
    // Read after the refused posts. The final count of one more then covers both accepted posts
    // together: the first files a record, the repeat adds none.
    const before = (await avaRecords()).length;
    const first = (await (await post(signed)).json()) as { cdrIds: string[] };
    expect(first.cdrIds).toHaveLength(1);
    // The same report again files nothing new.
    expect((await (await post(signed)).json()) as { cdrIds: string[] }).toEqual(first);
    expect((await avaRecords()).length).toBe(before + 1);
  });
});
