/**
 * Schema history. Each entry moves the database from `version - 1` to `version`; entries are
 * never edited once released, only appended, so a database file of any age can be brought up to date.
 */
import { DIRECTORY_MIGRATION } from './directory-migration.ts';
import { SCALE_MIGRATION } from './scale-migration.ts';

/**
 * One step of the schema. The step does not manage its own transaction: migrate wraps it in one
 * and sets user_version inside it, so schema, data and version change together or not at all. The
 * SQL must therefore hold no BEGIN or COMMIT, and nothing SQLite refuses inside a transaction,
 * such as VACUUM. Foreign keys are already switched on by then, and SQLite ignores attempts to
 * change that setting within a transaction, so a step that rebuilds a referenced table cannot turn
 * the checks off for itself.
 */
export interface Migration {
  /**
   * Compared with the file's user_version; a step runs when its number is higher. A new file has
   * 0, so numbering starts at 1. A file at 7 given the list up to 9 runs 8 and then 9, and migrate
   * returns 2; a file at 9 given a list up to 8 is refused. A step added under a number that files
   * have already reached is skipped there without an error. It must be a whole number, as the
   * stored value is truncated: 8.5 would be recorded as 8 and run again at the next opening.
   */
  readonly version: number;
  /**
   * May hold many statements, since it is run with exec, which also means that it takes no bound
   * parameters. If one statement fails, the ones before it are undone too, the error leaves
   * migrate, and openDatabase closes the database and passes the error on; steps already committed
   * stay. The functions of registerSqlFunctions are on the connection before the first step runs,
   * so a step can call them.
   */
  readonly sql: string;
}

