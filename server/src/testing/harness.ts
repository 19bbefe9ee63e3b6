import { ConnectError, createClient } from '@connectrpc/connect';
import type { Client, Interceptor, Transport } from '@connectrpc/connect';
import { createConnectTransport } from '@connectrpc/connect-node';
import type { DescService } from '@bufbuild/protobuf';
import { AppAuthService } from '@quenbo/api';
import type { ServerOptions } from '../config.ts';
import type { QuenboServer } from '../server.ts';
import { startServer } from '../server.ts';

export const DEVICE = { name: 'Test laptop', platform: 'desktop-linux', appVersion: '0.3.11' };
export const PASSWORD = 'test-password-not-secret';
export const AVA = 'ava@harbor.example.com';
export const BEN = 'ben@harbor.example.com';
export const JONAS = 'jonas@harbor.example.com';
export const MAYA = 'maya@cedar.example.com';

/** A clock the test moves by hand; starts at the real time so seeded data looks recent. */
export class ManualClock {
  private t = Date.now();
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export type HttpVersion = '1.1' | '2';

export interface Harness {
  /** The running server; another one after `restart`. */
  readonly server: QuenboServer;
  /** Moves the server's time by hand, unless the options gave the server a clock of their own. */
  clock: ManualClock;
  transport(version: HttpVersion, interceptors?: Interceptor[], binary?: boolean): Transport;
  /** Signs a seeded user in through the two steps and returns clients carrying the access token. */
  signIn(email: string, version?: HttpVersion): Promise<Session>;
  /** The authenticator code for the user's next sign-in, of a time step no sign-in here used before. */
  signInCode(email: string): Promise<string>;
  admin(action: string, body: unknown): Promise<Record<string, unknown>>;
  /** Stops the server and, `downMs` later, starts it again on its port with the same options (a database file keeps its data). */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  deviceId: string;
  userId: string;
  client<S extends DescService>(service: S): Client<S>;
}

export async function startHarness(options: ServerOptions = {}): Promise<Harness> {
  const clock = new ManualClock();
  const serverOptions: ServerOptions = { clock, demoPassword: PASSWORD, log: () => {}, ...options };
  let server = await startServer(serverOptions);
  const transport = (version: HttpVersion, interceptors: Interceptor[] = [], binary = false): Transport => {
    const t = createConnectTransport({ baseUrl: server.url, httpVersion: version, interceptors, useBinaryFormat: binary });
    return t;
  };
  const admin = async (action: string, body: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${server.adminUrl}/admin/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`admin ${action}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  // Each sign-in needs a step not used before: every code moves the user's code clock one step
  // further, starting an hour ahead so that offsets a test sets by hand stay below it.
  let stepShift = 3600;
  const signInCode = async (email: string): Promise<string> => {
    stepShift += 30;
    await admin('totp-offset', { email, offsetSeconds: stepShift });
    return String((await admin('totp-code', { email })).code);
  };
  const signIn = async (email: string, version: HttpVersion = '1.1'): Promise<Session> => {
    const auth = createClient(AppAuthService, transport(version));
    const user = server.admin.users().users as { email: string }[];
    if (!user.some((u) => u.email === email)) throw new Error(`no user ${email}`);
    // A user without an authenticator gets one when the sign-in starts: only then is there a code.
    const pending = await auth.startAppSignIn({ email, password: PASSWORD, device: DEVICE });
    const grant = await auth.completeAppSignIn({ pendingToken: pending.pendingToken, code: await signInCode(email), device: DEVICE });
    const bearer: Interceptor = (next) => (req) => {
      req.header.set('Authorization', `Bearer ${grant.accessToken}`);
      return next(req);
    };
    const authed = transport(version, [bearer]);
    return {
      accessToken: grant.accessToken,
      refreshToken: grant.refreshToken,
      deviceId: grant.deviceId,
      userId: grant.user?.id ?? '',
      client: (service) => createClient(service, authed),
    };
  };
  return {
    get server() {
      return server;
    },
    clock,
    transport,
    signIn,
    signInCode,
    admin,
    async restart(downMs = 0) {
      const port = server.port;
      await server.stop();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      server = await startServer({ ...serverOptions, port });
    },
    stop: () => server.stop(),
  };
}

/** Reads a server stream until `done` says stop (or the time runs out), then closes it. */
export async function readStream<T>(
  open: (signal: AbortSignal) => AsyncIterable<T>,
  done: (seen: T[]) => boolean,
  timeoutMs = 5000,
  whileOpen?: () => Promise<void>,
): Promise<T[]> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('stream timed out')), timeoutMs);
  const seen: T[] = [];
  let started = false;
  try {
    for await (const message of open(abort.signal)) {
      seen.push(message);
      if (!started && whileOpen) {
        // The first message (a heartbeat) shows that the stream is subscribed.
        started = true;
        await whileOpen();
      }
      if (done(seen)) break;
    }
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
  return seen;
}

export async function failure(p: Promise<unknown>): Promise<ConnectError> {
  try {
    await p;
  } catch (err) {
    return ConnectError.from(err);
  }
  throw new Error('the call did not fail');
}
