// Push registration: the device's push token registered with the server, the push routing
// parameters of the SIP Contact, freshness, revocation, and finding the line a push call is for.
// A host without push tokens (the desktop, a browser tab) keeps the engine registered instead.
import type { Clock, OwnLine } from '@quenbo/sip-core';
import { realClock } from '@quenbo/sip-core';
import { PushProvider } from '@quenbo/api';
import type { PushClient } from '@quenbo/api';
import { serverErrorMessage, toServerFailure } from '../server/errors.ts';
import type { PushStatus } from './app-state.ts';
import type { PushCall } from './call-bridge.ts';

export const PUSH_PRID_KEY = 'push.prid';
export const PUSH_REG_KEY = 'push.reg';
export const PUSH_CHECKED_KEY = 'push.checked';
/** A registration older than this is renewed when the app comes to the foreground. */
export const PUSH_STALE_MS = 21_600_000;
export const DEFAULT_APP_ID = 'com.quenbo.phone';

export const PRID_RE = /^[A-Za-z0-9_-]{22}$/;
export const DEVICE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const FCM_PARAM_RE = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
export const APNS_PARAM_RE = /^[A-Z0-9]{10}\.[A-Za-z0-9.-]{1,150}\.voip$/;

export const UNAVAILABLE_DESKTOP = 'Calls ring while Quenbo is running (also in the tray).';
export const UNAVAILABLE_BROWSER = 'Calls ring while Quenbo is open in a browser tab.';
export const PUSH_OFF_DETAIL = 'Push is not configured on the server: calls ring only while the app is open.';
export const PUSH_OFF_WARNING =
  'Quenbo: the server has no push credentials (QUENBO_FCM_CREDENTIALS_JSON): calls ring only while the app is open';

export interface PushRegistration {
  readonly provider: string;
  readonly prid: string;
  readonly param: string;
  readonly enabled: boolean;
}

/** The preference map the registration is kept in. */
export interface PushPrefs {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A stored registration, only when it can be used as it stands. */
export function cachedRegistration(prefs: PushPrefs): PushRegistration | undefined {
  const text = prefs.getItem(PUSH_REG_KEY);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.prid !== 'string' || typeof v.provider !== 'string' || typeof v.param !== 'string' || v.enabled !== true) {
    return undefined;
  }
  return { provider: v.provider, prid: v.prid, param: v.param, enabled: true };
}

/** The Contact URI parameters of the REGISTER (RFC 8599 push parameters when push works). */
export function contactParams(deviceId: string | undefined, registration: PushRegistration | undefined): Record<string, string> {
  const params: Record<string, string> = { transport: 'ws' };
  if (deviceId !== undefined && DEVICE_ID_RE.test(deviceId)) params['qb-dev'] = deviceId;
  if (!registration?.enabled || !PRID_RE.test(registration.prid)) return params;
  const { provider, prid, param } = registration;
  if (provider === 'apns') {
    if (!APNS_PARAM_RE.test(param)) return params;
    return { ...params, 'pn-provider': provider, 'pn-prid': prid, 'pn-param': param };
  }
  if (provider !== 'fcm') return params;
  return {
    ...params,
    'pn-provider': provider,
    'pn-prid': prid,
    ...(FCM_PARAM_RE.test(param) && { 'pn-param': param }),
  };
}

const differs = (a: PushRegistration | undefined, b: PushRegistration | undefined): boolean =>
  a?.prid !== b?.prid || a?.param !== b?.param || a?.provider !== b?.provider || a?.enabled !== b?.enabled;

/** The push side of the call-alert layer. Hosts without push tokens leave it out. */
export interface PushTokenSource {
  pushToken?(): Promise<string | undefined> | string | undefined;
  /** The host application's id. */
  readonly appId?: string;
}

export interface PushRegistrarOptions {
  readonly prefs: PushPrefs;
  /** The push client with the session's bearer step, or undefined while signed out. */
  readonly client: () => Pick<PushClient, 'registerPushToken' | 'revokePushRegistration'> | undefined;
  readonly host: PushTokenSource;
  readonly desktop: boolean;
  readonly deviceLabel: () => string;
  readonly signedIn: () => boolean;
  readonly engineRunning: () => boolean;
  readonly restartEngineWhenIdle: () => void;
  readonly setStatus: (status: PushStatus) => void;
  readonly clock?: Clock;
}

export class PushRegistrar {
  private registration: PushRegistration | undefined;
  private refreshing: Promise<void> | undefined;
  private readonly clock: Clock;

  constructor(private readonly options: PushRegistrarOptions) {
    this.clock = options.clock ?? realClock;
  }

  get current(): PushRegistration | undefined {
    return this.registration;
  }

  /** Push can wake this device: the engine may stay unregistered in the background. */
  get ready(): boolean {
    return this.registration?.enabled === true;
  }

  /** Takes the stored registration when it is usable; true when it was. */
  adoptCached(): boolean {
    const cached = cachedRegistration(this.options.prefs);
    if (cached) this.registration = cached;
    return cached !== undefined;
  }

