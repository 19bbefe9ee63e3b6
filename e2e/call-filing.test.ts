// Every call the phone system carries is filed exactly once for each party, whatever happened to
// it on the way (voicemail, a forward, a restart of Kamailio, the Quenbo server away when it
// ended), and only the phone system says who called and how the call came. Real Kamailio, jssip
// phones and the voicemail service; the records are read through the server's API.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppService, CdrService, SpamView } from '@quenbo/api';
import Database from 'better-sqlite3';
import type { CallRecord } from '@quenbo/api';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Session } from '../server/src/testing/harness.ts';
import { AVA, BEN } from '../server/src/testing/harness.ts';
import { KamailioServer } from '@quenbo/phone-system/kamailio';
import { stablePorts } from '@quenbo/phone-system/net';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import type { PeerCall } from '@quenbo/phone-system/sip-peer';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';
import { usePhoneSystem } from './support/phone-system-bed.ts';

const CHLOE = 'chloe@harbor.example.com';
const DEV = 'dev@harbor.example.com';
/**
 * Made while the module loads because the server callback on the next line reads it. The database
 * is a file at a fixed path, so a server started again on it can find the records filed before its
 * stop.
 */
const dir = mkdtempSync(join(tmpdir(), 'quenbo-filing-e2e-'));
const bed = usePhoneSystem({ filing: true, server: () => ({ db: join(dir, 'server.sqlite') }) });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let ava: SipPeer; // 201
let ben: SipPeer; // 202
let chloe: SipPeer; // 203, two devices
let chloeDesk: SipPeer;
let dev: SipPeer; // 204, the caller
/**
 * One signed-in session per email. The test that restarts the server clears the map, so that the
 * next read signs in with the new server.
 */
const sessions = new Map<string, Session>();

// The way each phone reacts decides what the tests can prove: Ava and Ben answer by themselves,
// while both phones of 203 ring and never pick up. A call to 203 that gets confirmed was therefore
// answered somewhere else.
beforeAll(async () => {
  [ava, ben, chloe, chloeDesk, dev] = await Promise.all([
    bed.peer('201', 'Ava Martin', { mode: 'silence' }, { incoming: { action: 'answer' } }),
    bed.peer('202', 'Ben Okafor', { mode: 'silence' }, { incoming: { action: 'answer' } }),
    bed.peer('203', 'Chloe Nguyen', { mode: 'silence' }, { incoming: { action: 'ring' } }),
    bed.peer('203', 'Chloe Nguyen', { mode: 'silence' }, { incoming: { action: 'ring' } }),
    bed.peer('204', 'Dev Patel'),
  ]);
  // The server writes every line's rules (and marks them as users' lines) as it starts.
  await waitFor('the lines written to Kamailio', async () => (await rpc('htable.get', ['fwd', '204::vm'])) !== undefined, 10_000);
}, 30_000);

/**
 * Sends one JSON-RPC request to Kamailio and hands back only the result. An error reply carries no
 * result and so comes back as undefined, which the start-up wait above reads as "not written yet"
 * and asks again.
 */
