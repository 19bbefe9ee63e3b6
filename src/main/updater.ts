// The signed self-update service. The update client downloads and installs; before it may
// download, this service fetches the feed and its detached signature itself, checks both,
// and lets the download run only when the client's view of the feed is the signed one.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import type { UpdateState } from '@quenbo/bridge';
import {
  FEED_TIMEOUT_MS,
  FIRST_CHECK_MS,
  NORMAL_CHECK_MS,
  RESUME_MIN_GAP_MS,
  feedFileName,
  feedUrl,
  nextCheckDelay,
} from './update-policy.ts';
import { type FeedFile, type SignedFeed, matchesSignedFeed, parseFeed, verifyFeedSignature } from './update-verify.ts';

export type { UpdateState };

export const INSTALLER_REFUSED = 'update refused: the feed signature and sha512 were not verified for this check';
export const DOWNLOAD_REFUSED = 'update refused: the downloaded file does not match the signed feed';
export const FEED_TIMED_OUT = 'update feed timed out';

/** The update client's logger: the update log itself. */
export interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface UpdateClientConfig {
  /** A generic https folder holding the OS's feed file. */
  feedUrl: string;
  logger: UpdateClientLogger;
  /**
   * Takes the place of the client's own code-signature check of a downloaded installer,
   * where it has one: null accepts the installer, a text refuses it.
   */
  verifyInstaller(): string | null;
}

export interface ClientCheckResult {
  /** A newer version than the running one is offered. */
  available: boolean;
  version: string;
  files: readonly FeedFile[];
}

export interface UpdateClientListener {
  progress(percent: number): void;
  error(message: string): void;
}

/** The installer-update client: it fetches its own copy of the feed, downloads and installs. */
export interface UpdateClient {
  /**
   * Also: never download by itself, never offer pre-releases, and install nothing at quit
   * until `installOnQuit` allows it.
   */
  configure(config: UpdateClientConfig): void;
  listen(listener: UpdateClientListener): () => void;
  check(): Promise<ClientCheckResult>;
  /** Completes with the downloaded files once the client has them (and, where it checks, verified them). */
  download(): Promise<readonly string[]>;
  /** Lets the client install the downloaded update when the application quits. */
  installOnQuit(allowed: boolean): void;
  /** Quits, runs the normal (not silent) installer and starts the application again. */
  quitAndInstall(): void;
}

export interface FeedResponse {
  status: number;
  body: Uint8Array;
}

/** Fetches without credentials and past every cache; gives up when `signal` aborts. */
export type FeedFetcher = (url: string, signal: AbortSignal) => Promise<FeedResponse>;

/** The sha512 of a file, in Base64 as feeds carry it. */
export type FileHasher = (path: string) => Promise<string>;

export const sha512File: FileHasher = async (path) => {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
};

export interface UpdaterRuntime {
  packaged: boolean;
  platform: string;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The running application version. */
  version: string;
}

export interface UpdaterOptions {
  feedBase: string;
  /** PEM of the Ed25519 key that signs the feed. */
  publicKey: string;
  clock?: () => number;
  quitForUpdate: () => void;
  client: UpdateClient;
  logger: UpdateClientLogger;
  fetchFeed: FeedFetcher;
  runtime: UpdaterRuntime;
  /** The feed fetch and the client's check together; `FEED_TIMEOUT_MS` unless given. */
  feedTimeoutMs?: number;
  hashFile?: FileHasher;
}

class CheckFailure extends Error {}

function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message === '' ? fallback : message;
}

/** Whether `offered` is a later version than `running`; anything that is not a plain semantic version is not. */
export function isNewerVersion(offered: string, running: string): boolean {
  const a = semver.valid(offered);
  const b = semver.valid(running);
  return a !== null && b !== null && semver.gt(a, b);
}

/** Each downloaded file is one the signed feed lists, and one of them is its main installer. */
async function downloadMatches(files: readonly string[], signed: SignedFeed, hashFile: FileHasher): Promise<boolean> {
  if (files.length === 0) return false;
  const hashes = await Promise.all(files.map((file) => hashFile(file)));
  const listed = new Set([signed.sha512, ...signed.files.map((f) => f.sha512)]);
  return hashes.every((h) => listed.has(h)) && hashes.includes(signed.sha512);
}

