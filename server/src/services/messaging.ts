import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import type { ServiceImpl } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import { SmsDirection, SmsStatus, isSendableType } from '@quenbo/api';
import type { MessagingService } from '@quenbo/api';
import type { AppContext } from '../context.ts';
import { principal } from '../context.ts';
import { newId } from '../auth/tokens.ts';
import { notFound } from '../domain/accounts.ts';
import type { Attachments } from '../domain/attachments.ts';
import { PHOTO_TYPES } from '../domain/attachments.ts';
import type { Carrier, OutsideFile } from './carrier.ts';
import { checkFileData, cleanBody, cleanContentType, cleanFilename, isE164, optionalId, pageSize, requireId } from './validate.ts';
import { afterKey, keysetPage, orderBy } from '../db/keyset.ts';
import type { KeyValue, SortKey } from '../db/keyset.ts';
import { decodePageToken, encodePageToken } from './page-token.ts';

const CONVERSATION_ORDER: readonly SortKey[] = [{ column: 'COALESCE(last_message_at, 0)', desc: true }, { column: 'id' }];

interface ConversationRow {
  id: string;
  org_id: string;
  local_e164: string;
  remote_e164: string;
  is_group: number;
  participants: string;
  opted_out: number;
  opted_out_participants: string;
  assigned_user_id: string | null;
  last_message_at: number | null;
  last_message_preview: string;
}

interface MessageRow {
  seq: number;
  id: string;
  direction: number;
  status: number;
  body: string;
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
  attachments?: OutsideFile[];
  at?: number;
}

/** The final reports; nothing comes after them. */
const FINAL = new Set([SmsStatus.DELIVERED, SmsStatus.UNDELIVERED, SmsStatus.FAILED]);

