/*
 * Acts on the running server from outside its normal clients: JSON bodies become incoming texts,
 * voicemails, call records, chat posts and directory changes. The HTTP listener picks a method by
 * path and passes the parsed body; the small readers check its fields, most methods then find a
 * user by e-mail, and the work goes to a service or straight to the database. Refusals leave as
 * AdminError with an HTTP status, and run() turns the services' ConnectErrors into the same form.
 * Methods that change users or extensions by SQL start a directory sync afterwards.
 */
import { Code, ConnectError } from '@connectrpc/connect';
import type { AppContext } from '../context.ts';
import { newId } from '../auth/tokens.ts';
import type { UserRow } from '../domain/accounts.ts';
import type { CallLog, NewCallRecord } from '../services/calls.ts';
import type { Chat } from '../services/chat.ts';
import type { Directory } from '../services/directory.ts';
import type { Sms } from '../services/messaging.ts';
import type { Carrier, OutsideFile } from '../services/carrier.ts';
import { friendlyReply } from '../services/carrier.ts';
import type { Voicemails } from '../services/voicemail.ts';
import { ChatPresence, TranscriptState } from '@quenbo/api';
import { speechLikeWav } from '../seed/media.ts';
import { PORTAL_COOKIE } from '../http/cookies.ts';
import { cleanBody, cleanText } from '../services/validate.ts';

/**
 * The words are matched exactly as written, in lower case: "Away" finds nothing, and presence()
 * answers 400.
 */
const PRESENCE: Readonly<Record<string, ChatPresence>> = { online: ChatPresence.ONLINE, away: ChatPresence.AWAY, dnd: ChatPresence.DND, offline: ChatPresence.OFFLINE };

/** Failures of admin requests, answered with an HTTP status. */
export class AdminError extends Error {
  /**
   * The HTTP listener sends the status as the response code and the message as the "error" field,
   * so the message must be fit for the caller to read.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

/**
 * With a fallback, a value of the wrong type counts as missing: {"body": 5} read with fallback ''
 * gives ''. Without one it is a 400. An empty string is a string and is returned as it is, so
 * callers check for emptiness themselves.
 */
function text(body: Json, key: string, fallback?: string): string {
  const v = body[key];
  if (typeof v === 'string') return v;
  if (fallback !== undefined) return fallback;
  throw new AdminError(400, `"${key}" must be a text`);
}

/**
 * Only a missing field takes the fallback; null or "5" is refused. The finite check matters even
 * for JSON, because 1e999 parses to Infinity. Range and whole numbers are left to the callers,
 * which clamp and truncate where they need it.
 */
function num(body: Json, key: string, fallback: number): number {
  const v = body[key];
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new AdminError(400, `"${key}" must be a number`);
  return v;
}

/**
 * Keeps "missing" apart from false, because callers treat it differently: chatTyping() reads a
 * missing value as true, while spamMarking() refuses it.
 */
function bool(body: Json, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new AdminError(400, `"${key}" must be true or false`);
  return v;
}

function texts(body: Json, key: string): string[] | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  // One element that is not a string refuses the whole list; an empty list passes.
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new AdminError(400, `"${key}" must be a list of texts`);
  return v;
}

/**
 * Only the text of a segment is required. For example {startSeconds: -3, text: "hi"} becomes start
 * 0, speaker "call", text "hi".
 */
function segments(body: Json, key: string): { startSeconds: number; speaker: string; text: string }[] | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new AdminError(400, `"${key}" must be a list of segments`);
  return (v as unknown[]).map((item) => {
    if (typeof item !== 'object' || item === null) throw new AdminError(400, `"${key}" must be a list of segments`);
    const seg = item as Json;
    return { startSeconds: Math.max(0, num(seg, 'startSeconds', 0)), speaker: text(seg, 'speaker', 'call'), text: text(seg, 'text') };
  });
}

/**
 * What tests and demos do from outside: the carrier, the phone system and colleagues acting.
 * Users are named by e-mail. Reachable only from the loopback listener (see admin/http.ts).
 */
export class AdminApi {
  constructor(
    private readonly c: AppContext,
    private readonly calls: CallLog,
    private readonly voicemails: Voicemails,
    private readonly sms: Sms,
    private readonly chat: Chat,
    private readonly carrier: Carrier,
    private readonly directory: Directory,
  ) {}

  /**
   * The key says which role the person plays in the body: "as" for the author of a chat action,
   * "orgOf" for someone whose home organisation is meant. A missing field is a 400, an unknown
   * address a 404.
   */
  private user(body: Json, key = 'email'): UserRow {
    const email = text(body, key);
    const user = this.c.accounts.userByEmail(email);
    if (!user) throw new AdminError(404, `no user ${email}`);
    return user;
  }

