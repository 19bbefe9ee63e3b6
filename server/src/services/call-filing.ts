// What the phone system reports after a call: Kamailio posts every finished call (who called
// whom, which phones rang and how each answered), the service peers post what they recorded. The
// user's call records, recordings and transcripts are made from that here.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { TranscriptState } from '@quenbo/api';
import type { AppContext } from '../context.ts';
import type { ExtensionRow } from '../domain/accounts.ts';
import type { CallLegInput, CallLog } from './calls.ts';
import type { Transcriber } from './transcriber.ts';

/** Signed requests older or newer than this are refused. */
export const SIGNATURE_WINDOW_SECONDS = 300;
/** A recording that arrives before its call waits this long for it. */
const PENDING_RECORDING_MS = 120_000;

export class FilingError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** base64url(HMAC-SHA256(secret, "{timestamp}.{body}")), without padding: what Kamailio's crypto module makes. */
export function filingSignature(secret: string, timestamp: string, body: string | Buffer): string {
  return createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('base64url');
}

export function verifyFilingSignature(secret: string, timestamp: string | undefined, signature: string | undefined, body: Buffer, nowMs: number): boolean {
  if (!timestamp || !signature || !/^\d{9,12}$/.test(timestamp)) return false;
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_SECONDS) return false;
  const expected = Buffer.from(filingSignature(secret, timestamp, body));
  const given = Buffer.from(signature.replace(/=+$/, ''));
  return expected.length === given.length && timingSafeEqual(expected, given);
}

type Json = Record<string, unknown>;

const CALL_ID_RE = /^[\x21-\x7e]{1,200}$/;
const USER_RE = /^[+0-9A-Za-z*#._-]{0,40}$/;
const TIME_RE = /^\d{9,11}(?:\.\d{1,6})?$/;

/** A text field that Kamailio base64-encodes (it comes from SIP headers), decoded and checked. */
function header(body: Json, key: string, max: number, pattern?: RegExp): string {
  const raw = body[key];
  if (raw === undefined || raw === '') return '';
  if (typeof raw !== 'string' || !/^[A-Za-z0-9+/=]*$/.test(raw)) throw new FilingError(400, `"${key}" must be base64`);
  // eslint-disable-next-line no-control-regex
  const text = Buffer.from(raw, 'base64').toString('utf8').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (text.length > max || (pattern && !pattern.test(text))) throw new FilingError(400, `"${key}" is not valid`);
  return text;
}

function time(body: Json, key: string, required: boolean): number | undefined {
  const raw = body[key];
  if ((raw === undefined || raw === '') && !required) return undefined;
  if (typeof raw !== 'string' || !TIME_RE.test(raw)) throw new FilingError(400, `"${key}" must be a time`);
  return Math.round(Number(raw) * 1000);
}

export interface FiledLeg {
  branch: number;
  extension: string;
  code: number;
  at: number;
}

export interface FiledCall {
  callId: string;
  from: string;
  fromName: string;
  /** The outside number the caller presented (P-Asserted-Identity), if any. */
  asserted: string;
  assertedName: string;
  to: string;
  line: string;
  lineName: string;
  route: string;
  /** The mailbox whose voicemail service the call was sent to, or "". */
  voicemail: string;
  start: number;
  answered: number | undefined;
  end: number;
  legs: FiledLeg[];
  final: number;
}

const NAME_ADDR_RE = /^\s*(?:"((?:[^"\\]|\\.)*)"|([^<"]*?))\s*<(?:sips?|tel):([^@;>]*)[^>]*>/i;

