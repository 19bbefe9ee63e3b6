// The colleague directory: the whole list for a user, its version (so a page that holds the
// current one is answered "unchanged"), and the changes pushed as chat events to the colleagues
// who see them. Changes are found in the schema's change log and in the phone system's
// registrations (a phone registering changes its user's presence), checked every second while
// someone listens and before every answer.
import { createHash } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { ListChatUsersResponseSchema } from '@quenbo/api';
import type { ChatDirectoryEventSchema, ChatPresence, ChatUserSchema, ListChatUsersResponse, WatchChatResponseSchema } from '@quenbo/api';
import type { AppContext } from '../context.ts';
import type { Reads } from '../db/read-pool.ts';
import { inProcessReads } from '../db/read-pool.ts';
import type { Registrations } from '../telephony/registrations.ts';
import { presenceOf } from './chat.ts';

export type DirectoryEntry = MessageInitShape<typeof ChatUserSchema> & { id: string };
type DirectoryEvent = MessageInitShape<typeof ChatDirectoryEventSchema>;
type ChatEvent = NonNullable<MessageInitShape<typeof WatchChatResponseSchema>['event']>;

/** More changed entries than this for one listener are sent as "fetch it again". */
export const MAX_EVENT_ENTRIES = 200;
const CHECK_MS = 1000;
/** Whole directories kept, by version: every colleague of an organisation asks for the same one. */
const KEPT_DIRECTORIES = 4;

interface ChangeRow {
  seq: number;
  user_id: string;
  org_id: string;
  kind: 'entry' | 'orgs';
}

interface EntryRow {
  id: string;
  name: string;
  email: string;
  presence: ChatPresence;
  numbers: string | null;
}

/** Who changed in one check, and in which organisations' directories. */
interface Touched {
  readonly orgs: Set<string>;
  /** The user's own organisations changed: their whole directory did. */
  orgsChanged: boolean;
}

const ORG_SET = 'SELECT value FROM json_each(@orgs)';

/** Users of these organisations (home or membership); with `only`, those of them among some users. */
const LISTED = (only: boolean) =>
  only
    ? `SELECT u.id FROM users u WHERE u.id IN (SELECT value FROM json_each(@only))
         AND (u.org_id IN (${ORG_SET}) OR EXISTS (SELECT 1 FROM memberships m WHERE m.user_id = u.id AND m.org_id IN (${ORG_SET})))`
    : `SELECT u.id FROM users u WHERE u.org_id IN (${ORG_SET}) UNION SELECT m.user_id FROM memberships m WHERE m.org_id IN (${ORG_SET})`;

/**
 * The entries of the directory of these organisations, ordered by name: each listed user with
 * their lines in them, their home organisation's first.
 */
const ENTRIES_SQL = (only: boolean) => `
  WITH listed(id) AS (${LISTED(only)})
  SELECT u.id, u.name, u.email, u.presence,
    (SELECT group_concat(e.number, ',' ORDER BY e.org_id = u.org_id DESC, e.org_id, e.number)
       FROM extensions e WHERE e.user_id = u.id AND e.kind = 'user' AND e.org_id IN (${ORG_SET})) AS numbers
  FROM listed JOIN users u ON u.id = listed.id
  ORDER BY u.name, u.email`;

export class Directory {
  /** The last change-log row handed out. */
  private processed = 0;
  /** Each organisation's latest change, as far as handed out. */
  private readonly latest = new Map<string, number>();
  /** Each organisation's registered lines, as a digest. */
  private readonly presenceKeys = new Map<string, string>();
  private registered: ReadonlySet<string> | undefined;
  private seed = '';
  private queued: Promise<void> | undefined;
  private running: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Answers by version, the most recently used last; a version names its organisations and their state. */
  private readonly answers = new Map<string, ListChatUsersResponse>();

  constructor(
    private readonly c: AppContext,
    private readonly registrations?: Registrations,
    /** Where whole directories are read: off the event loop in the server. */
    private readonly reads: Reads = inProcessReads(c.db),
    private readonly checkMs = CHECK_MS,
  ) {}

