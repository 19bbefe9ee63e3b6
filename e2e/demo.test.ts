/*
 * Starts the demo script as a separate process and checks it from outside, as its user would:
 * through its printed output, its API, SIP calls, a browser and the process and socket tables of
 * /proc. The ready file the script writes tells the tests its addresses and sign-in data. The
 * tests run in order and build on one another: the first fetches the SIP credentials, the second
 * registers the peer that the call tests use, and the last one stops the demo. Each sign-in uses a
 * later verification code than the one before, since a code is accepted once.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tcpAnswers } from '@quenbo/phone-system/net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createClient } from '@connectrpc/connect';
import type { Interceptor } from '@connectrpc/connect';
import { createConnectTransport } from '@connectrpc/connect-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDialedLine, parseRoute } from '../packages/sip-core/src/call-context.ts';
import type { DemoReady } from '../scripts/demo.ts';
import { AppAuthService, WebphoneService } from '@quenbo/api';
import type { GetWebphoneCredentialsResponse } from '@quenbo/api';
import { shot } from './app-pages/app-driver.ts';
import type { Page } from 'playwright-core';
import { ChromiumBrowser, emulateOnline } from './support/chromium.ts';
import { requireLoopbackNetns } from './support/netns.ts';
import { isAlive, livingProcesses, processStat } from '@quenbo/phone-system/procs';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import { Cleanup, waitFor } from '@quenbo/phone-system/wait';

/**
 * The folder above this one, from which the demo script and the code command are run, as their
 * paths are relative to it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** What the demo's printed code command prints: "123456  (valid 24 s more)". */
async function currentCode(codeCommand: readonly string[]): Promise<{ code: string; secondsLeft: number }> {
  // The first word is the program and the rest are its arguments, passed on without a shell, so
  // nothing in them needs quoting.
  const [command, ...rest] = codeCommand;
  const { stdout } = await run(command!, rest, { cwd: ROOT });
  // The whole output must have this form, so a warning or an extra line makes it throw with what
  // was printed. The code stays a string, which keeps a leading zero: "012345" must not become
  // 12345.
  const match = /^(\d{6}) {2}\(valid (\d+) s more\)\n$/.exec(stdout);
  if (!match) throw new Error(`the code command printed ${JSON.stringify(stdout)}`);
  return { code: match[1]!, secondsLeft: Number(match[2]) };
}
/**
 * Rejects when the program exits with an error. currentCode() above may use it because it is
 * called only after the module has loaded.
 */
const run = promisify(execFile);
// Not the defaults, so the port flags are in use too.
const PORTS = { api: 18480, page: 18481, admin: 18482 };
const DEVICE = { name: 'Demo test', platform: 'desktop-linux', appVersion: '0.3.11' };

/** Every process below `root` (by parent links in /proc), with its start time against pid reuse. */
function descendants(root: number): Map<number, string> {
  // One snapshot serves the whole walk, so parents and children are seen as of the same listing.
  const living = livingProcesses();
  const started = new Map(living.map((p) => [p.pid, p.startTime]));
  const children = new Map<number, number[]>();
  // Groups the pids by parent. With 11 and 12 started by 10, and 13 by 12, a walk from 10 finds
  // 10, 11, 12 and 13.
  for (const p of living) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const found = new Map<number, string>();
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    // Skips a pid that isn't living or was already visited. The root itself is in the result, and
    // a root that has ended gives an empty map.
    if (!started.has(pid) || found.has(pid)) continue;
    found.set(pid, started.get(pid)!);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/**
 * A pid can be given to a new process after the old one ends. The start time must match too, or
 * the newcomer would pass for a process of the demo.
 */
function alive(pid: number, startTime: string): boolean {
  const stat = processStat(pid);
  return isAlive(stat) && stat.startTime === startTime;
}

/**
 * Collects the socket numbers the processes hold open. Each entry in a process's fd folder is a
 * link, and one reading "socket:[48213]" gives "48213", the number by which /proc/net lists the
 * same socket.
 */
function socketInodes(pids: Iterable<number>): Set<string> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // A process may end between the listing and this read, or its folder may be closed to us; it
      // then adds nothing.
      continue;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(target);
        if (match) inodes.add(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  }
  return inodes;
}

