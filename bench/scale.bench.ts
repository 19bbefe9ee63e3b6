// Scale benchmark: one user's history at three sizes, built through the server's storage code.
// Measures each list and search RPC (p50/p99) against a server in its own process, the same
// queries in process beside the list code the server had before (ratios), a second user's cheap
// call while the first loads big lists, and a chat post's cost with 0, 1, 3 and 8 listeners.
// Run: npx tsx bench/scale.bench.ts   (BENCH_SIZES=1k,10k limits the sizes; BENCH_ROUNDS the rounds)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createClient } from '@connectrpc/connect';
import type { Client, Interceptor } from '@connectrpc/connect';
import { createConnectTransport } from '@connectrpc/connect-node';
import type { DescService } from '@bufbuild/protobuf';
import { AppAuthService, AppService, CdrService, ChatChannelKind, ChatService, MessagingService, SpamView, TelephonyService } from '@quenbo/api';
import { openDatabase } from '../server/src/db/database.ts';
import type { AppContext } from '../server/src/context.ts';
import { Accounts } from '../server/src/domain/accounts.ts';
import { CallLog } from '../server/src/services/calls.ts';
import { PeopleSearch } from '../server/src/services/people-search.ts';
import { Voicemails } from '../server/src/services/voicemail.ts';
import { EventBus } from '../server/src/streams/event-bus.ts';
import { AVA, BEN, PASSWORD, SEARCHES, SIZES, buildDatabase } from './scale-data.ts';
import { legacyCallList, legacyCallSearch, legacyContacts, legacyDirectory, legacyVoicemails } from './scale-legacy.ts';

/**
 * The base count: the side-by-side part uses a third of it, the second user twice as many.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
/**
 * Labels must match exactly, without spaces around the commas; one that matches no size is passed
 * over silently.
 */
const WANTED = (process.env.BENCH_SIZES ?? SIZES.map((s) => s.label).join(',')).split(',');
/**
 * chatPosts takes the first so many of these, so the list must be at least as long as its largest
 * listener count, 8.
 */
const LISTENER_USERS = ['ben', 'chloe', 'dev', 'elena', 'felix', 'grace', 'hugo', 'isla'].map((n) => `${n}@harbor.example.com`);
const DEVICE = { name: 'Bench', platform: 'desktop-linux', appVersion: '0.0.0' };

/**
 * Takes a real sample, not an interpolated one. With 60 samples p50 is index 30 and p99 is index
 * 59, the slowest; with 120, p99 is index 118, the second slowest. No samples give NaN.
 */
function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Figure {
  p50: number;
  p99: number;
}

/**
 * Runs the action once untimed, so first-call costs stay out of the samples, then times one call
 * after another. The action may return a plain value or a promise, since await takes both.
 */
async function measure(rounds: number, action: () => unknown): Promise<Figure> {
  await action();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await action();
    samples.push(performance.now() - start);
  }
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/**
 * Shows two decimals below 10 and one from there on: 3.456 becomes 3.46 ms, 12.34 becomes 12.3 ms.
 */
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;

