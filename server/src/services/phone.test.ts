/*
 * Drives the phone services through real clients of signed-in sessions, against one harness that
 * is started before the first test and stopped after the last. The tests share that harness's data
 * and clock, so their order matters: the call counts for Ava are checked before a later test
 * changes her spam marks. Planted call records go to Ben, and the planted voicemail is deleted
 * again, which keeps Ava's expected lists steady. One test starts a harness of its own, because it
 * needs a different start setting.
 */
import { createHmac } from 'node:crypto';
import { Code } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppService, RecordingState, TranscriptState, CdrService, SpamView, PushProvider, PushService, SpamService, TelephonyService, WebphoneService } from '@quenbo/api';
import type { Harness, Session } from '../testing/harness.ts';
import { AVA, BEN, MAYA, failure, startHarness } from '../testing/harness.ts';

/**
 * Goes both into the harness settings and into the HMAC the credentials test computes itself, so
 * the expected password does not come from the service under test.
 */
const SIP_SECRET = 'sip-secret-for-tests-only';

let h: Harness;
let ava: Session;
let ben: Session;
beforeAll(async () => {
  // The lifetime of 600 seconds and the refresh lead of 120 seconds come back in the credentials
  // test, so a change here must be repeated there.
  h = await startHarness({ sip: { secret: SIP_SECRET, wsUrl: 'ws://127.0.0.1:9080', credentialTtlSeconds: 600, refreshBeforeSeconds: 120 } });
  ava = await h.signIn(AVA);
  ben = await h.signIn(BEN, '2');
});
afterAll(async () => {
  await h.stop();
});

