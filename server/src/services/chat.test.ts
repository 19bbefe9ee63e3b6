/*
 * Tests team chat over a running server: users list, post and react through their own clients,
 * admin calls make colleagues act, and open streams show what reaches whom. A stream test opens
 * its stream, triggers an action and then judges the events collected until a condition holds. All
 * tests share one server, and the messages and read marks they leave behind stay for the next
 * ones. Checks of seeded counts and pages therefore come before the tests that change those
 * channels, and later tests reset a count or accept a minimum.
 */
import { Code } from '@connectrpc/connect';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppService, AppAuthService, ChatChannelKind, ChatEventKind, ChatMessageKind, ChatPresence, ChatService } from '@quenbo/api';
import type { WatchAppEventsResponse, ChatChannel, WatchChatResponse } from '@quenbo/api';
import type { Harness, Session } from '../testing/harness.ts';
import { AVA, BEN, MAYA, failure, readStream, startHarness } from '../testing/harness.ts';

let h: Harness;
let ava: Session;
let ben: Session;
let channels: ChatChannel[];
/**
 * Searches the list Ava loaded at the start. The ids remain usable throughout, but the counts are
 * those of that moment, so tests that change counts load the channels again. The exclamation mark
 * only quiets the type checker: a misspelt name yields undefined.
 */
const byName = (name: string) => channels.find((c) => c.name === name)!;

beforeAll(async () => {
  // A beat every second lets the heartbeat test see three of them within its 5 second limit.
  h = await startHarness({ heartbeatSeconds: 1 });
  ava = await h.signIn(AVA);
  ben = await h.signIn(BEN, '2');
  channels = (await ava.client(ChatService).listChatChannels({})).channels;
});
afterAll(async () => {
  await h.stop();
});

/**
 * `done` is given all the events collected so far, not just the newest, so it can wait for a
 * number of events or for one particular event. `act` holds whatever should cause them.
 */
function watchChat(s: Session, done: (seen: WatchChatResponse[]) => boolean, act?: () => Promise<void>, timeoutMs = 5000) {
  return readStream((signal) => s.client(ChatService).watchChat({}, { signal }), done, timeoutMs, act);
}

describe('channels and users', () => {
  it('lists channels of every kind with unread and mention counts', () => {
    const summary = channels.map((c) => [c.kind, c.name, c.archived]);
    expect(summary).toEqual(
      expect.arrayContaining([
        [ChatChannelKind.PUBLIC, 'general', false],
        [ChatChannelKind.PRIVATE, 'team-leads', false],
        [ChatChannelKind.PUBLIC, 'old-warehouse', true],
        [ChatChannelKind.PUBLIC, 'staff', false],
        [ChatChannelKind.GROUP, '', false],
      ]),
    );
    // The direct chats are counted apart from the list above, which tolerates further channels;
    // here exactly two are expected.
    expect(channels.filter((c) => c.kind === ChatChannelKind.DIRECT)).toHaveLength(2);
    expect(byName('general')).toMatchObject({ unreadCount: 3, mentionCount: 1, topic: 'Company-wide news and questions' });
    expect(byName('team-leads')).toMatchObject({ unreadCount: 2, mentionCount: 1 });
    // With two direct chats and no distinguishing name, the right one is picked by how its last
    // message begins.
    const dm = channels.find((c) => c.kind === ChatChannelKind.DIRECT && c.lastMessagePreview.startsWith('Thanks!'));
    expect(dm).toMatchObject({ directUserId: ben.userId, unreadCount: 1 });
  });

  it("hides other organisations' and private channels", async () => {
    const maya = await h.signIn(MAYA);
    const mine = (await maya.client(ChatService).listChatChannels({})).channels.map((c) => c.name);
    // Ava's list holds 'staff' as well, so she shares this one channel with Maya while the rest of
    // her channels stay hidden from Maya.
    expect(mine).toEqual(['staff']);
    expect((await failure(maya.client(ChatService).listChatMessages({ channelId: byName('general').id, beforePosition: 0n, limit: 10 }))).code).toBe(Code.NotFound);
    const hugo = await h.signIn('hugo@harbor.example.com');
    // Hugo gets the same code for a private channel of his colleagues as Maya got for a foreign
    // one, so the answer does not reveal that the channel exists.
    expect((await failure(hugo.client(ChatService).listChatMessages({ channelId: byName('team-leads').id, beforePosition: 0n, limit: 10 }))).code).toBe(Code.NotFound);
  });

  it('lists colleagues with extensions and presence', async () => {
    const { users } = await ava.client(ChatService).listChatUsers({});
    expect(users).toHaveLength(12);
    expect(users.find((u) => u.id === ava.userId)).toMatchObject({ extensions: ['201', '301'], presence: ChatPresence.ONLINE });
    expect(users.find((u) => u.email === 'dev@harbor.example.com')?.presence).toBe(ChatPresence.DND);
  });

  it('answers only "unchanged" to a caller holding the current directory', async () => {
    const chat = ava.client(ChatService);
    const first = await chat.listChatUsers({});
    expect(first).toMatchObject({ unchanged: false });
    expect(first.version).not.toBe('');
    // The version works like a cache tag: a match returns no users and the same version, so the
    // caller keeps the list it has. A version the server does not recognise as current, as in the
    // next check, brings the full list again.
    expect(await chat.listChatUsers({ knownVersion: first.version })).toMatchObject({ users: [], unchanged: true, version: first.version });
    expect((await chat.listChatUsers({ knownVersion: 'stale' })).users).toHaveLength(first.users.length);
  });
});

