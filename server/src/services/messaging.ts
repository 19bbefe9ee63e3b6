/*
 * Stores the text conversations of an organisation's numbers and serves them to signed-in users as
 * RPC handlers. An outgoing text is checked, stored and handed to the carrier in one transaction;
 * sending starts and open streams are told only after the commit, and delivery reports later
 * update the same row through a callback registered in the constructor. An incoming text finds or
 * creates its conversation, applies STOP or START, is stored with pending files and is announced,
 * while the media is fetched afterwards. Read marks are kept per user against the message
 * sequence, so unread counts differ between colleagues. The handlers at the end resolve the caller
 * and check some request fields; membership is checked in the class.
 */
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import type { ServiceImpl } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import { SmsDirection, SmsStatus, isSendableType } from '@quenbo/api';
import type { MessagingService } from '@quenbo/api';
import type { AppContext } from '../context.ts';
import type { SendLimit } from './send-limits.ts';
import { principal } from '../context.ts';
import { newId } from '../auth/tokens.ts';
import { notFound } from '../domain/accounts.ts';
import type { Attachments } from '../domain/attachments.ts';
import { PHOTO_TYPES } from '../domain/attachments.ts';
import type { Carrier, OutsideFile } from './carrier.ts';
import { optKeyword } from './opt-out.ts';
import { checkFileData, cleanBody, cleanContentType, cleanFilename, cleanText, isE164, optionalId, pageSize, requireId } from './validate.ts';
import { afterKey, keysetPage, orderBy } from '../db/keyset.ts';
import type { KeyValue, SortKey } from '../db/keyset.ts';
import { decodePageToken, encodePageToken } from './page-token.ts';

/**
 * A conversation without texts counts as time 0 and so sorts last. The id breaks ties between
 * equal times; without it, rows could be skipped or repeated at a page boundary.
 */
const CONVERSATION_ORDER: readonly SortKey[] = [{ column: 'COALESCE(last_message_at, 0)', desc: true }, { column: 'id' }];

/**
 * A one-to-one conversation is identified by remote_e164. A group has no single remote number and
 * is identified by participants, a JSON array that includes the texting sender but not our own
 * number.
 */
interface ConversationRow {
  id: string;
  org_id: string;
  local_e164: string;
  remote_e164: string;
  is_group: number;
  participants: string;
  /**
   * For a group this is 1 only when all its participants have opted out; a partly opted-out group
   * can still be texted.
   */
  opted_out: number;
  opted_out_participants: string;
  assigned_user_id: string | null;
  last_message_at: number | null;
  last_message_preview: string;
}

interface MessageRow {
  /**
   * Rises with each stored message; paging and read marks compare this number, not the creation
   * time, which the carrier side may supply.
   */
  seq: number;
  id: string;
  conversation_id: string;
  direction: number;
  status: number;
  body: string;
  /**
   * Our own number on an outgoing text, the outside sender's on an incoming one; in a group this
   * is what tells the senders apart.
   */
  from_e164: string;
  created_at: number;
  error_detail: string;
}

interface NumberRow {
  e164: string;
  org_id: string;
  can_send: number;
  block_reason: string;
}

export interface InboundSms {
  to: string;
  from: string;
  body: string;
  /** A group text: the other outside numbers on it. */
  participants?: string[];
  /**
   * Descriptions only: the bytes are fetched after the text itself has been stored.
   */
  attachments?: OutsideFile[];
  /**
   * Milliseconds since the epoch; the server clock is used when it is left out.
   */
  at?: number;
}

/** The final reports; nothing comes after them. */
const FINAL = new Set([SmsStatus.DELIVERED, SmsStatus.UNDELIVERED, SmsStatus.FAILED]);

/**
 * Size limits in bytes: 12,582,912 for the photo types and 1,048,576 for other sendable files.
 */
const SMS_PHOTO_LIMIT = 12 * 1024 * 1024;
const SMS_FILE_LIMIT = 1024 * 1024;
const MAX_BODY = 1600;

