/*
 * Keeps the chat's channels, messages and reactions in the database and pushes each visible change
 * to the users who have a chat stream open. The service handlers at the end take the acting user
 * from the request context, check the request's fields and call one method of the chat class. That
 * method loads the channel under an access check, writes its rows, re-reads what it needs and then
 * publishes events on the bus under the 'chat' topic. The watch handler subscribes to the same
 * topic for its user, so a change made through one call comes out of the open streams. Events go
 * out after the write, because the counts and previews they carry are read back from the database.
 */
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import type { ServiceImpl } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import { ChatChannelKind, ChatEventKind, ChatMessageKind, ChatPresence } from '@quenbo/api';
import type { WatchChatResponseSchema, ChatService } from '@quenbo/api';
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { AppContext } from '../context.ts';
import type { SendLimit } from './send-limits.ts';
import { principal } from '../context.ts';
import { newId } from '../auth/tokens.ts';
import { notFound } from '../domain/accounts.ts';
import type { UserRow } from '../domain/accounts.ts';
import type { Attachments } from '../domain/attachments.ts';
import { RECHECK } from '../streams/event-bus.ts';
import { eventStream } from '../streams/event-stream.ts';
import type { Directory } from './directory.ts';
import { checkFileData, cleanBody, cleanContentType, cleanFilename, cleanText, requireId } from './validate.ts';

/**
 * Rows come from SELECT *, so these names must match the table's columns. The archived column is 0
 * or 1, not a boolean.
 */
interface ChannelRow {
  id: string;
  org_id: string;
  kind: ChatChannelKind;
  name: string;
  topic: string;
  archived: number;
  /**
   * The two user ids of a direct conversation, sorted and joined by a colon. openDirect finds an
   * existing conversation by it, and groups opened by openGroup have null.
   */
  direct_key: string | null;
  created_at: number;
}

/**
 * The deleted and mention_all columns are 0 or 1, and mention_user_ids holds a JSON array of user
 * ids as text. These are decoded in toMessage, so other code that reads a row must do the same.
 */
interface MessageRow {
  /**
   * Orders messages and serves as the paging cursor. post uses the row id of its insert as this
   * value when it moves the read mark.
   */
  position: number;
  id: string;
  channel_id: string;
  sender_id: string;
  body: string;
  kind: number;
  meeting_url: string;
  created_at: number;
  edited_at: number | null;
  deleted: number;
  /**
   * Null for a message in the channel itself, otherwise the id of the thread's first message.
   * Threads are one level deep: post refuses a reply to a reply.
   */
  thread_root_id: string | null;
  mention_all: number;
  mention_user_ids: string;
  /**
   * The sender's own id for a send, by which post recognises a repeat. An empty one turns that
   * check off.
   */
  client_id: string;
}

/**
 * The request handler passes no kind, meetingUrl or at, so a message sent by a client is stored as
 * TEXT and stamped with the server's clock. Those three fields serve callers inside the server.
 */
export interface PostInput {
  channelId: string;
  body: string;
  mentionUserIds?: readonly string[];
  mentionAll?: boolean;
  attachmentIds?: readonly string[];
  clientId?: string;
  threadRootId?: string;
  kind?: ChatMessageKind;
  meetingUrl?: string;
  /**
   * Creation time in milliseconds, used in place of the clock when given.
   */
  at?: number;
}

/** A new message as the demo's answering colleagues hear of it. */
export interface PostedMessage {
  readonly channelId: string;
  readonly channelKind: ChatChannelKind;
  readonly memberIds: readonly string[];
  readonly senderId: string;
  readonly body: string;
  /**
   * Empty when the message is not a reply.
   */
  readonly threadRootId: string;
}

/**
 * The event choice of the watch response without its undefined case. watchChat casts what the bus
 * delivers to this type, so each publish checks its value with satisfies; without that a wrong
 * shape would reach the stream unnoticed by the compiler.
 */
type ChatEvent = NonNullable<MessageInitShape<typeof WatchChatResponseSchema>['event']>;

const MAX_BODY = 4000;
/**
 * Counts the others only, so a group holds at most 25 people with its creator.
 */
const MAX_GROUP = 24;
/**
 * 10 MiB, that is 10,485,760 bytes for one file.
 */
const CHAT_FILE_LIMIT = 10 * 1024 * 1024;

/** A colleague's presence from their chosen status and whether any of their extensions has a registered phone. */
export function presenceOf(chosen: ChatPresence, extensions: readonly string[], registered: ReadonlySet<string> | undefined): ChatPresence {
  // With no set of registered phones to judge by, the chosen status stands.
  if (registered === undefined) return chosen;
  // Someone without extensions also ends up offline, because some() on an empty list is false.
  if (!extensions.some((e) => registered.has(e))) return ChatPresence.OFFLINE;
  // A registered phone lifts OFFLINE and UNSPECIFIED to ONLINE. Another chosen status is kept as
  // it is.
  return chosen === ChatPresence.OFFLINE || chosen === ChatPresence.UNSPECIFIED ? ChatPresence.ONLINE : chosen;
}