const SMS_PHOTO_LIMIT = 12 * 1024 * 1024;
const SMS_FILE_LIMIT = 1024 * 1024;
const MAX_BODY = 1600;
/** The carriers' opt-out and opt-in keywords, as a whole message in any case. */
const OPT_OUT = new Set(['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT']);
const OPT_IN = new Set(['START', 'UNSTOP', 'YES']);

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
    carrier.connect({
      status: (id, status, detail) => this.reported(id, status, detail),
      inbound: (text) => {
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
    if (!row || FINAL.has(row.status)) return;
    this.c.db.prepare('UPDATE sms_messages SET status = ?, error_detail = ? WHERE id = ?').run(status, detail, messageId);
  }

  private conversation(userId: string, id: string): ConversationRow {
    const row = this.c.db.prepare('SELECT * FROM sms_conversations WHERE id = ?').get(id) as ConversationRow | undefined;
    if (!row || !this.c.accounts.isMember(userId, row.org_id)) throw notFound('conversation');
    return row;
  }

  private unread(userId: string, conversationId: string): number {
    const row = this.c.db
      .prepare(
        `SELECT COUNT(*) AS n FROM sms_messages m
         WHERE m.conversation_id = ? AND m.direction = ? AND m.seq > COALESCE((SELECT last_read_seq FROM sms_reads WHERE conversation_id = ? AND user_id = ?), 0)`,
      )
      .get(conversationId, SmsDirection.INBOUND, conversationId, userId) as { n: number };
    return row.n;
  }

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
    const rows = this.c.db
      .prepare(`SELECT * FROM sms_conversations WHERE ${where.join(' AND ')} ORDER BY ${orderBy(CONVERSATION_ORDER)} LIMIT ?`)
      .all(...params, q.size + 1) as ConversationRow[];
    const { page, next } = keysetPage(rows, q.size, (r) => [r.last_message_at ?? 0, r.id]);
    return { conversations: page.map((r) => this.toConversation(userId, r)), nextPageToken: encodePageToken(next) };
  }

  thread(userId: string, id: string, size: number, pageToken: string) {
    const conv = this.conversation(userId, id);
    if (pageToken !== '' && !/^\d{1,12}$/.test(pageToken)) throw new ConnectError('The page token is not valid.', Code.InvalidArgument);
    const before = pageToken === '' ? Number.MAX_SAFE_INTEGER : Number.parseInt(pageToken, 10);
    const rows = this.c.db
      .prepare('SELECT * FROM sms_messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(id, before, size + 1) as MessageRow[];
    const more = rows.length > size;
    const page = rows.slice(0, size).reverse();
    return {
      conversation: this.toConversation(userId, conv),
      messages: page.map((m) => this.toMessage(m)),
      nextPageToken: more && page[0] ? String(page[0].seq) : '',
    };
  }

  markRead(userId: string, id: string): void {
    this.conversation(userId, id);
    const last = this.c.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM sms_messages WHERE conversation_id = ?').get(id) as { seq: number };
    this.c.db
      .prepare(
        `INSERT INTO sms_reads (conversation_id, user_id, last_read_seq) VALUES (?, ?, ?)
         ON CONFLICT(conversation_id, user_id) DO UPDATE SET last_read_seq = MAX(last_read_seq, excluded.last_read_seq)`,
      )
      .run(id, userId, last.seq);
  }

  upload(userId: string, orgId: string, filename: string, contentType: string, data: Uint8Array): Promise<string> {
    const org = this.c.accounts.resolveOrg(userId, orgId);
    const type = cleanContentType(contentType);
    if (!isSendableType(type)) {
      throw new ConnectError(`${cleanFilename(filename)}: this type of file cannot be sent`, Code.InvalidArgument);
    }
    checkFileData(data, PHOTO_TYPES.has(type) ? SMS_PHOTO_LIMIT : SMS_FILE_LIMIT);
    return this.files.storeFile({ scope: 'sms', orgId: org.id, uploaderId: userId, filename: cleanFilename(filename), contentType: type, data });
  }

  send(userId: string, req: { orgId: string; fromE164: string; toE164: string; body: string; attachmentIds: string[]; conversationId: string }) {
    const org = this.c.accounts.resolveOrg(userId, req.orgId);
    const from = this.c.db.prepare('SELECT * FROM sms_numbers WHERE e164 = ?').get(req.fromE164) as NumberRow | undefined;
    if (!from || from.org_id !== org.id) throw new ConnectError('That number is not one of your organization’s numbers.', Code.PermissionDenied);
    if (from.can_send !== 1) {
      throw new ConnectError(from.block_reason || 'Your organization has no text-enabled number you can send from.', Code.FailedPrecondition);
    }
    const body = cleanBody(req.body, MAX_BODY);
    if (body === '' && req.attachmentIds.length === 0) throw new ConnectError('Type a message or attach a file.', Code.InvalidArgument);
    if (req.attachmentIds.length > 5) throw new ConnectError('At most 5 files in one message.', Code.InvalidArgument);
    for (const id of req.attachmentIds) requireId(id, 'The attachment');
    const now = this.c.settings.clock.now();
    const sent = this.c.db.transaction(() => {
      let conv: ConversationRow;
      if (req.conversationId) {
        conv = this.conversation(userId, requireId(req.conversationId, 'The conversation'));
        if (conv.org_id !== org.id) throw notFound('conversation');
        if (conv.local_e164 !== from.e164) throw new ConnectError('Reply from the number of the conversation.', Code.InvalidArgument);
        if (!conv.is_group && req.toE164 !== '' && req.toE164 !== conv.remote_e164) {
          throw new ConnectError('The recipient does not match the conversation.', Code.InvalidArgument);
        }
      } else {
        if (!isE164(req.toE164)) throw new ConnectError('Enter the full phone number with area code.', Code.InvalidArgument);
        if (this.c.db.prepare('SELECT 1 FROM sms_numbers WHERE e164 = ?').get(req.toE164)) {
          throw new ConnectError('This number can’t receive texts.', Code.InvalidArgument);
        }
        conv = this.findOrCreate(org.id, from.e164, req.toE164);
      }
      if (conv.opted_out === 1) {
        throw new ConnectError(conv.is_group ? 'Everyone in this group opted out of texts (STOP).' : 'This contact opted out of texts (STOP).', Code.FailedPrecondition);
      }
      const id = newId('sms');
      this.c.db
        .prepare('INSERT INTO sms_messages (id, conversation_id, direction, status, body, from_e164, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, conv.id, SmsDirection.OUTBOUND, SmsStatus.QUEUED, body, from.e164, now);
      if (!this.files.claim(req.attachmentIds, { scope: 'sms', uploaderId: userId, orgId: org.id }, id, conv.id)) {
        throw new ConnectError('An attachment is missing: upload it again.', Code.FailedPrecondition);
      }
      this.c.db
        .prepare('UPDATE sms_conversations SET last_message_at = ?, last_message_preview = ? WHERE id = ?')
        .run(now, preview(body, req.attachmentIds.length), conv.id);
      const row = this.c.db.prepare('SELECT * FROM sms_messages WHERE id = ?').get(id) as MessageRow;
      return { conversationId: conv.id, message: this.toMessage(row), conv };
    })();
    const skipped = new Set(JSON.parse(sent.conv.opted_out_participants) as string[]);
    const to = sent.conv.is_group ? (JSON.parse(sent.conv.participants) as string[]).filter((n) => !skipped.has(n)) : [sent.conv.remote_e164];
    this.carrier.submit({
      messageId: sent.message.id,
      from: from.e164,
      to,
      body,
      files: sent.message.attachments.map((a) => ({ filename: a.filename, contentType: a.contentType })),
    });
    return { conversationId: sent.conversationId, message: sent.message };
  }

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
    return this.c.db.prepare('SELECT * FROM sms_conversations WHERE id = ?').get(id) as ConversationRow;
  }

  /** STOP and START as carriers apply them: per conversation, and per participant of a group. */
  private applyKeyword(conv: ConversationRow, from: string, body: string): void {
    const keyword = body.trim().toUpperCase();
    const out = OPT_OUT.has(keyword);
    if (!out && !OPT_IN.has(keyword)) return;
    if (!conv.is_group) {
      this.c.db.prepare('UPDATE sms_conversations SET opted_out = ? WHERE id = ?').run(out ? 1 : 0, conv.id);
      return;
    }
    const members = JSON.parse(conv.participants) as string[];
    const skipped = new Set(JSON.parse(conv.opted_out_participants) as string[]);
    if (out) skipped.add(from);
    else skipped.delete(from);
    const list = members.filter((m) => skipped.has(m));
    this.c.db
      .prepare('UPDATE sms_conversations SET opted_out_participants = ?, opted_out = ? WHERE id = ?')
      .run(JSON.stringify(list), list.length === members.length ? 1 : 0, conv.id);
  }

  private findOrCreate(orgId: string, local: string, remote: string): ConversationRow {
    const found = this.c.db
      .prepare('SELECT * FROM sms_conversations WHERE org_id = ? AND local_e164 = ? AND remote_e164 = ? AND is_group = 0')
      .get(orgId, local, remote) as ConversationRow | undefined;
    if (found) return found;
    const id = newId('conv');
    this.c.db.prepare('INSERT INTO sms_conversations (id, org_id, local_e164, remote_e164) VALUES (?, ?, ?, ?)').run(id, orgId, local, remote);
    return this.c.db.prepare('SELECT * FROM sms_conversations WHERE id = ?').get(id) as ConversationRow;
  }

  /** A text from outside arrived at one of the organisations' numbers (the carrier's webhook). */
  deliverInbound(input: InboundSms): { conversationId: string; messageId: string; media: Promise<void> } {
    const number = this.c.db.prepare('SELECT * FROM sms_numbers WHERE e164 = ?').get(input.to) as NumberRow | undefined;
    if (!number) throw notFound('number');
    if (!isE164(input.from)) throw new ConnectError('The sender must be an E.164 number.', Code.InvalidArgument);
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
      this.applyKeyword(conv, input.from, body);
      const id = newId('sms');
      this.c.db
        .prepare('INSERT INTO sms_messages (id, conversation_id, direction, status, body, from_e164, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, conv.id, SmsDirection.INBOUND, SmsStatus.RECEIVED, body, input.from, at);
      // The media comes by its own fetch: until then the file is pending.
      for (const a of input.attachments ?? []) {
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
    for (const user of this.c.accounts.colleagues([result.orgId])) {
      this.announce(user.id, result.orgId, { conversationId: result.conversationId, remote: result.remote });
    }
    const media = pending.map(({ id, file }) =>
      this.carrier.fetchMedia(file).then(
        (data) => this.files.arrived(id, data),
        () => this.files.failed(id),
      ).catch(() => undefined),
    );
    return { conversationId: result.conversationId, messageId: result.messageId, media: Promise.all(media).then(() => undefined) };
  }

  /** Tells the user's streams the unread count of the organisation's texts now. */
  private announce(userId: string, orgId: string, latest: { conversationId: string; remote: string }): void {
    if (!this.c.bus.listening('app', userId)) return;
    const ids = this.c.db.prepare('SELECT id FROM sms_conversations WHERE org_id = ?').all(orgId) as { id: string }[];
    const unread = ids.reduce((sum, r) => sum + this.unread(userId, r.id), 0);
    this.c.bus.publish('app', userId, {
      case: 'sms',
      value: { unreadMessages: unread, latestConversationId: latest.conversationId, latestRemoteE164: latest.remote },
    });
  }
}

export function messagingService(sms: Sms): ServiceImpl<typeof MessagingService> {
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
      return sms.send(principal(ctx).userId, {
        orgId: optionalId(req.orgId, 'The organization'),
        fromE164: req.fromE164,
        toE164: req.toE164,
        body: req.body,
        attachmentIds: req.attachmentIds,
        conversationId: req.conversationId,
      });
    },
    async uploadSmsAttachment(req, ctx) {
      return { id: await sms.upload(principal(ctx).userId, optionalId(req.orgId, 'The organization'), req.filename, req.contentType, req.data) };
    },
  };
}
