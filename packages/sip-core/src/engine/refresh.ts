// Fetching fresh SIP credentials before the current ones expire, one fetch at a time.
import type { Clock } from './clock.ts';
import type { PhoneCredentials } from './credentials.ts';
import { MIN_REFRESH_MS, refreshDelay } from './credentials.ts';
import { isPermanentFailure } from './errors.ts';
import { TimerSet } from './timers.ts';

export interface RefreshHost {
  readonly clock: Clock;
  /** The engine's run; results of an older run are dropped. */
  lifecycle(): number;
  fetch(): Promise<PhoneCredentials>;
  current(): PhoneCredentials | undefined;
  /** Whether fresh credentials can still be used (started, not stopping, a user agent exists). */
  canApply(): boolean;
  stopping(): boolean;
  apply(credentials: PhoneCredentials): void;
  /** The account can no longer get credentials. */
  refused(error: unknown): void;
}

export class CredentialRefresh {
  private readonly timers: TimerSet;
  private inFlight: { token: number; run: Promise<void> } | undefined;

  constructor(private readonly host: RefreshHost) {
    this.timers = new TimerSet(host.clock);
  }

  /** Arms the refresh timer from the current credentials; expired ones count as having no expiry. */
  schedule(): void {
    this.cancel();
    const credentials = this.host.current();
    if (credentials === undefined || this.host.stopping()) return;
    const now = this.host.clock.now();
    const effective = credentials.expiresAt > now ? credentials : { ...credentials, expiresAt: 0 };
    const delay = Math.max(MIN_REFRESH_MS, refreshDelay(effective, now));
    this.timers.set(() => void this.refresh(), delay);
  }

  /** Fetches new credentials; callers during a fetch share it. Never fails. */
  refresh(): Promise<void> {
    const token = this.host.lifecycle();
    if (this.inFlight?.token === token) return this.inFlight.run;
    const run = this.run(token).finally(() => {
      if (this.inFlight?.run === run) this.inFlight = undefined;
    });
    this.inFlight = { token, run };
    return run;
  }

  cancel(): void {
    this.timers.clear();
  }

  private async run(token: number): Promise<void> {
    let credentials: PhoneCredentials;
    try {
      credentials = await this.host.fetch();
    } catch (error) {
      if (token !== this.host.lifecycle()) return;
      this.cancel();
      if (this.host.stopping()) return;
      if (isPermanentFailure(error)) {
        this.host.refused(error);
        return;
      }
      this.timers.set(() => void this.refresh(), MIN_REFRESH_MS);
      return;
    }
    if (token !== this.host.lifecycle() || !this.host.canApply()) return;
    this.host.apply(credentials);
    this.schedule();
  }
}
