/*
 * Drives the colleague directory through signed-in clients and checks that the change events on
 * the chat stream agree with what a fresh listing returns. Each test lists the directory first,
 * opens the stream, makes a change and compares the events with that earlier version. The first
 * group shares one harness and changes its data as it goes, so every test reads its starting state
 * anew. The presence test starts a harness of its own, because it needs one pointed at a registrar
 * it controls.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatPresence, ChatService } from '@quenbo/api';
import type { ChatDirectoryEvent, WatchChatResponse } from '@quenbo/api';
import type { Harness, Session } from '../testing/harness.ts';
import { AVA, BEN, MAYA, readStream, startHarness } from '../testing/harness.ts';

const HUGO = 'hugo@harbor.example.com';
const OMAR = 'omar@cedar.example.com';

let h: Harness;
let ava: Session;
let maya: Session;
let ben: Session;

beforeAll(async () => {
  h = await startHarness();
  ava = await h.signIn(AVA);
  maya = await h.signIn(MAYA);
  ben = await h.signIn(BEN);
});
afterAll(async () => {
  await h.stop();
});

/**
 * Other kinds of chat event map to an empty array and so drop out, while the order of the
 * directory events is kept.
 */
const directoryEvents = (seen: readonly WatchChatResponse[]): ChatDirectoryEvent[] =>
  seen.flatMap((m) => (m.event.case === 'directory' ? [m.event.value] : []));

/** Watches chat as each of `sessions` until `until` holds for each one's directory events, acting once all streams are open. */
async function watchDirectories(sessions: readonly Session[], until: readonly ((events: ChatDirectoryEvent[]) => boolean)[], act: () => Promise<void>) {
  // These three make a barrier: each stream counts itself in, the last one resolves `ready`, and
  // `acted` holds the one shared run of `act`.
  let opened = 0;
  let acted: Promise<void> | undefined;
  let allOpen!: () => void;
  const ready = new Promise<void>((resolve) => (allOpen = resolve));
  const streams = sessions.map((s, i) =>
    readStream(
      (signal) => s.client(ChatService).watchChat({}, { signal }),
      (seen) => until[i]!(directoryEvents(seen)),
      10_000,
      async () => {
        // With two sessions the first stream brings the count to 1 and waits; the second brings it
        // to 2 and releases both. Acting sooner could lose an event for a stream not yet open.
        if (++opened === sessions.length) allOpen();
        await ready;
        // The promise is stored before another stream can resume, so `act` runs once however many
        // streams there are, and a failure in it reaches them all.
        acted ??= act();
        await acted;
      },
    ),
  );
  // Results come back in the order of `sessions`, not in the order the streams finish. Two are
  // handed out, which is as many as the callers watch.
  const [first = [], second = []] = (await Promise.all(streams)).map(directoryEvents);
  return [first, second] as const;
}

