// The user's calls that are up on the phone system: Kamailio's dialog state (dlg.list over its
// JSON-RPC), and the calls an operator files through the admin interface.
import { phoneSystemToken } from '../telephony/tokens.ts';
import type { AppContext } from '../context.ts';
import type { LineRow } from '../domain/accounts.ts';

/** One confirmed dialog as Kamailio lists it. */
export interface SipDialog {
  readonly callId: string;
  readonly fromUri: string;
  readonly toUri: string;
  /** Unix seconds; 0 when unknown. */
  readonly startedAt: number;
}

export interface ActiveCallRow {
  readonly extension: string;
  readonly remote: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  readonly callId: string;
  readonly systemId: string;
}

const RPC_TIMEOUT_MS = 2000;
// Kamailio's dialog states: 3 confirmed without ACK yet, 4 confirmed.
const UP_STATES = new Set([3, 4]);

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The confirmed dialogs in a dlg.list answer; anything malformed is left out. */
export function parseDialogList(answer: unknown): SipDialog[] {
  const result = (answer as { result?: unknown } | null)?.result;
  if (!Array.isArray(result)) return [];
  const out: SipDialog[] = [];
  for (const entry of result as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const d = entry as Record<string, unknown>;
    if (typeof d.state !== 'number' || !UP_STATES.has(d.state)) continue;
    const callId = str(d['call-id']);
    const fromUri = str(d.from_uri);
    const toUri = str(d.to_uri);
    if (callId === '' || fromUri === '' || toUri === '') continue;
    out.push({ callId, fromUri, toUri, startedAt: typeof d.start_ts === 'number' && d.start_ts > 0 ? d.start_ts : 0 });
  }
  return out;
}

/** User and host of a SIP URI ("sip:201@quenbo.test;x=y" or with a display name). */
export function sipAddress(uri: string): { user: string; host: string } | undefined {
  const m = /sips?:([^@;>\s]+)@([^;>:\s]+)/i.exec(uri);
  return m ? { user: decodeURIComponent(m[1] ?? ''), host: (m[2] ?? '').toLowerCase() } : undefined;
}

/** The dialogs on the user's lines, each as seen from the line: the other side is the remote. */
export function callsOnLines(dialogs: readonly SipDialog[], lines: readonly Pick<LineRow, 'number' | 'sip_domain' | 'system_id'>[]): ActiveCallRow[] {
  const out: ActiveCallRow[] = [];
  for (const d of dialogs) {
    const from = sipAddress(d.fromUri);
    const to = sipAddress(d.toUri);
    if (!from || !to) continue;
    for (const line of lines) {
      const domain = line.sip_domain.toLowerCase();
      const mine = (a: { user: string; host: string }) => a.user === line.number && a.host === domain;
      const remote = mine(from) ? to : mine(to) ? from : undefined;
      if (!remote || (mine(from) && mine(to))) continue;
      out.push({ extension: line.number, remote: remote.user, startedAt: d.startedAt * 1000, callId: d.callId, systemId: line.system_id });
    }
  }
  return out;
}

/** Kamailio's JSON-RPC; every failure reads as no dialogs, so a down SIP server hides nothing else. */
export class KamailioDialogs {
  constructor(
    private readonly rpcUrl: string,
    private readonly token: string,
  ) {}

  async list(): Promise<SipDialog[]> {
    try {
      const res = await fetch(this.rpcUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ jsonrpc: '2.0', method: 'dlg.list', id: 1 }),
        signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
      });
      if (!res.ok) return [];
      return parseDialogList(await res.json());
    } catch {
      return [];
    }
  }
}

export class ActiveCalls {
  private readonly dialogs: KamailioDialogs | undefined;

  constructor(private readonly c: AppContext) {
    const url = c.settings.sip.rpcUrl;
    this.dialogs = url ? new KamailioDialogs(url, phoneSystemToken(c.settings.sip.secret, 'rpc')) : undefined;
  }

  async forUser(userId: string): Promise<ActiveCallRow[]> {
    const filed = this.c.db
      .prepare('SELECT extension, remote, started_at AS startedAt, call_id AS callId, system_id AS systemId FROM active_calls WHERE user_id = ?')
      .all(userId) as ActiveCallRow[];
    const live = this.dialogs ? callsOnLines(await this.dialogs.list(), this.c.accounts.lines(userId)) : [];
    return [...filed, ...live].sort((a, b) => a.startedAt - b.startedAt);
  }
}
