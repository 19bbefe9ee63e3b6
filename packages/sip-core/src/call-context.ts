// What the phone system says about an incoming call (which of the organisation's numbers was
// dialled, how the call got here) and the caller texts every screen shares.

import type { HeaderReader, Route } from './route.ts';
import { parseRoute } from './route.ts';
import { routeText } from './route-text.ts';
import { formatPhoneNumber } from './caller-text.ts';

export * from './route.ts';
export * from './route-text.ts';
export * from './caller-text.ts';

export const LINE_HEADER = 'X-Quenbo-Line';
export const LINE_NAME_HEADER = 'X-Quenbo-Line-Name';
export const ROUTE_HEADER = 'X-Quenbo-Route';

export const MAX_LINE_NAME = 15;

/** The organisation's number the caller dialled, with its short name when it has one. */
export interface DialedLine {
  /** E.164. */
  readonly number: string;
  readonly name?: string;
}

const E164_RE = /^\+[1-9][0-9]{6,14}$/;
const LINE_NAME_RE = /^[\p{L}\p{Nd}][\p{L}\p{Nd} .,&'-]*$/u;

/** Nothing when the number is not E.164; a name that breaks its rule is dropped, the number kept. */
export function parseDialedLine(number: string | null | undefined, name?: string | null): DialedLine | undefined {
  const n = (number ?? '').trim();
  if (!E164_RE.test(n)) return undefined;
  const cleanName = (name ?? '').replace(/\s+/g, ' ').trim();
  if (cleanName !== '' && cleanName.length <= MAX_LINE_NAME && LINE_NAME_RE.test(cleanName)) {
    return { number: n, name: cleanName };
  }
  return { number: n };
}

export function dialedLineFromHeaders(read: HeaderReader): DialedLine | undefined {
  return parseDialedLine(read(LINE_HEADER), read(LINE_NAME_HEADER));
}

export function routeFromHeaders(read: HeaderReader): Route | undefined {
  return parseRoute(read(ROUTE_HEADER));
}

/** "to Sales · (415) 555-0134", "to (415) 555-0134", or "" without a valid line. */
export function dialedLineText(number: string | null | undefined, name?: string | null): string {
  const line = parseDialedLine(number, name);
  if (!line) return '';
  const formatted = formatPhoneNumber(line.number);
  return line.name !== undefined ? `to ${line.name} · ${formatted}` : `to ${formatted}`;
}

/** The one line under the caller in a call alert: which line was dialled and how the call came. */
export function callContextText(
  number: string | null | undefined,
  name: string | null | undefined,
  route: Route | undefined,
): string {
  const text = routeText(route);
  if (text === '') return dialedLineText(number, name);
  const line = parseDialedLine(number, name);
  if (!line) return text;
  return `to ${line.name ?? formatPhoneNumber(line.number)} · ${text}`;
}