/** A reaction: exactly one emoji as Unicode lists them (skin tones and sequences included). */
const ONE_EMOJI = new RegExp('^\\p{RGI_Emoji}$', 'v');
/** Different reactions one user may put on one message. */
const MAX_REACTIONS_EACH = 3;

/** Channels, messages, threads, reactions and typing, with every event sent to the users who can see it. */
export class Chat {
  /**
   * A set, so a function added twice is called once per message, and one stop removes it.
   */
  private readonly postedListeners = new Set<(posted: PostedMessage) => void>();

  constructor(
    private readonly c: AppContext,
    private readonly files: Attachments,
  ) {}

  /** Hears of every new message; returns the way to stop. */
  onPosted(listener: (posted: PostedMessage) => void): () => void {
    this.postedListeners.add(listener);
    return () => this.postedListeners.delete(listener);
  }

  // --- access ---

  private channelRow(id: string): ChannelRow | undefined {
    // Checks no access. Calls made for a user go through visible or writable instead.
    return this.c.db.prepare('SELECT * FROM chat_channels WHERE id = ?').get(id) as ChannelRow | undefined;
  }

  /**
   * Looks for an explicit member row. In a public channel people may read without one, and they
   * gain it by posting or marking the channel read, so this alone does not decide access there.
   */
  private isMember(channelId: string, userId: string): boolean {
    return this.c.db.prepare('SELECT 1 FROM chat_members WHERE channel_id = ? AND user_id = ?').get(channelId, userId) !== undefined;
  }

  /**
   * Public channels are open to their whole organisation, while the other kinds are open to their
   * members only.
   */
  private canSee(ch: ChannelRow, userId: string): boolean {
    if (ch.kind === ChatChannelKind.PUBLIC) return this.c.accounts.isMember(userId, ch.org_id);
    return this.isMember(ch.id, userId);
  }

  /** A channel the user can see; not_found otherwise, so other organisations' ids reveal nothing. */
  visible(userId: string, channelId: string): ChannelRow {
    const ch = this.channelRow(channelId);
    if (!ch || !this.canSee(ch, userId)) throw notFound('channel');
    return ch;
  }

  /**
   * The access check comes first, so the archived notice appears only to someone who may see the
   * channel. Reading and markRead use visible instead and keep working on an archived channel.
   */
  private writable(userId: string, channelId: string): ChannelRow {
    const ch = this.visible(userId, channelId);
    if (ch.archived === 1) throw new ConnectError('This channel is archived. It is read-only.', Code.FailedPrecondition);
    return ch;
  }

  /** Whether the user can see the channel: a member, or in the organisation of a public channel. */
  private hears(ch: ChannelRow, userId: string): boolean {
    return ch.kind === ChatChannelKind.PUBLIC ? this.c.accounts.isMember(userId, ch.org_id) : this.isMember(ch.id, userId);
  }

  /**
   * Who of those who can see the channel has a chat stream open: an event goes only to them, so
   * a post costs the same in an organisation of ten and of ten thousand.
   */
  private listeningAudience(ch: ChannelRow): string[] {
    // With no stream open the database is not asked at all.
    const listeners = this.c.bus.listenersOf('chat');
    if (listeners.length === 0) return [];
    // One read for all of them, whatever their number.
    const ids = JSON.stringify(listeners);
    // A public channel's audience is not limited to its member rows: a listener belongs if the
    // organisation is in their users row or in a memberships row.
    if (ch.kind === ChatChannelKind.PUBLIC) {
      return this.c.db
        .prepare(
          `SELECT j.value FROM json_each(?) j
           WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = j.value AND u.org_id = ?)
              OR EXISTS (SELECT 1 FROM memberships m WHERE m.org_id = ? AND m.user_id = j.value)`,
        )
        .pluck()
        .all(ids, ch.org_id, ch.org_id) as string[];
    }
    // The ids travel as one JSON parameter, so the SQL text stays the same for two listeners or
    // two thousand.
    return this.c.db.prepare('SELECT user_id FROM chat_members WHERE channel_id = ? AND user_id IN (SELECT value FROM json_each(?))').pluck().all(ch.id, ids) as string[];
  }

  /**
   * Colleagues of the organisation whose e-mail name (before the @) is `word`, by name: found
   * through the e-mail index, not by reading the whole organisation.
   */
  private namedColleagues(orgId: string, word: string): string[] {
    // The word may contain an underscore, which LIKE would take as any character. Escaped, ann_lee
    // becomes ann\_lee@% and matches ann_lee@ at any domain but not annXlee@.
    const pattern = `${word.replace(/[\\%_]/g, (c) => `\\${c}`)}@%`;
    return this.c.db
      .prepare(
        `SELECT u.id FROM users u WHERE u.email LIKE ? ESCAPE '\\'
           AND (u.org_id = ? OR EXISTS (SELECT 1 FROM memberships m WHERE m.user_id = u.id AND m.org_id = ?))
         ORDER BY u.name, u.email`,
      )
      .pluck()
      .all(pattern, orgId, orgId) as string[];
  }

