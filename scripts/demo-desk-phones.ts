// The demo's desk phones. Hugo's is a real SIP phone (baresip over UDP, through the media relay):
// it answers a call after a few rings with its own tone, and returns a call it missed, so the
// app is seen calling a plain desk phone and being called by one. Ava's own desk phone (a second
// device of extension 201) picks up what she leaves ringing, for "Pull here", and hangs up a
// minute and a half after the call came in, as a colleague at that desk would.
import { DeskPhone } from '@quenbo/phone-system/desk-phone';
import type { DeskEvent } from '@quenbo/phone-system/desk-phone';
import type { SipPeer } from '@quenbo/phone-system/sip-peer';

export const COLLEAGUE_DESK_ANSWER_MS = 6000;
export const COLLEAGUE_DESK_CALLBACK_MS = 5000;
export const COLLEAGUE_DESK_TONE_HZ = 620;
export const OWN_DESK_KEEP_MS = 90_000;

const EXTENSION_URI_RE = /^sip:([0-9]{2,6})@/;

export interface ColleagueDeskOptions {
  readonly sipPort: number;
  readonly domain: string;
  readonly extension: string;
  readonly password: string;
  readonly displayName: string;
  readonly log: (line: string) => void;
}

/** A colleague's baresip desk phone: answers after a few rings, calls back a call it missed. */
export class ColleagueDeskPhone {
  private readonly desk: DeskPhone;
  private readonly log: (line: string) => void;
  /** The caller of the call ringing now, until it is answered. */
  private ringing: string | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(opts: ColleagueDeskOptions) {
    this.log = opts.log;
    this.desk = new DeskPhone({
      sipPort: opts.sipPort,
      domain: opts.domain,
      user: opts.extension,
      authUser: opts.extension,
      password: opts.password,
      displayName: opts.displayName,
      toneHz: COLLEAGUE_DESK_TONE_HZ,
      answer: { mode: 'auto', delayMs: COLLEAGUE_DESK_ANSWER_MS },
      onEvent: (e) => this.onEvent(e),
    });
  }

  start(): Promise<void> {
    return this.desk.start();
  }

  private onEvent(e: DeskEvent): void {
    if (e.type === 'CALL_INCOMING') this.ringing = e.peeruri;
    if (e.type === 'CALL_ESTABLISHED') this.ringing = undefined;
    if (e.type !== 'CALL_CLOSED' || this.ringing === undefined) return;
    const caller = EXTENSION_URI_RE.exec(this.ringing)?.[1];
    this.ringing = undefined;
    if (caller === undefined) return;
    this.log(`${this.desk.user}: missed a call from ${caller}, calling back in ${COLLEAGUE_DESK_CALLBACK_MS / 1000} s`);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.desk.call(caller).catch((error: unknown) => this.log(`${this.desk.user}: call back to ${caller} failed: ${String(error)}`));
    }, COLLEAGUE_DESK_CALLBACK_MS);
    this.timers.add(timer);
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.desk.stop();
  }
}

/** Ends every call that came to `desk` `keepMs` after it came; returns the clean-up. */
export function hangUpAnsweredCalls(desk: SipPeer, keepMs = OWN_DESK_KEEP_MS): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const onSession = (e: { originator: string; session: unknown }) => {
    if (String(e.originator) !== 'remote') return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      const call = desk.calls.find((c) => c.session === e.session);
      if (call && call.phase !== 'ended') call.hangup();
    }, keepMs);
    timers.add(timer);
  };
  desk.ua.on('newRTCSession', onSession);
  return () => {
    desk.ua.removeListener('newRTCSession', onSession);
    for (const timer of timers) clearTimeout(timer);
  };
}