/**
 * Runs of whitespace become one space and the text is cut at 120 UTF-16 units. A body of "Hi", a
 * line break and "there" gives "Hi there"; a blank body with three files gives "3 attachments".
 */
function preview(body: string, attachments: number): string {
  const text = body.replace(/\s+/g, ' ').trim();
  if (text) return text.slice(0, 120);
  return attachments > 0 ? (attachments === 1 ? 'Attachment' : `${attachments} attachments`) : '';
}

/** Text messages of the organisations' numbers; read state is kept per user. */
export class Sms {
  constructor(
    private readonly c: AppContext,
    private readonly files: Attachments,
    private readonly carrier: Carrier,
  ) {
    // The callbacks reach the database through this object, so they are wired as part of
    // construction. Delivery reports and incoming texts from the carrier both come in here.
    carrier.connect({
      status: (id, status, detail) => this.reported(id, status, detail),
      inbound: (text) => {
        // A text that fails validation or names an unknown number is logged and dropped, so the
        // exception does not travel back into the carrier's code.
        try {
          this.deliverInbound({ to: text.to, from: text.from, body: text.body, participants: text.participants, attachments: text.files });
        } catch (err) {
          c.settings.log(`WARN carrier: a text from ${text.from} was dropped: ${err instanceof Error ? err.message : String(err)}`);
        }
      },
    });
  }

  /** The carrier's delivery report; a final report is never replaced. */
  private reported(messageId: string, status: SmsStatus, detail: string): void {
    const row = this.c.db.prepare('SELECT status FROM sms_messages WHERE id = ?').get(messageId) as { status: number } | undefined;
    // A report for an unknown message, or one that comes after a final status, changes nothing and
    // announces nothing. Reports before the final one simply overwrite each other in order of
    // arrival.
    if (!row || FINAL.has(row.status)) return;
    this.c.db.prepare('UPDATE sms_messages SET status = ?, error_detail = ? WHERE id = ?').run(status, detail, messageId);
    // The report carries only the message id, so the join finds the organisation whose colleagues
    // must be told.
    const conv = this.c.db
      .prepare('SELECT c.id, c.org_id FROM sms_messages m JOIN sms_conversations c ON c.id = m.conversation_id WHERE m.id = ?')
      .get(messageId) as { id: string; org_id: string } | undefined;
    if (conv) this.changed(conv.org_id, conv.id);
  }

  /**
   * The access check for reading, marking and replying by conversation id. An unknown id and a
   * conversation of another organisation give the same error, so a caller cannot learn which ids
   * exist.
   */
  private conversation(userId: string, id: string): ConversationRow {
    const row = this.c.db.prepare('SELECT * FROM sms_conversations WHERE id = ?').get(id) as ConversationRow | undefined;
    if (!row || !this.c.accounts.isMember(userId, row.org_id)) throw notFound('conversation');
    return row;
  }

  /**
   * Counts incoming texts past the user's read mark; a user without a mark starts from 0. With
   * incoming texts at seq 4, 7 and 9, a mark of 7 gives 1 and no mark gives 3. Outgoing texts do
   * not count.
   */
  private unread(userId: string, conversationId: string): number {
    const row = this.c.db
      .prepare(
        `SELECT COUNT(*) AS n FROM sms_messages m
         WHERE m.conversation_id = ? AND m.direction = ? AND m.seq > COALESCE((SELECT last_read_seq FROM sms_reads WHERE conversation_id = ? AND user_id = ?), 0)`,
      )
      .get(conversationId, SmsDirection.INBOUND, conversationId, userId) as { n: number };
    return row.n;
  }

  /**
   * The result depends on the viewer, because the unread count is the given user's own; it costs
   * one more query per conversation.
   */
  private toConversation(userId: string, r: ConversationRow) {
    return {
      id: r.id,
      orgId: r.org_id,
      localE164: r.local_e164,
      remoteE164: r.remote_e164,
      group: r.is_group === 1,
      participants: JSON.parse(r.participants) as string[],
      optedOut: r.opted_out === 1,
      optedOutParticipants: JSON.parse(r.opted_out_participants) as string[],
      lastMessageAt: r.last_message_at === null ? undefined : timestampFromMs(r.last_message_at),
      lastMessagePreview: r.last_message_preview,
      unreadCount: this.unread(userId, r.id),
    };
  }