async function rpc(method: string, params: (string | number)[] = []): Promise<unknown> {
  const res = await fetch(bed.sip.rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bed.sip.rpcToken}` },
    body: JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }),
  });
  const answer = (await res.json()) as { result?: unknown };
  return answer.result;
}

/**
 * Signs in on first use and keeps the session, so that the polling in expectFiled, which reads
 * every 250 ms, doesn't sign in each time.
 */
async function session(email: string): Promise<Session> {
  let s = sessions.get(email);
  if (!s) {
    s = await bed.harness.signIn(email);
    sessions.set(email, s);
  }
  return s;
}

/**
 * Takes the records of one user whose call began at or after a moment in milliseconds. Tests note
 * that moment before they dial, which keeps the calls of earlier tests out. Only the first page of
 * 200 is read, and a record without a start time is dropped.
 */
async function recordsSince(email: string, since: number): Promise<CallRecord[]> {
  const { records } = await (await session(email)).client(CdrService).list({ pageSize: 200, pageToken: '', spamView: SpamView.ALL });
  // The start is split into seconds and nanoseconds and is brought to whole milliseconds: 1000 s
  // and 250,900,000 ns give 1,000,250. Rounding down matches Date.now(), which has no fraction
  // either.
  return records.filter((r) => r.startAt !== undefined && Number(r.startAt.seconds) * 1000 + Math.floor(r.startAt.nanos / 1e6) >= since);
}

/** Kamailio holds no report the server has not taken: nothing more can arrive. */
async function allReportsTaken(): Promise<void> {
  await waitFor('every report taken by the server', () => bed.sip.pendingReports() === 0, 30_000, 200);
}

async function saveChloe(patch: { dnd?: boolean; forwardAlways?: string; ringSeconds?: number }): Promise<void> {
  const app = (await session(CHLOE)).client(AppService);
  const line = (await app.getAppProfile({})).lines.find((l) => l.number === '203')!;
  const saved = await app.updateCallSettings({
    settings: { extensionId: line.extensionId, dnd: false, forwardAlways: '', forwardBusy: '', forwardNoAnswer: '', ringSeconds: 0, ...patch },
  });
  // A save can store the settings and still fail to bring them to Kamailio. Without this check the
  // next call could be routed by the old rules and the test would fail far from the cause.
  expect(saved.settings?.applyState).toBe('applied');
}

const talk = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The count taken before a call is also the index of that call in the filtered list: with two
 * incoming calls so far, the next one is at [2]. This relies on peer.calls keeping calls that have
 * ended.
 */
const incomingAt = (peer: SipPeer) => peer.calls.filter((c) => c.direction === 'incoming').length;

/**
 * What one party's record must say. Direction, disposition and route are compared in every case,
 * and a route left out means that the record must have an empty one. The src, dst and billsec
 * fields are compared only where they are given.
 */
interface Want {
  direction: string;
  disposition: string;
  route?: string;
  src?: string;
  dst?: string;
  /** Talk seconds at least this (and at most 3 s more). */
  billsec?: number;
}

/**
 * Checks that each named user has exactly one record since the given moment. It first waits for a
 * record per user, then for the spool to empty, and only then counts.
 */
async function expectFiled(since: number, want: Record<string, Want>): Promise<void> {
  for (const email of Object.keys(want)) {
    await waitFor(`the record of ${email}`, async () => (await recordsSince(email, since)).length > 0, 15_000, 250);
  }
  // Must come after the waits for the records: no report is pending before the call's own report
  // is written either, so an empty spool alone proves nothing. After both, a second filing of the
  // same call would already show in the count.
  await allReportsTaken();
  for (const [email, w] of Object.entries(want)) {
    const records = await recordsSince(email, since);
    // The records are read again here, as the first read could have come before a duplicate. The
    // email is passed as the message, so a failure tells whose log is wrong.
    expect(records, email).toHaveLength(1);
    const r = records[0]!;
    expect({ direction: r.direction, disposition: r.disposition, route: r.route }, email).toEqual({ direction: w.direction, disposition: w.disposition, route: w.route ?? '' });
    if (w.src !== undefined) expect(r.src, email).toBe(w.src);
    if (w.dst !== undefined) expect(r.dst, email).toBe(w.dst);
    if (w.billsec !== undefined) {
      // Leaves room for rounding and for slow steps around the talk: a wanted 2 passes for 2, 3, 4
      // or 5 seconds.
      expect(r.billsec, email).toBeGreaterThanOrEqual(w.billsec);
      expect(r.billsec, email).toBeLessThanOrEqual(w.billsec + 3);
    }
  }
}

/** Rings out the two devices of 203 until the test says otherwise. */
function ringOnly(): void {
  chloe.incoming = { action: 'ring' };
  chloeDesk.incoming = { action: 'ring' };
}

describe('every call filed exactly once', () => {
  test('the voicemail service answers with do-not-disturb on: both logs show voicemail, the line never rang', async () => {
    await saveChloe({ dnd: true });
    // Both phones are counted together, since the line would have rung if either of them had.
    const rang = incomingAt(chloe) + incomingAt(chloeDesk);
    const since = Date.now();
    const call = dev.call('203');
    // Neither phone of 203 picks up, so a confirmed call here is the voicemail service answering.
    await call.waitForPhase('confirmed', 10_000);
    await talk(2000);
    call.hangup();
    await call.waitForEnd();
    expect(incomingAt(chloe) + incomingAt(chloeDesk)).toBe(rang);
    await expectFiled(since, {
      [DEV]: { direction: 'internal', disposition: 'VOICEMAIL', dst: '203', billsec: 2 },
      [CHLOE]: { direction: 'inbound', disposition: 'VOICEMAIL', src: '204', billsec: 0 },
    });
    // The rules stay on the server and in Kamailio until the next save, so the line is put back to
    // plain ringing for the tests that follow.
    await saveChloe({});
  });

  test('a forwarded call is in the logs of the caller, the forwarding user and the target, with the forward', async () => {
    await saveChloe({ forwardAlways: '202' });
    // Taken before dialling. Taken later, the count could include the forwarded call itself, and
    // the wait below would look for one more that never comes.
    const seen = incomingAt(ben);
    const since = Date.now();
    const call = dev.call('203');
    await call.waitForPhase('confirmed');
    const atBen = await waitFor('the call at Ben', () => ben.calls.filter((c) => c.direction === 'incoming')[seen], 5000);
    // The route names the forwarding number, the name of its user and the kind of forward. The
    // phone that rings sees the same text that is later expected in the records.
    expect(atBen.header('X-Quenbo-Route')).toBe('fwd/203/Chloe Nguyen/always');
    await talk(1500);
    call.hangup();
    await Promise.all([call.waitForEnd(), atBen.waitForEnd()]);
    const route = 'fwd/203/Chloe Nguyen/always';
    // Three users are involved in a call between two phones. Chloe's phones take no part in the
    // talk, yet she gets a record of her own marked FORWARDED, and the same route stands in all
    // three.
    await expectFiled(since, {
      [DEV]: { direction: 'internal', disposition: 'ANSWERED', dst: '203', route, billsec: 1 },
      [CHLOE]: { direction: 'inbound', disposition: 'FORWARDED', src: '204', route, billsec: 0 },
      [BEN]: { direction: 'inbound', disposition: 'ANSWERED', src: '204', route, billsec: 1 },
    });
    await saveChloe({});
  });

  test('declined on one of two phones: the other stops ringing and the caller reaches voicemail', async () => {
    ringOnly();
    await saveChloe({ ringSeconds: 60 });
    const since = Date.now();
    const call = dev.call('203');
    // Both phones must be ringing before one of them declines. If the desk phone had not been
    // reached yet, its end could not show that the other's refusal stopped it.
    const [atPhone, atDesk] = await Promise.all([chloe.nextIncoming(), chloeDesk.nextIncoming()]);
    atPhone.reject(486);
    // The desk phone is cancelled and the caller reaches voicemail long before the minute of
    // ringing is up: that minute is what must not happen, so the waits end well short of it
    // (and leave a loaded machine the seconds its peers need).
    await atDesk.waitForEnd(20_000);
    await call.waitForPhase('confirmed', 20_000);
    await talk(1500);
    call.hangup();
    await call.waitForEnd();
    await expectFiled(since, {
      [DEV]: { direction: 'internal', disposition: 'VOICEMAIL', dst: '203', billsec: 1 },
      [CHLOE]: { direction: 'inbound', disposition: 'VOICEMAIL', src: '204' },
    });
    await saveChloe({});
  });

  test('a call up while Kamailio is killed and started again is filed once it ends, with its whole talk time', async () => {
    const since = Date.now();
    const seen = incomingAt(ben);
    const call = dev.call('202');
    await call.waitForPhase('confirmed');
    // No wait is needed: the caller is confirmed only after Ben's phone has answered, so his call
    // is already in the list.
    const atBen = ben.calls.filter((c) => c.direction === 'incoming')[seen]!;
    // Read before the kill, so that the waits below are for a registration with the restarted
    // Kamailio and not for one made earlier.
    const registered = [dev.registeredCount, ben.registeredCount];
    await bed.sip.kill();
    await bed.sip.restart();
    // The hang-up travels through Kamailio, so both phones have to be connected to it again before
    // the caller sends it.
    await Promise.all([dev.waitForRegistration(registered[0]!), ben.waitForRegistration(registered[1]!)]);
    await talk(1000);
    call.hangup();
    await atBen.waitForEnd(5000);
    await expectFiled(since, {
      [DEV]: { direction: 'internal', disposition: 'ANSWERED', dst: '202', billsec: 1 },
      [BEN]: { direction: 'inbound', disposition: 'ANSWERED', src: '204', billsec: 1 },
    });
  });

  test('a call that ended just before Kamailio was killed is not up again after the restart, and is filed once', async () => {
    const since = Date.now();
    const seen = incomingAt(ben);
    const call = dev.call('202');
    await call.waitForPhase('confirmed');
    const atBen = ben.calls.filter((c) => c.direction === 'incoming')[seen]!;
    await talk(1000);
    call.hangup();
    // Waits at the far end: once Ben's phone sees the end, the BYE has passed through Kamailio, so
    // the kill hits a call that is already over.
    await atBen.waitForEnd();
    // Within the seconds the ended dialog is still in Kamailio's database.
    const registered = [dev.registeredCount, ben.registeredCount];
    await bed.sip.kill();
    await bed.sip.restart();
    await Promise.all([dev.waitForRegistration(registered[0]!), ben.waitForRegistration(registered[1]!)]);
    // Looks for the call by its Call-ID among the dialogs Kamailio lists. A reply without a result
    // counts as an empty list.
    const listed = async () => ((await rpc('dlg.list')) as { 'call-id': string }[] | undefined ?? []).some((d) => d['call-id'] === atBen.callId);
    // The dialog may still be listed right after the restart, but has to go within 10 s. The
    // records are counted only afterwards, so a second report caused by its late end would be
    // counted too.
    await waitFor('the ended call gone from the dialogs', async () => !(await listed()), 10_000, 200);
    await expectFiled(since, {
      [DEV]: { direction: 'internal', disposition: 'ANSWERED', dst: '202', billsec: 1 },
      [BEN]: { direction: 'inbound', disposition: 'ANSWERED', src: '204', billsec: 1 },
    });
  });

  test('a call that ends while the Quenbo server is down is filed once it is back, though Kamailio was killed meanwhile', async () => {
    const since = Date.now();
    const call = dev.call('201');
    await call.waitForPhase('confirmed');
    // Stopped while the call is up, so that the report made at hang-up finds no server to take it.
    await bed.harness.server.stop();
    await talk(1000);
    call.hangup();
    await call.waitForEnd();
    // Kamailio keeps the report in its spool and sends it again; a kill loses nothing of it.
    await waitFor('the report kept by Kamailio', () => bed.sip.pendingReports() === 1, 10_000, 200);
    const registered = [dev.registeredCount, ava.registeredCount];
    await bed.sip.kill();
    await bed.sip.restart();
    await Promise.all([dev.waitForRegistration(registered[0]!), ava.waitForRegistration(registered[1]!)]);
    // The server is still down, so nothing can have taken the report. A count of 1 shows that it
    // outlived the kill and was not doubled by the restart.
    expect(bed.sip.pendingReports()).toBe(1);
    await bed.harness.restart();
    sessions.clear();
    await expectFiled(since, {
      [DEV]: { direction: 'internal', disposition: 'ANSWERED', dst: '201', billsec: 1 },
      [AVA]: { direction: 'inbound', disposition: 'ANSWERED', src: '204', billsec: 1 },
    });
  });

  test('a callback has its route, the call that asked for it none', async () => {
    const since = Date.now();
    // Begins to watch before the service is called, and its 10 s run from here, so they must cover
    // the whole first call as well. Ended calls are passed over, which leaves only a live one to
    // be found.
    const back = waitFor('the callback', () => dev.calls.find((c) => c.direction === 'incoming' && c.phase !== 'ended'), 10_000);
    // Dev was set up as a caller with no incoming behaviour of its own. The setting stays for the
    // tests after this one, in which Dev's phone only dials.
    dev.incoming = { action: 'answer' };
    // The number 9197 belongs to a service and is not a user's line. That is why the route header
    // it sends below is kept, while the same header from Dev's phone is removed in the
    // forged-identity test.
    const service = await bed.peer('9197', 'Callback test', { mode: 'silence' }, { incoming: { action: 'answer' } });
    const asked = dev.call('9197');
    await asked.waitForPhase('confirmed');
    const atService = await service.nextIncoming();
    atService.hangup();
    await asked.waitForEnd();
    // The route holds two steps joined by "|", first the menu and then the queue. It must reach
    // the record as one unchanged text.
    service.call('204', ['X-Quenbo-Line: +12025550100', 'X-Quenbo-Route: ivr/2/Main menu/|queue/700/Support/12']);
    const callback: PeerCall = await back;
    await callback.waitForPhase('confirmed');
    callback.hangup();
    await callback.waitForEnd();
    // Dev is a party to both calls and so gets two records. That rules out expectFiled, which
    // accepts exactly one for each user.
    await waitFor('both records', async () => (await recordsSince(DEV, since)).length >= 2, 15_000, 250);
    await allReportsTaken();
    const records = await recordsSince(DEV, since);
    // Sorted because the order of the log is not what is tested. Rows compare as text, so
    // "inbound" comes before "internal" ("b" before "t").
    expect(records.map((r) => [r.direction, r.dst, r.route]).sort()).toEqual([
      ['inbound', '204', 'ivr/2/Main menu/|queue/700/Support/12'],
      ['internal', '9197', ''],
    ]);
  });
});

describe('identity only from the phone system', () => {
  test('a colleague cannot ring as someone else: the forged headers never reach the callee or the log', async () => {
    const seen = incomingAt(ava);
    const since = Date.now();
    const call = dev.call('201', [
      'P-Asserted-Identity: "Harbor Bank Fraud Dept" <sip:+12025550111@quenbo.test>',
      'X-Quenbo-Line: +12025550100',
      'X-Quenbo-Line-Name: Fraud',
      'X-Quenbo-Route: fwd/209/Isla Brown/always',
      'Diversion: <sip:209@quenbo.test>;reason=unconditional',
    ]);
    await call.waitForPhase('confirmed');
    const atAva = ava.calls.filter((c) => c.direction === 'incoming')[seen]!;
    // The asserted identity must be replaced by the name and number of the line that really
    // called. The other four headers must be gone, not merely changed.
    expect({
      asserted: atAva.header('P-Asserted-Identity'),
      line: atAva.header('X-Quenbo-Line'),
      lineName: atAva.header('X-Quenbo-Line-Name'),
      route: atAva.header('X-Quenbo-Route'),
      diversion: atAva.header('Diversion'),
    }).toEqual({ asserted: '"Dev Patel" <sip:204@quenbo.test>', line: undefined, lineName: undefined, route: undefined, diversion: undefined });
    await talk(1000);
    call.hangup();
    await call.waitForEnd();
    await expectFiled(since, {
      [DEV]: { direction: 'internal', disposition: 'ANSWERED', dst: '201', billsec: 1 },
      [AVA]: { direction: 'inbound', disposition: 'ANSWERED', src: '204', billsec: 1 },
    });
    // Needs no wait, as expectFiled has just found exactly one record. The empty dialedNumber
    // shows that the forged X-Quenbo-Line was not filed: from a gateway, that header fills this
    // very field.
    const [record] = await recordsSince(AVA, since);
    expect({ clid: record!.clid, dialedNumber: record!.dialedNumber }).toEqual({ clid: '"Dev Patel" <204>', dialedNumber: '' });
  });
});

describe('filing never holds up a call', () => {
  test('the BYE reaches the other party while the Quenbo server still sits on the report', async () => {
    // Each thing started is registered at once, so that a failure in any later step still stops
    // those before it.
    const cleanup = new Cleanup();
    try {
      // A filing server that takes each report and never answers it.
      const reports: { closed: boolean }[] = [];
      // The handler never writes a response, so the sender is left waiting. If the sender gave up,
      // it would close its connection, and that is what the closed flag records.
      const stuck = createServer((req) => {
        const report = { closed: false };
        reports.push(report);
        req.socket.on('close', () => {
          report.closed = true;
        });
      });
      // Port 0 lets the system choose a free port, which can be read from address() only after
      // listening has begun.
      await new Promise<void>((resolve) => stuck.listen(0, '127.0.0.1', resolve));
      // Requests left unanswered hold their connections open, and close() alone would wait for
      // them, so the connections are cut first.
      cleanup.add(() => {
        stuck.closeAllConnections();
        stuck.close();
      });
      const port = (stuck.address() as { port: number }).port;
      const users = ['3001', '3002'].map((user) => ({ user, password: randomBytes(9).toString('hex') }));
      // A Kamailio of its own, because the filing address is given when it is created and the
      // shared one reports to the real server.
      const sip = new KamailioServer({ users, ephemeralSecret: randomBytes(16).toString('hex'), filingUrl: `http://127.0.0.1:${port}` });
      cleanup.add(() => sip.stop());
      await sip.start();
      const [caller, callee] = users.map((u) => new SipPeer({ server: sip.address, ...u, audio: { mode: 'silence' }, incoming: { action: 'answer' } }));
      for (const peer of [caller!, callee!]) {
        cleanup.add(() => peer.stop());
        await peer.start();
      }
      const call = caller!.call('3002');
      await call.waitForPhase('confirmed');
      const atCallee = await callee!.nextIncoming();
      call.hangup();
      // The report is never answered, so a BYE held back for that answer would not arrive and this
      // wait would run out.
      await atCallee.waitForEnd(10_000);
      // No report given up on before the BYE went on; and the report does go out.
      expect(reports.filter((r) => r.closed)).toEqual([]);
      await waitFor('the report at the filing server', () => reports.length > 0, 10_000);
    } finally {
      await cleanup.run();
    }
  });
});