  /**
   * The function must do its work synchronously: a promise it returned would reject after this try
   * block had ended, and the error would go untranslated.
   */
  private run<T>(fn: () => T): T {
    try {
      return fn();
    } catch (err) {
      if (err instanceof ConnectError) {
        // Every other Connect code becomes 400, so a new service error needs a case here if
        // callers must tell it apart.
        const status = err.code === Code.NotFound ? 404 : err.code === Code.PermissionDenied ? 403 : 400;
        // rawMessage leaves out the code prefix, such as "[not_found]", that the message of a
        // ConnectError carries.
        throw new AdminError(status, err.rawMessage);
      }
      // AdminErrors thrown by the field readers inside the function pass through here with their
      // own status.
      throw err;
    }
  }

  users(): Json {
    // The secret is reduced to 0 or 1 within the query, so it never reaches the result.
    const rows = this.c.db.prepare('SELECT id, email, name, org_id, totp_secret IS NOT NULL AS enrolled FROM users ORDER BY org_id, email').all() as {
      id: string;
      email: string;
      name: string;
      org_id: string;
      enrolled: number;
    }[];
    // Each line carries its own organisation name, since a user can hold lines outside the home
    // organisation shown in orgName.
    return {
      users: rows.map((u) => ({
        id: u.id,
        email: u.email,
        name: u.name,
        orgId: u.org_id,
        orgName: this.c.accounts.org(u.org_id)?.name ?? '',
        enrolled: u.enrolled === 1,
        lines: this.c.accounts.lines(u.id).map((l) => ({ extensionId: l.id, extension: l.number, orgName: l.org_name })),
      })),
    };
  }

  totpCode(body: Json): Json {
    const user = this.user(body);
    const code = this.c.auth.currentCode(user.id);
    // The request is well formed but the user's state does not allow it yet, hence 409 and not
    // 400.
    if (!code) throw new AdminError(409, `${user.email} has no authenticator yet: start a sign-in first`);
    return { code: code.code, secondsLeft: code.secondsLeft };
  }

  totpOffset(body: Json): Json {
    const user = this.user(body);
    // Truncation is towards zero, so 90.7 becomes 90 and -90.7 becomes -90. A request without
    // offsetSeconds sets the offset to 0. Exactly 86400 either way is still accepted.
    const seconds = Math.trunc(num(body, 'offsetSeconds', 0));
    if (Math.abs(seconds) > 86_400) throw new AdminError(400, 'the offset is at most a day');
    this.c.auth.setTotpOffset(user.id, seconds);
    return { offsetSeconds: seconds };
  }

  /** An outside phone texts one of our numbers; files may arrive late (`delayMs`) or never (`unavailable`). */
  inboundSms(body: Json): Json {
    const files = body.attachments;
    const attachments: OutsideFile[] = [];
    if (files !== undefined) {
      if (!Array.isArray(files)) throw new AdminError(400, '"attachments" must be a list');
      for (const f of files as Json[]) {
        // The content may be left out, which suits a file marked unavailable. The delay is held
        // between 0 and 600000 ms (ten minutes): -5 becomes 0. Invalid base64 does not throw here,
        // because Buffer.from skips characters it cannot decode.
        attachments.push({
          filename: text(f, 'filename'),
          contentType: text(f, 'contentType'),
          data: Buffer.from(text(f, 'base64', ''), 'base64'),
          delayMs: Math.min(600_000, Math.max(0, num(f, 'delayMs', 0))),
          unavailable: bool(f, 'unavailable') === true,
        });
      }
    }
    // The fields are read inside run(), so a missing "to" still answers 400 as an AdminError,
    // while a refusal by the service is translated.
    const { conversationId, messageId } = this.run(() =>
      this.sms.deliverInbound({
        to: text(body, 'to'),
        from: text(body, 'from'),
        body: text(body, 'body', ''),
        participants: texts(body, 'participants'),
        attachments,
      }),
    );
    return { conversationId, messageId };
  }

  /** The texts an outside phone received from our numbers. */
  smsReceived(body: Json): Json {
    return { texts: this.carrier.received(text(body, 'number')) };
  }

