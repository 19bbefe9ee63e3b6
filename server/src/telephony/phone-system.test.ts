/*
 * Runs the server against a SIP server that is down and checks voicemail filing and call settings
 * from the outside. Messages are posted to the admin address with the voicemail token, then read
 * back through the signed-in user's clients. All tests share one harness, so messages and settings
 * stored by one are still there for the next. The last group calls routingEntries directly,
 * without the server.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { AppService, TelephonyService } from '@quenbo/api';
import type { WatchAppEventsResponse } from '@quenbo/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExtensionRow } from '../domain/accounts.ts';
import { speechLikeWav } from '../seed/media.ts';
import type { Harness, Session } from '../testing/harness.ts';
import { AVA, readStream, startHarness } from '../testing/harness.ts';
import { routingEntries } from './call-routing.ts';
import { phoneSystemToken } from './tokens.ts';

const SECRET = 'phone-system-secret-for-tests';
/**
 * Tokens are made per purpose from one secret; a token for "rpc" from the same secret must not
 * open the voicemail address.
 */
const TOKEN = phoneSystemToken(SECRET, 'voicemail');
/** A port that was free a moment ago: the SIP server there is down. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The port must be fully closed before it is handed out, or a connection to it would be accepted
  // instead of refused.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let h: Harness;
let ava: Session;
beforeAll(async () => {
  h = await startHarness({ sip: { secret: SECRET, rpcUrl: `http://127.0.0.1:${await closedPort()}/RPC` } });
  ava = await h.signIn(AVA);
});
afterAll(() => h.stop());

const wav = Buffer.from(speechLikeWav(2, 7));
/**
 * The defaults make a valid message, and each test overrides just the fields it is about. The
 * fixed receivedAt matters: two messages with the same mailbox, time and audio count as one.
 */
const message = (over: Record<string, unknown> = {}) => ({
  mailbox: '201',
  callerId: 'Ben Okafor <202>',
  receivedAt: Date.UTC(2026, 11, 30, 9, 0),
  durationSeconds: 2,
  transcript: 'the delivery arrives on friday',
  summary: 'the delivery arrives on friday',
  audioBase64: wav.toString('base64'),
  ...over,
});

/**
 * An empty token leaves the Authorization header out altogether, which differs from sending a
 * wrong one.
 */
