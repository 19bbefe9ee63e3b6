import { Code, ConnectError } from '@connectrpc/connect';
import type { Db } from '../db/database.ts';

export interface OrgRow {
  id: string;
  name: string;
  system_id: string;
  sip_domain: string;
  calling_enabled: number;
  sms_enabled: number;
  chat_enabled: number;
  pull_code: string;
}

export interface UserRow {
  id: string;
  org_id: string;
  email: string;
  name: string;
  role: number;
  presence: number;
}

export interface LineRow {
  id: string;
  org_id: string;
  number: string;
  name: string;
  org_name: string;
  system_id: string;
  sip_domain: string;
}

export interface ExtensionRow {
  id: string;
  org_id: string;
  number: string;
  name: string;
  kind: string;
  user_id: string | null;
  dnd: number;
  forward_always: string;
  forward_busy: string;
  forward_no_answer: string;
  ring_seconds: number;
}

export function notFound(what: string): ConnectError {
  return new ConnectError(`${what} not found`, Code.NotFound);
}

/**
 * Who belongs where: users, their organisations and their lines. Every access check of the
 * services goes through here, so "a user sees only their organisations and their own data" is
 * decided in one place.
 */
export class Accounts {
  constructor(private readonly db: Db) {}

  user(userId: string): UserRow {
    const row = this.db.prepare('SELECT id, org_id, email, name, role, presence FROM users WHERE id = ?').get(userId) as UserRow | undefined;
    if (!row) throw new ConnectError('Please sign in again.', Code.Unauthenticated);
    return row;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT id, org_id, email, name, role, presence FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  org(orgId: string): OrgRow | undefined {
    return this.db.prepare('SELECT * FROM orgs WHERE id = ?').get(orgId) as OrgRow | undefined;
  }

  /** The user's organisations: the home one first, then those where the user also has a line. */
  orgIds(userId: string): string[] {
    const user = this.user(userId);
    const rows = this.db.prepare('SELECT org_id FROM memberships WHERE user_id = ? ORDER BY org_id').all(userId) as { org_id: string }[];
    const ids = [user.org_id];
    for (const r of rows) if (!ids.includes(r.org_id)) ids.push(r.org_id);
    return ids;
  }

  isMember(userId: string, orgId: string): boolean {
    return this.orgIds(userId).includes(orgId);
  }

  /** An organisation the caller names, or their home one for ""; permission_denied for any other. */
  resolveOrg(userId: string, orgId: string): OrgRow {
    const id = orgId || this.user(userId).org_id;
    if (!this.isMember(userId, id)) throw new ConnectError('You are not a member of that organization.', Code.PermissionDenied);
    const org = this.org(id);
    if (!org) throw notFound('organization');
    return org;
  }

  /** The user's own lines, home organisation first. */
  lines(userId: string): LineRow[] {
    const home = this.user(userId).org_id;
    return this.db
      .prepare(
        `SELECT e.id, e.org_id, e.number, e.name, o.name AS org_name, o.system_id, o.sip_domain
         FROM extensions e JOIN orgs o ON o.id = e.org_id
         WHERE e.user_id = ? AND e.kind = 'user'
         ORDER BY (e.org_id = ?) DESC, e.org_id, e.number`,
      )
      .all(userId, home) as LineRow[];
  }

  /** One of the user's own lines; "" picks the first. */
  ownLine(userId: string, extensionId: string): LineRow {
    const lines = this.lines(userId);
    if (!extensionId) {
      const first = lines[0];
      if (!first) throw new ConnectError('Calling is not enabled for your account yet. Ask your administrator.', Code.FailedPrecondition);
      return first;
    }
    const line = lines.find((l) => l.id === extensionId);
    if (!line) throw new ConnectError('That line is not yours.', Code.PermissionDenied);
    return line;
  }

  /** True when the mailbox (extension number) in the organisation is one of the user's lines. */
  ownsMailbox(userId: string, orgId: string, mailbox: string): boolean {
    return this.lines(userId).some((l) => l.org_id === orgId && l.number === mailbox);
  }

  extensionById(id: string): ExtensionRow | undefined {
    return this.db.prepare('SELECT * FROM extensions WHERE id = ?').get(id) as ExtensionRow | undefined;
  }

  extensionByNumber(orgId: string, number: string): ExtensionRow | undefined {
    return this.db.prepare('SELECT * FROM extensions WHERE org_id = ? AND number = ?').get(orgId, number) as ExtensionRow | undefined;
  }

  /** Users of the given organisations (colleagues), ordered by name. */
  colleagues(orgIds: readonly string[]): UserRow[] {
    if (orgIds.length === 0) return [];
    const marks = orgIds.map(() => '?').join(', ');
    return this.db
      .prepare(
        `SELECT DISTINCT u.id, u.org_id, u.email, u.name, u.role, u.presence FROM users u
         LEFT JOIN memberships m ON m.user_id = u.id
         WHERE u.org_id IN (${marks}) OR m.org_id IN (${marks})
         ORDER BY u.name, u.email`,
      )
      .all(...orgIds, ...orgIds) as UserRow[];
  }

  userExtensions(userId: string, orgIds: readonly string[]): string[] {
    return this.lines(userId)
      .filter((l) => orgIds.includes(l.org_id))
      .map((l) => l.number);
  }
}