describe('messages', () => {
  it('pages channel messages before a position, without thread replies', async () => {
    const chat = ava.client(ChatService);
    // Position 0 asks for the newest page. Within a page the messages run from oldest to newest,
    // so the first one is where the next, earlier page has to continue.
    const latest = await chat.listChatMessages({ channelId: byName('general').id, beforePosition: 0n, limit: 3 });
    expect(latest.hasMore).toBe(true);
    expect(latest.messages.map((m) => m.body)).toEqual([
      'The forklift inspection is tomorrow at 10, please keep aisle 3 clear.',
      '@all the parking lot will be resurfaced on Saturday.',
      'Here is the new shift plan.',
    ]);
    expect(latest.messages[1]).toMatchObject({ mentionAll: true, reactions: [{ emoji: '👀', userIds: [ben.userId] }] });
    expect(latest.messages[2]?.attachments[0]).toMatchObject({ filename: 'shift-plan.txt', contentType: 'text/plain', thumbUrl: '' });
    const earlier = await chat.listChatMessages({ channelId: byName('general').id, beforePosition: latest.messages[0]!.position, limit: 3 });
    expect(earlier).toMatchObject({ hasMore: false });
    // The two replies show up only as a count on their root message; they take no place in the
    // page and have to be loaded through the thread call.
    expect(earlier.messages[0]).toMatchObject({ body: 'Welcome to the team chat, everyone!', replyCount: 2 });
    const thread = await chat.listChatThread({ messageId: earlier.messages[0]!.id, beforePosition: 0n, limit: 100 });
    expect(thread.root?.id).toBe(earlier.messages[0]!.id);
    expect(thread.replies.map((r) => r.body)).toEqual(['Great to have this.', 'Finally, no more email chains!']);
    const meeting = await chat.listChatMessages({ channelId: byName('team-leads').id, beforePosition: 0n, limit: 10 });
    expect(meeting.messages.find((m) => m.kind === ChatMessageKind.MEETING)?.meetingUrl).toBe('https://meet.example.com/harbor-leads');
  });

  it('sends once per client id, replies in threads, and refuses archived channels', async () => {
    const chat = ava.client(ChatService);
    const channelId = byName('random').id;
    const send = { channelId, body: 'Lunch at noon?', mentionUserIds: [], mentionAll: false, attachmentIds: [], clientId: 'k1-abcdefgh', threadRootId: '' };
    const a = await chat.sendChatMessage(send);
    // A client that repeats a send after a lost answer must not post twice: the same client id
    // gives back the message that was stored the first time.
    const b = await chat.sendChatMessage(send);
    expect(b.message?.id).toBe(a.message?.id);
    // The copied request needs a client id of its own, since the id is what marks a send as a
    // repeat.
    const reply = await chat.sendChatMessage({ ...send, clientId: 'k2-abcdefgh', body: 'Yes!', threadRootId: a.message!.id });
    expect(reply.message?.threadRootId).toBe(a.message!.id);
    const page = await chat.listChatMessages({ channelId, beforePosition: 0n, limit: 10 });
    // The root is still the channel's last message after the reply, which has only raised its
    // reply count.
    expect(page.messages.at(-1)).toMatchObject({ id: a.message!.id, replyCount: 1 });
    expect((await failure(chat.sendChatMessage({ ...send, clientId: 'k3', channelId: byName('old-warehouse').id }))).code).toBe(Code.FailedPrecondition);
    // An overlong body is a fault of the request itself, whereas the archived channel above is a
    // matter of state, hence the two different codes.
    expect((await failure(chat.sendChatMessage({ ...send, clientId: 'k4', body: 'x'.repeat(4001) }))).code).toBe(Code.InvalidArgument);
  });

  it('adds and removes reactions and marks a channel read', async () => {
    const chat = ava.client(ChatService);
    const general = byName('general');
    const page = await chat.listChatMessages({ channelId: general.id, beforePosition: 0n, limit: 1 });
    const id = page.messages[0]!.id;
    // The call names the wanted state instead of toggling, so `present` says whether the reaction
    // should be there afterwards.
    const added = await chat.setChatReaction({ messageId: id, emoji: '✅', present: true });
    expect(added.message?.reactions).toEqual([expect.objectContaining({ emoji: '✅', userIds: [ava.userId] })]);
    const removed = await chat.setChatReaction({ messageId: id, emoji: '✅', present: false });
    expect(removed.message?.reactions).toEqual([]);
    await chat.markChatRead({ channelId: general.id });
    // The seeded 3 unread messages and 1 mention must both be gone. The channel is fetched again
    // because `channels` still holds the old counts.
    const after = (await chat.listChatChannels({})).channels.find((c) => c.id === general.id);
    expect(after).toMatchObject({ unreadCount: 0, mentionCount: 0 });
  });

  it('opens direct chats by user or extension and groups once', async () => {
    const chat = ben.client(ChatService);
    const direct = await chat.openChatDirect({ userId: '', extension: '205' });
    expect(direct.channel).toMatchObject({ kind: ChatChannelKind.DIRECT });
    // Opening the chat by the user id that the extension led to must find the existing channel,
    // not create a second one.
    const again = await chat.openChatDirect({ userId: direct.channel!.directUserId, extension: '' });
    expect(again.channel?.id).toBe(direct.channel?.id);
    expect((await failure(chat.openChatDirect({ userId: '', extension: '299' }))).code).toBe(Code.NotFound);
    const users = (await chat.listChatUsers({})).users;
    const ids = ['chloe', 'dev'].map((n) => users.find((u) => u.email.startsWith(n))!.id);
    const group = await chat.openChatGroup({ userIds: ids });
    // Listed by name, whatever their ids: a title made of the names reads the same for everyone.
    expect(group.channel?.memberUserIds).toEqual([ben.userId, ...ids]);
    // The set of members identifies a group, so the same people in reverse order lead to the same
    // channel.
    expect((await chat.openChatGroup({ userIds: [...ids].reverse() })).channel?.id).toBe(group.channel?.id);
    // Maya's id is read through her own session, as she belongs to another organisation than Ben.
    // Even with a real id, Ben gets NotFound.
    const maya = (await (await h.signIn(MAYA)).client(ChatService).listChatUsers({})).users.find((u) => u.email.startsWith('maya'))!;
    expect((await failure(chat.openChatGroup({ userIds: [maya.id] }))).code).toBe(Code.NotFound);
  });
});