/**
 * The table is the name of the /proc/net file the socket was found in. The address is dotted for
 * IPv4 and raw hex in brackets for IPv6.
 */
interface BoundSocket {
  table: string;
  address: string;
  port: number;
}

/** TCP listeners and UDP sockets among `inodes`, from /proc/net (IPv4 addresses decoded). */
function boundSockets(inodes: Set<string>): BoundSocket[] {
  const found: BoundSocket[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    const path = `/proc/net/${table}`;
    // A kernel without IPv6 has no tcp6 or udp6 file.
    if (!existsSync(path)) continue;
    for (const line of readFileSync(path, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // The tenth column is the socket's inode. Lines of other processes are dropped here, as the
      // files list the sockets of the whole network namespace.
      if (cols.length < 10 || !inodes.has(cols[9]!)) continue;
      if (table.startsWith('tcp') && cols[3] !== '0A') continue; // LISTEN only
      // Address and port are in hex: "0100007F:4830" splits into the address 0100007F and the port
      // 0x4830, which is 18480.
      const [hex = '', portHex = ''] = cols[1]!.split(':');
      // An IPv4 address is stored with its bytes reversed on little-endian machines, so they are
      // read from the last to the first: 0100007F gives 7F, 00, 00, 01, which is 127.0.0.1.
      const address =
        hex.length === 8
          ? [3, 2, 1, 0].map((i) => Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16)).join('.')
          : `[${hex}]`;
      found.push({ table, address, port: Number.parseInt(portHex, 16) });
    }
  }
  return found;
}

