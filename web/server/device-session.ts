// This device's standing with the Quenbo server: two-step sign-in, the portal hand-over, a
// long-lived refresh token in storage, a short-lived access token in memory, and the bearer step.
import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { Timestamp } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError } from '@connectrpc/connect';
import type { Interceptor, StreamRequest, StreamResponse, Transport } from '@connectrpc/connect';
import { validateServerAddress } from './address.ts';
import { createApiClients } from '@quenbo/api';
import type { AccountUser, ApiClients } from '@quenbo/api';
import { failureCode, SIGN_IN_RETRYABLE } from './errors.ts';
import { deviceDescription } from './session-device.ts';
import type { DeviceDescription } from './session-device.ts';
import { parseSessionUser } from './session-record.ts';
import type { SessionRecord, SessionStore, SessionUser } from './session-record.ts';
import { createServerTransport } from './transport.ts';
import type { TransportOptions } from './transport.ts';

export const DEFAULT_REFRESH_MARGIN_MS = 60_000;
const MIN_REFRESH_MARGIN_MS = 30_000;
const PENDING_LIFE_MS = 300_000;
const ACCESS_LIFE_MS = 300_000;
const REFRESH_LIFE_MS = 2_592_000_000;
const SAVE_RETRY_MS = 250;
const REFRESH_DEADLINE_MS = 60_000;

export const SIGN_IN_EXPIRED = 'Sign in again: the sign-in has expired';
export const NOT_SIGNED_IN = 'not signed in';

export type SignedOutReason = 'signed-out' | 'revoked' | 'expired';

/** The banner the app shows after each way of being signed out. */
export const SIGNED_OUT_BANNERS: Readonly<Record<SignedOutReason, string | undefined>> = {
  'signed-out': undefined,
  revoked: 'This device was signed out from another device or by your administrator.',
  expired: 'Your session expired. Please sign in again.',
};

/** The answer of the first step that is still needed for the second. */
export interface PendingSignIn {
  readonly pendingToken: string;
  readonly baseUrl: string;
  readonly expiresAt: number;
}

export interface PendingStore {
  load(): Promise<PendingSignIn | undefined>;
  save(pending: PendingSignIn): Promise<void>;
  clear(): Promise<void>;
}

/** What the first step gives the sign-in screen: enrolment data on first use. */
export interface SignInChallenge {
  readonly totpSecret?: string;
  readonly totpOtpauthUrl?: string;
  readonly expiresAt: number;
}

/** The fields shared by the answers of sign-in completion, renewal and portal start. */
export interface SessionGrant {
  readonly accessToken: string;
  readonly accessExpiresAt?: Timestamp;
  readonly refreshToken: string;
  readonly refreshExpiresAt?: Timestamp;
  readonly deviceId: string;
  readonly user?: AccountUser;
}

export interface Clock {
  now(): number;
}

export type TransportFactory = (address: string, options: TransportOptions) => Transport;

export interface DeviceSessionOptions {
  /** Read afresh at every use: the user may rename the device between sign-ins. */
  readonly device: () => DeviceDescription;
  readonly store: SessionStore;
  readonly pendingStore?: PendingStore;
  readonly onSignedOut: (reason: SignedOutReason) => void;
  readonly clock?: Clock;
  readonly refreshMarginMs?: number;
  readonly transport?: TransportFactory;
  /** Replaces the HTTP request function of every call. */
  readonly fetch?: typeof globalThis.fetch;
}

function notSignedIn(): ConnectError {
  return new ConnectError(NOT_SIGNED_IN, Code.Unauthenticated);
}

type StreamMessage = StreamRequest['message'] extends AsyncIterable<infer M> ? M : never;

