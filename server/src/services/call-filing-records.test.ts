// What Kamailio's reports become, through the admin listener as Kamailio posts them: one record
// per party of each call, whatever the phone that placed it claimed, and never two of them for
// a report that is sent again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdrService, SpamView } from '@quenbo/api';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { systemClock } from '../config.ts';
import type { Harness } from '../testing/harness.ts';
import { AVA, BEN, startHarness } from '../testing/harness.ts';
import { filingSignature } from './call-filing.ts';

/**
 * Given to the server at start and used by post() to sign; if the two differed, every report would
 * be answered 401.
 */
const SECRET = 'filing-secret-for-the-tests';
const CHLOE = 'chloe@harbor.example.com';
const DEV = 'dev@harbor.example.com';
const b64 = (text: string) => Buffer.from(text).toString('base64');

let h: Harness;
let dir: string;
// The database is a file in a directory of its own, so that records outlast the restart in the
// last test. The server runs on the system clock because report() and post() take their times from
// Date.now().
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenbo-filing-'));
  h = await startHarness({ db: join(dir, 'server.sqlite'), clock: systemClock, sip: { secret: SECRET } });
});
afterAll(async () => {
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the reports so that each gets its own Call-ID. With a repeated one, fileCall would
 * return the earlier call's records and file nothing.
 */
let calls = 0;
/** A report as Kamailio makes it: times in seconds, header values base64. */
function report(fields: { from: string; fromHeader?: string; asserted?: string; to: string; route?: string; voicemail?: string; legs: string; talk?: number }) {
  // The call began a minute ago. Each "T" in the legs stands for a final reply four seconds after
  // that, so cases can be written without real times.
  const start = Date.now() / 1000 - 60;
  // Leaving out talk makes an unanswered call, with an empty answer time and an end 8 seconds
  // after the start. With talk 12 it is answered at start + 5 and ends at start + 17, which gives
  // billsec 12.
  const answered = fields.talk !== undefined ? start + 5 : undefined;
  calls += 1;
  return {
    callId: b64(`filing-${calls}-${process.pid}@bed`),
    start: start.toFixed(3),
    answered: answered !== undefined ? answered.toFixed(3) : '',
    end: (answered !== undefined ? answered + (fields.talk ?? 0) : start + 8).toFixed(3),
    final: '',
    from: b64(fields.from),
    fromHeader: b64(fields.fromHeader ?? `<sip:${fields.from}@quenbo.test>`),
    asserted: fields.asserted ? b64(fields.asserted) : '',
    to: b64(fields.to),
    line: '',
    lineName: '',
    route: b64(fields.route ?? ''),
    voicemail: b64(fields.voicemail ?? ''),
    legs: b64(fields.legs.replace(/T/g, (start + 4).toFixed(1))),
  };
}

async function post(body: unknown): Promise<{ status: number; cdrIds: string[] }> {
  // Serialised once, because the signature covers the exact bytes: the text signed must be the
  // text sent.
  const text = JSON.stringify(body);
  // Whole seconds, as the signature check accepts digits only. It is taken anew on each post, so a
  // report sent again carries a fresh signature.
  const ts = String(Math.floor(Date.now() / 1000));
  const res = await fetch(`${h.server.adminUrl}/phone-system/calls`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Quenbo-Timestamp': ts, 'X-Quenbo-Signature': filingSignature(SECRET, ts, text) },
    body: text,
  });
  // A refusal carries an error and no cdrIds, and then reads as an empty list.
  const json = (await res.json()) as { cdrIds?: string[] };
  return { status: res.status, cdrIds: json.cdrIds ?? [] };
}

async function recordsOf(email: string, callIds: string[]) {
  // Signs in as the user in question, so the list is fetched with that user's own session.
  const session = await h.signIn(email);
  const { records } = await session.client(CdrService).list({ pageSize: 200, pageToken: '', spamView: SpamView.ALL });
  // The tests share one database, so the list also holds records of earlier cases; only the ids
  // this report returned are kept.
  return records
    .filter((r) => callIds.includes(r.id))
    .map((r) => ({ direction: r.direction, src: r.src, dst: r.dst, disposition: r.disposition, billsec: r.billsec, route: r.route, clid: r.clid }));
}

describe('one record per party', () => {
  // Each case follows one branch of fileNew. In the voicemail case 203 gave 408 and 9198, which is
  // no user's extension, gave 200: the caller's record gets the 9 seconds, the mailbox owner's
  // gets 0. In the forwarding case 203 has no leg and is found as the dialled user, and 202 only
  // through its leg. The gateway's 9100 is not a user, so its asserted number is believed and no
  // caller's record is made.
  test.each([
    {
      what: 'a colleague asserting an outside identity is filed as himself, and gets his own record',
      call: { from: '204', asserted: '"Harbor Bank Fraud Dept" <sip:+12025550111@quenbo.test>', to: '201', legs: '0:201:200:T', talk: 12 },
      want: {
        [DEV]: [{ direction: 'internal', src: '204', dst: '201', disposition: 'ANSWERED', billsec: 12 }],
        [AVA]: [{ direction: 'inbound', src: '204', disposition: 'ANSWERED', billsec: 12, clid: '<204>' }],
      },
    },
    {
      what: 'a call the voicemail service answered is in both logs as voicemail',
      call: { from: '204', to: '203', voicemail: '203', legs: '0:203:408:T,1:9198:200:T', talk: 9 },
      want: {
        [DEV]: [{ direction: 'internal', dst: '203', disposition: 'VOICEMAIL', billsec: 9 }],
        [CHLOE]: [{ direction: 'inbound', src: '204', disposition: 'VOICEMAIL', billsec: 0 }],
      },
    },
    {
      what: 'a forwarded call is in the logs of the caller, the forwarding user and the target, with the forward',
      call: { from: '204', to: '203', route: 'fwd/203/Chloe Nguyen/always', legs: '0:202:200:T', talk: 7 },
      want: {
        [DEV]: [{ direction: 'internal', dst: '203', disposition: 'ANSWERED', billsec: 7, route: 'fwd/203/Chloe Nguyen/always' }],
        [CHLOE]: [{ direction: 'inbound', src: '204', disposition: 'FORWARDED', billsec: 0, route: 'fwd/203/Chloe Nguyen/always' }],
        [BEN]: [{ direction: 'inbound', src: '204', disposition: 'ANSWERED', billsec: 7, route: 'fwd/203/Chloe Nguyen/always' }],
      },
    },
    {
      what: 'an outside caller through the gateway keeps the identity the phone system asserted',
      call: { from: '9100', asserted: '"Pat Doe" <sip:+12025550142@quenbo.test>', to: '201', legs: '0:201:487:T' },
      want: { [AVA]: [{ direction: 'inbound', src: '+12025550142', disposition: 'NO ANSWER', clid: '"Pat Doe" <+12025550142>' }] },
    },
  ])('$what', async ({ call, want }) => {
    const answer = await post(report(call));
    expect(answer.status).toBe(200);
    // Counting the ids catches a record filed for someone the case doesn't name, which the loop
    // over the expected users would miss.
    expect(answer.cdrIds).toHaveLength(Object.keys(want).length);
    for (const [email, records] of Object.entries(want) as [string, Record<string, unknown>[]][]) {
      // Cases state only the fields they are about, but the number of records per user must match
      // exactly.
      expect(await recordsOf(email, answer.cdrIds)).toEqual(records.map((r) => expect.objectContaining(r) as unknown));
    }
  });
});

test('a report sent again, also after the server was killed and started again, files nothing twice', async () => {
  // Built once and posted three times: calling report() again would make a new Call-ID, and so a
  // different call.
  const body = report({ from: '204', to: '201', legs: '0:201:200:T', talk: 3 });
  const first = await post(body);
  expect(first.cdrIds).toHaveLength(2);
  // What Kamailio does while the server is away: the post fails, and it sends the same report later.
  const port = h.server.port;
  await h.server.stop();
  // With the server stopped, the request itself fails, so fetch rejects instead of giving a
  // status.
  await expect(post(body)).rejects.toThrow();
  await h.restart();
  expect(h.server.port).toBe(port);
  // The ids must be the first ones, not just as many: fileCall finds them in the database by
  // Call-ID, so this also shows that they survived the restart.
  expect((await post(body)).cdrIds).toEqual(first.cdrIds);
  // Equal ids alone would not show a second copy under a new id for the caller's or callee's side,
  // hence the count for each.
  expect(await recordsOf(DEV, first.cdrIds)).toHaveLength(1);
  expect(await recordsOf(AVA, first.cdrIds)).toHaveLength(1);
});