/** Rejects when `signal` aborts first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new CheckFailure(FEED_TIMED_OUT));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** Packaged runs only; on Linux only the AppImage build can replace itself. */
export function updatesSupported(runtime: UpdaterRuntime): boolean {
  return runtime.packaged && (runtime.platform !== 'linux' || Boolean(runtime.env.APPIMAGE));
}

export class Updater {
  readonly supported: boolean;
  private readonly onState: (state: UpdateState) => void;
  private readonly log: (text: string) => void;
  private readonly options: UpdaterOptions;
  private readonly clock: () => number;
  private readonly feed: string | undefined;
  private readonly feedError: string | undefined;
  private readonly cleanups: (() => void)[] = [];

  private current: UpdateState;
  private started = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<UpdateState> | undefined;
  private lastCheckAt: number | undefined;
  private failures = 0;
  private feedVerified = false;

  constructor(onState: (state: UpdateState) => void, log: (text: string) => void, options: UpdaterOptions) {
    this.onState = onState;
    this.log = log;
    this.options = options;
    this.clock = options.clock ?? Date.now;
    this.supported = updatesSupported(options.runtime);
    this.current = this.supported ? { state: 'idle' } : { state: 'unsupported' };
    let feed: string | undefined;
    let feedError: string | undefined;
    try {
      feed = feedUrl(options.feedBase);
    } catch (error) {
      // Every check fails with this, so the mistake shows without stopping the host.
      feedError = failureMessage(error, 'update feed is invalid');
    }
    this.feed = feed;
    this.feedError = feedError;
    if (!this.supported || feed === undefined) return;

    const { client } = options;
    client.configure({
      feedUrl: feed,
      logger: options.logger,
      verifyInstaller: () => (this.feedVerified ? null : INSTALLER_REFUSED),
    });
    this.cleanups.push(
      client.listen({
        progress: (percent) => {
          if (this.current.state !== 'downloading') return;
          const whole = Math.min(100, Math.max(0, Math.round(percent)));
          this.setState({ state: 'downloading', version: this.current.version, percent: whole });
        },
        error: (message) => {
          this.log(`update client error: ${message}`);
          this.setState({ state: 'error', message: message === '' ? 'update failed' : message });
        },
      }),
    );
  }

  get state(): UpdateState {
    return this.current;
  }

  start(): void {
    if (!this.supported || this.started) return;
    this.started = true;
    const { runtime } = this.options;
    this.log(`updater started: version ${runtime.version} ${runtime.platform}/${runtime.arch}, feed ${this.feed ?? this.options.feedBase}`);
    this.schedule(FIRST_CHECK_MS);
  }

