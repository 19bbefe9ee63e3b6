// Presence as the phone system tells it: the busy lamps colleagues subscribe to and the set of
// registered phones the Quenbo server reads for Contacts and the pickers. Real Kamailio behind
// its TLS front, the reference server, the voicemail service and jssip phones.
import { execFileSync } from 'node:child_process';
import { AppService, ChatPresence, ChatService } from '@quenbo/api';
import { beforeAll, describe, expect, test } from 'vitest';
import { BEN } from '../server/src/testing/harness.ts';
import type { Session } from '../server/src/testing/harness.ts';
import type { DialogWatch, SipPeer } from '@quenbo/phone-system/sip-peer';
import { waitFor } from '@quenbo/phone-system/wait';
import { usePhoneSystem } from './support/phone-system-bed.ts';

const ELENA = 'elena@harbor.example.com';
const bed = usePhoneSystem();
let ben: SipPeer; // 202, the colleague who watches
let dev: SipPeer; // 204, the caller
let benSession: Session;

beforeAll(async () => {
  [ben, dev] = await Promise.all([bed.peer('202', 'Ben Okafor'), bed.peer('204', 'Dev Patel')]);
  benSession = await bed.harness.signIn(BEN);
}, 30_000);

/** What a lamp shows from its latest NOTIFY: no body is offline, a document without a dialog idle. */
function lampReads(lamp: DialogWatch): 'none' | 'offline' | 'idle' | 'busy' {
  // No NOTIFY yet must stay apart from an empty one: "none" means nothing has arrived, so a wait
  // for "offline" cannot pass before the server has spoken.
  if (lamp.latest === undefined) return 'none';
  if (lamp.latest.trim() === '') return 'offline';
  // Only early (ringing) and confirmed (talking) light the lamp. A document that still lists a
  // dialog as <state>terminated</state> therefore reads as idle.
  return /<state>(early|confirmed)<\/state>/.test(lamp.latest) ? 'busy' : 'idle';
}

/**
 * Asks the server afresh through Ben's session on every call, so a wait can poll it. The result is
 * undefined when the email is not among the listed users, which equals neither ONLINE nor OFFLINE.
 */
async function presenceAtBen(email: string): Promise<ChatPresence | undefined> {
  const { users } = await benSession.client(ChatService).listChatUsers({});
  return users.find((u) => u.email === email)?.presence;
}

/** Drops every packet of the peer's connection to the server, both ways, as a vanished network does. */
function blackhole(peer: SipPeer): () => void {
  const port = peer.localPort;
  if (port === undefined) throw new Error(`${peer.user} has no connection`);
  // The port names the table, so several peers can be cut off side by side: port 40112 gets
  // quenbo_gone_40112. It is also what the rules match on, which is why a peer without a
  // connection is refused above.
  const table = `quenbo_gone_${port}`;
  const nft = (...args: string[]) => execFileSync('nft', args, { stdio: 'pipe' });
  nft('add', 'table', 'inet', table);
  nft('add', 'chain', 'inet', table, 'input', '{ type filter hook input priority 0; }');
  // The input hook sees both directions because both ends live on this host: what the peer sends
  // carries its port as source, what it is sent carries it as destination. With one rule alone,
  // half of the traffic would still pass.
  nft('add', 'rule', 'inet', table, 'input', 'tcp', 'sport', String(port), 'drop');
  nft('add', 'rule', 'inet', table, 'input', 'tcp', 'dport', String(port), 'drop');
  // Deleting the table takes its chain and both rules along, so one command ends the outage.
  return () => nft('delete', 'table', 'inet', table);
}