describe('profile and lines', () => {
  it('gives the profile with the lines of both organisations', async () => {
    const p = await ava.client(AppService).getAppProfile({});
    expect(p).toMatchObject({ orgName: 'Harbor Logistics', callingAvailable: true, smsAvailable: true, teamChatEnabled: true, messagingAvailable: true });
    expect(p.lines.map((l) => [l.number, l.orgName])).toEqual([
      ['201', 'Harbor Logistics'],
      ['301', 'Cedar Clinic'],
    ]);
  });

  it('mints SIP credentials in the auth_ephemeral form that expire after the lifetime', async () => {
    const webphone = ava.client(WebphoneService);
    const lines = (await ava.client(AppService).getAppProfile({})).lines;
    // Takes the second line on purpose: an answer for 301 shows that the requested id is used,
    // since an empty id gives 201.
    const cedar = lines.find((l) => l.number === '301')!;
    const c = await webphone.getWebphoneCredentials({ extensionId: cedar.extensionId });
    // The clock counts milliseconds and the expiry whole seconds, rounded down: a clock at
    // 1,000,900 ms gives 1000 + 600 = 1600. The service has to round the same way for the username
    // to match.
    const expiry = Math.floor(h.clock.now() / 1000) + 600;
    expect(c).toMatchObject({ wsUrl: 'ws://127.0.0.1:9080', sipDomain: 'quenbo.test', extension: '301', authUsername: `${expiry}:301`, refreshBeforeSeconds: 120 });
    // The password is the base64 HMAC-SHA1 of the exact username text, keyed with the shared
    // secret. Any change to the "expiry:extension" form therefore changes the password too.
    expect(c.authPassword).toBe(createHmac('sha1', SIP_SECRET).update(`${expiry}:301`).digest('base64'));
    // Protobuf timestamps carry their seconds as a bigint, which toBe would never find equal to a
    // number, hence the conversion.
    expect(Number(c.expiresAt?.seconds)).toBe(expiry);
    expect(c.iceServers).toEqual([]);
    expect(c.lines).toHaveLength(2);
    // An empty extension id is not an error; it selects the first line of the profile.
    const first = await webphone.getWebphoneCredentials({ extensionId: '' });
    expect(first.extension).toBe('201');
  });

  it("refuses another user's line", async () => {
    // The id is a real one from Ben's own profile, so the refusals below are about ownership and
    // not about an unknown line.
    const benLine = (await ben.client(AppService).getAppProfile({})).lines[0]!;
    expect((await failure(ava.client(WebphoneService).getWebphoneCredentials({ extensionId: benLine.extensionId }))).code).toBe(Code.PermissionDenied);
    expect((await failure(ava.client(AppService).getCallSettings({ extensionId: benLine.extensionId }))).code).toBe(Code.PermissionDenied);
  });

  it('stores call forwarding, cleans it, and reports a refused target', async () => {
    const app = ava.client(AppService);
    const line = (await app.getAppProfile({})).lines[0]!;
    // Pins the values a line has before anything is saved: no forwarding, do-not-disturb off and
    // 25 seconds of ringing. It must run before the update below.
    expect((await app.getCallSettings({ extensionId: line.extensionId })).settings).toMatchObject({ dnd: false, forwardAlways: '', ringSeconds: 25 });
    // The input is untidy on purpose: the spaces around 202 must be trimmed, and 200 seconds of
    // ringing must come back as 120.
    const saved = await app.updateCallSettings({
      settings: { extensionId: line.extensionId, dnd: true, forwardAlways: '', forwardBusy: ' 202 ', forwardNoAnswer: '+12025550123', ringSeconds: 200 },
    });
    expect(saved.settings).toMatchObject({ dnd: true, forwardBusy: '202', forwardNoAnswer: '+12025550123', ringSeconds: 120, applyState: 'stored' });
    // Reads the settings again, to show that the corrected values were stored and not just echoed
    // in the reply to the update.
    expect((await app.getCallSettings({ extensionId: line.extensionId })).settings).toMatchObject({ dnd: true, ringSeconds: 120 });
    // A forbidden target does not make the call fail. The reply carries applyState 'failed' with
    // an error text, while the stored settings stay as they were: forwardAlways is still empty and
    // dnd still true, though this request left dnd out.
    const refused = await app.updateCallSettings({ settings: { extensionId: line.extensionId, forwardAlways: '911' } });
    expect(refused.settings).toMatchObject({ applyState: 'failed', forwardAlways: '', dnd: true });
    expect(refused.settings?.applyError).not.toBe('');
    // Text that is no phone number at all is treated differently from a forbidden number: the
    // request itself fails with InvalidArgument.
    expect((await failure(app.updateCallSettings({ settings: { extensionId: line.extensionId, forwardAlways: 'voicemail please' } }))).code).toBe(
      Code.InvalidArgument,
    );
  });
});

