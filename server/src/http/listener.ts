import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { LimitSettings } from '../config.ts';
import type { NodeRequest, NodeResponse } from './node-http.ts';

export type RequestHandler = (req: NodeRequest, res: NodeResponse) => void;

/** The time limits of a connection's stages. */
export type ConnectionLimits = Pick<LimitSettings, 'firstBytesMs' | 'headersMs' | 'requestMs' | 'keepAliveMs' | 'h2IdleMs' | 'h2SettingsMs' | 'h2MaxStreams'>;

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
 * An HTTP/1.1 connection's clock: its request headers must be complete `headersMs` after it
 * opened (or after it went quiet at the end of a response), and between requests it may stay
 * silent for `keepAliveMs`. A request in progress has its own limit (see `watchRequest`).
 */
class Http1Watch {
  private timer: NodeJS.Timeout | undefined;
  private outstanding = 0;

  constructor(
    private readonly socket: net.Socket,
    private readonly limits: ConnectionLimits,
    openedAt: number,
  ) {
    this.arm(limits.headersMs - (Date.now() - openedAt), () => socket.destroy());
    socket.once('close', () => clearTimeout(this.timer));
  }

  requestStarted(): void {
    this.outstanding++;
    clearTimeout(this.timer);
  }

  responseDone(): void {
    this.outstanding = Math.max(0, this.outstanding - 1);
    if (this.outstanding > 0 || this.socket.destroyed) return;
    const seen = this.socket.bytesRead;
    this.arm(this.limits.keepAliveMs, () => {
      // Bytes since the response: a next request is on its way, and gets the headers' time.
      if (this.socket.bytesRead === seen) this.socket.destroy();
      else this.arm(this.limits.headersMs, () => this.socket.destroy());
    });
  }

  private arm(ms: number, action: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(action, Math.max(0, ms));
  }
}

/**
 * One port for HTTP/1.1 and HTTP/2. In cleartext the first bytes of a connection tell them apart
 * (HTTP/2 with prior knowledge starts with "PRI * HTTP/2.0"); with TLS, ALPN decides. The
 * internal HTTP servers never listen themselves, so Node's own header and request time-outs do
 * not apply: every stage of a connection has its limit here instead.
 */
export class DualListener {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly sessions = new Set<http2.ServerHttp2Session>();
  private readonly http1 = new WeakMap<net.Socket, Http1Watch>();

  constructor(
    private readonly handler: RequestHandler,
    private readonly tls: { cert: string | Buffer; key: string | Buffer } | undefined,
    private readonly limits: ConnectionLimits,
  ) {}

  async start(host: string, port: number): Promise<number> {
    const limits = this.limits;
    const handler: RequestHandler = (req, res) => {
      this.watchRequest(req, res);
      this.handler(req, res);
    };
    const h2Settings = { maxConcurrentStreams: limits.h2MaxStreams };
    let server: net.Server;
    if (this.tls) {
      const secure = http2.createSecureServer(
        { ...this.tls, allowHTTP1: true, settings: h2Settings, handshakeTimeout: limits.firstBytesMs },
        handler,
      );
      secure.on('session', (s) => this.watchSession(s));
      secure.on('secureConnection', (socket: TLSSocket) => {
        if (socket.alpnProtocol !== 'h2') this.http1.set(socket, new Http1Watch(socket, limits, Date.now()));
      });
      server = secure;
    } else {
      const h1 = http.createServer({ keepAliveTimeout: limits.keepAliveMs }, handler);
      const h2 = http2.createServer({ settings: h2Settings }, handler);
      h2.on('session', (s) => this.watchSession(s));
      server = net.createServer((socket) => this.sniff(socket, h1, h2));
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

  /** Waits (at most `firstBytesMs`) for enough bytes to tell the protocols apart, then hands the socket over. */
  private sniff(socket: net.Socket, h1: http.Server, h2: http2.Http2Server): void {
    const openedAt = Date.now();
    const silent = setTimeout(() => socket.destroy(), this.limits.firstBytesMs);
    socket.once('close', () => clearTimeout(silent));
    let head = Buffer.alloc(0);
    const readable = () => {
      const chunk = socket.read() as Buffer | null;
      if (chunk === null) return;
      head = Buffer.concat([head, chunk]);
      const start = head.subarray(0, H2_PREFACE.length).toString('latin1');
      if (start.length < H2_PREFACE.length && H2_PREFACE.startsWith(start)) return;
      socket.off('readable', readable);
      clearTimeout(silent);
      socket.unshift(head);
      if (start === H2_PREFACE) {
        h2.emit('connection', socket);
      } else {
        this.http1.set(socket, new Http1Watch(socket, this.limits, openedAt));
        h1.emit('connection', socket);
      }
    };
    socket.on('readable', readable);
  }

  /**
   * A request's body must have arrived `requestMs` after its headers. Streams that answer for a
   * long time are not cut: once the body is complete, the limit no longer applies.
   */
  private watchRequest(req: NodeRequest, res: NodeResponse): void {
    const h2 = 'stream' in req;
    const watch = h2 ? undefined : this.http1.get(req.socket);
    watch?.requestStarted();
    const timer = setTimeout(() => {
      if (req.complete) return;
      if (h2) req.stream.close(http2.constants.NGHTTP2_CANCEL);
      else req.socket.destroy();
    }, this.limits.requestMs);
    res.once('close', () => {
      // An answer given before the body arrived (a refusal) leaves the limit running for the rest.
      if (req.complete || !res.writableFinished) clearTimeout(timer);
      watch?.responseDone();
    });
  }

  /**
   * An HTTP/2 connection must finish its settings exchange within `h2SettingsMs` and is closed
   * after `h2IdleMs` without open streams. Streams with heartbeats keep it open.
   */
  private watchSession(session: http2.ServerHttp2Session): void {
    this.sessions.add(session);
    let idle: NodeJS.Timeout | undefined;
    let streams = 0;
    let settled = 0;
    const settings = setTimeout(() => session.destroy(undefined, http2.constants.NGHTTP2_SETTINGS_TIMEOUT), this.limits.h2SettingsMs);
    const settle = () => {
      if (++settled === 2) clearTimeout(settings);
    };
    session.once('remoteSettings', settle);
    session.once('localSettings', settle);
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        session.close();
        setTimeout(() => session.destroy(), 1000).unref();
      }, this.limits.h2IdleMs);
    };
    armIdle();
    session.on('stream', (stream) => {
      streams++;
      clearTimeout(idle);
      stream.once('close', () => {
        if (--streams === 0 && !session.closed) armIdle();
      });
    });
    session.once('close', () => {
      clearTimeout(settings);
      clearTimeout(idle);
      this.sessions.delete(session);
    });
    session.on('error', () => session.destroy());
  }
}