  /** An outside phone answers every text by itself (`on` false: it stops). */
  smsAutoReply(body: Json): Json {
    const number = text(body, 'number');
    // A plus sign, then 8 to 15 digits of which the first is not 0; spaces or dashes are refused.
    if (!/^\+[1-9]\d{7,14}$/.test(number)) throw new AdminError(400, '"number" must be an E.164 number');
    // Only an explicit false switches the reply off; leaving "on" out switches it on.
    this.carrier.autoReply(number, bool(body, 'on') === false ? undefined : friendlyReply);
    return {};
  }

  voicemail(body: Json): Json {
    const user = this.user(body);
    const extension = text(body, 'extension', '');
    // Without an extension the first line matches, so a user with one line need not name it.
    const line = this.c.accounts.lines(user.id).find((l) => extension === '' || l.number === extension);
    if (!line) throw new AdminError(404, `${user.email} has no line ${extension}`);
    // Truncated first, then held to 1 to 300 seconds: 0.5 becomes 0 and then 1, and 1000 becomes
    // 300. The same value sets the stated duration and the length of the generated audio, so the
    // two agree.
    const seconds = Math.min(300, Math.max(1, Math.trunc(num(body, 'seconds', 8))));
    const id = this.voicemails.leave({
      orgId: line.org_id,
      mailbox: line.number,
      callerId: text(body, 'callerId'),
      receivedAt: this.c.settings.clock.now(),
      durationSeconds: seconds,
      transcript: text(body, 'transcript', ''),
      summary: text(body, 'summary', ''),
      mimeType: 'audio/wav',
      audio: speechLikeWav(seconds, Math.floor(Math.random() * 1e9)),
    });
    return { voicemailId: id };
  }

  /**
   * The phone system's voicemail service files a message it took: the mailbox (an extension
   * number), the caller id as the phone system saw it, the recorded WAV and what the recogniser made of it.
   */
  fileVoicemail(body: Json): Json {
    const mailbox = text(body, 'mailbox');
    if (!/^\d{2,10}$/.test(mailbox)) throw new AdminError(400, '"mailbox" must be an extension number');
    // The phone system gives only a number, and two organisations may both have a 101. The message
    // is filed only when exactly one user extension matches: none is a 404, several a 409, as
    // choosing one could put it in the wrong organisation.
    const boxes = this.c.db.prepare("SELECT org_id FROM extensions WHERE number = ? AND kind = 'user'").all(mailbox) as { org_id: string }[];
    if (boxes.length !== 1) throw new AdminError(boxes.length === 0 ? 404 : 409, `no single mailbox ${mailbox}`);
    const audio = Buffer.from(text(body, 'audioBase64'), 'base64');
    // 44 bytes is the size of the usual WAV header. "RIFF" stands at offset 0 and "WAVE" at 8; the
    // four bytes between hold a length, which is not compared.
    if (audio.length < 44 || audio.toString('latin1', 0, 4) !== 'RIFF' || audio.toString('latin1', 8, 12) !== 'WAVE') {
      throw new AdminError(400, '"audioBase64" must hold a WAV file');
    }
    const receivedAt = num(body, 'receivedAt', this.c.settings.clock.now());
    // Odd durations are adjusted and not refused: 7.6 becomes 8, -1 becomes 0 and 900 becomes 600.
    const id = this.voicemails.leave({
      orgId: boxes[0]!.org_id,
      mailbox,
      callerId: cleanText(text(body, 'callerId', ''), 200),
      receivedAt: Math.trunc(receivedAt),
      durationSeconds: Math.min(600, Math.max(0, Math.round(num(body, 'durationSeconds', 0)))),
      transcript: cleanBody(text(body, 'transcript', ''), 10_000),
      summary: cleanText(text(body, 'summary', ''), 300),
      mimeType: 'audio/wav',
      audio,
    });
    return { voicemailId: id };
  }

  /** Whether the server keeps spam marks; off, marking answers unimplemented. */
  spamMarking(body: Json): Json {
    const enabled = bool(body, 'enabled');
    if (enabled === undefined) throw new AdminError(400, '"enabled" must be true or false');
    // The flag sits on the shared CallLog and not on a user, so a test that turns it off affects
    // the others until it is turned on again.
    this.calls.markingEnabled = enabled;
    return { enabled };
  }

