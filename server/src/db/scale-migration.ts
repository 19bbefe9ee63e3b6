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

const REMOTE_KEY_OF = (row: string) => `quenbo_number_key(CASE WHEN ${row}.direction = 'inbound' THEN ${row}.src ELSE ${row}.dst END)`;

/** The words of a record's transcript and summary, for the search table. */
const CALL_WORDS_OF = (row: string) =>
  `COALESCE((SELECT group_concat(json_extract(value, '$.text'), ' ') FROM json_each(${row}.transcript)), '') || ' ' || ${row}.transcript_summary`;
const CALL_NUMBERS_OF = (row: string) =>
  `${row}.src || ' ' || ${row}.dst || ' ' || quenbo_digits(${row}.src) || ' ' || quenbo_digits(${row}.dst) || ' ' || ${row}.dialed_number`;

const DIRECTORY_EMAIL_OF = (row: string) => `COALESCE((SELECT u.email FROM users u WHERE u.id = ${row}.user_id), '')`;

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

-- Call-log search: caller-id text, numbers, and the words of the transcript and its summary.
CREATE VIRTUAL TABLE call_records_fts USING fts5(names, numbers, words, tokenize = 'trigram', content = '', contentless_delete = 1);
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
`;