describe('the demo', () => {
  const cleanup = new Cleanup();
  let dir: string;
  let demo: ChildProcess;
  // Everything the demo prints on either stream. The first test searches it, and a failed start
  // puts it in the error.
  let output = '';
  let exit: Promise<number | null>;
  let ready: DemoReady;

  /** Signs the demo user in on `page` with the code of the step `offsetSeconds` ahead (each code is taken once). */
  async function signIn(page: Page, offsetSeconds: number): Promise<void> {
    await page.getByLabel('Email').fill(ready.user.email);
    await page.getByLabel('Password').fill(ready.user.password);
    await page.getByRole('button', { name: 'Continue' }).click();
    // Moves the time for which the code is made before the code command is run, so the command
    // prints a code that no earlier sign-in has used.
    await fetch(`${ready.admin}/admin/totp-offset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: ready.user.email, offsetSeconds }) });
    await page.getByLabel('Verification code').fill((await currentCode(ready.codeCommand)).code);
    await page.getByRole('button', { name: 'Verify' }).click();
  }
  // Set by the sign-in test and needed by the registration test, which says so if it is run alone.
  let creds: GetWebphoneCredentialsResponse;
  let peer: SipPeer;

  beforeAll(async () => {
    requireLoopbackNetns();
    dir = mkdtempSync(join(tmpdir(), 'quenbo-demo-test-'));
    cleanup.add(() => rmSync(dir, { recursive: true, force: true }));
    const readyFile = join(dir, 'ready.json');
    const args = ['--no-open', '--ready-file', readyFile, '--api-port', String(PORTS.api), '--page-port', String(PORTS.page), '--admin-port', String(PORTS.admin)];
    // `detached` puts the demo in a process group of its own, which the cleanup below can end as a
    // whole without touching the test runner.
    demo = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', ...args], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    demo.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listened for from the start, so the exit is known even if it comes before the last test
    // waits for it.
    exit = new Promise((resolve) => demo.once('exit', (code) => resolve(code)));
    // Whatever happens to the test, nothing of the demo stays behind.
    cleanup.add(() => {
      try {
        // A negative pid addresses the whole process group, so children still in that group go as
        // well as the demo itself.
        process.kill(-demo.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    });
    await waitFor(
      'the ready file',
      () => {
        // An early exit fails at once with the demo's output, instead of waiting out the 50 s for
        // a file that won't come.
        if (demo.exitCode !== null) throw new Error(`the demo exited with ${demo.exitCode}:\n${output}`);
        return existsSync(readyFile);
      },
      50_000,
    ).catch((error: unknown) => {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output}`);
    });
    ready = JSON.parse(readFileSync(readyFile, 'utf8')) as DemoReady;
  }, 60_000);

  afterAll(() => cleanup.run());

  it('prints the user, the password and a code command with which the server signs the user in', async () => {
    expect(output).toContain(ready.user.email);
    expect(output).toContain(ready.user.password);
    expect(output).toContain(ready.codeCommand.join(' '));
    expect(output).toMatch(new RegExp(`${ready.echoExtension}\\s+Echo test`));
    expect(output).toMatch(new RegExp(`${ready.callbackExtension}\\s+Callback test`));
    expect(ready.api).toBe(`http://127.0.0.1:${PORTS.api}`);
    expect(ready.admin).toBe(`http://127.0.0.1:${PORTS.admin}`);

    // The code helper prints the code and its seconds plainly, never one about to end.
    const { code, secondsLeft } = await currentCode(ready.codeCommand);
    expect(code).toMatch(/^\d{6}$/);
    expect(secondsLeft).toBeGreaterThanOrEqual(5);

    const auth = createClient(AppAuthService, createConnectTransport({ baseUrl: ready.api, httpVersion: '1.1' }));
    const pending = await auth.startAppSignIn({ email: ready.user.email, password: ready.user.password, device: DEVICE });
    const grant = await auth.completeAppSignIn({ pendingToken: pending.pendingToken, code, device: DEVICE });
    // Adds the access token to each request of the webphone client; the sign-in client above has
    // none yet and goes without.
    const bearer: Interceptor = (next) => (req) => {
      req.header.set('Authorization', `Bearer ${grant.accessToken}`);
      return next(req);
    };
    const webphone = createClient(WebphoneService, createConnectTransport({ baseUrl: ready.api, httpVersion: '1.1', interceptors: [bearer] }));
    creds = await webphone.getWebphoneCredentials({ extensionId: '' });
    // The app is sent to the secure WebSocket, as in production.
    expect(creds.wsUrl).toBe(ready.sip.wssUrl);
  });

  it("registers a line with the server's SIP credentials at the demo's Kamailio", async () => {
    expect(creds, 'the sign-in test ran first').toBeDefined();
    peer = new SipPeer({
      // Trusting only the certificate the demo's own authority made for this run.
      server: { wsUrl: ready.sip.wsUrl, wssUrl: creds.wsUrl, domain: creds.sipDomain, certificate: ready.sip.authority },
      user: creds.extension,
      authUser: creds.authUsername,
      password: creds.authPassword,
      transport: 'wss',
      audio: { mode: 'tone', hz: 440 },
      incoming: { action: 'answer' },
    });
    cleanup.add(() => peer.stop());
    await peer.start();
    expect(peer.registeredCount).toBe(1);
  });

  it('plays back the audio of a call to the echo extension', async () => {
    const call = peer.call(ready.echoExtension);
    await call.waitForPhase('confirmed');
    await call.waitForAudio(50);
    // The peer sends a 440 Hz tone, so hearing mostly that tone means its own audio came back.
    await waitFor('the echoed 440 Hz tone', () => call.received.toneShare(440) > 0.6, 10_000);
    call.hangup();
    await call.waitForEnd();
  });

  it('answers a call to the callback extension, hangs up and calls the caller back with line and route', async () => {
    // The first call must be ended by the other side. Only then does the extension call back, and
    // that second call is the one with the line and route headers.
    const call = peer.call(ready.callbackExtension);
    await call.waitForPhase('confirmed');
    await call.waitForEnd(15_000);
    expect(call.endedBy).toBe('remote');

    const back = await peer.nextIncoming(20_000);
    expect(back.remoteUser).toBe(ready.callbackExtension);
    expect(parseDialedLine(back.header('X-Quenbo-Line'), back.header('X-Quenbo-Line-Name'))).toEqual({ number: '+12025550100', name: 'Callback' });
    expect(parseRoute(back.header('X-Quenbo-Route'))).toEqual([
      { kind: 'ivr', number: '2', name: 'Main menu' },
      { kind: 'queue', number: '700', name: 'Support', extra: '12' },
    ]);
    // Nothing is answered by hand here: the peer was set up to answer incoming calls by itself.
    await back.waitForPhase('confirmed');
    await back.waitForAudio(25);
    back.hangup();
    await back.waitForEnd();
  });

  it("Hugo's desk phone, a plain SIP phone behind the media relay, answers with its tone and returns a missed call", async () => {
    // Different from the peer's own 440 Hz, so an echo of the peer's audio can't pass for the desk
    // phone's.
    const DESK_TONE_HZ = 620;
    const call = peer.call('208');
    await call.waitForPhase('confirmed', 20_000);
    await waitFor("the desk phone's tone", () => call.received.toneShare(DESK_TONE_HZ) > 0.6, 10_000);
    call.hangup();
    await call.waitForEnd();

    const missed = peer.call('208');
    // Hanging up after the call is in progress but before it is answered is what makes it a missed
    // call for the phone.
    await missed.waitForPhase('progress');
    missed.hangup();
    await missed.waitForEnd();
    const back = await peer.nextIncoming(20_000);
    expect(back.remoteUser).toBe('208');
    await back.waitForPhase('confirmed');
    await waitFor("the desk phone's tone in its call back", () => back.received.toneShare(DESK_TONE_HZ) > 0.6, 10_000);
    back.hangup();
    await back.waitForEnd();
  });

  it("serves the demo window's page, which loads in Chromium, reaches the API across origins and registers over the secure WebSocket", async () => {
    // As the demo's app window: no certificate error is ignored but that of the SIP server's one key.
    const chromium = new ChromiumBrowser({ trustSpki: ready.sip.spkiSha256 });
    cleanup.add(() => chromium.stop());
    await chromium.start();
    const { context, page } = await chromium.newPage();
    await emulateOnline(context, page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Opens the bare origin and expects to land on the full window address, so the redirect is
    // tested along with the page.
    await page.goto(`${new URL(ready.windowPageUrl).origin}/`);
    expect(page.url()).toBe(ready.windowPageUrl);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, { timeout: 10_000 });
    // Fetched from inside the page. The API is on another port and so another origin, and the
    // browser lets the page read the status only if the server allows that origin.
    const status = await page.evaluate(async (api) => (await fetch(`${api}/healthz`)).status, ready.api);
    expect(status).toBe(200);

    // The first test used this step's code; the next step's signs in once more.
    await signIn(page, 30);
    // The only SIP address the page has is the secure one, so being ready means registered over it.
    await page.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });
    expect(errors).toEqual([]);
  });

  it('the printed address works in a browser profile that trusts no certificate of the demo: sign-in, registration and a call to the echo service', async () => {
    const chromium = new ChromiumBrowser({ trustSpki: '' });
    cleanup.add(() => chromium.stop());
    await chromium.start();
    const { context, page } = await chromium.newPage();
    await emulateOnline(context, page);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${ready.page}/`);
    expect(page.url()).toBe(ready.pageUrl);
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, { timeout: 10_000 });
    // This profile refuses the demo's secure WebSocket, as a user's own browser does.
    const secure = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url, 'sip');
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      ready.sip.wssUrl,
    );
    expect(secure).toBe('refused');

    // Codes the earlier tests used are spent: the step after theirs.
    await signIn(page, 60);
    // Registration succeeds although the secure address has just been refused, so the page at the
    // printed address reaches the SIP server another way.
    await page.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 20_000 });

    await page.getByLabel('Number to call').fill(ready.echoExtension);
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    // The echo service answers; the call runs on, then the page hangs up.
    await page.getByRole('region', { name: 'Call', exact: true }).getByText(/^0:0[2-9]$/).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Hang up' }).click();
    await page.getByRole('status').filter({ hasText: /^Ava - 201$/ }).waitFor({ timeout: 10_000 });
    expect(errors).toEqual([]);

    // The window's own address in this profile: its secure WebSocket fails, and the page says why and what to do.
    const other = await chromium.newPage();
    await emulateOnline(other.context, other.page);
    await other.page.goto(ready.windowPageUrl);
    // The fourth sign-in of the same user. The offsets 0, 30, 60 and 90 s pick four different
    // codes even if all the tests ran within a single 30 s step.
    await signIn(other.page, 90);
    const host = new URL(ready.sip.wssUrl).host;
    await other.page.getByText(`The phone cannot open its secure connection to ${host}.`, { exact: false }).waitFor({ timeout: 20_000 });
    expect(await other.page.getByText(`open https://${host}/ in this browser once`, { exact: false }).count()).toBeGreaterThan(0);
    await shot(other.page, 'demo-untrusted-secure-socket');
  });

  it('listens on 127.0.0.1 only, in every process it runs', () => {
    // From processes to sockets in three steps: the demo's process tree, the socket numbers those
    // processes hold, and the addresses /proc/net has for them.
    const sockets = boundSockets(socketInodes(descendants(demo.pid!).keys()));
    const tcpPorts = sockets.filter((s) => s.table === 'tcp').map((s) => s.port);
    // The scan sees the demo's own listeners, so an empty result cannot pass for a clean one.
    expect(tcpPorts).toEqual(expect.arrayContaining([PORTS.api, PORTS.page, PORTS.admin, Number(new URL(ready.sip.wsUrl).port)]));
    // The one exception: the desk phone's resolver (baresip's DNS client from libre) keeps an
    // unconnected UDP socket per address family on the wildcard address, which no setting moves.
    // It answers nothing; it would only take DNS replies, and the desk phone resolves no names.
    const baresip = [...descendants(demo.pid!).keys()].filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!.endsWith('/baresip');
      } catch {
        return false;
      }
    });
    // Only UDP sockets on the wildcard address are excused, and only those of baresip. A TCP
    // listener there, or the same kind of socket in another process, still counts.
    const resolver = boundSockets(socketInodes(baresip)).filter((s) => s.table.startsWith('udp') && /^(0\.0\.0\.0|\[0+\])$/.test(s.address));
    expect(resolver.length).toBeLessThanOrEqual(2);
    const isResolver = (s: BoundSocket) => resolver.some((r) => r.table === s.table && r.port === s.port);
    // Compared as a list, so a failure shows which table, address and port is at fault. IPv6
    // addresses fail too, the loopback one included.
    expect(sockets.filter((s) => s.address !== '127.0.0.1' && !isResolver(s))).toEqual([]);
  });

  it('stops every process it started on SIGTERM', async () => {
    await peer.stop();
    // Taken before the signal. Once the demo has ended, its remaining children get another parent,
    // and a walk from its pid would no longer find them.
    const before = descendants(demo.pid!);
    expect(before.size).toBeGreaterThan(2); // the demo, Kamailio and its workers at least
    // Sent to the demo's main process alone, unlike the cleanup's signal to the group, so the demo
    // has to stop its children itself.
    demo.kill('SIGTERM');
    // A demo that hangs gives "still running" after 15 s, which the next line reports as the value
    // it got. A demo killed by a signal gives null, which isn't 0 either.
    const code = await Promise.race([exit, new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
    expect(code).toBe(0);
    // The main process can be gone a moment before its children, so they get 5 s more. If any are
    // left, the error names each with its pid and command line.
    await waitFor('every process of the demo to end', () => [...before].every(([pid, started]) => !alive(pid, started)), 5000).catch(() => {
      const left = [...before].filter(([pid, started]) => alive(pid, started)).map(([pid]) => `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')}`);
      throw new Error(`left running:\n${left.join('\n')}`);
    });
    expect(await tcpAnswers(PORTS.api)).toBe(false);
    expect(await tcpAnswers(PORTS.page)).toBe(false);
  });
});
