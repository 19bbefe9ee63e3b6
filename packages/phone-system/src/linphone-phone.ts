// A second kind of desk phone: Debian's Linphone console client (linphonec) registered over UDP,
// a plain SIP phone speaking RTP/AVP like the baresip one but with another SIP and media stack
// (belle-sip, mediastreamer). It plays a WAV file into every call and records what it hears to
// WAV files. linphonec takes commands on stdin (here a FIFO) and answers nothing machine-readable,
// so its state comes from its output (run line-buffered into its log): its own call messages
// ("Call 1 with ... connected.") and liblinphone's log lines.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeskCodec, DeskPhoneOptions } from './desk-phone.ts';
import { wavHeader, wavSamples, writeToneWav } from './audio.ts';
import { QuietWatch, firstChannel, recentToneShare } from './heard-audio.ts';
import type { Heard } from './heard-audio.ts';
import { freePorts } from './net.ts';
import { SupervisedProcess, tail } from './supervised-process.ts';
import { waitFor } from './wait.ts';

export const LINPHONEC_BINARY = '/usr/bin/linphonec';

export function linphoneInstalled(): boolean {
  return existsSync(LINPHONEC_BINARY);
}

/** As a baresip desk phone takes them, but for the events it reports. */
export type LinphonePhoneOptions = Omit<DeskPhoneOptions, 'onEvent'>;

/** What linphonec reported, one entry per line that matters. `call` is linphonec's call id. */
export type LinphoneEvent =
  | { readonly type: 'registered' }
  | { readonly type: 'registration-failed' }
  | { readonly type: 'unregistered' }
  | { readonly type: 'incoming'; readonly call: number; readonly peer: string }
  | { readonly type: 'outgoing'; readonly call: number; readonly peer: string }
  | { readonly type: 'ringing'; readonly call: number }
  | { readonly type: 'connected'; readonly call: number }
  /** Media flowing: after the answer and after every re-INVITE that keeps it flowing. */
  | { readonly type: 'streams'; readonly call: number }
  | { readonly type: 'paused'; readonly call: number }
  | { readonly type: 'paused-by-remote'; readonly call: number }
  | { readonly type: 'ended'; readonly call: number; readonly reason: string }
  | { readonly type: 'error'; readonly call: number }
  | { readonly type: 'dtmf'; readonly digit: string }
  /** The sample format of the recording opened last (what the decoder feeds it). */
  | { readonly type: 'recording-format'; readonly sampleRate: number; readonly channels: number };

export type LinphoneEventType = LinphoneEvent['type'];

const PROMPT = /^(linphonec> )+/;