  start(): void {
    const db = this.c.db;
    this.seed = (db.prepare("SELECT value FROM server_meta WHERE key = 'directory_version'").pluck().get() as string | undefined) ?? '';
    this.processed = (db.prepare('SELECT COALESCE(MAX(seq), 0) FROM directory_changes').pluck().get() as number) ?? 0;
    this.timer = setInterval(() => {
      if (this.c.bus.listenersOf('chat').length > 0) void this.sync().catch(() => undefined);
    }, this.checkMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * The user's directory, or only "unchanged" when `knownVersion` is current. Changes made
   * before the call are handed out first, so the answer's version is where the events lead.
   */
  async users(userId: string, knownVersion = '') {
    await this.sync();
    const orgIds = this.c.accounts.orgIds(userId);
    const version = this.versionOf(orgIds);
    if (knownVersion !== '' && knownVersion === version) return create(ListChatUsersResponseSchema, { users: [], version, unchanged: true });
    let answer = this.answers.get(version);
    if (answer) this.answers.delete(version);
    else {
      const rows = await this.reads.all<EntryRow>(ENTRIES_SQL(false), [{ orgs: JSON.stringify(orgIds) }]);
      answer = create(ListChatUsersResponseSchema, { users: this.toEntries(rows), version, unchanged: false });
    }
    this.answers.set(version, answer);
    if (this.answers.size > KEPT_DIRECTORIES) this.answers.delete(this.answers.keys().next().value as string);
    return answer;
  }

  /** Hands out the changes since the last check; callers that come while one runs share the next. */
  sync(): Promise<void> {
    if (this.queued) return this.queued;
    const queued = this.running.then(() => {
      this.queued = undefined;
      return this.check();
    });
    this.queued = queued;
    this.running = queued.catch(() => undefined);
    return queued;
  }

  private async check(): Promise<void> {
    const registered = await this.registrations?.registered();
    const db = this.c.db;
    const rows = db.prepare('SELECT seq, user_id, org_id, kind FROM directory_changes WHERE seq > ? ORDER BY seq').all(this.processed) as ChangeRow[];
    const presence = this.presenceChanges(registered);
    if (rows.length === 0 && presence !== 'all' && presence.length === 0) {
      this.registered = registered;
      return;
    }
    // The listeners' organisations and the versions they hold, one version per set of organisations.
    const orgsOf = new Map<string, readonly string[]>();
    for (const userId of new Set(this.c.bus.listenersOf('chat'))) {
      const orgIds = this.orgIdsOf(userId);
      if (orgIds) orgsOf.set(userId, orgIds);
    }
    const held = this.versions();
    for (const orgIds of orgsOf.values()) held(orgIds);

    const touched = new Map<string, Touched>();
    const touch = (userId: string, orgId: string, orgsChanged: boolean) => {
      if (userId === '') return;
      const t = touched.get(userId) ?? { orgs: new Set<string>(), orgsChanged: false };
      t.orgs.add(orgId);
      t.orgsChanged ||= orgsChanged;
      touched.set(userId, t);
    };
    for (const r of rows) {
      touch(r.user_id, r.org_id, r.kind === 'orgs');
      this.latest.set(r.org_id, r.seq);
      this.presenceKeys.delete(r.org_id);
      this.processed = r.seq;
    }
    if (presence === 'all') this.presenceKeys.clear();
    else
      for (const p of presence) {
        touch(p.user_id, p.org_id, false);
        this.presenceKeys.delete(p.org_id);
      }
    this.registered = registered;
    if (rows.length > 0) {
      // Only each organisation's latest row is needed from now on: it names the version.
      db.prepare('DELETE FROM directory_changes WHERE seq <= ? AND seq NOT IN (SELECT MAX(seq) FROM directory_changes GROUP BY org_id)').run(this.processed);
    }

    const current = this.versions();
    const entriesByOrgs = new Map<string, Map<string, DirectoryEntry>>();
    for (const [userId, was] of orgsOf) {
      // The listener's own organisations changed: the version they hold was not among those
      // read above (those were read with the new organisations), and their whole directory changed.
      const ownOrgs = touched.get(userId)?.orgsChanged === true;
      const orgIds = ownOrgs ? this.orgIdsOf(userId) : was;
      if (!orgIds) continue;
      const orgs = new Set(orgIds);
      const changed = [...touched].filter(([, t]) => [...t.orgs].some((o) => orgs.has(o))).map(([id]) => id);
      if (!ownOrgs && changed.length === 0 && presence !== 'all') continue;
      const now = { orgIds, version: current(orgIds) };
      const previous = held(was);
      if (!ownOrgs && now.version === previous) continue;
      const reload = ownOrgs || presence === 'all' || changed.length > MAX_EVENT_ENTRIES;
      let event: DirectoryEvent;
      if (reload) {
        event = { version: now.version, previousVersion: '' };
      } else {
        const key = JSON.stringify([now.orgIds, changed]);
        let entries = entriesByOrgs.get(key);
        if (!entries) {
          entries = new Map(this.entries(now.orgIds, changed).map((e) => [e.id, e]));
          entriesByOrgs.set(key, entries);
        }
        event = {
          users: [...entries.values()],
          removedUserIds: changed.filter((id) => !entries.has(id)),
          version: now.version,
          previousVersion: previous,
        };
      }
      this.c.bus.publish('chat', userId, { case: 'directory', value: event } satisfies ChatEvent);
    }
  }

  /** The lines whose registration changed, with their users and organisations; 'all' when the registrations became known or unknown. */
  private presenceChanges(registered: ReadonlySet<string> | undefined): 'all' | { user_id: string; org_id: string }[] {
    const was = this.registered;
    if (was === undefined && registered === undefined) return [];
    if (was === undefined || registered === undefined) return 'all';
    const flipped = [...registered].filter((n) => !was.has(n)).concat([...was].filter((n) => !registered.has(n)));
    if (flipped.length === 0) return [];
    return this.c.db
      .prepare(`SELECT user_id, org_id FROM extensions WHERE kind = 'user' AND user_id IS NOT NULL AND number IN (SELECT value FROM json_each(?))`)
      .all(JSON.stringify(flipped)) as { user_id: string; org_id: string }[];
  }

  private orgIdsOf(userId: string): string[] | undefined {
    try {
      return this.c.accounts.orgIds(userId);
    } catch {
      // The user is gone.
      return undefined;
    }
  }

  /** Versions of sets of organisations as things stand now, each worked out once. */
  private versions(): (orgIds: readonly string[]) => string {
    const known = new Map<string, string>();
    return (orgIds) => {
      const key = orgIds.join(',');
      let version = known.get(key);
      if (version === undefined) {
        version = this.versionOf(orgIds);
        known.set(key, version);
      }
      return version;
    };
  }

  /** Changes with the user's organisations, their latest directory changes and their registered lines. */
  private versionOf(orgIds: readonly string[]): string {
    const parts = orgIds.map((o) => `${o}:${this.latestOf(o)}:${this.presenceKeyOf(o)}`);
    return `${this.seed}.${createHash('sha256').update(parts.join('|')).digest('base64url').slice(0, 16)}`;
  }

  private latestOf(orgId: string): number {
    let seq = this.latest.get(orgId);
    if (seq === undefined) {
      seq = (this.c.db.prepare('SELECT COALESCE(MAX(seq), 0) FROM directory_changes WHERE org_id = ? AND seq <= ?').pluck().get(orgId, this.processed) as number) ?? 0;
      this.latest.set(orgId, seq);
    }
    return seq;
  }

  private presenceKeyOf(orgId: string): string {
    const registered = this.registered;
    if (registered === undefined) return '';
    let key = this.presenceKeys.get(orgId);
    if (key === undefined) {
      const numbers = this.c.db.prepare("SELECT number FROM extensions WHERE org_id = ? AND kind = 'user' AND user_id IS NOT NULL ORDER BY number").pluck().all(orgId) as string[];
      key = createHash('sha256')
        .update(numbers.filter((n) => registered.has(n)).join(','))
        .digest('base64url')
        .slice(0, 12);
      this.presenceKeys.set(orgId, key);
    }
    return key;
  }

  private entries(orgIds: readonly string[], only?: readonly string[]): DirectoryEntry[] {
    const sql = ENTRIES_SQL(only !== undefined);
    const params = only === undefined ? { orgs: JSON.stringify(orgIds) } : { orgs: JSON.stringify(orgIds), only: JSON.stringify(only) };
    return this.toEntries(this.c.db.prepare(sql).all(params) as EntryRow[]);
  }

  private toEntries(rows: readonly EntryRow[]): DirectoryEntry[] {
    const registered = this.registered;
    return rows.map((u) => {
      const extensions = u.numbers === null ? [] : u.numbers.split(',');
      return { id: u.id, name: u.name, email: u.email, extensions, presence: presenceOf(u.presence, extensions, registered) };
    });
  }
}
