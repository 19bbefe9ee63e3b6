// A SIP-over-WebSocket relay in front of Kamailio that notes every REGISTER a client sends, so a
// test counts what reaches the registrar. A client's handshake completes only once the relay's own
// connection to Kamailio has opened, so while Kamailio is down the client cannot connect either,
// as with the server itself. `refuseRegister` makes the relay a server that takes connections but
// answers every REGISTER 503 itself, whether Kamailio runs or not.
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';

export interface TappedRequest {
  at: number;
  method: string;
  /** Sent again in answer to the server's challenge (401/407) of the one before, on the same connection. */
  retry: boolean;
}

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/** A 503 for a request, with the headers a SIP client matches it by. */
function serviceUnavailable(request: string): string {
  const headers = request.split('\r\n\r\n')[0]!.split('\r\n').slice(1);
  const keep = headers.filter((h) => /^(via|v|from|f|call-id|i|cseq)\s*:/i.test(h));
  const to = headers.find((h) => /^(to|t)\s*:/i.test(h)) ?? 'To: <sip:unknown@invalid>';
  const toTagged = /;\s*tag=/i.test(to) ? to : `${to};tag=tap503`;
  return ['SIP/2.0 503 Service Unavailable', ...keep, toTagged, 'Content-Length: 0', '', ''].join('\r\n');
}

export class SipTap {
  readonly requests: TappedRequest[] = [];
  /** While set, REGISTER is answered 503 here and Kamailio is not needed to connect. */
  refuseRegister = false;
  private server: Server | undefined;
  private readonly sockets = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false) });

  /** `upstream`: Kamailio's plain WebSocket URL. */
  constructor(private readonly upstream: string) {}

  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('tap not started');
    return `ws://127.0.0.1:${address.port}`;
  }

  /** When each REGISTER attempt began: every REGISTER but those answering a challenge. */
  registerAttempts(): number[] {
    return this.requests.filter((r) => r.method === 'REGISTER' && !r.retry).map((r) => r.at);
  }

  async start(): Promise<void> {
    const server = createServer((_req, res) => res.writeHead(426).end());
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.wss.close();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Notes a request from a client; `challenged` holds the methods the server last challenged on its connection. */
  private note(data: string, challenged: Set<string>): void {
    const method = /^([A-Z]+) sip:/.exec(data)?.[1];
    if (method === undefined) return;
    this.requests.push({ at: Date.now(), method, retry: challenged.delete(method) });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (this.refuseRegister) {
      this.wss.handleUpgrade(req, socket, head, (client) => this.serveRefusals(client));
      return;
    }
    const upstream = new WebSocket(this.upstream, 'sip');
    upstream.on('error', () => socket.destroy());
    upstream.on('open', () => {
      this.wss.handleUpgrade(req, socket, head, (client) => this.relay(client, upstream));
    });
  }

  private track(client: WebSocket): void {
    this.sockets.add(client);
    client.on('close', () => this.sockets.delete(client));
    client.on('error', () => client.terminate());
  }

  private relay(client: WebSocket, upstream: WebSocket): void {
    this.track(client);
    this.sockets.add(upstream);
    const challenged = new Set<string>();
    client.on('message', (data) => {
      const text = textOf(data);
      this.note(text, challenged);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
    });
    upstream.on('message', (data) => {
      const text = textOf(data);
      const method = /^SIP\/2\.0 40[17] [\s\S]*?^CSeq:\s*\d+\s+(\S+)/im.exec(text)?.[1];
      if (method !== undefined) challenged.add(method.toUpperCase());
      if (client.readyState === WebSocket.OPEN) client.send(text);
    });
    client.on('close', () => upstream.terminate());
    upstream.on('close', () => {
      this.sockets.delete(upstream);
      client.terminate();
    });
  }

  private serveRefusals(client: WebSocket): void {
    this.track(client);
    const challenged = new Set<string>();
    client.on('message', (data) => {
      const text = textOf(data);
      this.note(text, challenged);
      if (text.startsWith('REGISTER ')) client.send(serviceUnavailable(text));
    });
  }
}
