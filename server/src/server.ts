/*
 * Builds the whole server out of its parts and takes it down again. Storage, secrets and sign-in
 * come first, then the domain objects around one shared AppContext, the optional seed, the public
 * listener and last the admin listener. Parts that need stopping push a clean-up action onto one
 * list, and stop() works through it from the end, so a part goes before those it was built on and
 * the database closes last. A request passes the CORS check and then the RPC handler, whose
 * fallback serves the plain routes.
 */
import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { AppAuthService, AppService, CdrService, ChatService, MessagingService, PushService, SpamService, TelephonyService, WebphoneService } from '@quenbo/api';
import { AdminApi } from './admin/admin.ts';
import { AdminListener } from './admin/http.ts';
import { SecretBox, protectStoredSecrets, resolveDataKey } from './auth/secret-box.ts';
import { PasswordPool } from './auth/password-pool.ts';
import { AuthService } from './auth/service.ts';
import type { ServerOptions, Settings } from './config.ts';
import { resolveSettings } from './config.ts';
import type { AppContext } from './context.ts';
import type { Db } from './db/database.ts';
import { openDatabase } from './db/database.ts';
import { ReadPool } from './db/read-pool.ts';
import { Accounts } from './domain/accounts.ts';
import { Attachments } from './domain/attachments.ts';
import { bearerInterceptor, internalErrorInterceptor } from './http/interceptors.ts';
import { DualListener } from './http/listener.ts';
import { rpcHandler } from './http/rpc-handler.ts';
import { StreamGuard } from './http/stream-guard.ts';
import { UploadSweeper } from './domain/upload-sweeper.ts';
import type { NodeRequest, NodeResponse } from './http/node-http.ts';
import { applyCors, handlePlainRoute } from './http/routes.ts';
import { closeAfterStream, streamingPaths } from './http/stream-connections.ts';
import type { DemoInfo } from './seed/seed.ts';
import { DEFAULT_SEED_FILE, answeringColleagues, loadSeedFile, seed } from './seed/seed.ts';
import { ChatBots } from './services/chat-bot.ts';
import { appService } from './services/app.ts';
import { appAuthService } from './services/auth.ts';
import { CallFiling, handlePhoneSystemReport } from './services/call-filing.ts';
import { CallLog, cdrService, spamService } from './services/calls.ts';
import { Transcriber } from './services/transcriber.ts';
import { Chat, chatService } from './services/chat.ts';
import { Directory } from './services/directory.ts';
import { Sms, messagingService } from './services/messaging.ts';
import { Carrier, DEFAULT_TIMING, INBOX_LIMIT } from './services/carrier.ts';
import { CarrierStore } from './services/carrier-store.ts';
import { SendLimit } from './services/send-limits.ts';
import { pushService } from './services/push.ts';
import { Voicemails, telephonyService } from './services/voicemail.ts';
import { CallRouting } from './telephony/call-routing.ts';
import { Registrations } from './telephony/registrations.ts';
import { KamailioRpc } from './telephony/kamailio-rpc.ts';
import { phoneSystemToken } from './telephony/tokens.ts';
import { webphoneService } from './services/webphone.ts';
import { EventBus } from './streams/event-bus.ts';

/**
 * The reference Quenbo server: storage, the Connect services on one HTTP/1.1 + HTTP/2 port, the
 * plain routes (attachments, portal sign-in) and the loopback admin listener.
 */
export class QuenboServer {
  readonly settings: Settings;
  /** Set once started. */
  url = '';
  /**
   * Stays empty when settings.adminPort is false.
   */
  adminUrl = '';
  port = 0;
  /**
   * Holds what seed() returned; undefined without seeding, and also when a restart finds the data
   * already there.
   */
  demo: DemoInfo | undefined;
  /**
   * The ! only quiets the compiler: admin, filing and carrier are assigned in startParts(), so
   * reading them before start() gives undefined.
   */
  admin!: AdminApi;
  /** The phone system's side: ring groups for Kamailio, filed calls and recordings. */
  filing!: CallFiling;
  /** The open event streams (tests and diagnostics read their counts). */
  streams: StreamGuard | undefined;
  /** The simulated carrier: delivery reports, outside phones and their replies. */
  carrier!: Carrier;
  /**
   * Filled in start order and emptied from the end. A new part belongs here right after it has
   * started, or a later failure would leave it running.
   */
  private readonly cleanups: (() => void | Promise<void>)[] = [];
  private db: Db | undefined;
  /**
   * Not reset by stop() or by a failed start, so an instance can be started once; a restart takes
   * a new QuenboServer.
   */
  private started = false;