describe('directory change events', () => {
  it('send a changed colleague to the colleagues of the organisation only, turning the version they hold into the current one', async () => {
    // Listing runs a check before it answers, so this version already covers earlier changes and
    // must be the `previousVersion` of the next event.
    const before = await ben.client(ChatService).listChatUsers({});
    const mayaBefore = await maya.client(ChatService).listChatUsers({});
    const hugo = before.users.find((u) => u.email === HUGO)!;
    const omar = mayaBefore.users.find((u) => u.email === OMAR)!;
    const [benSaw, mayaSaw] = await watchDirectories(
      [ben, maya],
      [(e) => e.some((x) => x.users.some((u) => u.id === hugo.id)), (e) => e.some((x) => x.users.some((u) => u.id === omar.id))],
      async () => {
        // Hugo is not in Maya's organisation: a change of his reaches her colleagues only. Omar's,
        // made after it, reaches Maya, so she would have seen Hugo's change by then.
        await h.admin('directory/presence', { email: HUGO, presence: 'away' });
        await h.admin('directory/presence', { email: OMAR, presence: 'dnd' });
      },
    );
    // Comparing the whole array also fixes the number of events: a second one for Ben, such as one
    // about Omar, would fail here.
    expect(benSaw).toEqual([
      expect.objectContaining({ previousVersion: before.version, users: [expect.objectContaining({ id: hugo.id, presence: ChatPresence.AWAY, extensions: hugo.extensions })], removedUserIds: [] }),
    ]);
    expect(mayaSaw).toEqual([expect.objectContaining({ previousVersion: mayaBefore.version, users: [expect.objectContaining({ id: omar.id, presence: ChatPresence.DND })] })]);
    // An event's version is the directory's own: the page holding it polls "unchanged", and
    // Omar's change left Ben's version alone.
    expect(await ben.client(ChatService).listChatUsers({ knownVersion: benSaw[0]!.version })).toMatchObject({ unchanged: true });
    expect(await maya.client(ChatService).listChatUsers({ knownVersion: mayaSaw[0]!.version })).toMatchObject({ unchanged: true });
  });

  it('send added colleagues and those who left, and "fetch it again" to the one whose organisations changed', async () => {
    const mayaBefore = await maya.client(ChatService).listChatUsers({});
    const avaBefore = await ava.client(ChatService).listChatUsers({});
    const avaId = avaBefore.users.find((u) => u.email === AVA)!.id;
    // Ava has to be listed at the start, or her id among the removed ones later would prove
    // nothing.
    expect(mayaBefore.users.map((u) => u.id)).toContain(avaId);
    const [mayaSaw, avaSaw] = await watchDirectories(
      [maya, ava],
      [(e) => e.some((x) => x.removedUserIds.length > 0), (e) => e.some((x) => x.previousVersion === '')],
      async () => {
        await h.admin('directory/colleague', { orgOf: MAYA, email: 'nina@cedar.example.com', name: 'Nina Park', extension: '309' });
        await h.admin('directory/leave', { email: AVA, orgOf: MAYA });
      },
    );
    // The two changes may fall into one check or into two, so the entries are gathered over all
    // events instead of expecting a single one.
    expect(mayaSaw.flatMap((e) => e.users)).toEqual([expect.objectContaining({ name: 'Nina Park', extensions: ['309'], presence: ChatPresence.OFFLINE })]);
    expect(mayaSaw.flatMap((e) => e.removedUserIds)).toEqual([avaId]);
    // Ava's own directory lost an organisation: her page fetches it again.
    expect(avaSaw.find((e) => e.previousVersion === '')).toMatchObject({ users: [], removedUserIds: [] });
    // The set of organisations is part of the version, so the one Ava held before leaving no
    // longer matches and the full list is returned.
    const avaNow = await ava.client(ChatService).listChatUsers({ knownVersion: avaBefore.version });
    expect(avaNow.unchanged).toBe(false);
    expect(avaNow.users.some((u) => u.email === MAYA)).toBe(false);
    // An entry carries just the lines that belong to the listed organisations, so what remains for
    // Ava is 201.
    expect(avaNow.users.find((u) => u.id === avaId)?.extensions).toEqual(['201']);
  });
});

describe('presence from the phone system', () => {
  it("sends a colleague's presence when their phone registers, and only that entry", async () => {
    // The registrar as the server asks it ("ul.dump brief"): Ava's phone at first, then Hugo's too.
    const registered = new Set(['201']);
    const registrar = createServer((req, res) => {
      // The request body has to be drained, otherwise `end` does not fire and no answer is sent.
      req.resume();
      req.on('end', () => {
        // The set is read at each request, so a number added during the test shows up in the next
        // answer.
        const AoRs = [...registered].map((n) => ({ AoR: `${n}@quenbo.test` }));
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { Domains: [{ Domain: { AoRs } }] } }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read for the URL below only once the
    // server is listening.
    await new Promise<void>((resolve) => registrar.listen(0, '127.0.0.1', resolve));
    const bed = await startHarness({ sip: { secret: 'registrar-test-secret', rpcUrl: `http://127.0.0.1:${(registrar.address() as AddressInfo).port}/RPC` } });
    try {
      const ben = await bed.signIn(BEN);
      // This listing also records the current registrations, so the number added later counts as
      // one flipped line and not as registrations becoming known, which would send "fetch it
      // again".
      const before = await ben.client(ChatService).listChatUsers({});
      const hugo = before.users.find((u) => u.email === HUGO)!;
      expect(hugo.presence).toBe(ChatPresence.OFFLINE);
      const seen = await readStream(
        (signal) => ben.client(ChatService).watchChat({}, { signal }),
        (s) => directoryEvents(s).length > 0,
        10_000,
        () => {
          registered.add(hugo.extensions[0]!);
          return Promise.resolve();
        },
      );
      const [event] = directoryEvents(seen);
      expect(event).toMatchObject({ previousVersion: before.version, removedUserIds: [] });
      // Comparing the whole list proves that Ava, whose phone was registered all along, is not
      // sent again.
      expect(event?.users.map((u) => [u.id, u.presence !== ChatPresence.OFFLINE])).toEqual([[hugo.id, true]]);
      // Registered lines feed the version too, so the event's version must already include Hugo's
      // phone.
      expect(await ben.client(ChatService).listChatUsers({ knownVersion: event!.version })).toMatchObject({ unchanged: true });
    } finally {
      // Runs when an expectation fails as well; the harness stops before the registrar that it
      // queries.
      await bed.stop();
      registrar.close();
    }
  });
});
