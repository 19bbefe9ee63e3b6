import { Code, ConnectError } from '@connectrpc/connect';
import { numberKeyOf } from '../db/sql-functions.ts';

// Checks for request fields, applied once where a request enters a service.

export function invalid(message: string): ConnectError {
  return new ConnectError(message, Code.InvalidArgument);
}

/** Control characters become blanks, the text is trimmed and cut to `max` characters. */
export function cleanText(value: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, max);
}

/** Like `cleanText` but keeps line breaks (message bodies). */
export function cleanBody(value: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ').trim();
  if (text.length > max) throw invalid(`The message is too long (at most ${max} characters).`);
  return text;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** An id from a request: 1 to 128 letters, digits, "_" or "-". */
export function requireId(value: string, what: string): string {
  if (!ID.test(value)) throw invalid(`${what} is missing or not valid.`);
  return value;
}

export function optionalId(value: string, what: string): string {
  return value === '' ? '' : requireId(value, what);
}

export function pageSize(value: number, fallback: number, max: number): number {
  if (!Number.isFinite(value) || value <= 0) return fallback;
  return Math.min(Math.trunc(value), max);
}

/** Page tokens are offsets in text form; anything else starts from the beginning. */
export function pageOffset(token: string): number {
  if (token === '') return 0;
  if (!/^\d{1,9}$/.test(token)) throw invalid('The page token is not valid.');
  return Number.parseInt(token, 10);
}

/** E.164: "+", a first digit 1 to 9, 7 to 15 digits in all. */
export function isE164(value: string): boolean {
  return /^\+[1-9]\d{6,14}$/.test(value);
}

/** The last ten digits of a number, used to compare numbers written differently. */
export function numberKey(value: string): string {
  return numberKeyOf(value);
}

const MAX_FILE = 25 * 1024 * 1024;

/** Bidirectional controls and zero-width characters: they make "invoice\u202Efdp.exe" show as "invoiceexe.pdf". */
const INVISIBLE = /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

export function cleanFilename(value: string): string {
  const base = value.replace(INVISIBLE, '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const name = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 100);
  return name || 'file';
}

export function cleanContentType(value: string): string {
  const type = value.trim().toLowerCase();
  if (!/^[a-z]+\/[a-z0-9][a-z0-9_.+-]*$/.test(type)) throw invalid('The file type is not valid.');
  return type;
}

export function checkFileData(data: Uint8Array, limit: number = MAX_FILE): void {
  if (data.length === 0) throw invalid('The file is empty.');
  if (data.length > limit) throw invalid('The file is too large.');
}