  constructor(options: ServerOptions = {}) {
    // The generator turns 32 random bytes into 43 base64url characters.
    this.settings = resolveSettings(options, () => randomBytes(32).toString('base64url'));
  }

  async start(): Promise<void> {
    if (this.started) throw new Error('server already started');
    this.started = true;
    // A part that fails halfway leaves the earlier ones running, so they are stopped before the
    // error goes on to the caller. stop() logs clean-up errors instead of throwing them, which
    // keeps the first error from being replaced.
    try {
      await this.startParts();
    } catch (err) {
      await this.stop();
      throw err;
    }
  }

  private async startParts(): Promise<void> {
    const settings = this.settings;
    const limits = settings.limits;
    const db = openDatabase(settings.db, undefined, { statementCache: limits.statementCache });
    this.db = db;
    // First on the list and therefore last to run, when the parts that use the database have been
    // stopped.
    this.cleanups.push(() => {
      db.close();
    });

    // Comes before anything reads a secret: a key that does not fit the database ends the start
    // here, and secrets stored in clear are sealed.
    const box = new SecretBox(resolveDataKey(settings.db, settings.dataKey));
    protectStoredSecrets(db, box);
    const pool = new PasswordPool({ threads: limits.hashThreads, queue: limits.hashQueue, queuePerClient: limits.hashQueuePerClient });
    this.cleanups.push(() => pool.stop());
    const auth = new AuthService(db, settings.auth, settings.clock, box, pool);
    const bus = new EventBus();
    // When a device session ends, the bus rechecks that user's streams, which is how they end at
    // once and not at the next heartbeat.
    auth.onDeviceEnded = (userId) => bus.recheck(userId);
    const c: AppContext = { db, settings, auth, accounts: new Accounts(db), bus };
    const attachments = new Attachments(db, settings.clock, limits.unclaimedUploadBytes);
    const sweeper = new UploadSweeper(db, settings.clock, limits.unclaimedUploadMs);
    sweeper.start();
    this.cleanups.push(() => sweeper.stop());
    const reads = new ReadPool(db, settings.db, limits.readThreads);
    reads.start();
    this.cleanups.push(() => reads.stop());
    const calls = new CallLog(c, reads);
    const filing = new CallFiling(c, calls, new Transcriber());
    this.filing = filing;
    const voicemails = new Voicemails(c);
    // The clock is passed as a function, so it is read afresh at each call. Keys in
    // settings.carrier override the default timing one by one.
    const carrier = new Carrier(new CarrierStore(db, INBOX_LIMIT), () => settings.clock.now(), { ...DEFAULT_TIMING, ...settings.carrier });
    this.carrier = carrier;
    this.cleanups.push(() => carrier.stop());
    const sms = new Sms(c, attachments, carrier);
    // Follows the construction of Sms, which is handed the carrier, so nothing the carrier takes
    // up again runs before Sms exists.
    carrier.resume();
    const chat = new Chat(c, attachments);
    const rpcUrl = settings.sip.rpcUrl;
    // Without an RPC address this is undefined, and both call routing and registrations are built
    // without a connection to Kamailio.
    const sipRpc = rpcUrl ? new KamailioRpc(rpcUrl, phoneSystemToken(settings.sip.secret, 'rpc')) : undefined;
    const routing = new CallRouting(db, sipRpc, settings.log);
    const registrations = new Registrations(sipRpc);
    const directory = new Directory(c, registrations, reads);
    this.admin = new AdminApi(c, calls, voicemails, sms, chat, carrier, directory);

    if (settings.seed) {
      const file = loadSeedFile(settings.seedConfig ?? DEFAULT_SEED_FILE);
      // A password from the options wins over the seed file's. An empty one is not replaced by the
      // file's, because ?? steps in only for null and undefined; the next line then rejects it.
      // The check runs before seed(), so a restart on a seeded database needs a password too.
      const password = settings.demoPassword ?? file.demoPassword;
      if (!password) throw new Error('the seed needs a demo password: set demoPassword in the seed file or pass one');
      this.demo = await seed(c, { calls, voicemails, chat, attachments }, file, password);
      // Looked up after seed(), which may have just created the accounts. Addresses without an
      // account drop out: of three addresses with one unknown, two ids remain.
      const bots = new ChatBots(chat, new Set(answeringColleagues(file).flatMap((email) => c.accounts.userByEmail(email)?.id ?? [])));
      bots.start();
      this.cleanups.push(() => bots.stop());
    }

    // Changes from here on are sent to listeners; the seed's are in the directory already.
    directory.start();
    this.cleanups.push(() => directory.stop());

    const allowed = new Set(settings.corsOrigins);
    // One signal for the whole server: aborting it at stop ends the calls still open. Zero lifts
    // the listener limit above which Node warns of a leak.
    const shutdown = new AbortController();
    // Every call in progress listens to it.
    setMaxListeners(0, shutdown.signal);
    const streams = new StreamGuard(limits, settings.clock);
    this.streams = streams;
    const rpc = rpcHandler({
      routes: (routes) => {
        routes.service(AppAuthService, appAuthService(c), limits.signInBodyBytes);
        routes.service(AppService, appService(c, calls, voicemails, routing));
        routes.service(WebphoneService, webphoneService(c));
        routes.service(CdrService, cdrService(calls));
        routes.service(SpamService, spamService(calls));
        routes.service(TelephonyService, telephonyService(voicemails));
        // The general body limit is repeated here to reach the fourth argument, which gives the
        // upload method its own. Texts and chat messages have a SendLimit each, so using up one
        // leaves the other untouched.
        routes.service(MessagingService, messagingService(sms, new SendLimit(limits.smsSendsPerMinute, settings.clock)), limits.bodyBytes, { uploadSmsAttachment: limits.uploadBodyBytes });
        routes.service(ChatService, chatService(c, chat, directory, new SendLimit(limits.chatSendsPerMinute, settings.clock)), limits.bodyBytes, { uploadChatAttachment: limits.uploadBodyBytes });
        routes.service(PushService, pushService(c));
      },
      interceptors: [internalErrorInterceptor(settings.log), bearerInterceptor(auth), streams.interceptor()],
      bodyBytes: limits.bodyBytes,
      log: settings.log,
      shutdownSignal: shutdown.signal,
      fallback: (req, res) => {
        // Nothing awaits this promise, so the catch is needed: an unhandled rejection would by
        // default end the process.
        void handlePlainRoute(req, res, {
          allowedOrigins: allowed,
          auth,
          accounts: c.accounts,
          attachments,
          chat,
          portalCookieSecure: settings.tls !== undefined,
          portalSessionTtlSeconds: settings.auth.portalSessionTtlSeconds,
        }).catch((err: unknown) => {
          settings.log(`ERROR ${req.method ?? ''} route: ${err instanceof Error ? err.message : String(err)}`);
          // Once headers are out the status can't change and writeHead would throw, so the
          // response is just ended.
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      },
    });
    // Must name the same services as the routes above; the streaming methods of one left out would
    // be unknown to closeAfterStream.
    const streamPaths = streamingPaths([AppAuthService, AppService, WebphoneService, CdrService, SpamService, TelephonyService, MessagingService, ChatService, PushService]);
    const handler = (req: NodeRequest, res: NodeResponse): void => {
      // A true result means the request needs no further handling, so it must not reach the RPC
      // handler.
      if (applyCors(req, res, allowed)) return;
      closeAfterStream(req, res, streamPaths);
      rpc(req, res);
    };

    const listener = new DualListener(handler, settings.tls, limits);
    this.port = await listener.start(settings.host, settings.port);
    this.cleanups.push(() => listener.stop());
    // Ends open streams before their connections are closed.
    this.cleanups.push(() => shutdown.abort());
    // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
    // [::1].
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    this.url = `${settings.tls ? 'https' : 'http'}://${host}:${this.port}`;

    routing.start();
    this.cleanups.push(() => routing.stop());

    // Only false turns the admin listener off; a port of 0 still starts it.
    if (settings.adminPort !== false) {
      const adminListener = new AdminListener(this.admin, settings.log, (path, req) =>
        handlePhoneSystemReport(filing, settings.sip.secret, settings.clock.now(), path, req),
        phoneSystemToken(settings.sip.secret, 'voicemail'),
      );
      const adminPort = await adminListener.start(settings.adminPort);
      this.cleanups.push(() => adminListener.stop());
      this.adminUrl = `http://127.0.0.1:${adminPort}`;
    }
  }

  /** Runs the clean-up actions in reverse order of start; safe to call more than once. */
  async stop(): Promise<void> {
    // An action is taken off the list before it is awaited, so a second call cannot run it again.
    // One that fails is logged and the rest still run.
    while (this.cleanups.length > 0) {
      const cleanup = this.cleanups.pop();
      try {
        await cleanup?.();
      } catch (err) {
        this.settings.log(`WARN stop: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    this.db = undefined;
  }
}

/** Starts a server and resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<QuenboServer> {
  const server = new QuenboServer(options);
  // If this rejects, the parts already started have been stopped, so the caller has nothing to
  // clean up.
  await server.start();
  return server;
}
