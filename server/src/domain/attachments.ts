import { SENDABLE_PHOTO_TYPES } from '@quenbo/api';
import type { Db } from '../db/database.ts';
import type { Clock } from '../config.ts';
import { Code, ConnectError } from '@connectrpc/connect';
import { newId } from '../auth/tokens.ts';
import { makeThumbnail } from './thumbnails.ts';

export type AttachmentScope = 'chat' | 'sms' | 'inbox';

export interface AttachmentRow {
  id: string;
  scope: AttachmentScope;
  org_id: string;
  uploader_id: string | null;
  channel_id: string | null;
  conversation_id: string | null;
  message_id: string | null;
  filename: string;
  content_type: string;
  size_bytes: number;
  thumb_type: string;
  state: string;
}

export interface NewAttachment {
  scope: AttachmentScope;
  orgId: string;
  uploaderId: string | null;
  channelId?: string;
  conversationId?: string;
  messageId?: string;
  filename: string;
  contentType: string;
  data: Uint8Array;
  thumb?: { type: string; data: Uint8Array };
  /** "pending" while the bytes are still on their way; "ready" by default. */
  state?: 'ready' | 'pending';
}

const PATHS: Record<AttachmentScope, string> = {
  chat: '/v1/chat/attachments/',
  sms: '/v1/sms/attachments/',
  inbox: '/v1/inbox-attachments/',
};

export const PHOTO_TYPES = SENDABLE_PHOTO_TYPES;

const COLUMNS = 'id, scope, org_id, uploader_id, channel_id, conversation_id, message_id, filename, content_type, size_bytes, thumb_type, state';

/** Files of chat and text messages; served under fixed paths with bearer authentication. */
export class Attachments {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Bytes of uploads not yet sent with a message that one user may hold. */
    private readonly unclaimedBytes = Number.POSITIVE_INFINITY,
  ) {}

  store(a: NewAttachment): string {
    if (a.uploaderId !== null && a.messageId === undefined) this.checkUnclaimed(a.uploaderId, a.data.length);
    const id = newId('att');
    this.db
      .prepare(
        `INSERT INTO attachments (id, scope, org_id, uploader_id, channel_id, conversation_id, message_id, filename, content_type,
           size_bytes, data, thumb, thumb_type, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        a.scope,
        a.orgId,
        a.uploaderId,
        a.channelId ?? null,
        a.conversationId ?? null,
        a.messageId ?? null,
        a.filename,
        a.contentType,
        a.data.length,
        Buffer.from(a.data),
        a.thumb ? Buffer.from(a.thumb.data) : null,
        a.thumb?.type ?? '',
        a.state ?? 'ready',
        this.clock.now(),
      );
    return id;
  }

  private checkUnclaimed(userId: string, adding: number): void {
    const row = this.db
      .prepare('SELECT COALESCE(SUM(size_bytes), 0) AS bytes FROM attachments WHERE uploader_id = ? AND message_id IS NULL')
      .get(userId) as { bytes: number };
    if (row.bytes + adding > this.unclaimedBytes) {
      throw new ConnectError('Too many files are waiting to be sent. Send or discard some first.', Code.ResourceExhausted);
    }
  }

  /** Stores a file, with a thumbnail made first when it is a photo. */
  async storeFile(a: NewAttachment): Promise<string> {
    const thumb = PHOTO_TYPES.has(a.contentType) ? await makeThumbnail(a.data) : undefined;
    return this.store(thumb ? { ...a, thumb } : a);
  }

  /** The bytes of a pending file arrived: it is ready, with its thumbnail when it is a photo. */
  async arrived(id: string, data: Uint8Array): Promise<void> {
    const row = this.get(id);
    if (!row || row.state !== 'pending') return;
    const thumb = PHOTO_TYPES.has(row.content_type) ? await makeThumbnail(data) : undefined;
    this.db
      .prepare("UPDATE attachments SET data = ?, size_bytes = ?, thumb = ?, thumb_type = ?, state = 'ready' WHERE id = ? AND state = 'pending'")
      .run(Buffer.from(data), data.length, thumb ? Buffer.from(thumb.data) : null, thumb?.type ?? '', id);
  }

  /** The bytes of a pending file cannot be had. */
  failed(id: string): void {
    this.db.prepare("UPDATE attachments SET state = 'failed' WHERE id = ? AND state = 'pending'").run(id);
  }

  get(id: string): AttachmentRow | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM attachments WHERE id = ?`).get(id) as AttachmentRow | undefined;
  }

  content(id: string, thumb: boolean): { type: string; data: Buffer } | undefined {
    const row = this.db.prepare('SELECT content_type, data, thumb, thumb_type, state FROM attachments WHERE id = ?').get(id) as
      | { content_type: string; data: Buffer; thumb: Buffer | null; thumb_type: string; state: string }
      | undefined;
    if (!row || row.state !== 'ready') return undefined;
    // Without a stored thumbnail a photo is its own thumbnail; the page scales it down.
    if (thumb && row.thumb) return { type: row.thumb_type, data: row.thumb };
    return { type: row.content_type, data: row.data };
  }

  forMessage(messageId: string): AttachmentRow[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM attachments WHERE message_id = ? ORDER BY rowid`).all(messageId) as AttachmentRow[];
  }

  /**
   * Claims uploads for a message: each must be the user's own, unused, of this scope and
   * organisation (and channel for chat). Returns false, claiming nothing, when one is not.
   */
  claim(ids: readonly string[], check: { scope: AttachmentScope; uploaderId: string; orgId: string; channelId?: string }, messageId: string, conversationId?: string): boolean {
    const rows = ids.map((id) => this.get(id));
    const ok = rows.every(
      (r) =>
        r !== undefined &&
        r.scope === check.scope &&
        r.uploader_id === check.uploaderId &&
        r.org_id === check.orgId &&
        r.message_id === null &&
        (check.channelId === undefined || r.channel_id === check.channelId),
    );
    if (!ok || new Set(ids).size !== ids.length) return false;
    const stmt = this.db.prepare('UPDATE attachments SET message_id = ?, conversation_id = COALESCE(?, conversation_id) WHERE id = ?');
    for (const id of ids) stmt.run(messageId, conversationId ?? null, id);
    return true;
  }

  toMessage(r: AttachmentRow) {
    const url = PATHS[r.scope] + r.id;
    const hasThumb = r.state === 'ready' && (r.thumb_type !== '' || PHOTO_TYPES.has(r.content_type));
    return {
      id: r.id,
      filename: r.filename,
      contentType: r.content_type,
      sizeBytes: BigInt(r.size_bytes),
      url,
      thumbUrl: hasThumb ? `${url}?thumb=1` : '',
      state: r.scope === 'chat' ? '' : r.state,
    };
  }
}

/** The scope and id of an attachment path, or undefined for any other path. */
export function parseAttachmentPath(pathname: string): { scope: AttachmentScope; id: string } | undefined {
  const m = /^\/v1\/(chat\/attachments|sms\/attachments|inbox-attachments)\/([A-Za-z0-9_-]{1,128})$/.exec(pathname);
  if (!m) return undefined;
  const scope: AttachmentScope = m[1] === 'chat/attachments' ? 'chat' : m[1] === 'sms/attachments' ? 'sms' : 'inbox';
  return { scope, id: m[2] ?? '' };
}
