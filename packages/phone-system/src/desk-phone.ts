// A real desk phone: Debian's baresip registered over UDP, a plain SIP phone speaking RTP/AVP
// (the media relay turns that into WebRTC for browsers). It plays its own tone into every call,
// writes what it hears to WAV files (sndfile) and is driven over baresip's ctrl_tcp (netstring
// JSON: commands in, events out).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavSamples } from './audio.ts';
import { QuietWatch, firstChannel, recentToneShare } from './heard-audio.ts';
import { freePortPair, freePorts } from './net.ts';
import { SupervisedProcess } from './supervised-process.ts';
import { waitFor } from './wait.ts';

export const BARESIP_BINARY = '/usr/bin/baresip';
const MODULES = '/usr/lib/baresip/modules';

export function deskPhoneInstalled(): boolean {
  return existsSync(BARESIP_BINARY);
}

export type DeskCodec = 'PCMU' | 'PCMA' | 'G722' | 'opus';

/** What the phone does with an incoming call. */
export type DeskAnswer = { readonly mode: 'manual' } | { readonly mode: 'auto'; readonly delayMs?: number };

export interface DeskPhoneOptions {
  /** Kamailio's UDP port on 127.0.0.1. */
  readonly sipPort: number;
  readonly domain: string;
  readonly user: string;
  /** Digest user name and password (minted or plain). */
  readonly authUser: string;
  readonly password: string;
  readonly displayName?: string;
  /** The tone it plays into every call. */
  readonly toneHz: number;
  /** Codecs it offers and accepts, in order of preference (default PCMU, G722, opus). */
  readonly codecs?: readonly DeskCodec[];
  /** Default manual: the test or the owner answers. */
  readonly answer?: DeskAnswer;
  readonly log?: (line: string) => void;
  /** Every event as it comes. */
  readonly onEvent?: (event: DeskEvent) => void;
}

/** One ctrl_tcp event as baresip 1.0 sends it. */
export interface DeskEvent {
  readonly type: string;
  readonly class?: string;
  readonly param?: string;
  readonly peeruri?: string;
  readonly id?: string;
  readonly direction?: string;
}

interface Reply {
  readonly response: boolean;
  readonly ok: boolean;
  readonly data: string;
  readonly token?: string;
}

const MODULE_FOR: Record<DeskCodec, string> = { PCMU: 'g711', PCMA: 'g711', G722: 'g722', opus: 'opus' };

/** Splits netstrings ("12:{...json...},") off a growing buffer. */
export function takeNetstrings(buffer: string): { messages: string[]; rest: string } {
  const messages: string[] = [];
  let rest = buffer;
  for (;;) {
    const colon = rest.indexOf(':');
    if (colon < 0) break;
    const length = Number(rest.slice(0, colon));
    if (!Number.isInteger(length) || length < 0) throw new Error(`bad netstring from baresip: ${rest.slice(0, 40)}`);
    const end = colon + 1 + length;
    if (Buffer.byteLength(rest) < end + 1) break;
    const bytes = Buffer.from(rest);
    messages.push(bytes.subarray(colon + 1, end).toString());
    rest = bytes.subarray(end + 1).toString();
  }
  return { messages, rest };
}

export function netstring(text: string): string {
  return `${Buffer.byteLength(text)}:${text},`;
}

function baresipConfig(o: DeskPhoneOptions, dir: string, sipPort: number, ctrlPort: number, rtpMin: number): string {
  const codecs = o.codecs ?? ['PCMU', 'G722', 'opus'];
  const modules = [...new Set(codecs.map((c) => MODULE_FOR[c]))];
  return [
    'poll_method epoll',
    `sip_listen 127.0.0.1:${sipPort}`,
    'net_interface 127.0.0.1',
    'audio_player alsa,null',
    'audio_alert alsa,null',
    `audio_source ausine,${o.toneHz}`,
    // ausine makes 48 kHz stereo only; baresip converts for each codec.
    'ausrc_srate 48000',
    'ausrc_channels 2',
    'audio_level no',
    `rtp_ports ${rtpMin}-${rtpMin + 99}`,
    'rtcp_mux no',
    'jitter_buffer_delay 1-10',
    `module_path ${MODULES}`,
    'module alsa.so',
    'module ausine.so',
    'module sndfile.so',
    ...modules.map((m) => `module ${m}.so`),
    'module_app account.so',
    'module_app menu.so',
    'module_app ctrl_tcp.so',
    `ctrl_tcp_listen 127.0.0.1:${ctrlPort}`,
    `snd_path ${join(dir, 'heard')}`,
    '',
  ].join('\n');
}

/**
 * A baresip desk phone for one extension. `start` registers it; `call`, `answer`, `hangup`,
 * `hold`, `resume` drive it; `heardTone` reads what it received in the current call.
 */
