import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import type { ServiceImpl } from '@connectrpc/connect';
import { Code, ConnectError } from '@connectrpc/connect';
import { SpamView, RecordingState, TranscriptState } from '@quenbo/api';
import type { CdrService, SpamService } from '@quenbo/api';
import type { AppContext } from '../context.ts';
import { principal } from '../context.ts';
import { newId } from '../auth/tokens.ts';
import { notFound } from '../domain/accounts.ts';
import { afterKey, keysetPage, orderBy } from '../db/keyset.ts';
import { inProcessReads } from '../db/read-pool.ts';
import type { Reads } from '../db/read-pool.ts';
import type { KeyValue, SortKey } from '../db/keyset.ts';
import { prefixMatch, wordsMatch } from '../db/text-search.ts';
import { decodePageToken, encodePageToken } from './page-token.ts';
import { cleanText, numberKey, pageSize, requireId } from './validate.ts';

export interface CallRecordRow {
  id: string;
  org_id: string;
  user_id: string;
  extension: string;
  direction: 'inbound' | 'outbound' | 'internal';
  src: string;
  dst: string;
  start_at: number;
  billsec: number;
  disposition: string;
  dialed_number: string;
  ivr_keys: string;
  blocked: string;
  spam_flag: number | null;
  spam_label: string;
  spam_reasons: string;
  clid: string;
  stir_attestation: string;
  stir_verstat: string;
  route: string;
  legs: string;
  recording_id: string | null;
  recording_state: number;
  recording_downloadable: number;
  transcript_state: number;
  transcript: string;
  transcript_summary: string;
  transcript_low_confidence: number;
  transcript_reason: string;
  recording_ready_at: number;
  transcript_ready_at: number;
  /** Number key of the other party; kept by the schema. */
  remote_key: string;
  /** Whether the record counts as spam, the user's marks included; kept by the schema. */
  is_spam: number;
}

/** The columns a list row needs (no transcript, legs or recording facts). */
const LIST_COLUMNS = `id, direction, src, dst, start_at, billsec, disposition, dialed_number, ivr_keys, blocked, spam_flag,
  spam_label, spam_reasons, clid, stir_attestation, stir_verstat, route, remote_key, is_spam`;

type CallListRow = Pick<
  CallRecordRow,
  | 'id' | 'direction' | 'src' | 'dst' | 'start_at' | 'billsec' | 'disposition' | 'dialed_number' | 'ivr_keys' | 'blocked' | 'spam_flag'
  | 'spam_label' | 'spam_reasons' | 'clid' | 'stir_attestation' | 'stir_verstat' | 'route' | 'remote_key' | 'is_spam'
>;

/** Up to this many matching records, a search reads them and sorts; beyond, it walks the log in order. */
const SPARSE_MATCHES = 5000;

const CALL_ORDER: readonly SortKey[] = [{ column: 'start_at', desc: true }, { column: 'id' }];

export interface NewCallRecord {
  userId: string;
  extension: string;
  direction: 'inbound' | 'outbound' | 'internal';
  src: string;
  dst: string;
  startAt: number;
  billsec: number;
  disposition: string;
  dialedNumber?: string;
  ivrKeys?: string[];
  blocked?: string;
  spam?: boolean;
  spamLabel?: string;
  spamReasons?: string[];
  clid?: string;
  stirAttestation?: string;
  stirVerstat?: string;
  route?: string;
  legs?: CallLegInput[];
  recording?: { mimeType: string; durationSeconds: number; audio: Uint8Array; downloadable?: boolean };
  /** Recording state when there is no audio: 2 none (default), 3 not permitted. */
  recordingState?: number;
  transcript?: {
    state: number;
    segments?: { startSeconds: number; speaker: string; text: string }[];
    summary?: string;
    lowConfidence?: boolean;
    reason?: string;
  };
  /**
   * For a call that just ended: the recording is saved this many seconds after filing, and the
   * transcript so many seconds after that. Without it both are there at once.
   */
  processing?: { recordingSeconds: number; transcriptSeconds: number };
  /** The SIP Call-ID of a call the phone system filed. */
  sipCallId?: string;
}

export interface CallLegInput {
  id: string;
  startAt: number;
  disposition: string;
  billsec: number;
  dst: string;
  dstchannel: string;
  lastapp: string;
}

