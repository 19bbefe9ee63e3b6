// The phone system's voicemail service on the test bed: a jssip peer registered with Kamailio, to
// which Kamailio sends the calls a user did not take (the mailbox in the Diversion header). It
// plays a greeting and a tone, records the caller until they hang up (120 s at most), has the
// recording transcribed offline and files the message with the Quenbo server.
import type { RTCSessionEvent } from 'jssip/lib/UA';
import { SipPeer } from './sip-peer.ts';
import type { PeerCall, SipServerAddress } from './sip-peer.ts';
import { speak, summarise, toRecognitionWav, transcribe } from './speech.ts';

export const GREETING = 'The person you called is not available. Please leave a message after the tone.';
const RATE = 48000;
const MAX_SECONDS = 120;

export interface VoicemailFiling {
  /** The Quenbo server's loopback admin address. */
  adminUrl: string;
  /** Its phone-system token for voicemail (`phoneSystemToken(secret, 'voicemail')`). */
  token: string;
}

export interface VoicemailServiceOptions {
  server: SipServerAddress;
  extension: string;
  password: string;
  authUser?: string;
  filing: VoicemailFiling;
  maxSeconds?: number;
  log?: (line: string) => void;
}

/** A message as it was filed. */
export interface FiledVoicemail {
  voicemailId: string;
  mailbox: string;
  callerId: string;
  durationSeconds: number;
  transcript: string;
  summary: string;
}

/** The mailbox a diverted call is for: the user of the Diversion header's address. */
export function mailboxOf(diversion: string | undefined): string | undefined {
  const user = /<sips?:([^@;>]+)@/i.exec(diversion ?? '')?.[1];
  return user !== undefined && /^\d{2,10}$/.test(user) ? user : undefined;
}

/** The caller as the phone system presents them: `Name <number>`, or the number alone. */
export function callerIdOf(displayName: string | undefined, user: string): string {
  const name = (displayName ?? '').replace(/[<>"]/g, '').trim();
  return name && name !== user ? `${name} <${user}>` : user;
}

function beep(ms: number, hz = 1000): Int16Array {
  const samples = new Int16Array(Math.round((RATE * ms) / 1000));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 0.25 * 32767);
  return samples;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class VoicemailService {
  readonly filed: FiledVoicemail[] = [];
  private peer: SipPeer | undefined;
  private greeting = new Int16Array(0);
  private readonly pending = new Set<Promise<void>>();
  private readonly listeners = new Set<(message: FiledVoicemail) => void>();
  private readonly log: (line: string) => void;

  constructor(private readonly opts: VoicemailServiceOptions) {
    this.log = opts.log ?? (() => undefined);
  }

  get extension(): string {
    return this.opts.extension;
  }

  /** How long the greeting and its tone play before the recording starts. */
  get greetingMs(): number {
    return (this.greeting.length / RATE) * 1000;
  }

  get registeredCount(): number {
    return this.peer?.registeredCount ?? 0;
  }

  waitForRegistration(after: number, timeoutMs?: number): Promise<void> {
    if (!this.peer) return Promise.reject(new Error('the voicemail service is not running'));
    return this.peer.waitForRegistration(after, timeoutMs);
  }

  async start(): Promise<void> {
    const speech = await speak(GREETING);
    const tone = beep(350);
    this.greeting = new Int16Array(speech.length + RATE / 5 + tone.length);
    this.greeting.set(speech);
    this.greeting.set(tone, speech.length + RATE / 5);
    const peer = new SipPeer({
      server: this.opts.server,
      user: this.opts.extension,
      password: this.opts.password,
      ...(this.opts.authUser !== undefined && { authUser: this.opts.authUser }),
      displayName: 'Voicemail',
      transport: 'ws',
      audio: { mode: 'silence' },
      incoming: { action: 'ring' },
    });
    this.peer = peer;
    await peer.start();
    peer.ua.on('newRTCSession', (e: RTCSessionEvent) => {
      if (String(e.originator) !== 'remote') return;
      const call = peer.calls.find((c) => c.session === e.session);
      if (!call) return;
      const work = this.take(call).catch((err: unknown) => this.log(`voicemail: ${err instanceof Error ? err.message : String(err)}`));
      this.pending.add(work);
      void work.finally(() => {
        this.pending.delete(work);
        peer.forgetEnded();
      });
    });
  }

  /** Ends calls and unregisters, after the messages under way are filed. */
  async stop(): Promise<void> {
    for (const call of this.peer?.calls ?? []) call.hangup();
    await Promise.allSettled([...this.pending]);
    await this.peer?.stop();
    this.peer = undefined;
  }

  /** Resolves with the next message filed for `mailbox`. */
  nextFiled(mailbox: string, timeoutMs = 30_000): Promise<FiledVoicemail> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no voicemail filed for ${mailbox} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (message: FiledVoicemail) => {
        if (message.mailbox !== mailbox) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(message);
      };
      this.listeners.add(listener);
    });
  }

  private async take(call: PeerCall): Promise<void> {
    const mailbox = mailboxOf(call.header('Diversion'));
    if (mailbox === undefined) {
      call.reject(404);
      return;
    }
    const identity = call.session.remote_identity;
    const callerId = callerIdOf(identity.display_name, identity.uri.user);
    call.setAudio({ mode: 'speech', samples: this.greeting });
    call.answer();
    await call.waitForPhase('confirmed', 10_000);
    const receivedAt = Date.now();
    // The greeting plays out before the caller's words count.
    const greetingMs = this.greetingMs;
    await Promise.race([sleep(greetingMs), call.waitForEnd(greetingMs + 1000).catch(() => undefined)]);
    if (call.phase === 'ended') return;
    call.startRecording();
    const recordingFrom = Date.now();
    const limitMs = (this.opts.maxSeconds ?? MAX_SECONDS) * 1000;
    await call.waitForEnd(limitMs).catch(() => call.hangup());
    const durationSeconds = Math.round((Date.now() - recordingFrom) / 1000);
    const { samples, sampleRate } = call.recorded();
    const wav = await toRecognitionWav(samples, sampleRate);
    const transcript = await transcribe(wav);
    const summary = summarise(transcript);
    const answer = await fetch(`${this.opts.filing.adminUrl}/admin/phone-system/voicemail`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.opts.filing.token}` },
      body: JSON.stringify({ mailbox, callerId, receivedAt, durationSeconds, transcript, summary, audioBase64: wav.toString('base64') }),
    });
    const body = (await answer.json()) as { voicemailId?: string; error?: string };
    if (!answer.ok || body.voicemailId === undefined) throw new Error(`filing a message for ${mailbox} failed: ${body.error ?? answer.status}`);
    const message: FiledVoicemail = { voicemailId: body.voicemailId, mailbox, callerId, durationSeconds, transcript, summary };
    this.filed.push(message);
    this.log(`voicemail: ${durationSeconds} s from ${callerId} filed for ${mailbox}`);
    for (const listener of [...this.listeners]) listener(message);
  }
}