describe('directory, contacts and transfer', () => {
  // Each row holds the query, the expected number of entries and, where one match is expected, its
  // name. An undefined name skips the name check.
  it.each([
    ['', 11, undefined],
    ['ben', 1, 'Ben Okafor'],
    ['30', 2, undefined],
    ['zzz', 0, undefined],
  ])('searches colleagues of both organisations for %j', async (query, count, name) => {
    // The page size is far above the largest expected count of 11, so the length is that of the
    // whole result and not of a first page.
    const { entries } = await ava.client(AppService).searchDirectory({ query, pageSize: 200 });
    expect(entries).toHaveLength(count);
    if (name) expect(entries[0]?.displayName).toBe(name);
    // The searching user is left out of the results for every query, including the empty one that
    // lists everybody.
    expect(entries.some((e) => e.displayName.startsWith('Ava'))).toBe(false);
  });

  it('keeps another organisation out of a single-organisation directory', async () => {
    const { entries } = await ben.client(AppService).searchDirectory({ query: '', pageSize: 200 });
    expect(entries.every((e) => e.orgName === 'Harbor Logistics')).toBe(true);
  });

  // The rows cover a name, part of a number written with a hyphen, and another word of the
  // contact. The empty query returns all five contacts.
  it.each([
    ['', 5],
    ['priya', 1],
    ['555-0144', 1],
    ['northwind', 1],
  ])('searches personal contacts for %j', async (query, count) => {
    expect((await ava.client(AppService).searchContacts({ query, pageSize: 100 })).contacts).toHaveLength(count);
  });

  // Each row wraps one paged method and reduces its reply to the same shape, names plus next
  // token, so that a single loop can test both.
  it.each([
    ['directory', async (pageToken: string) => {
      // Name and number are joined into one key, so two entries that share a name still count as
      // different in the duplicate check.
      const r = await ava.client(AppService).searchDirectory({ query: '', pageSize: 3, pageToken });
      return { names: r.entries.map((e) => e.displayName + e.number), next: r.nextPageToken };
    }],
    ['contacts', async (pageToken: string) => {
      const r = await ava.client(AppService).searchContacts({ query: '', pageSize: 2, pageToken });
      return { names: r.contacts.map((c) => c.name + c.number), next: r.nextPageToken };
    }],
  ] as const)('pages the %s in name order', async (_what, page) => {
    const names: string[] = [];
    let token = '';
    // An empty token asks for the first page, and an empty next token ends the loop. Eleven
    // directory entries in pages of 3 arrive as 3, 3, 3 and 2. The limit of 100 names stops the
    // loop if the token never runs out.
    do {
      const p = await page(token);
      names.push(...p.names);
      token = p.next;
    } while (token !== '' && names.length < 100);
    // More than three names cannot fit on one page of either size, 3 or 2, so this shows that the
    // token was really followed.
    expect(names.length).toBeGreaterThan(3);
    expect(new Set(names).size).toBe(names.length);
    // The order expected is that of plain string comparison, not of a locale: upper-case letters
    // sort before lower-case ones. Sorting by locale in the service could break this.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('lists transfer targets and parking lots', async () => {
    const r = await ava.client(AppService).listTransferTargets({ query: '', pageSize: 200 });
    // Extensions are filtered out to keep the check on groups and queues. arrayContaining accepts
    // further entries and any order.
    expect(r.targets.filter((t) => t.kind !== 'extension').map((t) => [t.kind, t.number])).toEqual(
      expect.arrayContaining([
        ['ring_group', '600'],
        ['queue', '700'],
      ]),
    );
    expect(r.parkingLots).toEqual([expect.objectContaining({ name: 'Main lot', systemId: 'pbx-harbor', parkNumber: '800', slots: ['801', '802', '803', '804'] })]);
  });

  // A row gives either the number to dial or the error code, and an undefined code means the
  // transfer is allowed. Extension 205 appears twice, allowed on pbx-harbor and refused on
  // pbx-elsewhere, so the phone system alone decides there. The outside number has to come back in
  // international form, with punctuation removed and +1 added.
  it.each([
    ['an extension', '205', 'pbx-harbor', '205', undefined],
    ['a parking slot', '802', 'pbx-harbor', '802', undefined],
    ['an outside number', '(202) 555-0199', '', '+12025550199', undefined],
    ['an unknown extension', '299', 'pbx-harbor', '', Code.NotFound],
    ['an emergency number', '911', '', '', Code.PermissionDenied],
    ['a premium number', '1-900-555-0100', '', '', Code.PermissionDenied],
    ['a foreign phone system', '205', 'pbx-elsewhere', '', Code.PermissionDenied],
  ])('checks transfer to %s', async (_name, number, systemId, dial, code) => {
    // The promise is not awaited here, because one branch needs its result and the other its
    // error.
    const call = ava.client(AppService).checkTransferTarget({ number, systemId });
    if (code === undefined) expect((await call).dial).toBe(dial);
    else expect((await failure(call)).code).toBe(code);
  });

  it('lists calls on other devices with the pull code; moving is not offered', async () => {
    const app = ava.client(AppService);
    // Plants a running call through the harness, so the list below has exactly one call with a
    // known id.
    const { callId } = await h.admin('active-call', { email: AVA, extension: '201', remote: '+12025550123' });
    const active = await app.listMyActiveCalls({});
    expect(active.pullCode).toBe('*11');
    expect(active.calls).toEqual([expect.objectContaining({ extension: '201', remote: '+12025550123', callId, systemId: 'pbx-harbor' })]);
    // Passing this session's device id as ownTarget is what lets the reply flag a single entry as
    // this device.
    const devices = await app.listMyCallDevices({ ownTarget: ava.deviceId });
    expect(devices.moveSupported).toBe(false);
    expect(devices.devices.filter((d) => d.thisDevice)).toHaveLength(1);
    expect(devices.devices.map((d) => d.kind)).toEqual(expect.arrayContaining(['desk', 'mobile', 'desktop']));
    // The two failures show the order of the checks. An existing call is refused because moving is
    // not offered, while an unknown call id gives NotFound even with moving switched off, so the
    // call is looked up first.
    expect((await failure(app.moveMyCall({ systemId: 'pbx-harbor', callId: String(callId), target: 'phone:x' }))).code).toBe(Code.FailedPrecondition);
    expect((await failure(app.moveMyCall({ systemId: 'pbx-harbor', callId: 'nope', target: 'phone:x' }))).code).toBe(Code.NotFound);
    expect((await ben.client(AppService).listMyActiveCalls({})).calls).toEqual([]);
    // Ends the planted call, since later tests use the same harness and would still find it
    // running.
    await h.admin('active-call/end', { email: AVA });
  });

  it('where moving is offered, rings only one of the user\'s own devices with the ring time', async () => {
    // Whether calls can be moved is fixed when the harness starts, so this case cannot use the
    // shared one.
    const moving = await startHarness({ moveCalls: { ringSeconds: 7 } });
    try {
      const me = await moving.signIn(AVA);
      const app = me.client(AppService);
      const { callId } = await moving.admin('active-call', { email: AVA, extension: '201', remote: '+12025550123' });
      const devices = await app.listMyCallDevices({ ownTarget: me.deviceId });
      expect(devices).toMatchObject({ moveSupported: true, ringSeconds: 7 });
      const desk = devices.devices.find((d) => d.kind === 'desk')!;
      // Keeps the call and the phone system constant, so the different outcomes below can come
      // from the target alone.
      const move = (target: string) => app.moveMyCall({ systemId: 'pbx-harbor', callId: String(callId), target });
      expect(await move(desk.target)).toMatchObject({ targetLabel: desk.label, ringSeconds: 7 });
      // Ben's target is a genuine one, yet it gets the same PermissionDenied as the made-up target
      // after it. The answer does not tell a caller which targets exist.
      const bens = await (await moving.signIn(BEN, '2')).client(AppService).listMyCallDevices({});
      expect((await failure(move(bens.devices[0]!.target))).code).toBe(Code.PermissionDenied);
      expect((await failure(move('phone:nope'))).code).toBe(Code.PermissionDenied);
    } finally {
      // Runs even when an expectation above throws, so the extra server does not outlive the test.
      await moving.stop();
    }
  });
});