function parseList(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The outcome of the caller-id check in this API's words: the phone system reports the SIP
 * verstat values ("TN-Validation-Passed", "TN-Validation-Failed", "No-TN-Validation").
 */
export function verstatOf(value: string): string {
  const v = value.trim().toLowerCase();
  if (v.includes('fail')) return 'failed';
  if (v.includes('passed')) return 'passed';
  if (v.startsWith('no-tn') || v === 'none') return 'none';
  return v.slice(0, 32);
}

/** The caller's name in a caller-id text such as `"Ann Lee" <+15551230000>`. */
export function clidName(clid: string): string {
  const m = /^\s*"?([^"<]*)"?\s*<[^>]*>\s*$/.exec(clid);
  return (m?.[1] ?? '').trim();
}

/** Call-detail records with the user's spam marks applied, recordings and transcripts. */
export class CallLog {
  /** Off: the server keeps no spam marks, and marking answers unimplemented. */
  markingEnabled = true;

  constructor(
    private readonly c: AppContext,
    /** Where the list's searches and pages are read: off the event loop in the server. */
    private readonly reads: Reads = inProcessReads(c.db),
  ) {}

  /** A record of the user, or not_found (also for other users' records, so ids do not leak). */
  record(userId: string, cdrId: string): CallRecordRow {
    const row = this.c.db.prepare('SELECT * FROM call_records WHERE id = ? AND user_id = ?').get(cdrId, userId) as CallRecordRow | undefined;
    if (!row) throw notFound('call');
    return row;
  }

  /** The user's marks and contact names for the callers of these rows only. */
  private pageLookups(userId: string, rows: readonly Pick<CallRecordRow, 'remote_key'>[]): { marks: Map<string, boolean>; contacts: Map<string, string> } {
    const keys = JSON.stringify([...new Set(rows.map((r) => r.remote_key).filter((k) => k !== ''))]);
    if (keys === '[]') return { marks: new Map(), contacts: new Map() };
    const marks = this.c.db
      .prepare('SELECT number_key, spam FROM spam_marks WHERE user_id = ? AND number_key IN (SELECT value FROM json_each(?))')
      .all(userId, keys) as { number_key: string; spam: number }[];
    // The first name in name order, as the contacts list shows them.
    const names = this.c.db
      .prepare(
        `SELECT number_key, MIN(name) AS name FROM contacts
         WHERE user_id = ? AND name <> '' AND number_key IN (SELECT value FROM json_each(?)) GROUP BY number_key`,
      )
      .all(userId, keys) as { number_key: string; name: string }[];
    return { marks: new Map(marks.map((r) => [r.number_key, r.spam === 1])), contacts: new Map(names.map((r) => [r.number_key, r.name])) };
  }

  toMessage(row: CallListRow, marks: ReadonlyMap<string, boolean>, contacts: ReadonlyMap<string, string>) {
    const mark = row.direction === 'inbound' ? marks.get(row.remote_key) : undefined;
    // The user's own mark decides "marked_spam"; without one, the stored reasons stand.
    let reasons = parseList(row.spam_reasons);
    if (mark === false) reasons = reasons.filter((r) => r !== 'marked_spam');
    if (mark === true && !reasons.includes('marked_spam')) reasons.push('marked_spam');
    const spam = mark ?? (row.spam_flag === null ? undefined : row.spam_flag === 1);
    return {
      id: row.id,
      direction: row.direction,
      src: row.src,
      dst: row.dst,
      startAt: timestampFromMs(row.start_at),
      billsec: row.billsec,
      disposition: row.disposition,
      dialedNumber: row.dialed_number,
      ivrKeys: parseList(row.ivr_keys),
      blocked: row.blocked,
      spam,
      spamLabel: row.spam_label,
      spamReasons: reasons,
      clid: row.clid,
      contactName: contacts.get(row.remote_key) ?? '',
      stirAttestation: row.stir_attestation,
      stirVerstat: row.stir_verstat,
      route: row.route,
    };
  }

  private one(userId: string, row: CallRecordRow) {
    const { marks, contacts } = this.pageLookups(userId, [row]);
    return this.toMessage(row, marks, contacts);
  }

  /** Whether the record lands in the spam list, by the same rules the call log applies. */
  static isSpam(msg: { direction: string; spam?: boolean; spamLabel: string; blocked: string }): boolean {
    if (msg.spam !== undefined) return msg.spam;
    return msg.direction === 'inbound' && (msg.spamLabel === 'spam' || msg.spamLabel === 'scam' || msg.blocked === 'spam');
  }

