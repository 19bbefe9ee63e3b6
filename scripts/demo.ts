// Runs the whole product on this machine: the reference server with demo data, Kamailio with the
// test bed's configuration, the echo and callback extensions, the page, and the app pointed at
// them. Everything listens on 127.0.0.1. `bash scripts/start.sh` installs what it needs first;
// `--help` lists the options. Ctrl+C (or SIGTERM) stops every part.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { KamailioServer, kamailioInstalled } from '@quenbo/phone-system/kamailio';
import { VoicemailService } from '@quenbo/phone-system/voicemail-service';
import { freePorts } from '@quenbo/phone-system/net';
import { phoneSystemToken } from '../server/src/telephony/tokens.ts';
import { closeServer, listen } from '../server/src/http/listener.ts';
import type { QuenboServer } from '../server/src/server.ts';
import { loadSeedFile } from '../server/src/seed/seed.ts';
import { startServer } from '../server/src/server.ts';
import { ParkingLotPeer, deskPhone } from '@quenbo/phone-system/devices';
import { makeLocalCertificates } from '../server/src/testbed/local-ca.ts';
import type { LocalCertificates } from '../server/src/testbed/local-ca.ts';
import { speechSamples } from '@quenbo/phone-system/call-recording';
import { CALLBACK_SENTENCE, DemoPeer } from './demo-peer.ts';
import { COLLEAGUE_DESK_ANSWER_MS, COLLEAGUE_DESK_CALLBACK_MS, ColleagueDeskPhone, OWN_DESK_KEEP_MS, hangUpAnsweredCalls } from './demo-desk-phones.ts';
import { mediaRelayInstalled } from '@quenbo/phone-system/media-relay';
import { tlsFrontInstalled } from '@quenbo/phone-system/tls-front';
import { deskPhoneInstalled } from '@quenbo/phone-system/desk-phone';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
const DEFAULT_PORTS = { api: 8480, page: 8481, admin: 8482 } as const;
const DEMO_EMAIL = 'ava@harbor.example.com';
const ECHO_EXTENSION = '9196';
const CALLBACK_EXTENSION = '9197';
/** Where calls nobody answers leave a message. */
const VOICEMAIL_EXTENSION = '9198';
const DESK_PHONE_EXTENSION = '201';
const DESK_PHONE_ANSWER_MS = 12_000;
/** Hugo Silva's desk phone: a plain SIP phone (baresip over UDP). */
const COLLEAGUE_DESK_EXTENSION = '208';
const COLLEAGUE_DESK_NAME = 'Hugo Silva';
const SIP_DOMAIN = 'quenbo.test';
/** Harbor Logistics' main number in the seed: the line the callback says was dialled. */
const CALLBACK_LINE = '+12025550100';
/** An outside phone that answers every text, with a photo when asked for one. */
const AUTO_REPLY_PHONE = '+12025550142';
/** Each clean-up step, and the whole stop, get this long before the process leaves anyway. */
const STEP_LIMIT_MS = 5000;
const STOP_LIMIT_MS = 15_000;

const USAGE = `Usage: bash scripts/start.sh [options]   (or: node --import tsx scripts/demo.ts [options])

  --api-port N      the Quenbo server's port (default ${DEFAULT_PORTS.api})
  --page-port N     the page's port (default ${DEFAULT_PORTS.page})
  --admin-port N    the server's admin port (default ${DEFAULT_PORTS.admin})
  --no-open         open no app window; the page stays at its address
  --ready-file FILE write the addresses there as JSON once everything runs
  -h, --help        this text

Everything listens on ${HOST}. The Electron app opens where its binary is installed,
otherwise Chromium as an app window. QUENBO_DEMO_PASSWORD sets the demo users' password.`;

interface Flags {
  ports: { api: number; page: number; admin: number };
  open: boolean;
  readyFile: string | undefined;
}

class UsageError extends Error {}

