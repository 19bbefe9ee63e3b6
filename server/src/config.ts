import { availableParallelism } from 'node:os';

/** Everything the server can be told at start; `resolveSettings` fills in the defaults. */
export interface ServerOptions {
  /** SQLite file, or ":memory:" (the default) for a database that lives as long as the process. */
  db?: string;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Port of the loopback-only admin listener; 0 picks one, `false` turns it off. */
  adminPort?: number | false;
  /** Page origins allowed to call cross-origin (browser tab and portal modes). Never "*". */
  corsOrigins?: readonly string[];
  /** PEM certificate and key: serve HTTPS with HTTP/2 and HTTP/1.1 by ALPN instead of cleartext. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Seed the demo data into an empty database (default true). */
  seed?: boolean;
  /** Path of the seed configuration file (default: the demo file next to the seed module). */
  seedConfig?: string;
  /** Overrides the seed file's demo password. */
  demoPassword?: string;
  sip?: Partial<SipSettings>;
  auth?: Partial<AuthSettings>;
  heartbeatSeconds?: number;
  /** Time limits and resource caps (defaults in `DEFAULT_LIMITS`); tests give small ones. */
  limits?: Partial<LimitSettings>;
  /** Whether the server has push credentials, reported to devices as `pushEnabled`. */
  pushEnabled?: boolean;
  /**
   * Offer moving live calls to the user's other devices. The phone system rings the chosen device;
   * on a test bed without those devices nobody answers and the call stays where it is.
   */
  moveCalls?: { ringSeconds?: number };
  /** How long the simulated carrier takes: to send a text, to report it delivered, and an outside phone to reply (ms). */
  carrier?: { sentAfterMs?: number; deliveredAfterMs?: number; replyAfterMs?: number };
  /**
   * Key (at least 32 characters) that seals authenticator secrets in the database. Default: for a
   * database file, the file "{db}.key" beside it (made on first start); in memory, a random one.
   */
  dataKey?: string;
  clock?: Clock;
  log?: (line: string) => void;
}