describe('organisations and membership', () => {
  it('counts a public channel the user never joined only where it names them', async () => {
    const chloe = await h.signIn('chloe@harbor.example.com');
    // Fetches the channel anew on each call, so every check below sees the counts after the latest
    // message or deletion.
    const random = async () => (await chloe.client(ChatService).listChatChannels({})).channels.find((c) => c.name === 'random');
    expect(await random()).toMatchObject({ unreadCount: 0, mentionCount: 0 });
    await h.admin('chat/message', { as: BEN, channel: 'random', body: '@all cake is gone' });
    expect(await random()).toMatchObject({ unreadCount: 0, mentionCount: 0 });
    const { messageId } = await h.admin('chat/message', { as: BEN, channel: 'random', body: '@chloe your plate is in the sink' });
    expect(await random()).toMatchObject({ unreadCount: 1, mentionCount: 1 });
    await h.admin('chat/edit', { as: BEN, messageId, delete: true });
    expect(await random()).toMatchObject({ unreadCount: 0, mentionCount: 0 });
  });

  it("keeps a member's counts as messages arrive, are deleted and read", async () => {
    const chat = ava.client(ChatService);
    const general = async () => (await chat.listChatChannels({})).channels.find((c) => c.name === 'general')!;
    // Starts from zero, whatever the seed data and earlier tests have left unread.
    await chat.markChatRead({ channelId: (await general()).id });
    const posted: string[] = [];
    for (const body of ['one', '@ava two', '@all three', 'four']) posted.push(String((await h.admin('chat/message', { as: BEN, channel: 'general', body })).messageId));
    expect(await general()).toMatchObject({ unreadCount: 4, mentionCount: 2 });
    await h.admin('chat/edit', { as: BEN, messageId: posted[1], delete: true });
    await h.admin('chat/edit', { as: BEN, messageId: posted[3], delete: true });
    expect(await general()).toMatchObject({ unreadCount: 2, mentionCount: 1 });
    // Writing in a channel also marks it read for the writer, and her own message does not count
    // as unread.
    await chat.sendChatMessage({ channelId: (await general()).id, body: 'my own words' });
    expect(await general()).toMatchObject({ unreadCount: 0, mentionCount: 0 });
    await h.admin('chat/message', { as: BEN, channel: 'general', body: 'five' });
    expect(await general()).toMatchObject({ unreadCount: 1, mentionCount: 0 });
  });

  it('opens a group in the organisation all its members share', async () => {
    const maya = await h.signIn(MAYA);
    const users = (await ava.client(ChatService).listChatUsers({})).users;
    const id = (email: string) => users.find((u) => u.email === email)!.id;
    // Ava has colleagues in more than one organisation, so the members decide where the group
    // belongs. Maya finding it in her list shows that it was opened where she can see it.
    const group = await ava.client(ChatService).openChatGroup({ userIds: [id(MAYA), id('omar@cedar.example.com')] });
    expect((await maya.client(ChatService).listChatChannels({})).channels.map((c) => c.id)).toContain(group.channel!.id);
    // Ava can reach both of them, but Maya and Ben have no organisation in common, so there is
    // none to hold the group.
    expect((await failure(ava.client(ChatService).openChatGroup({ userIds: [id(MAYA), ben.userId] }))).code).toBe(Code.NotFound);
  });
});

