/*
 * Keeps voicemail messages in the database and serves them to the users whose lines own the
 * mailboxes. A filed message is first looked up among the stored ones, then inserted and, if
 * unread, announced on the event bus to the user of that extension. Reading goes page by page
 * through list, which limits its query to the user's own lines. The calls that take a message id
 * go through own first, so their second statement runs only on a message the user may reach.
 * telephonyService checks the request fields and passes them to list.
 */
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import type { ServiceImpl } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import type { TelephonyService } from '@quenbo/api';
import type { AppContext } from '../context.ts';
import { principal } from '../context.ts';
import { newId } from '../auth/tokens.ts';
import { notFound } from '../domain/accounts.ts';
import { afterKey, keysetPage, orderBy } from '../db/keyset.ts';
import type { KeyValue, SortKey } from '../db/keyset.ts';
import { decodePageToken, encodePageToken } from './page-token.ts';
import { pageSize } from './validate.ts';

/**
 * Newest first, with the id to separate messages received in the same millisecond, so that a page
 * boundary is one exact position. The key built in list and the types given to decodePageToken in
 * telephonyService follow this column order and must change with it.
 */
const VOICEMAIL_ORDER: readonly SortKey[] = [{ column: 'received_at', desc: true }, { column: 'id' }];

/**
 * received_at is in milliseconds, and read is 0 or 1.
 */
interface VoicemailRow {
  id: string;
  org_id: string;
  mailbox: string;
  caller_id: string;
  received_at: number;
  duration_seconds: number;
  read: number;
  transcript: string;
  summary: string;
  mime_type: string;
}

/**
 * receivedAt is in milliseconds and takes part in the search for a duplicate, so a repeated report
 * must carry the same value. A message that arrives with read set is stored without an
 * announcement.
 */
export interface NewVoicemail {
  orgId: string;
  mailbox: string;
  callerId: string;
  receivedAt: number;
  durationSeconds: number;
  transcript?: string;
  summary?: string;
  mimeType: string;
  audio: Uint8Array;
  read?: boolean;
}

/** Mailboxes are extension numbers of an organisation; a user reaches the mailboxes of their own lines. */
export class Voicemails {
  constructor(private readonly c: AppContext) {}

  private own(userId: string, id: string): VoicemailRow {
    const row = this.c.db
      .prepare('SELECT id, org_id, mailbox, caller_id, received_at, duration_seconds, read, transcript, summary, mime_type FROM voicemails WHERE id = ?')
      .get(id) as VoicemailRow | undefined;
    // A missing message and someone else's give the same error, so the answer does not tell
    // whether an id exists.
    if (!row || !this.c.accounts.ownsMailbox(userId, row.org_id, row.mailbox)) throw notFound('voicemail');
    return row;
  }

  list(userId: string, systemId: string, mailbox: string, after: readonly KeyValue[] | undefined, size: number) {
    const lines = this.c.accounts.lines(userId);
    let boxes = lines;
    if (systemId) boxes = boxes.filter((l) => l.system_id === systemId);
    if (mailbox) {
      boxes = boxes.filter((l) => l.number === mailbox);
      // A named mailbox outside the user's lines is an error, while having no line at all gives an
      // empty page below.
      if (boxes.length === 0) throw new ConnectError('That mailbox is not yours.', Code.PermissionDenied);
    } else {
      // Without a mailbox only the first remaining line is shown, not all of them together.
      boxes = boxes.slice(0, 1);
    }
    if (boxes.length === 0) return { voicemails: [], nextPageToken: '' };
    const where = [`(org_id, mailbox) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))`];
    // The pairs travel as one JSON parameter, for example [["o1","201"]], so the SQL text stays
    // the same for any number of lines. Organisation and number are compared together because a
    // number alone does not name a mailbox.
    const params: KeyValue[] = [JSON.stringify(boxes.map((b) => [b.org_id, b.number]))];
    if (after) {
      const cond = afterKey(VOICEMAIL_ORDER, after);
      where.push(cond.sql);
      params.push(...cond.params);
    }
    // One row more than the page holds is read: with a size of 50, a 51st row shows that another
    // page follows.
    const rows = this.c.db
      .prepare(
        `SELECT id, caller_id, received_at, duration_seconds, read, transcript, summary
         FROM voicemails WHERE ${where.join(' AND ')} ORDER BY ${orderBy(VOICEMAIL_ORDER)} LIMIT ?`,
      )
      .all(...params, size + 1) as Pick<VoicemailRow, 'id' | 'caller_id' | 'received_at' | 'duration_seconds' | 'read' | 'transcript' | 'summary'>[];
    const { page, next } = keysetPage(rows, size, (r) => [r.received_at, r.id]);
    return {
      voicemails: page.map((r) => ({
        id: r.id,
        callerId: r.caller_id,
        read: r.read === 1,
        receivedAt: timestampFromMs(r.received_at),
        durationSeconds: r.duration_seconds,
        transcript: r.transcript,
        summary: r.summary,
      })),
      nextPageToken: encodePageToken(next),
    };
  }

