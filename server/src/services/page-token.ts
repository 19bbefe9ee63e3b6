// Page tokens are opaque to callers: they carry the sort key of the last row sent.
import type { KeyValue } from '../db/keyset.ts';
import { invalid } from './validate.ts';

type KeyKind = 'string' | 'number';

export function encodePageToken(key: readonly KeyValue[] | undefined): string {
  return key === undefined ? '' : Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** The key in a caller's token, checked against the list's key kinds; undefined for the first page. */
export function decodePageToken(token: string, kinds: readonly KeyKind[]): KeyValue[] | undefined {
  if (token === '') return undefined;
  let value: unknown;
  try {
    if (token.length > 1024 || !/^[A-Za-z0-9_-]+$/.test(token)) throw new Error('not base64url');
    value = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    throw invalid('The page token is not valid.');
  }
  const ok =
    Array.isArray(value) &&
    value.length === kinds.length &&
    value.every((v, i) => (kinds[i] === 'number' ? Number.isSafeInteger(v) : typeof v === 'string' && v.length <= 256));
  if (!ok) throw invalid('The page token is not valid.');
  return value as KeyValue[];
}
