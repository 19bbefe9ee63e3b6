/**
 * Lists that cost the same at any size: number keys and the spam state kept in columns (so a
 * page filters on an index, not on a parse of every row), indexes in each list's order, and
 * trigram full-text tables for the searches. Triggers keep all of it current for every writer;
 * they call the SQL functions of `sql-functions.ts`, which every connection registers.
 */

/** Whether a call record counts as spam: the user's mark of the caller, else the filed flag, else the label. */
const SPAM_OF = (row: string) => `COALESCE(
  (SELECT m.spam FROM spam_marks m WHERE m.user_id = ${row}.user_id AND m.number_key = ${row}.remote_key AND ${row}.direction = 'inbound'),
  ${row}.spam_flag,
  ${row}.direction = 'inbound' AND (${row}.spam_label IN ('spam', 'scam') OR ${row}.blocked = 'spam'))`;

/**
 * The other party's number as a key: `src` for an inbound call, `dst` for any other direction. The
 * key is the last ten digits, so "+1 (202) 555-0123" and "2025550123" both give "2025550123"; a
 * shorter number such as "101" stays whole, and one without digits gives ''. SPAM_OF matches the
 * stored `remote_key` against `spam_marks.number_key`, so the triggers write `remote_key` first
 * and then compute `is_spam` from the `call_records` row: `NEW` still holds the key from before
 * that write.
 */
const REMOTE_KEY_OF = (row: string) => `quenbo_number_key(CASE WHEN ${row}.direction = 'inbound' THEN ${row}.src ELSE ${row}.dst END)`;

/** The words of a record's transcript and summary, for the search table. */
const CALL_WORDS_OF = (row: string) =>
  `COALESCE((SELECT group_concat(json_extract(value, '$.text'), ' ') FROM json_each(${row}.transcript)), '') || ' ' || ${row}.transcript_summary`;
/**
 * The spaces between the three numbers matter: `digitTails` splits on whitespace, so each number
 * gets its own tails and none runs from one number into the next. "+12025550123" yields nine
 * tails, from "12025550123" down to "123", and a search for "0123" matches the tail "0123" by
 * prefix. Numbers of fewer than three digits add nothing, in step with the three-character minimum
 * in `prefixMatch`. A number found in two of the columns adds its tails twice, but a search still
 * returns the row once.
 */
const CALL_NUMBERS_OF = (row: string) => `quenbo_digit_tails(${row}.src || ' ' || ${row}.dst || ' ' || ${row}.dialed_number)`;

/**
 * The address is kept in `users`, not in `extensions`, so an extension without a user, or whose
 * user is not found, is indexed with ''. `row` is `extensions` when the table is first filled and
 * `NEW` in the triggers on `extensions`. Those triggers cannot notice a changed address, which is
 * why `directory_fts_email` on `users` also rewrites the entries. It replaces each entry whole,
 * name and number included, because the search table keeps no column text from which the other
 * fields could be carried over.
 */
const DIRECTORY_EMAIL_OF = (row: string) => `COALESCE((SELECT u.email FROM users u WHERE u.id = ${row}.user_id), '')`;

/** Top-level messages of a member's channel that count for them: not their own, not deleted, after `from`. */
const COUNTED = (member: string, from: string) =>
  `FROM chat_messages m WHERE m.channel_id = ${member}.channel_id AND m.thread_root_id IS NULL AND m.deleted = 0
     AND m.sender_id <> ${member}.user_id AND m.position > ${from}`;
/**
 * Whether a message mentions a user, by naming them or by addressing everyone. Despite its name,
 * `member` takes a message row: `m`, the alias that COUNTED sets up, or `NEW` in the message
 * triggers. The result serves both as a condition and as the number 0 or 1: with `mention_count`
 * at 2, a post naming the user makes it 3, and one that mentions nobody leaves it at 2. The outer
 * parentheses are needed for both uses, since `AND` and `+` bind tighter than the `OR` inside.
 */
const MENTIONS = (member: string, user: string) => `(${member}.mention_all = 1 OR ${user} IN (SELECT value FROM json_each(${member}.mention_user_ids)))`;
/**
 * Unlike MENTIONS, this ignores `mention_all`: people outside a channel are counted only for
 * messages that carry their id, so a message to everyone leaves their counter alone.
 * `chat_counts_post` follows the same rule by walking `mention_user_ids` when it adds to
 * `chat_outside_mentions`, and `chat_counts_delete` uses this test to pick the rows to lower.
 * Adding `mention_all` here would make deleting a message to everyone lower counters that its
 * posting had never raised.
 */
