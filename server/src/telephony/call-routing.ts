// What the SIP server does with calls to a user's extension: forward always, when busy, when not
// answered after the ring time, do-not-disturb and voicemail. Kept in its "fwd" htable, written
// over JSON-RPC, so a change holds from the next call on without a restart.
import type { Db } from '../db/database.ts';
import type { ExtensionRow } from '../domain/accounts.ts';
import type { KamailioRpc } from './kamailio-rpc.ts';
import { RpcError } from './kamailio-rpc.ts';

/** What the phone system rings for when the line has no ring time of its own. */
export const DEFAULT_RING_SECONDS = 30;
const TABLE = 'fwd';
const CHECK_MS = 2000;

export interface ApplyResult {
  applyState: string;
  applyError: string;
}

/**
 * A name as the SIP server may put it into a route step and an asserted identity: letters,
 * digits, blanks and . & ' - only, at most 24 characters.
 */
export function sipName(name: string): string {
  return name
    .replace(/[^\p{L}\p{N} .&'-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[^\p{L}\p{N}]+/u, '')
    .slice(0, 24)
    .trim();
}

/** The htable entries of one extension: strings for targets, integers for switches and times. */
export function routingEntries(ext: ExtensionRow): [key: string, value: string | number][] {
  const n = ext.number;
  return [
    // Who the line's calls are asserted as, and named in the route step of its forwards.
    [`${n}::name`, sipName(ext.name)],
    [`${n}::always`, ext.forward_always],
    [`${n}::busy`, ext.forward_busy],
    [`${n}::noanswer`, ext.forward_no_answer],
    [`${n}::ring`, ext.ring_seconds > 0 ? ext.ring_seconds : DEFAULT_RING_SECONDS],
    [`${n}::dnd`, ext.dnd === 1 ? 1 : 0],
    // Written last: the SIP server applies none of the above before it knows the mailbox; it
    // also marks the extension as a user's, whose phones may not assert identities.
    [`${n}::vm`, 1],
  ];
}

export class CallRouting {
  private timer: ReturnType<typeof setInterval> | undefined;
  /** When the SIP server last started, as far as the last full sync knows. */
  private syncedStart: number | undefined;
  private boot = '';
  private checking: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly rpc: KamailioRpc | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** Writes every user extension, and from then on writes them again whenever the SIP server restarted. */
  start(): void {
    if (!this.rpc || this.timer) return;
    void this.check();
    this.timer = setInterval(() => void this.check(), CHECK_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.checking;
  }

  /** Hands one extension's settings to the SIP server; "stored" when there is none to hand them to. */
  async apply(ext: ExtensionRow): Promise<ApplyResult> {
    if (!this.rpc) return { applyState: 'stored', applyError: '' };
    try {
      await this.write(ext);
      return { applyState: 'applied', applyError: '' };
    } catch (err) {
      const reason = err instanceof RpcError ? err.message : 'the SIP server did not take it';
      return { applyState: 'failed', applyError: `${reason[0]!.toUpperCase()}${reason.slice(1)}.` };
    }
  }

  private async write(ext: ExtensionRow): Promise<void> {
    if (ext.kind !== 'user') return;
    for (const [key, value] of routingEntries(ext)) {
      await this.rpc!.call(typeof value === 'number' ? 'htable.seti' : 'htable.sets', [TABLE, key, value]);
    }
  }

  private check(): Promise<void> {
    this.checking ??= this.syncIfRestarted().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async syncIfRestarted(): Promise<void> {
    const rpc = this.rpc!;
    let startedAt: number;
    try {
      const uptime = (await rpc.call('core.uptime')) as { now?: string; uptime?: number };
      startedAt = Math.round(Date.now() / 1000 - Number(uptime.uptime ?? 0));
      // Each start of the SIP server draws a boot number: a restart within the same second or two
      // is told apart by it.
      const boot = await rpc.call('htable.get', ['boot', 'id']).then(
        (r) => {
          const value = (r as { item?: { value?: unknown } } | undefined)?.item?.value;
          return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
        },
        () => '',
      );
      if (boot !== this.boot) this.syncedStart = undefined;
      this.boot = boot;
    } catch {
      this.syncedStart = undefined;
      return;
    }
    // A second or two of rounding either way is the same start.
    if (this.syncedStart !== undefined && Math.abs(this.syncedStart - startedAt) <= 2) return;
    const rows = this.db.prepare("SELECT * FROM extensions WHERE kind = 'user' ORDER BY org_id, number").all() as ExtensionRow[];
    try {
      for (const row of rows) await this.write(row);
      this.syncedStart = startedAt;
    } catch (err) {
      this.log(`WARN call routing not written to the SIP server: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