function replay(messages: readonly StreamMessage[]): AsyncIterable<StreamMessage> {
  return {
    [Symbol.asyncIterator]: () => {
      let at = 0;
      return { next: () => Promise.resolve(at < messages.length ? { done: false, value: messages[at++]! } : { done: true, value: undefined }) };
    },
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class DeviceSession {
  private record?: SessionRecord;
  private access?: { readonly token: string; readonly expiresAt: number };
  private pending?: PendingSignIn;
  /** Raised on every adoption and every forgetting; late answers of older generations are dropped. */
  private gen = 0;
  private renewal?: Promise<void>;
  private bearerClients?: { readonly baseUrl: string; readonly clients: ApiClients };
  private plainClientCache?: { readonly baseUrl: string; readonly clients: ApiClients };
  private readonly clock: Clock;
  private readonly marginMs: number;
  private readonly makeTransport: TransportFactory;

  constructor(private readonly options: DeviceSessionOptions) {
    this.clock = options.clock ?? { now: () => Date.now() };
    this.marginMs = Math.max(MIN_REFRESH_MARGIN_MS, options.refreshMarginMs ?? DEFAULT_REFRESH_MARGIN_MS);
    this.makeTransport = options.transport ?? createServerTransport;
  }

  get signedIn(): boolean {
    return this.record !== undefined;
  }

  get user(): SessionUser | undefined {
    return this.record?.user;
  }

  get baseUrl(): string | undefined {
    return this.record?.baseUrl;
  }

  get deviceId(): string | undefined {
    return this.record?.deviceId;
  }

  private device(): DeviceDescription {
    const d = this.options.device();
    return deviceDescription(d.name, d.platform, d.appVersion);
  }

  private transportOptions(extra: Partial<TransportOptions>): TransportOptions {
    return this.options.fetch ? { fetch: this.options.fetch, ...extra } : extra;
  }

  /** Clients without the bearer step, for the calls that buy tokens. */
  private plainClients(baseUrl: string): ApiClients {
    if (this.plainClientCache?.baseUrl !== baseUrl) {
      this.plainClientCache = { baseUrl, clients: createApiClients(this.makeTransport(baseUrl, this.transportOptions({}))) };
    }
    return this.plainClientCache.clients;
  }

  /** The clients every signed-in screen uses; they carry the bearer token. */
  clients(): ApiClients {
    const record = this.record;
    if (!record) throw notSignedIn();
    if (this.bearerClients?.baseUrl !== record.baseUrl) {
      const transport = this.makeTransport(record.baseUrl, this.transportOptions({ interceptors: [this.bearer] }));
      this.bearerClients = { baseUrl: record.baseUrl, clients: createApiClients(transport) };
    }
    return this.bearerClients.clients;
  }

  /** Runs after the time limit, so its limit also covers a renewal the call waits for. */
  readonly bearer: Interceptor = (next) => async (req) => {
    req.header.set('Authorization', `Bearer ${await this.accessToken()}`);
    if (req.stream && req.method.methodKind === 'server_streaming') return this.bearerStream(next, req);
    try {
      return await next(req);
    } catch (err) {
      if (!this.mayRenewAfter(err)) throw err;
      await this.renewHeader(req.header);
      return await next(req);
    }
  };

  private mayRenewAfter(err: unknown): boolean {
    return failureCode(err) === 'unauthenticated' && this.record !== undefined;
  }

  private async renewHeader(header: Headers): Promise<void> {
    this.access = undefined;
    await this.refresh();
    header.set('Authorization', `Bearer ${await this.accessToken()}`);
  }

  /**
   * A stream refused as unauthenticated says so in its last frame, after the call itself has
   * succeeded: renew once and open it again, when it failed before its first message.
   */
  private async bearerStream(next: Parameters<Interceptor>[0], req: StreamRequest): Promise<StreamResponse> {
    // A server stream sends one request message; keep it so the stream can be opened again.
    const input: StreamMessage[] = [];
    for await (const message of req.message) input.push(message);
    const open = async (): Promise<StreamResponse> => {
      const res = await next({ ...req, message: replay(input) });
      if (!res.stream) throw new ConnectError('a stream answered as a unary call', Code.Internal);
      return res;
    };
    let res: StreamResponse;
    try {
      res = await open();
    } catch (err) {
      if (!this.mayRenewAfter(err)) throw err;
      await this.renewHeader(req.header);
      return open();
    }
    return { ...res, message: this.renewingMessages(res.message, req.header, open) };
  }

  private async *renewingMessages(
    first: AsyncIterable<StreamMessage>,
    header: Headers,
    open: () => Promise<StreamResponse>,
  ): AsyncGenerator<StreamMessage> {
    let received = false;
    try {
      for await (const message of first) {
        received = true;
        yield message;
      }
      return;
    } catch (err) {
      if (received || !this.mayRenewAfter(err)) throw err;
    }
    await this.renewHeader(header);
    yield* (await open()).message;
  }

  async restore(): Promise<boolean> {
    const gen = this.gen;
    const record = await this.options.store.load();
    if (!record) return false;
    if (record.refreshExpiresAt <= this.clock.now()) {
      await this.options.store.clear();
      this.gen++;
      this.options.onSignedOut('expired');
      return false;
    }
    // A sign-in or portal start that finished while the store was read wins over the stored record.
    if (this.gen !== gen) return this.signedIn;
    this.gen++;
    this.record = record;
    this.access = undefined;
    return true;
  }

  /** First step: e-mail and password. */
  async start(address: string, email: string, password: string): Promise<SignInChallenge> {
    const checked = validateServerAddress(address);
    if (!checked.ok) throw new Error(checked.error);
    const answer = await this.plainClients(checked.address).appAuth.startAppSignIn({ email: email.trim(), password, device: this.device() });
    const pending: PendingSignIn = {
      pendingToken: answer.pendingToken,
      baseUrl: checked.address,
      expiresAt: answer.pendingExpiresAt ? timestampMs(answer.pendingExpiresAt) : this.clock.now() + PENDING_LIFE_MS,
    };
    this.pending = pending;
    await this.options.pendingStore?.save(pending).catch(() => undefined);
    return {
      ...(answer.totpSecret ? { totpSecret: answer.totpSecret } : {}),
      ...(answer.totpOtpauthUrl ? { totpOtpauthUrl: answer.totpOtpauthUrl } : {}),
      expiresAt: pending.expiresAt,
    };
  }

  /** Second step: the authenticator code. */
  async complete(code: string): Promise<SessionUser> {
    const pendingStore = this.options.pendingStore;
    const pending = this.pending ?? (await pendingStore?.load().catch(() => undefined));
    this.pending = undefined;
    if (!pending || pending.expiresAt <= this.clock.now()) {
      await pendingStore?.clear().catch(() => undefined);
      throw new Error(SIGN_IN_EXPIRED);
    }
    await pendingStore?.clear().catch(() => undefined);
    let grant: SessionGrant;
    try {
      grant = await this.plainClients(pending.baseUrl).appAuth.completeAppSignIn({
        pendingToken: pending.pendingToken,
        code: code.replace(/\s+/g, ''),
        device: this.device(),
      });
    } catch (err) {
      // The server kept the pending sign-in when it never answered: the same code may be sent again.
      if (SIGN_IN_RETRYABLE.has(failureCode(err))) {
        this.pending ??= pending;
        await pendingStore?.save(pending).catch(() => undefined);
      }
      throw err;
    }
    return this.adopt(pending.baseUrl, grant);
  }

  /** Takes over the session of the web portal the page is embedded in. */
  async startFromPortal(address: string): Promise<SessionUser> {
    const checked = validateServerAddress(address);
    if (!checked.ok) throw new Error(checked.error);
    const base = this.options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
    // The portal's cookies authenticate this call.
    const withCookies: typeof globalThis.fetch = (input, init) => base(input, { ...init, credentials: 'include' });
    const clients = createApiClients(this.makeTransport(checked.address, { fetch: withCookies }));
    const grant = await clients.appAuth.startWebAppSession({ device: this.device() });
    return this.adoptSession(checked.address, grant);
  }

  /** Adopts a session obtained elsewhere. */
  async adoptSession(address: string, grant: SessionGrant): Promise<SessionUser> {
    const checked = validateServerAddress(address);
    if (!checked.ok) throw new Error(checked.error);
    this.pending = undefined;
    this.renewal = undefined;
    return this.adopt(checked.address, grant);
  }

  async signOut(): Promise<void> {
    if (this.record) {
      try {
        await this.clients().appAuth.signOutApp({});
      } catch {
        // The server forgets the device at the latest when its refresh token runs out.
      }
    }
    await this.forget('signed-out');
  }

  /** A valid access token, renewed first when it is missing or about to run out. */
  async accessToken(): Promise<string> {
    if (!this.record) throw notSignedIn();
    if (!this.access || this.access.expiresAt - this.marginMs <= this.clock.now()) await this.refresh();
    if (!this.access) throw notSignedIn();
    return this.access.token;
  }

  /** Renews the access token now; callers that come while one renewal runs share it. */
  refresh(): Promise<void> {
    if (this.renewal) return this.renewal;
    const run: Promise<void> = this.renewOnce().finally(() => {
      if (this.renewal === run) this.renewal = undefined;
    });
    this.renewal = run;
    return run;
  }

  /**
   * The stored session of this device when it replaces the one held: with `later`, only one that
   * was issued later (another window renewed meanwhile; presenting the token it replaced would
   * look like a copied token to the server), else any other one.
   */
  private async storedReplacement(record: SessionRecord, later: boolean): Promise<SessionRecord | undefined> {
    const stored = await this.options.store.load().catch(() => undefined);
    if (!stored || stored.deviceId !== record.deviceId || stored.refreshToken === record.refreshToken) return undefined;
    if (stored.refreshExpiresAt <= this.clock.now()) return undefined;
    // Every grant runs for the same time, so the later one runs out later.
    return !later || stored.refreshExpiresAt > record.refreshExpiresAt ? stored : undefined;
  }

  private async renewOnce(): Promise<void> {
    if (!this.record) throw notSignedIn();
    const before = this.gen;
    const newer = await this.storedReplacement(this.record, true);
    // A sign-in or sign-out meanwhile settled the tokens itself.
    if (this.gen !== before) return;
    if (newer) {
      this.gen++;
      this.record = newer;
      this.access = undefined;
    }
    const record = this.record;
    if (!record) throw notSignedIn();
    const gen = this.gen;
    let grant: SessionGrant;
    try {
      grant = await this.plainClients(record.baseUrl).appAuth.refreshAppSession(
        { refreshToken: record.refreshToken, appVersion: this.device().appVersion },
        { timeoutMs: REFRESH_DEADLINE_MS },
      );
    } catch (err) {
      if (this.gen !== gen) throw err;
      const code = failureCode(err);
      if (code === 'unauthenticated' || code === 'permission_denied') {
        const stored = await this.storedReplacement(record, false);
        if (this.gen !== gen) throw err;
        if (stored) {
          // Another window of this device renewed first and rotated the token: carry on with its session.
          this.gen++;
          this.record = stored;
          this.access = undefined;
        } else {
          await this.forget('revoked').catch(() => undefined);
        }
      }
      throw err;
    }
    if (this.gen !== gen) return;
    await this.adopt(record.baseUrl, grant, true);
  }

  private async adopt(baseUrl: string, grant: SessionGrant, keepWhenUnsaved = false): Promise<SessionUser> {
    const gen = ++this.gen;
    const now = this.clock.now();
    const record: SessionRecord = {
      baseUrl,
      deviceId: grant.deviceId,
      refreshToken: grant.refreshToken,
      refreshExpiresAt: grant.refreshExpiresAt ? timestampMs(grant.refreshExpiresAt) : now + REFRESH_LIFE_MS,
      user: parseSessionUser(grant.user),
    };
    try {
      await this.saveTwice(record);
    } catch (err) {
      // A renewal has already spent the old refresh token on the server; dropping the new one
      // would sign the device out for a storage hiccup. It is saved again at the next renewal.
      if (!keepWhenUnsaved) throw err;
    }
    if (this.gen !== gen) throw new ConnectError('the session changed while it was being saved', Code.Canceled);
    this.record = record;
    this.access = {
      token: grant.accessToken,
      expiresAt: grant.accessExpiresAt ? timestampMs(grant.accessExpiresAt) : now + ACCESS_LIFE_MS,
    };
    return record.user;
  }

  private async saveTwice(record: SessionRecord): Promise<void> {
    try {
      await this.options.store.save(record);
    } catch {
      await wait(SAVE_RETRY_MS);
      await this.options.store.save(record);
    }
  }

  private async forget(reason: SignedOutReason): Promise<void> {
    const held = this.record !== undefined;
    this.gen++;
    this.renewal = undefined;
    this.record = undefined;
    this.access = undefined;
    this.pending = undefined;
    this.bearerClients = undefined;
    try {
      await this.options.pendingStore?.clear().catch(() => undefined);
      await this.options.store.clear();
    } finally {
      if (held) this.options.onSignedOut(reason);
    }
  }
}
