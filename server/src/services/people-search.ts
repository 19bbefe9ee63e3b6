// The company directory and the user's personal contacts, a page at a time in name order:
// searched through their trigram tables (LIKE over the index for texts under three characters).
import type { AppContext } from '../context.ts';
import { afterKey, keysetPage, orderBy } from '../db/keyset.ts';
import type { KeyValue, SortKey } from '../db/keyset.ts';
import { isNumberLike, likeAnywhere, phraseMatch } from '../db/text-search.ts';
import { decodePageToken, encodePageToken } from './page-token.ts';

export interface PeopleQuery {
  readonly query: string;
  readonly pageToken: string;
  readonly size: number;
}

/**
 * Names and numbers may repeat, so the id closes the order and makes each position unique. The row
 * keys given to keysetPage must list the same three values in the same order.
 */
const DIRECTORY_ORDER: readonly SortKey[] = [{ column: 'e.name' }, { column: 'e.number' }, { column: 'e.id' }];
const CONTACT_ORDER: readonly SortKey[] = [{ column: 'c.name' }, { column: 'c.number' }, { column: 'c.id' }];
/**
 * A token whose key has another shape, such as the number and string of the conversation list, is
 * refused when decoded.
 */
const CURSOR_KINDS = ['string', 'string', 'string'] as const;

/**
 * The parameters must match the question marks of the fragment in number and order.
 */
interface Clause {
  readonly sql: string;
  readonly params: readonly KeyValue[];
}

/**
 * Returns a list of none or one, so that the first page adds no condition when it is spread into
 * the clauses.
 */
function cursorClause(order: readonly SortKey[], token: string): Clause[] {
  const after = decodePageToken(token, CURSOR_KINDS);
  return after ? [afterKey(order, after)] : [];
}

/**
 * Joining the SQL and flattening the parameters in the same clause order keeps each value at its
 * placeholder.
 */
function where(clauses: readonly Clause[]): { sql: string; params: KeyValue[] } {
  return { sql: clauses.map((c) => c.sql).join(' AND '), params: clauses.flatMap((c) => c.params) };
}

export class PeopleSearch {
  constructor(private readonly c: AppContext) {}

  /** Colleagues in the user's organisations, the user left out. */
  directory(userId: string, q: PeopleQuery) {
    // Passed as one JSON parameter, so the statement text stays the same for any number of
    // organisations; an empty list matches nobody.
    const orgIds = JSON.stringify(this.c.accounts.orgIds(userId));
    // The NULL test keeps extensions that have no user: comparing NULL with <> yields NULL in SQL,
    // which would drop them.
    const clauses: Clause[] = [
      { sql: `e.kind = 'user' AND e.org_id IN (SELECT value FROM json_each(?)) AND (e.user_id IS NULL OR e.user_id <> ?)`, params: [orgIds, userId] },
    ];
    const text = q.query.toLowerCase();
    if (text !== '') {
      const match = phraseMatch(text, ['name', 'number', 'email']);
      clauses.push(
        match !== undefined
          ? { sql: 'e.rowid IN (SELECT rowid FROM directory_fts WHERE directory_fts MATCH ?)', params: [match] }
          : {
              sql: `(e.name LIKE ? ESCAPE '\\' OR e.number LIKE ? ESCAPE '\\' OR COALESCE((SELECT u.email FROM users u WHERE u.id = e.user_id), '') LIKE ? ESCAPE '\\')`,
              params: [likeAnywhere(text), likeAnywhere(text), likeAnywhere(text)],
            },
      );
    }
    clauses.push(...cursorClause(DIRECTORY_ORDER, q.pageToken));
    const w = where(clauses);
    const rows = this.c.db
      .prepare(
        `SELECT e.id, e.number, e.name, e.org_id, o.name AS org_name FROM extensions e JOIN orgs o ON o.id = e.org_id
         WHERE ${w.sql} ORDER BY ${orderBy(DIRECTORY_ORDER)} LIMIT ?`,
      )
      .all(...w.params, q.size + 1) as { id: string; number: string; name: string; org_id: string; org_name: string }[];
    const { page, next } = keysetPage(rows, q.size, (r) => [r.name, r.number, r.id]);
    return {
      entries: page.map((r) => ({ extensionId: r.id, number: r.number, displayName: r.name, orgId: r.org_id, orgName: r.org_name })),
      nextPageToken: encodePageToken(next),
    };
  }

  /** The user's personal contacts, found by name, company or (for a number as typed) its digits. */
  contacts(userId: string, q: PeopleQuery) {
    // Limits the search to the user's own contacts; the text match and the cursor only narrow it
    // further.
    const clauses: Clause[] = [{ sql: 'c.user_id = ?', params: [userId] }];
    const text = q.query.toLowerCase();
    if (text !== '') clauses.push(contactMatch(text));
    clauses.push(...cursorClause(CONTACT_ORDER, q.pageToken));
    const w = where(clauses);
    const rows = this.c.db
      .prepare(`SELECT c.id, c.name, c.number, c.company FROM contacts c WHERE ${w.sql} ORDER BY ${orderBy(CONTACT_ORDER)} LIMIT ?`)
      .all(...w.params, q.size + 1) as { id: string; name: string; number: string; company: string }[];
    const { page, next } = keysetPage(rows, q.size, (r) => [r.name, r.number, r.id]);
    return { contacts: page, nextPageToken: encodePageToken(next) };
  }
}

/**
 * Looks for the text as words and, when it looks like a number, also as bare digits; either hit is
 * enough. If "555-01" passes as a number, its digits term searches for 55501, however the stored
 * number is punctuated.
 */
function contactMatch(text: string): Clause {
  const digits = isNumberLike(text) ? text.replace(/\D/g, '') : '';
  const words = phraseMatch(text, ['name', 'company']);
  // A trigram index cannot match fewer than three characters, so "12" gets no digits term here and
  // falls through to LIKE when there is no word match either.
  const number = digits.length >= 3 ? `digits : "${digits}"` : undefined;
  if (words !== undefined || number !== undefined) {
    const match = [words, number].filter((m) => m !== undefined).join(' OR ');
    return { sql: 'c.rowid IN (SELECT rowid FROM contacts_fts WHERE contacts_fts MATCH ?)', params: [match] };
  }
  const like = likeAnywhere(text);
  // The digits are passed twice: first as a guard, then as the pattern. Without the guard, a text
  // with no digits would search for nothing and match every contact's number.
  return {
    sql: `(c.name LIKE ? ESCAPE '\\' OR c.company LIKE ? ESCAPE '\\' OR (? <> '' AND quenbo_digits(c.number) LIKE ? ESCAPE '\\'))`,
    params: [like, like, digits, likeAnywhere(digits)],
  };
}
