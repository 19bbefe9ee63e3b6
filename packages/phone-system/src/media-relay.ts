// The media relay: Debian's rtpengine with userspace forwarding (no kernel module), controlled by
// Kamailio's rtpengine module over the ng protocol. It anchors the media of calls between a
// WebRTC client (ICE, DTLS-SRTP, rtcp-mux, AVPF) and a plain SIP phone (RTP/AVP).
import { createSocket } from 'node:dgram';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { stablePorts } from './net.ts';
import { SupervisedProcess } from './supervised-process.ts';

export const RTPENGINE_BINARY = '/usr/bin/rtpengine';

/** Whether Debian's rtpengine-daemon is installed. */
export function mediaRelayInstalled(): boolean {
  return existsSync(RTPENGINE_BINARY);
}

export interface MediaRelayOptions {
  /** Folder for its log. */
  readonly dir: string;
  /** Media ports: a block of this many, placed at random below the kernel's ephemeral range. */
  readonly mediaPorts?: number;
}

/** Sends an ng "ping" and waits briefly for "pong". */
function ngPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const cookie = `p${Math.random().toString(36).slice(2, 10)}`;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 300);
    socket.on('message', (msg) => done(msg.toString().startsWith(`${cookie} `) && msg.includes('pong')));
    socket.on('error', () => done(false));
    socket.send(`${cookie} d7:command4:pinge`, port, '127.0.0.1');
  });
}

export class MediaRelay {
  private readonly opts: MediaRelayOptions;
  private process: SupervisedProcess | undefined;
  private control: number | undefined;

  constructor(opts: MediaRelayOptions) {
    this.opts = opts;
  }

  /** The ng control socket for Kamailio's `rtpengine_sock`. */
  get controlSocket(): string {
    if (this.control === undefined) throw new Error('the media relay was never started');
    return `udp:127.0.0.1:${this.control}`;
  }

  get running(): boolean {
    return this.process?.running ?? false;
  }

  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** "rtpengine exited (signal ...)" once it ended without `stop`. */
  get crash(): string | undefined {
    return this.process?.crash;
  }

  log(): string {
    return this.process?.log() ?? '';
  }

  async start(): Promise<void> {
    if (this.process?.running) return;
    await this.process?.stop();
    this.control ??= (await stablePorts(1, true))[0]!;
    const size = this.opts.mediaPorts ?? 400;
    // Several beds share one network namespace; rtpengine skips ports already bound, a random
    // block keeps that rare. Below 32768, where the kernel hands out no ephemeral ports.
    const min = 10_000 + 2 * Math.floor(Math.random() * ((32_000 - 10_000 - size) / 2));
    const control = this.control;
    this.process = new SupervisedProcess({
      name: 'rtpengine',
      binary: RTPENGINE_BINARY,
      args: [
        '--config-file=none',
        '--foreground',
        '--log-stderr',
        '--no-log-timestamps',
        '--log-level=5',
        '--table=-1',
        '--interface=127.0.0.1',
        `--listen-ng=127.0.0.1:${control}`,
        `--port-min=${min}`,
        `--port-max=${min + size - 1}`,
        '--timeout=60',
        '--silent-timeout=3600',
        '--delete-delay=0',
        '--num-threads=2',
      ],
      logFile: join(this.opts.dir, 'rtpengine.log'),
      // A crash's core file lands in the relay's own folder, removed with it.
      cwd: this.opts.dir,
    });
    await this.process.start(() => ngPing(control));
  }

  async stop(): Promise<void> {
    await this.process?.stop();
  }
}
