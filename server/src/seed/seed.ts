/*
 * Fills an empty database from a JSON seed file that describes demo organisations, people, calls
 * and messages. All writing happens inside one transaction, so an error on the way undoes it. The
 * file names people, organisations and messages by its own keys; maps built while inserting
 * translate them into generated ids, which is why organisations and users go first and texts and
 * chats last. Times in the file are ages, counted back from one clock reading, so the demo looks
 * recent whenever it is seeded.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ChatChannelKind, ChatMessageKind, ChatPresence, SmsDirection, SmsStatus } from '@quenbo/api';
import { hashPassword } from '../auth/passwords.ts';
import { newTotpSecret } from '../auth/totp.ts';
import { newId } from '../auth/tokens.ts';
import type { AppContext } from '../context.ts';
import type { Attachments } from '../domain/attachments.ts';
import type { CallLog, CallLegInput } from '../services/calls.ts';
import type { Chat } from '../services/chat.ts';
import type { Voicemails } from '../services/voicemail.ts';
import { gradientPng, speechLikeWav } from './media.ts';

/**
 * Resolved against this module, not the working directory, so the server can be started from
 * anywhere.
 */
export const DEFAULT_SEED_FILE = fileURLToPath(new URL('./demo-seed.json', import.meta.url));

/**
 * key is the name by which the rest of the file refers to this person; it is not stored.
 */
interface SeedUser {
  key: string;
  name: string;
  email: string;
  extension: string;
  presence?: 'online' | 'away' | 'dnd' | 'offline';
  enrolled?: boolean;
  /** How long the line rings before forwarding; 0 (the default) for the phone system's own. */
  ringSeconds?: number;
  /** The demo answers this colleague's direct chats automatically. */
  answersChat?: boolean;
}

interface SeedOrg {
  key: string;
  name: string;
  systemId: string;
  pullCode?: string;
  users: SeedUser[];
  extraLines?: { user: string; extension: string; name: string }[];
  ringGroups?: { number: string; name: string; members?: string[] }[];
  queues?: { number: string; name: string }[];
  services?: { number: string; name: string }[];
  parkingLots?: { name: string; parkNumber: string; slots: string[] }[];
  smsNumbers?: { e164: string; canSend: boolean; blockReason?: string }[];
}

/**
 * Both agoMinutes and the agoSeconds of a leg count back from the moment of seeding, so a leg is
 * not relative to its call: for a call 10 minutes ago, a leg that starts with it has agoSeconds
 * 600.
 */
interface SeedCall {
  user: string;
  extension: string;
  agoMinutes: number;
  direction: 'inbound' | 'outbound' | 'internal';
  src: string;
  dst: string;
  disposition: string;
  billsec: number;
  dialedNumber?: string;
  clid?: string;
  route?: string;
  ivrKeys?: string[];
  blocked?: string;
  spamLabel?: string;
  spamReasons?: string[];
  stirAttestation?: string;
  stirVerstat?: string;
  legs?: (Omit<CallLegInput, 'id' | 'startAt'> & { agoSeconds: number })[];
  recordingSeconds?: number;
  recordingState?: number;
  transcript?: { summary?: string; lowConfidence?: boolean; segments: { startSeconds: number; speaker: string; text: string }[] };
  transcriptState?: number;
  transcriptReason?: string;
}

interface SeedPhoto {
  filename: string;
  width: number;
  height: number;
}

/**
 * key is needed only when a later message replies to this one through thread. reactions maps an
 * emoji to the keys of the users who chose it.
 */
interface SeedChatMessage {
  key?: string;
  by: string;
  agoMinutes: number;
  body: string;
  thread?: string;
  meetingUrl?: string;
  reactions?: Record<string, string[]>;
  photo?: SeedPhoto;
  file?: { filename: string; contentType: string; text: string };
}

/**
 * Only orgs must be there; any other list may be left out and then seeds nothing. Messages belong
 * oldest first, because previews, threads and read marks go by their order in the file.
 */
