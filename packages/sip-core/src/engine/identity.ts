// Reading and writing party identities: own display name, P-Asserted-Identity, number comparison.
import { digitsKey, withoutBidiControls } from '../call-context.ts';

function isAsciiControl(c: string): boolean {
  const code = c.charCodeAt(0);
  return code <= 0x1f || code === 0x7f;
}

/** A display name safe to put in a quoted SIP display-name. */
export function sanitizeDisplayName(text: string): string {
  let out = '';
  for (const c of text) {
    if (isAsciiControl(c)) continue;
    out += c === '\\' || c === '"' ? `\\${c}` : c;
  }
  return out.trim();
}

export interface AssertedIdentity {
  user: string;
  name?: string;
}

/** Longer header values are not identities; reading stops there so junk costs little. */
const MAX_IDENTITY_TEXT = 1024;
const MAX_NAME = 80;
const SCHEME_RE = /^(?:sips?|tel):/i;
const USER_RE = /^\+?[0-9*#]{2,20}$/;
const NAME_CONTROL_RE = /\p{Cc}/gu;

function userPart(uri: string, stops: string): string | undefined {
  const scheme = SCHEME_RE.exec(uri);
  if (!scheme) return undefined;
  let end = scheme[0].length;
  while (end < uri.length && !stops.includes(uri.charAt(end))) end++;
  let user = uri.slice(scheme[0].length, end);
  try {
    user = decodeURIComponent(user);
  } catch {
    // Kept as written when the escapes are malformed.
  }
  user = user.replace(/[\s().-]/g, '');
  return USER_RE.test(user) ? user : undefined;
}

function cleanName(raw: string): string | undefined {
  const name = withoutBidiControls(raw).replace(NAME_CONTROL_RE, ' ').trim().slice(0, MAX_NAME).trim();
  return name === '' ? undefined : name;
}

/** Undoes the escapes of a quoted display name; `end` is the index after the closing quote, or -1. */
function readQuoted(text: string): { value: string; end: number } {
  let value = '';
  for (let i = 1; i < text.length; i++) {
    const c = text.charAt(i);
    if (c === '\\' && i + 1 < text.length) {
      value += text.charAt(++i);
    } else if (c === '"') {
      return { value, end: i + 1 };
    } else {
      value += c;
    }
  }
  return { value, end: -1 };
}

/** The user part and optional name of a P-Asserted-Identity value; nothing for junk. */
export function assertedIdentity(text: string | null | undefined): AssertedIdentity | undefined {
  if (typeof text !== 'string') return undefined;
  const value = text.slice(0, MAX_IDENTITY_TEXT).trim();
  if (value === '') return undefined;
  let name: string | undefined;
  let rest = value;
  if (value.startsWith('"')) {
    const quoted = readQuoted(value);
    if (quoted.end < 0) return undefined;
    name = quoted.value;
    rest = value.slice(quoted.end).trimStart();
    if (!rest.startsWith('<')) return undefined;
  } else if (!SCHEME_RE.test(value)) {
    const open = value.indexOf('<');
    if (open >= 0) {
      name = value.slice(0, open);
      rest = value.slice(open);
    }
  }
  if (rest.startsWith('<')) {
    const user = userPart(rest.slice(1), '@;> \t');
    if (user === undefined) return undefined;
    const clean = name === undefined ? undefined : cleanName(name);
    return clean === undefined ? { user } : { user, name: clean };
  }
  const user = userPart(value, '@;> \t,');
  return user === undefined ? undefined : { user };
}

/** Whether two numbers name the same party: their last ten digits agree. */
export function sameParty(a: string, b: string): boolean {
  const key = digitsKey(a);
  return key !== '' && key === digitsKey(b);
}

/** Characters a SIP user part may carry as they are; every other one is percent-escaped ("#" as "%23"). */
const USER_CHAR_RE = /[A-Za-z0-9\-_.!~*'()&=+$,?/]/;

function escapeUser(user: string): string {
  let escaped = '';
  for (const char of user) {
    if (USER_CHAR_RE.test(char)) escaped += char;
    else for (const byte of new TextEncoder().encode(char)) escaped += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return escaped;
}

/** The SIP address of a user at a domain, with the user part escaped. */
export function targetUri(user: string, domain: string): string {
  return `sip:${escapeUser(user)}@${domain}`;
}

/** Longest header value the engine reads; longer ones are treated as absent. */
export const MAX_HEADER_TEXT = 4096;
const MAX_REMOTE = 128;
const MAX_CALL_ID = 256;

/**
 * A header reader that never throws and hides values no honest peer sends, so that parsers
 * downstream only ever see bounded text.
 */
export function boundedReader(read: (name: string) => string | null | undefined): (name: string) => string | undefined {
  return (name) => {
    try {
      const value = read(name);
      return typeof value === 'string' && value.length <= MAX_HEADER_TEXT ? value : undefined;
    } catch {
      return undefined;
    }
  };
}

function cleanText(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  return withoutBidiControls(text.slice(0, MAX_HEADER_TEXT)).replace(NAME_CONTROL_RE, ' ').replace(/\s+/g, ' ').trim().slice(0, max).trim();
}

/** A caller's user part as it may appear in the state. */
export function cleanRemote(user: unknown): string {
  return cleanText(user, MAX_REMOTE).replace(/ /g, '');
}

/** A caller's display name as it may appear in the state; nothing when empty. */
export function cleanRemoteName(name: unknown): string | undefined {
  const clean = cleanText(name, MAX_NAME);
  return clean === '' ? undefined : clean;
}

export function cleanCallId(callId: unknown): string | undefined {
  const clean = cleanText(callId, MAX_CALL_ID);
  return clean === '' ? undefined : clean;
}