  /** The members by name, so that titles made of their names read the same everywhere. */
  private members(channelId: string): string[] {
    // The e-mail and id settle ties between equal names, so the order is stable. The join leaves
    // out member rows that have no user.
    return (
      this.c.db
        .prepare('SELECT m.user_id FROM chat_members m JOIN users u ON u.id = m.user_id WHERE m.channel_id = ? ORDER BY u.name, u.email, u.id')
        .all(channelId) as { user_id: string }[]
    ).map((r) => r.user_id);
  }

  // --- messages ---

  private messageRow(id: string): MessageRow | undefined {
    return this.c.db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /**
   * Builds the form clients get. A deleted message keeps its id, position, mentions and reply
   * count, so its thread still has a root, but its text, link, files and reactions are blanked
   * here. Each call reads the reactions and counts the replies, so a page of 50 messages takes at
   * least 100 reads.
   */
  toMessage(m: MessageRow) {
    const reactions = this.c.db
      .prepare('SELECT emoji, user_id FROM chat_reactions WHERE message_id = ? ORDER BY created_at, rowid')
      .all(m.id) as { emoji: string; user_id: string }[];
    const grouped = new Map<string, string[]>();
    // A Map keeps the order in which keys were first added, so emojis appear by their earliest
    // reaction. Thumb by A, heart by B and thumb by C give thumb with A and C, then heart with B.
    for (const r of reactions) grouped.set(r.emoji, [...(grouped.get(r.emoji) ?? []), r.user_id]);
    // Deleted replies are not counted.
    const replies = this.c.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE thread_root_id = ? AND deleted = 0').get(m.id) as { n: number };
    const deleted = m.deleted === 1;
    return {
      id: m.id,
      channelId: m.channel_id,
      senderId: m.sender_id,
      body: deleted ? '' : m.body,
      kind: m.kind,
      meetingUrl: deleted ? '' : m.meeting_url,
      attachments: deleted ? [] : this.files.forMessage(m.id).map((a) => this.files.toMessage(a)),
      createdAt: timestampFromMs(m.created_at),
      editedAt: m.edited_at === null ? undefined : timestampFromMs(m.edited_at),
      deleted,
      reactions: deleted ? [] : [...grouped].map(([emoji, userIds]) => ({ emoji, userIds })),
      replyCount: replies.n,
      threadRootId: m.thread_root_id ?? '',
      position: BigInt(m.position),
      mentionUserIds: JSON.parse(m.mention_user_ids) as string[],
      mentionAll: m.mention_all === 1,
    };
  }

  /** The channel's facts that read the same for every member. */
  private channelFacts(ch: ChannelRow) {
    const members = this.members(ch.id);
    // Replies are left out, so activity in a thread changes neither the preview nor the last
    // message time. A deleted message is still picked when it is the newest.
    const last = this.c.db
      .prepare('SELECT body, created_at, deleted, kind FROM chat_messages WHERE channel_id = ? AND thread_root_id IS NULL ORDER BY position DESC LIMIT 1')
      .get(ch.id) as { body: string; created_at: number; deleted: number; kind: ChatMessageKind } | undefined;
    return { members, last };
  }

  /** The user's unread and mention counts, kept by the schema as messages come and go. */
  private counts(channelId: string, userId: string): { unread: number; mentions: number } {
    const member = this.c.db.prepare('SELECT unread_count AS unread, mention_count AS mentions FROM chat_members WHERE channel_id = ? AND user_id = ?').get(channelId, userId) as
      | { unread: number; mentions: number }
      | undefined;
    if (member) return member;
    // A public channel the user never joined counts only the messages that name them.
    const outside = this.c.db.prepare('SELECT mention_count AS n FROM chat_outside_mentions WHERE channel_id = ? AND user_id = ?').get(channelId, userId) as
      | { n: number }
      | undefined;
    return { unread: outside?.n ?? 0, mentions: outside?.n ?? 0 };
  }

  /** `counts` for several users in two reads. */
  private countsOf(channelId: string, userIds: readonly string[]): Map<string, { unread: number; mentions: number }> {
    const ids = JSON.stringify(userIds);
    const out = new Map<string, { unread: number; mentions: number }>();
    // Outside mentions go in first and member rows overwrite them, so a user who has both gets the
    // member's counts, the same precedence as in counts. Users with neither row are absent from
    // the map.
    const outside = this.c.db
      .prepare('SELECT user_id, mention_count AS n FROM chat_outside_mentions WHERE channel_id = ? AND user_id IN (SELECT value FROM json_each(?))')
      .all(channelId, ids) as { user_id: string; n: number }[];
    for (const o of outside) out.set(o.user_id, { unread: o.n, mentions: o.n });
    const members = this.c.db
      .prepare('SELECT user_id, unread_count AS unread, mention_count AS mentions FROM chat_members WHERE channel_id = ? AND user_id IN (SELECT value FROM json_each(?))')
      .all(channelId, ids) as { user_id: string; unread: number; mentions: number }[];
    for (const m of members) out.set(m.user_id, { unread: m.unread, mentions: m.mentions });
    return out;
  }

  /**
   * The channel as one user sees it: the counts and the other person of a direct conversation
   * depend on userId. The defaults run their queries only when an argument is left out, which lets
   * publishChannel read the facts once for many users.
   */
  private toChannel(ch: ChannelRow, userId: string, facts = this.channelFacts(ch), counts = this.counts(ch.id, userId)) {
    const { members, last } = facts;
    const { unread, mentions } = counts;
    let previewText = '';
    if (last) {
      // The deleted case must come first, or the preview would still show the removed text. A live
      // body is folded onto one line and cut to 120 characters, and a message without text falls
      // back to the word for its file.
      if (last.deleted === 1) previewText = 'Message deleted';
      else if (last.kind === ChatMessageKind.MEETING) previewText = 'Meeting started';
      else previewText = last.body.replace(/\s+/g, ' ').trim().slice(0, 120) || 'Attachment';
    }
    // For a direct conversation directUserId is the member who is not the viewer. In a
    // conversation with oneself there is no such member, so it falls back to the viewer's own id.
    return {
      id: ch.id,
      kind: ch.kind,
      name: ch.name,
      directUserId: ch.kind === ChatChannelKind.DIRECT ? (members.find((id) => id !== userId) ?? userId) : '',
      memberUserIds: members,
      topic: ch.topic,
      archived: ch.archived === 1,
      lastMessageAt: last ? timestampFromMs(last.created_at) : undefined,
      lastMessagePreview: previewText,
      unreadCount: unread,
      mentionCount: mentions,
    };
  }

  /**
   * The message is built once and the same object goes to every listener, so nothing that depends
   * on the viewer may be put into it.
   */
  private publishMessage(ch: ChannelRow, kind: ChatEventKind, m: MessageRow, audience = this.listeningAudience(ch)): void {
    const message = this.toMessage(m);
    for (const userId of audience) this.c.bus.publish('chat', userId, { case: 'message', value: { kind, message } } satisfies ChatEvent);
  }

  /** The channel as each listening member now sees it: preview, unread and mention counts. */
  private publishChannelToAll(ch: ChannelRow, audience = this.listeningAudience(ch)): void {
    this.publishChannel(ch, audience);
  }

  /**
   * Takes any list of users and narrows it to those listening before reading anything. Facts and
   * counts are then read once, and only the assembly is done per user.
   */
  private publishChannel(ch: ChannelRow, userIds: readonly string[]): void {
    const listening = userIds.filter((userId) => this.c.bus.listening('chat', userId));
    if (listening.length === 0) return;
    const facts = this.channelFacts(ch);
    const counts = this.countsOf(ch.id, listening);
    for (const userId of listening) {
      // No entry means neither a member row nor an outside mention, which counts as zero.
      const channel = this.toChannel(ch, userId, facts, counts.get(userId) ?? { unread: 0, mentions: 0 });
      this.c.bus.publish('chat', userId, { case: 'channel', value: { channel, removed: false } } satisfies ChatEvent);
    }
  }

  // --- queries ---

  channels(userId: string) {
    const orgIds = this.c.accounts.orgIds(userId);
    // One placeholder for each organisation. The values below must follow the order of the marks
    // in the SQL: the kind, the organisations, the kind again, then the user.
    const marks = orgIds.map(() => '?').join(', ');
    const rows = this.c.db
      .prepare(
        `SELECT * FROM chat_channels c
         WHERE (c.kind = ? AND c.org_id IN (${marks}))
            OR (c.kind <> ? AND EXISTS (SELECT 1 FROM chat_members m WHERE m.channel_id = c.id AND m.user_id = ?))
         ORDER BY c.kind, c.name, c.created_at`,
      )
      .all(ChatChannelKind.PUBLIC, ...orgIds, ChatChannelKind.PUBLIC, userId) as ChannelRow[];
    const channels = rows.map((r) => this.toChannel(r, userId));
    // Public and private channels by name, then the conversations by latest activity.
    const rank = (k: ChatChannelKind) => (k === ChatChannelKind.PUBLIC || k === ChatChannelKind.PRIVATE ? 0 : 1);
    // Conversations without a message count as time 0 and go last. The times are compared in whole
    // seconds, and since the sort is stable, ties keep the order of the query.
    channels.sort((a, b) => {
      if (rank(a.kind) !== rank(b.kind)) return rank(a.kind) - rank(b.kind);
      if (rank(a.kind) === 0) return a.name.localeCompare(b.name);
      return Number(b.lastMessageAt?.seconds ?? 0n) - Number(a.lastMessageAt?.seconds ?? 0n);
    });
    return { channels };
  }

  /**
   * Pages backwards through the channel's own messages, without replies. The cursor is exclusive,
   * and 0 starts at the newest.
   */
  messages(userId: string, channelId: string, before: bigint, limit: number) {
    this.visible(userId, channelId);
    const rows = this.c.db
      .prepare('SELECT * FROM chat_messages WHERE channel_id = ? AND thread_root_id IS NULL AND position < ? ORDER BY position DESC LIMIT ?')
      .all(channelId, before > 0n ? before : BigInt(Number.MAX_SAFE_INTEGER), limit + 1) as MessageRow[];
    // One row more than asked for tells whether older ones exist. With a limit of 50 and 51 rows
    // found, the oldest is dropped, hasMore is true, and the 50 are turned round to run from
    // oldest to newest.
    return { messages: rows.slice(0, limit).reverse().map((m) => this.toMessage(m)), hasMore: rows.length > limit };
  }

  /**
   * Access is decided by the channel of the root message. Paging works as in messages, and the
   * root comes with each page.
   */
  thread(userId: string, rootId: string, before: bigint, limit: number) {
    const root = this.messageRow(rootId);
    if (!root) throw notFound('message');
    this.visible(userId, root.channel_id);
    if (root.thread_root_id !== null) throw new ConnectError('That message is a reply, not a thread.', Code.InvalidArgument);
    const rows = this.c.db
      .prepare('SELECT * FROM chat_messages WHERE thread_root_id = ? AND position < ? ORDER BY position DESC LIMIT ?')
      .all(rootId, before > 0n ? before : BigInt(Number.MAX_SAFE_INTEGER), limit + 1) as MessageRow[];
    return { root: this.toMessage(root), replies: rows.slice(0, limit).reverse().map((m) => this.toMessage(m)), hasMore: rows.length > limit };
  }

  // --- changes ---

  openDirect(userId: string, otherUserId: string, extension: string) {
    const orgIds = this.c.accounts.orgIds(userId);
    let other: UserRow | undefined;
    if (otherUserId) {
      // Only someone from the caller's own organisations is found by id.
      other = this.c.accounts.colleagues(orgIds).find((u) => u.id === otherUserId);
    } else if (/^\d{2,6}$/.test(extension)) {
      // The same number can exist in several organisations, so they are tried in the caller's
      // order and the first extension of kind 'user' with an owner wins.
      for (const orgId of orgIds) {
        const ext = this.c.accounts.extensionByNumber(orgId, extension);
        if (ext?.user_id && ext.kind === 'user') {
          other = this.c.accounts.user(ext.user_id);
          break;
        }
      }
      if (!other) throw new ConnectError(`No one has extension ${extension}.`, Code.NotFound);
    } else {
      throw new ConnectError('Name a colleague or an extension.', Code.InvalidArgument);
    }
    if (!other) throw notFound('colleague');
    // The conversation is stored under the first of the caller's organisations that the other
    // person shares, and without one it is refused.
    const otherOrgs = this.c.accounts.orgIds(other.id);
    const orgId = orgIds.find((id) => otherOrgs.includes(id));
    if (!orgId) throw notFound('colleague');
    // Sorting makes the key the same from both sides: a and b give a:b whoever opens it. The
    // organisation is not part of it, so two people who share several still have one conversation.
    const key = [userId, other.id].sort().join(':');
    let ch = this.c.db.prepare('SELECT * FROM chat_channels WHERE direct_key = ?').get(key) as ChannelRow | undefined;
    if (!ch) {
      ch = this.create(orgId, ChatChannelKind.DIRECT, '', [userId, other.id], key);
      // The set keeps a conversation with oneself from being announced twice to the same user.
      this.publishChannel(ch, [...new Set([userId, other.id])]);
    }
    return { channel: this.toChannel(ch, userId) };
  }

  openGroup(userId: string, userIds: readonly string[]) {
    // Repeats and the caller are dropped before the size checks, so the limits count real other
    // people.
    const others = [...new Set(userIds.filter((id) => id !== userId))];
    if (others.length === 0) throw new ConnectError('Pick at least one colleague.', Code.InvalidArgument);
    if (others.length > MAX_GROUP) throw new ConnectError(`A group can have at most ${MAX_GROUP} other people.`, Code.InvalidArgument);
    // The group lives in an organisation of the user that every member belongs to, home first.
    const orgId = this.c.accounts.orgIds(userId).find((id) => {
      const colleagues = new Set(this.c.accounts.colleagues([id]).map((u) => u.id));
      return others.every((other) => colleagues.has(other));
    });
    if (!orgId) throw notFound('colleague');
    const wanted = [userId, ...others].sort();
    // Only groups without a name are candidates for reuse.
    const groups = this.c.db
      .prepare(`SELECT c.* FROM chat_channels c JOIN chat_members m ON m.channel_id = c.id WHERE c.kind = ? AND c.name = '' AND m.user_id = ? AND c.org_id = ?`)
      .all(ChatChannelKind.GROUP, userId, orgId) as ChannelRow[];
    // members returns ids by user name, so both lists must be in id order to compare. Only a group
    // of exactly the same people matches; one with an extra member does not.
    let ch = groups.find((g) => [...this.members(g.id)].sort().join(',') === wanted.join(','));
    if (!ch) {
      ch = this.create(orgId, ChatChannelKind.GROUP, '', wanted, null);
      this.publishChannel(ch, wanted);
    }
    return { channel: this.toChannel(ch, userId) };
  }

  /** Creates a channel with its members (seed and the open calls). */
  create(orgId: string, kind: ChatChannelKind, name: string, memberIds: readonly string[], directKey: string | null, topic = '', archived = false): ChannelRow {
    // Checks no access and announces nothing; the open calls do both around it.
    const id = newId('ch');
    // One transaction, so a failure while adding members leaves no channel behind.
    this.c.db.transaction(() => {
      this.c.db
        .prepare('INSERT INTO chat_channels (id, org_id, kind, name, topic, archived, direct_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(id, orgId, kind, name, topic, archived ? 1 : 0, directKey, this.c.settings.clock.now());
      // The IGNORE lets an id appear twice in the list, as it does in a conversation with oneself.
      const add = this.c.db.prepare('INSERT OR IGNORE INTO chat_members (channel_id, user_id) VALUES (?, ?)');
      for (const m of memberIds) add.run(id, m);
    })();
    return this.channelRow(id) as ChannelRow;
  }

  /**
   * Everything that can be refused from the input alone is checked before the write. The message,
   * its files and the sender's read mark are stored together, and events and listeners follow only
   * after that has succeeded.
   */
  post(userId: string, input: PostInput) {
    const ch = this.writable(userId, input.channelId);
    const body = cleanBody(input.body, MAX_BODY);
    const attachmentIds = input.attachmentIds ?? [];
    // Judged on the cleaned body. A meeting message may have neither text nor files.
    if (body === '' && attachmentIds.length === 0 && input.kind !== ChatMessageKind.MEETING) {
      throw new ConnectError('Type a message or attach a file.', Code.InvalidArgument);
    }
    if (attachmentIds.length > 5) throw new ConnectError('At most 5 files in one message.', Code.InvalidArgument);
    // The lookup is by sender as well, so two users may send the same id without clashing.
    const clientId = cleanText(input.clientId ?? '', 64);
    if (clientId) {
      // A send repeated after a lost answer returns the message already posted.
      const dup = this.c.db.prepare('SELECT * FROM chat_messages WHERE sender_id = ? AND client_id = ?').get(userId, clientId) as MessageRow | undefined;
      // Returns before the insert, so a repeat causes no second event and no second call of the
      // listeners.
      if (dup) return { message: this.toMessage(dup) };
    }
    let root: MessageRow | undefined;
    if (input.threadRootId) {
      // The root must be in the channel being posted to, which keeps a thread within one channel
      // and under one access rule.
      root = this.messageRow(input.threadRootId);
      if (!root || root.channel_id !== ch.id) throw notFound('thread');
      if (root.thread_root_id !== null) throw new ConnectError('Reply to the thread’s first message.', Code.InvalidArgument);
    }
    // Ids of people who cannot see the channel are dropped without an error. The set also merges
    // someone who is both picked and typed.
    const mentions = new Set((input.mentionUserIds ?? []).filter((id) => this.hears(ch, id)));
    let mentionAll = input.mentionAll === true;
    // Mentions typed in the text: @all, @here, @channel, or a colleague's e-mail name.
    for (const m of body.matchAll(/(^|\s)@([A-Za-z0-9._-]{1,64})/g)) {
      const word = (m[2] ?? '').toLowerCase();
      if (word === 'all' || word === 'here' || word === 'channel') mentionAll = true;
      else {
        // When several colleagues share the e-mail name, the first by name who can see the channel
        // is taken. With no match the text simply stays as typed.
        const hit = this.namedColleagues(ch.org_id, word).find((id) => this.hears(ch, id));
        if (hit) mentions.add(hit);
      }
    }
    const id = newId('msg');
    const now = input.at ?? this.c.settings.clock.now();
    // Message, attachments and read mark succeed or fail together. A reply passes 0 as the read
    // position, so MAX leaves the sender's mark alone: from 40 it stays 40, while a top-level post
    // stored as row 57 moves it to 57.
    const row = this.c.db.transaction(() => {
      const info = this.c.db
        .prepare(
          `INSERT INTO chat_messages (id, channel_id, sender_id, body, kind, meeting_url, created_at, thread_root_id, mention_all, mention_user_ids, client_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          ch.id,
          userId,
          body,
          input.kind ?? ChatMessageKind.TEXT,
          input.meetingUrl ?? '',
          now,
          root?.id ?? null,
          mentionAll ? 1 : 0,
          JSON.stringify([...mentions]),
          clientId,
        );
      // Throwing inside the transaction also undoes the insert above, so no message remains
      // without its files.
      if (!this.files.claim(attachmentIds, { scope: 'chat', uploaderId: userId, orgId: ch.org_id, channelId: ch.id }, id)) {
        throw new ConnectError('An attachment is missing: upload it again.', Code.FailedPrecondition);
      }
      // Posting joins a public channel and reads it up to the new message.
      this.c.db
        .prepare(
          `INSERT INTO chat_members (channel_id, user_id, last_read_position) VALUES (?, ?, ?)
           ON CONFLICT(channel_id, user_id) DO UPDATE SET last_read_position = MAX(last_read_position, excluded.last_read_position)`,
        )
        .run(ch.id, userId, root ? 0 : Number(info.lastInsertRowid));
      return this.messageRow(id) as MessageRow;
    })();
    // Who hears of the post is looked up once for all of its events.
    const audience = this.listeningAudience(ch);
    this.publishMessage(ch, ChatEventKind.CREATED, row, audience);
    if (root) {
      // The root is read again and sent as edited because its reply count has changed. The channel
      // itself is not sent, since replies do not appear in its preview.
      const updatedRoot = this.messageRow(root.id);
      if (updatedRoot) this.publishMessage(ch, ChatEventKind.EDITED, updatedRoot, audience);
    } else {
      this.publishChannelToAll(ch, audience);
    }
    // The members are read after the write, so a sender who has just joined by posting is among
    // them.
    const posted: PostedMessage = { channelId: ch.id, channelKind: ch.kind, memberIds: this.members(ch.id), senderId: userId, body, threadRootId: root?.id ?? '' };
    // Loops over a copy, so a listener may add or remove listeners while it runs. The calls happen
    // before post returns.
    for (const listener of [...this.postedListeners]) listener(posted);
    return { message: this.toMessage(row) };
  }

  /** Edits or deletes one's own message (admin and seed use; the page only shows the result). */
  change(userId: string, messageId: string, change: { body: string } | { deleted: true }) {
    const m = this.messageRow(messageId);
    // Someone else's message gives the same answer as one that does not exist.
    if (!m || m.sender_id !== userId) throw notFound('message');
    const ch = this.writable(userId, m.channel_id);
    const now = this.c.settings.clock.now();
    // Deleting only sets the flag. The row stays, so replies keep their root and the position
    // stays taken.
    if ('deleted' in change) this.c.db.prepare('UPDATE chat_messages SET deleted = 1 WHERE id = ?').run(messageId);
    else this.c.db.prepare('UPDATE chat_messages SET body = ?, edited_at = ? WHERE id = ?').run(cleanBody(change.body, MAX_BODY), now, messageId);
    const row = this.messageRow(messageId) as MessageRow;
    this.publishMessage(ch, 'deleted' in change ? ChatEventKind.DELETED : ChatEventKind.EDITED, row);
    // A reply never shows in the channel preview, so only a change to a top-level message needs
    // the channel sent again.
    if (row.thread_root_id === null) this.publishChannelToAll(ch);
    return this.toMessage(row);
  }

  react(userId: string, messageId: string, emoji: string, present: boolean) {
    const m = this.messageRow(messageId);
    if (!m) throw notFound('message');
    const ch = this.writable(userId, m.channel_id);
    if (m.deleted === 1) throw new ConnectError('That message was deleted.', Code.FailedPrecondition);
    const e = emoji.trim();
    // The length is in UTF-16 units: a thumbs-up with a skin tone takes 4. The pattern needs its v
    // flag because many emojis are sequences of several code points that must match as one.
    if (e.length > 16 || !ONE_EMOJI.test(e)) throw new ConnectError('A reaction is one emoji.', Code.InvalidArgument);
    if (present) {
      // Counts only the user's other emojis. With three on the message a fourth is refused, but
      // repeating one of the three finds two others, passes, and is then ignored by the insert.
      const others = this.c.db.prepare('SELECT COUNT(*) AS n FROM chat_reactions WHERE message_id = ? AND user_id = ? AND emoji <> ?').get(messageId, userId, e) as { n: number };
      if (others.n >= MAX_REACTIONS_EACH) {
        throw new ConnectError(`You can add up to ${MAX_REACTIONS_EACH} reactions to a message.`, Code.ResourceExhausted);
      }
    }
    const changed = present
      ? this.c.db
          .prepare('INSERT OR IGNORE INTO chat_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)')
          .run(messageId, userId, e, this.c.settings.clock.now()).changes
      : this.c.db.prepare('DELETE FROM chat_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?').run(messageId, userId, e).changes;
    // Adding a reaction twice or removing an absent one changes no row, so nobody is notified. The
    // message row read earlier still serves, because toMessage reads the reactions afresh.
    if (changed > 0) this.publishMessage(ch, ChatEventKind.REACTIONS, m);
    return { message: this.toMessage(m) };
  }

  /**
   * Nothing is stored; the event goes to the others who are listening at this moment.
   */
  typing(userId: string, channelId: string, typing: boolean): void {
    const ch = this.writable(userId, channelId);
    for (const other of this.listeningAudience(ch)) {
      if (other !== userId) this.c.bus.publish('chat', other, { case: 'typing', value: { channelId: ch.id, userId, typing } } satisfies ChatEvent);
    }
  }

  /**
   * Also creates the member row if there is none, so marking a public channel read joins it. MAX
   * keeps the mark from moving backwards.
   */
  markRead(userId: string, channelId: string): void {
    const ch = this.visible(userId, channelId);
    // Covers replies too, as there is no thread condition here. An empty channel gives 0.
    const last = this.c.db.prepare('SELECT COALESCE(MAX(position), 0) AS p FROM chat_messages WHERE channel_id = ?').get(ch.id) as { p: number };
    this.c.db
      .prepare(
        `INSERT INTO chat_members (channel_id, user_id, last_read_position) VALUES (?, ?, ?)
         ON CONFLICT(channel_id, user_id) DO UPDATE SET last_read_position = MAX(last_read_position, excluded.last_read_position)`,
      )
      .run(ch.id, userId, last.p);
    // Only the reader's own counts have changed, so only their streams hear of it.
    this.publishChannel(ch, [userId]);
  }

  /**
   * Stores the file unsent and returns its id. The client passes that id when sending, and post
   * then claims it for the message, checking uploader and channel.
   */
  upload(userId: string, channelId: string, filename: string, contentType: string, data: Uint8Array): string {
    const ch = this.writable(userId, channelId);
    checkFileData(data, CHAT_FILE_LIMIT);
    return this.files.store({
      scope: 'chat',
      orgId: ch.org_id,
      uploaderId: userId,
      channelId: ch.id,
      filename: cleanFilename(filename),
      contentType: cleanContentType(contentType),
      data,
    });
  }

  /** Who may fetch a chat attachment: while unsent its uploader, afterwards whoever sees the channel. */
  canReadAttachment(userId: string, a: { uploader_id: string | null; channel_id: string | null; message_id: string | null }): boolean {
    // Before it is sent, a file belongs to its uploader alone, even if others can see the channel.
    if (a.message_id === null) return a.uploader_id === userId;
    // A deleted message's files go with it.
    if (this.messageRow(a.message_id)?.deleted !== 0) return false;
    const ch = a.channel_id ? this.channelRow(a.channel_id) : undefined;
    // An attachment without a channel, or whose channel is gone, is refused.
    return ch !== undefined && this.canSee(ch, userId);
  }
}

export function chatService(c: AppContext, chat: Chat, directory: Directory, sends: SendLimit): ServiceImpl<typeof ChatService> {
  // Page size: 0 or less gives the default of 50, 30 stays 30, and 500 is cut to 200.
  const limit = (n: number) => (n > 0 ? Math.min(n, 200) : 50);
  return {
    listChatChannels(_req, ctx) {
      return chat.channels(principal(ctx).userId);
    },
    listChatUsers(req, ctx) {
      return directory.users(principal(ctx).userId, cleanText(req.knownVersion, 64));
    },
    openChatDirect(req, ctx) {
      // An empty user id is passed on as it is, which makes openDirect look at the extension
      // instead. A given user id takes precedence over the extension.
      return chat.openDirect(principal(ctx).userId, req.userId === '' ? '' : requireId(req.userId, 'The colleague'), req.extension.trim());
    },
    openChatGroup(req, ctx) {
      return chat.openGroup(
        principal(ctx).userId,
        req.userIds.map((id) => requireId(id, 'A colleague')),
      );
    },
    listChatMessages(req, ctx) {
      return chat.messages(principal(ctx).userId, requireId(req.channelId, 'The channel'), req.beforePosition, limit(req.limit));
    },
    listChatThread(req, ctx) {
      return chat.thread(principal(ctx).userId, requireId(req.messageId, 'The message'), req.beforePosition, limit(req.limit));
    },
    sendChatMessage(req, ctx) {
      // Taken before the fields are checked, so a repeated send goes through the limit as well.
      sends.take(principal(ctx).userId);
      return chat.post(principal(ctx).userId, {
        channelId: requireId(req.channelId, 'The channel'),
        body: req.body,
        mentionUserIds: req.mentionUserIds,
        mentionAll: req.mentionAll,
        attachmentIds: req.attachmentIds.map((id) => requireId(id, 'The attachment')),
        clientId: req.clientId,
        threadRootId: req.threadRootId === '' ? '' : requireId(req.threadRootId, 'The thread'),
      });
    },
    setChatReaction(req, ctx) {
      return chat.react(principal(ctx).userId, requireId(req.messageId, 'The message'), req.emoji, req.present);
    },
    setChatTyping(req, ctx) {
      chat.typing(principal(ctx).userId, requireId(req.channelId, 'The channel'), req.typing);
      return {};
    },
    markChatRead(req, ctx) {
      chat.markRead(principal(ctx).userId, requireId(req.channelId, 'The channel'));
      return {};
    },
    uploadChatAttachment(req, ctx) {
      return { id: chat.upload(principal(ctx).userId, requireId(req.channelId, 'The channel'), req.filename, req.contentType, req.data) };
    },
    // The user and device are fixed when the stream opens, and the subscription is for that user
    // only.
    watchChat(_req, ctx) {
      const me = principal(ctx);
      return eventStream<ChatEvent | typeof RECHECK, { event: ChatEvent }>({
        signal: ctx.signal,
        subscribe: (push) => c.bus.subscribe('chat', me.userId, (e) => push(e as ChatEvent | typeof RECHECK)),
        // RECHECK is a signal within the server; undefined in its place means there is no event to
        // pass on to the client.
        toMessage: (event) => (event === RECHECK ? undefined : { event }),
        // The client is told the interval in seconds, and the timer below uses the same setting in
        // milliseconds, so the two must stay derived from one value.
        heartbeat: () => ({ event: { case: 'heartbeat', value: { heartbeatSeconds: c.settings.heartbeatSeconds } } }),
        heartbeatMs: c.settings.heartbeatSeconds * 1000,
        // Looks up the device again when called, so a stream that was opened with a valid sign-in
        // fails once that device is signed out.
        check: () => {
          if (!c.auth.deviceActive(me.deviceId)) throw new ConnectError('This device was signed out.', Code.Unauthenticated);
        },
      });
    },
  };
}
