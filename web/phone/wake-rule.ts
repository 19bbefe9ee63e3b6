// When the engine should be registered: always in the foreground, during calls and push calls
// that wait, and in the background only while push cannot wake the app. A restart that would cut
// a call waits until the last call is over.
import type { AppActivity } from './controller-options.ts';

export interface WakeRuleOptions {
  readonly signedIn: () => boolean;
  readonly hasCalls: () => boolean;
  /** A push call the user has not settled yet. */
  readonly hasPending: () => boolean;
  /** Push can wake this app for a call. */
  readonly pushReady: () => boolean;
  readonly engine: {
    readonly current: unknown;
    readonly isStarting: boolean;
    stop(): Promise<void>;
    restart(): Promise<void>;
  };
}

export class WakeRule {
  activity: AppActivity = 'active';
  /** The line a push call is for, registered instead of the last one used. */
  wakeLine: string | undefined;
  private restartDeferred = false;

  constructor(private readonly options: WakeRuleOptions) {}

  shouldBeRegistered(): boolean {
    const { signedIn, hasCalls, hasPending, pushReady } = this.options;
    if (!signedIn()) return false;
    if (this.activity !== 'background' || hasCalls() || hasPending()) return true;
    return !pushReady();
  }

  /** Stops a running engine the rule no longer wants. */
  apply(): void {
    const { engine } = this.options;
    if (!engine.current || engine.isStarting || this.shouldBeRegistered()) return;
    this.forget();
    void engine.stop();
  }

  /** Restarts at once, or after the last call (and pending push call) is over. */
  restartWhenIdle(): void {
    if (this.busy()) {
      this.restartDeferred = true;
      return;
    }
    this.restartDeferred = false;
    void this.options.engine.restart();
  }

  /** Runs a restart that waited for the calls to end, once they have. */
  runDeferredRestart(): void {
    if (!this.restartDeferred || this.busy()) return;
    this.restartDeferred = false;
    void this.options.engine.restart();
  }

  forget(): void {
    this.wakeLine = undefined;
    this.restartDeferred = false;
  }

  private busy(): boolean {
    return this.options.hasCalls() || this.options.hasPending();
  }
}