/**
 * Later steps lean on earlier ones: step 9 writes to server_meta, which step 3 creates, and step 7
 * fills its table from the conversations of step 1. A step must suit a database full of rows as
 * well as an empty one. So a NOT NULL column added to an existing table carries a default, which
 * SQLite demands, and an added column with REFERENCES, like device_id in step 2, stays nullable.
 * migrate sorts by version itself, but the tests take the last entry as the latest, so new steps
 * belong at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE orgs (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  system_id TEXT NOT NULL,
  sip_domain TEXT NOT NULL,
  calling_enabled INTEGER NOT NULL DEFAULT 1,
  sms_enabled INTEGER NOT NULL DEFAULT 1,
  chat_enabled INTEGER NOT NULL DEFAULT 1,
  pull_code TEXT NOT NULL DEFAULT ''
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role INTEGER NOT NULL DEFAULT 1,
  password_hash TEXT NOT NULL,
  totp_secret TEXT,
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  totp_offset_seconds INTEGER NOT NULL DEFAULT 0,
  presence INTEGER NOT NULL DEFAULT 4,
  created_at INTEGER NOT NULL
);

-- Organisations a user belongs to: the home organisation and any other one where the user has a line.
CREATE TABLE memberships (
  org_id TEXT NOT NULL REFERENCES orgs(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  PRIMARY KEY (org_id, user_id)
);

CREATE TABLE extensions (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  number TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('user', 'ring_group', 'queue', 'service')),
  user_id TEXT REFERENCES users(id),
  dnd INTEGER NOT NULL DEFAULT 0,
  forward_always TEXT NOT NULL DEFAULT '',
  forward_busy TEXT NOT NULL DEFAULT '',
  forward_no_answer TEXT NOT NULL DEFAULT '',
  ring_seconds INTEGER NOT NULL DEFAULT 0,
  UNIQUE (org_id, number)
);
CREATE INDEX extensions_user ON extensions(user_id);

CREATE TABLE parking_lots (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  name TEXT NOT NULL,
  park_number TEXT NOT NULL,
  slots TEXT NOT NULL -- JSON array of slot numbers
);

CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX devices_user ON devices(user_id);

-- Only hashes of tokens are kept: a copy of the database does not let anyone sign in.
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  rotated_at INTEGER
);
CREATE INDEX refresh_tokens_device ON refresh_tokens(device_id);

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_device ON access_tokens(device_id);

CREATE TABLE pending_sign_ins (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  enrol_secret TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE throttles (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE portal_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);

CREATE TABLE push_registrations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL REFERENCES devices(id),
  provider TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  app_id TEXT NOT NULL,
  device_label TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (device_id, token_hash)
);

CREATE TABLE call_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  label TEXT NOT NULL,
  kind TEXT NOT NULL,
  registered INTEGER NOT NULL
);

CREATE TABLE active_calls (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  extension TEXT NOT NULL,
  remote TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  call_id TEXT NOT NULL,
  system_id TEXT NOT NULL
);

CREATE TABLE recordings (
  id TEXT PRIMARY KEY,
  mime_type TEXT NOT NULL,
  duration_seconds INTEGER NOT NULL,
  audio BLOB NOT NULL
);

CREATE TABLE call_records (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  extension TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('inbound', 'outbound', 'internal')),
  src TEXT NOT NULL,
  dst TEXT NOT NULL,
  start_at INTEGER NOT NULL,
  billsec INTEGER NOT NULL,
  disposition TEXT NOT NULL,
  dialed_number TEXT NOT NULL DEFAULT '',
  ivr_keys TEXT NOT NULL DEFAULT '[]',
  blocked TEXT NOT NULL DEFAULT '',
  spam_flag INTEGER,
  spam_label TEXT NOT NULL DEFAULT '',
  spam_reasons TEXT NOT NULL DEFAULT '[]',
  clid TEXT NOT NULL DEFAULT '',
  stir_attestation TEXT NOT NULL DEFAULT '',
  stir_verstat TEXT NOT NULL DEFAULT '',
  route TEXT NOT NULL DEFAULT '',
  legs TEXT NOT NULL DEFAULT '[]',
  recording_id TEXT REFERENCES recordings(id),
  recording_state INTEGER NOT NULL DEFAULT 2,
  recording_downloadable INTEGER NOT NULL DEFAULT 1,
  transcript_state INTEGER NOT NULL DEFAULT 3,
  transcript TEXT NOT NULL DEFAULT '[]',
  transcript_summary TEXT NOT NULL DEFAULT '',
  transcript_low_confidence INTEGER NOT NULL DEFAULT 0,
  transcript_reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX call_records_user ON call_records(user_id, start_at DESC);

CREATE TABLE spam_marks (
  user_id TEXT NOT NULL REFERENCES users(id),
  number_key TEXT NOT NULL,
  spam INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, number_key)
);

CREATE TABLE voicemails (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  mailbox TEXT NOT NULL,
  caller_id TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  duration_seconds INTEGER NOT NULL,
  read INTEGER NOT NULL DEFAULT 0,
  transcript TEXT NOT NULL DEFAULT '',
  summary TEXT NOT NULL DEFAULT '',
  mime_type TEXT NOT NULL,
  audio BLOB NOT NULL
);
CREATE INDEX voicemails_mailbox ON voicemails(org_id, mailbox, received_at DESC);

CREATE TABLE contacts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  number TEXT NOT NULL,
  company TEXT NOT NULL DEFAULT ''
);

CREATE TABLE sms_numbers (
  e164 TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  can_send INTEGER NOT NULL,
  block_reason TEXT NOT NULL DEFAULT ''
);

CREATE TABLE sms_conversations (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  local_e164 TEXT NOT NULL,
  remote_e164 TEXT NOT NULL,
  is_group INTEGER NOT NULL DEFAULT 0,
  participants TEXT NOT NULL DEFAULT '[]',
  opted_out INTEGER NOT NULL DEFAULT 0,
  opted_out_participants TEXT NOT NULL DEFAULT '[]',
  assigned_user_id TEXT REFERENCES users(id),
  last_message_at INTEGER,
  last_message_preview TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sms_conversations_org ON sms_conversations(org_id, last_message_at DESC);

CREATE TABLE sms_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES sms_conversations(id),
  direction INTEGER NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  from_e164 TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  error_detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sms_messages_conversation ON sms_messages(conversation_id, seq);

CREATE TABLE sms_reads (
  conversation_id TEXT NOT NULL REFERENCES sms_conversations(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  last_read_seq INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);

CREATE TABLE chat_channels (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  kind INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  topic TEXT NOT NULL DEFAULT '',
  archived INTEGER NOT NULL DEFAULT 0,
  direct_key TEXT UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE chat_members (
  channel_id TEXT NOT NULL REFERENCES chat_channels(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  last_read_position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (channel_id, user_id)
);
CREATE INDEX chat_members_user ON chat_members(user_id);

CREATE TABLE chat_messages (
  position INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  channel_id TEXT NOT NULL REFERENCES chat_channels(id),
  sender_id TEXT NOT NULL REFERENCES users(id),
  body TEXT NOT NULL,
  kind INTEGER NOT NULL DEFAULT 1,
  meeting_url TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  edited_at INTEGER,
  deleted INTEGER NOT NULL DEFAULT 0,
  thread_root_id TEXT,
  mention_all INTEGER NOT NULL DEFAULT 0,
  mention_user_ids TEXT NOT NULL DEFAULT '[]',
  client_id TEXT NOT NULL DEFAULT ''
);
CREATE INDEX chat_messages_channel ON chat_messages(channel_id, position);
CREATE INDEX chat_messages_thread ON chat_messages(thread_root_id, position);

CREATE TABLE chat_reactions (
  message_id TEXT NOT NULL REFERENCES chat_messages(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  emoji TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji)
);

CREATE TABLE attachments (
  id TEXT PRIMARY KEY,
  scope TEXT NOT NULL CHECK (scope IN ('chat', 'sms', 'inbox')),
  org_id TEXT NOT NULL REFERENCES orgs(id),
  uploader_id TEXT REFERENCES users(id),
  channel_id TEXT,
  conversation_id TEXT,
  message_id TEXT,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  data BLOB NOT NULL,
  thumb BLOB,
  thumb_type TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'ready',
  created_at INTEGER NOT NULL
);
CREATE INDEX attachments_message ON attachments(message_id);
`,
  },
  {
    version: 2,
    sql: `
-- The app session a portal session started, so reloading the portal page keeps one device.
ALTER TABLE portal_sessions ADD COLUMN device_id TEXT REFERENCES devices(id);
`,
  },
  {
    version: 3,
    sql: `
-- Facts about the database itself, such as the check value of the data key.
CREATE TABLE server_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- The phone system saves a recording, and then transcribes it, some time after the call; until
-- then the call's details say so. 0: ready from the start.
ALTER TABLE call_records ADD COLUMN recording_ready_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE call_records ADD COLUMN transcript_ready_at INTEGER NOT NULL DEFAULT 0;
`,
  },
  {
    version: 4,
    sql: `
-- The SIP Call-ID of a call the phone system filed, so the recording a service peer made of that
-- call finds its records; and the members a ring group rings.
ALTER TABLE call_records ADD COLUMN sip_call_id TEXT NOT NULL DEFAULT '';
CREATE INDEX call_records_sip_call ON call_records(sip_call_id) WHERE sip_call_id != '';
ALTER TABLE extensions ADD COLUMN members TEXT NOT NULL DEFAULT '[]';
`,
  },
  {
    version: 5,
    sql: `
-- The sender's own id of an outgoing text: a send repeated after a lost answer is taken once.
ALTER TABLE sms_messages ADD COLUMN sender_id TEXT;
ALTER TABLE sms_messages ADD COLUMN client_id TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX sms_messages_client ON sms_messages(sender_id, client_id) WHERE client_id != '';
`,
  },
  {
    version: 6,
    sql: `
-- The simulated carrier's texts in hand, so that a restart picks up each one where it was: "send"
-- waits to report it sent, "report" to report its final state (and hand it to the phones).
CREATE TABLE carrier_jobs (
  message_id TEXT PRIMARY KEY,
  sender TEXT NOT NULL,
  recipients TEXT NOT NULL,
  body TEXT NOT NULL,
  files TEXT NOT NULL,
  step TEXT NOT NULL,
  send_at INTEGER NOT NULL,
  report_at INTEGER NOT NULL
);
-- What the outside phones received from our numbers; a text reaches each phone once.
CREATE TABLE carrier_inbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  sender TEXT NOT NULL,
  body TEXT NOT NULL,
  files TEXT NOT NULL,
  at INTEGER NOT NULL,
  message_id TEXT NOT NULL,
  UNIQUE (message_id, phone)
);
CREATE INDEX carrier_inbox_phone ON carrier_inbox(phone, seq);
`,
  },
  {
    version: 7,
    sql: `
-- Outside numbers that texted STOP to one of our numbers (START removes them): no conversation of
-- that number, group or new, texts them.
CREATE TABLE sms_opt_outs (
  local_e164 TEXT NOT NULL,
  remote_e164 TEXT NOT NULL,
  PRIMARY KEY (local_e164, remote_e164)
);
INSERT OR IGNORE INTO sms_opt_outs SELECT local_e164, remote_e164 FROM sms_conversations WHERE is_group = 0 AND opted_out = 1;
`,
  },
  {
    version: 8,
    sql: SCALE_MIGRATION,
  },
  {
    version: 9,
    sql: DIRECTORY_MIGRATION,
  },
];