const NAMES = (message: string, user: string) => `${user} IN (SELECT value FROM json_each(${message}.mention_user_ids))`;
/**
 * Counts afresh instead of adjusting, so the result is right whether the read position moves
 * forward or back. With the position at 3, message 4 the member's own and message 5 from a
 * colleague naming them, both counters become 1. The DELETE drops the person's onlooker row, as a
 * member's mentions are counted in `chat_members`. The text goes straight between a trigger's
 * BEGIN and END, so both statements need their closing semicolon. Writing the counters does not
 * fire `chat_counts_read` again, because that trigger watches only `last_read_position`.
 */
const RECOUNT = (member: string) => `
  UPDATE chat_members SET
    unread_count = (SELECT COUNT(*) ${COUNTED(member, `${member}.last_read_position`)}),
    mention_count = (SELECT COUNT(*) ${COUNTED(member, `${member}.last_read_position`)} AND ${MENTIONS('m', `${member}.user_id`)})
  WHERE channel_id = ${member}.channel_id AND user_id = ${member}.user_id;
  DELETE FROM chat_outside_mentions WHERE channel_id = ${member}.channel_id AND user_id = ${member}.user_id;`;

/**
 * The connection that runs this must already have the `quenbo_` functions. It can run only once,
 * as a second run would fail on the existing indexes and columns. Existing rows are filled in by
 * separate statements, since triggers see only later writes, and `remote_key` is filled before
 * `is_spam`, which reads it. The search tables are contentless: they give back rowids, not text,
 * so each update deletes the old entry and inserts a complete one. A new spam mark is copied
 * straight into `is_spam` because it outranks the other signs; removing one computes the state
 * again from what remains.
 */