  /**
   * Attachments are looked up by message id, so a new message must have claimed its files before
   * it is converted here.
   */
  private toMessage(m: MessageRow) {
    return {
      id: m.id,
      direction: m.direction,
      status: m.status,
      body: m.body,
      attachments: this.files.forMessage(m.id).map((a) => this.files.toMessage(a)),
      fromE164: m.from_e164,
      createdAt: timestampFromMs(m.created_at),
      errorDetail: m.error_detail,
    };
  }

  numbers(userId: string, orgId: string) {
    const org = this.c.accounts.resolveOrg(userId, orgId);
    const rows = this.c.db.prepare('SELECT * FROM sms_numbers WHERE org_id = ? ORDER BY e164').all(org.id) as NumberRow[];
    return {
      numbers: rows.map((n) => ({ e164: n.e164, orgId: n.org_id, canSend: n.can_send === 1, blockReason: n.block_reason })),
    };
  }

  /** A page of the organisation's conversations, latest activity first, filtered in SQL. */
  conversations(userId: string, q: { orgId: string; localE164: string; unreadOnly: boolean; assignedToMe: boolean; pageToken: string; size: number }) {
    const org = this.c.accounts.resolveOrg(userId, q.orgId);
    // Conditions and parameters are appended in pairs. The placeholders are positional, so a new
    // filter must push its values in the order its question marks appear, before the cursor and
    // the limit.
    const where = ['org_id = ?'];
    const params: KeyValue[] = [org.id];
    if (q.localE164 !== '') {
      where.push('local_e164 = ?');
      params.push(q.localE164);
    }
    if (q.assignedToMe) {
      where.push('assigned_user_id = ?');
      params.push(userId);
    }
    if (q.unreadOnly) {
      // The same rule as in unread(): if one changes, the other must too, or the filter would list
      // conversations whose count shows 0.
      where.push(`EXISTS (SELECT 1 FROM sms_messages m WHERE m.conversation_id = sms_conversations.id AND m.direction = ?
        AND m.seq > COALESCE((SELECT last_read_seq FROM sms_reads r WHERE r.conversation_id = sms_conversations.id AND r.user_id = ?), 0))`);
      params.push(SmsDirection.INBOUND, userId);
    }
    const after = decodePageToken(q.pageToken, ['number', 'string']);
    if (after) {
      const cond = afterKey(CONVERSATION_ORDER, after);
      where.push(cond.sql);
      params.push(...cond.params);
    }
    // One row more than the page size is read, 51 for a page of 50, so that the extra row shows
    // whether another page follows.
    const rows = this.c.db
      .prepare(`SELECT * FROM sms_conversations WHERE ${where.join(' AND ')} ORDER BY ${orderBy(CONVERSATION_ORDER)} LIMIT ?`)
      .all(...params, q.size + 1) as ConversationRow[];
    // The key must repeat CONVERSATION_ORDER value for value, including 0 for a missing time,
    // because the next request compares against it in SQL and decodes it as a number and a string.
    const { page, next } = keysetPage(rows, q.size, (r) => [r.last_message_at ?? 0, r.id]);
    return { conversations: page.map((r) => this.toConversation(userId, r)), nextPageToken: encodePageToken(next) };
  }