async function file(body: unknown, token = TOKEN): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${h.server.adminUrl}/admin/phone-system/voicemail`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token !== '' && { Authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the voicemail service files messages', () => {
  // Each row spoils one thing: a missing or foreign token gives 401, malformed input 400, and a
  // well-formed number without an extension 404.
  it.each([
    ['without the token', message(), '', 401],
    ['with a token of another purpose', message(), phoneSystemToken(SECRET, 'rpc'), 401],
    ['with audio that is no WAV', message({ audioBase64: Buffer.from('not audio').toString('base64') }), TOKEN, 400],
    ['for a mailbox nobody has', message({ mailbox: '299' }), TOKEN, 404],
    ['for a mailbox that is no extension', message({ mailbox: '../201' }), TOKEN, 400],
  ])('refuses a message %s', async (_, body, token, status) => {
    expect((await file(body, token)).status).toBe(status);
  });

  it('keeps the message with its audio and announces it on the owner\'s event stream', async () => {
    let id = '';
    // The message is filed from the callback given to readStream, since the bus drops an event for
    // a user who has no stream open when it is published.
    const seen: WatchAppEventsResponse[] = await readStream(
      (signal) => ava.client(AppService).watchAppEvents({}, { signal }),
      (s) => s.some((e) => e.event.case === 'voicemail'),
      5000,
      async () => {
        const answer = await file(message());
        expect(answer.status).toBe(200);
        id = String(answer.body.voicemailId);
      },
    );
    expect(seen.find((e) => e.event.case === 'voicemail')?.event.value).toMatchObject({ voicemailId: id, callerId: 'Ben Okafor <202>' });
    const box = await ava.client(TelephonyService).listVoicemails({ systemId: '', mailbox: '201', pageSize: 100, pageToken: '' });
    expect(box.voicemails.find((v) => v.id === id)).toMatchObject({ callerId: 'Ben Okafor <202>', read: false, durationSeconds: 2, transcript: 'the delivery arrives on friday' });
    const audio = await ava.client(AppService).getVoicemailAudio({ voicemailId: id });
    // The audio must come back byte for byte, not merely as a playable file.
    expect(Buffer.from(audio.audio).equals(wav)).toBe(true);
  });

  it('takes the same message filed again as the one it has', async () => {
    // A time of its own keeps this message apart from the one the test above filed, which would
    // otherwise be found as the duplicate.
    const body = message({ receivedAt: Date.UTC(2026, 11, 31, 9, 0) });
    const first = await file(body);
    // Both repeats are sent together after the first is stored, and each must be answered with the
    // first id.
    const again = await Promise.all([file(body), file(body)]);
    expect(again.map((a) => a.body.voicemailId)).toEqual([first.body.voicemailId, first.body.voicemailId]);
    const box = await ava.client(TelephonyService).listVoicemails({ systemId: '', mailbox: '201', pageSize: 100, pageToken: '' });
    // Equal ids alone would not show that a second row was not written, so the list is counted
    // too.
    expect(box.voicemails.filter((v) => v.id === first.body.voicemailId)).toHaveLength(1);
    // Another message at another time is its own.
    expect((await file(message({ receivedAt: Date.UTC(2026, 11, 31, 10, 0) }))).body.voicemailId).not.toBe(first.body.voicemailId);
  });
});

describe('call routing', () => {
  it('a SIP server that cannot be reached answers "failed" with the reason; the settings are kept', async () => {
    const app = ava.client(AppService);
    const line = (await app.getAppProfile({})).lines[0]!;
    const saved = await app.updateCallSettings({
      settings: { extensionId: line.extensionId, dnd: true, forwardAlways: '', forwardBusy: '202', forwardNoAnswer: '', ringSeconds: 10 },
    });
    // The refused connection becomes an RpcError, and CallRouting.apply turns its text into a
    // sentence with a capital and a full stop. The new values are in the answer although the state
    // is "failed".
    expect(saved.settings).toMatchObject({ applyState: 'failed', applyError: 'The SIP server is not reachable.', dnd: true, forwardBusy: '202' });
    expect((await app.getCallSettings({ extensionId: line.extensionId })).settings).toMatchObject({ dnd: true, forwardBusy: '202', ringSeconds: 10 });
  });

  it.each([
    ['+1911', 'Calls cannot be forwarded to an emergency number.'],
    ['+19005550100', 'Calls cannot be forwarded to premium numbers.'],
  ])('a forward to %s is refused as a transfer there would be, and nothing is stored', async (target, reason) => {
    const app = ava.client(AppService);
    const line = (await app.getAppProfile({})).lines[0]!;
    // The settings are read first because the refusal has to answer with the old ones. The test
    // above leaves a ring time of 10, so storing the requested 20 would show.
    const before = (await app.getCallSettings({ extensionId: line.extensionId })).settings!;
    const answer = await app.updateCallSettings({
      settings: { extensionId: line.extensionId, dnd: false, forwardAlways: '', forwardBusy: '', forwardNoAnswer: target, ringSeconds: 20 },
    });
    expect(answer.settings).toMatchObject({ applyState: 'failed', applyError: reason, forwardNoAnswer: before.forwardNoAnswer, ringSeconds: before.ringSeconds });
    // Transfers word the emergency refusal differently, so the pattern accepts either text.
    await expect(app.checkTransferTarget({ number: target, systemId: '' })).rejects.toThrow(/Emergency calls can't be transferred|premium numbers/);
  });

  // A ring time of 0 means that the line has none of its own and gives the default of 30, while 12
  // is kept.
  it.each([
    [{ ring_seconds: 0, dnd: 0 }, 30, 0],
    [{ ring_seconds: 12, dnd: 1 }, 12, 1],
  ])('writes every entry of a line, the mailbox mark last (%o)', (over, ring, dnd) => {
    const ext: ExtensionRow = {
      id: 'e1',
      org_id: 'o1',
      number: '201',
      name: 'Ava "A" <M>',
      kind: 'user',
      user_id: 'u1',
      forward_always: '',
      forward_busy: '202',
      forward_no_answer: '+12025550123',
      ...over,
    };
    // The order is part of the check, as the SIP server applies the entries only once the vm mark
    // is there. In the name, quotes and angle brackets become blanks, runs of blanks shrink to one
    // and the ends are trimmed, which leaves "Ava A M". An unset forward is still written, as an
    // empty string, so that it replaces an earlier target.
    expect(routingEntries(ext)).toEqual([
      ['201::name', "Ava A M"],
      ['201::always', ''],
      ['201::busy', '202'],
      ['201::noanswer', '+12025550123'],
      ['201::ring', ring],
      ['201::dnd', dnd],
      ['201::vm', 1],
    ]);
  });
});