export const SCALE_MIGRATION = `
CREATE INDEX users_org ON users(org_id);

-- Personal contacts: listed by name, matched to calls by number key.
ALTER TABLE contacts ADD COLUMN number_key TEXT NOT NULL DEFAULT '';
UPDATE contacts SET number_key = quenbo_number_key(number);
CREATE INDEX contacts_user ON contacts(user_id, name, number, id);
CREATE INDEX contacts_number ON contacts(user_id, number_key);
CREATE TRIGGER contacts_key_insert AFTER INSERT ON contacts BEGIN
  UPDATE contacts SET number_key = quenbo_number_key(NEW.number) WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER contacts_key_update AFTER UPDATE OF number ON contacts BEGIN
  UPDATE contacts SET number_key = quenbo_number_key(NEW.number) WHERE rowid = NEW.rowid;
END;

CREATE VIRTUAL TABLE contacts_fts USING fts5(name, company, digits, tokenize = 'trigram', content = '', contentless_delete = 1);
INSERT INTO contacts_fts (rowid, name, company, digits) SELECT rowid, name, company, quenbo_digits(number) FROM contacts;
CREATE TRIGGER contacts_fts_insert AFTER INSERT ON contacts BEGIN
  INSERT INTO contacts_fts (rowid, name, company, digits) VALUES (NEW.rowid, NEW.name, NEW.company, quenbo_digits(NEW.number));
END;
CREATE TRIGGER contacts_fts_update AFTER UPDATE OF name, company, number ON contacts BEGIN
  DELETE FROM contacts_fts WHERE rowid = OLD.rowid;
  INSERT INTO contacts_fts (rowid, name, company, digits) VALUES (NEW.rowid, NEW.name, NEW.company, quenbo_digits(NEW.number));
END;
CREATE TRIGGER contacts_fts_delete AFTER DELETE ON contacts BEGIN
  DELETE FROM contacts_fts WHERE rowid = OLD.rowid;
END;

-- The company directory: colleagues' extensions by name, searched by name, number and email.
CREATE INDEX extensions_directory ON extensions(org_id, kind, name, number, id);
CREATE VIRTUAL TABLE directory_fts USING fts5(name, number, email, tokenize = 'trigram', content = '', contentless_delete = 1);
INSERT INTO directory_fts (rowid, name, number, email) SELECT rowid, name, number, ${DIRECTORY_EMAIL_OF('extensions')} FROM extensions;
CREATE TRIGGER directory_fts_insert AFTER INSERT ON extensions BEGIN
  INSERT INTO directory_fts (rowid, name, number, email) VALUES (NEW.rowid, NEW.name, NEW.number, ${DIRECTORY_EMAIL_OF('NEW')});
END;
CREATE TRIGGER directory_fts_update AFTER UPDATE OF name, number, user_id ON extensions BEGIN
  DELETE FROM directory_fts WHERE rowid = OLD.rowid;
  INSERT INTO directory_fts (rowid, name, number, email) VALUES (NEW.rowid, NEW.name, NEW.number, ${DIRECTORY_EMAIL_OF('NEW')});
END;
CREATE TRIGGER directory_fts_delete AFTER DELETE ON extensions BEGIN
  DELETE FROM directory_fts WHERE rowid = OLD.rowid;
END;
CREATE TRIGGER directory_fts_email AFTER UPDATE OF email ON users BEGIN
  DELETE FROM directory_fts WHERE rowid IN (SELECT rowid FROM extensions WHERE user_id = NEW.id);
  INSERT INTO directory_fts (rowid, name, number, email) SELECT rowid, name, number, NEW.email FROM extensions WHERE user_id = NEW.id;
END;

-- Call records: the caller's number key and the spam state as columns, one index per list.
ALTER TABLE call_records ADD COLUMN remote_key TEXT NOT NULL DEFAULT '';
ALTER TABLE call_records ADD COLUMN is_spam INTEGER NOT NULL DEFAULT 0;
UPDATE call_records SET remote_key = ${REMOTE_KEY_OF('call_records')};
UPDATE call_records SET is_spam = ${SPAM_OF('call_records')};
DROP INDEX call_records_user;
CREATE INDEX call_records_page ON call_records(user_id, start_at DESC, id);
CREATE INDEX call_records_spam_page ON call_records(user_id, is_spam, start_at DESC, id);
CREATE INDEX call_records_line_page ON call_records(user_id, extension, start_at DESC, id);
CREATE INDEX call_records_line_spam_page ON call_records(user_id, extension, is_spam, start_at DESC, id);
CREATE INDEX call_records_remote ON call_records(user_id, remote_key);
CREATE TRIGGER call_records_keys_insert AFTER INSERT ON call_records BEGIN
  UPDATE call_records SET remote_key = ${REMOTE_KEY_OF('NEW')} WHERE rowid = NEW.rowid;
  UPDATE call_records SET is_spam = ${SPAM_OF('call_records')} WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER call_records_keys_update AFTER UPDATE OF direction, src, dst, spam_flag, spam_label, blocked ON call_records BEGIN
  UPDATE call_records SET remote_key = ${REMOTE_KEY_OF('NEW')} WHERE rowid = NEW.rowid;
  UPDATE call_records SET is_spam = ${SPAM_OF('call_records')} WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER spam_marks_insert AFTER INSERT ON spam_marks BEGIN
  UPDATE call_records SET is_spam = NEW.spam WHERE user_id = NEW.user_id AND remote_key = NEW.number_key AND direction = 'inbound';
END;
CREATE TRIGGER spam_marks_update AFTER UPDATE OF spam ON spam_marks BEGIN
  UPDATE call_records SET is_spam = NEW.spam WHERE user_id = NEW.user_id AND remote_key = NEW.number_key AND direction = 'inbound';
END;
CREATE TRIGGER spam_marks_delete AFTER DELETE ON spam_marks BEGIN
  UPDATE call_records SET is_spam = ${SPAM_OF('call_records')} WHERE user_id = OLD.user_id AND remote_key = OLD.number_key AND direction = 'inbound';
END;

-- Call-log search: caller-id text, numbers (as their digit tails), and the words of the
-- transcript and its summary. Searched by word prefixes: a word's list of rows holds only the rows
-- with that word, where a trigram's would hold nearly every row for common letters.
CREATE VIRTUAL TABLE call_records_fts USING fts5(names, numbers, words, tokenize = 'unicode61 remove_diacritics 2', prefix = '3 4', content = '', contentless_delete = 1);
INSERT INTO call_records_fts (rowid, names, numbers, words)
  SELECT rowid, clid, ${CALL_NUMBERS_OF('call_records')}, ${CALL_WORDS_OF('call_records')} FROM call_records;
CREATE TRIGGER call_records_fts_insert AFTER INSERT ON call_records BEGIN
  INSERT INTO call_records_fts (rowid, names, numbers, words) VALUES (NEW.rowid, NEW.clid, ${CALL_NUMBERS_OF('NEW')}, ${CALL_WORDS_OF('NEW')});
END;
CREATE TRIGGER call_records_fts_update AFTER UPDATE OF clid, src, dst, dialed_number, transcript, transcript_summary ON call_records BEGIN
  DELETE FROM call_records_fts WHERE rowid = OLD.rowid;
  INSERT INTO call_records_fts (rowid, names, numbers, words) VALUES (NEW.rowid, NEW.clid, ${CALL_NUMBERS_OF('NEW')}, ${CALL_WORDS_OF('NEW')});
END;
CREATE TRIGGER call_records_fts_delete AFTER DELETE ON call_records BEGIN
  DELETE FROM call_records_fts WHERE rowid = OLD.rowid;
END;

-- Voicemail and text conversations: each list's order ends in the id, for its page cursor.
DROP INDEX voicemails_mailbox;
CREATE INDEX voicemails_mailbox ON voicemails(org_id, mailbox, received_at DESC, id);
CREATE INDEX sms_conversations_page ON sms_conversations(org_id, COALESCE(last_message_at, 0) DESC, id);

-- Chat counters per member, kept as messages come and go, so that a channel's unread and
-- mention counts are a read and not a scan of its backlog. A public channel's onlookers (not
-- members) count only the messages that name them.
ALTER TABLE chat_members ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chat_members ADD COLUMN mention_count INTEGER NOT NULL DEFAULT 0;
CREATE TABLE chat_outside_mentions (
  channel_id TEXT NOT NULL REFERENCES chat_channels(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  mention_count INTEGER NOT NULL,
  PRIMARY KEY (channel_id, user_id)
);
UPDATE chat_members SET
  unread_count = (SELECT COUNT(*) ${COUNTED('chat_members', 'chat_members.last_read_position')}),
  mention_count = (SELECT COUNT(*) ${COUNTED('chat_members', 'chat_members.last_read_position')} AND ${MENTIONS('m', 'chat_members.user_id')});
INSERT INTO chat_outside_mentions (channel_id, user_id, mention_count)
  SELECT m.channel_id, j.value, COUNT(*) FROM chat_messages m, json_each(m.mention_user_ids) j
  WHERE m.thread_root_id IS NULL AND m.deleted = 0 AND m.sender_id <> j.value
    AND NOT EXISTS (SELECT 1 FROM chat_members cm WHERE cm.channel_id = m.channel_id AND cm.user_id = j.value)
  GROUP BY m.channel_id, j.value;

CREATE TRIGGER chat_counts_post AFTER INSERT ON chat_messages WHEN NEW.thread_root_id IS NULL AND NEW.deleted = 0 BEGIN
  UPDATE chat_members SET unread_count = unread_count + 1, mention_count = mention_count + ${MENTIONS('NEW', 'chat_members.user_id')}
    WHERE channel_id = NEW.channel_id AND user_id <> NEW.sender_id AND last_read_position < NEW.position;
  INSERT INTO chat_outside_mentions (channel_id, user_id, mention_count)
    SELECT NEW.channel_id, j.value, 1 FROM json_each(NEW.mention_user_ids) j
    WHERE j.value <> NEW.sender_id AND NOT EXISTS (SELECT 1 FROM chat_members cm WHERE cm.channel_id = NEW.channel_id AND cm.user_id = j.value)
    ON CONFLICT (channel_id, user_id) DO UPDATE SET mention_count = mention_count + 1;
END;
CREATE TRIGGER chat_counts_delete AFTER UPDATE OF deleted ON chat_messages
  WHEN NEW.deleted = 1 AND OLD.deleted = 0 AND NEW.thread_root_id IS NULL BEGIN
  UPDATE chat_members SET unread_count = unread_count - 1, mention_count = mention_count - ${MENTIONS('NEW', 'chat_members.user_id')}
    WHERE channel_id = NEW.channel_id AND user_id <> NEW.sender_id AND last_read_position < NEW.position;
  UPDATE chat_outside_mentions SET mention_count = mention_count - 1
    WHERE channel_id = NEW.channel_id AND ${NAMES('NEW', 'chat_outside_mentions.user_id')};
END;
-- Joining or reading counts again from the read position: only the messages after it.
CREATE TRIGGER chat_counts_join AFTER INSERT ON chat_members BEGIN${RECOUNT('NEW')}
END;
CREATE TRIGGER chat_counts_read AFTER UPDATE OF last_read_position ON chat_members BEGIN${RECOUNT('NEW')}
END;

-- The colleague directory's version: any change to who is in it, their names, e-mail, presence
-- or extensions gives it a new random value, and pages holding the old one fetch it again.
INSERT INTO server_meta (key, value) VALUES ('directory_version', lower(hex(randomblob(8)))) ON CONFLICT (key) DO NOTHING;
${['INSERT ON users', 'DELETE ON users', 'UPDATE OF name, email, presence, org_id ON users', 'INSERT ON extensions', 'DELETE ON extensions', 'UPDATE OF number, user_id, kind, org_id ON extensions', 'INSERT ON memberships', 'DELETE ON memberships']
  .map(
    (event, i) => `CREATE TRIGGER directory_version_${i} AFTER ${event} BEGIN
  UPDATE server_meta SET value = lower(hex(randomblob(8))) WHERE key = 'directory_version';
END;`,
  )
  .join('\n')}
`;