function parseFlags(argv: string[]): Flags | undefined {
  const { values } = parseArgs({
    args: argv,
    options: {
      'api-port': { type: 'string' },
      'page-port': { type: 'string' },
      'admin-port': { type: 'string' },
      'no-open': { type: 'boolean' },
      'ready-file': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return undefined;
  const port = (value: string | undefined, flag: string, fallback: number): number => {
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!/^\d+$/.test(value) || n < 1 || n > 65535) throw new UsageError(`${flag} must be a port number (1-65535)`);
    return n;
  };
  const ports = {
    api: port(values['api-port'], '--api-port', DEFAULT_PORTS.api),
    page: port(values['page-port'], '--page-port', DEFAULT_PORTS.page),
    admin: port(values['admin-port'], '--admin-port', DEFAULT_PORTS.admin),
  };
  if (new Set(Object.values(ports)).size !== 3) throw new UsageError('the API, page and admin ports must differ');
  return { ports, open: values['no-open'] !== true, readyFile: values['ready-file'] };
}

// --- What this machine has ---------------------------------------------------

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A command on PATH, leaving out npm's shims (node_modules/.bin) that `npx` puts first. */
function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '' || dir.includes(`node_modules${sep}.bin`)) continue;
    const candidate = join(dir, command);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

function kamailioModuleDirs(): string[] {
  const dirs = ['/usr/lib/kamailio/modules', '/usr/lib64/kamailio/modules', '/usr/local/lib/kamailio/modules', '/usr/local/lib64/kamailio/modules'];
  try {
    for (const entry of readdirSync('/usr/lib')) if (entry.includes('-linux-')) dirs.push(join('/usr/lib', entry, 'kamailio', 'modules'));
  } catch {
    // no /usr/lib: nothing to add
  }
  return dirs.filter((dir) => existsSync(dir));
}

/** The Debian packages this run needs and lacks, each with what it is for. */
function missingPackages(needChromium: boolean): { pkg: string; why: string }[] {
  const missing: { pkg: string; why: string }[] = [];
  const add = (pkg: string, why: string) => {
    if (!missing.some((m) => m.pkg === pkg)) missing.push({ pkg, why });
  };
  const kamailio = process.env.KAMAILIO_PATH ?? onPath('kamailio');
  if (!kamailio || !kamailioInstalled()) add('kamailio', 'the SIP server');
  const moduleDirs = kamailioModuleDirs();
  const modules: [string, string, string][] = [
    ['websocket.so', 'kamailio-websocket-modules', "Kamailio's WebSocket transport"],
    ['rtpengine.so', 'kamailio', "Kamailio's control of the media relay"],
    ['presence.so', 'kamailio-presence-modules', "Kamailio's busy lamps"],
    ['auth_ephemeral.so', 'kamailio-autheph-modules', "Kamailio's check of the server's SIP credentials"],
  ];
  for (const [file, pkg, why] of modules) {
    if (!moduleDirs.some((dir) => existsSync(join(dir, file)))) add(pkg, why);
  }
  if (!onPath('openssl')) add('openssl', "the SIP server's certificate");
  if (!mediaRelayInstalled()) add('rtpengine-daemon', 'the media relay between the app and desk phones');
  if (!tlsFrontInstalled()) add('nginx', 'secure WebSocket in front of the SIP server');
  if (!deskPhoneInstalled()) add('baresip-core', "Hugo's desk phone");
  if (!onPath('flite')) add('flite', "the voicemail greeting");
  if (!onPath('sox')) add('sox', 'resampling voicemail audio');
  if (!onPath('pocketsphinx_continuous')) add('pocketsphinx pocketsphinx-en-us', 'voicemail transcripts');
  if (needChromium && !process.env.CHROMIUM_PATH && !onPath('chromium')) add('chromium', 'the app window (or run with --no-open)');
  return missing;
}

/** The Electron binary, when it was downloaded into node_modules or is installed on PATH. */
function electronBinary(): string | undefined {
  const local = join(ROOT, 'node_modules', 'electron', 'dist', 'electron');
  if (executable(local)) return local;
  return onPath('electron');
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolvePort) => {
    const server = createNetServer();
    server.once('error', () => resolvePort(false));
    server.listen({ host: HOST, port, exclusive: true }, () => server.close(() => resolvePort(true)));
  });
}