  /**
   * Pages run from the newest text back, but each page is returned oldest first. With seq 1 to 5
   * and size 2, the query reads 5, 4, 3, the page is 4, 5 and the token is "4"; the next page is
   * 2, 3 with token "2", and the last holds 1 with no token.
   */
  thread(userId: string, id: string, size: number, pageToken: string) {
    const conv = this.conversation(userId, id);
    // At most twelve digits keeps the parsed number well inside the exact integer range.
    if (pageToken !== '' && !/^\d{1,12}$/.test(pageToken)) throw new ConnectError('The page token is not valid.', Code.InvalidArgument);
    const before = pageToken === '' ? Number.MAX_SAFE_INTEGER : Number.parseInt(pageToken, 10);
    const rows = this.c.db
      .prepare('SELECT * FROM sms_messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(id, before, size + 1) as MessageRow[];
    const more = rows.length > size;
    // The extra row is the oldest, so it must be cut off before reversing; afterwards page[0] is
    // the oldest text sent and its seq becomes the token.
    const page = rows.slice(0, size).reverse();
    return {
      conversation: this.toConversation(userId, conv),
      messages: page.map((m) => this.toMessage(m)),
      nextPageToken: more && page[0] ? String(page[0].seq) : '',
    };
  }

  /**
   * Marks everything stored so far as read for this user only; colleagues keep their own marks. An
   * empty conversation gets mark 0.
   */
  markRead(userId: string, id: string): void {
    this.conversation(userId, id);
    const last = this.c.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM sms_messages WHERE conversation_id = ?').get(id) as { seq: number };
    // Taking the larger value keeps the mark from moving back: a stored mark of 9 stays 9 if a
    // request arrives with 7.
    this.c.db
      .prepare(
        `INSERT INTO sms_reads (conversation_id, user_id, last_read_seq) VALUES (?, ?, ?)
         ON CONFLICT(conversation_id, user_id) DO UPDATE SET last_read_seq = MAX(last_read_seq, excluded.last_read_seq)`,
      )
      .run(id, userId, last.seq);
  }

  /**
   * Stores the file before any message exists. Scope, organisation and uploader recorded here are
   * the ones send() presents when it claims the file, so a file uploaded for one organisation is
   * claimed under that same one.
   */
  upload(userId: string, orgId: string, filename: string, contentType: string, data: Uint8Array): Promise<string> {
    const org = this.c.accounts.resolveOrg(userId, orgId);
    const type = cleanContentType(contentType);
    if (!isSendableType(type)) {
      throw new ConnectError(`${cleanFilename(filename)}: this type of file cannot be sent`, Code.InvalidArgument);
    }
    checkFileData(data, PHOTO_TYPES.has(type) ? SMS_PHOTO_LIMIT : SMS_FILE_LIMIT);
    return this.files.storeFile({ scope: 'sms', orgId: org.id, uploaderId: userId, filename: cleanFilename(filename), contentType: type, data });
  }

  /**
   * Checks that need no conversation run first; the rest run inside the transaction. A
   * conversation id means a reply, otherwise toE164 finds or starts a one-to-one conversation. New
   * groups are not started from here.
   */
  send(userId: string, req: { orgId: string; fromE164: string; toE164: string; body: string; attachmentIds: string[]; conversationId: string; clientId: string }) {
    const org = this.c.accounts.resolveOrg(userId, req.orgId);
    const from = this.c.db.prepare('SELECT * FROM sms_numbers WHERE e164 = ?').get(req.fromE164) as NumberRow | undefined;
    // An unknown number and a number of another organisation get the same answer.
    if (!from || from.org_id !== org.id) throw new ConnectError('That number is not one of your organization’s numbers.', Code.PermissionDenied);
    if (from.can_send !== 1) {
      throw new ConnectError(from.block_reason || 'Your organization has no text-enabled number you can send from.', Code.FailedPrecondition);
    }
    const body = cleanBody(req.body, MAX_BODY);
    if (body === '' && req.attachmentIds.length === 0) throw new ConnectError('Type a message or attach a file.', Code.InvalidArgument);
    if (req.attachmentIds.length > 5) throw new ConnectError('At most 5 files in one message.', Code.InvalidArgument);
    for (const id of req.attachmentIds) requireId(id, 'The attachment');
    const clientId = cleanText(req.clientId, 64);
    const now = this.c.settings.clock.now();
    // An exception anywhere inside rolls back the database writes together: a newly created
    // conversation, the message, the claimed files and the preview.
    const sent = this.c.db.transaction(() => {
      // A send repeated after a lost answer: the text already taken, not sent again.
      const taken = clientId
        ? (this.c.db.prepare('SELECT * FROM sms_messages WHERE sender_id = ? AND client_id = ?').get(userId, clientId) as MessageRow | undefined)
        : undefined;
      // The false flag makes the code after the transaction skip the carrier and the announcement;
      // the caller gets the stored text with its present status. The lookup is per sender, so two
      // users may use the same client id.
      if (taken) return { conversationId: taken.conversation_id, message: this.toMessage(taken), taken: false };
      let conv: ConversationRow;
      if (req.conversationId) {
        conv = this.conversation(userId, requireId(req.conversationId, 'The conversation'));
        // A user may belong to several organisations, so membership alone is not enough: the
        // conversation must belong to the one whose number is sending.
        if (conv.org_id !== org.id) throw notFound('conversation');
        if (conv.local_e164 !== from.e164) throw new ConnectError('Reply from the number of the conversation.', Code.InvalidArgument);
        // A reply may leave the recipient out, but a given one must match. For a group toE164 is
        // ignored, since the recipients come from the stored participants.
        if (!conv.is_group && req.toE164 !== '' && req.toE164 !== conv.remote_e164) {
          throw new ConnectError('The recipient does not match the conversation.', Code.InvalidArgument);
        }
      } else {
        if (!isE164(req.toE164)) throw new ConnectError('Enter the full phone number with area code.', Code.InvalidArgument);
        // Refuses any number registered in this system, whichever organisation holds it.
        if (this.c.db.prepare('SELECT 1 FROM sms_numbers WHERE e164 = ?').get(req.toE164)) {
          throw new ConnectError('This number can’t receive texts.', Code.InvalidArgument);
        }
        conv = this.findOrCreate(org.id, from.e164, req.toE164);
      }
      // Covers new conversations as well, because findOrCreate copies an earlier STOP into the
      // row. In that case the exception also removes the conversation just created.
      if (conv.opted_out === 1) {
        throw new ConnectError(conv.is_group ? 'Everyone in this group opted out of texts (STOP).' : 'This contact opted out of texts (STOP).', Code.FailedPrecondition);
      }
      const id = newId('sms');
      this.c.db
        .prepare('INSERT INTO sms_messages (id, conversation_id, direction, status, body, from_e164, created_at, sender_id, client_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(id, conv.id, SmsDirection.OUTBOUND, SmsStatus.QUEUED, body, from.e164, now, userId, clientId);
      // Ties the uploaded files to this message. It must come before toMessage below, otherwise
      // the answer and the list handed to the carrier would lack the files.
      if (!this.files.claim(req.attachmentIds, { scope: 'sms', uploaderId: userId, orgId: org.id }, id, conv.id)) {
        throw new ConnectError('An attachment is missing: upload it again.', Code.FailedPrecondition);
      }
      this.c.db
        .prepare('UPDATE sms_conversations SET last_message_at = ?, last_message_preview = ? WHERE id = ?')
        .run(now, preview(body, req.attachmentIds.length), conv.id);
      const row = this.c.db.prepare('SELECT * FROM sms_messages WHERE id = ?').get(id) as MessageRow;
      const message = this.toMessage(row);
      const skipped = new Set(JSON.parse(conv.opted_out_participants) as string[]);
      // Group members who opted out are left out of the recipients: with participants A, B and C
      // and B opted out, the text goes to A and C. At least one remains, since a fully opted-out
      // group was refused above.
      const to = conv.is_group ? (JSON.parse(conv.participants) as string[]).filter((n) => !skipped.has(n)) : [conv.remote_e164];
      // The carrier takes it in the same transaction: an acknowledged text is never lost.
      this.carrier.take({ messageId: id, from: from.e164, to, body, files: message.attachments.map((a) => ({ filename: a.filename, contentType: a.contentType })) });
      return { conversationId: conv.id, message, taken: true };
    })();
    if (!sent.taken) return { conversationId: sent.conversationId, message: sent.message };
    // Runs after the commit, so the message row is already in place when the first status report
    // looks for it.
    this.carrier.start(sent.message.id);
    this.changed(org.id, sent.conversationId);
    return { conversationId: sent.conversationId, message: sent.message };
  }

  /**
   * Expects members already sorted, since the list is compared as JSON text. Stored lists are
   * sorted again before comparing, so a group saved as B, A still matches A, B. Any difference in
   * membership makes a separate conversation.
   */
  private findOrCreateGroup(orgId: string, local: string, members: string[]): ConversationRow {
    const key = JSON.stringify(members);
    const groups = this.c.db
      .prepare('SELECT * FROM sms_conversations WHERE org_id = ? AND local_e164 = ? AND is_group = 1')
      .all(orgId, local) as ConversationRow[];
    const found = groups.find((g) => JSON.stringify([...(JSON.parse(g.participants) as string[])].sort()) === key);
    if (found) return found;
    const id = newId('conv');
    this.c.db
      .prepare("INSERT INTO sms_conversations (id, org_id, local_e164, remote_e164, is_group, participants) VALUES (?, ?, ?, '', 1, ?)")
      .run(id, orgId, local, key);
    // People who sent STOP to this number earlier are opted out in the new group too. The row is
    // read again afterwards so that the caller sees those flags.
    const skipped = this.optedOut(local, members);
    if (skipped.size > 0) this.setGroupOptOuts(id, members, skipped);
    return this.c.db.prepare('SELECT * FROM sms_conversations WHERE id = ?').get(id) as ConversationRow;
  }

  /**
   * STOP and START as carriers apply them: per pair of our number and theirs, so in every
   * conversation of our number that has them, groups included, and in conversations started later.
   */
  private applyKeyword(conv: ConversationRow, from: string, body: string): void {
    const keyword = optKeyword(body);
    if (keyword === undefined) return;
    const out = keyword === 'out';
    // This table is what later conversations consult; a repeated STOP finds its row already there
    // and is ignored.
    if (out) this.c.db.prepare('INSERT OR IGNORE INTO sms_opt_outs (local_e164, remote_e164) VALUES (?, ?)').run(conv.local_e164, from);
    else this.c.db.prepare('DELETE FROM sms_opt_outs WHERE local_e164 = ? AND remote_e164 = ?').run(conv.local_e164, from);
    // Includes the conversation the keyword came in, which exists by now. A STOP from A sets
    // opted_out on the one-to-one conversation with A, while a group of A and B only lists A as
    // opted out and stays open for B.
    const all = this.c.db.prepare('SELECT * FROM sms_conversations WHERE org_id = ? AND local_e164 = ?').all(conv.org_id, conv.local_e164) as ConversationRow[];
    for (const c of all) {
      if (!c.is_group) {
        if (c.remote_e164 === from) this.c.db.prepare('UPDATE sms_conversations SET opted_out = ? WHERE id = ?').run(out ? 1 : 0, c.id);
        continue;
      }
      const members = JSON.parse(c.participants) as string[];
      if (!members.includes(from)) continue;
      const skipped = new Set(JSON.parse(c.opted_out_participants) as string[]);
      if (out) skipped.add(from);
      else skipped.delete(from);
      this.setGroupOptOuts(c.id, members, skipped);
    }
  }

  /**
   * Keeps the list in participant order and drops numbers outside the group. Two of three opted
   * out leaves opted_out at 0, three of three sets it to 1, and a later START from one of them
   * returns it to 0.
   */
  private setGroupOptOuts(id: string, members: readonly string[], skipped: ReadonlySet<string>): void {
    const list = members.filter((m) => skipped.has(m));
    this.c.db
      .prepare('UPDATE sms_conversations SET opted_out_participants = ?, opted_out = ? WHERE id = ?')
      .run(JSON.stringify(list), list.length === members.length ? 1 : 0, id);
  }

  /** Of `numbers`, those that opted out of texts from `local`. */
  private optedOut(local: string, numbers: readonly string[]): Set<string> {
    const rows = this.c.db.prepare('SELECT remote_e164 FROM sms_opt_outs WHERE local_e164 = ?').all(local) as { remote_e164: string }[];
    const out = new Set(rows.map((r) => r.remote_e164));
    return new Set(numbers.filter((n) => out.has(n)));
  }

  /**
   * Both callers run this inside the transaction that stores the message, so a failure later on
   * leaves no empty conversation behind.
   */
  private findOrCreate(orgId: string, local: string, remote: string): ConversationRow {
    const found = this.c.db
      .prepare('SELECT * FROM sms_conversations WHERE org_id = ? AND local_e164 = ? AND remote_e164 = ? AND is_group = 0')
      .get(orgId, local, remote) as ConversationRow | undefined;
    if (found) return found;
    const id = newId('conv');
    const out = this.optedOut(local, [remote]).size > 0 ? 1 : 0;
    this.c.db.prepare('INSERT INTO sms_conversations (id, org_id, local_e164, remote_e164, opted_out) VALUES (?, ?, ?, ?, ?)').run(id, orgId, local, remote, out);
    return this.c.db.prepare('SELECT * FROM sms_conversations WHERE id = ?').get(id) as ConversationRow;
  }

  /** A text from outside arrived at one of the organisations' numbers (the carrier's webhook). */
  deliverInbound(input: InboundSms): { conversationId: string; messageId: string; media: Promise<void> } {
    const number = this.c.db.prepare('SELECT * FROM sms_numbers WHERE e164 = ?').get(input.to) as NumberRow | undefined;
    if (!number) throw notFound('number');
    if (!isE164(input.from)) throw new ConnectError('The sender must be an E.164 number.', Code.InvalidArgument);
    // Removes duplicates, the sender and our own number, which decides between a group and a
    // one-to-one text. From A with participants A, B, B and our number, only B remains and the
    // group is A, B; with only A and our number listed, it is one-to-one.
    const others = [...new Set(input.participants ?? [])].filter((n) => n !== input.from && n !== number.e164);
    if (!others.every(isE164)) throw new ConnectError('Group participants must be E.164 numbers.', Code.InvalidArgument);
    const at = input.at ?? this.c.settings.clock.now();
    const body = cleanBody(input.body, MAX_BODY);
    const pending: { id: string; file: OutsideFile }[] = [];
    const result = this.c.db.transaction(() => {
      const conv =
        others.length > 0
          ? this.findOrCreateGroup(number.org_id, number.e164, [input.from, ...others].sort())
          : this.findOrCreate(number.org_id, number.e164, input.from);
      // Runs before the message is stored, and the keyword text is still kept as an ordinary
      // incoming message. The conv row is not refreshed, so its opt-out fields may be stale from
      // here on; only its id is used below.
      this.applyKeyword(conv, input.from, body);
      const id = newId('sms');
      this.c.db
        .prepare('INSERT INTO sms_messages (id, conversation_id, direction, status, body, from_e164, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, conv.id, SmsDirection.INBOUND, SmsStatus.RECEIVED, body, input.from, at);
      // The media comes by its own fetch: until then the file is pending.
      for (const a of input.attachments ?? []) {
        // An empty placeholder row lets the conversation show the file at once; its id is kept so
        // that the fetched bytes can be matched to it after the commit.
        const fileId = this.files.store({
          scope: 'inbox',
          orgId: number.org_id,
          uploaderId: null,
          conversationId: conv.id,
          messageId: id,
          filename: cleanFilename(a.filename),
          contentType: cleanContentType(a.contentType),
          data: new Uint8Array(0),
          state: 'pending',
        });
        pending.push({ id: fileId, file: a });
      }
      this.c.db
        .prepare('UPDATE sms_conversations SET last_message_at = ?, last_message_preview = ? WHERE id = ?')
        .run(at, preview(body, input.attachments?.length ?? 0), conv.id);
      return { conversationId: conv.id, messageId: id, orgId: number.org_id, remote: input.from };
    })();
    // Unlike a sent text or a status report, an incoming one names the conversation and the sender
    // as the latest.
    for (const user of this.c.accounts.colleagues([result.orgId])) {
      this.announce(user.id, result.orgId, result.conversationId, { conversationId: result.conversationId, remote: result.remote });
    }
    // Each file settles on its own: a rejected fetch marks that file failed without touching the
    // others, and errors while recording the outcome are swallowed. The media promise therefore
    // only signals that the work is over, not that it succeeded.
    const media = pending.map(({ id, file }) =>
      this.carrier.fetchMedia(file).then(
        (data) => this.files.arrived(id, data),
        () => this.files.failed(id),
      ).catch(() => undefined),
    );
    return { conversationId: result.conversationId, messageId: result.messageId, media: Promise.all(media).then(() => undefined) };
  }

  /** Tells the organisation's open streams that a conversation's texts changed (sent, or a status report). */
  private changed(orgId: string, conversationId: string): void {
    for (const user of this.c.accounts.colleagues([orgId])) this.announce(user.id, orgId, conversationId, undefined);
  }

  /** Tells the user's streams the unread count of the organisation's texts now and which conversation changed. */
  private announce(userId: string, orgId: string, changedId: string, latest: { conversationId: string; remote: string } | undefined): void {
    // Counting takes a query per conversation, so it is skipped for users without an open stream.
    if (!this.c.bus.listening('app', userId)) return;
    const ids = this.c.db.prepare('SELECT id FROM sms_conversations WHERE org_id = ?').all(orgId) as { id: string }[];
    // The total is worked out per user across the whole organisation: conversations with 2, 0 and
    // 3 unread texts give 5.
    const unread = ids.reduce((sum, r) => sum + this.unread(userId, r.id), 0);
    this.c.bus.publish('app', userId, {
      case: 'sms',
      value: { unreadMessages: unread, latestConversationId: latest?.conversationId ?? '', latestRemoteE164: latest?.remote ?? '', changedConversationId: changedId },
    });
  }
}

export function messagingService(sms: Sms, sends: SendLimit): ServiceImpl<typeof MessagingService> {
  return {
    listSmsNumbers(req, ctx) {
      return sms.numbers(principal(ctx).userId, optionalId(req.orgId, 'The organization'));
    },
    listSmsConversations(req, ctx) {
      if (req.localE164 !== '' && !isE164(req.localE164)) throw new ConnectError('The number is not valid.', Code.InvalidArgument);
      return sms.conversations(principal(ctx).userId, {
        orgId: optionalId(req.orgId, 'The organization'),
        localE164: req.localE164,
        unreadOnly: req.unreadOnly,
        assignedToMe: req.assignedToMe,
        pageToken: req.pageToken,
        size: pageSize(req.pageSize, 50, 200),
      });
    },
    getSmsConversation(req, ctx) {
      return sms.thread(principal(ctx).userId, requireId(req.id, 'The conversation'), pageSize(req.pageSize, 50, 200), req.pageToken);
    },
    markSmsConversationRead(req, ctx) {
      sms.markRead(principal(ctx).userId, requireId(req.id, 'The conversation'));
      return {};
    },
    sendSms(req, ctx) {
      // Taken before any check of the message, so a send that is then refused, or a repeat with a
      // known client id, also goes through the limit.
      sends.take(principal(ctx).userId);
      return sms.send(principal(ctx).userId, {
        orgId: optionalId(req.orgId, 'The organization'),
        fromE164: req.fromE164,
        toE164: req.toE164,
        body: req.body,
        attachmentIds: req.attachmentIds,
        conversationId: req.conversationId,
        clientId: req.clientId,
      });
    },
    async uploadSmsAttachment(req, ctx) {
      // The returned id is what the client later lists in attachmentIds when sending.
      return { id: await sms.upload(principal(ctx).userId, optionalId(req.orgId, 'The organization'), req.filename, req.contentType, req.data) };
    },
  };
}
