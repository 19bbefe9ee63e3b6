// The list queries as the server ran them before keyset paging, kept here only so that the scale
// benchmark can measure them side by side with the current ones on the same database: each reads
// every row of the user, joins and filters in JavaScript, and slices the page.
import type { Db } from '../server/src/db/database.ts';

/**
 * Reduces a number to its last ten digits, so +12025000007 and 2025000007 compare equal. A short
 * extension such as 201 stays whole, and text without digits gives an empty key.
 */
const key = (v: string) => v.replace(/\D/g, '').slice(-10);
/**
 * Reads a JSON text column. Anything but an array gives an empty list and entries that are not
 * strings are dropped, but malformed JSON throws.
 */
const list = (json: string): string[] => {
  const v: unknown = JSON.parse(json);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
};

/**
 * Names only the columns used here; the query selects all of them, and the spread below carries
 * the others into the result.
 */
interface LegacyCallRow {
  id: string;
  direction: string;
  src: string;
  dst: string;
  spam_flag: number | null;
  spam_label: string;
  spam_reasons: string;
  blocked: string;
  ivr_keys: string;
}

export function legacyCallList(db: Db, userId: string, view: 'all' | 'spam' | 'not_spam', size: number) {
  // The stored keys must have the form that key returns, or the lookups by caller miss.
  const marks = new Map(
    (db.prepare('SELECT number_key, spam FROM spam_marks WHERE user_id = ?').all(userId) as { number_key: string; spam: number }[]).map((r) => [r.number_key, r.spam === 1]),
  );
  const names = new Map<string, string>();
  for (const r of db.prepare('SELECT name, number FROM contacts WHERE user_id = ? ORDER BY name').all(userId) as { name: string; number: string }[]) {
    const k = key(r.number);
    // The rows come ordered by name, so when contacts share a number the first name wins.
    if (k && r.name && !names.has(k)) names.set(k, r.name);
  }
  const rows = db.prepare('SELECT * FROM call_records WHERE user_id = ? ORDER BY start_at DESC, id').all(userId) as LegacyCallRow[];
  const all = rows
    .map((row) => {
      const remote = row.direction === 'inbound' ? row.src : row.dst;
      // A mark applies to inbound calls only, since it is about who called.
      const mark = row.direction === 'inbound' ? marks.get(key(row.src)) : undefined;
      let reasons = list(row.spam_reasons);
      if (mark === false) reasons = reasons.filter((r) => r !== 'marked_spam');
      if (mark === true && !reasons.includes('marked_spam')) reasons.push('marked_spam');
      // The user's own mark beats the stored flag, and null stays undecided. A flag of 1 with a
      // mark of not spam gives false, and the reason marked_spam has been removed above.
      const spam = mark ?? (row.spam_flag === null ? undefined : row.spam_flag === 1);
      return { ...row, ivrKeys: list(row.ivr_keys), reasons, spam, contactName: names.get(key(remote)) ?? '' };
    })
    .filter((m) => {
      // Only an undecided call falls back to its label or block reason, and only if it is inbound.
      const isSpam = m.spam ?? (m.direction === 'inbound' && (m.spam_label === 'spam' || m.spam_label === 'scam' || m.blocked === 'spam'));
      // For the spam view the comparison keeps calls where isSpam is true, for not_spam those
      // where it is false.
      return view === 'all' || (view === 'spam') === isSpam;
    });
  // The cut comes after the filter, so a page is short only when the matches run out.
  return all.slice(0, size);
}

export function legacyVoicemails(db: Db, orgId: string, mailbox: string, size: number) {
  const rows = db
    .prepare(
      `SELECT id, org_id, mailbox, caller_id, received_at, duration_seconds, read, transcript, summary, mime_type
       FROM voicemails WHERE org_id = ? AND mailbox = ? ORDER BY received_at DESC, id`,
    )
    .all(orgId, mailbox) as { received_at: number }[];
  // The sort is stable, so messages received at the same time keep the id order from the query.
  rows.sort((a, b) => b.received_at - a.received_at);
  return rows.slice(0, size);
}

export function legacyContacts(db: Db, userId: string, query: string, size: number) {
  const q = query.toLowerCase();
  const digits = q.replace(/\D/g, '');
  const rows = db.prepare('SELECT id, name, number, company FROM contacts WHERE user_id = ? ORDER BY name, number').all(userId) as {
    name: string;
    number: string;
    company: string;
  }[];
  // The length check matters: a query such as priya has no digits, and every string includes the
  // empty string, so without it all contacts would match.
  return rows
    .filter((r) => q === '' || r.name.toLowerCase().includes(q) || r.company.toLowerCase().includes(q) || (digits.length > 0 && r.number.replace(/\D/g, '').includes(digits)))
    .slice(0, size);
}

export function legacyDirectory(db: Db, orgIds: readonly string[], userId: string, query: string, size: number) {
  const q = query.toLowerCase();
  // One placeholder per organisation, so the ids are bound and never become part of the SQL text.
  const marks = orgIds.map(() => '?').join(', ');
  // The test for NULL keeps extensions without a user, because in SQL a comparison with NULL is
  // not true. The outer join keeps them too, and COALESCE gives them an empty email that the
  // filter can lower-case.
  const rows = db
    .prepare(
      `SELECT e.id, e.number, e.name, e.org_id, o.name AS org_name, COALESCE(u.email, '') AS email
       FROM extensions e JOIN orgs o ON o.id = e.org_id LEFT JOIN users u ON u.id = e.user_id
       WHERE e.kind = 'user' AND e.org_id IN (${marks}) AND (e.user_id IS NULL OR e.user_id <> ?)
       ORDER BY e.name, e.number`,
    )
    .all(...orgIds, userId) as { name: string; number: string; email: string }[];
  return rows.filter((r) => q === '' || r.name.toLowerCase().includes(q) || r.number.includes(q) || r.email.toLowerCase().includes(q)).slice(0, size);
}

/**
 * The call-log search the page could do before the server searched: every record and every
 * transcript read and matched in JavaScript.
 */
export function legacyCallSearch(db: Db, userId: string, query: string, size: number) {
  // Dropping empty pieces copes with spaces around the query. An empty query leaves no words, and
  // then every call matches.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const rows = db.prepare('SELECT id, clid, src, dst, transcript, transcript_summary FROM call_records WHERE user_id = ? ORDER BY start_at DESC, id').all(userId) as {
    clid: string;
    src: string;
    dst: string;
    transcript: string;
    transcript_summary: string;
  }[];
  return rows
    .filter((r) => {
      // All fields become one text, so the words may stand in any order and in different fields.
      const text = `${r.clid} ${r.src} ${r.dst} ${(JSON.parse(r.transcript) as { text: string }[]).map((s) => s.text).join(' ')} ${r.transcript_summary}`.toLowerCase();
      return words.every((w) => text.includes(w));
    })
    .slice(0, size);
}