describe('call log', () => {
  // The two narrower views split the full list between them: 8 + 2 = 10. These counts hold only
  // while no test has yet changed Ava's marks or added calls for her.
  it.each([
    [SpamView.ALL, 10],
    [SpamView.NOT_SPAM, 8],
    [SpamView.SPAM, 2],
  ])('lists records by spam view %s', async (view, count) => {
    const { records } = await ava.client(CdrService).list({ pageSize: 100, pageToken: '', spamView: view });
    expect(records).toHaveLength(count);
    const times = records.map((r) => Number(r.startAt?.seconds));
    // Newest first. Calls that start in the same second may come in either order, as only the
    // times are compared.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('filters by extension, pages, and names contacts', async () => {
    const cdr = ava.client(CdrService);
    const cedar = await cdr.list({ pageSize: 100, spamView: SpamView.ALL, filter: { extension: '301' } });
    expect(cedar.records.map((r) => r.src)).toEqual(['+12025550133']);
    const all = (await cdr.list({ pageSize: 100, spamView: SpamView.ALL })).records.map((r) => r.id);
    const paged: string[] = [];
    let token = '';
    // Ten records in pages of 3 arrive as 3, 3, 3 and 1, with the same guard of 100 against a
    // token that never ends.
    do {
      const page = await cdr.list({ pageSize: 3, spamView: SpamView.ALL, pageToken: token });
      paged.push(...page.records.map((r) => r.id));
      token = page.nextPageToken;
    } while (token !== '' && paged.length < 100);
    // Comparing the ids with the unpaged list catches a skipped, repeated or reordered record at a
    // page border.
    expect(paged).toEqual(all);
    // A token must be one the service handed out. A bare number is rejected and not read as an
    // offset.
    expect((await failure(cdr.list({ pageSize: 3, spamView: SpamView.ALL, pageToken: '4' }))).code).toBe(Code.InvalidArgument);
    const page1 = await cdr.list({ pageSize: 4, spamView: SpamView.ALL });
    const priya = page1.records.find((r) => r.src === '+12025550123');
    expect(priya).toMatchObject({ contactName: 'Priya Raman', route: 'ivr/1/Main menu/|group/600/Sales/', stirAttestation: 'A', dialedNumber: '+12025550100' });
  });

  // The formatted number finds the one stored in international form. 'pr' finds nothing although a
  // matching name starts with it, and 'priya zzz' finds nothing because one of its words has no
  // match.
  it.each([
    ['priya', ['+12025550123', '201']],
    ['northwind', ['+12025550123', '201']],
    ['(202) 555-0123', ['+12025550123', '201']],
    ['shrink wrap', ['201']],
    ['TOM', ['201']],
    ['pickup friday', ['+12025550123']],
    ['pr', []],
    ['priya zzz', []],
  ])('searches names, numbers, contacts and transcripts for %j', async (query, sources) => {
    const { records } = await ava.client(CdrService).list({ pageSize: 50, spamView: SpamView.ALL, filter: { query } });
    // Both sides are sorted, so the order of results does not matter here, but the number of
    // records from each source does.
    expect(records.map((r) => r.src).sort()).toEqual([...sources].sort());
  });

  // The reported value is mapped to a short word whatever its letter case. An empty report stays
  // empty, which keeps "nothing was reported" apart from 'none'.
  it.each([
    ['TN-Validation-Passed', 'passed'],
    ['tn-validation-failed', 'failed'],
    ['No-TN-Validation', 'none'],
    ['', ''],
  ])('gives the caller-id check %j as %j', async (reported, verstat) => {
    // The attestation is planted in lower case and expected as 'A' below. The record belongs to
    // Ben so that Ava's counts do not change.
    const { cdrId } = await h.admin('call-record', { email: BEN, direction: 'inbound', src: '+12025550140', stirAttestation: 'a', stirVerstat: reported });
    const { call } = await ben.client(AppService).getMyCallDetail({ cdrId: String(cdrId) });
    expect(call).toMatchObject({ stirAttestation: 'A', stirVerstat: verstat });
  });

  it('moves a caller between the lists when marked, for this user only', async () => {
    const cdr = ava.client(CdrService);
    const spam = ava.client(SpamService);
    // Looking the call up in the NOT_SPAM view also proves its starting state; if it were spam
    // already, nothing would be found.
    const marcus = (await cdr.list({ pageSize: 100, spamView: SpamView.NOT_SPAM })).records.find((r) => r.src === '+12025550166')!;
    await spam.markCallSpam({ cdrId: marcus.id, spam: true });
    const marked = (await cdr.list({ pageSize: 100, spamView: SpamView.SPAM })).records.find((r) => r.id === marcus.id);
    expect(marked).toMatchObject({ spam: true, spamReasons: ['marked_spam'] });
    const labelled = (await cdr.list({ pageSize: 100, spamView: SpamView.SPAM })).records.find((r) => r.src === '+12025550199')!;
    await spam.markCallSpam({ cdrId: labelled.id, spam: false });
    const back = (await cdr.list({ pageSize: 100, spamView: SpamView.NOT_SPAM })).records.find((r) => r.id === labelled.id);
    // The user's decision wins over the label but does not erase it: the call leaves the spam list
    // while spamLabel still reads 'spam'.
    expect(back).toMatchObject({ spam: false, spamLabel: 'spam' });
    await spam.markCallSpam({ cdrId: marcus.id, spam: false });
    const outbound = (await cdr.list({ pageSize: 100, spamView: SpamView.ALL })).records.find((r) => r.direction === 'outbound')!;
    // Marking applies to a caller, so an outbound call is refused even to the user who owns the
    // record.
    expect((await failure(spam.markCallSpam({ cdrId: outbound.id, spam: true }))).code).toBe(Code.FailedPrecondition);
    // Another user's record gives NotFound rather than PermissionDenied, which does not confirm
    // that the id exists.
    expect((await failure(ben.client(SpamService).markCallSpam({ cdrId: marcus.id, spam: true }))).code).toBe(Code.NotFound);
  });

  it('gives details with recording, transcript and legs, and the recording as WAV', async () => {
    const { records } = await ava.client(CdrService).list({ pageSize: 100, spamView: SpamView.ALL });
    const app = ava.client(AppService);
    const priya = records.find((r) => r.src === '+12025550123')!;
    const detail = await app.getMyCallDetail({ cdrId: priya.id });
    expect(detail.recording).toMatchObject({ state: RecordingState.AVAILABLE, canDownload: true, durationSeconds: 24 });
    expect(detail.transcript?.state).toBe(TranscriptState.READY);
    expect(detail.transcript?.segments[0]).toMatchObject({ speaker: 'callee', text: 'Harbor Logistics, this is Ava.' });
    expect(detail.legs.map((l) => l.dstchannel)).toEqual(['PJSIP/202-0000001a', 'PJSIP/201-0000001b']);
    const audio = await app.getMyCallRecordingAudio({ cdrId: priya.id });
    expect(audio.mimeType).toBe('audio/wav');
    expect(Buffer.from(audio.audio.subarray(0, 4)).toString('latin1')).toBe('RIFF');
    // A WAV header of 44 bytes, then 24 seconds of 8000 samples at 2 bytes each: 44 + 384,000 =
    // 384,044 bytes. The length would differ for stereo or another sample rate.
    expect(audio.audio.length).toBe(44 + 24 * 8000 * 2);

    // The call itself stays visible when its recording is not permitted. The details report that
    // as a state, and only the request for the audio fails.
    const internal = records.find((r) => r.direction === 'internal')!;
    const hidden = await app.getMyCallDetail({ cdrId: internal.id });
    expect(hidden.recording?.state).toBe(RecordingState.NOT_PERMITTED);
    expect((await failure(app.getMyCallRecordingAudio({ cdrId: internal.id }))).code).toBe(Code.PermissionDenied);
    const capped = await app.getMyCallDetail({ cdrId: records.find((r) => r.src === '+12025550155')!.id });
    expect(capped.transcript).toMatchObject({ state: TranscriptState.UNAVAILABLE, reason: 'cap_reached' });
    expect((await failure(ben.client(AppService).getMyCallDetail({ cdrId: priya.id }))).code).toBe(Code.NotFound);
  });

  it('keeps reasons the phone system gave until the user marks the caller', async () => {
    const { cdrId } = await h.admin('call-record', { email: BEN, direction: 'inbound', src: '+12025550141', spamReasons: ['marked_spam'], disposition: 'NO ANSWER' });
    // Fetches the details anew on each call, so the check after marking sees stored data and not
    // the earlier reply.
    const record = async () => (await ben.client(AppService).getMyCallDetail({ cdrId: String(cdrId) })).call;
    expect((await record())?.spamReasons).toEqual(['marked_spam']);
    await ben.client(SpamService).markCallSpam({ cdrId: String(cdrId), spam: false });
    // Marking the caller as not spam also clears the reason that came with the record, even though
    // the user had not set it.
    expect(await record()).toMatchObject({ spam: false, spamReasons: [] });
  });

  it('saves the recording of a call that just ended, then transcribes it', async () => {
    const app = ben.client(AppService);
    // Two calls differ in what the recogniser will find: this one has no transcript text and the
    // next has one line. The recording is shorter than the billed time, so the duration of 4
    // checked later must come from the recording.
    const { cdrId } = await h.admin('call-record', { email: BEN, direction: 'inbound', src: '+12025550142', billsec: 30, recordingSeconds: 4 });
    const { cdrId: spoken } = await h.admin('call-record', {
      email: BEN,
      direction: 'inbound',
      src: '+12025550143',
      billsec: 30,
      recordingSeconds: 4,
      transcript: [{ startSeconds: 0.5, speaker: 'caller', text: 'Hello?' }],
      summary: 'A short hello.',
    });
    // Collects recording state, transcript state, reason and segment count in one array, so each
    // stage is checked in a single comparison.
    const states = async (id: unknown) => {
      const d = await app.getMyCallDetail({ cdrId: String(id) });
      return [d.recording?.state, d.transcript?.state, d.transcript?.reason, d.transcript?.segments.length];
    };
    expect(await states(cdrId)).toEqual([RecordingState.UNSPECIFIED, TranscriptState.UNSPECIFIED, '', 0]);
    expect((await failure(app.getMyCallRecordingAudio({ cdrId: String(cdrId) }))).code).toBe(Code.FailedPrecondition);
    // Time moves only on the harness clock, so no real waiting is needed. After 5 seconds the
    // recording is saved but its transcript is still pending; 15 seconds later, at 20 in total,
    // the transcript is settled too.
    h.clock.advance(5_000);
    expect(await states(cdrId)).toEqual([RecordingState.AVAILABLE, TranscriptState.PENDING, '', 0]);
    expect((await app.getMyCallRecordingAudio({ cdrId: String(cdrId) })).durationSeconds).toBe(4);
    h.clock.advance(15_000);
    // A recording without speech ends as UNAVAILABLE with a reason, not as a ready transcript with
    // no segments.
    expect(await states(cdrId)).toEqual([RecordingState.AVAILABLE, TranscriptState.UNAVAILABLE, 'no_speech', 0]);
    expect(await states(spoken)).toEqual([RecordingState.AVAILABLE, TranscriptState.READY, '', 1]);
    expect((await app.getMyCallDetail({ cdrId: String(spoken) })).transcript?.summary).toBe('A short hello.');
  });
});

