// Long reads on worker threads, each with its own read-only connection to the database file: a
// user's search over a big call log runs there while the event loop serves everyone else. With
// WAL every statement sees what the server's own connection has committed. An in-memory database
// cannot be shared, so it is read in process (as are reads after a worker failed).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database.ts';

/** Where a query may run off the event loop. */
export interface Reads {
  all<T>(sql: string, params: readonly unknown[]): Promise<T[]>;
}

/** Reads on the server's own connection. */
export function inProcessReads(db: Db): Reads {
  return { all: <T>(sql: string, params: readonly unknown[]) => Promise.resolve(db.prepare(sql).all(...params) as T[]) };
}

// Plain JavaScript, evaluated in each worker, so it runs the same under tsx, vitest and node.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (statements.size >= 200) statements.delete(statements.keys().next().value);
      statements.set(sql, stmt);
    }
    parentPort.postMessage({ id, rows: stmt.all(...params) });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

interface Pending {
  readonly resolve: (rows: unknown[]) => void;
  readonly reject: (err: Error) => void;
  readonly worker: Worker;
}

export class ReadPool implements Reads {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly load = new Map<Worker, number>();
  private nextId = 1;
  private readonly local: Reads;

  constructor(
    db: Db,
    private readonly path: string,
    private readonly threads: number,
  ) {
    this.local = inProcessReads(db);
  }

  start(): void {
    if (this.path === ':memory:' || this.path === '' || this.threads <= 0) return;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    for (let i = 0; i < this.threads; i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, path: this.path } });
      worker.unref();
      worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => this.answered(m));
      worker.on('error', (err) => this.lost(worker, err));
      worker.on('exit', () => this.lost(worker, new Error('read worker stopped')));
      this.workers.push(worker);
      this.load.set(worker, 0);
    }
  }

  async stop(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.terminate()));
  }

  all<T>(sql: string, params: readonly unknown[]): Promise<T[]> {
    const worker = this.leastBusy();
    if (!worker) return this.local.all<T>(sql, params);
    const id = this.nextId++;
    this.load.set(worker, (this.load.get(worker) ?? 0) + 1);
    return new Promise<T[]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject, worker });
      worker.postMessage({ id, sql, params });
    });
  }

  private leastBusy(): Worker | undefined {
    let best: Worker | undefined;
    for (const w of this.workers) if (best === undefined || (this.load.get(w) ?? 0) < (this.load.get(best) ?? 0)) best = w;
    return best;
  }

  private answered(m: { id: number; rows?: unknown[]; error?: string }): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    this.load.set(p.worker, Math.max(0, (this.load.get(p.worker) ?? 1) - 1));
    if (m.rows) p.resolve(m.rows);
    else p.reject(new Error(m.error ?? 'read failed'));
  }

  /** A worker that failed leaves the pool; its reads fail and later ones go to the others or run here. */
  private lost(worker: Worker, err: Error): void {
    const i = this.workers.indexOf(worker);
    if (i >= 0) this.workers.splice(i, 1);
    this.load.delete(worker);
    for (const [id, p] of this.pending) {
      if (p.worker !== worker) continue;
      this.pending.delete(id);
      p.reject(err);
    }
  }
}