/** Whether this machine has only loopback, so WebRTC can reach the demo peer over 127.0.0.1 alone. */
function loopbackOnly(): boolean {
  return Object.values(networkInterfaces()).every((addresses) => (addresses ?? []).every((a) => a.internal));
}

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

// --- The page ----------------------------------------------------------------

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
};

/**
 * Serves the built page on 127.0.0.1 at two origins, the same files at both; "/" leads to the
 * browser entry with the API's address. The printed one is for any browser on this machine: the
 * server sends its pages to the SIP server's plain WebSocket on loopback, which needs no
 * certificate. The demo's own window opens the other one and keeps the secure WebSocket.
 */
class PageServer {
  private readonly dir: string;
  private readonly entry: string;
  private servers: Server[] = [];

  constructor(
    dir: string,
    private readonly port: number,
    private readonly windowPort: number,
    apiUrl: string,
  ) {
    this.dir = resolve(dir);
    this.entry = `/index.html?api=${encodeURIComponent(apiUrl)}`;
  }

  /** The printed origin, for any browser. */
  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  get entryUrl(): string {
    return `${this.origin}${this.entry}`;
  }

  /** The origin of the demo's own app window. */
  get windowOrigin(): string {
    return `http://${HOST}:${this.windowPort}`;
  }

  get windowEntryUrl(): string {
    return `${this.windowOrigin}${this.entry}`;
  }

  async start(): Promise<void> {
    for (const port of [this.port, this.windowPort]) this.servers.push(await this.listenOn(port));
  }

  private async listenOn(port: number): Promise<Server> {
    const origin = `http://${HOST}:${port}`;
    const server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
      if (path === '/') {
        res.writeHead(302, { Location: this.entry }).end();
        return;
      }
      const file = resolve(this.dir, `.${path}`);
      if (!file.startsWith(this.dir + sep) || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404).end();
        return;
      }
      readFile(file).then(
        (body) => {
          res.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        () => res.writeHead(404).end(),
      );
    });
    await listen(server, { host: HOST, port, exclusive: true });
    return server;
  }

  async stop(): Promise<void> {
    const servers = this.servers.splice(0);
    await Promise.all(servers.map((server) => closeServer(server, () => server.closeAllConnections())));
  }
}

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(ROOT, 'web', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

// --- The app window ------------------------------------------------------------

interface Launch {
  name: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * The browser or desktop app as a child in its own process group, so its helper processes end
 * with it. Its output goes to a log file: browsers write much that is of no use here.
 */
class AppWindow {
  private readonly launch: Launch;
  private readonly logFile: string;
  private readonly onExit: (text: string) => void;
  private child: ChildProcess | undefined;
  private exited: Promise<void> | undefined;
  private stopping = false;

  constructor(launch: Launch, logFile: string, onExit: (text: string) => void) {
    this.launch = launch;
    this.logFile = logFile;
    this.onExit = onExit;
  }

  start(): void {
    const log = openSync(this.logFile, 'a');
    const startedAt = Date.now();
    try {
      const child = spawn(this.launch.command, this.launch.args, { stdio: ['ignore', log, log], detached: true, env: this.launch.env ?? process.env });
      this.child = child;
      this.exited = new Promise((done) => {
        child.once('error', (error) => {
          if (!this.stopping) this.onExit(`${this.launch.name} did not start: ${error.message}`);
          done();
        });
        child.once('exit', (code, signal) => {
          if (!this.stopping) {
            const early = Date.now() - startedAt < 5000 && code !== 0;
            const tail = early ? `\n${lastLines(this.logFile, 8)}` : '';
            this.onExit(`${this.launch.name} ended (${signal ?? `exit ${code}`}).${tail}`);
          }
          done();
        });
      });
    } finally {
      closeSync(log);
    }
  }

  /** SIGTERM to the app, SIGKILL to its whole process group after 3 s or once it is gone. */
  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child?.pid) return;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await Promise.race([this.exited, sleep(3000)]);
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group is gone
    }
    await Promise.race([this.exited, sleep(1000)]);
  }
}

function lastLines(file: string, n: number): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-n).join('\n');
  } catch {
    return '';
  }
}