  callRecord(body: Json): Json {
    const user = this.user(body);
    // An empty extension also falls back to the user's first line; a user without lines gets ''.
    const extension = text(body, 'extension', '') || (this.c.accounts.lines(user.id)[0]?.number ?? '');
    const direction = text(body, 'direction', 'inbound');
    if (direction !== 'inbound' && direction !== 'outbound' && direction !== 'internal') throw new AdminError(400, 'direction must be inbound, outbound or internal');
    // Decides about the transcript too: at 0 the record has neither a recording nor a transcript,
    // even if segments were sent.
    const seconds = Math.trunc(num(body, 'recordingSeconds', 0));
    const transcript = segments(body, 'transcript');
    // The user's extension fills its own side of the call: src when outbound, dst otherwise.
    // Without startAt the call is placed so that it ends about now: billsec 90 starts it 90000 ms
    // before the clock's time.
    const record: NewCallRecord = {
      userId: user.id,
      extension,
      direction,
      src: text(body, 'src', direction === 'outbound' ? extension : ''),
      dst: text(body, 'dst', direction === 'outbound' ? '' : extension),
      startAt: num(body, 'startAt', this.c.settings.clock.now() - Math.trunc(num(body, 'billsec', 0)) * 1000),
      billsec: Math.trunc(num(body, 'billsec', 0)),
      disposition: text(body, 'disposition', 'ANSWERED'),
      dialedNumber: text(body, 'dialedNumber', ''),
      ivrKeys: texts(body, 'ivrKeys'),
      blocked: text(body, 'blocked', ''),
      spam: bool(body, 'spam'),
      spamLabel: text(body, 'spamLabel', ''),
      spamReasons: texts(body, 'spamReasons'),
      clid: text(body, 'clid', ''),
      stirAttestation: text(body, 'stirAttestation', ''),
      stirVerstat: text(body, 'stirVerstat', ''),
      route: text(body, 'route', ''),
      recording: seconds > 0 ? { mimeType: 'audio/wav', durationSeconds: seconds, audio: speechLikeWav(seconds, Math.floor(Math.random() * 1e9)) } : undefined,
      transcript: transcript && seconds > 0 ? { state: TranscriptState.READY, segments: transcript, summary: text(body, 'summary', '') } : undefined,
      // The phone system saves the recording a little after the call, and transcribes it after that.
      processing: { recordingSeconds: num(body, 'recordingDelaySeconds', 5), transcriptSeconds: num(body, 'transcriptDelaySeconds', 15) },
    };
    // Reached, for example, by an inbound call for a user without lines when the body names
    // neither side.
    if (!record.src && !record.dst) throw new AdminError(400, 'give src or dst');
    return { cdrId: this.run(() => this.calls.add(record)) };
  }