/** The event one line of linphonec's output reports, if any. */
export function parseLinphoneLine(raw: string): LinphoneEvent | undefined {
  const line = raw.replace(PROMPT, '').trimEnd();
  let m: RegExpMatchArray | null;
  if ((m = /^Receiving new incoming call from (.+), assigned id (\d+)$/.exec(line))) return { type: 'incoming', call: Number(m[2]), peer: m[1]! };
  if ((m = /^Establishing call id to (.+), assigned id (\d+)$/.exec(line))) return { type: 'outgoing', call: Number(m[2]), peer: m[1]! };
  if ((m = /^Call (\d+) to .+ ringing\.$/.exec(line))) return { type: 'ringing', call: Number(m[1]) };
  if ((m = /^Call (\d+) with .+ connected\.$/.exec(line))) return { type: 'connected', call: Number(m[1]) };
  if ((m = /^Media streams established with .+ for call (\d+) \(audio\)\.$/.exec(line))) return { type: 'streams', call: Number(m[1]) };
  if ((m = /^Call (\d+) with .+ is now paused\.$/.exec(line))) return { type: 'paused', call: Number(m[1]) };
  if ((m = /^Call (\d+) has been paused by .+\.$/.exec(line))) return { type: 'paused-by-remote', call: Number(m[1]) };
  if ((m = /^Call (\d+) with .+ ended \((.*)\)\.$/.exec(line))) return { type: 'ended', call: Number(m[1]), reason: m[2]! };
  if ((m = /^Call (\d+) with .+ error\.$/.exec(line))) return { type: 'error', call: Number(m[1]) };
  if ((m = /^Receiving tone ([0-9*#A-D]) from /.exec(line))) return { type: 'dtmf', digit: m[1]! };
  if ((m = /liblinphone-message-Account \[\w+\] for identity .* moving from state \[\w+\] to \[LinphoneRegistration(Ok|Failed|Cleared)\]/.exec(line))) {
    return { type: m[1] === 'Ok' ? 'registered' : m[1] === 'Failed' ? 'registration-failed' : 'unregistered' };
  }
  if ((m = /-->MSFileRec:\w+ from rate \[\d+\] to rate \[(\d+)\] and from channel \[\d+\] to channel \[(\d+)\]/.exec(line))) {
    return { type: 'recording-format', sampleRate: Number(m[1]), channels: Number(m[2]) };
  }
  return undefined;
}

/** linphonerc codec entries: the chosen ones enabled in order, every other one liblinphone knows off. */
const CODEC_ENTRY: Record<DeskCodec, { mime: string; rate: number; channels: number }> = {
  PCMU: { mime: 'PCMU', rate: 8000, channels: 1 },
  PCMA: { mime: 'PCMA', rate: 8000, channels: 1 },
  // G.722's RTP clock is 8000 although it samples at 16 kHz.
  G722: { mime: 'G722', rate: 8000, channels: 1 },
  opus: { mime: 'opus', rate: 48000, channels: 2 },
};
const OTHER_CODECS = [
  ['speex', 16000, 1],
  ['speex', 8000, 1],
  ['speex', 32000, 1],
  ['GSM', 8000, 1],
  ['G729', 8000, 1],
  ['G726-16', 8000, 1],
  ['G726-24', 8000, 1],
  ['G726-32', 8000, 1],
  ['G726-40', 8000, 1],
  ['AAL2-G726-16', 8000, 1],
  ['AAL2-G726-24', 8000, 1],
  ['AAL2-G726-32', 8000, 1],
  ['AAL2-G726-40', 8000, 1],
  ['L16', 44100, 1],
  ['L16', 44100, 2],
] as const;

function linphoneConfig(o: LinphonePhoneOptions, sipPort: number, rtpMin: number): string {
  const chosen = o.codecs ?? ['PCMU', 'G722', 'opus'];
  const codecs = [
    ...chosen.map((c) => ({ ...CODEC_ENTRY[c], enabled: 1 })),
    ...(Object.keys(CODEC_ENTRY) as DeskCodec[]).filter((c) => !chosen.includes(c)).map((c) => ({ ...CODEC_ENTRY[c], enabled: 0 })),
    ...OTHER_CODECS.map(([mime, rate, channels]) => ({ mime, rate, channels, enabled: 0 })),
  ];
  const identity = `${o.displayName ? `"${o.displayName}" ` : ''}<sip:${o.user}@${o.domain}>`;
  const proxy = `<sip:127.0.0.1:${o.sipPort};transport=udp>`;
  return [
    '[sip]',
    `sip_port=${sipPort}`,
    'sip_tcp_port=0',
    'sip_tls_port=0',
    `contact=${identity}`,
    'guess_hostname=1',
    'default_proxy=0',
    'media_encryption=none',
    'inc_timeout=120',
    // Its network monitor counts a host with only loopback as offline and then drops its
    // listening points and registration a few seconds after start.
    'auto_net_state_mon=0',
    'register_only_when_network_is_up=0',
    'register_only_when_upnp_is_ok=0',
    '',
    '[rtp]',
    `audio_rtp_port=${rtpMin}-${rtpMin + 99}`,
    '',
    '[sound]',
    'echocancellation=0',
    '',
    '[video]',
    'capture=0',
    'display=0',
    'automatically_initiate=0',
    'automatically_accept=0',
    '',
    '[proxy_0]',
    `reg_proxy=${proxy}`,
    // Calls go through Kamailio too, not to the domain's DNS name.
    `reg_route=${proxy}`,
    `reg_identity=${identity}`,
    'reg_expires=300',
    'reg_sendregister=1',
    '',
    '[auth_info_0]',
    // username is matched with the From user; userid is what the digest carries.
    `username=${o.user}`,
    `userid=${o.authUser}`,
    `passwd=${o.password}`,
    `realm=${o.domain}`,
    '',
    ...codecs.flatMap((c, i) => [`[audio_codec_${i}]`, `mime=${c.mime}`, `rate=${c.rate}`, `channels=${c.channels}`, `enabled=${c.enabled}`, '']),
  ].join('\n');
}

const TARGET = /^(sip:)?[A-Za-z0-9._+*#-]{1,64}(@[A-Za-z0-9.-]+(:\d{1,5})?)?$/;

/**
 * A linphonec desk phone for one extension. `start` registers it; `call`, `answer`, `hangup`,
 * `hold`, `resume` drive it; `heardTone` reads what it received in the current call; `digits`
 * are the DTMF digits it received.
 */
export class LinphonePhone {
  readonly user: string;
  readonly events: LinphoneEvent[] = [];
  private readonly opts: LinphonePhoneOptions;
  private readonly dir: string;
  private process: SupervisedProcess | undefined;
  private fifo: number | undefined;
  private logOffset = 0;
  private partial = '';
  private poller: ReturnType<typeof setInterval> | undefined;
  private autoAnswer: ReturnType<typeof setTimeout> | undefined;
  private readonly quietWatch = new QuietWatch();
  private readonly recording: string;

  constructor(opts: LinphonePhoneOptions) {
    if (!/^[A-Za-z0-9._+-]{1,64}$/.test(opts.user)) throw new Error(`bad desk phone user: ${opts.user}`);
    if (!/^[A-Za-z0-9.-]+$/.test(opts.domain)) throw new Error(`bad SIP domain: ${opts.domain}`);
    // Written into linphonerc, one value per line: nothing that ends the line or the value.
    if ([opts.authUser, opts.password].some((v) => v.length === 0 || /[\s\p{Cc}"<>\\;]/u.test(v))) throw new Error("the desk phone's credentials have characters linphonec cannot take");
    if (/["\\<>\p{Cc}]/u.test(opts.displayName ?? '')) throw new Error("the desk phone's display name has characters linphonec cannot take");
    if (!Number.isFinite(opts.toneHz) || opts.toneHz <= 0 || opts.toneHz >= 4000) throw new Error(`bad tone: ${opts.toneHz} Hz`);
    if (/\s/.test(tmpdir())) throw new Error(`linphonec commands cannot take a path with spaces: ${tmpdir()}`);
    this.opts = opts;
    this.dir = mkdtempSync(join(tmpdir(), 'quenbo-linphone-'));
    this.recording = join(this.dir, 'heard.wav');
    this.user = opts.user;
  }

  /** Digits received as DTMF, in order. */
  get digits(): string {
    this.readLog();
    return this.events.flatMap((e) => (e.type === 'dtmf' ? [e.digit] : [])).join('');
  }

  /** linphonec's output so far (its log). */
  log(): string {
    return this.process?.log() ?? '';
  }

  get crash(): string | undefined {
    return this.process?.crash;
  }

  async start(): Promise<void> {
    // The ports are free when picked, but another test may bind one before linphonec does, and
    // linphonec then just goes on without a SIP socket: its registration fails.
    for (let attempt = 1; ; attempt++) {
      await this.launch();
      const registered = this.events.some((e) => e.type === 'registered');
      if (registered) break;
      const log = this.log();
      const why = /Address already in use|No listening point/.test(log) ? 'a port was taken' : 'registration refused';
      await this.shutDown();
      if (attempt >= 4 || why !== 'a port was taken') throw new Error(`desk phone ${this.opts.user} (linphonec) did not register: ${why}\n${tail(log, 20)}`);
    }
    this.poller = setInterval(() => this.readLog(), 25);
    this.poller.unref();
  }

  private async launch(): Promise<void> {
    const [sipPort] = await freePorts(1, true);
    // Media ports in the desk phones' band: above the relay's (below 32000), below the kernel's
    // ephemeral ones (32768).
    const rtpMin = 32_100 + 2 * Math.floor(Math.random() * 280);
    const o = this.opts;
    // Its call history database; without the folder liblinphone never finishes starting.
    mkdirSync(join(this.dir, '.local', 'share', 'linphone'), { recursive: true });
    const tone = join(this.dir, 'tone.wav');
    // Whole cycles in the file, so its loop has no click.
    writeToneWav(tone, [o.toneHz], 4, 16000, 0.3);
    const rc = join(this.dir, 'linphonerc');
    writeFileSync(rc, linphoneConfig(o, sipPort!, rtpMin), { mode: 0o600 });
    const fifo = join(this.dir, 'commands');
    rmSync(fifo, { force: true });
    execFileSync('mkfifo', ['-m', '600', fifo]);
    // Read and write: opening never blocks, and linphonec never sees the end of its input.
    this.fifo = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
    this.send('soundcard use files');
    this.send(`play ${tone}`);
    // Every call records into this file from its start (mediastreamer opens it anew). Naming
    // another file while a call exists crashes linphonec 5.1 (SIGSEGV), so it is named once.
    this.send(`record ${this.recording}`);
    const logFile = join(this.dir, 'linphonec.log');
    rmSync(logFile, { force: true });
    this.logOffset = 0;
    this.partial = '';
    this.events.length = 0;
    this.process = new SupervisedProcess({
      name: `linphonec (${o.user})`,
      binary: '/bin/sh',
      // Arguments by position, never spliced into the script. Line-buffered, so its log is
      // current when it is read; -d 6 without -l logs to stdout too.
      args: ['-c', 'exec stdbuf -oL -eL "$0" -c "$1" -d 6 < "$2"', LINPHONEC_BINARY, rc, fifo],
      logFile,
      cwd: this.dir,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: this.dir, LANG: 'C' },
    });
    await this.process.start(() => {
      this.readLog();
      return this.events.some((e) => e.type === 'registered' || e.type === 'registration-failed');
    }, 15_000);
  }

  /** Parses what linphonec wrote since the last read. */
  private readLog(): void {
    if (!this.process) return;
    let fd: number;
    try {
      fd = openSync(join(this.dir, 'linphonec.log'), 'r');
    } catch {
      return;
    }
    try {
      const chunk = Buffer.alloc(256 * 1024);
      for (;;) {
        const n = readSync(fd, chunk, 0, chunk.length, this.logOffset);
        if (n <= 0) break;
        this.logOffset += n;
        const lines = (this.partial + chunk.subarray(0, n).toString('latin1')).split('\n');
        this.partial = lines.pop()!;
        for (const line of lines) {
          const event = parseLinphoneLine(line);
          if (event) this.onEvent(event);
        }
      }
    } finally {
      closeSync(fd);
    }
  }

  private onEvent(event: LinphoneEvent): void {
    this.events.push(event);
    // mediastreamer appends to a recording that exists: the next call starts a file of its own.
    if ((event.type === 'ended' || event.type === 'error') && this.liveCalls().length === 0) rmSync(this.recording, { force: true });
    if (event.type !== 'recording-format') this.opts.log?.(JSON.stringify(event));
    if (event.type === 'incoming' && this.opts.answer?.mode === 'auto') {
      clearTimeout(this.autoAnswer);
      const call = event.call;
      this.autoAnswer = setTimeout(() => this.answerCall(call), this.opts.answer.delayMs ?? 0);
    }
  }

  /** Writes one command line to linphonec. */
  private send(line: string): void {
    if (this.fifo === undefined) throw new Error('the desk phone is not running');
    // One line each: a newline or control character would smuggle in another command.
    if (/\p{Cc}/u.test(line)) throw new Error(`bad linphonec command: ${JSON.stringify(line)}`);
    writeSync(this.fifo, `${line}\n`);
  }

  /** Events of `type` seen so far. */
  count(type: LinphoneEventType): number {
    this.readLog();
    return this.events.filter((e) => e.type === type).length;
  }

  /**
   * A wait for the next event of `type` after those seen so far: take it before the action that
   * causes the event, call it after.
   */
  nextEvent<T extends LinphoneEventType>(type: T, timeoutMs = 15_000): () => Promise<Extract<LinphoneEvent, { type: T }>> {
    const n = this.count(type) + 1;
    return () =>
      waitFor(`desk phone ${this.user} (linphonec): ${type} #${n}`, () => {
        this.readLog();
        return this.events.filter((e): e is Extract<LinphoneEvent, { type: T }> => e.type === type)[n - 1];
      }, timeoutMs);
  }

  /** linphonec's id of its newest call that has not ended, if any. */
  currentCall(): number | undefined {
    this.readLog();
    return this.liveCalls().at(-1);
  }

  private liveCalls(): number[] {
    const ended = new Set(this.events.flatMap((e) => (e.type === 'ended' || e.type === 'error' ? [e.call] : [])));
    return this.events.flatMap((e) => (e.type === 'incoming' || e.type === 'outgoing' ? [e.call] : [])).filter((c) => !ended.has(c));
  }

  /** Calls `target` (an extension of the domain or a SIP URI of one). */
  call(target: string): void {
    if (!TARGET.test(target)) throw new Error(`bad call target: ${target}`);
    const uri = target.startsWith('sip:') ? target : target.includes('@') ? `sip:${target}` : `sip:${target}@${this.opts.domain}`;
    this.send(`call ${uri}`);
  }

  /** Answers the newest incoming call. */
  answer(): void {
    this.readLog();
    const call = this.events.filter((e) => e.type === 'incoming').at(-1);
    if (!call) throw new Error(`desk phone ${this.user} (linphonec) has no incoming call`);
    this.answerCall(call.call);
  }

  private answerCall(call: number): void {
    this.send(`answer ${call}`);
  }

  hangup(): void {
    const call = this.currentCall();
    if (call === undefined) throw new Error(`desk phone ${this.user} (linphonec) has no call`);
    this.send(`terminate ${call}`);
  }

  /** Puts the current call on hold (re-INVITE sendonly). */
  hold(): void {
    this.send('pause');
  }

  resume(): void {
    const call = this.currentCall();
    if (call === undefined) throw new Error(`desk phone ${this.user} (linphonec) has no call`);
    this.send(`resume ${call}`);
  }

  /** What it heard in its newest call so far (mono samples of its recording). */
  heard(): Heard | undefined {
    this.readLog();
    const format = this.events.findLast((e) => e.type === 'recording-format');
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.recording);
    } catch {
      return undefined;
    }
    if (!format || bytes.length < 44) return undefined;
    // mediastreamer writes the 44-byte header when a recording closes (zeros until then) and
    // appends when a call's streams restart (hold, resume): the data is everything after it.
    const { channels, sampleRate } = format;
    const { samples } = wavSamples(Buffer.concat([wavHeader(bytes.length - 44, sampleRate, channels), bytes.subarray(44)]));
    return { samples: firstChannel(samples, channels), sampleRate };
  }

  /** Share of `hz` in the last `ms` of what it heard. */
  heardTone(hz: number, ms = 500): number {
    return recentToneShare(this.heard(), hz, ms);
  }

  /** Whether nothing of `hz` came in during the last `ms` (it records silence meanwhile). */
  quietOf(hz: number, ms = 600): boolean {
    return this.quietWatch.quiet(this.heard(), hz, ms);
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.poller);
    clearTimeout(this.autoAnswer);
    if (this.process?.running && this.fifo !== undefined && this.events.some((e) => e.type === 'registered')) {
      // Ends its calls and unregisters, so Kamailio forgets its contact before the next phone.
      const cleared = this.nextEvent('unregistered', 3000);
      this.send('terminate all');
      this.send('unregister');
      await cleared().catch(() => undefined);
    }
    await this.process?.stop();
    this.process = undefined;
    if (this.fifo !== undefined) closeSync(this.fifo);
    this.fifo = undefined;
  }

  async stop(): Promise<void> {
    await this.shutDown();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