function chromiumLaunch(url: string, profile: string, trustedSpki: string | undefined): Launch {
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--password-store=basic'];
  // The SIP server's certificate comes from the demo's own authority: this window trusts that one
  // key and nothing else beyond what it trusts anyway.
  if (trustedSpki) args.push(`--ignore-certificate-errors-spki-list=${trustedSpki}`);
  // Chromium refuses to run as root with its sandbox on; for everyone else the sandbox stays.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Chromium leaves loopback out of its WebRTC candidates. Where loopback is the only network
  // (an offline machine, the test namespace) the call to the demo peer has no path without it;
  // elsewhere both ends meet on the machine's own address.
  if (loopbackOnly()) args.push('--allow-loopback-in-peer-connection');
  return { name: 'Chromium', command: process.env.CHROMIUM_PATH ?? onPath('chromium') ?? 'chromium', args };
}

/** Builds the desktop host and points it at the demo's page and server (a development run). */
async function electronLaunch(binary: string, apiUrl: string, pageOrigin: string, userData: string, trustedFingerprint: string | undefined): Promise<Launch> {
  await runToEnd(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'main', 'build.ts')], 'building the desktop app');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'settings.json'), `${JSON.stringify({ serverUrl: apiUrl }, null, 2)}\n`);
  const args = [join(ROOT, 'out', 'main', 'main.cjs')];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return {
    name: 'The desktop app',
    command: binary,
    args,
    env: {
      ...process.env,
      QUENBO_USER_DATA: userData,
      QUENBO_RENDERER_URL: pageOrigin,
      ...(trustedFingerprint && { QUENBO_TRUSTED_CERTIFICATE: trustedFingerprint }),
    },
  };
}

