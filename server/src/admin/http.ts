import http from 'node:http';
import { closeServer, listen } from '../http/listener.ts';
import { readJson } from '../http/routes.ts';
import type { PhoneSystemRequest } from '../services/call-filing.ts';
import type { AdminApi } from './admin.ts';
import { AdminError } from './admin.ts';
import { bearerMatches } from '../telephony/tokens.ts';

type Json = Record<string, unknown>;

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** A loopback host name: a web page whose name was made to point here (DNS rebinding) names another. */
function isLoopbackHost(host: string | undefined): boolean {
  return /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i.test(host ?? '');
}

/**
 * The admin endpoints: POST /admin/{action} with a JSON body, GET /admin/users. Bound to
 * 127.0.0.1 only; requests from browsers (any Origin header, a host name other than loopback) and
 * without a JSON body are refused, so a web page cannot drive or read it either.
 */
export class AdminListener {
  private server: http.Server | undefined;
  /** Maps, so that names such as "constructor" or "__proto__" are no actions. */
  private readonly actions: ReadonlyMap<string, (body: Json) => Json>;
  /** Actions of the phone system's own services, which also show the phone system's token. */
  private readonly voicemailActions: ReadonlyMap<string, (body: Json) => Json>;

  constructor(
    private readonly api: AdminApi,
    private readonly log: (line: string) => void,
    /** The phone system's signed reports (filed calls, recordings) under /phone-system/. */
    private readonly phoneSystem?: (path: string, req: PhoneSystemRequest) => Promise<{ status: number; body: Json }>,
    /** The token the phone system's voicemail service shows when it files a message. */
    private readonly phoneSystemToken?: string,
  ) {
    this.voicemailActions = new Map<string, (body: Json) => Json>([['phone-system/voicemail', (b) => api.fileVoicemail(b)]]);
    this.actions = new Map<string, (body: Json) => Json>([
      ['totp-code', (b) => api.totpCode(b)],
      ['totp-offset', (b) => api.totpOffset(b)],
      ['sms/inbound', (b) => api.inboundSms(b)],
      ['sms/received', (b) => api.smsReceived(b)],
      ['sms/auto-reply', (b) => api.smsAutoReply(b)],
      ['voicemail', (b) => api.voicemail(b)],
      ['call-record', (b) => api.callRecord(b)],
      ['chat/message', (b) => api.chatMessage(b)],
      ['chat/edit', (b) => api.chatEdit(b)],
      ['chat/typing', (b) => api.chatTyping(b)],
      ['active-call', (b) => api.activeCall(b)],
      ['active-call/end', (b) => api.endActiveCalls(b)],
      ['portal-session', (b) => api.portalSession(b)],
      ['spam-marking', (b) => api.spamMarking(b)],
      ['directory/presence', (b) => api.presence(b)],
      ['directory/colleague', (b) => api.addColleague(b)],
      ['directory/leave', (b) => api.leaveOrg(b)],
    ]);
  }

  async start(port: number): Promise<number> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    this.server = server;
    return listen(server, { port, host: '127.0.0.1' });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await closeServer(server, () => server.closeAllConnections());
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(body, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value)));
    };
    if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host) || req.headers.origin !== undefined) {
      reply(403, { error: 'forbidden' });
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method === 'GET' && path === '/admin/users') {
      reply(200, this.api.users());
      return;
    }
    const name = path.startsWith('/admin/') ? path.slice('/admin/'.length) : '';
    const guarded = this.voicemailActions.get(name);
    if (guarded && !(this.phoneSystemToken && bearerMatches(req.headers.authorization, this.phoneSystemToken))) {
      reply(401, { error: 'the phone system token is missing or wrong' });
      return;
    }
    if (this.phoneSystem && req.method === 'POST' && path.startsWith('/phone-system/')) {
      try {
        const { status, body } = await this.phoneSystem(path, req);
        reply(status, body);
      } catch (err) {
        this.log(`ERROR phone system ${path}: ${err instanceof Error ? err.message : String(err)}`);
        reply(500, { error: 'report failed' });
      }
      return;
    }
    const action = guarded ?? this.actions.get(name);
    if (!action || req.method !== 'POST') {
      reply(404, { error: 'no such admin action' });
      return;
    }
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      reply(415, { error: 'send JSON' });
      return;
    }
    try {
      const body = await readJson(req, 32 * 1024 * 1024);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AdminError(400, 'send a JSON object');
      reply(200, action(body as Json));
    } catch (err) {
      if (err instanceof AdminError) reply(err.status, { error: err.message });
      else if (err instanceof SyntaxError) reply(400, { error: 'not JSON' });
      else {
        this.log(`ERROR admin ${path}: ${err instanceof Error ? err.message : String(err)}`);
        reply(500, { error: 'admin action failed' });
      }
    }
  }
}