  drop(): void {
    this.registration = undefined;
  }

  /** Registers the host's push token with the server; a second caller joins the running one. */
  refresh(): Promise<void> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  async refreshIfStale(): Promise<void> {
    const checked = Number(this.options.prefs.getItem(PUSH_CHECKED_KEY) ?? Number.NaN);
    if (Number.isFinite(checked) && this.clock.now() - checked < PUSH_STALE_MS) return;
    await this.refresh();
  }

  /** The host says its token is no longer valid. */
  async tokenInvalidated(): Promise<void> {
    const { prefs } = this.options;
    const old = prefs.getItem(PUSH_PRID_KEY);
    this.registration = undefined;
    prefs.removeItem(PUSH_PRID_KEY);
    prefs.removeItem(PUSH_REG_KEY);
    this.options.setStatus({ state: 'unavailable', detail: this.unavailableDetail() });
    const revoking = old !== null && this.options.signedIn() ? this.revoke(old) : Promise.resolve();
    this.options.restartEngineWhenIdle();
    await revoking;
  }

  /** Revokes the stored registration id (before signing out); failures are ignored. */
  async revokeStored(): Promise<void> {
    const id = this.options.prefs.getItem(PUSH_PRID_KEY);
    if (id !== null) await this.revoke(id);
  }

  private async revoke(id: string): Promise<void> {
    if (!PRID_RE.test(id)) return;
    const client = this.options.client();
    if (!client) return;
    try {
      await client.revokePushRegistration({ id });
    } catch {
      // Best effort: the server forgets stale registrations by itself.
    }
  }

  private unavailableDetail(): string {
    return this.options.desktop ? UNAVAILABLE_DESKTOP : UNAVAILABLE_BROWSER;
  }

  private async runRefresh(): Promise<void> {
    const { host, prefs, setStatus } = this.options;
    let token: string | undefined;
    try {
      token = (await host.pushToken?.()) ?? undefined;
    } catch {
      token = undefined;
    }
    if (token === undefined || token === '') {
      setStatus({ state: 'unavailable', detail: this.unavailableDetail() });
      return;
    }
    const client = this.options.client();
    if (!client) return;
    try {
      const answer = await client.registerPushToken({
        provider: PushProvider.FCM,
        token,
        appId: host.appId !== undefined && host.appId !== '' ? host.appId : DEFAULT_APP_ID,
        deviceLabel: this.options.deviceLabel().slice(0, 64),
        alertToken: '',
      });
      const next: PushRegistration = {
        provider: answer.pnProvider,
        prid: answer.pnPrid,
        param: answer.pnParam,
        enabled: answer.pushEnabled,
      };
      const previous = this.registration;
      this.registration = next;
      prefs.setItem(PUSH_PRID_KEY, next.prid);
      prefs.setItem(PUSH_REG_KEY, JSON.stringify(next));
      prefs.setItem(PUSH_CHECKED_KEY, String(this.clock.now()));
      if (this.options.engineRunning() && differs(previous, next)) this.options.restartEngineWhenIdle();
      if (!next.enabled) {
        console.warn(PUSH_OFF_WARNING);
        setStatus({ state: 'off', detail: PUSH_OFF_DETAIL });
      } else {
        setStatus({ state: 'ok' });
      }
    } catch (error) {
      setStatus({ state: 'error', detail: serverErrorMessage(toServerFailure(error)) });
    }
  }
}

const MAX_PUSH_FIELD = 256;

/** A push call as the host delivers it, checked once here; undefined for anything malformed. */
export function parsePushCall(value: unknown): PushCall | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const text = (field: unknown): field is string => typeof field === 'string' && field.length <= MAX_PUSH_FIELD;
  if (!text(v.id) || v.id === '') return undefined;
  const call: { -readonly [K in keyof PushCall]: PushCall[K] } = { id: v.id };
  for (const key of ['callId', 'caller', 'callerName', 'extension', 'domain'] as const) {
    const field = v[key];
    if (field === undefined) continue;
    if (!text(field)) return undefined;
    call[key] = field;
  }
  return call;
}

export interface PushLineSources {
  /** The own lines of the current phone state. */
  readonly ownLines: () => readonly OwnLine[];
  /** The own lines of the account profile. */
  readonly profileLines: () => Promise<readonly OwnLine[]>;
  /** The SIP domain of one of the user's lines. */
  readonly sipDomain: (extensionId: string) => Promise<string>;
}

/** The extension id of the own line a push call rang, or undefined. */
export async function findPushLine(push: PushCall, sources: PushLineSources): Promise<string | undefined> {
  try {
    let lines = sources.ownLines();
    if (lines.length === 0) lines = await sources.profileLines();
    const matching = lines.filter((line) => line.number === push.extension);
    if (matching.length === 0) return undefined;
    if (matching.length === 1) return matching[0]?.extensionId;
    const domain = (push.domain ?? '').toLowerCase();
    for (const line of matching) {
      if ((await sources.sipDomain(line.extensionId)).toLowerCase() === domain) return line.extensionId;
    }
    return undefined;
  } catch {
    return undefined;
  }
}