describe('voicemail', () => {
  it('lists the mailbox of a line, newest first, and refuses other mailboxes', async () => {
    const tel = ava.client(TelephonyService);
    const main = await tel.listVoicemails({ systemId: 'pbx-harbor', mailbox: '201', pageSize: 100, pageToken: '' });
    expect(main.voicemails.map((v) => v.read)).toEqual([false, false, true]);
    expect(main.voicemails[0]).toMatchObject({ summary: "Priya needs the dock code for Friday's pickup.", durationSeconds: 14 });
    // Reads the three messages as a page of 2 and a page of 1. Joined they must equal the full
    // list, and the last page must return an empty token.
    const first = await tel.listVoicemails({ systemId: 'pbx-harbor', mailbox: '201', pageSize: 2, pageToken: '' });
    const rest = await tel.listVoicemails({ systemId: 'pbx-harbor', mailbox: '201', pageSize: 2, pageToken: first.nextPageToken });
    expect([...first.voicemails, ...rest.voicemails].map((v) => v.id)).toEqual(main.voicemails.map((v) => v.id));
    expect(rest.nextPageToken).toBe('');
    const cedar = await tel.listVoicemails({ systemId: 'pbx-cedar', mailbox: '301', pageSize: 100, pageToken: '' });
    expect(cedar.voicemails).toHaveLength(1);
    // Mailbox 202 belongs to neither of Ava's lines, 201 and 301, so it is refused although no
    // phone system is named.
    expect((await failure(tel.listVoicemails({ systemId: '', mailbox: '202', pageSize: 100, pageToken: '' }))).code).toBe(Code.PermissionDenied);
  });

  it('plays, marks and deletes a message of the own mailbox only', async () => {
    const tel = ava.client(TelephonyService);
    const app = ava.client(AppService);
    // Works on a message of its own, because deleting one that other tests count would break them.
    const { voicemailId } = await h.admin('voicemail', { email: AVA, extension: '201', callerId: '"Zoe" <+12025550111>', seconds: 3 });
    const id = String(voicemailId);
    const audio = await app.getVoicemailAudio({ voicemailId: id });
    expect(audio).toMatchObject({ mimeType: 'audio/wav' });
    // Three seconds in the same WAV form as call recordings: 44 + 48,000 = 48,044 bytes.
    expect(audio.audio.length).toBe(44 + 3 * 8000 * 2);
    expect((await failure(ben.client(AppService).getVoicemailAudio({ voicemailId: id }))).code).toBe(Code.NotFound);
    await app.setVoicemailRead({ voicemailId: id, read: true });
    const list = async () => (await tel.listVoicemails({ systemId: '', mailbox: '201', pageSize: 100, pageToken: '' })).voicemails;
    expect((await list()).find((v) => v.id === id)?.read).toBe(true);
    await app.deleteVoicemail({ voicemailId: id });
    expect((await list()).some((v) => v.id === id)).toBe(false);
    // A second delete gives NotFound, so deleting is not silently repeatable.
    expect((await failure(app.deleteVoicemail({ voicemailId: id }))).code).toBe(Code.NotFound);
  });
});

