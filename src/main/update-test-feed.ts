// Test support for the updater: an Ed25519 signing key made per run, a self-signed HTTPS
// feed server on loopback, an HTTPS fetcher that trusts only that server, and an update
// client that fetches, checks and downloads for real from it.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { type Server, createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { feedFileName } from './update-policy.ts';
import type { ClientCheckResult, FeedFetcher, FeedResponse, UpdateClient, UpdateClientConfig, UpdateClientListener } from './updater.ts';
import type { FeedFile } from './update-verify.ts';

export interface TestSigner {
  publicKeyPem: string;
  sign(data: Uint8Array): Uint8Array;
}

export function testSigner(): TestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    sign: (data) => sign(null, data, privateKey),
  };
}

export function sha512Base64(data: Uint8Array): string {
  return createHash('sha512').update(data).digest('base64');
}

// --- A self-signed certificate for 127.0.0.1, in DER built by hand ---------------------

function derLength(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

function tlv(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag, ...derLength(body.length)]), body]);
}

function oid(text: string): Uint8Array {
  const [a = 0, b = 0, ...rest] = text.split('.').map(Number);
  const bytes = [40 * a + b];
  for (const arc of rest) {
    const chunk = [arc & 0x7f];
    for (let v = arc >> 7; v > 0; v >>= 7) chunk.unshift(0x80 | (v & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

const seq = (...parts: Uint8Array[]) => tlv(0x30, ...parts);
const utcTime = (date: Date) => tlv(0x17, Buffer.from(`${date.toISOString().slice(2, 19).replace(/[-T:]/g, '')}Z`));

function selfSignedCertificate(key: KeyObject, publicKey: KeyObject): string {
  const ed25519 = seq(oid('1.3.101.112'));
  const name = seq(tlv(0x31, seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from('127.0.0.1')))));
  const now = Date.now();
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, Buffer.concat([Buffer.from([0x01]), randomBytes(8)])),
    ed25519,
    name,
    seq(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    tlv(
      0xa3,
      seq(
        // basicConstraints CA:TRUE, so the certificate is its own trust anchor
        seq(oid('2.5.29.19'), tlv(0x04, seq(tlv(0x01, Buffer.from([0xff]))))),
        // subjectAltName IP 127.0.0.1
        seq(oid('2.5.29.17'), tlv(0x04, seq(tlv(0x87, Buffer.from([127, 0, 0, 1]))))),
      ),
    ),
  );
  const cert = seq(tbs, ed25519, tlv(0x03, Buffer.from([0]), sign(null, tbs, key)));
  const base64 = Buffer.from(cert).toString('base64').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`;
}

// --- The feed server ---------------------------------------------------------------------

export type Route = Uint8Array | string | ((req: IncomingMessage, res: ServerResponse) => void);

export class FeedServer {
  readonly routes = new Map<string, Route>();
  readonly requests: string[] = [];
  readonly cert: string;
  private readonly server: Server;
  private base = '';

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    this.cert = selfSignedCertificate(privateKey, publicKey);
    this.server = createServer(
      { key: privateKey.export({ type: 'pkcs8', format: 'pem' }), cert: this.cert },
      (req, res) => this.serve(req, res),
    );
  }

  /** https://127.0.0.1:{port} */
  get origin(): string {
    return this.base;
  }

  async start(): Promise<void> {
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.base = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, 'close');
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    this.requests.push(`${req.method ?? 'GET'} ${path}`);
    const route = this.routes.get(path.replace(/\?.*$/, ''));
    if (route === undefined) {
      res.writeHead(404).end();
      return;
    }
    if (typeof route === 'function') {
      route(req, res);
      return;
    }
    const body = Buffer.from(route);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    // In four pieces, so that a download sees its progress.
    const piece = Math.ceil(body.length / 4);
    const send = (offset: number): void => {
      if (offset >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(offset, offset + piece));
      setImmediate(() => send(offset + piece));
    };
    send(0);
  }
}

/** GET over HTTPS trusting only `ca`. */
export function httpsFetcher(ca: string): FeedFetcher {
  return (url, signal) => fetchBytes(url, ca, undefined, signal).then(({ status, body }) => ({ status, body }));
}

function fetchBytes(
  url: string,
  ca: string,
  onChunk?: (received: number, total: number) => void,
  signal?: AbortSignal,
): Promise<FeedResponse> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, headers: { 'cache-control': 'no-cache' } }, (res) => {
      const chunks: Buffer[] = [];
      const total = Number(res.headers['content-length'] ?? 0);
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        onChunk?.(received, total);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    signal?.addEventListener('abort', () => req.destroy(new Error('aborted')), { once: true });
    req.end();
  });
}

// --- An update client that works against the feed server ---------------------------------

function newer(offered: string, running: string): boolean {
  const a = offered.split(/[-+]/)[0]!.split('.').map(Number);
  const b = running.split(/[-+]/)[0]!.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

/** Reads the client's view of a feed the way an installer-update client does: loosely. */
function clientView(text: string): { version: string; files: FeedFile[] } {
  const version = /^version:\s*(\S+)/m.exec(text)?.[1] ?? '';
  const files: FeedFile[] = [];
  for (const match of text.matchAll(/^\s+- url:\s*(\S+)\s*\n\s+sha512:\s*(\S+)/gm)) {
    files.push({ url: match[1]!, sha512: match[2]! });
  }
  return { version, files };
}

export class TestUpdateClient implements UpdateClient {
  config: UpdateClientConfig | undefined;
  installs = 0;
  /** Whether a downloaded update would be installed at quit. */
  installsOnQuit = false;
  /** Behave like a client that takes whatever it downloads, unchecked. */
  trustDownloads = false;
  private downloadDir: string | undefined;
  /** The installer's signature check said this. */
  signatureCheck: string | null | undefined;
  private readonly listeners = new Set<UpdateClientListener>();
  private offered: { version: string; files: FeedFile[] } | undefined;
  private readonly ca: string;
  private readonly platform: string;
  private readonly running: string;

  constructor(ca: string, platform: string, running: string) {
    this.ca = ca;
    this.platform = platform;
    this.running = running;
  }

  configure(config: UpdateClientConfig): void {
    this.config = config;
  }

  listen(listener: UpdateClientListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit<K extends keyof UpdateClientListener>(kind: K, ...args: Parameters<UpdateClientListener[K]>): void {
    for (const listener of this.listeners) (listener[kind] as (...a: unknown[]) => void)(...args);
  }

  private get feed(): string {
    if (!this.config) throw new Error('not configured');
    return this.config.feedUrl;
  }

  async check(): Promise<ClientCheckResult> {
    const reply = await fetchBytes(`${this.feed}/${feedFileName(this.platform)}`, this.ca);
    if (reply.status !== 200) throw new Error(`client feed ${reply.status}`);
    const view = clientView(Buffer.from(reply.body).toString('utf8'));
    this.offered = view;
    return { available: newer(view.version, this.running), version: view.version, files: view.files };
  }

  async download(): Promise<readonly string[]> {
    const offered = this.offered;
    const file = offered?.files[0];
    if (!offered || !file) throw new Error('nothing to download');
    try {
      const reply = await fetchBytes(`${this.feed}/${file.url}`, this.ca, (received, total) => {
        if (total > 0) this.emit('progress', (received / total) * 100);
      });
      if (reply.status !== 200) throw new Error(`download ${reply.status}`);
      if (!this.trustDownloads) {
        if (sha512Base64(reply.body) !== file.sha512) throw new Error('sha512 checksum mismatch');
        this.signatureCheck = this.config?.verifyInstaller();
        if (this.signatureCheck !== null) throw new Error(`not signed by the application owner: ${this.signatureCheck}`);
      }
      this.downloadDir ??= mkdtempSync(join(tmpdir(), 'quenbo-update-'));
      const saved = join(this.downloadDir, basename(file.url));
      writeFileSync(saved, reply.body);
      return [saved];
    } catch (error) {
      this.emit('error', error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  installOnQuit(allowed: boolean): void {
    this.installsOnQuit = allowed;
  }

  quitAndInstall(): void {
    this.installs += 1;
  }
}

/** A feed file in the form the release build writes. */
export function feedText(options: {
  version: string;
  installer: string;
  sha512: string;
  extraFiles?: FeedFile[];
  eol?: string;
}): string {
  const eol = options.eol ?? '\n';
  const lines = [
    `version: ${options.version}`,
    'files:',
    `  - url: ${options.installer}`,
    `    sha512: ${options.sha512}`,
    '    size: 262144',
    ...(options.extraFiles ?? []).flatMap((f) => [`  - url: ${f.url}`, `    sha512: ${f.sha512}`]),
    `path: ${options.installer}`,
    `sha512: ${options.sha512}`,
    "releaseDate: '2024-01-02T03:04:05.678Z'",
  ];
  return lines.map((l) => `${l}${eol}`).join('');
}

/** Puts a signed feed of `version` with its installer on the server, in the channel folder below `base`. */
export function publishUpdate(server: FeedServer, signer: TestSigner, platform: string, version: string, base = '/updates/desktop'): void {
  const installer = randomBytes(64 * 1024);
  const name = `Quenbo-${version}-installer`;
  const feed = Buffer.from(feedText({ version, installer: name, sha512: sha512Base64(installer) }));
  const dir = `${base}/latest`;
  server.routes.set(`${dir}/${feedFileName(platform)}`, feed);
  server.routes.set(`${dir}/${feedFileName(platform)}.sig`, signer.sign(feed));
  server.routes.set(`${dir}/${name}`, installer);
}
