// Server benchmark: a cheap signed-in call and sign-in throughput, without and under attack.
// Run: npx tsx bench/server.bench.ts   (BENCH_SECONDS sets the length of each phase, default 20)
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createClient } from '@connectrpc/connect';
import { createConnectTransport } from '@connectrpc/connect-node';
import { AppAuthService } from '@quenbo/api';
import type { LoadJob } from './server-bench-load.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CLIENTS = 50;
const SIGN_IN_CLIENTS = 24;
const LOAD_PROCESSES = 4;
const PASSWORD = 'bench-password-not-secret';
const DEVICE = { name: 'Bench', platform: 'desktop-linux', appVersion: '0.0.0' };
const USERS = ['ava@harbor.example.com', 'ben@harbor.example.com', 'maya@cedar.example.com'];
const SIGN_IN_USERS = ['ava', 'ben', 'chloe', 'dev', 'elena', 'felix', 'grace', 'hugo', 'isla', 'jonas'].map((n) => `${n}@harbor.example.com`);
const RATIO_GOAL = 3;
const SPEED_GOAL = 1.5;

interface Host {
  url: string;
  adminUrl: string;
  stop(): Promise<void>;
}

async function startHost(options: object): Promise<Host> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./server-bench-host.ts', import.meta.url)), JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const { url, adminUrl } = JSON.parse(line) as { url: string; adminUrl: string };
  return {
    url,
    adminUrl,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The attackers run in a process of their own too, so that they do not slow the measuring client. */
async function startAttack(host: Host): Promise<{ stop(): Promise<string> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./server-bench-attack.ts', import.meta.url)), host.url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  await next();
  return {
    stop: async () => {
      const report = next();
      child.kill('SIGTERM');
      return report;
    },
  };
}

async function admin(host: Host, action: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${host.adminUrl}/admin/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

let codeShift = 3600;
async function signIn(host: Host, email: string): Promise<string> {
  const auth = createClient(AppAuthService, createConnectTransport({ baseUrl: host.url, httpVersion: '1.1' }));
  const pending = await auth.startAppSignIn({ email, password: PASSWORD, device: DEVICE });
  codeShift += 30;
  await admin(host, 'totp-offset', { email, offsetSeconds: codeShift });
  const code = String((await admin(host, 'totp-code', { email })).code);
  return (await auth.completeAppSignIn({ pendingToken: pending.pendingToken, code, device: DEVICE })).accessToken;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Runs `clients` loops in `LOAD_PROCESSES` processes of their own, so that the client side is not the bottleneck. */
async function load(host: Host, kind: LoadJob['kind'], clients: number, seconds: number, tokens: string[] = []): Promise<Run> {
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, i) => Math.floor(clients / LOAD_PROCESSES) + (i < clients % LOAD_PROCESSES ? 1 : 0));
  const results = await Promise.all(
    shares
      .filter((n) => n > 0)
      .map(async (n, i) => {
        const first = shares.slice(0, i).reduce((a, b) => a + b, 0);
        const job: LoadJob = { url: host.url, kind, clients: n, seconds, tokens, users: SIGN_IN_USERS, password: PASSWORD, first };
        const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./server-bench-load.ts', import.meta.url)), JSON.stringify(job)], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
        return JSON.parse(line) as { latencies: number[]; errors: number };
      }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return { rps: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), errors: results.reduce((n, r) => n + r.errors, 0) };
}

/** 50 clients, each with its own HTTP/2 connection and one of the access tokens, calling GetAppProfile. */
async function cheapCalls(host: Host, tokens: string[], seconds: number): Promise<Run> {
  await load(host, 'cheap', CLIENTS, 1, tokens); // warm-up
  return load(host, 'cheap', CLIENTS, seconds, tokens);
}

/** Right passwords, each client from an address of its own, spread over the demo users (an account allows a few attempts at a time). */
function signIns(host: Host, seconds: number): Promise<Run> {
  return load(host, 'sign-in', SIGN_IN_CLIENTS, seconds);
}

const fmt = (r: Run) => `${r.rps.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(1).padStart(7)} ms   p99 ${r.p99.toFixed(1).padStart(7)} ms   errors ${r.errors}`;

async function main(): Promise<void> {
  const hashThreads = process.env.BENCH_HASH_THREADS ? { hashThreads: Number(process.env.BENCH_HASH_THREADS) } : {};
  const base = { demoPassword: PASSWORD, limits: hashThreads };
  console.log(`Server benchmark: ${CLIENTS} clients calling GetAppProfile for ${SECONDS} s per phase; sign-ins with ${SIGN_IN_CLIENTS} clients`);

  const uncached = await startHost({ ...base, limits: { ...hashThreads, statementCache: false } });
  const before = await cheapCalls(uncached, await Promise.all(USERS.map((u) => signIn(uncached, u))), SECONDS);
  await uncached.stop();
  console.log(`cheap call, statement cache off (baseline)   ${fmt(before)}`);

  const host = await startHost(base);
  try {
    const tokens = await Promise.all(USERS.map((u) => signIn(host, u)));
    const calm = await cheapCalls(host, tokens, SECONDS);
    console.log(`cheap call, no attack                        ${fmt(calm)}`);
    const calmSignIns = await signIns(host, SECONDS / 2);
    console.log(`sign-in, no attack                           ${fmt(calmSignIns)}`);

    const attack = await startAttack(host);
    const attacked = await cheapCalls(host, tokens, SECONDS);
    console.log(`cheap call, under attack                     ${fmt(attacked)}`);
    const attackedSignIns = await signIns(host, SECONDS / 2);
    console.log(`sign-in, under attack                        ${fmt(attackedSignIns)}`);
    console.log(`attack: ${await attack.stop()}`);

    const ratio = attacked.p99 / calm.p99;
    const speed = calm.rps / before.rps;
    console.log('');
    console.log(`p99 under attack / p99 without: ${ratio.toFixed(2)} (goal < ${RATIO_GOAL}: ${ratio < RATIO_GOAL ? 'met' : 'NOT met'})`);
    console.log(`sign-in p99 under attack / without: ${(attackedSignIns.p99 / calmSignIns.p99).toFixed(2)}`);
    console.log(`cheap call with the cache / without: ${speed.toFixed(2)} (goal >= ${SPEED_GOAL}: ${speed >= SPEED_GOAL ? 'met' : 'NOT met'})`);
  } finally {
    await host.stop();
  }
}

await main();