export interface SeedFile {
  demoPassword?: string;
  orgs: SeedOrg[];
  callDevices?: { user: string; label: string; kind: string; registered: boolean }[];
  contacts?: { user: string; name: string; number: string; company?: string }[];
  calls?: SeedCall[];
  voicemails?: { user: string; extension: string; agoMinutes: number; callerId: string; seconds: number; read?: boolean; transcript?: string; summary?: string }[];
  smsConversations?: {
    local: string;
    remote?: string;
    group?: boolean;
    participants?: string[];
    optedOut?: boolean;
    optedOutParticipants?: string[];
    assignedTo?: string;
    messages: { agoMinutes: number; direction: 'inbound' | 'outbound'; body: string; from?: string; status?: 'failed'; errorDetail?: string; photo?: SeedPhoto }[];
  }[];
  chatChannels?: {
    key: string;
    org: string;
    kind: 'public' | 'private' | 'direct' | 'group';
    name?: string;
    topic?: string;
    archived?: boolean;
    members: string[];
    readUpTo?: Record<string, number>;
    messages: SeedChatMessage[];
  }[];
}

export interface DemoAccount {
  email: string;
  name: string;
  org: string;
  lines: { extension: string; org: string }[];
  enrolled: boolean;
}

export interface DemoInfo {
  password: string;
  accounts: DemoAccount[];
}

const PRESENCE: Record<string, ChatPresence> = {
  online: ChatPresence.ONLINE,
  away: ChatPresence.AWAY,
  dnd: ChatPresence.DND,
  offline: ChatPresence.OFFLINE,
};

const KINDS: Record<string, ChatChannelKind> = {
  public: ChatChannelKind.PUBLIC,
  private: ChatChannelKind.PRIVATE,
  direct: ChatChannelKind.DIRECT,
  group: ChatChannelKind.GROUP,
};

export function loadSeedFile(path: string = DEFAULT_SEED_FILE): SeedFile {
  const data = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  // Only the orgs list is checked here. Wrong references between sections come to light in seed,
  // when a key is looked up.
  if (typeof data !== 'object' || data === null || !Array.isArray((data as SeedFile).orgs)) {
    throw new Error(`${path}: a seed file needs an "orgs" list`);
  }
  return data as SeedFile;
}

export interface SeedServices {
  calls: CallLog;
  voicemails: Voicemails;
  chat: Chat;
  attachments: Attachments;
}

/** Fills an empty database with the demo organisations; does nothing when there is data already. */
/** The e-mail addresses of the colleagues who answer direct chats by themselves. */
export function answeringColleagues(file: SeedFile): string[] {
  return file.orgs.flatMap((o) => o.users.filter((u) => u.answersChat === true).map((u) => u.email));
}

/**
 * Returns undefined without writing when there is an organisation already, otherwise the password
 * and accounts for the caller to show. The hashes are awaited before the transaction starts,
 * because its body is a synchronous function and cannot await.
 */