interface Host {
  url: string;
  /**
   * The base address for adminCall, which sets sign-in codes and presence.
   */
  adminUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the server on an already built database and returns once it has printed its addresses.
 */
async function startHost(db: string): Promise<Host> {
  // The posts measured here are far more than a person's minute of sends.
  const options = { db, demoPassword: PASSWORD, limits: { chatSendsPerMinute: 1_000_000 } };
  // BENCH_PROFILE=dir writes the server's CPU profile there.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // The script path is resolved from this module, so the working directory does not matter. The
  // server's errors go straight to this terminal, while its standard output is piped because the
  // addresses are read from it.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', fileURLToPath(new URL('./server-bench-host.ts', import.meta.url)), JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first line of output must be the JSON with both addresses. If the process ends before
  // that, the start fails instead of waiting for ever; an exit after it changes nothing, because
  // the promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const { url, adminUrl } = JSON.parse(line) as { url: string; adminUrl: string };
  // The exit listener is attached before the signal goes out, so the exit cannot be missed. The
  // promise resolves when the process is gone, and only then does the caller delete the database
  // directory.
  return { url, adminUrl, stop: () => new Promise((resolve) => (child.once('exit', () => resolve()), child.kill('SIGTERM'))) };
}

/**
 * Gives a client for any service, with one user's token already attached.
 */
type Clients = <S extends DescService>(service: S) => Client<S>;

/** The page speaks JSON; BENCH_BINARY=1 measures the binary format instead. */
const BINARY = process.env.BENCH_BINARY === '1';

/**
 * The answer is parsed even when the caller ignores it, so each action must reply with JSON.
 */
async function adminCall(host: Host, action: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${host.adminUrl}/admin/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Grows by 30 seconds, the usual TOTP step, at each sign-in and is never reset, so no two sign-ins
 * of a run share an offset. The first one uses 3630, the next 3660.
 */
let codeShift = 3600;
/**
 * Signs in as the app does: the password earns a pending token, and the code completes it. The
 * password and code steps use a client without a token; the clients returned carry one.
 */
async function signIn(host: Host, email: string): Promise<Clients> {
  const admin = (action: string, body: unknown) => adminCall(host, action, body);
  const auth = createClient(AppAuthService, createConnectTransport({ baseUrl: host.url, httpVersion: '1.1', useBinaryFormat: BINARY }));
  const pending = await auth.startAppSignIn({ email, password: PASSWORD, device: DEVICE });
  // No await stands between this step and building the next request, so the eight sign-ins that
  // chatPosts starts together each get their own offset.
  codeShift += 30;
  // The offset must be set before the code is read, so that the code belongs to the shifted time.
  await admin('totp-offset', { email, offsetSeconds: codeShift });
  const code = String((await admin('totp-code', { email })).code);
  const grant = await auth.completeAppSignIn({ pendingToken: pending.pendingToken, code, device: DEVICE });
  // Adds the access token to each request. It is fixed at sign-in and not renewed.
  const bearer: Interceptor = (next) => (req) => {
    req.header.set('Authorization', `Bearer ${grant.accessToken}`);
    return next(req);
  };
  // Clients made for one user share this transport, so asking for a service again inside a timed
  // call costs only a small wrapper object.
  const transport = createConnectTransport({ baseUrl: host.url, httpVersion: '1.1', interceptors: [bearer], useBinaryFormat: BINARY });
  return (service) => createClient(service, transport);
}

/** The same queries in this process: the list code of now beside the code it replaced. */
async function sideBySide(path: string) {
  const db = openDatabase(path);
  const accounts = new Accounts(db);
  // As in the database builder, the cast hides that this is only part of a context: a class that
  // needs another field fails at run time. The clock here is the real one.
  const c = { db, settings: { clock: { now: Date.now } }, accounts, bus: new EventBus() } as unknown as AppContext;
  const calls = new CallLog(c);
  const voicemails = new Voicemails(c);
  const people = new PeopleSearch(c);
  const ava = accounts.userByEmail(AVA)!;
  const orgIds = accounts.orgIds(ava.id);
  const line = accounts.lines(ava.id).find((l) => l.number === '201')!;
  // A third of the rounds, but at least 5, since the old code reads a user's whole history on
  // every call.
  const rounds = Math.max(5, Math.floor(ROUNDS / 3));
  // Each entry holds a name, the current query and the old one. Both sides must ask for the same
  // user, view, search text and page size, or the ratio means nothing.
  const pairs: [string, () => unknown, () => unknown][] = [
    ['call log page', () => calls.list(ava.id, { view: SpamView.NOT_SPAM, extension: '', query: '', after: undefined, size: 100 }), () => legacyCallList(db, ava.id, 'not_spam', 100)],
    ['spam list page', () => calls.list(ava.id, { view: SpamView.SPAM, extension: '', query: '', after: undefined, size: 100 }), () => legacyCallList(db, ava.id, 'spam', 100)],
    ['call search', () => calls.list(ava.id, { view: SpamView.ALL, extension: '', query: SEARCHES.words, after: undefined, size: 100 }), () => legacyCallSearch(db, ava.id, SEARCHES.words, 100)],
    ['voicemail page', () => voicemails.list(ava.id, '', '201', undefined, 100), () => legacyVoicemails(db, line.org_id, '201', 100)],
    ['contacts page', () => people.contacts(ava.id, { query: '', pageToken: '', size: 100 }), () => legacyContacts(db, ava.id, '', 100)],
    ['contacts search', () => people.contacts(ava.id, { query: SEARCHES.contact, pageToken: '', size: 100 }), () => legacyContacts(db, ava.id, SEARCHES.contact, 100)],
    ['directory page', () => people.directory(ava.id, { query: '', pageToken: '', size: 50 }), () => legacyDirectory(db, orgIds, ava.id, '', 50)],
    ['directory search', () => people.directory(ava.id, { query: SEARCHES.colleague, pageToken: '', size: 50 }), () => legacyDirectory(db, orgIds, ava.id, SEARCHES.colleague, 50)],
  ];
  const out: { name: string; now: Figure; before: Figure }[] = [];
  // The two sides run one after the other, never at once, so neither slows the other.
  for (const [name, now, before] of pairs) out.push({ name, now: await measure(rounds, now), before: await measure(rounds, before) });
  db.close();
  return out;
}

async function rpcFigures(host: Host, ava: Clients) {
  const cdr = ava(CdrService);
  const app = ava(AppService);
  // The token of a page deep in the log: ten pages of 100 in.
  let deep = '';
  // When the log ends early the next token is empty, and keeping the last one leaves deep at the
  // last page reached. Without that, an empty token would ask for the first page again.
  for (let i = 0; i < 10; i++) deep = (await cdr.list({ pageSize: 100, spamView: SpamView.NOT_SPAM, pageToken: deep })).nextPageToken || deep;
  const channels = (await ava(ChatService).listChatChannels({})).channels;
  // The version sent by the unchanged poll below. It fits only while nobody's directory entry
  // changes, which is why the presence changes come after the table has been measured.
  const { version } = await ava(ChatService).listChatUsers({});
  const calls: [string, () => Promise<unknown>][] = [
    ['CdrService.List (first 100)', () => cdr.list({ pageSize: 100, spamView: SpamView.NOT_SPAM })],
    ['CdrService.List (spam)', () => cdr.list({ pageSize: 100, spamView: SpamView.SPAM })],
    ['CdrService.List (page 11)', () => cdr.list({ pageSize: 100, spamView: SpamView.NOT_SPAM, pageToken: deep })],
    ['CdrService.List search number', () => cdr.list({ pageSize: 100, spamView: SpamView.ALL, filter: { query: SEARCHES.number } })],
    ['CdrService.List search name', () => cdr.list({ pageSize: 100, spamView: SpamView.ALL, filter: { query: SEARCHES.name } })],
    ['CdrService.List search transcript', () => cdr.list({ pageSize: 100, spamView: SpamView.ALL, filter: { query: SEARCHES.words } })],
    ['ListVoicemails', () => ava(TelephonyService).listVoicemails({ mailbox: '201', pageSize: 100 })],
    ['SearchContacts (first 100)', () => app.searchContacts({ query: '', pageSize: 100 })],
    ['SearchContacts search', () => app.searchContacts({ query: SEARCHES.contact, pageSize: 100 })],
    ['SearchDirectory (first 50)', () => app.searchDirectory({ query: '', pageSize: 50 })],
    ['SearchDirectory search', () => app.searchDirectory({ query: SEARCHES.colleague, pageSize: 50 })],
    ['ListSmsConversations', () => ava(MessagingService).listSmsConversations({ pageSize: 50 })],
    ['ListChatChannels', () => ava(ChatService).listChatChannels({})],
    ['ListChatMessages', () => ava(ChatService).listChatMessages({ channelId: channels.find((ch) => ch.kind === ChatChannelKind.PUBLIC)?.id ?? '', limit: 50 })],
    ['ListChatUsers (whole directory)', () => ava(ChatService).listChatUsers({})],
    ['ListChatUsers (poll, unchanged)', () => ava(ChatService).listChatUsers({ knownVersion: version })],
  ];
  const out: { name: string; figure: Figure }[] = [];
  for (const [name, call] of calls) out.push({ name, figure: await measure(ROUNDS, call) });
  // The whole directory just after a colleague changed, so no answer kept for the version can serve it.
  const samples: number[] = [];
  // Makes one pass more than ROUNDS and drops the first as warm-up, as measure does. Presence
  // alternates between online and away, so each timed listing follows a change. The admin call
  // stays outside the timed span.
  for (let i = 0; i <= ROUNDS; i++) {
    await adminCall(host, 'directory/presence', { email: BEN, presence: i % 2 ? 'away' : 'online' });
    const start = performance.now();
    await ava(ChatService).listChatUsers({});
    if (i > 0) samples.push(performance.now() - start);
  }
  out.push({ name: 'ListChatUsers (whole, after a change)', figure: { p50: percentile(samples, 50), p99: percentile(samples, 99) } });
  return out;
}

/** Another user's cheap call, idle and while the first user loads their biggest lists back to back (one at a time, as a page does). */
async function secondUser(ava: Clients, ben: Clients) {
  const cheap = () => ben(AppService).getAppProfile({});
  // The idle figure has to be taken before the heavy loop starts, as it is the base for the ratio.
  const idle = await measure(ROUNDS * 2, cheap);
  let loading = true;
  // Checks the flag only between pairs of requests, so after it is cleared the pair under way
  // still finishes.
  const heavy = async () => {
    while (loading) {
      await ava(CdrService).list({ pageSize: 200, spamView: SpamView.ALL });
      await ava(CdrService).list({ pageSize: 200, spamView: SpamView.ALL, filter: { query: SEARCHES.words } });
    }
  };
  // Calling heavy runs it up to its first await, so the first big list is already requested when
  // the busy measurement begins.
  const loops = [heavy()];
  const busy = await measure(ROUNDS * 2, cheap);
  loading = false;
  // Waits for the last requests, so no leftover load reaches the chat measurement, and a failed
  // list request surfaces here.
  await Promise.all(loops);
  return { idle, busy };
}

/** A post to the public channel while 0, 1, 3 and 8 colleagues watch chat. */
async function chatPosts(host: Host, ava: Clients) {
  const channel = (await ava(ChatService).listChatChannels({})).channels.find((ch) => ch.kind === ChatChannelKind.PUBLIC)!;
  // All eight sign in before the first measurement, so the rounds differ in open streams and not
  // in the number of sessions.
  const listeners = await Promise.all(LISTENER_USERS.map((email) => signIn(host, email)));
  const out: { listeners: number; figure: Figure }[] = [];
  // Counts on across the rounds, so each post in this run has its own text.
  let n = 0;
  for (const count of [0, 1, 3, 8]) {
    // Each listener count gets its own controller, which closes just the streams of that round.
    const abort = new AbortController();
    const seen: number[] = [];
    await Promise.all(
      listeners.slice(0, count).map(async (l, i) => {
        seen[i] = 0;
        const stream = l(ChatService).watchChat({}, { signal: abort.signal });
        // Resolved by the first event on the stream; later calls to resolve do nothing. The server
        // therefore has to send something when a stream opens, because no post is made until every
        // listener has started.
        const started = new Promise<void>((resolve) => {
          // Left running without await on purpose: it keeps reading events while the posts are
          // timed, and ends when the stream is aborted.
          void (async () => {
            try {
              for await (const _ of stream) {
                seen[i]!++;
                resolve();
              }
            } catch {
              // closed by the abort
            }
          })();
        });
        await started;
      }),
    );
    // Times the sender's request until its answer, not the arrival of the post at the listeners.
    const figure = await measure(ROUNDS, () => ava(ChatService).sendChatMessage({ channelId: channel.id, body: `post ${n++}` }));
    // Without this the streams would add up, and the round for 3 listeners would run with 4.
    abort.abort();
    out.push({ listeners: count, figure });
  }
  return out;
}

/**
 * A size is entered only after all its parts have been measured.
 */
const results: Record<string, { rpc: { name: string; figure: Figure }[]; side: Awaited<ReturnType<typeof sideBySide>>; second: Awaited<ReturnType<typeof secondUser>>; chat: Awaited<ReturnType<typeof chatPosts>> }> = {};
for (const size of SIZES.filter((s) => WANTED.includes(s.label))) {
  const dir = mkdtempSync(join(tmpdir(), 'quenbo-scale-'));
  try {
    const path = join(dir, 'scale.sqlite');
    const t0 = performance.now();
    await buildDatabase(path, size);
    console.log(`\n== ${size.label}: ${size.calls} calls, ${size.voicemails} voicemails, ${size.people} contacts and colleagues, ${size.conversations} conversations, ${size.channelMessages} channel messages (built in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    // Runs before the server starts, so the in-process figures do not compete with it, and the
    // database is closed again before the server opens it.
    const side = await sideBySide(path);
    const host = await startHost(path);
    try {
      const ava = await signIn(host, AVA);
      const ben = await signIn(host, BEN);
      const rpc = await rpcFigures(host, ava);
      for (const r of rpc) console.log(`  ${r.name.padEnd(36)} p50 ${ms(r.figure.p50).padStart(9)}  p99 ${ms(r.figure.p99).padStart(9)}`);
      console.log('  in process, now vs before:');
      for (const s of side) console.log(`  ${s.name.padEnd(20)} p99 ${ms(s.now.p99).padStart(9)} vs ${ms(s.before.p99).padStart(9)}  (${(s.before.p99 / s.now.p99).toFixed(0)}x faster)`);
      const second = await secondUser(ava, ben);
      console.log(`  second user's GetAppProfile p99: idle ${ms(second.idle.p99)}, while the first loads ${ms(second.busy.p99)} (${(second.busy.p99 / second.idle.p99).toFixed(2)}x)`);
      const chat = await chatPosts(host, ava);
      console.log(`  chat post p50/p99 by listeners: ${chat.map((c) => `${c.listeners}: ${ms(c.figure.p50)}/${ms(c.figure.p99)}`).join(', ')}`);
      results[size.label] = { rpc, side, second, chat };
    } finally {
      // Comes before the directory is removed in the outer block, so the server no longer has the
      // database open.
      await host.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Goals: each list and search p99 at most 20 ms at the largest size and at most twice its figure
// at the smallest; the second user at most 3x idle; a post with 8 listeners at most 1.5x one with none.
const labels = Object.keys(results);
/**
 * Text keys such as 1k keep the order they were added in, so the first is the smallest size and
 * the last the largest. With one size both are the same entry and the growth limits compare it
 * with itself; with none the goals are skipped.
 */
const small = results[labels[0]!];
const large = results[labels.at(-1)!];
if (small && large) {
  console.log(`\n== goals (${labels[0]} -> ${labels.at(-1)})`);
  for (const r of large.rpc) {
    const base = small.rpc.find((s) => s.name === r.name)!;
    // The floor of 1 ms keeps noise in tiny figures from failing a goal: a base of 0.3 ms allows 1
    // ms, not 0.6. A base of 8 ms allows 16, and one of 15 is held to the fixed 20.
    const ok = r.figure.p99 <= 20 && r.figure.p99 <= Math.max(2 * base.figure.p99, 1);
    console.log(`  ${ok ? 'met ' : 'MISS'} ${r.name.padEnd(36)} p99 ${ms(base.figure.p99)} -> ${ms(r.figure.p99)}`);
  }
  const s = large.second;
  console.log(`  ${s.busy.p99 <= 3 * s.idle.p99 ? 'met ' : 'MISS'} second user p99 ${ms(s.busy.p99)} vs idle ${ms(s.idle.p99)}`);
  // The chat goal compares medians, while the other goals use p99.
  const none = large.chat.find((c) => c.listeners === 0)!.figure.p50;
  const eight = large.chat.find((c) => c.listeners === 8)!.figure.p50;
  console.log(`  ${eight <= 1.5 * none ? 'met ' : 'MISS'} chat post with 8 listeners ${ms(eight)} vs none ${ms(none)} (${(eight / none).toFixed(2)}x)`);
}
// Ends the process even if connections are still open. The exit code is 0 whether the goals are
// met or missed, so a script has to read the printed lines.
process.exit(0);