  audio(userId: string, id: string) {
    this.own(userId, id);
    const row = this.c.db.prepare('SELECT mime_type, audio FROM voicemails WHERE id = ?').get(id) as { mime_type: string; audio: Buffer };
    return { audio: new Uint8Array(row.audio), mimeType: row.mime_type };
  }

  setRead(userId: string, id: string, read: boolean): void {
    this.own(userId, id);
    this.c.db.prepare('UPDATE voicemails SET read = ? WHERE id = ?').run(read ? 1 : 0, id);
  }

  delete(userId: string, id: string): void {
    this.own(userId, id);
    this.c.db.prepare('DELETE FROM voicemails WHERE id = ?').run(id);
  }

  /** A caller left a message: stored, and announced to the owners of the mailbox. */
  leave(input: NewVoicemail): string {
    // The same message reported again is the one already kept.
    const same = this.c.db
      .prepare('SELECT id FROM voicemails WHERE org_id = ? AND mailbox = ? AND received_at = ? AND audio = ?')
      .get(input.orgId, input.mailbox, input.receivedAt, Buffer.from(input.audio)) as { id: string } | undefined;
    // Returning here also keeps a repeated report from being announced twice.
    if (same) return same.id;
    const id = newId('vm');
    this.c.db
      .prepare(
        `INSERT INTO voicemails (id, org_id, mailbox, caller_id, received_at, duration_seconds, read, transcript, summary, mime_type, audio)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.orgId,
        input.mailbox,
        input.callerId,
        input.receivedAt,
        input.durationSeconds,
        input.read ? 1 : 0,
        input.transcript ?? '',
        input.summary ?? '',
        input.mimeType,
        Buffer.from(input.audio),
      );
    // The message is already stored at this point, so a mailbox without a user keeps it and merely
    // announces nothing.
    const owner = this.c.accounts.extensionByNumber(input.orgId, input.mailbox);
    if (owner?.user_id && !input.read) {
      this.c.bus.publish('app', owner.user_id, { case: 'voicemail', value: { callerId: input.callerId, voicemailId: id } });
    }
    return id;
  }
}

export function telephonyService(vm: Voicemails): ServiceImpl<typeof TelephonyService> {
  return {
    listVoicemails(req, ctx) {
      const me = principal(ctx);
      const mailbox = req.mailbox.trim();
      // An empty mailbox passes, as it asks list for the default line.
      if (mailbox !== '' && !/^\d{1,15}$/.test(mailbox)) throw new ConnectError('The mailbox is not valid.', Code.InvalidArgument);
      // A page size of 0 becomes 50, and 500 is cut to 200.
      return vm.list(me.userId, req.systemId.trim().slice(0, 64), mailbox, decodePageToken(req.pageToken, ['number', 'string']), pageSize(req.pageSize, 50, 200));
    },
  };
}