export class DeskPhone {
  readonly user: string;
  readonly events: DeskEvent[] = [];
  private readonly opts: DeskPhoneOptions;
  private readonly dir = mkdtempSync(join(tmpdir(), 'quenbo-desk-'));
  private process: SupervisedProcess | undefined;
  private socket: Socket | undefined;
  private buffer = '';
  private readonly waiting = new Map<string, (reply: Reply) => void>();
  private tokens = 0;
  private autoAnswer: ReturnType<typeof setTimeout> | undefined;
  private readonly quiet = new QuietWatch();

  constructor(opts: DeskPhoneOptions) {
    if (!/^[A-Za-z0-9._+-]{1,64}$/.test(opts.user)) throw new Error(`bad desk phone user: ${opts.user}`);
    if (!/^[A-Za-z0-9.-]+$/.test(opts.domain)) throw new Error(`bad SIP domain: ${opts.domain}`);
    // Written into baresip's accounts file: nothing that would end a parameter or the name there.
    if ([opts.authUser, opts.password].some((v) => /[\s;<>"\\,]/.test(v))) throw new Error("the desk phone's credentials have characters baresip cannot take");
    if (/["\\<>;]/.test(opts.displayName ?? '')) throw new Error("the desk phone's display name has characters baresip cannot take");
    this.opts = opts;
    this.user = opts.user;
  }

  /** Digits received as DTMF, in order (from RTP events or SIP INFO). */
  get digits(): string {
    return this.events
      .filter((e) => e.type === 'CALL_DTMF_START')
      .map((e) => e.param ?? '')
      .join('');
  }

  /** baresip's log so far. */
  log(): string {
    return this.process?.log() ?? '';
  }

  get crash(): string | undefined {
    return this.process?.crash;
  }

  async start(): Promise<void> {
    // The ports are free when picked, but another test may bind one before baresip does.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.launch();
        break;
      } catch (error) {
        if (attempt >= 4 || !/Address already in use/.test(String(error))) throw error;
      }
    }
    const o = this.opts;
    // It may have registered before the control connection was up: ask.
    const info = await waitFor(
      `desk phone ${o.user} to register`,
      async () => {
        // "> sip:301@quenbo.test  OK  Quenbo SIP Expires 300s", coloured; "ERR" once refused.
        const text = stripColours(await this.command('reginfo'));
        return /\s(OK|ERR)\s/.test(text) ? text : undefined;
      },
      15_000,
      100,
    );
    if (!/\sOK\s/.test(info)) throw new Error(`desk phone ${o.user} did not register: ${info.trim()}`);
  }

  private async launch(): Promise<void> {
    const sipPort = await freePortPair();
    const [ctrlPort] = (await freePorts(2)).filter((p) => p !== sipPort && p !== sipPort + 1);
    // Its own media ports: above the relay's (below 32000), below the kernel's ephemeral ones (32768).
    const rtpMin = 32_100 + 2 * Math.floor(Math.random() * 280);
    mkdirSync(join(this.dir, 'heard'), { recursive: true });
    const o = this.opts;
    const codecs = o.codecs ?? ['PCMU', 'G722', 'opus'];
    writeFileSync(join(this.dir, 'config'), baresipConfig(o, this.dir, sipPort, ctrlPort!, rtpMin));
    const params = [
      `auth_user=${o.authUser}`,
      `auth_pass=${o.password}`,
      `outbound="sip:127.0.0.1:${o.sipPort};transport=udp"`,
      `audio_codecs=${codecs.map((c) => (c === 'G722' ? 'G722/16000' : c === 'opus' ? 'opus/48000/2' : `${c}/8000`)).join(',')}`,
      'regint=300',
      'answermode=manual',
      'mediaenc=',
    ];
    const name = o.displayName ? `"${o.displayName}" ` : '';
    writeFileSync(join(this.dir, 'accounts'), `${name}<sip:${o.user}@${o.domain};transport=udp>;${params.join(';')}\n`, { mode: 0o600 });
    writeFileSync(join(this.dir, 'contacts'), '');
    this.process = new SupervisedProcess({
      name: `baresip (${o.user})`,
      // Line-buffered, so its log is current when a test reads it.
      binary: 'stdbuf',
      args: ['-oL', '-eL', BARESIP_BINARY, '-f', this.dir],
      logFile: join(this.dir, 'baresip.log'),
      cwd: this.dir,
    });
    await this.process.start(() => this.connectControl(ctrlPort!));
  }

  private connectControl(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.setEncoding('utf8');
      socket.once('connect', () => {
        this.socket = socket;
        socket.on('data', (chunk: string) => this.onData(chunk));
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }

  private onData(chunk: string): void {
    const { messages, rest } = takeNetstrings(this.buffer + chunk);
    this.buffer = rest;
    for (const text of messages) {
      const message = JSON.parse(text) as Partial<Reply & DeskEvent & { event: boolean }>;
      if (message.response) {
        this.waiting.get(message.token ?? '')?.(message as Reply);
        this.waiting.delete(message.token ?? '');
      } else if (message.event) {
        this.onEvent(message as DeskEvent);
      }
    }
  }

  private onEvent(event: DeskEvent): void {
    this.events.push(event);
    if (!/^(CALL_RTCP|VU_)/.test(event.type)) this.opts.log?.(`${event.type}${event.param ? ` ${event.param}` : ''}${event.peeruri ? ` ${event.peeruri}` : ''}`);
    this.opts.onEvent?.(event);
    const answer = this.opts.answer;
    if (event.type === 'CALL_INCOMING' && answer?.mode === 'auto') {
      clearTimeout(this.autoAnswer);
      this.autoAnswer = setTimeout(() => void this.command('accept').catch(() => undefined), answer.delayMs ?? 0);
    }
    if (event.type === 'CALL_CLOSED') clearTimeout(this.autoAnswer);
  }

  /** Runs one baresip command ("dial sip:...", "accept", "hangup", "hold", "resume"). */
  command(line: string): Promise<string> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('the desk phone is not running'));
    const space = line.indexOf(' ');
    const token = `t${++this.tokens}`;
    const body = { command: space < 0 ? line : line.slice(0, space), params: space < 0 ? '' : line.slice(space + 1), token };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(token);
        reject(new Error(`baresip did not answer "${line}"`));
      }, 5000);
      this.waiting.set(token, (reply) => {
        clearTimeout(timer);
        if (reply.ok) resolve(reply.data);
        else reject(new Error(`baresip refused "${line}": ${reply.data}`));
      });
      socket.write(netstring(JSON.stringify(body)));
    });
  }

  /** Events of `type` seen so far. */
  count(type: string): number {
    return this.events.filter((e) => e.type === type).length;
  }

  /**
   * A wait for the next event of `type` after those seen so far: take it before the action that
   * causes the event, call it after.
   */
  nextEvent(type: string, timeoutMs = 15_000): () => Promise<DeskEvent> {
    const n = this.count(type) + 1;
    return () => waitFor(`desk phone ${this.user}: ${type} #${n}`, () => this.events.filter((e) => e.type === type)[n - 1], timeoutMs);
  }

  /** Calls `target` (an extension of the domain or a full SIP URI). */
  async call(target: string): Promise<void> {
    const uri = target.startsWith('sip:') ? target : `sip:${target}@${this.opts.domain}`;
    await this.command(`dial ${uri}`);
  }

  answer(): Promise<string> {
    return this.command('accept');
  }

  hangup(): Promise<string> {
    return this.command('hangup');
  }

  hold(): Promise<string> {
    return this.command('hold');
  }

  resume(): Promise<string> {
    return this.command('resume');
  }

  /** What it heard in its newest call so far (mono samples of its decoded audio dump). */
  heard(): { samples: Int16Array; sampleRate: number } | undefined {
    const dir = join(this.dir, 'heard');
    const files = readdirSync(dir).filter((f) => f.endsWith('-dec.wav'));
    const newest = files.sort().at(-1);
    if (!newest) return undefined;
    const bytes = readFileSync(join(dir, newest));
    // The dump is written as it goes: its header's sizes are not final yet.
    const { samples, sampleRate } = wavSamples(fixWavSizes(bytes));
    return { samples: firstChannel(samples, bytes.readUInt16LE(22)), sampleRate };
  }

  /** Share of `hz` in the last `ms` of what it heard. */
  heardTone(hz: number, ms = 500): number {
    return recentToneShare(this.heard(), hz, ms);
  }

  /**
   * Whether nothing of `hz` came in during the last `ms`: on hold no packets arrive at all and
   * the recording stops growing, so this keeps, per call, how long the recording was when.
   */
  quietOf(hz: number, ms = 600): boolean {
    return this.quiet.quiet(this.heard(), hz, ms);
  }

  /** Forgets what it heard so far (the dumps of earlier calls). */
  clearHeard(): void {
    const dir = join(this.dir, 'heard');
    for (const f of readdirSync(dir)) rmSync(join(dir, f), { force: true });
  }

  async stop(): Promise<void> {
    clearTimeout(this.autoAnswer);
    if (this.socket) {
      // Unregisters and ends its calls on the way out.
      await this.command('quit').catch(() => undefined);
      this.socket.destroy();
      this.socket = undefined;
    }
    await this.process?.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const ESC = String.fromCharCode(27);

/** Text without the terminal colour codes baresip puts in its answers. */
function stripColours(text: string): string {
  return text.split(ESC).map((part, i) => (i === 0 ? part : part.replace(/^\[[0-9;]*m/, ''))).join('');
}

/** A WAV header whose RIFF and data sizes match the bytes present. */
function fixWavSizes(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt32LE(copy.length - 8, 4);
  let at = 12;
  while (at + 8 <= copy.length) {
    const id = copy.toString('ascii', at, at + 4);
    if (id === 'data') {
      copy.writeUInt32LE(copy.length - at - 8, at + 4);
      break;
    }
    at += 8 + copy.readUInt32LE(at + 4);
  }
  return copy;
}
