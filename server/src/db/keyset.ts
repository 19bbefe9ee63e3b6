// Keyset paging: a page starts after the sort key of the previous page's last row, so a page
// deep in a long list costs what the first one does (an offset would skip every row before it).

export type KeyValue = string | number;

export interface SortKey {
  /** A column or expression of the query; the last key of an order is unique (the id). */
  readonly column: string;
  readonly desc?: boolean;
}

export function orderBy(keys: readonly SortKey[]): string {
  return keys.map((k) => `${k.column}${k.desc ? ' DESC' : ''}`).join(', ');
}

/**
 * The condition for rows after `after` in the order of `keys`. It opens with a plain bound on
 * the first key, which lets the index seek to the page instead of reading past earlier rows.
 */
export function afterKey(keys: readonly SortKey[], after: readonly KeyValue[]): { sql: string; params: KeyValue[] } {
  if (keys.length === 0 || after.length !== keys.length) throw new Error('a cursor needs one value per sort key');
  const params: KeyValue[] = [];
  const step = (i: number): string => {
    const k = keys[i]!;
    const strict = `${k.column} ${k.desc ? '<' : '>'} ?`;
    params.push(after[i]!);
    if (i === keys.length - 1) return strict;
    params.push(after[i]!);
    return `(${strict} OR (${k.column} = ? AND ${step(i + 1)}))`;
  };
  const first = keys[0]!;
  const bound = `${first.column} ${first.desc ? '<=' : '>='} ?`;
  const rest = step(0);
  return { sql: `${bound} AND ${rest}`, params: [after[0]!, ...params] };
}

/** Cuts a fetch of `size + 1` rows to the page and the key to continue from, if there are more. */
export function keysetPage<R>(rows: readonly R[], size: number, keyOf: (row: R) => readonly KeyValue[]): { page: R[]; next: readonly KeyValue[] | undefined } {
  const page = rows.slice(0, size);
  const last = page.at(-1);
  return { page, next: rows.length > size && last !== undefined ? keyOf(last) : undefined };
}