export async function seed(c: AppContext, s: SeedServices, file: SeedFile, password: string): Promise<DemoInfo | undefined> {
  const existing = c.db.prepare('SELECT COUNT(*) AS n FROM orgs').get() as { n: number };
  if (existing.n > 0) return undefined;
  const now = c.settings.clock.now();
  const ago = (minutes: number) => now - Math.round(minutes * 60_000);
  const userIds = new Map<string, string>();
  const orgIds = new Map<string, string>();
  // Throws for a key the file never defined; inside the transaction that rolls back the rows
  // written so far.
  const need = (map: Map<string, string>, key: string, what: string): string => {
    const v = map.get(key);
    if (!v) throw new Error(`seed: unknown ${what} "${key}"`);
    return v;
  };

  const allUsers = file.orgs.flatMap((o) => o.users);
  // One hash for each user, in the order of allUsers. The insert loop walks organisations and
  // users in the same order, so hashIndex keeps pace; skipping a user there without advancing it
  // would shift the rest.
  const hashes = await Promise.all(allUsers.map(() => hashPassword(password)));
  const accounts: DemoAccount[] = [];
  let hashIndex = 0;

  // All of it or nothing: a seed that fails half-way must not leave a database the next start takes as seeded.
  c.db.transaction(() => {
    // First pass: each organisation with its own users and numbers. Lines that cross organisations
    // wait for the second pass, when every user key has an id.
    for (const org of file.orgs) {
      const orgId = newId('org');
      orgIds.set(org.key, orgId);
      c.db
        .prepare('INSERT INTO orgs (id, name, system_id, sip_domain, pull_code) VALUES (?, ?, ?, ?, ?)')
        .run(orgId, org.name, org.systemId, c.settings.sip.domain, org.pullCode ?? '');
      const ext = c.db.prepare('INSERT INTO extensions (id, org_id, number, name, kind, user_id, ring_seconds) VALUES (?, ?, ?, ?, ?, ?, ?)');
      for (const u of org.users) {
        const id = newId('usr');
        userIds.set(u.key, id);
        // Only an explicit enrolled: false stores NULL instead of a sealed secret; left out, the
        // user counts as enrolled. A missing or unknown presence becomes offline.
        c.db
          .prepare(
            'INSERT INTO users (id, org_id, email, name, role, password_hash, totp_secret, presence, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(id, orgId, u.email, u.name, 1, hashes[hashIndex++], u.enrolled === false ? null : c.auth.sealTotpSecret(newTotpSecret()), PRESENCE[u.presence ?? 'offline'] ?? ChatPresence.OFFLINE, now);
        ext.run(newId('ext'), orgId, u.extension, u.name, 'user', id, u.ringSeconds ?? 0);
        accounts.push({ email: u.email, name: u.name, org: org.name, lines: [{ extension: u.extension, org: org.name }], enrolled: u.enrolled !== false });
      }
      for (const g of org.ringGroups ?? []) {
        // The shared insert statement has no members column, so the list follows in an update that
        // needs this id.
        const id = newId('ext');
        ext.run(id, orgId, g.number, g.name, 'ring_group', null, 0);
        c.db.prepare('UPDATE extensions SET members = ? WHERE id = ?').run(JSON.stringify(g.members ?? []), id);
      }
      for (const q of org.queues ?? []) ext.run(newId('ext'), orgId, q.number, q.name, 'queue', null, 0);
      for (const sv of org.services ?? []) ext.run(newId('ext'), orgId, sv.number, sv.name, 'service', null, 0);
      for (const lot of org.parkingLots ?? []) {
        c.db
          .prepare('INSERT INTO parking_lots (id, org_id, name, park_number, slots) VALUES (?, ?, ?, ?, ?)')
          .run(newId('lot'), orgId, lot.name, lot.parkNumber, JSON.stringify(lot.slots));
      }
      for (const n of org.smsNumbers ?? []) {
        c.db.prepare('INSERT INTO sms_numbers (e164, org_id, can_send, block_reason) VALUES (?, ?, ?, ?)').run(n.e164, orgId, n.canSend ? 1 : 0, n.blockReason ?? '');
      }
    }
    // Lines in a second organisation make the user a member there too.
    for (const org of file.orgs) {
      const orgId = need(orgIds, org.key, 'organisation');
      for (const line of org.extraLines ?? []) {
        const userId = need(userIds, line.user, 'user');
        c.db.prepare('INSERT INTO extensions (id, org_id, number, name, kind, user_id) VALUES (?, ?, ?, ?, ?, ?)').run(newId('ext'), orgId, line.extension, line.name, 'user', userId);
        c.db.prepare('INSERT OR IGNORE INTO memberships (org_id, user_id) VALUES (?, ?)').run(orgId, userId);
        // Accounts carry no key, so the user is matched by e-mail. This only extends the list
        // handed back; the database rows are written above.
        const account = accounts.find((a) => a.email === allUsers.find((u) => u.key === line.user)?.email);
        account?.lines.push({ extension: line.extension, org: org.name });
      }
    }
    for (const d of file.callDevices ?? []) {
      c.db
        .prepare('INSERT INTO call_devices (id, user_id, label, kind, registered) VALUES (?, ?, ?, ?, ?)')
        .run(newId('phn'), need(userIds, d.user, 'user'), d.label, d.kind, d.registered ? 1 : 0);
    }
    for (const ct of file.contacts ?? []) {
      c.db
        .prepare('INSERT INTO contacts (id, user_id, name, number, company) VALUES (?, ?, ?, ?, ?)')
        .run(newId('ct'), need(userIds, ct.user, 'user'), ct.name, ct.number, ct.company ?? '');
    }

    // Recordings and voicemails share this counter, so each gets a different seed: after two
    // recorded calls, the first voicemail uses 3. Inserting a recording changes the audio of
    // everything after it.
    let audioSeed = 1;
    for (const call of file.calls ?? []) {
      const startAt = ago(call.agoMinutes);
      // A recording length of 0 or none makes no recording. The transcript has three cases: one
      // written out in the file is stored as state 1; without it, a transcriptState goes in with
      // its reason; with neither there is no transcript. Legs get the ids leg-1, leg-2 and so on
      // in file order.
      s.calls.add({
        userId: need(userIds, call.user, 'user'),
        extension: call.extension,
        direction: call.direction,
        src: call.src,
        dst: call.dst,
        startAt,
        billsec: call.billsec,
        disposition: call.disposition,
        dialedNumber: call.dialedNumber,
        ivrKeys: call.ivrKeys,
        blocked: call.blocked,
        spamLabel: call.spamLabel,
        spamReasons: call.spamReasons,
        clid: call.clid,
        stirAttestation: call.stirAttestation,
        stirVerstat: call.stirVerstat,
        route: call.route,
        legs: call.legs?.map((l, i) => ({ ...l, id: `leg-${i + 1}`, startAt: now - l.agoSeconds * 1000 })),
        recording: call.recordingSeconds
          ? { mimeType: 'audio/wav', durationSeconds: call.recordingSeconds, audio: speechLikeWav(call.recordingSeconds, audioSeed++) }
          : undefined,
        recordingState: call.recordingState,
        transcript: call.transcript
          ? { state: 1, segments: call.transcript.segments, summary: call.transcript.summary, lowConfidence: call.transcript.lowConfidence }
          : call.transcriptState !== undefined
            ? { state: call.transcriptState, reason: call.transcriptReason }
            : undefined,
      });
    }

    for (const vm of file.voicemails ?? []) {
      const userId = need(userIds, vm.user, 'user');
      // The line decides the organisation, as a user may have lines in several. If the same number
      // occurs twice among them, the first one returned is used.
      const line = c.accounts.lines(userId).find((l) => l.number === vm.extension);
      if (!line) throw new Error(`seed: ${vm.user} has no line ${vm.extension}`);
      s.voicemails.leave({
        orgId: line.org_id,
        mailbox: vm.extension,
        callerId: vm.callerId,
        receivedAt: ago(vm.agoMinutes),
        durationSeconds: vm.seconds,
        transcript: vm.transcript,
        summary: vm.summary,
        mimeType: 'audio/wav',
        audio: speechLikeWav(vm.seconds, audioSeed++),
        read: vm.read,
      });
    }

    // Both need the user ids collected above, and seedSms also looks up the SMS numbers inserted
    // with the organisations.
    seedSms(c, s, file, userIds, ago);
    seedChat(c, s, file, userIds, orgIds, ago);
  })();
  return { password, accounts };
}

/**
 * hue is a running number, not an angle: red in the first colour cycles through 40, 100 and 160,
 * and green in the second alternates between 180 and 120, so the pairs repeat after six. The
 * thumbnail's longer side is 160: 1200 by 800 becomes 160 by 107, and max keeps a very narrow
 * photo at least one pixel wide.
 */
function photo(p: SeedPhoto, hue: number) {
  const a: [number, number, number] = [40 + (hue % 3) * 60, 90, 160];
  const b: [number, number, number] = [230, 180 - (hue % 2) * 60, 90];
  return {
    data: gradientPng(p.width, p.height, a, b),
    thumb: gradientPng(Math.max(1, Math.round((p.width * 160) / Math.max(p.width, p.height))), Math.max(1, Math.round((p.height * 160) / Math.max(p.width, p.height))), a, b),
  };
}

/**
 * Writes the conversations straight into the tables, with messages in file order. Each
 * conversation takes its organisation from its local number, so a number that no organisation owns
 * throws.
 */
function seedSms(c: AppContext, s: SeedServices, file: SeedFile, userIds: Map<string, string>, ago: (m: number) => number): void {
  const recent = ago(60);
  let hue = 0;
  for (const conv of file.smsConversations ?? []) {
    const number = c.db.prepare('SELECT org_id FROM sms_numbers WHERE e164 = ?').get(conv.local) as { org_id: string } | undefined;
    if (!number) throw new Error(`seed: unknown SMS number ${conv.local}`);
    const id = newId('conv');
    // An unknown key leaves the conversation unassigned instead of failing the seed.
    const assigned = conv.assignedTo ? (userIds.get(conv.assignedTo) ?? null) : null;
    // A group has no single remote number, so remote_e164 stays blank and the people are listed in
    // participants.
    c.db
      .prepare(
        `INSERT INTO sms_conversations (id, org_id, local_e164, remote_e164, is_group, participants, opted_out, opted_out_participants, assigned_user_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        number.org_id,
        conv.local,
        conv.group ? '' : (conv.remote ?? ''),
        conv.group ? 1 : 0,
        JSON.stringify(conv.participants ?? []),
        conv.optedOut ? 1 : 0,
        JSON.stringify(conv.optedOutParticipants ?? []),
        assigned,
      );
    // Who opted out holds for every conversation of the number, as a STOP would.
    const out = conv.group ? (conv.optedOutParticipants ?? []) : conv.optedOut && conv.remote ? [conv.remote] : [];
    // For a group these are the participants listed as opted out, for a single conversation the
    // remote number. The same pair may come up in several conversations, hence the IGNORE.
    for (const remote of out) c.db.prepare('INSERT OR IGNORE INTO sms_opt_outs (local_e164, remote_e164) VALUES (?, ?)').run(conv.local, remote);
    // Row id of the last listed message that is more than an hour old; 0 means nothing has been
    // read. With messages 180, 90 and 20 minutes old it ends at the second, so the third is
    // unread.
    let lastRead = 0;
    let last: { at: number; body: string } | undefined;
    for (const m of conv.messages) {
      const msgId = newId('sms');
      const inbound = m.direction === 'inbound';
      const at = ago(m.agoMinutes);
      // Inbound texts are stored as received; outbound ones count as delivered unless the file
      // marks them failed. In a group, from says which participant wrote.
      const info = c.db
        .prepare('INSERT INTO sms_messages (id, conversation_id, direction, status, body, from_e164, created_at, error_detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(
          msgId,
          id,
          inbound ? SmsDirection.INBOUND : SmsDirection.OUTBOUND,
          inbound ? SmsStatus.RECEIVED : m.status === 'failed' ? SmsStatus.FAILED : SmsStatus.DELIVERED,
          m.body,
          inbound ? (m.from ?? conv.remote ?? '') : conv.local,
          at,
          m.errorDetail ?? '',
        );
      if (m.photo) {
        const img = photo(m.photo, hue++);
        s.attachments.store({
          scope: 'inbox',
          orgId: number.org_id,
          uploaderId: null,
          conversationId: id,
          messageId: msgId,
          filename: m.photo.filename,
          contentType: 'image/png',
          data: img.data,
          thumb: { type: 'image/png', data: img.thumb },
        });
      }
      // Texts of the last hour are new to everyone; older ones have been read.
      if (at < recent) lastRead = Number(info.lastInsertRowid);
      last = { at, body: m.body || 'Attachment' };
    }
    // The preview is cut to 120 characters. A conversation without messages is left as it was
    // inserted.
    if (last) c.db.prepare('UPDATE sms_conversations SET last_message_at = ?, last_message_preview = ? WHERE id = ?').run(last.at, last.body.slice(0, 120), id);
    for (const user of c.accounts.colleagues([number.org_id])) {
      c.db.prepare('INSERT INTO sms_reads (conversation_id, user_id, last_read_seq) VALUES (?, ?, ?)').run(id, user.id, lastRead);
    }
  }
}

/**
 * Creates channels and posts their messages through the chat service, then sets the read marks by
 * SQL. Unknown members and senders throw, while unknown keys in reactions and readUpTo are
 * skipped.
 */
function seedChat(
  c: AppContext,
  s: SeedServices,
  file: SeedFile,
  userIds: Map<string, string>,
  orgIds: Map<string, string>,
  ago: (m: number) => number,
): void {
  let hue = 0;
  for (const ch of file.chatChannels ?? []) {
    const kind = KINDS[ch.kind];
    const orgId = orgIds.get(ch.org);
    if (kind === undefined || !orgId) throw new Error(`seed: channel ${ch.key} has an unknown kind or organisation`);
    const members = ch.members.map((m) => {
      const id = userIds.get(m);
      if (!id) throw new Error(`seed: unknown user "${m}" in channel ${ch.key}`);
      return id;
    });
    // Sorting makes the key independent of the order in the file: members b, a and members a, b
    // both give a:b. The copy keeps members itself as it is, since sort works in place.
    const directKey = kind === ChatChannelKind.DIRECT ? [...members].sort().join(':') : null;
    const channel = s.chat.create(orgId, kind, ch.name ?? '', members, directKey, ch.topic ?? '', false);
    // Message keys hold within one channel. A thread that names a key from further down finds
    // nothing yet, so that message gets no root.
    const keys = new Map<string, string>();
    // Kept in file order, so that a count from readUpTo can be turned into a position.
    const positions: number[] = [];
    for (const m of ch.messages) {
      const sender = userIds.get(m.by);
      if (!sender) throw new Error(`seed: unknown user "${m.by}" in channel ${ch.key}`);
      const attachmentIds: string[] = [];
      if (m.photo) {
        const img = photo(m.photo, hue++);
        attachmentIds.push(
          s.attachments.store({
            scope: 'chat',
            orgId,
            uploaderId: sender,
            channelId: channel.id,
            filename: m.photo.filename,
            contentType: 'image/png',
            data: img.data,
            thumb: { type: 'image/png', data: img.thumb },
          }),
        );
      }
      if (m.file) {
        attachmentIds.push(
          s.attachments.store({
            scope: 'chat',
            orgId,
            uploaderId: sender,
            channelId: channel.id,
            filename: m.file.filename,
            contentType: m.file.contentType,
            data: new TextEncoder().encode(m.file.text),
          }),
        );
      }
      const { message } = s.chat.post(sender, {
        channelId: channel.id,
        body: m.body,
        attachmentIds,
        threadRootId: m.thread ? keys.get(m.thread) : undefined,
        kind: m.meetingUrl ? ChatMessageKind.MEETING : ChatMessageKind.TEXT,
        meetingUrl: m.meetingUrl,
        at: ago(m.agoMinutes),
      });
      if (m.key) keys.set(m.key, message.id);
      positions.push(Number(message.position));
      for (const [emoji, who] of Object.entries(m.reactions ?? {})) {
        for (const key of who) {
          const userId = userIds.get(key);
          if (userId) {
            c.db
              .prepare('INSERT OR IGNORE INTO chat_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)')
              .run(message.id, userId, emoji, ago(m.agoMinutes));
          }
        }
      }
    }
    // Everyone has read the channel, except where the file says up to which message.
    const lastPosition = positions.at(-1) ?? 0;
    // Must come before the loop below, which overwrites the mark for the users named in readUpTo.
    // A channel without messages gets 0.
    for (const userId of members) c.db.prepare('UPDATE chat_members SET last_read_position = ? WHERE channel_id = ? AND user_id = ?').run(lastPosition, channel.id, userId);
    for (const [key, count] of Object.entries(ch.readUpTo ?? {})) {
      const userId = userIds.get(key);
      // count starts at 1: with positions 5, 6 and 7, a count of 2 gives 6. A count of 0 finds no
      // entry and falls back to 0, which leaves the whole channel unread.
      if (userId) c.db.prepare('UPDATE chat_members SET last_read_position = ? WHERE channel_id = ? AND user_id = ?').run(positions[count - 1] ?? 0, channel.id, userId);
    }
    // Done last, so the messages above are posted while the channel is still open.
    if (ch.archived) c.db.prepare('UPDATE chat_channels SET archived = 1 WHERE id = ?').run(channel.id);
  }
}
