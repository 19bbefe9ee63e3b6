import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { phoneSystemToken } from '../../../server/src/telephony/tokens.ts';
import { MediaRelay } from './media-relay.ts';
import { stablePorts } from './net.ts';
import { describeExit, groupAlive, killGroup, spawnWatchdog, tail } from './supervised-process.ts';
import { TlsFront } from './tls-front.ts';
import { failWaitsWith } from './wait.ts';

const run = promisify(execFile);

const TEMPLATE = fileURLToPath(new URL('../kamailio/kamailio.cfg', import.meta.url));
const DBTEXT_TABLES = '/usr/share/kamailio/dbtext/kamailio';
const SQLITE_SCHEMAS = '/usr/share/kamailio/db_sqlite';
const STOP_GRACE_MS = 2000;
const LAMPS_SCHEMA = 'CREATE TABLE lit (did TEXT PRIMARY KEY, lampa TEXT NOT NULL, lampb TEXT NOT NULL);';
const SPOOL_SCHEMA = 'CREATE TABLE outbox (call_key TEXT PRIMARY KEY, report TEXT NOT NULL);';

export interface SipAccount {
  /** Extension, also the digest user name. */
  user: string;
  password: string;
}

export interface KamailioOptions {
  /** Accounts accepted with digest authentication (qop=auth). */
  users?: readonly SipAccount[];
  /** Shared secret for minted credentials (see `mintEphemeralCredential`); off when absent. */
  ephemeralSecret?: string;
  /** SIP domain of the accounts. Default "quenbo.test" (served as an alias of 127.0.0.1). */
  domain?: string;
  /** Also listen for SIP over TCP on `sipPort` (UDP is always on there, e.g. for sipp). */
  tcp?: boolean;
  /** Fixed ports (for a server that must know them before Kamailio starts); free ones by default. */
  ports?: Omit<KamailioPorts, 'rpc'> & { rpc?: number };
  /**
   * Where Kamailio reports every finished call: the base URL of the Quenbo server's loopback
   * listener for the phone system (its admin listener). Needs `ephemeralSecret`, which signs the reports.
   */
  filingUrl?: string;
  /** Ring groups: calling `number` rings every member at once. */
  ringGroups?: readonly { number: string; name: string; members: readonly string[] }[];
  /**
   * Shortest registration the registrar accepts, in seconds; a REGISTER asking for less gets
   * 423 Interval Too Brief with Min-Expires. Absent: 10 s, and shorter ones are raised silently.
   */
  minExpires?: number;
  /** Kamailio's `debug` level: 1 errors (default, or QUENBO_SIP_DEBUG), 3 everything. */
  debug?: number;
  /** Extension of the voicemail service peer that unanswered calls of users with a mailbox go to (default 9198). */
  voicemail?: string;
  /** The kamailio binary; default KAMAILIO_PATH or "kamailio" on PATH. */
  binary?: string;
  startTimeoutMs?: number;
  /**
   * The media relay (rtpengine) between WebRTC clients and plain SIP phones; on by default.
   * Off, SDP passes unchanged and a plain phone cannot call a browser.
   */
  relay?: boolean;
  /** The WSS certificate and key to use (by the TLS front); a self-signed certificate made at start when absent. */
  tls?: { readonly certPem: string; readonly certFile: string; readonly keyFile: string };
}

export interface KamailioPorts {
  /** SIP over UDP (and TCP with `tcp`). */
  sip: number;
  /** SIP over WebSocket (plain). */
  ws: number;
  /** SIP over secure WebSocket: the TLS front, which proxies plain WebSocket to `ws`. */
  wss: number;
  /** The JSON-RPC control interface (HTTP, bearer token). */
  rpc: number;
}

export interface EphemeralCredential {
  /** Digest user name: "{expiry unix seconds}:{user}". */
  username: string;
  /** base64(HMAC-SHA1(secret, username)). */
  password: string;
  /** Expiry in Unix seconds. */
  expires: number;
}

/** Credentials that Kamailio's auth_ephemeral accepts until `ttlSeconds` from `nowMs`. */
export function mintEphemeralCredential(
  secret: string,
  user: string,
  ttlSeconds: number,
  nowMs: number = Date.now(),
): EphemeralCredential {
  const expires = Math.floor(nowMs / 1000) + Math.trunc(ttlSeconds);
  const username = `${expires}:${user}`;
  const password = createHmac('sha1', secret).update(username).digest('base64');
  return { username, password, expires };
}

