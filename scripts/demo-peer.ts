// The demo's answering service: extension 9196 plays back what it hears; 9197 answers with a
// spoken sentence, hangs up and calls the caller back with the line and route headers a phone
// system sends, so the app shows an incoming call with its context. Both are jssip peers of the
// SIP test bed, and both record the calls they carry for the server, as the phone system does.

import type { RTCSessionEvent } from 'jssip/lib/UA';
import { SipPeer } from '@quenbo/phone-system/sip-peer';
import type { PeerAudio, PeerCall, SipServerAddress } from '@quenbo/phone-system/sip-peer';
import type { RecordingSink } from '@quenbo/phone-system/call-recording';

export interface DemoAccount {
  extension: string;
  password: string;
}

export interface DemoPeerOptions {
  server: SipServerAddress;
  echo: DemoAccount;
  callback: DemoAccount;
  /** The organisation number the callback says was dialled (E.164). */
  lineNumber: string;
  log?: (line: string) => void;
  /** How long the callback extension stays on the line before hanging up (default 2 s). */
  answerMs?: number;
  /** Pause between that hang-up and the call back (default 2 s). */
  callbackDelayMs?: number;
  /** What the callback extension says when it answers (48 kHz mono); a short tone without it. */
  speech?: Int16Array;
  /** Where both extensions hand the recordings of their calls. */
  recordTo?: RecordingSink;
}

/** What the callback extension says: words the recogniser picks out reliably. */
export const CALLBACK_SENTENCE = 'Hello, this is Harbor Logistics. Your delivery arrives on Friday morning.';

/** What the callback carries: the dialled line and the route (menu key 2, then the Support queue). */
export function callbackHeaders(lineNumber: string, callbackUri: string): string[] {
  return [
    `X-Quenbo-Line: ${lineNumber}`,
    'X-Quenbo-Line-Name: Callback',
    'X-Quenbo-Route: ivr/2/Main menu/|queue/700/Support/12',
    `P-Asserted-Identity: "Callback test" <${callbackUri}>`,
  ];
}

const EXTENSION_RE = /^[0-9]{2,6}$/;
const RING_TIMEOUT_MS = 45_000;
const ANSWER_TONE: PeerAudio = { mode: 'tone', hz: 440, amplitude: 0.15 };

/** The echo and callback extensions, registered until `stop`. */
export class DemoPeer {
  private readonly opts: DemoPeerOptions;
  private readonly log: (line: string) => void;
  private readonly cleanups: (() => unknown)[] = [];
  private readonly timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  /** Callers with a call back under way: one at a time each. */
  private readonly pending = new Set<string>();
  private stopped = false;

  constructor(opts: DemoPeerOptions) {
    this.opts = opts;
    this.log = opts.log ?? (() => {});
  }

  async start(): Promise<void> {
    try {
      const common = {
        server: this.opts.server,
        transport: 'ws',
        incoming: { action: 'answer' },
        ...(this.opts.recordTo && { recordTo: this.opts.recordTo }),
      } as const;
      const echo = new SipPeer({ ...common, user: this.opts.echo.extension, password: this.opts.echo.password, displayName: 'Echo test', audio: { mode: 'echo' } });
      this.cleanups.push(() => echo.stop());
      await echo.start();
      echo.ua.on('newRTCSession', () => echo.forgetEnded());

      const callback = new SipPeer({
        ...common,
        user: this.opts.callback.extension,
        password: this.opts.callback.password,
        displayName: 'Callback test',
        audio: this.opts.speech ? { mode: 'speech', samples: this.opts.speech } : ANSWER_TONE,
      });
      this.cleanups.push(() => callback.stop());
      await callback.start();
      callback.ua.on('newRTCSession', (e: RTCSessionEvent) => {
        callback.forgetEnded();
        // An INVITE with Replaces (the call back picked up from the parking lot, or pulled to
        // another device) continues a call this extension already has: no new call back.
        if (String(e.originator) !== 'remote' || e.request.hasHeader('Replaces')) return;
        const call = callback.calls.find((c) => c.session === e.session);
        if (call) void this.callBack(callback, call);
      });
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Ends calls and timers, unregisters both extensions. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const [timer, wake] of this.timers) {
      clearTimeout(timer);
      wake();
    }
    this.timers.clear();
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // the connection is gone already
      }
    }
  }

  /** The answered call plays a tone, ends, and a new call goes to the caller. */
  private async callBack(peer: SipPeer, answered: PeerCall): Promise<void> {
    const caller = answered.remoteUser;
    const own = [this.opts.echo.extension, this.opts.callback.extension];
    if (!EXTENSION_RE.test(caller) || own.includes(caller) || this.pending.has(caller)) {
      answered.hangup();
      return;
    }
    this.pending.add(caller);
    try {
      if (!(await this.until(() => answered.phase !== 'ringing' && answered.phase !== 'progress', 10_000))) return;
      if (answered.phase !== 'confirmed') return;
      // The sentence is said to its end before the hang-up.
      const spoken = this.opts.speech ? Math.ceil((this.opts.speech.length / 48000) * 1000) + 1000 : 2000;
      await this.sleep(this.opts.answerMs ?? spoken);
      answered.hangup();
      const delay = this.opts.callbackDelayMs ?? 2000;
      this.log(`${this.opts.callback.extension}: calling ${caller} back in ${Math.round(delay / 1000)} s`);
      if (!(await this.sleep(delay))) return;
      const uri = `sip:${this.opts.callback.extension}@${this.opts.server.domain}`;
      const call = peer.call(caller, callbackHeaders(this.opts.lineNumber, uri));
      call.setAudio({ mode: 'echo' });
      const settled = await this.until(() => call.phase === 'confirmed' || call.phase === 'ended', RING_TIMEOUT_MS);
      if (!settled) call.hangup();
      if (call.phase === 'ended' && !this.stopped) this.log(`${this.opts.callback.extension}: ${caller} did not take the call back`);
    } catch (error) {
      if (!this.stopped) this.log(`${this.opts.callback.extension}: call back to ${caller} failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.pending.delete(caller);
    }
  }

  /** Resolves true after `ms`, false at once when the service stops. */
  private sleep(ms: number): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve(!this.stopped);
      }, ms);
      this.timers.set(timer, () => resolve(false));
    });
  }

  /** Polls `check` until it holds (true), the time is up or the service stops (false). */
  private async until(check: () => boolean, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline || !(await this.sleep(50))) return false;
    }
    return true;
  }
}
