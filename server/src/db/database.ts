import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { MIGRATIONS } from './migrations.ts';
import { registerSqlFunctions } from './sql-functions.ts';
import type { Migration } from './migrations.ts';

export type Db = SqliteDatabase;

export interface DatabaseOptions {
  /** Hand out one prepared statement per SQL text instead of compiling it on every call (default true). */
  statementCache?: boolean;
}

/**
 * Most SQL texts are constants, but a few are built for a number of ids ("IN (?, ?)"), so the
 * cache forgets the least recently used statements beyond this many.
 */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * Makes `db.prepare` answer a statement prepared before for the same text, so that every call
 * site gets compiled statements without holding them itself. A cached statement is handed out
 * in its default modes; one that is busy (an unfinished `iterate`) is not shared, and a new one
 * is prepared instead.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db) as (sql: string) => Statement<unknown[]>;
  const cache = new Map<string, Statement<unknown[]>>();
  const cached = (sql: string): Statement<unknown[]> => {
    let stmt = cache.get(sql);
    if (stmt !== undefined) {
      if (stmt.busy) return prepare(sql);
      // Most recently used last, so the first key is the one to forget.
      cache.delete(sql);
      cache.set(sql, stmt);
      if (stmt.reader) stmt.raw(false).pluck(false).expand(false);
      return stmt.safeIntegers(false);
    }
    stmt = prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    return stmt;
  };
  db.prepare = cached as Db['prepare'];
}

/** Opens (or creates) the database at `path` (":memory:" for a throw-away one) and migrates it. */
export function openDatabase(path: string, migrations: readonly Migration[] = MIGRATIONS, options: DatabaseOptions = {}): Db {
  const db = new Database(path);
  if (options.statementCache !== false) cacheStatements(db);
  registerSqlFunctions(db);
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
  }
  try {
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Applies every migration above the database's `user_version`, each in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[]): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  if (current > latest) {
    throw new Error(`database schema version ${current} is newer than this server (${latest})`);
  }
  const pending = [...migrations].filter((m) => m.version > current).sort((a, b) => a.version - b.version);
  for (const m of pending) {
    db.transaction(() => {
      db.exec(m.sql);
      // PRAGMA takes no bound parameters; the version is an integer from our own table.
      db.pragma(`user_version = ${Math.trunc(m.version)}`);
    })();
  }
  return pending.length;
}
