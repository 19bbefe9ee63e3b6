/*
 * Drives orderBy, afterKey and keysetPage together over random small tables: the ids gathered page
 * by page must equal those of one unpaged query in the same order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { afterKey, keysetPage, orderBy } from './keyset.ts';
import type { KeyValue, SortKey } from './keyset.ts';

describe('keyset pages', () => {
  it('walks any table in its order without a row missing or repeated, whatever the ties', () => {
    // The unique id has to come last. The other two columns take few values and tie often, and
    // without it rows equal in both would be skipped at a page border.
    const order: SortKey[] = [{ column: 'a', desc: true }, { column: 'b' }, { column: 'id' }];
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 3 }), fc.constantFrom('x', 'y', 'z')), { maxLength: 40 }),
        fc.integer({ min: 1, max: 7 }),
        (rows, size) => {
          const db = openDatabase(':memory:', [{ version: 1, sql: 'CREATE TABLE t (id TEXT PRIMARY KEY, a INTEGER, b TEXT); CREATE INDEX t_order ON t(a DESC, b, id);' }]);
          const insert = db.prepare('INSERT INTO t (id, a, b) VALUES (?, ?, ?)');
          rows.forEach(([a, b], i) => insert.run(`r${String(i).padStart(2, '0')}`, a, b));
          const all = db.prepare(`SELECT id FROM t ORDER BY ${orderBy(order)}`).pluck().all();
          const seen: unknown[] = [];
          let after: readonly KeyValue[] | undefined;
          do {
            const cond = after ? afterKey(order, after) : { sql: '1', params: [] };
            // The extra row tells keysetPage whether to go on. With size 3 and three rows left no
            // fourth arrives, so `next` is undefined and the loop ends without fetching an empty
            // page.
            const got = db.prepare(`SELECT id, a, b FROM t WHERE ${cond.sql} ORDER BY ${orderBy(order)} LIMIT ?`).all(...cond.params, size + 1) as {
              id: string;
              a: number;
              b: string;
            }[];
            // The values must follow the sequence of `order`, since afterKey pairs them with the
            // sort keys by position.
            const { page, next } = keysetPage(got, size, (r) => [r.a, r.b, r.id]);
            seen.push(...page.map((r) => r.id));
            after = next;
          } while (after !== undefined);
          db.close();
          expect(seen).toEqual(all);
        },
      ),
      { numRuns: 60 },
    );
  });
});
