// The secure WebSocket front of the SIP server: Debian's nginx ends TLS and proxies plain
// WebSocket to Kamailio. Kamailio 5.6.3's own TLS corrupts its heap with OpenSSL 3 under a few
// dozen connections; nginx is made for this, and the pages keep `wss://`.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tcpAnswers } from './net.ts';
import { join } from 'node:path';
import { SupervisedProcess } from './supervised-process.ts';

/**
 * Absolute path, so neither the search path nor the working folder decides which nginx runs.
 */
export const NGINX_BINARY = '/usr/sbin/nginx';

export function tlsFrontInstalled(): boolean {
  return existsSync(NGINX_BINARY);
}

export interface TlsFrontOptions {
  /** Its own folder: configuration, log, pid and nginx's temporary folders. */
  readonly dir: string;
  /** Where the pages connect (wss). */
  readonly port: number;
  /** Kamailio's plain WebSocket port. */
  readonly upstreamPort: number;
  /**
   * Written into the configuration unquoted, so the path must not hold a space or a semicolon.
   */
  readonly certFile: string;
  readonly keyFile: string;
}

/**
 * Builds text only and touches no file. With `daemon off` nginx stays in the foreground, so the
 * supervised child is the nginx master itself; a daemonising nginx would exit at once and count as
 * a crash. `$http_upgrade` and `$host` have no braces, so they reach nginx as its own variables
 * and are not filled in here.
 */
export function nginxConfig(o: TlsFrontOptions): string {
  return `# Written at start; TLS ends here, Kamailio gets plain WebSocket on loopback.
daemon off;
master_process on;
worker_processes 2;
pid ${join(o.dir, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${join(o.dir, 'tmp', 'body')};
  proxy_temp_path ${join(o.dir, 'tmp', 'proxy')};
  fastcgi_temp_path ${join(o.dir, 'tmp', 'fastcgi')};
  uwsgi_temp_path ${join(o.dir, 'tmp', 'uwsgi')};
  scgi_temp_path ${join(o.dir, 'tmp', 'scgi')};
  upstream kamailio { server 127.0.0.1:${o.upstreamPort}; }
  server {
    # A page whose network vanished never closes its connection: TCP keepalive (idle 5 s, three
    # probes 3 s apart) notices, and the upstream connection closes with it, taking the page's
    # registration along.
    listen 127.0.0.1:${o.port} ssl so_keepalive=5s:3s:3;
    ssl_certificate ${o.certFile};
    ssl_certificate_key ${o.keyFile};
    ssl_protocols TLSv1.2 TLSv1.3;
    location / {
      proxy_pass http://kamailio;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "Upgrade";
      proxy_set_header Host $host;
      proxy_connect_timeout 2s;
      # A registered page may stay quiet for its whole registration; Kamailio closes idle ones itself.
      proxy_read_timeout 3700s;
      proxy_send_timeout 3700s;
      proxy_buffering off;
    }
  }
}
`;
}

export class TlsFront {
  private readonly opts: TlsFrontOptions;
  private readonly process: SupervisedProcess;

  constructor(opts: TlsFrontOptions) {
    this.opts = opts;
    // `-e stderr` covers the errors nginx meets before it has read `error_log`; the supervisor
    // appends them to nginx.log, which start failures quote.
    this.process = new SupervisedProcess({
      name: 'the TLS front (nginx)',
      binary: NGINX_BINARY,
      args: ['-e', 'stderr', '-p', opts.dir, '-c', join(opts.dir, 'nginx.conf')],
      logFile: join(opts.dir, 'nginx.log'),
      cwd: opts.dir,
    });
  }

  get running(): boolean {
    return this.process.running;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /**
   * Stays undefined after a `stop`, and the next start clears it.
   */
  get crash(): string | undefined {
    return this.process.crash;
  }

  log(): string {
    return this.process.log();
  }

  async start(): Promise<void> {
    // A running nginx has already read its configuration, so rewriting the file now would change
    // nothing.
    if (this.process.running) return;
    // nginx creates the last folder of each temporary path but not its parent.
    mkdirSync(join(this.opts.dir, 'tmp'), { recursive: true });
    writeFileSync(join(this.opts.dir, 'nginx.conf'), nginxConfig(this.opts));
    // Started means the port accepts connections; otherwise the supervisor stops nginx after its
    // default 10 s and throws.
    await this.process.start(() => tcpAnswers(this.opts.port));
  }

  async stop(): Promise<void> {
    // SIGTERM is nginx's fast shutdown: open WebSockets are dropped, not waited for.
    await this.process.stop('SIGTERM');
  }
}
