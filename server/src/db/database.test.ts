import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database.ts';
import { MIGRATIONS } from './migrations.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('brings a new file to the latest version and keeps data on reopening', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenbo-db-'));
    dirs.push(dir);
    const path = join(dir, 'q.sqlite');
    const db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)?.version);
    db.prepare("INSERT INTO orgs (id, name, system_id, sip_domain) VALUES ('o1', 'Org', 's', 'd')").run();
    db.close();
    const again = openDatabase(path);
    expect(migrate(again, MIGRATIONS)).toBe(0);
    expect(again.prepare('SELECT name FROM orgs').all()).toEqual([{ name: 'Org' }]);
    again.close();
  });

  it('applies only the newer steps, and rolls a failing step back', () => {
    const db = openDatabase(':memory:', [{ version: 1, sql: 'CREATE TABLE a (x INTEGER);' }]);
    const steps = [
      { version: 1, sql: 'CREATE TABLE a (x INTEGER);' },
      { version: 2, sql: 'CREATE TABLE b (y INTEGER);' },
      { version: 3, sql: 'CREATE TABLE c (z INTEGER); INSERT INTO missing VALUES (1);' },
    ];
    expect(() => migrate(db, steps)).toThrow(/missing/);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()).toEqual([{ name: 'a' }, { name: 'b' }]);
    db.close();
  });

  it('refuses a database from a newer server', () => {
    const db = openDatabase(':memory:');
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
    expect(db.prepare(sql).all()).toEqual([{ x: 1 }, { x: 2 }]);
    // The same text inside its own iteration gets a statement of its own.
    const pairs: number[][] = [];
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
    const db = openDatabase(':memory:', [], { statementCache: false });
    expect(db.prepare('SELECT 1')).not.toBe(db.prepare('SELECT 1'));
    db.close();
  });
});
