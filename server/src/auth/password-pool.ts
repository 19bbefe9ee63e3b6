import { Worker } from 'node:worker_threads';
import { Code, ConnectError } from '@connectrpc/connect';
import type { ScryptJob } from './passwords.ts';
import { SCRYPT_MAX_MEM } from './passwords.ts';

// Plain JavaScript, evaluated in each worker, so it runs the same under tsx, vitest and node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: ${SCRYPT_MAX_MEM} });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

export interface PasswordPoolSettings {
  threads: number;
  /** Jobs waiting for a thread, over all clients. */
  queue: number;
  /** Jobs waiting for one client. */
  queuePerClient: number;
}

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/** The answer when the queue is full: the client should come back shortly. */
export function busyError(): ConnectError {
  return new ConnectError('The Quenbo server is busy. Try again in a moment.', Code.ResourceExhausted);
}

/**
 * Password hashing on worker threads sized to the machine, behind a bounded queue that serves
 * its clients in turn: one client with many sign-ins waits behind itself, not in front of others.
 */
export class PasswordPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  /** Waiting jobs by client, in the order the clients take turns. */
  private readonly waiting = new Map<string, Pending[]>();
  private waitingCount = 0;
  private stopped = false;

  constructor(private readonly settings: PasswordPoolSettings) {}

  /** Derives the key on a worker; fails with `resource_exhausted` when the queue is full. */
  derive(job: ScryptJob, client = ''): Promise<Buffer> {
    if (this.stopped) return Promise.reject(new Error('password pool stopped'));
    const mine = this.waiting.get(client);
    if ((mine?.length ?? 0) >= this.settings.queuePerClient) return Promise.reject(busyError());
    if (this.waitingCount >= this.settings.queue && !this.dropFromLongest((mine?.length ?? 0) + 1)) {
      return Promise.reject(busyError());
    }
    return new Promise<Buffer>((resolve, reject) => {
      const entry: Pending = { job, resolve, reject };
      if (mine) mine.push(entry);
      else this.waiting.set(client, [entry]);
      this.waitingCount++;
      this.dispatch();
    });
  }

  /** Jobs waiting for a thread now. */
  get queued(): number {
    return this.waitingCount;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const list of this.waiting.values()) for (const p of list) p.reject(new Error('password pool stopped'));
    this.waiting.clear();
    this.waitingCount = 0;
    await Promise.all([...this.all].map((w) => w.terminate()));
    this.all.clear();
    this.idle.length = 0;
  }

  private dispatch(): void {
    while (this.waitingCount > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      this.run(worker, this.next());
    }
  }

  /**
   * Makes room in a full queue for a client with fewer waiting jobs: the newest job of the client
   * with the most is refused instead. False when no client has more than `than`.
   */
  private dropFromLongest(than: number): boolean {
    let longest: Pending[] | undefined;
    let key = '';
    for (const [client, list] of this.waiting) {
      if (list.length > (longest?.length ?? than)) {
        longest = list;
        key = client;
      }
    }
    const dropped = longest?.pop();
    if (!dropped) return false;
    if (longest!.length === 0) this.waiting.delete(key);
    this.waitingCount--;
    dropped.reject(busyError());
    return true;
  }

  /** The first job of the client whose turn it is; that client then goes to the back of the line. */
  private next(): Pending {
    const [client, list] = this.waiting.entries().next().value as [string, Pending[]];
    const entry = list.shift() as Pending;
    this.waiting.delete(client);
    if (list.length > 0) this.waiting.set(client, list);
    this.waitingCount--;
    return entry;
  }

  private spawn(): Worker | undefined {
    if (this.all.size >= this.settings.threads) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('error', () => this.all.delete(worker));
    worker.on('exit', () => this.all.delete(worker));
    this.all.add(worker);
    return worker;
  }

  private run(worker: Worker, entry: Pending): void {
    const done = (message: { key?: Uint8Array; error?: string }) => {
      worker.off('error', failed);
      worker.off('exit', exited);
      if (message.key) entry.resolve(Buffer.from(message.key));
      else entry.reject(new Error(message.error ?? 'scrypt failed'));
      if (this.stopped || !this.all.has(worker)) return;
      this.idle.push(worker);
      this.dispatch();
    };
    const failed = (err: Error) => {
      worker.off('message', done);
      worker.off('exit', exited);
      entry.reject(err);
      if (!this.stopped) this.dispatch();
    };
    // Terminated by `stop` while hashing.
    const exited = () => failed(new Error('password pool stopped'));
    worker.once('message', done);
    worker.once('error', failed);
    worker.once('exit', exited);
    worker.postMessage({ ...entry.job, salt: entry.job.salt });
  }
}
