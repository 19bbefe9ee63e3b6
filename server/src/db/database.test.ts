/*
 * Runs the database layer against real SQLite databases: how openDatabase and migrate bring a
 * schema up to date, when the statement cache shares a statement, and what the later migrations
 * derive from stored rows and log on writes. Each test opens its own database, in memory except
 * where reopening needs a file, so no rows carry over between tests. Within a test the steps build
 * on each other: later expectations count on rows that earlier statements wrote or changed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database.ts';
import { MIGRATIONS } from './migrations.ts';

const dirs: string[] = [];
// Runs after a failed test too, so its directory still goes. splice(0) empties the list as it
// hands it over, so a directory is removed once.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('brings a new file to the latest version and keeps data on reopening', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenbo-db-'));
    dirs.push(dir);
    const path = join(dir, 'q.sqlite');
    const db = openDatabase(path);
    // openDatabase has already migrated the file. The last entry stands for the highest version
    // here, which holds as long as the list ascends.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)?.version);
    db.prepare("INSERT INTO orgs (id, name, system_id, sip_domain) VALUES ('o1', 'Org', 's', 'd')").run();
    db.close();
    const again = openDatabase(path);
    // The version is stored in the file, so the second openDatabase and this call both find
    // nothing pending. 0 is the number of steps applied, not a version.
    expect(migrate(again, MIGRATIONS)).toBe(0);
    expect(again.prepare('SELECT name FROM orgs').all()).toEqual([{ name: 'Org' }]);
    again.close();
  });

  it('applies only the newer steps, and rolls a failing step back', () => {
    const db = openDatabase(':memory:', [{ version: 1, sql: 'CREATE TABLE a (x INTEGER);' }]);
    // Step 1 would fail because table a exists if it ran again, so an error about `missing` shows
    // that it was skipped. Step 3 fails in its second statement, after its table was created.
    const steps = [
      { version: 1, sql: 'CREATE TABLE a (x INTEGER);' },
      { version: 2, sql: 'CREATE TABLE b (y INTEGER);' },
      { version: 3, sql: 'CREATE TABLE c (z INTEGER); INSERT INTO missing VALUES (1);' },
    ];
    expect(() => migrate(db, steps)).toThrow(/missing/);
    // Step 2 committed in its own transaction before step 3 began, so the version stays at 2, and
    // the rollback of step 3 takes table c with it.
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()).toEqual([{ name: 'a' }, { name: 'b' }]);
    db.close();
  });

  it('refuses a database from a newer server', () => {
    const db = openDatabase(':memory:');
    // A version above the highest in the list is refused before any step runs.
    db.pragma('user_version = 99');
    expect(() => migrate(db, MIGRATIONS)).toThrow(/newer than this server/);
    db.close();
  });
});

describe('statement cache', () => {
  it('prepares each text once, in its default modes, and never shares a busy statement', () => {
    const db = openDatabase(':memory:', [{ version: 1, sql: 'CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1), (2);' }]);
    const sql = 'SELECT x FROM t ORDER BY x';
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    // A mode one caller set does not reach the next.
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2]);
    // The cached statement still has pluck on from the call before; prepare resets it when handing
    // it out again, so rows come back as objects.
    expect(db.prepare(sql).all()).toEqual([{ x: 1 }, { x: 2 }]);
    // The same text inside its own iteration gets a statement of its own.
    const pairs: number[][] = [];
    // The outer statement stays busy until the loop ends, so prepare compiles a separate one
    // inside it. Outer x = 2 with inner x = 1 and 2 gives 21 and 22.
    for (const a of db.prepare(sql).iterate() as Iterable<{ x: number }>) {
      pairs.push((db.prepare(sql).all() as { x: number }[]).map((b) => a.x * 10 + b.x));
    }
    expect(pairs).toEqual([
      [11, 12],
      [21, 22],
    ]);
    db.close();
  });

  it('can be switched off', () => {
    // An empty migration list is accepted: the latest version then counts as 0, which a new
    // database already has.
    const db = openDatabase(':memory:', [], { statementCache: false });
    expect(db.prepare('SELECT 1')).not.toBe(db.prepare('SELECT 1'));
    db.close();
  });
});

describe('list columns of older databases', () => {
  it('fills number keys, spam state and search tables for rows stored before them, and keeps them current', () => {
    // Stops at version 7, so the rows below are stored before step 8 has run and must be filled in
    // by it.
    const db = openDatabase(':memory:', MIGRATIONS.filter((m) => m.version < 8));
    db.exec(`
      INSERT INTO orgs (id, name, system_id, sip_domain) VALUES ('o', 'Org', 's', 'd');
      INSERT INTO users (id, org_id, email, name, password_hash, created_at) VALUES ('u', 'o', 'a@x', 'Ann', '', 0);
      INSERT INTO contacts (id, user_id, name, number) VALUES ('c', 'u', 'Priya Raman', '(202) 555-0123');
      INSERT INTO spam_marks (user_id, number_key, spam, updated_at) VALUES ('u', '2025550199', 1, 0);
      INSERT INTO call_records (id, org_id, user_id, extension, direction, src, dst, start_at, billsec, disposition, transcript)
        VALUES ('r1', 'o', 'u', '201', 'inbound', '+12025550123', '201', 1, 0, 'ANSWERED', '[{"text":"about the pallets"}]'),
               ('r2', 'o', 'u', '201', 'inbound', '+1 202 555 0199', '201', 2, 0, 'ANSWERED', '[]'),
               ('r3', 'o', 'u', '201', 'outbound', '201', '+12025550188', 3, 0, 'ANSWERED', '[]');
      INSERT INTO users (id, org_id, email, name, password_hash, created_at) VALUES ('v', 'o', 'b@x', 'Ben', '', 0), ('w', 'o', 'c@x', 'Cy', '', 0);
      INSERT INTO chat_channels (id, org_id, kind, created_at) VALUES ('ch', 'o', 2, 0);
      INSERT INTO chat_members (channel_id, user_id, last_read_position) VALUES ('ch', 'u', 1);
      INSERT INTO chat_messages (position, id, channel_id, sender_id, body, created_at, mention_user_ids) VALUES
        (1, 'm1', 'ch', 'v', 'read already', 0, '[]'), (2, 'm2', 'ch', 'v', 'hi', 0, '["u", "w"]'), (3, 'm3', 'ch', 'v', 'there', 0, '[]');
    `);
    // Step 9 has to stay out: it drops the directory_version triggers, and the end of this test
    // watches that value change.
    expect(migrate(db, MIGRATIONS.filter((m) => m.version <= 8))).toBe(1);
    const rows = () => db.prepare('SELECT id, remote_key, is_spam FROM call_records ORDER BY id').all();
    // The key comes from the other party's number, src for inbound and dst for outbound, without
    // "+1" and spaces. r2's "+1 202 555 0199" becomes 2025550199, which matches the stored mark,
    // so it alone is spam.
    expect(rows()).toEqual([
      { id: 'r1', remote_key: '2025550123', is_spam: 0 },
      { id: 'r2', remote_key: '2025550199', is_spam: 1 },
      { id: 'r3', remote_key: '2025550188', is_spam: 0 },
    ]);
    // The member has read up to position 1, so messages 2 and 3 are unread, and message 2 names
    // the user once.
    expect(db.prepare('SELECT unread_count, mention_count FROM chat_members').get()).toEqual({ unread_count: 2, mention_count: 1 });
    // Message 2 also names w, who has no row in chat_members, so that mention is counted in a
    // table of its own.
    expect(db.prepare('SELECT user_id, mention_count FROM chat_outside_mentions').all()).toEqual([{ user_id: 'w', mention_count: 1 }]);
    // A table name cannot be a bound parameter, so it is put into the text; the search phrase is
    // bound, with its own double quotes.
    const search = (table: string, match: string) => db.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ?`).pluck().all(match).length;
    // The seven digits find the contact although its stored number has a dash between them.
    expect([search('call_records_fts', '"pallets"'), search('contacts_fts', '"5550123"')]).toEqual([1, 1]);

    // Marks, new records and edited transcripts reach the columns and the search table.
    db.prepare("UPDATE spam_marks SET spam = 0 WHERE user_id = 'u'").run();
    // Together with the update before it, this swaps the marks of r1 and r2, so both directions of
    // the change are seen below.
    db.prepare("INSERT INTO spam_marks (user_id, number_key, spam, updated_at) VALUES ('u', '2025550123', 1, 0)").run();
    // No mark exists for this number; the spam label alone has to make r4 spam.
    db.prepare(`INSERT INTO call_records (id, org_id, user_id, extension, direction, src, dst, start_at, billsec, disposition, spam_label)
      VALUES ('r4', 'o', 'u', '201', 'inbound', '+12025550111', '201', 4, 0, 'ANSWERED', 'scam')`).run();
    db.prepare(`UPDATE call_records SET transcript = '[{"text":"shrink wrap"}]' WHERE id = 'r1'`).run();
    expect(db.prepare('SELECT id, is_spam FROM call_records ORDER BY id').all()).toEqual([
      { id: 'r1', is_spam: 1 },
      { id: 'r2', is_spam: 0 },
      { id: 'r3', is_spam: 0 },
      { id: 'r4', is_spam: 1 },
    ]);
    // The old transcript's word must be gone as well as the new one found, or searches would
    // return calls that no longer contain it.
    expect([search('call_records_fts', '"pallets"'), search('call_records_fts', '"shrink"')]).toEqual([0, 1]);
    const version = () => db.prepare("SELECT value FROM server_meta WHERE key = 'directory_version'").pluck().get();
    const before = version();
    // This column is not part of a directory entry, while presence, changed next, is.
    db.prepare("UPDATE users SET totp_last_step = 5 WHERE id = 'u'").run();
    expect(version()).toBe(before);
    db.prepare("UPDATE users SET presence = 1 WHERE id = 'u'").run();
    expect(version()).not.toBe(before);
    db.prepare("DELETE FROM contacts WHERE id = 'c'").run();
    expect(search('contacts_fts', '"priya"')).toBe(0);
    db.close();
  });
});

describe('the colleague directory change log', () => {
  it('names the user and organisation of every directory change, and nothing else', () => {
    const db = openDatabase(':memory:');
    db.exec(`
      INSERT INTO orgs (id, name, system_id, sip_domain) VALUES ('o', 'Org', 's', 'd'), ('p', 'Other', 's2', 'd2');
      INSERT INTO users (id, org_id, email, name, password_hash, created_at) VALUES ('u', 'o', 'a@x', 'Ann', '', 0);
    `);
    const log = () => db.prepare('SELECT user_id, org_id, kind FROM directory_changes WHERE user_id <> ? ORDER BY seq').raw().all('');
    // Clears the log first, so the result holds just the rows that `sql` caused. Changes to the
    // other tables stay, which makes the order of the calls below matter.
    const after = (sql: string) => {
      db.prepare('DELETE FROM directory_changes').run();
      db.exec(sql);
      return log();
    };
    expect(log()).toEqual([['u', 'o', 'orgs']]);
    expect(after("UPDATE users SET totp_last_step = 5, password_hash = 'h' WHERE id = 'u'")).toEqual([]);
    expect(after("UPDATE users SET presence = 1 WHERE id = 'u'")).toEqual([['u', 'o', 'entry']]);
    // The row names p, the extension's organisation, although the user's home is o: the change
    // concerns the directory where the line is listed.
    expect(after("INSERT INTO extensions (id, org_id, number, name, kind, user_id) VALUES ('e', 'p', '301', 'Ann', 'user', 'u')")).toEqual([['u', 'p', 'entry']]);
    // An extension without a user is nobody's directory entry, so the trigger's WHEN condition
    // keeps it out.
    expect(after("INSERT INTO extensions (id, org_id, number, name, kind) VALUES ('g', 'o', '600', 'Sales', 'ring_group')")).toEqual([]);
    expect(after("UPDATE extensions SET dnd = 1 WHERE id = 'e'")).toEqual([]);
    // The trigger logs the old and the new owner separately. Here both are the same user and
    // organisation, hence two equal rows; they differ when a line changes hands.
    expect(after("UPDATE extensions SET number = '302' WHERE id = 'e'")).toEqual([
      ['u', 'p', 'entry'],
      ['u', 'p', 'entry'],
    ]);
    expect(after("INSERT INTO memberships (org_id, user_id) VALUES ('p', 'u')")).toEqual([['u', 'p', 'orgs']]);
    // Both organisations need a row, the one left and the one joined, because each has a directory
    // that changed.
    expect(after("UPDATE users SET org_id = 'p' WHERE id = 'u'")).toEqual([
      ['u', 'o', 'orgs'],
      ['u', 'p', 'orgs'],
    ]);
    expect(after("DELETE FROM extensions WHERE id = 'e'; DELETE FROM memberships WHERE user_id = 'u'")).toEqual([
      ['u', 'p', 'entry'],
      ['u', 'p', 'orgs'],
    ]);
    db.close();
  });
});