describe('presence follows the phones', () => {
  test.each([
    ['its tab is killed', (peer: SipPeer) => peer.cut()],
    ['its network vanishes', (peer: SipPeer) => bed.cleanup.add(blackhole(peer))],
  ])('a phone that goes without unregistering (%s) is offline within seconds, and its calls go to voicemail', async (_, lose) => {
    const elena = await bed.peer('205', 'Elena Rossi', { mode: 'silence' }, { incoming: { action: 'ring' } });
    const lamp = ben.watchDialog('205');
    // Both views must first show the phone as present. Otherwise the offline checks below could
    // pass on the state from before it registered.
    await waitFor('the lamp of 205 idle', () => lampReads(lamp) === 'idle', 10_000);
    await waitFor('Elena online at the server', async () => (await presenceAtBen(ELENA)) === ChatPresence.ONLINE, 10_000, 200);

    // The registration would last another five minutes.
    lose(elena);
    await waitFor('the lamp of 205 offline', () => lampReads(lamp) === 'offline', 30_000);
    await waitFor('Elena offline at the server', async () => (await presenceAtBen(ELENA)) === ChatPresence.OFFLINE, 10_000, 200);

    // Starts listening before the call is placed, so the filing cannot slip by unseen; the promise
    // is awaited only after the hangup.
    const filed = bed.voicemail.nextFiled('205', 30_000);
    const call = dev.call('205');
    // Voicemail answers at once; a loaded machine may take its peers seconds.
    await call.waitForPhase('confirmed', 20_000);
    // Past the greeting, so the service files the message.
    await new Promise((resolve) => setTimeout(resolve, bed.voicemail.greetingMs + 1000));
    call.hangup();
    await call.waitForEnd();
    await filed;
    // The peer object outlives its connection and would have recorded an incoming call. An empty
    // list shows the caller was not sent to the lost phone first.
    expect(elena.calls).toEqual([]);
    lamp.stop();
  });

  test('a callee whose unanswered call went to voicemail is free once voicemail has it, while the caller still talks', async () => {
    const elena = await bed.peer('205', 'Elena Rossi', { mode: 'silence' }, { incoming: { action: 'ring' } });
    const app = (await bed.harness.signIn(ELENA)).client(AppService);
    const line = (await app.getAppProfile({})).lines.find((l) => l.number === '205')!;
    // Shared by the change below and the reset in the finally block. With do-not-disturb and every
    // forward off, an unanswered ring is the only way left to voicemail, and only ringSeconds
    // differs between the two updates.
    const settings = { extensionId: line.extensionId, dnd: false, forwardAlways: '', forwardBusy: '', forwardNoAnswer: '' };
    // Waits for "applied" before dialling; a call placed earlier might still ring for the old
    // time.
    expect((await app.updateCallSettings({ settings: { ...settings, ringSeconds: 3 } })).settings?.applyState).toBe('applied');
    const lamp = ben.watchDialog('205');
    const callerLamp = ben.watchDialog('204');
    try {
      await waitFor('the lamp of 205 idle', () => lampReads(lamp) === 'idle', 10_000);
      const call = dev.call('205');
      const ringing = await elena.nextIncoming();
      await waitFor('the lamp of 205 lit while it rings', () => lampReads(lamp) === 'busy', 10_000);
      // Elena's phone never answers, so after the three seconds her leg ends while the caller's
      // goes on to voicemail and is confirmed there.
      await ringing.waitForEnd(20_000);
      await call.waitForPhase('confirmed', 20_000);
      await waitFor('the lamp of 205 free while the caller leaves a message', () => lampReads(lamp) === 'idle', 10_000);
      // The two lamps must part here: 205 is free and 204 still busy, although both were in the
      // same call attempt.
      await waitFor('the lamp of 204 busy', () => lampReads(callerLamp) === 'busy', 10_000);
      // Rules out the easy explanation for a free lamp, namely that the whole call had ended by
      // then.
      expect(call.phase).toBe('confirmed');
      call.hangup();
      await call.waitForEnd();
    } finally {
      lamp.stop();
      callerLamp.stop();
      // The extension's settings live on the server, not in the phone, so they have to be put back
      // even when the test fails; the next test calls 205 as well.
      await app.updateCallSettings({ settings: { ...settings, ringSeconds: 0 } });
      await elena.stop();
    }
  });

  test('a call that is up while Kamailio restarts lights both lamps again, until it ends', async () => {
    const elena = await bed.peer('205', 'Elena Rossi', { mode: 'silence' }, { incoming: { action: 'answer' } });
    try {
      const call = dev.call('205');
      await call.waitForPhase('confirmed');
      const peers = [dev, elena, ben];
      // The counts are taken before the kill, so that the wait after the restart can tell a new
      // registration from the one each phone already had.
      const registered = peers.map((p) => p.registeredCount);
      await bed.sip.kill();
      await bed.sip.restart();
      await Promise.all(peers.map((p, i) => p.waitForRegistration(registered[i]!)));
      // Both watches begin only after the restart. What they show must come from the restarted
      // server, not from a NOTIFY that arrived before it went down.
      const lamp = ben.watchDialog('205');
      const callerLamp = ben.watchDialog('204');
      await waitFor('the lamp of 205 busy after the restart', () => lampReads(lamp) === 'busy', 10_000);
      await waitFor('the lamp of 204 busy after the restart', () => lampReads(callerLamp) === 'busy', 10_000);
      call.hangup();
      await call.waitForEnd();
      // Lamps lit again from restored state must also go out again; a dialog that came back but
      // was never closed would stay busy here.
      await waitFor('the lamp of 205 idle once the call ended', () => lampReads(lamp) === 'idle', 10_000);
      await waitFor('the lamp of 204 idle once the call ended', () => lampReads(callerLamp) === 'idle', 10_000);
      lamp.stop();
      callerLamp.stop();
    } finally {
      await elena.stop();
    }
  });
});