describe('event streams', () => {
  it('sends a heartbeat at once and then every interval', async () => {
    const t0 = Date.now();
    const seen = await watchChat(ava, (s) => s.length >= 3, undefined, 5000);
    expect(seen.map((e) => e.event.case)).toEqual(['heartbeat', 'heartbeat', 'heartbeat']);
    expect(seen[0]?.event.value).toEqual(expect.objectContaining({ heartbeatSeconds: 1 }));
    // Beats at about 0, 1 and 2 seconds put the third near 2000 ms; the bound of 1900 leaves some
    // room for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1900);
  });

  it("delivers a colleague's message and typing to the other members", async () => {
    const leads = byName('team-leads');
    const seen = await watchChat(
      ava,
      (s) => s.some((e) => e.event.case === 'message'),
      async () => {
        // Typing goes first because the stream is read only until the message arrives; sent the
        // other way round, the typing event could be missed.
        await h.admin('chat/typing', { as: 'chloe@harbor.example.com', channel: 'team-leads', typing: true });
        await h.admin('chat/message', { as: 'chloe@harbor.example.com', channel: 'team-leads', body: 'Numbers please, @ava' });
      },
    );
    const typing = seen.find((e) => e.event.case === 'typing')?.event;
    const message = seen.find((e) => e.event.case === 'message')?.event;
    expect(typing?.value).toEqual(expect.objectContaining({ channelId: leads.id, typing: true }));
    expect(message?.value).toEqual(
      expect.objectContaining({ kind: ChatEventKind.CREATED, message: expect.objectContaining({ body: 'Numbers please, @ava', mentionUserIds: [ava.userId] }) as unknown }),
    );
  });

  it('reports edits, deletions and reactions, and no typing of my own', async () => {
    // Posted before the stream opens, so its creation is not among the three message events
    // awaited.
    const posted = await h.admin('chat/message', { as: BEN, channel: 'random', body: 'Typo herr' });
    const seen = await watchChat(
      ava,
      (s) => s.filter((e) => e.event.case === 'message').length >= 3,
      async () => {
        // Sent ahead of the other actions, so that an echo of Ava's own typing would have time to
        // appear before the third message event ends the reading.
        await ava.client(ChatService).setChatTyping({ channelId: byName('random').id, typing: true });
        await h.admin('chat/edit', { as: BEN, messageId: posted.messageId, body: 'Typo here' });
        await ben.client(ChatService).setChatReaction({ messageId: String(posted.messageId), emoji: '👍', present: true });
        await h.admin('chat/edit', { as: BEN, messageId: posted.messageId, delete: true });
      },
    );
    const kinds = seen.flatMap((e) => (e.event.case === 'message' ? [e.event.value.kind] : []));
    expect(kinds).toEqual([ChatEventKind.EDITED, ChatEventKind.REACTIONS, ChatEventKind.DELETED]);
    expect(seen.some((e) => e.event.case === 'typing')).toBe(false);
    const last = seen.at(-1)?.event;
    // The deletion still carries the message, now flagged as deleted. If the last event were of
    // another kind, the left side would be false and the match would fail.
    expect(last?.case === 'message' && last.value.message).toMatchObject({ deleted: true, body: '' });
  });

  it("streams a message to every member's open streams, the sender's other devices too, with each one's counts", async () => {
    const leads = byName('team-leads');
    // A second sign-in as the same user plays another device; the message itself is sent from the
    // first session.
    const avaLaptop = await h.signIn(AVA);
    let mine: WatchChatResponse[] = [];
    // The streams are nested so that both are open before anything is sent: Ben's action opens the
    // laptop's stream, and the laptop's action sends the message. Each waits for the channel
    // event, which carries that member's own counts.
    const theirs = await watchChat(
      ben,
      (s) => s.some((e) => e.event.case === 'channel' && e.event.value.channel?.id === leads.id),
      async () => {
        mine = await watchChat(
          avaLaptop,
          (s) => s.some((e) => e.event.case === 'channel'),
          async () => {
            await ava.client(ChatService).sendChatMessage({ channelId: leads.id, body: 'Rota is up, @ben', clientId: 'fanout-1', mentionUserIds: [], mentionAll: false, attachmentIds: [] });
          },
        );
      },
    );
    const created = (seen: WatchChatResponse[]) =>
      seen.flatMap((e) => (e.event.case === 'message' && e.event.value.kind === ChatEventKind.CREATED ? [e.event.value.message?.body] : []));
    expect(created(mine)).toEqual(['Rota is up, @ben']);
    expect(created(theirs)).toEqual(['Rota is up, @ben']);
    const counts = (seen: WatchChatResponse[]) => {
      const e = seen.find((x) => x.event.case === 'channel')?.event;
      return e?.case === 'channel' ? [e.value.channel?.unreadCount, e.value.channel?.mentionCount, e.value.channel?.lastMessagePreview] : undefined;
    };
    expect(counts(mine)).toEqual([0, 0, 'Rota is up, @ben']);
    const [unread, mentions] = counts(theirs) ?? [];
    // Only a minimum is checked, since messages from earlier in the run may still be unread for
    // Ben; marking the channel read must then clear them all.
    expect(unread).toBeGreaterThanOrEqual(1);
    expect(mentions).toBeGreaterThanOrEqual(1);
    await ben.client(ChatService).markChatRead({ channelId: leads.id });
    const after = (await ben.client(ChatService).listChatChannels({})).channels.find((c) => c.id === leads.id);
    expect([after?.unreadCount, after?.mentionCount]).toEqual([0, 0]);
  });

  it("sends a public channel's messages to the listeners of its organisation only", async () => {
    const maya = await h.signIn(MAYA);
    const bodies = (seen: WatchChatResponse[]) => seen.flatMap((e) => (e.event.case === 'message' ? [e.event.value.message?.body] : []));
    let bens: WatchChatResponse[] = [];
    // Maya's stream is the outer one, so it is already open when Ben's opens and when either
    // message is posted. Ava can post both, being in both organisations.
    const mayas = await watchChat(
      maya,
      (s) => bodies(s).includes('Cedar only'),
      async () => {
        bens = await watchChat(
          ben,
          (s) => bodies(s).includes('Harbor only'),
          async () => {
            // Harbor's first: Maya would have it before Cedar's.
            await h.admin('chat/message', { as: AVA, channel: 'general', body: 'Harbor only' });
            await h.admin('chat/message', { as: AVA, channel: 'staff', body: 'Cedar only' });
          },
        );
      },
    );
    expect(bodies(mayas)).toEqual(['Cedar only']);
    expect(bodies(bens)).toEqual(['Harbor only']);
  });

  it('has a demo colleague who types and then answers in a direct chat', async () => {
    const users = (await ava.client(ChatService).listChatUsers({})).users;
    const felix = users.find((u) => u.email === 'felix@harbor.example.com')!;
    const direct = (await ava.client(ChatService).openChatDirect({ userId: felix.id, extension: '' })).channel!;
    // The bot's typing and its reply run on two separate timers, so the default limit of 5 seconds
    // has to outlast the longer one.
    const seen = await watchChat(
      ava,
      (s) => s.some((e) => e.event.case === 'message' && e.event.value.message?.senderId === felix.id),
      async () => {
        await ava.client(ChatService).sendChatMessage({ channelId: direct.id, body: 'Can you cover Friday?', clientId: 'bot-1', mentionUserIds: [], mentionAll: false, attachmentIds: [] });
      },
    );
    // Turns the events into short strings so that their order can be compared in one go.
    // Heartbeats and channel events become nothing, because they may fall anywhere in between.
    const order = seen.flatMap((e) => {
      if (e.event.case === 'typing') return [`typing ${e.event.value.userId === felix.id} ${e.event.value.typing}`];
      if (e.event.case === 'message') return [`message from ${e.event.value.message?.senderId === felix.id ? 'felix' : 'ava'}`];
      return [];
    });
    expect(order).toEqual(['message from ava', 'typing true true', 'message from felix']);
    const reply = seen.at(-1)?.event;
    // The bot quotes the message, and these 21 characters are below its limit of 60, so the quote
    // is complete. The answer after it changes from turn to turn and is left unchecked.
    expect(reply?.case === 'message' && reply.value.message?.body).toContain('Can you cover Friday?');
  });

  it('announces a new direct chat to the colleague', async () => {
    const hugo = await h.signIn('hugo@harbor.example.com');
    const seen = await watchChat(
      hugo,
      (s) => s.some((e) => e.event.case === 'channel'),
      async () => {
        await ben.client(ChatService).openChatDirect({ userId: hugo.userId, extension: '' });
      },
    );
    const ev = seen.find((e) => e.event.case === 'channel')?.event;
    // A direct chat is described from the viewer's side: Ben opened it with Hugo's id, and Hugo is
    // shown Ben's.
    expect(ev?.case === 'channel' && ev.value.channel).toMatchObject({ kind: ChatChannelKind.DIRECT, directUserId: ben.userId });
  });

  it('announces voicemail and missed calls on the account stream', async () => {
    const seen: WatchAppEventsResponse[] = await readStream(
      (signal) => ava.client(AppService).watchAppEvents({}, { signal }),
      (s) => s.some((e) => e.event.case === 'missedCall'),
      5000,
      async () => {
        // The voicemail comes before the call record because the missed call ends the reading.
        await h.admin('voicemail', { email: AVA, callerId: '"Sam" <+12025550112>', seconds: 2 });
        // An inbound call that nobody answered is announced as missed. The number comes through as
        // `from`, and the name is taken out of the quoted part of the caller id, giving 'Sam
        // Hill'.
        await h.admin('call-record', { email: AVA, direction: 'inbound', src: '+12025550112', clid: '"Sam Hill" <+12025550112>', disposition: 'NO ANSWER' });
      },
    );
    // Heartbeats share this stream and can arrive at any point, so they are dropped before the
    // order is compared.
    const cases = seen.map((e) => e.event.case).filter((c) => c !== 'heartbeat');
    expect(cases).toEqual(['voicemail', 'missedCall']);
    expect(seen.find((e) => e.event.case === 'voicemail')?.event.value).toEqual(expect.objectContaining({ callerId: '"Sam" <+12025550112>' }));
    expect(seen.find((e) => e.event.case === 'missedCall')?.event.value).toEqual(
      expect.objectContaining({ from: '+12025550112', callerName: 'Sam Hill', spam: false, cdrId: expect.stringMatching(/^cdr_/) as unknown }),
    );
  });

  it('ends the streams of a revoked device with unauthenticated', async () => {
    const phone = await h.signIn(AVA, '2');
    // The condition never holds, so the reading can end only by an error or by the time limit.
    // Checking the code tells the revocation apart from a mere timeout.
    const err = await failure(
      readStream(
        (signal) => phone.client(AppService).watchAppEvents({}, { signal }),
        () => false,
        5000,
        async () => {
          await ava.client(AppAuthService).revokeMyDevice({ deviceId: phone.deviceId });
        },
      ),
    );
    expect(err.code).toBe(Code.Unauthenticated);
  });
});