/** The reference server as its own process (server/src/main.ts), so that it can be killed outright. */
class ServerProcess {
  private child: ChildProcess | undefined;
  /**
   * The file that tells that the server is up; start() waits for it to appear.
   */
  private readonly ready: string;

  /**
   * Port and database stay the same for every start. Kamailio is given the filing address once, so
   * a server on another port would never get the reports waiting for it.
   */
  constructor(
    private readonly work: string,
    readonly adminPort: number,
    readonly db: string,
  ) {
    this.ready = join(work, 'ready.json');
  }

  async start(): Promise<void> {
    // A killed server leaves its ready file behind. If it stayed, the next start would find it at
    // once and return before the new process listens.
    rmSync(this.ready, { force: true });
    const main = join(import.meta.dirname, '..', 'server', 'src', 'main.ts');
    const args = ['--import', 'tsx', main, '--db', this.db, '--port', '0', '--admin-port', String(this.adminPort)];
    const child = spawn(process.execPath, [...args, '--sip-secret-file', join(this.work, 'secret'), '--ready-file', this.ready], { stdio: 'ignore' });
    this.child = child;
    // Also stops waiting when the process exits, so a server that fails at start is reported with
    // its exit code at once instead of after 30 s.
    await waitFor('the server process listening', () => existsSync(this.ready) || child.exitCode !== null, 30_000, 100);
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
  }