  /**
   * The condition for the records a search can return: their own texts match (names, numbers,
   * transcript), or the caller's number is one of a contact the query names. One read counts
   * them up to SPARSE_MATCHES; the page's read then takes the matches and sorts them when there
   * are few, or walks the log in order when there are many.
   */
  private async searchFilter(userId: string, query: string): Promise<'none' | { sql: string; params: KeyValue[]; few: boolean }> {
    const match = prefixMatch(query);
    const contactMatch = wordsMatch(query);
    if (match === undefined || contactMatch === undefined) return 'none';
    const contactKeys = `SELECT number_key FROM contacts WHERE user_id = ? AND number_key <> ''
      AND rowid IN (SELECT rowid FROM contacts_fts WHERE contacts_fts MATCH ?)`;
    const own = 'SELECT rowid FROM call_records_fts WHERE call_records_fts MATCH ?';
    const [count] = await this.reads.all<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM (${own} LIMIT ?))
        + (SELECT COUNT(*) FROM (SELECT 1 FROM call_records WHERE user_id = ? AND remote_key IN (${contactKeys}) LIMIT ?)) AS n`,
      [match, SPARSE_MATCHES + 1, userId, userId, contactMatch, SPARSE_MATCHES + 1],
    );
    if ((count?.n ?? 0) <= SPARSE_MATCHES) {
      return {
        sql: `rowid IN (${own} UNION SELECT rowid FROM call_records WHERE user_id = ? AND remote_key IN (${contactKeys}))`,
        params: [match, userId, userId, contactMatch],
        few: true,
      };
    }
    return { sql: `(rowid IN (${own}) OR remote_key IN (${contactKeys}))`, params: [match, userId, contactMatch], few: false };
  }

  /**
   * A page of the user's records, newest first: the spam state, line and search are index
   * lookups, and names and marks are read for the page's callers only.
   */
  async list(userId: string, q: { view: SpamView; extension: string; query: string; after: readonly KeyValue[] | undefined; size: number }) {
    const where = ['user_id = ?'];
    const params: KeyValue[] = [userId];
    if (q.extension !== '') {
      where.push('extension = ?');
      params.push(q.extension);
    }
    if (q.view === SpamView.SPAM || q.view === SpamView.NOT_SPAM) {
      where.push('is_spam = ?');
      params.push(q.view === SpamView.SPAM ? 1 : 0);
    }
    if (q.query !== '') {
      const found = await this.searchFilter(userId, q.query);
      if (found === 'none') return { records: [], nextPageToken: '' };
      // Few matches: the page is read from them and sorted, not found by walking the whole log.
      if (found.few) where[0] = '+user_id = ?';
      where.push(found.sql);
      params.push(...found.params);
    }
    if (q.after) {
      const after = afterKey(CALL_ORDER, q.after);
      where.push(after.sql);
      params.push(...after.params);
    }
    const rows = await this.reads.all<CallListRow>(`SELECT ${LIST_COLUMNS} FROM call_records WHERE ${where.join(' AND ')} ORDER BY ${orderBy(CALL_ORDER)} LIMIT ?`, [
      ...params,
      q.size + 1,
    ]);
    const { page, next } = keysetPage(rows, q.size, (r) => [r.start_at, r.id]);
    const { marks, contacts } = this.pageLookups(userId, page);
    return { records: page.map((r) => this.toMessage(r, marks, contacts)), nextPageToken: encodePageToken(next) };
  }

  markSpam(userId: string, cdrId: string, spam: boolean): void {
    if (!this.markingEnabled) throw new ConnectError('This server does not keep spam marks.', Code.Unimplemented);
    const row = this.record(userId, cdrId);
    if (row.direction !== 'inbound') throw new ConnectError('Only incoming calls can be marked as spam.', Code.FailedPrecondition);
    const key = numberKey(row.src);
    if (row.src.replace(/\D/g, '').length < 7) throw new ConnectError('This number cannot be marked as spam.', Code.FailedPrecondition);
    this.c.db
      .prepare(
        `INSERT INTO spam_marks (user_id, number_key, spam, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, number_key) DO UPDATE SET spam = excluded.spam, updated_at = excluded.updated_at`,
      )
      .run(userId, key, spam ? 1 : 0, this.c.settings.clock.now());
  }

  /** Whether the recording is still being saved, or (saved) still being transcribed. */
  private processing(row: CallRecordRow): 'saving' | 'transcribing' | undefined {
    const now = this.c.settings.clock.now();
    if (row.recording_id !== null && now < row.recording_ready_at) return 'saving';
    if (now < row.transcript_ready_at) return 'transcribing';
    return undefined;
  }

  detail(userId: string, cdrId: string) {
    const row = this.record(userId, cdrId);
    const recording = row.recording_id
      ? (this.c.db.prepare('SELECT duration_seconds FROM recordings WHERE id = ?').get(row.recording_id) as { duration_seconds: number } | undefined)
      : undefined;
    const segments = JSON.parse(row.transcript) as { startSeconds: number; speaker: string; text: string }[];
    const legs = JSON.parse(row.legs) as CallLegInput[];
    const processing = this.processing(row);
    const ready = row.transcript_state === 1 && processing === undefined;
    return {
      call: this.one(userId, row),
      recording:
        processing === 'saving'
          ? { state: RecordingState.UNSPECIFIED, canDownload: false, durationSeconds: 0 }
          : {
              state: row.recording_state,
              canDownload: row.recording_state === 1 && row.recording_downloadable === 1,
              durationSeconds: recording?.duration_seconds ?? 0,
            },
      transcript: {
        state: processing === 'saving' ? TranscriptState.UNSPECIFIED : processing === 'transcribing' ? TranscriptState.PENDING : row.transcript_state,
        segments: ready ? segments : [],
        summary: ready ? row.transcript_summary : '',
        lowConfidence: ready && row.transcript_low_confidence === 1,
        reason: processing === undefined ? row.transcript_reason : '',
      },
      legs: legs.map((l) => ({ ...l, startAt: timestampFromMs(l.startAt) })),
    };
  }

  recordingAudio(userId: string, cdrId: string) {
    const row = this.record(userId, cdrId);
    if (row.recording_state === 3) throw new ConnectError('Playback is off for you.', Code.PermissionDenied);
    if (this.processing(row) === 'saving') throw new ConnectError('The recording is still being saved.', Code.FailedPrecondition);
    const rec = row.recording_id
      ? (this.c.db.prepare('SELECT mime_type, duration_seconds, audio FROM recordings WHERE id = ?').get(row.recording_id) as
          | { mime_type: string; duration_seconds: number; audio: Buffer }
          | undefined)
      : undefined;
    if (!rec || row.recording_state !== 1) throw notFound('recording');
    return { audio: new Uint8Array(rec.audio), mimeType: rec.mime_type, durationSeconds: rec.duration_seconds };
  }

  /**
   * A recording of a filed call arrived: every record of the call gets it, and waits for its
   * transcript. Returns the records' ids.
   */
  setRecording(sipCallId: string, audio: Uint8Array, mimeType: string, durationSeconds: number): string[] {
    const rows = this.c.db.prepare('SELECT id FROM call_records WHERE sip_call_id = ?').all(sipCallId) as { id: string }[];
    if (rows.length === 0) return [];
    const recordingId = newId('rec');
    this.c.db.prepare('INSERT INTO recordings (id, mime_type, duration_seconds, audio) VALUES (?, ?, ?, ?)').run(recordingId, mimeType, durationSeconds, Buffer.from(audio));
    const update = this.c.db.prepare(
      "UPDATE call_records SET recording_id = ?, recording_state = 1, recording_downloadable = 1, transcript_state = ?, transcript = '[]', transcript_reason = '' WHERE id = ?",
    );
    for (const row of rows) update.run(recordingId, TranscriptState.PENDING, row.id);
    return rows.map((r) => r.id);
  }

  setTranscript(ids: readonly string[], t: NonNullable<NewCallRecord['transcript']>): void {
    const update = this.c.db.prepare(
      'UPDATE call_records SET transcript_state = ?, transcript = ?, transcript_summary = ?, transcript_low_confidence = ?, transcript_reason = ? WHERE id = ?',
    );
    for (const id of ids) update.run(t.state, JSON.stringify(t.segments ?? []), t.summary ?? '', t.lowConfidence ? 1 : 0, t.reason ?? '', id);
  }

  /** Files a record (the phone system reporting a finished call); a missed inbound call raises an event. */
  add(input: NewCallRecord): string {
    const user = this.c.accounts.user(input.userId);
    const line = this.c.accounts.lines(input.userId).find((l) => l.number === input.extension);
    const orgId = line?.org_id ?? user.org_id;
    const id = newId('cdr');
    let recordingId: string | null = null;
    if (input.recording) {
      recordingId = newId('rec');
      this.c.db
        .prepare('INSERT INTO recordings (id, mime_type, duration_seconds, audio) VALUES (?, ?, ?, ?)')
        .run(recordingId, input.recording.mimeType, input.recording.durationSeconds, Buffer.from(input.recording.audio));
    }
    // A recording without a transcript of its own goes to the transcriber, which finds no words
    // in the generated audio.
    const t = input.transcript ?? (recordingId ? { state: TranscriptState.UNAVAILABLE, reason: 'no_speech' } : undefined);
    const filedAt = this.c.settings.clock.now();
    const recordingReadyAt = recordingId && input.processing ? filedAt + Math.max(0, input.processing.recordingSeconds) * 1000 : 0;
    const transcriptReadyAt = recordingReadyAt && input.processing ? recordingReadyAt + Math.max(0, input.processing.transcriptSeconds) * 1000 : 0;
    this.c.db
      .prepare(
        `INSERT INTO call_records (id, org_id, user_id, extension, direction, src, dst, start_at, billsec, disposition,
           dialed_number, ivr_keys, blocked, spam_flag, spam_label, spam_reasons, clid, stir_attestation, stir_verstat,
           route, legs, recording_id, recording_state, recording_downloadable, transcript_state, transcript,
           transcript_summary, transcript_low_confidence, transcript_reason, recording_ready_at, transcript_ready_at, sip_call_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        orgId,
        input.userId,
        input.extension,
        input.direction,
        input.src,
        input.dst,
        input.startAt,
        Math.max(0, Math.trunc(input.billsec)),
        input.disposition,
        input.dialedNumber ?? '',
        JSON.stringify(input.ivrKeys ?? []),
        input.blocked ?? '',
        input.spam === undefined ? null : input.spam ? 1 : 0,
        input.spamLabel ?? '',
        JSON.stringify(input.spamReasons ?? []),
        input.clid ?? '',
        (input.stirAttestation ?? '').trim().toUpperCase().slice(0, 1),
        verstatOf(input.stirVerstat ?? ''),
        input.route ?? '',
        JSON.stringify(input.legs ?? []),
        recordingId,
        recordingId ? 1 : (input.recordingState ?? 2),
        input.recording?.downloadable === false ? 0 : 1,
        t?.state ?? TranscriptState.NO_RECORDING,
        JSON.stringify(t?.segments ?? []),
        t?.summary ?? '',
        t?.lowConfidence ? 1 : 0,
        t?.reason ?? '',
        recordingReadyAt,
        transcriptReadyAt,
        input.sipCallId ?? '',
      );
    // A call the user forwarded on was not missed: it went where they asked.
    const missed = input.direction === 'inbound' && !['ANSWERED', 'FORWARDED'].includes(input.disposition.toUpperCase()) && !input.blocked;
    if (missed) {
      const row = this.record(input.userId, id);
      this.c.bus.publish('app', input.userId, {
        case: 'missedCall',
        value: { from: input.src, callerName: clidName(input.clid ?? ''), cdrId: id, spam: row.is_spam === 1 },
      });
    }
    return id;
  }
}

export function cdrService(log: CallLog): ServiceImpl<typeof CdrService> {
  return {
    list(req, ctx) {
      const me = principal(ctx);
      const extension = req.filter?.extension ?? '';
      if (extension !== '' && !/^[0-9]{1,15}$/.test(extension)) throw new ConnectError('The extension is not valid.', Code.InvalidArgument);
      return log.list(me.userId, {
        view: req.spamView,
        extension,
        query: cleanText(req.filter?.query ?? '', 100),
        after: decodePageToken(req.pageToken, ['number', 'string']),
        size: pageSize(req.pageSize, 50, 200),
      });
    },
  };
}

export function spamService(log: CallLog): ServiceImpl<typeof SpamService> {
  return {
    markCallSpam(req, ctx) {
      log.markSpam(principal(ctx).userId, requireId(req.cdrId, 'The call'), req.spam);
      return {};
    },
  };
}

