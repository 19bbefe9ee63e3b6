// Calls that arrive by push: the line a push call is for, waking the engine on that line, and
// keeping a woken page going while its call lasts.
import type { Clock, OwnLine } from '@quenbo/sip-core';
import { createPushClient } from '@quenbo/api';
import type { GetAppProfileResponse, PushClient } from '@quenbo/api';
import { createServerTransport } from '../server/transport.ts';
import type { AppState } from './app-state.ts';
import type { CallBridge, PushCall } from './call-bridge.ts';
import type { ControllerSession, PhoneControllerOptions } from './controller-options.ts';
import type { EngineLifecycle } from './engine-lifecycle.ts';
import { wait } from './prefs-store.ts';
import { findPushLine } from './push.ts';
import type { WakeRule } from './wake-rule.ts';

export const PUSH_WAKE_MS = 55_000;
const WAKE_POLL_MS = 1000;

export type PushApi = Pick<PushClient, 'registerPushToken' | 'revokePushRegistration'>;

export function ownLinesOf(profile: GetAppProfileResponse): OwnLine[] {
  return profile.lines.map((line) => ({
    extensionId: line.extensionId,
    number: line.number,
    displayName: line.displayName,
    systemId: line.systemId,
    ...(line.orgId !== '' && { orgId: line.orgId, orgName: line.orgName }),
  }));
}

export interface PushCallsOptions {
  readonly controller: PhoneControllerOptions;
  readonly appState: AppState;
  readonly clock: Clock;
  readonly session: ControllerSession;
  readonly bridge: CallBridge;
  readonly engine: EngineLifecycle;
  readonly wake: WakeRule;
  readonly boot: () => Promise<void>;
  /** The lines of the account profile, once loaded. */
  readonly profileLines: () => readonly OwnLine[];
  /** Holds a push call until a session that could not be read yet is known, or ends it. */
  readonly holdUntilSignedIn: (push: PushCall) => void;
}

export class PushCalls {
  private clientCache: { baseUrl: string; client: PushClient } | undefined;

  constructor(private readonly options: PushCallsOptions) {}

  /** The push client with the session's bearer step, one per server address. */
  client(): PushApi | undefined {
    const { controller, session } = this.options;
    if (controller.pushClient) return controller.pushClient();
    const baseUrl = session.baseUrl;
    if (!session.signedIn || baseUrl === undefined) return undefined;
    if (this.clientCache?.baseUrl !== baseUrl) {
      const transport = createServerTransport(baseUrl, { interceptors: [session.bearer] });
      this.clientCache = { baseUrl, client: createPushClient(transport) };
    }
    return this.clientCache.client;
  }

  lineFor(push: PushCall): Promise<string | undefined> {
    const { engine, session, profileLines } = this.options;
    return findPushLine(push, {
      ownLines: () => engine.current?.state.ownLines ?? [],
      profileLines: async () => {
        const known = profileLines();
        if (known.length > 0) return [...known];
        return ownLinesOf(await session.clients().app.getAppProfile({}));
      },
      sipDomain: async (extensionId) => (await session.clients().webphone.getWebphoneCredentials({ extensionId })).sipDomain,
    });
  }

  /** A call announced by push (hosts with push only). */
  async onPushCall(push: PushCall): Promise<void> {
    const { bridge, appState, engine, wake } = this.options;
    bridge.onPush(push);
    await this.options.boot();
    if (!appState.read().signedIn) {
      this.options.holdUntilSignedIn(push);
      return;
    }
    const line = await this.lineFor(push);
    if (line !== undefined && line !== engine.current?.state.extensionId && !engine.hasCalls()) {
      wake.wakeLine = line;
      await engine.started;
      if (engine.current) await engine.restart();
    }
    if (engine.current) engine.current.resume();
    else await engine.start();
  }

  /** A native host woke the page for a call: register, then keep going while the call lasts. */
  async onPushWake(): Promise<void> {
    await this.options.boot();
    await this.options.engine.start();
    await this.whileBusy(PUSH_WAKE_MS);
  }

  async onPushTokenWake(): Promise<void> {
    await this.options.boot();
    await this.whileBusy(0);
  }

  private async whileBusy(limitMs: number): Promise<void> {
    const { clock, engine, bridge, wake } = this.options;
    const until = clock.now() + limitMs;
    while ((engine.hasCalls() || bridge.hasPending()) && clock.now() < until) {
      await wait(clock, Math.min(WAKE_POLL_MS, until - clock.now()));
    }
    wake.apply();
  }
}