  /** Cancels the scheduled check; a check in progress finishes but schedules nothing. */
  stop(): void {
    this.started = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Stops and lets go of the update client. */
  close(): void {
    this.stop();
    while (this.cleanups.length > 0) this.cleanups.pop()?.();
  }

  checkOnResume(): void {
    if (!this.started || !this.supported) return;
    const last = this.lastCheckAt;
    if (last !== undefined && this.clock() - last < RESUME_MIN_GAP_MS) return;
    this.log('check on resume');
    void this.check();
  }

  check(): Promise<UpdateState> {
    if (!this.supported) {
      this.setState({ state: 'unsupported' });
      return Promise.resolve(this.current);
    }
    // Once an update is on its way the periodic checks end here.
    if (this.current.state === 'downloading' || this.current.state === 'ready') return Promise.resolve(this.current);
    if (this.running) return this.running;
    const run = this.runCheck().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  /** Only in state "ready": quit, install with the normal installer, start again. */
  install(): void {
    if (this.current.state !== 'ready') return;
    this.options.quitForUpdate();
    this.options.client.quitAndInstall();
  }

  private async runCheck(): Promise<UpdateState> {
    this.lastCheckAt = this.clock();
    this.feedVerified = false;
    this.setState({ state: 'checking' });
    // A feed server that stalls must not hold every later check: the whole look at the feed has a deadline.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS);
    try {
      if (this.feed === undefined) throw new CheckFailure(this.feedError);
      const { fetchFeed, publicKey, client, runtime } = this.options;
      const name = feedFileName(runtime.platform);
      const [feed, signature] = await untilAborted(
        Promise.all([fetchFeed(`${this.feed}/${name}`, deadline.signal), fetchFeed(`${this.feed}/${name}.sig`, deadline.signal)]),
        deadline.signal,
      );
      for (const reply of [feed, signature]) {
        if (reply.status < 200 || reply.status > 299) throw new CheckFailure(`update feed ${reply.status}`);
      }
      if (!verifyFeedSignature(feed.body, signature.body, publicKey)) throw new CheckFailure('update feed signature is invalid');
      let signed;
      try {
        signed = parseFeed(new TextDecoder('utf-8', { fatal: true }).decode(feed.body));
      } catch {
        signed = undefined;
      }
      if (!signed) throw new CheckFailure('update feed is malformed');

      // A signed feed may still be an old one: only a later version is ever offered, whatever the client thinks.
      const offered = isNewerVersion(signed.version, runtime.version)
        ? await untilAborted(client.check(), deadline.signal)
        : undefined;
      if (!offered?.available) {
        this.log(`no update (feed ${signed.version}, running ${runtime.version})`);
        this.setState({ state: 'none' });
        this.succeeded();
        return this.current;
      }
      if (!matchesSignedFeed(signed, offered)) {
        this.log('update refused: feed changed after its signature was checked');
        throw new CheckFailure('Update metadata did not match its signature');
      }

      this.feedVerified = true;
      const version = signed.version;
      this.log(`update ${version} available, downloading`);
      this.setState({ state: 'downloading', version, percent: 0 });
      this.download(signed);
      this.succeeded();
      return this.current;
    } catch (error) {
      this.failed(failureMessage(error, 'update check failed'));
      return this.current;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The client downloads; the update is ready only once this host has hashed what it got against the signed feed. */
  private download(signed: SignedFeed): void {
    const { client } = this.options;
    const hashFile = this.options.hashFile ?? sha512File;
    const { version } = signed;
    client
      .download()
      .then(async (files) => {
        this.feedVerified = false;
        if (!(await downloadMatches(files, signed, hashFile))) throw new Error(DOWNLOAD_REFUSED);
        client.installOnQuit(true);
        this.log(`update ${version} downloaded and verified`);
        this.setState({ state: 'ready', version });
      })
      .catch((error: unknown) => {
        this.feedVerified = false;
        this.failed(failureMessage(error, 'update failed'));
      });
  }

  private succeeded(): void {
    this.failures = 0;
    if (this.started) this.schedule(NORMAL_CHECK_MS);
  }

  private failed(message: string): void {
    this.failures += 1;
    const delay = nextCheckDelay(this.failures);
    this.log(`update failed (${this.failures} in a row): ${message}; retry in ${Math.round(delay / 60_000)} min`);
    if (this.started) this.schedule(delay);
    this.setState({ state: 'error', message });
  }

  /** At most one check is ever scheduled. */
  private schedule(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, delay);
  }

  private setState(next: UpdateState): void {
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    this.onState(next);
  }
}

export interface WarningDialog {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export const CALL_WARNING: Readonly<WarningDialog> = Object.freeze({
  title: 'Quenbo',
  message: 'A call is in progress.',
  detail: 'Restarting to install the update ends it. The update is installed when you quit Quenbo anyway.',
  buttons: ['Keep the call', 'Restart and end the call'],
  defaultId: 0,
  cancelId: 0,
});

const END_THE_CALL = 1;

/** What installing needs to know about calls, and the OS warning dialog. */
export interface CallWarning {
  /** A call rings or is live. */
  callActive(): boolean;
  /** Shows a warning, modal to the main window when there is one; answers the chosen button's index. */
  ask(dialog: WarningDialog): Promise<number>;
}

/** Installs for the page and the tray, asking first whether a live call may end. */
export async function installUpdate(updater: Pick<Updater, 'install'>, warning: CallWarning): Promise<void> {
  if (warning.callActive()) {
    const choice = await warning.ask({ ...CALL_WARNING, buttons: [...CALL_WARNING.buttons] });
    if (choice !== END_THE_CALL) return;
  }
  updater.install();
}

/** The updater as the host and the tray use it: `install` warns during a call. */
export interface HostUpdater {
  readonly supported: boolean;
  start(): void;
  stop(): void;
  checkOnResume(): void;
  check(): Promise<UpdateState>;
  install(): void;
}

export function hostUpdater(updater: Updater, warning: CallWarning, log: (text: string) => void): HostUpdater {
  return {
    supported: updater.supported,
    start: () => updater.start(),
    stop: () => updater.stop(),
    checkOnResume: () => updater.checkOnResume(),
    check: () => updater.check(),
    install: () => {
      installUpdate(updater, warning).catch((error: unknown) => log(`update install failed: ${failureMessage(error, 'unknown')}`));
    },
  };
}
