// A daemon of the phone system (the media relay, the TLS front, a desk phone) run as a child in a
// process group of its own, with a watchdog that kills the group when this process dies in any
// way, and a watch on its exit: an exit nobody asked for is reported as a crash, and waits fail
// with it (see `failWaitsWith` in wait.ts) instead of running into their time limits.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { livingProcesses } from './procs.ts';
import { failWaitsWith, sleep } from './wait.ts';

const STOP_GRACE_MS = 2000;

/** Whether a process of the group is still alive. */
export function groupAlive(pgid: number): boolean {
  return livingProcesses().some((p) => p.pgrp === pgid);
}

export function killGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // already gone
  }
}

/**
 * A process outside our process group that, once our end of its stdin closes (this process
 * ended in whatever way), SIGKILLs group `pgid` and removes `dir` (when given).
 */
export function spawnWatchdog(pgid: number, dir?: string): ChildProcess {
  const script = 'trap "" INT TERM HUP; read _ignored; kill -KILL "-$0" 2>/dev/null; sleep 0.2; [ -n "$1" ] && rm -rf -- "$1"';
  const watchdog = spawn('sh', ['-c', script, String(pgid), dir ?? ''], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  watchdog.unref();
  const stdin = watchdog.stdin as (NodeJS.WritableStream & { unref?: () => void }) | null;
  stdin?.unref?.();
  watchdog.on('error', () => {});
  return watchdog;
}

/** How a process ended, as a failure names it: "exited with 1", "exited (signal SIGSEGV)". */
export function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `exited (signal ${signal})` : `exited with ${code ?? 'no code'}`;
}

export interface SupervisedOptions {
  /** The name failures use ("Kamailio", "rtpengine"). */
  readonly name: string;
  readonly binary: string;
  readonly args: readonly string[];
  /** Its stdout and stderr are appended here. */
  readonly logFile: string;
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

/** One run of a daemon. `stop` ends it on purpose; any other exit is a crash. */
export class SupervisedProcess {
  readonly name: string;
  private readonly opts: SupervisedOptions;
  private child: ChildProcess | undefined;
  private watchdog: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private stopping = false;
  private unwatch: (() => void) | undefined;
  /** Set when the process ended without `stop`: "rtpengine exited (signal SIGSEGV)". */
  crash: string | undefined;

  constructor(opts: SupervisedOptions) {
    this.opts = opts;
    this.name = opts.name;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The log of every run so far. */
  log(): string {
    try {
      return readFileSync(this.opts.logFile, 'utf8');
    } catch {
      return '';
    }
  }

  /** Spawns the process; `ready` must then resolve (polled) before it counts as started. */
  async start(ready: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
    if (this.running) return;
    // A run that crashed: reap what is left of it before the new one.
    if (this.child) await this.stop();
    this.stopping = false;
    this.crash = undefined;
    writeFileSync(this.opts.logFile, `==== start ${this.opts.binary} ${this.opts.args.join(' ')}\n`, { flag: 'a' });
    const fd = openSync(this.opts.logFile, 'a');
    let child: ChildProcess;
    try {
      child = spawn(this.opts.binary, [...this.opts.args], {
        stdio: ['ignore', fd, fd],
        detached: true,
        ...(this.opts.cwd !== undefined && { cwd: this.opts.cwd }),
        ...(this.opts.env !== undefined && { env: this.opts.env }),
      });
    } finally {
      closeSync(fd);
    }
    this.child = child;
    let ended: string | undefined;
    this.exited = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        ended = describeExit(code, signal);
        if (!this.stopping) {
          this.crash = `${this.name} ${ended}`;
          process.stderr.write(`${this.crash}\n${tail(this.log(), 15)}\n`);
        }
        resolve();
      });
      child.once('error', (error) => {
        ended = `did not start: ${error.message}`;
        resolve();
      });
    });
    if (child.pid === undefined) {
      await this.exited;
      this.child = undefined;
      throw new Error(`${this.name} ${ended ?? 'did not start'}`);
    }
    this.watchdog = spawnWatchdog(child.pid);
    this.unwatch = failWaitsWith(() => this.crash);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (ended !== undefined) {
        const why = `${this.name} ${ended} at start:\n${tail(this.log(), 20)}`;
        await this.stop();
        throw new Error(why);
      }
      if (await ready()) return;
      if (Date.now() > deadline) {
        await this.stop();
        throw new Error(`${this.name} did not become ready in ${timeoutMs} ms:\n${tail(this.log(), 20)}`);
      }
      await sleep(30);
    }
  }

  /** SIGTERM, SIGKILL to the group after 2 s; waits until every process of the group is gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.unwatch?.();
    this.unwatch = undefined;
    if (!child?.pid) return;
    this.stopping = true;
    const pgid = child.pid;
    if (signal === 'SIGKILL') killGroup(pgid, 'SIGKILL');
    else child.kill(signal);
    const graceful = await Promise.race([this.exited.then(() => true), sleep(STOP_GRACE_MS).then(() => false)]);
    if (!graceful) killGroup(pgid, 'SIGKILL');
    await this.exited;
    const deadline = Date.now() + STOP_GRACE_MS;
    while (groupAlive(pgid)) {
      if (Date.now() > deadline) killGroup(pgid, 'SIGKILL');
      if (Date.now() > deadline + STOP_GRACE_MS) throw new Error(`${this.name} processes of group ${pgid} do not end`);
      await sleep(20);
    }
    this.watchdog?.kill('SIGKILL');
    this.watchdog = undefined;
    this.child = undefined;
  }
}

export function tail(text: string, lines: number): string {
  return text.split('\n').slice(-lines).join('\n');
}