export interface SipSettings {
  /** Shared with Kamailio's auth_ephemeral module; random per start when not given. */
  secret: string;
  wsUrl: string;
  /** SIP domain given to organisations that the seed creates. */
  domain: string;
  credentialTtlSeconds: number;
  refreshBeforeSeconds: number;
  iceServers: readonly string[];
  /** Kamailio's JSON-RPC address (bearer token from the SIP secret): call forwarding is applied there and dialog state read from it; without it forwarding is only stored and only filed calls are listed. */
  rpcUrl?: string;
  /**
   * Pages served from these origins get `wsUrl` in place of the secure address: a plain WebSocket
   * on this machine's loopback, for a demo's page opened in a browser that cannot be told to trust
   * the demo's own certificate. Only a loopback address is accepted.
   */
  loopbackPages?: { readonly origins: readonly string[]; readonly wsUrl: string };
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost']);

function checkLoopbackPages(pages: SipSettings['loopbackPages']): void {
  if (!pages) return;
  const url = new URL(pages.wsUrl);
  if (url.protocol !== 'ws:' || !LOOPBACK_HOSTS.has(url.hostname)) throw new Error(`the plain SIP WebSocket for loopback pages must be ws:// on a loopback address, not ${pages.wsUrl}`);
  for (const origin of pages.origins) {
    const page = new URL(origin);
    if (page.origin !== origin || !LOOPBACK_HOSTS.has(page.hostname)) throw new Error(`a loopback page origin must be a plain origin on a loopback address, not ${origin}`);
  }
}

export interface AuthSettings {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  pendingSignInTtlSeconds: number;
  portalSessionTtlSeconds: number;
  /** Failed codes (or passwords) allowed before the account is locked for `lockSeconds`. */
  maxFailures: number;
  failureWindowSeconds: number;
  lockSeconds: number;
  /** Failed passwords allowed from one client address per window (many accounts behind one address). */
  maxFailuresPerAddress: number;
  /**
   * A password attempt refused unchecked (locked, or the hashing queue full) is answered this late,
   * so that a flood of refused attempts costs its sender time rather than the server its loop.
   */
  refusalDelayMs: number;
  totpIssuer: string;
}

/** What one client can hold or cost the server. Times in milliseconds, sizes in bytes. */
export interface LimitSettings {
  /** From accepting a connection to its first bytes (or the end of a TLS handshake). */
  firstBytesMs: number;
  /** From the connection (or the end of the previous response) to a request's complete headers. */
  headersMs: number;
  /** From a request's headers to the end of its body. */
  requestMs: number;
  /** An HTTP/1.1 connection between requests. */
  keepAliveMs: number;
  /** An HTTP/2 connection without open streams. */
  h2IdleMs: number;
  /** Until an HTTP/2 client has sent its settings and acknowledged the server's. */
  h2SettingsMs: number;
  /** Concurrent streams on one HTTP/2 connection (announced in the server's settings). */
  h2MaxStreams: number;
  /** Request bodies of the sign-in calls (sign-in, code, refresh, portal start). */
  signInBodyBytes: number;
  /** Request bodies of every other call but uploads. */
  bodyBytes: number;
  /** Request bodies of the upload calls. */
  uploadBodyBytes: number;
  /** Password hashes computed at once (one worker thread each). */
  hashThreads: number;
  /** Password checks waiting for a thread; beyond it sign-ins answer `resource_exhausted`. */
  hashQueue: number;
  /** Of those, waiting for one client address. */
  hashQueuePerClient: number;
  /** Event streams of one device; a new one ends the oldest. */
  streamsPerDevice: number;
  /** Event streams on one connection; more are refused. */
  streamsPerConnection: number;
  /** Uploads not attached to a message are deleted this long after the upload. */
  unclaimedUploadMs: number;
  /** Bytes of unclaimed uploads one user may hold. */
  unclaimedUploadBytes: number;
  /** Reuse prepared SQL statements (off only to measure the difference). */
  statementCache: boolean;
  /** Threads that run long reads (call-log searches and pages, whole directories) off the event loop; 0 reads in process. */
  readThreads: number;
  /** Chat messages one user may send in a minute. */
  chatSendsPerMinute: number;
  /** Texts one user may send in a minute. */
  smsSendsPerMinute: number;
}

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface Settings {
  db: string;
  host: string;
  port: number;
  adminPort: number | false;
  corsOrigins: readonly string[];
  tls: { cert: string | Buffer; key: string | Buffer } | undefined;
  seed: boolean;
  seedConfig: string | undefined;
  demoPassword: string | undefined;
  sip: SipSettings;
  auth: AuthSettings;
  heartbeatSeconds: number;
  limits: LimitSettings;
  pushEnabled: boolean;
  /** Ring time of a moved call; moving is off when absent. */
  moveRingSeconds: number | undefined;
  carrier: { sentAfterMs?: number; deliveredAfterMs?: number; replyAfterMs?: number };
  dataKey: string | undefined;
  clock: Clock;
  log: (line: string) => void;
}

export const DEFAULT_AUTH: AuthSettings = {
  accessTokenTtlSeconds: 300,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  pendingSignInTtlSeconds: 300,
  portalSessionTtlSeconds: 8 * 3600,
  maxFailures: 5,
  failureWindowSeconds: 900,
  lockSeconds: 900,
  maxFailuresPerAddress: 30,
  refusalDelayMs: 1000,
  totpIssuer: 'Quenbo',
};

export const DEFAULT_LIMITS: LimitSettings = {
  firstBytesMs: 10_000,
  headersMs: 20_000,
  requestMs: 120_000,
  keepAliveMs: 5_000,
  h2IdleMs: 60_000,
  h2SettingsMs: 10_000,
  h2MaxStreams: 100,
  signInBodyBytes: 4 * 1024,
  bodyBytes: 64 * 1024,
  // Photos of up to 12 MB travel inside one request, as base64 in JSON.
  uploadBodyBytes: 32 * 1024 * 1024,
  // One core stays with the event loop, which answers every other call meanwhile.
  hashThreads: Math.max(1, availableParallelism() - 1),
  hashQueue: 256,
  hashQueuePerClient: 16,
  streamsPerDevice: 6,
  streamsPerConnection: 24,
  unclaimedUploadMs: 3600_000,
  unclaimedUploadBytes: 100 * 1024 * 1024,
  statementCache: true,
  readThreads: 2,
  chatSendsPerMinute: 120,
  smsSendsPerMinute: 30,
};

export function resolveSettings(options: ServerOptions, randomSecret: () => string): Settings {
  const corsOrigins = (options.corsOrigins ?? []).map((o) => o.trim()).filter((o) => o.length > 0);
  for (const origin of corsOrigins) {
    if (origin === '*' || origin === 'null') throw new Error(`CORS origin "${origin}" is not allowed: list exact origins`);
    const url = new URL(origin);
    if (url.origin !== origin) throw new Error(`CORS origin "${origin}" must be a plain origin such as ${url.origin}`);
  }
  const sip: SipSettings = {
    secret: options.sip?.secret ?? randomSecret(),
    wsUrl: options.sip?.wsUrl ?? 'ws://127.0.0.1:8080',
    domain: options.sip?.domain ?? 'quenbo.test',
    credentialTtlSeconds: options.sip?.credentialTtlSeconds ?? 3600,
    refreshBeforeSeconds: options.sip?.refreshBeforeSeconds ?? 300,
    iceServers: options.sip?.iceServers ?? [],
    ...(options.sip?.rpcUrl !== undefined && { rpcUrl: options.sip.rpcUrl }),
    ...(options.sip?.loopbackPages !== undefined && { loopbackPages: options.sip.loopbackPages }),
  };
  checkLoopbackPages(sip.loopbackPages);
  if (sip.secret.length < 16) throw new Error('the SIP shared secret must have at least 16 characters');
  return {
    db: options.db ?? ':memory:',
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    adminPort: options.adminPort ?? 0,
    corsOrigins,
    tls: options.tls,
    seed: options.seed ?? true,
    seedConfig: options.seedConfig,
    demoPassword: options.demoPassword,
    sip,
    auth: { ...DEFAULT_AUTH, ...options.auth },
    heartbeatSeconds: options.heartbeatSeconds ?? 25,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    pushEnabled: options.pushEnabled ?? false,
    carrier: options.carrier ?? {},
    moveRingSeconds: options.moveCalls ? Math.min(120, Math.max(1, Math.round(options.moveCalls.ringSeconds ?? 25))) : undefined,
    dataKey: options.dataKey,
    clock: options.clock ?? systemClock,
    log: options.log ?? ((line) => console.log(line)),
  };
}