  private channelId(user: UserRow, body: Json): string {
    const ref = text(body, 'channel');
    // An id is tried first and is found in any organisation; only a name is limited to the user's
    // own.
    const byId = this.c.db.prepare('SELECT id FROM chat_channels WHERE id = ?').get(ref) as { id: string } | undefined;
    if (byId) return byId.id;
    const name = ref.replace(/^#/, '');
    const orgIds = this.c.accounts.orgIds(user.id);
    // Two of the user's organisations may have a channel of the same name; the oldest wins, so the
    // answer stays the same between calls. The SQL text gets one placeholder per organisation, and
    // the ids themselves are bound.
    const row = this.c.db
      .prepare(`SELECT id FROM chat_channels WHERE name = ? AND org_id IN (${orgIds.map(() => '?').join(', ')}) ORDER BY created_at LIMIT 1`)
      .get(name, ...orgIds) as { id: string } | undefined;
    if (!row) throw new AdminError(404, `no channel ${ref}`);
    return row.id;
  }

  chatMessage(body: Json): Json {
    const user = this.user(body, 'as');
    const channelId = this.channelId(user, body);
    const threadRootId = text(body, 'threadRootId', '');
    const { message } = this.run(() =>
      this.chat.post(user.id, { channelId, body: text(body, 'body'), threadRootId: threadRootId || undefined, clientId: newId('adm') }),
    );
    return { messageId: message.id, channelId };
  }

  chatEdit(body: Json): Json {
    const user = this.user(body, 'as');
    const messageId = text(body, 'messageId');
    const deleted = bool(body, 'delete') === true;
    // The body is read only for an edit, so a deletion need not send one; if both are given, the
    // deletion wins.
    this.run(() => (deleted ? this.chat.change(user.id, messageId, { deleted: true }) : this.chat.change(user.id, messageId, { body: text(body, 'body') })));
    return { messageId };
  }

  chatTyping(body: Json): Json {
    const user = this.user(body, 'as');
    const channelId = this.channelId(user, body);
    this.run(() => this.chat.typing(user.id, channelId, bool(body, 'typing') ?? true));
    return {};
  }

  activeCall(body: Json): Json {
    const user = this.user(body);
    // The fallback is the number of the line being tested, so without an extension the first line
    // matches.
    const line = this.c.accounts.lines(user.id).find((l) => l.number === text(body, 'extension', l.number));
    if (!line) throw new AdminError(404, 'no such line');
    // Returned even when generated here, because endActiveCalls() needs it to end this call alone.
    const callId = text(body, 'callId', newId('call'));
    this.c.db
      .prepare('INSERT INTO active_calls (id, user_id, extension, remote, started_at, call_id, system_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(newId('ac'), user.id, line.number, text(body, 'remote', ''), num(body, 'startedAt', this.c.settings.clock.now()), callId, line.system_id);
    return { callId };
  }

  endActiveCalls(body: Json): Json {
    const user = this.user(body);
    const callId = text(body, 'callId', '');
    // Without a callId all of the user's active calls go. Ending nothing is no error: the count is
    // then 0.
    const result = callId
      ? this.c.db.prepare('DELETE FROM active_calls WHERE user_id = ? AND call_id = ?').run(user.id, callId)
      : this.c.db.prepare('DELETE FROM active_calls WHERE user_id = ?').run(user.id);
    return { ended: result.changes };
  }

  portalSession(body: Json): Json {
    const user = this.user(body);
    const session = this.c.auth.createPortalSession(user.id);
    // Given as name=value, ready to be sent as a Cookie header.
    return { cookie: `${PORTAL_COOKIE}=${session.token}`, expiresAt: session.expiresAt };
  }

  // --- the colleague directory: what an administrator changes ---

  /** A colleague sets their status. */
  presence(body: Json): Json {
    const user = this.user(body);
    const presence = PRESENCE[text(body, 'presence')];
    if (presence === undefined) throw new AdminError(400, '"presence" must be online, away, dnd or offline');
    this.c.db.prepare('UPDATE users SET presence = ? WHERE id = ?').run(presence, user.id);
    // The update goes straight to the table, so the directory has to be told. The answer does not
    // wait for the sync, and a test should wait for the change to appear.
    void this.directory.sync();
    return {};
  }

  /** A new colleague (who cannot sign in) with a line, in the home organisation of `orgOf`. */
  addColleague(body: Json): Json {
    const orgId = this.user(body, 'orgOf').org_id;
    const email = text(body, 'email').trim();
    const extension = text(body, 'extension');
    if (!/^\S+@\S+$/.test(email)) throw new AdminError(400, '"email" must be an e-mail address');
    if (!/^\d{2,6}$/.test(extension)) throw new AdminError(400, '"extension" must be 2 to 6 digits');
    // Checked before the insert so that a taken address or extension answers 409 with a clear
    // message.
    if (this.c.accounts.userByEmail(email)) throw new AdminError(409, `${email} exists`);
    if (this.c.accounts.extensionByNumber(orgId, extension)) throw new AdminError(409, `extension ${extension} is taken`);
    const id = newId('usr');
    const name = cleanText(text(body, 'name'), 100);
    // User and extension are written together, so a failure of the second insert leaves no
    // colleague without a line. transaction() returns a function, which the trailing parentheses
    // call.
    this.c.db.transaction(() => {
      this.c.db
        .prepare("INSERT INTO users (id, org_id, email, name, role, password_hash, presence, created_at) VALUES (?, ?, ?, ?, 1, 'no-sign-in', ?, ?)")
        .run(id, orgId, email, name, ChatPresence.OFFLINE, this.c.settings.clock.now());
      this.c.db.prepare("INSERT INTO extensions (id, org_id, number, name, kind, user_id) VALUES (?, ?, ?, ?, 'user', ?)").run(newId('ext'), orgId, extension, name, id);
    })();
    void this.directory.sync();
    return { id };
  }

  /** A colleague leaves an organisation that is not their home one: its lines and membership go. */
  leaveOrg(body: Json): Json {
    const user = this.user(body);
    const orgId = this.user(body, 'orgOf').org_id;
    // The home organisation is stored in the user's own row, which the deletions below do not
    // touch.
    if (orgId === user.org_id) throw new AdminError(400, 'a user cannot leave their home organisation');
    // Both deletions happen or neither, so no lines remain without the membership. For a user who
    // was not in the organisation they match nothing, and the call still succeeds.
    this.c.db.transaction(() => {
      this.c.db.prepare('DELETE FROM extensions WHERE user_id = ? AND org_id = ?').run(user.id, orgId);
      this.c.db.prepare('DELETE FROM memberships WHERE user_id = ? AND org_id = ?').run(user.id, orgId);
    })();
    void this.directory.sync();
    return {};
  }
}
