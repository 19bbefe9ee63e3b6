import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { NodeRequest, NodeResponse } from './routes.ts';

export type RequestHandler = (req: NodeRequest, res: NodeResponse) => void;

const H2_PREFACE = 'PRI';

/** Listens; resolves with the port bound, rejects when the address cannot be had. */
export async function listen(server: net.Server, options: net.ListenOptions): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** Closes the server; `drop` ends the connections it still holds, so that idle keep-alives do not hold the close up. */
export async function closeServer(server: net.Server, drop: () => void): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  drop();
  await closed;
}

/**
 * One port for HTTP/1.1 and HTTP/2. In cleartext the first bytes of a connection tell them apart
 * (HTTP/2 with prior knowledge starts with "PRI * HTTP/2.0"); with TLS, ALPN decides.
 */
export class DualListener {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly sessions = new Set<http2.ServerHttp2Session>();

  constructor(
    private readonly handler: RequestHandler,
    private readonly tls: { cert: string | Buffer; key: string | Buffer } | undefined,
  ) {}

  async start(host: string, port: number): Promise<number> {
    let server: net.Server;
    if (this.tls) {
      const secure = http2.createSecureServer({ ...this.tls, allowHTTP1: true }, this.handler);
      secure.on('session', (s) => this.track(s));
      server = secure;
    } else {
      const h1 = http.createServer(this.handler);
      const h2 = http2.createServer({}, this.handler);
      h2.on('session', (s) => this.track(s));
      server = net.createServer((socket) => {
        socket.once('readable', function first() {
          const chunk = socket.read() as Buffer | null;
          if (chunk === null) {
            socket.once('readable', first);
            return;
          }
          socket.unshift(chunk);
          (chunk.subarray(0, 3).toString('latin1') === H2_PREFACE ? h2 : h1).emit('connection', socket);
        });
      });
    }
    server.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    });
    this.server = server;
    return listen(server, { port, host });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await closeServer(server, () => {
      for (const s of this.sessions) s.destroy();
      for (const socket of this.sockets) socket.destroy();
    });
  }

  private track(session: http2.ServerHttp2Session): void {
    this.sessions.add(session);
    session.on('close', () => this.sessions.delete(session));
    session.on('error', () => session.destroy());
  }
}
