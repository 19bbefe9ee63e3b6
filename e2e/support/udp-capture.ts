// Every UDP datagram on loopback while a test runs, captured by Debian's tcpdump into a pcap file
// and read back: what the media relay, the page and a desk phone really sent each other (SIP over
// UDP, STUN, DTLS), which no end's own report shows.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '@quenbo/phone-system/wait';

export interface Datagram {
  /** Capture time, ms since the epoch. */
  at: number;
  sourcePort: number;
  destPort: number;
  payload: Buffer;
}

const ETHERNET = 1;

/** The UDP datagrams over IPv4 of a pcap file captured on an Ethernet-like link (loopback is one). */
export function readPcap(bytes: Buffer): Datagram[] {
  if (bytes.length < 24) return [];
  const magic = bytes.readUInt32LE(0);
  const little = magic === 0xa1b2c3d4 || magic === 0xa1b23c4d;
  if (!little && bytes.readUInt32BE(0) !== 0xa1b2c3d4 && bytes.readUInt32BE(0) !== 0xa1b23c4d) throw new Error('not a pcap file');
  const nanos = (little ? magic : bytes.readUInt32BE(0)) === 0xa1b23c4d;
  const u32 = (at: number) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  if (u32(20) !== ETHERNET) throw new Error(`pcap link type ${u32(20)} is not Ethernet`);
  const out: Datagram[] = [];
  // A record cut short (the capture was still writing) ends the list.
  for (let at = 24; at + 16 <= bytes.length; ) {
    const length = u32(at + 8);
    const frame = bytes.subarray(at + 16, at + 16 + length);
    const capturedAt = u32(at) * 1000 + u32(at + 4) / (nanos ? 1e6 : 1e3);
    at += 16 + length;
    if (frame.length < length) break;
    // Ethernet II carrying IPv4, then UDP.
    if (frame.length < 14 + 20 || frame.readUInt16BE(12) !== 0x0800) continue;
    const ip = frame.subarray(14);
    const headerLength = (ip[0]! & 0x0f) * 4;
    if (ip[9] !== 17 || ip.length < headerLength + 8) continue;
    const udp = ip.subarray(headerLength);
    const udpLength = udp.readUInt16BE(4);
    out.push({ at: capturedAt, sourcePort: udp.readUInt16BE(0), destPort: udp.readUInt16BE(2), payload: udp.subarray(8, udpLength) });
  }
  return out;
}

/** A DTLS handshake message opening a datagram: its type (1 ClientHello, 2 ServerHello, ...) and sequence number. */
export function dtlsHandshake(payload: Buffer): { type: number; messageSeq: number } | undefined {
  // Record: content type 22 (handshake), version 0xfeXX, epoch, sequence, length; then the
  // handshake header: type, length (3 bytes), message sequence.
  if (payload.length < 25 || payload[0] !== 22 || payload[1] !== 0xfe) return undefined;
  if (payload.readUInt16BE(3) !== 0) return undefined;
  return { type: payload[13]!, messageSeq: payload.readUInt16BE(17) };
}

export class UdpCapture {
  private readonly dir = mkdtempSync(join(tmpdir(), 'quenbo-capture-'));
  private process: ChildProcess | undefined;
  private exited: Promise<void> | undefined;
  private stderr = '';

  private get file(): string {
    return join(this.dir, 'udp.pcap');
  }

  /** Starts tcpdump on loopback and waits until it listens. */
  async start(): Promise<void> {
    // Immediate mode hands each packet over as it comes, not a buffer at a time; root keeps the
    // right to write into this process's private folder.
    const child = spawn('tcpdump', ['-i', 'lo', '-n', '-U', '--immediate-mode', '-Z', 'root', '-s', '0', '-w', this.file, 'udp'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.process = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (this.stderr += chunk));
    await waitFor('tcpdump to listen', () => {
      if (child.exitCode !== null) throw new Error(`tcpdump ended: ${this.stderr.trim()}`);
      return this.stderr.includes('listening on lo');
    });
  }

  /** What was captured so far. */
  datagrams(): Datagram[] {
    try {
      return readPcap(readFileSync(this.file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.process?.kill('SIGINT');
    await this.exited;
    this.process = undefined;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