/** Display name and user of a From or P-Asserted-Identity header; the user must look like a number or extension. */
function identity(value: string): { name: string; user: string } {
  const m = NAME_ADDR_RE.exec(value);
  if (!m) return { name: '', user: '' };
  const name = (m[1] ?? m[2] ?? '').replace(/\\(.)/g, '$1').trim().slice(0, 80);
  const user = m[3] ?? '';
  return { name, user: /^[+0-9A-Za-z*#._-]{1,40}$/.test(user) ? user : '' };
}

/** Checks Kamailio's report once, here at the edge. */
export function parseFiledCall(body: Json): FiledCall {
  const callId = header(body, 'callId', 200, CALL_ID_RE);
  if (callId === '') throw new FilingError(400, '"callId" is missing');
  const start = time(body, 'start', true)!;
  const legs: FiledLeg[] = [];
  // "branch:extension:code:time," per final reply of a branch, as the config collects them.
  for (const part of header(body, 'legs', 4000).split(',')) {
    const m = /^(\d{1,2}):([0-9A-Za-z+*#._-]{1,40}):(\d{3}):(\d{9,11}(?:\.\d{1,6})?)$/.exec(part.trim());
    if (!m) continue;
    const branch = Number(m[1]);
    // A retransmitted final reply repeats its branch; the first one counts.
    if (legs.some((l) => l.branch === branch)) continue;
    legs.push({ branch, extension: m[2] ?? '', code: Number(m[3]), at: Math.round(Number(m[4]) * 1000) });
  }
  const from = identity(header(body, 'fromHeader', 400));
  const asserted = identity(header(body, 'asserted', 400));
  const finalRaw = body.final;
  const final = typeof finalRaw === 'string' && /^\d{3}$/.test(finalRaw) ? Number(finalRaw) : 0;
  return {
    callId,
    from: header(body, 'from', 40, USER_RE),
    fromName: from.name,
    asserted: asserted.user,
    assertedName: asserted.name,
    to: header(body, 'to', 40, USER_RE),
    line: header(body, 'line', 40, USER_RE),
    lineName: header(body, 'lineName', 40),
    route: header(body, 'route', 400),
    voicemail: header(body, 'voicemail', 40, USER_RE),
    start,
    answered: time(body, 'answered', false),
    end: time(body, 'end', false) ?? start,
    legs: legs.slice(0, 32),
    final,
  };
}

/** ANSWERED, BUSY, NO ANSWER or FAILED from a SIP final code. */
export function dispositionOf(code: number): string {
  if (code >= 200 && code < 300) return 'ANSWERED';
  if (code === 486 || code === 600) return 'BUSY';
  if (code === 487 || code === 408 || code === 480 || code === 404 || code === 0) return 'NO ANSWER';
  return 'FAILED';
}

function callDisposition(call: FiledCall): string {
  if (call.answered !== undefined) return 'ANSWERED';
  const codes = call.legs.map((l) => l.code);
  if (codes.length > 0 && codes.every((c) => c === 486 || c === 600)) return 'BUSY';
  if (codes.length > 0) return codes.some((c) => dispositionOf(c) === 'NO ANSWER') ? 'NO ANSWER' : dispositionOf(codes[0] ?? 0);
  return dispositionOf(call.final);
}

function clid(name: string, number: string): string {
  return name !== '' ? `"${name.replaceAll('"', "'")}" <${number}>` : `<${number}>`;
}

/** The size of a PCM WAV: channels and seconds, from its header. */
export function wavInfo(wav: Buffer): { channels: number; seconds: number } | undefined {
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') return undefined;
  let at = 12;
  let channels = 0;
  let byteRate = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ' && size >= 16) {
      channels = wav.readUInt16LE(at + 10);
      byteRate = wav.readUInt32LE(at + 16);
    } else if (id === 'data' && channels > 0 && byteRate > 0) {
      return { channels, seconds: Math.min(size, wav.length - at - 8) / byteRate };
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

export interface RingGroup {
  number: string;
  name: string;
  members: string[];
}

export class CallFiling {
  private readonly pending = new Map<string, { wav: Buffer; at: number }>();

  constructor(
    private readonly c: AppContext,
    private readonly calls: CallLog,
    private readonly transcriber: Transcriber,
  ) {}

  /** The ring groups Kamailio forks to, with their members' extensions. */
  ringGroups(): RingGroup[] {
    const rows = this.c.db.prepare("SELECT number, name, members FROM extensions WHERE kind = 'ring_group' ORDER BY number").all() as {
      number: string;
      name: string;
      members: string;
    }[];
    return rows.map((r) => ({ number: r.number, name: r.name, members: (JSON.parse(r.members) as unknown[]).filter((m): m is string => typeof m === 'string') }));
  }

  private extension(number: string): ExtensionRow | undefined {
    if (number === '') return undefined;
    return this.c.db.prepare('SELECT * FROM extensions WHERE number = ? ORDER BY id LIMIT 1').get(number) as ExtensionRow | undefined;
  }

  /**
   * Files one finished call: a record for the calling user and one for every user whose phone
   * rang or who forwarded it. The Call-ID is the report's idempotency key: a report sent again
   * (the phone system retries until it is taken) files nothing new, and one report's records
   * are written together or not at all.
   */
  fileCall(call: FiledCall): string[] {
    return this.c.db.transaction(() => {
      const filed = this.c.db.prepare('SELECT id FROM call_records WHERE sip_call_id = ?').all(call.callId) as { id: string }[];
      if (filed.length > 0) return filed.map((r) => r.id);
      return this.fileNew(call);
    })();
  }

  private fileNew(call: FiledCall): string[] {
    const caller = this.extension(call.from);
    const callerUser = caller?.kind === 'user' ? caller : undefined;
    // A user's own phone cannot assert another identity: only calls from outside (a carrier's
    // gateway, a service of the phone system) present the asserted caller.
    const trustAsserted = callerUser === undefined && call.asserted !== '';
    const src = trustAsserted ? call.asserted : call.from;
    const srcName = trustAsserted && call.assertedName !== '' ? call.assertedName : call.fromName;
    const target = this.extension(call.to);
    const billsec = call.answered !== undefined ? Math.max(0, Math.round((call.end - call.answered) / 1000)) : 0;
    const userAnswered = call.legs.some((l) => l.code >= 200 && l.code < 300 && this.extension(l.extension)?.kind === 'user');
    // Answered, but by no user's phone: the voicemail service took a message.
    const byVoicemail = call.voicemail !== '' && call.answered !== undefined && !userAnswered;
    const disposition = byVoicemail ? 'VOICEMAIL' : callDisposition(call);
    const hash = createHmac('sha256', 'leg').update(call.callId).digest('hex').slice(0, 6);
    const legs: CallLegInput[] = call.legs.map((l) => {
      const answered = l.code >= 200 && l.code < 300;
      return {
        id: `${hash}-${l.branch}`,
        startAt: call.start,
        disposition: dispositionOf(l.code),
        billsec: answered ? billsec : 0,
        dst: call.to,
        dstchannel: `PJSIP/${l.extension}-${hash}${l.branch.toString(16).padStart(2, '0')}`,
        lastapp: 'Dial',
      };
    });
    const route = call.route;
    const ivrKeys = route
      .split('|')
      .map((step) => step.split('/'))
      .filter((parts) => parts[0] === 'ivr' && (parts[1] ?? '') !== '')
      .map((parts) => parts[1] ?? '');
    const common = { startAt: call.start, route, ivrKeys, legs, sipCallId: call.callId };
    const ids: string[] = [];
    if (callerUser?.user_id) {
      const internal = target !== undefined && target.org_id === callerUser.org_id;
      ids.push(
        this.calls.add({
          ...common,
          userId: callerUser.user_id,
          extension: callerUser.number,
          direction: internal ? 'internal' : 'outbound',
          src: callerUser.number,
          dst: call.to,
          billsec,
          disposition,
        }),
      );
    }
    // Who the call was for: the dialled user, the members of a ring group whose phones rang, and
    // the targets the call was forwarded to.
    const callees = new Map<string, ExtensionRow>();
    if (target?.kind === 'user') callees.set(target.number, target);
    for (const leg of call.legs) {
      const ext = this.extension(leg.extension);
      if (ext?.kind === 'user') callees.set(ext.number, ext);
    }
    const forwarders = new Set(
      route
        .split('|')
        .map((step) => step.split('/'))
        .filter((parts) => parts[0] === 'fwd')
        .map((parts) => parts[1] ?? ''),
    );
    for (const callee of callees.values()) {
      if (!callee.user_id || callee.user_id === callerUser?.user_id) continue;
      const own = call.legs.filter((l) => l.extension === callee.number);
      const answeredHere = own.some((l) => l.code >= 200 && l.code < 300);
      const forwardedOn = forwarders.has(callee.number) && !answeredHere;
      const mine = answeredHere
        ? 'ANSWERED'
        : byVoicemail && call.voicemail === callee.number
          ? 'VOICEMAIL'
          : forwardedOn
            ? 'FORWARDED'
            : disposition === 'ANSWERED' || disposition === 'VOICEMAIL'
              ? 'NO ANSWER'
              : disposition;
      ids.push(
        this.calls.add({
          ...common,
          userId: callee.user_id,
          extension: callee.number,
          direction: 'inbound',
          src,
          dst: call.to,
          billsec: answeredHere ? billsec : 0,
          disposition: mine,
          dialedNumber: call.line,
          clid: clid(srcName, src),
        }),
      );
    }
    const waiting = this.pending.get(call.callId);
    if (waiting && ids.length > 0) {
      this.pending.delete(call.callId);
      this.attach(call.callId, waiting.wav);
    }
    return ids;
  }

  /** A service peer's recording of a call; the call's records get it, and it is transcribed. */
  addRecording(callId: string, wav: Buffer): void {
    if (!CALL_ID_RE.test(callId)) throw new FilingError(400, '"callId" is not valid');
    if (!wavInfo(wav)) throw new FilingError(400, 'the recording must be a PCM WAV');
    const now = this.c.settings.clock.now();
    for (const [id, p] of this.pending) if (now - p.at > PENDING_RECORDING_MS) this.pending.delete(id);
    if (!this.attach(callId, wav)) this.pending.set(callId, { wav, at: now });
  }

  private attach(callId: string, wav: Buffer): boolean {
    // A report sent again (or replayed within the signature's window): the call has its recording.
    if (this.c.db.prepare('SELECT 1 FROM call_records WHERE sip_call_id = ? AND recording_id IS NOT NULL').get(callId)) return true;
    const info = wavInfo(wav)!;
    const ids = this.calls.setRecording(callId, wav, 'audio/wav', Math.max(1, Math.round(info.seconds)));
    if (ids.length === 0) return false;
    void this.transcriber.transcribe(wav, info.channels).then(
      (result) =>
        this.calls.setTranscript(
          ids,
          result.kind === 'ready'
            ? { state: TranscriptState.READY, segments: result.segments, summary: result.summary, lowConfidence: result.lowConfidence }
            : { state: TranscriptState.UNAVAILABLE, reason: 'no_speech' },
        ),
      (err: unknown) => {
        this.c.settings.log(`WARN transcription of ${callId} failed: ${err instanceof Error ? err.message : String(err)}`);
        this.calls.setTranscript(ids, { state: TranscriptState.UNAVAILABLE, reason: 'no_speech' });
      },
    );
    return true;
  }
}

const MAX_REPORT_BYTES = 16 * 1024 * 1024;

async function readBody(req: AsyncIterable<Buffer>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > limit) throw new FilingError(413, 'too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export interface PhoneSystemRequest extends AsyncIterable<Buffer> {
  readonly headers: Record<string, string | string[] | undefined>;
}

/**
 * The phone system's reports: POST /phone-system/calls (Kamailio, one per finished call) and
 * /phone-system/recordings (a service peer's WAV as base64). Each carries "X-Quenbo-Timestamp"
 * and "X-Quenbo-Signature" made with the SIP secret the server shares with Kamailio.
 */
export async function handlePhoneSystemReport(
  filing: CallFiling,
  secret: string,
  nowMs: number,
  path: string,
  req: PhoneSystemRequest,
): Promise<{ status: number; body: Json }> {
  try {
    if (path !== '/phone-system/calls' && path !== '/phone-system/recordings') return { status: 404, body: { error: 'no such report' } };
    const raw = await readBody(req, MAX_REPORT_BYTES);
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
    if (!verifyFilingSignature(secret, one(req.headers['x-quenbo-timestamp']), one(req.headers['x-quenbo-signature']), raw, nowMs)) {
      return { status: 401, body: { error: 'bad signature' } };
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return { status: 400, body: { error: 'not JSON' } };
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return { status: 400, body: { error: 'send a JSON object' } };
    const json = body as Json;
    if (path === '/phone-system/calls') return { status: 200, body: { cdrIds: filing.fileCall(parseFiledCall(json)) } };
    const audio = json.audio;
    if (typeof json.callId !== 'string' || typeof audio !== 'string' || !/^[A-Za-z0-9+/=]+$/.test(audio)) return { status: 400, body: { error: 'give callId and audio' } };
    filing.addRecording(json.callId, Buffer.from(audio, 'base64'));
    return { status: 200, body: {} };
  } catch (err) {
    if (err instanceof FilingError) return { status: err.status, body: { error: err.message } };
    throw err;
  }
}
