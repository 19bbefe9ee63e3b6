// Busy lamps: one "dialog" event subscription per watched extension, each NOTIFY read into the
// extension's presence in the phone state.
import type { EngineEvent, PhoneState } from '../line-model.ts';
import type { PhoneCredentials } from './credentials.ts';
import { parseDialogInfo } from './dialog-info.ts';
import { targetUri } from './identity.ts';
import type { SipStack, SipSubscription, SipUserAgent } from './sip-stack.ts';

export const MAX_BLF = 60;
export const BLF_EXPIRES_S = 600;
export const BLF_EVENT = 'dialog';
const BLF_HEADERS: readonly string[] = ['Accept: application/dialog-info+xml'];
const EXTENSION_RE = /^[0-9]{2,10}$/;

/** The extensions worth a lamp: 2 to 10 digits, not the own one, each once, the first 60. */
export function wantedExtensions(list: readonly unknown[], own: string | undefined): string[] {
  const wanted: string[] = [];
  for (const entry of list) {
    if (wanted.length >= MAX_BLF) break;
    if (typeof entry !== 'string' || !EXTENSION_RE.test(entry) || entry === own || wanted.includes(entry)) continue;
    wanted.push(entry);
  }
  return wanted;
}

export interface BusyLampHost {
  readonly stack: SipStack;
  userAgent(): SipUserAgent | undefined;
  credentials(): PhoneCredentials | undefined;
  state(): PhoneState;
  publish(event: EngineEvent): void;
}

interface Lamp {
  readonly subscription: SipSubscription;
  readonly cleanups: (() => void)[];
}

export class BusyLamps {
  private wanted: string[] = [];
  private readonly lamps = new Map<string, Lamp>();

  constructor(private readonly host: BusyLampHost) {}

  /** Replaces the watched list and resynchronises. */
  watch(extensions: readonly unknown[]): void {
    const own = this.host.credentials()?.extension ?? this.host.state().extension;
    this.wanted = wantedExtensions(Array.isArray(extensions) ? extensions : [], own);
    this.syncBlf();
  }

  /** Subscribes what is wanted and not subscribed, drops what is no longer wanted; only while registered. */
  syncBlf(): void {
    const ua = this.host.userAgent();
    const credentials = this.host.credentials();
    if (ua === undefined || credentials === undefined || this.host.state().registration !== 'registered') return;
    const wanted = new Set(this.wanted);
    for (const extension of [...this.lamps.keys()]) {
      if (!wanted.has(extension)) this.drop(extension);
    }
    for (const extension of this.wanted) {
      if (this.lamps.has(extension) || extension === credentials.extension) continue;
      const uri = this.host.stack.makeUri(targetUri(extension, credentials.domain));
      if (uri === undefined) continue;
      let subscription: SipSubscription;
      try {
        subscription = ua.createSubscription(uri, { event: BLF_EVENT, expiresSeconds: BLF_EXPIRES_S, extraHeaders: BLF_HEADERS });
      } catch {
        continue;
      }
      this.keep(extension, subscription);
      subscription.subscribe().catch(() => undefined);
    }
  }

  private keep(extension: string, subscription: SipSubscription): void {
    const kept = () => this.lamps.get(extension)?.subscription === subscription;
    const lamp: Lamp = { subscription, cleanups: [] };
    this.lamps.set(extension, lamp);
    lamp.cleanups.push(
      subscription.onNotify((notification) => {
        notification.accept().catch(() => undefined);
        if (kept()) this.host.publish({ type: 'presence', extension, value: parseDialogInfo(notification.body) });
      }),
      subscription.onStateChange((state) => {
        if (state !== 'terminated' || !kept()) return;
        this.forget(extension);
        this.host.publish({ type: 'presence', extension, value: 'unknown' });
      }),
    );
  }

  private forget(extension: string): Lamp | undefined {
    const lamp = this.lamps.get(extension);
    if (lamp === undefined) return undefined;
    this.lamps.delete(extension);
    for (const cleanup of lamp.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // The subscription goes anyway.
      }
    }
    return lamp;
  }

  /** Forgets the subscription first, so its own end is not reported as a lamp going dark. */
  private drop(extension: string): void {
    const lamp = this.forget(extension);
    if (lamp === undefined) return;
    try {
      lamp.subscription.dispose().catch(() => undefined);
    } catch {
      // Failure ignored: it is forgotten either way.
    }
  }

  /** Disposes of every subscription; lamps keep their values. */
  disposeAll(): void {
    for (const extension of [...this.lamps.keys()]) this.drop(extension);
  }

  /**
   * The signalling connection went away: the server can no longer reach these subscriptions, so
   * their lamps are "unknown" until recovery subscribes them again on the new connection.
   */
  connectionLost(): void {
    for (const extension of [...this.lamps.keys()]) {
      this.drop(extension);
      this.host.publish({ type: 'presence', extension, value: 'unknown' });
    }
  }
}