const USER_RE = /^[A-Za-z0-9._+-]{1,64}$/;
// Values are written into the configuration inside double quotes.
const CFG_STRING_RE = /^[\x20-\x7e]+$/;

function cfgString(value: string, what: string): string {
  if (!CFG_STRING_RE.test(value) || value.includes('"') || value.includes('\\')) {
    throw new Error(`${what} must be printable ASCII without quotes or backslashes`);
  }
  return value;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One Kamailio for tests or the demo: WS and WSS (self-signed certificate made at start)
 * and SIP over UDP on 127.0.0.1, on ports chosen free at the first start and kept for
 * restarts. Kamailio runs as a child of this process in its own process group; a
 * watchdog kills that group when this process dies in any way.
 */
export class KamailioServer {
  readonly domain: string;
  private readonly opts: KamailioOptions;
  private dir: string | undefined;
  private portsChosen: KamailioPorts | undefined;
  private child: ChildProcess | undefined;
  private exited: Promise<void> | undefined;
  private watchdog: ChildProcess | undefined;
  private cert = '';
  private runs = 0;
  /** The control interface's token: derived from the shared secret, as the Quenbo server derives it. */
  readonly rpcToken: string;
  readonly voicemail: string;
  private cleanups: (() => unknown)[] = [];
  private relay: MediaRelay | undefined;
  private front: TlsFront | undefined;
  /** True while this object ends Kamailio itself; any other exit is a crash. */
  private halting = false;
  /** Set once Kamailio answered after a launch: an exit before that is a failed start, not a crash. */
  private live = false;
  /** "Kamailio exited (signal SIGSEGV)" once it ended on its own. */
  private crashed: string | undefined;

  constructor(opts: KamailioOptions = {}) {
    this.opts = opts;
    this.domain = opts.domain ?? 'quenbo.test';
    if (!/^[A-Za-z0-9.-]+$/.test(this.domain)) throw new Error(`bad SIP domain: ${this.domain}`);
    for (const u of opts.users ?? []) {
      if (!USER_RE.test(u.user)) throw new Error(`bad SIP user: ${u.user}`);
      cfgString(u.password, 'a SIP password');
    }
    if (opts.ephemeralSecret !== undefined) cfgString(opts.ephemeralSecret, 'the ephemeral secret');
    if (opts.filingUrl !== undefined) {
      if (opts.ephemeralSecret === undefined) throw new Error('filing needs the shared secret that signs the reports');
      if (!/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(opts.filingUrl)) throw new Error(`the filing URL must be a loopback origin: ${opts.filingUrl}`);
    }
    for (const g of opts.ringGroups ?? []) {
      if (!/^[0-9]{2,6}$/.test(g.number) || !g.members.every((m) => USER_RE.test(m))) throw new Error(`bad ring group ${g.number}`);
      if (!/^[A-Za-z0-9 .&'-]{1,24}$/.test(g.name)) throw new Error(`bad ring group name ${g.name}`);
    }
    // A control port left out is picked at the first start.
    if (opts.ports) this.portsChosen = { rpc: 0, ...opts.ports };
    this.rpcToken = opts.ephemeralSecret !== undefined ? phoneSystemToken(opts.ephemeralSecret, 'rpc') : randomBytes(24).toString('base64url');
    this.voicemail = opts.voicemail ?? '9198';
    if (!/^[0-9]{2,10}$/.test(this.voicemail)) throw new Error(`bad voicemail extension: ${this.voicemail}`);
  }

  /** Kamailio's JSON-RPC over HTTP (call routing, dialog state), on its own port, with `rpcToken`. */
  get rpcUrl(): string {
    return `http://127.0.0.1:${this.ports.rpc}/RPC`;
  }

  get ports(): KamailioPorts {
    if (!this.portsChosen) throw new Error('Kamailio was never started');
    return this.portsChosen;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.ports.ws}`;
  }

  get wssUrl(): string {
    return `wss://127.0.0.1:${this.ports.wss}`;
  }

  /** PEM of the WSS certificate (self-signed unless given; SAN 127.0.0.1, localhost and the domain). */
  get certificate(): string {
    return this.cert;
  }

  /** Where peers reach this server, its certificate trusted. */
  get address(): { wsUrl: string; wssUrl: string; domain: string; certificate: string } {
    return { wsUrl: this.wsUrl, wssUrl: this.wssUrl, domain: this.domain, certificate: this.certificate };
  }

  /** Whether Kamailio's main process is alive (false after `kill`, `stop` or a crash of its own). */
  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** "sip:{user}@{domain}". */
  uri(user: string): string {
    return `sip:${user}@${this.domain}`;
  }

  /** Kamailio's log of every run so far (stderr). */
  log(): string {
    if (!this.dir) return '';
    try {
      return readFileSync(join(this.dir, 'kamailio.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /**
   * Call reports in the filing spool that the Quenbo server has not taken yet: kept in Kamailio's
   * folder, so they are counted (and sent later) across kills and restarts of Kamailio.
   */
  pendingReports(): number {
    if (!this.dir || this.opts.filingUrl === undefined) return 0;
    const out = execFileSync('sqlite3', ['-readonly', join(this.dir, 'outbox.sqlite'), 'SELECT count(*) FROM outbox;'], { encoding: 'utf8' });
    return Number.parseInt(out.trim(), 10);
  }

  /** The media relay's log (empty without a relay). */
  relayLog(): string {
    return this.relay?.log() ?? '';
  }

  /** Main processes of Kamailio, the media relay and the TLS front, while they run. */
  get pids(): { kamailio?: number; relay?: number; front?: number } {
    return { kamailio: this.running ? this.child?.pid : undefined, relay: this.relay?.pid, front: this.front?.pid };
  }

  /** What crashed, if Kamailio, the media relay or the TLS front ended on its own. */
  get crash(): string | undefined {
    return this.crashed ?? this.relay?.crash ?? this.front?.crash;
  }

  private lastRunLog(): string {
    const log = this.log();
    return log.slice(log.lastIndexOf('==== run '));
  }

  /** Starts Kamailio (on the same ports as before, if it ran already) and waits until WS answers. */
  async start(): Promise<void> {
    if (this.child) return;
    if (!this.dir) {
      // In memory where the machine offers it: the dialog database is written at every change of
      // a call, and a disk's sync per write would slow the SIP reader down under load.
      this.dir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'quenbo-sip-'));
      const dir = this.dir;
      this.cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      await this.makeCertificate();
      this.cleanups.push(failWaitsWith(() => this.crashed));
      if (this.opts.relay !== false) {
        mkdirSync(join(dir, 'relay'));
        const relay = new MediaRelay({ dir: join(dir, 'relay') });
        this.relay = relay;
        this.cleanups.push(() => relay.stop());
      }
    }
    await this.relay?.start();
    if (this.portsChosen?.rpc === 0) {
      const [rpc] = await stablePorts(1);
      this.portsChosen = { ...this.portsChosen, rpc: rpc! };
    }
    const fixedPorts = this.portsChosen !== undefined;
    let lastError: unknown;
    for (let attempt = 0; attempt < 4; attempt++) {
      if (!fixedPorts) {
        // Kept across restarts.
        const [sip, ws, wss, rpc] = await stablePorts(4, true);
        this.portsChosen = { sip: sip!, ws: ws!, wss: wss!, rpc: rpc! };
      }
      try {
        await this.launch();
        await this.startFront();
        return;
      } catch (error) {
        lastError = error;
        await this.kill();
        if (!/already in use/i.test(this.lastRunLog())) break;
        // A port taken meanwhile: new ports on a first start, a short wait on a restart.
        if (fixedPorts) await sleep(250);
      }
    }
    if (!fixedPorts) {
      this.portsChosen = undefined;
      await this.stop();
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  /** Ends Kamailio gracefully (SIGTERM, SIGKILL after 2 s) and removes its files. */
  async stop(): Promise<void> {
    await this.halt();
    for (const cleanup of this.cleanups.splice(0).reverse()) await cleanup();
    this.dir = undefined;
    this.relay = undefined;
    this.front = undefined;
  }

  /** nginx on the WSS port, proxying to Kamailio's WS port; it outlives Kamailio's restarts. */
  private async startFront(): Promise<void> {
    if (this.front?.running) return;
    if (!this.front) {
      const dir = join(this.dir!, 'front');
      mkdirSync(dir, { recursive: true });
      const front = new TlsFront({
        dir,
        port: this.ports.wss,
        upstreamPort: this.ports.ws,
        certFile: this.opts.tls?.certFile ?? join(this.dir!, 'cert.pem'),
        keyFile: this.opts.tls?.keyFile ?? join(this.dir!, 'key.pem'),
      });
      this.front = front;
      this.cleanups.push(() => front.stop());
    }
    await this.front.start();
  }

  /** Kills Kamailio with SIGKILL, as a crash would; ports and files stay for `restart`. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    this.halting = true;
    killGroup(child.pid, 'SIGKILL');
    await this.reap(child.pid);
  }

  /** Stops Kamailio if it runs, then starts it again on the same ports; the dialogs of calls that are up outlive it. */
  async restart(): Promise<void> {
    await this.halt();
    await this.start();
  }

  private async halt(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    this.halting = true;
    child.kill('SIGTERM');
    const exited = this.exited!;
    const graceful = await Promise.race([exited.then(() => true), sleep(STOP_GRACE_MS).then(() => false)]);
    if (!graceful) killGroup(child.pid, 'SIGKILL');
    await this.reap(child.pid);
  }

  /** Waits for the main process and every process of its group, then forgets them. */
  private async reap(pgid: number): Promise<void> {
    await this.exited;
    const deadline = Date.now() + STOP_GRACE_MS;
    while (groupAlive(pgid)) {
      if (Date.now() > deadline) {
        killGroup(pgid, 'SIGKILL');
        if (Date.now() > deadline + STOP_GRACE_MS) throw new Error(`Kamailio processes of group ${pgid} do not end`);
      }
      await sleep(20);
    }
    this.watchdog?.kill('SIGKILL');
    this.watchdog = undefined;
    this.child = undefined;
    this.exited = undefined;
    this.halting = false;
    this.live = false;
  }

  private async makeCertificate(): Promise<void> {
    const dir = this.dir!;
    if (this.opts.tls) {
      this.cert = this.opts.tls.certPem;
      return;
    }
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '7',
      '-subj', `/CN=${this.domain}`,
      '-addext', `subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${this.domain}`,
    ]);
    this.cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  }

  private writeConfig(): string {
    const dir = this.dir!;
    const ports = this.ports;
    // Presence tables are copied afresh for every run: a killed server leaves them half written.
    rmSync(join(dir, 'db'), { recursive: true, force: true });
    cpSync(DBTEXT_TABLES, join(dir, 'db'), { recursive: true });
    // Dialogs are kept as they change (SQLite), so calls that are up when Kamailio restarts or
    // crashes are still known, ended and filed once it is back. Write-ahead logging (a setting of
    // the file) lets the workers write side by side without locking each other out.
    const state = join(dir, 'state.sqlite');
    if (!existsSync(state)) {
      const schema = ['PRAGMA journal_mode=WAL;', ...['standard', 'dialog'].map((name) => readFileSync(join(SQLITE_SCHEMAS, `${name}-create.sql`), 'utf8'))].join('\n');
      execFileSync('sqlite3', [state], { input: schema });
    }
    // The filing spool: call reports the Quenbo server has not taken yet, kept across kills.
    const spool = join(dir, 'outbox.sqlite');
    if (this.opts.filingUrl !== undefined && !existsSync(spool)) {
      execFileSync('sqlite3', [spool], { input: `PRAGMA journal_mode=WAL;\n${SPOOL_SCHEMA}` });
    }
    // The lamps of the calls that are up, lit again after a restart.
    const lamps = join(dir, 'lamps.sqlite');
    if (!existsSync(lamps)) execFileSync('sqlite3', [lamps], { input: `PRAGMA journal_mode=WAL;\n${LAMPS_SCHEMA}` });
    const listen = [
      `listen=udp:127.0.0.1:${ports.sip}`,
      ...(this.opts.tcp ? [`listen=tcp:127.0.0.1:${ports.sip}`] : []),
      `listen=tcp:127.0.0.1:${ports.ws}`,
      `listen=tcp:127.0.0.1:${ports.rpc}`,
    ].join('\n');
    const users = (this.opts.users ?? []).map((u) => `\t$sht(users=>${u.user}) = "${u.password}";`).join('\n');
    const secret = this.opts.ephemeralSecret;
    const groups = (this.opts.ringGroups ?? []).flatMap((g) => [
      `\t$sht(groups=>${g.number}::n) = ${g.members.length};`,
      `\t$sht(groups=>${g.number}::name) = "${g.name}";`,
      ...g.members.map((m, i) => `\t$sht(groups=>${g.number}::${i}) = "${m}";`),
    ]);
    const debug = this.opts.debug ?? Number(process.env.QUENBO_SIP_DEBUG ?? 1);
    const values: Record<string, string> = {
      DEFINES: [
        secret !== undefined ? '#!define WITH_EPHEMERAL' : '',
        this.opts.filingUrl !== undefined ? '#!define WITH_FILING' : '',
        this.relay ? '#!define WITH_RELAY' : '',
      ].join('\n'),
      RTPENGINE_SOCK: this.relay?.controlSocket ?? '',
      FILING_URL: this.opts.filingUrl ?? '',
      RING_GROUPS: groups.join('\n') || '\t$var(none) = 0;',
      DEBUG: String(Number.isInteger(debug) ? debug : 1),
      DOMAIN: this.domain,
      LISTEN: listen,
      EPHEMERAL_SECRET: secret ?? '',
      DIR: dir,
      SIP_PORT: String(ports.sip),
      USERS: users || '\t$var(none) = 0;',
      RPC_PORT: String(ports.rpc),
      RPC_TOKEN: this.rpcToken,
      VOICEMAIL: this.voicemail,
      BOOT: randomBytes(6).toString('hex'),
      MIN_EXPIRES: String(Math.max(1, Math.trunc(this.opts.minExpires ?? 10))),
      MIN_EXPIRES_MODE: this.opts.minExpires === undefined ? '0' : '1',
    };
    const cfg = readFileSync(TEMPLATE, 'utf8').replace(/@@([A-Z_]+)@@/g, (_, name: string) => {
      const value = values[name];
      if (value === undefined) throw new Error(`unknown placeholder ${name} in kamailio.cfg`);
      return value;
    });
    const path = join(dir, 'kamailio.cfg');
    writeFileSync(path, cfg, { mode: 0o600 });
    return path;
  }

  private async launch(): Promise<void> {
    const dir = this.dir!;
    const cfg = this.writeConfig();
    const runDir = join(dir, 'run');
    rmSync(runDir, { recursive: true, force: true });
    mkdirSync(runDir);
    const logPath = join(dir, 'kamailio.log');
    this.runs++;
    writeFileSync(logPath, `==== run ${this.runs} ports ${JSON.stringify(this.ports)}\n`, { flag: 'a' });
    const logFd = openSync(logPath, 'a');
    const binary = this.opts.binary ?? process.env.KAMAILIO_PATH ?? 'kamailio';
    let child: ChildProcess;
    try {
      child = spawn(
        binary,
        ['-f', cfg, '-DD', '-E', '-m', '64', '-M', '8', '-P', join(dir, 'kamailio.pid'), '-Y', runDir, '-w', dir],
        { stdio: ['ignore', logFd, logFd], detached: true },
      );
    } finally {
      closeSync(logFd);
    }
    this.child = child;
    this.crashed = undefined;
    let exitCode: number | null | undefined;
    this.exited = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        exitCode = code;
        if (!this.halting && this.live) {
          this.crashed = `Kamailio ${describeExit(code, signal)}`;
          process.stderr.write(`${this.crashed}\n${tail(this.lastRunLog(), 15)}\n`);
        }
        resolve();
      });
      child.once('error', () => {
        exitCode = -1;
        resolve();
      });
    });
    const pgid = child.pid;
    if (pgid === undefined) {
      await this.exited;
      this.child = undefined;
      throw new Error(`cannot start ${binary}`);
    }
    this.watchdog = spawnWatchdog(pgid, dir);

    const deadline = Date.now() + (this.opts.startTimeoutMs ?? 10_000);
    for (;;) {
      if (exitCode !== undefined) {
        throw new Error(`Kamailio exited with ${exitCode} at start:\n${tail(this.lastRunLog(), 30)}`);
      }
      if (await webSocketAnswers(this.wsUrl)) {
        this.live = true;
        break;
      }
      if (Date.now() > deadline) throw new Error(`Kamailio does not answer on ${this.wsUrl}:\n${tail(this.lastRunLog(), 30)}`);
      await sleep(30);
    }
  }
}


function webSocketAnswers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, 'sip', { handshakeTimeout: 1000 });
    const done = (ok: boolean) => {
      ws.removeAllListeners();
      ws.on('error', () => {});
      ws.terminate();
      resolve(ok);
    };
    ws.once('open', () => done(true));
    ws.once('error', () => done(false));
    ws.once('unexpected-response', () => done(false));
  });
}

/** Whether Debian's kamailio and the db_text tables it needs for presence are installed. */
export function kamailioInstalled(): boolean {
  return existsSync(DBTEXT_TABLES);
}