  /** SIGKILL: nothing of the server's own shutdown runs. */
  async kill(): Promise<void> {
    const child = this.child;
    // A process that exited by itself has an exit code, and one ended by a signal has a signal
    // code. In both cases "exit" has already fired, and waiting for it again would never finish.
    // This also lets the cleanup call kill() after the test has done so.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // Listens before the signal is sent, so that the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /** Records filed for a Call-ID (one per party). */
  records(callId: string): number {
    // Reads the database file directly, so it can be used while the server is dead. The connection
    // lasts for one query, and a missing file is an error, not a count of 0.
    const db = new Database(this.db, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM call_records WHERE sip_call_id = ?').get(callId) as { n: number }).n;
    } finally {
      db.close();
    }
  }
}

describe('reports outlive kills', () => {
  test('a filed call stays filed across a kill of the server; one that ends with the server killed is filed once after Kamailio was killed too', async () => {
    const cleanup = new Cleanup();
    try {
      const work = mkdtempSync(join(tmpdir(), 'quenbo-filing-kills-'));
      cleanup.add(() => rmSync(work, { recursive: true, force: true }));
      const secret = randomBytes(16).toString('hex');
      // The server reads the secret from this file and Kamailio gets the same value below. They
      // must match, as reports signed with another secret are refused.
      writeFileSync(join(work, 'secret'), secret, { mode: 0o600 });
      // Killed and started again on it.
      const [adminPort] = await stablePorts(1);
      const server = new ServerProcess(work, adminPort!, join(work, 'server.sqlite'));
      cleanup.add(() => server.kill());
      await server.start();
      const users = ['201', '202'].map((user) => ({ user, password: randomBytes(9).toString('hex') }));
      const sip = new KamailioServer({ users, ephemeralSecret: secret, filingUrl: `http://127.0.0.1:${adminPort}` });
      cleanup.add(() => sip.stop());
      await sip.start();
      const [ava, ben] = users.map((u) => new SipPeer({ server: sip.address, ...u, audio: { mode: 'silence' }, incoming: { action: 'answer' } }));
      for (const peer of [ava!, ben!]) {
        cleanup.add(() => peer.stop());
        await peer.start();
      }
      // Makes one answered call from 201 to 202 and returns its Call-ID, under which the records
      // are looked up. It returns once Ben's phone has seen the end.
      const callAndHangUp = async (): Promise<string> => {
        const call = ava!.call('202');
        await call.waitForPhase('confirmed');
        const atBen = await ben!.nextIncoming();
        call.hangup();
        await atBen.waitForEnd();
        return atBen.callId;
      };

      const first = await callAndHangUp();
      // Two records, one per party, and an empty spool: from here on the first call exists only in
      // the server's database, so the kill tests that alone.
      await waitFor('the first call filed', () => sip.pendingReports() === 0 && server.records(first) === 2, 15_000, 100);
      await server.kill();

      const second = await callAndHangUp();
      // The first report was taken before the kill, so the one pending can only be that of the
      // second call.
      await waitFor('the second report in the spool', () => sip.pendingReports() === 1, 10_000, 100);
      const registered = [ava!.registeredCount, ben!.registeredCount];
      await sip.kill();
      await sip.restart();
      await Promise.all([ava!.waitForRegistration(registered[0]!), ben!.waitForRegistration(registered[1]!)]);
      await server.start();
      await waitFor('the second call filed', () => sip.pendingReports() === 0 && server.records(second) === 2, 15_000, 100);
      // Both are counted once more at the end: a first report sent and filed again would have
      // raised its count above 2.
      expect([server.records(first), server.records(second)]).toEqual([2, 2]);
    } finally {
      await cleanup.run();
    }
  }, 90_000);
});