function runToEnd(command: string, args: string[], what: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${what} failed (exit ${code})`))));
  });
}

// --- The demo ------------------------------------------------------------------

/** What --ready-file receives. Holds no secret: the demo password is printed anyway. */
export interface DemoReady {
  pid: number;
  api: string;
  admin: string;
  page: string;
  /** The printed address: any browser on this machine; its pages get the plain loopback WebSocket. */
  pageUrl: string;
  /** The demo window's address: its pages get the secure WebSocket, whose certificate the window trusts. */
  windowPageUrl: string;
  /**
   * The app's calls go to `wssUrl`; the plain `wsUrl` serves the demo's own service peers.
   * `authority` is the certificate of the local authority that signed the server's.
   */
  sip: { wsUrl: string; wssUrl: string; domain: string; authority: string; spkiSha256: string };
  user: { email: string; password: string };
  /** The command that prints the user's current authenticator code. */
  codeCommand: string[];
  echoExtension: string;
  callbackExtension: string;
}

class Stopped extends Error {}

class Demo {
  private readonly flags: Flags;
  private readonly cleanups: { what: string; run: () => unknown }[] = [];
  private stopping = false;
  private starting: Promise<void> | undefined;
  /** The SIP server's certificate, which the app window trusts. */
  private trust: LocalCertificates | undefined;

  constructor(flags: Flags) {
    this.flags = flags;
  }

  start(): Promise<void> {
    this.starting ??= this.startParts();
    return this.starting;
  }

  private step(): void {
    if (this.stopping) throw new Stopped();
  }

  private async startParts(): Promise<void> {
    const { ports, open } = this.flags;
    const electron = open ? electronBinary() : undefined;
    const missing = missingPackages(open && electron === undefined);
    if (missing.length > 0) {
      const names = missing.map((m) => m.pkg).join(' ');
      throw new UsageError(
        [
          'The demo needs Debian packages that are not installed:',
          ...missing.map((m) => `  ${m.pkg.padEnd(28)} ${m.why}`),
          `Install them with:  ${process.getuid?.() === 0 ? '' : 'sudo '}apt-get install -y --no-install-recommends ${names}`,
          'or run bash scripts/start.sh, which installs everything it needs.',
        ].join('\n'),
      );
    }
    const names = { api: ['API', '--api-port'], page: ['page', '--page-port'], admin: ['admin', '--admin-port'] } as const;
    for (const key of ['api', 'page', 'admin'] as const) {
      if (!(await portFree(ports[key]))) {
        const [what, flag] = names[key];
        throw new UsageError(`Port ${ports[key]} (${what}) on ${HOST} is taken, perhaps by another demo. Stop that, or pick another port with ${flag} N.`);
      }
    }

    const dir = mkdtempSync(join(tmpdir(), 'quenbo-demo-'));
    this.cleanups.push({ what: 'temporary files', run: () => rmSync(dir, { recursive: true, force: true }) });
    const apiUrl = `http://${HOST}:${ports.api}`;
    const pageDir = join(dir, 'page');
    const [windowPort] = await freePorts(1);
    const pages = new PageServer(pageDir, ports.page, windowPort!, apiUrl);

    say('Building the page ...');
    const built = buildPage(pageDir);
    // The app reaches the SIP server over secure WebSockets, as in production: a local authority
    // made for this run signs Kamailio's certificate, and the app window trusts only that one.
    const tlsDir = join(dir, 'tls');
    mkdirSync(tlsDir, { mode: 0o700 });
    const tls = await makeLocalCertificates(tlsDir, { domain: SIP_DOMAIN });
    this.trust = tls;
    // Made here for every run and handed to Kamailio and the server in-process only.
    const sipSecret = randomBytes(32).toString('base64url');
    const peerPasswords = {
      echo: randomBytes(18).toString('base64url'),
      callback: randomBytes(18).toString('base64url'),
      voicemail: randomBytes(18).toString('base64url'),
      desk: randomBytes(18).toString('base64url'),
    };
    const sip = new KamailioServer({
      users: [
        { user: ECHO_EXTENSION, password: peerPasswords.echo },
        { user: CALLBACK_EXTENSION, password: peerPasswords.callback },
        { user: VOICEMAIL_EXTENSION, password: peerPasswords.voicemail },
        { user: COLLEAGUE_DESK_EXTENSION, password: peerPasswords.desk },
      ],
      ephemeralSecret: sipSecret,
      voicemail: VOICEMAIL_EXTENSION,
      domain: SIP_DOMAIN,
      tls,
      // Every finished call is filed with the server's phone-system listener (the admin port).
      filingUrl: `http://${HOST}:${ports.admin}`,
      ringGroups: loadSeedFile().orgs.flatMap((org) => (org.ringGroups ?? []).map((g) => ({ number: g.number, name: g.name, members: g.members ?? [] }))),
    });
    this.cleanups.push({ what: 'Kamailio', run: () => sip.stop() });
    await Promise.all([built, sip.start()]);
    this.step();

    let server: QuenboServer;
    try {
      server = await startServer({
        db: ':memory:',
        host: HOST,
        port: ports.api,
        adminPort: ports.admin,
        corsOrigins: [pages.origin, pages.windowOrigin],
        demoPassword: process.env.QUENBO_DEMO_PASSWORD || undefined,
        sip: {
          secret: sipSecret,
          wsUrl: sip.wssUrl,
          domain: sip.domain,
          rpcUrl: sip.rpcUrl,
          // Other browsers than the demo's window cannot be told to trust this run's certificate.
          loopbackPages: { origins: [pages.origin], wsUrl: sip.wsUrl },
        },
        log: (line) => say(`server: ${line}`),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new UsageError(`Port ${ports.api} or ${ports.admin} on ${HOST} was taken meanwhile; pick others with --api-port / --admin-port.`);
      }
      throw error;
    }
    this.cleanups.push({ what: 'the Quenbo server', run: () => server.stop() });
    server.carrier.autoReply(AUTO_REPLY_PHONE);
    this.step();

    const peer = new DemoPeer({
      server: sip.address,
      echo: { extension: ECHO_EXTENSION, password: peerPasswords.echo },
      callback: { extension: CALLBACK_EXTENSION, password: peerPasswords.callback },
      lineNumber: CALLBACK_LINE,
      speech: speechSamples(CALLBACK_SENTENCE),
      recordTo: { url: server.adminUrl, secret: sipSecret },
      log: (line) => say(`demo peer: ${line}`),
    });
    this.cleanups.push({ what: 'the demo peer', run: () => peer.stop() });
    await peer.start();
    // The phone system's parking lot, and Ava's desk phone: it picks up a call to 201 that rings
    // unanswered for a while, so the call can be pulled to the app.
    // On loopback, like the demo peer: plain WebSocket.
    const lot = new ParkingLotPeer({ server: sip.address, secret: sipSecret }, { transport: 'ws' });
    const desk = deskPhone({ server: sip.address, secret: sipSecret }, DESK_PHONE_EXTENSION, {
      transport: 'ws',
      incoming: { action: 'answer', delayMs: DESK_PHONE_ANSWER_MS },
    });
    this.cleanups.push({ what: 'the parking lot', run: () => lot.stop() });
    this.cleanups.push({ what: 'the desk phone', run: () => desk.stop() });
    const keepShort = hangUpAnsweredCalls(desk);
    this.cleanups.push({ what: "the desk phone's hang-ups", run: keepShort });
    const colleagueDesk = new ColleagueDeskPhone({
      sipPort: sip.ports.sip,
      domain: sip.domain,
      extension: COLLEAGUE_DESK_EXTENSION,
      password: peerPasswords.desk,
      displayName: COLLEAGUE_DESK_NAME,
      log: (line) => say(`desk phone ${line}`),
    });
    this.cleanups.push({ what: `${COLLEAGUE_DESK_NAME}'s desk phone`, run: () => colleagueDesk.stop() });
    await Promise.all([lot.start(), desk.start(), colleagueDesk.start()]);
    this.step();

    const voicemail = new VoicemailService({
      server: sip.address,
      extension: VOICEMAIL_EXTENSION,
      password: peerPasswords.voicemail,
      filing: { adminUrl: server.adminUrl, token: phoneSystemToken(sipSecret, 'voicemail') },
      log: (line) => say(line),
    });
    this.cleanups.push({ what: 'the voicemail service', run: () => voicemail.stop() });
    await voicemail.start();
    this.step();

    this.cleanups.push({ what: 'the page server', run: () => pages.stop() });
    await pages.start();
    this.step();

    const demo = server.demo;
    const user = demo?.accounts.find((a) => a.email === DEMO_EMAIL);
    if (!demo || !user) throw new Error(`the seed has no ${DEMO_EMAIL}`);
    const codeCommand = ['npx', 'tsx', 'scripts/demo-code.ts', DEMO_EMAIL, '--admin-url', server.adminUrl];
    const ready: DemoReady = {
      pid: process.pid,
      api: server.url,
      admin: server.adminUrl,
      page: pages.origin,
      pageUrl: pages.entryUrl,
      windowPageUrl: pages.windowEntryUrl,
      sip: { wsUrl: sip.wsUrl, wssUrl: sip.wssUrl, domain: sip.domain, authority: tls.caPem, spkiSha256: tls.spkiSha256 },
      user: { email: DEMO_EMAIL, password: demo.password },
      codeCommand,
      echoExtension: ECHO_EXTENSION,
      callbackExtension: CALLBACK_EXTENSION,
    };
    const others = demo.accounts
      .filter((a) => a.email !== DEMO_EMAIL)
      .map((a) => `    ${a.email.padEnd(26)} ${a.lines.map((l) => l.extension).join(', ')}${a.enrolled ? '' : '  (sets up an authenticator at first sign-in)'}`);
    say(
      [
        '',
        `Quenbo demo is running; everything listens on ${HOST}. Ctrl+C stops it.`,
        '',
        `  App page     ${pages.origin}/   (open it in any browser on this machine)`,
        `  API server   ${server.url}`,
        `  Admin        ${server.adminUrl}`,
        `  SIP server   ${sip.wssUrl} (domain ${sip.domain}; its certificate is made for this run by a local authority,`,
        `               which the demo's own window trusts; pages at the address above use ${sip.wsUrl} on loopback)`,
        '',
        'Sign in as',
        `  E-mail       ${DEMO_EMAIL}   (${user.lines.map((l) => `extension ${l.extension}, ${l.org}`).join('; ')})`,
        `  Password     ${demo.password}`,
        `  Code         ${codeCommand.join(' ')}`,
        '               prints the authenticator code and its seconds left (waiting for the next one when fewer',
        '               than 5 s are left); each code signs in once',
        '',
        'Call',
        `  ${ECHO_EXTENSION}         Echo test: answers and plays back what you say`,
        `  ${CALLBACK_EXTENSION}         Callback test: answers, hangs up and calls you back with a dialled line and route`,
        `  Calls to a user that are not answered, busy or in do-not-disturb leave a voicemail (service ${VOICEMAIL_EXTENSION}).`,
        '  800         Parking lot (Park in a call); a parked call shows on the keypad, slots 801-804',
        `  A call to ${DESK_PHONE_EXTENSION} left ringing is answered by Ava's desk phone after ${DESK_PHONE_ANSWER_MS / 1000} s: "Pull here" on the keypad takes it over;`,
        `               the desk phone hangs up ${OWN_DESK_KEEP_MS / 1000} s after the call came in`,
        `  ${COLLEAGUE_DESK_EXTENSION}          ${COLLEAGUE_DESK_NAME}'s desk phone, a plain SIP phone: answers after ${COLLEAGUE_DESK_ANSWER_MS / 1000} s with a tone; hang up before`,
        `               it answers and it calls you back ${COLLEAGUE_DESK_CALLBACK_MS / 1000} s later`,
        '',
        'Text',
        `  ${AUTO_REPLY_PHONE}  an outside phone that answers every text; ask it for a photo and it sends one`,
        '',
        `Other demo accounts (same password; codes the same way):`,
        ...others,
        '',
      ].join('\n'),
    );
    if (this.flags.readyFile) {
      writeFileSync(`${this.flags.readyFile}.tmp`, JSON.stringify(ready), { mode: 0o600 });
      renameSync(`${this.flags.readyFile}.tmp`, this.flags.readyFile);
    }
    if (open) await this.openApp(electron, server.url, pages, dir);
  }

  private async openApp(electron: string | undefined, apiUrl: string, pages: PageServer, dir: string): Promise<void> {
    let launch: Launch;
    if (electron) {
      say('Opening the desktop app ...');
      launch = await electronLaunch(electron, apiUrl, pages.windowOrigin, join(dir, 'desktop-data'), this.trust?.fingerprint256);
    } else {
      if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
        say(`No graphical display here (DISPLAY and WAYLAND_DISPLAY are unset): open ${pages.entryUrl} in a browser on this machine.`);
        return;
      }
      say('Opening the page in Chromium as an app window ...');
      launch = chromiumLaunch(pages.windowEntryUrl, join(dir, 'chromium-profile'), this.trust?.spkiSha256);
    }
    this.step();
    const window = new AppWindow(launch, join(dir, 'app.log'), (text) => {
      say(text);
      say(`The demo keeps running at ${pages.entryUrl}; Ctrl+C stops it.`);
    });
    this.cleanups.push({ what: launch.name, run: () => window.stop() });
    window.start();
  }

  /** Waits for a start under way, then runs the clean-up actions in reverse, each bounded. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.starting?.catch(() => {});
    for (const { what, run } of this.cleanups.splice(0).reverse()) {
      try {
        await withLimit(Promise.resolve().then(run), STEP_LIMIT_MS, `stopping ${what}`);
      } catch (error) {
        say(`warning: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function main(): Promise<void> {
  let flags: Flags | undefined;
  try {
    flags = parseFlags(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (!flags) {
    say(USAGE);
    return;
  }
  const demo = new Demo(flags);
  let stopping = 0;
  const shutdown = () => {
    // A second signal a moment later (Ctrl+C again) leaves at once; Kamailio's watchdog still
    // ends it. Signals that arrive together (to the process and its group) count once.
    if (stopping) {
      if (Date.now() - stopping < 1000) return;
      say('Stopping at once.');
      process.exit(130);
    }
    stopping = Date.now();
    say('\nStopping the demo ...');
    setTimeout(() => {
      say('Stopping took too long; leaving now.');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    void demo.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGHUP', shutdown);
  try {
    await demo.start();
  } catch (error) {
    if (error instanceof Stopped) return;
    process.stderr.write(`\n${error instanceof UsageError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    stopping = Date.now();
    await withLimit(demo.stop(), STOP_LIMIT_MS, 'stopping').catch(() => {});
    process.exit(1);
  }
}

await main();
