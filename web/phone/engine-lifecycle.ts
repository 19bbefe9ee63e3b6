// The engine's life: fetching its code on the first start, building it with the session's
// credentials and the audio devices, stopping it, and trying a failed start again with backoff.
import { fromMessage } from '@quenbo/sip-core';
import type { Clock, Line, PhoneState, TimerHandle } from '@quenbo/sip-core';
import { ConnectError } from '@connectrpc/connect';
import type { ApiClients } from '@quenbo/api';
import { serverErrorMessage, toServerFailure, UNREACHABLE_TEXT } from '../server/errors.ts';
import type { AppState } from './app-state.ts';
import { sipUserAgent } from './client-identity.ts';
import type { ControllerEngine, ControllerSession, EngineFactory, PhoneControllerOptions } from './controller-options.ts';

/** A failed engine start is tried again after 1 s, doubling up to 60 s. */
export const START_RETRY_FIRST_MS = 1000;
export const START_RETRY_MAX_MS = 60_000;

/** The wait before start try `failures` + 1: doubling from 1 s to 60 s, each spread by ±25 % so that pages do not retry in step. */
export function startRetryDelay(failures: number, random: () => number): number {
  const base = Math.min(START_RETRY_MAX_MS, START_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
  return Math.min(START_RETRY_MAX_MS, Math.round(base * (0.75 + random() * 0.5)));
}

/** The engine's code (with the SIP stack) is fetched when the phone first starts, not before the first screen. */
function loadPhoneEngine(): Promise<EngineFactory> {
  return import('@quenbo/sip-core/engine').then(({ PhoneEngine }) => (options) => new PhoneEngine(options));
}

/**
 * A server failure as the engine shows it (its text goes to the dialpad's error notice): the
 * banner's words instead of the protocol's "[unavailable] Failed to fetch", keeping the code the
 * engine reads to tell a refusal from an outage.
 */
function inPlainWords(error: unknown): unknown {
  if (!(error instanceof ConnectError)) return error;
  return Object.assign(new Error(serverErrorMessage(toServerFailure(error))), { code: error.code });
}

export interface EngineLifecycleOptions {
  readonly controller: PhoneControllerOptions;
  readonly appState: AppState;
  readonly clock: Clock;
  readonly session: ControllerSession;
  /** The line to register: the one a push call is for, else the last one used. */
  readonly startLine: () => string | undefined;
  /** The Contact parameters of the REGISTER (push routing). */
  readonly contactParams: () => Record<string, string>;
  readonly standby: () => boolean;
  readonly disposed: () => boolean;
  /** Raised whenever the account's local data is forgotten. */
  readonly generation: () => number;
  readonly shouldBeRegistered: () => boolean;
  /** Runs after every start attempt, successful or not. */
  readonly afterStart: () => void;
  readonly onState: (state: PhoneState) => void;
  readonly onIncoming: (line: Line) => void;
  readonly onLineEnded: (line: Line) => void;
}

export class EngineLifecycle {
  /** Until the engine's code has arrived, none (unless given). */
  private createEngine: EngineFactory | undefined;
  /** Raised by every stop, so that a start still waiting for the engine's code gives up. */
  private stops = 0;
  private engine: ControllerEngine | undefined;
  private starting: Promise<void> | undefined;
  private cleanups: (() => void)[] = [];
  /** Engine starts that failed in a row, and the retry that waits for the next try. */
  private startFailures = 0;
  private startRetry: TimerHandle | undefined;
  /** The banner a failed start put up; a later successful start takes it down again. */
  private startBanner: string | undefined;

  constructor(private readonly options: EngineLifecycleOptions) {
    this.createEngine = options.controller.createEngine;
  }

  /** The running engine. */
  get current(): ControllerEngine | undefined {
    return this.engine;
  }

  get isStarting(): boolean {
    return this.starting !== undefined;
  }

  /** Resolves when a start under way is over. */
  get started(): Promise<void> | undefined {
    return this.starting;
  }

  hasCalls(): boolean {
    return this.engine?.state.lines.some((line) => line.status !== 'ended') ?? false;
  }

  /** Starts the engine unless one runs or this tab stands by; a second caller joins the start. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.engine || this.options.standby() || this.options.disposed()) return Promise.resolve();
    // Whatever asked for this start (the user dialling, the app coming to the front), a retry
    // that was waiting is now this start.
    this.cancelRetry();
    const run: Promise<void> = this.runStart().finally(() => {
      if (this.starting === run) this.starting = undefined;
      this.options.afterStart();
    });
    this.starting = run;
    return run;
  }

  async stop(): Promise<void> {
    const { appState } = this.options;
    const engine = this.engine;
    this.stops += 1;
    this.cancelRetry();
    this.startFailures = 0;
    this.starting = undefined;
    this.engine = undefined;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (!engine) return;
    const generation = this.options.generation();
    try {
      await engine.stop();
    } catch {
      // A failing stop still leaves the engine forgotten.
    }
    // The stopped engine's own last states were no longer taken in; without this the page would
    // go on showing a registered phone (status line, tray) that is not there.
    if (this.engine === undefined && !this.starting && generation === this.options.generation()) {
      const last = engine.state;
      appState.set({ phone: { ...last, lines: last.lines.filter((line) => line.status !== 'ended'), activeLineId: undefined, conference: undefined } });
    }
  }

  async restart(): Promise<void> {
    await this.stop();
    if (this.options.shouldBeRegistered()) await this.start();
  }

  /** The network came back: a start waiting for its retry goes now. */
  retryNow(): void {
    if (this.startRetry === undefined) return;
    this.cancelRetry();
    if (this.options.shouldBeRegistered()) void this.start();
  }

  cancelRetry(): void {
    if (this.startRetry === undefined) return;
    this.options.clock.clearTimeout(this.startRetry);
    this.startRetry = undefined;
  }

  /** Fetches the engine's code; none when it failed or the start should no longer go on. */
  private async loadEngineCode(): Promise<EngineFactory | undefined> {
    const { appState, disposed, standby } = this.options;
    const stops = this.stops;
    let factory: EngineFactory;
    try {
      factory = await loadPhoneEngine();
    } catch {
      if (stops !== this.stops || disposed()) return undefined;
      // The page's server is gone (offline, or replaced by an update): the start is tried again later.
      this.startBanner = UNREACHABLE_TEXT;
      appState.set({ banner: UNREACHABLE_TEXT });
      this.scheduleRetry();
      return undefined;
    }
    this.createEngine = factory;
    return stops === this.stops && !disposed() && !standby() ? factory : undefined;
  }

  private async runStart(): Promise<void> {
    const { audio, capabilities, mode, micConstraints } = this.options.controller;
    const { session, appState } = this.options;
    const createEngine = this.createEngine ?? (await this.loadEngineCode());
    if (!createEngine) return;
    const engine: ControllerEngine = createEngine({
      getCredentials: async (extensionId) => {
        let answer: Awaited<ReturnType<ApiClients['webphone']['getWebphoneCredentials']>>;
        try {
          answer = await session.clients().webphone.getWebphoneCredentials({ extensionId: extensionId ?? '' });
        } catch (error) {
          throw inPlainWords(error);
        }
        return fromMessage(answer);
      },
      onState: (state) => {
        if (this.engine === engine) this.options.onState(state);
      },
      onIncoming: (line) => {
        if (this.engine === engine) this.options.onIncoming(line);
      },
      onLineEnded: (line) => {
        if (this.engine === engine) this.options.onLineEnded(line);
      },
      maxLines: capabilities.maxLines,
      opus: true,
      userAgentString: sipUserAgent(mode),
      userAgentOptions: { contactParams: this.options.contactParams() },
      ...(audio && { devices: () => ({ input: audio.state.input, output: audio.state.output, ringer: audio.state.ringer }) }),
      ...(micConstraints && { micConstraints }),
    });
    this.engine = engine;
    if (audio) {
      let output = audio.state.output;
      let input = audio.state.input;
      this.cleanups.push(
        audio.subscribe(() => {
          // New calls read the devices themselves; running calls have to be moved.
          if (this.engine !== engine) return;
          if (audio.state.output !== output) {
            output = audio.state.output;
            void Promise.resolve(engine.setOutputDevice(output)).catch(() => undefined);
          }
          if (audio.state.input !== input) {
            input = audio.state.input;
            void Promise.resolve(engine.setInputDevice(input)).catch(() => undefined);
          }
        }),
      );
    }
    try {
      await engine.start(this.options.startLine());
    } catch (error) {
      if (this.engine !== engine) return;
      const banner = serverErrorMessage(toServerFailure(error));
      this.startBanner = banner;
      appState.set({ banner });
      // A stopped engine ignores later starts: forget it, so that the next start builds a new one.
      this.forget(engine);
      this.scheduleRetry();
      return;
    }
    if (this.engine !== engine) return;
    this.startFailures = 0;
    this.cancelRetry();
    if (this.startBanner !== undefined && appState.read().banner === this.startBanner) appState.set({ banner: undefined });
    this.startBanner = undefined;
  }

  private forget(engine: ControllerEngine): void {
    if (this.engine !== engine) return;
    this.engine = undefined;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    void engine.stop().catch(() => undefined);
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    if (this.options.disposed()) return;
    this.startFailures += 1;
    const delay = startRetryDelay(this.startFailures, this.options.controller.random ?? Math.random);
    this.startRetry = this.options.clock.setTimeout(() => {
      this.startRetry = undefined;
      if (this.options.shouldBeRegistered()) void this.start();
    }, delay);
  }
}
