/*
 * Checks a two-thread ReadPool against a database file in a temporary directory. The server's
 * connection writes, and the pool must see each committed change. A real file is needed because
 * `:memory:` starts no workers and would exercise only the in-process path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { ReadPool } from './read-pool.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered runs first: the pool stops, the database closes, then the directory is
  // removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('ReadPool', () => {
  it("reads on its threads what the server's connection committed, and reports a failed read", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenbo-reads-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = openDatabase(join(dir, 'db.sqlite'));
    cleanups.push(() => {
      db.close();
    });
    const pool = new ReadPool(db, join(dir, 'db.sqlite'), 2);
    pool.start();
    cleanups.push(() => pool.stop());
    db.prepare("INSERT INTO orgs (id, name, system_id, sip_domain) VALUES ('o1', 'One', 's', 'd')").run();
    expect(await pool.all('SELECT id, name FROM orgs WHERE id = ?', ['o1'])).toEqual([{ id: 'o1', name: 'One' }]);
    db.prepare("UPDATE orgs SET name = 'Renamed' WHERE id = 'o1'").run();
    // Sent together, these go to different workers, since the first raises its worker's load to 1.
    // The second passes named parameters as one object.
    const [a, b] = await Promise.all([pool.all('SELECT name FROM orgs', []), pool.all('SELECT name FROM orgs WHERE name = @name', [{ name: 'Renamed' }])]);
    expect([a, b]).toEqual([[{ name: 'Renamed' }], [{ name: 'Renamed' }]]);
    await expect(pool.all('SELECT nope FROM orgs', [])).rejects.toThrow(/no such column/);
    // A read-only connection: writes through the pool fail.
    await expect(pool.all("UPDATE orgs SET name = 'x' RETURNING id", [])).rejects.toThrow(/readonly/);
  });
});
