/**
 * The colleague directory's change log: every write that changes someone's directory entry (name,
 * e-mail, presence, extensions) or the organisations they are listed in adds a row naming the
 * user and the organisation whose directory it touches, so that the change can be sent to the
 * colleagues who see it and only to them. A directory's version is derived from the latest row of
 * each of its organisations, so it survives restarts and a change in one organisation leaves the
 * others' versions alone. It replaces the single server-wide version of the schema before.
 */

/** Kinds of rows: `entry` changes a listed entry; `orgs` changes the organisations the user belongs to. */
const LOG = (user: string, org: string, kind: 'entry' | 'orgs') => `
  INSERT INTO directory_changes (user_id, org_id, kind) VALUES (${user}, ${org}, '${kind}');`;

const TRIGGERS: readonly [event: string, body: string][] = [
  ['INSERT ON users', LOG('NEW.id', 'NEW.org_id', 'orgs')],
  ['DELETE ON users', LOG('OLD.id', 'OLD.org_id', 'orgs')],
  ['UPDATE OF name, email, presence ON users', LOG('NEW.id', 'NEW.org_id', 'entry')],
  ['UPDATE OF org_id ON users', LOG('OLD.id', 'OLD.org_id', 'orgs') + LOG('NEW.id', 'NEW.org_id', 'orgs')],
  ['INSERT ON extensions WHEN NEW.user_id IS NOT NULL', LOG('NEW.user_id', 'NEW.org_id', 'entry')],
  ['DELETE ON extensions WHEN OLD.user_id IS NOT NULL', LOG('OLD.user_id', 'OLD.org_id', 'entry')],
  [
    'UPDATE OF number, user_id, kind, org_id ON extensions',
    `
  INSERT INTO directory_changes (user_id, org_id, kind) SELECT OLD.user_id, OLD.org_id, 'entry' WHERE OLD.user_id IS NOT NULL;
  INSERT INTO directory_changes (user_id, org_id, kind) SELECT NEW.user_id, NEW.org_id, 'entry' WHERE NEW.user_id IS NOT NULL;`,
  ],
  ['INSERT ON memberships', LOG('NEW.user_id', 'NEW.org_id', 'orgs')],
  ['DELETE ON memberships', LOG('OLD.user_id', 'OLD.org_id', 'orgs')],
];

export const DIRECTORY_MIGRATION = `
CREATE TABLE directory_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  org_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('entry', 'orgs'))
);
CREATE INDEX directory_changes_org ON directory_changes(org_id, seq);
-- Every organisation starts with one row, so each has a latest change to derive its version from.
INSERT INTO directory_changes (user_id, org_id, kind) SELECT '', id, 'orgs' FROM orgs;
${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `DROP TRIGGER IF EXISTS directory_version_${i};`).join('\n')}
-- The version's seed: a new database file never repeats the versions of an older one.
INSERT INTO server_meta (key, value) VALUES ('directory_version', lower(hex(randomblob(8)))) ON CONFLICT (key) DO NOTHING;
${TRIGGERS.map(([event, body], i) => `CREATE TRIGGER directory_change_${i} AFTER ${event} BEGIN${body}\nEND;`).join('\n')}
`;