describe('push registration', () => {
  it('registers an FCM token once per device and revokes it', async () => {
    const push = ava.client(PushService);
    const req = { provider: PushProvider.FCM, token: 'fcm-token-0123456789abcdef', appId: 'com.quenbo.phone', deviceLabel: 'Test laptop', alertToken: '' };
    const a = await push.registerPushToken(req);
    expect(a).toMatchObject({ pnProvider: 'fcm', pnParam: 'quenbo-phone', pushEnabled: false });
    expect(a.pnPrid).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The same token from the same device returns the first id; a new id would leave the client
    // holding an outdated one.
    expect((await push.registerPushToken(req)).pnPrid).toBe(a.pnPrid);
    // Ben holds a valid id but not the registration. This comes before the owner's revoke, so the
    // row still exists and only the user can be the reason.
    expect((await failure(ben.client(PushService).revokePushRegistration({ id: a.pnPrid }))).code).toBe(Code.NotFound);
    await push.revokePushRegistration({ id: a.pnPrid });
    expect((await failure(push.revokePushRegistration({ id: a.pnPrid }))).code).toBe(Code.NotFound);
    expect((await failure(push.registerPushToken({ ...req, provider: PushProvider.UNSPECIFIED }))).code).toBe(Code.InvalidArgument);
  });
});

describe('organisations', () => {
  it("keeps a user of one organisation out of the other's data", async () => {
    const maya = await h.signIn(MAYA);
    const { records } = await maya.client(CdrService).list({ pageSize: 100, spamView: SpamView.ALL });
    // The call log simply comes back empty, whereas asking for a mailbox by number, as below, is
    // an error.
    expect(records).toEqual([]);
    expect((await failure(maya.client(TelephonyService).listVoicemails({ systemId: '', mailbox: '201', pageSize: 10, pageToken: '' }))).code).toBe(
      Code.PermissionDenied,
    );
  });
});
