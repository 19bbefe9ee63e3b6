// Queries for the trigram search tables: a quoted text matches wherever it occurs in a column,
// in any case, as long as it has three characters (one trigram); shorter texts fall back to LIKE.

export const MIN_MATCH_LENGTH = 3;

function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Whether the query is a phone number as typed: digits with number punctuation. */
export function isNumberLike(query: string): boolean {
  return /\d/.test(query) && /^[\d\s+().-]+$/.test(query);
}

/** `query` as one text found within any of `columns`; undefined when it is too short for the index. */
export function phraseMatch(query: string, columns: readonly string[]): string | undefined {
  const text = query.trim();
  if ([...text].length < MIN_MATCH_LENGTH) return undefined;
  return `{${columns.join(' ')}} : ${quoted(text)}`;
}

/**
 * Every word of the query (of at least three characters) found somewhere in the row; a phone
 * number as typed is matched by its digits. Undefined when no word is long enough.
 */
export function wordsMatch(query: string): string | undefined {
  const text = query.trim();
  if (isNumberLike(text)) {
    const digits = text.replace(/\D/g, '');
    return digits.length >= MIN_MATCH_LENGTH ? quoted(digits) : undefined;
  }
  const words = text.split(/\s+/).filter((w) => [...w].length >= MIN_MATCH_LENGTH);
  return words.length === 0 ? undefined : words.map(quoted).join(' AND ');
}

/** A LIKE pattern for text anywhere in a value (with `ESCAPE '\\'`). */
export function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * For a word-tokenised table: every word of the query begins a word of the row; a phone number as
 * typed begins one of the row's digit tails (see `digitTails`).
 */
export function prefixMatch(query: string): string | undefined {
  const text = query.trim();
  if (isNumberLike(text)) {
    const digits = text.replace(/\D/g, '');
    return digits.length >= MIN_MATCH_LENGTH ? `numbers : ${quoted(digits)}*` : undefined;
  }
  const words = text.split(/\s+/).filter((w) => [...w].length >= MIN_MATCH_LENGTH);
  return words.length === 0 ? undefined : words.map((w) => `${quoted(w)}*`).join(' AND ');
}
